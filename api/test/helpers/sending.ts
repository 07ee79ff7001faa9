// Sending in service tests: a simulated transport that counts what it transmits, and a send made
// the way the page makes it (parsed input, the claim version the conversation shows).
import { randomUUID } from 'node:crypto';
import { type OpInput, parseInput } from '@kestrova/shared';
import {
  type ReconcileQuery,
  type ReconcileResult,
  type SendOutcome,
  type SendRequest,
  SimulatedTransport,
  type Transport,
  type TransportHandle,
} from '@kestrova/telegram';
import { asc, count, eq } from 'drizzle-orm';
import type { AppContext } from '../../src/context.ts';
import type { Db } from '../../src/db/client.ts';
import { contacts, conversations, messages, telegramPeers } from '../../src/db/schema.ts';
import type { MemberContext } from '../../src/services/identity/access.ts';
import { sendMessage } from '../../src/services/messaging/send.ts';
import { TelegramIntegrations } from '../../src/telegram/integrations.ts';
import { seedSimulatorCounter } from '../../src/telegram/transport.ts';

/**
 * The simulator without latency, keeping every request it is given. `during` runs inside the
 * transmission, before the answer, to stand for what happens while a send is in flight.
 */
export class CountingTransport implements Transport {
  readonly inner = new SimulatedTransport({ latencyMs: 0 });
  readonly requests: SendRequest[] = [];
  during: ((request: SendRequest) => Promise<SendOutcome | undefined> | SendOutcome | undefined) | null = null;

  async send(handle: TransportHandle, request: SendRequest): Promise<SendOutcome> {
    this.requests.push(request);
    const forced = await this.during?.(request);
    return forced ?? this.inner.send(handle, request);
  }

  reconcile(handle: TransportHandle, query: ReconcileQuery): Promise<ReconcileResult> {
    return this.inner.reconcile(handle, query);
  }

  seedCounter(highestUsed: string): void {
    this.inner.seedCounter(highestUsed);
  }
}

/** Puts a counting simulator in place of the context's one, past every id already stored. */
export async function useCountingTransport(app: AppContext): Promise<CountingTransport> {
  const transport = new CountingTransport();
  app.telegram = new TelegramIntegrations(null, null, transport);
  await seedSimulatorCounter(app);
  return transport;
}

export type SendFields = Partial<Omit<OpInput<'messages.send'>, 'conversationId'>>;

/** The input of a send as the page makes it: a new client id, and the claim version it last read. */
export async function sendInput(
  db: Db,
  conversationId: string,
  fields: SendFields = {},
): Promise<OpInput<'messages.send'>> {
  const [row] = await db
    .select({ claimVersion: conversations.claimVersion })
    .from(conversations)
    .where(eq(conversations.id, conversationId));
  return parseInput('messages.send', {
    clientMessageId: randomUUID(),
    basedOnMessageId: null,
    claimVersion: row?.claimVersion ?? 0,
    ...fields,
    conversationId,
  });
}

export async function send(m: MemberContext, conversationId: string, fields: SendFields = {}) {
  return sendMessage(m, await sendInput(m.app.db, conversationId, fields));
}

/** The `n`-th conversation (by chat id) of an account. */
export async function conversationOf(db: Db, accountId: string, n = 0) {
  const rows = await db
    .select()
    .from(conversations)
    .where(eq(conversations.accountId, accountId))
    .orderBy(asc(conversations.telegramChatId));
  const row = rows[n];
  if (!row) throw new Error(`no conversation ${n} on account ${accountId}`);
  return row;
}

export async function messageCount(db: Db, conversationId: string): Promise<number> {
  const [row] = await db.select({ n: count() }).from(messages).where(eq(messages.conversationId, conversationId));
  return Number(row?.n ?? 0);
}

let nextChat = 880_000_000;

/** A new fan of the account, with its contact and conversation; `lastInboundAt` defaults to none. */
export async function addConversation(
  app: Pick<AppContext, 'db'>,
  workspaceId: string,
  accountId: string,
  options: { lastInboundAt?: Date | null; accessHash?: string | null } = {},
) {
  const chat = String(++nextChat);
  const [peer] = await app.db
    .insert(telegramPeers)
    .values({ workspaceId, accountId, telegramUserId: chat, accessHash: options.accessHash ?? null })
    .returning();
  const [contact] = await app.db
    .insert(contacts)
    .values({ workspaceId, accountId, peerId: peer.id, displayName: `Fan ${chat}` })
    .returning();
  const [row] = await app.db
    .insert(conversations)
    .values({
      workspaceId,
      accountId,
      contactId: contact.id,
      telegramChatId: chat,
      lastInboundAt: options.lastInboundAt ?? null,
    })
    .returning();
  return row;
}
