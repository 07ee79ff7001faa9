// The demo's pre-initialised database: a migrated, never seeded data folder, written once by the
// desktop build (`npm start`, `npm test`), that a first demo start copies into place instead of
// running initdb; beside it the pictures of the demo library, which are the same bytes at every
// seeding. Kept apart from the backend so that the build script loads only the database layer.
//
// A template holds the engine build's own file layout and the schema of the migrations it ran, so
// its folder is named after both: a template of other migrations is never found, and the next
// build replaces it.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPgliteDb } from '@kestrova/api/db/client';
import { MIGRATIONS, type Migration, migrate } from '@kestrova/api/db/migrate';
import { migrationsDigest, pgliteVersion } from '@kestrova/api/db/template';
import { DEMO_PICTURES, type DemoPictures } from '@kestrova/api/demo/seed';
import { demoImage, type PaletteKey } from '@kestrova/api/demo/pictures';
import { DEMO_DB_OPTIONS } from './demoEngine.ts';

/** Where the desktop build writes the template and where the demo backend looks for it by default. */
export const DEMO_TEMPLATE_DIR = fileURLToPath(new URL('../../../dist/demo-template/', import.meta.url));

const PREFIX = 'pglite-';
const DATA = 'pglite';
const PICTURES = 'pictures';
/** Written last: a template folder without it is half-built and never used. */
const MANIFEST = 'template.json';

interface Manifest {
  /** The digest of the pictures' bytes, in the data set's order. */
  pictures: string;
}

/** The template folder for the installed engine and `migrations`, inside `dir`. */
export function demoTemplateFolder(dir: string = DEMO_TEMPLATE_DIR, migrations: readonly Migration[] = MIGRATIONS) {
  return join(dir, `${PREFIX}${pgliteVersion()}-${migrationsDigest(migrations)}`);
}

const pictureFile = (folder: string, palette: PaletteKey, seed: number) =>
  join(folder, PICTURES, `${palette}-${seed}.png`);

function picturesDigest(pictures: readonly Buffer[]): string {
  const hash = createHash('sha256');
  for (const bytes of pictures) hash.update(bytes);
  return hash.digest('hex');
}

async function readManifest(folder: string): Promise<Manifest | null> {
  try {
    return JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

/**
 * Builds the template when it is missing, half-built, or its pictures differ from what the demo
 * makes now; a template of other migrations or another engine build is replaced. Safe against
 * concurrent builders: each builds aside and renames its folder into place.
 */
export async function ensureDemoTemplate(
  dir: string = DEMO_TEMPLATE_DIR,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<{ built: boolean; dir: string }> {
  const folder = demoTemplateFolder(dir, migrations);
  const pictures = DEMO_PICTURES.map(({ palette, seed }) => demoImage(palette, seed));
  const digest = picturesDigest(pictures);
  if ((await readManifest(folder))?.pictures === digest) return { built: false, dir };

  const partial = `${folder}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await mkdir(partial, { recursive: true });
  try {
    const handle = await createPgliteDb(join(partial, DATA), DEMO_DB_OPTIONS);
    try {
      await migrate(handle.db, migrations);
    } finally {
      await handle.close();
    }
    await mkdir(join(partial, PICTURES));
    await Promise.all(
      DEMO_PICTURES.map(({ palette, seed }, i) => writeFile(pictureFile(partial, palette, seed), pictures[i])),
    );
    await writeFile(join(partial, MANIFEST), JSON.stringify({ pictures: digest } satisfies Manifest));
    // A folder already there is out of date (or half-built): moved aside first, since a rename
    // never replaces a folder that has content.
    const aside = `${partial}.old`;
    await rename(folder, aside).catch(() => {});
    await rename(partial, folder);
    await rm(aside, { recursive: true, force: true });
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    // Another builder may have put a current template there meanwhile.
    if ((await readManifest(folder))?.pictures !== digest) throw error;
  }
  await removeStaleTemplates(dir, folder);
  return { built: true, dir };
}

// Templates of another engine build or of other migrations are of no further use, nor are the
// archives of earlier builds.
async function removeStaleTemplates(dir: string, keep: string): Promise<void> {
  const current = basename(keep);
  for (const name of await readdir(dir)) {
    if (!name.startsWith(PREFIX) || name === current) continue;
    // Another builder's folder of the current template stays while that builder runs.
    const builder = name.startsWith(`${current}.`) ? Number(name.slice(current.length + 1).split('.')[0]) : null;
    if (builder !== null && isRunning(builder)) continue;
    await rm(join(dir, name), { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The current template folder in `dir`, or null when there is none (or only a half-built one). */
export async function currentDemoTemplate(dir: string): Promise<string | null> {
  const folder = demoTemplateFolder(dir);
  if (!(await readManifest(folder))) return null;
  // Without it the engine would take the copy for an empty folder and quietly run initdb.
  return (await readFile(join(folder, DATA, 'PG_VERSION')).then(
    () => true,
    () => false,
  ))
    ? folder
    : null;
}

/**
 * Copies the current template's data folder to `target` (which must not exist); false when `dir`
 * holds no current template. The files are copied by the kernel (cloned where the file system
 * can), so nothing of them passes through this process's memory.
 */
export async function copyDemoTemplate(dir: string, target: string): Promise<boolean> {
  const folder = await currentDemoTemplate(dir);
  if (!folder) return false;
  await copyTree(join(folder, DATA), target);
  return true;
}

async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true, mode: 0o700 });
  const entries = await readdir(from, { withFileTypes: true });
  await Promise.all(
    entries.map((entry) =>
      entry.isDirectory()
        ? copyTree(join(from, entry.name), join(to, entry.name))
        : copyFile(join(from, entry.name), join(to, entry.name), constants.COPYFILE_FICLONE),
    ),
  );
}

/**
 * The library pictures of the template in `dir`, read from its files; a picture that cannot be
 * read is made again, so the data set is the same with or without the template.
 */
export function templatePictures(dir: string): DemoPictures {
  const folder = demoTemplateFolder(dir);
  return async (palette, seed) => {
    try {
      return await readFile(pictureFile(folder, palette, seed));
    } catch {
      return demoImage(palette, seed);
    }
  };
}
