// The first page of `conversations.list` through the whole pipeline, against the bare SQL of that
// same page, on a workspace of 20,000 conversations and 400,000 messages. Prints the ratio (goal:
// under 2) on the embedded engine and, when an address is given (KESTROVA_BENCH_DATABASE_URL or
// KESTROVA_TEST_DATABASE_URL, an address allowed to create databases), on a PostgreSQL server, with
// the server's plan of the page. Figures are printed, never judged: nothing here fails on time.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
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
import { createPgliteDb, createPostgresDb, type DbHandle, rowsOf } from '../api/src/db/client.ts';
import { migrate } from '../api/src/db/migrate.ts';
import { memberships, telegramAccounts, users, workspaces } from '../api/src/db/schema.ts';
import { executeOp } from '../api/src/http/execute.ts';
import { loadMember, type MemberContext } from '../api/src/services/access.ts';
import { authenticate, createSession } from '../api/src/services/auth.ts';
import { memberNames } from '../api/src/services/common.ts';
import {
  type ConversationListRow,
  type ListInput,
  listedAccounts,
  listItemOf,
  listPageSql,
} from '../api/src/services/conversations.ts';
import { FileMediaStore } from '../api/src/storage.ts';

const CONVERSATIONS = 20_000;
const MESSAGES = 400_000;
const ACCOUNTS = 4;
const WARMUP = 30;
const ROUNDS = 200;
const INPUT: ListInput = { filter: 'all', sort: 'newest', limit: 40 };

interface World {
  app: AppContext;
  token: string;
  workspaceId: string;
}

async function buildWorld(handle: DbHandle): Promise<World> {
  const app = createApp({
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
  });
  const db = handle.db;
  const [user] = await db
    .insert(users)
    .values({ email: 'bench@example.test', name: 'Banc', passwordHash: 'x' })
    .returning();
  const [workspace] = await db
    .insert(workspaces)
    .values({ name: 'Banc', contactEmail: 'bench@example.test' })
    .returning();
  await db.insert(memberships).values({ workspaceId: workspace.id, userId: user.id, role: 'admin', permissions: {} });
  const accounts = await db
    .insert(telegramAccounts)
    .values(
      Array.from({ length: ACCOUNTS }, (_, i) => ({
        workspaceId: workspace.id,
        displayName: `Modèle ${i + 1}`,
        method: 'bot_business',
        simulated: true,
        status: 'connected',
      })),
    )
    .returning({ id: telegramAccounts.id });
  const ws = workspace.id;
  const accountArray = `{${accounts.map((a) => a.id).join(',')}}`;
  const started = performance.now();
  // Set-based generation: one statement per table.
  await db.execute(sql`INSERT INTO telegram_peers (workspace_id, account_id, telegram_user_id, username, first_name, online_until)
    SELECT ${ws}::uuid, (${accountArray}::uuid[])[1 + g % ${ACCOUNTS}], (100000 + g)::text, 'fan_' || g, 'Fan ' || g,
      CASE WHEN g % 10 = 0 THEN now() + interval '1 hour' END
    FROM generate_series(1, ${CONVERSATIONS}) g`);
  await db.execute(sql`INSERT INTO contacts (workspace_id, account_id, peer_id, display_name, first_contact_at)
    SELECT workspace_id, account_id, id, 'Fan ' || telegram_user_id, now() - interval '60 days'
    FROM telegram_peers WHERE workspace_id = ${ws}::uuid`);
  // One conversation in a hundred has no message yet.
  await db.execute(sql`INSERT INTO conversations (workspace_id, account_id, contact_id, telegram_chat_id,
      last_message_at, last_inbound_at, last_direction, last_preview, unread_count)
    SELECT c.workspace_id, c.account_id, c.id, p.telegram_user_id,
      CASE WHEN n % 100 = 0 THEN NULL ELSE now() - (n * 37 % 86400) * interval '1 minute' END,
      CASE WHEN n % 100 = 0 THEN NULL ELSE now() - (n * 37 % 86400) * interval '1 minute' END,
      CASE WHEN n % 100 = 0 THEN NULL WHEN n % 3 = 0 THEN 'out' ELSE 'in' END,
      CASE WHEN n % 100 = 0 THEN NULL ELSE 'Message ' || n END,
      n % 4
    FROM (SELECT c.*, row_number() OVER (ORDER BY c.id) AS n FROM contacts c WHERE c.workspace_id = ${ws}::uuid) c
    JOIN telegram_peers p ON p.id = c.peer_id`);
  await db.execute(sql`WITH timed AS (
      SELECT id, workspace_id, account_id, last_message_at, row_number() OVER (ORDER BY id) AS n, count(*) OVER () AS total
      FROM conversations WHERE workspace_id = ${ws}::uuid AND last_message_at IS NOT NULL
    )
    INSERT INTO messages (workspace_id, account_id, conversation_id, direction, status, text, created_at,
      euro_amount_minor, euro_paid_at)
    SELECT t.workspace_id, t.account_id, t.id, CASE WHEN k % 2 = 0 THEN 'in' ELSE 'out' END,
      CASE WHEN k % 2 = 0 THEN 'received' ELSE 'sent' END, 'Texte ' || k, t.last_message_at - k * interval '3 minutes',
      CASE WHEN k = 1 AND t.n % 7 = 0 THEN 1500 END, CASE WHEN k = 1 AND t.n % 7 = 0 THEN t.last_message_at END
    FROM timed t
    CROSS JOIN LATERAL generate_series(0, ${MESSAGES} / t.total - 1
      + CASE WHEN t.n <= ${MESSAGES} % t.total THEN 1 ELSE 0 END) k`);
  await db.execute(sql`INSERT INTO purchases (workspace_id, account_id, contact_id, amount_minor, currency, source, provenance, occurred_at)
    SELECT workspace_id, account_id, id, 2500, 'EUR', 'manual', 'banc', now() - interval '2 days'
    FROM contacts WHERE workspace_id = ${ws}::uuid AND abs(hashtext(id::text)) % 20 = 0`);
  await db.execute(sql`INSERT INTO tags (workspace_id, name, color) VALUES (${ws}::uuid, 'VIP', '#FFD700')`);
  await db.execute(sql`INSERT INTO contact_tags (contact_id, tag_id)
    SELECT c.id, t.id FROM contacts c JOIN tags t ON t.workspace_id = c.workspace_id
    WHERE c.workspace_id = ${ws}::uuid AND abs(hashtext(c.id::text)) % 50 = 0`);
  await db.execute(sql`ANALYZE`);
  const [counts] = rowsOf<{ conversations: number; messages: number }>(
    await db.execute(sql`SELECT (SELECT count(*)::int FROM conversations) AS conversations,
      (SELECT count(*)::int FROM messages) AS messages`),
  );
  console.log(
    `  données : ${counts.conversations} conversations, ${counts.messages} messages (${seconds(performance.now() - started)})`,
  );
  const token = await createSession(app, user.id, 'banc', true);
  return { app, token, workspaceId: ws };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function measure(label: string, world: World, explain: boolean): Promise<void> {
  const { app, token, workspaceId } = world;
  const user = await authenticate(app, token, 'bench');
  if (!user) throw new Error('la session du banc ne s’authentifie pas');
  const member: MemberContext = await loadMember(user, workspaceId);
  const accountIds = await listedAccounts(member, null);
  let call = 0;
  // Each call comes from its own address: the general rate limit must not shape the figures.
  const op = async () => {
    const result = await executeOp(app, 'conversations.list', INPUT, { token, workspaceId, ip: `bench-${call++}` });
    if (!result.ok) throw new Error(`conversations.list a échoué : ${result.error.message}`);
    return result;
  };
  const bare = () => app.db.execute(listPageSql(member, accountIds, INPUT, app.now()));

  const first = await op();
  const items = (first.data as { items: unknown[] }).items;
  if (items.length !== INPUT.limit) throw new Error(`page de ${items.length} conversations au lieu de ${INPUT.limit}`);

  for (let i = 0; i < WARMUP; i++) {
    await op();
    await bare();
  }
  const opTimes: number[] = [];
  const bareTimes: number[] = [];
  // Interleaved, so that both feel the same cache and the same background work.
  for (let i = 0; i < ROUNDS; i++) {
    opTimes.push(await time(op));
    bareTimes.push(await time(bare));
  }
  const opMs = median(opTimes);
  const bareMs = median(bareTimes);
  const ratio = opMs / bareMs;
  console.log(
    `  ${label} : conversations.list ${opMs.toFixed(2)} ms, SQL seul ${bareMs.toFixed(2)} ms (médianes sur ${ROUNDS}) ` +
      `→ rapport ${ratio.toFixed(2)} (objectif < 2${ratio < 2 ? ', atteint' : ', NON atteint'})`,
  );

  if (ratio >= 2) {
    // Where the time of one operation goes, step by step, measured the same way.
    const rows = rowsOf<ConversationListRow>(await bare());
    const names = await memberNames(member);
    const steps: [string, () => Promise<unknown>][] = [
      ['authentification de la session', () => authenticate(app, token, 'bench')],
      ['contexte du membre (2 requêtes)', () => loadMember(user, workspaceId)],
      ['comptes affichables', () => listedAccounts(member, null)],
      ['noms des membres', () => memberNames({ app, workspaceId })],
      ['requête de la page', bare],
      ['mise en forme des éléments', async () => rows.map((r) => listItemOf(r, names, app.now(), true))],
    ];
    for (const [name, work] of steps) {
      const samples: number[] = [];
      for (let i = 0; i < 50; i++) samples.push(await time(work));
      console.log(`    ${name.padEnd(34)} ${median(samples).toFixed(2)} ms`);
    }
  }

  if (explain) {
    const plan = rowsOf<Record<string, string>>(
      await app.db.execute(
        sql`EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${listPageSql(member, accountIds, INPUT, app.now())}`,
      ),
    );
    console.log('  plan de la page sur le serveur :');
    for (const line of plan) console.log(`    ${Object.values(line)[0]}`);
  }
}

async function onPglite(): Promise<void> {
  const handle = await createPgliteDb();
  try {
    await migrate(handle.db);
    await measure('PGlite', await buildWorld(handle), false);
  } finally {
    await handle.close();
  }
}

async function onServer(adminUrl: string): Promise<void> {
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
      await measure('PostgreSQL', await buildWorld(handle), true);
    } finally {
      await handle.close();
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {});
    await admin.end();
  }
}

export default async function benchConversations(): Promise<void> {
  console.log(`Première page de conversations.list (${INPUT.limit} éléments), opération complète contre SQL seul`);
  await onPglite();
  const url = process.env.KESTROVA_BENCH_DATABASE_URL || process.env.KESTROVA_TEST_DATABASE_URL;
  if (url) await onServer(url);
  else console.log('  PostgreSQL : ignoré (ni KESTROVA_BENCH_DATABASE_URL ni KESTROVA_TEST_DATABASE_URL)');
}
