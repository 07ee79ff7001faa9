// What a member may see and do in a workspace, read afresh from the database on every request so
// that a withdrawal of rights applies at the very next one.
import { AppError, UUID_RE } from '@kestrova/shared';
import {
  type Action,
  canDo,
  effectivePermissions,
  type PermissionFlag,
  type Permissions,
  ROLES,
  type Role,
  seesAllAccounts,
} from '@kestrova/shared/permissions';
import { and, eq, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.ts';
import { prepared } from '../../db/prepared.ts';
import { accountAccess, memberships, telegramAccounts, workspaces } from '../../db/schema.ts';
import type { UserContext } from './auth.ts';

export interface MemberContext extends UserContext {
  workspaceId: string;
  workspaceName: string;
  /** IANA time-zone name of the workspace. */
  timezone: string;
  currency: string;
  isDemo: boolean;
  /** The caller's membership id. */
  memberId: string;
  role: Role;
  perms: Permissions;
  /** Telegram accounts the member may see. */
  accountIds: Set<string>;
  /** True when the role sees every account of the workspace. */
  allAccounts: boolean;
}

const MSG_NO_WORKSPACE = 'Espace introuvable ou accès retiré.';
const MSG_NO_ACCOUNT = 'Compte introuvable ou non autorisé.';

const PERMISSION_MESSAGES: Readonly<Record<PermissionFlag, string>> = {
  reply: "Votre rôle ne permet pas d'envoyer des messages.",
  library: "Vous n'avez pas accès à la bibliothèque.",
  notes: 'Votre rôle ne permet pas de modifier les fiches, notes et tags.',
  sales: "Vous n'avez pas accès aux ventes enregistrées.",
};

/** The caller as a member of the workspace: membership, rights and visible accounts, in one query. */
export async function loadMember(user: UserContext, workspaceId: string): Promise<MemberContext> {
  // A malformed id cannot name a workspace; answering here keeps the database from raising a type error.
  if (typeof workspaceId !== 'string' || !UUID_RE.test(workspaceId)) throw new AppError('NOT_FOUND', MSG_NO_WORKSPACE);
  const [row] = await prepared(user.app.db, 'member_of_user', (db) =>
    db
      .select({
        workspaceId: workspaces.id,
        memberId: memberships.id,
        role: memberships.role,
        permissions: memberships.permissions,
        workspaceName: workspaces.name,
        timezone: workspaces.timezone,
        currency: workspaces.currency,
        isDemo: workspaces.isDemo,
        accountIds: sql<string>`array_to_string(ARRAY(SELECT ${telegramAccounts.id} FROM ${telegramAccounts}
          WHERE ${visibleAccountSql(workspaces.id, memberships.id, memberships.role)}), ',')`,
      })
      .from(memberships)
      .innerJoin(workspaces, eq(workspaces.id, memberships.workspaceId))
      .where(
        and(
          eq(memberships.userId, sql.placeholder('userId')),
          eq(memberships.workspaceId, sql.placeholder('workspaceId')),
        ),
      ),
  ).execute({ userId: user.userId, workspaceId });
  if (!row) throw new AppError('NOT_FOUND', MSG_NO_WORKSPACE);
  const role = row.role as Role;
  const accountIds = new Set(row.accountIds ? row.accountIds.split(',') : []);
  return {
    ...user,
    // The stored form of the id: events, memos and comparisons all use it, whatever the letter case asked.
    workspaceId: row.workspaceId,
    workspaceName: row.workspaceName,
    timezone: row.timezone,
    currency: row.currency,
    isDemo: row.isDemo,
    memberId: row.memberId,
    role,
    perms: effectivePermissions(role, row.permissions),
    accountIds,
    allAccounts: seesAllAccounts(role),
  };
}

const ALL_ACCOUNT_ROLES = `{${ROLES.filter(seesAllAccounts).join(',')}}`;

/**
 * The condition on a `telegram_accounts` row of being a live account of the workspace that the
 * membership may see: every one for a role that sees all, else those granted to it.
 */
function visibleAccountSql(
  workspaceId: SQLWrapper | string,
  membershipId: SQLWrapper | string,
  role: SQLWrapper | string,
): SQL {
  return sql`${telegramAccounts.workspaceId} = ${workspaceId} AND ${telegramAccounts.deletedAt} IS NULL
    AND (${role} = ANY(${ALL_ACCOUNT_ROLES}::text[]) OR EXISTS (SELECT 1 FROM ${accountAccess}
      WHERE ${accountAccess.membershipId} = ${membershipId} AND ${accountAccess.accountId} = ${telegramAccounts.id}))`;
}

/** The live accounts of the workspace that a membership of this role may see. */
export async function accessibleAccountIds(
  db: Pick<Db, 'select'>,
  workspaceId: string,
  membershipId: string,
  role: Role | string,
): Promise<Set<string>> {
  const rows = await db
    .select({ id: telegramAccounts.id })
    .from(telegramAccounts)
    .where(visibleAccountSql(workspaceId, membershipId, String(role)));
  return new Set(rows.map((r) => r.id));
}

export function requirePerm(m: MemberContext, perm: PermissionFlag, message?: string): void {
  if (!m.perms[perm]) throw new AppError('FORBIDDEN', message ?? PERMISSION_MESSAGES[perm]);
}

export function requireAction(m: MemberContext, action: Action, message?: string): void {
  if (!canDo(m.role, m.perms, action)) {
    throw new AppError('FORBIDDEN', message ?? "Votre rôle ne permet pas d'effectuer cette action.");
  }
}

/** Accounts the member may not see answer exactly like accounts that do not exist. */
export function requireAccount(m: MemberContext, accountId: string | null | undefined): void {
  if (!accountId || !m.accountIds.has(accountId)) throw new AppError('NOT_FOUND', MSG_NO_ACCOUNT);
}

/** The accounts a list or count covers: the one asked for (checked), or every visible one (maybe none). */
export function accountScope(m: MemberContext, accountId?: string | null): string[] {
  // An empty id is a request for one account that names none: refused, never widened to all.
  if (accountId !== undefined && accountId !== null) {
    requireAccount(m, accountId);
    return [accountId];
  }
  return [...m.accountIds];
}
