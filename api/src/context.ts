import { AppError, type EuroSalesMode, MAX_UPLOAD_BYTES } from '@kestrova/shared';
import type { PayoutsService } from './connect.ts';
import type { SecretBox, TotpReplayGuard } from './crypto.ts';
import type { Db } from './db/client.ts';
import type { AccountLifecycle } from './lifecycle.ts';
import type { Mailer } from './mail.ts';
import type { EventHub } from './realtime/hub.ts';
import type { MediaStore } from './storage.ts';
import type { TelegramIntegrations } from './telegram/integrations.ts';

export type { DeliveryReport, MailMessage, Mailer } from './mail.ts';
export { NULL_MAILER_REASON, NullMailer } from './mail.ts';

/** Purpose text of the box that seals application data (TOTP secrets); the same in every mode. */
export const DATA_BOX_PURPOSE = 'app-data';

/** Largest accepted upload unless the installation says otherwise: the contract's upload limit. */
export const DEFAULT_MAX_UPLOAD_BYTES = MAX_UPLOAD_BYTES;

/** Length of a conversation claim unless the installation says otherwise: 10 minutes. */
export const DEFAULT_CLAIM_TTL_MS = 600_000;

/** Settings the core reads; whatever differs between server and demo mode comes through here. */
export interface AppConfig {
  /** Key of the signed two-factor challenges and of the paid-offer URL tokens. */
  appSecret: string;
  /** Seals and opens the users' TOTP secrets. */
  dataBox: SecretBox;
  demo: boolean;
  maxUploadBytes: number;
  claimTtlMs: number;
  /** For the server's endpoints only; the core does not read it. */
  trustProxy: boolean;
  /** A verified payout seller is required before paid offers on non-simulated accounts. */
  connectRequired?: boolean;
  /** Base address of the euro offer payment pages. */
  salesBaseUrl?: string;
  /** Workspaces allowed to sell while euro payments run in test mode. */
  salesTestWorkspaceIds?: readonly string[];
  /** Public site address used in invitation links. */
  publicAppUrl?: string;
}

/**
 * Euro payments. The core reads `active`, `mode` and `minimumAmountMinor`; `checkout` and
 * `verify` serve the service's own payment endpoints, whose requests are theirs to define.
 */
export interface EuroSalesProvider {
  readonly active: boolean;
  readonly mode: EuroSalesMode;
  /** Smallest euro price in cents, when the provider has one. */
  readonly minimumAmountMinor?: number;
  checkout(request: unknown): Promise<unknown>;
  verify(request: unknown): Promise<unknown>;
}

/** The provider of an installation without euro payments. */
export class NoEuroSalesProvider implements EuroSalesProvider {
  readonly active = false;
  readonly mode = 'off' as const;

  async checkout(_request: unknown): Promise<never> {
    throw new AppError('NOT_CONFIGURED', 'Les paiements en euros sont en attente d’activation.');
  }

  async verify(_request: unknown): Promise<never> {
    throw new AppError('NOT_CONFIGURED', 'Paiements indisponibles.');
  }
}

export type LogRecord = Record<string, unknown>;

export interface Logger {
  info(record: LogRecord, text: string): void;
  warn(record: LogRecord, text: string): void;
  error(record: LogRecord, text: string): void;
}

export const silentLogger: Logger = Object.freeze({
  info() {},
  warn() {},
  error() {},
});

/**
 * Everything a service function reaches: services never read the environment or global state.
 * `connect` and `accountLifecycle` exist only when the installation has them; callers test for
 * their presence and otherwise fall back or refuse.
 */
export interface AppContext {
  db: Db;
  connect?: PayoutsService;
  accountLifecycle?: AccountLifecycle;
  hub: EventHub;
  /** Last accepted TOTP step per user, so that one code is not accepted twice. */
  totpGuard: TotpReplayGuard;
  mailer: Mailer;
  storage: MediaStore;
  euroSales: EuroSalesProvider;
  telegram: TelegramIntegrations<AppContext>;
  config: AppConfig;
  log: Logger;
  /** Clock of every stored time and expiry. */
  now: () => Date;
}
