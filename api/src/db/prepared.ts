// Statements of the busiest paths, built once per database handle with placeholders for their
// values and run under a name: the query text is not rebuilt on every call and a server keeps
// the parsed statement (and its plan) for each of its connections.
import type { Db } from './client.ts';

/** A built statement, as the query builder's `prepare` answers it. */
interface Prepared {
  execute(values?: Record<string, unknown>): Promise<unknown>;
}

const built = new WeakMap<Db, Map<string, Prepared>>();

/**
 * The statement `build` makes on `db`, built the first time `name` is asked for on this handle.
 * `name` must name one shape of statement: a variant of the text needs a name of its own.
 */
export function prepared<P extends Prepared>(db: Db, name: string, build: (db: Db) => { prepare(name: string): P }): P {
  let statements = built.get(db);
  if (!statements) {
    statements = new Map();
    built.set(db, statements);
  }
  let statement = statements.get(name) as P | undefined;
  if (!statement) {
    statement = build(db).prepare(name);
    statements.set(name, statement);
  }
  return statement;
}

/**
 * The statement of `prepared` run in the transaction `tx` opened on `db`: the same built text,
 * sent through the transaction's connection.
 */
export function preparedIn<P extends Prepared>(
  db: Db,
  tx: Db,
  name: string,
  build: (db: Db) => { prepare(name: string): P },
): P {
  const statement = prepared(db, name, build);
  if (tx === db) return statement;
  // Both drivers' statements send through their `client`; a transaction's session holds its own.
  const client = (tx as unknown as { session: { client: unknown } }).session.client;
  return Object.assign(Object.create(Object.getPrototypeOf(statement)) as P, statement, { client });
}
