// Helpers shared by the services: member names and references, the builders of the media, contact
// and account records that operations return (the records themselves are the contract's), the batch
// reads of related rows by id, and the audit journal writer with the labels of its actions.
import type { AccountDto, ContactRef, MediaDto, MemberRef, SyncProgress } from '@kestrova/shared';
import { type AccountStatus, type ConnectionMethod, capabilitiesFor } from '@kestrova/shared/capabilities';
import { colorFor } from '@kestrova/shared/ui';
import { and, asc, eq, inArray, isNull } from 'drizzle-orm';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/client.ts';
import {
  accountAccess,
  auditLog,
  type BotRights,
  collections,
  contacts,
  media,
  memberships,
  telegramAccounts,
  telegramConnections,
  telegramPeers,
  users,
} from '../db/schema.ts';
import type { MemberContext } from './identity/access.ts';

// ---- members ----

/** Membership id → user name, for every membership of the workspace. */
export type MemberNames = ReadonlyMap<string, string>;

export const FORMER_MEMBER_NAME = 'Ancien membre';

// One query per request: every record built while serving one member context shares the map.
const namesByContext = new WeakMap<object, Promise<MemberNames>>();

export function memberNames(m: Pick<MemberContext, 'app' | 'workspaceId'>): Promise<MemberNames> {
  let names = namesByContext.get(m);
  if (!names) {
    names = loadMemberNames(m.app.db, m.workspaceId);
    namesByContext.set(m, names);
    // A failed read must not stay memoised for the rest of the request.
    names.catch(() => namesByContext.delete(m));
  }
  return names;
}

async function loadMemberNames(db: Db, workspaceId: string): Promise<MemberNames> {
  const rows = await db
    .select({ id: memberships.id, name: users.name })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .where(eq(memberships.workspaceId, workspaceId));
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** The member's reference; a membership removed since keeps its place under a neutral name. */
export function memberRef(names: MemberNames, memberId: string | null | undefined): MemberRef | null {
  if (!memberId) return null;
  return { memberId, name: names.get(memberId) ?? FORMER_MEMBER_NAME };
}

/** ISO 8601 text of an instant; raw query results may carry instants as text. */
export function iso(value: Date | string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

// ---- media and contacts ----

type MediaRow = Pick<
  typeof media.$inferSelect,
  'id' | 'kind' | 'mime' | 'size' | 'title' | 'width' | 'height' | 'collectionId' | 'createdAt'
>;

export function mediaDto(row: MediaRow): MediaDto {
  return {
    id: row.id,
    kind: row.kind,
    mime: row.mime,
    size: Number(row.size),
    title: row.title,
    width: row.width ?? null,
    height: row.height ?? null,
    collectionId: row.collectionId ?? null,
    createdAt: iso(row.createdAt) as string,
  };
}

type ContactRow = Pick<typeof contacts.$inferSelect, 'id' | 'displayName' | 'manualUsername' | 'color'>;

export function contactRef(
  contact: ContactRow,
  peer?: Pick<typeof telegramPeers.$inferSelect, 'username'> | null,
): ContactRef {
  return {
    id: contact.id,
    displayName: contact.displayName,
    username: peer?.username || contact.manualUsername || null,
    color: contact.color,
  };
}

// ---- batch reads by id: one query for the related rows of a whole page ----
// Each answers only rows of the member's workspace; an id it does not hold is simply absent.

type InWorkspace = Pick<MemberContext, 'app' | 'workspaceId'>;

export async function contactRefsById(m: InWorkspace, ids: readonly string[]): Promise<Map<string, ContactRef>> {
  if (ids.length === 0) return new Map();
  const rows = await m.app.db
    .select({
      id: contacts.id,
      displayName: contacts.displayName,
      manualUsername: contacts.manualUsername,
      color: contacts.color,
      username: telegramPeers.username,
    })
    .from(contacts)
    .leftJoin(telegramPeers, eq(telegramPeers.id, contacts.peerId))
    .where(and(eq(contacts.workspaceId, m.workspaceId), inArray(contacts.id, [...ids])));
  return new Map(rows.map((c) => [c.id, contactRef(c, { username: c.username })]));
}

export async function collectionRefsById(
  m: InWorkspace,
  ids: readonly string[],
): Promise<Map<string, { id: string; name: string }>> {
  if (ids.length === 0) return new Map();
  const rows = await m.app.db
    .select({ id: collections.id, name: collections.name })
    .from(collections)
    .where(and(eq(collections.workspaceId, m.workspaceId), inArray(collections.id, [...ids])));
  return new Map(rows.map((c) => [c.id, { id: c.id, name: c.name }]));
}

export async function mediaDtosById(m: InWorkspace, ids: readonly string[]): Promise<Map<string, MediaDto>> {
  if (ids.length === 0) return new Map();
  const rows = await m.app.db
    .select()
    .from(media)
    .where(and(eq(media.workspaceId, m.workspaceId), inArray(media.id, [...ids])));
  return new Map(rows.map((r) => [r.id, mediaDto(r)]));
}

/** Account id → display name, deleted accounts too. */
export async function accountNamesById(m: InWorkspace, ids: readonly string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await m.app.db
    .select({ id: telegramAccounts.id, name: telegramAccounts.displayName })
    .from(telegramAccounts)
    .where(and(eq(telegramAccounts.workspaceId, m.workspaceId), inArray(telegramAccounts.id, [...ids])));
  return new Map(rows.map((a) => [a.id, a.name]));
}

export interface PeerNameParts {
  firstName?: string | null;
  lastName?: string | null;
  username?: string | null;
  telegramUserId?: string | null;
  userId?: string | number | null;
}

/** First and last name; else "@username"; else "Utilisateur" and the Telegram user id. */
export function peerDisplayName(peer: PeerNameParts): string {
  const name = [peer.firstName, peer.lastName]
    .filter((part): part is string => Boolean(part))
    .join(' ')
    .trim();
  if (name) return name;
  if (peer.username) return `@${peer.username}`;
  return `Utilisateur ${peer.telegramUserId ?? peer.userId ?? ''}`.trim();
}

// ---- accounts ----

/** The bot rights a simulated account is taken to have. */
export const simulatedRights: Readonly<Required<BotRights>> = Object.freeze({
  canReply: true,
  canReadMessages: true,
  canDeleteSentMessages: true,
  canDeleteAllMessages: false,
  canEditName: false,
});

function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOr(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The progress of a history synchronisation, from the cursor the integrations keep. */
function syncProgress(state: unknown): SyncProgress | null {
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
  if (accountIds && accountIds.length === 0) return [];
  const db = app.db;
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

  const activeConnection = new Map<string, (typeof connections)[number]>();
  for (const c of connections) if (c.active && !activeConnection.has(c.accountId)) activeConnection.set(c.accountId, c);
  const teams = new Map<string, MemberRef[]>();
  for (const row of access) {
    if (row.role === 'admin') continue;
    const team = teams.get(row.accountId) ?? [];
    team.push({ memberId: row.memberId, name: row.name });
    teams.set(row.accountId, team);
  }

  return accounts.map((a) => {
    const connection = activeConnection.get(a.id);
    const method = a.method as ConnectionMethod;
    const status = a.status as AccountStatus;
    const rights = connection?.botRights ?? (a.simulated ? simulatedRights : null);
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

// ---- audit journal ----

export const AUDIT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'contact.profile_updated': 'Informations du contact modifiées',
  'account.enabled': 'Compte activé',
  'account.disabled': 'Compte désactivé',
  'account.deleted': 'Compte supprimé',
  'auth.login': 'Connexion',
  'auth.logout': 'Déconnexion',
  'auth.password_changed': 'Mot de passe modifié',
  'auth.totp_enabled': 'Double authentification activée',
  'auth.totp_disabled': 'Double authentification désactivée',
  'auth.session_revoked': 'Session révoquée',
  'workspace.created': 'Espace créé',
  'workspace.updated': "Paramètres de l'espace modifiés",
  'account.connect_started': 'Connexion de compte démarrée',
  'account.connected': 'Compte Telegram connecté',
  'account.revoked': 'Compte Telegram révoqué',
  'account.updated': 'Compte Telegram modifié',
  'team.invited': 'Membre invité',
  'team.invitation_revoked': 'Invitation annulée',
  'team.member_updated': 'Accès d’un membre modifié',
  'team.member_removed': 'Membre retiré',
  'team.member_joined': "Membre ayant rejoint l'espace",
  'contacts.exported': 'Contacts exportés',
  'contact.tags_changed': 'Tags modifiés',
  'purchase.created': 'Achat enregistré',
  'purchase.deleted': 'Achat supprimé',
  'demo.reset': 'Démonstration réinitialisée',
});

/** The label of an action; an action without one shows its code. */
export function auditLabel(action: string): string {
  return Object.hasOwn(AUDIT_LABELS, action) ? AUDIT_LABELS[action] : action;
}

export interface AuditTarget {
  type: string;
  id: string;
  /** A readable name of the target at the time, kept in the details under `label`. */
  label?: string;
}

/**
 * Writes one journal entry for the member. `details` must hold only non-sensitive values.
 * Inside a transaction pass its handle as `db`: the outer handle would wait on the transaction.
 */
export async function audit(
  m: Pick<MemberContext, 'app' | 'workspaceId' | 'userId' | 'userName'>,
  action: string,
  target?: AuditTarget | null,
  details?: Record<string, unknown> | null,
  db: Pick<Db, 'insert'> = m.app.db,
): Promise<void> {
  const meta: Record<string, unknown> = { ...(details ?? {}) };
  if (target?.label !== undefined) meta.label = target.label;
  await db.insert(auditLog).values({
    workspaceId: m.workspaceId,
    actorUserId: m.userId,
    actorName: m.userName,
    action,
    targetType: target?.type ?? null,
    targetId: target?.id ?? null,
    meta,
    createdAt: m.app.now(),
  });
}
