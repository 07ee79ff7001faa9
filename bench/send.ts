// `messages.send` through the whole pipeline with the simulated transport answering at once,
// against bare inserts of the same message rows: sends per second of each and their ratio, on the
// embedded engine and, when an address is given (KESTROVA_BENCH_DATABASE_URL or
// KESTROVA_TEST_DATABASE_URL, an address allowed to create databases), on a PostgreSQL server.
// Figures are printed, never judged: nothing here fails on time.
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SimulatedTransport } from '@kestrova/telegram';
import pg from 'pg';
import { createApp } from '../api/src/app.ts';
import {
  type AppContext,
  DATA_BOX_PURPOSE,
  DEFAULT_CLAIM_TTL_MS,
  DEFAULT_MAX_UPLOAD_BYTES,
} from '../api/src/context.ts';
import { generateKey, randomToken, SecretBox } from '../api/src/crypto.ts';
import { createPgliteDb, createPostgresDb, type DbHandle } from '../api/src/db/client.ts';
import { migrate } from '../api/src/db/migrate.ts';
import {
  contacts,
  conversations,
  memberships,
  messages,
  telegramAccounts,
  telegramPeers,
  users,
  workspaces,
} from '../api/src/db/schema.ts';
import { executeOp } from '../api/src/http/execute.ts';
import { createSession } from '../api/src/services/auth.ts';
import { FileMediaStore } from '../api/src/storage.ts';
import { TelegramIntegrations } from '../api/src/telegram/integrations.ts';

const CONVERSATIONS = 50;
const WARMUP = 50;
const ROUNDS = 500;

interface World {
  app: AppContext;
  token: string;
  workspaceId: string;
  accountId: string;
  memberId: string;
  conversationIds: string[];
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
    telegram: new TelegramIntegrations(null, null, new SimulatedTransport({ latencyMs: 0 })),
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
  const [member] = await db
    .insert(memberships)
    .values({ workspaceId: workspace.id, userId: user.id, role: 'admin', permissions: {} })
    .returning();
  // The user-account method has no reply window: every send is allowed.
  const [account] = await db
    .insert(telegramAccounts)
    .values({
      workspaceId: workspace.id,
      displayName: 'Modèle',
      method: 'mtproto',
      simulated: true,
      status: 'connected',
    })
    .returning();
  const conversationIds: string[] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const chat = String(600_000_000 + i);
    const [peer] = await db
      .insert(telegramPeers)
      .values({ workspaceId: workspace.id, accountId: account.id, telegramUserId: chat })
      .returning();
    const [contact] = await db
      .insert(contacts)
      .values({ workspaceId: workspace.id, accountId: account.id, peerId: peer.id, displayName: `Fan ${i}` })
      .returning();
    const [conversation] = await db
      .insert(conversations)
      .values({ workspaceId: workspace.id, accountId: account.id, contactId: contact.id, telegramChatId: chat })
      .returning();
    conversationIds.push(conversation.id);
  }
  const token = await createSession(app, user.id, 'banc', true);
  return { app, token, workspaceId: workspace.id, accountId: account.id, memberId: member.id, conversationIds };
}

async function measure(label: string, world: World): Promise<void> {
  const { app, token, workspaceId, accountId, memberId, conversationIds } = world;
  let call = 0;
  const versions = new Map<string, number>();
  const send = async () => {
    const conversationId = conversationIds[call % conversationIds.length];
    // Each call comes from its own address: the general rate limit must not shape the figures.
    const result = await executeOp(
      app,
      'messages.send',
      {
        conversationId,
        clientMessageId: randomUUID(),
        text: `Message ${call}`,
        basedOnMessageId: null,
        claimVersion: versions.get(conversationId) ?? 0,
      },
      { token, workspaceId, ip: `bench-${call++}` },
    );
    if (!result.ok) throw new Error(`messages.send a échoué : ${result.error.message}`);
    if ((result.data as { status: string }).status !== 'sent') throw new Error('envoi non confirmé');
    // The first send of a conversation takes its claim and moves the version once.
    versions.set(conversationId, 1);
  };
  let bareCall = 0;
  const insert = async () => {
    const now = app.now();
    await app.db.insert(messages).values({
      workspaceId,
      accountId,
      conversationId: conversationIds[bareCall % conversationIds.length],
      direction: 'out',
      clientMessageId: randomUUID(),
      text: `Message ${bareCall++}`,
      status: 'sent',
      attempts: 1,
      lastAttemptAt: now,
      createdAt: now,
      sentByMemberId: memberId,
      salesSenderId: memberId,
      salesSenderName: 'Banc',
    });
  };

  for (let i = 0; i < WARMUP; i++) {
    await send();
    await insert();
  }
  let sendMs = 0;
  let insertMs = 0;
  // Interleaved, so that both feel the same cache and the same background work.
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    await send();
    sendMs += performance.now() - start;
    start = performance.now();
    await insert();
    insertMs += performance.now() - start;
  }
  const sendsPerSecond = (ROUNDS * 1000) / sendMs;
  const insertsPerSecond = (ROUNDS * 1000) / insertMs;
  console.log(
    `  ${label} : messages.send ${sendsPerSecond.toFixed(0)} envois/s, insertion seule ${insertsPerSecond.toFixed(0)} lignes/s ` +
      `(${ROUNDS} de chaque) → rapport ${(insertsPerSecond / sendsPerSecond).toFixed(2)}`,
  );
}

async function onPglite(): Promise<void> {
  const handle = await createPgliteDb();
  try {
    await migrate(handle.db);
    await measure('moteur embarqué', await buildWorld(handle));
  } finally {
    await handle.close();
  }
}

async function onServer(url: string): Promise<void> {
  const name = `kestrova_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
    const target = new URL(url);
    target.pathname = `/${name}`;
    const handle = await createPostgresDb(target.toString(), { max: 5 });
    try {
      await migrate(handle.db);
      await measure('serveur PostgreSQL', await buildWorld(handle));
    } finally {
      await handle.close();
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {});
    await admin.end();
  }
}

export default async function sendBench(): Promise<void> {
  await onPglite();
  const url = process.env.KESTROVA_BENCH_DATABASE_URL ?? process.env.KESTROVA_TEST_DATABASE_URL;
  if (url) await onServer(url);
  else console.log('  serveur PostgreSQL : aucune adresse donnée, mesure sautée');
}
