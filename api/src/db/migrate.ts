// The migration runner: applies, in list order, every migration not yet recorded in `_kestrova_migrations`,
// each in its own transaction together with its bookkeeping row.
import { sql } from 'drizzle-orm';
import { type Db, databaseErrorOf, rowsOf } from './client.ts';
import { MIGRATIONS, type Migration } from './migrations/index.ts';

export { MIGRATION_IDS, MIGRATIONS, type Migration } from './migrations/index.ts';

export const STATEMENT_BREAKPOINT = '--> statement-breakpoint';

/** The statements of a migration text: split at every breakpoint, trimmed, empty pieces dropped. */
export function splitStatements(text: string): string[] {
  return text
    .split(STATEMENT_BREAKPOINT)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** Brings the database to the end of `migrations`; answers the ids applied by this call, in order. */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<string[]> {
  const done = await recordedIds(db);
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.id)) continue;
    try {
      await db.transaction(async (tx) => {
        for (const statement of splitStatements(migration.sql)) {
          await tx.execute(sql.raw(statement));
        }
        await tx.execute(sql`INSERT INTO _kestrova_migrations (id) VALUES (${migration.id})`);
      });
    } catch (error) {
      // The caller gets the database's own error, not the query builder's wrapper around it.
      throw databaseErrorOf(error) ?? error;
    }
    applied.push(migration.id);
  }
  return applied;
}

const UNDEFINED_TABLE = '42P01';

/**
 * The ids recorded so far. A database that has its bookkeeping table (every one but a new one)
 * costs this one read, which is all that opening a current database checks; a new one gets the
 * table, empty.
 */
async function recordedIds(db: Db): Promise<Set<string>> {
  try {
    const found = rowsOf<{ id: string }>(await db.execute(sql.raw('SELECT id FROM _kestrova_migrations')));
    return new Set(found.map((row) => row.id));
  } catch (error) {
    const cause = databaseErrorOf(error);
    if (cause?.code !== UNDEFINED_TABLE) throw cause ?? error;
  }
  await db.execute(
    sql.raw(
      'CREATE TABLE IF NOT EXISTS _kestrova_migrations (' +
        'id text PRIMARY KEY, applied_at timestamp with time zone DEFAULT now() NOT NULL)',
    ),
  );
  return new Set();
}
