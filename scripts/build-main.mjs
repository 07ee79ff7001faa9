// Bundles the desktop's main process (desktop/src/main/run.ts and what it imports from this
// repository) into plain JavaScript in desktop/dist/main when its inputs changed, so that a start
// loads no TypeScript compiler. Installed packages stay outside the bundle and load as they are.
// Each source file keeps its own `import.meta.url`, so paths it resolves beside itself (the page,
// the demo template, the migration files) are the same as when run from source.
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

const inputDigest = () => pageInputDigest(INPUTS);

export function isMainStale() {
  const stamp = join(MAIN_DIR, STAMP);
  if (!existsSync(stamp) || !existsSync(MAIN_ENTRY)) return true;
  return readFileSync(stamp, 'utf8').trim() !== inputDigest();
}

// Bare imports of installed packages stay imports; the repository's own packages are bundled.
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@kestrova/') || args.path.startsWith('node:')) return undefined;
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
