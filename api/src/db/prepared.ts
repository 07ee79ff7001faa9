// Statements of the busiest paths, built once per database handle with placeholders for their
// values and run under a name: the query text is not rebuilt on every call, and the engine parses
// and plans the statement once (a server for each of its connections, the embedded engine once)
// instead of on every call.
import { type PGlite, parse, protocol, type QueryOptions, type Results } from '@electric-sql/pglite';
import type { Db } from './client.ts';

/** A built statement, as the query builder's `prepare` answers it. */
interface Prepared {
  execute(values?: Record<string, unknown>): Promise<unknown>;
}

/** What a statement sends through: the driver's client, or the named client of the embedded engine. */
interface Client {
  query(text: string, params: unknown[], options?: QueryOptions): Promise<unknown>;
}

const built = new WeakMap<Db, Map<string, Prepared>>();

const clientOf = (db: Db) => (db as unknown as { session: { client: unknown } }).session.client;

const embeddedOf = (db: Db): PGlite | null => {
  const client = clientOf(db) as Partial<PGlite>;
  return typeof client.execProtocolStream === 'function' && typeof client.transaction === 'function'
    ? (client as PGlite)
    : null;
};

/**
 * The same statement sending through another client. Its query settings are its own: the server's
 * driver writes the callback of each call into the settings it is given, and a pool's callback left
 * there would take the answer of a call made through a transaction's connection.
 */
function through<P extends Prepared>(statement: P, client: unknown): P {
  const { queryConfig, rawQueryConfig } = statement as { queryConfig?: object; rawQueryConfig?: object };
  return Object.assign(Object.create(Object.getPrototypeOf(statement)) as P, statement, {
    client,
    queryConfig: queryConfig && { ...queryConfig, callback: undefined },
    rawQueryConfig: rawQueryConfig && { ...rawQueryConfig, callback: undefined },
  });
}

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
    // The embedded engine's driver drops the name: the statement goes through a client that keeps it.
    const embedded = embeddedOf(db);
    if (embedded) statement = through(statement, namedClient(embedded, name, false));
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
  // The embedded engine has one connection: in a transaction, the statement waits only for the
  // transaction's other statements.
  const embedded = embeddedOf(db);
  return through(statement, embedded ? namedClient(embedded, name, true) : clientOf(tx));
}

// ---- the embedded engine ----

type BackendMessage = Awaited<ReturnType<PGlite['execProtocolStream']>>[number];

/** A statement parsed on the engine: its parameter types and the description of its rows. */
interface Parsed {
  paramTypes: number[];
  rowDescription: BackendMessage | null;
}

const parsedOn = new WeakMap<PGlite, Map<string, Parsed>>();

/** The plan of a parsed statement no longer fits the tables it reads: parsed again next time. */
const STALE_PLAN = '0A000';

function namedClient(pg: PGlite, name: string, inTransaction: boolean): Client {
  return {
    query: (text, params, options) => {
      const run = () => runNamed(pg, name, text, params, options, inTransaction);
      if (inTransaction) return pg.runExclusive(run);
      return pg._checkReady().then(() => pg._runExclusiveTransaction(() => pg._runExclusiveQuery(run)));
    },
  };
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

/**
 * One execution of the statement `name` as the engine's own `query` makes it, but parsed and
 * described only the first time: then bound and executed by name.
 */
async function runNamed(
  pg: PGlite,
  name: string,
  text: string,
  params: unknown[],
  options: QueryOptions | undefined,
  inTransaction: boolean,
): Promise<Results> {
  let statements = parsedOn.get(pg);
  if (!statements) {
    statements = new Map();
    parsedOn.set(pg, statements);
  }
  const { serialize } = protocol;
  const streamed = { ...options, syncToFs: false };
  let parsed = statements.get(name);
  let received: BackendMessage[];
  try {
    if (!parsed) {
      // Closing a statement the engine does not know is no error: one left by a failed attempt goes.
      const described = await pg.execProtocolStream(
        concat(
          serialize.close({ type: 'S', name }),
          serialize.parse({ name, text, types: options?.paramTypes }),
          serialize.describe({ type: 'S', name }),
          serialize.sync(),
        ),
        streamed,
      );
      parsed = {
        paramTypes: parse.parseDescribeStatementResults(described),
        rowDescription: described.find((message) => message.name === 'rowDescription') ?? null,
      };
      statements.set(name, parsed);
    }
    const types = parsed.paramTypes;
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = options?.serializers?.[types[i]] ?? pg.serializers[types[i]];
      return serializer ? serializer(value) : String(value);
    });
    // One exchange with the engine: an error leaves it ready all the same, past the sync.
    received = await pg.execProtocolStream(
      concat(serialize.bind({ statement: name, values }), serialize.execute({}), serialize.sync()),
      streamed,
    );
  } catch (error) {
    const failure = error as { code?: unknown; query?: unknown; params?: unknown; queryOptions?: unknown };
    if (failure.code === STALE_PLAN) statements.delete(name);
    if (typeof failure.code === 'string') {
      // As the engine's `query` tells its errors apart.
      failure.query = text;
      failure.params = params;
      failure.queryOptions = options;
    }
    throw error;
  }
  if (!inTransaction) await pg.syncToFs();
  // The description read at parsing stands for every execution: a change of it fails the statement.
  const messages = parsed.rowDescription ? [parsed.rowDescription, ...received] : received;
  return parse.parseResults(messages, pg.parsers, options)[0];
}
