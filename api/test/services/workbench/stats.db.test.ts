/*
 * Compares the dashboard, the overview and the CSV export with figures recomputed in plain SQL
 * from the same tables, then checks what each role may see, the to-do list and waits at the edge
 * of the loaded span. `sqlWindow` turns a period into four instants, and the other SQL helpers
 * count between them. One seeded demo app is shared through `t`; a test that moves its clock puts
 * it back to `seededAt` in a finally block, since later tests rely on that instant. The last
 * groups build small workspaces of their own in the same database, where exact figures are known
 * in advance.
 */
import { randomUUID } from 'node:crypto';
import {
  PERIODS,
  type Period,
  parseInput,
  periodRange,
  type Dashboard,
  type StatsCsv,
  type StatsOverview,
} from '@kestrova/shared';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsOf } from '../../../src/db/client.ts';
import { contacts, conversations, messages, purchases, telegramAccounts } from '../../../src/db/schema.ts';
import { executeOp } from '../../../src/http/execute.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import * as stats from '../../../src/services/workbench/stats.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import { addAccount, addMember, addUser, addWorkspace, asMember, signIn } from '../../helpers/fixtures.ts';
import { fails } from '../../helpers/refusals.ts';

const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * The SQL helpers cut days in this zone, so it has to be the zone of the workspace whose figures
 * they check.
 */
const ZONE = 'Europe/Paris';

let t: DemoTestApp;
let seededAt: Date;

// Seeding runs once for all the tests and gets 60 seconds instead of the default limit for a hook.
beforeAll(async () => {
  t = await seededDemoApp();
  seededAt = t.clock.now();
  // Sends that never reached the fan and a deleted message: the figures must leave them out.
  const [conv] = rowsOf<{ id: string; account_id: string }>(
    await t.db.execute(sql`SELECT id, account_id FROM conversations WHERE id = ${t.ids.conversations[0]}::uuid`),
  );
  const at = (msAgo: number) => new Date(seededAt.getTime() - msAgo);
  const base = { workspaceId: t.ids.workspaceId, accountId: conv.account_id, conversationId: conv.id };
  // These rows are one to four hours old, so the 7d window holds them, and a count that ignored
  // status or deletion would differ from the SQL figures. The deleted one is inbound, because an
  // inbound message counts whatever its status and deletion is the one thing that can exclude it.
  await t.db.insert(messages).values([
    { ...base, direction: 'out', status: 'failed', text: 'échec', createdAt: at(HOUR) },
    { ...base, direction: 'out', status: 'uncertain', text: 'incertain', createdAt: at(2 * HOUR) },
    { ...base, direction: 'out', status: 'sending', text: 'en cours', createdAt: at(3 * HOUR) },
    { ...base, direction: 'in', status: 'received', text: 'effacé', createdAt: at(4 * HOUR), deletedAt: at(HOUR) },
  ]);
}, 60_000);

afterAll(async () => {
  await t?.close();
});

// ---- the same figures straight from the tables ----

interface Window {
  /**
   * Both windows are half-open: the start belongs to the window and the end does not, so a message
   * at midnight falls in one day only.
   */
  start: Date;
  end: Date;
  previousStart: Date;
  previousEnd: Date;
}

// Local dates of each window, written in terms of today's local date `t`.
const WINDOW_SQL: Record<Period, string> = {
  today: 't, t + 1, t - 1, t',
  yesterday: 't - 1, t, t - 2, t - 1',
  week: `t - (extract(isodow FROM t)::int - 1), t + 1, t - (extract(isodow FROM t)::int - 1) - 7,
    t - (extract(isodow FROM t)::int - 1) - 7 + extract(isodow FROM t)::int`,
  month: `date_trunc('month', t)::date, t + 1, (date_trunc('month', t) - interval '1 month')::date,
    (date_trunc('month', t) - interval '1 month')::date
      + least(extract(day FROM t)::int, date_trunc('month', t)::date - (date_trunc('month', t) - interval '1 month')::date)`,
  '7d': 't - 6, t + 1, t - 13, t - 6',
  '30d': 't - 29, t + 1, t - 59, t - 29',
  '90d': 't - 89, t + 1, t - 179, t - 89',
};

/**
 * Computes the boundaries in SQL, apart from `periodRange`. On a Thursday, isodow is 4, so the
 * week runs from t - 3 to t + 1 and the one before from t - 10 to t - 6, four days each. On 31
 * March 2025 the previous month starts on 1 February and takes least(31, 28) = 28 days, so it ends
 * on 1 March and does not run into the current month.
 */
async function sqlWindow(period: Period, now: Date): Promise<Window> {
  // Reads a local date as midnight in ZONE and gives the instant. Adding days before this step
  // keeps the boundaries at local midnight across a clock change, where a day lasts 23 or 25
  // hours.
  const local = (col: string) => `(${col}::timestamp AT TIME ZONE '${ZONE}')`;
  // The zone and the window expressions are SQL text, not values to bind, hence sql.raw; what goes
  // in comes from constants of these tests and an ISO instant. `end` is quoted because it is a
  // reserved word.
  const [row] = rowsOf<Record<string, string | Date>>(
    await t.db.execute(
      sql.raw(`SELECT ${local('s')} AS start, ${local('e')} AS "end", ${local('ps')} AS previous_start,
          ${local('pe')} AS previous_end
        FROM (SELECT (('${now.toISOString()}'::timestamptz) AT TIME ZONE '${ZONE}')::date AS t) d,
          LATERAL (SELECT ${WINDOW_SQL[period]}) AS w(s, e, ps, pe)`),
    ),
  );
  return {
    start: new Date(row.start),
    end: new Date(row.end),
    previousStart: new Date(row.previous_start),
    previousEnd: new Date(row.previous_end),
  };
}

/** The ids in order of creation, as the tables hold it (rows made at one instant: by id). */
async function byCreation(table: 'telegram_accounts' | 'memberships', ids: readonly string[]): Promise<string[]> {
  // A table name cannot be a bound parameter, so it goes in raw, and the parameter's type limits
  // it to two names. ANY keeps no order, so the result follows the sort and not the order of
  // `ids`.
  const rows = rowsOf<{ id: string }>(
    await t.db.execute(
      sql`SELECT id FROM ${sql.raw(table)} WHERE id = ANY(${arr(ids)}::uuid[]) ORDER BY created_at, id`,
    ),
  );
  return rows.map((r) => r.id);
}

/**
 * Writes a Postgres array literal. Uuids need no quotes inside it, and an empty list gives {},
 * which matches no row.
 */
const arr = (ids: readonly string[]) => `{${ids.join(',')}}`;
/**
 * The rule for a message that counts: not deleted, and either received or sent with success. The
 * column names carry no table, so the fragment fits only queries where they are unambiguous.
 */
const DELIVERED = sql`deleted_at IS NULL AND (direction = 'in' OR status = 'sent')`;

/**
 * Takes the first row without checking that there is one. The queries passed here are aggregates
 * without GROUP BY, which give exactly one row even when nothing matches.
 */
async function one<T>(query: ReturnType<typeof sql>): Promise<T> {
  return rowsOf<T>(await t.db.execute(query))[0];
}

/** Counts of one window over the given accounts, in plain SQL. */
async function sqlCounts(accounts: readonly string[], from: Date, to: Date) {
  const ws = t.ids.workspaceId;
  const range = (col: string) =>
    sql`${sql.raw(col)} >= ${from.toISOString()}::timestamptz AND ${sql.raw(col)} < ${to.toISOString()}::timestamptz`;
  // A conversation is active with one delivered message in either direction. The casts to int
  // matter because count gives a bigint, which a driver may hand over as text.
  const m = await one<{ active: number; sent: number; received: number }>(sql`
    SELECT count(DISTINCT conversation_id)::int AS active,
      (count(*) FILTER (WHERE direction = 'out'))::int AS sent, (count(*) FILTER (WHERE direction = 'in'))::int AS received
    FROM messages WHERE workspace_id = ${ws}::uuid AND account_id = ANY(${arr(accounts)}::uuid[]) AND ${DELIVERED}
      AND ${range('created_at')}`);
  // A sum over no rows is null, hence coalesce. It can also arrive as text, so it goes through
  // Number before it is compared. A contact with several purchases is one buyer.
  const p = await one<{ sales: string | number; buyers: number }>(sql`
    SELECT coalesce(sum(amount_minor), 0) AS sales, count(DISTINCT contact_id)::int AS buyers
    FROM purchases WHERE workspace_id = ${ws}::uuid AND account_id = ANY(${arr(accounts)}::uuid[]) AND ${range('occurred_at')}`);
  return { active: m.active, sent: m.sent, received: m.received, sales: Number(p.sales), buyers: p.buyers };
}

/**
 * An account without delivered messages in the window has no entry in the map, so callers fill in
 * 0.
 */
async function sqlPerAccount(accounts: readonly string[], w: Window) {
  const rows = rowsOf<{ account_id: string; messages: number; sent: number; received: number }>(
    await t.db.execute(sql`
      SELECT account_id, count(*)::int AS messages, (count(*) FILTER (WHERE direction = 'out'))::int AS sent,
        (count(*) FILTER (WHERE direction = 'in'))::int AS received
      FROM messages WHERE workspace_id = ${t.ids.workspaceId}::uuid AND account_id = ANY(${arr(accounts)}::uuid[])
        AND ${DELIVERED} AND created_at >= ${w.start.toISOString()}::timestamptz AND created_at < ${w.end.toISOString()}::timestamptz
      GROUP BY account_id`),
  );
  return new Map(rows.map((r) => [r.account_id, r]));
}

/**
 * Groups purchases by their local day, so one at 23:30 UTC in summer belongs to the next day in
 * Paris. GROUP BY 1 refers to the selected column; writing the expression again would bind the
 * zone as a second parameter, and Postgres would not take the two for the same expression.
 */
async function sqlSalesByDay(accounts: readonly string[], w: Window): Promise<Map<string, number>> {
  const rows = rowsOf<{ day: string | Date; amount: string | number }>(
    await t.db.execute(sql`
      SELECT to_char(occurred_at AT TIME ZONE ${ZONE}, 'YYYY-MM-DD') AS day, sum(amount_minor) AS amount
      FROM purchases WHERE workspace_id = ${t.ids.workspaceId}::uuid AND account_id = ANY(${arr(accounts)}::uuid[])
        AND occurred_at >= ${w.start.toISOString()}::timestamptz AND occurred_at < ${w.end.toISOString()}::timestamptz
      GROUP BY 1`),
  );
  return new Map(rows.map((r) => [String(r.day), Number(r.amount)]));
}

/**
 * Answered waits begun in the window and their median, over the messages loaded for the period
 * (from a week before the previous window): a wait opens on an inbound message that follows an
 * outbound one or starts the conversation, and is answered by the next delivered outbound message.
 */
async function sqlWaits(
  accounts: readonly string[],
  w: Window,
  which: 'current' | 'previous',
): Promise<{ samples: number; median: number | null }> {
  // Both choices load the same messages up to the end of the current window: a wait begun in the
  // previous window may be answered in the current one. `from` and `to` then select by the start
  // of the wait, not by its answer.
  const loadedFrom = new Date(w.previousStart.getTime() - 7 * DAY);
  const [from, to] = which === 'current' ? [w.start, w.end] : [w.previousStart, w.previousEnd];
  // For messages in at 10:00, in at 10:05 and out at 10:20, lag shows that the second follows an
  // inbound one, so a single wait opens at 10:00 and lasts 20 minutes, 1,200,000 ms. The answer
  // must be strictly later than the start, and waits without one are left out. With an even number
  // of waits percentile_cont takes the middle of the two central values: 1,000 and 2,000 give
  // 1,500.
  const row = await one<{ samples: number; median: string | number | null }>(sql`
    WITH m AS (
      SELECT conversation_id, direction, created_at FROM messages
      WHERE workspace_id = ${t.ids.workspaceId}::uuid AND account_id = ANY(${arr(accounts)}::uuid[]) AND ${DELIVERED}
        AND created_at >= ${loadedFrom.toISOString()}::timestamptz AND created_at < ${w.end.toISOString()}::timestamptz
    ), s AS (
      SELECT *, lag(direction) OVER (PARTITION BY conversation_id ORDER BY created_at) AS before FROM m
    ), waits AS (
      SELECT s.created_at AS started,
        (SELECT min(o.created_at) FROM m o WHERE o.conversation_id = s.conversation_id AND o.direction = 'out'
          AND o.created_at > s.created_at) AS answered
      FROM s WHERE s.direction = 'in' AND (s.before IS NULL OR s.before = 'out')
    )
    SELECT count(*)::int AS samples,
      round((percentile_cont(0.5) WITHIN GROUP (ORDER BY extract(epoch FROM answered - started) * 1000))::numeric) AS median
    FROM waits WHERE answered IS NOT NULL
      AND started >= ${from.toISOString()}::timestamptz AND started < ${to.toISOString()}::timestamptz`);
  // The median of no waits is null and has to stay null, since Number(null) would turn it into 0.
  return { samples: row.samples, median: row.median === null ? null : Number(row.median) };
}

/**
 * Counts conversations whose last message came from the fan, whatever its age: the figure belongs
 * to no window.
 */
async function sqlTodo(accounts: readonly string[]): Promise<number> {
  const row = await one<{ n: number }>(sql`
    SELECT count(*)::int AS n FROM conversations
    WHERE workspace_id = ${t.ids.workspaceId}::uuid AND account_id = ANY(${arr(accounts)}::uuid[]) AND last_direction = 'in'`);
  return row.n;
}

/**
 * Leaves out sent messages without a member, which the overview reports apart from the team.
 * Members who sent nothing have no entry.
 */
async function sqlSentByMember(accounts: readonly string[], w: Window): Promise<Map<string, number>> {
  const rows = rowsOf<{ member: string; n: number }>(
    await t.db.execute(sql`
      SELECT sent_by_member_id AS member, count(*)::int AS n FROM messages
      WHERE workspace_id = ${t.ids.workspaceId}::uuid AND account_id = ANY(${arr(accounts)}::uuid[]) AND ${DELIVERED}
        AND direction = 'out' AND sent_by_member_id IS NOT NULL
        AND created_at >= ${w.start.toISOString()}::timestamptz AND created_at < ${w.end.toISOString()}::timestamptz
      GROUP BY 1`),
  );
  return new Map(rows.map((r) => [r.member, r.n]));
}

// ---- the figures against the tables ----

describe('figures on the demo data against the tables', () => {
  // The seeding instant is a Monday; three days later the week holds four days.
  const cases = [0, 3].flatMap((days) => PERIODS.map((period) => ({ period, days })));

  // The clock moves but the data stays, so the same rows fall into other windows: on the Thursday
  // the previous week is compared over its first four days only.
  it.each(cases)('$period, $days day(s) after seeding', async ({ period, days }) => {
    t.clock.set(seededAt.getTime() + days * DAY);
    try {
      const admin = await t.as('admin');
      const accounts = t.ids.accounts;
      const w = await sqlWindow(period, t.clock.now());
      const input = parseInput('stats.overview', { period });
      // Both calls take the same parsed input and the same clock, so their figures can be held
      // against one set of SQL results.
      const [dash, over] = await Promise.all([stats.dashboard(admin, input), stats.overview(admin, input)]);

      expect(dash.range).toEqual({ start: w.start.toISOString(), end: w.end.toISOString() });
      const [cur, prev] = await Promise.all([
        sqlCounts(accounts, w.start, w.end),
        sqlCounts(accounts, w.previousStart, w.previousEnd),
      ]);
      // Guards against comparing zeros with zeros. It holds on the seeding day alone, since three
      // days later a window such as today may have no messages.
      if (days === 0) expect(cur.sent + cur.received, 'the window holds messages').toBeGreaterThan(0);
      // toMatchObject checks the two counts and leaves the percentage aside.
      expect(dash.activeConversations).toMatchObject({ value: cur.active, previous: prev.active });
      expect(dash.sales).toMatchObject({ value: cur.sales, previous: prev.sales });
      expect(dash.todo).toBe(await sqlTodo(accounts));

      const perAccount = await sqlPerAccount(accounts, w);
      expect(dash.accounts.map((a) => a.account.id)).toEqual(await byCreation('telegram_accounts', accounts));
      // Keyed by account, so order plays no part here; the line before has already checked it. An
      // account missing from the map must be listed with 0, not dropped.
      expect(Object.fromEntries(dash.accounts.map((a) => [a.account.id, a.messages]))).toEqual(
        Object.fromEntries(accounts.map((id) => [id, perAccount.get(id)?.messages ?? 0])),
      );
      expect(over.messagesByAccount.map((a) => [a.accountId, a.sent, a.received])).toEqual(
        (await byCreation('telegram_accounts', accounts)).map((id) => [
          id,
          perAccount.get(id)?.sent ?? 0,
          perAccount.get(id)?.received ?? 0,
        ]),
      );

      const byDay = await sqlSalesByDay(accounts, w);
      // The dashboard also lists days without sales, which the SQL grouping does not return, so
      // days at zero are removed from both sides. Dates as YYYY-MM-DD sort as text in calendar
      // order.
      expect(dash.salesByDay?.filter((d) => d.amountMinor !== 0)).toEqual(
        [...byDay]
          .filter(([, amount]) => amount !== 0)
          .map(([day, amountMinor]) => ({ day, amountMinor }))
          .sort((a, b) => a.day.localeCompare(b.day)),
      );
      // The comparison above cannot see a day listed twice with zero sales, so the days are
      // checked to be distinct as well.
      expect(new Set(dash.salesByDay?.map((d) => d.day)).size).toBe(dash.salesByDay?.length);

      const [waitsNow, waitsBefore] = await Promise.all([
        sqlWaits(accounts, w, 'current'),
        sqlWaits(accounts, w, 'previous'),
      ]);
      expect(dash.medianResponse).toMatchObject({
        ms: waitsNow.median,
        previousMs: waitsBefore.median,
        samples: waitsNow.samples,
      });

      expect(over.messagesSent).toMatchObject({ value: cur.sent, previous: prev.sent });
      expect(over.messagesReceived).toBe(cur.received);
      expect(over.buyers).toMatchObject({ value: cur.buyers, previous: prev.buyers });
      const sentBy = await sqlSentByMember(accounts, w);
      // The table lists the whole staff, with 0 for those who sent nothing, and must hold no one
      // else.
      expect(Object.fromEntries(over.team?.map((r) => [r.member.memberId, r.messagesSent]) ?? [])).toEqual(
        Object.fromEntries(Object.values(t.ids.staff).map((s) => [s.memberId, sentBy.get(s.memberId) ?? 0])),
      );
      const sentByTeam = [...sentBy.values()].reduce((a, b) => a + b, 0);
      // What remains after the members' messages are those sent with no member recorded: of 10
      // sent, 7 by the team leave 3.
      expect(over.outsideKestrovaSent).toBe(cur.sent - sentByTeam);
    } finally {
      t.clock.set(seededAt);
    }
  });

  // The filter narrows sales to purchases attributed to the member and messagesSent to the
  // member's own. Received messages, the totals per account and the unattributed sales stay as
  // they are without it, which is why the unfiltered overview is loaded too.
  it("filters sales and the member's own figures on one member, never the messages", async () => {
    const admin = await t.as('admin');
    const chatter = t.ids.staff.chatterA.memberId;
    const w = await sqlWindow('30d', t.clock.now());
    const all = await stats.overview(admin, parseInput('stats.overview', { period: '30d' }));
    const filtered = await stats.overview(admin, parseInput('stats.overview', { period: '30d', memberId: chatter }));
    const attributed = await one<{ n: string | number }>(sql`
      SELECT coalesce(sum(amount_minor), 0) AS n FROM purchases WHERE workspace_id = ${t.ids.workspaceId}::uuid
        AND attributed_member_id = ${chatter}::uuid
        AND occurred_at >= ${w.start.toISOString()}::timestamptz AND occurred_at < ${w.end.toISOString()}::timestamptz`);
    expect(filtered.sales?.value).toBe(Number(attributed.n));
    expect(filtered.messagesReceived).toBe(all.messagesReceived);
    expect(filtered.messagesByAccount.map((a) => a.messages)).toEqual(all.messagesByAccount.map((a) => a.messages));
    // `sqlSentByMember` reads only start and end, so putting the previous bounds in their place
    // gives the previous count.
    const [current, previous] = await Promise.all([
      sqlSentByMember(t.ids.accounts, w),
      sqlSentByMember(t.ids.accounts, { ...w, start: w.previousStart, end: w.previousEnd }),
    ]);
    expect(filtered.messagesSent).toMatchObject({
      value: current.get(chatter) ?? 0,
      previous: previous.get(chatter) ?? 0,
    });
    expect(filtered.medianResponse.samples).toBe(0);
    expect(filtered.team?.map((r) => r.member.memberId)).toEqual([chatter]);
    expect(filtered.unattributedSalesMinor).toBe(all.unattributedSalesMinor);
  });

  it('answers zeros for a member filter that names nobody', async () => {
    const admin = await t.as('admin');
    // An id that belongs to no member is not refused: it matches nothing. The percentage is null
    // and not 0, because a change from zero has no ratio.
    const o = await stats.overview(admin, parseInput('stats.overview', { period: '7d', memberId: randomUUID() }));
    expect(o.messagesSent).toEqual({ value: 0, previous: 0, pct: null });
    expect(o.medianResponse).toEqual({ ms: null, previousMs: null, deltaMs: null, samples: 0 });
    expect(o.team).toEqual([]);
    expect(o.sales?.value).toBe(0);
  });

  it('counts the deliveries of the top collections and picks the oldest photo as cover', async () => {
    const admin = await t.as('admin');
    const o = await stats.overview(admin, parseInput('stats.overview', { period: '90d' }));
    const w = await sqlWindow('90d', t.clock.now());
    // A message with several delivery rows for a collection counts once, and so does a contact who
    // received it several times. The id settles which photo is the cover when two were created at
    // one instant.
    const rows = rowsOf<{ id: string; deliveries: number; recipients: number; cover: string | null }>(
      await t.db.execute(sql`
        SELECT d.collection_id AS id, count(DISTINCT d.message_id)::int AS deliveries,
          count(DISTINCT d.contact_id)::int AS recipients,
          (SELECT m.id FROM media m WHERE m.collection_id = d.collection_id AND m.kind = 'photo'
            ORDER BY m.created_at, m.id LIMIT 1) AS cover
        FROM deliveries d JOIN collections c ON c.id = d.collection_id
        WHERE d.workspace_id = ${t.ids.workspaceId}::uuid
          AND d.sent_at >= ${w.start.toISOString()}::timestamptz AND d.sent_at < ${w.end.toISOString()}::timestamptz
        GROUP BY d.collection_id`),
    );
    expect(rows.length, 'the demo has deliveries').toBeGreaterThan(0);
    // Collections with equal counts may come in either order, so the ranking is compared by number
    // of deliveries alone. Each listed collection is then looked up by its id among all the rows,
    // not just these five, because a tie at fifth place may bring in another one.
    const expected = rows.sort((a, b) => b.deliveries - a.deliveries).slice(0, 5);
    expect(o.topCollections.map((c) => c.deliveries)).toEqual(expected.map((r) => r.deliveries));
    for (const c of o.topCollections) {
      const row = rows.find((r) => r.id === c.collection.id);
      expect(row, c.collection.name).toBeDefined();
      expect([c.recipients, c.cover?.id ?? null]).toEqual([row?.recipients, row?.cover ?? null]);
    }
  });
});

// ---- what each member sees ----

describe('what each role and flag shows', () => {
  // Gathers the money figures of both results so that one comparison covers them. A new money
  // field has to be added here to be checked for roles without sales.
  const moneyFields = (d: Dashboard, o: StatsOverview) => ({
    creatorEarnings: d.creatorEarnings,
    dashboardSales: d.sales,
    dashboardSalesByDay: d.salesByDay,
    accountSales: d.accounts.map((a) => a.salesMinor),
    sales: o.sales,
    buyers: o.buyers,
    salesByDay: o.salesByDay,
    perAccountSales: o.messagesByAccount.map((a) => a.salesMinor),
    unattributed: o.unattributedSalesMinor,
  });

  it('hides every money figure, the team and presence from a chatter without sales', async () => {
    const chatter = await t.as('chatterA');
    const input = parseInput('stats.overview', { period: '30d' });
    const [d, o] = await Promise.all([stats.dashboard(chatter, input), stats.overview(chatter, input)]);
    const money = moneyFields(d, o);
    // Figures without permission are null, not 0, so they cannot be mistaken for a period without
    // sales. The lists per account keep their length, with null in place of each amount.
    expect(money).toEqual({
      creatorEarnings: null,
      dashboardSales: null,
      dashboardSalesByDay: null,
      accountSales: d.accounts.map(() => null),
      sales: null,
      buyers: null,
      salesByDay: null,
      perAccountSales: o.messagesByAccount.map(() => null),
      unattributed: null,
    });
    expect([d.presence, o.team]).toEqual([null, null]);
    // This chatter sees the first account alone. It also shows that the lists are not empty, so
    // the null amounts above were really compared.
    expect(d.accounts.map((a) => a.account.id)).toEqual([t.ids.accounts[0]]);
    expect(o.messagesByAccount.map((a) => a.accountId)).toEqual([t.ids.accounts[0]]);
  });

  it('shows a manager money, the team and presence: online first, then by role', async () => {
    const manager = await t.as('manager');
    const input = parseInput('stats.overview', { period: '30d' });
    const [d, o] = await Promise.all([stats.dashboard(manager, input), stats.overview(manager, input)]);
    expect(d.creatorEarnings).toEqual({
      totalMinor: 0,
      messagesMinor: 0,
      netTotalMinor: 0,
      netMessagesMinor: 0,
      netPendingCount: 0,
    });
    expect(typeof o.sales?.value).toBe('number');
    expect(o.unattributedSalesMinor).not.toBeNull();
    const s = t.ids.staff;
    // Both chatters have the same role and are online, so what orders them is the creation of
    // their memberships.
    const chatters = await byCreation('memberships', [s.chatterA.memberId, s.chatterB.memberId]);
    // The administrator has no simulated presence and no connection: offline, after the chatters.
    expect(d.presence?.map((p) => [p.member.memberId, p.online])).toEqual([
      [chatters[0], true],
      [chatters[1], true],
      [s.admin.memberId, false],
      [s.readonly.memberId, false],
    ]);
    // Registers a live connection for the administrator directly in the hub. Nothing needs to be
    // delivered in this test, so send and close do nothing.
    const subscription = t.app.hub.subscribe({
      workspaceId: t.ids.workspaceId,
      userId: s.admin.userId,
      sessionId: randomUUID(),
      memberId: s.admin.memberId,
      accountIds: null,
      send: () => {},
      close: () => {},
    });
    try {
      const again = await stats.dashboard(manager, input);
      // The manager and the input are unchanged and only the hub differs, so the move from third
      // to first place shows that being online outranks the role.
      expect(again.presence?.map((p) => p.member.memberId)[0]).toBe(s.admin.memberId);
      expect(again.presence?.[0].online).toBe(true);
    } finally {
      // The hub belongs to the shared app; without this the administrator would stay online for
      // the tests that follow.
      t.app.hub.unsubscribe(subscription.id);
    }
  });

  it.each([
    {
      name: 'an account the chatter may not see',
      // The cases hold functions because the table is built while tests are collected, before
      // `beforeAll` has set `t`. An account outside the chatter's reach gives the same code and
      // text as the unknown one in the next case.
      run: (m: MemberContext) =>
        stats.overview(m, parseInput('stats.overview', { period: '7d', accountId: t.ids.accounts[1] })),
      code: 'NOT_FOUND' as const,
      message: 'Compte introuvable ou non autorisé.',
    },
    {
      name: 'an unknown account on the dashboard',
      run: (m: MemberContext) => stats.dashboard(m, parseInput('stats.dashboard', { accountId: randomUUID() })),
      code: 'NOT_FOUND' as const,
      message: 'Compte introuvable ou non autorisé.',
    },
    {
      name: 'a member filter on the overview',
      run: (m: MemberContext) =>
        stats.overview(m, parseInput('stats.overview', { memberId: t.ids.staff.chatterB.memberId })),
      code: 'FORBIDDEN' as const,
      message: 'Les statistiques par membre sont réservées aux admins et managers.',
    },
    {
      name: 'a member filter on the export',
      // The chatter's own id is refused as well: the filter itself is reserved, whoever it names.
      run: (m: MemberContext) => stats.exportStatsCsv(m, parseInput('stats.exportCsv', { memberId: m.memberId })),
      code: 'FORBIDDEN' as const,
      message: 'Les statistiques par membre sont réservées aux admins et managers.',
    },
  ])('refuses a chatter $name', async ({ run, code, message }) => {
    await fails(run(await t.as('chatterA')), code, message);
  });
});

// ---- the export ----

describe('the statistics export', () => {
  // Drops the byte order mark, one character, before splitting. A file that ends in CRLF leaves an
  // empty string as the last entry.
  const lines = (csv: string) => csv.slice(1).split('\r\n');

  it("writes a chatter's export without sales and without the team", async () => {
    const { csv, rows } = await stats.exportStatsCsv(await t.as('chatterA'), parseInput('stats.exportCsv', {}));
    const all = lines(csv);
    // None of the headings or rows of the sales by day, the total and the team may appear.
    expect(csv).not.toMatch(/Ventes \(|Jour;|Total;|Membre;/);
    expect(all).toContain('Compte;Messages;Envoyés;Reçus');
    const account = all.find((l) => l.startsWith('Léa Rivière;'));
    // Four cells match the shorter heading: the sales column is left out altogether, not written
    // empty.
    expect(account?.split(';')).toHaveLength(4);
    // The last entry is the empty string after the final CRLF, which is not a row.
    expect(rows).toBe(all.length - 1);
  });

  it('writes the full table for an administrator through the operation, with BOM, ";", CRLF and accents', async () => {
    const { token } = await signIn(t.app, { id: t.ids.staff.admin.userId });
    const result = await executeOp(
      t.app,
      'stats.exportCsv',
      { period: '7d' },
      {
        token,
        workspaceId: t.ids.workspaceId,
        ip: '127.0.0.1',
      },
    );
    // Throws with the operation's own message, and narrows the type so that `data` can be read
    // below.
    if (!result.ok) throw new Error(result.error.message);
    const { filename, csv, rows } = result.data as StatsCsv;
    // The clock still stands at the seeding instant, because the tests that moved it have put it
    // back.
    expect(filename).toBe(`kestrova-statistiques-7d-${seededAt.toISOString().slice(0, 10)}.csv`);
    // The byte order mark tells spreadsheet programs that the file is UTF-8; without it some would
    // garble the accents.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // With the CRLF pairs removed, a carriage return or line feed still present would be a line
    // ending of another kind.
    expect(csv.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const all = lines(csv);
    // Takes the empty entry off the list, so that the row count and the rows counted from the end
    // below are right.
    expect(all.pop()).toBe('');
    expect(rows).toBe(all.length);
    // The head is built from the overview of the same period and member, so the export has to
    // agree with the figures on screen, blank separator rows included.
    const overview = await stats.overview(await t.as('admin'), parseInput('stats.overview', { period: '7d' }));
    const { start, end } = overview.range;
    const expectedHead = [
      `Période;${start} → ${end} (fuseau Europe/Paris)`,
      '',
      'Jour;Ventes enregistrées (EUR)',
      ...(overview.salesByDay ?? []).map((d) => `${d.day};${stats.csvMoney(d.amountMinor)}`),
      `Total;${stats.csvMoney(overview.sales?.value)}`,
      '',
      'Compte;Messages;Envoyés;Reçus;Ventes (EUR)',
    ];
    expect(all.slice(0, expectedHead.length)).toEqual(expectedHead);
    expect(all).toContain('Membre;Conversations traitées;Messages envoyés;Temps de réponse médian;Ventes attribuées');
    expect(all.filter((l) => l.startsWith('Léa Rivière;') || l.startsWith('Chloé Marchand;'))).toHaveLength(2);
    // The file closes with one row per definition, in the order of the object's keys. The 8 is
    // their number, so adding a definition means changing it here.
    expect(all.slice(-8).map((l) => l.split(';')[0])).toEqual(Object.keys(stats.METRIC_DEFINITIONS));
    expect(all.at(-1)).toBe(
      'attribution;Attribution des ventes : uniquement les achats saisis avec un membre attribué explicitement. Les autres apparaissent comme « non attribuées ».',
    );
    // The definition holding ";" is quoted as one cell.
    expect(all.find((l) => l.startsWith('window;'))).toBe(
      'window;"Fenêtre : N derniers jours calendaires (aujourd’hui inclus) dans le fuseau horaire de l’espace ; comparaison avec les N jours précédents."',
    );
  });

  it("names the file with today's UTC date even where the workspace is already on the next day", async () => {
    // In Paris, two hours ahead in May, it is already 01:30 on 6 May. The window of today
    // therefore runs from 22:00 UTC on 5 May to 22:00 UTC on 6 May, while the file name keeps the
    // UTC date, 5 May.
    t.clock.set('2025-05-05T23:30:00.000Z');
    try {
      const { filename, csv } = await stats.exportStatsCsv(
        await t.as('admin'),
        parseInput('stats.exportCsv', { period: 'today' }),
      );
      expect(filename).toBe('kestrova-statistiques-today-2025-05-05.csv');
      expect(csv).toContain('Période;2025-05-05T22:00:00.000Z → 2025-05-06T22:00:00.000Z (fuseau Europe/Paris)');
    } finally {
      t.clock.set(seededAt);
    }
  });

  // Amounts get a decimal comma and two digits, so 5 minor units are padded to 0,05. Thousands are
  // not grouped, and the sign stands before the whole amount.
  it.each([
    [0, '0,00'],
    [1250, '12,50'],
    [5, '0,05'],
    [123_456_789, '1234567,89'],
    [-1250, '-12,50'],
  ])('writes %i minor units as %s', (minor, text) => {
    expect(stats.csvMoney(minor)).toBe(text);
  });
});

// ---- the to-do list on a small workspace ----

describe('the to-do list', () => {
  // Without a time there is no duration to show. 20 seconds would come to 0 minutes but read as 1,
  // the least shown, and 89 seconds are not rounded up to 2. From two hours on, as in the last
  // case, minutes are padded: 125 minutes are 2 h 05.
  it.each([
    [null, 'En attente'],
    [20_000, 'En attente depuis 1 min'],
    [89_000, 'En attente depuis 1 min'],
    [5 * 60_000, 'En attente depuis 5 min'],
    [125 * 60_000, 'En attente depuis 2 h 05 min'],
  ])('a wait of %s ms reads "%s"', (ms, text) => {
    const now = new Date('2025-03-01T12:00:00.000Z');
    expect(stats.waitingSubtitle(ms === null ? null : new Date(now.getTime() - ms), now)).toBe(text);
  });

  it('lists accounts to reconnect first, then the longest waits, four in all', async () => {
    const app = t.app;
    const now = app.now().getTime();
    const ws = await addWorkspace(app, { timezone: ZONE });
    const admin = await addMember(app, ws.id, 'admin');
    const helper = await addMember(app, ws.id, 'chatter', { user: await addUser(app, { name: 'Élodie Martin' }) });
    // `age` is how long ago the account was created, in milliseconds; the list of accounts checked
    // at the end is ordered by it.
    const account = (displayName: string, status: string, statusReason: string | null, age: number) =>
      app.db
        .insert(telegramAccounts)
        .values({
          workspaceId: ws.id,
          displayName,
          method: 'bot_business',
          simulated: true,
          status,
          statusReason,
          color: '#60A5FA',
          createdAt: new Date(now - age),
        })
        .returning({ id: telegramAccounts.id })
        .then(([row]) => row.id);
    const ok = await account('Modèle active', 'connected', null, 3 * DAY);
    // This account brings its own reason and the next has none, so the expected list shows both
    // the stored text and the general one.
    const expired = await account('Modèle expirée', 'needs_reauth', 'Session expirée.', 2 * DAY);
    const broken = await account('Modèle en erreur', 'error', null, DAY);
    // Five of these conversations wait for a reply; the sixth is the oldest but its last message
    // was sent, so it must not count. Two accounts to reconnect take the first two of four places,
    // which leaves room for the waits of 300 and 50 minutes. They are not inserted by age, so the
    // order has to come from sorting.
    const waits = [
      { ago: 50 * 60_000, direction: 'in' },
      { ago: 10 * 60_000, direction: 'in' },
      { ago: 300 * 60_000, direction: 'in', assigned: helper.id },
      { ago: 20_000, direction: 'in' },
      { ago: 30 * 60_000, direction: 'in' },
      { ago: 999 * 60_000, direction: 'out' },
    ];
    const ids: string[] = [];
    const fans: string[] = [];
    for (const [i, w] of waits.entries()) {
      const [contact] = await app.db
        .insert(contacts)
        .values({ workspaceId: ws.id, accountId: ok, displayName: `Fan ${i}`, color: '#E9C46A' })
        .returning({ id: contacts.id });
      fans.push(contact.id);
      // No message rows are written: the direction, time and preview stored on the conversation
      // are what the list is built from. The first has no preview, which must come out as an empty
      // detail and not as null.
      const [conversation] = await app.db
        .insert(conversations)
        .values({
          workspaceId: ws.id,
          accountId: ok,
          contactId: contact.id,
          telegramChatId: String(9000 + i),
          lastMessageAt: new Date(now - w.ago),
          lastDirection: w.direction,
          lastPreview: i === 0 ? null : `Message ${i}`,
          assignedMemberId: w.assigned ?? null,
        })
        .returning({ id: conversations.id });
      ids.push(conversation.id);
    }
    await app.db.insert(purchases).values({
      workspaceId: ws.id,
      accountId: ok,
      contactId: fans[0],
      amountMinor: 1,
      currency: 'EUR',
      source: 'manual',
      provenance: 'test',
      occurredAt: new Date(now - 20 * DAY),
    });

    const d = await stats.dashboard(await asMember(app, admin), parseInput('stats.dashboard', {}));
    // Counts the five waiting conversations, more than the list shows, and leaves out the accounts
    // to reconnect.
    expect(d.todo).toBe(5);
    // Accounts come first and have no time. For an assigned conversation the subtitle names the
    // member in place of the waiting time, while `at` still holds when the last message came.
    expect(d.todoNow).toEqual([
      {
        kind: 'account',
        id: expired,
        accountId: expired,
        title: 'Modèle expirée',
        subtitle: 'Compte à reconnecter',
        detail: 'Session expirée.',
        at: null,
        color: '#60A5FA',
      },
      {
        kind: 'account',
        id: broken,
        accountId: broken,
        title: 'Modèle en erreur',
        subtitle: 'Compte à reconnecter',
        detail: 'La connexion Telegram doit être renouvelée.',
        at: null,
        color: '#60A5FA',
      },
      {
        kind: 'conversation',
        id: ids[2],
        conversationId: ids[2],
        accountId: ok,
        title: 'Fan 2',
        subtitle: 'Assigné à : Élodie Martin',
        detail: 'Message 2',
        at: new Date(now - 300 * 60_000).toISOString(),
        color: '#E9C46A',
      },
      {
        kind: 'conversation',
        id: ids[0],
        conversationId: ids[0],
        accountId: ok,
        title: 'Fan 0',
        subtitle: 'En attente depuis 50 min',
        detail: '',
        at: new Date(now - 50 * 60_000).toISOString(),
        color: '#E9C46A',
      },
    ]);
    // Accounts are listed from the oldest created, whatever their status.
    expect(d.accounts.map((a) => a.account.id)).toEqual([ok, expired, broken]);
    // A purchase outside any window of the period changes nothing.
    expect(d.sales).toEqual({ value: 0, previous: 0, pct: null });
  });

  it('answers zeros, empty lists and zero-filled days for a member without accounts', async () => {
    const ws = await addWorkspace(t.app, { timezone: ZONE });
    // The permission for sales makes the money figures appear as zeros; without it they would be
    // null, and the test could not tell an empty result from a hidden one.
    const lonely = await addMember(t.app, ws.id, 'chatter', { permissions: { sales: true } });
    const m = await asMember(t.app, lonely);
    const d = await stats.dashboard(m, parseInput('stats.dashboard', { period: '7d' }));
    expect(d).toMatchObject({
      todo: 0,
      accounts: [],
      todoNow: [],
      sales: { value: 0, previous: 0, pct: null },
      activeConversations: { value: 0, previous: 0, pct: null },
      medianResponse: { ms: null, previousMs: null, deltaMs: null, samples: 0 },
      creatorEarnings: { totalMinor: 0, messagesMinor: 0, netTotalMinor: 0, netMessagesMinor: 0, netPendingCount: 0 },
    });
    // One entry for each of the seven local days, though there is no account to read purchases
    // from.
    expect(d.salesByDay?.map((s) => s.amountMinor)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // The team stays null and not empty, because the permission for sales does not open it to a
    // chatter.
    const o = await stats.overview(m, parseInput('stats.overview', { period: '7d' }));
    expect([o.messagesByAccount, o.topCollections, o.team]).toEqual([[], [], null]);
  });
});

// ---- the loading margin ----

describe('waits begun before the previous window', () => {
  it('sees a wait begun within the week before as begun then, and an older one from its first loaded message', async () => {
    const app = t.app;
    const ws = await addWorkspace(app, { timezone: ZONE });
    const admin = await addMember(app, ws.id, 'admin');
    const account = await addAccount(app, ws.id);
    const range = periodRange('7d', app.now(), ZONE);
    // Start of the previous window. The loaded span begins a week earlier, and the first two
    // conversations are placed on either side of that limit.
    const from = range.previousStart.getTime();
    // Creates a fan, a conversation and its messages at the instants given. `chat` must differ
    // from call to call, as it identifies the conversation.
    const conversation = async (chat: string, timeline: [direction: 'in' | 'out', at: number][]) => {
      const [contact] = await app.db
        .insert(contacts)
        .values({ workspaceId: ws.id, accountId: account.id, displayName: `Fan ${chat}` })
        .returning({ id: contacts.id });
      const [c] = await app.db
        .insert(conversations)
        .values({ workspaceId: ws.id, accountId: account.id, contactId: contact.id, telegramChatId: chat })
        .returning({ id: conversations.id });
      await app.db.insert(messages).values(
        timeline.map(([direction, at]) => ({
          workspaceId: ws.id,
          accountId: account.id,
          conversationId: c.id,
          direction,
          status: direction === 'in' ? 'received' : 'sent',
          createdAt: new Date(at),
        })),
      );
    };
    // Began an hour before the previous window: belongs to no window shown.
    await conversation('1', [
      ['in', from - HOUR],
      ['in', from + HOUR],
      ['out', from + 3 * HOUR],
    ]);
    // Began before the margin: seen from its first loaded message, inside the previous window.
    await conversation('2', [
      ['in', from - 8 * DAY],
      ['in', from + HOUR / 2],
      ['out', from + HOUR / 2 + HOUR],
    ]);
    // A wait of ten minutes inside the current window, the only one begun there.
    await conversation('3', [
      ['in', range.start.getTime() + HOUR],
      ['out', range.start.getTime() + HOUR + 600_000],
    ]);
    const d = await stats.dashboard(await asMember(app, admin), parseInput('stats.dashboard', { period: '7d' }));
    // The previous median is the single wait of conversation 2, one hour from its first loaded
    // message. Without the margin, conversation 1 would seem to begin at its second message and
    // add a wait of two hours, moving the median to one and a half. The difference is 600,000 -
    // 3,600,000 = -3,000,000 ms, negative because replies became faster.
    expect(d.medianResponse).toEqual({ ms: 600_000, previousMs: HOUR, deltaMs: 600_000 - HOUR, samples: 1 });
  });
});
