// Fresh databases for tests, of the kind named by KESTROVA_TEST_DB: "pglite" (default, in memory) or "postgres"
// (a new database on the server at KESTROVA_TEST_DATABASE_URL, an address with the right to create databases).
// Migrating from scratch costs seconds, so each kind keeps a migrated template and copies it: PGlite loads a
// data-folder dump cached under .tmp/, the server copies a template database made once and guarded by a lock.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createPostgresDb, type DbHandle, type DbKind } from '../../src/db/client.ts';
import { migrate } from '../../src/db/migrate.ts';
import { ensureTemplate, migrationsDigest, pgliteFromDump, type TemplateKind } from '../../src/db/template.ts';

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
  return testDbKind() === 'postgres' ? postgresCopy(await postgresTemplate()) : pgliteFromDump(await pgliteDump(true));
}

/** A fresh database without any migration (not even the bookkeeping table), for tests of the runner. */
export async function blankTestDb(): Promise<DbHandle> {
  return testDbKind() === 'postgres' ? postgresCopy('template0') : pgliteFromDump(await pgliteDump(false));
}

// ---- embedded ----

// One build per kind and test process; the dumps themselves are shared by every process on disk.
const dumps = new Map<TemplateKind, Promise<Blob>>();

function pgliteDump(migrated: boolean): Promise<Blob> {
  const kind: TemplateKind = migrated ? 'migrated' : 'blank';
  let dump = dumps.get(kind);
  if (!dump) {
    // The migrated dump starts from the blank one, so initdb runs once per engine build.
    dump = ensureTemplate(CACHE_DIR, kind, { blank: () => pgliteDump(false) }).then((found) => found.dump);
    dumps.set(kind, dump);
  }
  return dump;
}

/** The folder holding the current migrated dump (built when missing), for code that loads dumps itself. */
export async function pgliteTemplateDir(): Promise<string> {
  await pgliteDump(true);
  return CACHE_DIR;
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
