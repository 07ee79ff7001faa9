// `npm start`: installs what is missing, builds the page, the main process and the demo's
// pre-initialised database when stale, then opens the desktop application in demo mode. Without a display it runs headless, photographs the
// start screen into the data folder, prints where, and quits.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDemoTemplate } from './build-demo-template.mjs';
import { buildMainIfStale, MAIN_ENTRY } from './build-main.mjs';
import { buildPageIfStale } from './build-page.mjs';
import { EMOJI_FONT, ensureChromium, ensurePackages, ensureZenity, FRENCH_BROWSER } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const chromium = ensureChromium();
if (!chromium) {
  console.error(
    '[kestrova] Chromium introuvable : installez le paquet « chromium » (ou indiquez son chemin dans KESTROVA_CHROMIUM).',
  );
  process.exit(1);
}
ensurePackages([FRENCH_BROWSER, EMOJI_FONT]);
try {
  await buildPageIfStale();
  await buildMainIfStale();
} catch (error) {
  console.error(`[kestrova] ${error?.message ?? error}`);
  process.exit(1);
}
const mode = process.env.KESTROVA_MODE || 'demo';
// A first demo start copies it instead of running initdb; without it the demo still starts, slower.
if (mode === 'demo') await buildDemoTemplate();

const userData = resolve(process.env.KESTROVA_USER_DATA || join(root, '.kestrova-data', 'desktop'));
const env = {
  ...process.env,
  KESTROVA_MODE: mode,
  KESTROVA_USER_DATA: userData,
  KESTROVA_CHROMIUM: chromium,
};
if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
  if (!ensureZenity()) console.log('[kestrova] zenity introuvable : les boîtes de dialogue ne s’ouvriront pas.');
} else {
  console.log(
    '[kestrova] Aucun écran (ni DISPLAY ni WAYLAND_DISPLAY) : l’application démarre sans fenêtre et enregistre une capture de son écran de démarrage.',
  );
  env.KESTROVA_HEADLESS = '1';
  env.KESTROVA_SNAPSHOT = process.env.KESTROVA_SNAPSHOT || join(userData, 'kestrova-start.png');
}
const result = spawnSync(process.execPath, [MAIN_ENTRY], {
  cwd: root,
  stdio: 'inherit',
  env,
});
process.exit(result.status ?? 1);
