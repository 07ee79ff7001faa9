// The main process's one object of state: mode, service address, selected workspace, session token
// and realtime link. Every request of the page runs through it; the token never leaves it.
import { join } from 'node:path';
import {
  checkInput,
  type ErrorCode,
  type OpResult,
  type RealtimeServerMessage,
  SESSION_ISSUING_OPS,
  isOpName,
  scopes,
  UUID_RE,
  validationError,
  WS_CLOSE,
} from '@kestrova/shared';
import { type checkServer, normalizeBackendUrl } from './backend/remote.ts';
import type {
  AuthRecord,
  Backend,
  BackendResult,
  MediaResult,
  OfflineInfo,
  RealtimeHandle,
  RealtimeStatus,
  UploadFields,
} from './backend/types.ts';
import type { InfoRecord, PageEvent, SessionRecord } from '../common/ipc.ts';
import { type DesktopMode, type LocalConfig, readConfig, writeConfig } from './config.ts';
import type { SecretStore } from './platform/types.ts';
import { DEFAULT_BACKEND_URL, migrateOfficialBackend } from './serviceOrigin.ts';
import { loadToken, saveToken } from './tokenStore.ts';

/** What the controller tells the page, forwarded unchanged on "ks:event". */
export type ControllerEvent = PageEvent;

export type ServerCheck = Awaited<ReturnType<typeof checkServer>>;

export interface ControllerOptions {
  /** The user-data folder: configuration, token files and the demo folder live there. */
  userData: string;
  secrets: SecretStore;
  version: string;
  platform: string;
  packaged: boolean;
  /** `KESTROVA_MODE` when it names a mode. */
  forcedMode?: DesktopMode | null;
  /** `KESTROVA_BACKEND_URL` when set. */
  defaultBackendUrl?: string | null;
  /** How each mode's backend is opened; the controller knows no concrete backend. */
  openers: {
    remote(url: string): Backend | Promise<Backend>;
    demo(dir: string): Backend | Promise<Backend>;
  };
  checkServer(url: string): Promise<ServerCheck>;
  log?: (message: string) => void;
}

const MSG_UNKNOWN_OP = 'Opération inconnue.';
const MSG_NOT_CONFIGURED = 'Configurez le serveur Kestrova.';
const MSG_SIGN_IN = 'Session expirée : reconnectez-vous.';
const MSG_NO_WORKSPACE = 'Aucun espace sélectionné.';
const MSG_BAD_ADDRESS = 'Adresse invalide : https://… attendu (http:// accepté uniquement pour localhost).';
const MSG_BAD_SERVER_ADDRESS =
  'Adresse du serveur invalide : https://… attendu (http:// accepté uniquement pour localhost).';
const MSG_NOT_SIGNED_IN = 'Non connecté.';
const REASON_REFUSED = 'Session expirée ou révoquée.';
const REASON_LOGOUT = 'Déconnexion.';
const REASON_NO_ACCESS = "Vous n'avez plus accès à cet espace.";
const REASON_REVOKED = 'Session révoquée.';

function fail(code: ErrorCode, message: string): OpResult<never> {
  return { ok: false, error: { code, message } };
}

function withoutStatus(result: BackendResult): OpResult {
  return result.ok ? { ok: true, data: result.data } : { ok: false, error: result.error };
}

/** A session-issuing answer as the page may see it: without its token. */
function withoutToken(data: unknown): unknown {
  if (!isRecord(data)) return data;
  const { token: _token, ...rest } = data;
  return rest;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The workspace ids of an `auth.me` record, in its order. */
function workspaceIds(me: unknown): string[] {
  if (!isRecord(me) || !Array.isArray(me.workspaces)) return [];
  return me.workspaces.flatMap((w) => (isRecord(w) && typeof w.id === 'string' ? [w.id] : []));
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What the page shows of a demo database that cannot open. */
function demoFailure(reason: string): string {
  return `Impossible d'ouvrir la base de démonstration : ${reason}`;
}

export class Controller {
  private cfg: LocalConfig;
  private backend: Backend | null = null;
  private backendPromise: Promise<Backend> | null = null;
  private token: string | null;
  private rt: RealtimeHandle | null = null;
  private wasOnline = false;
  /** The last status of the current link; none before its first or once it was stopped. */
  private linkStatus: RealtimeStatus | null = null;
  private readonly listeners = new Set<(event: ControllerEvent) => void>();
  readonly defaultBackendUrl: string;

  // Bumped by every mode change (and by dispose): answers and openings of an older generation
  // belong to a session that no longer exists and must not touch the current one.
  private generation = 0;
  private demoSignInFlight: Promise<string | null> | null = null;
  /** What an opening of this run did that the user must be told of (a damaged folder set aside). */
  private notice: string | null = null;
  /** How many `session.changed` this controller has sent (see `session`). */
  private sessionChanges = 0;
  /** Set by an explicit logout: demo mode then stays signed out for this run. */
  private demoSignInOff = false;
  // File writes are chained so that two quick changes land in the order they were made.
  private configWrites: Promise<void> = Promise.resolve();
  private tokenWrites: Promise<void> = Promise.resolve();
  private readonly log: (message: string) => void;

  private constructor(
    private readonly options: ControllerOptions,
    cfg: LocalConfig,
    defaultBackendUrl: string,
    token: string | null,
  ) {
    this.cfg = cfg;
    this.defaultBackendUrl = defaultBackendUrl;
    this.token = token;
    this.log = options.log ?? ((message) => console.warn(message));
  }

  /** Reads the configuration, settles the mode and address, and loads the mode's token. */
  static async create(options: ControllerOptions): Promise<Controller> {
    const cfg = await readConfig(options.userData);
    const defaultUrl = migrateOfficialBackend(
      normalizeBackendUrl(options.defaultBackendUrl ?? DEFAULT_BACKEND_URL) ?? DEFAULT_BACKEND_URL,
    );
    const asRead = JSON.stringify(cfg);
    if (cfg.mode === 'remote') cfg.backendUrl = migrateOfficialBackend(cfg.backendUrl);
    if (options.forcedMode) {
      cfg.mode = options.forcedMode;
    } else if (cfg.mode !== 'remote') {
      // Every start without a forced mode runs in server mode.
      cfg.mode = 'remote';
      cfg.workspaceId = null;
    }
    if (cfg.mode === 'remote' && !cfg.backendUrl) cfg.backendUrl = defaultUrl;
    if (JSON.stringify(cfg) !== asRead) await writeConfig(options.userData, cfg);
    const token = cfg.mode ? await loadToken(options.userData, options.secrets, cfg.mode) : null;
    const controller = new Controller(options, cfg, defaultUrl, token);
    if (controller.wantsDemoSignIn()) void controller.demoSignIn();
    return controller;
  }

  onEvent(callback: (event: ControllerEvent) => void): () => void {
    const entry = (event: ControllerEvent) => callback(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(event: ControllerEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        this.log(`A controller event receiver failed: ${reasonOf(err)}`);
      }
    }
  }

  info(): InfoRecord {
    return {
      version: this.options.version,
      platform: this.options.platform,
      mode: this.cfg.mode,
      backendUrl: this.cfg.backendUrl,
      defaultBackendUrl: this.defaultBackendUrl,
      packaged: this.options.packaged,
      keepsSession: this.options.secrets.isEncryptionAvailable(),
    };
  }

  /**
   * The session record; in demo mode without a token it first signs in to the demo workspace. A
   * demo database that cannot open for that sign-in is answered as the failure it is (a sign-in
   * screen could not help), and what an opening did that the user must hear of goes with it.
   */
  async session({ numbered = false }: { numbered?: boolean } = {}): Promise<SessionRecord> {
    const generation = this.generation;
    let failure: string | null = null;
    if (this.wantsDemoSignIn() || this.demoSignInFlight) failure = await this.demoSignIn();
    const record: SessionRecord = numbered
      ? { ...this.sessionRecord(), changes: this.sessionChanges }
      : this.sessionRecord();
    // Every boot of the page asks this first; a reloaded page has missed the link's last status.
    if (record.signedIn && this.linkStatus) {
      this.emit({ kind: 'realtime.status', status: this.linkStatus, resync: false });
    }
    if (generation !== this.generation || record.mode !== 'demo') return record;
    if (failure !== null) return { ...record, failure: { code: 'SERVER_UNAVAILABLE', message: demoFailure(failure) } };
    return this.notice ? { ...record, notice: this.notice } : record;
  }

  /**
   * Tells the page that the session changed, numbered: a page whose boot read a session record
   * numbered the same or later has already loaded the changed session.
   */
  private sessionChanged(): void {
    this.sessionChanges++;
    this.emit({ kind: 'session.changed', changes: this.sessionChanges });
  }

  private sessionRecord(): SessionRecord {
    const signedIn = this.token !== null;
    return { mode: this.cfg.mode, signedIn, workspaceId: signedIn ? this.cfg.workspaceId : null };
  }

  /** The open backend of the current mode; every caller shares one opening. */
  getBackend(): Promise<Backend> {
    if (this.backend) return Promise.resolve(this.backend);
    const mode = this.cfg.mode;
    if (!mode) return Promise.reject(new Error('mode'));
    if (!this.backendPromise) {
      const generation = this.generation;
      const url = this.cfg.backendUrl ?? this.defaultBackendUrl;
      const opening = (async () => {
        const backend = await (mode === 'demo'
          ? this.options.openers.demo(join(this.options.userData, 'demo'))
          : this.options.openers.remote(url));
        if (generation !== this.generation) {
          // Opened for a mode that was left meanwhile: closed, never adopted.
          await backend.close().catch(() => {});
          throw new Error('mode');
        }
        this.backend = backend;
        // The demo signs in on its own (see `session`): begun as soon as its database is open, the
        // page's first session read finds the sign-in done or under way rather than starting it.
        if (mode === 'demo' && this.wantsDemoSignIn()) void this.demoSignIn();
        if (backend.notice) {
          // Told now to a page that is there, and by the session record to one that comes later.
          this.notice = backend.notice;
          this.emit({ kind: 'notice', text: backend.notice });
        }
        return backend;
      })();
      this.backendPromise = opening;
      opening.catch(() => {
        if (this.backendPromise === opening) this.backendPromise = null;
      });
    }
    return this.backendPromise;
  }

  async checkBackend(url: string): Promise<OpResult<{ version: string; demo: boolean }>> {
    const base = normalizeBackendUrl(url);
    if (!base) return fail('VALIDATION', MSG_BAD_ADDRESS);
    const check = await this.options.checkServer(base);
    return check.ok ? { ok: true, data: { version: check.version, demo: check.demo } } : fail('NETWORK', check.message);
  }

  async setMode(mode: DesktopMode, backendUrl?: string | null): Promise<OpResult<InfoRecord>> {
    let address = this.cfg.backendUrl;
    if (mode === 'remote') {
      address = normalizeBackendUrl(backendUrl || this.cfg.backendUrl || this.defaultBackendUrl);
      if (!address) return fail('VALIDATION', MSG_BAD_SERVER_ADDRESS);
    }
    if (mode === this.cfg.mode && (mode === 'demo' || address === this.cfg.backendUrl)) {
      return { ok: true, data: this.info() };
    }
    this.stopRealtime();
    this.generation += 1;
    const generation = this.generation;
    const old = this.backend;
    this.backend = null;
    this.backendPromise = null;
    this.token = null;
    this.demoSignInFlight = null;
    this.cfg = { mode, backendUrl: address, workspaceId: null };
    await old?.close().catch(() => {});
    await this.saveConfig();
    if (mode === 'remote') {
      // A switch to server mode always asks for a new sign-in.
      if (generation === this.generation && this.token === null) await this.setToken(null);
    } else {
      const token = await loadToken(this.options.userData, this.options.secrets, mode);
      if (generation === this.generation && this.token === null) this.token = token;
    }
    if (generation === this.generation) {
      this.sessionChanged();
      if (this.token) this.startRealtime();
    }
    return { ok: true, data: this.info() };
  }

  /** Selects a workspace given as a UUID; anything else changes nothing. */
  async selectWorkspace(workspaceId: unknown): Promise<SessionRecord> {
    if (typeof workspaceId === 'string' && UUID_RE.test(workspaceId)) {
      this.cfg.workspaceId = workspaceId.toLowerCase();
      const written = this.saveConfig();
      this.restartRealtime();
      await written;
    }
    return this.sessionRecord();
  }

  /** Holds the token (at once) and stores it for the current mode; no token removes the file. */
  setToken(token: string | null): Promise<void> {
    this.token = token;
    const mode = this.cfg.mode;
    if (!mode) return this.tokenWrites;
    const { userData, secrets } = this.options;
    this.tokenWrites = this.tokenWrites.then(() => saveToken(userData, secrets, mode, token));
    return this.tokenWrites;
  }

  async endSession(reason: string): Promise<void> {
    this.stopRealtime();
    await this.setToken(null);
    this.emit({ kind: 'session.ended', reason });
  }

  /** Takes the token of a session-issuing answer; answers the data without it. */
  async adoptLogin(data: unknown): Promise<unknown> {
    if (!isRecord(data)) return data;
    const token = data.token;
    if (data.status === 'ok' && typeof token === 'string' && token !== '') {
      const tokenWritten = this.setToken(token);
      const ids = workspaceIds(data.me);
      if (!this.cfg.workspaceId || !ids.includes(this.cfg.workspaceId)) this.cfg.workspaceId = ids[0] ?? null;
      const configWritten = this.saveConfig();
      this.restartRealtime();
      await Promise.all([tokenWritten, configWritten]);
    }
    return withoutToken(data);
  }

  async call(name: unknown, input?: unknown): Promise<OpResult> {
    if (!isOpName(name)) return fail('VALIDATION', MSG_UNKNOWN_OP);
    const body = input ?? {};
    const checked = checkInput(name, body);
    if (!checked.ok) return { ok: false, error: validationError(checked.issues, 'saisie', false).toJSON() };
    const scope = scopes[name];
    if (name === 'auth.logout') this.demoSignInOff = true;
    if (this.demoSignInFlight) await this.demoSignInFlight;

    let backend: Backend;
    let generation: number;
    // Gates and opening run again when the mode changes while the backend opens, so that the
    // call sees the new session whole rather than a mixture of the two.
    for (;;) {
      if (!this.cfg.mode) return fail('NOT_CONFIGURED', MSG_NOT_CONFIGURED);
      if (scope !== 'public' && !this.token) return fail('UNAUTHENTICATED', MSG_SIGN_IN);
      if (scope === 'workspace' && !this.cfg.workspaceId) return fail('NOT_FOUND', MSG_NO_WORKSPACE);
      generation = this.generation;
      const mode = this.cfg.mode;
      try {
        backend = await this.getBackend();
      } catch (err) {
        if (generation !== this.generation) continue;
        const reason = reasonOf(err);
        return fail(
          'SERVER_UNAVAILABLE',
          mode === 'demo' ? demoFailure(reason) : `Impossible d'ouvrir la connexion au serveur : ${reason}`,
        );
      }
      if (generation === this.generation) break;
    }

    const tokenUsed = this.token;
    const answer = withoutStatus(await backend.op(name, body, this.auth()));
    const sameGeneration = generation === this.generation;
    // The session the call was made in is still the current one (or has just ended).
    const sameSession = sameGeneration && (this.token === tokenUsed || this.token === null);

    if (!answer.ok) {
      if (
        answer.error.code === 'UNAUTHENTICATED' &&
        scope !== 'public' &&
        sameGeneration &&
        this.token !== null &&
        this.token === tokenUsed
      ) {
        await this.endSession(REASON_REFUSED);
      }
      if (name === 'auth.logout' && sameSession) await this.endSession(REASON_LOGOUT);
      return answer;
    }

    if (SESSION_ISSUING_OPS.has(name)) {
      // An answer for a mode that was left meanwhile is not adopted; the caller still gets its data.
      return { ok: true, data: sameGeneration ? await this.adoptLogin(answer.data) : withoutToken(answer.data) };
    }

    if (name === 'auth.logout') {
      if (sameSession) {
        this.stopRealtime();
        await this.setToken(null);
        this.sessionChanged();
      }
    } else if (name === 'auth.me') {
      if (sameGeneration && this.token !== null && this.token === tokenUsed) {
        const ids = workspaceIds(answer.data);
        if (!this.cfg.workspaceId || !ids.includes(this.cfg.workspaceId)) {
          this.cfg.workspaceId = ids[0] ?? null;
          const written = this.saveConfig();
          this.restartRealtime();
          await written;
        } else if (!this.rt) {
          this.startRealtime();
        }
      }
    } else if (name === 'demo.reset') {
      if (sameGeneration && this.token !== null && this.token === tokenUsed) await this.signInAfterReset(backend);
    }
    return answer;
  }

  /** A demo reset ended every session: sign in to the new demo workspace, or stay signed out. */
  private async signInAfterReset(backend: Backend): Promise<void> {
    const generation = this.generation;
    this.stopRealtime();
    const login = await backend.op('auth.demoLogin', {}, {});
    if (generation !== this.generation) return;
    if (login.ok) await this.adoptLogin(login.data);
    else await this.setToken(null);
    this.sessionChanged();
  }

  private wantsDemoSignIn(): boolean {
    return this.cfg.mode === 'demo' && this.token === null && !this.demoSignInOff;
  }

  /**
   * Demo mode has no sign-in screen of its own: without a token the controller signs in to the
   * demo workspace itself. One attempt at a time; a failed one leaves it signed out. Answers why
   * the database could not be opened, or null when it could.
   */
  private demoSignIn(): Promise<string | null> {
    if (this.demoSignInFlight) return this.demoSignInFlight;
    const generation = this.generation;
    const attempt = (async (): Promise<string | null> => {
      let backend: Backend;
      try {
        backend = await this.getBackend();
      } catch (err) {
        if (generation !== this.generation) return null;
        this.log(`Demo sign-in failed: ${reasonOf(err)}`);
        return reasonOf(err);
      }
      try {
        if (generation !== this.generation || !this.wantsDemoSignIn()) return null;
        const login = await backend.op('auth.demoLogin', {}, {});
        if (generation !== this.generation || !this.wantsDemoSignIn()) return null;
        if (!login.ok) {
          this.log(`Demo sign-in refused: ${login.error.message}`);
          return null;
        }
        await this.adoptLogin(login.data);
        this.sessionChanged();
      } catch (err) {
        if (generation === this.generation) this.log(`Demo sign-in failed: ${reasonOf(err)}`);
      }
      return null;
    })();
    this.demoSignInFlight = attempt;
    void attempt.then(() => {
      if (this.demoSignInFlight === attempt) this.demoSignInFlight = null;
    });
    return attempt;
  }

  async upload(fields: UploadFields, data: Buffer, filename: string): Promise<OpResult> {
    if (this.demoSignInFlight) await this.demoSignInFlight;
    if (!this.token || !this.cfg.workspaceId) return fail('UNAUTHENTICATED', MSG_SIGN_IN);
    const auth = this.auth();
    const backend = await this.getBackend();
    return withoutStatus(await backend.upload(fields, data, filename, auth));
  }

  async media(mediaId: string): Promise<MediaResult> {
    if (this.demoSignInFlight) await this.demoSignInFlight;
    if (!this.token || !this.cfg.workspaceId || !this.cfg.mode) {
      return { ok: false, status: 401, error: { code: 'UNAUTHENTICATED', message: MSG_NOT_SIGNED_IN } };
    }
    const auth = this.auth();
    const backend = await this.getBackend();
    return backend.media(mediaId, auth);
  }

  sendTyping(conversationId: string): void {
    this.rt?.sendTyping(conversationId);
  }

  stopRealtime(): void {
    const handle = this.rt;
    this.rt = null;
    handle?.close();
    if (this.wasOnline) this.emit({ kind: 'realtime.status', status: 'offline', resync: false });
    this.wasOnline = false;
    this.linkStatus = null;
  }

  restartRealtime(): void {
    this.stopRealtime();
    this.startRealtime();
  }

  startRealtime(): Promise<void> {
    return this.openRealtime().catch((err) => this.log(`Realtime link not started: ${reasonOf(err)}`));
  }

  private async openRealtime(): Promise<void> {
    if (!this.token || !this.cfg.workspaceId) return;
    const generation = this.generation;
    let backend: Backend;
    try {
      backend = await this.getBackend();
    } catch {
      if (generation === this.generation) this.emit({ kind: 'realtime.status', status: 'offline', resync: false });
      return;
    }
    // Another start won the race, or the session ended meanwhile.
    if (generation !== this.generation || this.rt || !this.token || !this.cfg.workspaceId) return;

    let handle: RealtimeHandle | null = null;
    let creating = true;
    let dropped = false;
    let onlineBefore = false;
    const current = () => !dropped && (creating || (handle !== null && this.rt === handle));
    const onMessage = (message: RealtimeServerMessage) => {
      if (current() && message.type === 'event') this.emit({ kind: 'realtime', envelope: message.envelope });
    };
    const onStatus = (status: RealtimeStatus, info?: OfflineInfo) => {
      if (!current()) return;
      this.linkStatus = status;
      if (status === 'online') {
        this.wasOnline = true;
        this.emit({ kind: 'realtime.status', status, resync: onlineBefore });
        onlineBefore = true;
        return;
      }
      this.emit({ kind: 'realtime.status', status, resync: false });
      if (status !== 'offline' || !info?.final) return;
      // The link gave up for good: no handle, no reconnection.
      dropped = true;
      if (this.rt === handle) this.rt = null;
      this.wasOnline = false;
      if (info.code === WS_CLOSE.FORBIDDEN) void this.endSession(REASON_NO_ACCESS);
      else if (info.code === WS_CLOSE.UNAUTHENTICATED || info.code === WS_CLOSE.REVOKED) {
        void this.endSession(REASON_REVOKED);
      }
    };
    handle = backend.realtime(this.auth(), { onMessage, onStatus });
    creating = false;
    if (dropped) return;
    this.rt = handle;
  }

  /** Stops the link, closes the backend and lets the pending file writes land. */
  async dispose(): Promise<void> {
    this.stopRealtime();
    this.generation += 1;
    const backend = this.backend;
    this.backend = null;
    this.backendPromise = null;
    await backend?.close().catch(() => {});
    await Promise.all([this.configWrites, this.tokenWrites]);
  }

  private auth(): AuthRecord {
    return { token: this.token, workspaceId: this.cfg.workspaceId };
  }

  private saveConfig(): Promise<void> {
    const record = { ...this.cfg };
    const { userData } = this.options;
    this.configWrites = this.configWrites.then(() => writeConfig(userData, record));
    return this.configWrites;
  }
}
