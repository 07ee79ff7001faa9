// Bundles the desktop's main process (desktop/src/main/run.ts and what it imports from this
// repository) into plain JavaScript in desktop/dist/main when its inputs changed, so that a start
// loads no TypeScript compiler. Installed packages stay outside the bundle and load as they are,
// but for a few plain JavaScript ones of many small modules. The bundle is CommonJS, one file per
// part that loads on first use, so that its files and the browser automation library compile
// from the V8 code cache written beside them (see desktop/src/main/platform/codeCache.mjs); run.mjs
// is the small module that loads it so.
// Each source file keeps its own `import.meta.url`, so paths it resolves beside itself (the page,
// the demo template, the migration files) are the same as when run from source.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
      // The entry checks whether it is the program being run: the program is the loader beside it.
      const url = args.path === ENTRY_SOURCE ? pathToFileURL(MAIN_ENTRY) : pathToFileURL(args.path);
      const contents = source.replaceAll('import.meta.url', JSON.stringify(url.href));
      return { contents, loader: args.path.endsWith('ts') ? 'ts' : 'js' };
    });
  },
};

const CODE_CACHE = join(root, 'desktop', 'src', 'main', 'platform', 'codeCache.mjs');
// The file that requires the automation library: its copy is the one the cache is made for.
const BROWSER_RUNTIME = join(root, 'desktop', 'src', 'main', 'platform', 'chromium.ts');

/** The bundle as CommonJS: the files of a module bundle, their imports turned into requires. */
const commonJsImports = {
  name: 'commonjs-imports',
  setup(build) {
    build.onLoad({ filter: /\.mjs$/ }, (args) => {
      // The same length, so that the source maps read along still match.
      const contents = readFileSync(args.path, 'utf8').replace(/"\.\/([\w-]+)\.mjs"/g, '"./$1.cjs"');
      return { contents, loader: 'js' };
    });
  },
};

/** What loads the bundle: its files compile from the code cache beside them. */
const LOADER = `// Loads the built main process, its files compiled from the code cache beside them.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireProgram } from ${JSON.stringify(pathToFileURL(CODE_CACHE).href)};

const here = dirname(fileURLToPath(import.meta.url));
requireProgram(join(here, 'run.cjs'), join(here, 'code-cache'));
`;

/**
 * Writes the code cache of the automation library and of the built main process in `dir`, in a
 * process of its own that loads them as a start does (same runtime, no flags): every part of the
 * bundle, for the functions its loading runs to be in the cache too. Without it a start only
 * compiles more.
 */
function writeCodeCache(dir) {
  const parts = readdirSync(MAIN_DIR)
    .filter((name) => name.endsWith('.cjs') && name !== 'run.cjs')
    .map((name) => join(MAIN_DIR, name));
  const script = `const { requireProgram, requireWithCodeCache } = await import(${JSON.stringify(pathToFileURL(CODE_CACHE).href)});
requireWithCodeCache('playwright-core', ${JSON.stringify(BROWSER_RUNTIME)}, ${JSON.stringify(dir)}, { write: true });
requireProgram(${JSON.stringify(join(MAIN_DIR, 'run.cjs'))}, ${JSON.stringify(dir)}, { write: true, also: ${JSON.stringify(parts)} });
process.exit(0);`;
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
    const modules = join(staging, 'modules');
    await build({
      entryPoints: { run: ENTRY_SOURCE },
      outdir: modules,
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
    await build({
      entryPoints: readdirSync(modules)
        .filter((name) => name.endsWith('.mjs'))
        .map((name) => join(modules, name)),
      outdir: staging,
      outExtension: { '.js': '.cjs' },
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      // A part loaded on first use is required then, rather than imported: code compiled from the
      // cache cannot import at run time (see codeCache.mjs), so the bundle has no import of its own.
      supported: { 'dynamic-import': false },
      sourcemap: 'linked',
      logLevel: 'error',
      plugins: [commonJsImports],
    });
    rmSync(modules, { recursive: true, force: true });
    writeFileSync(join(staging, 'run.mjs'), LOADER);
    rmSync(MAIN_DIR, { recursive: true, force: true });
    renameSync(staging, MAIN_DIR);
    // Made for the files where they stay (an entry is found by its file's path); the stamp comes
    // last, so that a build cut short before it is made again.
    writeCodeCache(join(MAIN_DIR, 'code-cache'));
    writeFileSync(join(MAIN_DIR, STAMP), `${digest}\n`);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`construction du processus principal en échec : ${error?.message ?? error}`);
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildMainIfStale();
}
