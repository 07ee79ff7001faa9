// Finds a Chromium-family browser for the desktop runtime and the browser tests; as root on a
// Debian machine without one, installs Debian's `chromium` first. Likewise `zenity`, which shows
// the desktop's file dialogs and message boxes.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from '../desktop/src/main/platform/findChromium.mjs';

export { findChromium };

function aptInstall(packages) {
  if (process.getuid?.() !== 0 || !canRun('/usr/bin/apt-get')) return false;
  console.log(`[kestrova] installation de ${packages[0]} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  return true;
}

export function ensureChromium() {
  const found = findChromium();
  if (found || process.env.KESTROVA_CHROMIUM) return found;
  return aptInstall(['chromium', 'fonts-dejavu-core']) ? findChromium() : null;
}

/** True when `zenity` is on PATH, after installing it where possible. */
export function ensureZenity() {
  const present = () => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && canRun(join(dir, 'zenity')));
  return present() || (aptInstall(['zenity']) && present());
}

function canRun(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
