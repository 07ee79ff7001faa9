// What the benchmarks of this folder share: the application over a fresh database on each engine,
// the signed-in admin, the calls through the whole pipeline, and the timing. Not a benchmark itself.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { OpName } from '@kestrova/shared';
import { sql } from 'drizzle-orm';
import pg from 'pg';
import { createApp } from '../api/src/app.ts';
import {
  type AppContext,
  DATA_BOX_PURPOSE,
  DEFAULT_CLAIM_TTL_MS,
  DEFAULT_MAX_UPLOAD_BYTES,
} from '../api/src/context.ts';
import { generateKey, randomToken, SecretBox } from '../api/src/crypto.ts';
import { createPgliteDb, createPostgresDb, type Db, type DbHandle } from '../api/src/db/client.ts';
import { migrate } from '../api/src/db/migrate.ts';
import { memberships, users, workspaces } from '../api/src/db/schema.ts';
import { executeOp } from '../api/src/http/execute.ts';
import { loadMember, type MemberContext } from '../api/src/services/identity/access.ts';
import { authenticate, type UserContext } from '../api/src/services/identity/auth.ts';
import { FileMediaStore } from '../api/src/storage.ts';
import type { TelegramIntegrations } from '../api/src/telegram/integrations.ts';

/** The application as the service builds it, over the given database, with fresh secrets. */
export function benchApp(handle: DbHandle, telegram?: TelegramIntegrations<AppContext>): AppContext {
  return createApp({
    db: handle.db,
    storage: new FileMediaStore(join(tmpdir(), `kestrova-bench-${randomBytes(4).toString('hex')}`)),
    config: {
      appSecret: randomToken(32),
      dataBox: new SecretBox(generateKey(), DATA_BOX_PURPOSE),
      demo: false,
      maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
      claimTtlMs: DEFAULT_CLAIM_TTL_MS,
      trustProxy: false,
    },
    telegram,
  });
}

/** One user, admin of one new workspace. */
export async function insertAdmin(db: Db) {
  const [user] = await db
    .insert(users)
    .values({ email: 'bench@example.test', name: 'Banc', passwordHash: 'x' })
    .returning();
  const [workspace] = await db
    .insert(workspaces)
    .values({ name: 'Banc', contactEmail: 'bench@example.test' })
    .returning();
  const [member] = await db
    .insert(memberships)
    .values({ workspaceId: workspace.id, userId: user.id, role: 'admin', permissions: {} })
    .returning();
  return { user, workspace, member };
}

export interface SignedIn {
  app: AppContext;
  token: string;
  workspaceId: string;
}

/** The member context the operations see for the bench's session. */
export async function signedInMember(world: SignedIn): Promise<{ user: UserContext; member: MemberContext }> {
  const user = await authenticate(world.app, world.token, 'bench');
  if (!user) throw new Error('la session du banc ne s’authentifie pas');
  return { user, member: await loadMember(user, world.workspaceId) };
}

/** Calls one operation through the whole pipeline and answers its data; a refusal stops the bench. */
export function operationCaller(world: SignedIn): (name: OpName, input: unknown) => Promise<unknown> {
  let call = 0;
  return async (name, input) => {
    // Each call comes from its own address: the general rate limit must not shape the figures.
    const result = await executeOp(world.app, name, input, {
      token: world.token,
      workspaceId: world.workspaceId,
      ip: `bench-${call++}`,
    });
    if (!result.ok) throw new Error(`${name} a échoué : ${result.error.message}`);
    return result.data;
  };
}

/**
 * `count` more fans of the account, one conversation each, their last messages spread over two
 * months (a third of them outgoing, most with unread messages).
 */
export async function addConversations(db: Db, workspaceId: string, accountId: string, count: number): Promise<void> {
  await db.execute(sql`INSERT INTO telegram_peers (workspace_id, account_id, telegram_user_id, username, first_name)
    SELECT ${workspaceId}::uuid, ${accountId}::uuid, (900000 + g)::text, 'banc_' || g, 'Banc ' || g
    FROM generate_series(1, ${count}) g`);
  await db.execute(sql`INSERT INTO contacts (workspace_id, account_id, peer_id, display_name, first_contact_at)
    SELECT workspace_id, account_id, id, 'Banc ' || telegram_user_id, now() - interval '90 days'
    FROM telegram_peers WHERE workspace_id = ${workspaceId}::uuid AND username LIKE 'banc\\_%'`);
  await db.execute(sql`INSERT INTO conversations (workspace_id, account_id, contact_id, telegram_chat_id,
      last_message_at, last_inbound_at, last_direction, last_preview, unread_count)
    SELECT c.workspace_id, c.account_id, c.id, p.telegram_user_id,
      now() - interval '1 hour' - (n * 7 % 86400) * interval '1 minute',
      now() - interval '1 hour' - (n * 7 % 86400) * interval '1 minute',
      CASE WHEN n % 3 = 0 THEN 'out' ELSE 'in' END, 'Message ' || n, n % 3
    FROM (SELECT c.*, row_number() OVER (ORDER BY c.id) AS n FROM contacts c
      WHERE c.workspace_id = ${workspaceId}::uuid AND c.display_name LIKE 'Banc %') c
    JOIN telegram_peers p ON p.id = c.peer_id`);
  await db.execute(sql`ANALYZE`);
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

export async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Times of each round of both works, after a warm-up of both. */
export async function compare(
  op: () => Promise<unknown>,
  bare: () => Promise<unknown>,
  { warmup, rounds }: { warmup: number; rounds: number },
): Promise<{ op: number[]; bare: number[] }> {
  for (let i = 0; i < warmup; i++) {
    await op();
    await bare();
  }
  const times = { op: [] as number[], bare: [] as number[] };
  // Interleaved, so that both feel the same cache and the same background work.
  for (let i = 0; i < rounds; i++) {
    times.op.push(await time(op));
    times.bare.push(await time(bare));
  }
  return times;
}

/** Prints the median time of each step, one line each. */
export async function printSteps(
  steps: [string, () => Promise<unknown>][],
  { samples, width, digits }: { samples: number; width: number; digits: number },
): Promise<void> {
  for (const [name, work] of steps) {
    const times: number[] = [];
    for (let i = 0; i < samples; i++) times.push(await time(work));
    console.log(`    ${name.padEnd(width)} ${median(times).toFixed(digits)} ms`);
  }
}

/**
 * Runs the measure on a fresh migrated embedded database, then, when an address is given
 * (KESTROVA_BENCH_DATABASE_URL or KESTROVA_TEST_DATABASE_URL, an address allowed to create
 * databases), on a fresh database of that server, dropped afterwards.
 */
export async function onEachEngine(
  measure: (label: string, handle: DbHandle, server: boolean) => Promise<void>,
): Promise<void> {
  const embedded = await createPgliteDb();
  try {
    await migrate(embedded.db);
    await measure('PGlite', embedded, false);
  } finally {
    await embedded.close();
  }

  const adminUrl = process.env.KESTROVA_BENCH_DATABASE_URL || process.env.KESTROVA_TEST_DATABASE_URL;
  if (!adminUrl) {
    console.log('  PostgreSQL : ignoré (ni KESTROVA_BENCH_DATABASE_URL ni KESTROVA_TEST_DATABASE_URL)');
    return;
  }
  const name = `kestrova_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl, application_name: 'kestrova-bench' });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}" TEMPLATE template0`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    const handle = await createPostgresDb(url.toString(), { max: 4, applicationName: 'kestrova-bench' });
    try {
      await migrate(handle.db);
      await measure('PostgreSQL', handle, true);
    } finally {
      await handle.close();
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {});
    await admin.end();
  }
}

type AnyFunction = (...args: unknown[]) => unknown;

/** The first byte of the protocol messages that run a statement: 'E' (execute) and 'Q' (query). */
const EXECUTE_MESSAGE = 0x45;
const QUERY_MESSAGE = 0x51;

/** How many statements the protocol messages of `data` run; each message is its kind, then its length. */
function statementsIn(data: Uint8Array): number {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let statements = 0;
  for (let at = 0; at + 5 <= data.length; at += 1 + view.getUint32(at + 1)) {
    if (data[at] === EXECUTE_MESSAGE || data[at] === QUERY_MESSAGE) statements += 1;
  }
  return statements;
}

/** Counts the statements sent to the database (transaction begins and ends included) until stopped. */
export function countStatements(handle: DbHandle): { readonly count: number; stop(): void } {
  const client = (handle.db as unknown as { $client: Record<string, unknown> }).$client;
  let count = 0;
  const restore: (() => void)[] = [];
  const wrap = (target: Record<string, unknown>, name: string, around: (original: AnyFunction) => AnyFunction) => {
    const original = target[name];
    if (typeof original !== 'function') return;
    target[name] = around(original.bind(target));
    restore.push(() => {
      target[name] = original;
    });
  };
  const counted =
    (original: AnyFunction) =>
    (...args: unknown[]) => {
      count += 1;
      return original(...args);
    };
  if (handle.kind === 'pglite') {
    // Every statement reaches the engine as one execute message (extended protocol) or one query
    // message (simple protocol), whether sent by `query`, by `exec`, as a transaction's begin and
    // end, or by name.
    wrap(client, 'execProtocolStream', (original) => (...args: unknown[]) => {
      count += statementsIn(args[0] as Uint8Array);
      return original(...args);
    });
  } else {
    wrap(client, 'query', counted);
    // A pooled client checked out for a transaction sends its own begin and commit through `query`.
    wrap(client, 'connect', (original) => (...args: unknown[]) => {
      // The pool's own `query` checks a client out with a callback; that call is counted already.
      if (typeof args[0] === 'function') return original(...args);
      return (original() as Promise<Record<string, unknown>>).then(countOn);
    });
  }
  function countOn(checkedOut: Record<string, unknown>): Record<string, unknown> {
    const query = checkedOut.query as AnyFunction;
    checkedOut.query = (...queryArgs: unknown[]) => {
      count += 1;
      return query.apply(checkedOut, queryArgs);
    };
    const release = checkedOut.release as AnyFunction;
    checkedOut.release = (...releaseArgs: unknown[]) => {
      checkedOut.query = query;
      checkedOut.release = release;
      return release.apply(checkedOut, releaseArgs);
    };
    return checkedOut;
  }
  return {
    get count() {
      return count;
    },
    stop: () => {
      for (const undo of restore.reverse()) undo();
    },
  };
}
