// The sign-in screen: one card with its views beside the brand panel. Every operation goes to
// the agency's service; on success the boot gate loads the session the main process now holds.
import { ArrowRight, Mail, Palette } from 'lucide-react';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { AppearanceControls } from '../../ui/AppearanceControls.tsx';
import { Button, Checkbox, Field, IconButton, Input, Notice } from '../../ui/kit.tsx';
import { Modal } from '../../ui/overlays.tsx';
import { useStore } from '../../lib/store.ts';
import type { AuthInfo } from '../../frame/bootSequence.ts';
import { go, login, patch, requestReset, resetSignIn, run, signInStore } from './signInState.ts';
import {
  AcceptInvite,
  BackTitle,
  DeliveryNotice,
  Hero,
  PasswordInput,
  Register,
  ResetPassword,
  submitWith,
  TwoFactor,
  type ViewProps,
} from './SignInViews.tsx';

export interface AuthScreenProps {
  /**
   * What was known about the service when the screen was mounted by its parent. Login prefers the
   * store's own info, when there is one, for the note on session keeping.
   */
  info: AuthInfo;
  /**
   * Shown on the login view only; it is hidden on the other views and returns with the login view.
   */
  notice?: string;
  onSignedIn: () => void;
}

/**
 * The view, the typed values, the error and the busy flag live in signInStore, outside the
 * component, so they carry over from one view to the next. This component picks the view and shows
 * any error above it.
 */
export function AuthScreen({ info, notice, onSignedIn }: AuthScreenProps) {
  const state = useStore(signInStore);
  // The callback of the screen that started an operation may be called after a reboot replaced it.
  const signedInRef = useRef(onSignedIn);
  // Renewed on every render, so done, which is created once, still reaches the latest callback.
  signedInRef.current = onSignedIn;
  const done = useCallback(() => {
    // The store outlives this screen, so it is reset before control is handed over; otherwise the
    // next sign-in could begin with the state of this one.
    resetSignIn();
    signedInRef.current();
  }, []);
  // Leads to the login view whichever view calls it; no history of views is kept.
  const back = useCallback(() => go('login'), []);
  // The promise is deliberately not awaited: the views follow an operation through the busy flag
  // and the error in the state. They receive this wrapper as their run prop, which hides the
  // imported function of the same name inside them.
  const start = useCallback((operation: () => Promise<void>) => void run(operation), []);
  const props: ViewProps = { state, info, run: start, back, done };
  // Kept out of the store because it concerns this screen alone, so resetting the sign-in state
  // does not touch it.
  const [appearance, setAppearanceOpen] = useState(false);

  let view: ReactNode;
  // The default branch covers 'login' as well as any value without a case, so the card always has
  // a view.
  switch (state.view) {
    case 'forgot':
      view = <Forgot {...props} />;
      break;
    case 'reset':
      view = <ResetPassword {...props} />;
      break;
    case 'register':
      view = <Register {...props} />;
      break;
    case 'invite':
      view = <AcceptInvite {...props} />;
      break;
    case 'twofa':
      view = <TwoFactor {...props} />;
      break;
    default:
      view = <Login {...props} />;
  }

  return (
    <div className="auth-screen">
      <IconButton className="auth-appearance" label="Apparence" onClick={() => setAppearanceOpen(true)}>
        <Palette aria-hidden="true" />
      </IconButton>
      {appearance && (
        <Modal title="Apparence" onClose={() => setAppearanceOpen(false)}>
          <AppearanceControls />
        </Modal>
      )}
      <Hero />
      <main className="auth-main">
        <div className="card auth-card">
          {notice && state.view === 'login' && <Notice tone="warning">{notice}</Notice>}
          {state.error && <Notice tone="danger">{state.error}</Notice>}
          {view}
        </div>
      </main>
    </div>
  );
}

/**
 * Writes to the shared address, whichever view shows it: an address typed at login is already
 * filled in when the member opens the forgotten password view. The id must equal that of the
 * surrounding Field for the label to match.
 */
function EmailInput({ id, required, value }: { id: string; required?: boolean; value: string }) {
  return (
    <div className="auth-input">
      <Mail aria-hidden="true" />
      <Input
        id={id}
        type="email"
        required={required}
        autoComplete="username"
        placeholder="prenom@votre-agence.fr"
        value={value}
        onChange={(event) => patch({ email: event.target.value })}
      />
    </div>
  );
}

/**
 * Displayed only when keepsSession is exactly false.
 */
export const NO_KEYRING_NOTE =
  'Aucun trousseau système sur cet ordinateur : votre session durera tant que Kestrova reste ouvert.';

/**
 * The login operation gets no credentials as arguments: the inputs patch them into the store as
 * they are typed. It receives done to call once the member is signed in.
 */
function Login({ state, info, run, done }: ViewProps) {
  // Unknown (the desktop could not say) is not told as missing.
  const keeps = (state.info ?? info).keepsSession !== false;
  // The button only asks for two non-empty values, so 'abc' as an address can be submitted and is
  // answered by the operation. The checkbox refers to the note only when the note is rendered, as
  // the id would otherwise point at nothing.
  return (
    <div className="auth-view">
      <div className="auth-head">
        <h1>Bienvenue sur Kestrova</h1>
        <p className="muted">Connectez-vous à votre espace.</p>
      </div>
      {/* No checks of its own: the operation's validation answers a malformed address. */}
      <form className="auth-form" noValidate onSubmit={submitWith(() => run(() => login(info, done)))}>
        <Field label="Adresse e-mail" id="auth-email">
          <EmailInput id="auth-email" value={state.email} />
        </Field>
        <div className="auth-password-row">
          <Field label="Mot de passe" id="auth-password">
            <PasswordInput
              id="auth-password"
              autoComplete="current-password"
              value={state.password}
              onChange={(value) => patch({ password: value })}
            />
          </Field>
          <Button variant="link" className="auth-forgot" onClick={() => go('forgot')}>
            Mot de passe oublié ?
          </Button>
        </div>
        <div className="auth-remember">
          <Checkbox
            label="Se souvenir de moi"
            checked={state.remember}
            aria-describedby={keeps ? undefined : 'auth-remember-note'}
            onChange={(event) => patch({ remember: event.target.checked })}
          />
          {!keeps && (
            <p id="auth-remember-note" className="field-hint">
              {NO_KEYRING_NOTE}
            </p>
          )}
        </div>
        <Button
          type="submit"
          variant="primary"
          size="lg"
          block
          loading={state.busy}
          disabled={state.email === '' || state.password === ''}
        >
          Se connecter
          <ArrowRight aria-hidden="true" />
        </Button>
      </form>
      <div className="auth-links">
        <p>
          Vous n’avez pas de compte ?{' '}
          <Button variant="link" onClick={() => go('register')}>
            Créer un espace
          </Button>
        </p>
        <p>
          Vous avez une invitation ?{' '}
          <Button variant="link" onClick={() => go('invite')}>
            Rejoindre une équipe
          </Button>
        </p>
      </div>
    </div>
  );
}

/**
 * Unlike the login form, this one leaves the browser's checks on, so a malformed address is
 * stopped before requestReset runs. A message left in the state is shown above the button.
 */
function Forgot({ state, info, run, back }: ViewProps) {
  // The link to the reset view sits outside the form and does not depend on the address, so a
  // member who already holds a code can go on without requesting another.
  return (
    <div className="auth-view">
      <BackTitle title="Mot de passe oublié" back={back} />
      <p className="muted">Indiquez l’adresse de votre compte pour demander un code de réinitialisation.</p>
      <form className="auth-form" onSubmit={submitWith(() => run(() => requestReset(info)))}>
        <Field label="Adresse e-mail" id="auth-forgot-email">
          <EmailInput id="auth-forgot-email" required value={state.email} />
        </Field>
        {state.message && <DeliveryNotice delivery={state.message} />}
        <Button type="submit" variant="primary" size="lg" block loading={state.busy} disabled={state.email === ''}>
          Envoyer le code
        </Button>
      </form>
      <Button variant="link" onClick={() => go('reset')}>
        J’ai déjà un code de réinitialisation
      </Button>
    </div>
  );
}
