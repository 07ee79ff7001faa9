import { randomUUID } from 'node:crypto';
import type { RealtimeEvent } from '@kestrova/shared';
import type { SendOutcome } from '@kestrova/telegram';
import { and, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversations, deliveries, media, messages, savedReplies, telegramAccounts } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import { executeOp } from '../../../src/http/execute.ts';
import { recordPaidMediaPurchase } from '../../../src/services/messaging/offers.ts';
import { DEMO_OFFER_NOTICE, dispatch, sendMessage, sendWithTimeout } from '../../../src/services/messaging/send.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import { addWorkspace, signIn } from '../../helpers/fixtures.ts';
import {
  addConversation,
  type CountingTransport,
  conversationOf,
  messageCount,
  send,
  sendInput,
  useCountingTransport,
} from '../../helpers/sending.ts';

let t: DemoTestApp;
let transport: CountingTransport;
let admin: MemberContext;
let chatterB: MemberContext;
let manager: MemberContext;
/** The MTProto account: no reply window, so every send is allowed. */
let mtproto: string;
/** A bot account, under the 24-hour window. */
let bot: string;
const events: RealtimeEvent[] = [];

beforeAll(async () => {
  t = await seededDemoApp();
  transport = await useCountingTransport(t.app);
  [bot, mtproto] = t.ids.accounts;
  [admin, chatterB, manager] = await Promise.all([t.as('admin'), t.as('chatterB'), t.as('manager')]);
  t.app.hub.subscribe({
    workspaceId: t.ids.workspaceId,
    userId: admin.userId,
    sessionId: admin.sessionId,
    memberId: admin.memberId,
    accountIds: null,
    send: (envelope) => {
      events.push(envelope.event);
    },
    close: () => {},
  });
});

afterAll(() => t?.close());

/** A new conversation of the MTProto account, untouched by other tests. */
const freshConversation = () => addConversation(t.app, t.ids.workspaceId, mtproto);

const row = async (id: string) => (await t.db.select().from(messages).where(eq(messages.id, id)))[0];

describe('messages.send outcomes', () => {
  it.each([
    { name: 'plain text', text: 'bonjour', status: 'sent', error: null },
    {
      name: 'failure marker',
      text: 'essai #echec',
      status: 'failed',
      error: 'Échec simulé (démonstration) : aucun message réel envoyé.',
    },
    {
      name: 'uncertainty marker',
      text: 'essai #incertain',
      status: 'uncertain',
      error: 'Délai dépassé (simulation) : le message a peut-être été délivré.',
    },
  ])('$name ends "$status", stored once and announced as created then updated', async ({ text, status, error }) => {
    const conversation = await freshConversation();
    events.length = 0;
    const before = transport.requests.length;
    const record = await send(chatterB, conversation.id, { text: `  ${text}  ` });
    expect(record).toMatchObject({ status, error, text, direction: 'out', sentBy: { memberId: chatterB.memberId } });
    expect(transport.requests.length - before).toBe(1);
    const stored = await row(record.id);
    expect(stored).toMatchObject({ status, attempts: 1, salesSenderId: chatterB.memberId });
    expect(stored.telegramMessageId !== null).toBe(status === 'sent');
    const mine = events.filter((e) => 'conversationId' in e && e.conversationId === conversation.id);
    expect(mine.map((e) => e.type)).toEqual(['message.created', 'message.updated', 'conversation.updated']);
    expect(mine[0]).toMatchObject({ type: 'message.created', message: { id: record.id, status: 'sending' } });
    expect(mine[1]).toMatchObject({ type: 'message.updated', message: { id: record.id, status } });
  });

  it('a confirmed send moves the conversation on and keeps the claim for 15 s', async () => {
    const conversation = await freshConversation();
    const record = await send(chatterB, conversation.id, { text: 'merci !' });
    const [after] = await t.db.select().from(conversations).where(eq(conversations.id, conversation.id));
    expect(after).toMatchObject({
      lastDirection: 'out',
      lastPreview: 'merci !',
      unreadCount: 0,
      claimMemberId: chatterB.memberId,
    });
    expect(after.claimExpiresAt?.getTime()).toBe(t.clock.now().getTime() + 15_000);
    expect(after.lastMessageAt?.toISOString()).toBe(record.createdAt);
  });

  it('a collection send records one delivery per file and previews as "Collection envoyée"', async () => {
    const conversation = await freshConversation();
    const collectionId = t.ids.collections['Bord de mer'];
    const record = await send(chatterB, conversation.id, { collectionId });
    expect(record.status).toBe('sent');
    expect(record.media).toHaveLength(5);
    expect(transport.requests.at(-1)?.media.map((f) => f.kind)).toEqual(Array(5).fill('photo'));
    const rows = await t.db.select().from(deliveries).where(eq(deliveries.messageId, record.id));
    expect(rows.map((r) => r.mediaId).sort()).toEqual(record.media.map((d) => d.id).sort());
    expect(rows.every((r) => r.collectionId === collectionId && r.contactId === conversation.contactId)).toBe(true);
    const [after] = await t.db.select().from(conversations).where(eq(conversations.id, conversation.id));
    expect(after.lastPreview).toBe('Collection envoyée');
  });
});

describe('through the operation pipeline', () => {
  it('messages.send and demo.simulatePaidPurchase answer their records', async () => {
    const conversation = await freshConversation();
    const { token } = await signIn(t.app, { id: t.ids.staff.chatterB.userId });
    const meta = { token, workspaceId: t.ids.workspaceId, ip: '127.0.0.1' };
    const [photo] = await mediaOf('Bord de mer');
    const body = {
      conversationId: conversation.id,
      clientMessageId: randomUUID(),
      basedOnMessageId: null,
      claimVersion: conversation.claimVersion,
    };
    const sent = await executeOp(t.app, 'messages.send', { ...body, paidEuroMinor: 990, mediaIds: [photo] }, meta);
    expect(sent).toMatchObject({
      ok: true,
      status: 200,
      data: { status: 'sent', euroSale: { amountMinor: 990, paidAt: null } },
    });
    const id = sent.ok ? (sent.data as { id: string }).id : '';
    const paid = await executeOp(t.app, 'demo.simulatePaidPurchase', { messageId: id }, meta);
    expect(paid).toMatchObject({ ok: true, data: { id, euroSale: { paidAt: t.clock.now().toISOString() } } });
  });
});

describe('idempotency by client message id', () => {
  it('a repeat answers the same message without a second transmission, also after a failure', async () => {
    const conversation = await freshConversation();
    for (const text of ['bonjour', 'raté #echec']) {
      const input = await sendInput(t.db, conversation.id, { text });
      const first = await sendMessage(chatterB, input);
      const count = await messageCount(t.db, conversation.id);
      const sends = transport.requests.length;
      const again = await sendMessage(chatterB, { ...input, text: 'autre chose' });
      expect(again).toEqual(first);
      expect(await messageCount(t.db, conversation.id)).toBe(count);
      expect(transport.requests.length).toBe(sends);
    }
  });

  it('the same id in another conversation is refused', async () => {
    const [a, b] = [await freshConversation(), await freshConversation()];
    const input = await sendInput(t.db, a.id, { text: 'bonjour' });
    await sendMessage(chatterB, input);
    await expect(
      sendMessage(chatterB, { ...(await sendInput(t.db, b.id)), clientMessageId: input.clientMessageId, text: 'x' }),
    ).rejects.toMatchObject({ code: 'CONFLICT', message: "Identifiant d'envoi déjà utilisé." });
  });

  it('ten parallel repeats store one row and transmit once', async () => {
    const conversation = await freshConversation();
    const input = await sendInput(t.db, conversation.id, { text: 'une seule fois' });
    const count = await messageCount(t.db, conversation.id);
    const sends = transport.requests.length;
    const members = await Promise.all(Array.from({ length: 10 }, () => t.as('chatterB')));
    const results = await Promise.all(members.map((m) => sendMessage(m, input)));
    expect(new Set(results.map((r) => r.id)).size).toBe(1);
    expect(await messageCount(t.db, conversation.id)).toBe(count + 1);
    expect(transport.requests.length - sends).toBe(1);
    expect((await row(results[0].id)).status).toBe('sent');
  });
});

describe('refusals answer before anything is stored', () => {
  type Case = {
    name: string;
    code: string;
    message: string;
    as?: 'readonly' | 'chatterB' | 'manager';
    prepare: (conversationId: string) => Promise<Record<string, unknown>>;
  };
  const cases: Case[] = [
    {
      name: 'no reply right',
      as: 'readonly',
      code: 'FORBIDDEN',
      message: "Votre rôle ne permet pas d'envoyer des messages.",
      prepare: async () => ({ text: 'x' }),
    },
    { name: 'blank text', code: 'VALIDATION', message: 'Message vide.', prepare: async () => ({ text: '  \n ' }) },
    {
      name: 'two currencies',
      code: 'VALIDATION',
      message: 'Choisissez une seule devise pour cette offre.',
      prepare: async () => ({ paidEuroMinor: 1500, paidStars: 10, collectionId: t.ids.collections['Bord de mer'] }),
    },
    {
      name: 'euro offer without media',
      code: 'VALIDATION',
      message: 'Sélectionnez de 1 à 10 photos ou vidéos pour cette offre.',
      prepare: async () => ({ paidEuroMinor: 1500, text: 'offre' }),
    },
    {
      name: 'euro description too long',
      code: 'VALIDATION',
      message: 'La description de l’offre est limitée à 1 024 caractères.',
      prepare: async () => ({
        paidEuroMinor: 1500,
        text: 'x'.repeat(1025),
        collectionId: t.ids.collections['Bord de mer'],
      }),
    },
    {
      name: 'more than ten files',
      code: 'VALIDATION',
      message: 'Dix fichiers au maximum par envoi.',
      prepare: async () => ({
        collectionId: t.ids.collections['Ambiance urbaine'],
        mediaIds: (await mediaOf('Bord de mer')).slice(0, 5),
      }),
    },
    {
      name: 'a file of another account',
      code: 'VALIDATION',
      message: "Un fichier n'appartient pas au compte de la conversation ou est archivé.",
      prepare: async () => ({ mediaIds: (await mediaOf('Lookbook')).slice(0, 1) }),
    },
    {
      name: 'a collection of another account',
      code: 'VALIDATION',
      message: "Cette collection n'appartient pas au compte de la conversation ou est archivée.",
      prepare: async () => ({ collectionId: t.ids.collections.Lookbook }),
    },
    {
      name: 'an unknown file',
      code: 'NOT_FOUND',
      message: 'Fichier introuvable.',
      prepare: async () => ({ mediaIds: [randomUUID()] }),
    },
    {
      name: 'an unknown reference message',
      code: 'VALIDATION',
      message: 'Message de référence inconnu.',
      prepare: async () => ({ text: 'x', basedOnMessageId: randomUUID() }),
    },
    {
      name: 'a reply sent by a colleague since the reference',
      code: 'STALE_CONVERSATION',
      message: 'Une autre réponse a été envoyée entre-temps : relisez la conversation avant de répondre.',
      prepare: async (conversationId) => {
        const base = await send(manager, conversationId, { text: 'première' });
        t.clock.advance(1_000);
        await send(manager, conversationId, { text: 'seconde' });
        await t.db.update(conversations).set({ claimMemberId: null }).where(eq(conversations.id, conversationId));
        return { text: 'x', basedOnMessageId: base.id };
      },
    },
    {
      name: 'a stale claim version',
      code: 'STALE_CONVERSATION',
      message: 'La conversation a changé depuis votre lecture : vérifiez les derniers messages avant de répondre.',
      prepare: async (conversationId) => {
        const [c] = await t.db.select().from(conversations).where(eq(conversations.id, conversationId));
        return { text: 'x', claimVersion: c.claimVersion + 1 };
      },
    },
    {
      name: 'a claim held by a colleague',
      code: 'CLAIM_HELD',
      message: 'est en train de répondre à cette conversation.',
      prepare: async (conversationId) => {
        await t.db
          .update(conversations)
          .set({ claimMemberId: manager.memberId, claimExpiresAt: new Date(t.clock.now().getTime() + 60_000) })
          .where(eq(conversations.id, conversationId));
        return { text: 'x' };
      },
    },
  ];

  it.each(cases)('$name: $code', async ({ as, code, message, prepare }) => {
    const conversation = await freshConversation();
    const fields = await prepare(conversation.id);
    const count = await messageCount(t.db, conversation.id);
    const sends = transport.requests.length;
    const m = await t.as(as ?? 'chatterB');
    // The holder's name opens the claim message.
    const expected = code === 'CLAIM_HELD' ? `${manager.userName} ${message}` : message;
    await expect(send(m, conversation.id, fields)).rejects.toMatchObject({ code, message: expected });
    expect(await messageCount(t.db, conversation.id)).toBe(count);
    expect(transport.requests.length).toBe(sends);
  });

  it('a bot account past its 24-hour window answers the reason and the window end', async () => {
    const conversation = await conversationOf(t.db, bot, 0);
    const inbound = new Date(t.clock.now().getTime() - 25 * 3_600_000);
    await t.db.update(conversations).set({ lastInboundAt: inbound }).where(eq(conversations.id, conversation.id));
    await expect(send(admin, conversation.id, { text: 'x' })).rejects.toMatchObject({
      code: 'REPLY_NOT_ALLOWED',
      message: 'Fenêtre de réponse expirée : le bot ne peut répondre que dans les 24 h suivant un message entrant.',
      details: { reason: 'window_expired', windowEndsAt: new Date(inbound.getTime() + 24 * 3_600_000).toISOString() },
    });
  });

  it('a member without the library right cannot send files', async () => {
    const conversation = await freshConversation();
    await t.db.execute(
      sql`UPDATE memberships SET permissions = '{"library": false}'::jsonb WHERE id = ${chatterB.memberId}`,
    );
    try {
      await expect(
        send(await t.as('chatterB'), conversation.id, { mediaIds: (await mediaOf('Bord de mer')).slice(0, 1) }),
      ).rejects.toMatchObject({ code: 'FORBIDDEN', message: "Vous n'avez pas accès à la bibliothèque." });
    } finally {
      await t.db.execute(sql`UPDATE memberships SET permissions = '{}'::jsonb WHERE id = ${chatterB.memberId}`);
    }
  });
});

async function mediaOf(collection: string): Promise<string[]> {
  const rows = await t.db
    .select({ id: media.id })
    .from(media)
    .where(eq(media.collectionId, t.ids.collections[collection]))
    .orderBy(media.createdAt, media.id);
  return rows.map((r) => r.id);
}

describe('simulated paid offers', () => {
  it('a euro offer goes as a direct sale: one blurred preview, the demo notice, no fee', async () => {
    const conversation = await freshConversation();
    const offered = (await mediaOf('Bord de mer')).slice(0, 2);
    const record = await send(chatterB, conversation.id, {
      paidEuroMinor: 1550,
      text: 'Nouvelle série',
      mediaIds: offered,
    });
    expect(record).toMatchObject({
      status: 'sent',
      euroSale: { amountMinor: 1550, simulated: true, test: false, paidAt: null },
    });
    const request = transport.requests.at(-1);
    expect(request?.text).toBe(`Nouvelle série\n\n${DEMO_OFFER_NOTICE}`);
    expect(request?.media.map((f) => [f.kind, f.mime, f.filename])).toEqual([
      ['photo', 'image/jpeg', 'apercu-kestrova.jpg'],
    ]);
    expect(request?.buttons).toBeUndefined();
    const stored = await row(record.id);
    expect(stored).toMatchObject({
      euroChargeType: 'direct',
      euroBaseAmountMinor: null,
      euroFeePolicy: null,
      euroPlatformFeeMinor: 0,
      euroSellerId: null,
      euroUnlockInPlace: true,
      euroSimulated: true,
    });
    expect(stored.euroPreviewKey).toMatch(/\.jpg$/);
    const delivered = await t.db.select().from(deliveries).where(eq(deliveries.messageId, record.id));
    expect(delivered.map((d) => d.mediaId).sort()).toEqual([...offered].sort());
  });

  it('a late failure never downgrades a row its echo already marked sent', async () => {
    const conversation = await freshConversation();
    transport.during = async (request) => {
      await t.db.update(messages).set({ status: 'sent' }).where(eq(messages.text, request.text));
      return { status: 'failed', code: 'X', message: 'trop tard', retryable: true };
    };
    try {
      const record = await send(chatterB, conversation.id, { text: `écho ${randomUUID()}` });
      expect(record).toMatchObject({ status: 'sent', error: null });
    } finally {
      transport.during = null;
    }
  });

  it('a Stars offer bought while its send got no answer stays paid and sent', async () => {
    const conversation = await freshConversation();
    transport.during = async (request) => {
      const paid = await recordPaidMediaPurchase(
        t.app,
        request.paidMedia?.payload ?? '',
        conversation.telegramChatId,
        true,
      );
      expect(paid).toBe(true);
      return { status: 'uncertain', message: 'pas de réponse' };
    };
    try {
      const record = await send(chatterB, conversation.id, {
        paidStars: 50,
        mediaIds: (await mediaOf('Bord de mer')).slice(0, 1),
      });
      expect(record.status).toBe('sent');
      expect(record.paidMedia).toMatchObject({ stars: 50, simulated: true });
      expect(record.paidMedia?.paidAt).not.toBeNull();
    } finally {
      transport.during = null;
    }
  });
});

describe('sequence steps and the database guard', () => {
  async function sequence(accountId: string | null) {
    const variant = randomUUID();
    const [reply] = await t.db
      .insert(savedReplies)
      .values({
        workspaceId: t.ids.workspaceId,
        accountId,
        title: 'Séquence',
        body: 'un',
        kind: 'sequence',
        steps: [
          {
            id: randomUUID(),
            title: '1',
            variants: [{ id: variant, condition: '', label: '', body: 'un', mediaIds: [], priceMinor: null }],
          },
          {
            id: randomUUID(),
            title: '2',
            variants: [{ id: randomUUID(), condition: '', label: '', body: 'deux', mediaIds: [], priceMinor: null }],
          },
        ],
      })
      .returning();
    return { replyId: reply.id, revision: 1, step: 0, variantId: variant };
  }

  it('a step collision the check could not see is answered as a step in progress', async () => {
    const conversation = await freshConversation();
    const script = await sequence(null);
    // A row of another workspace on the same conversation: invisible to the check, not to the index.
    const other = await addWorkspace(t.app);
    await t.db.insert(messages).values({
      workspaceId: other.id,
      accountId: conversation.accountId,
      conversationId: conversation.id,
      direction: 'out',
      status: 'sending',
      scriptReplyId: script.replyId,
      scriptRevision: 1,
      scriptStep: 0,
      scriptIsSequence: true,
    });
    await expect(send(chatterB, conversation.id, { text: 'un', script })).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'Cette étape est déjà en cours. Actualisez la conversation.',
    });
  });

  it('another refusal of the insert is not reported as a step collision', async () => {
    const conversation = await freshConversation();
    const script = await sequence(null);
    await t.db.execute(sql`ALTER TABLE messages ADD CONSTRAINT test_refused_text CHECK (text <> 'refusé')`);
    try {
      await expect(send(chatterB, conversation.id, { text: 'refusé', script })).rejects.toMatchObject({
        code: 'INTERNAL',
        message: "Impossible d'enregistrer le message.",
      });
    } finally {
      await t.db.execute(sql`ALTER TABLE messages DROP CONSTRAINT test_refused_text`);
    }
  });

  it('members racing for one step: one sends it, the others are refused', async () => {
    const conversation = await freshConversation();
    const script = await sequence(mtproto);
    const racers = await Promise.all(Array.from({ length: 6 }, () => t.as('chatterB')));
    const inputs = await Promise.all(racers.map(() => sendInput(t.db, conversation.id, { text: 'un', script })));
    const results = await Promise.allSettled(racers.map((m, i) => sendMessage(m, inputs[i])));
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'CONFLICT' });
    }
    const stored = await t.db
      .select()
      .from(messages)
      .where(and(eq(messages.conversationId, conversation.id), eq(messages.scriptReplyId, script.replyId)));
    expect(stored.map((s) => s.status)).toEqual(['sent']);
  });
});

describe('the time limit of a transmission', () => {
  it.each([
    {
      name: 'no answer in time',
      send: () => new Promise<SendOutcome>(() => {}),
      expected: { status: 'uncertain', message: 'Aucune réponse de Telegram dans le délai imparti.' },
    },
    {
      name: 'a throw',
      send: () => Promise.reject(new Error('réseau coupé')),
      expected: { status: 'failed', code: 'LOCAL_ERROR', message: 'réseau coupé', retryable: true },
    },
    {
      name: 'an answer in time',
      send: async () => ({ status: 'sent', telegramMessageId: '7', date: new Date(0) }) as SendOutcome,
      expected: { status: 'sent', telegramMessageId: '7' },
    },
  ])('$name', async ({ send: transmit, expected }) => {
    expect(await sendWithTimeout(transmit, 20)).toMatchObject(expected);
  });
});

describe('an account that went inactive before the transmission', () => {
  it.each([
    ['disabled', { enabled: false }],
    ['deleted', { deletedAt: new Date('2025-01-01T00:00:00Z') }],
    ['to reconnect', { status: 'needs_reauth' }],
  ])('%s: the send is recorded failed as inactive and nothing leaves', async (_name, change) => {
    const conversation = await freshConversation();
    const first = await send(chatterB, conversation.id, { text: 'relance #echec' });
    const [sending] = await t.db
      .update(messages)
      .set({ status: 'sending', error: null })
      .where(eq(messages.id, first.id))
      .returning();
    const sends = transport.requests.length;
    await t.db.update(telegramAccounts).set(change).where(eq(telegramAccounts.id, mtproto));
    try {
      const final = await dispatch(t.app, sending, conversation, null, null, []);
      expect(final).toMatchObject({ status: 'failed', error: 'Ce compte est inactif.' });
      expect(await row(first.id)).toMatchObject({ status: 'failed', error: 'Ce compte est inactif.' });
    } finally {
      await t.db
        .update(telegramAccounts)
        .set({ enabled: true, deletedAt: null, status: 'connected' })
        .where(eq(telegramAccounts.id, mtproto));
    }
    expect(transport.requests.length).toBe(sends);
  });
});
