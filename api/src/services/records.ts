// Builders of the records several families answer (the records themselves are the contract's):
// instants as text, media and contact references, the batch reads of related rows by id, and a
// peer's display name.
import type { ContactRef, MediaDto, MediaKind } from '@kestrova/shared';
import { and, eq, inArray } from 'drizzle-orm';
import { collections, contacts, media, telegramAccounts, telegramPeers } from '../db/schema.ts';
import type { MemberContext } from './identity/access.ts';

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
    kind: row.kind as MediaKind,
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
