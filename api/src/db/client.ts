// Opening the database: the embedded engine (demo mode, fast tests) or a PostgreSQL server, behind one handle.
import { PGlite, type PGliteOptions, types } from '@electric-sql/pglite';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import * as schema from './schema.ts';

export type Schema = typeof schema;

/** The query builder over either engine; services use only what both drivers offer. */
export type Db = PgDatabase<PgQueryResultHKT, Schema>;

export type DbKind = 'pglite' | 'postgres';

export interface DbHandle {
  db: Db;
  kind: DbKind;
  close(): Promise<void>;
}

/** How many statements each database can run at once; unknown builders (a transaction) run one. */
const concurrency = new WeakMap<Db, number>();

/** How many statements the database behind `db` runs at once: one for the embedded engine. */
export function concurrencyOf(db: Db): number {
  return concurrency.get(db) ?? 1;
}

/** Wraps an open embedded instance; `close` closes that instance. */
function handleOverPglite(client: PGlite): DbHandle {
  const db: Db = drizzlePglite({ client, schema });
  concurrency.set(db, 1);
  let closing: Promise<void> | undefined;
  return {
    db,
    kind: 'pglite',
    close: () => {
      closing ??= client.closed ? Promise.resolve() : client.close();
      return closing;
    },
  };
}

/**
 * Opens the embedded PostgreSQL: its data lives in `dataDir` (created when missing), or in memory without one.
 * Resolves once the instance is ready; a folder that cannot be opened rejects.
 */
export async function createPgliteDb(
  dataDir?: string,
  options: Omit<PGliteOptions, 'dataDir'> = {},
): Promise<DbHandle> {
  // 64-bit integers come back as text, as they do from the server, so raw results read the same on both engines.
  const settings: PGliteOptions = {
    ...options,
    parsers: { [types.INT8]: (value: string) => value, ...options.parsers },
  };
  const client = dataDir ? new PGlite(dataDir, settings) : new PGlite(settings);
  try {
    await client.waitReady;
  } catch (error) {
    await client.close().catch(() => {});
    // The engine's file-system failures are bare records without a message; give the caller a real error.
    if (error instanceof Error) throw error;
    throw new Error(`cannot open the embedded database${dataDir ? ` in ${dataDir}` : ''}`, { cause: error });
  }
  return handleOverPglite(client);
}

/**
 * Lets the event loop turn before each statement of an embedded database, until the answered
 * function is called. The engine runs a statement synchronously in this thread, and a chain of
 * awaited statements (an opening, a seeding) never gives the loop a turn: where the same loop also
 * answers a window, every request of the window would wait for the whole chain. The statements
 * themselves run as before, one at a time and in order; but other work may now run between two of
 * them, which is why the caller ends it once that chain is over.
 */
export function yieldBetweenStatements(handle: DbHandle): () => void {
  if (handle.kind !== 'pglite') return () => {};
  const client = (handle.db as unknown as { $client: PGlite }).$client;
  const run = client.execProtocolStream;
  client.execProtocolStream = async (message, options) => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    return run.call(client, message, options);
  };
  return () => {
    client.execProtocolStream = run;
  };
}

/** The same opener under the name the desktop shell uses for it. */
export const createEmbeddedDb = createPgliteDb;

export interface PostgresOptions {
  /** Largest number of pooled connections (10 by default). */
  max?: number;
  /** Application name reported to the server. */
  applicationName?: string;
}

/** Opens a pool of connections to a PostgreSQL server at `url`, after checking that the server answers. */
export async function createPostgresDb(url: string, options: PostgresOptions = {}): Promise<DbHandle> {
  const max = options.max ?? 10;
  // Loaded with the first server connection: the embedded engine's users never need the client.
  const [{ default: pg }, { drizzle: drizzleNodePg }] = await Promise.all([
    import('pg'),
    import('drizzle-orm/node-postgres'),
  ]);
  const pool = new pg.Pool({
    connectionString: url,
    max,
    application_name: options.applicationName ?? 'kestrova',
    // Sessions in UTC, like the embedded engine: raw instants and SQL date arithmetic then agree on both.
    options: '-c TimeZone=UTC',
  });
  // An idle connection dropped by the server must not crash the process; the next query reconnects.
  pool.on('error', () => {});
  try {
    const probe = await pool.connect();
    probe.release();
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  const db: Db = drizzleNodePg({ client: pool, schema });
  concurrency.set(db, max);
  let closing: Promise<void> | undefined;
  return {
    db,
    kind: 'postgres',
    close: () => {
      closing ??= pool.end();
      return closing;
    },
  };
}

/** The rows of a raw `execute` result, whichever driver produced it. */
export function rowsOf<T = Record<string, unknown>>(result: unknown): T[] {
  if (Array.isArray(result)) return result as T[];
  if (result && typeof result === 'object' && Array.isArray((result as { rows?: unknown }).rows)) {
    return (result as { rows: T[] }).rows;
  }
  return [];
}

/** The PostgreSQL error behind a failure, whether the driver threw it directly or wrapped it as its cause. */
export function databaseErrorOf(
  error: unknown,
): { code: string; constraint?: string; message: string; detail?: string } | undefined {
  for (let current = error, depth = 0; current && typeof current === 'object' && depth < 5; depth++) {
    const candidate = current as { code?: unknown; message?: unknown };
    if (typeof candidate.code === 'string' && /^[0-9A-Z]{5}$/.test(candidate.code)) {
      return current as { code: string; constraint?: string; message: string; detail?: string };
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
