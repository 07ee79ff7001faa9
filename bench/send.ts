// `messages.send` through the whole pipeline with the simulated transport answering at once,
// against bare inserts of the same message rows: sends per second of each and their ratio, on the
// embedded engine and, when an address is given (KESTROVA_BENCH_DATABASE_URL or
// KESTROVA_TEST_DATABASE_URL, an address allowed to create databases), on a PostgreSQL server.
// Figures are printed, never judged: nothing here fails on time.
import { randomUUID } from 'node:crypto';
import { SimulatedTransport } from '@kestrova/telegram';
import type { AppContext } from '../api/src/context.ts';
import type { DbHandle } from '../api/src/db/client.ts';
import { contacts, conversations, messages, telegramAccounts, telegramPeers } from '../api/src/db/schema.ts';
import { createSession } from '../api/src/services/identity/auth.ts';
import { TelegramIntegrations } from '../api/src/telegram/integrations.ts';
import { benchApp, compare, countStatements, insertAdmin, onEachEngine, operationCaller, sum } from './common.ts';

const CONVERSATIONS = 50;
const WARMUP = 50;
const ROUNDS = 500;

interface World {
  handle: DbHandle;
  app: AppContext;
  token: string;
  workspaceId: string;
  accountId: string;
  memberId: string;
  conversationIds: string[];
}

async function buildWorld(handle: DbHandle): Promise<World> {
  const app = benchApp(handle, new TelegramIntegrations(null, null, new SimulatedTransport({ latencyMs: 0 })));
  const db = handle.db;
  const { user, workspace, member } = await insertAdmin(db);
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
  return { handle, app, token, workspaceId: workspace.id, accountId: account.id, memberId: member.id, conversationIds };
}

async function measure(label: string, world: World): Promise<void> {
  const { app, workspaceId, accountId, memberId, conversationIds } = world;
  const call = operationCaller(world);
  let sendCall = 0;
  const versions = new Map<string, number>();
  const send = async () => {
    const conversationId = conversationIds[sendCall % conversationIds.length];
    const data = await call('messages.send', {
      conversationId,
      clientMessageId: randomUUID(),
      text: `Message ${sendCall++}`,
      basedOnMessageId: null,
      claimVersion: versions.get(conversationId) ?? 0,
    });
    if ((data as { status: string }).status !== 'sent') throw new Error('envoi non confirmé');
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

  const times = await compare(send, insert, { warmup: WARMUP, rounds: ROUNDS });
  // One more send, with its claim already held, as most sends of a conversation are.
  const counter = countStatements(world.handle);
  await send();
  counter.stop();
  const sendMs = sum(times.op);
  const insertMs = sum(times.bare);
  const sendsPerSecond = (ROUNDS * 1000) / sendMs;
  const insertsPerSecond = (ROUNDS * 1000) / insertMs;
  console.log(
    `  ${label} : messages.send ${sendsPerSecond.toFixed(0)} envois/s, insertion seule ${insertsPerSecond.toFixed(0)} lignes/s ` +
      `(${ROUNDS} de chaque) → rapport ${(insertsPerSecond / sendsPerSecond).toFixed(2)} ; ` +
      `${counter.count} instructions SQL par envoi, session et droits compris`,
  );
}

export default async function sendBench(): Promise<void> {
  await onEachEngine(async (label, handle) => measure(label, await buildWorld(handle)));
}
