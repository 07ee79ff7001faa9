// Pre-initialised embedded databases: the engine's dump of a data folder, written once and loaded
// in place of initdb (about 2 s) wherever a fresh database is needed (the demo's first start, tests).
// A dump holds the engine build's own file layout and the schema of the migrations it ran, so its
// file name carries both the engine version and a digest of the migration texts; any other dump is
// ignored and, once a current one is written, removed.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createPgliteDb, type DbHandle } from './client.ts';
import { MIGRATIONS, type Migration, migrate } from './migrate.ts';

/** `migrated`: every migration applied, nothing else; `blank`: straight out of initdb. */
export type TemplateKind = 'migrated' | 'blank';

const PREFIX = 'pglite-';
const SUFFIX = '.tar';

let engineVersion: string | undefined;

/** The version of the installed embedded engine: a dump is only valid for the build that wrote it. */
export function pgliteVersion(): string {
  if (!engineVersion) {
    const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
    const manifest = join(dirname(entry), '..', 'package.json');
    // Read once per process; the manifest is a few hundred bytes.
    engineVersion = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  }
  return engineVersion;
}

/** A short digest of the migration ids and texts, in order. */
export function migrationsDigest(migrations: readonly Migration[] = MIGRATIONS): string {
  const hash = createHash('sha256');
  for (const migration of migrations) hash.update(migration.id).update('\0').update(migration.sql).update('\0');
  return hash.digest('hex').slice(0, 16);
}

/** Where the current dump of that kind lives (or would live) in `dir`. */
export function templatePath(dir: string, kind: TemplateKind = 'migrated'): string {
  return join(dir, `${PREFIX}${pgliteVersion()}-${kind === 'migrated' ? migrationsDigest() : 'blank'}${SUFFIX}`);
}

/** The current dump of that kind in `dir`, or null when there is none. */
export async function readTemplate(dir: string, kind: TemplateKind = 'migrated'): Promise<Blob | null> {
  try {
    return new Blob([await readFile(templatePath(dir, kind))]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Opens a fresh in-memory database from a dump. */
export function pgliteFromDump(dump: Blob): Promise<DbHandle> {
  return createPgliteDb(undefined, { loadDataDir: dump });
}

export interface EnsureTemplateOptions {
  /** A blank dump to start from instead of running initdb (only for a migrated template). */
  blank?: () => Promise<Blob>;
}

/**
 * The current dump of that kind in `dir`, built and written first when missing. Answers the dump
 * and whether this call built it. Safe against concurrent builders: each writes aside and renames.
 */
export async function ensureTemplate(
  dir: string,
  kind: TemplateKind = 'migrated',
  options: EnsureTemplateOptions = {},
): Promise<{ dump: Blob; built: boolean }> {
  const found = await readTemplate(dir, kind);
  if (found) return { dump: found, built: false };
  const migrated = kind === 'migrated';
  const handle = migrated && options.blank ? await pgliteFromDump(await options.blank()) : await createPgliteDb();
  let dump: Blob;
  try {
    if (migrated) await migrate(handle.db);
    dump = await clientOf(handle).dumpDataDir('none');
  } finally {
    await handle.close();
  }
  const file = templatePath(dir, kind);
  await mkdir(dir, { recursive: true });
  // Written aside then renamed, so a concurrent reader never loads half a dump.
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(partial, Buffer.from(await dump.arrayBuffer()));
  await rename(partial, file);
  if (migrated) await removeStaleTemplates(dir);
  return { dump, built: true };
}

// Dumps of another engine build or of earlier migration texts are of no further use.
async function removeStaleTemplates(dir: string): Promise<void> {
  const keep = new Set([templatePath(dir, 'migrated'), templatePath(dir, 'blank')]);
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    if (name.startsWith(PREFIX) && name.endsWith(SUFFIX) && !keep.has(path)) await rm(path, { force: true });
  }
}

type DumpingClient = { dumpDataDir(compression: 'none'): Promise<Blob> };

function clientOf(handle: DbHandle): DumpingClient {
  return (handle.db as unknown as { $client: DumpingClient }).$client;
}
