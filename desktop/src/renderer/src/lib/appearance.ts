// How the interface looks on this device: display mode, accent and how the wallpaper is shown.
// Kept in the page's local storage under its own key (the bridge has no store for it) and never
// sent to the service. The root element's two attributes carry mode and accent to the style sheet.
import { Store, useStore } from './store.ts';

export type DisplayMode = 'light' | 'dark';
export type Accent = 'neutral' | 'blue' | 'pink' | 'violet';
export type BackgroundFit = 'cover' | 'contain';

export interface BackgroundPreferences {
  enabled: boolean;
  animated: boolean;
  fit: BackgroundFit;
  blur: number;
  dim: number;
}

export interface Appearance {
  mode: DisplayMode;
  accent: Accent;
  background: BackgroundPreferences;
}

export interface AppearanceChange {
  mode?: DisplayMode;
  accent?: Accent;
  background?: Partial<BackgroundPreferences>;
}

export const APPEARANCE_KEY = 'kestrova.appearance';

/** What the settings' reset restores; `enabled` is left as it is. */
export const BACKGROUND_RESET = {
  blur: 6,
  dim: 0.65,
  fit: 'cover',
  animated: true,
} as const satisfies Partial<BackgroundPreferences>;

export const DEFAULT_APPEARANCE: Appearance = Object.freeze({
  mode: 'light',
  accent: 'neutral',
  background: Object.freeze({ enabled: false, ...BACKGROUND_RESET }),
});

const MODES: readonly DisplayMode[] = ['light', 'dark'];
const ACCENTS: readonly Accent[] = ['neutral', 'blue', 'pink', 'violet'];
const FITS: readonly BackgroundFit[] = ['cover', 'contain'];

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function inRange(value: unknown, min: number, max: number, fallback: number, whole = false): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const number = whole ? Math.round(value) : value;
  return Math.min(max, Math.max(min, number));
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Any stored value brought into range; what cannot be read takes its default. */
export function normalizeAppearance(raw: unknown): Appearance {
  const value = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const bg =
    value.background && typeof value.background === 'object' ? (value.background as Record<string, unknown>) : {};
  const defaults = DEFAULT_APPEARANCE.background;
  return {
    mode: oneOf(value.mode, MODES, 'light'),
    accent: oneOf(value.accent, ACCENTS, 'neutral'),
    background: {
      enabled: flag(bg.enabled, defaults.enabled),
      animated: flag(bg.animated, defaults.animated),
      fit: oneOf(bg.fit, FITS, defaults.fit),
      blur: inRange(bg.blur, 0, 24, defaults.blur, true),
      dim: inRange(bg.dim, 0.35, 0.9, defaults.dim),
    },
  };
}

/** The stored appearance; unreadable storage or text gives the defaults. */
export function readAppearance(): Appearance {
  try {
    const text = window.localStorage.getItem(APPEARANCE_KEY);
    return normalizeAppearance(text === null ? null : JSON.parse(text));
  } catch {
    return normalizeAppearance(null);
  }
}

/** The merge of a change: `background` field by field, the rest whole. */
export function mergeAppearance(current: Appearance, change: AppearanceChange): Appearance {
  return normalizeAppearance({
    ...current,
    ...change,
    background: { ...current.background, ...change.background },
  });
}

/** Dark mode and the coloured accents are attributes of the root; light and neutral are defaults. */
export function applyRootAttributes(appearance: Appearance, root: HTMLElement = document.documentElement): void {
  if (appearance.mode === 'dark') root.setAttribute('data-mode', 'dark');
  else root.removeAttribute('data-mode');
  if (appearance.accent === 'neutral') root.removeAttribute('data-accent');
  else root.setAttribute('data-accent', appearance.accent);
}

const store = new Store<Appearance>(readAppearance());

export function useAppearance(): Appearance {
  return useStore(store);
}

export function getAppearance(): Appearance {
  return store.get();
}

export function setAppearance(change: AppearanceChange): void {
  const next = mergeAppearance(store.get(), change);
  store.set(next);
  applyRootAttributes(next);
  try {
    window.localStorage.setItem(APPEARANCE_KEY, JSON.stringify(next));
  } catch {
    // A full or refused storage keeps the change for this page's life only.
  }
}
