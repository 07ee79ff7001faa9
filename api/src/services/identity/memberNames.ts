// Member names and references: every record that names a member reads them from here.
import type { MemberRef } from '@kestrova/shared';
import { eq } from 'drizzle-orm';
import type { Db } from '../../db/client.ts';
import { memberships, users } from '../../db/schema.ts';
import type { MemberContext } from './access.ts';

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
export function memberRef(names: MemberNames, memberId: string): MemberRef;
export function memberRef(names: MemberNames, memberId: string | null | undefined): MemberRef | null;
export function memberRef(names: MemberNames, memberId: string | null | undefined): MemberRef | null {
  if (!memberId) return null;
  return { memberId, name: names.get(memberId) ?? FORMER_MEMBER_NAME };
}
