// The workspace's settings and messaging switches, each member's notification switches, the
// audit journal, and the notifications shown inside the application.
import {
  AppError,
  isRealInstant,
  isValidTimeZone,
  type OpInput,
  type AuditPage,
  type NotificationItem,
  type WorkspaceRecord,
  type MessagingPrefs,
  type NotificationPrefs,
  UUID_RE,
} from '@kestrova/shared';
import { and, asc, count, desc, eq, gt, inArray, isNotNull, isNull, lt, lte, ne, or, type SQL, sql } from 'drizzle-orm';
import { auditLog, conversations, followups, memberships, telegramAccounts, workspaces } from '../../db/schema.ts';
import { type MemberContext, requireAction } from './access.ts';
import { iso } from '../records.ts';
import { audit, auditLabel } from './audit.ts';

/**
 * The keys also serve as the list of accepted switches: MESSAGING_KEYS is taken from them and
 * flagsOver answers no others. A switch added here is therefore accepted and answered without
 * further change.
 */
export const DEFAULT_MESSAGING_PREFS: Readonly<MessagingPrefs> = Object.freeze({
  showTypingIndicators: true,
  showClaimMarkers: true,
  showQuickReplies: true,
});

/**
 * Used for each switch the member's stored object does not set. NOTIFICATION_KEYS comes from these
 * keys, so they also limit what an update can write.
 */
export const DEFAULT_NOTIFICATION_PREFS: Readonly<NotificationPrefs> = Object.freeze({
  newMessage: true,
  followupDue: true,
  accountDisconnected: true,
  dailySummary: false,
});

/** Follow-ups due within this span from now are announced: 24 hours. */
const FOLLOWUP_HORIZON_MS = 86_400_000;
/**
 * The query sorts by due time before cutting, so the earliest ten are kept and overdue ones come
 * first.
 */
const FOLLOWUP_NOTIFICATIONS_MAX = 10;

const MSG_NO_WORKSPACE = 'Espace introuvable.';

/** The known switches of a stored object over their defaults; anything else stored is not answered. */
function flagsOver<T extends object>(defaults: Readonly<T>, stored: unknown): T {
  // A copy, because the defaults are frozen and shared between calls.
  const result = { ...defaults } as Record<string, boolean>;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const key of Object.keys(defaults)) {
      const value = (stored as Record<string, unknown>)[key];
      // Only real booleans replace a default. With showQuickReplies stored as false and
      // showClaimMarkers stored as the text "no", the first is answered false and the second stays
      // true.
      if (typeof value === 'boolean') result[key] = value;
    }
  }
  return result as T;
}

/** The given switches only, as the JSON object to lay over the stored one. */
function patchOf(input: Record<string, unknown>, keys: readonly string[]): string {
  const patch: Record<string, boolean> = {};
  // A switch that was not given stays out of the patch, so the merge leaves its stored value
  // alone. Giving only dailySummary as true yields {"dailySummary":true}; giving none yields {},
  // which changes nothing.
  for (const key of keys) if (typeof input[key] === 'boolean') patch[key] = input[key] as boolean;
  return JSON.stringify(patch);
}

// ---- settings ----

export async function getWorkspace(m: MemberContext, _input?: OpInput<'workspace.get'>): Promise<WorkspaceRecord> {
  const [row] = await m.app.db.select().from(workspaces).where(eq(workspaces.id, m.workspaceId));
  if (!row) throw new AppError('NOT_FOUND', MSG_NO_WORKSPACE);
  // The settings come from the row just read, while the part about the caller comes from the
  // member context. Its permissions and accounts are copied, so changing the answer cannot alter
  // the context.
  return {
    id: row.id,
    name: row.name,
    contactEmail: row.contactEmail,
    locale: row.locale,
    timezone: row.timezone,
    currency: row.currency,
    isDemo: row.isDemo,
    messagingPrefs: flagsOver(DEFAULT_MESSAGING_PREFS, row.messagingPrefs),
    me: { memberId: m.memberId, role: m.role, permissions: { ...m.perms }, accountIds: [...m.accountIds] },
  };
}

/**
 * The only columns updateWorkspace can write. Currency and the demo flag are answered by
 * getWorkspace but cannot be changed through it.
 */
const SETTING_FIELDS = ['name', 'contactEmail', 'locale', 'timezone'] as const;

export async function updateWorkspace(m: MemberContext, input: OpInput<'workspace.update'>): Promise<WorkspaceRecord> {
  requireAction(m, 'workspace.update', "Seul un administrateur peut modifier l'espace.");
  // An empty text skips the check and is stored as given; any other value must be a known zone.
  if (input.timezone !== undefined && input.timezone !== '' && !isValidTimeZone(input.timezone)) {
    throw new AppError('VALIDATION', 'Fuseau horaire inconnu.');
  }
  // Undefined means leave as is; an empty text counts as a given value and is written.
  const fields = SETTING_FIELDS.filter((field) => input[field] !== undefined);
  // Drizzle refuses an update with nothing to set, so an input without settings skips the
  // statement.
  if (fields.length > 0) {
    const change: Partial<typeof workspaces.$inferInsert> = {};
    for (const field of fields) change[field] = input[field];
    await m.app.db.update(workspaces).set(change).where(eq(workspaces.id, m.workspaceId));
  }
  // The journal records which settings were given, not their values.
  await audit(m, 'workspace.updated', null, { fields });
  m.app.hub.publish(m.workspaceId, { type: 'workspace.updated' });
  return getWorkspace(m);
}

/**
 * Evaluated when the module loads, so these lines must stay below the two default objects.
 */
const MESSAGING_KEYS = Object.keys(DEFAULT_MESSAGING_PREFS);
const NOTIFICATION_KEYS = Object.keys(DEFAULT_NOTIFICATION_PREFS);

export async function updateMessagingPrefs(
  m: MemberContext,
  input: OpInput<'workspace.updateMessagingPrefs'>,
): Promise<MessagingPrefs> {
  requireAction(
    m,
    'workspace.update',
    "Seul un administrateur peut modifier les préférences de messagerie de l'espace.",
  );
  // Merged by the database in one statement, so two administrators switching different flags
  // at once both keep their change.
  const [row] = await m.app.db
    .update(workspaces)
    .set({ messagingPrefs: sql`${workspaces.messagingPrefs} || ${patchOf(input, MESSAGING_KEYS)}::jsonb` })
    .where(eq(workspaces.id, m.workspaceId))
    .returning({ prefs: workspaces.messagingPrefs });
  // An update that matches no row returns none, which here means the workspace no longer exists.
  if (!row) throw new AppError('NOT_FOUND', MSG_NO_WORKSPACE);
  m.app.hub.publish(m.workspaceId, { type: 'workspace.updated' });
  // The merge keeps any other keys already stored, so the result goes through flagsOver to answer
  // the known switches only.
  return flagsOver(DEFAULT_MESSAGING_PREFS, row.prefs);
}

export async function getNotificationPrefs(
  m: MemberContext,
  _input?: OpInput<'workspace.getNotificationPrefs'>,
): Promise<NotificationPrefs> {
  const [row] = await m.app.db
    .select({ prefs: memberships.notificationPrefs })
    .from(memberships)
    .where(and(eq(memberships.id, m.memberId), eq(memberships.workspaceId, m.workspaceId)));
  // The context names a membership that the database no longer has, for instance after a removal
  // during the request.
  if (!row) throw new AppError('NOT_FOUND', 'Espace introuvable ou accès retiré.');
  return flagsOver(DEFAULT_NOTIFICATION_PREFS, row.prefs);
}

export async function updateNotificationPrefs(
  m: MemberContext,
  input: OpInput<'workspace.updateNotificationPrefs'>,
): Promise<NotificationPrefs> {
  // The caller's own membership only; merged in one statement like the messaging switches.
  const [row] = await m.app.db
    .update(memberships)
    .set({
      notificationPrefs: sql`${memberships.notificationPrefs} || ${patchOf(input, NOTIFICATION_KEYS)}::jsonb`,
    })
    .where(and(eq(memberships.id, m.memberId), eq(memberships.workspaceId, m.workspaceId)))
    .returning({ prefs: memberships.notificationPrefs });
  if (!row) throw new AppError('NOT_FOUND', 'Espace introuvable ou accès retiré.');
  return flagsOver(DEFAULT_NOTIFICATION_PREFS, row.prefs);
}

// ---- audit journal ----

/** Where the next page starts: after an exact entry, or (a bare instant) before a moment. */
export type AuditCursor = { at: string; id: string } | { before: Date };

// The database keeps microseconds; a JavaScript date only milliseconds. The cursor carries the
// stored instant as text so that entries of the same millisecond are told apart.
const EXACT_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

/**
 * The separator occurs neither in the timestamp nor in a UUID, so the two parts split cleanly. The
 * instant must have the six decimals of exactAt, or decodeAuditCursor will not recognise it.
 */
export function encodeAuditCursor(at: string, id: string): string {
  return Buffer.from(`${at}|${id}`, 'utf8').toString('base64url');
}

/** The position a cursor names, or null for a text that is neither a cursor of ours nor a date. */
export function decodeAuditCursor(cursor: string | null | undefined): AuditCursor | null {
  if (!cursor) return null;
  // A plain year-month-day text also fits this alphabet. Decoded, it fails the checks inside, and
  // control falls through to the date reading below instead of ending here.
  if (/^[A-Za-z0-9_-]+$/.test(cursor)) {
    // Anything after a second separator lands in rest, and a non-empty rest disqualifies the text.
    const [at, id, ...rest] = Buffer.from(cursor, 'base64url').toString('utf8').split('|');
    // Only a time the database reads back as written: no 30 February, no year 0.
    if (rest.length === 0 && EXACT_AT.test(at ?? '') && isRealInstant(at) && UUID_RE.test(id ?? '')) return { at, id };
  }
  // A bare instant, as earlier clients sent; only text that begins like a date is read as one.
  if (/^\d{4}-\d{2}-\d{2}/.test(cursor)) {
    const before = new Date(cursor);
    const year = before.getUTCFullYear();
    // An unreadable date gives NaN and is turned down, as is a year outside 1 to 9999, before
    // either can reach the query.
    if (!Number.isNaN(before.getTime()) && year >= 1 && year <= 9999) return { before };
  }
  return null;
}

export async function listAudit(m: MemberContext, input: OpInput<'workspace.audit'>): Promise<AuditPage> {
  requireAction(m, 'audit.view', "Le journal d'activité est réservé aux administrateurs.");
  const limit = input.limit;
  // An unreadable cursor gives null, and the journal is then answered from its newest entry rather
  // than with an error.
  const position = decodeAuditCursor(input.cursor);
  let after: SQL | undefined;
  if (position && 'id' in position) {
    // The pair is compared in the same order as the sorting below. Among entries of the same
    // instant the id decides, so a page boundary between them neither repeats nor skips one.
    after = sql`(${auditLog.createdAt}, ${auditLog.id}) < (${position.at}::timestamptz, ${position.id}::uuid)`;
  } else if (position) {
    after = lt(auditLog.createdAt, position.before);
  }
  // One row more than asked shows whether another page exists. With a limit of 50, 51 rows give a
  // cursor and 50 give none, without a separate count.
  const rows = await m.app.db
    .select({
      id: auditLog.id,
      createdAt: auditLog.createdAt,
      exactAt: sql<string>`to_char(${auditLog.createdAt} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`,
      actorName: auditLog.actorName,
      action: auditLog.action,
      meta: auditLog.meta,
    })
    .from(auditLog)
    .where(and(eq(auditLog.workspaceId, m.workspaceId), after))
    .orderBy(desc(auditLog.createdAt), desc(auditLog.id))
    .limit(limit + 1);
  const page = rows.slice(0, limit);
  // The cursor names the last entry shown, not the extra row, because the next page starts
  // strictly after it. Undefined when the page is empty.
  const last = page[page.length - 1];
  return {
    items: page.map((row) => {
      // The stored metadata has no guaranteed shape, so the label is looked up only in an object
      // and answered only when it is text.
      const label = row.meta && typeof row.meta === 'object' ? (row.meta as Record<string, unknown>).label : undefined;
      return {
        id: row.id,
        at: iso(row.createdAt) as string,
        actor: row.actorName ?? null,
        action: row.action,
        label: auditLabel(row.action),
        target: typeof label === 'string' ? label : null,
      };
    }),
    nextCursor: rows.length > limit && last ? encodeAuditCursor(last.exactAt, last.id) : null,
  };
}

// ---- notifications ----

export async function listNotifications(
  m: MemberContext,
  _input?: OpInput<'workspace.notifications'>,
): Promise<NotificationItem[]> {
  const { db } = m.app;
  const visible = [...m.accountIds];
  const items: NotificationItem[] = [];
  // With no visible account there is nothing to look up, and only follow-ups can be announced.
  if (visible.length > 0) {
    const [accounts, [unread]] = await Promise.all([
      db
        .select({
          id: telegramAccounts.id,
          displayName: telegramAccounts.displayName,
          statusReason: telegramAccounts.statusReason,
          lastSyncAt: telegramAccounts.lastSyncAt,
        })
        .from(telegramAccounts)
        .where(
          and(
            eq(telegramAccounts.workspaceId, m.workspaceId),
            inArray(telegramAccounts.id, visible),
            inArray(telegramAccounts.status, ['needs_reauth', 'error']),
          ),
        )
        .orderBy(asc(telegramAccounts.createdAt), asc(telegramAccounts.id)),
      db
        .select({ n: count() })
        .from(conversations)
        .where(
          and(
            eq(conversations.workspaceId, m.workspaceId),
            inArray(conversations.accountId, visible),
            gt(conversations.unreadCount, 0),
          ),
        ),
    ]);
    for (const account of accounts) {
      // The prefix keeps ids of different kinds apart in the one list, and the same account gets
      // the same id on each call.
      items.push({
        id: `acc-${account.id}`,
        kind: 'account_reauth',
        title: `${account.displayName} : compte à reconnecter`,
        detail: account.statusReason || 'La connexion Telegram doit être renouvelée.',
        at: iso(account.lastSyncAt),
        link: '/settings/accounts',
      });
    }
    // Counts conversations with something unread, not messages: one with 5 unread and one with 2
    // give 2. They become a single item, and none when the count is 0.
    const n = Number(unread?.n ?? 0);
    if (n > 0) {
      items.push({
        id: 'unread',
        kind: 'unread',
        title: `${n} conversation(s) non lue(s)`,
        detail: 'Ouvrez la messagerie pour les traiter.',
        at: null,
        link: '/inbox',
      });
    }
  }

  const horizon = new Date(m.app.now().getTime() + FOLLOWUP_HORIZON_MS);
  // A task of an account the member no longer sees stays hidden; a task of no account is theirs to see.
  const accountVisible =
    visible.length > 0
      ? or(isNull(followups.accountId), inArray(followups.accountId, visible))
      : isNull(followups.accountId);
  // There is no lower bound on the due time, so overdue tasks are included until they are done. A
  // task without a due time is never announced.
  const due = await db
    .select({ id: followups.id, title: followups.title, dueAt: followups.dueAt })
    .from(followups)
    .where(
      and(
        eq(followups.workspaceId, m.workspaceId),
        eq(followups.assigneeId, m.memberId),
        ne(followups.status, 'done'),
        isNotNull(followups.dueAt),
        lte(followups.dueAt, horizon),
        accountVisible,
      ),
    )
    .orderBy(asc(followups.dueAt), asc(followups.id))
    .limit(FOLLOWUP_NOTIFICATIONS_MAX);
  for (const task of due) {
    items.push({
      id: `fu-${task.id}`,
      kind: 'followup_due',
      title: task.title,
      detail: 'Suivi à échéance',
      at: iso(task.dueAt),
      link: `/followups?focus=${encodeURIComponent(task.id)}`,
    });
  }
  // The order is fixed by the steps above: accounts to reconnect, then the unread summary, then
  // follow-ups by due time. Nothing sorts the list by its instants.
  return items;
}
