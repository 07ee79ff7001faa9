// Writes the demo's pre-initialised database (desktop/dist/demo-template/) when it is missing or
// stale: another engine build, other migrations or other demo pictures. A stamp beside it holds the
// digest of what it is made from, so a current template costs a few file reads and loads nothing.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inputDigest } from './build-page.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TEMPLATE_DIR = join(root, 'desktop', 'dist', 'demo-template');
const STAMP = '.build-stamp';
// The engine's version is in the lock; the migrations, the pictures and the template's own code
// under these paths.
const INPUTS = [
  'api/src/db',
  'api/src/demo',
  'desktop/src/main/backend/demoTemplate.ts',
  'package-lock.json',
  'scripts/build-demo-template.mjs',
];

function isTemplateStale(digest) {
  const stamp = join(TEMPLATE_DIR, STAMP);
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== digest) return true;
  return !readdirSync(TEMPLATE_DIR).some((name) => existsSync(join(TEMPLATE_DIR, name, 'template.json')));
}

/** Builds the template when stale; answers whether it was built. Never fails the caller's run. */
export async function buildDemoTemplate() {
  const digest = inputDigest(INPUTS);
  if (!isTemplateStale(digest)) return false;
  try {
    const { tsImport } = await import('tsx/esm/api');
    const module = await tsImport('../desktop/src/main/backend/demoTemplate.ts', import.meta.url);
    const started = Date.now();
    const { built, dir } = await module.ensureDemoTemplate();
    if (built) {
      console.log(`[kestrova] base de démonstration pré-initialisée écrite (${Date.now() - started} ms) : ${dir}`);
    }
    writeFileSync(join(TEMPLATE_DIR, STAMP), `${digest}\n`);
    return built;
  } catch (error) {
    // Without a template the demo still starts, only more slowly (initdb on the first opening).
    console.error(`[kestrova] base de démonstration pré-initialisée non écrite : ${error?.message ?? error}`);
    return false;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDeps();
  await buildDemoTemplate();
}
