// The sign-in screen's sub-views and small pieces. Each view's fields live in the page-life
// sign-in state, so that a reboot of the page during an operation keeps them.
import { type DeliveryAnswer, type Role, ROLE_LABELS } from '@kestrova/shared';
import { ArrowLeft, Eye, EyeOff, Lock, ShieldCheck } from 'lucide-react';
import { type FormEvent, type ReactNode, useState } from 'react';
import { ProductIcon } from '../../ui/ProductIcon.tsx';
import { Button, Field, IconButton, Input, Notice, type NoticeTone } from '../../ui/kit.tsx';
import type { AuthInfo } from '../../frame/bootSequence.ts';
import {
  acceptInvitation,
  parseToken,
  patch,
  readInvitation,
  register,
  resetPassword,
  type SignInState,
  signInStore,
  verifyTwoFactor,
} from './signInState.ts';

/**
 * Draws the forms for the steps beyond the plain login: password reset, new workspace, invitation
 * and second factor. The views hold no typed text themselves: what is entered is written to the
 * shared sign-in store and comes back through the `state` prop. A submit passes through
 * `submitWith`, then the `run` prop, then an operation of the state module, which reads the typed
 * values from the store and not from arguments. Outcomes return the same way: `reset.done` and
 * `invite.invitation` switch their view to its second face. An operation that ends in a session
 * calls `done` instead.
 */
export const PASSWORD_HINT = '10 caractères minimum.';
/**
 * Shown by `Register` under a password that has been started but is still too short.
 */
export const PASSWORD_TOO_SHORT = 'Le mot de passe doit contenir au moins 10 caractères.';
/**
 * The two texts above spell out the same 10, so the three must change together. Lengths are
 * compared without trimming, so spaces in a password count.
 */
const MIN_PASSWORD = 10;

/** The props every sub-view gets. */
export interface ViewProps {
  /**
   * Read-only for the views: handlers go through `patch` or `patchSlice` and never assign to it.
   */
  state: SignInState;
  /**
   * Handed on to the operations, which fall back to it when the store holds no newer info from a
   * mode switch.
   */
  info: AuthInfo;
  /**
   * Takes a function and not a promise, so that the runner can mark the screen busy and clear the
   * old error before the operation starts.
   */
  run: (operation: () => Promise<void>) => void;
  back: () => void;
  /**
   * Becomes the `signedIn` callback of an operation, called after the server call has resolved. A
   * call that throws skips it.
   */
  done: () => void;
}

/** Native checks (required, e-mail shape) run first; the browser never submits the form itself. */
export function submitWith(action: () => void) {
  return (event: FormEvent) => {
    // Comes before the action so that a throw there cannot let the form navigate: a page load
    // would empty the store, which lives in memory.
    event.preventDefault();
    action();
  };
}

/**
 * Changes some fields of one nested slice. `patch` merges the top level alone, so giving it `{
 * reset: { code } }` directly would drop `password` and `done`. The slice is read from the store
 * at call time, not from rendered props, so two changes made before a redraw both survive.
 */
function patchSlice<K extends 'reset' | 'register' | 'invite'>(key: K, change: Partial<SignInState[K]>) {
  // TypeScript widens an object with a computed key, hence the cast; the generic `K` is what ties
  // `change` to the fields of the right slice.
  patch({ [key]: { ...signInStore.get()[key], ...change } } as Partial<SignInState>);
}

/**
 * A controlled field: the caller owns the text and receives the new string, not the event.
 * Revealing the password changes the `type` of the same input, so what was typed stays in place.
 */
export function PasswordInput({
  id,
  value,
  onChange,
  autoComplete,
  invalid,
  describedBy,
}: {
  id: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  /**
   * False is turned into undefined further down, which leaves `aria-invalid` out instead of
   * rendering it as "false".
   */
  invalid?: boolean;
  describedBy?: string;
}) {
  // Belongs to the component and not to the store, so a field is masked again each time it is
  // mounted, even when its text was kept.
  const [shown, setShown] = useState(false);
  // Names what the click will do, not the present state: while the password is visible, the label
  // offers to hide it.
  const label = shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe';
  return (
    <div className="auth-input auth-password">
      <Lock aria-hidden="true" />
      <Input
        id={id}
        type={shown ? 'text' : 'password'}
        required
        value={value}
        autoComplete={autoComplete}
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.target.value)}
      />
      <IconButton label={label} onClick={() => setShown(!shown)}>
        {shown ? <EyeOff aria-hidden="true" /> : <Eye aria-hidden="true" />}
      </IconButton>
    </div>
  );
}

export function BackTitle({ title, back }: { title: string; back: () => void }) {
  return (
    <div className="auth-back-title">
      <IconButton label="Retour" onClick={back}>
        <ArrowLeft aria-hidden="true" />
      </IconButton>
      <h1>{title}</h1>
    </div>
  );
}

export function Hero() {
  return (
    <aside className="auth-hero" aria-label="Kestrova, votre CRM Telegram">
      <ProductIcon size={56} label="Logo Kestrova" />
      <h2>Kestrova</h2>
      <p>Votre équipe. Vos conversations. Votre CRM Telegram.</p>
      <p className="auth-hero-foot">Plus proche de vos fans.</p>
    </aside>
  );
}

export function DeliveryNotice({ delivery }: { delivery: DeliveryAnswer['delivery'] }) {
  // Three tones but two titles: `sent` is green, `failed` is red, another status is amber, and the
  // last two share the title saying that no e-mail left. The message in the body tells them apart.
  const tone: NoticeTone = delivery.status === 'sent' ? 'success' : delivery.status === 'failed' ? 'danger' : 'warning';
  return (
    <Notice tone={tone} title={delivery.status === 'sent' ? 'Demande envoyée' : 'Aucun e-mail envoyé'}>
      {delivery.message}
    </Notice>
  );
}

/**
 * Being a real submit button, it sends a click and the Enter key through the same native checks
 * and `onSubmit`; while it is disabled, Enter does not submit either. `busy` reports the running
 * operation, `disabled` the form's own completeness rule.
 */
function Submit({ busy, disabled, children }: { busy: boolean; disabled: boolean; children: ReactNode }) {
  return (
    <Button type="submit" variant="primary" size="lg" block loading={busy} disabled={disabled}>
      {children}
    </Button>
  );
}

/**
 * Success opens no session here, which is why the `done` callback is omitted: the closing button
 * calls `back`, and the person signs in with the new password. The button opens at 20 characters
 * of code and 10 of password; 20 and 9 keep it closed.
 */
export function ResetPassword({ state, info, run, back }: Omit<ViewProps, 'done'>) {
  // This `done` is the slice's boolean, set by `resetPassword` through `whileOn`, so a success
  // arriving after the view was left does not show.
  const { code, password, done } = state.reset;
  return (
    <div className="auth-view">
      <BackTitle title="Nouveau mot de passe" back={back} />
      {done ? (
        <>
          <Notice tone="success">
            Mot de passe modifié. Toutes vos sessions ouvertes ont été fermées par sécurité.
          </Notice>
          <Button variant="primary" block onClick={back}>
            Se connecter
          </Button>
        </>
      ) : (
        <form className="auth-form" onSubmit={submitWith(() => run(() => resetPassword(info)))}>
          <Field label="Code reçu par e-mail" id="auth-reset-code">
            <Input
              id="auth-reset-code"
              required
              autoComplete="one-time-code"
              value={code}
              onChange={(event) => patchSlice('reset', { code: event.target.value })}
            />
          </Field>
          <Field label="Nouveau mot de passe" id="auth-reset-password" hint={PASSWORD_HINT}>
            <PasswordInput
              id="auth-reset-password"
              autoComplete="new-password"
              value={password}
              onChange={(value) => patchSlice('reset', { password: value })}
            />
          </Field>
          <Submit busy={state.busy} disabled={code.length < 20 || password.length < MIN_PASSWORD}>
            Modifier le mot de passe
          </Submit>
        </form>
      )}
    </div>
  );
}

/**
 * Has no success face: `register` calls `done` once the server has accepted. The referral code
 * plays no part in the completeness check, and the operation leaves it out of the request when it
 * is blank.
 */
export function Register({ state, info, run, back, done }: ViewProps) {
  const form = state.register;
  // An untouched field is not reported: 0 characters give no error, 1 to 9 give the error, 10
  // clear it. The button stays disabled below 10 in both cases.
  const short = form.password.length > 0 && form.password.length < MIN_PASSWORD;
  // Returns the handler for one field, so `set('name')` can be given straight to `onChange`. The
  // password bypasses it because `PasswordInput` hands over a string and not an event.
  const set = (key: keyof SignInState['register']) => (event: { target: { value: string } }) =>
    patchSlice('register', { [key]: event.target.value });
  // Trimming refuses a name made of spaces, which the native `required` check accepts.
  const incomplete =
    form.workspaceName.trim() === '' ||
    form.name.trim() === '' ||
    form.email.trim() === '' ||
    form.password.length < MIN_PASSWORD;
  return (
    <div className="auth-view">
      <BackTitle title="Créer un espace" back={back} />
      <p className="muted">
        Vous serez administrateur de ce nouvel espace d’agence. Vous pourrez ensuite inviter votre équipe et connecter
        vos comptes Telegram.
      </p>
      <form className="auth-form" onSubmit={submitWith(() => run(() => register(info, done)))}>
        <Field label="Nom de l’agence" id="auth-register-agency">
          <Input
            id="auth-register-agency"
            required
            maxLength={120}
            value={form.workspaceName}
            onChange={set('workspaceName')}
          />
        </Field>
        <Field label="Votre nom" id="auth-register-name">
          <Input
            id="auth-register-name"
            required
            maxLength={120}
            autoComplete="name"
            value={form.name}
            onChange={set('name')}
          />
        </Field>
        <Field label="Adresse e-mail" id="auth-register-email">
          <Input
            id="auth-register-email"
            type="email"
            required
            autoComplete="email"
            value={form.email}
            onChange={set('email')}
          />
        </Field>
        <Field label="Code de parrainage (facultatif)" id="auth-register-referral">
          <Input
            id="auth-register-referral"
            placeholder="KS-…"
            maxLength={19}
            value={form.referralCode}
            onChange={set('referralCode')}
          />
        </Field>
        <Field
          label="Mot de passe"
          id="auth-register-password"
          hint={PASSWORD_HINT}
          error={short ? PASSWORD_TOO_SHORT : undefined}
        >
          <PasswordInput
            id="auth-register-password"
            autoComplete="new-password"
            invalid={short}
            value={form.password}
            onChange={(value) => patchSlice('register', { password: value })}
          />
        </Field>
        <Submit busy={state.busy} disabled={incomplete}>
          Créer l’espace
        </Submit>
      </form>
    </div>
  );
}

/**
 * Two steps in one view. While `invitation` is null the form takes the link, and `readInvitation`
 * stores the record it fetches; the second form then shows that record and joins. The link must
 * stay in the store between the two, since `acceptInvitation` parses the token from it again.
 */
export function AcceptInvite({ state, info, run, back, done }: ViewProps) {
  // The first button measures the parsed token, not the pasted text: a long text ending in
  // `?token=abc` counts as 3 characters and stays short of the 20 required.
  const { link, invitation, name, password } = state.invite;
  // A new user gives a name and chooses a password of at least 10 characters; an existing one
  // types the current password, where one character is enough to enable the button.
  // `acceptInvitation` uses the same test to decide whether to send `name`, so keep the two in
  // step.
  const newUser = invitation !== null && !invitation.existingUser;
  // The cast satisfies the index type only; at run time a role without a label falls back to its
  // raw value.
  const role = invitation ? (ROLE_LABELS[invitation.role as Role] ?? invitation.role) : '';
  return (
    <div className="auth-view">
      <BackTitle title="Rejoindre une équipe" back={back} />
      {invitation === null ? (
        <>
          <p className="muted">Collez le lien ou le code d’invitation transmis par l’administrateur de votre agence.</p>
          <form className="auth-form" onSubmit={submitWith(() => run(() => readInvitation(info)))}>
            <Field label="Lien ou code d’invitation" id="auth-invite-link">
              <Input
                id="auth-invite-link"
                required
                value={link}
                onChange={(event) => patchSlice('invite', { link: event.target.value })}
              />
            </Field>
            <Submit busy={state.busy} disabled={parseToken(link).length < 20}>
              Continuer
            </Submit>
          </form>
        </>
      ) : (
        <form className="auth-form" onSubmit={submitWith(() => run(() => acceptInvitation(info, done)))}>
          <Notice title={invitation.workspaceName}>
            Invitation pour <strong>{invitation.email}</strong> en tant que <strong>{role}</strong>
            {invitation.invitedBy ? `, envoyée par ${invitation.invitedBy}` : ''}.
          </Notice>
          {newUser && (
            <Field label="Votre nom" id="auth-invite-name">
              <Input
                id="auth-invite-name"
                required
                autoComplete="name"
                maxLength={120}
                value={name}
                onChange={(event) => patchSlice('invite', { name: event.target.value })}
              />
            </Field>
          )}
          <Field
            label={newUser ? 'Choisissez un mot de passe' : 'Mot de passe de votre compte'}
            id="auth-invite-password"
            hint={newUser ? PASSWORD_HINT : undefined}
          >
            <PasswordInput
              id="auth-invite-password"
              autoComplete={newUser ? 'new-password' : 'current-password'}
              value={password}
              onChange={(value) => patchSlice('invite', { password: value })}
            />
          </Field>
          <Submit
            busy={state.busy}
            disabled={newUser ? password.length < MIN_PASSWORD || name.trim() === '' : password.length < 1}
          >
            Rejoindre l’équipe
          </Submit>
        </form>
      )}
    </div>
  );
}

/**
 * The code is a top-level field of the store, so plain `patch` is enough. The challenge is not
 * handled here: `verifyTwoFactor` reads it from the store and shows an expiry error when it is
 * missing. The field takes 20 characters to leave room for a backup code, and the button opens at
 * 6 after trimming, so five digits and a space are refused.
 */
export function TwoFactor({ state, run, back, done }: Omit<ViewProps, 'info'>) {
  return (
    <div className="auth-view">
      <BackTitle title="Double authentification" back={back} />
      <div className="auth-twofa-text">
        <ShieldCheck aria-hidden="true" />
        <p>Saisissez le code à 6 chiffres de votre application d’authentification, ou un code de secours.</p>
      </div>
      <form className="auth-form" onSubmit={submitWith(() => run(() => verifyTwoFactor(done)))}>
        <Field label="Code" id="auth-twofa-code">
          <Input
            id="auth-twofa-code"
            inputMode="numeric"
            autoComplete="one-time-code"
            required
            maxLength={20}
            value={state.code}
            onChange={(event) => patch({ code: event.target.value })}
          />
        </Field>
        <Submit busy={state.busy} disabled={state.code.trim().length < 6}>
          Vérifier
        </Submit>
      </form>
    </div>
  );
}
