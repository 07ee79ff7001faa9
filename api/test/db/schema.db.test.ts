/*
 * Checks a migrated test database against a text inventory of its tables, then checks the drizzle
 * table definitions against that same database. The catalog is read once before the tests into
 * shared state, which the tests then only read. Helpers expand the inventory's short lines into
 * the strings the tests build from the catalog, so a mismatch shows as a text difference.
 * Constraint lists are sorted on both sides, whereas columns must match in order.
 */
import { is } from 'drizzle-orm';
import { getTableConfig, PgTable } from 'drizzle-orm/pg-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbHandle } from '../../src/db/client.ts';
import * as schema from '../../src/db/schema.ts';
import { testDb } from '../helpers/db.ts';
import { canonicalJson, type LiveTable, normalizeSql, readCatalog } from './catalog.ts';
import { BOOKKEEPING, TABLES, type TableInventory, TYPED } from './inventory.ts';

/**
 * Merged here rather than listed in TABLES, so the per-table tests cover the bookkeeping table
 * while the count of 49 stays about TABLES alone.
 */
const INVENTORY: Record<string, TableInventory> = { ...TABLES, _kestrova_migrations: BOOKKEEPING };

/**
 * Both are filled in beforeAll, but it.each builds its cases while the file is collected, so case
 * lists must come from INVENTORY or the schema exports and not from live.
 */
let handle: DbHandle;
let live: Record<string, LiveTable>;

beforeAll(async () => {
  handle = await testDb();
  live = await readCatalog(handle.db);
});
// The optional call keeps teardown quiet when testDb() failed and handle was never set.
afterAll(() => handle?.close());

function expectedDefault(text: string | undefined): string | null {
  if (text === undefined) return null;
  // Text starting with a quote, bracket or brace is parsed and rewritten as canonical JSON, so
  // spacing in the inventory does not matter. Other defaults are compared as written.
  return /^["[{]/.test(text) ? canonicalJson(JSON.parse(text)) : text;
}

function expectedColumns(inventory: TableInventory): string[] {
  return inventory.columns
    .trim()
    .split('\n')
    .map((line) => {
      // "note text? = abc" splits into note, text, ? and abc. The type is one word, so "at
      // timestamp with time zone" matches nothing and throws.
      const match = /^(\S+) (\w+)(\?)?(?: = (.+))?$/.exec(line.trim());
      if (!match) throw new Error(`unreadable inventory line: ${line}`);
      const value = expectedDefault(match[4]);
      return `${match[1]} ${match[2]}${match[3] ?? ''}${value === null ? '' : ` = ${value}`}`;
    });
}

function expectedFks(table: string, inventory: TableInventory): string[] {
  return (inventory.fks ?? [])
    .map((line) => {
      const match = /^(@?)(\S+) -> (\S+) (cascade|set null|no action)$/.exec(line);
      if (!match) throw new Error(`unreadable foreign key: ${line}`);
      const [, named, column, parent, rule] = match;
      const name = named ? ` named ${table}_${column}_${parent}_id_fk` : '';
      return `${column} -> ${parent}(id) on delete ${rule}, on update no action${name}`;
    })
    .sort();
}

function namedFkColumns(inventory: TableInventory): Set<string> {
  return new Set((inventory.fks ?? []).filter((fk) => fk.startsWith('@')).map((fk) => fk.slice(1).split(' ')[0]));
}

function expectedChecks(inventory: TableInventory): string[] {
  return (inventory.checks ?? [])
    .map((check) => {
      // An entry written "name: CHECK ..." pins the constraint's name as well; a bare CHECK pins
      // just the expression.
      const named = /^(\w+): (CHECK .*)$/.exec(check);
      return named ? `${named[1]}: ${normalizeSql(named[2])}` : normalizeSql(check);
    })
    .sort();
}

function ourCheckNames(inventory: TableInventory): Set<string> {
  // Unnamed checks give undefined here and are filtered out.
  return new Set((inventory.checks ?? []).map((check) => /^(\w+): CHECK/.exec(check)?.[1]).filter(Boolean) as string[]);
}

function normalizedIndexes(indexes: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(indexes).map(([name, shape]) => [name, normalizeSql(shape)]));
}

describe('the migrated database', () => {
  it('holds exactly the 49 tables and the bookkeeping table', () => {
    // The literal count catches a table removed from both the inventory and the migrations, which
    // the name comparison below would accept.
    expect(Object.keys(TABLES)).toHaveLength(49);
    expect(Object.keys(live).sort()).toEqual(Object.keys(INVENTORY).sort());
  });

  it.each(Object.keys(INVENTORY))('%s has its columns in order, with types, nullability and defaults', (table) => {
    const columns = live[table].columns.map(
      (c) => `${c.name} ${c.type}${c.nullable ? '?' : ''}${c.default === null ? '' : ` = ${c.default}`}`,
    );
    expect(columns).toEqual(expectedColumns(INVENTORY[table]));
  });

  it.each(Object.keys(INVENTORY))('%s has its keys, foreign keys, unique and check constraints', (table) => {
    const inventory = INVENTORY[table];
    const found = live[table];
    const named = namedFkColumns(inventory);
    const ours = ourCheckNames(inventory);
    // The live key name is blanked unless the inventory gives pkName, and toEqual treats an
    // undefined property as absent.
    expect({
      pk: found.pk && { columns: found.pk.columns, name: inventory.pkName ? found.pk.name : undefined },
      fks: found.fks
        .map(
          (fk) =>
            `${fk.column} -> ${fk.parent}(${fk.parentColumn}) on delete ${fk.onDelete}, on update ${fk.onUpdate}` +
            (named.has(fk.column) ? ` named ${fk.name}` : ''),
        )
        .sort(),
      uniques: found.uniques.map((cols) => cols.join(', ')).sort(),
      checks: found.checks
        .map((check) => (ours.has(check.name) ? `${check.name}: ${normalizeSql(check.def)}` : normalizeSql(check.def)))
        .sort(),
    }).toEqual({
      pk: { columns: inventory.pk, name: inventory.pkName },
      fks: expectedFks(table, inventory),
      uniques: (inventory.uniques ?? []).map((cols) => cols.join(', ')).sort(),
      checks: expectedChecks(inventory),
    });
  });

  it.each(Object.keys(INVENTORY))('%s has its named indexes with their partial conditions', (table) => {
    // A table with no indexes entry must have none in the catalog, because the fallback is an
    // empty object.
    expect(normalizedIndexes(live[table].indexes)).toEqual(normalizedIndexes(INVENTORY[table].indexes ?? {}));
  });
});

describe('the typed definitions', () => {
  const typed = Object.entries(schema).filter(([, value]) => is(value, PgTable)) as [string, PgTable][];

  it('cover exactly the 37 typed tables, under their export names', () => {
    const names = Object.fromEntries(typed.map(([exportName, table]) => [getTableConfig(table).name, exportName]));
    expect(Object.keys(TYPED)).toHaveLength(37);
    expect(names).toEqual(TYPED);
  });

  it.each(typed.map(([exportName, table]) => [exportName, table] as const))(
    '%s agrees with the live table',
    (_exportName, table) => {
      const config = getTableConfig(table);
      const found = live[config.name];
      // A composite key is held in the table's primaryKeys, a single-column key on the column
      // itself, hence the fallback below.
      const compositeKey = config.primaryKeys[0]?.columns.map((c) => c.name);
      // Defaults are compared by presence alone, and a live identity column counts as having none.
      // The live timestamptz is spelled out to match getSQLType().
      expect({
        columns: config.columns.map(
          (c) => `${c.name} ${c.getSQLType()}${c.notNull ? '' : '?'}${c.hasDefault ? ' =' : ''}`,
        ),
        pk: compositeKey ?? config.columns.filter((c) => c.primary).map((c) => c.name),
      }).toEqual({
        columns: found.columns.map(
          (c) =>
            `${c.name} ${c.type === 'timestamptz' ? 'timestamp with time zone' : c.type}${c.nullable ? '?' : ''}` +
            (c.default !== null && c.default !== 'identity' ? ' =' : ''),
        ),
        pk: found.pk?.columns,
      });
      // Property names are the column names in lower camel case.
      for (const [property, column] of Object.entries(table)) {
        // Skips table entries that are not columns.
        if (column && typeof column === 'object' && 'name' in column && 'columnType' in column) {
          expect(property).toBe(String(column.name).replace(/_([a-z0-9])/g, (_, ch: string) => ch.toUpperCase()));
        }
      }
    },
  );
});
