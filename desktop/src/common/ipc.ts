// The one contract between the page and the main process: channel names, the records each
// channel answers, the page events, and the page's end of the bridge (the global `kestrova`).
// This module runs in the page as well as in the main process: it imports types only.
import type { ErrorCode, MediaDto, OpAnswer, OpName, OpResult, RealtimeEnvelope } from '@kestrova/shared';

export const IPC = Object.freeze({
  backgroundGet: 'ks:background-get',
  backgroundPick: 'ks:background-pick',
  backgroundClear: 'ks:background-clear',
  call: 'ks:call',
  info: 'ks:info',
  session: 'ks:session',
  selectWorkspace: 'ks:select-workspace',
  setMode: 'ks:set-mode',
  checkBackend: 'ks:check-backend',
  typing: 'ks:typing',
  upload: 'ks:upload',
  saveCsv: 'ks:save-csv',
  openExternal: 'ks:open-external',
  event: 'ks:event',
} as const);

export type IpcKey = keyof typeof IPC;
export type IpcChannel = (typeof IPC)[IpcKey];

/** The page's address of a media file, answered by the main process after a session check. */
export function mediaUrl(mediaId: string): string {
  return `ksmedia://media/${encodeURIComponent(mediaId)}`;
}

/** What every channel but "ks:info", "ks:session" and "ks:select-workspace" answers. */
export type Reply<T = unknown> = OpResult<T>;

/** An operation's answer as the page receives it: the main process keeps a session's token. */
export type PageAnswer<N extends OpName> = WithoutToken<OpAnswer<N>>;
type WithoutToken<T> = T extends { token: string } ? Omit<T, 'token'> : T;

export type AppMode = 'demo' | 'remote';

export interface InfoRecord {
  version: string;
  platform: string;
  mode: AppMode | null;
  backendUrl: string | null;
  defaultBackendUrl: string;
  packaged: boolean;
  /** Whether the OS secret store can keep the session past this run; without one it lives in memory. */
  keepsSession: boolean;
}

export interface SessionRecord {
  mode: AppMode | null;
  signedIn: boolean;
  workspaceId: string | null;
  /** The backend of the mode cannot open (a demo database that fails): what the page shows instead. */
  failure?: { code: ErrorCode; message: string };
  /** Something the desktop did that the user must hear of, such as a damaged demo folder set aside. */
  notice?: string;
  /** How many `session.changed` the main process had sent when this record was made. */
  changes?: number;
}

export type RealtimeLinkStatus = 'connecting' | 'online' | 'offline';

/** Events the main process sends the page on "ks:event". */
export type PageEvent =
  /** `changes`: this change's number, counted from 1 (see the session record). */
  | { kind: 'session.changed'; changes?: number }
  | { kind: 'session.ended'; reason: string }
  | { kind: 'realtime'; envelope: RealtimeEnvelope }
  | { kind: 'realtime.status'; status: RealtimeLinkStatus; resync: boolean }
  /** Something the desktop did that the user must hear of (the `notice` of the session record). */
  | { kind: 'notice'; text: string };

export interface WallpaperRecord {
  id: string;
  name: string;
  animated: boolean;
}

export interface UploadRequest {
  accountId: string;
  collectionId?: string | null;
  /** 1 to 20; 20 when absent. */
  maxFiles?: number;
  visualOnly?: boolean;
}

/** Each stored file answers its media record. */
export type UploadedMedia = MediaDto;

export interface RejectedFile {
  name: string;
  error: { code: ErrorCode; message: string };
}

/** Null when the dialog was cancelled. */
export type UploadAnswer = { uploaded: UploadedMedia[]; rejected: RejectedFile[] } | null;

export type SaveCsvAnswer = { saved: false } | { saved: true; path: string };

/** The page object: these members and nothing else. */
export interface Kestrova {
  backgroundGet(): Promise<Reply<WallpaperRecord | null>>;
  backgroundPick(): Promise<Reply<WallpaperRecord | null>>;
  backgroundClear(): Promise<Reply<{ cleared: true }>>;
  call(name: string, input?: unknown): Promise<Reply>;
  info(): Promise<InfoRecord>;
  session(): Promise<SessionRecord>;
  selectWorkspace(id: string): Promise<SessionRecord>;
  setMode(mode: AppMode, url?: string): Promise<Reply<InfoRecord>>;
  checkBackend(url: string): Promise<Reply<{ version: string; demo: boolean }>>;
  sendTyping(conversationId: string): void;
  pickAndUpload(request: UploadRequest): Promise<Reply<UploadAnswer>>;
  saveCsv(filename: string, csv: string): Promise<Reply<SaveCsvAnswer>>;
  openExternal(url: string): Promise<Reply<{ opened: true }>>;
  onEvent(callback: (event: PageEvent) => void): () => void;
}

export const KESTROVA_MEMBERS = Object.freeze([
  'backgroundGet',
  'backgroundPick',
  'backgroundClear',
  'call',
  'info',
  'session',
  'selectWorkspace',
  'setMode',
  'checkBackend',
  'sendTyping',
  'pickAndUpload',
  'saveCsv',
  'openExternal',
  'onEvent',
] as const satisfies readonly (keyof Kestrova)[]);

/** How each runtime carries the page's messages to the main process. */
export interface BridgeTransport {
  invoke(channel: IpcChannel, ...args: unknown[]): Promise<unknown>;
  send(channel: IpcChannel, ...args: unknown[]): void;
  /** Listens on a main → page channel; the listener gets the message's first argument. Returns its remover. */
  subscribe(channel: IpcChannel, listener: (payload: unknown) => void): () => void;
}

/** Builds the frozen page object over a transport. */
export function createKestrova(transport: BridgeTransport): Kestrova {
  // Each member takes only the arguments it names, so a page script cannot smuggle extra ones.
  const invoke = <T>(channel: IpcChannel, ...args: unknown[]) => transport.invoke(channel, ...args) as Promise<T>;
  const kestrova: Kestrova = {
    backgroundGet: () => invoke(IPC.backgroundGet),
    backgroundPick: () => invoke(IPC.backgroundPick),
    backgroundClear: () => invoke(IPC.backgroundClear),
    call: (name, input) => invoke(IPC.call, name, input),
    info: () => invoke(IPC.info),
    session: () => invoke(IPC.session),
    selectWorkspace: (id) => invoke(IPC.selectWorkspace, id),
    setMode: (mode, url) => invoke(IPC.setMode, mode, url),
    checkBackend: (url) => invoke(IPC.checkBackend, url),
    sendTyping: (conversationId) => transport.send(IPC.typing, conversationId),
    pickAndUpload: (request) => invoke(IPC.upload, uploadRequest(request)),
    saveCsv: (filename, csv) => invoke(IPC.saveCsv, filename, csv),
    openExternal: (url) => invoke(IPC.openExternal, url),
    onEvent: (callback) => {
      // A wrapper per subscription, so removing one never removes another made with the same callback.
      const listener = (payload: unknown) => callback(payload as PageEvent);
      return transport.subscribe(IPC.event, listener);
    },
  };
  return Object.freeze(kestrova);
}

function uploadRequest(request: UploadRequest | null | undefined): UploadRequest {
  const out: UploadRequest = {
    accountId: request?.accountId as string,
    collectionId: request?.collectionId ?? null,
  };
  if (request?.maxFiles !== undefined) out.maxFiles = request.maxFiles;
  if (request?.visualOnly !== undefined) out.visualOnly = request.visualOnly;
  return out;
}
