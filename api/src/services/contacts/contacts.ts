// The CRM card of each fan: the contacts list with its filters, segments and counts, the card,
// and the edits of a contact's own fields (name, language, assignee, profile).
import {
  AppError,
  type OpInput,
  type ContactCard,
  type ContactCounts,
  type ContactItem,
  type ContactList,
  type ContactProfile,
  type NoteDto,
  type PurchaseDto,
  type Segment,
  type TagDto,
  type UpdatedCount,
} from '@kestrova/shared';
import { colorFor } from '@kestrova/shared/ui';
import { and, asc, desc, eq, inArray, isNull, or, type SQL, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.ts';
import {
  contacts,
  contactTags,
  conversations,
  deliveries,
  followups,
  memberships,
  notes,
  purchases,
  tags,
  telegramAccounts,
  telegramPeers,
} from '../../db/schema.ts';
import {
  accessibleAccountIds,
  accountScope,
  type MemberContext,
  requireAccount,
  requireAction,
  requirePerm,
} from '../identity/access.ts';
import { audit } from '../identity/audit.ts';
import { type MemberNames, memberNames, memberRef } from '../identity/memberNames.ts';
import { contactRef, iso } from '../records.ts';
import { followupDtos } from './followups.ts';
import { containsText, deliveryDtos } from '../content/library.ts';

export type ContactRow = typeof contacts.$inferSelect;
export type ContactListInput = OpInput<'contacts.list'>;

export const MSG_CONTACT_NOT_VISIBLE = 'Contact introuvable ou non autorisé.';
/**
 * The two not-found texts differ by path: single contacts loaded by loadContact answer with the
 * text above, while batch assignment and the second read in getContact answer with this one.
 */
export const MSG_CONTACT_NOT_FOUND = 'Contact introuvable.';
export const MSG_NO_SALES = "Vous n'avez pas accès aux ventes enregistrées.";
export const MSG_NO_NOTES = 'Votre rôle ne permet pas de modifier les fiches, notes et tags.';

// ---- derived values, correlated with the outer `contacts` row ----

/** Every purchase of the contact summed as one number, whatever its currency. */
export const purchasesTotal = sql<string>`(SELECT COALESCE(SUM(p.amount_minor), 0)::bigint FROM purchases p WHERE p.contact_id = ${contacts.id})`;
/**
 * EXISTS keeps one row per contact however many purchases there are, so it can serve in a WHERE as
 * well as in a counting FILTER. The outer query must select from contacts for the correlation to
 * resolve.
 */
const hasPurchase = sql`EXISTS (SELECT 1 FROM purchases p WHERE p.contact_id = ${contacts.id})`;
/**
 * Membership is decided by the tag's name alone, compared in lower case: tags named "VIP" and
 * "Vip" both qualify, "vip client" does not.
 */
const isVip = sql`EXISTS (SELECT 1 FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = ${contacts.id} AND lower(t.name) = 'vip')`;
/**
 * A follow-up without a due date counts here too, since the status is the sole test.
 */
const hasOpenFollowup = sql`EXISTS (SELECT 1 FROM followups f WHERE f.contact_id = ${contacts.id} AND f.status <> 'done')`;
// Any one conversation of the contact; the oldest, so the answer does not change between reads.
const conversationIdOf = sql<
  string | null
>`(SELECT cv.id FROM conversations cv WHERE cv.contact_id = ${contacts.id} ORDER BY cv.created_at, cv.id LIMIT 1)`;

/**
 * Returns undefined when the segment adds no restriction. No permission is checked here;
 * scopeConditions does that for buyers before it uses the condition.
 */
export function segmentCond(segment: Segment): SQL | undefined {
  switch (segment) {
    case 'buyers':
      return hasPurchase;
    case 'vip':
      return isVip;
    case 'to_follow':
      return hasOpenFollowup;
    default:
      return undefined;
  }
}

/** The contact ids as one parameter, so that thousands of ids never hit the parameter limit. */
export function idList(ids: readonly string[]): SQL {
  // An empty list yields an empty set, which is still valid SQL after IN. The elements come out as
  // text, hence the cast to uuid, which raises a database error on a malformed id.
  return sql`(SELECT jsonb_array_elements_text(${JSON.stringify(ids)}::jsonb)::uuid)`;
}

/** Ids without repeats; one id written in two letter cases is still one id. */
export function distinctIds(ids: readonly string[]): string[] {
  // The order of first appearance is kept: ['AB', 'ab', 'cd'] becomes ['ab', 'cd']. assignContacts
  // relies on this when it compares the number of ids with the number of rows found.
  return [...new Set(ids.map((id) => id.toLowerCase()))];
}

// ---- shared pieces ----

/** The workspace's contact on an account the member sees. */
export async function loadContact(m: MemberContext, contactId: string): Promise<ContactRow> {
  const [row] = await m.app.db
    .select()
    .from(contacts)
    .where(and(eq(contacts.id, contactId), eq(contacts.workspaceId, m.workspaceId)));
  // An unknown id, a contact of another workspace and a contact on an account outside the member's
  // reach get the same answer, so the caller cannot tell which case applied.
  if (!row || !m.accountIds.has(row.accountId)) throw new AppError('NOT_FOUND', MSG_CONTACT_NOT_VISIBLE);
  return row;
}

/** The account scope and the segment of a request (the conditions every contact query starts with). */
export function scopeConditions(m: MemberContext, accountId: string | null | undefined, segment: Segment): SQL[] {
  const scope = accountScope(m, accountId);
  const conds: SQL[] = [eq(contacts.workspaceId, m.workspaceId)];
  // An empty scope has to become a condition that matches nothing. Leaving the account condition
  // out instead would open the whole workspace to a member without accounts.
  conds.push(scope.length ? inArray(contacts.accountId, scope) : sql`false`);
  // Being listed under this segment already tells that a contact has bought something, so the
  // filter itself needs the sales permission, not just the amounts.
  if (segment === 'buyers') requirePerm(m, 'sales', MSG_NO_SALES);
  const cond = segmentCond(segment);
  if (cond) conds.push(cond);
  return conds;
}

/** The conditions of a list request; they may name the peer, so queries left-join `telegram_peers`. */
export function filters(
  m: MemberContext,
  input: Pick<ContactListInput, 'q' | 'accountId' | 'tagId' | 'assignedTo'> & { segment?: Segment },
): SQL[] {
  // A missing segment means no segment filter. The permission and scope rules therefore apply to
  // each caller of this function without being repeated.
  const conds = scopeConditions(m, input.accountId, input.segment ?? 'all');
  if (input.q) {
    const text = input.q.startsWith('@') ? input.q.slice(1) : input.q;
    // A contact without a peer has a null username from the left join. Inside the OR that null
    // does not prevent a match on the display name or on the manually entered username. The cast
    // holds because or() is given three conditions and so cannot return undefined.
    conds.push(
      or(
        containsText(contacts.displayName, text),
        containsText(telegramPeers.username, text),
        containsText(contacts.manualUsername, text),
      ) as SQL,
    );
  }
  // A subquery instead of a join on the tags, so the filter cannot change the number of rows per
  // contact, which paging and counting rely on.
  if (input.tagId) {
    conds.push(
      sql`EXISTS (SELECT 1 FROM contact_tags ct WHERE ct.contact_id = ${contacts.id} AND ct.tag_id = ${input.tagId})`,
    );
  }
  // The two keywords are tested before the value is taken as a member id; an absent or empty value
  // leaves contacts of every assignee in.
  if (input.assignedTo === 'unassigned') conds.push(isNull(contacts.assignedMemberId));
  else if (input.assignedTo === 'me') conds.push(eq(contacts.assignedMemberId, m.memberId));
  else if (input.assignedTo) conds.push(eq(contacts.assignedMemberId, input.assignedTo));
  return conds;
}

/** The contact row with its peer, its account's name, its purchases total and a conversation id. */
export function baseQuery(db: Pick<Db, 'select'>) {
  // Nothing here limits the rows to a workspace or an account: the where added by the caller must
  // do it. The peer is left-joined so that contacts without one stay in the result.
  return db
    .select({
      contact: contacts,
      peer: {
        id: telegramPeers.id,
        telegramUserId: telegramPeers.telegramUserId,
        username: telegramPeers.username,
        firstName: telegramPeers.firstName,
        lastName: telegramPeers.lastName,
      },
      accountName: telegramAccounts.displayName,
      purchasesTotal,
      conversationId: conversationIdOf,
    })
    .from(contacts)
    .leftJoin(telegramPeers, eq(telegramPeers.id, contacts.peerId))
    .innerJoin(telegramAccounts, eq(telegramAccounts.id, contacts.accountId));
}

/**
 * Derived from the query itself, so a column added to or removed from baseQuery shows up as a type
 * change in toItem.
 */
export type BaseRow = Awaited<ReturnType<ReturnType<typeof baseQuery>['where']>>[number];

/**
 * Runs no query: tags and member names are looked up beforehand for the whole batch. A contact
 * missing from tagMap simply gets an empty list. The purchases total is computed by baseQuery for
 * every reader and withheld here, as null, from members without the sales permission.
 */
export function toItem(
  m: MemberContext,
  row: BaseRow,
  tagMap: ReadonlyMap<string, TagDto[]>,
  names: MemberNames,
): ContactItem {
  const c = row.contact;
  return {
    ...contactRef(c, row.peer),
    account: { id: c.accountId, name: row.accountName },
    tags: tagMap.get(c.id) ?? [],
    purchasesTotalMinor: m.perms.sales ? Number(row.purchasesTotal) : null,
    currency: m.currency,
    lastMessageAt: iso(c.lastMessageAt),
    assignedTo: memberRef(names, c.assignedMemberId),
    telegramLinked: c.peerId !== null,
    conversationId: row.conversationId ?? null,
  };
}

/** Contact id → its tags by name; one query for the whole batch, none for an empty one. */
export async function tagsFor(
  m: Pick<MemberContext, 'app'>,
  contactIds: readonly string[],
  db: Pick<Db, 'select'> = m.app.db,
): Promise<Map<string, TagDto[]>> {
  // Contacts without tags get no key at all, so readers of the map must supply their own empty
  // list.
  const map = new Map<string, TagDto[]>();
  if (contactIds.length === 0) return map;
  // The sort happens before the grouping below. Rows of one contact are appended in the order they
  // arrive, so each list ends up sorted by name, with the id deciding between equal names.
  const rows = await db
    .select({ contactId: contactTags.contactId, id: tags.id, name: tags.name, color: tags.color })
    .from(contactTags)
    .innerJoin(tags, eq(tags.id, contactTags.tagId))
    .where(sql`${contactTags.contactId} IN ${idList(contactIds)}`)
    .orderBy(asc(tags.name), asc(tags.id));
  for (const r of rows) {
    const list = map.get(r.contactId) ?? [];
    list.push({ id: r.id, name: r.name, color: r.color });
    map.set(r.contactId, list);
  }
  return map;
}

/**
 * The casts rest on both timestamps being set; iso can also answer null, which the DTO does not
 * allow for them.
 */
export function noteDto(row: typeof notes.$inferSelect, names: MemberNames): NoteDto {
  return {
    id: row.id,
    body: row.body,
    author: memberRef(names, row.authorId),
    createdAt: iso(row.createdAt) as string,
    updatedAt: iso(row.updatedAt) as string,
  };
}

/**
 * Each purchase keeps its own currency here, whereas purchasesTotal adds up amounts regardless of
 * it. The member who recorded the sale and the one it is attributed to are separate and may
 * differ.
 */
export function purchaseDto(row: typeof purchases.$inferSelect, names: MemberNames): PurchaseDto {
  return {
    id: row.id,
    contactId: row.contactId,
    accountId: row.accountId,
    amountMinor: Number(row.amountMinor),
    currency: row.currency,
    source: row.source,
    provenance: row.provenance,
    note: row.note ?? null,
    occurredAt: iso(row.occurredAt) as string,
    recordedBy: memberRef(names, row.recordedBy),
    attributedTo: memberRef(names, row.attributedMemberId),
    createdAt: iso(row.createdAt) as string,
  };
}

/**
 * The event carries ids only, no contact data. Call it after the write has been committed, so that
 * a listener who reads the contact again finds the new state.
 */
export function publishContact(m: MemberContext, accountId: string, contactId: string): void {
  m.app.hub.publish(m.workspaceId, { type: 'contact.updated', accountId, contactId });
}

/**
 * Tags and names are fetched once for the whole page, so the number of queries does not grow with
 * the number of rows. The order of the rows is kept.
 */
async function itemsOf(m: MemberContext, rows: readonly BaseRow[]): Promise<ContactItem[]> {
  const [tagMap, names] = await Promise.all([
    tagsFor(
      m,
      rows.map((r) => r.contact.id),
    ),
    memberNames(m),
  ]);
  return rows.map((r) => toItem(m, r, tagMap, names));
}

// ---- reads ----

export async function listContacts(m: MemberContext, input: ContactListInput): Promise<ContactList> {
  const conds = filters(m, input);
  // Sorting by total would reveal who spends more even though toItem hides the figures, so the
  // order needs the same permission as the amounts.
  if (input.sort === 'purchases') requirePerm(m, 'sales', MSG_NO_SALES);
  const dir = input.order === 'asc' ? asc : desc;
  const order: SQL[] = [];
  switch (input.sort) {
    case 'name':
      order.push(dir(contacts.displayName));
      break;
    case 'purchases':
      order.push(dir(purchasesTotal));
      break;
    case 'account':
      // Only the account name follows the requested direction; within one account the contacts
      // stay in ascending name order.
      order.push(dir(telegramAccounts.displayName), asc(contacts.displayName));
      break;
    // Postgres by default puts nulls last going up and first going down, the reverse of what is
    // wanted, so both directions spell out their null order.
    default:
      // Contacts never written to come first going up and last going down.
      order.push(
        input.order === 'asc'
          ? sql`${contacts.lastMessageAt} ASC NULLS FIRST`
          : sql`${contacts.lastMessageAt} DESC NULLS LAST`,
      );
  }
  // Names, totals and dates can be equal. The unique id makes the order total, without which rows
  // with equal keys could be repeated on or missing from neighbouring pages.
  order.push(asc(contacts.id));
  const where = and(...conds);
  const db = m.app.db;
  // Page 3 with a size of 50 skips (3 - 1) * 50 = 100 rows. The count shares the same conditions
  // and must join the peers too, since a text search names their username. These are two separate
  // statements, so a write landing between them can appear in one and not in the other.
  const [rows, [count]] = await Promise.all([
    baseQuery(db)
      .where(where)
      .orderBy(...order)
      .limit(input.pageSize)
      .offset((input.page - 1) * input.pageSize),
    db
      .select({ n: sql<number>`count(*)::int` })
      .from(contacts)
      .leftJoin(telegramPeers, eq(telegramPeers.id, contacts.peerId))
      .where(where),
  ]);
  return { items: await itemsOf(m, rows), total: Number(count?.n ?? 0), page: input.page, pageSize: input.pageSize };
}

export async function countContacts(m: MemberContext, accountId?: string | null): Promise<ContactCounts> {
  const scope = accountScope(m, accountId);
  // With no account in scope the answer is known without a query. buyers still follows the
  // permission: null means the member may not know, 0 means there are none.
  if (scope.length === 0) return { all: 0, buyers: m.perms.sales ? 0 : null, vip: 0, toFollow: 0 };
  // One pass over the scoped contacts yields all four figures. The segments overlap, so they do
  // not add up to the total: a tagged buyer with an open follow-up counts once in each of the
  // three.
  const [row] = await m.app.db
    .select({
      all: sql<number>`count(*)::int`,
      buyers: sql<number>`count(*) FILTER (WHERE ${hasPurchase})::int`,
      vip: sql<number>`count(*) FILTER (WHERE ${isVip})::int`,
      toFollow: sql<number>`count(*) FILTER (WHERE ${hasOpenFollowup})::int`,
    })
    .from(contacts)
    .where(and(eq(contacts.workspaceId, m.workspaceId), inArray(contacts.accountId, scope)));
  return {
    all: Number(row.all),
    buyers: m.perms.sales ? Number(row.buyers) : null,
    vip: Number(row.vip),
    toFollow: Number(row.toFollow),
  };
}

const PROFILE_DEFAULTS = { givenName: '', age: null, occupation: '', city: '', interests: '' } as const;

/**
 * The stored value is JSON of unknown shape, so null, an array or a scalar is treated as an empty
 * profile. Stored keys win over the defaults: { city: 'Lyon' } comes back with that city, a null
 * age and empty strings for the rest.
 */
function profileOf(stored: unknown): ContactProfile {
  const own = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  return { ...PROFILE_DEFAULTS, ...own } as ContactProfile;
}

export async function getContact(m: MemberContext, contactId: string): Promise<ContactCard> {
  const contact = await loadContact(m, contactId);
  const db = m.app.db;
  // loadContact has already settled visibility; this second read adds the peer, the account name
  // and the derived columns.
  const [row] = await baseQuery(db).where(and(eq(contacts.id, contact.id), eq(contacts.workspaceId, m.workspaceId)));
  // Reached when the contact disappears between the two reads.
  if (!row) throw new AppError('NOT_FOUND', MSG_CONTACT_NOT_FOUND);
  // These reads do not depend on each other, so they run together. Without the sales permission
  // purchases stay null, distinct from an empty list; without the library permission deliveries
  // are just empty. The delivery list stops at the latest 50, while the count covers all of them
  // and counts distinct items: one collection sent twice and one medium sent once give 2. The 'c'
  // and 'm' prefixes keep a collection and a medium apart even with equal ids.
  const [names, tagMap, noteRows, purchaseRows, deliveryRows, [sent], followupRows] = await Promise.all([
    memberNames(m),
    tagsFor(m, [contact.id]),
    db
      .select()
      .from(notes)
      .where(and(eq(notes.contactId, contact.id), eq(notes.workspaceId, m.workspaceId)))
      .orderBy(desc(notes.updatedAt), desc(notes.id)),
    m.perms.sales
      ? db
          .select()
          .from(purchases)
          .where(and(eq(purchases.contactId, contact.id), eq(purchases.workspaceId, m.workspaceId)))
          .orderBy(desc(purchases.occurredAt), desc(purchases.id))
      : null,
    m.perms.library
      ? db
          .select()
          .from(deliveries)
          .where(and(eq(deliveries.contactId, contact.id), eq(deliveries.workspaceId, m.workspaceId)))
          .orderBy(desc(deliveries.sentAt), desc(deliveries.id))
          .limit(50)
      : [],
    // An item is the collection when the row has one, else the medium.
    db
      .select({
        n: sql<number>`count(DISTINCT CASE WHEN ${deliveries.collectionId} IS NOT NULL THEN 'c' || ${deliveries.collectionId}::text ELSE 'm' || ${deliveries.mediaId}::text END)::int`,
      })
      .from(deliveries)
      .where(
        and(
          eq(deliveries.contactId, contact.id),
          eq(deliveries.workspaceId, m.workspaceId),
          sql`(${deliveries.collectionId} IS NOT NULL OR ${deliveries.mediaId} IS NOT NULL)`,
        ),
      ),
    db
      .select()
      .from(followups)
      .where(
        and(
          eq(followups.contactId, contact.id),
          eq(followups.workspaceId, m.workspaceId),
          sql`${followups.status} <> 'done'`,
        ),
      )
      .orderBy(sql`${followups.dueAt} ASC NULLS LAST`, asc(followups.createdAt), asc(followups.id))
      .limit(1),
  ]);
  // A second round, because both builders need rows from the first. At most one follow-up arrives:
  // the open one with the earliest due date, even if overdue, or an undated one when no open task
  // has a date.
  const [deliveryEntries, nextFollowups] = await Promise.all([
    deliveryDtos(m, deliveryRows),
    followupDtos(m, followupRows),
  ]);
  const c = row.contact;
  return {
    ...toItem(m, row, tagMap, names),
    telegram: row.peer
      ? {
          userId: row.peer.telegramUserId,
          username: row.peer.username ?? null,
          firstName: row.peer.firstName ?? null,
          lastName: row.peer.lastName ?? null,
        }
      : null,
    profile: profileOf(c.profile),
    language: c.language ?? null,
    createdAt: iso(c.createdAt) as string,
    firstContactAt: iso(c.firstContactAt),
    notes: noteRows.map((n) => noteDto(n, names)),
    purchases: purchaseRows ? purchaseRows.map((p) => purchaseDto(p, names)) : null,
    deliveries: deliveryEntries,
    collectionsSentCount: Number(sent?.n ?? 0),
    nextFollowup: nextFollowups[0] ?? null,
  };
}

// ---- writes ----

export async function createContact(m: MemberContext, input: OpInput<'contacts.create'>): Promise<ContactItem> {
  requirePerm(m, 'notes', MSG_NO_NOTES);
  requireAccount(m, input.accountId);
  const username = input.username?.startsWith('@') ? input.username.slice(1) : input.username;
  // Read once, so the colour seed and the creation date use the same instant. With the time in the
  // seed, two contacts of the same name do not share a seed unless created in the same
  // millisecond.
  const now = m.app.now();
  const [created] = await m.app.db
    .insert(contacts)
    .values({
      workspaceId: m.workspaceId,
      accountId: input.accountId,
      displayName: input.displayName,
      manualUsername: username || null,
      language: input.language ?? null,
      color: colorFor(`${input.displayName}${now.getTime()}`),
      createdAt: now,
    })
    .returning({ id: contacts.id });
  publishContact(m, input.accountId, created.id);
  // Read again through baseQuery because toItem needs the joined account name and the derived
  // columns, which the insert does not return. The id alone is enough, as it comes from the insert
  // above.
  const [row] = await baseQuery(m.app.db).where(eq(contacts.id, created.id));
  // The insert attaches no tags, so an empty map stands in for the tag query.
  return toItem(m, row, new Map(), await memberNames(m));
}

export async function updateContact(m: MemberContext, input: OpInput<'contacts.update'>): Promise<ContactCard> {
  requirePerm(m, 'notes', MSG_NO_NOTES);
  const contact = await loadContact(m, input.contactId);
  // Only undefined means "leave as it is"; any other value, null included, is written.
  const set: Partial<Pick<ContactRow, 'displayName' | 'language'>> = {};
  if (input.displayName !== undefined) set.displayName = input.displayName;
  if (input.language !== undefined) set.language = input.language;
  // Drizzle rejects an update with nothing to set, so an edit without fields skips the statement.
  // The event is still published and the current card returned.
  if (Object.keys(set).length) {
    await m.app.db
      .update(contacts)
      .set(set)
      .where(and(eq(contacts.id, contact.id), eq(contacts.workspaceId, m.workspaceId)));
  }
  publishContact(m, contact.accountId, contact.id);
  return getContact(m, contact.id);
}

export async function assignContacts(m: MemberContext, input: OpInput<'contacts.assign'>): Promise<UpdatedCount> {
  requireAction(m, 'contacts.assign', 'Seuls les admins et managers peuvent attribuer des contacts.');
  const ids = distinctIds(input.contactIds);
  const db = m.app.db;
  const rows = await db
    .select({ id: contacts.id, accountId: contacts.accountId })
    .from(contacts)
    .where(and(eq(contacts.workspaceId, m.workspaceId), inArray(contacts.id, ids)));
  // All or nothing: one id that is unknown or on an account the caller cannot see refuses the
  // whole batch before anything is written. The length comparison works because repeats were
  // removed: [A, a, B] is two ids and must find two rows.
  if (rows.length !== ids.length || rows.some((r) => !m.accountIds.has(r.accountId))) {
    throw new AppError('NOT_FOUND', MSG_CONTACT_NOT_FOUND);
  }
  // Without a member id the call removes the assignment, and there is nobody whose access needs
  // checking.
  if (input.memberId) {
    const [member] = await db
      .select({ id: memberships.id, role: memberships.role })
      .from(memberships)
      .where(and(eq(memberships.id, input.memberId), eq(memberships.workspaceId, m.workspaceId)));
    if (!member) throw new AppError('NOT_FOUND', 'Membre introuvable.');
    // This is the assignee's own reach, worked out from their role, not the caller's. A contact
    // must not be given to someone who could not open it.
    const visible = await accessibleAccountIds(db, m.workspaceId, member.id, member.role);
    if (rows.some((r) => !visible.has(r.accountId))) {
      throw new AppError('VALIDATION', "Ce membre n'a pas accès au compte d'au moins un des contacts sélectionnés.");
    }
  }
  const memberId = input.memberId ?? null;
  // Together, so that no reader ever sees the contacts assigned and their conversations not.
  await db.transaction(async (tx) => {
    await tx
      .update(contacts)
      .set({ assignedMemberId: memberId })
      .where(and(eq(contacts.workspaceId, m.workspaceId), inArray(contacts.id, ids)));
    // Every conversation of these contacts follows, not just the latest one.
    await tx
      .update(conversations)
      .set({ assignedMemberId: memberId })
      .where(and(eq(conversations.workspaceId, m.workspaceId), inArray(conversations.contactId, ids)));
  });
  // Sent after the transaction has committed, one event per contact.
  for (const r of rows) publishContact(m, r.accountId, r.id);
  // Counts the distinct contacts requested, including those that already had this assignee.
  return { updated: ids.length };
}

export async function updateContactProfile(
  m: MemberContext,
  input: OpInput<'contacts.updateProfile'>,
): Promise<ContactCard> {
  requirePerm(m, 'notes', MSG_NO_NOTES);
  const contact = await loadContact(m, input.contactId);
  // JSON.stringify drops undefined keys as well, so the names recorded in the audit entry match
  // the keys the merge receives.
  const fields = Object.keys(input.profile).filter(
    (key) => input.profile[key as keyof typeof input.profile] !== undefined,
  );
  // An edit without any field writes, audits and publishes nothing, and just returns the card.
  if (fields.length) {
    // Merged by the database in one statement, so concurrent edits of different fields both survive.
    await m.app.db
      .update(contacts)
      .set({ profile: sql`${contacts.profile} || ${JSON.stringify(input.profile)}::jsonb` })
      .where(and(eq(contacts.id, contact.id), eq(contacts.workspaceId, m.workspaceId)));
    // The audit entry names the edited fields but does not include their new values.
    await audit(m, 'contact.profile_updated', { type: 'contact', id: contact.id }, { fields });
    publishContact(m, contact.accountId, contact.id);
  }
  return getContact(m, contact.id);
}
