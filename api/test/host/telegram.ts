// Telegram for the test host: a scripted bot whose pairing the test completes as the model would,
// a scripted phone login that records what a real login records, channel sessions that own two
// channels, and transports whose sends can be held until the test releases them.
import { randomBytes } from 'node:crypto';
import type { SendOutcome } from '@kestrova/telegram';
import { and, eq, gt } from 'drizzle-orm';
import type { AppContext } from '../../src/context.ts';
import { telegramAccounts, telegramConnections } from '../../src/db/schema.ts';
import { TelegramIntegrations } from '../../src/telegram/integrations.ts';
import { ScriptedBot, ScriptedChannelSession, ScriptedMtproto, ScriptedTransport } from '../doubles/telegram.ts';

// Ids of released sends: far from the scripted transports' own, so the two never meet in a chat.
let releasedId = 9_000_000;

export interface HeldSends {
  /** Lets every held send and every later one through as sent. */
  release(): void;
}

/** Holds every send of the transport until `release`; each still counts as one transmission. */
export function holdSends(transport: ScriptedTransport): HeldSends {
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  transport.on('send', async (): Promise<SendOutcome> => {
    await gate;
    releasedId += 1;
    return { status: 'sent', telegramMessageId: String(releasedId), date: new Date() };
  });
  return {
    release: () => {
      transport.clear('send');
      open();
    },
  };
}

/** A live session of a phone-login account, owning two channels. */
export function channelSessionOf(accountId: string, ownerTelegramId: string): ScriptedChannelSession {
  const session = new ScriptedChannelSession();
  const base = accountId.replace(/\D/g, '').slice(0, 6).padEnd(6, '1');
  session.identity = { userId: ownerTelegramId, username: `modele_${base}` };
  session.channels = [
    { telegramId: `-100${base}1`, accessHash: `${base}01`, title: 'Canal VIP', username: null },
    { telegramId: `-100${base}2`, accessHash: `${base}02`, title: 'Canal public', username: `canal_${base}` },
  ];
  return session;
}

const telegramUserId = () => String(7_100_000_000 + randomBytes(3).readUIntBE(0, 3));

/**
 * The phone-login integration. A completed login records what the real one does: the session
 * (sealed), the holder's Telegram id and the connected status, and puts the account online.
 * `loginPassword`, when set, is asked after the code of every login without its own entry.
 */
export class HostMtproto extends ScriptedMtproto {
  loginPassword: { password: string; hint: string | null } | null = null;

  constructor() {
    super();
    this.onLoggedIn = (app, accountId) => this.recordLogin(app, accountId);
  }

  override submitCode(app: AppContext, accountId: string, code: string): Promise<unknown> {
    if (this.loginPassword && !this.twoStep.has(accountId)) this.twoStep.set(accountId, this.loginPassword);
    return super.submitCode(app, accountId, code);
  }

  private async recordLogin(app: AppContext, accountId: string): Promise<void> {
    const owner = telegramUserId();
    await app.db
      .update(telegramAccounts)
      .set({ status: 'connected', statusReason: null, ownerTelegramId: owner })
      .where(eq(telegramAccounts.id, accountId));
    await app.db
      .update(telegramConnections)
      .set({ sessionEnc: app.config.dataBox.seal(`session-${accountId}`), updatedAt: app.now() })
      .where(and(eq(telegramConnections.accountId, accountId), eq(telegramConnections.active, true)));
    this.online(accountId, channelSessionOf(accountId, owner));
  }
}

export class HostTelegram {
  readonly bot = new ScriptedBot();
  readonly mtproto = new HostMtproto();
  /** The transport of simulated accounts. */
  readonly simulator = new ScriptedTransport();
  readonly integrations = new TelegramIntegrations(this.bot, this.mtproto, this.simulator);
  #app: AppContext | null = null;

  /** Set once the host's context exists: pairing writes through it. */
  attach(app: AppContext): void {
    this.#app = app;
  }

  /**
   * The model opens the pairing link of `code` and adds the bot to Telegram Business: the holder,
   * the Business connection and its rights are recorded and the account is connected.
   */
  async pairBot(code: string): Promise<{ accountId: string; businessConnectionId: string }> {
    const app = this.#app;
    if (!app) throw new Error('the test host is not started');
    const [connection] = await app.db
      .select({
        id: telegramConnections.id,
        accountId: telegramConnections.accountId,
        workspaceId: telegramConnections.workspaceId,
      })
      .from(telegramConnections)
      .where(
        and(
          eq(telegramConnections.linkCode, code),
          eq(telegramConnections.active, true),
          gt(telegramConnections.linkCodeExpiresAt, app.now()),
        ),
      );
    if (!connection) throw new Error(`no open pairing for code ${code}`);
    const owner = telegramUserId();
    const businessConnectionId = `bc-${randomBytes(6).toString('hex')}`;
    const rights = { canReply: true, canReadMessages: true, canDeleteSentMessages: true };
    await app.db
      .update(telegramConnections)
      .set({ businessConnectionId, botRights: rights, updatedAt: app.now() })
      .where(eq(telegramConnections.id, connection.id));
    await app.db
      .update(telegramAccounts)
      .set({ ownerTelegramId: owner, status: 'connected', statusReason: null })
      .where(eq(telegramAccounts.id, connection.accountId));
    this.bot.client.connections.set(businessConnectionId, {
      is_enabled: true,
      user: { id: owner },
      rights: { can_reply: true, can_delete_sent_messages: true },
    });
    app.hub.publish(connection.workspaceId, { type: 'account.updated', accountId: connection.accountId });
    return { accountId: connection.accountId, businessConnectionId };
  }
}
