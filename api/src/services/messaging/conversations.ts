// The shared inbox: conversation lists with filters and keyset paging, counts, the detail the composer
// reads, message pages, read state, assignment, and the message record every messaging service returns.
import {
  AppError,
  type AccountStatus,
  type Capabilities,
  type ConnectionMethod,
  capabilitiesFor,
  computeReplyState,
  type OpInput,
  type ReplyState,
  type ActiveClaim,
  type ConversationCounts,
  type ConversationDetail,
  type ConversationListItem,
  type ConversationPage,
  type MessageRecord,
  type MediaDto,
  type OkAnswer,
  type MessagePage,
  UUID_RE,
} from '@kestrova/shared';
import type { Role } from '@kestrova/shared/permissions';
import { and, asc, desc, eq, inArray, isNull, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import { type Db, rowsOf } from '../../db/client.ts';
import { prepared } from '../../db/prepared.ts';
import {
  collections,
  conversations,
  contacts,
  euroDeliveries,
  media,
  memberships,
  messages,
  telegramAccounts,
  telegramConnections,
  users,
} from '../../db/schema.ts';
import { accessibleAccountIds, accountScope, type MemberContext, requirePerm } from '../identity/access.ts';
import { businessCardBlockReason, saleFeePolicy, saleSeller } from './saleConditions.ts';
import { simulatedRights } from '../accounts/accountRecords.ts';
import { type MemberNames, memberNames, memberRef } from '../identity/memberNames.ts';
import { contactRef, iso, mediaDto } from '../records.ts';

export type ConversationRow = typeof conversations.$inferSelect;
export type MessageRow = typeof messages.$inferSelect;
type AccountRow = typeof telegramAccounts.$inferSelect;
type ConnectionRow = typeof telegramConnections.$inferSelect;

const MSG_CONVERSATION_HIDDEN = 'Conversation introuvable ou non autorisée.';

// ---- records ----

/** The live claim of a conversation row, or null when nobody holds it now. */
export function activeClaim(
  row: Pick<ConversationRow, 'claimMemberId' | 'claimExpiresAt' | 'claimVersion'>,
  names: MemberNames,
  now: Date,
): ActiveClaim | null {
  const expires = row.claimExpiresAt ? new Date(row.claimExpiresAt) : null;
  if (!row.claimMemberId || !expires || !(expires.getTime() > now.getTime())) return null;
  return { member: memberRef(names, row.claimMemberId), expiresAt: expires.toISOString(), version: row.claimVersion };
}

// ---- cursors ----

export interface Cursor {
  /** Full-precision instant text, or null for a row without time. */
  at: string | null;
  id: string;
}

const CURSOR_ID = /^[0-9a-f-]{36}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function encodeCursor(at: string | null, id: string): string {
  return Buffer.from(`${at ?? ''}|${id}`, 'utf8').toString('base64url');
}

/** The paging position of a cursor text; anything unreadable is no position at all. */
export function decodeCursor(text: string | null | undefined): Cursor | null {
  if (!text || !BASE64URL.test(text)) return null;
  const decoded = Buffer.from(text, 'base64url').toString('utf8');
  // Node skips characters it cannot decode: only a text that encodes back to itself was a cursor.
  if (Buffer.from(decoded, 'utf8').toString('base64url') !== text) return null;
  const bar = decoded.indexOf('|');
  if (bar < 0) return null;
  const at = decoded.slice(0, bar);
  const id = decoded.slice(bar + 1);
  if (!CURSOR_ID.test(id)) return null;
  if (at === '') return { at: null, id };
  return isCursorTime(at) ? { at, id } : null;
}

const CURSOR_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?Z$/;

/** A UTC instant the database reads as written: no day 30 of February rolled over into March. */
function isCursorTime(text: string): boolean {
  const parts = CURSOR_TIME.exec(text);
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    year >= 1 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}

// Instants leave the database as text with microseconds, so a cursor never falls between two rows
// that a millisecond-precision time would confuse.
const preciseAt = (column: SQL) => sql`to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

const nowParam = (now: Date) => sql`${now.toISOString()}::timestamptz`;

/** A list of ids as one array parameter: the plan stays the same whatever the number of ids. */
const uuidArray = (ids: readonly string[]) => sql`${`{${ids.join(',')}}`}::uuid[]`;

/** A substring pattern for ILIKE in which "%", "_" and "\" match themselves. */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// ---- access ----

/** The conversation, when it is in the member's workspace and on an account the member may see. */
export async function loadConversation(m: MemberContext, conversationId: string, db: Db = m.app.db) {
  const [row] = await db
    .select()
    .from(conversations)
    .where(and(eq(conversations.id, conversationId), eq(conversations.workspaceId, m.workspaceId)));
  if (!row || !m.accountIds.has(row.accountId)) throw new AppError('NOT_FOUND', MSG_CONVERSATION_HIDDEN);
  return row;
}

/** The id of the newest active connection of the `telegram_accounts` row being read. */
export const newestConnectionSql = sql`(SELECT c.id FROM telegram_connections c
  WHERE c.account_id = ${telegramAccounts.id} AND c.active ORDER BY c.created_at DESC, c.id DESC LIMIT 1)`;

/** The access hash of the Telegram peer behind a contact, which a transmission needs. */
export const peerAccessHashSql = (contactId: string | SQLWrapper) =>
  sql<string | null>`(SELECT p.access_hash FROM contacts k JOIN telegram_peers p ON p.id = k.peer_id
    WHERE k.id = ${contactId})`;

/** The join condition of a live (not deleted) account. */
export const liveAccountSql = (accountId: string | SQLWrapper) =>
  and(eq(telegramAccounts.id, accountId), isNull(telegramAccounts.deletedAt)) as SQL;

/**
 * The live account and its newest active connection (or null), in one read; with a contact, also
 * the access hash of its Telegram peer, which a transmission needs.
 */
export async function accountAndConnection(
  app: Pick<AppContext, 'db'>,
  accountId: string,
  contactId?: string,
): Promise<{ account: AccountRow; connection: ConnectionRow | null; peerAccessHash: string | null }> {
  const peerAccessHash = contactId === undefined ? sql<null>`NULL` : peerAccessHashSql(contactId);
  const [found] = await app.db
    .select({ account: telegramAccounts, connection: telegramConnections, peerAccessHash })
    .from(telegramAccounts)
    .leftJoin(telegramConnections, eq(telegramConnections.id, newestConnectionSql))
    .where(liveAccountSql(accountId));
  if (!found) throw new AppError('NOT_FOUND', MSG_ACCOUNT_GONE);
  return { account: found.account, connection: found.connection ?? null, peerAccessHash: found.peerAccessHash ?? null };
}

/**
 * Everything a send reads before its checks, in one read: the conversation as `loadConversation`
 * reads it, the id of the message already recorded in the workspace under the send's client
 * message id (when there is one), and the conversation's live account (null once deleted) and
 * newest connection as `accountAndConnection` reads them.
 */
export async function loadConversationForSend(
  m: MemberContext,
  conversationId: string,
  clientMessageId: string,
): Promise<{
  conversation: ConversationRow;
  earlierId: string | null;
  account: AccountRow | null;
  connection: ConnectionRow | null;
}> {
  const [found] = await prepared(m.app.db, 'conversation_for_send', (db) =>
    db
      .select({
        conversation: conversations,
        earlierId: messages.id,
        account: telegramAccounts,
        connection: telegramConnections,
      })
      .from(conversations)
      .leftJoin(
        messages,
        and(
          eq(messages.workspaceId, conversations.workspaceId),
          eq(messages.clientMessageId, sql.placeholder('clientMessageId')),
        ),
      )
      .leftJoin(telegramAccounts, liveAccountSql(conversations.accountId))
      .leftJoin(telegramConnections, eq(telegramConnections.id, newestConnectionSql))
      .where(
        and(
          eq(conversations.id, sql.placeholder('conversationId')),
          eq(conversations.workspaceId, sql.placeholder('workspaceId')),
        ),
      )
      .limit(1),
  ).execute({ conversationId, workspaceId: m.workspaceId, clientMessageId });
  if (!found || !m.accountIds.has(found.conversation.accountId)) {
    throw new AppError('NOT_FOUND', MSG_CONVERSATION_HIDDEN);
  }
  const { conversation, earlierId, account, connection } = found;
  return { conversation, earlierId: earlierId ?? null, account: account ?? null, connection: connection ?? null };
}

export const MSG_ACCOUNT_GONE = 'Compte introuvable.';

/** What the account can do now; a disabled or deleted account is described as revoked. */
export function accountCapabilities(
  account: Pick<AccountRow, 'method' | 'status' | 'enabled' | 'deletedAt' | 'simulated'>,
  connection: Pick<ConnectionRow, 'botRights'> | null,
): Capabilities {
  const status = (!account.enabled || account.deletedAt ? 'revoked' : account.status) as AccountStatus;
  const rights = connection?.botRights ?? (account.simulated ? simulatedRights : null);
  return capabilitiesFor(account.method as ConnectionMethod, status, rights ? { ...rights } : null);
}

// ---- list rows ----

/** A conversation row as the list query reads it (joined contact, account and peer, and the per-row rules). */
export interface ConversationListRow {
  id: string;
  workspace_id: string;
  account_id: string;
  contact_id: string;
  last_message_at: Date | string | null;
  cursor_at: string | null;
  last_inbound_at: Date | string | null;
  last_direction: string | null;
  last_preview: string | null;
  unread_count: number;
  assigned_member_id: string | null;
  claim_member_id: string | null;
  claim_expires_at: Date | string | null;
  claim_version: number;
  account_name: string;
  display_name: string;
  manual_username: string | null;
  color: string;
  first_contact_at: Date | string | null;
  peer_username: string | null;
  online_until: Date | string | null;
  last_seen_at: Date | string | null;
  presence_kind: string | null;
  is_vip: boolean;
  spend_minor?: string | number | null;
  is_payer?: boolean | null;
  last_purchase_at?: Date | string | null;
}

const ROW_COLUMNS = sql`c.id, c.workspace_id, c.account_id, c.contact_id, c.last_message_at,
  ${preciseAt(sql`c.last_message_at`)} AS cursor_at, c.last_inbound_at, c.last_direction, c.last_preview,
  c.unread_count, c.assigned_member_id, c.claim_member_id, c.claim_expires_at, c.claim_version,
  a.display_name AS account_name, ct.display_name, ct.manual_username, ct.color, ct.first_contact_at,
  p.username AS peer_username, p.online_until, p.last_seen_at, p.presence_kind`;

const ROW_FROM = sql`conversations c
  JOIN contacts ct ON ct.id = c.contact_id
  JOIN telegram_accounts a ON a.id = c.account_id
  LEFT JOIN telegram_peers p ON p.id = ct.peer_id`;

// Rules over the conversation row named by `alias` (its id, workspace, account and contact).
function vipRule(alias: string): SQL {
  const r = sql.raw(alias);
  return sql`EXISTS (SELECT 1 FROM contact_tags ctg JOIN tags t ON t.id = ctg.tag_id
    WHERE ctg.contact_id = ${r}.contact_id AND lower(t.name) = 'vip')`;
}

const CONFIRMED_EURO = sql`mo.euro_paid_at IS NOT NULL AND mo.euro_revoked_at IS NULL AND mo.euro_amount_minor > 0
  AND NOT mo.euro_simulated AND NOT mo.euro_test`;
const CONFIRMED_STARS = sql`mo.paid_at IS NOT NULL AND mo.paid_stars > 0 AND NOT mo.paid_simulated`;

/** `FROM` text of the confirmed paid offers of the conversation `alias`. */
function confirmedOffers(alias: string): SQL {
  const r = sql.raw(alias);
  return sql`messages mo WHERE mo.conversation_id = ${r}.id AND mo.workspace_id = ${r}.workspace_id
    AND mo.account_id = ${r}.account_id AND mo.direction = 'out' AND ((${CONFIRMED_EURO}) OR (${CONFIRMED_STARS}))`;
}

function payerRule(alias: string): SQL {
  const r = sql.raw(alias);
  return sql`(EXISTS (SELECT 1 FROM purchases pu WHERE pu.contact_id = ${r}.contact_id
    AND pu.account_id = ${r}.account_id AND pu.amount_minor > 0) OR EXISTS (SELECT 1 FROM ${confirmedOffers(alias)}))`;
}

/** Spend, payer and last purchase of each page row, in two grouped look-ups per row of the page. */
const SALES_COLUMNS = sql`(COALESCE(sp.eur, 0) + COALESCE(so.eur, 0))::text AS spend_minor,
  (COALESCE(sp.paid, false) OR so.paid) AS is_payer,
  GREATEST(sp.last_at, so.last_at) AS last_purchase_at`;
const SALES_JOINS = sql`LEFT JOIN LATERAL (
    SELECT SUM(pu.amount_minor) FILTER (WHERE pu.currency = 'EUR') AS eur, BOOL_OR(pu.amount_minor > 0) AS paid,
      MAX(pu.occurred_at) FILTER (WHERE pu.amount_minor > 0) AS last_at
    FROM purchases pu WHERE pu.contact_id = r.contact_id AND pu.account_id = r.account_id
  ) sp ON true
  LEFT JOIN LATERAL (
    SELECT SUM(mo.euro_amount_minor) FILTER (WHERE ${CONFIRMED_EURO}) AS eur, COUNT(*) > 0 AS paid,
      MAX(COALESCE(mo.euro_paid_at, mo.paid_at)) AS last_at
    FROM ${confirmedOffers('r')}
  ) so ON true`;

/** Adds the per-row rules to rows selected by `inner` (which must yield the list columns). */
function withRules(inner: SQL, sales: boolean, order: SQL | null): SQL {
  return sql`SELECT r.*, ${vipRule('r')} AS is_vip${sales ? sql`, ${SALES_COLUMNS}` : sql``}
    FROM (${inner}) r ${sales ? SALES_JOINS : sql``}${order ? sql` ORDER BY ${order}` : sql``}`;
}

/** The list row of one conversation of the workspace (no visibility check: load it first). */
export async function conversationListRow(
  m: MemberContext,
  conversationId: string,
): Promise<ConversationListRow | undefined> {
  const inner = sql`SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE c.id = ${conversationId} AND c.workspace_id = ${m.workspaceId}`;
  const [row] = rowsOf<ConversationListRow>(await m.app.db.execute(withRules(inner, m.perms.sales, null)));
  return row;
}

const iso0 = (value: Date | string | null | undefined) => iso(value ?? null);

/** The list item of a list row; sales figures only for a member with the `sales` permission. */
export function listItemOf(
  row: ConversationListRow,
  names: MemberNames,
  now: Date,
  sales: boolean,
): ConversationListItem {
  const lastMessageAt = iso0(row.last_message_at);
  return {
    spend: sales ? { amountMinor: Number(row.spend_minor ?? 0), currency: 'EUR' } : null,
    isPayer: sales ? Boolean(row.is_payer) : null,
    lastPurchaseAt: sales ? iso0(row.last_purchase_at) : null,
    firstContactAt: iso0(row.first_contact_at),
    onlineUntil: iso0(row.online_until),
    lastSeenAt: iso0(row.last_seen_at),
    presenceKind: row.presence_kind ?? 'unknown',
    id: row.id,
    accountId: row.account_id,
    accountName: row.account_name,
    contact: contactRef(
      { id: row.contact_id, displayName: row.display_name, manualUsername: row.manual_username, color: row.color },
      { username: row.peer_username },
    ),
    lastMessage: lastMessageAt
      ? {
          text: row.last_preview ?? '',
          direction: row.last_direction === 'out' ? 'out' : 'in',
          at: lastMessageAt,
        }
      : null,
    unreadCount: Number(row.unread_count),
    needsReply: row.last_direction === 'in',
    isVip: Boolean(row.is_vip),
    assignedTo: memberRef(names, row.assigned_member_id),
    claim: activeClaim(
      {
        claimMemberId: row.claim_member_id,
        claimExpiresAt: row.claim_expires_at ? new Date(row.claim_expires_at) : null,
        claimVersion: Number(row.claim_version),
      },
      names,
      now,
    ),
  };
}

// ---- list and counts ----

/** The accounts of the scope that can show conversations (enabled, live and connected), with their names. */
export async function listedAccountNames(
  m: MemberContext,
  accountId: string | null | undefined,
): Promise<Map<string, string>> {
  const scope = accountScope(m, accountId);
  if (scope.length === 0) return new Map();
  const rows = await m.app.db
    .select({ id: telegramAccounts.id, name: telegramAccounts.displayName })
    .from(telegramAccounts)
    .where(
      and(
        eq(telegramAccounts.workspaceId, m.workspaceId),
        inArray(telegramAccounts.id, scope),
        eq(telegramAccounts.enabled, true),
        isNull(telegramAccounts.deletedAt),
        eq(telegramAccounts.status, 'connected'),
      ),
    );
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** The ids of those accounts. */
export async function listedAccounts(m: MemberContext, accountId: string | null | undefined): Promise<string[]> {
  return [...(await listedAccountNames(m, accountId)).keys()];
}

export type ListInput = OpInput<'conversations.list'>;

/**
 * The page's SQL. Conversations with a message and those without are read by two ordered scans, so
 * that each follows the (workspace, last message time) index and the ones without time come last in
 * both directions.
 */
export function listPageSql(m: MemberContext, accountIds: readonly string[], input: ListInput, now: Date): SQL {
  const oldest = input.sort === 'oldest';
  const dir = sql.raw(oldest ? 'ASC' : 'DESC');
  const after = sql.raw(oldest ? '>' : '<');
  const conds: SQL[] = [sql`c.workspace_id = ${m.workspaceId}`, sql`c.account_id = ANY(${uuidArray(accountIds)})`];
  switch (input.filter) {
    case 'todo':
      conds.push(sql`c.last_direction = 'in'`);
      break;
    case 'unread':
      conds.push(sql`c.unread_count > 0`);
      break;
    case 'vip':
      conds.push(vipRule('c'));
      break;
    case 'buyers':
      conds.push(payerRule('c'));
      break;
    case 'online':
      conds.push(sql`p.online_until > ${nowParam(now)}`);
      break;
  }
  if (input.q) {
    const pattern = likePattern(input.q);
    conds.push(sql`(ct.display_name ILIKE ${pattern} ESCAPE '\\' OR p.username ILIKE ${pattern} ESCAPE '\\')`);
  }
  const cursor = decodeCursor(input.cursor);
  const limit = input.limit + 1;
  const where = (extra: SQL[]) => sql.join([...conds, ...extra], sql` AND `);

  const timed: SQL[] = [sql`c.last_message_at IS NOT NULL`];
  const untimed: SQL[] = [sql`c.last_message_at IS NULL`];
  let withTime = true;
  if (cursor?.at) {
    const at = sql`${cursor.at}::timestamptz`;
    timed.push(
      sql`c.last_message_at ${after}= ${at}`,
      sql`(c.last_message_at ${after} ${at} OR c.id ${after} ${cursor.id}::uuid)`,
    );
  } else if (cursor) {
    withTime = false;
    untimed.push(sql`c.id ${after} ${cursor.id}::uuid`);
  }
  const order = sql`r.part, r.last_message_at ${dir}, r.id ${dir}`;
  const untimedScan = (gate: SQL) => sql`SELECT 1 AS part, ${ROW_COLUMNS} FROM ${ROW_FROM}
    WHERE ${where([...untimed, gate])} ORDER BY c.id ${dir} LIMIT ${limit}`;
  if (!withTime) return withRules(untimedScan(sql`true`), m.perms.sales, order);
  // The rows without time are read only when those with a time did not fill the page: the
  // condition does not depend on the row, so the scan is skipped altogether otherwise.
  const page = sql`WITH timed AS MATERIALIZED (SELECT 0 AS part, ${ROW_COLUMNS} FROM ${ROW_FROM}
      WHERE ${where(timed)} ORDER BY c.last_message_at ${dir}, c.id ${dir} LIMIT ${limit})
    SELECT * FROM (SELECT * FROM timed UNION ALL (${untimedScan(sql`(SELECT count(*) FROM timed) < ${limit}`)})) u
    ORDER BY u.part, u.last_message_at ${dir}, u.id ${dir} LIMIT ${limit}`;
  return withRules(page, m.perms.sales, order);
}

export async function listConversations(m: MemberContext, input: ListInput): Promise<ConversationPage> {
  if (input.filter === 'buyers') requirePerm(m, 'sales');
  const accountIds = await listedAccounts(m, input.accountId);
  if (accountIds.length === 0) return { items: [], nextCursor: null };
  const app = m.app;
  refreshPresence(app, accountIds);
  const now = app.now();
  const [rows, names] = await Promise.all([
    app.db.execute(listPageSql(m, accountIds, input, now)).then((r) => rowsOf<ConversationListRow>(r)),
    memberNames(m),
  ]);
  const more = rows.length > input.limit;
  const page = more ? rows.slice(0, input.limit) : rows;
  const last = page[page.length - 1];
  return {
    items: page.map((row) => listItemOf(row, names, now, m.perms.sales)),
    nextCursor: more && last ? encodeCursor(last.cursor_at, last.id) : null,
  };
}

/** Presence is refreshed in the background: the list never waits for Telegram. */
function refreshPresence(app: AppContext, accountIds: string[]): void {
  const mtproto = app.telegram.mtproto;
  if (!mtproto) return;
  try {
    Promise.resolve(mtproto.refreshPresence(app, accountIds)).catch((error: unknown) => {
      app.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'Présence non actualisée');
    });
  } catch (error) {
    app.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'Présence non actualisée');
  }
}

export async function conversationCounts(m: MemberContext, accountId?: string | null): Promise<ConversationCounts> {
  const sales = m.perms.sales;
  const accountIds = await listedAccounts(m, accountId);
  if (accountIds.length === 0) return { buyers: sales ? 0 : null, online: 0, all: 0, todo: 0, unread: 0, vip: 0 };
  const now = m.app.now();
  // The payer and VIP rules are conditions of their own counts rather than filters of one pass:
  // as filters they run once per conversation, each a search of its own (a scan of the tags per
  // conversation on a small table), which for thousands of conversations costs far more than the
  // rest of the counts; as conditions the planner may join them to the conversations once.
  const [row] = rowsOf<Record<string, string | number | null>>(
    await m.app.db.execute(sql`WITH s AS MATERIALIZED (
        SELECT r.id, r.workspace_id, r.account_id, r.contact_id, r.last_direction, r.unread_count, p.online_until
        FROM conversations r
        JOIN contacts ct ON ct.id = r.contact_id
        LEFT JOIN telegram_peers p ON p.id = ct.peer_id
        WHERE r.workspace_id = ${m.workspaceId} AND r.account_id = ANY(${uuidArray(accountIds)}))
      SELECT count(*)::int AS "all",
        ${sales ? sql`(SELECT count(*) FROM s WHERE ${payerRule('s')})::int` : sql`NULL::int`} AS buyers,
        count(*) FILTER (WHERE s.online_until > ${nowParam(now)})::int AS online,
        count(*) FILTER (WHERE s.last_direction = 'in')::int AS todo,
        count(*) FILTER (WHERE s.unread_count > 0)::int AS unread,
        (SELECT count(*) FROM s WHERE ${vipRule('s')})::int AS vip
      FROM s`),
  );
  return {
    buyers: sales ? Number(row?.buyers ?? 0) : null,
    online: Number(row?.online ?? 0),
    all: Number(row?.all ?? 0),
    todo: Number(row?.todo ?? 0),
    unread: Number(row?.unread ?? 0),
    vip: Number(row?.vip ?? 0),
  };
}

// ---- detail ----

async function latestMessageId(db: Db, conversationId: string): Promise<string | null> {
  const [row] = await db
    .select({ id: messages.id })
    .from(messages)
    .where(eq(messages.conversationId, conversationId))
    .orderBy(desc(messages.createdAt), desc(messages.id))
    .limit(1);
  return row?.id ?? null;
}

/** The detail of a conversation the caller has already loaded through `loadConversation`. */
export async function conversationDetail(m: MemberContext, conversation: ConversationRow): Promise<ConversationDetail> {
  const app = m.app;
  const [row, names, { account, connection }, latest] = await Promise.all([
    conversationListRow(m, conversation.id),
    memberNames(m),
    accountAndConnection(app, conversation.accountId),
    latestMessageId(app.db, conversation.id),
  ]);
  if (!row) throw new AppError('NOT_FOUND', 'Conversation introuvable.');
  const now = app.now();
  const item = listItemOf(row, names, now, m.perms.sales);
  const lastInboundAt = row.last_inbound_at ? new Date(row.last_inbound_at) : null;
  const capabilities = accountCapabilities(account, connection);
  const computed = computeReplyState(capabilities, lastInboundAt, now);
  const replyState: ReplyState = m.perms.reply
    ? computed
    : { allowed: false, reason: 'no_permission', windowEndsAt: computed.windowEndsAt };

  const { config, euroSales, telegram } = app;
  const connectRequired = Boolean(config.connectRequired);
  const simulated = account.simulated;
  const [seller, feePolicy] = await Promise.all([
    connectRequired && !simulated ? saleSeller(app, m.workspaceId, account.id) : null,
    connectRequired ? saleFeePolicy(app, m.workspaceId, account.id) : undefined,
  ]);
  const cardBlock = simulated ? null : businessCardBlockReason(capabilities, lastInboundAt, now);
  const mode = euroSales.mode ?? (euroSales.active ? 'live' : 'off');
  const sellerOk = !connectRequired || simulated || seller !== null;
  const providerOk =
    simulated ||
    (euroSales.active &&
      Boolean(config.salesBaseUrl) &&
      (mode !== 'test' || (config.salesTestWorkspaceIds ?? []).includes(m.workspaceId)));
  let euroReason: string | null = null;
  if (cardBlock) euroReason = cardBlock;
  else if (connectRequired && !simulated && !seller) {
    euroReason = 'Configurez les versements de ce modèle avant de créer une offre payante.';
  } else if (!euroSales.active && !simulated) euroReason = 'Les paiements en euros sont en attente d’activation.';

  const starsOk =
    simulated ||
    (account.method === 'bot_business' && telegram.bot !== null && Boolean(connection?.businessConnectionId));
  let starsReason: string | null = null;
  if (!simulated && account.method !== 'bot_business')
    starsReason = 'Les ventes en Stars nécessitent la méthode Bot connecté.';
  else if (!simulated && telegram.bot === null) starsReason = 'Le bot de paiement doit être configuré sur le serveur.';

  return {
    ...item,
    replyState,
    capabilities,
    claimVersion: Number(row.claim_version),
    lastInboundAt: iso(lastInboundAt),
    latestMessageId: latest,
    simulated,
    euroSales: {
      ...(feePolicy !== undefined ? { feePolicy } : {}),
      mode,
      allowed: replyState.allowed && !cardBlock && sellerOk && providerOk,
      reason: euroReason,
    },
    paidMedia: { allowed: replyState.allowed && sellerOk && starsOk, reason: starsReason },
  };
}

export async function getConversation(m: MemberContext, conversationId: string): Promise<ConversationDetail> {
  return conversationDetail(m, await loadConversation(m, conversationId));
}

// ---- messages ----

/**
 * The records of a batch of messages, with one query each for media, collections and content
 * deliveries. `names` defaults to the names of the senders in the batch.
 */
export async function messageDtos(
  app: Pick<AppContext, 'db'>,
  rows: readonly MessageRow[],
  names?: MemberNames,
): Promise<MessageRecord[]> {
  if (rows.length === 0) return [];
  const db = app.db;
  const live = rows.filter((r) => !r.deletedAt);
  const mediaIds = [...new Set(live.flatMap((r) => idsOf(r.mediaIds)))];
  const collectionIds = [...new Set(live.flatMap((r) => (r.collectionId ? [r.collectionId] : [])))];
  const euroIds = rows.filter((r) => r.euroAmountMinor !== null).map((r) => r.id);
  const workspaceIds = [...new Set(rows.map((r) => r.workspaceId))];
  const [mediaRows, collectionRows, deliveryRows, senderNames] = await Promise.all([
    mediaIds.length
      ? db
          .select()
          .from(media)
          .where(and(inArray(media.id, mediaIds), inArray(media.workspaceId, workspaceIds)))
      : [],
    collectionIds.length
      ? db
          .select({
            id: collections.id,
            name: collections.name,
            itemCount: sql<number>`(SELECT count(*)::int FROM media cm
              WHERE cm.collection_id = collections.id AND cm.archived_at IS NULL)`,
          })
          .from(collections)
          .where(and(inArray(collections.id, collectionIds), inArray(collections.workspaceId, workspaceIds)))
      : [],
    euroIds.length
      ? db
          .select({ messageId: euroDeliveries.messageId, state: euroDeliveries.state })
          .from(euroDeliveries)
          .where(inArray(euroDeliveries.messageId, euroIds))
      : [],
    names ?? senderNamesOf(db, rows),
  ]);
  const mediaById = new Map(mediaRows.map((r) => [r.id, mediaDto(r)]));
  const collectionById = new Map(collectionRows.map((r) => [r.id, r]));
  const deliveryByMessage = new Map(deliveryRows.map((r) => [r.messageId, r.state]));
  return rows.map((row) => {
    const deleted = Boolean(row.deletedAt);
    const collection = !deleted && row.collectionId ? collectionById.get(row.collectionId) : undefined;
    return {
      id: row.id,
      conversationId: row.conversationId,
      direction: row.direction === 'out' ? 'out' : 'in',
      text: deleted ? '' : row.text,
      media: deleted
        ? []
        : idsOf(row.mediaIds)
            .map((id) => mediaById.get(id))
            .filter((d): d is MediaDto => d !== undefined),
      collection: collection
        ? { id: collection.id, name: collection.name, itemCount: Number(collection.itemCount) }
        : null,
      status: row.status,
      error: row.error ?? null,
      sentBy: memberRef(senderNames, row.sentByMemberId),
      externalOutgoing: row.direction === 'out' && !row.sentByMemberId && !row.clientMessageId,
      createdAt: iso(row.createdAt) as string,
      editedAt: iso(row.editedAt),
      deletedAt: iso(row.deletedAt),
      clientMessageId: row.clientMessageId ?? null,
      euroSale:
        row.euroAmountMinor !== null
          ? {
              test: row.euroTest,
              delivery: deliveryByMessage.get(row.id) ?? null,
              amountMinor: row.euroAmountMinor,
              currency: 'EUR',
              paidAt: iso(row.euroPaidAt),
              revokedAt: iso(row.euroRevokedAt),
              simulated: row.euroSimulated,
            }
          : null,
      paidMedia:
        row.paidStars !== null ? { stars: row.paidStars, paidAt: iso(row.paidAt), simulated: row.paidSimulated } : null,
    };
  });
}

/** The record of one message. */
export async function messageDto(
  app: Pick<AppContext, 'db'>,
  row: MessageRow,
  names?: MemberNames,
): Promise<MessageRecord> {
  const [record] = await messageDtos(app, [row], names);
  return record;
}

/** The media ids of a row; anything that is not an id is skipped rather than sent to the database. */
function idsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && UUID_RE.test(v)) : [];
}

async function senderNamesOf(db: Db, rows: readonly MessageRow[]): Promise<MemberNames> {
  const ids = [...new Set(rows.flatMap((r) => (r.sentByMemberId ? [r.sentByMemberId] : [])))];
  if (ids.length === 0) return new Map();
  const found = await db
    .select({ id: memberships.id, name: users.name })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .where(inArray(memberships.id, ids));
  return new Map(found.map((r) => [r.id, r.name]));
}

export type MessagesInput = OpInput<'conversations.messages'>;

export async function listMessages(m: MemberContext, input: MessagesInput): Promise<MessagePage> {
  const conversation = await loadConversation(m, input.conversationId);
  const before = decodeCursor(input.before);
  const db = m.app.db;
  const rows = await db
    .select({ row: messages, at: preciseAt(sql`${messages.createdAt}`).mapWith(String) })
    .from(messages)
    .where(
      and(
        eq(messages.conversationId, conversation.id),
        before?.at
          ? sql`${messages.createdAt} <= ${before.at}::timestamptz
              AND (${messages.createdAt} < ${before.at}::timestamptz OR ${messages.id} < ${before.id}::uuid)`
          : undefined,
      ),
    )
    .orderBy(desc(messages.createdAt), desc(messages.id))
    .limit(input.limit + 1);
  const more = rows.length > input.limit;
  const page = (more ? rows.slice(0, input.limit) : rows).reverse();
  const oldest = page[0];
  return {
    items: await messageDtos(
      m.app,
      page.map((r) => r.row),
      await memberNames(m),
    ),
    nextCursor: more && oldest ? encodeCursor(oldest.at, oldest.row.id) : null,
  };
}

/** The anchor message with up to 20 before and 20 after it, oldest first. */
export async function messageContext(
  m: MemberContext,
  input: OpInput<'workbench.messageContext'>,
): Promise<MessageRecord[]> {
  const conversation = await loadConversation(m, input.conversationId);
  const db = m.app.db;
  const [anchor] = await db
    .select({ id: messages.id })
    .from(messages)
    .where(and(eq(messages.id, input.messageId), eq(messages.conversationId, conversation.id)));
  if (!anchor) throw new AppError('NOT_FOUND', 'Ce message est introuvable dans cette conversation.');
  const anchorKey = sql`(SELECT created_at, id FROM messages WHERE id = ${anchor.id})`;
  const around = sql`(SELECT id FROM messages WHERE conversation_id = ${conversation.id}
        AND (created_at, id) <= ${anchorKey} ORDER BY created_at DESC, id DESC LIMIT 21)
      UNION ALL
      (SELECT id FROM messages WHERE conversation_id = ${conversation.id}
        AND (created_at, id) > ${anchorKey} ORDER BY created_at, id LIMIT 20)`;
  const rows = await db
    .select()
    .from(messages)
    .where(sql`${messages.id} IN (${around})`)
    .orderBy(asc(messages.createdAt), asc(messages.id));
  return messageDtos(m.app, rows, await memberNames(m));
}

// ---- read state and assignment ----

export async function markRead(m: MemberContext, conversationId: string): Promise<OkAnswer> {
  const conversation = await loadConversation(m, conversationId);
  const changed = await m.app.db
    .update(conversations)
    .set({ unreadCount: 0 })
    .where(and(eq(conversations.id, conversation.id), sql`${conversations.unreadCount} > 0`))
    .returning({ id: conversations.id });
  if (changed.length > 0) {
    m.app.hub.publish(m.workspaceId, {
      type: 'conversation.updated',
      accountId: conversation.accountId,
      conversationId: conversation.id,
    });
  }
  return { ok: true };
}

export async function assignConversation(
  m: MemberContext,
  conversationId: string,
  memberId: string | null,
): Promise<ConversationDetail> {
  const conversation = await loadConversation(m, conversationId);
  const manages = m.role === 'admin' || m.role === 'manager';
  const selfService = memberId === m.memberId || (memberId === null && conversation.assignedMemberId === m.memberId);
  if (!manages && !selfService) {
    throw new AppError('FORBIDDEN', 'Seuls les admins et managers peuvent attribuer une conversation à un collègue.');
  }
  const db = m.app.db;
  if (memberId !== null) {
    const [target] = await db
      .select({ id: memberships.id, role: memberships.role })
      .from(memberships)
      .where(and(eq(memberships.id, memberId), eq(memberships.workspaceId, m.workspaceId)));
    if (!target) throw new AppError('NOT_FOUND', 'Membre introuvable.');
    const visible = await accessibleAccountIds(db, m.workspaceId, target.id, target.role as Role);
    if (!visible.has(conversation.accountId)) {
      throw new AppError('VALIDATION', "Ce membre n'a pas accès au compte de cette conversation.");
    }
  }
  await db.update(conversations).set({ assignedMemberId: memberId }).where(eq(conversations.id, conversation.id));
  await db
    .update(contacts)
    .set({ assignedMemberId: memberId })
    .where(and(eq(contacts.id, conversation.contactId), eq(contacts.workspaceId, m.workspaceId)));
  m.app.hub.publish(m.workspaceId, {
    type: 'conversation.updated',
    accountId: conversation.accountId,
    conversationId: conversation.id,
  });
  return conversationDetail(m, conversation);
}
