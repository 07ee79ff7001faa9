/**
 * The realtime channel between the service and its clients: the envelope every event travels in,
 * the event catalogue with its payloads, the messages on the wire and the close codes.
 * Events only say that something changed (plus the new record for messages and claims): clients
 * re-read through operations.
 */

/** Close codes after which a client does not reconnect. */
export const WS_CLOSE = {
  UNAUTHENTICATED: 4401,
  FORBIDDEN: 4403,
  REVOKED: 4410,
} as const;

export type WsCloseName = keyof typeof WS_CLOSE;
export type WsCloseCode = (typeof WS_CLOSE)[WsCloseName];

/** True for the codes that end a realtime link for good. */
export function isFinalCloseCode(code: number): code is WsCloseCode {
  return code === WS_CLOSE.UNAUTHENTICATED || code === WS_CLOSE.FORBIDDEN || code === WS_CLOSE.REVOKED;
}

/**
 * Payload of each event type, besides `type`. `message` and `claim` are the records the
 * conversation services answer; they are carried unchanged.
 */
export interface RealtimeEventPayloads {
  presence: { memberId: string; online: boolean };
  'conversation.typing': {
    accountId: string;
    conversationId: string;
    member: { memberId: string; name: string };
    source: 'member';
  };
  'message.created': { accountId: string; conversationId: string; message: unknown };
  'message.updated': { accountId: string; conversationId: string; message: unknown };
  'conversation.updated': { accountId: string; conversationId: string };
  /** `claim` is null once released. */
  'conversation.claim': { accountId: string; conversationId: string; claim: unknown };
  'contact.updated': { accountId: string; contactId: string };
  /** A personal follow-up has no account. */
  'followup.changed': { accountId: string | null; followupId: string };
  /** Null for an import across accounts. */
  'library.changed': { accountId: string | null };
  'account.updated': { accountId: string };
  'access.changed': { userId: string };
  'session.revoked': { userId: string; reason: 'removed' };
  'team.changed': Record<never, never>;
  'workspace.updated': Record<never, never>;
}

export type RealtimeEventType = keyof RealtimeEventPayloads;

export const REALTIME_EVENT_TYPES: readonly RealtimeEventType[] = Object.freeze([
  'message.created',
  'message.updated',
  'conversation.updated',
  'conversation.claim',
  'conversation.typing',
  'contact.updated',
  'followup.changed',
  'library.changed',
  'account.updated',
  'access.changed',
  'team.changed',
  'workspace.updated',
  'session.revoked',
  'presence',
] as const);

export function isRealtimeEventType(value: unknown): value is RealtimeEventType {
  return typeof value === 'string' && (REALTIME_EVENT_TYPES as readonly string[]).includes(value);
}

export type RealtimeEventOf<T extends RealtimeEventType> = { type: T } & RealtimeEventPayloads[T];

/** One event of the catalogue, told by its `type`. */
export type RealtimeEvent = { [T in RealtimeEventType]: RealtimeEventOf<T> }[RealtimeEventType];

/** Events delivered only to the subscriptions of the user they name. */
export type UserAddressedEvent = RealtimeEventOf<'access.changed'> | RealtimeEventOf<'session.revoked'>;

export function isUserAddressed(event: RealtimeEvent): event is UserAddressedEvent {
  return event.type === 'access.changed' || event.type === 'session.revoked';
}

/**
 * What the hub delivers: `seq` counts every event the hub has published (across workspaces, the
 * first is 1); `at` is the publication time in ISO 8601.
 */
export interface RealtimeEnvelope<E extends RealtimeEvent = RealtimeEvent> {
  seq: number;
  workspaceId: string;
  at: string;
  event: E;
}

/** Messages a client sends (JSON objects told by `type`). */
export type RealtimeClientMessage =
  { type: 'auth'; token: string; workspaceId: string } | { type: 'typing'; conversationId: string } | { type: 'ping' };

/** Messages the service sends. */
export type RealtimeServerMessage =
  | { type: 'ready'; memberId: string }
  | { type: 'event'; envelope: RealtimeEnvelope }
  | { type: 'pong' }
  | { type: 'error'; code: 'VALIDATION'; message: string };
