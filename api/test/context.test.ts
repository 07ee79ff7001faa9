/*
 * Checks how the application context is assembled and what answers in place of components that
 * were not supplied. It starts with createApp, its defaults and the parts handed to it, then takes
 * the default mailer, sales provider and logger, and the fallbacks used without a lifecycle
 * engine. After that it covers how TelegramIntegrations routes accounts and stops, and finally the
 * behaviour of the scripted doubles themselves. The options helper supplies a complete minimal
 * configuration, and refusal turns an expected AppError into its code and message for comparison.
 */
import { AppError } from '@kestrova/shared';
import { SimulatedTransport } from '@kestrova/telegram';
import { describe, expect, it, vi } from 'vitest';
import { createApp, type CreateAppOptions } from '../src/app.ts';
import { type AppContext, DATA_BOX_PURPOSE, NoEuroSalesProvider, NullMailer, silentLogger } from '../src/context.ts';
import { generateKey, SecretBox, TotpReplayGuard } from '../src/crypto.ts';
import type { Db } from '../src/db/client.ts';
import {
  CAMPAIGNS_UNAVAILABLE,
  campaignsWithoutEngine,
  lifecycleActor,
  TRACKING_UNAVAILABLE,
  trackingWithoutEngine,
  WORKBENCH_UNAVAILABLE,
  type WorkbenchAction,
  workbenchWithoutStore,
} from '../src/lifecycle.ts';
import { EventHub } from '../src/realtime/hub.ts';
import { FileMediaStore } from '../src/storage.ts';
import { TelegramIntegrations } from '../src/telegram/integrations.ts';
import type { TransportAccount } from '../src/telegram/transport.ts';
import { ScriptedPayouts } from './doubles/connect.ts';
import { ScriptedLifecycle } from './doubles/lifecycle.ts';
import { ScriptedBot, ScriptedMtproto } from './doubles/telegram.ts';

// createApp only carries the database handle; nothing here queries it.
const db = { handle: 'db' } as unknown as Db;

/**
 * The extra options are spread last, so they replace the base values, and a key given as undefined
 * is still present in the result. Each call makes a new data key, so a text sealed by one
 * application cannot be opened by another.
 */
function options(extra: Partial<CreateAppOptions> = {}): CreateAppOptions {
  return {
    db,
    storage: new FileMediaStore('/tmp/kestrova-context-test-media'),
    config: {
      appSecret: 'test-secret',
      dataBox: new SecretBox(generateKey(), DATA_BOX_PURPOSE),
      demo: true,
      maxUploadBytes: 52_428_800,
      claimTtlMs: 600_000,
      trustProxy: false,
    },
    ...extra,
  };
}

/**
 * Takes a promise or a function because some refusals reject and others throw at once. The
 * function's return value is not awaited, so the function form suits synchronous refusals only.
 */
async function refusal(promise: Promise<unknown> | (() => unknown)): Promise<{ code: string; message: string }> {
  try {
    if (typeof promise === 'function') promise();
    else await promise;
  } catch (error) {
    // An error of another kind, such as a TypeError from a mistake in the test, fails here instead
    // of passing for a refusal.
    expect(error).toBeInstanceOf(AppError);
    const e = error as AppError;
    return { code: e.code, message: e.message };
  }
  // This stands after the try block on purpose: inside it, the catch would receive this error and
  // complain about its class, hiding the real message that nothing was refused.
  throw new Error('expected a refusal');
}

describe('createApp', () => {
  it('leaves out connect and accountLifecycle when not given, and fills the defaults', () => {
    // One component is passed as an explicit undefined and the other is not mentioned. Neither may
    // leave a key behind, so code can test for the component with the in operator.
    const app = createApp(options({ connect: undefined }));
    expect('connect' in app).toBe(false);
    expect('accountLifecycle' in app).toBe(false);
    expect(app.db).toBe(db);
    expect(app.hub).toBeInstanceOf(EventHub);
    expect(app.totpGuard).toBeInstanceOf(TotpReplayGuard);
    expect(app.mailer).toBeInstanceOf(NullMailer);
    expect(app.mailer.configured).toBe(false);
    expect(app.euroSales).toMatchObject({ active: false, mode: 'off' });
    expect(app.telegram.bot).toBeNull();
    expect(app.telegram.mtproto).toBeNull();
    expect(app.telegram.simulated).toBeInstanceOf(SimulatedTransport);
    // The cast is needed because the context types this field as the general Transport, which the
    // test cannot rely on for latencyMs.
    expect((app.telegram.simulated as SimulatedTransport).latencyMs).toBe(300);
    expect(app.log).toBe(silentLogger);
    // The default clock is checked by enclosing it between two readings of the real one. The
    // bounds are inclusive, as all the readings may fall in the same millisecond.
    const before = Date.now();
    expect(app.now().getTime()).toBeGreaterThanOrEqual(before);
    expect(app.now().getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('carries what it is given, with the optional components first as listed', () => {
    const connect = new ScriptedPayouts();
    const accountLifecycle = new ScriptedLifecycle();
    const telegram = new TelegramIntegrations(new ScriptedBot(), new ScriptedMtproto());
    const mailer = new NullMailer('Pas de courrier ici.');
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const fixed = new Date('2025-03-30T01:30:00Z');
    const app = createApp(
      options({
        connect,
        accountLifecycle,
        telegram,
        mailer,
        log,
        now: () => fixed,
        euroSales: new NoEuroSalesProvider(),
      }),
    );
    expect(app).toMatchObject({ connect, accountLifecycle, telegram, mailer, log });
    // The same Date object comes back, so the given clock is used as it is, without a copy or a
    // wrapper.
    expect(app.now()).toBe(fixed);
    // Object.keys follows the order of insertion, so this fixes both the set of components and
    // their order. A component added to the context has to be added here at its place.
    expect(Object.keys(app)).toEqual([
      'db',
      'connect',
      'accountLifecycle',
      'hub',
      'totpGuard',
      'mailer',
      'storage',
      'euroSales',
      'telegram',
      'config',
      'log',
      'now',
    ]);
  });

  it('gives every context its own hub and replay guard', () => {
    const first = createApp(options());
    const second = createApp(options());
    expect(first.hub).not.toBe(second.hub);
    expect(first.totpGuard).not.toBe(second.totpGuard);
    // The event goes out on the first hub only. The second hub then numbers its own first event 1
    // for the same workspace, which a shared counter would have made 2.
    first.hub.publish('w', { type: 'team.changed' });
    expect(second.hub.publish('w', { type: 'team.changed' }).seq).toBe(1);
    // Both guards accept step 100 for the same user, because neither knows what the other has
    // seen. The repeated call on the first one shows that it does remember.
    expect(first.totpGuard.accept('u', 100)).toBe(true);
    expect(second.totpGuard.accept('u', 100)).toBe(true);
    expect(first.totpGuard.accept('u', 100)).toBe(false);
  });
});

describe('default components', () => {
  // The comparison is strict, so in the case without a link the report must lack the manualLink
  // key altogether; a key holding undefined would fail. A given reason replaces only the first
  // sentence, and the advice to pass the code on by hand stays.
  it.each([
    [
      'the default reason and a manual link',
      new NullMailer(),
      'https://kestrova.example/invite#abc',
      {
        status: 'not_configured',
        message:
          "Aucun transport e-mail n'est configuré (SMTP_URL). Aucun e-mail n'a été envoyé : transmettez le code manuellement.",
        manualLink: 'https://kestrova.example/invite#abc',
      },
    ],
    [
      'a given reason and no link',
      new NullMailer('Courrier coupé.'),
      undefined,
      {
        status: 'not_configured',
        message: "Courrier coupé. Aucun e-mail n'a été envoyé : transmettez le code manuellement.",
      },
    ],
  ])('NullMailer reports %s', async (_name, mailer, manualLink, report) => {
    // The conditional spread leaves manualLink out of the message when there is none, instead of
    // sending the key with undefined.
    const message = { to: 'a@b.fr', subject: 'Invitation', text: 'Bonjour', ...(manualLink ? { manualLink } : {}) };
    expect(await mailer.send(message)).toStrictEqual(report);
  });

  it('NoEuroSalesProvider refuses checkout and verification', async () => {
    const provider = new NoEuroSalesProvider();
    // The call is evaluated before refusal starts, so the provider has to return a rejected
    // promise; a synchronous throw would escape the helper and fail the test.
    expect(await refusal(provider.checkout({}))).toEqual({
      code: 'NOT_CONFIGURED',
      message: 'Les paiements en euros sont en attente d’activation.',
    });
    expect(await refusal(provider.verify({}))).toEqual({ code: 'NOT_CONFIGURED', message: 'Paiements indisponibles.' });
  });

  it('silentLogger accepts every level without output', () => {
    const spy = vi.spyOn(console, 'log');
    for (const level of ['info', 'warn', 'error'] as const) silentLogger[level]({ a: 1 }, 'texte');
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('absent account-lifecycle bridge', () => {
  // These reads have a harmless empty answer, so a screen can still be drawn without an engine.
  // The answers are fixed except for the shifts, whose timezone is taken from the context passed
  // in.
  it.each([
    ['campaign list', () => campaignsWithoutEngine('list'), []],
    ['tracking list', () => trackingWithoutEngine('list'), { enabled: false, items: [] }],
    ['preferences', () => workbenchWithoutStore('preferences', paris), { chatterMode: false, favoriteScripts: [] }],
    ['draft', () => workbenchWithoutStore('draft', paris), { version: 0, content: null, updatedAt: null }],
    ['audiences', () => workbenchWithoutStore('audiences', paris), []],
    [
      'shifts',
      () => workbenchWithoutStore('shifts', paris),
      { timezone: 'Europe/Paris', shifts: [], canManage: false },
    ],
  ])('answers the %s with a fixed empty value', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // Seventeen refusals: five for campaigns, five for tracking and seven for the workbench. They
  // are not limited to writes, since preview, detail and sales are refused too. The explicit tuple
  // type on each map callback is needed because TypeScript would otherwise infer a plain array of
  // mixed elements.
  const refused: Array<[string, () => unknown, string]> = [
    ...(['preview', 'save', 'detail', 'publish', 'state'] as const).map((a): [string, () => unknown, string] => [
      `campaigns ${a}`,
      () => campaignsWithoutEngine(a),
      CAMPAIGNS_UNAVAILABLE,
    ]),
    ...(['reserve', 'activate', 'update', 'details', 'refresh'] as const).map((a): [string, () => unknown, string] => [
      `tracking ${a}`,
      () => trackingWithoutEngine(a),
      TRACKING_UNAVAILABLE,
    ]),
    ...(
      [
        'preferences.save',
        'draft.save',
        'audiences.save',
        'audiences.delete',
        'shifts.save',
        'shifts.delete',
        'sales',
      ] as WorkbenchAction[]
    ).map((a): [string, () => unknown, string] => [
      `workbench ${a}`,
      () => workbenchWithoutStore(a, paris),
      WORKBENCH_UNAVAILABLE,
    ]),
  ];

  it.each(refused)('refuses %s as not configured', async (_name, write, message) => {
    // The function itself is handed over, uncalled, so that the synchronous throw happens inside
    // the helper's try block.
    expect(await refusal(write)).toEqual({ code: 'NOT_CONFIGURED', message });
  });

  it('uses the exact French messages', () => {
    // The table above compares against these same constants and would follow any change of
    // wording, so the texts are spelled out once here.
    expect([CAMPAIGNS_UNAVAILABLE, TRACKING_UNAVAILABLE, WORKBENCH_UNAVAILABLE]).toEqual([
      'Les messages groupés ne sont pas disponibles dans cet espace.',
      'Les liens de suivi sont indisponibles pour cet espace.',
      'Cette fonction est disponible dans votre espace partagé.',
    ]);
  });

  it('hands the engines the actor alone, not the rest of the member context', () => {
    // The member carries more than the three ids, as a real context does. The strict comparison
    // proves that the session, the application and the role do not travel on to an engine.
    const member = { workspaceId: 'w', memberId: 'm', userId: 'u', sessionId: 's', app: {}, role: 'admin' };
    expect(lifecycleActor(member)).toStrictEqual({ workspaceId: 'w', memberId: 'm', userId: 'u' });
  });
});

/**
 * Declared below the block that uses it. That works because the tables above only mention it
 * inside functions, which run after the whole module has been evaluated.
 */
const paris = { timezone: 'Europe/Paris' };

describe('TelegramIntegrations', () => {
  // An empty object is enough, because the integrations must choose among their own transports;
  // reading app.telegram from it would throw.
  const app = {} as AppContext;
  // There is no active field here, and the resolver treats a connection as inactive only when the
  // field is exactly false.
  const paired = { id: 'conn-1', businessConnectionId: 'bc-9' };

  it('resolves accounts to its own transports', () => {
    const bot = new ScriptedBot();
    const mtproto = new ScriptedMtproto();
    const simulator = new SimulatedTransport();
    const telegram = new TelegramIntegrations(bot, mtproto, simulator);
    // All three accounts get the same connection with business id bc-9, yet only the real bot
    // account may carry it in its handle. The simulated account is a bot account too and still
    // gets null, because simulation is decided before the method.
    const cases: Array<[TransportAccount, unknown, string | null]> = [
      [{ id: 'a1', method: 'bot_business', simulated: true }, simulator, null],
      [{ id: 'a2', method: 'bot_business', simulated: false }, bot.transport, 'bc-9'],
      [{ id: 'a3', method: 'mtproto', simulated: false }, mtproto.transport, null],
    ];
    for (const [account, transport, businessConnectionId] of cases) {
      const resolved = telegram.resolve(app, account, paired);
      expect(resolved.transport).toBe(transport);
      expect(resolved.handle.businessConnectionId).toBe(businessConnectionId);
    }
  });

  it('lets only simulated accounts send by default', async () => {
    const telegram = createApp(options()).telegram;
    // A simulated account needs no connection at all; without one, the handle uses the account's
    // id as connection id.
    expect(telegram.resolve(app, { id: 'a1', method: 'mtproto', simulated: true }, null).transport).toBe(
      telegram.simulated,
    );
    // The connection is passed so that the resolver gets beyond its check for an active
    // connection. With null it would refuse earlier and with a different message.
    expect(
      await refusal(() => telegram.resolve(app, { id: 'a2', method: 'mtproto', simulated: false }, paired)),
    ).toEqual({
      code: 'NOT_CONFIGURED',
      message: "L'intégration « Compte Modèle » n'est pas configurée sur ce serveur.",
    });
  });

  it('stops the bot without waiting for it, then waits for MTProto', async () => {
    const order: string[] = [];
    // This promise never settles, so a stop that waited for the bot would hang until the test
    // timed out. Its executor runs at once, which is how the start of the stop gets recorded.
    const slowBot = new ScriptedBot().on('stop', () => new Promise<void>(() => order.push('bot started stopping')));
    const failingBot = new ScriptedBot().fail('stop', new Error('already stopped'));
    const phone = new ScriptedMtproto().on('stop', async () => {
      order.push('mtproto stopped');
    });
    await new TelegramIntegrations(slowBot, phone).stop();
    // The bot's failure must not reach the caller: if this stop rejected, the await would fail the
    // test. The call count at the end confirms that the bot was really asked to stop.
    await new TelegramIntegrations(failingBot, null).stop();
    await new TelegramIntegrations().stop();
    expect(order).toEqual(['bot started stopping', 'mtproto stopped']);
    expect(failingBot.callsTo('stop')).toHaveLength(1);
  });
});

describe('test doubles', () => {
  it('scripts a two-step phone login', async () => {
    const phone = new ScriptedMtproto();
    const loggedIn: string[] = [];
    // Collects the accounts in the order in which their login completes, which the final
    // comparison relies on.
    phone.onLoggedIn = (_app, accountId) => {
      loggedIn.push(accountId);
    };
    // Only acc-2 is given a password, so the same code completes the login of acc-1 but leaves
    // acc-2 waiting for its second step.
    phone.twoStep.set('acc-2', { password: 'secret', hint: 'chat' });
    const app = {} as AppContext;
    await phone.startAuth('acc-1', '+33600000000');
    expect(await phone.submitCode(app, 'acc-1', '12345')).not.toBe('password');
    await phone.startAuth('acc-2', '+33600000001');
    expect(await phone.submitCode(app, 'acc-2', '12345')).toBe('password');
    expect(await phone.pendingStep('acc-2')).toEqual({ hint: 'chat' });
    // A wrong password leaves the step pending, so the right one can still be given on the next
    // line; only then does the pending step become null.
    await expect(phone.submitPassword(app, 'acc-2', 'wrong')).rejects.toThrow();
    await phone.submitPassword(app, 'acc-2', 'secret');
    expect(await phone.pendingStep('acc-2')).toBeNull();
    expect(loggedIn).toEqual(['acc-1', 'acc-2']);
    // The account is logged in by now, but this test has scripted no channel session for it, and
    // the double rejects.
    await expect(phone.channelSession(app, 'acc-1')).rejects.toThrow();
  });

  it('records bridge and payout calls and answers what is scripted', async () => {
    // Passing healthy as an explicit undefined takes away the default check, which answers true on
    // a bridge built without options, as asserted below.
    const bridge = new ScriptedLifecycle({ healthy: undefined });
    const actor = { workspaceId: 'w', memberId: 'm', userId: 'u' };
    bridge.answer('campaigns.detail', { campaign: { accountId: 'a', definition: { steps: [], feePolicy: 'seller' } } });
    // Three behaviours side by side: the list has a built-in empty answer, the detail gives what
    // was scripted, and publish, with nothing scripted, rejects with its own name in the message
    // so that a forgotten script is easy to find.
    expect(await bridge.campaigns('list', actor)).toEqual([]);
    expect((await bridge.campaigns('detail', { ...actor, id: 'c' })).campaign.accountId).toBe('a');
    await expect(bridge.campaigns('publish', actor)).rejects.toThrow('campaigns.publish');
    expect(bridge.payloads('campaigns.detail')).toEqual([{ ...actor, id: 'c' }]);
    expect(bridge.healthy).toBeUndefined();
    expect(await new ScriptedLifecycle().healthy?.()).toBe(true);

    const payouts = new ScriptedPayouts().fail('withdraw', new AppError('CONFLICT', 'Solde insuffisant.'));
    await expect(payouts.post('withdraw', { ...actor, accountId: 'a' })).rejects.toThrow('Solde insuffisant.');
    // The body is recorded even though the call was scripted to fail, so a test can check what was
    // sent in a refused withdrawal.
    expect(payouts.bodies('withdraw')).toEqual([{ ...actor, accountId: 'a' }]);
  });
});
