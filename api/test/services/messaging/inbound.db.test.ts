/*
 * Checks how incoming Telegram messages turn into stored peers, contacts, conversations and
 * messages, how the copy of an own send settles that send, and how sends stuck in "sending" become
 * "uncertain". One seeded demo app, built in `beforeAll`, is shared by the tests, so those that
 * disable an account or strip a contact restore it in `finally`. A typical test builds a message
 * from an unknown fan with `fanMessage`, passes it to `ingestMessage` with `target()`, then reads
 * the rows back through the query helpers. Where realtime matters, events are recorded around the
 * call and compared. The reopening test uses a database of its own, because it has to close it
 * halfway.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { FAN_REPLIES, SimulatedTransport } from '@kestrova/telegram';
import { and, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/app.ts';
import type { AppContext } from '../../../src/context.ts';
import { createPgliteDb, createPostgresDb, type DbHandle, rowsOf } from '../../../src/db/client.ts';
import {
  contacts,
  conversations,
  deliveries,
  messages,
  telegramAccounts,
  telegramPeers,
  trackingInbound,
} from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import { getConversation, markRead } from '../../../src/services/messaging/conversations.ts';
import {
  ECHO_WINDOW_MS,
  type IncomingMessage,
  ingestMessage,
  markStaleSendsUncertain,
  simulateInbound,
  STALE_SENDING_MARGIN_MS,
  startStaleSendSweep,
  trackingCode,
} from '../../../src/services/messaging/inbound.ts';
import { markSent, SEND_TIMEOUT_MS } from '../../../src/services/messaging/send.ts';
import { TelegramIntegrations } from '../../../src/telegram/integrations.ts';
import { addContact, addConversation, addMedia, addMessage } from '../../helpers/crm.ts';
import { testDb, testDbKind } from '../../helpers/db.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import { addAccount, addWorkspace, createTestApp } from '../../helpers/fixtures.ts';
import { recordEvents as recordHubEvents } from '../../helpers/events.ts';

/**
 * Assigned in `beforeAll`, so these are still undefined while vitest collects the tests. Anything
 * evaluated at collection time, such as an `it.each` table, must wrap them in a function.
 */
let t: DemoTestApp;
let app: AppContext;
let admin: MemberContext;
/** Demo account 1 (bot, connected) and 3 (to reconnect). */
let live: string;
let stale: string;
let workspaceId: string;

beforeAll(async () => {
  t = await seededDemoApp();
  app = t.app;
  admin = await t.as('admin');
  workspaceId = t.ids.workspaceId;
  // The hole in the pattern skips the second seeded account.
  [live, , stale] = t.ids.accounts;
});

afterAll(async () => {
  // When seeding fails, `t` is never assigned; the optional call keeps this hook from adding an
  // error of its own to the real one.
  await t?.close();
});

/**
 * The default is evaluated at each call, not at definition, so it picks up the `app` set in
 * `beforeAll`. Events are filtered on the demo workspace even when another context is passed.
 */
const recordEvents = (context: AppContext = app) => recordHubEvents(context, workspaceId);

/**
 * Shared by user ids and message ids and never reset, so neither repeats within the file. A first
 * call without `fan` gives user 900000001 and message 10002; a following call with that fan only
 * takes message 10003.
 */
let fanCounter = 0;

/** A message from a fan no one has seen yet (a fresh chat), or from `fan` when given. */
function fanMessage(overrides: Partial<IncomingMessage> = {}, fan?: { userId: string }): IncomingMessage {
  const userId = fan?.userId ?? String(900_000_000 + ++fanCounter);
  // The overrides are spread last and shallowly: a given `peer` replaces the whole default peer,
  // while `chatId` keeps following `userId`. To write again in the same chat, pass the earlier
  // peer as `fan` rather than as an override.
  return {
    chatId: userId,
    telegramMessageId: String(10_000 + ++fanCounter),
    date: app.now(),
    editDate: null,
    text: 'Coucou',
    outgoing: false,
    mediaKind: null,
    peer: {
      userId,
      username: `fan_${userId}`,
      firstName: 'Jules',
      lastName: 'Martin',
      languageCode: 'fr',
      isBot: false,
      accessHash: 'hash-1',
    },
    ...overrides,
  };
}

/**
 * Reads the app clock at each call. Some tests compare a stored date with a second, separate
 * `at(...)` for equality, which needs a clock that stands still between the two calls.
 */
const at = (offsetMs: number) => new Date(app.now().getTime() + offsetMs);

/**
 * Looks only at the `live` account, and gives undefined when the chat has no conversation there;
 * the rollback test relies on that.
 */
async function conversationOfChat(chatId: string) {
  const [row] = await app.db
    .select()
    .from(conversations)
    .where(and(eq(conversations.accountId, live), eq(conversations.telegramChatId, chatId)));
  return row;
}

const stored = async (id: string) => (await app.db.select().from(messages).where(eq(messages.id, id)))[0];

/**
 * Sorted by creation date, not by insertion, so a message delivered late comes before newer ones.
 */
async function messagesOf(conversationId: string) {
  return app.db.select().from(messages).where(eq(messages.conversationId, conversationId)).orderBy(messages.createdAt);
}

/**
 * Counts the events instead of testing for one, so that a second "new_fan" for the same
 * conversation would show. The cast to int is there because PostgreSQL counts in bigint, which
 * drivers may hand over as a string.
 */
async function newFanEvents(conversationId: string): Promise<number> {
  const [row] = rowsOf<{ n: number }>(
    await app.db.execute(
      sql`SELECT count(*)::int AS n FROM campaign_events WHERE conversation_id = ${conversationId} AND kind = 'new_fan'`,
    ),
  );
  return Number(row.n);
}

/**
 * A function for the same reason as above: `live` and `workspaceId` have no value yet when this
 * line runs.
 */
const target = () => ({ accountId: live, workspaceId });

describe('demo.simulateInbound', () => {
  it('makes the fan write one of the fan replies: unread +1, reply needed, read again by markRead', async () => {
    const conversationId = t.ids.conversations[0];
    // Clears what the seed left unread, so that the increase and the reply flag seen below come
    // from the simulated message.
    await markRead(admin, conversationId);
    const before = await getConversation(admin, conversationId);
    const recorded = recordEvents();
    const record = await simulateInbound(admin, { conversationId });
    // Stopped before the later `markRead`, so the list compared below holds only what the
    // simulation published.
    recorded.stop();

    expect(record).toMatchObject({ conversationId, direction: 'in', status: 'received' });
    expect(FAN_REPLIES).toContain(record.text);
    const after = await getConversation(admin, conversationId);
    expect(after.unreadCount).toBe(before.unreadCount + 1);
    expect(after.needsReply).toBe(true);
    expect(after.lastMessage?.text).toBe(record.text);
    expect(FAN_REPLIES).toContain(after.lastMessage?.text);
    // The order matters as well as the content: the message is announced first, then the
    // conversation with its new counters.
    expect(recorded.events.map((e) => e.type)).toEqual(['message.created', 'conversation.updated']);

    await markRead(admin, conversationId);
    expect((await getConversation(admin, conversationId)).unreadCount).toBe(0);
  });

  it('uses the given text, and each call is a new message', async () => {
    const conversationId = t.ids.conversations[1];
    const first = await simulateInbound(admin, { conversationId, text: 'Tu es dispo ?' });
    const second = await simulateInbound(admin, { conversationId });
    expect(first.text).toBe('Tu es dispo ?');
    // No text is given in the second call, so one is chosen for it; the ids are compared because
    // two texts could coincide.
    expect(second.id).not.toBe(first.id);
  });

  it.each([
    ['outside demo mode', false, true, 'NOT_FOUND', 'Opération indisponible.'],
    ['in a workspace that is not the demo one', true, false, 'NOT_FOUND', 'Opération indisponible.'],
  ])('is refused %s', async (_name, demo, isDemo, code, message) => {
    // Each case turns off one of the two conditions and leaves the other on, so either alone must
    // be enough to refuse. The spreads build new objects, which leaves the shared `app` and
    // `admin` in demo mode for the following tests.
    const m = { ...admin, isDemo, app: { ...app, config: { ...app.config, demo } } };
    await expect(simulateInbound(m, { conversationId: t.ids.conversations[0] })).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('refuses a contact without a simulated Telegram identity', async () => {
    const conversationId = t.ids.conversations[2];
    const [conversation] = await app.db.select().from(conversations).where(eq(conversations.id, conversationId));
    const [contact] = await app.db.select().from(contacts).where(eq(contacts.id, conversation.contactId));
    // Unlinks the peer of a seeded contact; the original `peerId` was read beforehand, so
    // `finally` can put it back even when the expectation fails.
    await app.db.update(contacts).set({ peerId: null }).where(eq(contacts.id, contact.id));
    try {
      await expect(simulateInbound(admin, { conversationId })).rejects.toMatchObject({
        code: 'VALIDATION',
        message: 'Contact sans identité Telegram simulée.',
      });
    } finally {
      await app.db.update(contacts).set({ peerId: contact.peerId }).where(eq(contacts.id, contact.id));
    }
  });
});

describe('ingestMessage', () => {
  it('creates the peer, the contact and the conversation of a new fan, and raises "new_fan" once', async () => {
    const first = fanMessage({ text: 'Salut' });
    const row = await ingestMessage(app, target(), first);
    expect(row).toMatchObject({ direction: 'in', status: 'received', text: 'Salut' });
    const conversation = await conversationOfChat(first.chatId);
    const [contact] = await app.db.select().from(contacts).where(eq(contacts.id, conversation.contactId));
    // The display name is made from the first and last names of the peer, and the language from
    // its `languageCode`.
    expect(contact).toMatchObject({ displayName: 'Jules Martin', language: 'fr' });
    expect(contact.firstContactAt?.toISOString()).toBe(first.date.toISOString());
    expect(conversation).toMatchObject({ unreadCount: 1, lastDirection: 'in', lastPreview: 'Salut' });
    expect(await newFanEvents(conversation.id)).toBe(1);

    // Passing `first.peer` reuses the user id, hence the chat, with a new message id. The unread
    // count goes from 1 to 2, but the fan is no longer new.
    await ingestMessage(app, target(), fanMessage({ text: 'Encore moi' }, first.peer));
    expect(await newFanEvents(conversation.id)).toBe(1);
    expect((await conversationOfChat(first.chatId)).unreadCount).toBe(2);
  });

  it('stores the same Telegram message once and publishes it once', async () => {
    const message = fanMessage();
    const recorded = recordEvents();
    const first = await ingestMessage(app, target(), message);
    // The very same object, so the same Telegram message id. A null result is how `ingestMessage`
    // tells the caller that it stored nothing new.
    const again = await ingestMessage(app, target(), message);
    recorded.stop();
    expect(first).not.toBeNull();
    expect(again).toBeNull();
    const conversation = await conversationOfChat(message.chatId);
    expect(await messagesOf(conversation.id)).toHaveLength(1);
    expect(conversation.unreadCount).toBe(1);
    expect(recorded.events.filter((e) => e.type === 'message.created')).toHaveLength(1);
  });

  it('stores one row when the same message arrives on several connections at once', async () => {
    const message = fanMessage();
    // `Array.from` starts the six calls without waiting for any of them, so they overlap on a fan
    // that has no peer, contact or conversation yet. One call gets the row and the other five get
    // null. The unread count of 1 shows that the five did not touch the conversation, and the
    // single peer that they did not create the fan twice.
    const results = await Promise.all(Array.from({ length: 6 }, () => ingestMessage(app, target(), message)));
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    const conversation = await conversationOfChat(message.chatId);
    expect(await messagesOf(conversation.id)).toHaveLength(1);
    expect(conversation.unreadCount).toBe(1);
    const peers = await app.db
      .select()
      .from(telegramPeers)
      .where(and(eq(telegramPeers.accountId, live), eq(telegramPeers.telegramUserId, message.peer.userId)));
    expect(peers).toHaveLength(1);
  });

  // Messages and accounts are given as functions because this table is built before `beforeAll`
  // has run, when `app`, `live` and `stale` are still unset.
  it.each([
    ['a message from a bot', () => fanMessage({ peer: { ...fanMessage().peer, isBot: true } }), () => live],
    ['a message to an account that must reconnect', () => fanMessage(), () => stale],
  ])('ignores %s', async (_name, make, account) => {
    const message = make();
    expect(await ingestMessage(app, { accountId: account(), workspaceId }, message)).toBeNull();
    // Searched without an account filter: an ignored message must leave no trace of its sender,
    // not even a peer.
    const [peer] = await app.db
      .select()
      .from(telegramPeers)
      .where(eq(telegramPeers.telegramUserId, message.peer.userId));
    expect(peer).toBeUndefined();
  });

  it('ignores a disabled account, and an account of another workspace', async () => {
    const other = await addWorkspace(app);
    // The account exists, but it is paired below with the demo `workspaceId`; the two must belong
    // together for a message to be accepted.
    const foreign = await addAccount(app, other.id);
    expect(await ingestMessage(app, { accountId: foreign.id, workspaceId }, fanMessage())).toBeNull();
    // `live` serves nearly all the tests that follow, so it has to be enabled again whatever
    // happens here.
    await app.db.update(telegramAccounts).set({ enabled: false }).where(eq(telegramAccounts.id, live));
    try {
      expect(await ingestMessage(app, target(), fanMessage())).toBeNull();
    } finally {
      await app.db.update(telegramAccounts).set({ enabled: true }).where(eq(telegramAccounts.id, live));
    }
  });

  it('keeps the fan names from the fan messages and the access hash when none comes', async () => {
    const first = fanMessage();
    await ingestMessage(app, target(), first);
    // An outgoing message describes the same peer with less data: null names, username and access
    // hash, but a fresh presence. The nulls must not erase what the fan's own message brought,
    // while the presence is still updated.
    await ingestMessage(
      app,
      target(),
      fanMessage(
        {
          outgoing: true,
          text: 'Réponse écrite dans Telegram',
          peer: {
            ...first.peer,
            firstName: null,
            lastName: null,
            username: null,
            accessHash: null,
            presenceKind: 'online',
          },
        },
        first.peer,
      ),
    );
    const [peer] = await app.db
      .select()
      .from(telegramPeers)
      .where(and(eq(telegramPeers.accountId, live), eq(telegramPeers.telegramUserId, first.peer.userId)));
    expect(peer).toMatchObject({
      firstName: 'Jules',
      username: first.peer.username,
      accessHash: 'hash-1',
      presenceKind: 'online',
    });
  });

  // Times relative to the first message: fan at 0, own answer dated -60 s but ingested second, own
  // answer at +60 s, fan's photo at +120 s. The unread count goes 1, 1, 0, 1. The date of a
  // message decides, not the order of arrival.
  it('never moves the conversation back for a late message, and counts what the fan wrote after our answer', async () => {
    const first = fanMessage({ text: 'Premier', date: at(0) });
    await ingestMessage(app, target(), first);
    // Written from a Telegram app a minute before the fan's message, delivered late.
    await ingestMessage(
      app,
      target(),
      fanMessage({ outgoing: true, text: 'Ancienne réponse', date: at(-60_000) }, first.peer),
    );
    let conversation = await conversationOfChat(first.chatId);
    expect(conversation).toMatchObject({ lastPreview: 'Premier', lastDirection: 'in', unreadCount: 1 });
    // The late answer is stored, yet the last activity stays that of the newer fan message.
    expect(conversation.lastMessageAt?.toISOString()).toBe(first.date.toISOString());

    await ingestMessage(app, target(), fanMessage({ outgoing: true, text: 'Réponse', date: at(60_000) }, first.peer));
    conversation = await conversationOfChat(first.chatId);
    expect(conversation).toMatchObject({ lastPreview: 'Réponse', lastDirection: 'out', unreadCount: 0 });

    // With no text to show, the preview falls back to a label for the received file. The count
    // restarts at 1 because the answer before it had cleared the earlier message.
    await ingestMessage(app, target(), fanMessage({ text: '', mediaKind: 'photo', date: at(120_000) }, first.peer));
    conversation = await conversationOfChat(first.chatId);
    expect(conversation).toMatchObject({ lastPreview: 'Fichier reçu', lastDirection: 'in', unreadCount: 1 });
    expect(conversation.lastInboundAt?.toISOString()).toBe(at(120_000).toISOString());
  });

  it('keeps history messages out of the unread count, campaigns and realtime, but queues their tracking tag', async () => {
    // 24 lower-case hexadecimal digits, the form that `trackingCode` accepts.
    const code = 'a1b2c3d4e5f60718293a4b5c';
    const message = fanMessage({ text: `Bonjour !\n\n[KS:${code}]` });
    const recorded = recordEvents();
    // Unlike a live message, one marked as history is stored without signalling anything new: a
    // first message would otherwise give an unread count of 1 and a "new_fan" event. The tag is
    // queued all the same, linked to the stored message by its id.
    const row = await ingestMessage(app, target(), message, { history: true });
    recorded.stop();
    const conversation = await conversationOfChat(message.chatId);
    expect(conversation.unreadCount).toBe(0);
    expect(await newFanEvents(conversation.id)).toBe(0);
    expect(recorded.events).toEqual([]);
    const [queued] = await app.db
      .select()
      .from(trackingInbound)
      .where(eq(trackingInbound.messageId, row?.id ?? ''));
    expect(queued).toMatchObject({ code, accountId: live, telegramUserId: message.peer.userId });
  });

  // The tag is matched strictly: an upper-case prefix, lower-case digits, and 23 digits are not
  // enough. When a text holds several tags, the first one wins.
  it.each([
    ['a tag in lower-case hexadecimal', 'voir [KS:0123456789abcdef01234567] ici', '0123456789abcdef01234567'],
    ['the first of two tags', '[KS:aaaaaaaaaaaaaaaaaaaaaaaa][KS:bbbbbbbbbbbbbbbbbbbbbbbb]', 'aaaaaaaaaaaaaaaaaaaaaaaa'],
    ['no tag in upper-case hexadecimal', '[KS:0123456789ABCDEF01234567]', null],
    ['no tag of 23 digits', '[KS:0123456789abcdef0123456]', null],
    ['no tag with a lower-case prefix', '[ks:0123456789abcdef01234567]', null],
  ])('reads %s', (_name, text, code) => {
    expect(trackingCode(text)).toBe(code);
  });

  // The tag itself is well formed, so only the outgoing direction keeps it out of the queue.
  it('queues no tracking tag written by the account itself', async () => {
    const row = await ingestMessage(
      app,
      target(),
      fanMessage({ outgoing: true, text: '[KS:0123456789abcdef01234567]' }),
    );
    const queued = await app.db
      .select()
      .from(trackingInbound)
      .where(eq(trackingInbound.messageId, row?.id ?? ''));
    expect(queued).toEqual([]);
  });

  it('rolls the peer, the contact and the conversation back when the message cannot be stored', async () => {
    // PostgreSQL refuses a NUL character in text: the message insert fails after the peer, contact and conversation.
    const message = fanMessage({ text: 'a\u0000b' });
    await expect(ingestMessage(app, target(), message)).rejects.toThrow();
    const [peer] = await app.db
      .select()
      .from(telegramPeers)
      .where(eq(telegramPeers.telegramUserId, message.peer.userId));
    // This fan was unknown before the call, so any row found here would be left over from the
    // failed ingest. The writes have to succeed or vanish together.
    expect(peer).toBeUndefined();
    expect(await conversationOfChat(message.chatId)).toBeUndefined();
  });
});

describe('sequences that stop when the fan answers', () => {
  // Inserts a running campaign on `live` and one recipient row for each status, the position in
  // `steps` being the step number. `['sent', 'queued']` gives step 0 sent and step 1 queued, all
  // for the same conversation.
  async function campaign(conversationId: string, stopOnReply: boolean, steps: string[]) {
    const [row] = rowsOf<{ id: string }>(
      await app.db.execute(sql`INSERT INTO campaigns (workspace_id, account_id, name, status, definition)
        VALUES (${workspaceId}, ${live}, 'Relance', 'running', ${JSON.stringify({ stopOnReply })}::jsonb) RETURNING id`),
    );
    for (const [step, status] of steps.entries()) {
      await app.db.execute(sql`INSERT INTO campaign_recipients (campaign_id, conversation_id, step, status, due_at)
        VALUES (${row.id}, ${conversationId}, ${step}, ${status}, now())`);
    }
    return row.id;
  }

  // Ordered by step, so the results can be compared by position with the statuses given to
  // `campaign`.
  async function statuses(campaignId: string) {
    return rowsOf<{ status: string; error: string | null }>(
      await app.db.execute(
        sql`SELECT status, error FROM campaign_recipients WHERE campaign_id = ${campaignId} ORDER BY step`,
      ),
    );
  }

  // The three campaigns differ in one condition at a time. `stopping` asks to stop and has a sent
  // step, `continuing` has a sent step but does not ask, and `notStarted` asks but has sent
  // nothing, so the fan cannot have been answering it.
  it('stops the waiting steps after a step went out, only for campaigns that ask it, and not for history', async () => {
    const first = fanMessage();
    await ingestMessage(app, target(), first);
    const conversation = await conversationOfChat(first.chatId);
    const stopping = await campaign(conversation.id, true, ['sent', 'queued', 'queued']);
    const continuing = await campaign(conversation.id, false, ['sent', 'queued']);
    const notStarted = await campaign(conversation.id, true, ['queued', 'queued']);

    // An old message imported as history is no answer to the sequence, so the queued steps must
    // survive it.
    await ingestMessage(app, target(), fanMessage({ text: 'Ancien' }, first.peer), { history: true });
    expect((await statuses(stopping)).map((r) => r.status)).toEqual(['sent', 'queued', 'queued']);

    await ingestMessage(app, target(), fanMessage({ text: 'Stop' }, first.peer));
    // Only queued steps change; the one already sent keeps its status and gets no error.
    expect(await statuses(stopping)).toEqual([
      { status: 'sent', error: null },
      { status: 'stopped', error: 'Le fan a répondu' },
      { status: 'stopped', error: 'Le fan a répondu' },
    ]);
    expect((await statuses(continuing)).map((r) => r.status)).toEqual(['sent', 'queued']);
    expect((await statuses(notStarted)).map((r) => r.status)).toEqual(['queued', 'queued']);
  });
});

describe('own sends seen on Telegram', () => {
  // Writes the row of an own send whose outcome is not known: it has one attempt, dated like its
  // creation, and no Telegram message id. `createdAt` therefore sets its age for both dates.
  async function sendInFlight(
    conversationId: string,
    text: string,
    createdAt: Date,
    status = 'sending',
    mediaIds: string[] = [],
  ) {
    const [row] = await app.db
      .insert(messages)
      .values({
        workspaceId,
        accountId: live,
        conversationId,
        direction: 'out',
        clientMessageId: randomUUID(),
        text,
        mediaIds,
        status,
        attempts: 1,
        lastAttemptAt: createdAt,
        createdAt,
        sentByMemberId: admin.memberId,
      })
      .returning();
    return row;
  }

  // The two ages lie one second either side of `ECHO_WINDOW_MS`, which separates the copy of our
  // own send from an identical text written later in a Telegram app.
  it.each([
    ['within the echo window it completes the send', ECHO_WINDOW_MS - 1_000, true],
    ['after the echo window it is a message of its own', ECHO_WINDOW_MS + 1_000, false],
  ])('%s', async (_name, age, matched) => {
    const first = fanMessage();
    await ingestMessage(app, target(), first);
    const conversation = await conversationOfChat(first.chatId);
    const send = await sendInFlight(conversation.id, 'Merci à toi', at(-age));
    // Same chat and same text as the send, but with a Telegram message id that the stored row does
    // not have yet.
    const echo = fanMessage({ outgoing: true, text: 'Merci à toi' }, first.peer);
    const result = await ingestMessage(app, target(), echo);
    const rows = await messagesOf(conversation.id);
    const [stored] = rows.filter((r) => r.id === send.id);
    if (matched) {
      expect(result).toBeNull();
      // Two rows are the fan's message and the completed send. Past the window there are three, as
      // the outgoing message gets its own row and the old send stays "sending".
      expect(rows).toHaveLength(2);
      expect(stored).toMatchObject({ status: 'sent', telegramMessageId: echo.telegramMessageId, error: null });
    } else {
      expect(result).toMatchObject({ direction: 'out', status: 'sent', telegramMessageId: echo.telegramMessageId });
      expect(rows).toHaveLength(3);
      expect(stored.status).toBe('sending');
    }
  });

  it.each([
    ['the fan wrote after it: the unread messages and the reply to give stay', true],
    ['the fan wrote nothing since: the conversation is answered', false],
  ])('settles an uncertain send like a send would when its copy comes back; %s', async (_name, fanAfter) => {
    // Timeline: question at -120 s, uncertain send at -60 s, optional second fan message at -30 s,
    // echo at 0. The echo is newer than everything else in both cases, so its date alone must not
    // decide whether the conversation counts as answered.
    const first = fanMessage({ text: 'Tu as des photos ?', date: at(-120_000) });
    await ingestMessage(app, target(), first);
    const conversation = await conversationOfChat(first.chatId);
    const photo = await addMedia(app, workspaceId, live);
    // The photo is attached so that settling the send can also be checked for recording the
    // delivery of its media.
    const send = await sendInFlight(conversation.id, 'Voici', at(-60_000), 'uncertain', [photo.id]);
    if (fanAfter) await ingestMessage(app, target(), fanMessage({ text: 'Alors ?', date: at(-30_000) }, first.peer));
    const claimUntil = at(300_000);
    // A claim held by a chatter for five more minutes. Settling an earlier send must neither
    // release nor extend it.
    await app.db
      .update(conversations)
      .set({ claimMemberId: t.ids.staff.chatterA.memberId, claimExpiresAt: claimUntil })
      .where(eq(conversations.id, conversation.id));
    // Read after the claim is set and before the echo, so the unread count to preserve is known: 2
    // if the fan wrote again, otherwise 1.
    const before = await conversationOfChat(first.chatId);

    const recorded = recordEvents();
    const echo = fanMessage({ outgoing: true, text: 'Voici', date: at(0) }, first.peer);
    expect(await ingestMessage(app, target(), echo)).toBeNull();
    recorded.stop();

    const [settled] = await app.db.select().from(messages).where(eq(messages.id, send.id));
    expect(settled).toMatchObject({ status: 'sent', telegramMessageId: echo.telegramMessageId, error: null });
    const delivered = await app.db.select().from(deliveries).where(eq(deliveries.messageId, send.id));
    expect(delivered.map((d) => d.mediaId)).toEqual([photo.id]);
    const after = await conversationOfChat(first.chatId);
    // When the fan wrote after the send, that message stays the last one and both messages stay
    // unread. Otherwise the settled send becomes the last message and the count drops to 0.
    expect(after).toMatchObject(
      fanAfter
        ? { unreadCount: before.unreadCount, lastDirection: 'in', lastPreview: 'Alors ?' }
        : { unreadCount: 0, lastDirection: 'out', lastPreview: 'Voici' },
    );
    expect(after.unreadCount).toBe(fanAfter ? 2 : 0);
    expect(after).toMatchObject({ claimMemberId: t.ids.staff.chatterA.memberId, claimExpiresAt: claimUntil });
    // The row already existed, so clients are told of an update; a "message.created" here would
    // announce the send a second time.
    expect(recorded.events.map((e) => e.type)).toEqual(['message.updated', 'conversation.updated']);
    expect(recorded.events[0]).toMatchObject({ message: { id: send.id, status: 'sent' } });
  });
});

describe('sends left in flight by a stopped process', () => {
  // Age from which a send in flight no longer counts as running: the timeout of a send plus a
  // margin.
  const LIMIT = SEND_TIMEOUT_MS + STALE_SENDING_MARGIN_MS;
  // Only "sending" rows past the limit are expected to change, with one exception: a paid offer
  // stays as it is. Sent and failed messages are ten times older than the limit, to show that age
  // alone is not enough. `as const` keeps the cases as distinct types, which lets the `in` checks
  // below narrow them.
  const CASES = [
    {
      name: 'a send whose last attempt is past the limit',
      status: 'sending',
      age: LIMIT + 1_000,
      expected: 'uncertain',
    },
    { name: 'a send still within the limit and margin', status: 'sending', age: LIMIT - 5_000, expected: 'sending' },
    {
      name: 'a send without attempt time, created past the limit',
      status: 'sending',
      age: LIMIT + 1_000,
      noAttempt: true,
      expected: 'uncertain',
    },
    { name: 'a paid offer', status: 'sending', age: LIMIT + 1_000, paid: true, expected: 'sending' },
    { name: 'a sent message', status: 'sent', age: 10 * LIMIT, expected: 'sent' },
    { name: 'a failed message', status: 'failed', age: 10 * LIMIT, expected: 'failed' },
  ] as const;

  /** A reopened database: PGlite from its data folder, the server through a new pool. */
  interface Reopenable {
    first: DbHandle;
    /**
     * To be called once `first` has been closed.
     */
    reopen(): Promise<DbHandle>;
    cleanup(): Promise<void>;
  }

  // Gives a database that can be closed and opened again with its rows intact. On a PostgreSQL
  // server that means a second pool on the same connection string; with PGlite, a folder on disk
  // filled from a migrated test database.
  async function reopenable(): Promise<Reopenable> {
    if (testDbKind() === 'postgres') {
      const first = await testDb();
      const url = (first.db as unknown as { $client: { options: { connectionString: string } } }).$client.options
        .connectionString;
      // `close` does nothing on this handle, so the test can close `first` as a stopping process
      // would while the test database stays available to the second pool. The real close is left
      // to `cleanup`.
      return {
        first: { ...first, close: async () => {} },
        reopen: () => createPostgresDb(url, { max: 2 }),
        cleanup: () => first.close(),
      };
    }
    const dir = await mkdtemp(join(tmpdir(), 'kestrova-reopen-'));
    const migrated = await testDb();
    // Exports the migrated data without compression, so the schema can be loaded into the new
    // folder. The source is no longer needed after that.
    const dump = await (migrated.db as unknown as { $client: PGlite }).$client.dumpDataDir('none');
    await migrated.close();
    const first = await createPgliteDb(dir, { loadDataDir: dump });
    return {
      first,
      // Opened without the dump, so it reads what the first handle left in the folder.
      reopen: () => createPgliteDb(dir),
      cleanup: async () => {
        await first.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  }

  it('are found "uncertain" when the database is opened again, and are not sent again', async () => {
    // Two lives of the same database: the first app writes the sends and closes, the second opens
    // the data and runs the sweep. The nested `finally` blocks close the reopened handle before
    // `cleanup` runs.
    const db = await reopenable();
    try {
      const before = await createTestApp({ db: db.first });
      const ws = await addWorkspace(before.app);
      const account = await addAccount(before.app, ws.id);
      const contact = await addContact(before.app, ws.id, account.id);
      const conversation = await addConversation(before.app, contact);
      const now = before.app.now().getTime();
      const ids = new Map<string, string>();
      for (const c of CASES) {
        // Dates the row back from the app clock. In the `noAttempt` case `lastAttemptAt` stays
        // null, which leaves the creation date as the only measure of its age.
        const created = new Date(now - c.age);
        const row = await addMessage(before.app, conversation, {
          status: c.status,
          text: c.name,
          clientMessageId: randomUUID(),
          attempts: 1,
          createdAt: created,
          lastAttemptAt: 'noAttempt' in c ? null : created,
          ...('paid' in c ? { paidStars: 50, paidAt: created } : {}),
        });
        // Keyed by case name, since the ids are the link between the cases and the rows read after
        // reopening.
        ids.set(c.name, row.id);
      }
      await before.close();
      // Must come before `reopen`, which stands for a new process starting after the old one
      // ended.
      await db.first.close();

      const reopened = await db.reopen();
      try {
        // Filled by the transport's `force` hook with the requests it receives; it has to stay
        // empty, as a send with an unknown outcome could reach the fan twice if repeated.
        const sends: unknown[] = [];
        const telegram = new TelegramIntegrations(
          null,
          null,
          new SimulatedTransport({
            force: (request) => {
              sends.push(request);
              return null;
            },
          }),
        );
        // Keeps the former context except for the database and the Telegram side, which are those
        // of the new process.
        const after = createApp({ ...before.app, db: reopened.db, telegram });
        const recorded = recordEvents(after);
        const changed = await markStaleSendsUncertain(after);
        recorded.stop();
        const rows = await reopened.db.select().from(messages).where(eq(messages.conversationId, conversation.id));
        const statusOf = new Map(rows.map((r) => [r.id, r]));
        // Comparing name and status as a pair makes a failure show which case broke.
        for (const c of CASES)
          expect([c.name, statusOf.get(ids.get(c.name) ?? '')?.status]).toEqual([c.name, c.expected]);
        // Both lists are sorted because the order of the returned rows is not part of the
        // contract. Two cases qualify: the one past the limit and the one without an attempt time.
        expect(changed.map((r) => r.id).sort()).toEqual(
          CASES.filter((c) => c.expected === 'uncertain')
            .map((c) => ids.get(c.name))
            .sort(),
        );
        // The attempt count is still 1, so marking a send uncertain does not count as another try.
        expect(
          changed.every((r) => r.error === 'Aucune réponse de Telegram dans le délai imparti.' && r.attempts === 1),
        ).toBe(true);
        expect(sends).toEqual([]);
        // A second pass finds nothing more to do.
        expect(await markStaleSendsUncertain(after)).toEqual([]);
        // The real answer of Telegram, arriving late, still settles the send.
        const late = await markSent(after, changed[0], conversation, '4242', []);
        // "uncertain" is not final: the late answer makes the send "sent" and removes the error
        // set by the sweep.
        expect(late).toMatchObject({ status: 'sent', telegramMessageId: '4242', error: null });
      } finally {
        await reopened.close();
      }
    } finally {
      await db.cleanup();
    }
  });

  it('are swept periodically once the host starts the sweep, until it is stopped', async () => {
    const first = fanMessage();
    await ingestMessage(app, target(), first);
    const conversation = await conversationOfChat(first.chatId);
    // One second past the limit, so the first pass of the sweep can already pick it up.
    const old = new Date(app.now().getTime() - LIMIT - 1_000);
    const row = await addMessage(app, conversation, {
      status: 'sending',
      clientMessageId: randomUUID(),
      lastAttemptAt: old,
      createdAt: old,
    });
    const stop = startStaleSendSweep(app, 5);
    try {
      // Polls until the status changes, with at most 200 waits of 5 ms, about one second plus the
      // queries. If the sweep never acts, the loop simply ends and the expectation below fails.
      for (let i = 0; i < 200 && (await stored(row.id)).status === 'sending'; i++)
        await new Promise((done) => setTimeout(done, 5));
    } finally {
      // Stops the sweep even when polling throws, so it does not keep querying a database that
      // `afterAll` is about to close.
      stop();
    }
    expect((await stored(row.id)).status).toBe('uncertain');
  });
});
