/** The contract every Telegram transport (simulated, bot, MTProto) offers the send path. */

export type TelegramMethod = 'bot_business' | 'mtproto';

/** Built by the resolver and passed back to the transport on every call. */
export interface TransportHandle {
  /** The account's active connection; for a simulated account without one, the account id. */
  connectionId: string;
  method: TelegramMethod;
  /** Business connection of the bot method; null otherwise and for simulated accounts. */
  businessConnectionId: string | null;
  session: null;
}

export type SendFileKind = 'photo' | 'video' | 'document';

export interface SendFile {
  kind: SendFileKind;
  mime: string;
  filename: string;
  data: Uint8Array;
}

export interface SendButton {
  text: string;
  url: string;
}

export interface SendRequest {
  chatId: string;
  peerAccessHash: string | null;
  /** Caption when media go with it. */
  text: string;
  media: SendFile[];
  buttons?: SendButton[];
  paidMedia?: { stars: number; payload: string };
}

export interface SentOutcome {
  status: 'sent';
  telegramMessageId: string;
  date: Date;
}

/** The message certainly did not leave. */
export interface FailedOutcome {
  status: 'failed';
  code: string;
  message: string;
  retryable: boolean;
  retryAfterSeconds?: number;
}

/** No answer: the message may or may not have been delivered. */
export interface UncertainOutcome {
  status: 'uncertain';
  message: string;
}

export type SendOutcome = SentOutcome | FailedOutcome | UncertainOutcome;

export interface ReconcileQuery {
  chatId: string;
  peerAccessHash: string | null;
  /** The text that was transmitted. */
  text: string;
  /** Time of the last attempt. */
  after: Date;
  /** Unlock link of a euro offer. */
  buttonUrl?: string;
}

/** Null when the method cannot check at all. */
export type ReconcileResult = { found: true; telegramMessageId: string | null; date: Date } | { found: false } | null;

/**
 * A transport reports failures as outcomes rather than throwing; callers still treat a throw
 * as a failed send.
 */
export interface Transport {
  send(handle: TransportHandle, request: SendRequest): Promise<SendOutcome>;
  reconcile(handle: TransportHandle, query: ReconcileQuery): Promise<ReconcileResult>;
}
