/**
 * The security tab: the person's own two-factor sign-in, password and open sessions. These are
 * about the user, not the workspace. The two-factor state comes from the `me` read at boot, so
 * turning it on or off ends with a reload of the whole page.
 */
import { FileText, KeyRound, MonitorSmartphone, ShieldCheck } from 'lucide-react';
import QRCode from 'qrcode';
import { type FormEvent, useEffect, useState } from 'react';
import { rel } from '../../lib/format.ts';
import { Async, Badge, Button, Card, Field, Input, Loading, Notice } from '../../ui/kit.tsx';
import { Confirm, Modal, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { errorMessage, useOp, useOpMutation } from '../../lib/api.ts';
import { copyText } from '../../lib/clipboard.ts';
import { useSession } from '../../lib/session.ts';
import { SettingsRow } from './SettingsRow.tsx';

/**
 * Shown as the tooltip of the buttons that demo mode disables, so that the person can see why they
 * do not respond.
 */
export const DEMO_UNAVAILABLE = 'Indisponible en démonstration';

/**
 * One value for all four dialogs, so two can never be open together. Each is mounted only while
 * its name is set, so closing it also discards the passwords, codes and errors kept in its state.
 */
type Dialog = 'setup' | 'disable' | 'sessions' | 'password' | null;

/** "…" until the list is there, then "1 session active sur votre compte." or the plural. */
export function sessionCountText(sessions: readonly unknown[] | undefined): string {
  // Undefined means that the list has not been read; an empty list is a real answer and gives a
  // count of 0.
  if (!sessions) return '…';
  const n = sessions.length;
  // French uses the singular for 0 and 1, hence the test on more than one: 0 gives "0 session
  // active sur votre compte." and 3 gives "3 sessions actives sur votre compte."
  return `${n}${n > 1 ? ' sessions actives' : ' session active'} sur votre compte.`;
}

/** The set-up code field keeps only digits, six at most. */
export function totpDigits(typed: string): string {
  // Separators go before the cut, so a pasted "123 456" gives "123456" in full; cutting first
  // would lose the last digit. The result stays a string, which keeps leading zeros such as in
  // "012345".
  return typed.replace(/\D/g, '').slice(0, 6);
}

/** The boot sequence reads the user again; a seam for the page tests. */
export const page = {
  // Wrapped in a function because the browser's reload must be called on window.location itself.
  // Callers go through the object's property, so replacing `page.reload` takes effect for them
  // too.
  reload: () => window.location.reload(),
};

/**
 * Shows the state of each protection and opens the matching dialog. A null onAudit hides the
 * journal card altogether, so the caller decides who gets that link.
 */
export function SecurityTab({ onAudit }: { onAudit: (() => void) | null }) {
  const { me, info } = useSession();
  const demo = info.mode === 'demo';
  // The same operation and input as in SessionsModal, whose mutations invalidate it, so the count
  // here follows the sessions closed there.
  const sessions = useOp('auth.listSessions', {});
  const [dialog, setDialog] = useState<Dialog>(null);
  const close = () => setDialog(null);
  // Chooses the badge and also the dialog the row can open: removal when two-factor is on, set-up
  // when it is off.
  const totpOn = me.user.totpEnabled;

  return (
    <div className="settings-stack">
      <Card title="Sécurité de votre accès">
        <div className="settings-rows">
          <SettingsRow
            icon={ShieldCheck}
            title={
              <>
                Authentification à deux facteurs{' '}
                {totpOn ? <Badge tone="success">Activée</Badge> : <Badge>À configurer</Badge>}
              </>
            }
            help="Code à usage unique (application d’authentification) demandé à chaque connexion."
          >
            {totpOn ? (
              <Button size="sm" onClick={() => setDialog('disable')}>
                Désactiver
              </Button>
            ) : (
              <Button
                size="sm"
                variant="primary"
                disabled={demo}
                title={demo ? DEMO_UNAVAILABLE : undefined}
                onClick={() => setDialog('setup')}
              >
                Configurer
              </Button>
            )}
          </SettingsRow>
          <SettingsRow icon={KeyRound} title="Mot de passe" help="Changer le mot de passe ferme vos autres sessions.">
            <Button
              size="sm"
              disabled={demo}
              title={demo ? DEMO_UNAVAILABLE : undefined}
              onClick={() => setDialog('password')}
            >
              Modifier
            </Button>
          </SettingsRow>
          <SettingsRow icon={MonitorSmartphone} title="Sessions actives" help={sessionCountText(sessions.data)}>
            <Button size="sm" onClick={() => setDialog('sessions')}>
              Gérer les sessions
            </Button>
          </SettingsRow>
        </div>
      </Card>
      {onAudit && (
        <Card>
          <Button variant="link" onClick={onAudit}>
            <FileText aria-hidden="true" />
            Consulter le journal d’activité
          </Button>
          <p className="settings-small muted">
            Connexions de comptes, changements de droits, exports, réglages : chaque action sensible est journalisée.
          </p>
        </Card>
      )}
      {dialog === 'setup' && <TotpSetup onClose={close} />}
      {dialog === 'disable' && <TotpDisable onClose={close} />}
      {dialog === 'sessions' && <SessionsModal onClose={close} />}
      {dialog === 'password' && <PasswordModal onClose={close} />}
    </div>
  );
}

// ---------- Two-factor set-up ----------

export function TotpSetup({ onClose }: { onClose: () => void }) {
  // The dialog has two stages, the form and then the recovery codes, and `codes` tells which one
  // is showing. This value has already passed through totpDigits, so it holds nothing but digits
  // and six at most.
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Null until the service accepts the code. The recovery codes it returns are kept only in this
  // state, so they are gone once the dialog unmounts or the page reloads.
  const [codes, setCodes] = useState<string[] | null>(null);
  // The prefix takes in the other "auth." reads, the session list among them.
  const enable = useOpMutation('auth.totpEnable', {
    invalidate: ['auth.'],
  });
  const done = codes !== null;

  // The submit button sits in the dialog's footer, outside the form, and reaches it through its
  // `form` attribute. The id "totp-setup-form" must therefore stay the same in both places, or the
  // button does nothing.
  function submit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // dialog and the secret being set up.
    event.preventDefault();
    // Repeats the button's condition in the handler, so it holds however the form is submitted.
    // "12345" is turned away, and a second submit while the first is pending is dropped, which
    // keeps the same code from being sent twice.
    if (code.length !== 6 || enable.isPending) return;
    setError(null);
    enable.mutate(
      { code },
      {
        // Setting the codes moves the dialog to its second stage: the form and the QR code
        // unmount, and closing now means reloading.
        onSuccess: (result) => setCodes(result.recoveryCodes),
        onError: (failure) => setError(errorMessage(failure)),
      },
    );
  }

  return (
    <Modal
      title="Activer la double authentification"
      // Once the codes are shown the account has two-factor on: any way out reloads the page.
      onClose={done ? page.reload : onClose}
      footer={
        done ? (
          <Button variant="primary" onClick={page.reload}>
            J’ai conservé mes codes
          </Button>
        ) : (
          <>
            <Button onClick={onClose}>Annuler</Button>
            <Button
              type="submit"
              form="totp-setup-form"
              variant="primary"
              disabled={code.length !== 6}
              loading={enable.isPending}
            >
              Activer
            </Button>
          </>
        )
      }
    >
      {done ? (
        <RecoveryCodes codes={codes} />
      ) : (
        <form id="totp-setup-form" className="settings-form" onSubmit={submit}>
          {error && <Notice tone="danger">{error}</Notice>}
          <TotpEnrolment />
          <Field label="2. Code à 6 chiffres affiché par l’application" id="totp-setup-code">
            <Input
              id="totp-setup-code"
              inputMode="numeric"
              autoComplete="one-time-code"
              value={code}
              onChange={(event) => setCode(totpDigits(event.currentTarget.value))}
            />
          </Field>
        </form>
      )}
    </Modal>
  );
}

/** The enrolment's secret, shown only until two-factor is on; unmounted then, so never fetched again. */
function TotpEnrolment() {
  // A new secret per opening: never stale while open, dropped from the cache once closed.
  const enrolment = useOp('auth.totpBegin', {}, { staleTime: Number.POSITIVE_INFINITY, gcTime: 0 });
  // The picture and the typed key come from the same reply, so both enrol the same secret. Reading
  // them through two separate calls could pair a key with the wrong picture.
  return (
    <Async q={enrolment} loading={<Loading rows={1} />}>
      {(data) => (
        <>
          <p>
            1. Scannez ce QR code avec votre application d’authentification (Google Authenticator, Microsoft
            Authenticator, Authy, 1Password, Bitwarden…).
          </p>
          <QrPicture text={data.otpauthUrl} />
          <p className="settings-small">
            Ou saisissez la clé : <code className="totp-secret">{data.secret}</code>
          </p>
        </>
      )}
    </Async>
  );
}

/** The provisioning address drawn as a QR code on the page itself: it never goes anywhere else. */
function QrPicture({ text }: { text: string }) {
  // Null while the picture is being drawn, and also if drawing fails, since the error is
  // swallowed; the loading rows then stay. The key beneath does not depend on the picture and can
  // still be typed in.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Drawing cannot be cancelled once started, so each run of the effect has its own flag. If the
    // text changes or the dialog closes first, the cleanup lowers it and the late result is
    // ignored instead of replacing the newer picture.
    let live = true;
    // Removes the previous picture at once, so a code for the old text cannot be scanned while the
    // new one is being drawn.
    setSrc(null);
    // The result is a data URL held in memory. Its width of 200 matches the size of the image
    // element, so the browser does not have to scale the squares.
    QRCode.toDataURL(text, { type: 'image/png', width: 200, margin: 1 })
      .then((url) => {
        if (live) setSrc(url);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [text]);
  if (!src) return <Loading rows={1} />;
  return <img className="totp-qr" src={src} width={200} height={200} alt="QR code de configuration" />;
}

/**
 * Each code doubles as its React key, so the list must not contain duplicates. The copy button
 * puts one code on each line: two codes give two lines, with no line break at the end.
 */
function RecoveryCodes({ codes }: { codes: string[] }) {
  return (
    <div className="settings-form">
      <Notice tone="success" title="Double authentification activée">
        Conservez ces codes de secours en lieu sûr. Chacun permet une seule connexion si vous perdez votre téléphone.
        Ils ne seront plus affichés.
      </Notice>
      <ul className="totp-codes" aria-label="Codes de secours">
        {codes.map((code) => (
          <li key={code}>{code}</li>
        ))}
      </ul>
      <div>
        <Button size="sm" onClick={() => copyText(codes.join('\n'))}>
          Copier les codes
        </Button>
      </div>
    </div>
  );
}

// ---------- Two-factor removal ----------

export function TotpDisable({ onClose }: { onClose: () => void }) {
  const [password, setPassword] = useState('');
  // Not passed through totpDigits, unlike the set-up field, because a recovery code is accepted
  // here too and would lose its letters and anything past six digits. Only the spaces around it
  // are trimmed, at each change.
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const disable = useOpMutation('auth.totpDisable', {
    invalidate: ['auth.'],
  });
  // Six is a minimum and not an exact length, to let longer recovery codes through: "12345" keeps
  // the button disabled, "123456" does not. The password is not trimmed, since spaces can be part
  // of it.
  const ready = password !== '' && code.length >= 6;

  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (!ready || disable.isPending) return;
    // Clears the message of the previous attempt, so that what is shown always concerns the latest
    // one.
    setError(null);
    // On success the dialog is not closed: the reload replaces the whole page, and with it the
    // two-factor state read at boot. On failure the password and code stay in place to be
    // corrected.
    disable.mutate(
      { password, code },
      { onSuccess: () => page.reload(), onError: (failure) => setError(errorMessage(failure)) },
    );
  }

  return (
    <Modal
      title="Désactiver la double authentification"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" form="totp-disable-form" variant="danger" disabled={!ready} loading={disable.isPending}>
            Désactiver
          </Button>
        </>
      }
    >
      <form id="totp-disable-form" className="settings-form" onSubmit={submit}>
        {error && <Notice tone="danger">{error}</Notice>}
        <Field label="Mot de passe" id="totp-disable-password">
          <Input
            id="totp-disable-password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.currentTarget.value)}
          />
        </Field>
        <Field label="Code à 6 chiffres ou code de secours" id="totp-disable-code">
          <Input
            id="totp-disable-code"
            autoComplete="one-time-code"
            value={code}
            onChange={(event) => setCode(event.currentTarget.value.trim())}
          />
        </Field>
      </form>
    </Modal>
  );
}

// ---------- Sessions ----------

export function SessionsModal({ onClose }: { onClose: () => void }) {
  // Dates are shown in the workspace's time zone, not the one of the person's computer.
  const { workspace } = useSession();
  const toast = useToast();
  // There is no form here to carry a message, so failures are reported as toasts and the list
  // stays visible.
  const toastError = useErrorToast();
  const sessions = useOp('auth.listSessions', {});
  // One mutation serves all the rows, so a row has to compare revoke.variables with its own id to
  // know whether the spinner is its own. isPending is tested as well because the variables are
  // still there after the call ends. The invalidation then reads the list again, without the
  // closed session.
  const revoke = useOpMutation('auth.revokeSession', {
    invalidate: ['auth.listSessions'],
  });
  // Leaves the current session open, as does the table, which gives that row a badge and no
  // "Fermer" button.
  const revokeOthers = useOpMutation('auth.revokeOtherSessions', {
    invalidate: ['auth.listSessions'],
  });

  return (
    <Modal
      title="Sessions actives"
      wide
      onClose={onClose}
      footer={
        <Button
          variant="danger"
          loading={revokeOthers.isPending}
          onClick={() =>
            revokeOthers.mutate(
              {},
              {
                // The number comes from the service's answer and not from the rows on screen,
                // which may be out of date: if it closed three, the toast says "3 session(s)
                // fermée(s)."
                onSuccess: (result) => toast(`${result.revoked} session(s) fermée(s).`, 'success'),
                onError: toastError,
              },
            )
          }
        >
          Fermer toutes les autres sessions
        </Button>
      }
    >
      <Async q={sessions}>
        {(rows) => (
          <div className="report-table-wrap">
            <table className="report-table">
              <thead>
                <tr>
                  <th scope="col">Appareil</th>
                  <th scope="col">Ouverte</th>
                  <th scope="col">Dernière activité</th>
                  <th scope="col">
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => (
                  <tr key={row.id}>
                    <td>
                      <span className="pre-wrap">{row.label}</span>
                      {row.current && (
                        <>
                          {' '}
                          <Badge tone="success">Cette session</Badge>
                        </>
                      )}
                    </td>
                    <td className="settings-nowrap nums">{rel(row.createdAt, workspace.timezone)}</td>
                    <td className="settings-nowrap nums">{rel(row.lastSeenAt, workspace.timezone)}</td>
                    <td className="report-actions">
                      {!row.current && (
                        <Button
                          size="sm"
                          loading={revoke.isPending && revoke.variables?.sessionId === row.id}
                          onClick={() => revoke.mutate({ sessionId: row.id }, { onError: toastError })}
                        >
                          Fermer
                        </Button>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Async>
    </Modal>
  );
}

// ---------- Password ----------

export function PasswordModal({ onClose }: { onClose: () => void }) {
  // One component shows two screens in turn, the form and the confirmation. The typed values, the
  // error and the mutation belong to the component and not to either screen, so they survive the
  // switch in both directions.
  const toast = useToast();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The change closes the person's other sessions: the tab's count must say so.
  const change = useOpMutation('auth.changePassword', {
    invalidate: ['auth.listSessions'],
  });
  // Nine characters keep the button disabled and ten enable it, in line with the field's hint.
  // Spaces count, as neither value is trimmed.
  const ready = current !== '' && next.length >= 10;

  // Submitting the form sends nothing. It only opens the confirmation, because the change also
  // closes the person's other sessions; the request leaves from onConfirm.
  function proceed(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (ready) setConfirming(true);
  }

  // This early return has to stay below the hooks: React needs the same hooks in the same order at
  // each render, whichever screen is shown.
  if (confirming) {
    return (
      <Confirm
        title="Modifier le mot de passe ?"
        confirmLabel="Modifier"
        loading={change.isPending}
        // Leaving the confirmation goes back to the form with what was typed.
        onClose={() => setConfirming(false)}
        onConfirm={() => {
          // Without this, a person who goes back to the form would still see the error of an
          // earlier attempt.
          setError(null);
          change.mutate(
            { currentPassword: current, newPassword: next },
            {
              onSuccess: () => {
                toast('Mot de passe modifié. Vos autres sessions ont été fermées.', 'success');
                onClose();
              },
              // The message is displayed only by the form, so the confirmation has to give way for
              // it to be seen. Both passwords are still filled in, and the person can correct one
              // and continue.
              onError: (failure) => {
                setError(errorMessage(failure));
                setConfirming(false);
              },
            },
          );
        }}
      >
        <p>Toutes vos autres sessions (autres ordinateurs) seront fermées.</p>
      </Confirm>
    );
  }

  // The inputs are created afresh on each return from the confirmation, but they take their value
  // from state, so nothing has to be typed again. The footer button is tied to the form by the id
  // "password-form", which must match in both places.
  return (
    <Modal
      title="Modifier le mot de passe"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" form="password-form" variant="primary" disabled={!ready}>
            Continuer
          </Button>
        </>
      }
    >
      <form id="password-form" className="settings-form" onSubmit={proceed}>
        {error && <Notice tone="danger">{error}</Notice>}
        <Field label="Mot de passe actuel" id="password-current">
          <Input
            id="password-current"
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(event) => setCurrent(event.currentTarget.value)}
          />
        </Field>
        <Field label="Nouveau mot de passe" id="password-new" hint="10 caractères minimum.">
          <Input
            id="password-new"
            type="password"
            autoComplete="new-password"
            value={next}
            onChange={(event) => setNext(event.currentTarget.value)}
          />
        </Field>
      </form>
    </Modal>
  );
}
