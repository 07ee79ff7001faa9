// Reads what a live database holds, from information_schema and pg_catalog, into plain records shaped like the
// hand-written inventory, so both can be compared as text.
import { sql } from 'drizzle-orm';
import { type Db, rowsOf } from '../../src/db/client.ts';

/**
 * The default is null when the column has none, and the word identity when the database generates
 * the number itself (GENERATED ALWAYS).
 */
export interface LiveColumn {
  name: string;
  type: string;
  nullable: boolean;
  default: string | null;
}

/**
 * Columns keep their position in the table. The constraint queries have no ORDER BY, so keys,
 * uniques and checks arrive in no promised order and a comparison has to sort them or ignore their
 * order.
 */
export interface LiveTable {
  columns: LiveColumn[];
  pk: { name: string; columns: string[] } | null;
  /**
   * For a key over several columns, column and parentColumn hold the names joined by commas in key
   * order, such as "a,b".
   */
  fks: { name: string; column: string; parent: string; parentColumn: string; onDelete: string; onUpdate: string }[];
  uniques: string[][];
  checks: { name: string; def: string }[];
  indexes: Record<string, string>;
}

/**
 * Maps the one-letter action codes that pg_constraint stores for ON DELETE and ON UPDATE to the
 * words used in SQL. A code not listed here passes through unchanged.
 */
const RULES: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };

/**
 * Sends the text exactly as written, with no bound parameters, which suits the constant queries
 * below. T is the caller's promise about the row shape; nothing checks it at run time.
 */
async function query<T>(db: Db, text: string): Promise<T[]> {
  return rowsOf<T>(await db.execute(sql.raw(text)));
}

/** Makes SQL printed by the database and SQL written by hand comparable. */
export function normalizeSql(text: string): string {
  // The steps run in order: casts go first, then parentheses become spaces, and only then are
  // spaces collapsed. So ((kind)::text = 'a'::text) ends as kind = 'a'. Grouping is lost and
  // literals are lowercased too, so texts that differ only in those ways compare equal.
  return text
    .replace(/::text\b/g, '')
    .replace(/[()]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/ ,/g, ',')
    .trim()
    .toLowerCase();
}

/** A column default as the inventory writes it: text and jsonb literals unwrapped, everything else verbatim. */
export function normalizeDefault(raw: string | null, identity: boolean): string | null {
  // Identity is tested before null because an identity column has no default expression and would
  // otherwise read as having no default.
  if (identity) return 'identity';
  if (raw === null) return null;
  // Matches only when the whole default is one quoted literal, with inner quotes doubled.
  // 'it''s'::text becomes "it's" in JSON quotes, '{"b": 1, "a": 2}'::jsonb becomes {"a":2,"b":1},
  // and now() is returned as it stands.
  const literal = /^'((?:[^']|'')*)'::(text|jsonb)$/.exec(raw);
  if (!literal) return raw;
  const value = literal[1].replace(/''/g, "'");
  return literal[2] === 'text' ? JSON.stringify(value) : canonicalJson(JSON.parse(value));
}

/**
 * Sorts object keys at each depth so that two equal values print the same text whatever their key
 * order. Arrays keep their order, since there it carries meaning.
 */
export function canonicalJson(value: unknown): string {
  const sorted = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(sorted)
      : v && typeof v === 'object'
        ? Object.fromEntries(
            Object.entries(v as Record<string, unknown>)
              .sort(([a], [b]) => a.localeCompare(b))
              .map(([k, x]) => [k, sorted(x)]),
          )
        : v;
  return JSON.stringify(sorted(value));
}

const TYPE_NAMES: Record<string, string> = { 'timestamp with time zone': 'timestamptz' };

/**
 * Creates an entry for each base table first, then hangs columns, constraints and indexes on it by
 * table name. The later queries depend on those entries and skip rows whose table has none.
 */
export async function readCatalog(db: Db): Promise<Record<string, LiveTable>> {
  const tables: Record<string, LiveTable> = {};
  const tableRows = await query<{ table_name: string }>(
    db,
    "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
  );
  for (const { table_name } of tableRows) {
    tables[table_name] = { columns: [], pk: null, fks: [], uniques: [], checks: [], indexes: {} };
  }

  const columns = await query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
    identity_generation: string | null;
  }>(
    db,
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
     FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  );
  for (const c of columns) {
    // information_schema.columns lists the columns of views as well; the optional call drops them,
    // as views got no entry above.
    tables[c.table_name]?.columns.push({
      name: c.column_name,
      type: TYPE_NAMES[c.data_type] ?? c.data_type,
      nullable: c.is_nullable === 'YES',
      default: normalizeDefault(c.column_default, c.is_identity === 'YES' && c.identity_generation === 'ALWAYS'),
    });
  }

  const constraints = await query<{
    table_name: string;
    name: string;
    type: string;
    def: string;
    columns: string;
    parent: string | null;
    parent_columns: string | null;
    on_delete: string;
    on_update: string;
  }>(
    db,
    `SELECT rel.relname AS table_name, con.conname AS name, con.contype AS type, pg_get_constraintdef(con.oid) AS def,
       (SELECT string_agg(a.attname, ',' ORDER BY k.ord) FROM unnest(con.conkey) WITH ORDINALITY AS k(attnum, ord)
          JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.attnum) AS columns,
       parent.relname AS parent,
       (SELECT string_agg(a.attname, ',' ORDER BY k.ord) FROM unnest(con.confkey) WITH ORDINALITY AS k(attnum, ord)
          JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.attnum) AS parent_columns,
       con.confdeltype AS on_delete, con.confupdtype AS on_update
     FROM pg_constraint con
     JOIN pg_class rel ON rel.oid = con.conrelid
     JOIN pg_namespace ns ON ns.oid = rel.relnamespace
     LEFT JOIN pg_class parent ON parent.oid = con.confrelid
     WHERE ns.nspname = 'public' AND con.contype IN ('p', 'f', 'u', 'c')`,
  );
  for (const c of constraints) {
    const table = tables[c.table_name];
    if (!table) continue;
    // The query numbers the key columns with WITH ORDINALITY and aggregates by that number, so
    // this list follows the order of the key, not that of the table.
    const cols = c.columns.split(',');
    if (c.type === 'p') table.pk = { name: c.name, columns: cols };
    if (c.type === 'u') table.uniques.push(cols);
    if (c.type === 'c') table.checks.push({ name: c.name, def: c.def });
    if (c.type === 'f') {
      table.fks.push({
        name: c.name,
        column: c.columns,
        parent: c.parent ?? '',
        parentColumn: c.parent_columns ?? '',
        onDelete: RULES[c.on_delete] ?? c.on_delete,
        onUpdate: RULES[c.on_update] ?? c.on_update,
      });
    }
  }

  // Indexes of their own, not those behind a primary key or unique constraint.
  const indexes = await query<{ table_name: string; name: string; def: string }>(
    db,
    `SELECT t.relname AS table_name, i.relname AS name, pg_get_indexdef(ix.indexrelid) AS def
     FROM pg_index ix
     JOIN pg_class i ON i.oid = ix.indexrelid
     JOIN pg_class t ON t.oid = ix.indrelid
     JOIN pg_namespace ns ON ns.oid = t.relnamespace
     WHERE ns.nspname = 'public'
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid AND c.contype IN ('p', 'u', 'x'))`,
  );
  for (const index of indexes) {
    // For example, CREATE UNIQUE INDEX i ON public.t USING btree (lower(email)) WHERE (active)
    // gives unique (lower(email)) where (active). The lazy group grows until its closing
    // parenthesis is followed by WHERE or the end, so inner parentheses survive.
    const parsed = /^CREATE (UNIQUE )?INDEX \S+ ON \S+ USING btree \((.+?)\)(?: WHERE (.+))?$/.exec(index.def);
    // Another index method or an unfamiliar layout keeps its full definition, so it shows up in
    // the comparison instead of vanishing.
    const shape = parsed
      ? `${parsed[1] ? 'unique ' : ''}(${parsed[2]})${parsed[3] ? ` where ${parsed[3]}` : ''}`
      : `unparsed: ${index.def}`;
    const table = tables[index.table_name];
    if (table) table.indexes[index.name] = shape;
  }
  return tables;
}
