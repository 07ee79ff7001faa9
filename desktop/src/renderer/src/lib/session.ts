// The signed-in session as every screen reads it. The page never holds the token: who is signed
// in, where and in which mode is the main process's knowledge, loaded by the boot gate.
import { canDo, type MeRecord, PERMISSION_FLAGS, type WorkspaceRecord } from '@kestrova/shared';
import { createContext, useContext } from 'react';
import type { InfoRecord } from '../../../common/ipc.ts';

/** The signed-in member in the selected workspace. */
export type MemberSelf = WorkspaceRecord['me'];

export interface SessionValue {
  me: MeRecord;
  workspace: WorkspaceRecord;
  info: InfoRecord;
  /** Replaces the held workspace record by one of the same workspace (a time-zone change). */
  updateWorkspace(workspace: WorkspaceRecord): void;
  /** The main process ended the session: back to the sign-in screen with the reason. */
  onEnded(reason: string): void;
  switchWorkspace(workspaceId: string): Promise<void>;
  logout(): Promise<void>;
}

export const SessionContext = createContext<SessionValue | null>(null);

export interface SessionRecords {
  me: MeRecord;
  workspace: WorkspaceRecord;
}

/** Same role and same permission flags. */
export function sameRights(a: Pick<MemberSelf, 'role' | 'permissions'>, b: Pick<MemberSelf, 'role' | 'permissions'>) {
  return a.role === b.role && PERMISSION_FLAGS.every((flag) => a.permissions[flag] === b.permissions[flag]);
}

function sameAccess(a: MemberSelf, b: MemberSelf): boolean {
  if (a.memberId !== b.memberId || !sameRights(a, b)) return false;
  const held = [...a.accountIds].sort();
  const fresh = [...b.accountIds].sort();
  return held.length === fresh.length && held.every((id, index) => id === fresh[index]);
}

function sameMemberships(a: MeRecord['workspaces'], b: MeRecord['workspaces']): boolean {
  return (
    a.length === b.length &&
    a.every(
      (entry, index) =>
        entry.id === b[index]?.id &&
        entry.role === b[index]?.role &&
        entry.name === b[index]?.name &&
        entry.isDemo === b[index]?.isDemo,
    )
  );
}

/**
 * The session records once a fresh read of `auth.me` or `workspace.get` shows other access (the
 * member's role, rights or accounts, or their list of workspaces), or null when the session stays
 * as it is. A read of another user or workspace is never taken: it belongs to no session held here.
 */
export function followedSession(held: SessionRecords, fresh: Partial<SessionRecords>): SessionRecords | null {
  let { me, workspace } = held;
  if (fresh.me && fresh.me.user.id === me.user.id && !sameMemberships(me.workspaces, fresh.me.workspaces)) {
    me = fresh.me;
  }
  if (fresh.workspace && fresh.workspace.id === workspace.id && !sameAccess(workspace.me, fresh.workspace.me)) {
    workspace = fresh.workspace;
  }
  return me === held.me && workspace === held.workspace ? null : { me, workspace };
}

export function useSession(): SessionValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('SessionContext manquant');
  return value;
}

/** Whether the member may do an action; only decides what the page shows. */
export function useCan(action: string): boolean {
  const { workspace } = useSession();
  return canDo(workspace.me.role, workspace.me.permissions, action);
}
