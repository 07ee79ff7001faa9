// The records of the connected accounts, as the accounts list, the statistics and the demo data
// build them.
import type { AccountDto, MemberRef, SyncProgress } from '@kestrova/shared';
import { type AccountStatus, type ConnectionMethod, capabilitiesFor } from '@kestrova/shared/capabilities';
import { colorFor } from '@kestrova/shared/ui';
import { and, asc, eq, inArray, isNull } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import {
  accountAccess,
  type BotRights,
  memberships,
  telegramAccounts,
  telegramConnections,
  users,
} from '../../db/schema.ts';
import { iso } from '../records.ts';

/** The bot rights a simulated account is taken to have. */
export const simulatedRights: Readonly<Required<BotRights>> = Object.freeze({
  canReply: true,
  canReadMessages: true,
  canDeleteSentMessages: true,
  canDeleteAllMessages: false,
  canEditName: false,
});

/**
 * NaN, infinities and numeric strings such as "12" give the fallback. A null fallback keeps
 * "unknown" apart from 0, as chatsTotal needs.
 */
function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOr(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The progress of a history synchronisation, from the cursor the integrations keep. */
function syncProgress(state: unknown): SyncProgress | null {
  // An array also has typeof 'object'; let through, it would read as a progress record of zeros
  // and nulls instead of no progress at all.
  if (!state || typeof state !== 'object' || Array.isArray(state)) return null;
  const s = state as Record<string, unknown>;
  return {
    state: textOr(s.state),
    chatsDone: numberOr(s.chatsDone, 0),
    chatsTotal: numberOr(s.chatsTotal, null),
    messagesImported: numberOr(s.messagesImported, 0),
    waitUntil: typeof s.waitUntil === 'string' || s.waitUntil instanceof Date ? iso(s.waitUntil) : null,
    lastError: textOr(s.lastError),
  };
}

/** The records of the workspace's live accounts (only those of `accountIds` when given), oldest first. */
export async function accountDtos(
  app: Pick<AppContext, 'db'>,
  workspaceId: string,
  accountIds?: readonly string[],
): Promise<AccountDto[]> {
  // An empty list selects no account, while an omitted one selects the whole workspace. Keep the
  // two cases apart.
  if (accountIds && accountIds.length === 0) return [];
  const db = app.db;
  // The id breaks ties between accounts created at the same instant, so the order stays stable
  // from one call to the next.
  const accounts = await db
    .select()
    .from(telegramAccounts)
    .where(
      and(
        eq(telegramAccounts.workspaceId, workspaceId),
        isNull(telegramAccounts.deletedAt),
        accountIds ? inArray(telegramAccounts.id, [...accountIds]) : undefined,
      ),
    )
    .orderBy(asc(telegramAccounts.createdAt), asc(telegramAccounts.id));
  if (accounts.length === 0) return [];
  const ids = accounts.map((a) => a.id);
  // Neither query needs the other's result, so they run together. The sort orders matter: the
  // first decides which connection wins below, the second the order of team members.
  const [connections, access] = await Promise.all([
    db
      .select({
        accountId: telegramConnections.accountId,
        active: telegramConnections.active,
        botRights: telegramConnections.botRights,
        syncState: telegramConnections.syncState,
      })
      .from(telegramConnections)
      .where(inArray(telegramConnections.accountId, ids))
      .orderBy(asc(telegramConnections.createdAt), asc(telegramConnections.id)),
    db
      .select({
        accountId: accountAccess.accountId,
        memberId: memberships.id,
        name: users.name,
        role: memberships.role,
      })
      .from(accountAccess)
      .innerJoin(memberships, eq(memberships.id, accountAccess.membershipId))
      .innerJoin(users, eq(users.id, memberships.userId))
      .where(inArray(accountAccess.accountId, ids))
      .orderBy(asc(memberships.createdAt), asc(memberships.id)),
  ]);

  // Rows arrive oldest first and only the first active one of each account is kept, which is the
  // same choice activeConnection makes in accounts.ts.
  const activeConnection = new Map<string, (typeof connections)[number]>();
  for (const c of connections) if (c.active && !activeConnection.has(c.accountId)) activeConnection.set(c.accountId, c);
  const teams = new Map<string, MemberRef[]>();
  for (const row of access) {
    // An access row held by an administrator is left out of the team. An account with no other
    // holder gets an empty team, not a missing one.
    if (row.role === 'admin') continue;
    const team = teams.get(row.accountId) ?? [];
    team.push({ memberId: row.memberId, name: row.name });
    teams.set(row.accountId, team);
  }

  return accounts.map((a) => {
    const connection = activeConnection.get(a.id);
    const method = a.method as ConnectionMethod;
    const status = a.status as AccountStatus;
    // Recorded rights win over the simulated ones. A real account without recorded rights passes
    // null on to capabilitiesFor.
    const rights = connection?.botRights ?? (a.simulated ? simulatedRights : null);
    // A disabled account gets the capabilities of a revoked one, while the record still shows its
    // stored status: enabled false with status 'connected' gives 'revoked' here and 'connected' in
    // the status field.
    const capabilities = capabilitiesFor(method, a.enabled ? status : 'revoked', rights ? { ...rights } : null);
    return {
      id: a.id,
      enabled: a.enabled,
      displayName: a.displayName,
      username: a.username,
      method,
      simulated: a.simulated,
      status,
      statusReason: a.statusReason,
      lastSyncAt: iso(a.lastSyncAt),
      team: teams.get(a.id) ?? [],
      capabilities,
      sync: connection ? syncProgress(connection.syncState) : null,
      createdAt: iso(a.createdAt) as string,
      color: a.color || colorFor(a.id),
    };
  });
}
