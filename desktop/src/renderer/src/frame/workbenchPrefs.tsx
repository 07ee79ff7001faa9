/**
 * The member's workbench preferences in this workspace (chatter mode, favourite scripts) and the
 * controls that change them. Changes of one member run one after another, each on top of what the
 * previous one saved, and nothing shows before the service has saved it.
 */
import type { WorkbenchPreferences } from '@kestrova/shared';
import { type QueryClient, useIsMutating, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { MessageSquare, Star } from 'lucide-react';
import { type MouseEvent, type RefObject, useCallback, useEffect, useRef } from 'react';
import { ApiError, call } from '../lib/api.ts';
import { useSession } from '../lib/session.ts';
import { cx, IconButton, Switch } from '../ui/kit.tsx';
import { useErrorToast } from '../ui/overlays.tsx';

export type PreferenceChange = { chatterMode: boolean } | { favoriteId: string };

export const MAX_FAVORITES = 100;
const SAVE_KEY = 'workbench.preferences.save';

export function preferencesKey(workspaceId: string, memberId: string) {
  return ['workbench.preferences', workspaceId, memberId] as const;
}

/** The preferences after one change: a favourite toggles, a new one goes last. */
export function applyChange(current: WorkbenchPreferences, change: PreferenceChange): WorkbenchPreferences {
  if ('chatterMode' in change) return { ...current, chatterMode: change.chatterMode };
  const pinned = current.favoriteScripts.includes(change.favoriteId);
  return {
    ...current,
    favoriteScripts: pinned
      ? current.favoriteScripts.filter((id) => id !== change.favoriteId)
      : [...current.favoriteScripts, change.favoriteId],
  };
}

type PreferencesKey = ReturnType<typeof preferencesKey>;

interface SaveRun {
  change: PreferenceChange;
  key: PreferencesKey;
  actor: string;
  /** The actor the issuing control records now; cleared when it leaves the screen. */
  recorded: RefObject<string | null>;
}

async function runChange(
  client: QueryClient,
  { change, key, actor, recorded }: SaveRun,
): Promise<WorkbenchPreferences> {
  if (recorded.current !== actor) {
    throw new ApiError('CONFLICT', 'Votre espace a changé. Reprenez cette action dans l’espace actuel.');
  }
  // What is cached at this turn, so that a change queued behind another builds on its result.
  const current = client.getQueryData<WorkbenchPreferences>(key);
  if (!current) throw new ApiError('INTERNAL', 'Les préférences ne sont pas encore chargées.');
  const next = applyChange(current, change);
  if (next.favoriteScripts.length > MAX_FAVORITES) {
    throw new ApiError('VALIDATION', 'Vous pouvez épingler jusqu’à 100 scripts.');
  }
  const saved = await call('workbench.savePreferences', {
    chatterMode: next.chatterMode,
    favoriteScripts: next.favoriteScripts,
  });
  client.setQueryData(key, saved);
  return saved;
}

/** The preferences of one member in one workspace; `useWorkbenchPrefs` names the signed-in one. */
export function useWorkbenchPrefsOf(workspaceId: string, memberId: string) {
  const client = useQueryClient();
  const actor = `${workspaceId}:${memberId}`;
  const key = preferencesKey(workspaceId, memberId);
  const q = useQuery({
    queryKey: key,
    queryFn: () => call('workbench.preferences', {}),
  });

  const recorded = useRef<string | null>(null);
  useEffect(() => {
    recorded.current = actor;
    return () => {
      recorded.current = null;
    };
  }, [actor]);

  const saveKey = [SAVE_KEY, workspaceId, memberId];
  const mutation = useMutation<WorkbenchPreferences, Error, SaveRun>({
    mutationKey: saveKey,
    scope: { id: `${SAVE_KEY}:${workspaceId}:${memberId}` },
    mutationFn: (run) => runChange(client, run),
  });
  const busy = useIsMutating({ mutationKey: saveKey }) > 0;

  const { mutateAsync } = mutation;
  const change = useCallback(
    (preferenceChange: PreferenceChange) =>
      mutateAsync({ change: preferenceChange, key: preferencesKey(workspaceId, memberId), actor, recorded }),
    [mutateAsync, workspaceId, memberId, actor],
  );

  return { q, preferences: q.data, busy, change };
}

export type WorkbenchPrefs = ReturnType<typeof useWorkbenchPrefsOf>;

/** The preferences of the signed-in member in the current workspace. */
export function useWorkbenchPrefs(): WorkbenchPrefs {
  const { workspace } = useSession();
  return useWorkbenchPrefsOf(workspace.id, workspace.me.memberId);
}

/** The chatter-mode toggle: `compact` in the sidebar footer, the full switch on the settings page. */
export function ChatterModeControl({ compact = false }: { compact?: boolean }) {
  return <ChatterModeView prefs={useWorkbenchPrefs()} compact={compact} />;
}

/** The star that pins a script in the messaging tools. */
export function ScriptFavorite({ id }: { id: string }) {
  return <ScriptFavoriteView prefs={useWorkbenchPrefs()} id={id} />;
}

/** Runs a change and shows its failure as an error toast; the preferences stay as they were. */
function useChange(prefs: WorkbenchPrefs) {
  const toastError = useErrorToast();
  const { change } = prefs;
  return useCallback(
    (preferenceChange: PreferenceChange) => change(preferenceChange).catch(toastError),
    [change, toastError],
  );
}

export function ChatterModeView({ prefs, compact = false }: { prefs: WorkbenchPrefs; compact?: boolean }) {
  const run = useChange(prefs);
  const on = prefs.preferences?.chatterMode ?? false;
  const disabled = prefs.busy || !prefs.preferences;

  if (compact) {
    const title =
      prefs.q.status === 'error'
        ? 'Préférences indisponibles'
        : on
          ? 'Afficher tous les menus'
          : 'Mode Chatter : messagerie, bibliothèque, actions et planning';
    return (
      <button
        type="button"
        className={cx('chatter-toggle', on && 'chatter-toggle-on')}
        aria-pressed={on}
        aria-label="Mode Chatter"
        title={title}
        disabled={disabled}
        onClick={() => void run({ chatterMode: !on })}
      >
        <MessageSquare aria-hidden="true" />
        <span className="chatter-toggle-label">Mode Chatter</span>
      </button>
    );
  }

  return (
    <div className="chatter-mode">
      <div className="chatter-mode-text">
        <h3>Mode Chatter</h3>
        <p className="muted">
          Gardez la messagerie, la bibliothèque, les actions à traiter et votre planning dans le menu. Les paramètres
          restent accessibles.
        </p>
      </div>
      <Switch
        label="Activer le mode Chatter"
        checked={on}
        disabled={disabled}
        onChange={(value) => void run({ chatterMode: value })}
      />
    </div>
  );
}

export function ScriptFavoriteView({ prefs, id }: { prefs: WorkbenchPrefs; id: string }) {
  const run = useChange(prefs);
  const pinned = prefs.preferences?.favoriteScripts.includes(id) ?? false;
  // The star sits inside clickable script rows: its press must reach none of their handlers.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <IconButton
      className={cx('favorite', pinned && 'favorite-on')}
      label={pinned ? 'Retirer ce script des favoris' : 'Épingler ce script'}
      title={pinned ? 'Retirer des favoris' : 'Épingler dans la messagerie'}
      aria-pressed={pinned}
      disabled={prefs.busy || !prefs.preferences}
      onMouseDown={stop}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
      }}
      onClick={(event) => {
        event.stopPropagation();
        void run({ favoriteId: id });
      }}
    >
      <Star aria-hidden="true" fill={pinned ? 'currentColor' : 'none'} />
    </IconButton>
  );
}
