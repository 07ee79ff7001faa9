/**
 * What a connected Telegram account can do, from its connection method, state and bot rights,
 * and whether a reply may be sent now.
 */

export const METHODS = ['bot_business', 'mtproto'] as const;
/**
 * Derived from the tuple, so a new method fails to compile until METHOD_LABELS names it.
 * `capabilitiesFor` gives no such help: whatever is not 'bot_business' gets the 'mtproto' answer.
 */
export type ConnectionMethod = (typeof METHODS)[number];

export const METHOD_LABELS: Readonly<Record<ConnectionMethod, string>> = {
  bot_business: 'Bot connecté',
  mtproto: 'Compte Modèle',
};

export const ACCOUNT_STATUSES = ['pending', 'connected', 'needs_reauth', 'revoked', 'error'] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

export const STATUS_LABELS: Readonly<Record<AccountStatus, string>> = {
  pending: "En attente d'autorisation",
  connected: 'Connecté',
  needs_reauth: 'À reconnecter',
  revoked: 'Révoqué',
  error: 'Erreur',
};

/** Rights granted to a business bot; only `canReply` matters here. */
export interface BotRights {
  canReply?: boolean;
  /**
   * The `undefined` is required for the optional `canReply` to fit this index signature.
   */
  [right: string]: boolean | undefined;
}

export type MediaKind = 'photo' | 'video' | 'document';

export interface Capabilities {
  method: ConnectionMethod;
  status: AccountStatus;
  history: 'none' | 'available';
  canReply: boolean;
  /**
   * Null means that no time limit applies to replies, which differs from a window of 0 hours.
   */
  replyWindowHours: number | null;
  canInitiate: boolean;
  mediaTypes: MediaKind[];
  typingIndicators: boolean;
  readReceipts: boolean;
  notes: string[];
}

/**
 * The keys define ReplyBlockReason. `computeReplyState` gives only the first four, since it sees
 * neither the member's role nor their account access. The 24 h in the text repeats the
 * `replyWindowHours` set in `capabilitiesFor`, so both must change together.
 */
export const REPLY_BLOCK_LABELS = {
  disconnected: "Le compte n'est pas connecté : envoi impossible.",
  no_reply_right: "Le bot n'a pas le droit de répondre pour ce compte.",
  window_expired: 'Fenêtre de réponse expirée : le bot ne peut répondre que dans les 24 h suivant un message entrant.',
  no_inbound: 'Aucun message entrant : le bot ne peut pas initier la conversation.',
  no_permission: 'Votre rôle ne permet pas de répondre aux messages.',
  no_account_access: "Vous n'avez pas accès à ce compte.",
} as const;
export type ReplyBlockReason = keyof typeof REPLY_BLOCK_LABELS;

/**
 * `reason` is null exactly when `computeReplyState` allows the reply. `windowEndsAt` is filled for
 * an open window and for an expired one.
 */
export interface ReplyState {
  allowed: boolean;
  reason: ReplyBlockReason | null;
  /** ISO-8601 UTC text with milliseconds. */
  windowEndsAt: string | null;
}

const HOUR_MS = 3_600_000;

const BOT_NOTES = [
  'Historique antérieur à la connexion non importé : seuls les événements reçus par le bot sont disponibles.',
  'Réponse possible uniquement dans les 24 h suivant un message entrant.',
];
const BOT_NO_REPLY_NOTE = "Le titulaire n'a pas accordé le droit de répondre au bot.";
const MTPROTO_NOTES = [
  "Synchronisation de l'historique disponible côté client (hors conversations secrètes et messages supprimés).",
  'Envois soumis aux limites de débit de Telegram (FLOOD_WAIT).',
];

export function capabilitiesFor(
  method: ConnectionMethod,
  status: AccountStatus,
  rights?: BotRights | null,
): Capabilities {
  const connected = status === 'connected';
  if (method === 'bot_business') {
    // Only an explicit true grants the right: null rights, an absent key or a lost connection all
    // give false.
    const canReply = connected && rights?.canReply === true;
    // Copied because a note may be pushed below; pushing onto the shared constant would add it
    // again on later calls.
    const notes = [...BOT_NOTES];
    // Added only when rights were given. With null rights `canReply` is false too, but nothing
    // shows that the holder refused.
    if (connected && rights && rights.canReply !== true) notes.push(BOT_NO_REPLY_NOTE);
    return {
      method,
      status,
      history: 'none',
      canReply,
      replyWindowHours: 24,
      canInitiate: false,
      mediaTypes: ['photo', 'video', 'document'],
      typingIndicators: false,
      readReceipts: false,
      notes,
    };
  }
  return {
    method,
    status,
    history: 'available',
    canReply: connected,
    replyWindowHours: null,
    canInitiate: connected,
    mediaTypes: ['photo', 'video', 'document'],
    typingIndicators: connected,
    readReceipts: connected,
    notes: [...MTPROTO_NOTES],
  };
}

function instantMs(value: Date | number | string | null | undefined): number | null {
  // Handled first because `new Date(null)` is the 1970 epoch, which would pass for a very old
  // message instead of none.
  if (value === null || value === undefined) return null;
  const ms = value instanceof Date ? value.getTime() : new Date(value).getTime();
  // An unparsable date gives NaN, turned into null here so that no later comparison meets it.
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Whether a reply may be sent now. An unreadable `lastInboundAt` counts as no inbound message,
 * so a bad value never opens a window.
 */
export function computeReplyState(
  capabilities: Pick<Capabilities, 'status' | 'canReply' | 'replyWindowHours' | 'canInitiate'>,
  lastInboundAt: Date | number | string | null | undefined,
  now: Date | number,
): ReplyState {
  const blocked = (reason: ReplyBlockReason, windowEndsAt: string | null = null): ReplyState => ({
    allowed: false,
    reason,
    windowEndsAt,
  });
  // Tested before the reply right: `capabilitiesFor` sets `canReply` to false on every unconnected
  // account, so the other order would report a missing right instead of the lost connection.
  if (capabilities.status !== 'connected') return blocked('disconnected');
  if (!capabilities.canReply) return blocked('no_reply_right');
  const inbound = instantMs(lastInboundAt);
  if (capabilities.replyWindowHours !== null && capabilities.replyWindowHours !== undefined) {
    if (inbound === null) return blocked('no_inbound');
    // With 24 hours, 86,400,000 ms are added to the last inbound message.
    const end = inbound + capabilities.replyWindowHours * HOUR_MS;
    const windowEndsAt = new Date(end).toISOString();
    const nowMs = now instanceof Date ? now.getTime() : now;
    // The end is exclusive: a message received at 10:00 allows replies until just before 10:00 the
    // next day, and at 10:00 sharp the window has expired.
    if (end <= nowMs) return blocked('window_expired', windowEndsAt);
    return { allowed: true, reason: null, windowEndsAt };
  }
  // Without a window, a missing inbound message blocks only an account that cannot initiate. A
  // connected 'mtproto' account can, so it may write first.
  if (inbound === null && !capabilities.canInitiate) return blocked('no_inbound');
  return { allowed: true, reason: null, windowEndsAt: null };
}
