// Finds a Chromium-family browser for the desktop runtime and the browser tests; as root on a
// Debian machine without one, installs Debian's `chromium` first.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { findChromium } from '../desktop/src/main/platform/findChromium.mjs';

export { findChromium };

export function ensureChromium() {
  const found = findChromium();
  if (found || process.env.KESTROVA_CHROMIUM) return found;
  if (process.getuid?.() !== 0 || !canRun('/usr/bin/apt-get')) return null;
  console.log('[kestrova] installation de chromium (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], { stdio: 'inherit', env });
  return findChromium();
}

function canRun(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
