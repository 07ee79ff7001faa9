import type { PayoutsService } from './connect.ts';
import {
  type AppConfig,
  type AppContext,
  type EuroSalesProvider,
  type Logger,
  NoEuroSalesProvider,
  silentLogger,
} from './context.ts';
import { TotpReplayGuard } from './crypto.ts';
import type { Db } from './db/client.ts';
import type { AccountLifecycle } from './lifecycle.ts';
import { type Mailer, NullMailer } from './mail.ts';
import { EventHub } from './realtime/hub.ts';
import type { MediaStore } from './storage.ts';
import { TelegramIntegrations } from './telegram/integrations.ts';

export interface CreateAppOptions {
  db: Db;
  storage: MediaStore;
  config: AppConfig;
  connect?: PayoutsService;
  accountLifecycle?: AccountLifecycle;
  mailer?: Mailer;
  euroSales?: EuroSalesProvider;
  telegram?: TelegramIntegrations<AppContext>;
  log?: Logger;
  now?: () => Date;
}

const systemClock = (): Date => new Date();

/**
 * Assembles one application context. Pure assembly: nothing is validated, started or read from
 * disk. Each context gets its own hub and replay guard, which live and die with it.
 */
export function createApp(options: CreateAppOptions): AppContext {
  // `connect` and `accountLifecycle` are absent, not undefined, when not given: services tell the
  // fallback from a present component by the field.
  return {
    db: options.db,
    ...(options.connect ? { connect: options.connect } : {}),
    ...(options.accountLifecycle ? { accountLifecycle: options.accountLifecycle } : {}),
    hub: new EventHub(),
    totpGuard: new TotpReplayGuard(),
    mailer: options.mailer ?? new NullMailer(),
    storage: options.storage,
    euroSales: options.euroSales ?? new NoEuroSalesProvider(),
    telegram: options.telegram ?? new TelegramIntegrations(),
    config: options.config,
    log: options.log ?? silentLogger,
    now: options.now ?? systemClock,
  };
}
