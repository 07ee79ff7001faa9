// The media library: collections and files of each account, the per-recipient history of what was
// sent, library tags, uploads and the authorisation of every read of a stored file.
import {
  AppError,
  type OpInput,
  type CollectionDetail,
  type CollectionDto,
  type DeliveryEntry,
  type LibraryCounts,
  type MediaDto,
} from '@kestrova/shared';
import { and, asc, desc, eq, inArray, isNotNull, isNull, type SQL, sql } from 'drizzle-orm';
import type { AnyPgColumn } from 'drizzle-orm/pg-core';
import { collections, contacts, deliveries, media, messages, savedReplies, telegramPeers } from '../../db/schema.ts';
import { type StagedUpload, sniffMedia, unsupportedMedia, uploadTooLarge } from '../../storage.ts';
import { accountScope, type MemberContext, requireAccount, requireAction, requirePerm } from '../identity/access.ts';
import { memberNames, memberRef } from '../identity/memberNames.ts';
import {
  accountNamesById,
  collectionRefsById,
  contactRef,
  contactRefsById,
  iso,
  mediaDto,
  mediaDtosById,
} from '../records.ts';

const MSG_MANAGE = 'Seuls les admins et managers peuvent organiser la bibliothèque.';
const MSG_UPLOAD = 'Seuls les admins et managers peuvent importer des fichiers.';
const MSG_NO_COLLECTION = 'Collection introuvable.';
const MSG_NO_FILE = 'Fichier introuvable.';

/**
 * The listings sort newest first before they apply these caps, so the rows beyond a cap are the
 * oldest ones. Nothing in the answer says that a list was cut.
 */
const COLLECTIONS_CAP = 200;
const MEDIA_CAP = 300;
/**
 * Counts delivery rows, not entries: if every message carried ten files of a collection, 500 rows
 * would fold into 50 entries in deliveryDtos.
 */
const DELIVERIES_CAP = 500;
const TITLE_MAX = 120;

export type CollectionRow = typeof collections.$inferSelect;
export type MediaRow = typeof media.$inferSelect;
export type DeliveryRow = typeof deliveries.$inferSelect;

// ---- shared pieces ----

/** `q` as a LIKE pattern that matches it as a plain substring: "%", "_" and "\" stand for themselves. */
export function containsPattern(q: string): string {
  // The backslash is in the same character class as the wildcards, so one pass escapes all three
  // and an added backslash is never escaped again. The text 50%_a becomes %50\%\_a%, where only
  // the outer percent signs still act as wildcards.
  return `%${q.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** Case-insensitive substring match of `q`, taken literally. */
export function containsText(column: AnyPgColumn | SQL, q: string): SQL {
  // The doubled backslash is a single one in the SQL text, the same character containsPattern puts
  // before a wildcard. The two must stay in step, or searches for a literal percent sign would
  // match anything.
  return sql`${column} ILIKE ${containsPattern(q)} ESCAPE '\\'`;
}

/** Tags without repeats, first occurrence kept. */
function distinctTags(tags: readonly string[]): string[] {
  // Comparison is exact, so "VIP" and "vip" both stay.
  return [...new Set(tags)];
}

/**
 * A row is live while its archive date is null. The listings show either the live rows or the
 * archived ones, never a mix.
 */
function archivedFilter(column: AnyPgColumn, archived: boolean): SQL {
  return archived ? isNotNull(column) : isNull(column);
}

/** A collection of the workspace on an account the member may see. */
export async function loadCollection(m: MemberContext, collectionId: string): Promise<CollectionRow> {
  const [row] = await m.app.db
    .select()
    .from(collections)
    .where(and(eq(collections.id, collectionId), eq(collections.workspaceId, m.workspaceId)));
  // A missing id, a collection of another workspace and one on a hidden account all give the same
  // answer, so the caller can't learn that a hidden collection exists.
  if (!row || !m.accountIds.has(row.accountId)) throw new AppError('NOT_FOUND', MSG_NO_COLLECTION);
  return row;
}

/** The records of a batch of collections, with one query per kind of figure. */
export async function collectionDtos(m: MemberContext, rows: readonly CollectionRow[]): Promise<CollectionDto[]> {
  // With no rows there is nothing to look up, and no query runs.
  if (rows.length === 0) return [];
  const db = m.app.db;
  const ids = rows.map((r) => r.id);
  const accountIds = [...new Set(rows.map((r) => r.accountId))];
  // The queries don't depend on each other and run together. They filter by collection id alone,
  // so callers must pass rows already checked for workspace and account. The cover is the oldest
  // live photo, and DISTINCT ON needs the collection id first in the sort. Sends count distinct
  // messages: one message with three files of a collection has three delivery rows but is one
  // send. The last delivery comes through an inner join, so it needs a contact that still exists.
  const [kindCounts, covers, stats, lastDeliveries, accountName] = await Promise.all([
    db
      .select({ collectionId: media.collectionId, kind: media.kind, count: sql<number>`count(*)::int` })
      .from(media)
      .where(and(inArray(media.collectionId, ids), isNull(media.archivedAt)))
      .groupBy(media.collectionId, media.kind),
    db
      .selectDistinctOn([media.collectionId])
      .from(media)
      .where(and(inArray(media.collectionId, ids), isNull(media.archivedAt), eq(media.kind, 'photo')))
      .orderBy(media.collectionId, asc(media.createdAt), asc(media.id)),
    db
      .select({
        collectionId: deliveries.collectionId,
        sends: sql<number>`count(distinct ${deliveries.messageId})::int`,
        recipients: sql<number>`count(distinct ${deliveries.contactId})::int`,
      })
      .from(deliveries)
      .where(inArray(deliveries.collectionId, ids))
      .groupBy(deliveries.collectionId),
    db
      .selectDistinctOn([deliveries.collectionId], {
        collectionId: deliveries.collectionId,
        sentAt: deliveries.sentAt,
        contact: {
          id: contacts.id,
          displayName: contacts.displayName,
          manualUsername: contacts.manualUsername,
          color: contacts.color,
        },
        username: telegramPeers.username,
      })
      .from(deliveries)
      .innerJoin(contacts, eq(contacts.id, deliveries.contactId))
      .leftJoin(telegramPeers, eq(telegramPeers.id, contacts.peerId))
      .where(inArray(deliveries.collectionId, ids))
      .orderBy(deliveries.collectionId, desc(deliveries.sentAt), desc(deliveries.id)),
    accountNamesById(m, accountIds),
  ]);

  // Folds one row per collection and kind into one object per collection: (A, photo, 3) and (A,
  // video, 1) become A with photo 3 and video 1.
  const counts = new Map<string, Record<string, number>>();
  for (const c of kindCounts) {
    // The query already keeps to the requested ids; this test narrows the nullable column so that
    // it can serve as a map key.
    if (!c.collectionId) continue;
    const perKind = counts.get(c.collectionId) ?? {};
    perKind[c.kind] = Number(c.count);
    counts.set(c.collectionId, perKind);
  }
  // Each of these queries returns at most one row per collection, through DISTINCT ON or GROUP BY,
  // so no map entry overwrites another.
  const coverOf = new Map(covers.map((c) => [c.collectionId, c]));
  const statsOf = new Map(stats.map((s) => [s.collectionId, s]));
  const lastOf = new Map(lastDeliveries.map((d) => [d.collectionId, d]));

  // Gives exactly one record per input row, in input order. Callers that pass a single row rely on
  // this when they take the first element.
  return rows.map((row) => {
    // A collection without live files has no entry in the map, and all its counts become 0.
    const perKind = counts.get(row.id) ?? {};
    const photoCount = perKind.photo ?? 0;
    const videoCount = perKind.video ?? 0;
    const documentCount = perKind.document ?? 0;
    // Sums whatever kinds are present rather than the three named figures, so a further kind would
    // still count towards the total.
    const itemCount = Object.values(perKind).reduce((sum, n) => sum + n, 0);
    const cover = coverOf.get(row.id);
    const stat = statsOf.get(row.id);
    const last = lastOf.get(row.id);
    return {
      id: row.id,
      accountId: row.accountId,
      accountName: accountName.get(row.accountId) ?? '',
      name: row.name,
      description: row.description ?? null,
      tags: Array.isArray(row.tags) ? row.tags : [],
      itemCount,
      photoCount,
      videoCount,
      documentCount,
      cover: cover ? mediaDto(cover) : null,
      deliveries: stat ? Number(stat.sends) : 0,
      recipients: stat ? Number(stat.recipients) : 0,
      lastDelivery: last
        ? { contact: contactRef(last.contact, { username: last.username }), at: iso(last.sentAt) as string }
        : null,
      archived: row.archivedAt !== null && row.archivedAt !== undefined,
      createdAt: iso(row.createdAt) as string,
    };
  });
}

/**
 * Delivery rows (newest first) as entries: a collection sent in one message is one entry of as many
 * items as it has rows; a loose file is an entry of its own. Rows of a contact since removed are left out.
 */
export async function deliveryDtos(m: MemberContext, rows: readonly DeliveryRow[]): Promise<DeliveryEntry[]> {
  if (rows.length === 0) return [];
  const db = m.app.db;
  const contactIds = [...new Set(rows.map((r) => r.contactId))];
  // The null ids are dropped here: a loose file has no collection, and a row may have no media id.
  const collectionIds = [...new Set(rows.flatMap((r) => (r.collectionId ? [r.collectionId] : [])))];
  const mediaIds = [...new Set(rows.flatMap((r) => (r.mediaId ? [r.mediaId] : [])))];
  const messageIds = [...new Set(rows.map((r) => r.messageId))];
  const [contactOf, collectionOf, mediaOf, messageRows, names] = await Promise.all([
    contactRefsById(m, contactIds),
    collectionRefsById(m, collectionIds),
    mediaDtosById(m, mediaIds),
    db
      .select({ id: messages.id, status: messages.status })
      .from(messages)
      .where(and(eq(messages.workspaceId, m.workspaceId), inArray(messages.id, messageIds))),
    memberNames(m),
  ]);
  // A message that isn't found leaves no status here, and its entry then reads as 'sent'.
  const statusOf = new Map(messageRows.map((r) => [r.id, r.status]));

  // A Map hands back its entries in insertion order, so the result keeps the newest-first order of
  // the rows.
  const entries = new Map<string, DeliveryEntry>();
  for (const row of rows) {
    const contact = contactOf.get(row.contactId);
    if (!contact) continue;
    // Rows of a collection share the message id as key; loose files add their media id. Message M
    // with three rows of a collection gives one entry of 3 items, while message N with loose files
    // F1 and F2 gives the keys N|F1 and N|F2, hence two entries.
    const key = row.collectionId ? row.messageId : `${row.messageId}|${row.mediaId ?? ''}`;
    const entry = entries.get(key);
    if (entry) {
      // Only the count grows. The id, media and date of the entry stay those of the first row met,
      // which is the newest.
      entry.itemCount += 1;
      continue;
    }
    entries.set(key, {
      id: row.id,
      contact,
      conversationId: row.conversationId ?? null,
      collection: (row.collectionId && collectionOf.get(row.collectionId)) || null,
      media: (row.mediaId && mediaOf.get(row.mediaId)) || null,
      itemCount: 1,
      sentAt: iso(row.sentAt) as string,
      sentBy: memberRef(names, row.sentByMemberId),
      status: statusOf.get(row.messageId) ?? 'sent',
    });
  }
  return [...entries.values()];
}

// ---- reads ----

export async function libraryCounts(m: MemberContext, accountId?: string | null): Promise<LibraryCounts> {
  requirePerm(m, 'library');
  const scope = accountScope(m, accountId);
  // No visible account in the selection means zeros throughout, without a query.
  if (scope.length === 0) {
    return { all: 0, collections: 0, photos: 0, videos: 0, documents: 0, savedReplies: 0, archived: 0 };
  }
  const db = m.app.db;
  // Each query aggregates without GROUP BY and so returns exactly one row, even for an empty
  // library; the destructuring depends on that. Saved replies with no account belong to the whole
  // workspace and count whichever account is selected.
  const [[files], [groups], [replies]] = await Promise.all([
    db
      .select({
        all: sql<number>`count(*) filter (where ${media.archivedAt} is null)::int`,
        photos: sql<number>`count(*) filter (where ${media.archivedAt} is null and ${media.kind} = 'photo')::int`,
        videos: sql<number>`count(*) filter (where ${media.archivedAt} is null and ${media.kind} = 'video')::int`,
        documents: sql<number>`count(*) filter (where ${media.archivedAt} is null and ${media.kind} = 'document')::int`,
        archived: sql<number>`count(*) filter (where ${media.archivedAt} is not null)::int`,
      })
      .from(media)
      .where(and(eq(media.workspaceId, m.workspaceId), inArray(media.accountId, scope))),
    db
      .select({
        active: sql<number>`count(*) filter (where ${collections.archivedAt} is null)::int`,
        archived: sql<number>`count(*) filter (where ${collections.archivedAt} is not null)::int`,
      })
      .from(collections)
      .where(and(eq(collections.workspaceId, m.workspaceId), inArray(collections.accountId, scope))),
    db
      .select({ count: sql<number>`count(*)::int` })
      .from(savedReplies)
      .where(
        and(
          eq(savedReplies.workspaceId, m.workspaceId),
          sql`(${savedReplies.accountId} is null or ${inArray(savedReplies.accountId, scope)})`,
        ),
      ),
  ]);
  // The archived figure adds files and collections together: 3 archived files and 2 archived
  // collections read 5. The other figures leave archived items out.
  return {
    all: Number(files.all),
    collections: Number(groups.active),
    photos: Number(files.photos),
    videos: Number(files.videos),
    documents: Number(files.documents),
    savedReplies: Number(replies.count),
    archived: Number(files.archived) + Number(groups.archived),
  };
}

export async function listCollections(
  m: MemberContext,
  input: OpInput<'library.collections'>,
): Promise<CollectionDto[]> {
  requirePerm(m, 'library');
  const scope = accountScope(m, input.accountId);
  if (scope.length === 0) return [];
  const conds: (SQL | undefined)[] = [
    eq(collections.workspaceId, m.workspaceId),
    inArray(collections.accountId, scope),
    archivedFilter(collections.archivedAt, input.archived),
  ];
  if (input.q) conds.push(containsText(collections.name, input.q));
  // An empty string is a tag like any other here; only a missing or null tag skips the filter.
  if (input.tag !== undefined && input.tag !== null) {
    // JSONB containment compares whole elements, so ["vip"] matches a collection tagged exactly
    // "vip" and not one tagged "vip-2024". JSON.stringify takes care of quotes inside the tag.
    conds.push(sql`${collections.tags} @> ${JSON.stringify([input.tag])}::jsonb`);
  }
  // Keeps a collection that holds at least one live file of the wanted kind, even among others.
  // With 'all' the test is skipped, so empty collections are listed too.
  if (input.kind !== 'all') {
    conds.push(
      sql`exists (select 1 from ${media} where ${media.collectionId} = ${collections.id}
            and ${media.archivedAt} is null and ${media.kind} = ${input.kind})`,
    );
  }
  // The id settles ties between equal creation dates, so the order, and with it what falls inside
  // the cap, stays the same from one call to the next.
  const rows = await m.app.db
    .select()
    .from(collections)
    .where(and(...conds))
    .orderBy(desc(collections.createdAt), desc(collections.id))
    .limit(COLLECTIONS_CAP);
  return collectionDtos(m, rows);
}

export async function getCollection(m: MemberContext, collectionId: string): Promise<CollectionDetail> {
  requirePerm(m, 'library');
  // Archived collections can still be opened, since loadCollection doesn't look at the archive
  // date; only archived files are left out below.
  const row = await loadCollection(m, collectionId);
  // The files are sorted as in the cover query of collectionDtos, oldest first with the id as
  // tie-break, so the first photo in this list is the collection's cover.
  const [[record], items] = await Promise.all([
    collectionDtos(m, [row]),
    m.app.db
      .select()
      .from(media)
      .where(and(eq(media.workspaceId, m.workspaceId), eq(media.collectionId, row.id), isNull(media.archivedAt)))
      .orderBy(asc(media.createdAt), asc(media.id)),
  ]);
  return { ...record, media: items.map(mediaDto) };
}

export async function listMedia(m: MemberContext, input: OpInput<'library.media'>): Promise<MediaDto[]> {
  requirePerm(m, 'library');
  const scope = accountScope(m, input.accountId);
  if (scope.length === 0) return [];
  const conds: (SQL | undefined)[] = [
    eq(media.workspaceId, m.workspaceId),
    inArray(media.accountId, scope),
    archivedFilter(media.archivedAt, input.archived),
  ];
  // Without a collection id the list holds loose files and filed ones alike.
  if (input.collectionId) conds.push(eq(media.collectionId, input.collectionId));
  if (input.kind !== 'all') conds.push(eq(media.kind, input.kind));
  if (input.q) conds.push(containsText(media.title, input.q));
  const rows = await m.app.db
    .select()
    .from(media)
    .where(and(...conds))
    .orderBy(desc(media.createdAt), desc(media.id))
    .limit(MEDIA_CAP);
  return rows.map(mediaDto);
}

export async function listDeliveries(m: MemberContext, input: OpInput<'library.deliveries'>): Promise<DeliveryEntry[]> {
  requirePerm(m, 'library');
  // The whole visible set: the history follows the contact or the file, not a selected account.
  const visible = [...m.accountIds];
  if (visible.length === 0) return [];
  const conds: (SQL | undefined)[] = [
    eq(deliveries.workspaceId, m.workspaceId),
    inArray(deliveries.accountId, visible),
  ];
  // The filters add up: with a collection and a contact, only what that contact received from that
  // collection remains.
  if (input.collectionId) conds.push(eq(deliveries.collectionId, input.collectionId));
  if (input.mediaId) conds.push(eq(deliveries.mediaId, input.mediaId));
  if (input.contactId) conds.push(eq(deliveries.contactId, input.contactId));
  const rows = await m.app.db
    .select()
    .from(deliveries)
    .where(and(...conds))
    .orderBy(desc(deliveries.sentAt), desc(deliveries.id))
    .limit(DELIVERIES_CAP);
  return deliveryDtos(m, rows);
}

/**
 * Sorts accented letters beside their base letter, so "été" comes before "zoo"; a plain string
 * sort would put it after. Its compare function is already bound and can be handed to sort as it
 * is.
 */
const frenchOrder = new Intl.Collator('fr');

export async function libraryTags(m: MemberContext, accountId?: string | null): Promise<string[]> {
  requirePerm(m, 'library');
  const scope = accountScope(m, accountId);
  if (scope.length === 0) return [];
  // Unfolds each tag array into one row per tag, and DISTINCT then merges repeats across
  // collections. Tags of archived collections are included, as there is no filter on the archive
  // date.
  const rows = await m.app.db
    .selectDistinct({ tag: sql<string>`jsonb_array_elements_text(${collections.tags})` })
    .from(collections)
    .where(and(eq(collections.workspaceId, m.workspaceId), inArray(collections.accountId, scope)));
  return rows.map((r) => r.tag).sort(frenchOrder.compare);
}

// ---- changes ----

function libraryChanged(m: MemberContext, accountId: string | null): void {
  // Callers publish once their write has returned, so a listener that reloads on the event reads
  // the new rows.
  m.app.hub.publish(m.workspaceId, { type: 'library.changed', accountId });
}

export async function createCollection(
  m: MemberContext,
  input: OpInput<'library.createCollection'>,
): Promise<CollectionDto> {
  // The right to manage and the access to the account are separate checks, and both must pass
  // before anything is written.
  requireAction(m, 'library.manage', MSG_MANAGE);
  requireAccount(m, input.accountId);
  const [row] = await m.app.db
    .insert(collections)
    .values({
      workspaceId: m.workspaceId,
      accountId: input.accountId,
      name: input.name,
      description: input.description ?? null,
      tags: distinctTags(input.tags),
      createdBy: m.memberId,
      createdAt: m.app.now(),
    })
    .returning();
  libraryChanged(m, row.accountId);
  const [record] = await collectionDtos(m, [row]);
  return record;
}

export async function updateCollection(
  m: MemberContext,
  input: OpInput<'library.updateCollection'>,
): Promise<CollectionDto> {
  requireAction(m, 'library.manage', MSG_MANAGE);
  // The loaded row is also the answer when the input changes nothing.
  let row = await loadCollection(m, input.collectionId);
  // Only fields present in the input enter the patch. Undefined means "leave as it is", while a
  // null description is written and clears the stored one.
  const patch: Partial<typeof collections.$inferInsert> = {};
  if (input.name !== undefined) patch.name = input.name;
  if (input.description !== undefined) patch.description = input.description;
  if (input.tags !== undefined) patch.tags = distinctTags(input.tags);
  // Archiving stamps the current time, anew if the collection was already archived, and restoring
  // sets null. The files inside keep their own archive state.
  if (input.archived !== undefined) patch.archivedAt = input.archived ? m.app.now() : null;
  // An empty patch skips both the UPDATE and the event, so listeners aren't told of a change that
  // didn't happen.
  if (Object.keys(patch).length > 0) {
    const [updated] = await m.app.db
      .update(collections)
      .set(patch)
      .where(and(eq(collections.id, row.id), eq(collections.workspaceId, m.workspaceId)))
      .returning();
    // The collection can disappear between the load and the update, in which case no row comes
    // back.
    if (!updated) throw new AppError('NOT_FOUND', MSG_NO_COLLECTION);
    row = updated;
    libraryChanged(m, row.accountId);
  }
  const [record] = await collectionDtos(m, [row]);
  return record;
}

export async function updateMedia(m: MemberContext, input: OpInput<'library.updateMedia'>): Promise<MediaDto> {
  requireAction(m, 'library.manage', MSG_MANAGE);
  // Since the manage right was checked first, authorizeMedia mainly serves here to confirm the
  // workspace and the visible account, and to supply the row whose account is compared below.
  const row = await authorizeMedia(m, input.mediaId);
  const patch: Partial<typeof media.$inferInsert> = {};
  if (input.title !== undefined) patch.title = input.title;
  if (input.archived !== undefined) patch.archivedAt = input.archived ? m.app.now() : null;
  // Three cases: undefined leaves the file where it is, null takes it out of its collection, and
  // an id moves it into that collection.
  if (input.collectionId !== undefined) {
    if (input.collectionId !== null) {
      const target = await loadCollection(m, input.collectionId);
      // A file and its collection share one account, as listings and access checks go by the
      // account of each row. Moving a file across accounts would show it in a collection whose
      // readers may not open it.
      if (target.accountId !== row.accountId) {
        throw new AppError('VALIDATION', 'La collection doit appartenir au même compte que le fichier.');
      }
      patch.collectionId = target.id;
    } else {
      patch.collectionId = null;
    }
  }
  if (Object.keys(patch).length === 0) return mediaDto(row);
  const [updated] = await m.app.db
    .update(media)
    .set(patch)
    .where(and(eq(media.id, row.id), eq(media.workspaceId, m.workspaceId)))
    .returning();
  if (!updated) throw new AppError('NOT_FOUND', MSG_NO_FILE);
  libraryChanged(m, updated.accountId);
  return mediaDto(updated);
}

// ---- the file roads ----

/**
 * The media row the member may read: on a visible account, and for a member without library rights
 * only a file attached to some message of the workspace (conversations show their attachments).
 */
export async function authorizeMedia(m: MemberContext, mediaId: string): Promise<MediaRow> {
  const [row] = await m.app.db
    .select()
    .from(media)
    .where(and(eq(media.id, mediaId), eq(media.workspaceId, m.workspaceId)));
  // Visibility of the account comes before any permission: even a member with library rights gets
  // "not found" for a file on a hidden account.
  if (!row || !m.accountIds.has(row.accountId)) throw new AppError('NOT_FOUND', MSG_NO_FILE);
  if (m.perms.library) return row;
  // Looks for the file id inside the JSON array of attachments of any message in the workspace.
  // JSON strings compare by exact text, so the id is cast to text and taken from the stored row,
  // not from the caller's spelling.
  const [attached] = await m.app.db
    .select({ id: messages.id })
    .from(messages)
    .where(
      and(eq(messages.workspaceId, m.workspaceId), sql`${messages.mediaIds} @> jsonb_build_array(${row.id}::text)`),
    )
    .limit(1);
  // Reached only when the file exists on a visible account, so the refusal can name the missing
  // right instead of "not found".
  if (!attached) throw new AppError('FORBIDDEN', "Vous n'avez pas accès à la bibliothèque.");
  return row;
}

/** The file's bytes: whole (in-process callers) or streamed (the service's upload endpoint). */
export type UploadData = Uint8Array | AsyncIterable<Uint8Array | string>;

export interface UploadInput {
  accountId: string;
  /**
   * Null, or an empty string, leaves the file loose in the account's library.
   */
  collectionId: string | null;
  /**
   * Taken as the caller wrote it; cleanTitle runs when the row is inserted.
   */
  title: string;
  data: UploadData;
}

/** What is kept of an uploaded title: no angle brackets, no control characters, at most 120 units. */
export function cleanTitle(title: string): string {
  // The unwanted characters go before the cut, so the limit counts only what is kept. Just the
  // brackets are removed, not whole tags: "<b>Photo</b>" becomes "bPhoto/b".
  let cleaned = title
    .replace(/[<>]/g, '')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .trim()
    .slice(0, TITLE_MAX);
  // A cut through a surrogate pair would leave half a character.
  if (/[\ud800-\udbff]$/.test(cleaned)) cleaned = cleaned.slice(0, -1);
  // A title made only of removed characters or spaces, such as "<>", gets a generic name, so no
  // file is stored with an empty title.
  return cleaned === '' ? 'Fichier' : cleaned;
}

const CHUNK_BYTES = 65_536;

async function* chunksOf(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  // Each chunk is a view on the same memory, not a copy, so the bytes must not change while they
  // are read. The last one may be shorter: 150,000 bytes give two chunks of 65,536 and one of
  // 18,928. An empty array yields nothing.
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) yield bytes.subarray(at, at + CHUNK_BYTES);
}

/**
 * Takes in one file for an account's library. Checks run in the order size, type, collection;
 * nothing is kept in the store before all of them pass.
 */
export async function uploadMedia(m: MemberContext, input: UploadInput): Promise<MediaDto> {
  requireAction(m, 'library.manage', MSG_UPLOAD);
  requireAccount(m, input.accountId);
  const maxBytes = m.app.config.maxUploadBytes;
  const storage = m.app.storage;
  let source: AsyncIterable<Uint8Array | string>;
  // Whole bytes and streams join in one async source, so the staging below has a single path. A
  // stream can't be judged here, because its size and type are known only once it has been read.
  if (input.data instanceof Uint8Array) {
    // Whole bytes are checked before anything touches the disk.
    if (input.data.length > maxBytes) throw uploadTooLarge(maxBytes);
    if (!sniffMedia(input.data)) throw unsupportedMedia();
    source = chunksOf(input.data);
  } else {
    source = input.data;
  }
  // From here on the staged upload must end in commit or discard, so every check that can throw
  // belongs inside the try block below.
  const staged: StagedUpload = await storage.stage(m.workspaceId, source, maxBytes);
  const sniffed = staged.media;
  let key: string;
  try {
    // For a stream these are the first checks of size and type; whole bytes have already passed
    // them above.
    if (staged.size > maxBytes) throw uploadTooLarge(maxBytes);
    if (!sniffed) throw unsupportedMedia();
    // The collection is looked up last, so an oversized or unsupported file is refused for that
    // reason even when its collection is wrong too.
    if (input.collectionId) {
      const target = await loadCollection(m, input.collectionId);
      if (target.accountId !== input.accountId) {
        throw new AppError('VALIDATION', 'La collection doit appartenir au même compte.');
      }
    }
    // The commit sits inside the try block, so if it fails the staged upload is discarded as well.
    key = await staged.commit();
  } catch (error) {
    await staged.discard();
    throw error;
  }
  let row: MediaRow;
  // The file is already in the store at this point while the database doesn't know it yet, so a
  // failed insert has to undo the commit by hand.
  try {
    // Kind, mime type and dimensions come from the sniffed content, and size and hash from the
    // staging, so the caller's claims about the file are not used.
    [row] = await m.app.db
      .insert(media)
      .values({
        workspaceId: m.workspaceId,
        accountId: input.accountId,
        collectionId: input.collectionId || null,
        kind: sniffed.kind,
        mime: sniffed.mime,
        size: staged.size,
        sha256: staged.sha256,
        storageKey: key,
        title: cleanTitle(input.title),
        width: sniffed.width,
        height: sniffed.height,
        createdBy: m.memberId,
        createdAt: m.app.now(),
      })
      .returning();
  } catch (error) {
    // No row will ever name this file: take it back out of the store.
    await storage.remove(key).catch(() => {});
    // A failed removal is swallowed above, so the caller still receives the error of the insert.
    throw error;
  }
  libraryChanged(m, row.accountId);
  return mediaDto(row);
}
