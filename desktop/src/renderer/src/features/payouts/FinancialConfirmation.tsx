/**
 * The two pieces of the payouts screen that change money matters: the financial confirmation in
 * front of every payout and every opening of the provider's pages (the member's own password and
 * authenticator code, checked again by the service), and the sale-fee card with its live quote.
 * The password and the code live only in the dialog's state and are emptied after every attempt.
 */
import {
  euroLabel,
  eurosToMinor,
  type PayoutSeller,
  SALE_FEE_LABELS,
  SALE_FEE_POLICIES,
  type SaleFeePolicy,
  saleFeeQuote,
} from '@kestrova/shared';
import { useState } from 'react';
import { Button, Card, cx, Field, Input, Notice } from '../../ui/kit.tsx';
import { Modal, useToast } from '../../ui/overlays.tsx';
import { call, errorMessage } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { useSession } from '../../lib/session.ts';

/**
 * One case per money action. The withdraw case is a snapshot taken when the dialog is opened: its
 * requestId is created once by the payouts page, so every retry inside the same dialog sends the
 * same id, while closing and asking again makes a new one.
 */
export type ConfirmAction =
  | { kind: 'withdraw'; requestId: string; amountMinor: number; fingerprint: string; last4: string }
  | { kind: 'onboard'; country: string }
  | { kind: 'dashboard' };

/**
 * Shown when the service answers that it does not yet know the outcome. It sends the member to the
 * history's check button because a fresh request would carry a new requestId and could pay the
 * same amount a second time.
 */
export const MSG_UNCERTAIN =
  'La confirmation est en attente. Fermez cette fenêtre et utilisez Vérifier dans l’historique avant toute nouvelle demande.';
export const MSG_FAILED = 'Le versement a échoué. Fermez cette fenêtre puis vérifiez les informations.';

export interface FinancialConfirmationProps {
  seller: Pick<PayoutSeller, 'accountId' | 'name' | 'mode'>;
  action: ConfirmAction;
  onClose: () => void;
  onDone: () => void;
}

/** Runs the confirmed action; a text is a refusal to show, null a completion. */
interface Recheck {
  accountId: string;
  password: string;
  code?: string;
}

/**
 * Splits outcomes in two: a returned text keeps the dialog open with that message, null lets it
 * finish. Errors thrown by call are not caught here but in confirm, which shows them in the same
 * place.
 */
async function confirmAction(action: ConfirmAction, fields: Recheck): Promise<string | null> {
  if (action.kind === 'withdraw') {
    const answer = await call('connect.withdraw', {
      ...fields,
      requestId: action.requestId,
      amountMinor: action.amountMinor,
      bankFingerprint: action.fingerprint,
    });
    // Uncertain and failed arrive as ordinary answers, not as exceptions, so they must be tested
    // here or the dialog would close as if the request had gone through.
    if (answer?.status === 'uncertain') return MSG_UNCERTAIN;
    if (answer?.status === 'failed') return answer.failure || MSG_FAILED;
    // Any other status, for example pending, counts as completed here: the request was taken and
    // its progress is followed in the history.
    return null;
  }
  const answer =
    action.kind === 'onboard'
      ? await call('connect.onboard', { ...fields, country: action.country })
      : await call('connect.dashboard', fields);
  const opened = await bridge().openExternal(String(answer?.url ?? ''));
  // The bridge reports failure as a value with ok false, so its message is turned into a refusal
  // instead of being lost.
  return opened.ok ? null : opened.error.message;
}

/**
 * Runs one action with the typed credentials. The parent mounts it with an action and removes it
 * from onClose or onDone; onDone follows only a completed action.
 */
export function FinancialConfirmation({ seller, action, onClose, onDone }: FinancialConfirmationProps) {
  const { me } = useSession();
  const twoFactor = me.user.totpEnabled;
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const test = seller.mode === 'test';
  const withdraw = action.kind === 'withdraw';

  async function confirm() {
    setBusy(true);
    setError(null);
    // An untyped code is left out of the request altogether rather than sent as an empty string.
    const fields: Recheck =
      code === '' ? { accountId: seller.accountId, password } : { accountId: seller.accountId, password, code };
    try {
      const refusal = await confirmAction(action, fields);
      if (refusal === null) onDone();
      else setError(refusal);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
      // Runs after success, refusal and exception alike. The emptied password also disables the
      // confirm button again, so each retry needs fresh typing.
      setPassword('');
      setCode('');
    }
  }

  const title = withdraw
    ? test
      ? 'Tester un versement bancaire'
      : 'Confirmer le versement bancaire'
    : 'Configurer les versements du modèle';
  return (
    <Modal
      title={title}
      onClose={() => {
        // Dismissal is ignored while a request is running, so its answer still has a dialog to
        // appear in.
        if (!busy) onClose();
      }}
      footer={
        <>
          <Button disabled={busy} onClick={onClose}>
            Fermer
          </Button>
          <Button
            variant="primary"
            loading={busy}
            disabled={password === '' || (twoFactor && code === '')}
            onClick={() => void confirm()}
          >
            {withdraw ? 'Confirmer le versement' : 'Continuer sur Stripe'}
          </Button>
        </>
      }
    >
      <p>
        <strong>{seller.name}</strong>
      </p>
      {test && <Notice tone="warning">Test uniquement — aucun argent réel ne sera envoyé.</Notice>}
      <p>
        {action.kind === 'withdraw'
          ? `${euroLabel(action.amountMinor)} vers le compte bancaire se terminant par ${action.last4}.`
          : 'La vérification de l’identité et les coordonnées bancaires se font sur la page sécurisée de Stripe.'}
      </p>
      {error && <Notice tone="danger">{error}</Notice>}
      <Field label="Votre mot de passe Kestrova" id="confirm-password">
        <Input
          id="confirm-password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.currentTarget.value)}
        />
      </Field>
      {twoFactor && (
        <Field label="Code de double authentification" id="confirm-code">
          <Input
            id="confirm-code"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            value={code}
            onChange={(event) => setCode(event.currentTarget.value)}
          />
        </Field>
      )}
    </Modal>
  );
}

/**
 * Fixed display text: the percentages here are not computed, so a change of rate in saleFeeQuote
 * has to be repeated in these lines and in the card's 15 % heading.
 */
const POLICY_DETAILS: Readonly<Record<SaleFeePolicy, string>> = {
  seller: 'Vendeur 15 % · Client 0 %',
  split: 'Vendeur 7,5 % · Client 7,5 %',
  buyer: 'Vendeur 0 % · Client 15 %',
};

/** The breakdown lines of an example price, or null when the text is not a price. */
export function quoteLines(example: string, policy: SaleFeePolicy): [string, string][] | null {
  // A text that cannot be read as an amount ends here, and the card then hides the breakdown. For
  // 100 under split, the advertised rates give a 15,00 fee shared 7,50 and 7,50, so the customer
  // pays 107,50 and the model receives 92,50.
  const base = eurosToMinor(example);
  if (base === null) return null;
  const quote = saleFeeQuote(base, policy);
  // The order matters: SaleFees sets the rows from index 4 onward apart as totals, which are the
  // customer's payment and the model's net.
  return [
    ['Prix du contenu', euroLabel(quote.baseMinor)],
    ['Frais de service au total', euroLabel(quote.feeMinor)],
    ['Part des frais payée par le client', euroLabel(quote.customerFeeMinor)],
    ['Part des frais payée par le vendeur', euroLabel(quote.sellerFeeMinor)],
    ['Le client paie', euroLabel(quote.totalMinor)],
    ['Le modèle reçoit', euroLabel(quote.sellerNetMinor)],
  ];
}

export function SaleFees({
  seller,
  onSaved,
}: {
  seller: Pick<PayoutSeller, 'accountId' | 'feePolicy' | 'archived'>;
  onSaved: () => void;
}) {
  const toast = useToast();
  // Null means no unsaved choice, so the card follows the stored policy as it is reread.
  const [choice, setChoice] = useState<SaleFeePolicy | null>(null);
  const [example, setExample] = useState('100');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const stored = seller.feePolicy ?? 'seller';
  // The unsaved choice wins, so the quote below changes before anything is saved; saving is
  // possible only while it differs from the stored policy.
  const shown = choice ?? stored;
  const lines = quoteLines(example, shown);

  async function save() {
    setBusy(true);
    setError(null);
    try {
      // expectedPolicy names the policy this choice was made against, which is why a failed save
      // rereads the seller too.
      await call('connect.updateFees', { accountId: seller.accountId, feePolicy: shown, expectedPolicy: stored });
      // Drops the local choice so the radios follow the stored policy again once onSaved has it
      // reread. After a failure the choice is kept for another try.
      setChoice(null);
      onSaved();
      toast('Répartition enregistrée pour les prochaines offres.', 'success');
    } catch (failure) {
      setError(errorMessage(failure));
      // The stored policy shown must be the service's current one for the next attempt.
      onSaved();
    } finally {
      setBusy(false);
    }
  }

  return (
    <Card title="Frais sur les ventes">
      <div className="payouts-fees">
        <p>
          <strong>15 % au total</strong> <span className="muted">Frais de traitement Stripe inclus</span>
        </p>
        <p className="muted">
          Choisissez qui prend en charge les frais de service pour ce modèle. Ce choix s’applique aux nouvelles offres ;
          les offres déjà envoyées conservent leur prix.
        </p>
        <div className="payouts-policies" role="radiogroup" aria-label="Répartition des frais de vente">
          {SALE_FEE_POLICIES.map((policy) => (
            <label key={policy} className={cx('connect-method', shown === policy && 'connect-method-on')}>
              <input
                type="radio"
                name={`fee-policy-${seller.accountId}`}
                value={policy}
                checked={shown === policy}
                disabled={busy || seller.archived}
                onChange={() => setChoice(policy)}
              />
              <span className="connect-method-text">
                <strong>{SALE_FEE_LABELS[policy]}</strong>
                <span className="muted">{POLICY_DETAILS[policy]}</span>
              </span>
            </label>
          ))}
        </div>
        <Field label="Exemple : prix du contenu en euros" id={`fee-example-${seller.accountId}`}>
          <Input
            id={`fee-example-${seller.accountId}`}
            inputMode="decimal"
            maxLength={9}
            value={example}
            onChange={(event) => setExample(event.currentTarget.value)}
          />
        </Field>
        {lines && (
          <dl className="payouts-quote">
            {lines.map(([label, value], index) => (
              <div key={label} className={index >= 4 ? 'payouts-quote-total' : undefined}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        )}
        <p className="muted">
          Le taux est calculé sur le prix du contenu. Lorsqu’un centime ne peut pas être partagé, il est affecté au
          client.
        </p>
        {error && <Notice tone="danger">{error}</Notice>}
        <Button
          variant="primary"
          loading={busy}
          disabled={seller.archived || shown === stored}
          onClick={() => void save()}
        >
          Enregistrer la répartition
        </Button>
      </div>
    </Card>
  );
}
