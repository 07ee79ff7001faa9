// The one interface the controller has of a backend: the service core in-process (demo) or the
// agency's service over HTTPS and a WebSocket (remote). Both answer failures as records, never throw.
import type { ErrorRecord, RealtimeServerMessage } from '@kestrova/shared';

export type BackendKind = 'demo' | 'remote';

/** Who is asking: the session token and the selected workspace, either possibly absent. */
export interface AuthRecord {
  token?: string | null;
  workspaceId?: string | null;
}

/** An operation result with the HTTP status it would travel with. */
export type BackendResult<T = unknown> =
  { ok: true; data: T; status: number } | { ok: false; error: ErrorRecord; status: number };

/** The text fields of an upload. */
export interface UploadFields {
  accountId: string;
  collectionId?: string | null;
  title: string;
}

export type MediaResult = { ok: true; mime: string; data: Buffer } | { ok: false; status: number; error: ErrorRecord };

export type RealtimeStatus = 'connecting' | 'online' | 'offline';

/** What an `offline` status says: whether the link gave up for good, and the close it saw. */
export interface OfflineInfo {
  final: boolean;
  code: number;
  reason: string;
}

export interface RealtimeCallbacks {
  onMessage(message: RealtimeServerMessage): void;
  onStatus(status: RealtimeStatus, info?: OfflineInfo): void;
}

export interface RealtimeHandle {
  sendTyping(conversationId: string): void;
  close(): void;
}

export interface Backend {
  readonly kind: BackendKind;
  /** What the opening did that the user must be told of (French), once it is open. */
  readonly notice?: string | null;
  op(name: string, body: unknown, auth: AuthRecord): Promise<BackendResult>;
  upload(fields: UploadFields, data: Buffer, filename: string, auth: AuthRecord): Promise<BackendResult>;
  media(mediaId: string, auth: AuthRecord): Promise<MediaResult>;
  realtime(auth: AuthRecord, callbacks: RealtimeCallbacks): RealtimeHandle;
  close(): Promise<void>;
}
