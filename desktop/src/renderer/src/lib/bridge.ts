// The page's only door to the desktop: the frozen `kestrova` object the main process installs.
import type { Kestrova } from '../../../common/ipc.ts';

declare global {
  interface Window {
    kestrova: Kestrova;
  }
}

/** Read on every use, so a page test can install its scripted bridge after this module loads. */
export function bridge(): Kestrova {
  return window.kestrova;
}
