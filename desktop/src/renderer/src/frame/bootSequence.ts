// The boot sequence: what the page shows is decided from the main process's session record,
// then the signed-in user and the selected workspace.
import type { AppMode, InfoRecord, SessionRecord } from '../../../common/ipc.ts';
import { ApiError, call, isApiError } from '../lib/api.ts';
import { bridge } from '../lib/bridge.ts';
import type { MeRecord, WorkspaceRecord } from '@kestrova/shared';

/** What the sign-in screen gets; the empty record stands in when the bridge could not say. */
export type AuthInfo = Pick<InfoRecord, 'version' | 'platform' | 'packaged'> & {
  mode?: AppMode | null;
  backendUrl?: string | null;
  defaultBackendUrl?: string;
  keepsSession?: boolean;
};

export const EMPTY_INFO: AuthInfo = Object.freeze({ version: '', platform: '', packaged: false });

export type BootState =
  | { kind: 'loading' }
  | { kind: 'auth'; info: AuthInfo; notice?: string }
  | { kind: 'ready'; info: InfoRecord; me: MeRecord; workspace: WorkspaceRecord; notice?: string }
  | { kind: 'error'; info?: InfoRecord; error: unknown };

export type BootOutcome = Exclude<BootState, { kind: 'loading' }>;

export const NO_WORKSPACE_NOTICE = 'Votre compte n’appartient plus à aucun espace.';
export const EXPIRED_NOTICE = 'Votre session a expiré. Reconnectez-vous.';

function auth(info: AuthInfo, notice?: string): BootOutcome {
  return notice === undefined ? { kind: 'auth', info } : { kind: 'auth', info, notice };
}

/**
 * Runs the steps after the splash; never fails. The caller empties the cache before `ready`.
 * `onSession` is told the session record as soon as it is read.
 */
export async function bootSequence(
  notice?: string,
  onSession?: (session: SessionRecord) => void,
): Promise<BootOutcome> {
  let info: InfoRecord | undefined;
  try {
    info = await bridge().info();
    const session = await bridge().session();
    onSession?.(session);
    // A backend that cannot open is the failure to show: a sign-in screen could not help.
    if (session.failure) throw new ApiError(session.failure.code, session.failure.message);
    if (!session.mode || !session.signedIn) return auth(info, notice);
    // The selected workspace is read alongside the user; see `selectedWorkspace`.
    const early = session.workspaceId ? call('workspace.get', {}) : null;
    early?.catch(() => {});
    const me = await call('auth.me', {});
    if (me.workspaces.length === 0) return auth(info, NO_WORKSPACE_NOTICE);
    const workspace = await selectedWorkspace(early, session.workspaceId, me);
    const ready: BootOutcome = { kind: 'ready', info, me, workspace };
    return session.notice ? { ...ready, notice: session.notice } : ready;
  } catch (error) {
    if (isApiError(error) && (error.code === 'UNAUTHENTICATED' || error.code === 'NOT_FOUND')) {
      try {
        info ??= await bridge().info();
      } catch (infoError) {
        return { kind: 'error', error: infoError };
      }
      return auth(info, error.code === 'UNAUTHENTICATED' ? EXPIRED_NOTICE : undefined);
    }
    return info ? { kind: 'error', info, error } : { kind: 'error', error };
  }
}

/**
 * The workspace to show. Reading the user may select another workspace (the one selected is no
 * longer among the user's): the record read alongside is kept only when it is the workspace the
 * session named and still one of the user's, else the selected workspace is read again now.
 */
async function selectedWorkspace(
  early: Promise<WorkspaceRecord> | null,
  named: string | null | undefined,
  me: MeRecord,
): Promise<WorkspaceRecord> {
  const found = early && (await early.catch(() => null));
  if (found && found.id === named && me.workspaces.some((w) => w.id === named)) return found;
  return call('workspace.get', {});
}
