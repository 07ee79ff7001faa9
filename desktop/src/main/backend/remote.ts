// The backend of server mode: the agency's service over HTTPS and a WebSocket. The session token
// stays here, in the request headers and the realtime `auth` message; every failure comes back as
// an error record, never as a throw.
import { createRequire } from 'node:module';
import { type ErrorCode, isFinalCloseCode, MAX_UPLOAD_BYTES, type RealtimeServerMessage } from '@kestrova/shared';
import type WebSocket from 'ws';
import type {
  AuthRecord,
  Backend,
  BackendResult,
  MediaResult,
  RealtimeCallbacks,
  RealtimeHandle,
  UploadFields,
} from './types.ts';
import { MAX_CSV_CHARS } from '../constants.ts';

/** The time limit of an operation and of a media download. */
export const TIMEOUT_MS = 30_000;

export const HEALTH_TIMEOUT_MS = 8_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const SERVICE_NAME = 'kestrova-api';

const MIB = 1024 * 1024;
/** The service's upload limit: a media answer past it plus a margin is no file of ours. */
const MEDIA_MAX_BYTES = MAX_UPLOAD_BYTES + MIB;
/**
 * An operation answer may carry the biggest CSV export (52,428,800 characters); in UTF-8 and JSON
 * escaping a character takes at most 3 bytes here, plus room for the rest of the record.
 */
const OP_MAX_BYTES = 3 * MAX_CSV_CHARS + MIB;
const HEALTH_MAX_BYTES = 64 * 1024;

export const PING_INTERVAL_MS = 25_000;
export const RETRY_MAX_MS = 30_000;
const PING_TEXT = '{"type":"ping"}';

export const MSG_OP_UNREACHABLE = 'Serveur Kestrova injoignable. Vérifiez votre connexion.';
export const MSG_UPLOAD_UNREACHABLE = "Échec de l'envoi du fichier : serveur injoignable.";
export const MSG_MEDIA_UNREACHABLE = 'Serveur injoignable.';
export const MSG_MEDIA_UNAVAILABLE = 'Fichier indisponible.';
export const MSG_NOT_KESTROVA = "L'adresse répond mais ce n'est pas un serveur Kestrova.";
export const MSG_HEALTH_UNREACHABLE = 'Serveur injoignable à cette adresse.';

const unexpectedAnswer = (status: number) => `Réponse inattendue du serveur (HTTP ${status}).`;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The service address made of `input`, or null when it is not one this desktop may use. */
export function normalizeBackendUrl(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  let url: URL;
  try {
    url = new URL(input.trim());
  } catch {
    return null;
  }
  const local = LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** The request headers of an auth record: only what it holds. */
export function headers(auth: AuthRecord): Record<string, string> {
  const out: Record<string, string> = {};
  if (auth.token) out.authorization = `Bearer ${auth.token}`;
  if (auth.workspaceId) out['x-kestrova-workspace'] = auth.workspaceId;
  return out;
}

export function networkError(message: string): { ok: false; status: 0; error: { code: 'NETWORK'; message: string } } {
  return { ok: false, status: 0, error: { code: 'NETWORK', message } };
}

/** A body past its cap: answered like a body that is not ours, never read further. */
class TooLarge extends Error {}

/** Reads a body whole, refusing it once it passes `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new TooLarge();
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An operation result record: `ok` true with `data`, or `ok` false with an error record. */
function isOpResult(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  if (value.ok === true) return 'data' in value;
  if (value.ok !== false || !isRecord(value.error)) return false;
  return typeof value.error.code === 'string' && typeof value.error.message === 'string';
}

function unexpected(status: number): BackendResult {
  const code: ErrorCode = status >= 500 ? 'SERVER_UNAVAILABLE' : 'INTERNAL';
  return { ok: false, status, error: { code, message: unexpectedAnswer(status) } };
}

/** A body past its cap, whatever the status: nothing of it is kept. */
function tooLarge(status: number): { ok: false; status: number; error: { code: ErrorCode; message: string } } {
  return { ok: false, status, error: { code: 'INTERNAL', message: unexpectedAnswer(status) } };
}

const isRedirect = (status: number) => status >= 300 && status < 400;

export interface RemoteLimits {
  health: number;
  op: number;
  upload: number;
  media: number;
}

export const DEFAULT_LIMITS: RemoteLimits = {
  health: HEALTH_TIMEOUT_MS,
  op: TIMEOUT_MS,
  upload: UPLOAD_TIMEOUT_MS,
  media: TIMEOUT_MS,
};

/** The timers the realtime link runs on, so tests can drive them. */
export interface LinkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at each call, so a test's fake timers apply to a backend made before them.
const globalTimers: LinkTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** What the link needs of a WebSocket (the `ws` client by default). */
export interface LinkSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface RemoteOptions {
  limits?: Partial<RemoteLimits>;
  /** A real in [0, 1): the jitter of the reconnection waits. */
  random?: () => number;
  timers?: LinkTimers;
  openSocket?: (url: string) => LinkSocket;
}

/** Asks an address whether a service of this system answers there. */
export async function checkServer(
  base: string,
  options: { timeoutMs?: number } = {},
): Promise<{ ok: true; version: string; demo: boolean } | { ok: false; message: string }> {
  try {
    // A redirect is not followed: operations would not follow it either.
    const response = await fetch(`${base}/health`, {
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? HEALTH_TIMEOUT_MS),
    });
    const body = parseJson(await readCapped(response, HEALTH_MAX_BYTES));
    if (body === undefined) return { ok: false, message: MSG_HEALTH_UNREACHABLE };
    if (!response.ok || !isRecord(body) || body.service !== SERVICE_NAME)
      return { ok: false, message: MSG_NOT_KESTROVA };
    return {
      ok: true,
      version: typeof body.version === 'string' ? body.version : '?',
      demo: typeof body.demo === 'boolean' ? body.demo : false,
    };
  } catch {
    return { ok: false, message: MSG_HEALTH_UNREACHABLE };
  }
}

export class RemoteBackend implements Backend {
  readonly kind = 'remote' as const;
  private readonly limits: RemoteLimits;

  constructor(
    readonly baseUrl: string,
    private readonly options: RemoteOptions = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
  }

  async op(name: string, body: unknown, auth: AuthRecord): Promise<BackendResult> {
    return this.request(
      `${this.baseUrl}/api/v1/op/${encodeURIComponent(name)}`,
      () => ({
        headers: { 'content-type': 'application/json', ...headers(auth) },
        body: JSON.stringify(body === undefined ? {} : body),
      }),
      this.limits.op,
      MSG_OP_UNREACHABLE,
    );
  }

  async upload(fields: UploadFields, data: Buffer, filename: string, auth: AuthRecord): Promise<BackendResult> {
    return this.request(
      `${this.baseUrl}/api/v1/media`,
      () => {
        const form = new FormData();
        form.append('accountId', fields.accountId);
        if (fields.collectionId != null) form.append('collectionId', fields.collectionId);
        form.append('title', fields.title);
        // No declared type: the service tells the kind of file from its bytes.
        form.append('file', new Blob([data]), filename);
        return { headers: headers(auth), body: form };
      },
      this.limits.upload,
      MSG_UPLOAD_UNREACHABLE,
    );
  }

  async media(mediaId: string, auth: AuthRecord): Promise<MediaResult> {
    let response: Response;
    const signal = AbortSignal.timeout(this.limits.media);
    try {
      response = await fetch(`${this.baseUrl}/api/v1/media/${encodeURIComponent(mediaId)}`, {
        headers: headers(auth),
        redirect: 'manual',
        signal,
      });
    } catch {
      return networkError(MSG_MEDIA_UNREACHABLE);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, status: response.status, error: { code: 'NOT_FOUND', message: MSG_MEDIA_UNAVAILABLE } };
    }
    try {
      const data = await readCapped(response, MEDIA_MAX_BYTES);
      return { ok: true, mime: response.headers.get('content-type') || 'application/octet-stream', data };
    } catch (error) {
      if (error instanceof TooLarge) return tooLarge(response.status);
      return networkError(MSG_MEDIA_UNREACHABLE);
    }
  }

  /** One POST whose answer is an operation result; `unreachable` is the message of a failure to reach it. */
  private async request(
    url: string,
    make: () => { headers: Record<string, string>; body: string | FormData },
    timeoutMs: number,
    unreachable: string,
  ): Promise<BackendResult> {
    let response: Response;
    try {
      // Never follow a redirect: a 307 or 308 would send the body, passwords included, elsewhere.
      response = await fetch(url, {
        method: 'POST',
        ...make(),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      return networkError(unreachable);
    }
    if (isRedirect(response.status)) {
      await response.body?.cancel().catch(() => {});
      return unexpected(response.status);
    }
    let bytes: Buffer;
    try {
      bytes = await readCapped(response, OP_MAX_BYTES);
    } catch (error) {
      if (error instanceof TooLarge) return tooLarge(response.status);
      return networkError(unreachable);
    }
    const body = parseJson(bytes);
    if (!isOpResult(body)) return unexpected(response.status);
    return { ...body, status: response.status } as BackendResult;
  }

  realtime(auth: AuthRecord, callbacks: RealtimeCallbacks): RealtimeHandle {
    return new RealtimeLink(
      `${this.baseUrl.replace(/^http/, 'ws')}/api/v1/ws`,
      auth,
      callbacks,
      this.options.timers ?? globalTimers,
      this.options.random ?? Math.random,
      this.options.openSocket ?? openWebSocket,
    );
  }

  async close(): Promise<void> {
    // Nothing held: the realtime handle is closed by its owner.
  }
}

const OPEN = 1;

let WebSocketClass: typeof WebSocket | undefined;

/** The `ws` client, loaded with the first link: a demo start never opens one. */
function openWebSocket(url: string): LinkSocket {
  WebSocketClass ??= createRequire(import.meta.url)('ws') as typeof WebSocket;
  return new WebSocketClass(url);
}

/** One realtime link: a socket at a time, reconnecting with back-off until a final close or `close`. */
class RealtimeLink implements RealtimeHandle {
  private socket: LinkSocket | null = null;
  private stopped = false;
  private attempt = 0;
  private retryTimer: unknown = null;
  private pingTimer: unknown = null;

  constructor(
    private readonly url: string,
    private readonly auth: AuthRecord,
    private readonly callbacks: RealtimeCallbacks,
    private readonly timers: LinkTimers,
    private readonly random: () => number,
    private readonly openSocket: (url: string) => LinkSocket,
  ) {
    this.connect();
  }

  sendTyping(conversationId: string): void {
    const socket = this.socket;
    if (!this.stopped && socket && socket.readyState === OPEN) {
      socket.send(JSON.stringify({ type: 'typing', conversationId }));
    }
  }

  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopPing();
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close(1000, 'client closing');
    } catch {
      // A socket that cannot close cleanly is dropped all the same.
    }
  }

  // A throwing callback must not escape into the socket's event handlers (it would end the process).
  private status(...args: Parameters<RealtimeCallbacks['onStatus']>): void {
    try {
      this.callbacks.onStatus(...args);
    } catch {
      // The link goes on whatever its listener did.
    }
  }

  private connect(): void {
    this.retryTimer = null;
    if (this.stopped) return;
    this.status('connecting');
    let socket: LinkSocket;
    try {
      socket = this.openSocket(this.url);
    } catch {
      this.closed(1006, '');
      return;
    }
    this.socket = socket;
    // Always listened to: an unhandled socket error ends the main process. `close` follows it.
    socket.on('error', () => {});
    socket.on('open', () => {
      if (this.socket !== socket || this.stopped) return;
      socket.send(JSON.stringify({ type: 'auth', token: this.auth.token, workspaceId: this.auth.workspaceId }));
    });
    socket.on('message', (data, isBinary) => {
      if (this.socket !== socket || this.stopped || isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      if (message.type === 'ready') {
        this.attempt = 0;
        this.status('online');
        this.startPing(socket);
      }
      try {
        this.callbacks.onMessage(message as RealtimeServerMessage);
      } catch {
        // As for statuses.
      }
    });
    socket.on('close', (code, reason) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.closed(code, reason.toString());
    });
  }

  private closed(code: number, reason: string): void {
    this.stopPing();
    if (this.stopped) return;
    const final = isFinalCloseCode(code);
    this.status('offline', { final, code, reason });
    if (final) return;
    const wait = Math.min(RETRY_MAX_MS, 1000 * 2 ** this.attempt) + Math.floor(this.random() * 500);
    this.attempt++;
    this.retryTimer = this.timers.setTimeout(() => this.connect(), wait);
  }

  private startPing(socket: LinkSocket): void {
    this.stopPing();
    this.pingTimer = this.timers.setInterval(() => {
      if (socket.readyState === OPEN) socket.send(PING_TEXT);
    }, PING_INTERVAL_MS);
  }

  private stopPing(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}
