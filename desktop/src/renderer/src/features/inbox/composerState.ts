// The composer's records and the rules it applies to them, free of any screen: the pending sends
// and their stored form, the draft snapshot, the send request, the checks before a send and the
// restore of a stored draft.
import {
  type Capabilities,
  type ConversationDetail,
  type ConversationDraft,
  type DraftScript,
  euroDecimal,
  eurosToMinor,
  type IntentState,
  type MediaDto,
  type OpRawInput,
  type ReplyState,
  type SaleFeePolicy,
  type SendIntent,
  saleFeeQuote,
} from '@kestrova/shared';
import { emptyDraft } from '../../lib/drafts.ts';

/** The fields of `conversations.get` the composer and its tools read. */
export type ComposerConversation = Pick<
  ConversationDetail,
  'id' | 'accountId' | 'claim' | 'claimVersion' | 'euroSales' | 'simulated' | 'lastInboundAt'
> & {
  replyState: Pick<ReplyState, 'allowed' | 'reason'>;
  capabilities: Pick<Capabilities, 'mediaTypes'>;
};

/**
 * The composer's reading of a conversation detail: parts the record lacks count as closed (no
 * reply allowed, no media kinds, no payments), never as open.
 */
export function composerConversation(record: unknown): ComposerConversation {
  const detail = record as Partial<ComposerConversation> & Pick<ComposerConversation, 'id' | 'accountId'>;
  return {
    id: detail.id,
    accountId: detail.accountId,
    claim: detail.claim ?? null,
    claimVersion: detail.claimVersion ?? 0,
    replyState: detail.replyState ?? { allowed: false, reason: null },
    capabilities: { mediaTypes: detail.capabilities?.mediaTypes ?? [] },
    euroSales: detail.euroSales ?? { allowed: false, reason: null, mode: 'off' },
    simulated: detail.simulated === true,
    lastInboundAt: detail.lastInboundAt ?? null,
  };
}

/** What an attachment keeps of each library file. */
export type AttachedMedia = Pick<MediaDto, 'id' | 'kind' | 'title'>;

/** Media ready to send; `collection` only when they are exactly one whole library collection. */
export interface Attachment {
  collection: { id: string; name: string } | null;
  media: AttachedMedia[];
}

export type ScriptRef = DraftScript;

export type PendingState = 'sending' | 'failed' | 'unknown';

export interface PendingSend {
  clientMessageId: string;
  text: string;
  /** Only on a send restored from the draft: its media ids exactly as first sent. */
  mediaIds?: string[];
  attachment: Attachment | null;
  script?: ScriptRef;
  paidEuroMinor?: number;
  feePolicy?: SaleFeePolicy;
  test?: boolean;
  state: PendingState;
  error?: string;
}

/** The longest text of a message, and of the caption of a paid offer with media. */
export const TEXT_LIMIT = 4096;
export const PAID_TEXT_LIMIT = 1024;

/**
 * The text after an insertion (a script variant, an emoji) kept within the limit: what the insertion
 * adds past it is dropped, never what was already there. `cut` tells whether anything was dropped.
 */
export function withinLimit(previous: string, next: string, limit: number): { text: string; cut: boolean } {
  const room = Math.max(limit, previous.length);
  if (next.length <= room) return { text: next, cut: false };
  let end = room;
  // Never half of a character written with two code units (most emojis).
  const last = next.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: next.slice(0, end), cut: true };
}

export const MAX_PENDING = 10;
export const MAX_MEDIA = 10;
/** Sends at most one typing signal and one automatic claim per this many milliseconds of typing. */
export const TYPING_MS = 2_500;
/** A claim of the member's that ends sooner than this is renewed before a send. */
export const CLAIM_MARGIN_MS = 5_000;
export const INTENTS_POLL_MS = 6_000;
/** The real payment provider's floor; a simulated conversation takes any price from 1 cent. */
export const MIN_REAL_PRICE_MINOR = 50;

/** Failures after the transmission started that leave the message possibly sent. */
export const UNCERTAIN_CODES: ReadonlySet<string> = new Set(['NETWORK', 'SERVER_UNAVAILABLE', 'INTERNAL']);

export const RESUMED_SEND = 'Envoi repris après une interruption. Vérifiez son état dans la conversation.';
export const CLAIM_HELD_DEFAULT = 'Un collègue répond déjà à cette conversation.';
export const STALE_TOAST = 'Un nouveau message est arrivé : relisez la conversation avant d’envoyer.';
export const PAYMENTS_UNAVAILABLE = 'Les paiements sont indisponibles pour ce compte.';
export const INVALID_OFFER = 'Renseignez un prix valide et joignez des photos ou vidéos.';
export const PRICE_RANGE = 'Le prix doit être compris entre 0,50 € et 10 000 €.';
export const BYPASS_NOTICE =
  'La sauvegarde du brouillon est désactivée pour cette conversation. Gardez cette fenêtre ouverte jusqu’à la fin de vos envois.';

export function mediaIdsOf(send: PendingSend): string[] {
  return send.mediaIds ?? send.attachment?.media.map((media) => media.id) ?? [];
}

/** A pending send as the draft keeps it: one in flight is kept as unknown. */
export function pendingIntent(send: PendingSend): SendIntent {
  const intent: SendIntent = {
    clientMessageId: send.clientMessageId,
    text: send.text,
    mediaIds: mediaIdsOf(send),
    state: send.state === 'failed' ? 'failed' : 'unknown',
  };
  if (send.script) intent.script = send.script;
  if (send.paidEuroMinor !== undefined) intent.priceMinor = send.paidEuroMinor;
  if (send.feePolicy) intent.feePolicy = send.feePolicy;
  if (send.test !== undefined) intent.test = send.test;
  if (send.error !== undefined) intent.error = send.error.slice(0, 2048);
  return intent;
}

export interface ComposerContent {
  text: string;
  attachment: Attachment | null;
  missingIds: string[];
  paid: boolean;
  euroAmount: string;
  selectedScript: ScriptRef | null;
}

export function draftSnapshot(content: ComposerContent, pending: readonly PendingSend[]): ConversationDraft {
  const snapshot: ConversationDraft = {
    text: content.text,
    mediaIds: [...(content.attachment?.media.map((media) => media.id) ?? []), ...content.missingIds],
    paid: content.paid,
    price: content.euroAmount,
    pending: pending.map(pendingIntent),
  };
  if (content.selectedScript) snapshot.script = content.selectedScript;
  return snapshot;
}

/** The draft stored when a send starts: the composer emptied, the typed price kept. */
export function emptiedDraft(euroAmount: string): ConversationDraft {
  return { ...emptyDraft(), price: euroAmount };
}

export function sendRequest(
  send: PendingSend,
  conversationId: string,
  basedOnMessageId: string | null,
  claimVersion: number,
): OpRawInput<'messages.send'> {
  const request: OpRawInput<'messages.send'> = {
    conversationId,
    clientMessageId: send.clientMessageId,
    text: send.text,
    mediaIds: mediaIdsOf(send),
    basedOnMessageId,
    claimVersion,
  };
  if (send.script) request.script = send.script;
  if (send.attachment?.collection) request.collectionId = send.attachment.collection.id;
  if (send.paidEuroMinor !== undefined) {
    request.paidEuroMinor = send.paidEuroMinor;
    if (send.feePolicy) request.expectedFeePolicy = send.feePolicy;
    if (send.test) request.acceptEuroTest = true;
    else request.acceptEuroPayout = true;
  }
  return request;
}

const isVisual = (media: AttachedMedia) => media.kind === 'photo' || media.kind === 'video';

/** A price applies only to photos and videos. */
export function attachmentIsVisual(attachment: Attachment | null): boolean {
  return attachment?.media.every(isVisual) === true;
}

export type OfferCheck = { ok: true; priceMinor: number | null } | { ok: false; error: string };

/** Whether a send of this content may start, and its euro price in cents on a paid offer. */
export function checkOffer(c: ComposerConversation, attachment: Attachment | null, paid: boolean, euroAmount: string) {
  if (!paid || !attachment) return { ok: true, priceMinor: null } satisfies OfferCheck;
  if (!c.euroSales.allowed)
    return { ok: false, error: c.euroSales.reason || PAYMENTS_UNAVAILABLE } satisfies OfferCheck;
  const price = eurosToMinor(euroAmount);
  if (price === null || !attachmentIsVisual(attachment))
    return { ok: false, error: INVALID_OFFER } satisfies OfferCheck;
  if (!c.simulated && price < MIN_REAL_PRICE_MINOR) return { ok: false, error: PRICE_RANGE } satisfies OfferCheck;
  return { ok: true, priceMinor: price } satisfies OfferCheck;
}

/** The offer's test flag: the provider is in test mode and the fan is real. */
export function isTestOffer(c: ComposerConversation): boolean {
  return c.euroSales.mode === 'test' && !c.simulated;
}

/** The fee quote of a typed amount, when the amount is valid, the fan real and a fee policy given. */
export function feeQuote(c: ComposerConversation, euroAmount: string) {
  const price = eurosToMinor(euroAmount);
  if (price === null || c.simulated || !c.euroSales.feePolicy) return null;
  return saleFeeQuote(price, c.euroSales.feePolicy);
}

/** What the fan pays: the quote's total, else the typed amount; null when the amount is not valid. */
export function fanPrice(c: ComposerConversation, euroAmount: string): number | null {
  return feeQuote(c, euroAmount)?.totalMinor ?? eurosToMinor(euroAmount);
}

/** Cents as the price field shows them: 1850 gives "18,50". */
export function priceText(cents: number): string {
  return euroDecimal(cents).replace('.', ',');
}

export function draftHasMedia(content: ConversationDraft): boolean {
  return content.mediaIds.length > 0 || content.pending.some((intent) => intent.mediaIds.length > 0);
}

export interface Restored extends ComposerContent {
  pending: PendingSend[];
}

/** The media of a list found in the library, in their order; null when none is found. */
function attachmentOf(ids: readonly string[], library: ReadonlyMap<string, AttachedMedia>): Attachment | null {
  const media = ids.flatMap((id) => {
    const found = library.get(id);
    return found ? [{ id: found.id, kind: found.kind, title: found.title }] : [];
  });
  return media.length > 0 ? { collection: null, media } : null;
}

/** The composer's state from a stored draft; media missing from the library list are kept aside. */
export function restoreDraft(content: ConversationDraft, library: readonly AttachedMedia[]): Restored {
  const byId = new Map(library.map((media) => [media.id, media]));
  const pending = content.pending.map((intent): PendingSend => {
    const send: PendingSend = {
      clientMessageId: intent.clientMessageId,
      text: intent.text,
      mediaIds: intent.mediaIds,
      attachment: attachmentOf(intent.mediaIds, byId),
      state: intent.state,
      error: intent.error ?? (intent.state === 'unknown' ? RESUMED_SEND : undefined),
    };
    if (intent.script) send.script = intent.script;
    if (intent.priceMinor !== undefined) send.paidEuroMinor = intent.priceMinor;
    if (intent.feePolicy) send.feePolicy = intent.feePolicy;
    if (intent.test !== undefined) send.test = intent.test;
    return send;
  });
  return {
    text: content.text,
    paid: content.paid,
    euroAmount: content.price,
    selectedScript: content.script ?? null,
    attachment: attachmentOf(content.mediaIds, byId),
    missingIds: content.mediaIds.filter((id) => !byId.has(id)),
    pending,
  };
}

/** The ids the service settled (recorded as sent or failed): those sends leave the list. */
export function settledIds(statuses: readonly IntentState[]): Set<string> {
  return new Set(statuses.filter((s) => s.status === 'sent' || s.status === 'failed').map((s) => s.clientMessageId));
}
