import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type CreateAppOptions, createApp } from '../app.ts';
import {
  type AppConfig,
  type AppContext,
  DATA_BOX_PURPOSE,
  DEFAULT_CLAIM_TTL_MS,
  DEFAULT_MAX_UPLOAD_BYTES,
} from '../context.ts';
import { SecretBox } from '../crypto.ts';
import { createPgliteDb, createPostgresDb, type DbHandle } from '../db/client.ts';
import { migrate } from '../db/migrate.ts';
import { NullMailer } from '../mail.ts';
import { markStaleSendsUncertain, startStaleSendSweep } from '../services/messaging/inbound.ts';
import { FileMediaStore } from '../storage.ts';
import { openDemo } from './demo.ts';
import { type HostSettings, loadSecrets } from './settings.ts';
import type { SmtpMailer } from './smtp.ts';

export interface RunningHost {
  app: AppContext;
  server: FastifyInstance;
  handle: DbHandle;
  /** The address the server listens on, e.g. http://127.0.0.1:8787 */
  url: string;
  close(): Promise<void>;
}

/**
 * What a caller may put in place of the host's own parts: an open database (then closed with the
 * host) and components of the core, with settings laid over the host's. The service's own start
 * never gives any.
 */
export interface HostParts {
  handle?: DbHandle;
  components?: Partial<Omit<CreateAppOptions, 'db' | 'config'>> & { config?: Partial<AppConfig> };
}

/** Opens the database, migrates it, assembles the core and listens. */
export async function startHost(settings: HostSettings, parts: HostParts = {}): Promise<RunningHost> {
  const secrets = await loadSecrets(settings.dataDir);
  const handle =
    parts.handle ??
    (settings.databaseUrl
      ? await createPostgresDb(settings.databaseUrl)
      : await createPgliteDb(join(settings.dataDir, 'pglite')));
  const { config: configParts, ...components } = parts.components ?? {};
  let mailer: SmtpMailer | undefined;
  try {
    await migrate(handle.db);
    // The HTTP server and the mailer load with the host only: the desktop's demo, which runs the
    // same core in its own process, never needs them.
    if (settings.smtpUrl) mailer = new (await import('./smtp.ts')).SmtpMailer(settings.smtpUrl, settings.mailFrom);
    const app = createApp({
      db: handle.db,
      storage: new FileMediaStore(settings.mediaDir),
      mailer: mailer ?? new NullMailer(),
      config: {
        appSecret: secrets.appSecret,
        dataBox: new SecretBox(secrets.dataKey, DATA_BOX_PURPOSE),
        demo: settings.demo,
        maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
        claimTtlMs: DEFAULT_CLAIM_TTL_MS,
        trustProxy: settings.trustProxy,
        ...(settings.publicUrl ? { publicAppUrl: settings.publicUrl } : {}),
        ...configParts,
      },
      ...components,
    });
    if (settings.demo) await openDemo(app);
    // Sends cut off by a stop before their outcome was stored are shown as uncertain, never resent.
    await markStaleSendsUncertain(app);
    const stopSweep = startStaleSendSweep(app);
    const [{ buildServer }, { mediaRoutes }] = await Promise.all([import('./server.ts'), import('./media.ts')]);
    const server = await buildServer(app, { trustProxy: settings.trustProxy, extend: mediaRoutes });
    const address = await server.listen({ host: settings.host, port: settings.port });
    let closing: Promise<void> | undefined;
    return {
      app,
      server,
      handle,
      url: address,
      close: () => {
        closing ??= (async () => {
          stopSweep();
          await server.close().catch(() => {});
          await app.telegram.stop();
          mailer?.close();
          await handle.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    mailer?.close();
    await handle.close().catch(() => {});
    throw error;
  }
}
