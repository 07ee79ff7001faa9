// Sends under injected faults: whatever breaks between the page and Telegram, a message leaves at
// most once, is stored once, and the member sees "failed" only when it certainly did not leave,
// "uncertain" whenever it may have; an operator's decision settles it afterwards.
import { randomUUID } from 'node:crypto';
import { and, eq, sql } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { rowsOf } from '../../src/db/client.ts';
import { conversations, deliveries, messages } from '../../src/db/schema.ts';
import {
  ingestMessage,
  markStaleSendsUncertain,
  STALE_SENDING_MARGIN_MS,
} from '../../src/services/messaging/inbound.ts';
import { SEND_TIMEOUT_MS } from '../../src/services/messaging/send.ts';
import { createTestApp, type TestApp } from '../helpers/fixtures.ts';
import {
  type Behaviour,
  buildWorld,
  type Caller,
  call,
  FaultyTransport,
  type FaultyDb,
  fanUpdate,
  newConversation,
  recordEvents,
  useTransport,
  withFaults,
  type World,
} from './helpers.ts';

let t: TestApp;
let world: World;
let transport: FaultyTransport;
let faults: FaultyDb;
let admin: Caller;

beforeAll(async () => {
  t = await createTestApp();
  world = await buildWorld(t.app, 'Alpha');
  transport = new FaultyTransport(t.app.now);
  useTransport(t.app, transport);
  // The app gets the wrapped database while `t.db` stays the plain one. The tests' own reads go
  // through `t.db`, so they neither use up an armed fault nor fail from it.
  faults = withFaults(t.db);
  t.app.db = faults.db;
  admin = world.caller;
});

afterAll(() => t?.close());

// Undoes what a test may leave behind when it fails halfway: fake timers, an armed hook, or a
// changed fallback would otherwise alter the next test.
afterEach(() => {
  vi.useRealTimers();
  transport.reached = null;
  transport.fallback = 'answer';
});

const MSG_NO_ANSWER = 'Aucune réponse de Telegram dans le délai imparti.';

/**
 * Builds a send request. Keep the returned object to repeat a request: the same clientMessageId
 * marks it as the same send, while a new call makes a new message.
 */
async function sendBody(conversationId: string, text: string, clientMessageId: string = randomUUID()) {
  // The claim version is read fresh because the request has to carry the conversation's current
  // one.
  const [row] = await t.db
    .select({ claimVersion: conversations.claimVersion })
    .from(conversations)
    .where(eq(conversations.id, conversationId));
  return { conversationId, clientMessageId, text, basedOnMessageId: null, claimVersion: row.claimVersion };
}

/**
 * Returns rows in any state, so a duplicate shows up whatever status it ended in. Inbound messages
 * are left out.
 */
const outgoingOf = (conversationId: string) =>
  t.db
    .select()
    .from(messages)
    .where(and(eq(messages.conversationId, conversationId), eq(messages.direction, 'out')));

/**
 * The request log grows over the whole run and is not reset. Counting per chat works because the
 * tests open a conversation of their own. It counts attempts, whether or not the fan got the
 * message.
 */
const transmissionsTo = (chatId: string) => transport.requests.filter((r) => r.chatId === chatId).length;

/**
 * Runs `work` while the send timer can be moved: once the transport is reached, `onReached`
 * runs (a fault is armed, the clock jumps past the limit) before the transport answers.
 */
async function duringTransmission<T>(work: () => Promise<T>, onReached: () => void): Promise<T> {
  // Only the two timeout functions are faked; dates and microtasks stay real. The fake clock also
  // moves along with real time, so other code waiting on a timeout does not get stuck.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  // Clears itself before running, so the fault hits the first transmission only and a second one
  // would go through undisturbed.
  transport.reached = () => {
    transport.reached = null;
    onReached();
  };
  try {
    // The await matters: returning the bare promise would run the finally block at once and bring
    // back real timers while the send is still waiting.
    return await work();
  } finally {
    vi.useRealTimers();
  }
}

/**
 * Jumps the clock by the full send limit. It does so in a microtask, so the transport call that
 * triggered the hook can return first.
 */
const pastTheLimit = () => {
  // The timer was set before the transport was called; let it fire.
  queueMicrotask(() => vi.advanceTimersByTime(SEND_TIMEOUT_MS));
};

/**
 * Keeps apart what the member is told (status) and what really happened (delivered). The two may
 * disagree only while the status is uncertain, which is what the check after the send relies on.
 */
interface FaultCase {
  name: string;
  /**
   * What the transport does with the first transmission of the case; a later retry gets the
   * fallback instead.
   */
  behaviour: Behaviour;
  /** What else breaks once the transport is reached. */
  fault?: 'timeout' | 'store';
  status: 'sent' | 'failed' | 'uncertain';
  /**
   * Left out where the wording is not part of the check; the test then compares the status alone.
   */
  error?: string;
  /** Whether the message reached the fan. */
  delivered: boolean;
}

/**
 * The rule behind the table: failed needs a recorded refusal or a call that threw. A missing
 * answer, an unreadable one or an outcome that could not be stored gives uncertain, even where the
 * message in fact never left.
 */
const CASES: FaultCase[] = [
  { name: 'the transport answers', behaviour: 'answer', status: 'sent', delivered: true },
  {
    name: 'the transport refuses',
    behaviour: 'fail',
    status: 'failed',
    error: 'Telegram a refusé ce message.',
    delivered: false,
  },
  {
    name: 'the transport call throws',
    behaviour: 'throw',
    status: 'failed',
    error: 'Connexion à Telegram interrompue',
    delivered: false,
  },
  {
    name: 'delivered, then no answer within the limit',
    behaviour: 'hang',
    fault: 'timeout',
    status: 'uncertain',
    error: MSG_NO_ANSWER,
    delivered: true,
  },
  {
    name: 'lost on the way, no answer within the limit',
    behaviour: 'lose',
    fault: 'timeout',
    status: 'uncertain',
    error: MSG_NO_ANSWER,
    delivered: false,
  },
  {
    name: 'delivered, then the sent outcome cannot be stored',
    behaviour: 'answer',
    fault: 'store',
    status: 'uncertain',
    delivered: true,
  },
  {
    name: 'refused, then the failed outcome cannot be stored',
    behaviour: 'fail',
    fault: 'store',
    status: 'uncertain',
    delivered: false,
  },
  {
    name: 'delivered, then an answer that is no outcome',
    behaviour: 'garble',
    status: 'uncertain',
    delivered: true,
  },
];

describe('one send under each fault', () => {
  it.each(CASES)('$name: $status', async ({ behaviour, fault, status, error, delivered }) => {
    // A fresh conversation per case, so the transmission and row counts below start from zero.
    const conversation = await newConversation(t.app, world);
    const body = await sendBody(conversation.id, `Envoi ${randomUUID()}`);
    // Applies to the next transmission only. The retry further down falls back to a normal answer,
    // which is why it is expected to end as sent.
    transport.next(behaviour);
    const answer = await duringTransmission(
      () => call(admin, 'messages.send', body),
      () => {
        // Armed only when the transport is reached, so the row has been stored by then and the
        // writes before the transmission are not affected.
        if (fault === 'timeout') pastTheLimit();
        // The outcome's write fails whatever form it takes.
        if (fault === 'store') {
          // A sent outcome is stored in a transaction and a refusal by a single update, so the
          // fault has to be aimed at the one this case will use. Armed on the wrong kind, it would
          // not hit the outcome and would wait for a later call.
          faults.failNext(behaviour === 'answer' ? 'transaction' : 'update');
        }
      },
    );

    // The call itself succeeds even when the message failed or is uncertain; the outcome is in
    // data.status, not in ok.
    expect(answer).toMatchObject({ ok: true, data: { status } });
    if (error) expect(answer.data.error).toBe(error);
    expect(transmissionsTo(conversation.chatId)).toBe(1);
    const rows = await outgoingOf(conversation.id);
    // One row under the page's own id: a fault must neither lose the message nor store it twice.
    expect(rows.map((r) => [r.clientMessageId, r.status])).toEqual([[body.clientMessageId, status]]);

    // The page repeating its request gets the stored message back, never a second transmission.
    const repeat = await call(admin, 'messages.send', body);
    expect(repeat).toMatchObject({ ok: true, data: { id: answer.data.id, status } });
    expect(transmissionsTo(conversation.chatId)).toBe(1);

    // Telegram's answer arriving after the limit changes nothing.
    transport.answerLate();
    // Gives the late answer time to be processed. The timers are real again here, so this is an
    // actual wait of 20 ms.
    await new Promise((done) => setTimeout(done, 20));
    expect((await outgoingOf(conversation.id)).map((r) => r.status)).toEqual([status]);

    // What the operator does next settles the message to the truth.
    if (status === 'uncertain') {
      // A check looks for the message on Telegram's side. Finding it proves it was sent; not
      // finding it proves nothing, so the status stays uncertain and does not become failed.
      const checked = await call(admin, 'messages.resolveUncertain', {
        messageId: answer.data.id,
        resolution: 'check',
      });
      expect(checked).toMatchObject({ ok: true, data: { status: delivered ? 'sent' : 'uncertain' } });
      if (delivered) {
        const [copy] = transport.delivered.filter((d) => d.chatId === conversation.chatId);
        // The row takes over the id of the copy that was delivered, which ties it to the real
        // Telegram message.
        expect((await outgoingOf(conversation.id))[0].telegramMessageId).toBe(copy.telegramMessageId);
      }
    }
    if (status === 'failed') {
      // A retry reuses the row: the answer has the same id, and the transmissions go from 1 to 2
      // while the row count below stays at 1.
      const retried = await call(admin, 'messages.retry', { messageId: answer.data.id });
      expect(retried).toMatchObject({ ok: true, data: { id: answer.data.id, status: 'sent' } });
      expect(transmissionsTo(conversation.chatId)).toBe(2);
    }
    expect(await outgoingOf(conversation.id)).toHaveLength(1);
  });
});

describe('an operator settles an uncertain send', () => {
  const MSG_NOT_FOUND =
    'Message introuvable parmi les derniers messages Telegram : vous pouvez le marquer en échec puis réessayer.';

  /** A send that got no answer: delivered to the fan or not. */
  async function uncertainSend(behaviour: 'hang' | 'lose') {
    const conversation = await newConversation(t.app, world);
    const body = await sendBody(conversation.id, `Incertain ${randomUUID()}`);
    transport.next(behaviour);
    // The limit passes as soon as the transport is reached. Both behaviours look the same to the
    // sender; they differ only in whether a later check can find the message.
    const answer = await duringTransmission(() => call(admin, 'messages.send', body), pastTheLimit);
    expect(answer).toMatchObject({ ok: true, data: { status: 'uncertain' } });
    return { conversation, id: answer.data.id as string };
  }

  // Steps are the operator's decisions in order, each with the state it must lead to. The
  // transmissions count includes the original send, so a case with a retry expects 2.
  it.each<{
    name: string;
    behaviour: 'hang' | 'lose';
    steps: { resolution: string; status: string; error?: string | null }[];
    retry: boolean;
    transmissions: number;
  }>([
    {
      name: 'checked and found: sent with its Telegram id',
      behaviour: 'hang',
      steps: [{ resolution: 'check', status: 'sent', error: null }],
      retry: false,
      transmissions: 1,
    },
    {
      name: 'checked and not found, marked failed, sent again by the operator',
      behaviour: 'lose',
      steps: [
        { resolution: 'check', status: 'uncertain', error: MSG_NOT_FOUND },
        {
          resolution: 'mark_failed',
          status: 'failed',
          error: 'Marqué en échec après vérification par un opérateur.',
        },
      ],
      retry: true,
      transmissions: 2,
    },
    {
      name: 'confirmed sent by the operator: delivered, without Telegram id',
      behaviour: 'lose',
      steps: [{ resolution: 'mark_sent', status: 'sent', error: null }],
      retry: false,
      transmissions: 1,
    },
  ])('$name', async ({ behaviour, steps, retry, transmissions }) => {
    const { conversation, id } = await uncertainSend(behaviour);
    // An uncertain send is neither sent again nor deleted before it is settled.
    expect(await call(admin, 'messages.retry', { messageId: id })).toMatchObject({
      ok: false,
      error: { code: 'CONFLICT', message: 'Envoi incertain : vérifiez-le ou marquez-le en échec avant de réessayer.' },
    });
    expect(await call(admin, 'messages.delete', { messageId: id })).toMatchObject({
      ok: false,
      error: { code: 'CONFLICT', message: 'Vérifiez d’abord si ce message a été envoyé.' },
    });
    // A check that finds nothing leaves the message uncertain, so a further decision is still
    // accepted after it. That is what allows mark_failed as a second step.
    for (const step of steps) {
      const answer = await call(admin, 'messages.resolveUncertain', { messageId: id, resolution: step.resolution });
      expect(answer).toMatchObject({ ok: true, data: { status: step.status, error: step.error } });
    }
    if (retry) {
      expect(await call(admin, 'messages.retry', { messageId: id })).toMatchObject({
        ok: true,
        data: { status: 'sent' },
      });
    }
    // Counted after all decisions: checking and marking transmit nothing, only the retry does.
    expect(transmissionsTo(conversation.chatId)).toBe(transmissions);
    const [row] = await outgoingOf(conversation.id);
    expect(row.status).toBe('sent');
    // An operator's word brings no Telegram id, so it stays null after mark_sent. After a check it
    // comes from the copy found, and after a retry from the new answer.
    expect(row.telegramMessageId === null).toBe(steps.at(-1)?.resolution === 'mark_sent');
    // Settled once: a second decision is refused.
    expect(await call(admin, 'messages.resolveUncertain', { messageId: id, resolution: 'mark_failed' })).toMatchObject({
      ok: false,
      error: { code: 'CONFLICT', message: "Ce message n'est pas dans un état incertain." },
    });
  });

  it('two operators deciding at once: one decision holds, the other is refused', async () => {
    const { conversation, id } = await uncertainSend('lose');
    // Four calls with opposing decisions start together. Whichever settles the message first wins,
    // and the other three must see that it is no longer uncertain.
    const answers = await Promise.all(
      ['mark_sent', 'mark_failed', 'mark_sent', 'mark_failed'].map((resolution) =>
        call(admin, 'messages.resolveUncertain', { messageId: id, resolution }),
      ),
    );
    const won = answers.filter((a) => a.ok);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => !a.ok).map((a) => a.error?.code)).toEqual(['CONFLICT', 'CONFLICT', 'CONFLICT']);
    const [row] = await outgoingOf(conversation.id);
    // Which call wins is not fixed, so the expected status is taken from the winning answer. A
    // loser that still wrote its decision would show here.
    expect(row.status).toBe(won[0].data.status);
    expect(transmissionsTo(conversation.chatId)).toBe(1);
  });
});

describe('parallel repeats of one send', () => {
  it.each<{ behaviour: Behaviour; final: string; timeout?: boolean }>([
    { behaviour: 'answer', final: 'sent' },
    { behaviour: 'fail', final: 'failed' },
    { behaviour: 'hang', final: 'uncertain', timeout: true },
  ])(
    'eight repeats while the transport does "$behaviour": one row, one transmission',
    async ({ behaviour, final, timeout }) => {
      const conversation = await newConversation(t.app, world);
      const body = await sendBody(conversation.id, `Répété ${randomUUID()}`);
      // Sets the fallback rather than one queued behaviour, so a second transmission, if one
      // happened, would act the same way and be caught by the count and not by a different
      // outcome.
      transport.fallback = behaviour;
      // All eight calls use the same body and so the same clientMessageId. The limit is moved
      // once, when the first transmission reaches the transport.
      const answers = await duringTransmission(
        () => Promise.all(Array.from({ length: 8 }, () => call(admin, 'messages.send', body))),
        () => {
          if (timeout) pastTheLimit();
        },
      );
      expect(answers.every((a) => a.ok)).toBe(true);
      // Every caller gets the same stored message, whichever of them did the sending.
      expect(new Set(answers.map((a) => a.data.id)).size).toBe(1);
      // A repeat answers the message as it stands: still going, or settled.
      for (const a of answers) expect(['sending', final]).toContain(a.data.status);
      // The call that transmits waits for the outcome, so at least one answer has to show the
      // final status; eight times sending would mean that nobody reported it.
      expect(answers.some((a) => a.data.status === final)).toBe(true);
      expect(transmissionsTo(conversation.chatId)).toBe(1);
      expect((await outgoingOf(conversation.id)).map((r) => r.status)).toEqual([final]);
    },
  );

  it('two retries of one failed send at once: one transmission more, the other refused', async () => {
    const conversation = await newConversation(t.app, world);
    const body = await sendBody(conversation.id, `Réessai ${randomUUID()}`);
    // One refusal is queued; the retry after it meets the normal fallback and succeeds.
    transport.next('fail');
    const first = await call(admin, 'messages.send', body);
    expect(first.data.status).toBe('failed');
    // Both retries start from the same failed row. Only one may move it back to sending, or the
    // fan would get the message twice.
    const answers = await Promise.all([1, 2].map(() => call(admin, 'messages.retry', { messageId: first.data.id })));
    expect(answers.filter((a) => a.ok).map((a) => a.data.status)).toEqual(['sent']);
    // The loser saw the message already moving on, or lost the move itself.
    const [refused] = answers.filter((a) => !a.ok);
    expect(refused.error?.code).toBe('CONFLICT');
    expect(['Une nouvelle tentative est déjà en cours.', 'Ce message ne peut pas être renvoyé.']).toContain(
      refused.error?.message,
    );
    // The refused first attempt plus one retry make 2; a second retry getting through would make
    // 3.
    expect(transmissionsTo(conversation.chatId)).toBe(2);
    expect(await outgoingOf(conversation.id)).toHaveLength(1);
  });
});

describe('the same inbound update delivered more than once', () => {
  // A function, because the describe body runs before beforeAll has filled `world`; reading it
  // here directly would fail.
  const target = () => ({ accountId: world.ids.account, workspaceId: world.workspaceId });

  it.each([
    { name: 'twice, one after the other', copies: 2, together: false },
    { name: 'five times at once', copies: 5, together: true },
  ])('a new fan’s first message, $name: stored and announced once', async ({ copies, together }) => {
    // One update object for all copies, so they share the same Telegram message id, chat and peer.
    const update = fanUpdate(world);
    const recorded = recordEvents(t.app, world.workspaceId);
    const results = [];
    // In parallel, no copy can count on seeing the rows of another, so this covers the race that
    // the one-by-one case cannot.
    if (together)
      results.push(
        ...(await Promise.all(Array.from({ length: copies }, () => ingestMessage(t.app, target(), update)))),
      );
    else for (let i = 0; i < copies; i++) results.push(await ingestMessage(t.app, target(), update));
    recorded.stop();
    // Ingesting returns null for a message already stored. Exactly one copy gets a result,
    // whichever it is.
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    // Counts in each table the ingestion writes to, because a duplicate could slip into one of
    // them alone. The unread value is different: it is the conversation's stored counter, which
    // would read 5 if each of five copies raised it.
    const [counts] = rowsOf<Record<string, number>>(
      await t.db.execute(sql`SELECT
        (SELECT count(*)::int FROM telegram_peers WHERE account_id = ${world.ids.account}
          AND telegram_user_id = ${update.peer.userId}) AS peers,
        (SELECT count(*)::int FROM contacts c JOIN telegram_peers p ON p.id = c.peer_id
          WHERE p.account_id = ${world.ids.account} AND p.telegram_user_id = ${update.peer.userId}) AS contacts,
        (SELECT count(*)::int FROM conversations WHERE account_id = ${world.ids.account}
          AND telegram_chat_id = ${update.chatId}) AS conversations,
        (SELECT count(*)::int FROM messages m JOIN conversations c ON c.id = m.conversation_id
          WHERE c.account_id = ${world.ids.account} AND c.telegram_chat_id = ${update.chatId}) AS messages,
        (SELECT unread_count FROM conversations WHERE account_id = ${world.ids.account}
          AND telegram_chat_id = ${update.chatId}) AS unread,
        (SELECT count(*)::int FROM campaign_events e JOIN conversations c ON c.id = e.conversation_id
          WHERE c.account_id = ${world.ids.account} AND c.telegram_chat_id = ${update.chatId}) AS events`),
    );
    expect(counts).toEqual({ peers: 1, contacts: 1, conversations: 1, messages: 1, unread: 1, events: 1 });
    expect(recorded.events.filter((e) => e.type === 'message.created')).toHaveLength(1);
  });

  it('the copy of a send in flight, three times at once, settles that send once', async () => {
    const conversation = await newConversation(t.app, world);
    const text = `Écho ${randomUUID()}`;
    const body = await sendBody(conversation.id, text);
    // Hang delivers the message but gives no answer, so the copy coming back is the only sign that
    // it was sent.
    transport.next('hang');
    const answer = await duringTransmission(
      async () => {
        const sending = call(admin, 'messages.send', body);
        return sending;
      },
      () => {
        // Telegram shows our own message back before it answers the send; then the limit passes.
        const [copy] = transport.delivered.filter((d) => d.chatId === conversation.chatId);
        // Same chat, Telegram id and text as the delivered message, marked as outgoing: this is
        // how our own message comes back as an update.
        const echo = fanUpdate(world, {
          chatId: conversation.chatId,
          telegramMessageId: copy.telegramMessageId,
          text,
          outgoing: true,
          date: t.app.now(),
        });
        // The order counts: the limit passes only after all three copies are stored, so the send
        // is already settled when its timer fires. The hook is not awaited, hence the void.
        void Promise.all([1, 2, 3].map(() => ingestMessage(t.app, target(), echo))).then(pastTheLimit);
      },
    );
    // Sent, although the transport never answered and the limit passed: a timeout must not
    // overwrite a send that its copy has already settled.
    expect(answer).toMatchObject({ ok: true, data: { status: 'sent' } });
    const rows = await outgoingOf(conversation.id);
    // Still one row, under the page's clientMessageId. A copy stored as a message of its own would
    // add a second row here.
    expect(rows.map((r) => [r.clientMessageId, r.status, r.telegramMessageId])).toEqual([
      [
        body.clientMessageId,
        'sent',
        transport.delivered.find((d) => d.chatId === conversation.chatId)?.telegramMessageId,
      ],
    ]);
    expect(transmissionsTo(conversation.chatId)).toBe(1);
  });
});

describe('a send and its copy from Telegram, in either order', () => {
  const target = () => ({ accountId: world.ids.account, workspaceId: world.workspaceId });

  it.each([
    { name: 'the answer first, then the copy', copyFirst: false, sameText: true },
    { name: 'a copy of another text first (kept aside), then the answer', copyFirst: true, sameText: false },
  ])('$name: one row, sent with the Telegram id', async ({ copyFirst, sameText }) => {
    const conversation = await newConversation(t.app, world);
    const text = `Copie ${randomUUID()}`;
    const body = await sendBody(conversation.id, text);
    // A function, because the delivery it copies exists only once the send has reached the
    // transport.
    const copyOf = () => {
      const [delivery] = transport.delivered.filter((d) => d.chatId === conversation.chatId);
      return fanUpdate(world, {
        chatId: conversation.chatId,
        telegramMessageId: delivery.telegramMessageId,
        // Telegram may hand the text back changed (entities, trimmed blanks): no match by text then.
        text: sameText ? text : `${text} `,
        outgoing: true,
        date: t.app.now(),
      });
    };
    // Already resolved, so the await further down also works in the case where no copy is ingested
    // during the send.
    let copied: Promise<unknown> = Promise.resolve();
    transport.next('answer');
    if (copyFirst) {
      // Starts the ingestion while the transport is being called and keeps the promise without
      // waiting, so the copy and the answer run side by side.
      transport.reached = () => {
        copied = ingestMessage(t.app, target(), copyOf());
      };
    }
    // The copy races the recording of the answer: whichever lands first, one row remains.
    const answer = await call(admin, 'messages.send', body);
    // The copy may finish after the send has returned. Reading the rows before that could miss a
    // second row that is about to appear.
    await copied;
    // Null means that nothing new was stored: the row already has this Telegram id from the
    // answer.
    if (!copyFirst) expect(await ingestMessage(t.app, target(), copyOf())).toBeNull();
    expect(answer).toMatchObject({ ok: true, data: { status: 'sent' } });
    const rows = await outgoingOf(conversation.id);
    // With a changed text the copy cannot be matched by its wording, so the two are brought
    // together by the Telegram id. What remains is the page's own row, not the copy's.
    expect(rows.map((r) => [r.clientMessageId, r.status])).toEqual([[body.clientMessageId, 'sent']]);
    expect(rows[0].telegramMessageId).toBe(copyOf().telegramMessageId);
  });
});

describe('an ingestion that fails', () => {
  it('leaves neither fan, card, conversation nor message, and the same update later stores once', async () => {
    const update = fanUpdate(world);
    const target = { accountId: world.ids.account, workspaceId: world.workspaceId };
    // Counts through the plain database, so the armed fault is kept for the ingestion itself.
    const countRows = async () =>
      rowsOf<Record<string, number>>(
        await t.db.execute(sql`SELECT
          (SELECT count(*)::int FROM telegram_peers WHERE account_id = ${world.ids.account}
            AND telegram_user_id = ${update.peer.userId}) AS peers,
          (SELECT count(*)::int FROM conversations WHERE account_id = ${world.ids.account}
            AND telegram_chat_id = ${update.chatId}) AS conversations,
          (SELECT count(*)::int FROM messages WHERE account_id = ${world.ids.account}
            AND telegram_message_id = ${update.telegramMessageId}) AS messages`),
      )[0];
    faults.failNext('transaction');
    // The error has to reach the caller. Returning null instead would look like a duplicate, and
    // the update would be taken as already stored.
    await expect(ingestMessage(t.app, target, update)).rejects.toThrow('Connexion à la base perdue');
    // All zero: a peer or conversation left without its message would mean that the writes are not
    // rolled back together.
    expect(await countRows()).toEqual({ peers: 0, conversations: 0, messages: 0 });
    // The failed attempt must leave no mark that makes the same update look already seen; the
    // third call then is a true duplicate and gives null.
    expect(await ingestMessage(t.app, target, update)).not.toBeNull();
    expect(await ingestMessage(t.app, target, update)).toBeNull();
    expect(await countRows()).toEqual({ peers: 1, conversations: 1, messages: 1 });
  });
});

describe('a process stopped between "sending" and the outcome', () => {
  it('the next open marks the send uncertain, never sends it again, and the operator settles it', async () => {
    const conversation = await newConversation(t.app, world);
    const text = `Arrêt ${randomUUID()}`;
    const body = await sendBody(conversation.id, text);
    // Telegram has the message but no answer will come, which is the state a stopped process
    // leaves behind.
    transport.next('hang');
    // The process stops while it waits for Telegram: its timer never fires, its answer never comes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // Resolves once the transport is called, which is the earliest point at which the message may
    // have left.
    const reached = new Promise<void>((done) => {
      transport.reached = () => done();
    });
    // Not awaited, because this call is not expected to finish: it stands for the process that
    // died.
    void call(admin, 'messages.send', body);
    await reached;
    // Dropping the fake timers discards the pending send timeout with them, so the old app cannot
    // mark the row itself.
    vi.useRealTimers();
    const [left] = await outgoingOf(conversation.id);
    // The row is stored as sending before the transport is called. Without that, a stop at this
    // point would leave no trace of a message that may have been delivered.
    expect(left.status).toBe('sending');
    // While it may still be on its way, the message is neither sent again nor deleted.
    expect(await call(admin, 'messages.retry', { messageId: left.id })).toMatchObject({
      ok: false,
      error: { code: 'CONFLICT', message: 'Ce message ne peut pas être renvoyé.' },
    });
    expect(await call(admin, 'messages.delete', { messageId: left.id })).toMatchObject({
      ok: false,
      error: { code: 'CONFLICT', message: 'Vérifiez d’abord si ce message a été envoyé.' },
    });

    // The same database opened again by a new process, talking to the same Telegram.
    const reopened = await createTestApp({ db: t.handle, start: t.app.now() });
    try {
      // The same transport object, so the earlier request still counts and the delivered copy can
      // be found by a check.
      useTransport(reopened.app, transport);
      // The same signed-in admin, but calls now go through the new app and its own clock.
      const again: Caller = { ...admin, app: reopened.app };
      // While the attempt may still be running, nothing is touched.
      reopened.clock.advance(SEND_TIMEOUT_MS / 2);
      // Half the limit has passed, so the attempt could still be running in another process. The
      // result is not filtered, so it also relies on earlier tests leaving no send open.
      expect(await markStaleSendsUncertain(reopened.app)).toEqual([]);
      // Together with the first half this makes the full send limit plus the margin plus 1 ms,
      // just beyond the age at which a send counts as abandoned.
      reopened.clock.advance(SEND_TIMEOUT_MS / 2 + STALE_SENDING_MARGIN_MS + 1);
      // The sweep covers the whole database, so the result is narrowed to this conversation.
      const swept = (await markStaleSendsUncertain(reopened.app)).filter((r) => r.conversationId === conversation.id);
      expect(swept.map((r) => [r.clientMessageId, r.status, r.error])).toEqual([
        [body.clientMessageId, 'uncertain', MSG_NO_ANSWER],
      ]);

      // The member has to see the uncertain state in the list as well, not just in the sweep's
      // result.
      const listed = await call(again, 'conversations.messages', { conversationId: conversation.id });
      expect(listed.ok).toBe(true);
      const shown = listed.data.items as { clientMessageId: string; status: string }[];
      expect(shown.find((m) => m.clientMessageId === body.clientMessageId)?.status).toBe('uncertain');
      // A page that reloads and repeats its request gets the stored message back. The new process
      // must not take it for a new send, as the transmission count of 1 confirms.
      const repeat = await call(again, 'messages.send', body);
      expect(repeat).toMatchObject({ ok: true, data: { status: 'uncertain' } });
      expect(transmissionsTo(conversation.chatId)).toBe(1);

      const checked = await call(again, 'messages.resolveUncertain', {
        messageId: repeat.data.id,
        resolution: 'check',
      });
      // The message had in fact been delivered, so the check finds it, sets it to sent and clears
      // the error that the sweep wrote.
      expect(checked).toMatchObject({ ok: true, data: { status: 'sent', error: null } });
      expect(transmissionsTo(conversation.chatId)).toBe(1);
      expect(await outgoingOf(conversation.id)).toHaveLength(1);
      // Once the message is settled, no row may remain for it in deliveries.
      expect(await t.db.select().from(deliveries).where(eq(deliveries.messageId, repeat.data.id))).toEqual([]);
    } finally {
      // In a finally block, so the second app is closed even when an expectation above fails.
      await reopened.close();
    }
  });
});
