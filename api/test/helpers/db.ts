// Fresh databases for tests, of the kind named by KESTROVA_TEST_DB: "pglite" (default, in memory) or "postgres"
// (a new database on the server at KESTROVA_TEST_DATABASE_URL, an address with the right to create databases).
// Migrating from scratch costs seconds, so each kind keeps a migrated template and copies it: PGlite loads a
// data-folder dump cached under .tmp/, the server copies a template database made once and guarded by a lock.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { createPgliteDb, createPostgresDb, type DbHandle, type DbKind } from '../../src/db/client.ts';
import { MIGRATIONS, migrate } from '../../src/db/migrate.ts';

const CACHE_DIR = fileURLToPath(new URL('../../../.tmp/db-templates/', import.meta.url));

export function testDbKind(): DbKind {
  const kind = process.env.KESTROVA_TEST_DB ?? 'pglite';
  if (kind !== 'pglite' && kind !== 'postgres') {
    throw new Error(`KESTROVA_TEST_DB must be "pglite" or "postgres", not "${kind}"`);
  }
  return kind;
}

/** A fresh database holding every migration; close it at the end of the test file. */
export async function testDb(): Promise<DbHandle> {
  return testDbKind() === 'postgres' ? postgresCopy(await postgresTemplate()) : pgliteFrom(await pgliteDump(true));
}

/** A fresh database without any migration (not even the bookkeeping table), for tests of the runner. */
export async function blankTestDb(): Promise<DbHandle> {
  return testDbKind() === 'postgres' ? postgresCopy('template0') : pgliteFrom(await pgliteDump(false));
}

function migrationsDigest(): string {
  const hash = createHash('sha256');
  for (const migration of MIGRATIONS) hash.update(migration.id).update('\0').update(migration.sql).update('\0');
  return hash.digest('hex').slice(0, 16);
}

// ---- embedded ----

const dumps = new Map<boolean, Promise<Blob>>();

function pgliteDump(migrated: boolean): Promise<Blob> {
  let dump = dumps.get(migrated);
  if (!dump) {
    dump = readOrBuildDump(migrated);
    dumps.set(migrated, dump);
  }
  return dump;
}

async function readOrBuildDump(migrated: boolean): Promise<Blob> {
  const file = `${CACHE_DIR}pglite-${pgliteVersion()}-${migrated ? migrationsDigest() : 'blank'}.tar`;
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const handle = migrated ? await pgliteFrom(await pgliteDump(false)) : await createPgliteDb();
  try {
    if (migrated) await migrate(handle.db);
    const blob = await clientOf(handle).dumpDataDir('none');
    mkdirSync(CACHE_DIR, { recursive: true });
    // Written aside then renamed, so a concurrent test file never reads half a dump.
    const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(partial, Buffer.from(await blob.arrayBuffer()));
    renameSync(partial, file);
    if (migrated) removeStaleDumps(file);
    return blob;
  } finally {
    await handle.close();
  }
}

// Dumps of earlier migration texts are of no further use.
function removeStaleDumps(current: string): void {
  for (const name of readdirSync(CACHE_DIR)) {
    const path = join(CACHE_DIR, name);
    if (name.startsWith('pglite-') && name.endsWith('.tar') && !name.endsWith('-blank.tar') && path !== current) {
      rmSync(path, { force: true });
    }
  }
}

// A dump is only valid for the engine build that wrote it.
function pgliteVersion(): string {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const manifest = join(dirname(entry), '..', 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

function pgliteFrom(dump: Blob): Promise<DbHandle> {
  return createPgliteDb(undefined, { loadDataDir: dump });
}

function clientOf(handle: DbHandle): PGlite {
  return (handle.db as unknown as { $client: PGlite }).$client;
}

// ---- server ----

function adminUrl(): string {
  const url = process.env.KESTROVA_TEST_DATABASE_URL;
  if (!url) throw new Error('KESTROVA_TEST_DB=postgres needs KESTROVA_TEST_DATABASE_URL (an admin address)');
  return url;
}

function urlOf(database: string): string {
  const url = new URL(adminUrl());
  url.pathname = `/${database}`;
  return url.toString();
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl(), application_name: 'kestrova-tests' });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

// Names come from hex digits only, so quoting them is enough.
const ident = (name: string) => `"${name}"`;

let template: Promise<string> | undefined;

function postgresTemplate(): Promise<string> {
  template ??= buildPostgresTemplate();
  return template;
}

async function buildPostgresTemplate(): Promise<string> {
  const name = `kestrova_tpl_${migrationsDigest()}`;
  await withAdmin(async (admin) => {
    // Test files start in parallel processes: one builds the template while the others wait for it.
    await admin.query("SELECT pg_advisory_lock(hashtext('kestrova_test_template'))");
    try {
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (found.rowCount) return;
      const stale = await admin.query(
        "SELECT datname FROM pg_database WHERE datname LIKE 'kestrova\\_tpl\\_%' AND datname <> $1",
        [name],
      );
      for (const row of stale.rows as { datname: string }[]) {
        await admin.query(`ALTER DATABASE ${ident(row.datname)} WITH IS_TEMPLATE false`).catch(() => {});
        await admin.query(`DROP DATABASE IF EXISTS ${ident(row.datname)} WITH (FORCE)`).catch(() => {});
      }
      const building = `${name}_build`;
      await admin.query(`DROP DATABASE IF EXISTS ${ident(building)} WITH (FORCE)`);
      await admin.query(`CREATE DATABASE ${ident(building)} TEMPLATE template0`);
      const handle = await createPostgresDb(urlOf(building), { max: 1 });
      try {
        await migrate(handle.db);
      } finally {
        await handle.close();
      }
      // Renamed only once complete; no connection is allowed to it afterwards, so copies never fail on one.
      await admin.query(`ALTER DATABASE ${ident(building)} RENAME TO ${ident(name)}`);
      await admin.query(`ALTER DATABASE ${ident(name)} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
    } finally {
      await admin.query("SELECT pg_advisory_unlock(hashtext('kestrova_test_template'))");
    }
  });
  return name;
}

async function postgresCopy(source: string): Promise<DbHandle> {
  const name = `kestrova_t_${randomBytes(8).toString('hex')}`;
  await withAdmin((admin) => admin.query(`CREATE DATABASE ${ident(name)} TEMPLATE ${ident(source)}`));
  let handle: DbHandle;
  try {
    handle = await createPostgresDb(urlOf(name), { max: 5 });
  } catch (error) {
    await dropDatabase(name);
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    db: handle.db,
    kind: handle.kind,
    close: () => {
      closing ??= handle.close().finally(() => dropDatabase(name));
      return closing;
    },
  };
}

function dropDatabase(name: string): Promise<void> {
  return withAdmin(async (admin) => {
    await admin.query(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`);
  });
}
