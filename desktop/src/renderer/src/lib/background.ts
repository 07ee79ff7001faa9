// The wallpaper the main process keeps on this device: one page-wide state shared by the layer
// and the controls, read once per page life. It belongs to the device, not to the signed-in user,
// so signing out or switching workspace keeps it.
import { useEffect, useSyncExternalStore } from 'react';
import type { WallpaperRecord } from '../../../common/ipc.ts';
import { type BackgroundPreferences, setAppearance, useAppearance } from './appearance.ts';
import { bridge } from './bridge.ts';
import { Store, useStore } from './store.ts';

export type BackgroundAsset = WallpaperRecord;

export interface BackgroundState {
  asset: BackgroundAsset | null;
  loading: boolean;
  busy: boolean;
  error: string | null;
}

export const UNAVAILABLE = 'Le fond personnalisé est temporairement indisponible.';
export const PICK_FAILED = 'Impossible de préparer cette image.';
export const CLEAR_FAILED = 'Impossible de retirer cette image.';

const state = new Store<BackgroundState>({ asset: null, loading: true, busy: false, error: null });
let started = false;

/** The new state is the old one with the changed fields replaced. */
function publish(change: Partial<BackgroundState>): void {
  state.set({ ...state.get(), ...change });
}

function messageOf(error: { message?: unknown } | undefined, fallback: string): string {
  return typeof error?.message === 'string' && error.message.trim() !== '' ? error.message : fallback;
}

export function getBackgroundState(): BackgroundState {
  return state.get();
}

export async function loadBackground(): Promise<void> {
  if (started) return;
  started = true;
  try {
    const reply = await bridge().backgroundGet();
    if (reply.ok) publish({ asset: reply.data ?? null, loading: false });
    else publish({ loading: false, error: messageOf(reply.error, UNAVAILABLE) });
  } catch {
    publish({ loading: false, error: UNAVAILABLE });
  }
}

export async function pickBackground(): Promise<void> {
  const { busy, loading } = state.get();
  if (busy || loading) return;
  publish({ busy: true, error: null });
  try {
    const reply = await bridge().backgroundPick();
    if (!reply.ok) publish({ error: messageOf(reply.error, PICK_FAILED) });
    else if (reply.data) {
      publish({ asset: reply.data });
      setAppearance({ background: { enabled: true } });
    }
  } catch {
    publish({ error: PICK_FAILED });
  } finally {
    publish({ busy: false });
  }
}

export async function removeBackground(): Promise<void> {
  const { busy, loading } = state.get();
  if (busy || loading) return;
  publish({ busy: true, error: null });
  try {
    const reply = await bridge().backgroundClear();
    if (!reply.ok) publish({ error: messageOf(reply.error, CLEAR_FAILED) });
    else {
      publish({ asset: null });
      setAppearance({ background: { enabled: false } });
    }
  } catch {
    publish({ error: CLEAR_FAILED });
  } finally {
    publish({ busy: false });
  }
}

/** The moving picture only when motion is wanted and the asset has one; else the still poster. */
export function backgroundUrl(asset: BackgroundAsset, motion: boolean): string {
  return `ksmedia://appearance/${asset.id}/${motion && asset.animated ? 'image' : 'poster'}`;
}

/** Whether the layer and the preview may move: wanted, not reduced by the system, and seen. */
export function motionWanted(preferences: BackgroundPreferences, reduced: boolean, visible: boolean): boolean {
  return preferences.animated && !reduced && visible;
}

export function useBackgroundAsset(): BackgroundState {
  return useStore(state);
}

export function useBackground(): BackgroundState & { preferences: BackgroundPreferences } {
  const current = useStore(state);
  const { background } = useAppearance();
  return { ...current, preferences: background };
}

/** Starts the first read when a user of the wallpaper first appears. */
export function useLoadBackground(): void {
  useEffect(() => {
    void loadBackground();
  }, []);
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function subscribeMotion(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(REDUCED_MOTION);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeMotion,
    () => typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches,
  );
}

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

export function useWindowVisible(): boolean {
  return useSyncExternalStore(subscribeVisibility, () => !document.hidden);
}

/** The frame is marked, and its surfaces turn translucent, only while a wallpaper is drawn. */
export function useWallpaperShown(): boolean {
  const { asset, preferences } = useBackground();
  return asset !== null && preferences.enabled;
}
