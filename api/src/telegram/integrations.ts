import type { ChannelHistoryPage } from '@kestrova/shared';
import { type SendOutcome, type SendRequest, SimulatedTransport, type Transport } from '@kestrova/telegram';
import {
  type ResolvedTransport,
  resolve as resolveTransport,
  type TransportAccount,
  type TransportConnection,
} from './transport.ts';

/** Latency of the default simulator, so that demo sends feel like real ones. */
export const SIMULATED_LATENCY_MS = 300;

/** What the bot client answers for a Business connection (Bot API field names). */
export interface BusinessConnection {
  is_enabled: boolean;
  user: { id: number | string };
  rights?: {
    can_reply?: boolean;
    can_delete_all_messages?: boolean;
    can_delete_sent_messages?: boolean;
  };
}

/** The bot's Bot API client; a throw means the call was not done. */
export interface BotClient {
  getBusinessConnection(businessConnectionId: string): Promise<BusinessConnection>;
  /** Any other Bot API method, e.g. "deleteBusinessMessages". */
  call(method: string, parameters: Record<string, unknown>): Promise<unknown>;
}

/**
 * The Business bot integration: pairing, sending through Business connections, euro offer cards.
 * `App` is the service's context, handed back on every call; it is a parameter so that this file
 * does not depend on the context that holds the integrations.
 */
export interface BotIntegration<App> {
  /** The bot's user name, for pairing links; null when unknown. */
  readonly username: string | null;
  readonly transport: Transport;
  readonly client: BotClient;
  /** Re-reads the Business connection of a connection row and records it on the account and connection. */
  refresh(app: App, connectionId: string): Promise<void>;
  /**
   * Sends a euro offer card for an MTProto account through the bot; `onBusinessConnection` is
   * awaited with the Business connection id used, before the card leaves.
   */
  sendModelCard(
    app: App,
    accountId: string,
    request: SendRequest,
    onBusinessConnection: (businessConnectionId: string) => void | Promise<void>,
  ): Promise<SendOutcome>;
  stop(): void | Promise<void>;
}

/** A channel the account owns, as Telegram lists it. */
export interface OwnedChannel {
  telegramId: string;
  accessHash: string | null;
  title: string;
  username: string | null;
}

export interface ChannelFile {
  kind: 'photo' | 'video';
  mime: string;
  filename: string;
  data: Uint8Array;
}

export interface ChannelPublishResult {
  status: 'sent' | 'failed' | 'uncertain';
  /** Telegram message ids of the post. */
  ids: string[];
  error: string | null;
}

export interface TelegramIdentity {
  userId: string;
  username: string | null;
}

/** A live user-account session of one account. */
export interface ChannelSession {
  deletePrivateMessage(chatId: string, accessHash: string | null, messageId: string): Promise<void>;
  listOwnedChannels(): Promise<OwnedChannel[]>;
  /** One page of the channel's history, older than `before` when given; passed to the page unchanged. */
  channelHistory(channelId: string, accessHash: string | null, before?: number): Promise<ChannelHistoryPage>;
  publishChannel(
    channelId: string,
    accessHash: string | null,
    requestId: string,
    text: string,
    files: ChannelFile[],
  ): Promise<ChannelPublishResult>;
  /** An invite link to the channel that carries the tracking code. */
  trackingInvite(channelId: string, accessHash: string | null, code: string): Promise<string>;
  getMe(): Promise<TelegramIdentity>;
}

export interface PendingLoginStep {
  hint: string | null;
}

/** The MTProto (phone login, user account) integration; `App` as for the bot. */
export interface MtprotoIntegration<App> {
  readonly transport: Transport;
  /** Not awaited by callers: updates the fans' presence columns. */
  refreshPresence(app: App, accountIds: string[]): void | Promise<void>;
  /** Throws when the account is offline. */
  channelSession(app: App, accountId: string): Promise<ChannelSession>;
  /** Asks Telegram to send the login code; throws on failure. */
  startAuth(accountId: string, phone: string): Promise<void>;
  /** Answers "password" when a two-step password is still needed; anything else means logged in. */
  submitCode(app: App, accountId: string, code: string): Promise<unknown>;
  pendingStep(accountId: string): Promise<PendingLoginStep | null>;
  /** Completes the login; throws on a wrong password. */
  submitPassword(app: App, accountId: string, password: string): Promise<void>;
  suspend(app: App, accountId: string): Promise<void>;
  resumeAll(app: App, accountId: string): Promise<void>;
  revoke(app: App, accountId: string): Promise<void>;
  /** Not awaited by callers: imports the history in the background. */
  sync(app: App, accountId: string): Promise<void>;
  stop(): Promise<void>;
}

/** Thrown by an integration when Telegram imposes a wait; callers answer RATE_LIMITED. */
export class FloodWaitError extends Error {
  override readonly name = 'FloodWait';

  constructor(readonly seconds: number) {
    super(`Telegram impose une attente de ${seconds} s.`);
  }
}

/**
 * The Telegram side of the context. An account only ever uses the method it was authorised
 * with: there is no fallback from one method to the other. Without integrations (demo mode)
 * only simulated accounts can send.
 */
export class TelegramIntegrations<App> {
  readonly simulated: Transport;

  constructor(
    readonly bot: BotIntegration<App> | null = null,
    readonly mtproto: MtprotoIntegration<App> | null = null,
    simulator?: Transport,
  ) {
    this.simulated = simulator ?? new SimulatedTransport({ latencyMs: SIMULATED_LATENCY_MS });
  }

  /** The transport and handle of an account, from this context's integrations. */
  resolve(_app: App, account: TransportAccount, connection: TransportConnection | null): ResolvedTransport {
    return resolveTransport({ telegram: this }, account, connection);
  }

  /** Stops the bot without waiting for it, then waits for the MTProto integration. */
  async stop(): Promise<void> {
    if (this.bot) {
      try {
        Promise.resolve(this.bot.stop()).catch(() => {});
      } catch {
        // A bot that fails to stop must not keep the MTProto sessions open.
      }
    }
    if (this.mtproto) await this.mtproto.stop();
  }
}
