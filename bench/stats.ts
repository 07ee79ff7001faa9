// `stats.overview` for "30d" and `stats.dashboard` for its default period through the whole
// pipeline, each against the bare SQL of its main aggregate (the delivered messages of the loaded
// span counted by window in the database), on a workspace of
// 20,000 conversations, 400,000 messages over 75 days, 15,000 purchases and a media library. Prints
// the ratio, and where the time of one operation goes, on the embedded engine and, when an address
// is given (KESTROVA_BENCH_DATABASE_URL or KESTROVA_TEST_DATABASE_URL, an address allowed to create
// databases), on a PostgreSQL server. Figures are printed, never judged: nothing here fails on time.
import { performance } from 'node:perf_hooks';
import { overviewOf, type Period, parseInput, periodRange, teamActivityOf } from '@kestrova/shared';
import { type SQL, sql } from 'drizzle-orm';
import type { AppContext } from '../api/src/context.ts';
import { type DbHandle, rowsOf } from '../api/src/db/client.ts';
import { memberships, telegramAccounts, users, workspaces } from '../api/src/db/schema.ts';
import type { MemberContext } from '../api/src/services/identity/access.ts';
import { createSession } from '../api/src/services/identity/auth.ts';
import {
  CONVERSATION_SLICES,
  conversationSlices,
  emptyTally,
  type Facts,
  loadCompactMessages,
  loadCounts,
  loadData,
  loadDelays,
  loadPurchases,
  loadTalliesInSlices,
  tallyWay,
  talliesOfCompact,
  WAIT_MARGIN_MS,
  workspaceMemberIds,
} from '../api/src/services/workbench/stats.ts';
import {
  benchApp,
  compare,
  median,
  onEachEngine,
  operationCaller,
  printSteps,
  seconds,
  signedInMember,
} from './common.ts';

/**
 * One contact and one conversation are generated per unit, so this also sets the number of fans;
 * the message and purchase queries use it as a modulus to reach them.
 */
const CONVERSATIONS = 20_000;
/**
 * Keep this a whole multiple of CONVERSATIONS. Here 400,000 / 20,000 gives 20 messages per
 * conversation, with a step of 324,000 seconds between them; the latest lands at most 19 × 324,000
 * + 323,999 seconds after the start of the span, one second short of now. A fractional quotient
 * would add a further partial round and could date messages in the future.
 */
const MESSAGES = 400_000;
/**
 * At or below CONVERSATIONS, no fan buys twice: the purchase query walks the fans by steps of 13,
 * which shares no factor with 20,000, so 15,000 rows reach 15,000 different fans.
 */
const PURCHASES = 15_000;
const ACCOUNTS = 4;
const STAFF = 6;
/**
 * Must stay below the 80 days written as `first_contact_at` in buildWorld; the oldest message is
 * exactly this old, and a longer span would place messages before the first contact of their fan.
 */
const SPAN_DAYS = 75;
const WARMUP = 2;
/**
 * An odd count leaves a true middle round for the median, so one slow round does not move the
 * printed figure.
 */
const ROUNDS = 9;
const OVERVIEW_PERIOD = '30d';
// The dashboard's own default period.
const DASHBOARD_PERIOD = parseInput('stats.dashboard', {}).period;

/**
 * What the measurements need from a prepared database: the app to query directly, and the session
 * token through which operations are called and the member is resolved.
 */
export interface World {
  app: AppContext;
  token: string;
  workspaceId: string;
}

/** A large workspace for the statistics: a signed-in admin, four accounts and their history. */
export async function buildWorld(handle: DbHandle): Promise<World> {
  // Everything below is written through this handle, one await after the other, because later
  // tables take their ids from the rows of earlier ones.
  const app = benchApp(handle);
  const db = handle.db;
  const people = await db
    .insert(users)
    .values(
      Array.from({ length: STAFF }, (_, i) => ({
        email: `banc-${i}@example.test`,
        name: `Membre ${i}`,
        passwordHash: 'x',
      })),
    )
    .returning({ id: users.id });
  const [workspace] = await db
    .insert(workspaces)
    .values({ name: 'Banc', contactEmail: 'bench@example.test', timezone: 'Europe/Paris' })
    .returning();
  // The generating queries are limited to this id when they read back contacts, conversations,
  // messages and collections.
  const ws = workspace.id;
  // The first user alone becomes admin, and the session created at the end belongs to that same
  // user; the five others are chatters who share the authorship of messages and sales.
  const staff = await db
    .insert(memberships)
    .values(
      people.map((u, i) => ({ workspaceId: ws, userId: u.id, role: i === 0 ? 'admin' : 'chatter', permissions: {} })),
    )
    .returning({ id: memberships.id });
  const accounts = await db
    .insert(telegramAccounts)
    .values(
      Array.from({ length: ACCOUNTS }, (_, i) => ({
        workspaceId: ws,
        displayName: `Modèle ${i + 1}`,
        method: 'bot_business',
        simulated: true,
        status: 'connected',
      })),
    )
    .returning({ id: telegramAccounts.id });
  // PostgreSQL array literals, passed as one text parameter and cast to `uuid[]`. Its arrays start
  // at 1, hence the `1 + g % n` indexes in the queries: with four accounts, g = 6 picks the third.
  const accountArray = `{${accounts.map((a) => a.id).join(',')}}`;
  const staffArray = `{${staff.map((s) => s.id).join(',')}}`;
  // In seconds: 75 × 86,400 = 6,480,000. Message dates count forward from now minus this value,
  // purchase dates count back from now within it.
  const span = SPAN_DAYS * 86_400;
  // Each conversation's messages are evenly spaced over the span, each conversation shifted a little.
  const step = Math.floor(span / (MESSAGES / CONVERSATIONS));
  // The printed duration covers the bulk statements, ANALYZE and the final count, not the few
  // inserts above.
  const started = performance.now();
  // Set-based generation: one statement per table.
  await db.execute(sql`INSERT INTO contacts (workspace_id, account_id, display_name, first_contact_at)
    SELECT ${ws}::uuid, (${accountArray}::uuid[])[1 + g % ${ACCOUNTS}], 'Fan ' || g, now() - interval '80 days'
    FROM generate_series(1, ${CONVERSATIONS}) g`);
  await db.execute(sql`INSERT INTO conversations (workspace_id, account_id, contact_id, telegram_chat_id,
      last_message_at, last_direction, last_preview)
    SELECT workspace_id, account_id, id, n::text, now() - (n * 37 % 86400) * interval '1 minute',
      CASE WHEN n % 3 = 0 THEN 'out' ELSE 'in' END, 'Message ' || n
    FROM (SELECT c.*, row_number() OVER (ORDER BY c.id) AS n FROM contacts c WHERE c.workspace_id = ${ws}::uuid) c`);
  // Every conversation alternates fan and staff messages; one send in 53 failed; one staff
  // message in ten was sent from Telegram directly (no member).
  await db.execute(sql`WITH conv AS (
      SELECT id, account_id, row_number() OVER (ORDER BY id) - 1 AS n FROM conversations WHERE workspace_id = ${ws}::uuid
    )
    INSERT INTO messages (workspace_id, account_id, conversation_id, direction, status, text, created_at, sent_by_member_id)
    SELECT ${ws}::uuid, c.account_id, c.id, CASE WHEN (g / ${CONVERSATIONS}) % 2 = 0 THEN 'in' ELSE 'out' END,
      CASE WHEN (g / ${CONVERSATIONS}) % 2 = 0 THEN 'received' WHEN g % 53 = 1 THEN 'failed' ELSE 'sent' END, 'Texte ' || g,
      now() - ${span} * interval '1 second'
        + ((g / ${CONVERSATIONS}) * ${step} + (g % ${CONVERSATIONS}) * 37 % ${step}) * interval '1 second',
      CASE WHEN (g / ${CONVERSATIONS}) % 2 = 1 AND g % 10 <> 1 THEN (${staffArray}::uuid[])[1 + g % ${STAFF}] END
    FROM generate_series(0, ${MESSAGES} - 1) g JOIN conv c ON c.n = g % ${CONVERSATIONS}`);
  // Modular arithmetic gives the same spread on each run. For g = 6: fan 78, 500 + 6 × 250 = 2000
  // minor units, 47,514 seconds ago, and, as 6 % 5 is below 2, attributed to the first staff
  // member. Two purchases in five have a member, the others none; amounts run from 500 to 10,250.
  await db.execute(sql`WITH fan AS (
      SELECT id, account_id, row_number() OVER (ORDER BY id) - 1 AS n FROM contacts WHERE workspace_id = ${ws}::uuid
    )
    INSERT INTO purchases (workspace_id, account_id, contact_id, amount_minor, currency, source, provenance,
      occurred_at, attributed_member_id)
    SELECT ${ws}::uuid, f.account_id, f.id, 500 + (g % 40) * 250, 'EUR', 'manual', 'banc',
      now() - ((g * 7919) % ${span}) * interval '1 second',
      CASE WHEN g % 5 < 2 THEN (${staffArray}::uuid[])[1 + g % ${STAFF}] END
    FROM generate_series(0, ${PURCHASES} - 1) g JOIN fan f ON f.n = (g * 13) % ${CONVERSATIONS}`);
  // Twelve collections, three per account. The delivery query relies on this count, since it joins
  // on a remainder modulo 12.
  await db.execute(sql`INSERT INTO collections (workspace_id, account_id, name)
    SELECT ${ws}::uuid, (${accountArray}::uuid[])[1 + g % ${ACCOUNTS}], 'Collection ' || g FROM generate_series(1, 12) g`);
  // One photo per collection; the title and storage key derive from the collection, so no two rows
  // share a key.
  await db.execute(sql`INSERT INTO media (workspace_id, account_id, collection_id, kind, mime, size, sha256, storage_key, title)
    SELECT workspace_id, account_id, id, 'photo', 'image/jpeg', 1000, md5(id::text), 'banc/' || id, name
    FROM collections WHERE workspace_id = ${ws}::uuid`);
  // About one outgoing message in twenty becomes a delivery, chosen by a hash of its id, and keeps
  // the message's own date. `abs` is needed because `hashtext` can be negative, and a negative
  // remainder would match no collection number.
  await db.execute(sql`WITH col AS (
      SELECT id, row_number() OVER (ORDER BY id) - 1 AS n FROM collections WHERE workspace_id = ${ws}::uuid
    )
    INSERT INTO deliveries (workspace_id, account_id, contact_id, conversation_id, message_id, collection_id, sent_at)
    SELECT m.workspace_id, m.account_id, c.contact_id, m.conversation_id, m.id, col.id, m.created_at
    FROM messages m JOIN conversations c ON c.id = m.conversation_id
      JOIN col ON col.n = abs(hashtext(m.id::text)) % 12
    WHERE m.workspace_id = ${ws}::uuid AND m.direction = 'out' AND abs(hashtext(m.id::text)) % 20 = 0`);
  // Refreshes the planner's statistics after the bulk load; without it, plans could rest on
  // estimates made for nearly empty tables and distort both sides of the comparison.
  await db.execute(sql`ANALYZE`);
  // Counted from the tables rather than taken from the constants, because the number of deliveries
  // depends on the hashed ids. The `::int` casts make the counts arrive as numbers.
  const [counts] = rowsOf<{ messages: number; purchases: number; deliveries: number }>(
    await db.execute(sql`SELECT (SELECT count(*)::int FROM messages) AS messages,
      (SELECT count(*)::int FROM purchases) AS purchases, (SELECT count(*)::int FROM deliveries) AS deliveries`),
  );
  console.log(
    `  données : ${CONVERSATIONS} conversations, ${counts.messages} messages, ${counts.purchases} achats, ` +
      `${counts.deliveries} envois de collections (${seconds(performance.now() - started)})`,
  );
  const token = await createSession(app, people[0].id, 'banc', true);
  return { app, token, workspaceId: ws };
}

/** The figures of both windows counted by the database over the rows the operation loads. */
function mainAggregateSql(member: MemberContext, accountIds: string[], now: Date, period: Period): SQL {
  // Both windows come from the same `periodRange` call, in the member's time zone, so day limits
  // follow the workspace and not the server.
  const range = periodRange(period, now, member.timezone);
  const at = (d: Date) => sql`${d.toISOString()}::timestamptz`;
  // No upper bound is needed here: the WHERE clause already stops at `range.end`.
  const current = sql`created_at >= ${at(range.start)}`;
  const previous = sql`created_at >= ${at(range.previousStart)} AND created_at < ${at(range.previousEnd)}`;
  // The scan starts WAIT_MARGIN_MS before the previous window, so rows in that margin are read but
  // enter no count, as the aim is to cover the rows the operation loads. An incoming message
  // counts whatever its status, an outgoing one only when sent.
  return sql`SELECT
      count(*) FILTER (WHERE direction = 'out' AND ${current}) AS sent,
      count(*) FILTER (WHERE direction = 'in' AND ${current}) AS received,
      count(DISTINCT conversation_id) FILTER (WHERE ${current}) AS active,
      count(*) FILTER (WHERE direction = 'out' AND ${previous}) AS previous_sent,
      count(DISTINCT conversation_id) FILTER (WHERE ${previous}) AS previous_active
    FROM messages
    WHERE workspace_id = ${member.workspaceId}::uuid AND account_id = ANY(${`{${accountIds.join(',')}}`}::uuid[])
      AND deleted_at IS NULL AND (direction = 'in' OR status = 'sent')
      AND created_at >= ${at(new Date(range.previousStart.getTime() - WAIT_MARGIN_MS))} AND created_at < ${at(range.end)}`;
}

/**
 * The columns checked against the operation. Counts are bigint in PostgreSQL and may arrive as
 * strings, so callers convert them with `Number`. The previous window's columns are computed for
 * their cost but not compared.
 */
interface Aggregate {
  sent: string | number;
  received: string | number;
  active: string | number;
}

/** One operation against its bare aggregate, after checking that both count the same messages. */
async function measureOne(
  label: string,
  world: World,
  name: 'stats.overview' | 'stats.dashboard',
  period: Period,
  same: (data: unknown, aggregate: Aggregate) => boolean,
): Promise<void> {
  // The check runs before any timing, so a ratio is never printed for two computations that
  // disagree. A mismatch throws, which ends the measurement.
  const { app } = world;
  const { member } = await signedInMember(world);
  const accountIds = [...member.accountIds];
  const call = operationCaller(world);
  const op = () => call(name, { period });
  // The query is rebuilt at each call with the current time, as its window must follow the clock.
  const bare = () => app.db.execute(mainAggregateSql(member, accountIds, app.now(), period));

  const [aggregate] = rowsOf<Aggregate>(await bare());
  if (!same(await op(), aggregate)) throw new Error(`${name} : chiffres différents de l’agrégat SQL`);

  const times = await compare(op, bare, { warmup: WARMUP, rounds: ROUNDS });
  const opMs = median(times.op);
  const bareMs = median(times.bare);
  console.log(
    `  ${label} : ${name} « ${period} » ${opMs.toFixed(1)} ms, agrégat SQL seul ${bareMs.toFixed(1)} ms ` +
      `(médianes sur ${ROUNDS}) → rapport ${(opMs / bareMs).toFixed(2)}`,
  );

  // Loaded once, outside the timings: it supplies the in-memory steps with their input and the
  // labels with their counts.
  const range = periodRange(period, app.now(), member.timezone);
  const facts = await loadData(member, accountIds, range);
  // A new pair of empty tallies for each run of a loader, so that no run starts from the figures
  // of the one before.
  const fresh = (): Facts => ({ current: emptyTally(), previous: emptyTally(), purchases: [] });
  // Current window only; the delays of the previous one are not in the printed total.
  const delays = facts.current.responses.reduce((n, r) => n + r.delays.length, 0);
  const steps: [string, () => Promise<unknown>][] = [];
  // The steps follow the way `tallyWay` returns for this member. With slices, the first step runs
  // them all side by side, then one slice is timed alone for its counts and its delays; these two
  // are parts of the first and must not be added to it.
  if (tallyWay(member) === 'slices') {
    const [slice] = conversationSlices(CONVERSATION_SLICES);
    steps.push(
      [
        `comptes et délais, ${CONVERSATION_SLICES} tranches côte à côte`,
        () => loadTalliesInSlices(member, accountIds, range, fresh(), CONVERSATION_SLICES),
      ],
      ['  dont comptes d’une tranche seule', () => loadCounts(member, accountIds, range, fresh(), slice)],
      [
        `  dont délais d’une tranche seule (${delays} en tout)`,
        () => loadDelays(member, accountIds, range, fresh(), slice),
      ],
    );
  } else {
    // The dashboard passes null where the overview passes the workspace's member ids; the ids are
    // fetched beforehand and stay out of the timed step.
    const memberIds = name === 'stats.dashboard' ? null : await workspaceMemberIds(member);
    // This first read is kept for the tally step, which thus measures memory work alone, while the
    // reading step queries the database again at each sample. Without a result there is nothing to
    // tally, hence the throw.
    const read = await loadCompactMessages(member, accountIds, range, memberIds);
    if (!read) throw new Error('lecture compacte impossible');
    steps.push(
      [
        `lecture compacte des messages (${read.rows.length} conversations)`,
        () => loadCompactMessages(member, accountIds, range, memberIds),
      ],
      [`comptes et délais en mémoire (${delays} délais)`, async () => talliesOfCompact(read, range)],
    );
  }
  // Common to both ways. `overviewOf` works on facts already loaded; the async wrapper only fits
  // it to the type of a step.
  steps.push(
    [`achats (${facts.purchases.length})`, () => loadPurchases(member, accountIds, range)],
    [
      'overviewOf',
      async () => overviewOf(facts.current, facts.previous, facts.purchases, range, member.timezone, accountIds),
    ],
  );
  // Timed for the overview alone, with the signed-in member as the sole id in the list.
  if (name === 'stats.overview') {
    steps.push([
      'teamActivityOf',
      async () => teamActivityOf(facts.current, facts.purchases, range, [member.memberId]),
    ]);
  }
  await printSteps(steps, { samples: 5, width: 56, digits: 1 });
}

/**
 * The two operations run in turn, never together, so neither slows the other's timings. The
 * overview is checked on messages sent and received, the dashboard on active conversations, all
 * for the current window.
 */
async function measure(label: string, world: World): Promise<void> {
  await measureOne(label, world, 'stats.overview', OVERVIEW_PERIOD, (data, agg) => {
    const o = data as { messagesSent: { value: number }; messagesReceived: number };
    return Number(agg.sent) === o.messagesSent.value && Number(agg.received) === o.messagesReceived;
  });
  await measureOne(label, world, 'stats.dashboard', DASHBOARD_PERIOD, (data, agg) => {
    const d = data as { activeConversations: { value: number } };
    return Number(agg.active) === d.activeConversations.value;
  });
}

export default async function benchStats(): Promise<void> {
  console.log(
    `stats.overview « ${OVERVIEW_PERIOD} » et stats.dashboard « ${DASHBOARD_PERIOD} », opération complète contre l’agrégat SQL principal`,
  );
  // Each engine gets its own freshly built workspace, finished before its measurements begin.
  await onEachEngine(async (label, handle) => measure(label, await buildWorld(handle)));
}
