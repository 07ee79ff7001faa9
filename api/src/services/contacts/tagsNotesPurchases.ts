// What the team writes on a contact card: workspace tags and their links, internal notes, and the
// purchases recorded by hand.
import {
  AppError,
  type OpInput,
  type NoteDto,
  type PurchaseDto,
  type TagDto,
  type OkAnswer,
  type UpdatedCount,
} from '@kestrova/shared';
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import { contacts, contactTags, memberships, notes, purchases, tags } from '../../db/schema.ts';
import { type MemberContext, requirePerm } from '../identity/access.ts';
import { audit } from '../identity/audit.ts';
import { memberNames } from '../identity/memberNames.ts';
import {
  type ContactRow,
  distinctIds,
  loadContact,
  MSG_CONTACT_NOT_FOUND,
  MSG_NO_NOTES,
  MSG_NO_SALES,
  noteDto,
  publishContact,
  purchaseDto,
  tagsFor,
} from './contacts.ts';

/**
 * Changes to a contact's data follow one path: check the member's permission, resolve the target
 * rows inside the member's workspace and visible accounts, write, then publish the contact. Tag
 * links and purchases are also written to the audit journal between the write and the publish;
 * notes are not. Every check that can refuse a request throws before the first write. No state is
 * kept between calls: workspace, role, permissions, clock and database all come from the member
 * context.
 */
export type NoteRow = typeof notes.$inferSelect;

/**
 * One selection shared by the tag reads and the insert, so that a created tag and a loaded one
 * have the same shape.
 */
const tagFields = { id: tags.id, name: tags.name, color: tags.color };

// A purchase may be dated a little ahead, to absorb clocks that disagree by a few minutes.
const PURCHASE_CLOCK_SLACK_MS = 300_000;

/**
 * Lifts the "own entries only" rule when deleting notes and purchases. It adds to the permission
 * check made earlier and does not replace it.
 */
function isManager(m: MemberContext): boolean {
  return m.role === 'admin' || m.role === 'manager';
}

// ---- tags ----

/** The workspace's tags with these ids; every id must name one. */
export async function loadTags(m: MemberContext, tagIds: readonly string[]): Promise<TagDto[]> {
  if (tagIds.length === 0) return [];
  // The check below compares counts, and the query returns a tag once however often its id was
  // asked. With [a, a, b], two rows are measured against two distinct ids; against the raw list of
  // three, a valid request would be refused.
  const ids = distinctIds(tagIds);
  const rows = await m.app.db
    .select(tagFields)
    .from(tags)
    .where(and(eq(tags.workspaceId, m.workspaceId), inArray(tags.id, ids)));
  // One unknown id, or one from another workspace, fails the whole call, so callers never work
  // with a partial list.
  if (rows.length !== ids.length) throw new AppError('NOT_FOUND', 'Tag introuvable.');
  return rows;
}

/**
 * The id breaks ties between equal names, which keeps the order stable from one call to the next.
 */
export async function listTags(m: MemberContext): Promise<TagDto[]> {
  return m.app.db
    .select(tagFields)
    .from(tags)
    .where(eq(tags.workspaceId, m.workspaceId))
    .orderBy(asc(tags.name), asc(tags.id));
}

/**
 * Compares both names in lower case on the database side, within one workspace. If several rows
 * match, the oldest is taken, then the lowest id, so repeated calls agree on the same tag.
 */
function sameNameTag(m: MemberContext, name: string) {
  return m.app.db
    .select(tagFields)
    .from(tags)
    .where(and(eq(tags.workspaceId, m.workspaceId), sql`lower(${tags.name}) = lower(${name})`))
    .orderBy(asc(tags.createdAt), asc(tags.id))
    .limit(1);
}

/** Names are matched whatever their letter case: an existing tag is answered as it is stored. */
export async function createTag(m: MemberContext, input: OpInput<'tags.create'>): Promise<TagDto> {
  requirePerm(m, 'notes', MSG_NO_NOTES);
  const [existing] = await sameNameTag(m, input.name);
  // The colour in the input is ignored here: asking for "vip" when "VIP" exists answers "VIP" with
  // its stored colour.
  if (existing) return existing;
  // Another member may create the same name meanwhile: the unique index keeps one row, and both get it.
  const [created] = await m.app.db
    .insert(tags)
    .values({ workspaceId: m.workspaceId, name: input.name, color: input.color, createdAt: m.app.now() })
    .onConflictDoNothing({ target: [tags.workspaceId, tags.name] })
    .returning(tagFields);
  // No row comes back when the insert met a conflict, and the tag is then read again by name.
  if (created) return created;
  const [winner] = await sameNameTag(m, input.name);
  if (!winner) throw new AppError('INTERNAL', 'Le tag n’a pas pu être créé.');
  return winner;
}

/**
 * Tags are journalled by name, not by id, so callers must translate ids before calling.
 */
async function auditTagChange(m: MemberContext, contact: ContactRow, added: string[], removed: string[]) {
  await audit(
    m,
    'contact.tags_changed',
    { type: 'contact', id: contact.id, label: contact.displayName },
    { added, removed },
  );
}

/** Replaces the contact's tag set; answers its tags as they now stand. */
export async function setContactTags(m: MemberContext, input: OpInput<'contacts.setTags'>): Promise<TagDto[]> {
  requirePerm(m, 'notes', MSG_NO_NOTES);
  const contact = await loadContact(m, input.contactId);
  // An empty list passes through as an empty list, which makes this call remove all the contact's
  // tags.
  const wanted = await loadTags(m, input.tagIds);
  const db = m.app.db;
  const current = await db
    .select(tagFields)
    .from(contactTags)
    .innerJoin(tags, eq(tags.id, contactTags.tagId))
    .where(eq(contactTags.contactId, contact.id));
  const currentIds = new Set(current.map((t) => t.id));
  const wantedIds = new Set(wanted.map((t) => t.id));
  // Only the difference is written, so links that stay keep their original author and date. With A
  // and B in place and B and C wanted, C is added, A is removed and B is not touched.
  const toAdd = wanted.filter((t) => !currentIds.has(t.id));
  const toRemove = current.filter((t) => !wantedIds.has(t.id));
  // Covers both sets because a removed tag appears only in the current one and an added tag only
  // in the wanted one. Any id the transaction returns therefore has a name here.
  const nameOf = new Map([...current, ...wanted].map((t) => [t.id, t.name]));

  // The journal names the links this call really changed, which a concurrent edit may have narrowed.
  const { added, removed } = await db.transaction(async (tx) => {
    const gone = toRemove.length
      ? await tx
          .delete(contactTags)
          .where(
            and(
              eq(contactTags.contactId, contact.id),
              inArray(
                contactTags.tagId,
                toRemove.map((t) => t.id),
              ),
            ),
          )
          .returning({ tagId: contactTags.tagId })
      : [];
    // The length guard is needed because drizzle refuses an insert with an empty list of values.
    const put = toAdd.length
      ? await tx
          .insert(contactTags)
          .values(toAdd.map((t) => ({ contactId: contact.id, tagId: t.id, addedBy: m.memberId, addedAt: m.app.now() })))
          .onConflictDoNothing()
          .returning({ tagId: contactTags.tagId })
      : [];
    return { added: put.map((r) => r.tagId), removed: gone.map((r) => r.tagId) };
  });
  // Runs after the commit, so a transaction that rolls back leaves no journal entry. Saving an
  // unchanged set adds none either.
  if (added.length || removed.length) {
    const names = (ids: string[]) => ids.map((id) => nameOf.get(id) as string).sort((a, b) => a.localeCompare(b));
    await auditTagChange(m, contact, names(added), names(removed));
  }
  publishContact(m, contact.accountId, contact.id);
  // Read again from the database, not built from the wanted list, so the answer includes what a
  // concurrent edit may have changed.
  return (await tagsFor(m, [contact.id])).get(contact.id) ?? [];
}

/** Puts one tag on many contacts; contacts that had it already are left alone. */
export async function addContactTag(m: MemberContext, input: OpInput<'contacts.addTag'>): Promise<UpdatedCount> {
  requirePerm(m, 'notes', MSG_NO_NOTES);
  // The tag is always defined here, since loadTags throws when the id matches nothing.
  const [tag] = await loadTags(m, [input.tagId]);
  const ids = distinctIds(input.contactIds);
  const db = m.app.db;
  const rows = await db
    .select()
    .from(contacts)
    .where(and(eq(contacts.workspaceId, m.workspaceId), inArray(contacts.id, ids)));
  // All or nothing: a contact that is missing, in another workspace or on an account the member
  // can't see stops the call before any link is inserted. The three cases give the same error, so
  // the answer doesn't reveal which one applied.
  if (rows.length !== ids.length || rows.some((r) => !m.accountIds.has(r.accountId))) {
    throw new AppError('NOT_FOUND', MSG_CONTACT_NOT_FOUND);
  }
  const now = m.app.now();
  const inserted = await db
    .insert(contactTags)
    .values(ids.map((contactId) => ({ contactId, tagId: tag.id, addedBy: m.memberId, addedAt: now })))
    .onConflictDoNothing()
    .returning({ contactId: contactTags.contactId });
  const byId = new Map(rows.map((r) => [r.id, r]));
  // Goes through the returned links, not the requested ids. For five contacts of which two already
  // had the tag, three are journalled and published, and the answer is 3.
  for (const link of inserted) {
    const contact = byId.get(link.contactId) as ContactRow;
    await auditTagChange(m, contact, [tag.name], []);
    publishContact(m, contact.accountId, contact.id);
  }
  return { updated: inserted.length };
}

// ---- notes ----

/** The workspace's note with its contact, which the member must see. */
export async function loadNote(m: MemberContext, noteId: string): Promise<{ note: NoteRow; contact: ContactRow }> {
  const [note] = await m.app.db
    .select()
    .from(notes)
    .where(and(eq(notes.id, noteId), eq(notes.workspaceId, m.workspaceId)));
  if (!note) throw new AppError('NOT_FOUND', 'Note introuvable.');
  // The note is found by workspace alone; loading its contact is what applies the member's own
  // visibility, so callers need no further check.
  return { note, contact: await loadContact(m, note.contactId) };
}

export async function createNote(m: MemberContext, input: OpInput<'notes.create'>): Promise<NoteDto> {
  requirePerm(m, 'notes', MSG_NO_NOTES);
  const contact = await loadContact(m, input.contactId);
  const now = m.app.now();
  const [row] = await m.app.db
    .insert(notes)
    .values({
      workspaceId: m.workspaceId,
      contactId: contact.id,
      authorId: m.memberId,
      body: input.body,
      createdAt: now,
      updatedAt: now,
    })
    .returning();
  publishContact(m, contact.accountId, contact.id);
  return noteDto(row, await memberNames(m));
}

/** Any member allowed to edit cards may reword any note of a contact they see. */
export async function updateNote(m: MemberContext, input: OpInput<'notes.update'>): Promise<NoteDto> {
  requirePerm(m, 'notes', MSG_NO_NOTES);
  const { note, contact } = await loadNote(m, input.noteId);
  const [row] = await m.app.db
    .update(notes)
    .set({ body: input.body, updatedAt: m.app.now() })
    .where(and(eq(notes.id, note.id), eq(notes.workspaceId, m.workspaceId)))
    .returning();
  // Reached when the note was deleted between the load and this update.
  if (!row) throw new AppError('NOT_FOUND', 'Note introuvable.');
  publishContact(m, contact.accountId, contact.id);
  return noteDto(row, await memberNames(m));
}

export async function deleteNote(m: MemberContext, noteId: string): Promise<OkAnswer> {
  requirePerm(m, 'notes', MSG_NO_NOTES);
  const { note, contact } = await loadNote(m, noteId);
  // Deleting is stricter than rewording: the notes permission is not enough for someone else's
  // note.
  if (note.authorId !== m.memberId && !isManager(m)) {
    throw new AppError('FORBIDDEN', 'Seul l’auteur ou un manager peut supprimer cette note.');
  }
  await m.app.db.delete(notes).where(and(eq(notes.id, note.id), eq(notes.workspaceId, m.workspaceId)));
  publishContact(m, contact.accountId, contact.id);
  return { ok: true };
}

// ---- purchases ----

/** Records a purchase entered by hand; it is never inferred from a message. */
export async function createPurchase(m: MemberContext, input: OpInput<'purchases.create'>): Promise<PurchaseDto> {
  requirePerm(m, 'sales', "Vous n'avez pas le droit d'enregistrer des achats.");
  const contact = await loadContact(m, input.contactId);
  const now = m.app.now();
  const occurredAt = new Date(input.occurredAt);
  // A date exactly 300,000 ms ahead still passes: four minutes ahead is accepted, six is refused.
  // Past dates have no limit here.
  if (occurredAt.getTime() - now.getTime() > PURCHASE_CLOCK_SLACK_MS) {
    throw new AppError('VALIDATION', "La date d'achat ne peut pas être dans le futur.");
  }
  const db = m.app.db;
  if (input.attributedMemberId) {
    // The id comes from the input, so it must be matched to a membership of this workspace before
    // the sale is credited to it.
    const [member] = await db
      .select({ id: memberships.id })
      .from(memberships)
      .where(and(eq(memberships.id, input.attributedMemberId), eq(memberships.workspaceId, m.workspaceId)));
    if (!member) throw new AppError('NOT_FOUND', 'Membre introuvable.');
  }
  // The account is copied from the contact, not taken from the input, and deletePurchase later
  // checks visibility on it. An empty note is stored as null.
  const [row] = await db
    .insert(purchases)
    .values({
      workspaceId: m.workspaceId,
      accountId: contact.accountId,
      contactId: contact.id,
      amountMinor: input.amountMinor,
      currency: input.currency,
      source: 'manual',
      provenance: input.provenance,
      note: input.note || null,
      occurredAt,
      recordedBy: m.memberId,
      attributedMemberId: input.attributedMemberId ?? null,
      createdAt: now,
    })
    .returning();
  await audit(
    m,
    'purchase.created',
    { type: 'contact', id: contact.id, label: contact.displayName },
    { amountMinor: input.amountMinor, currency: input.currency },
  );
  publishContact(m, contact.accountId, contact.id);
  return purchaseDto(row, await memberNames(m));
}

export async function deletePurchase(m: MemberContext, purchaseId: string): Promise<OkAnswer> {
  requirePerm(m, 'sales', MSG_NO_SALES);
  const db = m.app.db;
  const [row] = await db
    .select()
    .from(purchases)
    .where(and(eq(purchases.id, purchaseId), eq(purchases.workspaceId, m.workspaceId)));
  // A purchase on an account the member can't see gets the same answer as one that doesn't exist.
  if (!row || !m.accountIds.has(row.accountId)) throw new AppError('NOT_FOUND', 'Achat introuvable.');
  if (row.source !== 'manual') {
    throw new AppError('FORBIDDEN', "Un achat issu d'une intégration ne peut pas être supprimé manuellement.");
  }
  // This compares the member who recorded the purchase, not the one it is attributed to: being
  // credited with a sale gives no right to delete it.
  if (row.recordedBy !== m.memberId && !isManager(m)) {
    throw new AppError('FORBIDDEN', 'Seul l’auteur ou un manager peut supprimer cet achat.');
  }
  await db.delete(purchases).where(and(eq(purchases.id, row.id), eq(purchases.workspaceId, m.workspaceId)));
  // The amount comes from the row read before the delete, so the journal still shows what was
  // removed.
  await audit(m, 'purchase.deleted', { type: 'contact', id: row.contactId }, { amountMinor: Number(row.amountMinor) });
  publishContact(m, row.accountId, row.contactId);
  return { ok: true };
}
