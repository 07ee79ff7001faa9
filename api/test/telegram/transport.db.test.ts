/*
 * Checks that a simulated Telegram transport can pick up its message ids where the stored messages
 * left off. The helpers insert a workspace, account, contact and conversation through raw SQL,
 * then messages with chosen ids; the tests read the highest id back and seed a fresh transport
 * from it. One database and one simulated chat serve the whole suite, so the tests depend on their
 * order: the first needs empty tables, and the later ones build on rows stored before them.
 */
import { SimulatedTransport } from '@kestrova/telegram';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DbHandle, rowsOf } from '../../src/db/client.ts';
import { highestSimulatedMessageId, seedSimulatorCounter } from '../../src/telegram/transport.ts';
import { testDb } from '../helpers/db.ts';

let handle: DbHandle;

beforeAll(async () => {
  handle = await testDb();
});

afterAll(async () => {
  // The handle is still undefined when the setup failed, and the optional call keeps this hook
  // from adding a second error.
  await handle?.close();
});

interface Chat {
  accountId: string;
  conversationId: string;
  workspaceId: string;
}

async function one<T>(query: ReturnType<typeof sql>): Promise<T> {
  // Takes the first row without checking that there is one; the callers here are single-row
  // inserts with a returning clause.
  return rowsOf<T>(await handle.db.execute(query))[0];
}

/**
 * Each insert uses ids returned by the earlier ones, so the order is fixed. Every call creates its
 * own workspace, which lets two chats carry the same telegram_chat_id.
 */
async function chat(simulated: boolean): Promise<Chat> {
  const { id: workspaceId } = await one<{ id: string }>(
    sql`insert into workspaces (name, contact_email) values ('Agence', 'agence@example.test') returning id`,
  );
  const { id: accountId } = await one<{ id: string }>(
    sql`insert into telegram_accounts (workspace_id, display_name, method, simulated)
        values (${workspaceId}, 'Modèle', 'bot_business', ${simulated}) returning id`,
  );
  const { id: contactId } = await one<{ id: string }>(
    sql`insert into contacts (workspace_id, account_id, display_name) values (${workspaceId}, ${accountId}, 'Fan') returning id`,
  );
  const { id: conversationId } = await one<{ id: string }>(
    sql`insert into conversations (workspace_id, account_id, contact_id, telegram_chat_id)
        values (${workspaceId}, ${accountId}, ${contactId}, '500000001') returning id`,
  );
  return { accountId, conversationId, workspaceId };
}

async function storeMessage(at: Chat, telegramMessageId: string | null): Promise<void> {
  await handle.db.execute(
    sql`insert into messages (workspace_id, account_id, conversation_id, direction, status, telegram_message_id)
        values (${at.workspaceId}, ${at.accountId}, ${at.conversationId}, 'out', 'sent', ${telegramMessageId})`,
  );
}

async function nextSentId(transport: SimulatedTransport): Promise<string> {
  const outcome = await transport.send(
    { connectionId: 'c', method: 'bot_business', businessConnectionId: null, session: null },
    { chatId: '500000001', peerAccessHash: null, text: 'bonjour', media: [] },
  );
  // Besides failing early on another outcome, this check narrows the union so that
  // telegramMessageId can be read.
  if (outcome.status !== 'sent') throw new Error(`unexpected ${outcome.status}`);
  return outcome.telegramMessageId;
}

describe('seeding the simulator from stored messages', () => {
  // Assigned by the second test and reused by the third and fourth, which cannot run alone.
  let simulatedChat: Chat;

  it('finds nothing in an empty database, and the counter keeps its start', async () => {
    expect(await highestSimulatedMessageId(handle.db)).toBeNull();
    const transport = new SimulatedTransport();
    await seedSimulatorCounter({ db: handle.db, telegram: { simulated: transport } });
    expect(await nextSentId(transport)).toBe('1000001');
  });

  it('takes the largest numeric id of simulated accounts only', async () => {
    simulatedChat = await chat(true);
    const realChat = await chat(false);
    // Mixes short and long numbers with a non-numeric id and a null, neither of which may break or
    // win the comparison.
    for (const id of ['1', '999', '1000007', '20', 'demo-1733565600000-3', null]) await storeMessage(simulatedChat, id);
    // Larger than every simulated id, so it would be the answer if real accounts were counted.
    await storeMessage(realChat, '99999999999');
    // Compared as numbers, not as text ("999" > "1000007" as text).
    expect(await highestSimulatedMessageId(handle.db)).toBe('1000007');
  });

  it('lets a restarted simulator send into a chat that already holds its earlier ids', async () => {
    // This is the first id an unseeded transport gives, stored so that the last assertion meets a
    // duplicate. The highest id stays 1000007, hence 1000008 next.
    await storeMessage(simulatedChat, '1000001');
    const restarted = new SimulatedTransport();
    await seedSimulatorCounter({ db: handle.db, telegram: { simulated: restarted } });
    const id = await nextSentId(restarted);
    expect(id).toBe('1000008');
    await expect(storeMessage(simulatedChat, id)).resolves.toBeUndefined();
    // Without the seeding the first id would be refused by the unique index of the chat.
    await expect(storeMessage(simulatedChat, await nextSentId(new SimulatedTransport()))).rejects.toThrow();
  });

  it('keeps ids past the 64-bit range exact', async () => {
    // Thirty digits exceed both a 64-bit integer and the exact range of a JavaScript number, so
    // the value has to stay a string. It becomes the new maximum, which is why this test follows
    // the one expecting 1000008.
    await storeMessage(simulatedChat, '123456789012345678901234567890');
    expect(await highestSimulatedMessageId(handle.db)).toBe('123456789012345678901234567890');
  });

  it('leaves a transport that cannot be seeded alone', async () => {
    // Has only send and reconcile, with no counter to set, although the database does hold a
    // highest id by now.
    const plain = { send: async () => ({ status: 'uncertain', message: 'x' }) as const, reconcile: async () => null };
    await expect(seedSimulatorCounter({ db: handle.db, telegram: { simulated: plain } })).resolves.toBeUndefined();
  });
});
