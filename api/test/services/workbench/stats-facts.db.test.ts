/*
 * Checks that the tallies loaded from the database, by `loadData`, in one compact read or in
 * slices of conversations, equal the shared tally of the same messages. `factsOf` reads the rows
 * as the reference, `computeResponsePairs` and `tallyWindow` count them, and `canonicalTally` is
 * applied to both sides before they are compared. The first `beforeAll` fills one workspace shared
 * by both groups. The second group adds ties and fractions of a millisecond, and its last two
 * tests leave further messages behind, so the order of groups and tests matters.
 */
import {
  computeResponsePairs,
  type MessageFact,
  type PeriodRange,
  periodRange,
  tallyWindow,
  type WindowTally,
} from '@kestrova/shared';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsOf } from '../../../src/db/client.ts';
import { messages } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  type Facts,
  loadData,
  loadCompactMessages,
  loadTalliesCompact,
  loadTalliesInSlices,
  talliesOfCompact,
  WAIT_MARGIN_MS,
} from '../../../src/services/workbench/stats.ts';
import { addContact, addConversation } from '../../helpers/crm.ts';
import { addAccount, addMember, addWorkspace, asMember, createTestApp, type TestApp } from '../../helpers/fixtures.ts';
import { canonicalTally } from '../../helpers/tallies.ts';

const MINUTE = 60_000;

let t: TestApp;
let admin: MemberContext;
let accounts: string[];

/** The delivered messages of the loaded span as plain facts, read row by row. */
async function factsOf(from: Date, to: Date): Promise<MessageFact[]> {
  // No account or workspace is filtered here, so a message on an account outside `accounts` would
  // count in the reference while the loaders are not asked for it. The sort runs at the database's
  // precision and puts equal instants in order of id, which a Date in whole milliseconds could no
  // longer do.
  const rows = rowsOf<{ c: string; a: string; d: string; t: string; m: string | null; s: string }>(
    await t.db.execute(sql`
      SELECT conversation_id AS c, account_id AS a, direction AS d, created_at::text AS t, sent_by_member_id AS m,
        status AS s
      FROM messages WHERE deleted_at IS NULL AND created_at >= ${from.toISOString()}::timestamptz
        AND created_at < ${to.toISOString()}::timestamptz
      ORDER BY created_at, id`),
  );
  // Received messages count as delivered whatever their status, sent ones only with status sent.
  // Failed and uncertain sends stay in the list with delivered false.
  return rows.map((r) => ({
    conversationId: r.c,
    accountId: r.a,
    direction: r.d === 'in' ? 'in' : 'out',
    at: new Date(Math.floor(new Date(r.t).getTime())),
    memberId: r.m,
    delivered: r.d === 'in' || r.s === 'sent',
  }));
}

beforeAll(async () => {
  // The clock stands at 13:00 in Paris on Thursday 20 March, and the ages below count back from
  // it.
  t = await createTestApp({ start: '2025-03-20T12:00:00.000Z' });
  const workspace = await addWorkspace(t.app, { timezone: 'Europe/Paris' });
  const a1 = await addAccount(t.app, workspace.id);
  const a2 = await addAccount(t.app, workspace.id, 'mtproto');
  accounts = [a1.id, a2.id];
  const adminMember = await addMember(t.app, workspace.id, 'admin');
  const chatter = await addMember(t.app, workspace.id, 'chatter');
  admin = await asMember(t.app, adminMember);
  const now = t.clock.now().getTime();
  // Each conversation is a script of (minutes ago, direction, sender, status): waits of several
  // received messages, replies of two members and from Telegram, failed and deleted sends, a tie,
  // and a wait begun in the week before the previous window.
  const scripts: [number, 'in' | 'out', string | null, string, boolean?][][] = [
    [
      [50 * 60, 'in', null, 'received'],
      [49 * 60, 'in', null, 'received'],
      [48 * 60, 'out', chatter.id, 'failed'],
      [47 * 60, 'out', chatter.id, 'sent'],
      [46 * 60, 'out', adminMember.id, 'sent'],
      [30, 'in', null, 'received'],
      [20, 'out', null, 'sent'],
    ],
    [
      [40 * 24 * 60, 'out', adminMember.id, 'sent'],
      [38 * 24 * 60 + 7, 'in', null, 'received'],
      [36 * 24 * 60, 'out', chatter.id, 'sent'],
      [3 * 24 * 60, 'in', null, 'received', true],
      [3 * 24 * 60 - 5, 'in', null, 'received'],
      [3 * 24 * 60 - 65, 'out', chatter.id, 'sent'],
      [3 * 24 * 60 - 65, 'in', null, 'received'],
      [10, 'out', chatter.id, 'uncertain'],
    ],
    [
      [70 * 24 * 60, 'in', null, 'received'],
      [6 * 24 * 60, 'out', adminMember.id, 'sent'],
      [5, 'in', null, 'received'],
    ],
  ];
  // Scripts 0 and 2 go to the first account, script 1 to the second. In script 0 the wait opens 50
  // hours ago; the failed send at 48 hours is not delivered, so the message sent at 47 hours
  // answers it after 3 hours. In script 1 two messages share the instant 4,255 minutes ago, and
  // their ids alone order them.
  for (const [n, script] of scripts.entries()) {
    const accountId = accounts[n % 2];
    const contact = await addContact(t.app, workspace.id, accountId);
    const conversation = await addConversation(t.app, contact);
    await t.db.insert(messages).values(
      script.map(([ago, direction, sender, status, deleted]) => ({
        workspaceId: workspace.id,
        accountId,
        conversationId: conversation.id,
        direction,
        status,
        sentByMemberId: sender,
        createdAt: new Date(now - ago * MINUTE),
        deletedAt: deleted ? new Date(now) : null,
      })),
    );
  }
});
afterAll(() => t?.close());

describe('the counts and delays the database finds', () => {
  it.each(['today', '7d', '30d', 'week', 'month'] as const)(
    'equal the shared tally of the messages (%s)',
    async (period) => {
      const range = periodRange(period, t.clock.now(), 'Europe/Paris');
      const loaded = await loadData(admin, accounts, range);
      // The reference starts WAIT_MARGIN_MS before the previous window, so that a wait already
      // running when that window opens is known to have begun earlier.
      const facts = await factsOf(new Date(range.previousStart.getTime() - WAIT_MARGIN_MS), range.end);
      const pairs = computeResponsePairs(facts);
      const current = tallyWindow(facts, pairs, { start: range.start, end: range.end });
      const previous = tallyWindow(facts, pairs, { start: range.previousStart, end: range.previousEnd });
      expect(canonicalTally(loaded.current)).toEqual(canonicalTally(current));
      expect(canonicalTally(loaded.previous)).toEqual(canonicalTally(previous));
      // Two empty tallies would also be equal, so one period has to show that there are delays to
      // compare.
      if (period === '30d') expect(current.responses.length).toBeGreaterThan(0);
    },
  );

  it('reads nothing without accounts', async () => {
    const loaded = await loadData(admin, [], periodRange('7d', t.clock.now(), 'Europe/Paris'));
    expect(loaded).toEqual({ current: emptyTally(), previous: emptyTally(), purchases: [] });
  });
});

/**
 * Gives a new object per call, since the loaders write into the facts they are given, and neither
 * the two windows nor the test cases may share arrays.
 */
function emptyTally(): WindowTally {
  return { accounts: [], senders: [], responses: [] };
}

/**
 * The compact read gives up on `range`, and the counts then found in SQL equal the shared tally
 * of the current window, which is returned.
 */
async function expectCountedInSql(range: PeriodRange, memberIds: string[] | null): Promise<WindowTally> {
  const read = await loadCompactMessages(admin, accounts, range, memberIds);
  // Giving up can show at either step: `loadCompactMessages` may return null itself, or
  // `talliesOfCompact` may refuse what was read, and `read &&` lets both through as null.
  expect(read && talliesOfCompact(read, range)).toBeNull();
  const facts: Facts = { current: emptyTally(), previous: emptyTally(), purchases: [] };
  await loadTalliesCompact(admin, accounts, range, facts);
  const list = await factsOf(new Date(range.previousStart.getTime() - WAIT_MARGIN_MS), range.end);
  const current = tallyWindow(list, computeResponsePairs(list), { start: range.start, end: range.end });
  expect(canonicalTally(facts.current)).toEqual(canonicalTally(current));
  return current;
}

describe('both ways of counting', () => {
  beforeAll(async () => {
    // Messages apart by less than a millisecond, and one sent at the very same instant as the
    // message it follows.
    const [workspaceId] = rowsOf<{ id: string }>(
      await t.db.execute(sql`SELECT workspace_id AS id FROM telegram_accounts WHERE id = ${accounts[0]}`),
    ).map((r) => r.id);
    const contact = await addContact(t.app, workspaceId, accounts[0]);
    const conversation = await addConversation(t.app, contact);
    // Two days back lies inside the current window of 7d. The offsets in `rows` are milliseconds,
    // so 0.2 and 0.7 fall in the same whole millisecond.
    const base = t.clock.now().getTime() - 2 * 24 * 60 * MINUTE;
    const rows: [number, 'in' | 'out', string | null][] = [
      [0.2, 'in', null],
      [0.7, 'out', null],
      [5000.4, 'in', null],
      [5000.4, 'out', null],
      [5000.9, 'in', null],
      [9000, 'out', admin.memberId],
    ];
    // Just before the windows of a week, a fan who wrote last; just before those of 30 days, a
    // received and a sent message at one instant, the received one last by its id. Each fan then
    // writes again and is answered.
    const ago = (minutes: number) => new Date(t.clock.now().getTime() - minutes * MINUTE);
    // 16 days back is 4 March, three days before the previous window of 7d opens on 7 March:
    // outside both windows, but close enough for the margin.
    const fortnight = 16 * 24 * 60;
    // 63 days back is 16 January, four days before the previous window of 30d opens on 20 January.
    const twoMonths = 63 * 24 * 60;
    const waiting = await addConversation(t.app, await addContact(t.app, workspaceId, accounts[0]));
    const tied = await addConversation(t.app, await addContact(t.app, workspaceId, accounts[1]));
    const later: [string, string, 'in' | 'out', Date, string?][] = [
      [waiting.id, accounts[0], 'in', ago(fortnight)],
      [waiting.id, accounts[0], 'in', ago(120)],
      [waiting.id, accounts[0], 'out', ago(60)],
      [tied.id, accounts[1], 'out', ago(twoMonths), '00000000-0000-4000-8000-000000000001'],
      [tied.id, accounts[1], 'in', ago(twoMonths), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
      [tied.id, accounts[1], 'in', ago(90)],
      [tied.id, accounts[1], 'out', ago(30)],
    ];
    // Just the tied pair brings its own ids, because these decide which of the two comes last; the
    // other rows take the column's default.
    await t.db.insert(messages).values(
      later.map(([conversationId, accountId, direction, createdAt, id]) => ({
        ...(id ? { id } : {}),
        workspaceId,
        accountId,
        conversationId,
        direction,
        status: direction === 'in' ? 'received' : 'sent',
        createdAt,
      })),
    );
    // A Date cannot hold 0.2 ms, so the fraction is added in SQL as an interval.
    for (const [offset, direction, sender] of rows) {
      await t.db.execute(sql`INSERT INTO messages (workspace_id, account_id, conversation_id, direction, status,
          sent_by_member_id, created_at)
        VALUES (${workspaceId}, ${accounts[0]}, ${conversation.id}, ${direction},
          ${direction === 'in' ? 'received' : 'sent'}, ${sender},
          ${new Date(base).toISOString()}::timestamptz + ${offset} * interval '1 millisecond')`);
    }
  });

  // The boolean picks the expected form of the tally and must agree with what the function beside
  // it passes to the loader, which counts senders when that argument is left out.
  const ways: [
    string,
    boolean,
    (range: ReturnType<typeof periodRange>, facts: Facts, bySender: boolean) => Promise<void>,
  ][] = [
    ['one compact read', true, (range, facts) => loadTalliesCompact(admin, accounts, range, facts)],
    [
      'one compact read without senders',
      false,
      (range, facts) => loadTalliesCompact(admin, accounts, range, facts, false),
    ],
    ['three slices of conversations', true, (range, facts) => loadTalliesInSlices(admin, accounts, range, facts, 3)],
    [
      'three slices without senders',
      false,
      (range, facts) => loadTalliesInSlices(admin, accounts, range, facts, 3, false),
    ],
  ];
  const periods = ['today', '7d', '30d', 'week', 'month'] as const;
  // Without senders, none is listed and every delay counts under no member.
  const expected = (tally: WindowTally, bySender: boolean): WindowTally =>
    bySender
      ? tally
      : { ...tally, senders: [], responses: [{ memberId: null, delays: tally.responses.flatMap((r) => r.delays) }] };
  // The 4 ways run over the 5 periods, 20 cases. Way and period come first in the tuple because
  // the title takes its values in that order.
  it.each(ways.flatMap(([way, bySender, load]) => periods.map((period) => [way, period, bySender, load] as const)))(
    '%s equals the shared tally of the messages (%s)',
    async (_way, period, bySender, load) => {
      const range = periodRange(period, t.clock.now(), 'Europe/Paris');
      const facts: Facts = { current: emptyTally(), previous: emptyTally(), purchases: [] };
      await load(range, facts, bySender);
      const list = await factsOf(new Date(range.previousStart.getTime() - WAIT_MARGIN_MS), range.end);
      const pairs = computeResponsePairs(list);
      const current = tallyWindow(list, pairs, { start: range.start, end: range.end });
      const previous = tallyWindow(list, pairs, { start: range.previousStart, end: range.previousEnd });
      expect(canonicalTally(facts.current, true)).toEqual(canonicalTally(expected(current, bySender), true));
      expect(canonicalTally(facts.previous, true)).toEqual(canonicalTally(expected(previous, bySender), true));
    },
  );

  // This test and the next leave their messages in the tables, and both expect the compact read to
  // give up. They stand after the cases above so that those still exercise the compact path.
  it('counts a sender from outside the workspace as the database does', async () => {
    const range = periodRange('7d', t.clock.now(), 'Europe/Paris');
    const elsewhere = await addMember(t.app, (await addWorkspace(t.app)).id, 'chatter');
    const [conversation] = rowsOf<{ id: string; w: string }>(
      await t.db.execute(
        sql`SELECT id, workspace_id AS w FROM conversations WHERE account_id = ${accounts[0]} LIMIT 1`,
      ),
    );
    await t.db.insert(messages).values({
      workspaceId: conversation.w,
      accountId: accounts[0],
      conversationId: conversation.id,
      direction: 'out',
      status: 'sent',
      sentByMemberId: elsewhere.id,
      createdAt: new Date(t.clock.now().getTime() - 3 * MINUTE),
    });
    const current = await expectCountedInSql(range, [admin.memberId]);
    // Shows that the outside sender really is in the tally, so the equality checked before did
    // cover that row.
    expect(current.senders.some((r) => r.memberId === elsewhere.id)).toBe(true);
  });

  it('counts a conversation whose messages are on two accounts as the database does', async () => {
    const range = periodRange('7d', t.clock.now(), 'Europe/Paris');
    const [conversation] = rowsOf<{ id: string; w: string }>(
      await t.db.execute(
        sql`SELECT id, workspace_id AS w FROM conversations WHERE account_id = ${accounts[0]} LIMIT 1`,
      ),
    );
    // The conversation belongs to the first account while both messages are stored under the
    // second, one received 9 minutes ago and one sent 8 minutes ago.
    await t.db.insert(messages).values(
      (['in', 'out'] as const).map((direction, i) => ({
        workspaceId: conversation.w,
        accountId: accounts[1],
        conversationId: conversation.id,
        direction,
        status: direction === 'in' ? 'received' : 'sent',
        sentByMemberId: direction === 'out' ? admin.memberId : null,
        createdAt: new Date(t.clock.now().getTime() - (9 - i) * MINUTE),
      })),
    );
    // Null reads without senders, so the outside sender still stored from the test before is not
    // the reason for giving up.
    await expectCountedInSql(range, null);
  });
});
