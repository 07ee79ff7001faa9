/*
 * Drives the Controller through its public methods, with a scripted backend in place of the
 * service and a temporary folder for its configuration and tokens. start writes the stored state
 * to disk, creates the controller, and returns it together with recorders for openings,
 * operations, links and events. Cases then make calls or push link statuses by hand, and compare
 * answers, the session, the files and the event order. Races are staged with deferred promises: a
 * case lets a call get stuck, changes the session or mode, and then releases the old result.
 * Stored state has to be in place before start, because the controller reads it while being
 * created.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RealtimeEnvelope } from '@kestrova/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  AuthRecord,
  Backend,
  BackendKind,
  BackendResult,
  MediaResult,
  OfflineInfo,
  RealtimeCallbacks,
  RealtimeHandle,
  RealtimeStatus,
} from '../../src/main/backend/types.ts';
import { CONFIG_FILE, type LocalConfig, readConfig } from '../../src/main/config.ts';
import { Controller, type ControllerEvent, type ControllerOptions } from '../../src/main/controller.ts';
import type { SecretStore } from '../../src/main/platform/types.ts';
import { DEFAULT_BACKEND_URL, LEGACY_API_ORIGIN, OFFICIAL_API_ORIGIN } from '../../src/main/serviceOrigin.ts';
import { loadToken, saveToken, tokenFile } from '../../src/main/tokenStore.ts';
import { scriptedSecretStore, unavailableSecretStore } from '../../src/main/platform/secrets.ts';
import { deferred } from '../helpers/fakeKestrova.ts';

/**
 * Both have the version and variant digits of a real UUID, which selectWorkspace insists on.
 */
const W1 = '11111111-1111-4111-8111-111111111111';
const W2 = '22222222-2222-4222-8222-222222222222';
const SERVER = 'https://crm.agency.test';

/** Lets every pending promise continuation and file write run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * The status is there so that cases can show the controller leaving it out of its answers.
 */
const ok = (data: unknown, status = 200): BackendResult => ({ ok: true, data, status });
const refused = (code: 'UNAUTHENTICATED' | 'FORBIDDEN' | 'INTERNAL', message: string, status = 401): BackendResult => ({
  ok: false,
  error: { code, message },
  status,
});
/**
 * The order of the ids matters: when the stored selection is not in the list, the controller takes
 * the first one.
 */
const me = (...ids: string[]) => ({ user: { id: 'u1' }, workspaces: ids.map((id) => ({ id, name: id })) });
/**
 * What a successful login sends back, token included; the controller has to strip the token before
 * the page sees the answer.
 */
const issued = (token: string, ...ids: string[]) => ok({ status: 'ok', token, me: me(...ids) });

/**
 * Stands in for a realtime connection. It does nothing by itself: the case plays the server
 * through status and callbacks, then looks at typing and closed to see what the controller asked
 * of the link.
 */
class ScriptedLink implements RealtimeHandle {
  closed = false;
  readonly typing: string[] = [];
  constructor(
    readonly auth: AuthRecord,
    readonly callbacks: RealtimeCallbacks,
  ) {}
  /**
   * Still reports after close, on purpose: cases use this to show that the controller ignores a
   * link it has replaced.
   */
  status(status: RealtimeStatus, info?: OfflineInfo) {
    this.callbacks.onStatus(status, info);
  }
  sendTyping(conversationId: string) {
    this.typing.push(conversationId);
  }
  close() {
    this.closed = true;
  }
}

type OpHandler = (name: string, body: unknown, auth: AuthRecord) => BackendResult | Promise<BackendResult>;

/** The service as these tests need it: logins, `auth.me`, and success for everything else. */
const defaultHandler: OpHandler = (name, body) => {
  // One fixed password signs in; other passwords get the refusal. The login lists two workspaces,
  // the demo login below just W1.
  if (name === 'auth.login') {
    return (body as { password: string }).password === 'bonne-phrase-secrete'
      ? issued('tok-login', W1, W2)
      : refused('UNAUTHENTICATED', 'Adresse e-mail ou mot de passe incorrect.');
  }
  if (name === 'auth.demoLogin') return issued('tok-demo', W1);
  if (name === 'auth.me') return ok(me(W1, W2));
  // Echoes the operation name, so an answer can be matched to its call.
  return ok({ done: name });
};

/**
 * Records each operation and link it is given, and leaves the answers to a handler that a case can
 * swap. Uploads and media have fixed answers and are not recorded in ops.
 */
class ScriptedBackend implements Backend {
  readonly ops: { name: string; body: unknown; auth: AuthRecord }[] = [];
  readonly links: ScriptedLink[] = [];
  closes = 0;
  constructor(
    readonly kind: BackendKind,
    public handler: OpHandler = defaultHandler,
  ) {}
  async op(name: string, body: unknown, auth: AuthRecord) {
    // The auth record is copied, so the log keeps the token and workspace as they were at the time
    // of the call, even if the caller changes its record later.
    this.ops.push({ name, body, auth: { ...auth } });
    return this.handler(name, body, auth);
  }
  async upload(_fields: unknown, data: Buffer, filename: string, auth: AuthRecord): Promise<BackendResult> {
    return ok({ size: data.length, filename, auth }, 201);
  }
  async media(mediaId: string): Promise<MediaResult> {
    return { ok: true, mime: 'image/png', data: Buffer.from(mediaId) };
  }
  realtime(auth: AuthRecord, callbacks: RealtimeCallbacks) {
    const link = new ScriptedLink({ ...auth }, callbacks);
    this.links.push(link);
    return link;
  }
  async close() {
    this.closes += 1;
  }
  opNames() {
    return this.ops.map((o) => o.name);
  }
  /**
   * The newest link, or undefined while none has been started.
   */
  get link() {
    return this.links[this.links.length - 1];
  }
}

/**
 * Renewed for each case. secrets can also be replaced inside a case, as long as that happens
 * before start reads it.
 */
let dir: string;
let secrets: SecretStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-controller-'));
  secrets = scriptedSecretStore();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * What a case can set before the controller exists. Fields left out give a first run: no
 * configuration file, no token and no forced mode.
 */
interface Setup {
  config?: Partial<LocalConfig>;
  tokens?: { demo?: string; remote?: string };
  forcedMode?: 'demo' | 'remote' | null;
  defaultBackendUrl?: string;
  /** Replaces the opener of both modes; by default each opening answers a new scripted backend. */
  open?: (kind: BackendKind, where: string) => Backend | Promise<Backend>;
  /**
   * Used by the default opener alone; when open is given, it builds its own backend and this
   * handler is not consulted.
   */
  handler?: OpHandler;
}

/**
 * Writes the configuration and tokens first, then creates the controller on them. Calling it twice
 * in one case gives a second controller on the same folder, which is how restarts are played.
 */
async function start(setup: Setup = {}) {
  if (setup.config) {
    // Fills the fields a case leaves out with null, so the file holds a complete record.
    const record = { mode: null, backendUrl: null, workspaceId: null, ...setup.config };
    await writeFile(join(dir, CONFIG_FILE), JSON.stringify(record));
  }
  for (const [mode, token] of Object.entries(setup.tokens ?? {})) {
    // Saved through the same secret store the controller gets, since another one might not be able
    // to read the token back.
    await saveToken(dir, secrets, mode as 'demo' | 'remote', token);
  }
  const backends: ScriptedBackend[] = [];
  const opened: string[] = [];
  const open = (kind: BackendKind, where: string) => {
    // Noted before the opener runs, so failed openings are counted as well.
    opened.push(`${kind} ${where}`);
    // Backends from a custom opener are not added to the list, so in such cases app.backend is
    // undefined and the case keeps its own reference.
    if (setup.open) return setup.open(kind, where);
    const backend = new ScriptedBackend(kind, setup.handler);
    backends.push(backend);
    return backend;
  };
  const checks: string[] = [];
  const options: ControllerOptions = {
    userData: dir,
    secrets,
    version: '1.2.3',
    platform: 'linux',
    packaged: false,
    forcedMode: setup.forcedMode ?? null,
    defaultBackendUrl: setup.defaultBackendUrl,
    openers: { remote: (url) => open('remote', url), demo: async (where) => open('demo', where) },
    checkServer: async (url) => {
      // Records the address as the controller passes it on, after its own clean-up. Any address
      // containing "down" plays an unreachable server.
      checks.push(url);
      return url.includes('down')
        ? { ok: false, message: 'Serveur injoignable à cette adresse.' }
        : { ok: true, version: '9', demo: false };
    },
    log: () => {},
  };
  const controller = await Controller.create(options);
  const events: ControllerEvent[] = [];
  // Attached after creation, so events sent during creation would not be in the list.
  controller.onEvent((event) => events.push(event));
  return {
    controller,
    events,
    backends,
    opened,
    checks,
    // A getter, because backends open lazily and a mode change opens another; a plain property
    // would be fixed at undefined.
    get backend() {
      return backends[backends.length - 1];
    },
    kinds: () => events.map((e) => e.kind),
    // Shortens each status event to one word, with a plus sign when the page is told to resync, as
    // in "online+".
    statuses: () => events.flatMap((e) => (e.kind === 'realtime.status' ? [`${e.status}${e.resync ? '+' : ''}`] : [])),
    ended: () => events.flatMap((e) => (e.kind === 'session.ended' ? [e.reason] : [])),
  };
}

/** Signed in to the server at SERVER with W1 selected. */
const signedIn: Setup = {
  config: { mode: 'remote', backendUrl: SERVER, workspaceId: W1 },
  tokens: { remote: 'tok-stored' },
};

// A call passes several gates before it reaches the backend: known name, valid input, then mode,
// token and workspace. These cases stop at each gate in turn and check that nothing was opened.
describe('call gates', () => {
  it.each([
    ['an unknown name', 'nope.list', {}, 'VALIDATION', 'Opération inconnue.'],
    ['an inherited key', 'constructor', {}, 'VALIDATION', 'Opération inconnue.'],
    [
      'a field at the top',
      'workspace.update',
      { name: 5 },
      'VALIDATION',
      'name : Invalid input: expected string, received number',
    ],
    [
      'a nested field',
      'campaigns.preview',
      { accountId: W1, definition: { trigger: 'x' } },
      'VALIDATION',
      /^definition\.trigger : /,
    ],
    [
      'a list element',
      'team.invite',
      { email: 'a@b.cc', role: 'chatter', accountIds: ['x'] },
      'VALIDATION',
      'accountIds.0 : Identifiant invalide',
    ],
    ['a field of a list element', 'savedReplies.import', { scripts: [{}] }, 'VALIDATION', /^scripts\.0\.accountId : /],
    ['the record itself', 'auth.me', 5, 'VALIDATION', 'saisie : Invalid input: expected object, received number'],
  ])('%s is refused before any backend opens', async (_case, name, input, code, message) => {
    // Starts from a full session, so the refusal can come from the name or the input alone. Field
    // errors carry the path, as in "accountIds.0 : …", and an error on the record itself uses
    // "saisie" in its place. The name "constructor" exists on every plain object by inheritance,
    // so the lookup must not accept inherited keys.
    const app = await start(signedIn);
    const answer = await app.controller.call(name, input);
    expect(answer.ok).toBe(false);
    // Narrows the type for the lines below; the expectation above has already failed if the answer
    // was ok.
    if (answer.ok) return;
    expect(answer.error.code).toBe(code);
    expect(answer.error.message).toMatch(message);
    expect(answer.error).not.toHaveProperty('details');
    expect(app.opened).toEqual([]);
  });

  it('a null or absent input is checked and sent as the empty record', async () => {
    const app = await start(signedIn);
    expect(await app.controller.call('auth.me', null)).toEqual({ ok: true, data: me(W1, W2) });
    await app.controller.call('auth.me');
    // Both the explicit null and the absent argument arrive as an empty record.
    expect(app.backend.ops.map((o) => o.body)).toEqual([{}, {}]);
  });

  it('the raw input is sent, the HTTP status dropped, with the auth record', async () => {
    const app = await start(signedIn);
    // The spaces tell the raw input from a trimmed one: the schema checks the value, but what it
    // makes of it is not what gets sent.
    const input = { name: '  Studio  ' };
    expect(await app.controller.call('workspace.update', input)).toEqual({
      ok: true,
      data: { done: 'workspace.update' },
    });
    expect(app.backend.ops[0]).toEqual({
      name: 'workspace.update',
      body: input,
      auth: { token: 'tok-stored', workspaceId: W1 },
    });
  });

  it('no mode, no token, no workspace', async () => {
    const app = await start({ config: { mode: 'remote', backendUrl: SERVER } });
    // The token is checked before the workspace: here both are missing and the answer is about the
    // session. With a token, the next call gets as far as the workspace gate.
    expect(await app.controller.call('auth.me', {})).toEqual({
      ok: false,
      error: { code: 'UNAUTHENTICATED', message: 'Session expirée : reconnectez-vous.' },
    });
    const withToken = await start({ config: { mode: 'remote', backendUrl: SERVER }, tokens: { remote: 'tok' } });
    expect(await withToken.controller.call('contacts.list', {})).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'Aucun espace sélectionné.' },
    });
    // A start always settles a mode; the gate still guards a record that lost it.
    (withToken.controller as unknown as { cfg: LocalConfig }).cfg.mode = null;
    // A login needs neither token nor workspace, so the missing mode is the one thing left to
    // refuse it.
    expect(await withToken.controller.call('auth.login', { email: 'a@b.cc', password: 'mauvaise-phrase' })).toEqual({
      ok: false,
      error: { code: 'NOT_CONFIGURED', message: 'Configurez le serveur Kestrova.' },
    });
    expect([...app.opened, ...withToken.opened]).toEqual([]);
  });

  it('a failed opening is reported per mode and the next call opens again', async () => {
    let fail = true;
    const app = await start({
      ...signedIn,
      open: (kind) => {
        // Throws directly, while the demo case below returns a rejected promise; both kinds of
        // failure must end up as an ordinary answer.
        if (fail) throw new Error('connexion refusée');
        return new ScriptedBackend(kind);
      },
    });
    expect(await app.controller.call('auth.me', {})).toEqual({
      ok: false,
      error: { code: 'SERVER_UNAVAILABLE', message: "Impossible d'ouvrir la connexion au serveur : connexion refusée" },
    });
    fail = false;
    expect((await app.controller.call('auth.me', {})).ok).toBe(true);
    // Two entries: the failed opening was not remembered, so the second call tried again.
    expect(app.opened).toEqual([`remote ${SERVER}`, `remote ${SERVER}`]);

    const demo = await start({
      forcedMode: 'demo',
      tokens: { demo: 'tok-demo' },
      open: () => Promise.reject(new Error('base verrouillée')),
    });
    expect(await demo.controller.call('auth.me', {})).toEqual({
      ok: false,
      error: { code: 'SERVER_UNAVAILABLE', message: "Impossible d'ouvrir la base de démonstration : base verrouillée" },
    });
    // The demo is opened with a folder inside the user data, where the server mode gets its
    // address.
    expect(demo.opened).toEqual([`demo ${join(dir, 'demo')}`]);
  });

  it('calls during an opening share it', async () => {
    const held = deferred<Backend>();
    const app = await start({ ...signedIn, open: () => held.promise });
    const calls = [app.controller.call('auth.me', {}), app.controller.call('contacts.list', {})];
    // Gives both calls time to reach the opening while it is still held. Without this pause the
    // second might start after the opening was done, and prove nothing about sharing.
    await settle();
    held.resolve(new ScriptedBackend('remote'));
    expect((await Promise.all(calls)).map((a) => a.ok)).toEqual([true, true]);
    expect(app.opened).toHaveLength(1);
  });
});

describe('tokens and sessions', () => {
  it('a login is adopted: no token to the page, the store holds it, the first workspace selected', async () => {
    const app = await start({ config: { mode: 'remote', backendUrl: SERVER } });
    const answer = await app.controller.call('auth.login', { email: 'a@b.cc', password: 'bonne-phrase-secrete' });
    // The answer has the login's fields minus the token, which should be found in the token store
    // and in the link's auth record instead.
    expect(answer).toEqual({ ok: true, data: { status: 'ok', me: me(W1, W2) } });
    expect(await app.controller.session()).toEqual({ mode: 'remote', signedIn: true, workspaceId: W1 });
    expect(await loadToken(dir, secrets, 'remote')).toBe('tok-login');
    expect((await readConfig(dir)).workspaceId).toBe(W1);
    expect(app.backend.link.auth).toEqual({ token: 'tok-login', workspaceId: W1 });
  });

  it('a second-factor challenge passes unchanged; a wrong password changes nothing', async () => {
    const app = await start({
      config: { mode: 'remote', backendUrl: SERVER },
      // Overrides one address and leaves the rest to the default handler, which takes no notice of
      // the auth record, so an empty one will do.
      handler: (name, body) =>
        name === 'auth.login' && (body as { email: string }).email === 'tfa@b.cc'
          ? ok({ status: 'two_factor_required', challenge: 'ch' })
          : defaultHandler(name, body, {}),
    });
    expect(await app.controller.call('auth.login', { email: 'tfa@b.cc', password: 'mauvaise-phrase' })).toEqual({
      ok: true,
      data: { status: 'two_factor_required', challenge: 'ch' },
    });
    const wrong = await app.controller.call('auth.login', { email: 'a@b.cc', password: 'mauvaise-phrase' });
    expect(wrong).toEqual({
      ok: false,
      error: { code: 'UNAUTHENTICATED', message: 'Adresse e-mail ou mot de passe incorrect.' },
    });
    // Neither a pending second factor nor a wrong password counts as a change of session, so no
    // event may go out.
    expect(app.events).toEqual([]);
    expect((await app.controller.session()).signedIn).toBe(false);
  });

  it('a refused token on a workspace operation ends the session and removes its file', async () => {
    const app = await start({ ...signedIn, handler: () => refused('UNAUTHENTICATED', 'Session invalide.') });
    const answer = await app.controller.call('contacts.list', {});
    expect(answer).toEqual({ ok: false, error: { code: 'UNAUTHENTICATED', message: 'Session invalide.' } });
    expect(app.ended()).toEqual(['Session expirée ou révoquée.']);
    // stat rejects when the file is gone, so this shows the token was deleted and not just
    // forgotten in memory.
    await expect(stat(tokenFile(dir, 'remote'))).rejects.toThrow();
    expect(await app.controller.session()).toEqual({ mode: 'remote', signedIn: false, workspaceId: null });
  });

  it('a logout refused as UNAUTHENTICATED emits both endings in order; a failed one says "Déconnexion."', async () => {
    const app = await start({ ...signedIn, handler: () => refused('UNAUTHENTICATED', 'Session invalide.') });
    await app.controller.call('auth.logout', {});
    // The refusal first goes through the handling common to all calls, which ends the session, and
    // then the logout reports its own ending. An INTERNAL error skips the first step, leaving just
    // "Déconnexion.", but signs out all the same.
    expect(app.ended()).toEqual(['Session expirée ou révoquée.', 'Déconnexion.']);

    const other = await start({ ...signedIn, handler: () => refused('INTERNAL', 'Erreur interne.', 500) });
    await other.controller.call('auth.logout', {});
    expect(other.ended()).toEqual(['Déconnexion.']);
    expect((await other.controller.session()).signedIn).toBe(false);
  });

  it('a logout removes the token and says session.changed', async () => {
    const app = await start(signedIn);
    // A successful auth.me is what starts the realtime link, so cases that need one begin this
    // way.
    await app.controller.call('auth.me', {});
    app.backend.link.status('online');
    await app.controller.call('auth.logout', {});
    expect(app.backend.link.closed).toBe(true);
    // Closing a link that was online sends one last offline before session.changed. A clean logout
    // sends no session.ended.
    expect(app.kinds()).toEqual(['realtime.status', 'realtime.status', 'session.changed']);
    expect(app.statuses()).toEqual(['online', 'offline']);
    expect(await loadToken(dir, secrets, 'remote')).toBeNull();
  });

  it.each([
    ['only other workspaces', { workspaceId: 'aaaaaaaa-0000-4000-8000-000000000000' }, me(W2, W1), W2],
    ['none', {}, me(), null],
    ['the selected one', { workspaceId: W1 }, me(W2, W1), W1],
  ])('auth.me listing %s', async (_case, config, answer, selected) => {
    // The configuration holds the selection before the call and answer is the list the service
    // returns. With W2 and W1 listed, a stored W1 is kept although it comes second, while an
    // unknown id gives way to W2, the first.
    const app = await start({
      config: { mode: 'remote', backendUrl: SERVER, ...config },
      tokens: { remote: 'tok' },
      handler: () => ok(answer),
    });
    await app.controller.call('auth.me', {});
    expect((await app.controller.session()).workspaceId).toBe(selected);
    expect((await readConfig(dir)).workspaceId).toBe(selected);
    // The link starts whenever a workspace is selected.
    expect(app.backend.links).toHaveLength(selected ? 1 : 0);
  });

  it('demo.reset signs in again, or leaves it signed out when the sign-in fails', async () => {
    // A reset gives the demo a new workspace, so the old selection must not survive the new
    // sign-in.
    const fresh = 'cccccccc-0000-4000-8000-000000000000';
    let loginWorks = true;
    const app = await start({
      forcedMode: 'demo',
      config: { mode: 'demo', workspaceId: W1 },
      tokens: { demo: 'tok-old' },
      handler: (name) => {
        if (name !== 'auth.demoLogin') return ok({ reset: true });
        return loginWorks ? issued('tok-new', fresh) : refused('INTERNAL', 'Erreur interne.', 500);
      },
    });
    expect(await app.controller.call('demo.reset', {})).toEqual({ ok: true, data: { reset: true } });
    // The sign-in after the reset goes out with an empty auth record, without the token from
    // before the reset.
    expect(app.backend.ops[1]).toEqual({ name: 'auth.demoLogin', body: {}, auth: {} });
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: true, workspaceId: fresh });
    expect(await loadToken(dir, secrets, 'demo')).toBe('tok-new');
    loginWorks = false;
    await app.controller.call('demo.reset', {});
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: false, workspaceId: null });
    // One event per reset, including the one whose sign-in failed: the page has to learn that it
    // is now signed out. The reset itself still answers ok.
    expect(app.kinds()).toEqual(['session.changed', 'session.changed']);
  });

  it('upload and media need a session; with one they reach the backend', async () => {
    const out = await start({ config: { mode: 'remote', backendUrl: SERVER } });
    const fields = { accountId: W1, title: 'photo' };
    expect(await out.controller.upload(fields, Buffer.from('abc'), 'photo.png')).toEqual({
      ok: false,
      error: { code: 'UNAUTHENTICATED', message: 'Session expirée : reconnectez-vous.' },
    });
    // Unlike the other refusals, a media refusal keeps an HTTP status beside the error.
    expect(await out.controller.media(W2)).toEqual({
      ok: false,
      status: 401,
      error: { code: 'UNAUTHENTICATED', message: 'Non connecté.' },
    });
    const app = await start(signedIn);
    // The backend answers an upload with status 201, which is dropped here as it is for ordinary
    // calls.
    expect(await app.controller.upload(fields, Buffer.from('abc'), 'photo.png')).toEqual({
      ok: true,
      data: { size: 3, filename: 'photo.png', auth: { token: 'tok-stored', workspaceId: W1 } },
    });
    expect(await app.controller.media(W2)).toMatchObject({ ok: true, mime: 'image/png' });
  });
});

describe('construction', () => {
  it('a stored demo configuration without a forced mode is rewritten for the server', async () => {
    // The return value is not needed: creating the controller is enough to rewrite the file. The
    // workspace is cleared because it belonged to the demo.
    await start({
      config: { mode: 'demo', backendUrl: null, workspaceId: W1 },
      tokens: { remote: 'tok-r', demo: 'tok-d' },
    });
    expect(await readConfig(dir)).toEqual({ mode: 'remote', backendUrl: DEFAULT_BACKEND_URL, workspaceId: null });
    // Started without a configuration, so it reads the record the first start left behind. The
    // server token was not touched by the rewrite, so the session is signed in, and asking for it
    // opens no backend.
    const again = await start();
    expect(await again.controller.session()).toEqual({ mode: 'remote', signedIn: true, workspaceId: null });
    expect(again.backends).toEqual([]);
  });

  it('a forced mode keeps the address and the workspace', async () => {
    const app = await start({
      forcedMode: 'demo',
      config: { mode: 'remote', backendUrl: SERVER, workspaceId: W1 },
      tokens: { demo: 'd' },
    });
    // The forced mode is written to the file as well, replacing the stored one.
    expect(await readConfig(dir)).toEqual({ mode: 'demo', backendUrl: SERVER, workspaceId: W1 });
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: true, workspaceId: W1 });
  });

  it.each([
    ['plain HTTP to a non-local host', 'http://crm.agency.test', DEFAULT_BACKEND_URL],
    ['a query', 'https://crm.agency.test/?a=1', DEFAULT_BACKEND_URL],
    ['empty', '', DEFAULT_BACKEND_URL],
    ['a local HTTP address', 'http://localhost:8080/', 'http://localhost:8080'],
    ['the former official origin', `${LEGACY_API_ORIGIN}/`, OFFICIAL_API_ORIGIN],
  ])('KESTROVA_BACKEND_URL with %s', async (_case, url, expected) => {
    const app = await start({ defaultBackendUrl: url });
    expect(app.controller.info()).toEqual({
      version: '1.2.3',
      platform: 'linux',
      mode: 'remote',
      backendUrl: expected,
      defaultBackendUrl: expected,
      packaged: false,
      keepsSession: true,
    });
  });

  it('tells the page when no secret store can keep the session past this run', async () => {
    // Replaced before start, which passes the store on when it creates the controller.
    secrets = unavailableSecretStore();
    const app = await start();
    expect(app.controller.info().keepsSession).toBe(false);
  });

  it('a stored former official address is migrated, a private one kept; an unchanged record is not rewritten', async () => {
    await start({ config: { mode: 'remote', backendUrl: LEGACY_API_ORIGIN, workspaceId: W1 } });
    expect(await readConfig(dir)).toEqual({ mode: 'remote', backendUrl: OFFICIAL_API_ORIGIN, workspaceId: W1 });
    const text = JSON.stringify({ mode: 'remote', backendUrl: SERVER, workspaceId: W1 });
    await writeFile(join(dir, CONFIG_FILE), text);
    await start();
    // Compares the text and not the parsed record, so even a rewrite that changed nothing but the
    // formatting would show.
    expect(await readFile(join(dir, CONFIG_FILE), 'utf8')).toBe(text);
  });
});

describe('setMode, selectWorkspace, checkBackend', () => {
  it('the same server address changes nothing; another one signs out and removes the server token', async () => {
    const app = await start(signedIn);
    await app.controller.call('auth.me', {});
    const first = app.backend;
    // The final slash is removed before comparing, so this is the address already in use and the
    // session, link and backend are left as they are.
    expect(await app.controller.setMode('remote', `${SERVER}/`)).toEqual({ ok: true, data: app.controller.info() });
    expect(app.events).toEqual([]);
    const answer = await app.controller.setMode('remote', 'https://other.agency.test');
    // The ok check narrows the type; a refused answer would give false and fail the comparison.
    expect(answer.ok && answer.data.backendUrl).toBe('https://other.agency.test');
    // No offline status here, unlike after a logout from an online link: this link had not
    // reported any status yet.
    expect(app.kinds()).toEqual(['session.changed']);
    expect(first.closes).toBe(1);
    expect(first.link.closed).toBe(true);
    expect(await app.controller.session()).toEqual({ mode: 'remote', signedIn: false, workspaceId: null });
    // The token was issued by the old server, so it must not be left behind for the new one.
    await expect(stat(tokenFile(dir, 'remote'))).rejects.toThrow();
    expect(await readConfig(dir)).toEqual({
      mode: 'remote',
      backendUrl: 'https://other.agency.test',
      workspaceId: null,
    });
  });

  it('a refused address answers VALIDATION and changes nothing', async () => {
    const app = await start(signedIn);
    expect(await app.controller.setMode('remote', 'http://crm.agency.test')).toEqual({
      ok: false,
      error: {
        code: 'VALIDATION',
        message: 'Adresse du serveur invalide : https://… attendu (http:// accepté uniquement pour localhost).',
      },
    });
    // The address is checked before anything is torn down, so a refusal leaves the running session
    // whole.
    expect(await app.controller.session()).toEqual({ mode: 'remote', signedIn: true, workspaceId: W1 });
  });

  it('switching to demo loads the demo token; back to the server asks for a new sign-in', async () => {
    const app = await start({ ...signedIn, tokens: { remote: 'tok-r', demo: 'tok-d' } });
    await app.controller.setMode('demo');
    // The selection does not carry over, since a server workspace means nothing in the demo. The
    // server address is kept for the way back.
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: true, workspaceId: null });
    expect(app.controller.info().backendUrl).toBe(SERVER);
    await app.controller.call('auth.me', {});
    expect(app.backend.kind).toBe('demo');
    expect(app.backend.ops[0].auth.token).toBe('tok-d');
    await app.controller.setMode('remote');
    // Signed out although tok-r was stored at the start, whereas the demo token is still in the
    // store after leaving the demo.
    expect(await app.controller.session()).toEqual({ mode: 'remote', signedIn: false, workspaceId: null });
    expect(await loadToken(dir, secrets, 'demo')).toBe('tok-d');
    expect(app.kinds()).toEqual(['session.changed', 'session.changed']);
  });

  it('selectWorkspace takes only a strict UUID, lower-cased', async () => {
    const app = await start({ ...signedIn, config: { mode: 'remote', backendUrl: SERVER, workspaceId: W1 } });
    const before = await app.controller.session();
    // Each value breaks the format in its own way: right length but just dashes, right length
    // without dashes, one digit too many, dashes left out, or no string at all. A check on length
    // or on the allowed characters alone would let some of them through.
    for (const bad of ['-'.repeat(36), 'a'.repeat(36), `${W2}0`, W2.replaceAll('-', ''), 42, null]) {
      expect(await app.controller.selectWorkspace(bad)).toEqual(before);
    }
    // A refused pick must not open a backend or touch the link.
    expect(app.opened).toEqual([]);
    expect(await app.controller.selectWorkspace(W2.toUpperCase())).toEqual({
      mode: 'remote',
      signedIn: true,
      workspaceId: W2,
    });
    expect((await readConfig(dir)).workspaceId).toBe(W2);
    // selectWorkspace answers before the new link is up, so the link needs a moment to appear.
    await settle();
    expect(app.backend.link.auth).toEqual({ token: 'tok-stored', workspaceId: W2 });
  });

  it('checkBackend tests an address without changing anything', async () => {
    const app = await start(signedIn);
    expect(await app.controller.checkBackend(' https://Other.test/ ')).toEqual({
      ok: true,
      data: { version: '9', demo: false },
    });
    expect(await app.controller.checkBackend('https://down.test')).toEqual({
      ok: false,
      error: { code: 'NETWORK', message: 'Serveur injoignable à cette adresse.' },
    });
    expect(await app.controller.checkBackend('ftp://x.test')).toEqual({
      ok: false,
      error: {
        code: 'VALIDATION',
        message: 'Adresse invalide : https://… attendu (http:// accepté uniquement pour localhost).',
      },
    });
    // The first address went out trimmed, in lower case and without its slash. The ftp address is
    // missing because it was refused before any probe.
    expect(app.checks).toEqual(['https://other.test', 'https://down.test']);
    expect(app.controller.info().backendUrl).toBe(SERVER);
  });
});

describe('realtime relay', () => {
  // The contents hardly matter: the relay must pass the envelope on unchanged.
  const envelope: RealtimeEnvelope = {
    seq: 1,
    workspaceId: W1,
    at: '2026-01-01T00:00:00.000Z',
    event: { type: 'team.changed' },
  } as RealtimeEnvelope;

  it('relays statuses with resync only on a later online of the same link, and only event messages', async () => {
    const app = await start(signedIn);
    await app.controller.call('auth.me', {});
    const link = app.backend.link;
    // The first online is a plain start; the second follows a gap in which events may have been
    // missed, so it alone asks for a resync.
    for (const s of ['connecting', 'online', 'offline', 'connecting', 'online'] as const) {
      link.status(s, s === 'offline' ? { final: false, code: 1006, reason: '' } : undefined);
    }
    expect(app.statuses()).toEqual(['connecting', 'online', 'offline', 'connecting', 'online+']);
    link.callbacks.onMessage({ type: 'ready', memberId: 'm' });
    link.callbacks.onMessage({ type: 'pong' });
    link.callbacks.onMessage({ type: 'event', envelope });
    // Of the three messages, ready and pong concern the connection itself and stop at the
    // controller.
    expect(app.events.filter((e) => e.kind === 'realtime')).toEqual([{ kind: 'realtime', envelope }]);
    app.controller.sendTyping(W2);
    expect(link.typing).toEqual([W2]);
  });

  it('a page that boots again hears the current link status with its session, not a stopped one', async () => {
    const app = await start(signedIn);
    expect(await app.controller.session()).toMatchObject({ signedIn: true });
    // With no link started yet there is no status to repeat.
    expect(app.statuses()).toEqual([]);
    await app.controller.call('auth.me', {});
    const link = app.backend.link;
    link.status('online');
    await app.controller.session();
    // The second entry comes from reading the session: the last known status is sent again for a
    // page that missed it.
    expect(app.statuses()).toEqual(['online', 'online']);
    link.status('offline', { final: false, code: 1006, reason: '' });
    await app.controller.session();
    expect(app.statuses()).toEqual(['online', 'online', 'offline', 'offline']);
    app.controller.stopRealtime();
    // Counted after stopping, so that anything stopRealtime sends itself is not mistaken for a
    // repeat.
    const before = app.statuses().length;
    await app.controller.session();
    expect(app.statuses()).toHaveLength(before);
  });

  it('a replaced link is mute; a new link starts its own resync count', async () => {
    const app = await start(signedIn);
    await app.controller.call('auth.me', {});
    const old = app.backend.link;
    old.status('online');
    await app.controller.selectWorkspace(W2);
    await settle();
    const current = app.backend.link;
    expect(old.closed).toBe(true);
    // The old link goes on talking after its replacement. Even its final 4410, which would end the
    // session if the current link reported it, must have no effect.
    old.status('online');
    old.callbacks.onMessage({ type: 'event', envelope });
    old.status('offline', { final: true, code: 4410, reason: '' });
    current.status('online');
    // In order: the old link's online, the offline sent when it was replaced, and the new link's
    // first online, which has no plus sign because the resync count starts over with each link.
    expect(app.statuses()).toEqual(['online', 'offline', 'online']);
    expect(app.kinds()).not.toContain('realtime');
    expect(app.ended()).toEqual([]);
  });

  it.each([
    [4403, "Vous n'avez plus accès à cet espace."],
    [4410, 'Session révoquée.'],
    [4401, 'Session révoquée.'],
  ])('a final close %i ends the session', async (code, reason) => {
    const app = await start(signedIn);
    await app.controller.call('auth.me', {});
    app.backend.link.status('online');
    app.backend.link.status('offline', { final: true, code, reason: '' });
    // The session ends in the background after the status callback returns, since the token file
    // has to be removed too.
    await settle();
    expect(app.ended()).toEqual([reason]);
    // The link's own offline is passed on once; ending the session must not add a second.
    expect(app.statuses()).toEqual(['online', 'offline']);
    expect((await app.controller.session()).signedIn).toBe(false);
    await expect(stat(tokenFile(dir, 'remote'))).rejects.toThrow();
  });

  it('a final close with another code keeps the session and runs without realtime until restarted', async () => {
    const app = await start(signedIn);
    await app.controller.call('auth.me', {});
    const link = app.backend.link;
    // Final, but with a code that does not put the session in doubt. The controller drops the
    // link, so the online that follows and the typing notice go nowhere, while the user stays
    // signed in.
    link.status('offline', { final: true, code: 1011, reason: 'internal' });
    link.status('online');
    app.controller.sendTyping(W2);
    expect(link.typing).toEqual([]);
    expect(app.ended()).toEqual([]);
    expect((await app.controller.session()).signedIn).toBe(true);
    await app.controller.call('auth.me', {});
    // A successful auth.me starts a link again when none is running.
    expect(app.backend.links).toHaveLength(2);
  });

  it('a failed opening for the link reports offline; a restart during it keeps one link', async () => {
    let attempt = 0;
    const held = deferred<Backend>();
    const app = await start({
      ...signedIn,
      // The first opening fails at once; the next one stays held, so that the restarts below
      // overlap with it.
      open: () => (++attempt === 1 ? Promise.reject(new Error('x')) : held.promise),
    });
    // Resolves despite the failed opening: the page learns of it from the offline status.
    await app.controller.startRealtime();
    expect(app.statuses()).toEqual(['offline']);
    // Both restarts wait for the same held opening. When it resolves, just the latest may create a
    // link; otherwise two would run side by side.
    app.controller.restartRealtime();
    app.controller.restartRealtime();
    const backend = new ScriptedBackend('remote');
    held.resolve(backend);
    await settle();
    expect(backend.links).toHaveLength(1);
  });
});

// Each case holds back one result, changes the session or mode meanwhile, and then lets the result
// in. What arrives late must be measured against the session it was asked for, not the present
// one.
describe('races', () => {
  it('a refusal of a call made with the previous token leaves the new session alone', async () => {
    const held = deferred<BackendResult>();
    const app = await start({
      ...signedIn,
      handler: (name, body, auth) => (name === 'contacts.list' ? held.promise : defaultHandler(name, body, auth)),
    });
    const stale = app.controller.call('contacts.list', {});
    // Makes sure the call has left with tok-stored before the login replaces that token.
    await settle();
    await app.controller.call('auth.login', { email: 'a@b.cc', password: 'bonne-phrase-secrete' });
    held.resolve(refused('UNAUTHENTICATED', 'Session invalide.'));
    expect((await stale).ok).toBe(false);
    // The refusal concerns tok-stored, which is no longer in use, so tok-login must survive both
    // in memory and on disk.
    expect(app.ended()).toEqual([]);
    expect(await loadToken(dir, secrets, 'remote')).toBe('tok-login');
  });

  it('a login answered after a mode change is not adopted; the caller still gets the data without token', async () => {
    const held = deferred<BackendResult>();
    const app = await start({
      config: { mode: 'remote', backendUrl: SERVER },
      handler: (name, body, auth) => (name === 'auth.login' ? held.promise : defaultHandler(name, body, auth)),
    });
    const login = app.controller.call('auth.login', { email: 'a@b.cc', password: 'mauvaise-phrase' });
    await settle();
    // Moves to another server while the login is still under way, so its token would belong to the
    // wrong address.
    await app.controller.setMode('remote', 'https://other.agency.test');
    held.resolve(issued('tok-late', W1));
    // The page that asked still gets its answer, stripped of the token as usual, but nothing of it
    // is kept.
    expect(await login).toEqual({ ok: true, data: { status: 'ok', me: me(W1) } });
    expect((await app.controller.session()).signedIn).toBe(false);
    expect(await loadToken(dir, secrets, 'remote')).toBeNull();
  });

  it('an opening resolved after a mode change is closed, never adopted; its call runs on the new backend', async () => {
    const held = deferred<Backend>();
    const late = new ScriptedBackend('demo');
    const app = await start({
      forcedMode: 'demo',
      tokens: { demo: 'tok-d' },
      config: { workspaceId: W1 },
      open: (kind) => (kind === 'demo' ? held.promise : new ScriptedBackend('remote')),
    });
    const call = app.controller.call('auth.me', {});
    // Lets the call begin the demo opening before the mode changes under it.
    await settle();
    await app.controller.setMode('remote', SERVER);
    held.resolve(late);
    const answer = await call;
    // Nobody else holds the late backend, so the controller has to close it. Its empty ops list
    // shows that the waiting call was not run on it.
    expect(late.closes).toBe(1);
    expect(late.ops).toEqual([]);
    // Seen again through the new session: signed out of the server.
    expect(answer).toEqual({
      ok: false,
      error: { code: 'UNAUTHENTICATED', message: 'Session expirée : reconnectez-vous.' },
    });
    // Shows that the controller is still usable: the new mode has a working backend of its own.
    expect((await app.controller.call('auth.login', { email: 'a@b.cc', password: 'bonne-phrase-secrete' })).ok).toBe(
      true,
    );
  });
});

// In demo mode the controller signs in by itself when it has no token, unless the user has logged
// out explicitly.
describe('demo sign-in', () => {
  it('without a token the first session is already signed in to the demo workspace', async () => {
    const app = await start({ forcedMode: 'demo' });
    // The session waits for the automatic sign-in, so the page does not see a signed-out state
    // first.
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: true, workspaceId: W1 });
    expect(app.backend.opNames()).toEqual(['auth.demoLogin']);
    expect(app.kinds()).toContain('session.changed');
    expect(await loadToken(dir, secrets, 'demo')).toBe('tok-demo');
  });

  it('signs in as soon as the demo database is open, before the page asks; the session joins it', async () => {
    const app = await start({ forcedMode: 'demo' });
    // Opening the backend is enough to set off the sign-in, with no session asked for.
    await app.controller.getBackend();
    await settle();
    expect(app.backend.opNames()).toEqual(['auth.demoLogin']);
    expect(await loadToken(dir, secrets, 'demo')).toBe('tok-demo');
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: true, workspaceId: W1 });
    // Still a single login: reading the session used the sign-in already made instead of starting
    // another.
    expect(app.backend.opNames()).toEqual(['auth.demoLogin']);
  });

  it('an opening after an explicit logout signs nobody in', async () => {
    const app = await start({ forcedMode: 'demo' });
    await app.controller.session();
    await app.controller.call('auth.logout', {});
    // Going to the server and back makes the controller open a new demo backend, which would set
    // off the sign-in if the logout had been forgotten.
    await app.controller.setMode('remote', SERVER);
    await app.controller.setMode('demo');
    await app.controller.getBackend();
    await settle();
    // Looks through all backends, since each mode change opened a new one; the one login is from
    // before the logout.
    expect(app.backends.flatMap((b) => b.opNames()).filter((name) => name === 'auth.demoLogin')).toHaveLength(1);
    expect(await app.controller.session()).toMatchObject({ mode: 'demo', signedIn: false });
  });

  it('numbers its session changes: the page reading the session after the sign-in holds its number', async () => {
    const app = await start({ forcedMode: 'demo' });
    // The number lets a page compare a session it has read with the session.changed events it
    // receives: with changes at 1, event number 1 tells it nothing new. The field is left out
    // unless asked for.
    const numbered = await app.controller.session({ numbered: true });
    const changes = () => app.events.flatMap((e) => (e.kind === 'session.changed' ? [e.changes] : []));
    expect(changes()).toEqual([1]);
    expect(numbered).toEqual({ mode: 'demo', signedIn: true, workspaceId: W1, changes: 1 });
    await app.controller.call('auth.logout', {});
    expect(changes()).toEqual([1, 2]);
    expect(await app.controller.session({ numbered: true })).toMatchObject({ signedIn: false, changes: 2 });
  });

  it('a failed attempt leaves it signed out and the next session tries again', async () => {
    // Cleared halfway through, to let the second attempt succeed.
    let fail = true;
    const app = await start({
      forcedMode: 'demo',
      open: (kind) => {
        if (fail) return Promise.reject(new Error('base verrouillée'));
        return new ScriptedBackend(kind);
      },
    });
    // Signed out, with the reason: the page shows the failure rather than a sign-in screen.
    expect(await app.controller.session()).toEqual({
      mode: 'demo',
      signedIn: false,
      workspaceId: null,
      failure: {
        code: 'SERVER_UNAVAILABLE',
        message: "Impossible d'ouvrir la base de démonstration : base verrouillée",
      },
    });
    fail = false;
    // The failure field is gone once an attempt succeeds, and the earlier failure did not count as
    // a logout, so no user action was needed.
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: true, workspaceId: W1 });
    expect(app.opened).toHaveLength(2);
  });

  it('a call made during the sign-in waits for it; after an explicit logout it is not repeated', async () => {
    const app = await start({ forcedMode: 'demo' });
    expect(await app.controller.call('contacts.list', {})).toEqual({ ok: true, data: { done: 'contacts.list' } });
    // The second operation already has the new token and workspace: the call waited for the
    // sign-in instead of being refused for lack of a session.
    expect(app.backend.ops[1].auth).toEqual({ token: 'tok-demo', workspaceId: W1 });
    await app.controller.call('auth.logout', {});
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: false, workspaceId: null });
    // The session read after the logout added no further demo login.
    expect(app.backend.opNames()).toEqual(['auth.demoLogin', 'contacts.list', 'auth.logout']);
  });

  it('what an opening must tell reaches a page that is there, and one that asks the session later', async () => {
    const notice = 'La base de démonstration était endommagée : elle a été mise de côté.';
    const app = await start({
      forcedMode: 'demo',
      tokens: { demo: 'tok-d' },
      config: { workspaceId: W1 },
      // An opener hands over its message as a notice property on the backend it returns.
      open: (kind) => Object.assign(new ScriptedBackend(kind), { notice }),
    });
    // No notice yet: with a stored token nothing has to be opened to answer this, and the message
    // comes with the opening.
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: true, workspaceId: W1 });
    await app.controller.call('auth.me', {});
    expect(app.events).toContainEqual({ kind: 'notice', text: notice });
    // The notice is kept and added to later sessions, for a page that was not listening when the
    // event went out.
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: true, workspaceId: W1, notice });
  });

  it('a stored demo token is used as it is', async () => {
    const app = await start({ forcedMode: 'demo', tokens: { demo: 'tok-d' }, config: { workspaceId: W1 } });
    expect(await app.controller.session()).toEqual({ mode: 'demo', signedIn: true, workspaceId: W1 });
    // A stored token makes the sign-in unnecessary, so the demo is not opened until a call needs
    // it.
    expect(app.opened).toEqual([]);
  });
});

describe('dispose', () => {
  it('stops the link and closes the backend, even when closing fails', async () => {
    const app = await start(signedIn);
    await app.controller.call('auth.me', {});
    app.backend.link.status('online');
    // Set on this one instance, where it hides the close method of the class.
    app.backend.close = () => Promise.reject(new Error('déjà fermé'));
    // Must resolve although the backend's close rejects, so that a failed close cannot hold up the
    // shutdown.
    await app.controller.dispose();
    expect(app.backend.link.closed).toBe(true);
    expect(app.statuses()).toEqual(['online', 'offline']);
  });
});
