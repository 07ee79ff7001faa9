// Screens whose code is a file of its own, apart from the first screen's: the page's first file is
// smaller, so the window is drawn sooner at every start. A screen's file is fetched when the
// screen is first shown, or ahead of that by `preloadScreens` once the first screen is drawn, so
// that a screen opened afterwards draws at once.
import { type ComponentType, createElement, useEffect, useState } from 'react';

export interface LaterScreenCode {
  /** The screen's component once its file is loaded. */
  loaded: ComponentType | null;
  /** Loads the file (once; again after a failure). */
  fetch(): Promise<ComponentType>;
}

const every: LaterScreenCode[] = [];

/** A screen drawn by the component that `load` answers, loaded on its first use. */
export function laterScreen(load: () => Promise<ComponentType>): LaterScreenCode {
  let loading: Promise<ComponentType> | null = null;
  const code: LaterScreenCode = {
    loaded: null,
    fetch: () => {
      loading ??= load().then(
        (screen) => {
          code.loaded = screen;
          return screen;
        },
        (error: unknown) => {
          // The next showing tries again.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
  every.push(code);
  return code;
}

/**
 * Draws a later screen: directly once its file is loaded, so the screen itself mounts once, and
 * another screen's code in its place draws that screen.
 */
export function LaterScreen({ code }: { code: LaterScreenCode }) {
  const [, loaded] = useState(0);
  useEffect(() => {
    if (code.loaded) return;
    let live = true;
    code.fetch().then(
      () => {
        if (live) loaded((count) => count + 1);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code]);
  return code.loaded ? createElement(code.loaded) : null;
}

/** Fetches every later screen's file, once the browser is idle after drawing what it shows. */
export function preloadScreens(): () => void {
  let idle = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const all = () => {
    for (const code of every) code.fetch().catch(() => {});
  };
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(all, { timeout: 2_000 });
    else timer = setTimeout(all, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle) cancelIdleCallback(idle);
    clearTimeout(timer);
  };
}
