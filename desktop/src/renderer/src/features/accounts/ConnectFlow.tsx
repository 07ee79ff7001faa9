/**
 * The connection panel beside the accounts list: choose a method, authorise (the bot's pairing
 * guide, or the phone login's code and two-step password), then give the account to members.
 * The code and the password stay in this panel's state only, go to the service by `call` and are
 * emptied after every answer.
 */
import type { AccountDto, AccountFlow, ConnectionMethod } from '@kestrova/shared';
import { X } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { Button, Checkbox, cx, Field, IconButton, Input, Notice } from '../../ui/kit.tsx';
import { useToast } from '../../ui/overlays.tsx';
import { call, isApiError, useInvalidate, useOp } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';

export interface FlowError {
  code: string;
  message: string;
}

export const STEPS = ['Méthode', 'Autorisation', 'Équipe'] as const;

/** The login code field keeps digits only, at most eight. */
export function cleanCode(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 8);
}

export function phoneDigits(phone: string): number {
  return phone.replace(/\D/g, '').length;
}

export function canContinue(method: ConnectionMethod, name: string, phone: string): boolean {
  if (name.trim() === '') return false;
  return method !== 'mtproto' || phoneDigits(phone) >= 7;
}

/** A refusal keeps its code; anything else counts as an internal failure. */
export function toFlowError(error: unknown): FlowError {
  if (isApiError(error)) return { code: error.code, message: error.message };
  return { code: 'INTERNAL', message: error instanceof Error ? error.message : String(error) };
}

export const UNAVAILABLE_TITLE = 'Connexion Telegram indisponible';
export const UNAVAILABLE_TEXT =
  'Cette méthode de connexion n’est pas encore disponible. Contactez l’assistance Kestrova ou choisissez une autre méthode.';

const METHOD_CARDS: readonly { value: ConnectionMethod; title: string; text: string }[] = [
  {
    value: 'bot_business',
    title: 'Bot connecté',
    text: 'Messages entrants et réponses autorisées (Telegram Business)',
  },
  { value: 'mtproto', title: 'Compte Modèle', text: 'Session du compte et historique disponible' },
];

export interface ConnectFlowProps {
  reauth: AccountDto | null;
  onClose: () => void;
}

export function ConnectFlow({ reauth, onClose }: ConnectFlowProps) {
  const toast = useToast();
  const invalidate = useInvalidate();
  const [method, setMethod] = useState<ConnectionMethod>(reauth?.method ?? 'bot_business');
  const [step, setStep] = useState(1);
  const [answer, setAnswer] = useState<AccountFlow | null>(null);
  const [name, setName] = useState(reauth?.displayName ?? '');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<FlowError | null>(null);
  const [members, setMembers] = useState<string[]>(() => reauth?.team.map((member) => member.memberId) ?? []);
  const [busy, setBusy] = useState<string | null>(null);
  const [finishing, setFinishing] = useState(false);
  const team = useOp('team.list', {}, { enabled: step === 3 && !reauth });

  const accountId = answer?.accountId ?? reauth?.id ?? null;

  async function authorise(what: string, run: () => Promise<AccountFlow>) {
    setError(null);
    setBusy(what);
    try {
      const next = await run();
      setAnswer(next);
      if (next.step === 'done') setStep(3);
      void invalidate('accounts.');
    } catch (failure) {
      setError(toFlowError(failure));
    } finally {
      // A refused code or password is typed again.
      setCode('');
      setPassword('');
      setBusy(null);
    }
  }

  function start() {
    setStep(2);
    if (reauth && reauth.method === 'bot_business') {
      void authorise('start', () => call('accounts.reauth', { accountId: reauth.id }));
    } else if (method === 'bot_business') {
      void authorise('start', () => call('accounts.startBot', { displayName: name }));
    } else {
      const input = reauth ? { displayName: name, phone, accountId: reauth.id } : { displayName: name, phone };
      void authorise('start', () => call('accounts.startMtproto', input));
    }
  }

  function submitCode(event: FormEvent) {
    event.preventDefault();
    if (!accountId || code.length < 4) return;
    const typed = code;
    void authorise('code', () => call('accounts.submitCode', { accountId, code: typed }));
  }

  function submitPassword(event: FormEvent) {
    event.preventDefault();
    if (!accountId || password === '') return;
    const typed = password;
    void authorise('password', () => call('accounts.submitPassword', { accountId, password: typed }));
  }

  async function openLink(link: string) {
    const reply = await bridge()
      .openExternal(link)
      .catch((failure: unknown) => ({ ok: false as const, error: { message: toFlowError(failure).message } }));
    if (!reply.ok) toast(reply.error.message, 'error');
  }

  async function finish() {
    if (reauth || !accountId) {
      onClose();
      return;
    }
    setError(null);
    setFinishing(true);
    try {
      await call('accounts.update', { accountId, memberIds: members });
      void invalidate('accounts.', 'team.');
      toast('Compte prêt.', 'success');
      onClose();
    } catch (failure) {
      setError(toFlowError(failure));
    } finally {
      setFinishing(false);
    }
  }

  const others = (team.data?.members ?? []).filter((member) => member.role !== 'admin');
  const bot = answer?.botUsername ?? null;

  return (
    <aside className="card connect-flow" aria-label="Connecter un compte">
      <header className="connect-flow-head">
        <h2>{reauth ? `Reconnecter ${reauth.displayName}` : 'Connecter un compte'}</h2>
        <IconButton label="Fermer" onClick={onClose}>
          <X aria-hidden="true" />
        </IconButton>
      </header>
      <ol className="connect-steps" aria-label="Étapes">
        {STEPS.map((label, index) => (
          <li
            key={label}
            className={cx('connect-step', step === index + 1 && 'connect-step-current')}
            aria-current={step === index + 1 ? 'step' : undefined}
          >
            <span className="connect-step-number">{index + 1}</span> {label}
          </li>
        ))}
      </ol>
      {error &&
        (error.code === 'NOT_CONFIGURED' ? (
          <Notice tone="warning" title={UNAVAILABLE_TITLE}>
            {UNAVAILABLE_TEXT}
          </Notice>
        ) : (
          <Notice tone="danger">{error.message}</Notice>
        ))}

      {step === 1 && (
        <div className="connect-body">
          <h3>Choisissez une méthode de connexion</h3>
          <div className="connect-methods" role="radiogroup" aria-label="Méthode de connexion">
            {METHOD_CARDS.map((card) => (
              <label key={card.value} className={cx('connect-method', method === card.value && 'connect-method-on')}>
                <input
                  type="radio"
                  name="connect-method"
                  value={card.value}
                  checked={method === card.value}
                  disabled={Boolean(reauth)}
                  onChange={() => setMethod(card.value)}
                />
                <span className="connect-method-text">
                  <strong>{card.title}</strong>
                  <span className="muted">{card.text}</span>
                </span>
              </label>
            ))}
          </div>
          {method === 'bot_business' ? (
            <p className="connect-info">
              <strong>Bot connecté :</strong> le créateur relie le bot Kestrova à son compte (Telegram Premium requis
              pour Telegram Business). Seuls les messages reçus après la connexion sont visibles ; le bot répond
              uniquement dans les 24 h suivant un message du fan et ne peut pas initier de conversation.
            </p>
          ) : (
            <p className="connect-info">
              <strong>Compte Modèle :</strong> Kestrova ouvre une session sur le compte du créateur (code reçu dans
              Telegram, puis mot de passe de double authentification s’il existe). Votre session est protégée par
              chiffrement. Les discussions secrètes et les messages supprimés ne sont pas accessibles. Respectez les
              conditions d’utilisation de Telegram.
            </p>
          )}
          <Field label="Nom affiché du compte" id="connect-name" hint="Ex. le prénom du créateur.">
            <Input
              id="connect-name"
              value={name}
              maxLength={120}
              readOnly={Boolean(reauth)}
              onChange={(event) => setName(event.currentTarget.value)}
            />
          </Field>
          {method === 'mtproto' && (
            <Field
              label="Numéro de téléphone du compte Telegram"
              id="connect-phone"
              hint="Format international, ex. +33 6 12 34 56 78. Un code sera envoyé dans l’application Telegram."
            >
              <Input
                id="connect-phone"
                type="tel"
                inputMode="tel"
                autoComplete="off"
                value={phone}
                onChange={(event) => setPhone(event.currentTarget.value)}
              />
            </Field>
          )}
          <Button
            variant="primary"
            size="lg"
            block
            loading={busy !== null}
            disabled={!canContinue(method, name, phone)}
            onClick={start}
          >
            Continuer
          </Button>
        </div>
      )}

      {step === 2 && (
        <div className="connect-body">
          {!answer && !error && busy && <p className="muted">Préparation de la connexion…</p>}
          {!answer && error && (
            <Button
              onClick={() => {
                setError(null);
                setStep(1);
              }}
            >
              Retour
            </Button>
          )}
          {answer?.step === 'bot_link' && (
            <>
              <h3>Connectez le bot Kestrova depuis le compte Telegram du créateur.</h3>
              <ol className="connect-guide">
                <li>
                  <strong>Liez le compte à cet espace</strong>
                  <p>
                    Depuis le compte du créateur, ouvrez le lien ci-dessous et appuyez sur « Démarrer ». Code à usage
                    unique : <code className="connect-code">{answer.linkCode}</code>
                  </p>
                  {answer.deepLink && (
                    <Button size="sm" onClick={() => void openLink(answer.deepLink as string)}>
                      {`Ouvrir @${bot ?? 'bot'} dans Telegram`}
                    </Button>
                  )}
                </li>
                <li>
                  <strong>Ajoutez le bot dans Telegram Business</strong>
                  <p>{`Réglages › Telegram Business › Chatbots › saisir @${bot ?? 'le bot'}.`}</p>
                </li>
                <li>
                  <strong>Choisissez les conversations et autorisez la réponse</strong>
                  <p>Sélectionnez les conversations accessibles et activez « Répondre aux messages ».</p>
                </li>
              </ol>
              <div className="connect-status" role="status">
                <strong>{answer.status === 'connected' ? 'Connexion établie' : 'En attente d’autorisation'}</strong>
                <p>{answer.message}</p>
              </div>
              <Button
                variant="primary"
                size="lg"
                block
                loading={busy === 'check'}
                disabled={busy !== null}
                onClick={() => {
                  if (accountId) void authorise('check', () => call('accounts.checkBot', { accountId }));
                }}
              >
                Vérifier la connexion
              </Button>
            </>
          )}
          {answer?.step === 'code' && (
            <form className="connect-form" onSubmit={submitCode}>
              <p>{answer.message}</p>
              <Field label="Code reçu dans Telegram" id="connect-code" hint="Le code n’est ni conservé ni journalisé.">
                <Input
                  id="connect-code"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  value={code}
                  onChange={(event) => setCode(cleanCode(event.currentTarget.value))}
                />
              </Field>
              <Button
                type="submit"
                variant="primary"
                size="lg"
                block
                loading={busy === 'code'}
                disabled={code.length < 4 || busy !== null}
              >
                Valider le code
              </Button>
            </form>
          )}
          {answer?.step === 'password' && (
            <form className="connect-form" onSubmit={submitPassword}>
              <p>{answer.message}</p>
              <Field
                label="Mot de passe de double authentification Telegram"
                id="connect-password"
                hint={`${answer.passwordHint ? `Indice : ${answer.passwordHint}. ` : ''}Transmis à Telegram uniquement, jamais enregistré.`}
              >
                <Input
                  id="connect-password"
                  type="password"
                  autoComplete="off"
                  value={password}
                  onChange={(event) => setPassword(event.currentTarget.value)}
                />
              </Field>
              <Button
                type="submit"
                variant="primary"
                size="lg"
                block
                loading={busy === 'password'}
                disabled={password === '' || busy !== null}
              >
                Valider
              </Button>
            </form>
          )}
        </div>
      )}

      {step === 3 && (
        <div className="connect-body">
          <Notice tone="success" title="Compte connecté">
            {answer?.message || 'La connexion Telegram est active.'}
          </Notice>
          {!reauth && (
            <>
              <h3>Qui peut accéder à ce compte ?</h3>
              {team.data && others.length === 0 && (
                <p className="muted">Aucun autre membre : invitez votre équipe depuis la page Équipe.</p>
              )}
              <div className="connect-members">
                {others.map((member) => (
                  <Checkbox
                    key={member.memberId}
                    label={member.name}
                    checked={members.includes(member.memberId)}
                    onChange={(event) => {
                      const on = event.currentTarget.checked;
                      setMembers((ids) =>
                        on ? [...ids, member.memberId] : ids.filter((id) => id !== member.memberId),
                      );
                    }}
                  />
                ))}
              </div>
            </>
          )}
          <Button variant="primary" size="lg" block loading={finishing} onClick={() => void finish()}>
            Terminer
          </Button>
        </div>
      )}
    </aside>
  );
}
