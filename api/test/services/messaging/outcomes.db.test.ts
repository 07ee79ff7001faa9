/*
 * Runs `resolveUncertain`, `retryMessage` and `deleteMessage` against a seeded demo app and checks
 * the returned record together with what was stored, sent and announced. Sends go to a simulator
 * whose answers a test can take over, while deletions on real accounts go to a scripted bot or a
 * scripted MTProto client. The app, its database and these doubles are shared by the whole run, so
 * tests work on their own rows, compare call counts with a count taken beforehand, and put a
 * scripted answer back once they are done with it. Events are recorded between `recordEvents()`
 * and `stop()`, which keeps the setup out of the compared list.
 */
import { randomUUID } from 'node:crypto';
import type { ReconcileQuery, ReconcileResult, TransportHandle } from '@kestrova/telegram';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../src/context.ts';
import {
  auditLog,
  conversations,
  euroDeliveries,
  messages,
  telegramAccounts,
  telegramConnections,
} from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import { listMessages } from '../../../src/services/messaging/conversations.ts';
import { ingestMessage } from '../../../src/services/messaging/inbound.ts';
import { deleteMessage, resolveUncertain, retryMessage } from '../../../src/services/messaging/outcomes.ts';
import { type BusinessConnection, TelegramIntegrations } from '../../../src/telegram/integrations.ts';
import { seedSimulatorCounter } from '../../../src/telegram/transport.ts';
import { addContact, addConversation, addMessage, addPeer } from '../../helpers/crm.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import { addAccount } from '../../helpers/fixtures.ts';
import { CountingTransport, conversationOf, send } from '../../helpers/sending.ts';
import { ScriptedBot, ScriptedMtproto } from '../../doubles/telegram.ts';
import { recordEvents as recordHubEvents } from '../../helpers/events.ts';

/** The simulator, with a reconcile the test may take over to stand for what happens during a check. */
class CheckingTransport extends CountingTransport {
  /**
   * While this is null the simulator answers a check itself. A function set here replaces that
   * answer, and it stays in force for later tests until it is set back to null, hence the
   * `finally` blocks below.
   */
  onReconcile: ((query: ReconcileQuery) => Promise<ReconcileResult>) | null = null;

  /**
   * The field is read at the moment of the call, so a test can change the answer long after the
   * transport was handed to the app.
   */
  override reconcile(handle: TransportHandle, query: ReconcileQuery): Promise<ReconcileResult> {
    return this.onReconcile ? this.onReconcile(query) : super.reconcile(handle, query);
  }
}

let t: DemoTestApp;
let app: AppContext;
let transport: CheckingTransport;
/**
 * Both doubles live as long as the module, so their call logs and scripted answers carry over from
 * one test to the next.
 */
const bot = new ScriptedBot();
const mtproto = new ScriptedMtproto();
let admin: MemberContext;
let chatterB: MemberContext;
/** The demo MTProto account (no reply window) and the demo bot account (24-hour window). */
let simulatedMtproto: string;
let simulatedBot: string;
let workspaceId: string;

beforeAll(async () => {
  t = await seededDemoApp();
  app = t.app;
  transport = new CheckingTransport();
  // Replaces the integrations of the seeded app before any member context is loaded, so that the
  // services called below reach the doubles and the counting transport.
  app.telegram = new TelegramIntegrations(bot, mtproto, transport);
  await seedSimulatorCounter(app);
  workspaceId = t.ids.workspaceId;
  // The order matters: the bot account comes first and the MTProto account second. A third account
  // of the same list serves the reconnection test further down.
  [simulatedBot, simulatedMtproto] = t.ids.accounts;
  // These contexts are loaded once. An account added later needs a newly loaded context, which is
  // why `realAccount` returns its own member.
  [admin, chatterB] = await Promise.all([t.as('admin'), t.as('chatterB')]);
});

// The optional call covers a setup that failed before `t` was assigned; without it the teardown
// would raise a second error that hides the first.
afterAll(() => t?.close());

const recordEvents = () => recordHubEvents(app, workspaceId);

/**
 * Index of the next unused demo conversation. It only grows, so the demo account must hold at
 * least as many conversations as there are calls to `freshConversation`.
 */
let nextConversation = 0;
/** A conversation of the simulated MTProto account that no other test has touched, with its claim free. */
async function freshConversation() {
  // The increment happens before the wait, so even overlapping calls would get different indexes.
  const row = await conversationOf(app.db, simulatedMtproto, nextConversation++);
  await app.db
    .update(conversations)
    .set({ claimMemberId: null, claimExpiresAt: null })
    .where(eq(conversations.id, row.id));
  // This row was read before the claim was cleared, so its claim fields may be out of date.
  // Callers rely on its ids; use `conversationRow` to see the current state.
  return row;
}

/**
 * Reads the row anew, so an assertion on it proves what was persisted and not merely what the
 * service returned.
 */
const stored = async (id: string) => (await app.db.select().from(messages).where(eq(messages.id, id)))[0];
const conversationRow = async (id: string) =>
  (await app.db.select().from(conversations).where(eq(conversations.id, id)))[0];

/** An outgoing message of chatter B stored straight in the given state. */
async function outgoing(conversation: { id: string; workspaceId: string; accountId: string }, values = {}) {
  // `values` is spread last and therefore wins over each default, which lets a test turn the row
  // into a fan message with `direction: 'in'` and a null `clientMessageId`. The default of one
  // attempt is the base for the counts checked after a retry: 1 becomes 2 when a retry goes out
  // and stays 1 when it is refused.
  return addMessage(app, conversation, {
    clientMessageId: randomUUID(),
    sentByMemberId: chatterB.memberId,
    text: 'Bonsoir',
    attempts: 1,
    lastAttemptAt: app.now(),
    createdAt: app.now(),
    ...values,
  });
}

describe('messages.resolveUncertain', () => {
  it('finds an uncertain send by a check and ends it "sent" with its Telegram id', async () => {
    const conversation = await freshConversation();
    // The tag in the text is what makes the simulator leave the send uncertain, so this case goes
    // through the real sending path instead of a row stored by hand.
    const sent = await send(chatterB, conversation.id, { text: 'La vidéo arrive #incertain' });
    expect(sent.status).toBe('uncertain');
    // Recording starts after the send, so the list below holds just the events of the resolution.
    const recorded = recordEvents();
    const record = await resolveUncertain(chatterB, { messageId: sent.id, resolution: 'check' });
    recorded.stop();
    expect(record).toMatchObject({ id: sent.id, status: 'sent', error: null });
    expect((await stored(sent.id)).telegramMessageId).toMatch(/^\d+$/);
    // The comparison includes the order: the message is announced first, then its conversation.
    expect(recorded.events.map((e) => e.type)).toEqual(['message.updated', 'conversation.updated']);
  });

  // `reconcile` says how the check answers. The string 'none' stands for a check that returns
  // null, because a plain null in this table already means that the simulator is left alone.
  it.each([
    {
      name: 'marked failed',
      resolution: 'mark_failed' as const,
      reconcile: null,
      status: 'failed',
      error: 'Marqué en échec après vérification par un opérateur.',
    },
    { name: 'marked sent', resolution: 'mark_sent' as const, reconcile: null, status: 'sent', error: null },
    {
      name: 'not found by the check',
      resolution: 'check' as const,
      reconcile: { found: false } as const,
      status: 'uncertain',
      error:
        'Message introuvable parmi les derniers messages Telegram : vous pouvez le marquer en échec puis réessayer.',
    },
    {
      name: 'not checkable by the method',
      resolution: 'check' as const,
      reconcile: 'none' as const,
      status: 'uncertain',
      error:
        "Vérification automatique impossible avec cette méthode : contrôlez dans Telegram, puis confirmez l'envoi ou marquez-le en échec.",
    },
  ])('settles a message $name', async ({ resolution, reconcile, status, error }) => {
    const conversation = await freshConversation();
    const row = await outgoing(conversation, { status: 'uncertain', error: 'Délai dépassé.' });
    // Three outcomes: null leaves the override off, 'none' installs a function that resolves to
    // null, and `{ found: false }` installs one that resolves to that object.
    transport.onReconcile = reconcile ? async () => (reconcile === 'none' ? null : reconcile) : null;
    try {
      const record = await resolveUncertain(chatterB, { messageId: row.id, resolution });
      expect(record).toMatchObject({ status, error });
      // The Telegram id stays null even for the message marked as sent, since an operator's word
      // supplies no id. Both answers of the check keep the message uncertain and change just its
      // error text, so it can still be settled by hand.
      expect(await stored(row.id)).toMatchObject({ status, error, telegramMessageId: null });
    } finally {
      transport.onReconcile = null;
    }
  });

  // The fan's message does exist, yet it is answered as not found and not as a conflict: only
  // outgoing messages can be settled this way.
  it.each([
    ['a sent message', { status: 'sent' }, 'CONFLICT', "Ce message n'est pas dans un état incertain."],
    [
      'a fan message',
      { status: 'received', direction: 'in', clientMessageId: null },
      'NOT_FOUND',
      'Message introuvable.',
    ],
  ])('refuses %s', async (_name, values, code, message) => {
    const row = await outgoing(await freshConversation(), values);
    await expect(resolveUncertain(chatterB, { messageId: row.id, resolution: 'mark_failed' })).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('never overwrites a message confirmed while the check ran', async () => {
    const conversation = await freshConversation();
    // The text is the same as in the copy ingested below, and the chat is the same too, so the
    // incoming copy stands for this very send.
    const row = await outgoing(conversation, { status: 'uncertain', text: 'Tu reçois bien ?' });
    // The copy of the send comes back from Telegram while the check looks for it in vain.
    transport.onReconcile = async () => {
      // Runs inside the check, after the service has started the resolution and before it gets an
      // answer. It turns the row into a sent one with id 880001, so the "not found" returned next
      // is already outdated.
      await ingestMessage(
        app,
        { accountId: conversation.accountId, workspaceId },
        {
          chatId: conversation.telegramChatId,
          telegramMessageId: '880001',
          date: app.now(),
          editDate: null,
          text: 'Tu reçois bien ?',
          outgoing: true,
          mediaKind: null,
          peer: {
            userId: conversation.telegramChatId,
            username: null,
            firstName: null,
            lastName: null,
            languageCode: null,
            isBot: false,
            accessHash: null,
          },
        },
      );
      return { found: false };
    };
    try {
      // The state has to be tested again when the result is written. Relying on the state read
      // before the check would put the uncertain error back on a confirmed message.
      await expect(resolveUncertain(chatterB, { messageId: row.id, resolution: 'check' })).rejects.toMatchObject({
        code: 'CONFLICT',
        message: "Ce message n'est pas dans un état incertain.",
      });
    } finally {
      transport.onReconcile = null;
    }
    // The id given by the ingested copy survives, and no error text from the failed look-up is
    // left on the row.
    expect(await stored(row.id)).toMatchObject({ status: 'sent', telegramMessageId: '880001', error: null });
  });

  it.each([
    ['marked sent', 'mark_sent' as const],
    ['found by the check', 'check' as const],
  ])(
    'settling an old send %s keeps what the fan wrote since unread, and the claim as it is',
    async (_name, resolution) => {
      const conversation = await freshConversation();
      // The timeline of this test: the send dates from ten minutes ago (600,000 ms), the fan wrote
      // one minute ago (60,000 ms), and the manager's claim runs for five more minutes (300,000
      // ms).
      const row = await outgoing(conversation, {
        status: 'uncertain',
        createdAt: new Date(app.now().getTime() - 600_000),
      });
      const since = new Date(app.now().getTime() - 60_000);
      const claimUntil = new Date(app.now().getTime() + 300_000);
      // The manager holds the claim while chatter B settles the message. Settling is accepted
      // here, whereas a retry under a colleague's claim is refused, as a later test shows.
      await app.db
        .update(conversations)
        .set({
          lastMessageAt: since,
          lastInboundAt: since,
          lastDirection: 'in',
          lastPreview: 'Tu es là ?',
          unreadCount: 3,
          claimMemberId: t.ids.staff.manager.memberId,
          claimExpiresAt: claimUntil,
        })
        .where(eq(conversations.id, conversation.id));
      // The date reported by the check is now, later than the fan's message. The conversation must
      // still keep `since` as its last activity, so this date may not be used to move it forward.
      transport.onReconcile = async () => ({ found: true, telegramMessageId: '880002', date: app.now() });
      try {
        expect(await resolveUncertain(chatterB, { messageId: row.id, resolution })).toMatchObject({ status: 'sent' });
      } finally {
        transport.onReconcile = null;
      }
      // Treating the settled message as a new one would reset the unread count from 3, replace the
      // preview, or take the claim from the manager. Each of these fields is compared to catch
      // that.
      expect(await conversationRow(conversation.id)).toMatchObject({
        unreadCount: 3,
        lastDirection: 'in',
        lastPreview: 'Tu es là ?',
        lastMessageAt: since,
        claimMemberId: t.ids.staff.manager.memberId,
        claimExpiresAt: claimUntil,
      });
    },
  );
});

describe('messages.retry', () => {
  it('sends a failed message again: one more attempt, one more transmission', async () => {
    const conversation = await freshConversation();
    // Takes over the simulator's answer with a retryable failure, so that the first attempt ends
    // as "failed" without any tag in the text that would make the retry fail as well.
    transport.during = () => ({ status: 'failed', code: 'FLOOD', message: 'Trop de messages.', retryable: true });
    const failed = await send(chatterB, conversation.id, { text: 'Coucou' });
    // Must be cleared before the retry, otherwise the second attempt would get the same failure.
    transport.during = null;
    expect(failed).toMatchObject({ status: 'failed', error: 'Trop de messages.' });
    // The transport counts requests for the whole run, so the difference is what matters.
    const before = transport.requests.length;
    const recorded = recordEvents();
    const record = await retryMessage(chatterB, failed.id);
    recorded.stop();
    expect(record).toMatchObject({ id: failed.id, status: 'sent', error: null });
    expect(transport.requests.length - before).toBe(1);
    const row = await stored(failed.id);
    // One attempt from the first send plus one from the retry, on the same row: a retry creates no
    // second message.
    expect(row.attempts).toBe(2);
    // An exact match works because the app's clock gives the same time here as it did during the
    // retry.
    expect(row.lastAttemptAt?.getTime()).toBe(app.now().getTime());
    // The first message event announces the return to "sending", as the next assertion confirms;
    // the second carries the outcome, followed by the conversation.
    expect(recorded.events.map((e) => e.type)).toEqual(['message.updated', 'message.updated', 'conversation.updated']);
    expect(recorded.events[0]).toMatchObject({ message: { status: 'sending' } });
  });

  it('records a second failure on the message instead of raising it', async () => {
    const conversation = await freshConversation();
    // The tag stays in the stored text, so the simulator fails the retry just as it failed the
    // first send.
    const failed = await send(chatterB, conversation.id, { text: 'Encore #echec' });
    // The promise resolves although the transmission fails: the failure is an outcome kept on the
    // message. Rejections are for retries that may not start at all.
    const record = await retryMessage(chatterB, failed.id);
    expect(record).toMatchObject({
      status: 'failed',
      error: 'Échec simulé (démonstration) : aucun message réel envoyé.',
    });
    expect((await stored(failed.id)).attempts).toBe(2);
  });

  // An uncertain send gets its own wording because it may already have reached the fan, and
  // sending it again could deliver it twice. It first has to be settled, after which a failed
  // message can be retried.
  it.each([
    [
      'an uncertain send',
      { status: 'uncertain' },
      'CONFLICT',
      'Envoi incertain : vérifiez-le ou marquez-le en échec avant de réessayer.',
    ],
    ['a sent message', { status: 'sent' }, 'CONFLICT', 'Ce message ne peut pas être renvoyé.'],
    ['a send in flight', { status: 'sending' }, 'CONFLICT', 'Ce message ne peut pas être renvoyé.'],
  ])('refuses %s', async (_name, values, code, message) => {
    const row = await outgoing(await freshConversation(), values);
    await expect(retryMessage(chatterB, row.id)).rejects.toMatchObject({ code, message });
  });

  it('refuses a message whose reply window has closed, before anything changes', async () => {
    const conversation = await conversationOf(app.db, simulatedBot, 0);
    // Two days is 2 × 86,400,000 ms, or 48 hours, well beyond the 24-hour window of the bot
    // account. The MTProto account used elsewhere has no such window and could not trigger this
    // refusal.
    const twoDaysAgo = new Date(app.now().getTime() - 2 * 86_400_000);
    await app.db.update(conversations).set({ lastInboundAt: twoDaysAgo }).where(eq(conversations.id, conversation.id));
    const row = await outgoing(conversation, { status: 'failed' });
    const manager = await t.as('manager');
    const before = transport.requests.length;
    await expect(retryMessage(manager, row.id)).rejects.toMatchObject({
      code: 'REPLY_NOT_ALLOWED',
      details: { reason: 'window_expired' },
    });
    // The window has to be checked before the row is claimed for sending; otherwise the message
    // would be left as "sending" or with a second attempt counted.
    expect(await stored(row.id)).toMatchObject({ status: 'failed', attempts: 1 });
    expect(transport.requests.length).toBe(before);
  });

  it('refuses while a colleague holds the conversation', async () => {
    const conversation = await freshConversation();
    const row = await outgoing(conversation, { status: 'failed' });
    // The claim ends one minute from now, so it is still valid when the retry runs. An expired one
    // would not be a reliable way to provoke the refusal.
    await app.db
      .update(conversations)
      .set({ claimMemberId: admin.memberId, claimExpiresAt: new Date(app.now().getTime() + 60_000) })
      .where(eq(conversations.id, conversation.id));
    await expect(retryMessage(chatterB, row.id)).rejects.toMatchObject({ code: 'CLAIM_HELD' });
    expect(await stored(row.id)).toMatchObject({ status: 'failed', attempts: 1 });
  });

  it('lets one of two simultaneous retries through', async () => {
    const row = await outgoing(await freshConversation(), { status: 'failed' });
    const before = transport.requests.length;
    // Both calls start before either is awaited, so they compete for the same failed row.
    // `allSettled` keeps both results, where `Promise.all` would reject and drop the successful
    // one.
    const results = await Promise.allSettled([retryMessage(chatterB, row.id), retryMessage(chatterB, row.id)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const [refused] = results.filter((r) => r.status === 'rejected');
    // The loser is told that an attempt is already running, a different message from the one for a
    // row that was "sending" from the start.
    expect((refused as PromiseRejectedResult).reason).toMatchObject({
      code: 'CONFLICT',
      message: 'Une nouvelle tentative est déjà en cours.',
    });
    // The refused call neither reaches the transport nor adds to the counter: one transmission,
    // and attempts go from 1 to 2, not 3.
    expect(transport.requests.length - before).toBe(1);
    expect((await stored(row.id)).attempts).toBe(2);
  });
});

describe('messages.delete', () => {
  /** A real (non-simulated) account of the workspace with a live connection and one fan conversation. */
  async function realAccount(method: 'bot_business' | 'mtproto') {
    const account = await addAccount(app, workspaceId, method, { simulated: false });
    // The same owner id appears in `grantBot`. The two must agree, because a connection that
    // belongs to another Telegram user gives no right to delete.
    await app.db
      .update(telegramAccounts)
      .set({ ownerTelegramId: '7100000001' })
      .where(eq(telegramAccounts.id, account.id));
    // A random id per call keeps connections apart in the shared bot double. It is returned for a
    // user account too, although it is stored for the bot method alone.
    const businessConnectionId = `bc-${randomUUID()}`;
    await app.db.insert(telegramConnections).values({
      workspaceId,
      accountId: account.id,
      method,
      businessConnectionId: method === 'bot_business' ? businessConnectionId : null,
    });
    // The access hash is stored with the peer and comes back as an argument when a user account
    // deletes a message.
    const peer = await addPeer(app, workspaceId, account.id, { accessHash: 'fan-hash' });
    const contact = await addContact(app, workspaceId, account.id, { peerId: peer.id });
    const conversation = await addConversation(app, contact);
    // The admin's visible accounts are read when the member context is loaded.
    return { account, businessConnectionId, conversation, m: await t.as('admin') };
  }

  // Sets what the scripted bot knows about a connection: enabled and owned by the account's owner
  // unless `overrides`, spread last, says otherwise. A test without this call has no connection
  // registered under its random id.
  function grantBot(businessConnectionId: string, rights: BusinessConnection['rights'], overrides = {}) {
    bot.client.connections.set(businessConnectionId, {
      is_enabled: true,
      user: { id: 7100000001 },
      rights,
      ...overrides,
    });
  }

  it('keeps the message with an empty text and its deletion time, and cancels its open deliveries', async () => {
    const conversation = await freshConversation();
    const row = await outgoing(conversation, {
      status: 'sent',
      text: 'À supprimer',
      euroAmountMinor: 900,
      euroSimulated: true,
    });
    // An open delivery attached to the message, there to show that deleting the message also stops
    // what was still waiting.
    await app.db.insert(euroDeliveries).values({ messageId: row.id, state: 'queued' });
    const recorded = recordEvents();
    expect(await deleteMessage(chatterB, row.id)).toEqual({ ok: true });
    recorded.stop();

    const page = await listMessages(chatterB, { conversationId: conversation.id, limit: 50 });
    const record = page.items.find((r) => r.id === row.id);
    // The listing blanks the text and the media, while the next assertion shows that the stored
    // row keeps the original text. Code that reads the table directly therefore still sees it and
    // must look at `deletedAt`.
    expect(record).toMatchObject({ text: '', media: [], deletedAt: app.now().toISOString() });
    expect((await stored(row.id)).text).toBe('À supprimer');
    const [delivery] = await app.db.select().from(euroDeliveries).where(eq(euroDeliveries.messageId, row.id));
    expect(delivery.state).toBe('cancelled');
    const audits = await app.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.action, 'message.deleted'), eq(auditLog.targetId, row.id)));
    expect(audits).toMatchObject([{ targetType: 'message', actorUserId: chatterB.userId }]);
    // A deletion is announced through the conversation alone; there is no separate message event.
    expect(recorded.events.map((e) => e.type)).toEqual(['conversation.updated']);
  });

  // Deliveries that are queued, uncertain or failed become "cancelled". One that is already sent
  // keeps its state, since deleting the message does not undo it.
  it.each([
    ['queued', 'cancelled'],
    ['uncertain', 'cancelled'],
    ['failed', 'cancelled'],
    ['sent', 'sent'],
  ])('leaves a delivery "%s" as "%s"', async (state, expected) => {
    const row = await outgoing(await freshConversation(), {
      status: 'sent',
      euroAmountMinor: 500,
      euroSimulated: true,
    });
    await app.db.insert(euroDeliveries).values({ messageId: row.id, state });
    await deleteMessage(chatterB, row.id);
    const [delivery] = await app.db.select().from(euroDeliveries).where(eq(euroDeliveries.messageId, row.id));
    expect(delivery.state).toBe(expected);
  });

  it.each([
    ['a send in flight', { status: 'sending' }, 'CONFLICT', 'Vérifiez d’abord si ce message a été envoyé.'],
    ['an uncertain send', { status: 'uncertain' }, 'CONFLICT', 'Vérifiez d’abord si ce message a été envoyé.'],
    ['an unknown message', { id: 'missing' }, 'NOT_FOUND', 'Message introuvable.'],
  ])('refuses %s', async (_name, values, code, message) => {
    // The `id` key merely marks the case of an unknown message; its value is unused. A random UUID
    // is passed instead, so the look-up gets a well-formed id that matches no row.
    const row = 'id' in values ? { id: randomUUID() } : await outgoing(await freshConversation(), values);
    await expect(deleteMessage(chatterB, row.id)).rejects.toMatchObject({ code, message });
    if (!('id' in values)) expect((await stored(row.id)).deletedAt).toBeNull();
  });

  it('refuses on an account to reconnect', async () => {
    // The third demo account is the one that needs reconnecting. Taking conversation 0 directly is
    // no clash with the counter, which runs over the MTProto account.
    const conversation = await conversationOf(app.db, t.ids.accounts[2], 0);
    const row = await outgoing(conversation, { status: 'sent', telegramMessageId: '1' });
    await expect(deleteMessage(admin, row.id)).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'Reconnectez ce compte pour supprimer un message.',
    });
  });

  it('answers ok for a message already deleted, without asking Telegram again', async () => {
    const { businessConnectionId, conversation, m } = await realAccount('bot_business');
    grantBot(businessConnectionId, { can_delete_all_messages: true });
    // The rights and the Telegram id are both in place, so nothing but `deletedAt` can keep this
    // deletion from going out.
    const row = await outgoing(conversation, { status: 'sent', telegramMessageId: '301', deletedAt: app.now() });
    const calls = bot.client.calls.length;
    expect(await deleteMessage(m, row.id)).toEqual({ ok: true });
    // Compares the complete call log, not just the deletions, so even a look-up of the connection
    // would show.
    expect(bot.client.calls.length).toBe(calls);
  });

  it('deletes a simulated message without Telegram id, but not a real one', async () => {
    // A simulated message exists nowhere on Telegram, so a missing id is no obstacle. For a real
    // account the id is what tells Telegram which message to delete, and without it the request is
    // refused.
    const simulated = await outgoing(await freshConversation(), { status: 'sent', telegramMessageId: null });
    expect(await deleteMessage(chatterB, simulated.id)).toEqual({ ok: true });
    const { conversation, m } = await realAccount('bot_business');
    const real = await outgoing(conversation, { status: 'sent', telegramMessageId: null });
    await expect(deleteMessage(m, real.id)).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'Ce message ne possède pas de confirmation Telegram.',
    });
  });

  // Deleting sent messages covers our own sends; a message from the fan needs the right to delete
  // all. The last two rows combine our own send with the wider right, so that only the overridden
  // connection can be the cause of the refusal.
  it.each([
    {
      name: 'our own send with the right to delete sent messages',
      rights: { can_delete_sent_messages: true },
      own: true,
      allowed: true,
    },
    {
      name: "the fan's message with that right only",
      rights: { can_delete_sent_messages: true },
      own: false,
      allowed: false,
    },
    {
      name: "the fan's message with the right to delete all",
      rights: { can_delete_all_messages: true },
      own: false,
      allowed: true,
    },
    {
      name: 'a message through a disabled connection',
      rights: { can_delete_all_messages: true },
      own: true,
      allowed: false,
      overrides: { is_enabled: false },
    },
    {
      name: 'a message through a connection of another Telegram user',
      rights: { can_delete_all_messages: true },
      own: true,
      allowed: false,
      overrides: { user: { id: 1 } },
    },
  ])('through the bot, deletes $name: $allowed', async ({ rights, own, allowed, overrides }) => {
    const { businessConnectionId, conversation, m } = await realAccount('bot_business');
    // Rows without `overrides` pass undefined here, which brings in the empty default.
    grantBot(businessConnectionId, rights, overrides);
    const row = own
      ? await outgoing(conversation, { status: 'sent', telegramMessageId: '4021' })
      : await outgoing(conversation, {
          status: 'received',
          direction: 'in',
          clientMessageId: null,
          sentByMemberId: null,
          telegramMessageId: '4021',
        });
    const calls = bot.client.callsTo('call').length;
    if (allowed) {
      expect(await deleteMessage(m, row.id)).toEqual({ ok: true });
      // The list is cut at the earlier count because other tests share the log. The id is stored
      // as the string '4021' and has to reach the bot as the number 4021.
      expect(bot.client.callsTo('call').slice(calls)).toEqual([
        ['deleteBusinessMessages', { business_connection_id: businessConnectionId, message_ids: [4021] }],
      ]);
      expect((await stored(row.id)).deletedAt).not.toBeNull();
    } else {
      await expect(deleteMessage(m, row.id)).rejects.toMatchObject({
        code: 'FORBIDDEN',
        message: 'Le bot ne possède pas les droits de suppression pour ce message.',
      });
      // The refusal comes before any deletion is asked of Telegram, and the row keeps no deletion
      // time.
      expect(bot.client.callsTo('call').length).toBe(calls);
      expect((await stored(row.id)).deletedAt).toBeNull();
    }
  });

  it('leaves the message as it was when Telegram refuses the deletion', async () => {
    const { businessConnectionId, conversation, m } = await realAccount('bot_business');
    grantBot(businessConnectionId, { can_delete_all_messages: true });
    const row = await outgoing(conversation, { status: 'sent', telegramMessageId: '5001', euroAmountMinor: 900 });
    await app.db.insert(euroDeliveries).values({ messageId: row.id, state: 'queued' });
    // From here on each `call` of the bot fails, until the `finally` block installs an answer of
    // `true` again for the tests that follow.
    bot.client.fail('call', new Error("Bad Request: message can't be deleted"));
    const recorded = recordEvents();
    try {
      await expect(deleteMessage(m, row.id)).rejects.toMatchObject({
        code: 'CONFLICT',
        message: 'Telegram n’a pas confirmé la suppression. Vérifiez la conversation avant de réessayer.',
      });
    } finally {
      bot.client.on('call', () => true);
      recorded.stop();
    }
    // Compares the whole row, so any trace of the attempted deletion left behind, not just
    // `deletedAt`, would fail the test.
    expect(await stored(row.id)).toEqual(row);
    const [delivery] = await app.db.select().from(euroDeliveries).where(eq(euroDeliveries.messageId, row.id));
    // The delivery may be cancelled for good only once Telegram has confirmed the deletion. The
    // same goes for the audit entry, which must be absent after a refusal.
    expect(delivery.state).toBe('queued');
    expect(await app.db.select().from(auditLog).where(eq(auditLog.targetId, row.id))).toEqual([]);
    // The conversation is announced even though the deletion failed.
    expect(recorded.events.map((e) => e.type)).toEqual(['conversation.updated']);
  });

  it('answers a failed look-up of the bot connection as a Telegram error, leaving the message', async () => {
    const { businessConnectionId, conversation, m } = await realAccount('bot_business');
    grantBot(businessConnectionId, { can_delete_all_messages: true });
    const row = await outgoing(conversation, { status: 'sent', telegramMessageId: '5002' });
    // Here the failure comes earlier than in the previous test: the rights are still being looked
    // up, so no deletion was requested. The caller gets Telegram's own message instead of the
    // advice to check the conversation.
    bot.client.fail('getBusinessConnection', new Error('Bad Gateway'));
    try {
      await expect(deleteMessage(m, row.id)).rejects.toMatchObject({ code: 'TELEGRAM_ERROR', message: 'Bad Gateway' });
    } finally {
      // Removes the scripted failure, since later tests need the look-up to answer from the
      // registered connections again.
      bot.client.clear('getBusinessConnection');
    }
    expect(await stored(row.id)).toEqual(row);
  });

  it('deletes through the account session for a user account, and needs the integration', async () => {
    const { account, conversation, m } = await realAccount('mtproto');
    // Brings a session for this account online in the MTProto double, through which the deletion
    // is expected to go.
    const session = mtproto.online(account.id);
    const row = await outgoing(conversation, { status: 'sent', telegramMessageId: '6001' });
    expect(await deleteMessage(m, row.id)).toEqual({ ok: true });
    // Chat id, the access hash stored with the peer, and the message id, which stays a string
    // here, unlike the number sent through the bot.
    expect(session.callsTo('deletePrivateMessage')).toEqual([[conversation.telegramChatId, 'fan-hash', '6001']]);

    // A second message is needed: the first is already deleted and would be answered with ok
    // before the integration is looked at.
    const other = await outgoing(conversation, { status: 'sent', telegramMessageId: '6002' });
    // A copy of the context with a copy of the app, so the missing MTProto client affects this
    // single call and not the shared app.
    const withoutIntegration = { ...m, app: { ...app, telegram: new TelegramIntegrations(bot, null, transport) } };
    await expect(deleteMessage(withoutIntegration, other.id)).rejects.toMatchObject({
      code: 'NOT_CONFIGURED',
      message: 'Connexion Telegram indisponible.',
    });
  });

  it('refuses a second deletion of the same message while the first runs', async () => {
    const { businessConnectionId, conversation, m } = await realAccount('bot_business');
    grantBot(businessConnectionId, { can_delete_all_messages: true });
    const row = await outgoing(conversation, { status: 'sent', telegramMessageId: '7001' });
    // A placeholder that does nothing. The real function is put in place when the bot's `call`
    // runs, as the promise below is created at that moment.
    let release: () => void = () => {};
    // Holds the deletion open until `release` is called, which gives the second request a first
    // one that is certainly unfinished.
    bot.client.on('call', () => new Promise((done) => (release = () => done(true))));
    try {
      // Deliberately not awaited: it cannot finish before `release`, so waiting here would block
      // the test.
      const first = deleteMessage(m, row.id);
      await expect(deleteMessage(m, row.id)).rejects.toMatchObject({
        code: 'CONFLICT',
        message: 'Suppression en cours. Actualisez la conversation.',
      });
      // Waits until the deletion of 7001 has reached the bot. Releasing sooner would call the
      // placeholder and leave the first deletion pending forever. The id is searched for in the
      // whole log because it also holds deletions from earlier tests.
      while (
        bot.client.callsTo('call').every((args) => (args[1] as { message_ids: number[] }).message_ids[0] !== 7001)
      ) {
        await new Promise((done) => setTimeout(done, 5));
      }
      release();
      expect(await first).toEqual({ ok: true });
    } finally {
      bot.client.on('call', () => true);
    }
    // Once done, the message may be deleted again (a no-op).
    expect(await deleteMessage(m, row.id)).toEqual({ ok: true });
  });
});
