// Finds a Chromium-family browser for the desktop runtime and the browser tests; as root on a
// Debian machine without one, installs Debian's `chromium` first. Likewise `zenity`, which shows
// the desktop's file dialogs and message boxes, Chromium's French resources, a colour emoji font (a
// plain Linux draws emoji as empty boxes), and what the keyring and windowed tests run on.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from '../desktop/src/main/platform/findChromium.mjs';

export { findChromium };

function aptInstall(packages) {
  if (process.getuid?.() !== 0 || !canRun('/usr/bin/apt-get')) return false;
  console.log(`[kestrova] installation de ${packages.join(', ')} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  return true;
}

export function ensureChromium() {
  const found = findChromium();
  if (found || process.env.KESTROVA_CHROMIUM) return found;
  return aptInstall(['chromium', 'chromium-l10n', 'fonts-dejavu-core']) ? findChromium() : null;
}

/** True when `zenity` is on PATH, after installing it where possible. */
export function ensureZenity() {
  const present = () => onPath('zenity');
  return present() || (aptInstall(['zenity']) && present());
}

// Debian packages, each with what tells that it is there. Debian's Chromium draws its own controls
// (date fields, validation bubbles) in French only with its French resources, apart from it; the
// desktop asks for French whatever the system's language.
export const FRENCH_BROWSER = {
  packages: ['chromium-l10n'],
  present: () => !existsSync('/usr/lib/chromium/chromium') || existsSync('/usr/lib/chromium/locales/fr.pak'),
};
export const EMOJI_FONT = { packages: ['fonts-noto-color-emoji'], present: () => hasFont('Noto Color Emoji') };
export const WINDOWED_TESTS = { packages: ['xvfb', 'xauth'], present: () => onPath('xvfb-run') };
export const KEYRING_TESTS = {
  packages: ['dbus', 'gnome-keyring'],
  present: () => onPath('dbus-run-session') && onPath('gnome-keyring-daemon'),
};

/** Installs, in one go and where possible, those of `wanted` that are missing; true when all are there. */
export function ensurePackages(wanted) {
  const missing = wanted.filter((entry) => !entry.present());
  if (missing.length === 0) return true;
  aptInstall(missing.flatMap((entry) => entry.packages));
  return missing.every((entry) => entry.present());
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && canRun(join(dir, name)));
}

function hasFont(family) {
  const listed = spawnSync('fc-list', [family, 'family'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

function canRun(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
