// The chat view's rules as plain functions: the order of the shown messages, day separators,
// presence text, sale badges and status marks.
import { type ConversationListItem, euroLabel, type MediaDto, type MessageRecord } from '@kestrova/shared';
import { dayKeyIn, num, rel } from '../../lib/format.ts';

/** What a message's tiles read of its media. */
export type MediaItem = Pick<MediaDto, 'id' | 'kind' | 'title'>;

/** What the presence line reads of a conversation. */
export type PresenceRecord = Pick<ConversationListItem, 'onlineUntil' | 'presenceKind' | 'lastSeenAt'>;

export const MESSAGE_PAGE_SIZE = 50;
export const PRESENCE_TICK_MS = 15_000;

/** Loaded messages once each, oldest first: creation instants compared as text, then ids. */
export function orderMessages(lists: readonly (readonly MessageRecord[])[]): MessageRecord[] {
  // A message present in several lists is kept once, with the record from the last list that holds
  // it, so the order of the lists decides which copy is shown.
  const byId = new Map<string, MessageRecord>();
  for (const list of lists) for (const message of list) byId.set(message.id, message);
  // Text comparison gives time order only while the instants share one format and offset. Equal
  // instants fall back to the id, so their order does not depend on which list came first.
  return [...byId.values()].sort((a, b) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
  );
}

/** "Aujourd'hui", "Hier", "Le 3 mars": the relative date without its time. */
export function daySeparatorText(instant: string, zone: string): string {
  const text = rel(instant, zone);
  // Cuts at the first " à ": "Hier à 14:05" gives "Hier". A text without it passes whole.
  const cut = text.indexOf(' à ');
  return cut === -1 ? text : text.slice(0, cut);
}

/** Whether a separator goes before the message at `index`. */
export function startsDay(messages: readonly MessageRecord[], index: number, zone: string): boolean {
  if (index === 0) return true;
  // Days are compared in the given zone, not in UTC: in Paris in winter, 22:30Z and 23:30Z are
  // 23:30 and 00:30 the next day, so the second message gets a separator. Only the previous
  // neighbour is read, so the list must already be in order.
  const dayKey = dayKeyIn(zone);
  return dayKey(new Date(messages[index].createdAt)) !== dayKey(new Date(messages[index - 1].createdAt));
}

const MINUTE = 60_000;

export function isOnline(record: Pick<PresenceRecord, 'onlineUntil'>, now: number): boolean {
  if (!record.onlineUntil) return false;
  const until = new Date(record.onlineUntil).getTime();
  return Number.isFinite(until) && until > now;
}

/**
 * onlineUntil is tested first, so an outdated presenceKind cannot hide a fan who is online now.
 * The vague kinds return before lastSeenAt is read; an exact delay is given only for 'offline'.
 */
export function presenceLabel(record: PresenceRecord, now: number): string {
  if (isOnline(record, now)) return 'En ligne';
  if (record.presenceKind === 'recently') return 'Vu récemment';
  if (record.presenceKind === 'last_week') return 'Vu dans la dernière semaine';
  if (record.presenceKind === 'last_month') return 'Vu dans le dernier mois';
  const seen = record.lastSeenAt ? new Date(record.lastSeenAt).getTime() : Number.NaN;
  if (record.presenceKind === 'offline' && Number.isFinite(seen)) {
    // Clamped at zero, as a lastSeenAt ahead of `now` would give a negative delay. Each unit is
    // rounded down: 95 minutes read as 1 h, 1439 as 23 h, 1440 as 1 jour.
    const minutes = Math.max(0, Math.floor((now - seen) / MINUTE));
    if (minutes < 1) return 'Vu à l’instant';
    if (minutes < 60) return `Vu il y a ${minutes} min`;
    const hours = Math.floor(minutes / 60);
    if (hours < 24) return `Vu il y a ${hours} h`;
    const days = Math.floor(hours / 24);
    return `Vu il y a ${days} jour${days > 1 ? 's' : ''}`;
  }
  // Reached by 'online' once onlineUntil has passed or is missing, and by 'offline' without a
  // usable lastSeenAt.
  if (record.presenceKind === 'online' || record.presenceKind === 'offline') return 'Hors ligne';
  return 'Dernière connexion indisponible';
}

/**
 * Common shape of both sale kinds. saleOf gives Stars sales a false `test` and a null `delivery`
 * and `revokedAt`.
 */
export interface Sale {
  kind: 'euro' | 'stars';
  label: string;
  test: boolean;
  delivery: string | null;
  paidAt: string | null;
  revokedAt: string | null;
  simulated: boolean;
}

/**
 * The euro sale wins when a record carries both.
 */
export function saleOf(message: Pick<MessageRecord, 'euroSale' | 'paidMedia'>): Sale | null {
  const euro = message.euroSale;
  if (euro) {
    return {
      kind: 'euro',
      label: euroLabel(euro.amountMinor),
      test: euro.test,
      delivery: euro.delivery,
      paidAt: euro.paidAt,
      revokedAt: euro.revokedAt,
      simulated: euro.simulated,
    };
  }
  const stars = message.paidMedia;
  if (stars) {
    return {
      kind: 'stars',
      label: `${num(stars.stars)} Stars`,
      test: false,
      delivery: null,
      paidAt: stars.paidAt,
      revokedAt: null,
      simulated: stars.simulated,
    };
  }
  return null;
}

export type Tone = 'success' | 'warning' | 'danger' | 'accent';

export function saleBadge(sale: Sale, status: string): { text: string; tone: Tone } {
  // Order matters: revoked wins over paid, since a revoked sale may still carry its paidAt, and
  // the message status counts only for an unpaid offer.
  const state = sale.revokedAt
    ? 'Accès révoqué'
    : sale.paidAt
      ? 'Acheté'
      : status === 'sent'
        ? 'En attente d’achat'
        : 'Offre payante';
  const lead = `${sale.kind === 'euro' && sale.test ? 'TEST · ' : ''}${sale.kind === 'euro' ? '🔒' : '⭐'}`;
  return {
    text: `${lead} ${sale.label} • ${state}${sale.simulated ? ' • démo' : ''}`,
    tone: sale.revokedAt ? 'warning' : sale.paidAt ? 'success' : 'accent',
  };
}

/** The unlock line of a euro offer, or null when there is no delivery. */
export function deliveryLine(delivery: string | null): string | null {
  if (delivery === null) return null;
  if (delivery === 'sent') return 'Média débloqué dans Telegram';
  if (delivery === 'queued' || delivery === 'sending') return 'Déblocage dans Telegram en cours';
  if (delivery === 'cancelled') return 'Livraison annulée';
  // Any status not named above lands here, so an unfamiliar one asks for a check instead of
  // passing as delivered.
  return 'Livraison Telegram à vérifier · lien privé disponible';
}

/** The footer state on the media tiles of a sale. */
export function saleFooterState(sale: Sale): string {
  return sale.revokedAt ? 'Accès révoqué' : sale.paidAt ? 'Payé' : 'Non payé';
}

export type StatusMarkKind = 'clock' | 'double-check' | 'warning';

export interface StatusMark {
  icon: StatusMarkKind;
  label: string;
  tone: 'plain' | 'success' | 'danger' | 'warning';
}

const STATUS_MARKS: Readonly<Record<string, StatusMark>> = {
  sending: { icon: 'clock', label: 'Envoi en cours', tone: 'plain' },
  sent: { icon: 'double-check', label: 'Envoyé', tone: 'success' },
  failed: { icon: 'warning', label: 'Échec', tone: 'danger' },
  uncertain: { icon: 'warning', label: 'Statut incertain', tone: 'warning' },
};

/** The mark of an outgoing message's status; none for inbound messages and other states. */
export function statusMark(message: Pick<MessageRecord, 'direction' | 'status'>): StatusMark | null {
  if (message.direction !== 'out') return null;
  // hasOwn rather than a plain read: a status such as "constructor" would otherwise find an
  // inherited member instead of giving null.
  return Object.hasOwn(STATUS_MARKS, message.status) ? STATUS_MARKS[message.status] : null;
}

/**
 * French keeps the singular for zero: 0 média, 1 média, 2 médias.
 */
export function mediaCountLabel(count: number): string {
  return `${count} média${count > 1 ? 's' : ''}`;
}

/** "• 12 photos" when the message's photos are the whole collection, else "• 12 fichiers". */
export function collectionCountLabel(
  collection: NonNullable<MessageRecord['collection']>,
  media: readonly MediaItem[],
): string {
  // Counts the attached photos against the collection's size: 12 photos from a collection of 12
  // read "photos"; 11 photos and a video, or 5 photos out of 12, read "fichiers".
  const photos = media.filter((item) => item.kind === 'photo').length;
  return `• ${collection.itemCount} ${photos === collection.itemCount ? 'photos' : 'fichiers'}`;
}

export function collectionPath(collectionId: string): string {
  return `/library?collection=${encodeURIComponent(collectionId)}`;
}
