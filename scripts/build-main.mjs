// Bundles the desktop's main process (desktop/src/main/run.ts and what it imports from this
// repository) into plain JavaScript in desktop/dist/main when its inputs changed, so that a start
// loads no TypeScript compiler. Installed packages stay outside the bundle and load as they are,
// but for a few plain JavaScript ones of many small modules; beside the bundle, the code cache of
// the browser automation library (see desktop/src/main/platform/codeCache.mjs).
// Each source file keeps its own `import.meta.url`, so paths it resolves beside itself (the page,
// the demo template, the migration files) are the same as when run from source.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { inputDigest as pageInputDigest } from './build-page.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_DIR = join(root, 'desktop', 'dist', 'main');
export const MAIN_ENTRY = join(MAIN_DIR, 'run.mjs');
const ENTRY_SOURCE = join(root, 'desktop', 'src', 'main', 'run.ts');
const STAMP = '.build-stamp';
const INPUTS = [
  'desktop/src/main',
  'desktop/src/common',
  'packages',
  'api/src',
  'package-lock.json',
  'scripts/build-main.mjs',
];

// The runtime's version too: the code cache written with the build is only valid for it.
const inputDigest = () => `${pageInputDigest(INPUTS)}-${process.version}`;

export function isMainStale() {
  const stamp = join(MAIN_DIR, STAMP);
  if (!existsSync(stamp) || !existsSync(MAIN_ENTRY)) return true;
  return readFileSync(stamp, 'utf8').trim() !== inputDigest();
}

// Plain JavaScript packages of many small modules, bundled: loaded as files of their own, their
// resolution, reading and compiling one by one cost a noticeable part of a start.
const BUNDLED_PACKAGES = ['drizzle-orm', 'zod'];
const bundled = (path) => BUNDLED_PACKAGES.some((name) => path === name || path.startsWith(`${name}/`));

// Bare imports of other installed packages stay imports; the repository's own packages are bundled.
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@kestrova/') || args.path.startsWith('node:') || bundled(args.path)) return undefined;
      return { path: args.path, external: true };
    });
  },
};

const keepFileUrls = {
  name: 'keep-file-urls',
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      // The entry keeps its own: it checks whether it is the program being run.
      const contents =
        args.path === ENTRY_SOURCE
          ? source
          : source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: args.path.endsWith('ts') ? 'ts' : 'js' };
    });
  },
};

const CODE_CACHE = join(root, 'desktop', 'src', 'main', 'platform', 'codeCache.mjs');
// The file that requires the automation library: its copy is the one the cache is made for.
const BROWSER_RUNTIME = join(root, 'desktop', 'src', 'main', 'platform', 'chromium.ts');

/**
 * Writes the code cache of the automation library into `dir`, in a process of its own that loads
 * the library as a start does (same runtime, no flags). Without it a start only compiles more.
 */
function writeCodeCache(dir) {
  const script = `const { requireWithCodeCache } = await import(${JSON.stringify(pathToFileURL(CODE_CACHE).href)});
requireWithCodeCache('playwright-core', ${JSON.stringify(BROWSER_RUNTIME)}, ${JSON.stringify(dir)}, { write: true });`;
  const made = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  if (made.status !== 0) console.log(`[kestrova] cache de code non écrit : ${(made.stderr || '').trim()}`);
}

/** Builds the bundle when stale and answers whether it built; a failed build leaves the old one. */
export async function buildMainIfStale({ quiet = false } = {}) {
  if (!isMainStale()) return false;
  const digest = inputDigest();
  if (!quiet) console.log('[kestrova] construction du processus principal (esbuild)…');
  const { build } = await import('esbuild');
  const staging = `${MAIN_DIR}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    await build({
      entryPoints: { run: ENTRY_SOURCE },
      outdir: staging,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'linked',
      logLevel: 'error',
      plugins: [externalPackages, keepFileUrls],
    });
    writeCodeCache(join(staging, 'code-cache'));
    writeFileSync(join(staging, STAMP), `${digest}\n`);
    rmSync(MAIN_DIR, { recursive: true, force: true });
    renameSync(staging, MAIN_DIR);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`construction du processus principal en échec : ${error?.message ?? error}`);
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildMainIfStale();
}
