// Paid offers: the blurred preview a euro offer shows, the signed offer link, the recording of
// Stars purchases and the demo operation that pretends a fan paid.
import { createHmac } from 'node:crypto';
import { AppError, euroLabel, type MessageRecord } from '@kestrova/shared';
import { and, eq, isNull, sql } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import { conversations, messages } from '../../db/schema.ts';
import { type MemberContext, requirePerm } from '../identity/access.ts';
import { memberNames } from '../identity/memberNames.ts';
import { loadConversation, type MessageRow, messageDto } from './conversations.ts';

// ---- the blurred preview ----

export interface PreviewCounts {
  photos: number;
  videos: number;
}

export interface PreviewFile {
  kind: 'photo';
  mime: 'image/jpeg';
  filename: 'apercu-kestrova.jpg';
  data: Uint8Array;
}

export const PREVIEW_WIDTH = 480;
export const PREVIEW_HEIGHT = 800;
const BASE_WIDTH = 18;
const BASE_HEIGHT = 30;
/** Decoding bombs stop here: a preview never needs more of the source than this. */
const MAX_INPUT_PIXELS = 64_000_000;

/** "15€" for whole euros, "15,50€" otherwise: the French amount without its spaces. */
export function previewPriceLabel(amountMinor: number): string {
  if (amountMinor % 100 === 0) return `${amountMinor / 100}€`;
  return euroLabel(amountMinor).replace(/\s/g, '');
}

/** The badges of the offer, videos first. */
export function previewBadges(counts: PreviewCounts): string[] {
  const badges: string[] = [];
  if (counts.videos > 0) badges.push(`${counts.videos} ${counts.videos > 1 ? 'vidéos' : 'vidéo'}`);
  if (counts.photos > 0) badges.push(`${counts.photos} ${counts.photos > 1 ? 'photos' : 'photo'}`);
  return badges;
}

export function pricePillWidth(label: string): number {
  return Math.min(440, Math.max(130, label.length * 22 + 48));
}

const escapeXml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );

const PANEL = 'fill="#161616" fill-opacity="0.6"'; // alpha 0x99
const TEST_PANEL = 'fill="#161616" fill-opacity="0.8"'; // alpha 0xcc

/** The vector overlay drawn over the blurred base: badges, price pill and the test notice. */
export function previewOverlaySvg(amountMinor: number, test: boolean, counts: PreviewCounts): string {
  const label = previewPriceLabel(amountMinor);
  const parts: string[] = [];
  previewBadges(counts).forEach((badge, i) => {
    const width = badge.length * 13 + 28;
    parts.push(
      `<rect x="16" y="${16 + 40 * i}" width="${width}" height="34" rx="17" ry="17" ${PANEL}/>`,
      `<text x="30" y="${40 + 40 * i}" font-family="sans-serif" font-size="22" font-weight="600" fill="#ffffff">${escapeXml(badge)}</text>`,
    );
  });
  const pill = pricePillWidth(label);
  parts.push(
    `<rect x="${(PREVIEW_WIDTH - pill) / 2}" y="370" width="${pill}" height="60" rx="30" ry="30" ${PANEL}/>`,
    `<text x="240" y="412" text-anchor="middle" font-family="sans-serif" font-size="38" font-weight="700" fill="#ffffff">${escapeXml(label)}</text>`,
  );
  if (test) {
    parts.push(
      `<rect x="16" y="750" width="260" height="34" rx="17" ry="17" ${TEST_PANEL}/>`,
      '<text x="30" y="773" font-family="sans-serif" font-size="18" font-weight="600" fill="#ffffff">TEST · aucun argent réel</text>',
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" viewBox="0 0 ${PREVIEW_WIDTH} ${PREVIEW_HEIGHT}">${parts.join('')}</svg>`;
}

/**
 * The preview of a euro offer: a separate, destructively reduced picture. The source is cut down
 * to 18 × 30 pixels and blurred before anything else, and no metadata is carried over (the
 * encoder writes none unless asked), so nothing of the paid content reaches an unpaid buyer.
 * A picture that cannot be decoded makes this fail.
 */
export async function makeBlurredPreview(
  source: Uint8Array | null | undefined,
  amountMinor: number,
  test = false,
  counts: PreviewCounts = { photos: 1, videos: 0 },
): Promise<Buffer> {
  // The image library loads with the first preview made, not with the core.
  const { default: sharp } = await import('sharp');
  const base = source
    ? await sharp(source, { pages: 1, limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize(BASE_WIDTH, BASE_HEIGHT, { fit: 'cover' })
        .blur(3)
        .jpeg({ quality: 35 })
        .toBuffer()
    : await sharp({ create: { width: BASE_WIDTH, height: BASE_HEIGHT, channels: 3, background: '#a1a1aa' } })
        .jpeg()
        .toBuffer();
  return sharp(base)
    .resize(PREVIEW_WIDTH, PREVIEW_HEIGHT, { fit: 'fill' })
    .composite([{ input: Buffer.from(previewOverlaySvg(amountMinor, test, counts)), top: 0, left: 0 }])
    .jpeg({ quality: 75 })
    .toBuffer();
}

/** The media fields the preview reads. */
export interface OfferMedia {
  kind: string;
  storageKey: string;
}

const previewFile = (data: Uint8Array): PreviewFile => ({
  kind: 'photo',
  mime: 'image/jpeg',
  filename: 'apercu-kestrova.jpg',
  data,
});

/**
 * The preview of an offer row: made once from its first photo, kept in the media store and
 * reused by every later send and retry.
 */
export async function euroPreview(
  app: Pick<AppContext, 'db' | 'storage'>,
  row: Pick<MessageRow, 'id' | 'workspaceId' | 'euroPreviewKey' | 'euroAmountMinor' | 'euroTest'>,
  mediaRows: readonly OfferMedia[],
): Promise<PreviewFile> {
  if (row.euroPreviewKey) return previewFile(await app.storage.get(row.euroPreviewKey));
  const photo = mediaRows.find((r) => r.kind === 'photo');
  const source = photo ? await app.storage.get(photo.storageKey) : null;
  const counts = {
    photos: mediaRows.filter((r) => r.kind === 'photo').length,
    videos: mediaRows.filter((r) => r.kind === 'video').length,
  };
  const data = await makeBlurredPreview(source, row.euroAmountMinor ?? 0, row.euroTest, counts);
  const key = await app.storage.put(row.workspaceId, data, 'jpg');
  const [kept] = await app.db
    .update(messages)
    .set({ euroPreviewKey: key })
    .where(and(eq(messages.id, row.id), isNull(messages.euroPreviewKey)))
    .returning({ id: messages.id });
  if (!kept) {
    // Another attempt stored its preview first: use that one, so every send shows the same picture.
    await app.storage.remove(key).catch(() => {});
    const [stored] = await app.db
      .select({ key: messages.euroPreviewKey })
      .from(messages)
      .where(eq(messages.id, row.id));
    if (stored?.key) return previewFile(await app.storage.get(stored.key));
  }
  return previewFile(data);
}

// ---- the offer link ----

/** Fixed for the whole system: the payment pages check the token under the same label. */
const OFFER_TOKEN_LABEL = 'kestrova-offer:';

/** Lower-case hexadecimal HMAC-SHA-256 of the message id under the application secret. */
export function offerToken(app: Pick<AppContext, 'config'>, messageId: string): string {
  return createHmac('sha256', app.config.appSecret).update(`${OFFER_TOKEN_LABEL}${messageId}`, 'utf8').digest('hex');
}

export function offerUrl(app: Pick<AppContext, 'config'>, messageId: string): string {
  const base = app.config.salesBaseUrl;
  if (!base) throw new AppError('NOT_CONFIGURED', 'Les paiements en euros sont en attente d’activation.');
  return `${base.replace(/\/$/, '')}/pay/${messageId}/${offerToken(app, messageId)}`;
}

// ---- purchases ----

/**
 * Records that `buyerId` bought the Stars offer whose payload this is. Only the bot's
 * authenticated update handler and the demo operation call it. False when nothing matches, the
 * buyer is not the conversation's fan, or the offer was already bought.
 */
export async function recordPaidMediaPurchase(
  app: Pick<AppContext, 'db' | 'hub' | 'now'>,
  payload: string,
  buyerId: string,
  simulated = false,
): Promise<boolean> {
  const [found] = await app.db
    .select({ message: messages, chatId: conversations.telegramChatId })
    .from(messages)
    .innerJoin(conversations, eq(conversations.id, messages.conversationId))
    .where(and(eq(messages.paidPayload, payload), eq(messages.paidSimulated, simulated)))
    .limit(1);
  if (!found || found.message.paidStars === null || found.chatId !== String(buyerId)) return false;
  const [paid] = await app.db
    .update(messages)
    .set({ paidAt: app.now(), status: 'sent', error: null })
    .where(and(eq(messages.id, found.message.id), isNull(messages.paidAt)))
    .returning({ id: messages.id });
  if (!paid) return false;
  app.hub.publish(found.message.workspaceId, {
    type: 'conversation.updated',
    accountId: found.message.accountId,
    conversationId: found.message.conversationId,
  });
  return true;
}

const MSG_DEMO_ONLY = 'Opération réservée à la démonstration.';
const MSG_NOT_DEMO_OFFER = 'Ce message ne correspond pas à une offre de démonstration envoyée.';

/** Pretends the fan paid a simulated offer that was sent. */
export async function simulatePaidPurchase(m: MemberContext, messageId: string): Promise<MessageRecord> {
  requirePerm(m, 'reply');
  if (!m.app.config.demo || !m.isDemo) throw new AppError('FORBIDDEN', MSG_DEMO_ONLY);
  const app = m.app;
  const [row] = await app.db
    .select()
    .from(messages)
    .where(and(eq(messages.id, messageId), eq(messages.workspaceId, m.workspaceId)));
  if (!row) throw new AppError('NOT_FOUND', 'Message introuvable.');
  const conversation = await loadConversation(m, row.conversationId);

  if (row.euroAmountMinor !== null && row.euroSimulated && row.status === 'sent') {
    const [paid] = await app.db
      .update(messages)
      .set({ euroPaidAt: sql`COALESCE(${messages.euroPaidAt}, ${app.now().toISOString()}::timestamptz)` })
      .where(eq(messages.id, row.id))
      .returning();
    app.hub.publish(m.workspaceId, {
      type: 'conversation.updated',
      accountId: conversation.accountId,
      conversationId: conversation.id,
    });
    return messageDto(app, paid, await memberNames(m));
  }
  if (row.paidStars === null || !row.paidSimulated || !row.paidPayload || row.status !== 'sent') {
    throw new AppError('VALIDATION', MSG_NOT_DEMO_OFFER);
  }
  await recordPaidMediaPurchase(app, row.paidPayload, conversation.telegramChatId, true);
  const [again] = await app.db.select().from(messages).where(eq(messages.id, row.id));
  return messageDto(app, again, await memberNames(m));
}
