/*
 * Drives the sign-in screen over a fake bridge and checks what each action sends, which view or
 * message follows and when a button is enabled. The typed fields and the running step live in a
 * store outside the component, so they survive a change of view or a new mount, and have to be
 * reset before each test. An operation's answer is set on the fake before the click that triggers
 * it, and the recorded calls are compared afterwards. The last test renders the whole application
 * to follow a remount in the middle of an operation.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '../../../../src/renderer/src/App.tsx';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import type { AuthInfo } from '../../../../src/renderer/src/frame/bootSequence.ts';
import { AuthScreen, NO_KEYRING_NOTE } from '../../../../src/renderer/src/features/signin/AuthScreen.tsx';
import {
  CHALLENGE_EXPIRED,
  parseToken,
  resetSignIn,
  signInStore,
  UNAVAILABLE,
  verifyTwoFactor,
} from '../../../../src/renderer/src/features/signin/signInState.ts';
import {
  createFakeKestrova,
  DEFAULT_INFO,
  deferred,
  type FakeKestrova,
  fail,
  ok,
} from '../../../helpers/fakeKestrova.ts';

/**
 * The length sits exactly on the lower limit for a code, so slice(1) gives one that is just too
 * short. The underscore and the hyphen make sure that parsing accepts both.
 */
const TOKEN = 'AbCdEfGhIj_KlMnOp-Qr'; // 20 characters
/**
 * Already in server mode with an address, so signing in from here needs no mode switch first.
 */
const REMOTE: AuthInfo = { ...DEFAULT_INFO, mode: 'remote', backendUrl: 'https://kestrova.agence.test' };

let fake: FakeKestrova;
let uninstall: () => void;
beforeEach(() => {
  // The store belongs to the module and outlives an unmounted screen. Without this reset an e-mail
  // or an error from one test would show up in the next.
  resetSignIn();
  fake = createFakeKestrova({ session: { mode: 'demo', signedIn: false, workspaceId: null } });
  uninstall = fake.install();
});
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * Starts in server mode with no notice unless told otherwise, and hands back the spy that tells
 * whether sign-in was completed.
 */
function renderScreen(info: AuthInfo = REMOTE, notice?: string) {
  const onSignedIn = vi.fn();
  render(<AuthScreen info={info} notice={notice} onSignedIn={onSignedIn} />);
  return { onSignedIn, user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

// A token is found after "token=" in the fragment or the query and ends at the first character
// that cannot belong to it, so "&x=1" and "!!" fall away. Where no token is found, the text comes
// back trimmed but otherwise as typed.
test.each([
  ['https://app.kestrova.fr/join#token=' + TOKEN, TOKEN],
  [`https://x.fr/join?token=${TOKEN}&x=1`, TOKEN],
  [`https://x.fr/join#token=${TOKEN}!!`, TOKEN],
  [`  ${TOKEN}  `, TOKEN],
  ['token=abc', 'token=abc'],
  ['#token=', '#token='],
])('parseToken(%j) → %j', (text, token) => {
  expect(parseToken(text)).toBe(token);
});

describe('sign-in', () => {
  test('sends the trimmed e-mail, the password as typed, the choice and the device label', async () => {
    fake.op('auth.login', ok({ status: 'ok', me: {} }));
    const { onSignedIn, user } = renderScreen();
    expect(button('Se connecter').disabled).toBe(true);
    // The e-mail loses its outer spaces but keeps its capitals. The password goes out untouched,
    // since a space may be part of it.
    await user.type(screen.getByLabelText('Adresse e-mail'), '  Alice@Agence.fr ');
    await user.type(screen.getByLabelText('Mot de passe'), ' secret ');
    // The box starts ticked, so this one click turns remember to false.
    await user.click(screen.getByLabelText('Se souvenir de moi'));
    await user.click(button('Se connecter'));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(fake.opCalls('auth.login')).toEqual([
      { email: 'Alice@Agence.fr', password: ' secret ', remember: false, deviceLabel: 'Kestrova pour Windows' },
    ]);
    expect(fake.calls.some((c) => c.channel === 'ks:set-mode')).toBe(false);
    // The password does not stay in the store after success, where it would otherwise outlive the
    // screen.
    expect(signInStore.get().password).toBe('');
  });

  // Only an explicit false shows the note. Undefined means that the desktop gave no answer, and
  // the screen then claims nothing.
  test.each([
    ['no secret store', { keepsSession: false }, true],
    ['a secret store', { keepsSession: true }, false],
    ['a desktop that could not say', { keepsSession: undefined }, false],
  ])('with %s, the note beside "Se souvenir de moi" shows: %s', (_case, change, shown) => {
    renderScreen({ ...REMOTE, ...change });
    const box = screen.getByLabelText('Se souvenir de moi');
    const note = screen.queryByText(NO_KEYRING_NOTE);
    expect(note !== null).toBe(shown);
    // The box refers to the note by id only while the note exists, so assistive technology is
    // never pointed at a missing element.
    expect(box.getAttribute('aria-describedby')).toBe(shown ? note?.id : null);
  });

  test('a wrong password shows the service text and keeps the fields', async () => {
    fake.op('auth.login', fail('UNAUTHENTICATED', 'Adresse e-mail ou mot de passe incorrect.'));
    const { user } = renderScreen();
    await user.type(screen.getByLabelText('Adresse e-mail'), 'a@b.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'faux');
    await user.click(button('Se connecter'));
    expect(await screen.findByText('Adresse e-mail ou mot de passe incorrect.')).toBeTruthy();
    expect((screen.getByLabelText('Adresse e-mail') as HTMLInputElement).value).toBe('a@b.fr');
    // The button comes back after the failure, so the user can correct the password and try again.
    expect(button('Se connecter').disabled).toBe(false);
  });

  test('the notice shows only on the sign-in view; the e-mail follows to the forgotten-password view', async () => {
    const { user } = renderScreen(REMOTE, 'Session révoquée.');
    expect(screen.getByText('Session révoquée.')).toBeTruthy();
    await user.type(screen.getByLabelText('Adresse e-mail'), 'a@b.fr');
    await user.click(button('Mot de passe oublié ?'));
    expect(screen.queryByText('Session révoquée.')).toBeNull();
    expect((screen.getByLabelText('Adresse e-mail') as HTMLInputElement).value).toBe('a@b.fr');
    await user.click(button('Retour'));
    // The notice is hidden with the view and not used up: going back shows it again, while the
    // e-mail typed once serves both views.
    expect(screen.getByText('Session révoquée.')).toBeTruthy();
    expect((screen.getByLabelText('Adresse e-mail') as HTMLInputElement).value).toBe('a@b.fr');
  });

  test('a reset request shows the delivery notice; a change of view clears it', async () => {
    // The request itself succeeds although no e-mail went out. The screen has to read the delivery
    // status and must not announce a sent code merely because the answer is ok.
    fake.op('auth.requestPasswordReset', ok({ delivery: { status: 'not_configured', message: 'Aucun envoi.' } }));
    const { user } = renderScreen();
    await user.click(button('Mot de passe oublié ?'));
    await user.type(screen.getByLabelText('Adresse e-mail'), ' a@b.fr');
    await user.click(button('Envoyer le code'));
    expect(await screen.findByText('Aucun e-mail envoyé')).toBeTruthy();
    expect(fake.opCalls('auth.requestPasswordReset')).toEqual([{ email: 'a@b.fr' }]);
    await user.click(button('J’ai déjà un code de réinitialisation'));
    expect(screen.queryByText('Aucun envoi.')).toBeNull();
  });

  test('without a server address and outside server mode nothing runs', async () => {
    // Neither a chosen nor a default address exists, so there is no server to switch to. The
    // attempt ends with a message before any login is sent.
    const { user } = renderScreen({ ...DEFAULT_INFO, mode: 'demo', backendUrl: null, defaultBackendUrl: '' });
    await user.type(screen.getByLabelText('Adresse e-mail'), 'a@b.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'x');
    await user.click(button('Se connecter'));
    expect(await screen.findByText(UNAVAILABLE)).toBeTruthy();
    expect(fake.opCalls('auth.login')).toEqual([]);
  });

  test('a refused mode switch shows its message and the operation does not run', async () => {
    // The default address is present here, so signing in from demo mode first tries to switch to
    // it. The refusal must stop the sequence, or the password would go to whatever mode is still
    // active.
    fake.channel('ks:set-mode', () => fail('VALIDATION', 'Adresse du serveur invalide.'));
    const { user } = renderScreen({ ...DEFAULT_INFO, mode: 'demo' });
    await user.type(screen.getByLabelText('Adresse e-mail'), 'a@b.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'x');
    await user.click(button('Se connecter'));
    expect(await screen.findByText('Adresse du serveur invalide.')).toBeTruthy();
    expect(fake.calls.find((c) => c.channel === 'ks:set-mode')?.args).toEqual([
      'remote',
      DEFAULT_INFO.defaultBackendUrl,
    ]);
    expect(fake.opCalls('auth.login')).toEqual([]);
  });

  test('the second step without a challenge calls nothing', async () => {
    // Called directly on a freshly reset store, which holds no challenge. The message takes the
    // place of a call that could not succeed.
    await verifyTwoFactor(() => {});
    expect(signInStore.get().error).toBe(CHALLENGE_EXPIRED);
    expect(fake.opCalls('auth.verifyTwoFactor')).toEqual([]);
  });
});

describe('enable rules', () => {
  test('register: 9 characters show the error and keep the button off, 10 enable it', async () => {
    const { user } = renderScreen();
    await user.click(button('Créer un espace'));
    await user.type(screen.getByLabelText('Nom de l’agence'), 'Agence');
    await user.type(screen.getByLabelText('Votre nom'), 'Alice');
    await user.type(screen.getByLabelText('Adresse e-mail'), 'a@b.fr');
    expect(screen.getByText('10 caractères minimum.')).toBeTruthy();
    // At nine characters the error replaces the neutral hint, so the two are not shown together.
    // The tenth character, typed below, clears the error and enables the button.
    await user.type(screen.getByLabelText('Mot de passe'), '123456789');
    expect(screen.getByText('Le mot de passe doit contenir au moins 10 caractères.')).toBeTruthy();
    expect(screen.queryByText('10 caractères minimum.')).toBeNull();
    expect(button('Créer l’espace').disabled).toBe(true);
    await user.type(screen.getByLabelText('Mot de passe'), '0');
    expect(screen.queryByText('Le mot de passe doit contenir au moins 10 caractères.')).toBeNull();
    expect(button('Créer l’espace').disabled).toBe(false);
    fake.op('auth.register', ok({ status: 'ok' }));
    // A referral code of one space counts as not given, and the payload below holds no such field.
    await user.type(screen.getByLabelText('Code de parrainage (facultatif)'), ' ');
    await user.click(button('Créer l’espace'));
    await waitFor(() => expect(fake.opCalls('auth.register')).toHaveLength(1));
    expect(fake.opCalls('auth.register')[0]).toEqual({
      name: 'Alice',
      email: 'a@b.fr',
      password: '1234567890',
      workspaceName: 'Agence',
    });
  });

  test('reset: a code of 19 characters keeps the button off', async () => {
    const { user } = renderScreen();
    await user.click(button('Mot de passe oublié ?'));
    await user.click(button('J’ai déjà un code de réinitialisation'));
    await user.type(screen.getByLabelText('Nouveau mot de passe'), '1234567890');
    // The password already has its ten characters, so the 19-character code is the only thing
    // keeping the button off. The "x" typed next brings it to 20.
    await user.type(screen.getByLabelText('Code reçu par e-mail'), TOKEN.slice(1));
    expect(button('Modifier le mot de passe').disabled).toBe(true);
    await user.type(screen.getByLabelText('Code reçu par e-mail'), 'x');
    expect(button('Modifier le mot de passe').disabled).toBe(false);
    fake.op('auth.resetPassword', ok({ reset: true }));
    await user.click(button('Modifier le mot de passe'));
    expect(
      await screen.findByText('Mot de passe modifié. Toutes vos sessions ouvertes ont été fermées par sécurité.'),
    ).toBeTruthy();
    await user.click(button('Se connecter'));
    expect(screen.getByRole('heading', { name: 'Bienvenue sur Kestrova' })).toBeTruthy();
  });

  test('invite: 19 then 20 token characters, then the second step for a new user', async () => {
    // The invited person has no account yet, so the second step asks for a name as well as a
    // password.
    fake.op(
      'auth.invitationInfo',
      ok({ workspaceName: 'Agence Sud', email: 'b@c.fr', role: 'chatter', existingUser: false, invitedBy: null }),
    );
    fake.op('auth.acceptInvitation', ok({ status: 'ok' }));
    const { user, onSignedIn } = renderScreen();
    await user.click(button('Rejoindre une équipe'));
    await user.type(screen.getByLabelText('Lien ou code d’invitation'), `https://a.fr/join#token=${TOKEN.slice(1)}`);
    expect(button('Continuer').disabled).toBe(true);
    // Typing appends to the link, so the "x" ends up in the token and makes it 20 characters long.
    // The limit applies to the token found in the text, not to the text's own length.
    await user.type(screen.getByLabelText('Lien ou code d’invitation'), 'x');
    expect(button('Continuer').disabled).toBe(false);
    await user.click(button('Continuer'));
    const notice = await screen.findByText(/Invitation pour/);
    // The workspace name and the sentence are separate elements, and textContent joins them
    // without a space.
    expect(notice.textContent).toBe('Agence SudInvitation pour b@c.fr en tant que Chatter.');
    await user.type(screen.getByLabelText('Choisissez un mot de passe'), '1234567890');
    // A valid password is not enough for a new user: the name is still empty.
    expect(button('Rejoindre l’équipe').disabled).toBe(true);
    await user.type(screen.getByLabelText('Votre nom'), 'Bob');
    await user.click(button('Rejoindre l’équipe'));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    // Only the token taken out of the link is sent, never the link itself.
    expect(fake.opCalls('auth.acceptInvitation')).toEqual([
      { token: `${TOKEN.slice(1)}x`, password: '1234567890', name: 'Bob', deviceLabel: 'Kestrova pour Windows' },
    ]);
  });

  test('two-factor: "Vérifier" needs 6 characters once trimmed', async () => {
    fake.op('auth.login', ok({ status: 'two_factor_required', challenge: 'challenge-0123456789' }));
    fake.op('auth.verifyTwoFactor', ok({ status: 'ok' }));
    const { user, onSignedIn } = renderScreen();
    await user.type(screen.getByLabelText('Adresse e-mail'), 'a@b.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'secret');
    await user.click(button('Se connecter'));
    await screen.findByRole('heading', { name: 'Double authentification' });
    // A correct password alone does not sign in when the answer asks for a second factor; the
    // screen only moves on to the code.
    expect(onSignedIn).not.toHaveBeenCalled();
    // Seven characters are typed, but only five count once the outer spaces are gone.
    await user.type(screen.getByLabelText('Code'), ' 12345 ');
    expect(button('Vérifier').disabled).toBe(true);
    // The field now holds " 12345 6". Trimming leaves "12345 6", seven characters, which is
    // enough; the inner space is kept and sent as it is.
    await user.type(screen.getByLabelText('Code'), '6');
    expect(button('Vérifier').disabled).toBe(false);
    await user.click(button('Vérifier'));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(fake.opCalls('auth.verifyTwoFactor')).toEqual([
      { challenge: 'challenge-0123456789', code: '12345 6', deviceLabel: 'Kestrova pour Windows' },
    ]);
  });
});

test('a session.changed during the switch to server mode still brings the fresh screen to the second step', async () => {
  const login = deferred<unknown>();
  // The mode is changed before the event goes out, because the application reads information and
  // session again as soon as it hears it. The event also fires before the switch has answered, so
  // the screen is replaced while its own sign-in is still running.
  fake.channel('ks:set-mode', () => {
    fake.info = { ...fake.info, mode: 'remote' };
    fake.session = { ...fake.session, mode: 'remote' };
    fake.emit({ kind: 'session.changed' });
    return ok({ ...fake.info });
  });
  // The login stays unanswered until the test releases it, which leaves time for the new screen to
  // appear first.
  fake.op('auth.login', () => login.promise as never);
  const client = createQueryClient();
  render(
    <QueryClientProvider client={client}>
      <App />
    </QueryClientProvider>,
  );
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText('Adresse e-mail'), 'a@b.fr');
  await user.type(screen.getByLabelText('Mot de passe'), 'secret');
  await user.click(button('Se connecter'));
  // The login still goes out although the screen that started it has been replaced.
  await waitFor(() => expect(fake.opCalls('auth.login')).toHaveLength(1));
  // The reboot put up a fresh sign-in screen, still busy with the running operation.
  await waitFor(() => expect(fake.calls.filter((c) => c.channel === 'ks:session')).toHaveLength(2));
  // Released only after the second session read. The result reaches the new screen through the
  // shared store; kept in component state, it would be lost with the old one.
  login.resolve(ok({ status: 'two_factor_required', challenge: 'challenge-0123456789' }));
  await screen.findByRole('heading', { name: 'Double authentification' });
});
