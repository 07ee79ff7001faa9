// The dashboard, the statistics screen and the statistics CSV. The figures come from the shared
// metric functions over the counts and delays of both windows and their purchases: counted by the
// database in slices side by side where it runs several reads at once, else tallied here from one
// compact read of the messages. Totals, series and breakdowns always agree. Nothing here writes.
import {
  computeResponsePairs,
  formatDuration,
  type MessageFact,
  type OpInput,
  type Overview,
  overviewOf,
  type PeriodRange,
  type PurchaseFact,
  periodRange,
  tallyWindow,
  teamActivityOf,
  trendPercent,
  type WindowTally,
  type CreatorEarnings,
  type Dashboard,
  type MedianResponse,
  type PresenceEntry,
  type StatsCsv,
  type StatsOverview,
  type TeamRow,
  type TodoEntry,
  type TopCollection,
  type Trend,
} from '@kestrova/shared';
import { canDo, ROLES, type Role } from '@kestrova/shared/permissions';
import { toCsv, type CsvCell } from '@kestrova/shared/ui';
import { and, asc, eq, gte, inArray, isNull, lt, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import {
  collections,
  contacts,
  conversations,
  deliveries,
  media,
  memberships,
  messages,
  purchases,
  telegramAccounts,
  users,
} from '../../db/schema.ts';
import { concurrencyOf, rowsOf } from '../../db/client.ts';
import { accountScope, type MemberContext, requireAction } from '../identity/access.ts';
import { accountDtos } from '../accounts/accountRecords.ts';
import { memberNames } from '../identity/memberNames.ts';
import { iso, mediaDto } from '../records.ts';

export const METRIC_DEFINITIONS: Readonly<Record<string, string>> = Object.freeze({
  window:
    'Fenêtre : N derniers jours calendaires (aujourd’hui inclus) dans le fuseau horaire de l’espace ; comparaison avec les N jours précédents.',
  sales:
    "Ventes enregistrées : somme des achats saisis manuellement ou issus d'une intégration autorisée, datés dans la fenêtre. Aucune vente n'est déduite des messages.",
  activeConversations:
    'Conversations actives : conversations ayant au moins un message reçu ou envoyé (délivré) dans la fenêtre.',
  messagesSent:
    'Messages envoyés : messages sortants confirmés par Telegram (les échecs et envois incertains sont exclus).',
  buyers: 'Contacts ayant acheté : contacts distincts avec au moins un achat enregistré dans la fenêtre.',
  responseTime:
    "Temps de réponse médian : délai entre le premier message entrant d'une attente et la réponse suivante ; attente rattachée au jour où elle commence.",
  todo: 'À traiter : conversations dont le dernier message est entrant (instantané, hors fenêtre).',
  attribution:
    'Attribution des ventes : uniquement les achats saisis avec un membre attribué explicitement. Les autres apparaissent comme « non attribuées ».',
});

const MSG_TEAM_ONLY = 'Les statistiques par membre sont réservées aux admins et managers.';
const MSG_REAUTH_DEFAULT = 'La connexion Telegram doit être renouvelée.';
const DEFAULT_ACCOUNT_COLOR = '#2795FA';
/** Messages are loaded this far before the previous window, so a wait begun just before it is seen whole. */
export const WAIT_MARGIN_MS = 604_800_000;
const TODO_LIMIT = 4;
const TOP_COLLECTIONS = 5;

export type DashboardInput = OpInput<'stats.dashboard'>;
export type OverviewInput = OpInput<'stats.overview'>;

// ---- facts ----

/** What the figures of a period read: the counts of both windows, and the purchases of both. */
export interface Facts {
  current: WindowTally;
  previous: WindowTally;
  purchases: PurchaseFact[];
}

const at = (date: Date) => sql`${date.toISOString()}::timestamptz`;
/** Epoch milliseconds of an instant, cut to the millisecond as the application's clock keeps them. */
const epochMs = (column: SQL) => sql`floor(extract(epoch FROM ${column}) * 1000)::bigint`;

/** The windows of a period, 1 for the current one and 0 for the previous; null outside both. */
function windowOf(column: SQLWrapper, range: PeriodRange): SQL {
  return sql`CASE WHEN ${column} >= ${at(range.start)} AND ${column} < ${at(range.end)} THEN 1
    WHEN ${column} >= ${at(range.previousStart)} AND ${column} < ${at(range.previousEnd)} THEN 0 END`;
}

/** The messages that count: of the accounts in scope, not deleted, received or confirmed sent. */
function deliveredSql(m: MemberContext, ids: readonly string[], from: Date, to: Date, slice?: SQL): SQL {
  return sql`${messages.workspaceId} = ${m.workspaceId} AND ${messages.accountId} = ANY(${`{${ids.join(',')}}`}::uuid[])
    AND ${messages.deletedAt} IS NULL AND (${messages.direction} = 'in' OR ${messages.status} = 'sent')
    AND ${messages.createdAt} >= ${at(from)} AND ${messages.createdAt} < ${at(to)}${slice ? sql` AND ${slice}` : sql``}`;
}

export function emptyTally(): WindowTally {
  return { accounts: [], senders: [], responses: [] };
}

/**
 * The message counts of both windows, per account and (unless `bySender` is false) per sender.
 * Distinct conversations are counted as groups (one per window, account or sender, and
 * conversation), which the database hashes rather than sorts. `slice` keeps some conversations only.
 */
export async function loadCounts(
  m: MemberContext,
  ids: readonly string[],
  range: PeriodRange,
  facts: Facts,
  slice?: SQL,
  bySender = true,
): Promise<void> {
  const rows = sql`SELECT ${windowOf(messages.createdAt, range)} AS w, ${messages.accountId} AS a,
      ${messages.sentByMemberId} AS s, ${messages.direction} = 'out' AS o, ${messages.conversationId} AS c
    FROM ${messages} WHERE ${deliveredSql(m, ids, range.previousStart, range.end, slice)}`;
  const result = await m.app.db.execute(sql`
    SELECT 'account' AS kind, w, a AS id, count(*)::int AS conversations, sum(sent)::int AS sent,
      sum(received)::int AS received
    FROM (
      SELECT w, a, c, count(*) FILTER (WHERE o) AS sent, count(*) FILTER (WHERE NOT o) AS received
      FROM (${rows}) x WHERE w IS NOT NULL GROUP BY w, a, c
    ) y GROUP BY w, a
    ${
      bySender
        ? sql`UNION ALL
    SELECT 'sender', w, s, count(*)::int, sum(sent)::int, 0
    FROM (
      SELECT w, s, c, count(*) AS sent FROM (${rows}) x WHERE w IS NOT NULL AND o GROUP BY w, s, c
    ) y GROUP BY w, s`
        : sql``
    }`);
  for (const row of rowsOf<{
    kind: string;
    w: number;
    id: string | null;
    conversations: number;
    sent: number;
    received: number;
  }>(result)) {
    const tally = Number(row.w) === 1 ? facts.current : facts.previous;
    if (row.kind === 'sender') {
      tally.senders.push({ memberId: row.id, sent: Number(row.sent), conversations: Number(row.conversations) });
    } else {
      tally.accounts.push({
        accountId: row.id as string,
        sent: Number(row.sent),
        received: Number(row.received),
        conversations: Number(row.conversations),
      });
    }
  }
}

/**
 * The delays of the answered waits begun in either window, by the member who answered, found by
 * the database over the messages from a week before the previous window (so that a wait begun
 * just before it is seen whole). In each conversation's order, a received message that follows a
 * sent one (or opens the span) opens a wait, and a sent message that follows a received one
 * answers the wait opened last. Only the delays are read, one list of milliseconds per window and
 * member (all under no member when `bySender` is false). `slice` keeps some conversations only.
 */
export async function loadDelays(
  m: MemberContext,
  ids: readonly string[],
  range: PeriodRange,
  facts: Facts,
  slice?: SQL,
  bySender = true,
): Promise<void> {
  const from = loadedFrom(range);
  const result = await m.app.db.execute(sql`
    SELECT ${windowOf(sql`opened`, range)} AS w, ${bySender ? sql`s` : sql`NULL::uuid`} AS s,
      string_agg((${epochMs(sql`at`)} - ${epochMs(sql`opened`)})::text, ',') AS delays
    FROM (
      SELECT o, at, s, after_sent,
        max(CASE WHEN NOT o AND after_sent IS NOT FALSE THEN at END)
          OVER (PARTITION BY c ORDER BY at, id ROWS UNBOUNDED PRECEDING) AS opened
      FROM (
        SELECT ${messages.id} AS id, ${messages.conversationId} AS c, ${messages.direction} = 'out' AS o,
          ${messages.createdAt} AS at, ${messages.sentByMemberId} AS s,
          lag(${messages.direction} = 'out')
            OVER (PARTITION BY ${messages.conversationId} ORDER BY ${messages.createdAt}, ${messages.id}) AS after_sent
        FROM ${messages}
        WHERE ${deliveredSql(m, ids, from, range.end, slice)}
      ) t
    ) p
    WHERE o AND after_sent IS FALSE AND ${windowOf(sql`opened`, range)} IS NOT NULL
    GROUP BY 1, 2`);
  for (const row of rowsOf<{ w: number; s: string | null; delays: string }>(result)) {
    const tally = Number(row.w) === 1 ? facts.current : facts.previous;
    tally.responses.push({ memberId: row.s, delays: row.delays.split(',').map(Number) });
  }
}

/**
 * The conversations cut into `count` slices of about the same size, as conditions on the
 * conversation id: ids are random, so even ranges of them hold about as many conversations.
 */
export function conversationSlices(count: number): SQL[] {
  const bound = (k: number) =>
    `${Math.floor((k * 0x1_0000_0000) / count)
      .toString(16)
      .padStart(8, '0')}-0000-0000-0000-000000000000`;
  return Array.from({ length: count }, (_, k) => {
    const parts: SQL[] = [];
    if (k > 0) parts.push(sql`${messages.conversationId} >= ${bound(k)}::uuid`);
    if (k < count - 1) parts.push(sql`${messages.conversationId} < ${bound(k + 1)}::uuid`);
    return parts.length === 0 ? sql`true` : sql.join(parts, sql` AND `);
  });
}

/** Adds the counts and delays of `part` (other conversations than those already in `into`) to `into`. */
function addTally(into: WindowTally, part: WindowTally): void {
  for (const a of part.accounts) {
    const found = into.accounts.find((x) => x.accountId === a.accountId);
    if (!found) into.accounts.push({ ...a });
    else {
      found.sent += a.sent;
      found.received += a.received;
      found.conversations += a.conversations;
    }
  }
  for (const s of part.senders) {
    const found = into.senders.find((x) => x.memberId === s.memberId);
    if (!found) into.senders.push({ ...s });
    else {
      found.sent += s.sent;
      found.conversations += s.conversations;
    }
  }
  for (const r of part.responses) {
    const found = into.responses.find((x) => x.memberId === r.memberId);
    if (!found) into.responses.push({ memberId: r.memberId, delays: [...r.delays] });
    else for (const delay of r.delays) found.delays.push(delay);
  }
}

/**
 * The counts and delays counted by the database, in `slices` parts of the conversations read at
 * once: a conversation's counts and waits never span two parts, so the parts add up.
 */
export async function loadTalliesInSlices(
  m: MemberContext,
  ids: readonly string[],
  range: PeriodRange,
  facts: Facts,
  slices: number,
  bySender = true,
): Promise<void> {
  const slice = conversationSlices(slices);
  const parts: Facts[] = slice.map(() => ({ current: emptyTally(), previous: emptyTally(), purchases: [] }));
  await Promise.all(
    parts.flatMap((part, k) => [
      loadCounts(m, ids, range, part, slice[k], bySender),
      loadDelays(m, ids, range, part, slice[k], bySender),
    ]),
  );
  for (const part of parts) {
    addTally(facts.current, part.current);
    addTally(facts.previous, part.previous);
  }
}

/** The members of the workspace, in no particular order. */
export async function workspaceMemberIds(m: MemberContext): Promise<string[]> {
  const rows = await m.app.db
    .select({ id: memberships.id })
    .from(memberships)
    .where(eq(memberships.workspaceId, m.workspaceId));
  return rows.map((r) => r.id);
}

/** The first instant of the messages read: a week before the previous window (see `WAIT_MARGIN_MS`). */
export const loadedFrom = (range: PeriodRange) => new Date(range.previousStart.getTime() - WAIT_MARGIN_MS);

/**
 * The delivered messages of both windows in a compact form, one text per conversation: numbers
 * apart by commas. The first is `account * 4 + before`: `account` the place of the conversation's
 * account in `ids` (from 1), and `before` what matters to the waits of the week before the
 * previous window: 1 when its last message is a received one (a wait then runs into the windows,
 * begun before them), 2 when a received and a sent message end it at the same instant, 3 when the
 * conversation's messages are on more than one account, 0 otherwise. Then its messages in order,
 * each `ms * base + code`: `ms` the whole milliseconds after `from`, `code` 0 for a received
 * message, 1 for one sent by no member, 2 + i for one sent by `memberIds[i]` and `base - 1` for a
 * sender who is none of them. Without `memberIds`, a sent message is 1 whoever sent it.
 */
export interface CompactMessages {
  rows: { e: string }[];
  ids: readonly string[];
  from: Date;
  base: number;
  memberIds: readonly string[] | null;
}

/** Conversations tallied together from the compact form. */
const COMPACT_BATCH = 500;

/** What the sort of the compact read may hold in memory. */
const COMPACT_SORT_MEMORY = '64MB';

/** The compact form of the messages; null when the numbers of the span would not stay exact. */
export async function loadCompactMessages(
  m: MemberContext,
  ids: readonly string[],
  range: PeriodRange,
  memberIds: readonly string[] | null,
): Promise<CompactMessages | null> {
  const from = loadedFrom(range);
  const base = memberIds ? memberIds.length + 3 : 2;
  if ((range.end.getTime() - from.getTime() + 1) * base > Number.MAX_SAFE_INTEGER) return null;
  const code = memberIds
    ? sql`CASE WHEN ${messages.direction} = 'in' THEN 0 WHEN ${messages.sentByMemberId} IS NULL THEN 1
        ELSE COALESCE(1 + array_position(${`{${memberIds.join(',')}}`}::uuid[], ${messages.sentByMemberId}), ${base - 1}) END`
    : sql`CASE WHEN ${messages.direction} = 'in' THEN 0 ELSE 1 END`;
  // The epoch in seconds is the exact microseconds over a million, rounded once: scaled back and
  // rounded it gives them exactly, then whole milliseconds cut down as the application's clock
  // keeps them, all below 2^53.
  const ms = sql`(floor(round(date_part('epoch', ${messages.createdAt}) * 1000000) / 1000) - ${from.getTime()}::float8)`;
  const query = sql`
    WITH w AS (
      SELECT ${messages.conversationId} AS c, ${messages.accountId} AS a,
        string_agg((${ms} * ${base}::float8 + ${code})::int8::text, ',' ORDER BY ${messages.createdAt}, ${messages.id}) AS e
      FROM ${messages}
      WHERE ${deliveredSql(m, ids, range.previousStart, range.end)}
      GROUP BY 1, 2
    ), before AS (
      SELECT ${messages.conversationId} AS c,
        max(${messages.createdAt}) FILTER (WHERE ${messages.direction} = 'in') AS received,
        max(${messages.createdAt}) FILTER (WHERE ${messages.direction} = 'out') AS sent
      FROM ${messages}
      WHERE ${deliveredSql(m, ids, from, range.previousStart)}
      GROUP BY 1
    )
    SELECT (array_position(${`{${ids.join(',')}}`}::uuid[], w.a) * 4 + CASE WHEN count(*) OVER (PARTITION BY w.c) > 1 THEN 3
        WHEN b.received IS NULL THEN 0 WHEN b.sent IS NULL OR b.received > b.sent THEN 1
        WHEN b.received = b.sent THEN 2 ELSE 0 END)::text || ',' || w.e AS e
    FROM w LEFT JOIN before b ON b.c = w.c`;
  // The messages are sorted by conversation and time: in memory rather than through files, for
  // this read only.
  const result = await m.app.db.transaction(async (tx) => {
    await tx.execute(sql.raw(`SET LOCAL work_mem = '${COMPACT_SORT_MEMORY}'`));
    return tx.execute(query);
  });
  const rows = rowsOf<{ e: string }>(result);
  return { rows, ids, from, base, memberIds };
}

/**
 * The counts and delays of both windows from the compact messages, by the shared tally; null when
 * a sender is no member of the workspace, when the order of the last messages before the windows
 * is not known, or when a conversation's messages are on several accounts. Without members, no
 * sender is listed and every delay counts under no member.
 */
export function talliesOfCompact(
  read: CompactMessages,
  range: PeriodRange,
): { current: WindowTally; previous: WindowTally } | null {
  const { base, memberIds, ids } = read;
  const start = read.from.getTime();
  const outsider = base - 1;
  const current = emptyTally();
  const previous = emptyTally();
  let list: MessageFact[] = [];
  // Conversations never share a wait nor a count, so they are tallied a few hundred at a time:
  // the facts of each batch are gone before the next is read.
  const tallyBatch = () => {
    const pairs = computeResponsePairs(list);
    addTally(current, tallyWindow(list, pairs, { start: range.start, end: range.end }));
    addTally(previous, tallyWindow(list, pairs, { start: range.previousStart, end: range.previousEnd }));
    list = [];
  };
  for (const [k, { e }] of read.rows.entries()) {
    if (k % COMPACT_BATCH === 0 && list.length > 0) tallyBatch();
    const conversationId = String(k);
    const comma = e.indexOf(',');
    const head = Number(e.slice(0, comma));
    const accountId = ids[Math.floor(head / 4) - 1];
    const before = head % 4;
    if (before >= 2) return null;
    // A wait begun before the windows stands for the messages before them: it is counted in
    // neither window and keeps the first received messages in them from opening one.
    if (before === 1) {
      list.push({ conversationId, accountId, direction: 'in', at: new Date(start), memberId: null, delivered: true });
    }
    // The numbers read digit by digit, without a string for each.
    let value = 0;
    for (let i = comma + 1; i <= e.length; i++) {
      const digit = i < e.length ? e.charCodeAt(i) - 48 : -4;
      if (digit >= 0) {
        value = value * 10 + digit;
        continue;
      }
      const code = value % base;
      const at = new Date(start + (value - code) / base);
      value = 0;
      if (code === 0) {
        list.push({ conversationId, accountId, direction: 'in', at, memberId: null, delivered: true });
        continue;
      }
      if (memberIds && code === outsider) return null;
      const memberId = memberIds && code > 1 ? memberIds[code - 2] : null;
      list.push({ conversationId, accountId, direction: 'out', at, memberId, delivered: true });
    }
  }
  tallyBatch();
  if (!memberIds) {
    current.senders = [];
    previous.senders = [];
  }
  return { current, previous };
}

/**
 * The counts and delays from the delivered messages themselves, read in one pass in a compact form
 * and counted by the shared tally: one read is the fastest where reads run one at a time. What the
 * compact form cannot hold is counted by the database.
 */
export async function loadTalliesCompact(
  m: MemberContext,
  ids: readonly string[],
  range: PeriodRange,
  facts: Facts,
  bySender = true,
): Promise<void> {
  const read = await loadCompactMessages(m, ids, range, bySender ? await workspaceMemberIds(m) : null);
  const tallies = read && talliesOfCompact(read, range);
  if (!tallies) return loadTalliesInSlices(m, ids, range, facts, 1, bySender);
  facts.current = tallies.current;
  facts.previous = tallies.previous;
}

/** Parts of the conversations counted side by side where the database runs several reads at a time. */
export const CONVERSATION_SLICES = 4;

/**
 * How the counts and delays are found: where the database runs several statements at once, it
 * counts them itself in slices of the conversations side by side; where it runs one at a time,
 * one compact read of the messages is counted here.
 */
export const tallyWay = (m: MemberContext): 'slices' | 'compact' =>
  concurrencyOf(m.app.db) >= CONVERSATION_SLICES ? 'slices' : 'compact';

/**
 * The counts and delays of both windows; with `bySender` false, for figures that name no member:
 * no sender is listed and every delay counts under no member.
 */
export async function loadTallies(
  m: MemberContext,
  ids: readonly string[],
  range: PeriodRange,
  facts: Facts,
  bySender = true,
): Promise<void> {
  if (tallyWay(m) === 'slices') await loadTalliesInSlices(m, ids, range, facts, CONVERSATION_SLICES, bySender);
  else await loadTalliesCompact(m, ids, range, facts, bySender);
}

/** The purchases of both windows, read as one list rather than one row each. */
export async function loadPurchases(
  m: MemberContext,
  ids: readonly string[],
  range: PeriodRange,
): Promise<PurchaseFact[]> {
  const result = await m.app.db.execute(sql`
    SELECT json_agg(json_build_array(${purchases.accountId}, ${purchases.contactId}, ${purchases.amountMinor},
      ${epochMs(sql`${purchases.occurredAt}`)}, ${purchases.attributedMemberId}))::text AS list
    FROM ${purchases}
    WHERE ${purchases.workspaceId} = ${m.workspaceId} AND ${purchases.accountId} = ANY(${`{${ids.join(',')}}`}::uuid[])
      AND ${purchases.occurredAt} >= ${at(range.previousStart)} AND ${purchases.occurredAt} < ${at(range.end)}`);
  const list = rowsOf<{ list: string | null }>(result)[0]?.list;
  if (!list) return [];
  return (JSON.parse(list) as [string, string, number | string, number | string, string | null][]).map(
    ([accountId, contactId, amountMinor, occurredAt, attributedMemberId]) => ({
      accountId,
      contactId,
      amountMinor: Number(amountMinor),
      occurredAt: new Date(Number(occurredAt)),
      attributedMemberId,
    }),
  );
}

/**
 * The counts, delays and purchases of the accounts in scope for the previous and current windows;
 * `bySender` false for figures that name no member (see `loadTallies`).
 */
export async function loadData(
  m: MemberContext,
  accountIds: readonly string[],
  range: PeriodRange,
  bySender = true,
): Promise<Facts> {
  const facts: Facts = { current: emptyTally(), previous: emptyTally(), purchases: [] };
  if (accountIds.length === 0) return facts;
  const [, list] = await Promise.all([
    loadTallies(m, accountIds, range, facts, bySender),
    loadPurchases(m, accountIds, range),
  ]);
  facts.purchases = list;
  return facts;
}

// ---- shared steps ----

const seesTeam = (m: MemberContext) => canDo(m.role, m.perms, 'stats.view_team');

function rangeDto(range: PeriodRange): { start: string; end: string } {
  return { start: range.start.toISOString(), end: range.end.toISOString() };
}

function medianOf(overview: Overview): MedianResponse {
  return {
    ms: overview.current.medianResponseMs,
    previousMs: overview.previous.medianResponseMs,
    deltaMs: overview.trends.medianResponseDeltaMs,
    samples: overview.current.responsesCount,
  };
}

/** The accounts in scope in creation order (oldest first), so every list reads the same way. */
async function scopeAccounts(
  m: MemberContext,
  ids: readonly string[],
): Promise<{ id: string; displayName: string; color: string }[]> {
  if (ids.length === 0) return [];
  return m.app.db
    .select({ id: telegramAccounts.id, displayName: telegramAccounts.displayName, color: telegramAccounts.color })
    .from(telegramAccounts)
    .where(
      and(
        eq(telegramAccounts.workspaceId, m.workspaceId),
        inArray(telegramAccounts.id, [...ids]),
        isNull(telegramAccounts.deletedAt),
      ),
    )
    .orderBy(asc(telegramAccounts.createdAt), asc(telegramAccounts.id));
}

// ---- dashboard ----

async function creatorEarnings(
  m: MemberContext,
  accountIds: readonly string[],
  range: PeriodRange,
): Promise<CreatorEarnings> {
  if (accountIds.length === 0) {
    return { totalMinor: 0, messagesMinor: 0, netTotalMinor: 0, netMessagesMinor: 0, netPendingCount: 0 };
  }
  const [row] = await m.app.db
    .select({
      total: sql<string | number | null>`sum(${messages.euroAmountMinor})`,
      net: sql<string | number | null>`sum(${messages.euroNetAmountMinor})`,
      pending: sql<number>`(count(*) FILTER (WHERE ${messages.euroNetAmountMinor} IS NULL))::int`,
    })
    .from(messages)
    .where(
      and(
        eq(messages.workspaceId, m.workspaceId),
        gte(messages.euroPaidAt, range.start),
        lt(messages.euroPaidAt, range.end),
        inArray(messages.accountId, [...accountIds]),
        eq(messages.direction, 'out'),
        eq(messages.euroSimulated, false),
        eq(messages.euroTest, false),
        isNull(messages.euroRevokedAt),
      ),
    );
  const total = Number(row?.total ?? 0);
  const pending = Number(row?.pending ?? 0);
  const net = pending > 0 ? null : Number(row?.net ?? 0);
  return {
    totalMinor: total,
    messagesMinor: total,
    netTotalMinor: net,
    netMessagesMinor: net,
    netPendingCount: pending,
  };
}

/** "5 min", "2 h 05 min": the waiting time in whole minutes, at least one. */
export function waitingSubtitle(lastMessageAt: Date | null, now: Date): string {
  if (!lastMessageAt) return 'En attente';
  const minutes = Math.max(1, Math.round((now.getTime() - lastMessageAt.getTime()) / 60_000));
  return `En attente depuis ${formatDuration(minutes * 60_000).replace(' 00 s', '')}`;
}

async function waitingConversations(m: MemberContext, accountIds: readonly string[]) {
  if (accountIds.length === 0) return [];
  return m.app.db
    .select({
      id: conversations.id,
      accountId: conversations.accountId,
      lastMessageAt: conversations.lastMessageAt,
      assignedMemberId: conversations.assignedMemberId,
      lastPreview: conversations.lastPreview,
      title: contacts.displayName,
      color: contacts.color,
    })
    .from(conversations)
    .innerJoin(contacts, eq(contacts.id, conversations.contactId))
    .where(
      and(
        eq(conversations.workspaceId, m.workspaceId),
        inArray(conversations.accountId, [...accountIds]),
        eq(conversations.lastDirection, 'in'),
      ),
    )
    .orderBy(sql`${conversations.lastMessageAt} ASC NULLS LAST`, asc(conversations.id))
    .limit(TODO_LIMIT);
}

async function todoCount(m: MemberContext, accountIds: readonly string[]): Promise<number> {
  if (accountIds.length === 0) return 0;
  const [row] = await m.app.db
    .select({ n: sql<number>`count(*)::int` })
    .from(conversations)
    .where(
      and(
        eq(conversations.workspaceId, m.workspaceId),
        inArray(conversations.accountId, [...accountIds]),
        eq(conversations.lastDirection, 'in'),
      ),
    );
  return Number(row?.n ?? 0);
}

/** The other members, online first, then by role (admin to read-only), ties in order of joining. */
async function presence(m: MemberContext): Promise<PresenceEntry[]> {
  const rows = await m.app.db
    .select({
      memberId: memberships.id,
      role: memberships.role,
      lastSeenAt: memberships.lastSeenAt,
      demoOnline: memberships.demoOnline,
      name: users.name,
    })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .where(eq(memberships.workspaceId, m.workspaceId))
    .orderBy(asc(memberships.createdAt), asc(memberships.id));
  const rank = (role: string) => {
    const i = ROLES.indexOf(role as Role);
    return i < 0 ? ROLES.length : i;
  };
  return rows
    .filter((r) => r.memberId !== m.memberId)
    .map((r) => ({
      member: { memberId: r.memberId, name: r.name },
      role: r.role as Role,
      online: m.app.hub.isOnline(r.memberId) || r.demoOnline,
      lastSeenAt: iso(r.lastSeenAt),
    }))
    .sort((a, b) => Number(b.online) - Number(a.online) || rank(a.role) - rank(b.role));
}

export async function dashboard(m: MemberContext, input: DashboardInput): Promise<Dashboard> {
  const scopeIds = accountScope(m, input.accountId);
  const now = m.app.now();
  const range = periodRange(input.period, now, m.timezone);
  const sales = m.perms.sales;
  const team = seesTeam(m);
  const [accounts, facts, earnings, todo, waiting, names, others] = await Promise.all([
    accountDtos(m.app, m.workspaceId, scopeIds),
    // The dashboard's figures name no member.
    loadData(m, scopeIds, range, false),
    sales ? creatorEarnings(m, scopeIds, range) : null,
    todoCount(m, scopeIds),
    waitingConversations(m, scopeIds),
    memberNames(m),
    team ? presence(m) : null,
  ]);
  const overview = overviewOf(
    facts.current,
    facts.previous,
    facts.purchases,
    range,
    m.timezone,
    accounts.map((a) => a.id),
  );
  const byAccount = new Map(overview.byAccount.map((a) => [a.accountId, a]));

  const todoNow: TodoEntry[] = [];
  for (const a of accounts) {
    if (a.status !== 'needs_reauth' && a.status !== 'error') continue;
    todoNow.push({
      kind: 'account',
      id: a.id,
      accountId: a.id,
      title: a.displayName,
      subtitle: 'Compte à reconnecter',
      detail: a.statusReason || MSG_REAUTH_DEFAULT,
      at: a.lastSyncAt,
      color: a.color,
    });
  }
  for (const c of waiting) {
    const subtitle = c.assignedMemberId
      ? `Assigné à : ${names.get(c.assignedMemberId) ?? '—'}`
      : waitingSubtitle(c.lastMessageAt, now);
    todoNow.push({
      kind: 'conversation',
      id: c.id,
      conversationId: c.id,
      accountId: c.accountId,
      title: c.title,
      subtitle,
      detail: c.lastPreview ?? '',
      at: iso(c.lastMessageAt),
      color: c.color,
    });
  }

  return {
    creatorEarnings: earnings,
    period: input.period,
    range: rangeDto(range),
    timezone: m.timezone,
    currency: m.currency,
    demo: m.isDemo,
    sales: sales
      ? { value: overview.current.salesMinor, previous: overview.previous.salesMinor, pct: overview.trends.salesPct }
      : null,
    activeConversations: {
      value: overview.current.activeConversations,
      previous: overview.previous.activeConversations,
      pct: overview.trends.activeConversationsPct,
    },
    todo,
    medianResponse: medianOf(overview),
    salesByDay: sales ? overview.salesByDay : null,
    accounts: accounts.map((account) => ({
      account,
      messages: byAccount.get(account.id)?.messages ?? 0,
      salesMinor: sales ? (byAccount.get(account.id)?.salesMinor ?? 0) : null,
    })),
    todoNow: todoNow.slice(0, TODO_LIMIT),
    presence: others,
  };
}

// ---- overview ----

async function topCollections(
  m: MemberContext,
  accountIds: readonly string[],
  range: PeriodRange,
): Promise<TopCollection[]> {
  if (accountIds.length === 0) return [];
  const db = m.app.db;
  const sends = sql<number>`count(distinct ${deliveries.messageId})::int`;
  const top = await db
    .select({
      id: collections.id,
      name: collections.name,
      deliveries: sends,
      recipients: sql<number>`count(distinct ${deliveries.contactId})::int`,
    })
    .from(deliveries)
    .innerJoin(collections, eq(collections.id, deliveries.collectionId))
    .where(
      and(
        eq(deliveries.workspaceId, m.workspaceId),
        inArray(deliveries.accountId, [...accountIds]),
        gte(deliveries.sentAt, range.start),
        lt(deliveries.sentAt, range.end),
      ),
    )
    .groupBy(collections.id, collections.name)
    .orderBy(sql`${sends} DESC`, asc(collections.name), asc(collections.id))
    .limit(TOP_COLLECTIONS);
  if (top.length === 0) return [];
  const covers = await db
    .selectDistinctOn([media.collectionId])
    .from(media)
    .where(
      and(
        inArray(
          media.collectionId,
          top.map((t) => t.id),
        ),
        eq(media.kind, 'photo'),
      ),
    )
    .orderBy(media.collectionId, asc(media.createdAt), asc(media.id));
  const coverOf = new Map(covers.map((c) => [c.collectionId, c]));
  return top.map((t) => {
    const cover = coverOf.get(t.id);
    return {
      collection: { id: t.id, name: t.name },
      cover: cover ? mediaDto(cover) : null,
      deliveries: Number(t.deliveries),
      recipients: Number(t.recipients),
    };
  });
}

async function workspaceMembers(m: MemberContext): Promise<{ memberId: string; name: string; role: string }[]> {
  return m.app.db
    .select({ memberId: memberships.id, name: users.name, role: memberships.role })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .where(eq(memberships.workspaceId, m.workspaceId))
    .orderBy(asc(memberships.createdAt), asc(memberships.id));
}

export async function overview(m: MemberContext, input: OverviewInput): Promise<StatsOverview> {
  const scopeIds = accountScope(m, input.accountId);
  const memberId = input.memberId ?? null;
  if (memberId !== null) requireAction(m, 'stats.view_team', MSG_TEAM_ONLY);
  const range = periodRange(input.period, m.app.now(), m.timezone);
  const sales = m.perms.sales;
  const team = seesTeam(m);

  const [scope, facts, members, collectionsTop] = await Promise.all([
    scopeAccounts(m, scopeIds),
    loadData(m, scopeIds, range),
    workspaceMembers(m),
    topCollections(m, scopeIds, range),
  ]);
  const purchasesUsed =
    memberId === null ? facts.purchases : facts.purchases.filter((p) => p.attributedMemberId === memberId);
  const ov = overviewOf(
    facts.current,
    facts.previous,
    purchasesUsed,
    range,
    m.timezone,
    scope.map((a) => a.id),
  );
  const activity = teamActivityOf(
    facts.current,
    facts.purchases,
    range,
    members.map((row) => row.memberId),
  );

  let messagesSent: Trend;
  let medianResponse: MedianResponse;
  if (memberId === null) {
    messagesSent = {
      value: ov.current.messagesSent,
      previous: ov.previous.messagesSent,
      pct: ov.trends.messagesSentPct,
    };
    medianResponse = medianOf(ov);
  } else {
    const own = activity.members.find((row) => row.memberId === memberId);
    const [before] = teamActivityOf(
      facts.previous,
      facts.purchases,
      { start: range.previousStart, end: range.previousEnd },
      [memberId],
    ).members;
    const ms = own?.medianResponseMs ?? null;
    const previousMs = before?.medianResponseMs ?? null;
    const value = own?.messagesSent ?? 0;
    const previous = before?.messagesSent ?? 0;
    messagesSent = { value, previous, pct: trendPercent(value, previous) };
    medianResponse = {
      ms,
      previousMs,
      deltaMs: ms !== null && previousMs !== null ? ms - previousMs : null,
      samples: 0,
    };
  }

  const nameOf = new Map(members.map((row) => [row.memberId, row.name]));
  const teamRows: TeamRow[] | null = team
    ? activity.members
        .filter((row) => memberId === null || row.memberId === memberId)
        .map((row) => ({
          member: { memberId: row.memberId, name: nameOf.get(row.memberId) ?? '' },
          conversationsHandled: row.conversationsHandled,
          messagesSent: row.messagesSent,
          medianResponseMs: row.medianResponseMs,
          attributedSalesMinor: sales ? row.attributedSalesMinor : null,
        }))
        .sort((a, b) => b.messagesSent - a.messagesSent)
    : null;

  const byAccount = new Map(ov.byAccount.map((a) => [a.accountId, a]));
  return {
    period: input.period,
    range: rangeDto(range),
    timezone: m.timezone,
    currency: m.currency,
    demo: m.isDemo,
    sales: sales ? { value: ov.current.salesMinor, previous: ov.previous.salesMinor, pct: ov.trends.salesPct } : null,
    messagesSent,
    messagesReceived: ov.current.messagesReceived,
    buyers: sales ? { value: ov.current.buyers, previous: ov.previous.buyers, pct: ov.trends.buyersPct } : null,
    medianResponse,
    salesByDay: sales ? ov.salesByDay : null,
    messagesByAccount: scope.map((a) => {
      const figures = byAccount.get(a.id);
      return {
        accountId: a.id,
        name: a.displayName ?? '',
        color: a.color || DEFAULT_ACCOUNT_COLOR,
        messages: figures?.messages ?? 0,
        sent: figures?.sent ?? 0,
        received: figures?.received ?? 0,
        salesMinor: sales ? (figures?.salesMinor ?? 0) : null,
      };
    }),
    team: teamRows,
    unattributedSalesMinor: sales && team ? activity.unattributedSalesMinor : null,
    outsideKestrovaSent: activity.outsideKestrovaSent,
    topCollections: collectionsTop,
    definitions: METRIC_DEFINITIONS,
  };
}

// ---- export ----

/** 1250 → "12,50": the amount in major units with two decimals and a decimal comma. */
export function csvMoney(amountMinor: number | null | undefined): string {
  const minor = Math.round(Number(amountMinor ?? 0));
  const abs = Math.abs(minor);
  const cents = String(abs % 100).padStart(2, '0');
  return `${minor < 0 ? '-' : ''}${Math.floor(abs / 100)},${cents}`;
}

export function statsCsvRows(o: StatsOverview, options: { sales: boolean; team: boolean }): CsvCell[][] {
  const rows: CsvCell[][] = [];
  rows.push(['Période', `${o.range.start} → ${o.range.end} (fuseau ${o.timezone})`], []);
  if (options.sales) {
    rows.push(['Jour', `Ventes enregistrées (${o.currency})`]);
    for (const day of o.salesByDay ?? []) rows.push([day.day, csvMoney(day.amountMinor)]);
    rows.push(['Total', csvMoney(o.sales?.value ?? 0)], []);
  }
  rows.push(['Compte', 'Messages', 'Envoyés', 'Reçus', ...(options.sales ? [`Ventes (${o.currency})`] : [])]);
  for (const a of o.messagesByAccount) {
    rows.push([a.name, a.messages, a.sent, a.received, ...(options.sales ? [csvMoney(a.salesMinor)] : [])]);
  }
  if (options.team) {
    rows.push(
      [],
      [
        'Membre',
        'Conversations traitées',
        'Messages envoyés',
        'Temps de réponse médian',
        ...(options.sales ? ['Ventes attribuées'] : []),
      ],
    );
    for (const t of o.team ?? []) {
      rows.push([
        t.member.name,
        t.conversationsHandled,
        t.messagesSent,
        formatDuration(t.medianResponseMs),
        ...(options.sales ? [csvMoney(t.attributedSalesMinor)] : []),
      ]);
    }
  }
  rows.push([]);
  for (const [key, text] of Object.entries(METRIC_DEFINITIONS)) rows.push([key, text]);
  return rows;
}

export async function exportStatsCsv(m: MemberContext, input: OverviewInput): Promise<StatsCsv> {
  const o = await overview(m, input);
  const rows = statsCsvRows(o, { sales: m.perms.sales, team: seesTeam(m) });
  // The date in the name is the UTC one, whatever the workspace zone.
  const date = m.app.now().toISOString().slice(0, 10);
  return { filename: `kestrova-statistiques-${input.period}-${date}.csv`, csv: toCsv(rows), rows: rows.length };
}
