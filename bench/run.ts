// Runs the benchmarks of this folder one after the other: every other `.ts` file here but
// `common.ts` (what they share) exports, as its default, an async function that measures and prints
// its figures. Names given on the command line (`npm run bench -- conversations`) restrict the run
// to those files.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = new Set(process.argv.slice(2));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && f !== 'common.ts')
  .filter((f) => wanted.size === 0 || wanted.has(basename(f, '.ts')))
  .sort();

if (files.length === 0) console.log('Aucun banc d’essai à lancer.');
let failed = false;
for (const file of files) {
  console.log(`\n=== ${basename(file, '.ts')} ===`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> };
    if (typeof mod.default !== 'function') throw new Error(`${file} n’exporte pas de fonction par défaut`);
    await mod.default();
  } catch (error) {
    failed = true;
    console.error(error);
  }
}
// Timings never fail the run; only a benchmark that could not run does.
process.exit(failed ? 1 : 0);
