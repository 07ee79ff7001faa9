// The signed-in session as every screen reads it. The page never holds the token: who is signed
// in, where and in which mode is the main process's knowledge, loaded by the boot gate.
import { canDo, type Permissions, type Role } from '@kestrova/shared';
import { createContext, useContext } from 'react';
import type { InfoRecord } from '../../../common/ipc.ts';

export interface MeRecord {
  user: { id: string; email: string; name: string; totpEnabled: boolean; createdAt: string };
  workspaces: { id: string; name: string; role: Role; isDemo: boolean }[];
}

export interface WorkspaceRecord {
  id: string;
  name: string;
  contactEmail: string;
  locale: string;
  timezone: string;
  currency: string;
  isDemo: boolean;
  messagingPrefs: Record<string, unknown>;
  me: { memberId: string; role: Role; permissions: Permissions; accountIds: string[] };
}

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
