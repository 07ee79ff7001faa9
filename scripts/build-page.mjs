// Builds the desktop page (desktop/src/renderer) into desktop/dist/renderer when its inputs changed
// since the last build. A stamp beside the built files holds the digest of every input, so a
// checkout, an edit or a dependency change is seen whatever the file times say.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_DIR = join(root, 'desktop', 'dist', 'renderer');
export const PAGE_END_FILE = join(root, 'desktop', 'dist', 'bridge', 'page-end.js');
const STAMP = '.build-stamp';
const INPUTS = [
  'desktop/src/renderer',
  'desktop/src/common',
  'desktop/src/main/platform/chromiumPageEnd.ts',
  'packages/shared/src',
  'desktop/vite.config.ts',
  'scripts/build-page.mjs',
  'desktop/package.json',
  'package-lock.json',
];

function listFiles(path, out) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return out;
  if (stat.isFile()) {
    out.push(path);
    return out;
  }
  for (const entry of readdirSync(path).sort()) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    listFiles(join(path, entry), out);
  }
  return out;
}

/** The digest of every file under `inputs` (paths from the repository root); by default the page's. */
export function inputDigest(inputs = INPUTS) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of listFiles(join(root, input), [])) {
      hash.update(relative(root, file));
      hash.update('\0');
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  return hash.digest('hex');
}

export function isPageStale() {
  const stamp = join(PAGE_DIR, STAMP);
  if (!existsSync(stamp) || !existsSync(join(PAGE_DIR, 'index.html')) || !existsSync(PAGE_END_FILE)) return true;
  return readFileSync(stamp, 'utf8').trim() !== inputDigest();
}

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    // Always the production page: the bundler follows NODE_ENV when it is set, and a build started
    // from a test run (NODE_ENV "test") would otherwise ship React's development code, several times
    // slower, as the page that `npm start` then finds up to date.
    const env = { ...process.env, NODE_ENV: 'production' };
    const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`construction de la page en échec (${signal ?? code})`)),
    );
  });
}

const VITE = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const VITE_CONFIG = join(root, 'desktop', 'vite.config.ts');

/** Builds the page itself (not the bridge's page end) into `outDir`, always for production. */
export function buildPageInto(outDir) {
  return run(process.execPath, [VITE, 'build', '--config', VITE_CONFIG, '--outDir', outDir]);
}

/**
 * Builds the page when stale and answers whether it built. The build goes to a private folder that
 * replaces the old one only once complete, so a failed or concurrent build never leaves half a page.
 */
export async function buildPageIfStale({ quiet = false } = {}) {
  if (!isPageStale()) return false;
  const digest = inputDigest();
  if (!quiet) console.log('[kestrova] construction de la page (vite)…');
  const staging = `${PAGE_DIR}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    await run(process.execPath, [VITE, 'build', '--config', VITE_CONFIG, '--mode', 'bridge']);
    await buildPageInto(staging);
    writeFileSync(join(staging, STAMP), `${digest}\n`);
    rmSync(PAGE_DIR, { recursive: true, force: true });
    renameSync(staging, PAGE_DIR);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildPageIfStale().catch((error) => {
    console.error(String(error?.message ?? error));
    process.exit(1);
  });
}
