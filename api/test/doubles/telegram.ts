/*
 * Stands in for Telegram in tests: transports, a bot client, a bot integration, a phone-login
 * integration and the channel sessions it hands out. Methods go through `run`, which records the
 * arguments first and then uses the scripted answer, or the default closure when none is set.
 * State changes live in those closures, so a scripted answer also skips the default's side
 * effects. The two integrations own their transport, and what they send is read there. A phone
 * login runs from `startAuth` to `submitCode` and, for two-step accounts, on to `submitPassword`,
 * while channel calls need an account put online first.
 */
import type { ChannelHistoryPage } from '@kestrova/shared';
import type {
  ReconcileQuery,
  ReconcileResult,
  SendOutcome,
  SendRequest,
  Transport,
  TransportHandle,
} from '@kestrova/telegram';
import type { AppContext } from '../../src/context.ts';
import type {
  BotClient,
  BotIntegration,
  BusinessConnection,
  ChannelFile,
  ChannelPublishResult,
  ChannelSession,
  MtprotoIntegration,
  OwnedChannel,
  PendingLoginStep,
  TelegramIdentity,
} from '../../src/telegram/integrations.ts';
import { Scripted, unscripted } from './scripted.ts';

/** A transport that accepts every request with a fresh message id unless scripted otherwise. */
export class ScriptedTransport extends Scripted<'send' | 'reconcile'> implements Transport {
  /**
   * Raised before use, so the first default send answers "5000001". The count belongs to the
   * instance: two transports hand out the same ids, and a scripted send leaves it unchanged.
   */
  #nextId = 5_000_000;

  send(handle: TransportHandle, request: SendRequest): Promise<SendOutcome> {
    return this.run('send', [handle, request], () => {
      this.#nextId += 1;
      return { status: 'sent', telegramMessageId: String(this.#nextId), date: new Date() };
    });
  }

  /**
   * The default finds nothing, so a test that needs an earlier send to be recognised must script
   * this key.
   */
  reconcile(handle: TransportHandle, query: ReconcileQuery): Promise<ReconcileResult> {
    return this.run('reconcile', [handle, query], () => ({ found: false }));
  }

  /** The requests sent so far, in order. */
  get sent(): SendRequest[] {
    // Index 1 is the request because `send` records the handle first. A send scripted to fail is
    // listed too, since recording comes before the answer.
    return this.callsTo('send').map((args) => args[1] as SendRequest);
  }
}

/** The Bot API client: Business connections are looked up in `connections`, like Telegram would. */
export class ScriptedBotClient extends Scripted<'getBusinessConnection' | 'call'> implements BotClient {
  readonly connections = new Map<string, BusinessConnection>();

  /**
   * The lookup sits inside the closure, so an unknown id rejects the promise instead of throwing
   * at the caller. The map is read at call time: connections added or removed between calls take
   * effect at once.
   */
  getBusinessConnection(businessConnectionId: string): Promise<BusinessConnection> {
    return this.run('getBusinessConnection', [businessConnectionId], () => {
      const connection = this.connections.get(businessConnectionId);
      if (!connection) throw new Error('Bad Request: business connection not found');
      return connection;
    });
  }

  call(method: string, parameters: Record<string, unknown>): Promise<unknown> {
    return this.run('call', [method, parameters], () => true);
  }
}

type BotKey = 'refresh' | 'sendModelCard' | 'stop';

/** The Business bot integration. `sendModelCard` reports `cardConnectionId`, then sends through `transport`. */
export class ScriptedBot extends Scripted<BotKey> implements BotIntegration<AppContext> {
  /**
   * Model cards leave through this instance, so they appear in `transport.sent`, while the bot's
   * own calls hold only the `sendModelCard` entry.
   */
  readonly transport = new ScriptedTransport();
  readonly client = new ScriptedBotClient();
  cardConnectionId = 'bc-card-1';

  constructor(readonly username: string | null = 'kestrova_test_bot') {
    super();
  }

  refresh(app: AppContext, connectionId: string): Promise<void> {
    return this.run('refresh', [app, connectionId], () => undefined);
  }

  sendModelCard(
    app: AppContext,
    accountId: string,
    request: SendRequest,
    onBusinessConnection: (businessConnectionId: string) => void | Promise<void>,
  ): Promise<SendOutcome> {
    // The callback is recorded as the fourth argument. When this key is scripted, nothing here
    // invokes it and nothing reaches the transport; the scripted answer would have to do both.
    return this.run('sendModelCard', [app, accountId, request, onBusinessConnection], async () => {
      // Awaited before the send, so whatever the callback stores is in place by then, and a
      // callback that rejects stops the card from being sent.
      await onBusinessConnection(this.cardConnectionId);
      // The handle carries the account id as its connection id, and the same business connection
      // id the callback was just given.
      const handle: TransportHandle = {
        connectionId: accountId,
        method: 'bot_business',
        businessConnectionId: this.cardConnectionId,
        session: null,
      };
      return this.transport.send(handle, request);
    });
  }

  stop(): Promise<void> {
    return this.run('stop', [], () => undefined);
  }
}

type ChannelKey =
  'deletePrivateMessage' | 'listOwnedChannels' | 'channelHistory' | 'publishChannel' | 'trackingInvite' | 'getMe';

/** A live session of one account: owned channels and identity are plain fields the test sets. */
export class ScriptedChannelSession extends Scripted<ChannelKey> implements ChannelSession {
  channels: OwnedChannel[] = [];
  identity: TelegramIdentity = { userId: '700000001', username: 'modele_test' };
  /**
   * Raised before use and shared by all posts of the session: a first album of three files gets
   * "101", "102" and "103", and a text post after it gets "104".
   */
  #nextMessageId = 100;

  deletePrivateMessage(chatId: string, accessHash: string | null, messageId: string): Promise<void> {
    return this.run('deletePrivateMessage', [chatId, accessHash, messageId], () => undefined);
  }

  listOwnedChannels(): Promise<OwnedChannel[]> {
    // Each channel is copied, so a caller changing a top-level field of the result doesn't alter
    // what the next call answers.
    return this.run('listOwnedChannels', [], () => this.channels.map((channel) => ({ ...channel })));
  }

  channelHistory(channelId: string, accessHash: string | null, before?: number): Promise<ChannelHistoryPage> {
    // An omitted `before` is still recorded, as undefined in third place. The null cursor comes
    // with the empty page, so a caller that pages until null stops after one call.
    return this.run('channelHistory', [channelId, accessHash, before], () => ({ items: [], nextCursor: null }));
  }

  publishChannel(
    channelId: string,
    accessHash: string | null,
    requestId: string,
    text: string,
    files: ChannelFile[],
  ): Promise<ChannelPublishResult> {
    return this.run('publishChannel', [channelId, accessHash, requestId, text, files], () => {
      // An album is one message per file; a text post is one message.
      const ids = Array.from({ length: Math.max(1, files.length) }, () => String(++this.#nextMessageId));
      return { status: 'sent', ids, error: null };
    });
  }

  trackingInvite(channelId: string, accessHash: string | null, code: string): Promise<string> {
    // Derived from the code alone: the same code gives the same invite for whatever channel is
    // passed.
    return this.run('trackingInvite', [channelId, accessHash, code], () => `https://t.me/+${code}`);
  }

  getMe(): Promise<TelegramIdentity> {
    return this.run('getMe', [], () => ({ ...this.identity }));
  }
}

type MtprotoKey =
  | 'refreshPresence'
  | 'channelSession'
  | 'startAuth'
  | 'submitCode'
  | 'pendingStep'
  | 'submitPassword'
  | 'suspend'
  | 'resumeAll'
  | 'revoke'
  | 'sync'
  | 'stop';

/**
 * The phone-login integration. An account listed in `twoStep` asks for its password after the
 * code; `sessions` holds the accounts that are online. `onLoggedIn` stands for what the real
 * integration records (session, status) when a login completes.
 */
export class ScriptedMtproto extends Scripted<MtprotoKey> implements MtprotoIntegration<AppContext> {
  readonly transport = new ScriptedTransport();
  readonly sessions = new Map<string, ScriptedChannelSession>();
  readonly twoStep = new Map<string, { password: string; hint: string | null }>();
  onLoggedIn: ((app: AppContext, accountId: string) => void | Promise<void>) | null = null;
  /**
   * Accounts between an accepted code and the right password. `submitCode` adds them; `startAuth`
   * or a correct password removes them.
   */
  readonly #awaitingPassword = new Set<string>();

  /** Puts the account online with a fresh session (or the given one) and returns it. */
  online(accountId: string, session = new ScriptedChannelSession()): ScriptedChannelSession {
    // Replaces any session the account already had. `channelSession` hands out this same object,
    // so the test can go on scripting it and reading its calls.
    this.sessions.set(accountId, session);
    return session;
  }

  refreshPresence(app: AppContext, accountIds: string[]): Promise<void> {
    return this.run('refreshPresence', [app, accountIds], () => undefined);
  }

  channelSession(app: AppContext, accountId: string): Promise<ChannelSession> {
    return this.run('channelSession', [app, accountId], () => {
      const session = this.sessions.get(accountId);
      if (!session) throw new Error('Account offline');
      return session;
    });
  }

  startAuth(accountId: string, phone: string): Promise<void> {
    return this.run('startAuth', [accountId, phone], () => {
      // A new login attempt drops the password step left by an earlier one, so `pendingStep`
      // answers null until a code is submitted again.
      this.#awaitingPassword.delete(accountId);
    });
  }

  submitCode(app: AppContext, accountId: string, code: string): Promise<unknown> {
    // The code itself isn't checked, only recorded. Whether a password follows depends on
    // `twoStep` at this moment, so the account must be listed there before the code is submitted.
    return this.run('submitCode', [app, accountId, code], async () => {
      if (this.twoStep.has(accountId)) {
        this.#awaitingPassword.add(accountId);
        return 'password';
      }
      // Completing a login doesn't add to `sessions`; a test that wants the account online
      // afterwards calls `online`, for instance from this hook. A hook that rejects makes the
      // submission reject.
      await this.onLoggedIn?.(app, accountId);
      return 'done';
    });
  }

  pendingStep(accountId: string): Promise<PendingLoginStep | null> {
    return this.run('pendingStep', [accountId], () => {
      // Null means no password is awaited, whereas an object with a null hint means one is awaited
      // and has no hint.
      if (!this.#awaitingPassword.has(accountId)) return null;
      return { hint: this.twoStep.get(accountId)?.hint ?? null };
    });
  }

  submitPassword(app: AppContext, accountId: string, password: string): Promise<void> {
    return this.run('submitPassword', [app, accountId, password], async () => {
      const expected = this.twoStep.get(accountId);
      if (!this.#awaitingPassword.has(accountId) || !expected) throw unscripted(`submitPassword(${accountId})`);
      // Thrown before the account leaves the waiting set, so a wrong password can be followed by
      // another try without a new code.
      if (expected.password !== password) throw new Error('PASSWORD_HASH_INVALID');
      // Cleared before the hook runs, so the hook already sees no pending step. If the hook then
      // rejects, a second `submitPassword` fails as unscripted until a code is submitted again.
      this.#awaitingPassword.delete(accountId);
      await this.onLoggedIn?.(app, accountId);
    });
  }

  suspend(app: AppContext, accountId: string): Promise<void> {
    return this.run('suspend', [app, accountId], () => undefined);
  }

  resumeAll(app: AppContext, accountId: string): Promise<void> {
    return this.run('resumeAll', [app, accountId], () => undefined);
  }

  revoke(app: AppContext, accountId: string): Promise<void> {
    return this.run('revoke', [app, accountId], () => {
      // From here `channelSession` rejects with "Account offline" until `online` is called again.
      // By contrast, the `suspend` default leaves the session in place.
      this.sessions.delete(accountId);
    });
  }

  sync(app: AppContext, accountId: string): Promise<void> {
    return this.run('sync', [app, accountId], () => undefined);
  }

  stop(): Promise<void> {
    return this.run('stop', [], () => undefined);
  }
}
