/*
 * Exercises euro and Telegram Stars offers against real test apps, from the price drawn on the
 * blurred preview to the recorded purchase. The first group checks pure formatting and image
 * output, the second the rules that allow or block a sale. The third sends offers through scripted
 * Telegram doubles, then reads back both the stored message row and what the transport received.
 * The last group pays offers in a seeded demo app. Within a group the app, its database and its
 * clock are shared between tests, so tests take a new conversation or account, or reset the shared
 * rows, before asserting.
 */
import { randomUUID } from 'node:crypto';
import { capabilitiesFor } from '@kestrova/shared';
import { eq } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EuroSalesProvider } from '../../../src/context.ts';
import { connectSellers, media, messages, modelSaleSettings, telegramConnections } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  euroPreview,
  makeBlurredPreview,
  offerToken,
  offerUrl,
  PREVIEW_HEIGHT,
  PREVIEW_WIDTH,
  previewBadges,
  previewPriceLabel,
  pricePillWidth,
  recordPaidMediaPurchase,
  simulatePaidPurchase,
} from '../../../src/services/messaging/offers.ts';
import {
  businessCardBlockReason,
  CARD_WINDOW_REASON,
  saleFeePolicy,
  saleSeller,
} from '../../../src/services/messaging/saleConditions.ts';
import { TelegramIntegrations } from '../../../src/telegram/integrations.ts';
import { ScriptedBot, ScriptedMtproto } from '../../doubles/telegram.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import { addAccount, addMember, addWorkspace, asMember, createTestApp, type TestApp } from '../../helpers/fixtures.ts';
import { addConversation, conversationOf, messageCount, send, useCountingTransport } from '../../helpers/sending.ts';

const HOUR = 3_600_000;

describe('the blurred preview', () => {
  // Decimals appear only when the cents are not a round euro: 1550 gives "15,50€" while 1500 gives
  // "15€". Thousands stay ungrouped, so 1 000 000 cents read "10000€" with no separator.
  it.each([
    { cents: 1500, label: '15€' },
    { cents: 1550, label: '15,50€' },
    { cents: 1_000_000, label: '10000€' },
    { cents: 123_456, label: '1234,56€' },
  ])('$cents cents read $label', ({ cents, label }) => {
    expect(previewPriceLabel(cents)).toBe(label);
  });

  // The pill does not widen in proportion to the text: 6 characters give 180, yet 30 characters
  // give 440 rather than five times as much.
  it.each([
    { label: '1€', width: 130 },
    { label: '15,50€', width: 180 },
    { label: 'x'.repeat(30), width: 440 },
  ])('a pill for "$label" is $width wide', ({ label, width }) => {
    expect(pricePillWidth(label)).toBe(width);
  });

  // Videos come before photos, a zero count yields no badge at all, and the plural "s" appears
  // from two upwards.
  it.each([
    { counts: { photos: 1, videos: 2 }, badges: ['2 vidéos', '1 photo'] },
    { counts: { photos: 3, videos: 0 }, badges: ['3 photos'] },
    { counts: { photos: 0, videos: 1 }, badges: ['1 vidéo'] },
  ])('badges of $counts', ({ counts, badges }) => {
    expect(previewBadges(counts)).toEqual(badges);
  });

  it('is a JPEG of the preview size that keeps none of the source metadata', async () => {
    // The source is deliberately loaded with EXIF text and a rotation flag, so that there is
    // something to lose when the preview is made.
    const source = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3060c0' } })
      .withExif({ IFD0: { Copyright: 'secret du modèle', Artist: 'Modèle' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Guards the test itself: if the source carried no EXIF, its absence from the preview below
    // would prove nothing.
    expect((await sharp(source).metadata()).exif).toBeDefined();
    const preview = await makeBlurredPreview(source, 1500, true, { photos: 1, videos: 2 });
    const meta = await sharp(preview).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searches the raw bytes as well, since text could survive in a part of the file that the
    // metadata fields above do not report.
    expect(preview.includes(Buffer.from('secret du modèle'))).toBe(false);
  });

  it('without a photo the base is plain grey, and an undecodable picture fails', async () => {
    const preview = await makeBlurredPreview(null, 900, false, { photos: 0, videos: 2 });
    // A point away from the badges and the pill shows the base colour #a1a1aa.
    const { data, info } = await sharp(preview)
      .extract({ left: 300, top: 600, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
    // JPEG is lossy, so each channel may be off by up to 4: red and green must fall within 157 to
    // 165, blue within 166 to 174.
    expect([...data].map((v, i) => Math.abs(v - [0xa1, 0xa1, 0xaa][i]) <= 4)).toEqual([true, true, true]);
    // An unreadable picture must reject rather than fall back to the grey base, which is kept for
    // the case where the source is null.
    await expect(makeBlurredPreview(Buffer.from('pas une image'), 900)).rejects.toThrow();
  });
});

describe('offer rules', () => {
  let t: TestApp;
  let workspaceId: string;
  let accountId: string;

  beforeAll(async () => {
    // The trailing slash in the base URL is intentional: the link test below expects it to be
    // merged, giving "/pay/" and not "//pay/".
    t = await createTestApp({ config: { salesBaseUrl: 'https://pay.example.test/' } });
    workspaceId = (await addWorkspace(t.app)).id;
    accountId = (await addAccount(t.app, workspaceId, 'mtproto', { simulated: false })).id;
  });
  // The optional call keeps a failed setup from being hidden behind a second error when t was
  // never assigned.
  afterAll(() => t?.close());

  it('signs the offer link under the application secret, with a single slash before "pay"', () => {
    const id = randomUUID();
    const token = offerToken(t.app, id);
    // 64 lowercase hex digits stand for 32 bytes. The token must differ for another message id and
    // for another application secret, which the next checks cover.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(offerToken(t.app, randomUUID())).not.toBe(token);
    expect(offerUrl(t.app, id)).toBe(`https://pay.example.test/pay/${id}/${token}`);
    // A bare object holding just a config is enough here, so the token depends on the secret found
    // there and not on the rest of the app.
    const other = { config: { ...t.app.config, appSecret: 'autre secret' } };
    expect(offerToken(other, id)).not.toBe(token);
    expect(() => offerUrl({ config: { ...t.app.config, salesBaseUrl: undefined } }, id)).toThrow(
      expect.objectContaining({
        code: 'NOT_CONFIGURED',
        message: 'Les paiements en euros sont en attente d’activation.',
      }),
    );
  });

  it('a payee counts only when payees are required and it is fully verified in the current mode', async () => {
    // Copies the app instead of changing it, so the mode and the payee requirement set here do not
    // leak into the other tests of the group.
    const liveApp = { ...t.app, euroSales: provider('live'), config: { ...t.app.config, connectRequired: true } };
    const [seller] = await t.db
      .insert(connectSellers)
      .values({
        workspaceId,
        accountId,
        live: true,
        country: 'FR',
        stripeAccountId: `acct_${randomUUID()}`,
        chargesEnabled: true,
        payoutsEnabled: true,
      })
      .returning();
    // Charges and payouts are both enabled, yet the payee is still refused because bankLast4 is
    // empty. Filling it on the next line is the single change that makes it count.
    expect(await saleSeller(liveApp, workspaceId, accountId)).toBeNull();
    await t.db.update(connectSellers).set({ bankLast4: '4242' }).where(eq(connectSellers.id, seller.id));
    expect((await saleSeller(liveApp, workspaceId, accountId))?.id).toBe(seller.id);
    // From here the row is fully verified, so each null has one cause: first a provider in test
    // mode facing a live payee, then a config without the payee requirement.
    expect(await saleSeller({ ...liveApp, euroSales: provider('test') }, workspaceId, accountId)).toBeNull();
    expect(await saleSeller({ ...liveApp, config: t.app.config }, workspaceId, accountId)).toBeNull();
  });

  it('the fee policy is "seller" until one is stored', async () => {
    // Uses a new account because the default can be seen only while no settings row exists for it.
    const other = (await addAccount(t.app, workspaceId, 'mtproto', { simulated: false })).id;
    expect(await saleFeePolicy(t.app, workspaceId, other)).toBe('seller');
    await t.db.insert(modelSaleSettings).values({ accountId: other, workspaceId, feePolicy: 'split' });
    expect(await saleFeePolicy(t.app, workspaceId, other)).toBe('split');
  });

  // The window is open strictly under 24 hours. With now at 10:00, a message from 10:00 the day
  // before is already too old, while one from 11:00 the day before still allows the card.
  it.each([
    { name: 'no inbound message', inboundAgo: null, reason: CARD_WINDOW_REASON },
    { name: 'an inbound message 24 h ago', inboundAgo: 24 * HOUR, reason: CARD_WINDOW_REASON },
    { name: 'an inbound message 23 h ago', inboundAgo: 23 * HOUR, reason: null },
  ])('a card of an MTProto account with $name', ({ inboundAgo, reason }) => {
    const now = new Date('2025-01-06T10:00:00Z');
    const caps = capabilitiesFor('mtproto', 'connected', null);
    const inbound = inboundAgo === null ? null : new Date(now.getTime() - inboundAgo);
    expect(businessCardBlockReason(caps, inbound, now)).toBe(reason);
  });

  it('a card of a disconnected account answers the account state', () => {
    // The inbound time passed below is the present moment, so the 24-hour window cannot be the
    // reason: the state of the account is what blocks the card.
    const caps = capabilitiesFor('bot_business', 'needs_reauth', { canReply: true });
    expect(businessCardBlockReason(caps, new Date(), new Date())).toBe(
      "Le compte n'est pas connecté : envoi impossible.",
    );
  });
});

function provider(mode: 'live' | 'test', minimumAmountMinor?: number): EuroSalesProvider {
  return {
    active: true,
    mode,
    ...(minimumAmountMinor ? { minimumAmountMinor } : {}),
    checkout: async () => ({}),
    verify: async () => ({}),
  };
}

describe('euro offers of a real account', () => {
  let t: TestApp;
  let m: MemberContext;
  let bot: ScriptedBot;
  let workspaceId: string;
  let accountId: string;
  let photos: string[];

  beforeAll(async () => {
    // Payees are required for this whole group, so sending a euro offer needs a verified seller
    // row; tests create it through verifiedSeller.
    t = await createTestApp({ config: { salesBaseUrl: 'https://pay.example.test/', connectRequired: true } });
    // The minimum of 50 cents is what makes the 49-cent offer fail further down.
    t.app.euroSales = provider('live', 50);
    bot = new ScriptedBot();
    // The scripted bot is kept in a variable as well, because the tests read its recorded calls
    // and sent requests.
    t.app.telegram = new TelegramIntegrations(bot, new ScriptedMtproto());
    workspaceId = (await addWorkspace(t.app)).id;
    accountId = (await addAccount(t.app, workspaceId, 'mtproto', { simulated: false })).id;
    await t.db.insert(telegramConnections).values({ workspaceId, accountId, method: 'mtproto' });
    m = await asMember(t.app, await addMember(t.app, workspaceId, 'admin'));
    // Both media rows reuse this one small picture, but each gets its own stored copy and key.
    const picture = await sharp({ create: { width: 60, height: 90, channels: 3, background: '#c04080' } })
      .jpeg()
      .toBuffer();
    photos = [];
    for (let i = 0; i < 2; i++) {
      const storageKey = await t.app.storage.put(workspaceId, picture, 'jpg');
      const [row] = await t.db
        .insert(media)
        .values({
          workspaceId,
          accountId,
          kind: 'photo',
          mime: 'image/jpeg',
          size: picture.length,
          sha256: 'x',
          storageKey,
          title: `Photo ${i}`,
        })
        .returning();
      photos.push(row.id);
    }
  });
  afterAll(() => t?.close());

  // Leaving the argument out, or passing undefined, means a fan message one hour ago, inside the
  // card window; null means the fan never wrote. Times come from the app's test clock, not the
  // system one.
  const conversation = (inboundAgo: number | null = HOUR) =>
    addConversation(t.app, workspaceId, accountId, {
      accessHash: 'hash-1',
      lastInboundAt: inboundAgo === null ? null : new Date(t.clock.now().getTime() - inboundAgo),
    });

  /** The model's one payee of the live mode, verified or not, and its fee policy. */
  async function verifiedSeller(policy: 'seller' | 'split' | 'buyer', verified = true) {
    const values = { workspaceId, accountId, live: true, country: 'FR', chargesEnabled: true, payoutsEnabled: true };
    const bankLast4 = verified ? '4242' : null;
    // One row exists per account and mode, so repeated calls update it. On conflict only bankLast4
    // is rewritten: the new random Stripe id is dropped and the first one stays, which is why
    // callers must use the returned row.
    const [seller] = await t.db
      .insert(connectSellers)
      .values({ ...values, stripeAccountId: `acct_${randomUUID()}`, bankLast4 })
      .onConflictDoUpdate({ target: [connectSellers.accountId, connectSellers.live], set: { bankLast4 } })
      .returning();
    // The policy is upserted too, so each test gets the one it asks for whatever ran before it.
    await t.db
      .insert(modelSaleSettings)
      .values({ accountId, workspaceId, feePolicy: policy })
      .onConflictDoUpdate({ target: modelSaleSettings.accountId, set: { feePolicy: policy } });
    return seller;
  }

  // The base is an offer meant to pass, and the given fields are spread last. A key set to
  // undefined therefore erases its default, which the payout confirmation case relies on.
  const offer = (fields: Record<string, unknown> = {}) => ({
    text: 'Série privée',
    mediaIds: photos,
    paidEuroMinor: 1000,
    acceptEuroPayout: true,
    ...fields,
  });

  it('a destination sale stores the fee snapshot, and only the preview leaves with the unlock link', async () => {
    const seller = await verifiedSeller('buyer');
    const c = await conversation();
    // The bot is shared by the group, so calls are counted as a difference from this point.
    const calls = bot.callsTo('sendModelCard').length;
    // 8 695,65 € with the fee on top is exactly the largest amount a message may carry.
    const record = await send(m, c.id, offer({ paidEuroMinor: 869_565, expectedFeePolicy: 'buyer' }));
    expect(record).toMatchObject({
      error: null,
      status: 'sent',
      euroSale: { amountMinor: 1_000_000, simulated: false, test: false },
    });
    const [row] = await t.db.select().from(messages).where(eq(messages.id, record.id));
    // The snapshot must add up: 869 565 of base plus 130 435 of fee makes the 1 000 000 charged.
    // Under the "buyer" policy the fan carries the whole fee, so the seller part is 0.
    expect(row).toMatchObject({
      euroChargeType: 'destination',
      euroBaseAmountMinor: 869_565,
      euroFeePolicy: 'buyer',
      euroCustomerFeeMinor: 130_435,
      euroSellerFeeMinor: 0,
      euroPlatformFeeMinor: 130_435,
      euroSellerId: seller.id,
      euroStripeAccountId: seller.stripeAccountId,
      euroCardBusinessConnectionId: 'bc-card-1',
    });
    expect(bot.callsTo('sendModelCard').length - calls).toBe(1);
    const request = bot.transport.sent.at(-1);
    expect(request).toMatchObject({
      chatId: c.telegramChatId,
      peerAccessHash: 'hash-1',
      text: 'Série privée',
      buttons: [{ text: '🔒 Débloquer', url: offerUrl(t.app, record.id) }],
    });
    // The offer holds two photos but exactly one file leaves, the preview. This would catch an
    // original being sent before payment.
    expect(request?.media.map((f) => f.filename)).toEqual(['apercu-kestrova.jpg']);
  });

  it('a euro total past the largest storable amount is refused before anything is stored', async () => {
    await verifiedSeller('buyer');
    const c = await conversation();
    // One more cent of base with the same 130 435 fee makes 1 000 001, just over the limit. The
    // pattern uses \s because French number formatting may put non-breaking spaces, which \s also
    // matches.
    await expect(send(m, c.id, offer({ paidEuroMinor: 869_566 }))).rejects.toMatchObject({
      code: 'VALIDATION',
      message: expect.stringMatching(/^Le total payé par le fan \(10\s000,01\s€\) dépasse le maximum de 10\s000,00\s€/),
    });
    // The rejection alone would not show when the check ran; an empty conversation shows that no
    // message row was left behind.
    expect(await messageCount(t.db, c.id)).toBe(0);
  });

  // Each case breaks a single condition and leaves the rest of the offer valid, so the expected
  // error can come only from that condition. Cases without inboundAgo get the recent fan message
  // by default.
  it.each([
    {
      name: 'no recent fan message for the card',
      inboundAgo: 25 * HOUR,
      fields: {},
      error: { code: 'REPLY_NOT_ALLOWED', message: CARD_WINDOW_REASON },
    },
    {
      name: 'no payout confirmation',
      fields: { acceptEuroPayout: undefined },
      error: { code: 'VALIDATION', message: 'Confirmez le compte marchand destinataire des recettes.' },
    },
    {
      name: 'a price below the provider minimum',
      fields: { paidEuroMinor: 49 },
      error: {
        code: 'VALIDATION',
        message: 'Le prix est inférieur au minimum accepté par le prestataire (0,50 € avec Stripe).',
      },
    },
    {
      name: 'no verified payee',
      seller: false,
      fields: {},
      error: {
        code: 'NOT_CONFIGURED',
        message:
          'Configurez et faites vérifier le compte bancaire de ce modèle dans Versements avant de créer une offre.',
      },
    },
    {
      name: 'a fee split that changed',
      fields: { expectedFeePolicy: 'seller' },
      error: {
        code: 'CONFLICT',
        message:
          'La répartition des frais a changé. Actualisez la conversation pour confirmer le total avant d’envoyer.',
      },
    },
  ])('refuses $name', async ({ inboundAgo, fields, error, seller }) => {
    // A case that does not mention seller has undefined here, which differs from false and so
    // gives a verified payee. The stored policy is "split", which is what makes an expected
    // "seller" a conflict.
    await verifiedSeller('split', seller !== false);
    const c = await conversation(inboundAgo);
    await expect(send(m, c.id, offer(fields))).rejects.toMatchObject(error);
    expect(await messageCount(t.db, c.id)).toBe(0);
  });

  it('the preview is made once and reused by later transmissions', async () => {
    const c = await conversation();
    const [row] = await t.db
      .insert(messages)
      .values({
        workspaceId,
        accountId,
        conversationId: c.id,
        direction: 'out',
        status: 'failed',
        euroAmountMinor: 1500,
        mediaIds: photos,
      })
      .returning();
    const rows = await t.db.select().from(media).where(eq(media.accountId, accountId));
    const first = await euroPreview(t.app, row, rows);
    // The row is read again because the object in hand predates the preview key; the second call
    // has to receive the key to find the stored image.
    const [stored] = await t.db.select().from(messages).where(eq(messages.id, row.id));
    expect(stored.euroPreviewKey).toMatch(new RegExp(`^${workspaceId}/.+\\.jpg$`));
    const again = await euroPreview(t.app, stored, rows);
    // Both sides are wrapped in a Buffer so that the comparison is on bytes, whatever byte array
    // type the function returns.
    expect(Buffer.from(again.data).equals(Buffer.from(first.data))).toBe(true);
    expect(again).toMatchObject({ kind: 'photo', mime: 'image/jpeg', filename: 'apercu-kestrova.jpg' });
  });
});

describe('purchases', () => {
  let t: DemoTestApp;
  let chatterB: MemberContext;
  let mtproto: string;
  let photos: string[];

  beforeAll(async () => {
    t = await seededDemoApp();
    await useCountingTransport(t.app);
    mtproto = t.ids.accounts[1];
    chatterB = await t.as('chatterB');
    const rows = await t.db
      .select({ id: media.id })
      .from(media)
      .where(eq(media.collectionId, t.ids.collections['Bord de mer']));
    photos = rows.map((r) => r.id).slice(0, 2);
  });
  afterAll(() => t?.close());

  // Each call moves on to another seeded conversation, so offers and purchases of one test never
  // show up in the next. Tests added here use up further positions from 20 on.
  let next = 20;
  const freshConversation = () => conversationOf(t.db, mtproto, next++);

  it('a simulated euro offer gets its paid time from the demo purchase, once', async () => {
    const c = await freshConversation();
    const offer = await send(chatterB, c.id, { paidEuroMinor: 1500, mediaIds: photos, text: 'Démo' });
    expect(offer.euroSale?.paidAt).toBeNull();
    const paid = await simulatePaidPurchase(chatterB, offer.id);
    expect(paid.euroSale?.paidAt).toBe(t.clock.now().toISOString());
    // The clock moves a minute before the second purchase; without it, a rewritten paid time would
    // equal the first and go unnoticed.
    t.clock.advance(60_000);
    expect((await simulatePaidPurchase(chatterB, offer.id)).euroSale?.paidAt).toBe(paid.euroSale?.paidAt);
  });

  it('a Stars purchase is recorded only for the conversation’s fan and only once', async () => {
    const c = await freshConversation();
    const offer = await send(chatterB, c.id, { paidStars: 75, mediaIds: photos });
    const [row] = await t.db.select().from(messages).where(eq(messages.id, offer.id));
    const payload = row.paidPayload as string;
    // The refusals must come before the accepted call: once the purchase is recorded, a repeat
    // also returns false, and these two checks could no longer tell why.
    expect(await recordPaidMediaPurchase(t.app, payload, '123', true)).toBe(false);
    expect(await recordPaidMediaPurchase(t.app, payload, c.telegramChatId, false)).toBe(false);
    expect(await recordPaidMediaPurchase(t.app, payload, c.telegramChatId, true)).toBe(true);
    expect(await recordPaidMediaPurchase(t.app, payload, c.telegramChatId, true)).toBe(false);
    // Paying an offer that is already paid is not an error: it returns the message with its
    // recorded purchase.
    const again = await simulatePaidPurchase(chatterB, offer.id);
    expect(again.paidMedia).toMatchObject({ stars: 75, simulated: true, paidAt: expect.any(String) });
  });

  // Neither message can be bought: the first has media but no price, the second has a price but
  // its sending failed. In both cases send itself resolves, and the refusal comes from the
  // purchase.
  it.each([
    { name: 'a plain message', fields: { text: 'bonjour' } },
    { name: 'an offer that failed', fields: { paidEuroMinor: 1500, text: 'raté #echec' } },
  ])('refuses $name', async ({ fields }) => {
    const c = await freshConversation();
    const message = await send(chatterB, c.id, { mediaIds: photos, ...fields });
    await expect(simulatePaidPurchase(chatterB, message.id)).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'Ce message ne correspond pas à une offre de démonstration envoyée.',
    });
  });

  it('answers only in a demo workspace of a demo installation', async () => {
    await expect(simulatePaidPurchase(chatterB, randomUUID())).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Message introuvable.',
    });
    // The workspace here is flagged as demo but the installation is not, and that alone must
    // forbid the call. The id is unknown in both halves, so FORBIDDEN rather than NOT_FOUND shows
    // that this check comes before the message lookup.
    const other = await createTestApp();
    try {
      const workspace = await addWorkspace(other.app, { isDemo: true });
      const member = await asMember(other.app, await addMember(other.app, workspace.id, 'admin'));
      await expect(simulatePaidPurchase(member, randomUUID())).rejects.toMatchObject({
        code: 'FORBIDDEN',
        message: 'Opération réservée à la démonstration.',
      });
    } finally {
      // The group's afterAll closes only t, so this second app has to be closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});
