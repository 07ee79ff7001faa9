// Follow-up tasks: internal to-dos of the team about a fan, a conversation or an account. They never
// send anything; every change carries the version the member read, and a stale one is refused.
import {
  AppError,
  addZonedDays,
  type OpInput,
  startOfZonedDay,
  type FollowupCounts,
  type FollowupDto,
  type FollowupStatus,
  type OkAnswer,
} from '@kestrova/shared';
import { and, asc, desc, eq, inArray, isNull, ne, or, type SQL, sql } from 'drizzle-orm';
import type { PgUpdateSetSource } from 'drizzle-orm/pg-core';
import { contacts, conversations, followups, memberships } from '../../db/schema.ts';
import { accessibleAccountIds, type MemberContext, requireAccount } from '../identity/access.ts';
import { memberNames, memberRef } from '../identity/memberNames.ts';
import { accountNamesById, contactRefsById, iso } from '../records.ts';
import { containsText } from '../content/library.ts';

const MSG_NOT_FOUND = 'Suivi introuvable.';
/**
 * Applied after sorting with open tasks first, so when a list is too long the done tasks are cut
 * before any open one.
 */
const LIST_CAP = 500;

export type FollowupRow = typeof followups.$inferSelect;

// ---- shared rules ----

/** Tasks of no account are everyone's; the others follow the member's accounts. */
export function visibility(m: MemberContext): SQL {
  // A member without accounts still sees the tasks tied to no account; the branch avoids building
  // an IN over an empty list.
  const accounts = [...m.accountIds];
  const noAccount = isNull(followups.accountId);
  return accounts.length === 0 ? noAccount : (or(noAccount, inArray(followups.accountId, accounts)) as SQL);
}

export async function loadFollowup(m: MemberContext, followupId: string): Promise<FollowupRow> {
  // Visibility is part of the query, so a task on an account the member cannot see gives the same
  // answer as one that does not exist.
  const [row] = await m.app.db
    .select()
    .from(followups)
    .where(and(eq(followups.id, followupId), eq(followups.workspaceId, m.workspaceId), visibility(m)));
  if (!row) throw new AppError('NOT_FOUND', MSG_NOT_FOUND);
  return row;
}

/**
 * Refuses a single role and lets all others through, so a newly added role could write unless it
 * is named here.
 */
export function requireWriter(m: MemberContext): void {
  if (m.role === 'readonly') {
    throw new AppError('FORBIDDEN', 'Le rôle Lecture seule ne permet pas de gérer les suivis.');
  }
}

/** Today in the workspace's time zone, as a half-open window of instants. */
export function todayRange(m: Pick<MemberContext, 'app' | 'timezone'>): { start: Date; end: Date } {
  const start = startOfZonedDay(m.app.now(), m.timezone);
  // The end comes from the zone-aware helper instead of start plus 24 hours, since a day with a
  // clock change lasts 23 or 25 hours. It is the first instant of tomorrow, hence compared with <
  // and not <=.
  return { start, end: addZonedDays(start, 1, m.timezone) };
}

/**
 * Takes the account and id as values, not a row lookup, so it also works once the task has been
 * deleted.
 */
function followupChanged(m: MemberContext, accountId: string | null, followupId: string): void {
  m.app.hub.publish(m.workspaceId, { type: 'followup.changed', accountId, followupId });
}

/**
 * The part that list and count requests have in common; both go through baseConds, so the figures
 * and the list follow the same filters.
 */
interface FilterInput {
  accountId?: string | null;
  assigneeId?: string | null;
  contactId?: string | null;
  q?: string;
}

function baseConds(m: MemberContext, input: FilterInput): SQL[] {
  const conds: SQL[] = [eq(followups.workspaceId, m.workspaceId), visibility(m)];
  // An explicit account is checked against the member's access. The equality then also drops the
  // tasks of no account, which visibility alone would let in.
  if (input.accountId !== undefined && input.accountId !== null) {
    requireAccount(m, input.accountId);
    conds.push(eq(followups.accountId, input.accountId));
  }
  if (input.assigneeId) {
    // "me" is replaced by the caller's membership id; any other value is taken as an id.
    conds.push(eq(followups.assigneeId, input.assigneeId === 'me' ? m.memberId : input.assigneeId));
  }
  if (input.contactId) conds.push(eq(followups.contactId, input.contactId));
  if (input.q) conds.push(containsText(followups.title, input.q));
  return conds;
}

/** Not done and due before the end of today: overdue tasks count as today's. */
function dueToday(end: Date): SQL {
  return sql`(${followups.status} <> 'done' and ${followups.dueAt} < ${end.toISOString()}::timestamptz)`;
}

// ---- records ----

export async function followupDtos(m: MemberContext, rows: readonly FollowupRow[]): Promise<FollowupDto[]> {
  // Spares three lookups for an empty list, such as a contact without an open task.
  if (rows.length === 0) return [];
  // Many tasks can share an account or a contact, so each id is looked up once for the batch; null
  // links are left out.
  const accountIds = [...new Set(rows.flatMap((r) => (r.accountId ? [r.accountId] : [])))];
  const contactIds = [...new Set(rows.flatMap((r) => (r.contactId ? [r.contactId] : [])))];
  const [accountName, contactOf, names] = await Promise.all([
    accountNamesById(m, accountIds),
    contactRefsById(m, contactIds),
    memberNames(m),
  ]);
  // Tests for undefined and not for falsiness, so an account whose name is an empty string is
  // still shown. An account that was not found gives null.
  const accountOf = (id: string | null) => {
    const name = id ? accountName.get(id) : undefined;
    return id && name !== undefined ? { id, name } : null;
  };
  // The version goes out with each record because updateFollowup expects it back.
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    description: r.description ?? null,
    status: r.status as FollowupStatus,
    dueAt: iso(r.dueAt),
    account: accountOf(r.accountId),
    contact: (r.contactId && contactOf.get(r.contactId)) || null,
    conversationId: r.conversationId ?? null,
    assignee: memberRef(names, r.assigneeId),
    createdBy: memberRef(names, r.createdBy),
    completedAt: iso(r.completedAt),
    createdAt: iso(r.createdAt) as string,
    updatedAt: iso(r.updatedAt) as string,
    version: r.version,
  }));
}

// ---- reads ----

export async function listFollowups(m: MemberContext, input: OpInput<'followups.list'>): Promise<FollowupDto[]> {
  const conds = baseConds(m, input);
  switch (input.status) {
    case 'all':
      break;
    case 'open':
      conds.push(ne(followups.status, 'done'));
      break;
    case 'today':
      conds.push(dueToday(todayRange(m).end));
      break;
    // The remaining values are stored statuses and are matched as they are.
    default:
      conds.push(eq(followups.status, input.status));
  }
  // Open tasks come first, then the nearest due date, with undated tasks last within their group.
  // Creation date and id settle ties, so the order is stable between reads.
  const rows = await m.app.db
    .select()
    .from(followups)
    .where(and(...conds))
    .orderBy(
      sql`case when ${followups.status} = 'done' then 1 else 0 end`,
      sql`${followups.dueAt} asc nulls last`,
      asc(followups.createdAt),
      asc(followups.id),
    )
    .limit(LIST_CAP);
  return followupDtos(m, rows);
}

export async function followupCounts(m: MemberContext, input: OpInput<'followups.counts'>): Promise<FollowupCounts> {
  const conds = baseConds(m, input);
  const { end } = todayRange(m);
  // One query gives all figures under the same conditions, with no status filter applied, so the
  // done tasks are counted whichever tab is open.
  const [row] = await m.app.db
    .select({
      todo: sql<number>`count(*) filter (where ${followups.status} = 'todo')::int`,
      inProgress: sql<number>`count(*) filter (where ${followups.status} = 'in_progress')::int`,
      done: sql<number>`count(*) filter (where ${followups.status} = 'done')::int`,
      today: sql<number>`count(*) filter (where ${dueToday(end)})::int`,
    })
    .from(followups)
    .where(and(...conds));
  // open is the sum of the two unfinished statuses, while today overlaps them: 3 to do, one of
  // them due, and 2 in progress give open 5 and today 1.
  const todo = Number(row?.todo ?? 0);
  const inProgress = Number(row?.inProgress ?? 0);
  return { open: todo + inProgress, todo, inProgress, done: Number(row?.done ?? 0), today: Number(row?.today ?? 0) };
}

export async function getFollowup(m: MemberContext, followupId: string): Promise<FollowupDto> {
  const row = await loadFollowup(m, followupId);
  const [record] = await followupDtos(m, [row]);
  return record;
}

// ---- changes ----

/** The assignee must be a member of the workspace who may see the task's account. */
export async function validateAssignee(
  m: MemberContext,
  assigneeId: string | null | undefined,
  accountId: string | null,
): Promise<void> {
  // Nobody assigned is a valid state, which is also how an update removes the assignee.
  if (!assigneeId) return;
  const [membership] = await m.app.db
    .select({ id: memberships.id, role: memberships.role })
    .from(memberships)
    .where(and(eq(memberships.id, assigneeId), eq(memberships.workspaceId, m.workspaceId)));
  if (!membership) throw new AppError('NOT_FOUND', 'Responsable introuvable.');
  // A task tied to no account is visible to everyone, so belonging to the workspace is enough.
  if (!accountId) return;
  // Worked out for the assignee's role, not the caller's: the caller may see accounts that the
  // assignee does not.
  const visible = await accessibleAccountIds(m.app.db, m.workspaceId, membership.id, membership.role);
  if (!visible.has(accountId)) {
    throw new AppError('VALIDATION', "Ce responsable n'a pas accès au compte concerné.");
  }
}

const MSG_CONVERSATION = 'Conversation incohérente avec le contact.';

export async function createFollowup(m: MemberContext, input: OpInput<'followups.create'>): Promise<FollowupDto> {
  requireWriter(m);
  const db = m.app.db;
  let accountId = input.accountId ?? null;
  let contactId: string | null = null;
  if (input.contactId) {
    const [contact] = await db
      .select({ id: contacts.id, accountId: contacts.accountId })
      .from(contacts)
      .where(and(eq(contacts.id, input.contactId), eq(contacts.workspaceId, m.workspaceId)));
    if (!contact || !m.accountIds.has(contact.accountId)) throw new AppError('NOT_FOUND', 'Contact introuvable.');
    // An account given along with a contact must agree with the contact's own; it cannot override
    // it.
    if (accountId && accountId !== contact.accountId) {
      throw new AppError('VALIDATION', 'Le contact appartient à un autre compte.');
    }
    // The account is derived from the contact, so a request naming only the contact still yields a
    // task limited to that account.
    accountId = contact.accountId;
    contactId = contact.id;
  }
  // Covers an account given without a contact; one taken from a contact was already checked above.
  if (accountId) requireAccount(m, accountId);

  let conversationId: string | null = null;
  if (input.conversationId) {
    const [conversation] = await db
      .select({ id: conversations.id, accountId: conversations.accountId, contactId: conversations.contactId })
      .from(conversations)
      .where(and(eq(conversations.id, input.conversationId), eq(conversations.workspaceId, m.workspaceId)));
    // The same answer covers a missing conversation, one on an account outside the member's reach
    // and one that does not match the account or contact. Each comparison applies only when there
    // is something to compare with.
    if (
      !conversation ||
      !m.accountIds.has(conversation.accountId) ||
      (accountId && conversation.accountId !== accountId) ||
      // A task about one fan must not point at another fan's conversation.
      (contactId && conversation.contactId !== contactId)
    ) {
      throw new AppError('VALIDATION', MSG_CONVERSATION);
    }
    conversationId = conversation.id;
  } else if (contactId) {
    // With a contact but no conversation named, the one with the most recent message is taken;
    // those without messages come last, the newest created first. A contact without conversations
    // leaves the link null.
    const [conversation] = await db
      .select({ id: conversations.id })
      .from(conversations)
      .where(and(eq(conversations.contactId, contactId), eq(conversations.workspaceId, m.workspaceId)))
      .orderBy(sql`${conversations.lastMessageAt} desc nulls last`, desc(conversations.createdAt))
      .limit(1);
    conversationId = conversation?.id ?? null;
  }

  // Must come after the contact has been resolved, since the assignee is checked against the final
  // account, which may differ from the empty one in the request.
  await validateAssignee(m, input.assigneeId, accountId);

  // One instant for both timestamps. The version starts at 0, which is what the first update has
  // to send.
  const now = m.app.now();
  const [row] = await db
    .insert(followups)
    .values({
      workspaceId: m.workspaceId,
      accountId,
      contactId,
      conversationId,
      title: input.title,
      description: input.description ?? null,
      status: 'todo',
      dueAt: input.dueAt ? new Date(input.dueAt) : null,
      assigneeId: input.assigneeId ?? null,
      createdBy: m.memberId,
      version: 0,
      createdAt: now,
      updatedAt: now,
    })
    .returning();
  followupChanged(m, row.accountId, row.id);
  const [record] = await followupDtos(m, [row]);
  return record;
}

export async function updateFollowup(m: MemberContext, input: OpInput<'followups.update'>): Promise<FollowupDto> {
  requireWriter(m);
  const current = await loadFollowup(m, input.followupId);
  // Checked only when the request touches the assignee, against the account the task already has;
  // this function does not change the account.
  if (input.assigneeId !== undefined) await validateAssignee(m, input.assigneeId, current.accountId);

  const now = m.app.now();
  // The increment happens in the database and applies even when no other field is given, so any
  // successful update makes versions read earlier stale.
  const patch: PgUpdateSetSource<typeof followups> = { updatedAt: now, version: sql`${followups.version} + 1` };
  if (input.title !== undefined) patch.title = input.title;
  if (input.description !== undefined) patch.description = input.description;
  if (input.assigneeId !== undefined) patch.assigneeId = input.assigneeId;
  // Undefined keeps the date, null removes it.
  if (input.dueAt !== undefined) patch.dueAt = input.dueAt === null ? null : new Date(input.dueAt);
  // A task completed at 10:00 and saved as done again at 11:00 keeps 10:00; reopening it clears
  // the date, so the next completion gets a new one.
  if (input.status !== undefined) {
    patch.status = input.status;
    // Entering "done" stamps the completion once; leaving it clears the stamp.
    patch.completedAt =
      input.status === 'done' ? sql`coalesce(${followups.completedAt}, ${now.toISOString()}::timestamptz)` : null;
  }
  // The version is tested in the same statement that writes, so two edits cannot both pass. If two
  // members read version 4, the first write makes it 5 and the second matches no row.
  const [row] = await m.app.db
    .update(followups)
    .set(patch)
    .where(
      and(eq(followups.id, current.id), eq(followups.workspaceId, m.workspaceId), eq(followups.version, input.version)),
    )
    .returning();
  // Also reached when the task was deleted after loadFollowup read it.
  if (!row) {
    throw new AppError(
      'CONFLICT',
      'Ce suivi a été modifié par un collègue entre-temps : rechargez-le avant de recommencer.',
    );
  }
  followupChanged(m, row.accountId, row.id);
  const [record] = await followupDtos(m, [row]);
  return record;
}

export async function deleteFollowup(m: MemberContext, followupId: string): Promise<OkAnswer> {
  requireWriter(m);
  const row = await loadFollowup(m, followupId);
  // Creators may delete their own tasks; for those of others the role must be admin or manager.
  // Unlike an update, a deletion does not compare versions.
  if (row.createdBy !== m.memberId && m.role !== 'admin' && m.role !== 'manager') {
    throw new AppError('FORBIDDEN', 'Seul le créateur ou un manager peut supprimer ce suivi.');
  }
  await m.app.db.delete(followups).where(and(eq(followups.id, row.id), eq(followups.workspaceId, m.workspaceId)));
  // Uses the row loaded earlier, since the account can no longer be read from the table, and runs
  // only after the delete has succeeded.
  followupChanged(m, row.accountId, row.id);
  return { ok: true };
}
