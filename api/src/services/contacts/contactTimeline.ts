// Reads over one contact or a set of them: the activity feed, the contents sent page by page with
// their sale state, and the CSV export of a scope and segment.
import {
  AppError,
  isRealInstant,
  type OpInput,
  type ContactsExport,
  type ContentItem,
  type ContentsPage,
  type FollowupStatus,
  type TimelineItem,
  isLowercaseUuid,
  UUID_RE,
} from '@kestrova/shared';
import { toCsv } from '@kestrova/shared/ui';
import { and, asc, desc, eq, inArray, isNull, sql } from 'drizzle-orm';
import { rowsOf } from '../../db/client.ts';
import { auditLog, contacts, conversations, followups, media, messages, purchases } from '../../db/schema.ts';
import { type MemberContext, requireAction, requirePerm } from '../identity/access.ts';
import { audit } from '../identity/audit.ts';
import { memberNames, memberRef } from '../identity/memberNames.ts';
import { collectionRefsById, iso, mediaDto, mediaDtosById } from '../records.ts';
import { baseQuery, idList, loadContact, scopeConditions, tagsFor } from './contacts.ts';

// ---- timeline ----

export type TimelineFilter = OpInput<'contacts.timeline'>['filter'];

/**
 * Applied once, after merging and sorting. With the filter 'all' the five reads can bring 160 rows
 * (three of 40, two of 20), and one tag entry can yield several items, so the cut has to come last
 * to drop the oldest items whatever their source.
 */
const TIMELINE_LIMIT = 80;

/**
 * A raw row of the grouped SQL below, hence the snake_case names. The instant may arrive as a Date
 * or as text and the count as a number or text, so both go through iso() and Number() before use.
 */
interface DeliveryGroup {
  message_id: string;
  collection_id: string | null;
  at: Date | string;
  media_id: string | null;
  item_count: number | string;
}

/** The contact's activity, newest first; sources the member may not read are left out. */
export async function contactTimeline(m: MemberContext, input: OpInput<'contacts.timeline'>): Promise<TimelineItem[]> {
  const contact = await loadContact(m, input.contactId);
  const names = await memberNames(m);
  const db = m.app.db;
  const filter = input.filter;
  // Tag changes and follow-ups do not go through this test: they have no filter of their own and
  // are read only for 'all'.
  const wants = (source: TimelineFilter) => filter === 'all' || filter === source;
  const ofContact = sql`${messages.conversationId} IN (SELECT cv.id FROM conversations cv WHERE cv.contact_id = ${contact.id})`;

  // The sources are independent, so they are read in parallel. A source that is filtered out, or
  // that needs a permission the member lacks, puts an empty array in its slot, which keeps the
  // destructuring aligned and the loops below free of checks. Deliveries are grouped by message
  // and collection: a send of 12 files becomes one row with item_count 12 and the smallest media
  // id as its sample.
  const [messageRows, groups, purchaseRows, tagEntries, followupRows] = await Promise.all([
    wants('messages')
      ? db
          .select()
          .from(messages)
          .where(
            and(
              eq(messages.workspaceId, m.workspaceId),
              ofContact,
              isNull(messages.deletedAt),
              inArray(messages.status, ['received', 'sent']),
            ),
          )
          .orderBy(desc(messages.createdAt), desc(messages.id))
          .limit(40)
      : [],
    wants('deliveries') && m.perms.library
      ? db
          .execute(sql`
            SELECT d.message_id, d.collection_id, min(d.sent_at) AS at, min(d.media_id::text) AS media_id,
                   count(*)::int AS item_count
            FROM deliveries d
            WHERE d.contact_id = ${contact.id} AND d.workspace_id = ${m.workspaceId}
            GROUP BY d.message_id, d.collection_id
            ORDER BY min(d.sent_at) DESC, d.message_id DESC
            LIMIT 40`)
          .then((r) => rowsOf<DeliveryGroup>(r))
      : [],
    wants('purchases') && m.perms.sales
      ? db
          .select()
          .from(purchases)
          .where(and(eq(purchases.contactId, contact.id), eq(purchases.workspaceId, m.workspaceId)))
          .orderBy(desc(purchases.occurredAt), desc(purchases.id))
          .limit(40)
      : [],
    filter === 'all'
      ? db
          .select()
          .from(auditLog)
          .where(
            and(
              eq(auditLog.workspaceId, m.workspaceId),
              eq(auditLog.action, 'contact.tags_changed'),
              eq(auditLog.targetId, contact.id),
            ),
          )
          .orderBy(desc(auditLog.createdAt), desc(auditLog.id))
          .limit(20)
      : [],
    filter === 'all'
      ? db
          .select()
          .from(followups)
          .where(and(eq(followups.contactId, contact.id), eq(followups.workspaceId, m.workspaceId)))
          .orderBy(desc(followups.createdAt), desc(followups.id))
          .limit(20)
      : [],
  ]);

  // Nulls are dropped and repeats merged, so the lookups ask once for a collection sent several
  // times.
  const collectionIds = [...new Set(groups.flatMap((g) => (g.collection_id ? [g.collection_id] : [])))];
  const mediaIds = [...new Set(groups.flatMap((g) => (g.media_id ? [g.media_id] : [])))];
  const [collectionOf, mediaOf] = await Promise.all([collectionRefsById(m, collectionIds), mediaDtosById(m, mediaIds)]);

  const items: TimelineItem[] = [];
  for (const r of messageRows) {
    // A collection send is told by its delivery item.
    if (r.collectionId) continue;
    items.push({
      kind: 'message',
      id: r.id,
      at: iso(r.createdAt) as string,
      direction: r.direction as 'in' | 'out',
      text: r.text || 'Fichier',
      sentBy: memberRef(names, r.sentByMemberId),
    });
  }
  // A group without a collection or media id, or whose id the lookup did not return, gets null
  // there and still appears in the feed.
  for (const g of groups) {
    items.push({
      kind: 'delivery',
      id: g.message_id,
      at: iso(g.at) as string,
      collection: (g.collection_id && collectionOf.get(g.collection_id)) || null,
      media: (g.media_id && mediaOf.get(g.media_id)) || null,
      itemCount: Number(g.item_count),
    });
  }
  for (const p of purchaseRows) {
    items.push({
      kind: 'purchase',
      id: p.id,
      at: iso(p.occurredAt) as string,
      amountMinor: Number(p.amountMinor),
      currency: p.currency,
      source: p.source,
      provenance: p.provenance,
    });
  }
  // One journal entry fans out into one item per tag added or removed, all carrying the entry's
  // instant.
  for (const entry of tagEntries) {
    const at = iso(entry.createdAt) as string;
    const meta = entry.meta as { added?: unknown; removed?: unknown };
    // The journal's details are untyped JSON: a missing or malformed list counts as empty, and
    // elements that are not text are skipped.
    const namesIn = (list: unknown) =>
      Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
    for (const tag of namesIn(meta.added)) {
      // The id is composed because the entry's own id would repeat across its tags. Entry e1
      // adding VIP and removing Froid gives "e1-a-VIP" and "e1-r-Froid"; the letter also keeps a
      // tag present in both lists apart.
      items.push({ kind: 'tag', id: `${entry.id}-a-${tag}`, at, tag, added: true, by: entry.actorName ?? null });
    }
    for (const tag of namesIn(meta.removed)) {
      items.push({ kind: 'tag', id: `${entry.id}-r-${tag}`, at, tag, added: false, by: entry.actorName ?? null });
    }
  }
  for (const f of followupRows) {
    items.push({
      kind: 'followup',
      id: f.id,
      at: iso(f.createdAt) as string,
      title: f.title,
      status: f.status as FollowupStatus,
      by: memberRef(names, f.createdBy)?.name ?? null,
    });
  }
  // Stable: items of one instant keep the order in which their sources were gathered.
  const time = new Map(items.map((item) => [item, Date.parse(item.at)]));
  // Times are parsed once beforehand rather than at each comparison. The map is keyed by the item
  // objects, not their ids, because a message and its delivery item can share the message's id.
  items.sort((a, b) => (time.get(b) as number) - (time.get(a) as number));
  return items.slice(0, TIMELINE_LIMIT);
}

// ---- contents ----

interface ContentsCursor {
  /** The creation instant at the database's full precision (microseconds), so rows of one millisecond stay apart. */
  at: string;
  /**
   * Breaks ties between messages created at the same instant; without it a page boundary falling
   * among them would skip or repeat rows.
   */
  id: string;
}

const MSG_BAD_CURSOR = 'Curseur de contenus invalide.';
/**
 * Checks the shape only: seconds and fraction are optional, the zone is mandatory.
 * "2024-05-01T10:00Z" passes; the same text without "Z" fails, since PostgreSQL would read it in
 * the session's time zone. An impossible date such as 30 February still matches, which is why
 * isRealInstant is asked as well.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/i;

/**
 * base64url uses no "+", "/" or "=", so the cursor fits in a URL without escaping.
 */
export function encodeContentsCursor(cursor: ContentsCursor): string {
  return Buffer.from(JSON.stringify({ at: cursor.at, id: cursor.id }), 'utf8').toString('base64url');
}

/**
 * The cursor comes back from the client, so its form is checked before it reaches SQL. Any failure
 * ends in the same VALIDATION error instead of a failed query.
 */
export function decodeContentsCursor(text: string): ContentsCursor {
  let value: unknown;
  try {
    // Buffer.from skips characters outside the alphabet instead of failing, so they are refused
    // first. This throw is caught just below and becomes the VALIDATION error.
    if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('not base64url');
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters. An
    // empty text passes the pattern but fails in JSON.parse.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64url')));
  } catch {
    throw new AppError('VALIDATION', MSG_BAD_CURSOR);
  }
  // Valid JSON may still be null, a number or an array; destructuring null would throw a
  // TypeError.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new AppError('VALIDATION', MSG_BAD_CURSOR);
  const { at, id } = value as Record<string, unknown>;
  // The time goes to the database as written: it must be a real one (no 30 February, no year 0).
  if (typeof at !== 'string' || !DATE_TIME.test(at) || !isRealInstant(at)) {
    throw new AppError('VALIDATION', MSG_BAD_CURSOR);
  }
  // The id is cast to uuid in the query, where a malformed one would make the statement fail.
  if (typeof id !== 'string' || !isLowercaseUuid(id)) throw new AppError('VALIDATION', MSG_BAD_CURSOR);
  return { at, id };
}

/**
 * Lower case matches the way PostgreSQL writes a uuid as text, so these ids compare equal to those
 * read from the deliveries and to the keys of the media map.
 */
function mediaIdsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && UUID_RE.test(v)).map((v) => v.toLowerCase());
}

/** What was sent to the contact with files, newest first, in pages chained by a cursor. */
export async function contactContents(m: MemberContext, input: OpInput<'contacts.contents'>): Promise<ContentsPage> {
  requirePerm(m, 'library', "Vous n'avez pas accès à la bibliothèque.");
  const contact = await loadContact(m, input.contactId);
  const cursor = input.cursor ? decodeContentsCursor(input.cursor) : null;
  const db = m.app.db;
  // Keyset paging: the (createdAt, id) comparison follows the same two columns as the ordering, so
  // a page starts strictly after the last row of the previous one, and messages sent meanwhile do
  // not shift it. A message qualifies through its own media ids, an external media kind, or a
  // delivery to this contact. Changing the order means changing the comparison and the cursor with
  // it.
  const rows = await db
    .select({
      message: messages,
      // Text at microsecond precision: a JavaScript date would cut it to the millisecond.
      exactAt: sql<string>`to_char(${messages.createdAt} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`,
    })
    .from(messages)
    .innerJoin(conversations, eq(conversations.id, messages.conversationId))
    .where(
      and(
        eq(messages.workspaceId, m.workspaceId),
        eq(messages.accountId, contact.accountId),
        eq(conversations.contactId, contact.id),
        eq(messages.direction, 'out'),
        eq(messages.status, 'sent'),
        isNull(messages.deletedAt),
        sql`(jsonb_array_length(${messages.mediaIds}) > 0 OR ${messages.incomingMediaKind} IS NOT NULL
             OR EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = ${messages.id} AND d.contact_id = ${contact.id}))`,
        cursor
          ? sql`(${messages.createdAt}, ${messages.id}) < (${cursor.at}::timestamptz, ${cursor.id}::uuid)`
          : undefined,
      ),
    )
    .orderBy(desc(messages.createdAt), desc(messages.id))
    .limit(input.limit + 1);
  // One row more than asked was read: with a limit of 20, a 21st row only signals that another
  // page exists and is not returned.
  const page = rows.slice(0, input.limit);
  // Past this point the page has at least one row, which the id list of the next query and the
  // cursor built from the last row rely on.
  if (page.length === 0) return { items: [], nextCursor: null };

  const pageIds = page.map((r) => r.message.id);
  const delivered = await db.execute(sql`
    SELECT d.message_id, d.media_id::text AS media_id FROM deliveries d
    WHERE d.contact_id = ${contact.id} AND d.media_id IS NOT NULL AND d.message_id IN ${idList(pageIds)}
    ORDER BY d.sent_at, d.id`);
  const deliveredOf = new Map<string, string[]>();
  for (const d of rowsOf<{ message_id: string; media_id: string }>(delivered)) {
    const list = deliveredOf.get(d.message_id) ?? [];
    list.push(d.media_id);
    deliveredOf.set(d.message_id, list);
  }
  // The message's own ids come first, then the delivered ones in sending order; the Set keeps the
  // first occurrence. [a, b] and [b, c] give [a, b, c].
  const idsOf = new Map(
    page.map((r) => [
      r.message.id,
      [...new Set([...mediaIdsOf(r.message.mediaIds), ...(deliveredOf.get(r.message.id) ?? [])])],
    ]),
  );
  const allIds = [...new Set([...idsOf.values()].flat())];
  // The query is skipped without ids, as an empty IN list is not valid SQL. Limiting it to the
  // workspace and the contact's account means an id pointing elsewhere finds no record and is left
  // out of the item's media.
  const mediaRows = allIds.length
    ? await db
        .select()
        .from(media)
        .where(
          and(
            eq(media.workspaceId, m.workspaceId),
            eq(media.accountId, contact.accountId),
            sql`${media.id} IN ${idList(allIds)}`,
          ),
        )
    : [];
  const mediaOf = new Map(mediaRows.map((r) => [r.id, mediaDto(r)]));

  const items = page.map(({ message: r }): ContentItem => {
    // A euro price takes precedence over stars; a null or zero price does not make a sale.
    const saleKind = r.euroAmountMinor ? 'euro' : r.paidStars ? 'stars' : null;
    let paymentState: ContentItem['paymentState'] = null;
    if (saleKind) {
      // The order of the tests matters. The permission comes first, so a member without sales
      // access learns that there is a sale but not its state. Revocation comes before payment, so
      // a euro sale with both instants set shows as revoked.
      if (!m.perms.sales) paymentState = 'restricted';
      else if (saleKind === 'euro' && r.euroRevokedAt) paymentState = 'revoked';
      else if (saleKind === 'euro' ? r.euroPaidAt : r.paidAt) paymentState = 'paid';
      else paymentState = 'unpaid';
    }
    return {
      id: r.id,
      conversationId: r.conversationId,
      sentAt: iso(r.createdAt) as string,
      text: r.text,
      media: (idsOf.get(r.id) ?? []).flatMap((id) => mediaOf.get(id) ?? []),
      externalMediaKind: r.incomingMediaKind ?? null,
      saleKind,
      amount: m.perms.sales ? (r.euroAmountMinor ?? r.paidStars ?? null) : null,
      paymentState,
      test: r.euroTest,
      simulated: r.euroSimulated || r.paidSimulated,
    };
  });
  // The cursor takes the microsecond text, not the Date. Cut from .123456 to .123, it would make
  // the next page skip unseen rows created between those two instants.
  const last = page[page.length - 1];
  return {
    items,
    nextCursor: rows.length > input.limit ? encodeContentsCursor({ at: last.exactAt, id: last.message.id }) : null,
  };
}

// ---- export ----

const EXPORT_LIMIT = 50_000;

/** Minor units as a decimal amount with two decimals and a decimal comma: 1234 gives "12,34". */
export function decimalComma(minor: string | number | bigint): string {
  // BigInt keeps large totals exact and throws on a fractional value, so the input must be whole
  // minor units.
  const value = BigInt(minor);
  // The sign is taken apart because BigInt division truncates toward zero: -5 would give 0 as its
  // whole part and lose the minus. Here it gives "-0,05".
  const sign = value < 0n ? '-' : '';
  const abs = value < 0n ? -value : value;
  return `${sign}${abs / 100n},${(abs % 100n).toString().padStart(2, '0')}`;
}

/** The contacts of a scope and segment (or the given ones within them) as a spreadsheet-safe CSV text. */
export async function exportContacts(m: MemberContext, input: OpInput<'contacts.export'>): Promise<ContactsExport> {
  requireAction(m, 'contacts.export', "L'export des contacts est réservé aux admins et managers.");
  const conds = scopeConditions(m, input.accountId, input.segment);
  // Given ids narrow the scope and never widen it: one outside it is simply not exported. An empty
  // list counts as none given, so the whole scope is exported.
  if (input.contactIds?.length) conds.push(sql`${contacts.id} IN ${idList(input.contactIds)}`);
  const rows = await baseQuery(m.app.db)
    .where(and(...conds))
    .orderBy(asc(contacts.displayName), asc(contacts.id))
    .limit(EXPORT_LIMIT);
  const [tagMap, names] = await Promise.all([
    tagsFor(
      m,
      rows.map((r) => r.contact.id),
    ),
    memberNames(m),
  ]);
  // The same flag decides the purchases column in the header and in the rows; if the two differed,
  // the later cells would shift under the wrong titles.
  const sales = m.perms.sales;
  const header = [
    'Nom',
    'Pseudo Telegram',
    'Compte',
    'Tags',
    ...(sales ? ['Achats enregistrés (EUR)'] : []),
    'Dernier échange (UTC)',
    'Assigné à',
  ];
  const table = [header];
  for (const r of rows) {
    const c = r.contact;
    // The username of the linked Telegram peer wins over the one typed by hand, which serves when
    // the peer is absent or has none.
    const username = r.peer?.username || c.manualUsername;
    table.push([
      c.displayName,
      username ? `@${username}` : '',
      r.accountName,
      (tagMap.get(c.id) ?? []).map((t) => t.name).join(', '),
      ...(sales ? [decimalComma(r.purchasesTotal)] : []),
      iso(c.lastMessageAt) ?? '',
      (c.assignedMemberId && names.get(c.assignedMemberId)) || '',
    ]);
  }
  // Awaited before the answer, so an export whose journal entry cannot be written fails and
  // returns no file. The entry holds the row count, not the contacts' data.
  await audit(m, 'contacts.exported', null, { rows: rows.length });
  // The date in the name is the UTC day of the application clock, and `rows` leaves out the header
  // line.
  return {
    filename: `kestrova-contacts-${m.app.now().toISOString().slice(0, 10)}.csv`,
    csv: toCsv(table),
    rows: rows.length,
  };
}
