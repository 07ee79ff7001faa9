// The update splash window: a small portrait window on the fixed splash page, painted by the main
// process, driven by the update flows. Without a cancel action (Windows) the user cannot close,
// skip or escape it; with one (macOS) each of those cancels once, until the flow locks it.
import type { NavigationRequest, Platform, PlatformWindow, WindowOptions } from '../platform/types.ts';
import {
  SKIP,
  SPLASH_BACKGROUND,
  UPDATE_SPLASH_HTML,
  type UpdateSplashState,
  type UpdateStage,
  updateSplashScript,
  updateWindowSize,
} from './updateSplash.ts';

export const LOAD_WAIT_MS = 3_000;
export const SHOW_AFTER_MS = 1_500;
export const PAINT_LIMIT_MS = 1_500;
/** The taskbar or dock indicator's indeterminate form. */
const INDETERMINATE = 2;

/** Window settings of the splash that the common window options do not name. */
export interface SplashWindowOptions extends WindowOptions {
  closable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  menuBarHidden: boolean;
}

/**
 * What the splash asks of a window beyond the common interface. A runtime without one of them
 * leaves that guard out: the window then simply closes, or keeps the key, as any window would.
 */
export interface SplashWindowHooks {
  /** Asked when the user would close the window; false keeps it open. */
  onCloseRequest(handler: () => boolean): void;
  /** Asked on each key going down in the page; true swallows it. */
  onKeyDown(handler: (key: string) => boolean): void;
}

// The open splash windows and what a navigation of their page means. The runtime has one guard for
// every page; the application's guard asks `splashNavigation` first.
const splashGuards = new Map<PlatformWindow, (url: string) => void>();

/**
 * For a navigation of an update splash's page: false (every one is prevented; the skip address
 * cancels). Null for any other window's navigation.
 */
export function splashNavigation(request: NavigationRequest): false | null {
  const guard = request.window ? splashGuards.get(request.window) : undefined;
  if (!guard) return null;
  guard(request.url);
  return false;
}

export type SplashWindow = PlatformWindow & Partial<SplashWindowHooks>;

export interface UpdateWindowPlatform extends Pick<Platform, 'getPrimaryWorkArea' | 'getAllWindows' | 'on'> {
  createWindow(options: SplashWindowOptions): SplashWindow;
}

export interface UpdateWindowOptions {
  /** The flow's cancel; without one the window cannot be cancelled at all. */
  cancel?: () => void;
  iconPath?: string;
}

export interface UpdateWindowHandle {
  /** Download progress, 0 to 100; never moves back. */
  progress(percent: number): void;
  /** Shows a stage; resolves once painted. */
  phase(stage: UpdateStage, elapsedSeconds?: number): Promise<void>;
  installing(): Promise<void>;
  /** From now on the user can no longer cancel or close; resolves once painted. */
  lock(): Promise<void>;
  onlyWindow(): boolean;
  /** Removes the window at once, without asking the cancel action. */
  close(): void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createUpdateWindow(
  platform: UpdateWindowPlatform,
  options: UpdateWindowOptions = {},
): UpdateWindowHandle {
  const cancelAction = options.cancel;
  const created = Date.now();
  const win = platform.createWindow({
    ...updateWindowSize(platform.getPrimaryWorkArea()),
    show: false,
    frameless: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: cancelAction !== undefined,
    menuBarHidden: true,
    title: 'Kestrova — mise à jour',
    backgroundColor: SPLASH_BACKGROUND,
    iconPath: options.iconPath,
    center: true,
    devTools: false,
    // Nothing of the application reaches this page: no bridge.
    bridge: false,
  });

  const state: { stage: UpdateStage; percent: number | null; elapsedSeconds: number } = {
    stage: 'downloading',
    percent: null,
    elapsedSeconds: 0,
  };
  let cancellable = cancelAction !== undefined;
  let cancelling = false;
  let quitting = false;
  let loaded = false;
  let gone = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };

  function end(): void {
    gone = true;
    splashGuards.delete(win);
    cancellable = false;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  function cancel(): void {
    if (gone || !cancellable || cancelling || !cancelAction) return;
    cancelling = true;
    try {
      cancelAction();
    } catch {
      // The flow's own failure; the window has done its part.
    }
  }

  function show(): void {
    if (!gone && !win.isDestroyed()) win.show();
  }

  async function paint(): Promise<void> {
    if (!loaded || gone) return;
    const splash: UpdateSplashState = {
      stage: state.stage,
      percent: state.percent,
      elapsedSeconds: state.elapsedSeconds,
      cancellable: cancellable && !cancelling,
    };
    const painted = win.executeScript(updateSplashScript(splash)).then(
      () => {},
      () => {},
    );
    await Promise.race([painted, wait(PAINT_LIMIT_MS)]);
  }

  splashGuards.set(win, (url) => {
    if (url === SKIP) cancel();
  });
  win.onKeyDown?.((key) => {
    if (key !== 'Escape' || !cancellable) return false;
    cancel();
    return true;
  });
  win.onCloseRequest?.(() => {
    if (quitting) return true;
    if (cancellable) cancel();
    return false;
  });
  win.on('closed', end);
  // The platform keeps its listeners; this one does nothing once the window is gone.
  platform.on('before-quit', () => {
    if (gone) return;
    quitting = true;
    cancel();
  });

  const pageLoaded = win.load(`data:text/html;charset=utf-8,${encodeURIComponent(UPDATE_SPLASH_HTML)}`).then(
    () => {
      loaded = true;
      show();
      void paint();
    },
    () => {},
  );
  later(SHOW_AFTER_MS, show);

  // Stage calls wait for the page, but never past 3 s after the window was made.
  async function stageShown(): Promise<void> {
    await Promise.race([pageLoaded, wait(Math.max(0, created + LOAD_WAIT_MS - Date.now()))]);
    await paint();
  }

  return {
    progress(percent) {
      if (gone || state.stage !== 'downloading' || typeof percent !== 'number' || !Number.isFinite(percent)) return;
      const former = state.percent;
      const next = Math.max(former ?? 0, Math.min(100, Math.max(0, percent)));
      state.percent = next;
      if (Math.floor(next) === (former === null ? -1 : Math.floor(former))) return;
      win.setProgressBar(next / 100);
      void paint();
    },
    async phase(stage, elapsedSeconds = 0) {
      if (gone) return;
      state.stage = stage;
      state.elapsedSeconds = elapsedSeconds;
      if (stage !== 'downloading') state.percent = null;
      win.setProgressBar(stage === 'downloading' ? (state.percent ?? 0) / 100 : INDETERMINATE);
      win.setTitle(stage === 'restarting' ? 'Kestrova — redémarrage' : 'Kestrova — préparation de la mise à jour');
      await stageShown();
    },
    async installing() {
      if (gone) return;
      state.stage = 'installing';
      state.percent = null;
      win.setProgressBar(INDETERMINATE);
      win.setTitle('Kestrova — installation de la mise à jour');
      await stageShown();
    },
    async lock() {
      if (gone) return;
      cancellable = false;
      await paint();
    },
    onlyWindow() {
      if (gone || win.isDestroyed()) return false;
      const open = platform.getAllWindows().filter((other) => !other.isDestroyed());
      return open.length === 1 && open[0].id === win.id;
    },
    close() {
      if (gone) return;
      end();
      if (!win.isDestroyed()) win.destroy();
    },
  };
}
