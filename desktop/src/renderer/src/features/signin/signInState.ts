// What the sign-in screen holds, kept for the life of the page rather than the component's: the
// switch to server mode reboots the page into a fresh sign-in screen while the operation that
// asked for it runs on, and its outcome (an error, the second step, a delivery notice, an
// invitation) must still reach the person. Emptied once signed in. Memory only: nothing here is
// ever written anywhere.
import type { DeliveryAnswer, InvitationInfo } from '@kestrova/shared';
import { call, errorMessage } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { Store } from '../../lib/store.ts';
import type { AuthInfo } from '../../frame/bootSequence.ts';

export const DEVICE_LABEL = 'Kestrova pour Windows';
export const UNAVAILABLE = 'La connexion à Kestrova est indisponible. Réessayez dans quelques instants.';
export const CHALLENGE_EXPIRED = 'Session de vérification expirée : reconnectez-vous.';

export type View = 'login' | 'forgot' | 'reset' | 'register' | 'invite' | 'twofa';

export interface SignInState {
  view: View;
  /** Counts changes of view, so an answer for a view that was left drops its display. */
  visit: number;
  error: string | null;
  busy: boolean;
  email: string;
  password: string;
  remember: boolean;
  challenge: string | null;
  message: DeliveryAnswer['delivery'] | null;
  /** The info returned by the last mode switch, newer than the one the boot gate handed over. */
  info: AuthInfo | null;
  reset: { code: string; password: string; done: boolean };
  register: { workspaceName: string; name: string; email: string; referralCode: string; password: string };
  invite: { link: string; invitation: InvitationInfo | null; name: string; password: string };
  code: string;
}

const SUB_VIEWS = {
  reset: { code: '', password: '', done: false },
  register: { workspaceName: '', name: '', email: '', referralCode: '', password: '' },
  invite: { link: '', invitation: null, name: '', password: '' },
  code: '',
} satisfies Partial<SignInState>;

const INITIAL: SignInState = {
  view: 'login',
  visit: 0,
  error: null,
  busy: false,
  email: '',
  password: '',
  remember: true,
  challenge: null,
  message: null,
  info: null,
  ...SUB_VIEWS,
};

export const signInStore = new Store<SignInState>(INITIAL);

export function resetSignIn(): void {
  signInStore.set(INITIAL);
}

export function patch(change: Partial<SignInState>): void {
  signInStore.set({ ...signInStore.get(), ...change });
}

/** Changes view: the error and the delivery notice go, the sub-views start afresh, e-mail and password stay. */
export function go(view: View): void {
  const state = signInStore.get();
  signInStore.set({ ...state, ...SUB_VIEWS, view, visit: state.visit + 1, error: null, message: null });
}

/** Applies a view's own outcome only while that view is still the one shown. */
export function whileOn(visit: number, change: Partial<SignInState>): void {
  if (signInStore.get().visit === visit) patch(change);
}

/** The token of a pasted invitation link, or the text itself when it holds none. */
export function parseToken(text: string): string {
  const match = /[?&#]token=([A-Za-z0-9_-]+)/.exec(text);
  return (match ? match[1] : text).trim();
}

/** One operation at a time; any failure becomes the screen's error. */
export async function run(operation: () => Promise<void>): Promise<void> {
  patch({ busy: true, error: null });
  try {
    await operation();
  } catch (error) {
    patch({ error: errorMessage(error) });
  } finally {
    patch({ busy: false });
  }
}

/** Makes sure the desktop talks to the agency's service before a sign-in operation. */
export async function ensureRemote(given: AuthInfo): Promise<boolean> {
  const info = signInStore.get().info ?? given;
  if (info.mode === 'remote') return true;
  const url = info.backendUrl || info.defaultBackendUrl;
  if (!url) {
    patch({ error: UNAVAILABLE });
    return false;
  }
  const reply = await bridge().setMode('remote', url);
  if (!reply.ok) {
    patch({ error: reply.error.message });
    return false;
  }
  patch({ info: reply.data });
  return true;
}

/** The outcome of `auth.login`: the second step, or a session. */
export function afterLogin(result: { status?: string; challenge?: string } | null, signedIn: () => void): void {
  if (result?.status === 'two_factor_required' && result.challenge) {
    go('twofa');
    patch({ challenge: result.challenge });
    return;
  }
  signedIn();
}

export async function login(info: AuthInfo, signedIn: () => void): Promise<void> {
  if (!(await ensureRemote(info))) return;
  const { email, password, remember } = signInStore.get();
  const result = await call('auth.login', { email: email.trim(), password, remember, deviceLabel: DEVICE_LABEL });
  afterLogin(result, signedIn);
}

export async function requestReset(info: AuthInfo): Promise<void> {
  const { visit } = signInStore.get();
  if (!(await ensureRemote(info))) return;
  const result = await call('auth.requestPasswordReset', { email: signInStore.get().email.trim() });
  whileOn(visit, { message: result.delivery });
}

export async function resetPassword(info: AuthInfo): Promise<void> {
  const { visit } = signInStore.get();
  if (!(await ensureRemote(info))) return;
  const { reset } = signInStore.get();
  await call('auth.resetPassword', { token: reset.code.trim(), password: reset.password });
  whileOn(visit, { reset: { ...signInStore.get().reset, done: true } });
}

export async function register(info: AuthInfo, signedIn: () => void): Promise<void> {
  if (!(await ensureRemote(info))) return;
  const form = signInStore.get().register;
  const referralCode = form.referralCode.trim();
  await call('auth.register', {
    name: form.name,
    email: form.email.trim(),
    password: form.password,
    workspaceName: form.workspaceName,
    ...(referralCode ? { referralCode } : {}),
  });
  signedIn();
}

export async function readInvitation(info: AuthInfo): Promise<void> {
  const { visit } = signInStore.get();
  if (!(await ensureRemote(info))) return;
  const invitation = await call('auth.invitationInfo', {
    token: parseToken(signInStore.get().invite.link),
  });
  whileOn(visit, { invite: { ...signInStore.get().invite, invitation } });
}

export async function acceptInvitation(info: AuthInfo, signedIn: () => void): Promise<void> {
  if (!(await ensureRemote(info))) return;
  const { link, invitation, name, password } = signInStore.get().invite;
  await call('auth.acceptInvitation', {
    token: parseToken(link),
    password,
    ...(invitation && !invitation.existingUser ? { name } : {}),
    deviceLabel: DEVICE_LABEL,
  });
  signedIn();
}

/** The second step talks to the server the challenge came from: no mode switch. */
export async function verifyTwoFactor(signedIn: () => void): Promise<void> {
  const { challenge, code } = signInStore.get();
  if (!challenge) {
    patch({ error: CHALLENGE_EXPIRED });
    return;
  }
  await call('auth.verifyTwoFactor', { challenge, code: code.trim(), deviceLabel: DEVICE_LABEL });
  signedIn();
}
