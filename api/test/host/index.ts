// The service host as `npm run service` starts it (loopback, free port, its own data folder), on a
// fresh database of the kind under test, with stand-ins of the outside components: the workbench
// store and the campaign and tracking engines, the payouts service, euro payments in test mode and
// Telegram. Browser tests start it in their own process and hand `url` to the app as its service.
import type { MessageRecord } from '@kestrova/shared';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppContext, EuroSalesProvider } from '../../src/context.ts';
import { createPgliteDb, type DbHandle } from '../../src/db/client.ts';
import { readTemplate } from '../../src/db/template.ts';
import { startHost } from '../../src/server/host.ts';
import { mediaRoutes } from '../../src/server/media.ts';
import { buildServer } from '../../src/server/server.ts';
import { messageDto } from '../../src/services/messaging/conversations.ts';
import { ingestMessage } from '../../src/services/messaging/inbound.ts';
import { contacts, conversations, telegramPeers } from '../../src/db/schema.ts';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { Scripted, unscripted } from '../doubles/scripted.ts';
import { pgliteTemplateDir, testDb } from '../helpers/db.ts';
import { HostEngines } from './engines.ts';
import { HostPayouts } from './payouts.ts';
import { type SeedIds, seedHost } from './seed.ts';
import { WorkbenchStore } from './store.ts';
import { HostTelegram } from './telegram.ts';

export { holdSends } from './telegram.ts';
export type { SeedIds } from './seed.ts';

export interface TestHostOptions {
  /** False: no account-lifecycle bridge at all, as where the engines are not installed. */
  lifecycle?: boolean;
  /**
   * A folder (a small disk, for tests of a full disk) where the host keeps its database, on the
   * embedded engine whatever the kind under test, and its media store.
   */
  diskDir?: string;
}

export interface TestHost {
  url: string;
  app: AppContext;
  ids: SeedIds;
  store: WorkbenchStore;
  /** The account-lifecycle bridge; null with `{ lifecycle: false }`. */
  engines: HostEngines | null;
  payouts: HostPayouts;
  euroSales: HostEuroSales;
  telegram: HostTelegram;
  /** A fan's message in the conversation, received as Telegram would deliver it. */
  ingestInbound(conversationId: string, text: string): Promise<MessageRecord>;
  /**
   * Stops answering, as a service that went down: the port is closed and every connection (the
   * realtime link too) dropped. The core and its database stay as they are.
   */
  stop(): Promise<void>;
  /** Answers again on the same address, as the service back after a restart. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Smallest euro price the test provider accepts, in cents. */
export const TEST_MINIMUM_AMOUNT_MINOR = 50;

/** Euro payments in test mode; the payment pages' requests must be scripted. */
export class HostEuroSales extends Scripted<'checkout' | 'verify'> implements EuroSalesProvider {
  readonly active = true;
  readonly mode = 'test' as const;
  readonly minimumAmountMinor = TEST_MINIMUM_AMOUNT_MINOR;

  checkout(request: unknown): Promise<unknown> {
    return this.run('checkout', [request], () => {
      throw unscripted('checkout');
    });
  }

  verify(request: unknown): Promise<unknown> {
    return this.run('verify', [request], () => {
      throw unscripted('verify');
    });
  }
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-test-host-'));
  let handle: DbHandle | undefined;
  try {
    handle = options.diskDir ? await diskDb(join(options.diskDir, 'pglite')) : await testDb();
    return await startOn(handle, dataDir, options);
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** A migrated database of the embedded engine kept in `folder`. */
async function diskDb(folder: string): Promise<DbHandle> {
  const dump = await readTemplate(await pgliteTemplateDir());
  if (!dump) throw new Error('no migrated database template to start the host from');
  return createPgliteDb(folder, { loadDataDir: dump });
}

async function startOn(handle: DbHandle, dataDir: string, options: TestHostOptions): Promise<TestHost> {
  const telegram = new HostTelegram();
  const euroSales = new HostEuroSales();
  const clock = { now: () => new Date() };
  const store = new WorkbenchStore({ db: handle.db, now: clock.now });
  const engines = options.lifecycle === false ? null : new HostEngines(store, clock.now, handle.db);
  const payouts = new HostPayouts();
  // Filled once the workspace exists; the core reads the same list.
  const testWorkspaces: string[] = [];
  const host = await startHost(
    {
      databaseUrl: null,
      dataDir,
      host: '127.0.0.1',
      port: 0,
      trustProxy: false,
      publicUrl: null,
      mediaDir: join(options.diskDir ?? dataDir, 'media'),
      smtpUrl: null,
      mailFrom: 'Kestrova <no-reply@kestrova.invalid>',
      demo: false,
    },
    {
      handle,
      components: {
        telegram: telegram.integrations,
        connect: payouts,
        euroSales,
        ...(engines ? { accountLifecycle: engines } : {}),
        now: clock.now,
        config: {
          connectRequired: true,
          salesBaseUrl: 'https://paiement.kestrova.invalid',
          salesTestWorkspaceIds: testWorkspaces,
        },
      },
    },
  );
  // The server answering now: the host's own until a stop, then the one each start builds.
  let server: FastifyInstance | null = host.server;
  const port = Number(new URL(host.url).port);
  const stop = async () => {
    const current = server;
    server = null;
    await current?.close();
  };
  const start = async () => {
    if (server) return;
    const next = await buildServer(host.app, { trustProxy: false, extend: mediaRoutes });
    await next.listen({ host: '127.0.0.1', port });
    server = next;
  };
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      if (server !== host.server) await stop();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    })();
    return closing;
  };
  try {
    telegram.attach(host.app);
    payouts.attach(host.app);
    const ids = await seedHost(host.app, telegram);
    testWorkspaces.push(ids.workspaceId);
    return {
      url: host.url,
      app: host.app,
      ids,
      store,
      engines,
      payouts,
      euroSales,
      telegram,
      ingestInbound: (conversationId, text) => ingestInbound(host.app, conversationId, text),
      stop,
      start,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

let inboundCount = 0;

async function ingestInbound(app: AppContext, conversationId: string, text: string): Promise<MessageRecord> {
  const [row] = await app.db
    .select({
      workspaceId: conversations.workspaceId,
      accountId: conversations.accountId,
      chatId: conversations.telegramChatId,
      userId: telegramPeers.telegramUserId,
      username: telegramPeers.username,
      firstName: telegramPeers.firstName,
      lastName: telegramPeers.lastName,
      languageCode: telegramPeers.languageCode,
      accessHash: telegramPeers.accessHash,
    })
    .from(conversations)
    .innerJoin(contacts, eq(contacts.id, conversations.contactId))
    .innerJoin(telegramPeers, eq(telegramPeers.id, contacts.peerId))
    .where(eq(conversations.id, conversationId));
  if (!row) throw new Error(`no conversation ${conversationId} with a Telegram fan`);
  const now = app.now();
  inboundCount += 1;
  const message = await ingestMessage(
    app,
    { accountId: row.accountId, workspaceId: row.workspaceId },
    {
      chatId: row.chatId,
      telegramMessageId: `in-${now.getTime()}-${inboundCount}`,
      date: now,
      editDate: null,
      text,
      outgoing: false,
      mediaKind: null,
      peer: {
        userId: row.userId,
        username: row.username,
        firstName: row.firstName,
        lastName: row.lastName,
        languageCode: row.languageCode,
        isBot: false,
        accessHash: row.accessHash,
      },
    },
  );
  if (!message) throw new Error(`the message in ${conversationId} was not stored`);
  return messageDto(app, message);
}
