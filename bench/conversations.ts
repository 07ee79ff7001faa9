// The first page of `conversations.list` through the whole pipeline, against the bare SQL of that
// same page, on a workspace of 20,000 conversations and 400,000 messages. Prints the ratio (goal:
// under 2) on the embedded engine and, when an address is given (KESTROVA_BENCH_DATABASE_URL or
// KESTROVA_TEST_DATABASE_URL, an address allowed to create databases), on a PostgreSQL server, with
// the server's plan of the page. Figures are printed, never judged: nothing here fails on time.
import { performance } from 'node:perf_hooks';
import { sql } from 'drizzle-orm';
import type { AppContext } from '../api/src/context.ts';
import { type DbHandle, rowsOf } from '../api/src/db/client.ts';
import { telegramAccounts } from '../api/src/db/schema.ts';
import { loadMember } from '../api/src/services/identity/access.ts';
import { authenticate, createSession } from '../api/src/services/identity/auth.ts';
import { memberNames } from '../api/src/services/identity/memberNames.ts';
import {
  type ConversationListRow,
  type ListInput,
  listedAccounts,
  listItemOf,
  listPageSql,
} from '../api/src/services/messaging/conversations.ts';
import {
  benchApp,
  compare,
  insertAdmin,
  median,
  onEachEngine,
  operationCaller,
  printSteps,
  seconds,
  signedInMember,
} from './common.ts';

/**
 * One in a hundred of these stays without messages, so the 400,000 messages fall on 19,800
 * conversations.
 */
const CONVERSATIONS = 20_000;
const MESSAGES = 400_000;
const ACCOUNTS = 4;
/**
 * Rounds run before timing starts, so that cold caches do not weigh on the medians.
 */
const WARMUP = 30;
const ROUNDS = 200;
/**
 * Shared by the full operation, the bare SQL and the printed plan, so that all three concern the
 * same page. Its limit is also the page size the measure insists on.
 */
const INPUT: ListInput = { filter: 'all', sort: 'newest', limit: 40 };

/**
 * Has the same shape as the SignedIn type of the shared helpers, which accept it as it is.
 */
interface World {
  app: AppContext;
  token: string;
  workspaceId: string;
}

/**
 * Fills a migrated, empty database and opens a session for its admin. The statements build on each
 * other: contacts are selected from peers, conversations from contacts, and messages from
 * conversations, so their order cannot change.
 */
async function buildWorld(handle: DbHandle): Promise<World> {
  const app = benchApp(handle);
  const db = handle.db;
  const { user, workspace } = await insertAdmin(db);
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
  // Written as a PostgreSQL array literal, cast to uuid[] where it is used. Arrays there start at
  // 1, hence the index 1 + g % 4: g = 4 takes the first account and g = 5 the second, which gives
  // each account 5,000 peers.
  const accountArray = `{${accounts.map((a) => a.id).join(',')}}`;
  const started = performance.now();
  // Set-based generation: one statement per table.
  await db.execute(sql`INSERT INTO telegram_peers (workspace_id, account_id, telegram_user_id, username, first_name, online_until)
    SELECT ${ws}::uuid, (${accountArray}::uuid[])[1 + g % ${ACCOUNTS}], (100000 + g)::text, 'fan_' || g, 'Fan ' || g,
      CASE WHEN g % 10 = 0 THEN now() + interval '1 hour' END
    FROM generate_series(1, ${CONVERSATIONS}) g`);
  // One contact per peer. First contact lies 60 days back because the conversations below get last
  // messages up to 86,399 minutes old, one minute short of that.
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
  // Shares the messages out exactly. With 19,800 dated conversations, 400,000 / 19,800 is 20 with
  // 4,000 left over, so the first 4,000 conversations get 21 messages and the others 20. Message k
  // = 0 falls on last_message_at and each next one is 3 minutes older, alternating between in and
  // out. In every seventh conversation, message k = 1, an outgoing one, carries a paid amount.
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
  // Hashing the id picks about one contact in twenty, scattered over the accounts.
  await db.execute(sql`INSERT INTO purchases (workspace_id, account_id, contact_id, amount_minor, currency, source, provenance, occurred_at)
    SELECT workspace_id, account_id, id, 2500, 'EUR', 'manual', 'banc', now() - interval '2 days'
    FROM contacts WHERE workspace_id = ${ws}::uuid AND abs(hashtext(id::text)) % 20 = 0`);
  await db.execute(sql`INSERT INTO tags (workspace_id, name, color) VALUES (${ws}::uuid, 'VIP', '#FFD700')`);
  // About one contact in fifty gets the tag inserted just above.
  await db.execute(sql`INSERT INTO contact_tags (contact_id, tag_id)
    SELECT c.id, t.id FROM contacts c JOIN tags t ON t.workspace_id = c.workspace_id
    WHERE c.workspace_id = ${ws}::uuid AND abs(hashtext(c.id::text)) % 50 = 0`);
  // Refreshes the planner's statistics after the bulk inserts; without it the page could be
  // planned on missing or outdated row estimates.
  await db.execute(sql`ANALYZE`);
  // Counts what was really inserted instead of repeating the constants. The casts to int matter
  // because the PostgreSQL driver returns a bigint count as a string.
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

/**
 * Times the operation and its bare query side by side and prints their ratio. The step breakdown
 * and the plan come after the timed rounds, so they cannot disturb them.
 */
async function measure(label: string, world: World, explain: boolean): Promise<void> {
  const { app, token, workspaceId } = world;
  const { user, member } = await signedInMember(world);
  // Member and accounts are resolved once, outside the timing, so the bare side does not pay for
  // them while the operation goes through its whole pipeline on each call.
  const accountIds = await listedAccounts(member, null);
  const call = operationCaller(world);
  const op = () => call('conversations.list', INPUT);
  // The query is rebuilt on every call with the current time, so building it counts in the bare
  // figure too.
  const bare = () => app.db.execute(listPageSql(member, accountIds, INPUT, app.now()));

  const items = ((await op()) as { items: unknown[] }).items;
  // A short page would mean less work on both sides and a ratio that says nothing about a full
  // one.
  if (items.length !== INPUT.limit) throw new Error(`page de ${items.length} conversations au lieu de ${INPUT.limit}`);

  const times = await compare(op, bare, { warmup: WARMUP, rounds: ROUNDS });
  const opMs = median(times.op);
  const bareMs = median(times.bare);
  // Medians of 3 ms and 2 ms, for example, give 1.50, which meets the goal. Exactly 2 does not,
  // and then the breakdown below is printed as well.
  const ratio = opMs / bareMs;
  console.log(
    `  ${label} : conversations.list ${opMs.toFixed(2)} ms, SQL seul ${bareMs.toFixed(2)} ms (médianes sur ${ROUNDS}) ` +
      `→ rapport ${ratio.toFixed(2)} (objectif < 2${ratio < 2 ? ', atteint' : ', NON atteint'})`,
  );

  if (ratio >= 2) {
    // Where the time of one operation goes, step by step, measured the same way.
    const rows = rowsOf<ConversationListRow>(await bare());
    // Fetched once here, with the rows, so that the last step times the formatting of items
    // already in memory. Loading the names has a step of its own.
    const names = await memberNames(member);
    // Each step runs its 50 samples in a row, not interleaved as in the comparison, so the medians
    // need not add up to the operation's.
    await printSteps(
      [
        ['authentification de la session', () => authenticate(app, token, 'bench')],
        ['contexte du membre (2 requêtes)', () => loadMember(user, workspaceId)],
        ['comptes affichables', () => listedAccounts(member, null)],
        ['noms des membres', () => memberNames({ app, workspaceId })],
        ['requête de la page', bare],
        ['mise en forme des éléments', async () => rows.map((r) => listItemOf(r, names, app.now(), true))],
      ],
      { samples: 50, width: 34, digits: 2 },
    );
  }

  if (explain) {
    // ANALYZE makes the server really run the query, so the plan shows actual times and buffer
    // use.
    const plan = rowsOf<Record<string, string>>(
      await app.db.execute(
        sql`EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${listPageSql(member, accountIds, INPUT, app.now())}`,
      ),
    );
    console.log('  plan de la page sur le serveur :');
    // Each plan row has a single column, read by position so that its name does not matter.
    for (const line of plan) console.log(`    ${Object.values(line)[0]}`);
  }
}

export default async function benchConversations(): Promise<void> {
  // Printed once, ahead of the results of both engines.
  console.log(`Première page de conversations.list (${INPUT.limit} éléments), opération complète contre SQL seul`);
  // The server's plan of the page is printed too.
  await onEachEngine(async (label, handle, server) => measure(label, await buildWorld(handle), server));
}
