/*
 * Runs the workbench operations against one seeded demo app that all the blocks share, together
 * with its database and its clock. Calls take one of two paths: `op` goes through the request
 * pipeline with a session token, while the service functions are called directly with a member
 * context. The store-backed operations are checked first with no store and then with a scripted
 * one, followed by the queue, send intents, media history, search and readiness. Order matters in
 * the queue block, where one test creates the sends that later tests look up. Blocks that change
 * the clock, the store or the configuration have to put it back or set it again.
 */
import { randomUUID } from 'node:crypto';
import { AppError, type OpName } from '@kestrova/shared';
import { and, asc, eq, inArray } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EuroSalesProvider } from '../../../src/context.ts';
import {
  connectSellers,
  contacts,
  conversations,
  kv,
  savedReplies,
  telegramAccounts,
  telegramConnections,
} from '../../../src/db/schema.ts';
import type { StaffKey } from '../../../src/demo/seed.ts';
import { executeOp } from '../../../src/http/execute.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  intents,
  mediaHistory,
  queue,
  quickSearch,
  readiness,
  remote,
} from '../../../src/services/workbench/workbench.ts';
import { TelegramIntegrations } from '../../../src/telegram/integrations.ts';
import { ScriptedLifecycle } from '../../doubles/lifecycle.ts';
import { ScriptedBot } from '../../doubles/telegram.ts';
import { addContact, addConversation, addDelivery, addFollowup, addMedia, addMessage } from '../../helpers/crm.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import { addAccount, addMember, addWorkspace, asMember, grantAccess, signIn } from '../../helpers/fixtures.ts';
import { fails } from '../../helpers/refusals.ts';
import { conversationOf, send, useCountingTransport } from '../../helpers/sending.ts';

let t: DemoTestApp;
/**
 * Contexts serve the direct service calls and `tokens` serves `op`. Both are filled once in
 * `beforeAll`, so a role missing from the list there has neither.
 */
const staff: Partial<Record<StaffKey, MemberContext>> = {};
const tokens: Partial<Record<StaffKey, string>> = {};
/** Bot account (0), MTProto account (1), account to reconnect (2). */
let acc: string[];

beforeAll(async () => {
  t = await seededDemoApp();
  // The counting transport is installed before any test runs, because the queue and intents blocks
  // really send messages through the app.
  await useCountingTransport(t.app);
  acc = t.ids.accounts;
  for (const key of ['admin', 'manager', 'chatterA', 'chatterB', 'readonly'] as const) {
    staff[key] = await t.as(key);
    tokens[key] = (await signIn(t.app, { id: t.ids.staff[key].userId })).token;
  }
});
// The optional call covers a setup that failed before `t` was assigned; without it the teardown
// would throw a second error on top of the first.
afterAll(() => t?.close());

/**
 * The cast hides the `Partial`: a key that `beforeAll` did not load yields undefined at run time
 * without a type error.
 */
const as = (key: StaffKey) => staff[key] as MemberContext;

let ip = 0;
/** One operation through the pipeline, as the page calls it. */
function op(key: StaffKey, name: OpName, input: Record<string, unknown>) {
  return executeOp(t.app, name, input, {
    token: tokens[key],
    workspaceId: t.ids.workspaceId,
    ip: `10.20.${Math.floor(++ip / 200)}.${ip % 200}`,
  });
}

/**
 * These texts are compared word for word, so a change of wording in the services has to be
 * repeated here.
 */
const UNAVAILABLE = 'Cette fonction est disponible dans votre espace partagé.';
const MANAGERS_ONLY = 'Cette action est réservée aux administrateurs et managers.';
const NO_ACCOUNT = 'Compte introuvable ou non autorisé.';
const NO_CONVERSATION = 'Conversation introuvable ou non autorisée.';

/**
 * A new id is drawn on each call, so two calls with the same arguments are not equal. A test that
 * compares payloads has to loosen the id or keep the first object.
 */
const shift = (accountIds: string[], memberId: string) => ({
  id: randomUUID(),
  memberId,
  accountIds,
  startsAt: '2025-01-07T08:00:00.000Z',
  endsAt: '2025-01-07T16:00:00.000Z',
  note: '',
  revision: 0,
});
const audience = (accountId: string) => ({
  id: randomUUID(),
  accountId,
  name: 'Acheteurs',
  revision: 0,
  rules: { all: true },
});

// ---- store operations ----

describe('store operations without a store (demo mode)', () => {
  // Inputs are functions because the table is built while tests are being collected, before
  // `beforeAll` has filled `t` and `acc`. Reading `acc[0]` directly in a row would throw at that
  // point.
  it.each([
    ['workbench.preferences', () => ({}), { chatterMode: false, favoriteScripts: [] }],
    [
      'workbench.draft',
      () => ({ conversationId: t.ids.conversations[0] }),
      { version: 0, content: null, updatedAt: null },
    ],
    ['audiences.list', () => ({ accountId: acc[0] }), []],
    [
      'shifts.list',
      () => ({ from: '2025-01-06T00:00:00.000Z', to: '2025-01-13T00:00:00.000Z' }),
      { timezone: 'Europe/Paris', shifts: [], canManage: false },
    ],
  ] as const)('%s answers its fixed value', async (name, input, data) => {
    expect(await op('admin', name, input())).toEqual({ ok: true, data, status: 200 });
  });

  // Inputs are well formed and the caller is an administrator naming an account within reach, so
  // the absent store is the one reason left for a refusal.
  it.each([
    ['workbench.savePreferences', () => ({ chatterMode: true, favoriteScripts: [] })],
    [
      'workbench.saveDraft',
      () => ({
        conversationId: t.ids.conversations[0],
        version: 0,
        content: { text: 'salut', mediaIds: [], paid: false, price: '', pending: [] },
      }),
    ],
    ['audiences.save', () => audience(acc[0])],
    ['audiences.delete', () => ({ id: randomUUID(), accountId: acc[0], revision: 1 })],
    ['shifts.save', () => shift([acc[0]], t.ids.staff.chatterA.memberId)],
    ['shifts.delete', () => ({ id: randomUUID(), revision: 1 })],
    ['shifts.sales', () => ({ period: '7d' })],
  ] as const)('%s fails NOT_CONFIGURED', async (name, input) => {
    expect(await op('admin', name, input())).toMatchObject({
      ok: false,
      error: { code: 'NOT_CONFIGURED', message: UNAVAILABLE },
    });
  });

  // No store is attached here, which is what proves the order of the checks. If access were tested
  // after the store, these rows would give NOT_CONFIGURED or, for the reading operations, a fixed
  // value such as an empty list.
  it.each([
    [
      'a chatter listing audiences',
      'chatterA',
      'audiences.list',
      () => ({ accountId: acc[0] }),
      'FORBIDDEN',
      MANAGERS_ONLY,
    ],
    [
      'a chatter saving a shift',
      'chatterA',
      'shifts.save',
      () => shift([acc[0]], t.ids.staff.chatterA.memberId),
      'FORBIDDEN',
      MANAGERS_ONLY,
    ],
    [
      'a read-only member deleting a shift',
      'readonly',
      'shifts.delete',
      () => ({ id: randomUUID(), revision: 1 }),
      'FORBIDDEN',
      MANAGERS_ONLY,
    ],
    [
      'a chatter without sales reading shift sales',
      'chatterA',
      'shifts.sales',
      () => ({ period: '7d' }),
      'FORBIDDEN',
      "Vous n'avez pas accès aux ventes enregistrées.",
    ],
    [
      'a manager naming an account not assigned',
      'manager',
      'audiences.list',
      () => ({ accountId: acc[2] }),
      'NOT_FOUND',
      NO_ACCOUNT,
    ],
    [
      'a manager planning a shift on an account not assigned',
      'manager',
      'shifts.save',
      () => shift([acc[0], acc[2]], t.ids.staff.chatterA.memberId),
      'NOT_FOUND',
      NO_ACCOUNT,
    ],
    [
      'a manager reading sales of an account not assigned',
      'manager',
      'shifts.sales',
      () => ({ period: '7d', accountId: acc[2] }),
      'NOT_FOUND',
      NO_ACCOUNT,
    ],
    [
      'a chatter reading a draft of a conversation not visible',
      'chatterA',
      'workbench.draft',
      () => ({ conversationId: t.ids.conversations.at(-1) }),
      'NOT_FOUND',
      NO_CONVERSATION,
    ],
  ] as const)('%s is refused before the store', async (_name, who, name, input, code, message) => {
    // The last demo conversation must lie outside chatter A's single account for the last row.
    expect(await op(who, name, input())).toMatchObject({ ok: false, error: { code, message } });
  });

  it('a manager whose reply right is withdrawn may not touch audiences', async () => {
    // The role and the account would both allow the call, so the withdrawn `reply` permission
    // alone causes the refusal. The message names sending because the check is on that right.
    const member = await addMember(t.app, t.ids.workspaceId, 'manager', {
      permissions: { reply: false },
      accountIds: [acc[0]],
    });
    // This member was created inside the test and has no entry in `tokens`, hence the direct call
    // to `remote` instead of `op`.
    await fails(
      remote(await asMember(t.app, member), 'audiences.list', { accountId: acc[0] }),
      'FORBIDDEN',
      "Votre rôle ne permet pas d'envoyer des messages.",
    );
  });
});

describe('store operations through the bridge', () => {
  let store: ScriptedLifecycle;
  // A new store for each test starts with an empty call log, which the exact call counts below
  // depend on.
  beforeEach(() => {
    store = new ScriptedLifecycle();
    t.app.accountLifecycle = store;
  });
  // The app outlives this block, and the later blocks expect to run without a store unless they
  // attach one themselves.
  afterEach(() => {
    t.app.accountLifecycle = undefined;
  });

  // Identity fields the bridge adds to a payload. They come from the seeded staff and not from the
  // input, so they can be merged over any expected payload.
  const actor = (key: StaffKey) => ({
    workspaceId: t.ids.workspaceId,
    memberId: t.ids.staff[key].memberId,
    userId: t.ids.staff[key].userId,
  });

  // Columns are the operation, the action name the store sees, the input and the payload expected
  // before the caller is added. The two names can differ, as `shifts.sales` becomes `sales`.
  // Defaults are visible too: a sales request with just a period arrives with page 1 and an empty
  // `targetMemberId`. The draft text ' hé ' keeps its outer spaces, so trimming it on the way
  // would break the row.
  it.each([
    ['workbench.preferences', 'preferences', () => ({}), () => ({})],
    [
      'workbench.savePreferences',
      'preferences.save',
      () => ({ chatterMode: true, favoriteScripts: [] }),
      () => ({ chatterMode: true, favoriteScripts: [] }),
    ],
    [
      'workbench.saveDraft',
      'draft.save',
      () => ({
        conversationId: t.ids.conversations[0],
        version: 3,
        content: { text: ' hé ', mediaIds: [], paid: false, price: '', pending: [] },
      }),
      () => ({
        conversationId: t.ids.conversations[0],
        version: 3,
        content: { text: ' hé ', mediaIds: [], paid: false, price: '', pending: [] },
      }),
    ],
    ['audiences.list', 'audiences', () => ({ accountId: acc[0] }), () => ({ accountId: acc[0] })],
    [
      'shifts.save',
      'shifts.save',
      () => shift([acc[0]], t.ids.staff.chatterA.memberId),
      () => {
        // The input's `memberId` travels as `targetMemberId`, since `memberId` in the payload is
        // kept for the caller. The id is matched by type because this call to `shift` draws a
        // different one from the call that built the input.
        const { memberId, ...rest } = shift([acc[0]], t.ids.staff.chatterA.memberId);
        return { ...rest, id: expect.any(String), targetMemberId: memberId };
      },
    ],
    ['shifts.sales', 'sales', () => ({ period: '30d' }), () => ({ period: '30d', page: 1, targetMemberId: '' })],
    [
      'shifts.sales',
      'sales',
      () => ({ period: 'month', month: '2025-01', memberId: 'unattributed', accountId: null }),
      () => ({ period: 'month', month: '2025-01', accountId: null, page: 1, targetMemberId: 'unattributed' }),
    ],
  ] as const)('%s reaches the store as "%s" with the input and the caller', async (name, action, input, sent) => {
    // The answer has a shape no real operation returns, so finding it intact in `data` shows that
    // the bridge does not reshape store results.
    const answer = { from: 'store', name };
    store.answer(`workbench.${action}`, answer);
    const result = await op('manager', name, input());
    expect(result).toEqual({ ok: true, data: answer, status: 200 });
    // `toEqual` compares the whole payload, so an additional field with a value fails the test as
    // surely as a missing one. The count on the next line rules out a second call under another
    // action name.
    expect(store.payloads(`workbench.${action}`)).toEqual([{ ...sent(), ...actor('manager') }]);
    expect(store.calls).toHaveLength(1);
  });

  it('the caller always stands as the member, whatever member the input names', async () => {
    store.answer('workbench.shifts.save', { ok: true });
    await op('admin', 'shifts.save', shift([acc[2]], t.ids.staff.chatterB.memberId));
    const [payload] = store.payloads('workbench.shifts.save');
    expect(payload).toMatchObject({
      memberId: t.ids.staff.admin.memberId,
      targetMemberId: t.ids.staff.chatterB.memberId,
    });
    // Key order shows how the payload is put together. Overwriting an existing key keeps its old
    // position, so if the input's `memberId` had been left in and then replaced, it would sit
    // earlier and these last four keys would differ.
    expect(Object.keys(payload).slice(-4)).toEqual(['targetMemberId', 'workspaceId', 'memberId', 'userId']);
  });

  it("passes the store's errors through unchanged", async () => {
    // Chatter A may see this conversation, so the access check passes and the error really comes
    // from the store. Both its code and its message must survive.
    store.fail('workbench.draft', new AppError('CONFLICT', 'Brouillon modifié ailleurs.'));
    expect(await op('chatterA', 'workbench.draft', { conversationId: t.ids.conversations[0] })).toMatchObject({
      ok: false,
      error: { code: 'CONFLICT', message: 'Brouillon modifié ailleurs.' },
    });
  });

  // Three different grounds for refusal: chatter B has the account but not the role, the manager
  // has the role but not the account, and the administrator names an account that does not exist.
  // The last two give the same NOT_FOUND, so the answer does not tell them apart.
  it.each([
    ['audiences.list', 'chatterB', () => ({ accountId: acc[1] }), 'FORBIDDEN'],
    ['audiences.delete', 'manager', () => ({ id: randomUUID(), accountId: acc[2], revision: 1 }), 'NOT_FOUND'],
    ['shifts.sales', 'admin', () => ({ period: '7d', accountId: randomUUID() }), 'NOT_FOUND'],
  ] as const)('%s refused to %s never reaches the store', async (name, who, input, code) => {
    expect(await op(who, name, input())).toMatchObject({ ok: false, error: { code } });
    // A refused request must leave no trace in the store, not even a call whose result is thrown
    // away.
    expect(store.calls).toEqual([]);
  });
});

// ---- work queue ----

describe('workbench.queue', () => {
  const NOW = '2025-01-06T10:00:00.000Z';
  let sendConversation: { id: string; contactId: string };
  let failedId: string;
  let uncertainId: string;

  beforeAll(async () => {
    // The failed send below is stamped with this time, and the test on its expiry counts seven
    // days from it, so moving `NOW` means moving those dates as well.
    t.clock.set(NOW);
    const row = await conversationOf(t.db, acc[1], 3);
    // Clearing the claim makes the sends by chatter B independent of whoever the seed left holding
    // this conversation.
    await t.db
      .update(conversations)
      .set({ claimMemberId: null, claimExpiresAt: null })
      .where(eq(conversations.id, row.id));
    sendConversation = row;
  });
  // The tests here move the clock a week ahead, and the clock is shared with the blocks that
  // follow.
  afterAll(() => t.clock.set(NOW));

  it('lists the conversations whose fan wrote last, oldest first, on connected accounts only', async () => {
    // This test has to run before the sends below exist, because it expects the queue to hold
    // replies and nothing else.
    const result = await op('admin', 'workbench.queue', {});
    const items = (result.ok ? result.data : []) as Awaited<ReturnType<typeof queue>>;
    // Rebuilds the expected order straight from the tables, with the id breaking ties between
    // equal times. The third account is left out because it is waiting to be reconnected.
    const waiting = await t.db
      .select({ id: conversations.id })
      .from(conversations)
      .where(and(eq(conversations.lastDirection, 'in'), inArray(conversations.accountId, [acc[0], acc[1]])))
      .orderBy(asc(conversations.lastInboundAt), asc(conversations.id));
    // Guards against an empty pass: two empty lists would satisfy the comparison that follows.
    expect(waiting.length).toBeGreaterThan(0);
    expect(items.map((i) => i.id)).toEqual(waiting.map((w) => w.id));
    expect(items[0]).toMatchObject({
      kind: 'reply',
      detail: 'Le dernier message est celui du fan.',
      to: `/inbox/${items[0].id}`,
      action: 'Répondre',
    });
    // The times are ISO strings of one fixed format, so plain text sorting is also chronological
    // sorting.
    const times = items.map((i) => i.at as string);
    expect([...times].sort()).toEqual(times);
  });

  it('puts failed and uncertain sends first, then reminders that came due', async () => {
    // The '#echec' and '#incertain' marks in the text make the demo transport end the send as
    // failed or uncertain. Both ids are kept in block variables because later tests look for these
    // same messages, so those tests cannot run without this one.
    failedId = (await send(as('chatterB'), sendConversation.id, { text: 'raté #echec' })).id;
    // One second apart, the two sends have distinct times and their order in the queue cannot hang
    // on a tie.
    t.clock.advance(1_000);
    uncertainId = (await send(as('chatterB'), sendConversation.id, { text: 'perdu ? #incertain' })).id;
    t.clock.set('2025-01-06T15:30:00.000Z'); // past the 16:00 (Paris) reminder of fan 0

    // The remainder is captured so the end of the test can show that nothing but replies comes
    // after the urgent items.
    const [failed, uncertain, reminder, ...rest] = await queue(as('admin'), {});
    const [account0, account1] = await Promise.all(
      [acc[0], acc[1]].map(
        async (id) => (await t.db.select().from(telegramAccounts).where(eq(telegramAccounts.id, id)))[0],
      ),
    );
    // The item carries the time of the send, not the current time: the clock already stands at
    // 15:30 while `at` is still 10:00. The link also names the message, so the page can open on
    // it.
    expect(failed).toMatchObject({
      id: failedId,
      kind: 'failed',
      detail: 'Échec simulé (démonstration) : aucun message réel envoyé.',
      accountName: account1.displayName,
      at: '2025-01-06T10:00:00.000Z',
      to: `/inbox/${sendConversation.id}?focusMessage=${failedId}`,
      action: 'Ouvrir la conversation',
    });
    expect(uncertain).toMatchObject({
      id: uncertainId,
      kind: 'uncertain',
      detail: 'Vérifiez dans Telegram si cet envoi est arrivé avant toute nouvelle tentative.',
      to: `/inbox/${sendConversation.id}?focusMessage=${uncertainId}`,
      action: 'Vérifier l’envoi',
    });
    // The reminder is due at 15:00 UTC, which is 16:00 in Paris in winter, and the clock was set
    // half an hour past it. It links to the conversation without a message to focus on, unlike the
    // two sends.
    expect(reminder).toMatchObject({
      kind: 'followup',
      title: 'Relancer pour la collection été',
      detail: 'Rappel arrivé à échéance',
      accountName: account0.displayName,
      at: '2025-01-06T15:00:00.000Z',
      to: `/inbox/${t.ids.conversations[0]}`,
      action: 'Ouvrir la conversation',
    });
    expect(rest.every((i) => i.kind === 'reply')).toBe(true);
  });

  it.each([
    ["chatter A (account 0) sees neither the sends nor the manager's reminder", 'chatterA', [], false],
    ['chatter B (account 1) sees the sends', 'chatterB', ['failed', 'uncertain'], false],
    ['the manager sees the sends and the reminder', 'manager', ['failed', 'uncertain'], true],
  ] as const)('%s', async (_name, who, sendKinds, reminder) => {
    // Chatter A's row is the telling one: the reminder hangs on a conversation of account 0, which
    // chatter A can open, and it still stays out of the list. Access to the account is therefore
    // not enough to see a reminder.
    const items = await queue(as(who), {});
    expect(items.filter((i) => i.kind === 'failed' || i.kind === 'uncertain').map((i) => i.kind)).toEqual(sendKinds);
    expect(items.some((i) => i.title === 'Relancer pour la collection été')).toBe(reminder);
    const visible = await t.db
      .select({ id: conversations.id })
      .from(conversations)
      .where(inArray(conversations.accountId, [...as(who).accountIds]));
    // Replies are checked against the member's own accounts read from the database, so a
    // conversation leaking in from another account would be caught.
    const ids = new Set(visible.map((v) => v.id));
    expect(items.filter((i) => i.kind === 'reply').every((i) => ids.has(i.id))).toBe(true);
  });

  it('one account narrows the queue; an account not assigned is refused', async () => {
    const items = await queue(as('admin'), { accountId: acc[0] });
    expect(items.some((i) => i.kind === 'failed')).toBe(false);
    expect(items.length).toBeGreaterThan(0);
    // An administrator may name the third account and gets an empty list, because it is not
    // connected. A member who has no right to an account gets an error instead, as the next line
    // shows.
    expect(await queue(as('admin'), { accountId: acc[2] })).toEqual([]);
    await fails(queue(as('chatterA'), { accountId: acc[1] }), 'NOT_FOUND', NO_ACCOUNT);
  });

  it('keeps a personal reminder for its assignee, and for its author while nobody is assigned', async () => {
    const [chatterA, chatterB, admin] = [as('chatterA'), as('chatterB'), as('admin')];
    // A due time equal to the current time already counts as due; otherwise the three reminders
    // below would not appear. With no account to name, such an item is shown under 'Personnel',
    // which is how `titles` picks it out.
    const personal = { accountId: null, contactId: null, conversationId: null, dueAt: t.clock.now() };
    const base = { id: randomUUID(), workspaceId: t.ids.workspaceId, accountId: acc[0] };
    const toOther = await addFollowup(t.app, base, {
      ...personal,
      title: 'Perso pour Yanis',
      createdBy: chatterA.memberId,
      assigneeId: chatterB.memberId,
    });
    const own = await addFollowup(t.app, base, { ...personal, title: 'Perso de Nina', createdBy: chatterA.memberId });
    const given = await addFollowup(t.app, base, {
      ...personal,
      title: 'Perso donné à Nina',
      createdBy: admin.memberId,
      assigneeId: chatterA.memberId,
    });
    const titles = async (m: MemberContext) =>
      (await queue(m, {})).filter((i) => i.accountName === 'Personnel').map((i) => i.title);
    expect((await titles(chatterA)).sort()).toEqual([given.title, own.title].sort());
    expect(await titles(chatterB)).toEqual([toOther.title]);
    expect((await titles(admin)).sort()).toEqual([given.title]);
    // With no conversation behind it, the reminder links to the follow-ups page and focuses on
    // itself there.
    expect((await queue(chatterA, {})).find((i) => i.id === own.id)).toMatchObject({
      to: `/followups?focus=${own.id}`,
      action: 'Ouvrir le suivi',
    });
  });

  it('drops a failed send after 7 days while an uncertain one stays', async () => {
    // The failed send dates from 10:00:00 on 6 January. One second before seven full days have
    // passed it is still listed, and at exactly seven days it is gone, so the limit itself is
    // already outside the window.
    t.clock.set('2025-01-13T09:59:59.000Z');
    const before = (await queue(as('chatterB'), {})).map((i) => i.id);
    expect(before).toEqual(expect.arrayContaining([failedId, uncertainId]));
    t.clock.set('2025-01-13T10:00:00.000Z');
    const after = (await queue(as('chatterB'), {})).map((i) => i.id);
    expect(after).not.toContain(failedId);
    expect(after).toContain(uncertainId);
  });
});

// ---- send intents ----

describe('workbench.intents', () => {
  it("answers the member's own sends by client id, leaving out unknown ids and others' sends", async () => {
    // The queue tests end with the clock elsewhere, so the time is set here again and the two
    // sends get predictable stamps.
    t.clock.set('2025-01-06T10:00:00.000Z');
    const conversation = await conversationOf(t.db, acc[1], 5);
    await t.db
      .update(conversations)
      .set({ claimMemberId: null, claimExpiresAt: null })
      .where(eq(conversations.id, conversation.id));
    const ok = await send(as('chatterB'), conversation.id, { text: 'coucou' });
    t.clock.advance(1_000);
    const ko = await send(as('chatterB'), conversation.id, { text: 'non #echec' });
    // Stored directly in the same conversation under the manager's name, so the sender is the sole
    // reason for leaving it out of chatter B's answer.
    const foreign = await addMessage(t.app, conversation, {
      clientMessageId: randomUUID(),
      sentByMemberId: as('manager').memberId,
    });
    const unknown = randomUUID();
    const answer = await intents(as('chatterB'), {
      conversationId: conversation.id,
      clientMessageIds: [
        unknown,
        ko.clientMessageId as string,
        ok.clientMessageId as string,
        foreign.clientMessageId as string,
      ],
    });
    // The request names the failed send before the successful one, yet the answer comes back in
    // the order they were sent. Ids without a match are dropped without an error, so callers have
    // to match on `clientMessageId` and not on position.
    expect(answer).toEqual([
      { clientMessageId: ok.clientMessageId, messageId: ok.id, status: 'sent' },
      { clientMessageId: ko.clientMessageId, messageId: ko.id, status: 'failed' },
    ]);
    // The id is unknown as well, but the conversation is checked first: chatter A has no access to
    // account 1 and gets an error where an empty list would hide the refusal.
    await fails(
      intents(as('chatterA'), { conversationId: conversation.id, clientMessageIds: [unknown] }),
      'NOT_FOUND',
      NO_CONVERSATION,
    );
  });
});

// ---- media history ----

describe('workbench.mediaHistory', () => {
  let conversationId: string;
  let files: { a: string; b: string; c: string };

  beforeAll(async () => {
    const contact = await addContact(t.app, t.ids.workspaceId, acc[0]);
    const conversation = await addConversation(t.app, contact);
    conversationId = conversation.id;
    const other = await addContact(t.app, t.ids.workspaceId, acc[0]);
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => addMedia(t.app, t.ids.workspaceId, acc[0])));
    files = { a: a.id, b: b.id, c: c.id };
    const at = (iso: string) => new Date(iso);
    // Writes one message and its delivery record. `values` puts a price on the message, and
    // `contactId` can point the delivery at another fan while the message stays in this
    // conversation.
    const deliver = async (mediaId: string | null, when: string, values = {}, contactId = contact.id) => {
      const message = await addMessage(t.app, conversation, { createdAt: at(when), ...values });
      await addDelivery(t.app, message, contactId, { mediaId });
    };
    await deliver(a.id, '2025-01-01T10:00:00.000Z');
    // The later of two deliveries of the same item, and the one that must win. It has both a full
    // amount of 1500 and a base amount of 1200, and the expected row shows 1200, so the base
    // amount takes precedence.
    await deliver(a.id, '2025-01-03T10:00:00.000Z', {
      euroAmountMinor: 1500,
      euroBaseAmountMinor: 1200,
      euroTest: true,
    });
    await deliver(b.id, '2025-01-02T10:00:00.000Z', { paidStars: 250 });
    // No base amount here, so the full 900 is what gets reported.
    await deliver(c.id, '2025-01-02T11:00:00.000Z', { euroAmountMinor: 900 });
    // A delivery without a media item is the newest of this fan's deliveries and must still add no
    // row.
    await deliver(null, '2025-01-04T10:00:00.000Z');
    // Another fan's delivery in the same conversation row does not belong to this fan.
    await deliver(c.id, '2025-01-05T10:00:00.000Z', {}, other.id);
  });

  it('gives each media item its latest delivery, with the sale it carried', async () => {
    const rows = await mediaHistory(as('manager'), { conversationId });
    // Media ids are generated, so their order is unknown until run time and the expected rows are
    // sorted by id in the same way as the result. Stars are reported under the currency code XTR
    // with their plain count, here 250.
    const expected = [
      {
        mediaId: files.a,
        sentAt: '2025-01-03T10:00:00.000Z',
        amountMinor: 1200,
        currency: 'EUR',
        sale: true,
        test: true,
      },
      {
        mediaId: files.b,
        sentAt: '2025-01-02T10:00:00.000Z',
        amountMinor: 250,
        currency: 'XTR',
        sale: true,
        test: false,
      },
      {
        mediaId: files.c,
        sentAt: '2025-01-02T11:00:00.000Z',
        amountMinor: 900,
        currency: 'EUR',
        sale: true,
        test: false,
      },
    ].sort((x, y) => (x.mediaId < y.mediaId ? -1 : 1));
    expect(rows).toEqual(expected);
  });

  it('hides the amounts from a member without sales, not the sale itself', async () => {
    const rows = await mediaHistory(as('chatterA'), { conversationId });
    // All three items were sold, so a null amount here means hidden and not unsold. The currency
    // stays filled in, which lets a reader tell the two apart.
    expect(rows.map((r) => r.amountMinor)).toEqual([null, null, null]);
    expect(rows.every((r) => r.sale && r.currency !== null)).toBe(true);
  });

  it.each([
    ['a member without library', { library: false }, 0, 'FORBIDDEN', "Vous n'avez pas accès à la bibliothèque."],
    ['a member who may not see the account', {}, 1, 'NOT_FOUND', NO_CONVERSATION],
  ] as const)('%s is refused', async (_name, permissions, account, code, message) => {
    // `account` is an index into `acc`. The first row grants the right account so that just the
    // missing library permission can refuse, and the second keeps the default permissions but
    // grants a different account from the conversation's.
    const member = await addMember(t.app, t.ids.workspaceId, 'chatter', { permissions, accountIds: [acc[account]] });
    await fails(mediaHistory(await asMember(t.app, member), { conversationId }), code, message);
  });
});

// ---- quick search ----

describe('workbench.search', () => {
  let percent: string;
  let underscore: string;

  beforeAll(async () => {
    percent = (await addMedia(t.app, t.ids.workspaceId, acc[0], { title: 'Promo 100% été' })).id;
    // Would match 'promo 100%' if the percent sign worked as a SQL wildcard. The next two rows
    // match the text itself but must stay out of the manager's results, one for being archived and
    // the other for belonging to an account not assigned.
    await addMedia(t.app, t.ids.workspaceId, acc[0], { title: 'Promo 1000 été' });
    await addMedia(t.app, t.ids.workspaceId, acc[0], { title: 'Promo 100% archivée', archivedAt: t.clock.now() });
    await addMedia(t.app, t.ids.workspaceId, acc[2], { title: 'Promo 100% ailleurs' });
    // The pair differs in one character, so an underscore treated as a wildcard would return both
    // replies.
    const [reply] = await t.db
      .insert(savedReplies)
      .values([
        { workspaceId: t.ids.workspaceId, title: 'Relance a_b', body: 'Coucou' },
        { workspaceId: t.ids.workspaceId, title: 'Relance axb', body: 'Coucou' },
      ])
      .returning();
    underscore = reply.id;
  });

  const hitsOf = async (m: MemberContext, q: string) => quickSearch(m, { q });

  // Expected hits are functions for the same reason as the inputs above: the ids do not exist
  // until `beforeAll` has run.
  it.each([
    ['a percent sign', 'PROMO 100%', () => [{ kind: 'media', id: percent }]],
    ['an underscore', 'a_b', () => [{ kind: 'script', id: underscore }]],
  ])('matches %s literally and whatever the case', async (_name, q, expected) => {
    // Fans are set aside because their names come from the seed and could match a short query such
    // as 'a_b' by chance if matching ever loosened.
    const hits = (await hitsOf(as('manager'), q)).filter((h) => h.kind !== 'fan');
    expect(hits.map(({ kind, id }) => ({ kind, id }))).toEqual(expected());
  });

  it('describes each kind of hit', async () => {
    const [account0] = await t.db.select().from(telegramAccounts).where(eq(telegramAccounts.id, acc[0]));
    // Found by id and not by position, since an administrator's results may also contain the title
    // from the third account.
    const media = (await hitsOf(as('admin'), '100%')).find((h) => h.id === percent);
    expect(media).toEqual({
      id: percent,
      kind: 'media',
      label: 'Promo 100% été',
      detail: `${account0.displayName} · photo`,
      to: `/library?media=${percent}&account=${acc[0]}`,
    });
    const script = (await hitsOf(as('admin'), 'a_b')).find((h) => h.id === underscore);
    expect(script).toEqual({
      id: underscore,
      kind: 'script',
      label: 'Relance a_b',
      detail: 'Script',
      to: `/library?section=replies&script=${underscore}`,
    });
    const fan = await conversationOf(t.db, acc[0], 0);
    const [row] = await t.db.select().from(contacts).where(eq(contacts.id, fan.contactId));
    // A fan hit carries the contact's id but links to the conversation, so the two ids must not be
    // mixed up.
    const fanHit = (await hitsOf(as('admin'), row.displayName)).find((h) => h.id === row.id);
    expect(fanHit).toEqual({ id: row.id, kind: 'fan', label: row.displayName, detail: 'Fan', to: `/inbox/${fan.id}` });
  });

  it('gives a member without library the fans only, and a member without accounts nothing', async () => {
    const noLibrary = await addMember(t.app, t.ids.workspaceId, 'chatter', {
      permissions: { library: false },
      accountIds: [acc[0]],
    });
    expect((await hitsOf(await asMember(t.app, noLibrary), '100%')).every((h) => h.kind === 'fan')).toBe(true);
    // The media titles contain 'Promo' but no fan does, so without the library right nothing is
    // left to find.
    expect((await hitsOf(await asMember(t.app, noLibrary), 'Promo')).length).toBe(0);
    const blind = await addMember(t.app, t.ids.workspaceId, 'chatter');
    expect(await hitsOf(await asMember(t.app, blind), 'Promo')).toEqual([]);
  });

  it('adds the tracking links for administrators and managers only', async () => {
    const store = new ScriptedLifecycle();
    const link = { id: randomUUID(), name: 'Promo Insta', accountId: acc[0], ready: true, code: 'a'.repeat(24) };
    // The second link belongs to an account the manager is not assigned. The store returns it
    // anyway, so the search itself has to filter the answer by the member's accounts.
    store.answer('tracking.list', [link, { ...link, id: randomUUID(), accountId: acc[2] }]);
    t.app.accountLifecycle = store;
    try {
      const [account0] = await t.db.select().from(telegramAccounts).where(eq(telegramAccounts.id, acc[0]));
      const tracking = (await hitsOf(as('manager'), 'Promo')).filter((h) => h.kind === 'tracking');
      expect(tracking).toEqual([
        {
          id: link.id,
          kind: 'tracking',
          label: 'Promo Insta',
          detail: account0.displayName,
          to: `/tracking?link=${link.id}`,
        },
      ]);
      // The store is asked about no particular account, which is why that filtering cannot be left
      // to it.
      expect(store.payloads('tracking.list')[0]).toMatchObject({
        accountId: null,
        q: 'Promo',
        source: '',
        tag: '',
        includeDisabled: false,
      });
      // Comparing the count before and after shows that the store is not even asked for a chatter,
      // rather than asked and then ignored.
      const calls = store.calls.length;
      expect((await hitsOf(as('chatterA'), 'Promo')).some((h) => h.kind === 'tracking')).toBe(false);
      expect(store.calls.length).toBe(calls);
    } finally {
      // Placed in `finally` so that a failed assertion does not leave the scripted store attached
      // for the tests that follow.
      t.app.accountLifecycle = undefined;
    }
  });
});

// ---- readiness ----

describe('workbench.readiness', () => {
  let workspaceId: string;
  let admin: MemberContext;
  let chatter: MemberContext;
  const ids: Record<string, string> = {};
  // Copies the configuration, while the two integrations are kept by reference. That is enough
  // because the tests replace these properties whole and do not edit them in place.
  const saved = () => ({ telegram: t.app.telegram, euroSales: t.app.euroSales, config: { ...t.app.config } });
  let original: ReturnType<typeof saved>;

  // Stands in for the payment provider with a chosen state. Checkout and verification give null,
  // as these tests look at `active` and `mode` without making a payment.
  const provider = (active: boolean, mode: 'live' | 'test' | 'off'): EuroSalesProvider => ({
    active,
    mode,
    checkout: async () => null,
    verify: async () => null,
  });

  beforeAll(async () => {
    original = saved();
    // A workspace of its own keeps these accounts apart from the seeded ones, so the lists below
    // can be compared exactly.
    workspaceId = (await addWorkspace(t.app)).id;
    const add = async (
      key: string,
      method: 'bot_business' | 'mtproto',
      values: Partial<typeof telegramAccounts.$inferInsert> = {},
      connection?: Partial<typeof telegramConnections.$inferInsert>,
    ) => {
      // The key doubles as the display name, which lets `byName` index the readiness rows by it.
      // Accounts are real by default here, because simulated ones are reported as ready whatever
      // the settings.
      const { id } = await addAccount(t.app, workspaceId, method, { simulated: false, displayName: key });
      // Drizzle refuses an update with nothing to set, so accounts without further values skip it.
      if (Object.keys(values).length)
        await t.db.update(telegramAccounts).set(values).where(eq(telegramAccounts.id, id));
      if (connection)
        await t.db.insert(telegramConnections).values({ workspaceId, accountId: id, method, ...connection });
      ids[key] = id;
    };
    const replying = { businessConnectionId: 'bc-1', botRights: { canReply: true } };
    await add('sim', 'bot_business', { simulated: true });
    await add('bot', 'bot_business', {}, replying);
    await add('botMute', 'bot_business', {}, { businessConnectionId: 'bc-2', botRights: { canReply: false } });
    // An MTProto account has no bot connection of its own. This one gets its button from the `kv`
    // entry whose key ends in its owner's Telegram id, 880001.
    await add('card', 'mtproto', { ownerTelegramId: '880001' });
    // No `kv` entry exists for owner 880002. The button comes from the bot account added next,
    // which has the same owner and the right to reply.
    await add('holder', 'mtproto', { ownerTelegramId: '880002' });
    await add(
      'holderBot',
      'bot_business',
      { ownerTelegramId: '880002' },
      { ...replying, businessConnectionId: 'bc-3' },
    );
    await add('noCard', 'mtproto', { ownerTelegramId: '880003' });
    await add(
      'down',
      'bot_business',
      { status: 'needs_reauth', statusReason: 'Session expirée côté Telegram.' },
      { ...replying, businessConnectionId: 'bc-4' },
    );
    // Shares owner 880001 with 'card', so its button check passes while the disabled account fails
    // the connection check. This shows that the two are worked out separately.
    await add('off', 'mtproto', { enabled: false, ownerTelegramId: '880001' });
    // The entry for 880003 has the right to reply but is not enabled, so the right alone does not
    // give 'noCard' a button.
    await t.db.insert(kv).values([
      { key: 'bot.cards.880001', value: { enabled: true, rights: { canReply: true } } },
      { key: 'bot.cards.880003', value: { enabled: false, rights: { canReply: true } } },
    ]);
    const seller = { workspaceId, live: false, country: 'FR', chargesEnabled: true, payoutsEnabled: true };
    // Each row differs from the valid one in a single respect that matters: 'card' has three bank
    // digits where 'bot' has four, and 'holderBot' is registered for live payments instead of test
    // ones.
    await t.db.insert(connectSellers).values([
      { ...seller, accountId: ids.bot, stripeAccountId: 'acct_bot', bankLast4: '4242' },
      { ...seller, accountId: ids.card, stripeAccountId: 'acct_card', bankLast4: '424' },
      { ...seller, accountId: ids.holderBot, live: true, stripeAccountId: 'acct_live', bankLast4: '4242' },
    ]);
    admin = await asMember(t.app, await addMember(t.app, workspaceId, 'admin'));
    const chatterRow = await addMember(t.app, workspaceId, 'chatter');
    // Just two of the accounts are granted, so the chatter's list can be told apart from the
    // administrator's.
    await grantAccess(t.app, chatterRow.id, [ids.botMute, ids.sim]);
    chatter = await asMember(t.app, chatterRow);
  });

  // Restores what a test replaced, even if it failed. The configuration is copied once more, so a
  // later edit in place would not reach the saved original.
  afterEach(() => {
    t.app.telegram = original.telegram;
    t.app.euroSales = original.euroSales;
    t.app.config = { ...original.config };
  });

  // Supplies the bot integration that real accounts need for their button, and keeps the existing
  // simulated one. Tests that skip this call run with the app's original integrations.
  const withBot = () => {
    t.app.telegram = new TelegramIntegrations(new ScriptedBot(), null, original.telegram.simulated);
  };
  const byName = async (m: MemberContext) => Object.fromEntries((await readiness(m)).map((r) => [r.name, r]));

  it('checks the connection and the unlock button of each kind of account', async () => {
    withBot();
    t.app.euroSales = provider(true, 'live');
    const r = await byName(admin);
    // Each pair reads as connected, then button available. 'botMute' is connected but lacks the
    // right to reply, giving true and false, whereas 'down' has the right but needs a new login,
    // giving the reverse.
    const flags = (k: string) => [r[k].telegram, r[k].button];
    expect({
      sim: flags('sim'),
      bot: flags('bot'),
      botMute: flags('botMute'),
      card: flags('card'),
      holder: flags('holder'),
      noCard: flags('noCard'),
      down: flags('down'),
      off: flags('off'),
    }).toEqual({
      sim: [true, true],
      bot: [true, true],
      botMute: [true, false],
      card: [true, true],
      holder: [true, true],
      noCard: [true, false],
      down: [false, true],
      off: [false, true],
    });
    expect(r.bot).toMatchObject({ bank: true, payments: true, mode: 'live', reason: null, actionTo: null });
    // The account's own status reason is shown when it has one. The disabled account on the next
    // line has none and gets a general sentence instead.
    expect(r.down).toMatchObject({ reason: 'Session expirée côté Telegram.', actionTo: '/settings/accounts' });
    expect(r.off).toMatchObject({ reason: 'Reconnectez ou activez ce compte.', actionTo: '/settings/accounts' });
    expect(r.noCard).toMatchObject({
      reason: 'Autorisez le bot Kestrova dans les réglages Chatbots de Telegram pour utiliser Débloquer.',
      actionTo: '/settings/accounts',
    });
  });

  it('has no button on a real account without the bot integration, and a simulated one always ready', async () => {
    // The strictest settings on purpose: payees required and payments off. The simulated account
    // must pass every check all the same, while the real 'bot' account loses its button even
    // though its connection may reply.
    t.app.config = { ...original.config, connectRequired: true };
    t.app.euroSales = provider(false, 'off');
    const r = await byName(admin);
    expect(r.bot.button).toBe(false);
    expect(r.sim).toMatchObject({
      telegram: true,
      button: true,
      bank: true,
      payments: true,
      simulated: true,
      reason: null,
      mode: 'off',
    });
  });

  it.each([
    ['a test mode for another workspace', 'test', false, false],
    ['a test mode listing this workspace', 'test', true, true],
    ['a live mode', 'live', false, true],
  ] as const)('payments: %s', async (_name, mode, listed, payments) => {
    withBot();
    t.app.euroSales = provider(true, mode);
    // In test mode, payments count just for the workspaces on this list. The first row lists a
    // random id and gets false, the second lists this workspace and gets true, and live mode gives
    // true without being listed.
    t.app.config = { ...original.config, salesTestWorkspaceIds: listed ? [workspaceId] : [randomUUID()] };
    const r = await byName(admin);
    expect(r.bot).toMatchObject({
      payments,
      mode,
      reason: payments ? null : 'Les paiements ne sont pas activés pour cet espace.',
    });
    // Even an administrator gets no link here, unlike for the account and payee problems, which
    // lead to a settings page.
    expect(r.bot.actionTo).toBeNull();
  });

  it('requires a verified payee of the current mode when payees are required', async () => {
    withBot();
    t.app.euroSales = provider(true, 'test');
    t.app.config = { ...original.config, connectRequired: true, salesTestWorkspaceIds: [workspaceId] };
    const r = await byName(admin);
    // This payee passes because it is in test mode like the provider, can charge and be paid out,
    // and has four bank digits.
    expect(r.bot.bank).toBe(true);
    expect(r.card).toMatchObject({
      bank: false,
      reason: 'Le compte de versement du modèle doit être configuré et vérifié.',
      actionTo: '/settings/payouts',
    });
    // The payee of the live mode does not count while payments run in test mode.
    expect(r.holderBot.bank).toBe(false);
  });

  it("lists only the member's accounts, without the administrator's links", async () => {
    const r = await byName(chatter);
    expect(Object.keys(r).sort()).toEqual(['botMute', 'sim']);
    // The chatter's account has no button, but the settings link offered to administrators is left
    // out.
    expect(r.botMute.actionTo).toBeNull();
    const blind = await asMember(t.app, await addMember(t.app, workspaceId, 'chatter'));
    expect(await readiness(blind)).toEqual([]);
  });

  it('is served through the pipeline with any input', async () => {
    // The unknown field must be accepted without a validation error. Array matching also checks
    // the length, so the read-only member sees exactly one account, the third, which is reported
    // even though it needs reconnecting.
    const result = await op('readonly', 'workbench.readiness', { extra: true });
    expect(result).toMatchObject({ ok: true, data: [{ accountId: acc[2], simulated: true }] });
  });
});
