/*
 * Runs the campaign services against a test database, with a scripted double standing in for the
 * engine that stores and sends campaigns. A test builds a workspace with two accounts and members
 * of several roles, wires an app around the double, scripts the engine's answers, then calls a
 * service as one of the members. It checks both what the caller gets and which engine calls were
 * recorded, since a refusal must leave no action behind. The demo app is used apart from this, to
 * show through the operation pipeline what happens when no engine is connected.
 */
import { randomUUID } from 'node:crypto';
import { type CampaignDefinition, campaignDefinitionSchema, type OpInput, type EuroSalesMode } from '@kestrova/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/app.ts';
import type { AppConfig, AppContext, EuroSalesProvider } from '../../../src/context.ts';
import { connectSellers, modelSaleSettings } from '../../../src/db/schema.ts';
import { executeOp } from '../../../src/http/execute.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  campaignConfig,
  campaignDetail,
  campaignState,
  listCampaigns,
  previewCampaign,
  publishCampaign,
  saveCampaign,
} from '../../../src/services/content/campaigns.ts';
import { ScriptedLifecycle } from '../../doubles/lifecycle.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  signIn,
  type TestApp,
  type TestMember,
} from '../../helpers/fixtures.ts';

/**
 * Both apps live for the whole run and their databases are shared by the tests. Isolation comes
 * from `world()`, which creates a new workspace, so a test should not count rows beyond its own
 * workspace.
 */
let t: TestApp;
let demo: DemoTestApp;

beforeAll(async () => {
  [t, demo] = await Promise.all([createTestApp(), seededDemoApp()]);
});
// The optional chaining matters when `beforeAll` rejects: the variables are then still undefined,
// and a plain `t.close()` would add a second error on top of the real one.
afterAll(async () => {
  await Promise.all([t?.close(), demo?.close()]);
});

// ---- fixtures ----

const MSG_ROLE = 'Les campagnes sont réservées aux administrateurs et managers.';
/**
 * Read-only members are stopped by this more general rule, while chatters pass it and are stopped
 * by the campaign role rule. The tests expect a different message for each, so the order of the
 * two checks is part of the contract.
 */
const MSG_REPLY = "Votre rôle ne permet pas d'envoyer des messages.";
const MSG_UNAVAILABLE = 'Les messages groupés ne sont pas disponibles dans cet espace.';
const MSG_HIDDEN = 'Compte introuvable ou non autorisé.';

/**
 * Overrides are loosely typed on purpose of use: the shared schema parses the result, so a
 * malformed trigger, audience or step throws here, before a service is called. Without overrides
 * the result is a broadcast to an empty audience filter, with one free text step and the seller
 * paying the fees.
 */
function definition(overrides: { audience?: object; steps?: object[]; trigger?: string; feePolicy?: string } = {}) {
  return campaignDefinitionSchema.parse({
    trigger: overrides.trigger ?? 'broadcast',
    audience: overrides.audience ?? {},
    steps: overrides.steps ?? [{ text: 'Bonjour !', mediaIds: [], priceMinor: null, delaySeconds: 0 }],
    stopOnReply: true,
    unsendSeconds: 0,
    cooldownHours: 24,
    feePolicy: overrides.feePolicy ?? 'seller',
  });
}

/**
 * A non-null `priceMinor` is what turns a step into a paid offer and brings the euro rules into
 * play. The amount is in minor units, so 1500 stands for 15.00. The media id matches no stored
 * row, and publishing does not depend on one here.
 */
const PRICED_STEP = { text: 'Exclusif', mediaIds: [randomUUID()], priceMinor: 1500, delaySeconds: 0 };

interface World {
  workspaceId: string;
  a1: string;
  a2: string;
  admin: TestMember;
  manager: TestMember;
  /** A manager of account 1 only, without the sales or library permission. */
  limited: TestMember;
  chatter: TestMember;
  readonly: TestMember;
}

/**
 * The admin gets no account list and still reaches both accounts, whereas the other roles see just
 * the ids they are given. `limited` therefore serves two kinds of test: account 2 is hidden from
 * it, and on account 1 it lacks two permissions.
 */
async function world(): Promise<World> {
  const app = t.app;
  const workspaceId = (await addWorkspace(app)).id;
  const a1 = (await addAccount(app, workspaceId)).id;
  const a2 = (await addAccount(app, workspaceId)).id;
  return {
    workspaceId,
    a1,
    a2,
    admin: await addMember(app, workspaceId, 'admin'),
    manager: await addMember(app, workspaceId, 'manager', { accountIds: [a1, a2] }),
    limited: await addMember(app, workspaceId, 'manager', {
      accountIds: [a1],
      permissions: { sales: false, library: false },
    }),
    chatter: await addMember(app, workspaceId, 'chatter', { accountIds: [a1] }),
    readonly: await addMember(app, workspaceId, 'readonly', { accountIds: [a1] }),
  };
}

/**
 * Only `active` and `mode` matter to campaigns. The two payment methods throw, so a campaign path
 * that started a checkout or a verification would fail its test instead of passing unnoticed.
 */
class TestEuroSales implements EuroSalesProvider {
  constructor(
    readonly active: boolean,
    readonly mode: EuroSalesMode,
  ) {}

  async checkout(): Promise<never> {
    throw new Error('not used');
  }

  async verify(): Promise<never> {
    throw new Error('not used');
  }
}

interface Bridged {
  app: AppContext;
  bridge: ScriptedLifecycle;
  as(member: TestMember): Promise<MemberContext>;
}

/**
 * Builds an app on the same database, storage and clock as `t`, so rows inserted through `t.db`
 * are visible to it. Each call creates its own double, which means recorded calls start empty.
 * With `bridge: false` the `accountLifecycle` key is left out altogether, which is how an app
 * without an engine looks.
 */
function bridged(
  options: { config?: Partial<AppConfig>; euroSales?: EuroSalesProvider; bridge?: boolean } = {},
): Bridged {
  const bridge = new ScriptedLifecycle();
  const app = createApp({
    db: t.app.db,
    storage: t.app.storage,
    config: { ...t.app.config, ...options.config },
    now: t.app.now,
    euroSales: options.euroSales,
    ...(options.bridge === false ? {} : { accountLifecycle: bridge }),
  });
  // The member context must come from this app rather than from `t.app`; otherwise the services
  // would not reach the double whose calls the test inspects.
  return { app, bridge, as: (member) => asMember(app, member) };
}

/** The engine's detail of a campaign of `accountId` with this definition. */
function scriptDetail(b: Bridged, accountId: string, def: CampaignDefinition) {
  // Publish and state requests carry a campaign id but no account, so the services learn the
  // account from this detail and check access on it. The id in the answer is random and differs
  // from the one the tests ask for; it is `accountId` that decides the outcome.
  b.bridge.answer('campaigns.detail', { campaign: { id: randomUUID(), accountId, name: 'Relance', definition: def } });
  b.bridge.answer('campaigns.publish', { status: 'scheduled' });
  b.bridge.answer('campaigns.state', { status: 'paused' });
}

/**
 * The three identity fields that accompany every engine request checked here. Payloads are
 * compared with `toEqual`, so a further field added to the actor would make those comparisons
 * fail.
 */
const actorOf = (m: MemberContext) => ({ workspaceId: m.workspaceId, memberId: m.memberId, userId: m.userId });

// ---- without an engine ----

describe('without a campaign engine (demo mode)', () => {
  // Goes through `executeOp`, so refusals come back as a result with `ok: false` and a status
  // instead of a thrown error.
  async function call(who: 'admin' | 'manager' | 'chatterA' | 'readonly', name: string, body: unknown) {
    const { token } = await signIn(demo.app, { id: demo.ids.staff[who].userId });
    return executeOp(demo.app, name, body, { ip: 'local-demo', token, workspaceId: demo.ids.workspaceId });
  }

  // Without an engine the list is empty rather than an error for those allowed to see it. The 403
  // rows show that the role is checked as well: a chatter is not handed the same empty list.
  it.each([
    ['admin', { ok: true, status: 200, data: [] }],
    ['manager', { ok: true, status: 200, data: [] }],
    ['chatterA', { ok: false, status: 403, error: { code: 'FORBIDDEN', message: MSG_ROLE } }],
    ['readonly', { ok: false, status: 403, error: { code: 'FORBIDDEN', message: MSG_REPLY } }],
  ] as const)('campaigns.list for the %s', async (who, expected) => {
    expect(await call(who, 'campaigns.list', {})).toEqual(expected);
  });

  it('still answers the configuration, which needs no engine', async () => {
    expect(await call('admin', 'campaigns.config', { accountId: demo.ids.accounts[0] })).toEqual({
      ok: true,
      status: 200,
      data: { feePolicy: 'seller', mode: 'off' },
    });
  });

  // The bodies are functions because this table is evaluated while tests are being collected,
  // before `beforeAll` has assigned `demo`. Reading `demo.ids` directly in the table would throw
  // on undefined.
  it.each([
    ['campaigns.preview', () => ({ accountId: demo.ids.accounts[0], definition: definition() })],
    [
      'campaigns.save',
      () => ({
        id: randomUUID(),
        accountId: demo.ids.accounts[0],
        name: 'Relance',
        revision: 0,
        definition: definition(),
        startsAt: null,
      }),
    ],
    ['campaigns.detail', () => ({ id: randomUUID() })],
    ['campaigns.publish', () => ({ id: randomUUID(), revision: 1, expectedRecipients: 3 })],
    ['campaigns.state', () => ({ id: randomUUID(), revision: 1, state: 'pause' })],
  ])('%s answers NOT_CONFIGURED', async (name, body) => {
    // The campaign ids in these bodies exist nowhere, yet the answer is 501 and not a missing
    // campaign: the absent engine is reported first.
    expect(await call('admin', name, body())).toEqual({
      ok: false,
      status: 501,
      error: { code: 'NOT_CONFIGURED', message: MSG_UNAVAILABLE },
    });
  });
});

// ---- through the engine ----

describe('campaigns through the engine', () => {
  it('saves, previews and publishes with the actor and the operation fields', async () => {
    const w = await world();
    const b = bridged();
    const manager = await b.as(w.manager);
    const def = definition({
      steps: [{ text: 'Nouveau !', mediaIds: [randomUUID()], priceMinor: null, delaySeconds: 60 }],
    });
    // Typed as the operation's input so that the payload check below can spread it whole: what the
    // member submitted must reach the engine field for field, with the actor added.
    const save: OpInput<'campaigns.save'> = {
      id: randomUUID(),
      accountId: w.a1,
      name: 'Relance du lundi',
      revision: 0,
      definition: def,
      startsAt: '2025-01-07T09:00:00.000Z',
    };
    b.bridge.answer('campaigns.save', { id: save.id, revision: 1 });
    b.bridge.answer('campaigns.preview', { recipients: 42 });
    scriptDetail(b, w.a1, def);

    expect(await saveCampaign(manager, save)).toEqual({ id: save.id, revision: 1 });
    expect(await previewCampaign(manager, { accountId: w.a1, definition: def })).toEqual({ recipients: 42 });
    // `publishCampaign` first reads the detail to find the account and the steps, then sends the
    // publish request. The detail scripted above is therefore needed even though this campaign is
    // free.
    expect(await publishCampaign(manager, { id: save.id, revision: 1, expectedRecipients: 42 })).toEqual({
      status: 'scheduled',
    });

    const actor = actorOf(manager);
    expect(b.bridge.payloads('campaigns.save')).toEqual([{ ...actor, ...save }]);
    expect(b.bridge.payloads('campaigns.preview')).toEqual([{ ...actor, accountId: w.a1, definition: def }]);
    expect(b.bridge.payloads('campaigns.detail')).toEqual([{ ...actor, id: save.id }]);
    expect(b.bridge.payloads('campaigns.publish')).toEqual([
      { ...actor, id: save.id, revision: 1, expectedRecipients: 42 },
    ]);
    // Detail appears once, just before publish. Save and preview name their account in the input,
    // so they need no earlier read, and an extra detail call from either would break this list.
    expect(b.bridge.calls.map((call) => call.key)).toEqual([
      'campaigns.save',
      'campaigns.preview',
      'campaigns.detail',
      'campaigns.publish',
    ]);
  });

  it('changes the state after reading the campaign, and answers the detail unchanged', async () => {
    const w = await world();
    const b = bridged();
    const admin = await b.as(w.admin);
    // The campaign belongs to account 2, which the admin was never explicitly given, so this also
    // covers an admin's access to an account without an assignment.
    scriptDetail(b, w.a2, definition());
    const id = randomUUID();
    expect(await campaignState(admin, { id, revision: 3, state: 'pause' })).toEqual({ status: 'paused' });
    expect(b.bridge.payloads('campaigns.state')).toEqual([{ ...actorOf(admin), id, revision: 3, state: 'pause' }]);
    expect(await campaignDetail(admin, { id })).toMatchObject({ campaign: { accountId: w.a2 } });
  });

  it('leaves out of the list the campaigns of accounts the member may not see', async () => {
    const w = await world();
    const b = bridged();
    const limited = await b.as(w.limited);
    // Three campaigns cover the cases: account 1 is visible to `limited`, account 2 is visible to
    // the admin only, and the third names an account outside the workspace. The expected lengths
    // are thus 1 and 2, never 3.
    b.bridge.answer('campaigns.list', [
      { id: '1', accountId: w.a1 },
      { id: '2', accountId: w.a2 },
      { id: '3', accountId: randomUUID() },
    ]);
    expect(await listCampaigns(limited)).toEqual([{ id: '1', accountId: w.a1 }]);
    // The request holds the actor and nothing about accounts. Filtering happens on the engine's
    // answer, so dropping that step in the service would expose the names of campaigns on hidden
    // accounts.
    expect(b.bridge.payloads('campaigns.list')).toEqual([actorOf(limited)]);
    expect(await listCampaigns(await b.as(w.admin))).toHaveLength(2);
  });

  // The first three operations send just a campaign id and discover the hidden account through the
  // detail; the last three name account 2 themselves. Both routes must end in the same message, so
  // that a hidden account cannot be told from one that does not exist.
  it.each([
    ['detail', (m: MemberContext) => campaignDetail(m, { id: randomUUID() })],
    ['state', (m: MemberContext) => campaignState(m, { id: randomUUID(), revision: 1, state: 'cancel' })],
    ['publish', (m: MemberContext) => publishCampaign(m, { id: randomUUID(), revision: 1, expectedRecipients: 1 })],
    ['preview', (m: MemberContext, w: World) => previewCampaign(m, { accountId: w.a2, definition: definition() })],
    [
      'save',
      (m: MemberContext, w: World) =>
        saveCampaign(m, {
          id: randomUUID(),
          accountId: w.a2,
          name: 'x',
          revision: 0,
          definition: definition(),
          startsAt: null,
        }),
    ],
    ['config', (m: MemberContext, w: World) => campaignConfig(m, w.a2)],
  ])('answers NOT_FOUND on the %s of a campaign of a hidden account, and does not act', async (_label, run) => {
    const w = await world();
    const b = bridged();
    scriptDetail(b, w.a2, definition());
    await expect(run(await b.as(w.limited), w)).rejects.toMatchObject({ code: 'NOT_FOUND', message: MSG_HIDDEN });
    // Reading the detail is allowed, because it is the only way to learn which account a campaign
    // belongs to. Any other recorded call would mean the service acted before checking access.
    const acted = b.bridge.calls.filter((call) => call.key !== 'campaigns.detail');
    expect(acted).toEqual([]);
  });

  it('answers a detail that names no account as missing', async () => {
    const w = await world();
    const b = bridged();
    // The answer has no `accountId`. Even an admin, who sees every account of the workspace, gets
    // NOT_FOUND, because access cannot be established without an account.
    b.bridge.answer('campaigns.detail', { campaign: { id: randomUUID(), definition: definition() } });
    await expect(campaignDetail(await b.as(w.admin), { id: randomUUID() })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});

// ---- rules ----

describe('role and permission rules', () => {
  it.each([
    ['chatter', MSG_ROLE],
    ['readonly', MSG_REPLY],
  ] as const)('refuses every operation to a %s', async (who, message) => {
    const w = await world();
    const b = bridged();
    scriptDetail(b, w.a1, definition());
    const m = await b.as(w[who]);
    // Kept as functions so that each promise is created only when its turn comes. Starting all
    // seven at once would leave later rejections unhandled while the earlier ones are awaited.
    const runs = [
      () => campaignConfig(m, w.a1),
      () => listCampaigns(m),
      () => previewCampaign(m, { accountId: w.a1, definition: definition() }),
      () =>
        saveCampaign(m, {
          id: randomUUID(),
          accountId: w.a1,
          name: 'x',
          revision: 0,
          definition: definition(),
          startsAt: null,
        }),
      () => campaignDetail(m, { id: randomUUID() }),
      () => publishCampaign(m, { id: randomUUID(), revision: 1, expectedRecipients: 0 }),
      () => campaignState(m, { id: randomUUID(), revision: 1, state: 'resume' }),
    ];
    for (const run of runs) await expect(run()).rejects.toMatchObject({ code: 'FORBIDDEN', message });
    // Not even the detail may be read here: the role is settled from the member alone, before the
    // engine is contacted.
    expect(b.bridge.calls).toEqual([]);
  });

  // The last column is the expected refusal, or null when the preview goes through. Filters based
  // on purchases need the sales permission, since a recipient count would reveal who has bought. A
  // zero `purchaseIdleDays` filters nothing and passes, while 30 is refused. The trigger counts
  // too, even with an empty audience.
  it.each([
    ['a broadcast to all fans', {}, 'broadcast', null],
    ['buyers only', { buyers: true }, 'broadcast', "Vous n'avez pas accès aux ventes enregistrées."],
    ['a minimum spend', { minSpendMinor: 1000 }, 'broadcast', "Vous n'avez pas accès aux ventes enregistrées."],
    ['a purchase idle time', { purchaseIdleDays: 30 }, 'broadcast', "Vous n'avez pas accès aux ventes enregistrées."],
    ['a zero purchase idle time', { purchaseIdleDays: 0 }, 'broadcast', null],
    ['the purchase trigger', {}, 'purchase', "Vous n'avez pas accès aux ventes enregistrées."],
  ])('a manager without sales previewing %s', async (_label, audience, trigger, refusal) => {
    const w = await world();
    const b = bridged();
    b.bridge.answer('campaigns.preview', { recipients: 1 });
    const preview = previewCampaign(await b.as(w.limited), {
      accountId: w.a1,
      definition: definition({ audience, trigger }),
    });
    if (refusal) await expect(preview).rejects.toMatchObject({ code: 'FORBIDDEN', message: refusal });
    else expect(await preview).toEqual({ recipients: 1 });
  });

  it('needs the library permission to save steps with media, not to preview them', async () => {
    const w = await world();
    const b = bridged();
    b.bridge.answer('campaigns.preview', { recipients: 1 });
    const limited = await b.as(w.limited);
    // One media id and an empty text, with no price, so the library permission is the only rule
    // this step can run into for `limited`.
    const def = definition({ steps: [{ text: '', mediaIds: [randomUUID()], priceMinor: null, delaySeconds: 0 }] });
    await expect(
      saveCampaign(limited, {
        id: randomUUID(),
        accountId: w.a1,
        name: 'x',
        revision: 0,
        definition: def,
        startsAt: null,
      }),
    ).rejects.toMatchObject({ code: 'FORBIDDEN', message: "Vous n'avez pas accès à la bibliothèque." });
    expect(await previewCampaign(limited, { accountId: w.a1, definition: def })).toEqual({ recipients: 1 });
  });
});

// ---- configuration and euro rules ----

describe('configuration and publication of paid offers', () => {
  // The engine is left out to show that configuration depends only on the database and the euro
  // provider. Account 1 has a stored policy and answers 'split'; account 2 has no settings row and
  // falls back to 'seller'. A missing provider reads as mode 'off'.
  it.each([
    ['no provider', undefined, 'off'],
    ['a live provider', new TestEuroSales(true, 'live'), 'live'],
    ['a test provider', new TestEuroSales(true, 'test'), 'test'],
  ])('answers the fee policy and the euro mode with %s', async (_label, euroSales, mode) => {
    const w = await world();
    const b = bridged({ euroSales, bridge: false });
    await t.db.insert(modelSaleSettings).values({ accountId: w.a1, workspaceId: w.workspaceId, feePolicy: 'split' });
    const admin = await b.as(w.admin);
    expect(await campaignConfig(admin, w.a1)).toEqual({ feePolicy: 'split', mode });
    expect(await campaignConfig(admin, w.a2)).toEqual({ feePolicy: 'seller', mode });
  });

  // The base configuration has no sales address, so this is the minimum needed for paid offers.
  // The case with an empty configuration relies on that.
  const ready = { salesBaseUrl: 'https://paiement.example.test' };
  type Case = [string, Partial<AppConfig>, EuroSalesProvider, 'seller' | 'split', string | null, string | null];
  // After the label come the configuration, the provider, the policy stored for the account, and
  // the expected error code and message, both null for success. Each refused case departs from the
  // first one in a single respect, so the error can be traced to that rule.
  const cases: Case[] = [
    ['every rule met', ready, new TestEuroSales(true, 'live'), 'seller', null, null],
    [
      'a payee required but missing',
      { ...ready, connectRequired: true },
      new TestEuroSales(true, 'live'),
      'seller',
      'NOT_CONFIGURED',
      'Configurez et faites vérifier le compte bancaire de ce modèle dans Versements avant de créer une offre.',
    ],
    [
      'euro payments off',
      ready,
      new TestEuroSales(false, 'off'),
      'seller',
      'NOT_CONFIGURED',
      'Les paiements en euros ne sont pas activés.',
    ],
    [
      'no sales address',
      {},
      new TestEuroSales(true, 'live'),
      'seller',
      'NOT_CONFIGURED',
      'Les paiements en euros ne sont pas activés.',
    ],
    [
      'test mode for an unlisted workspace',
      ready,
      new TestEuroSales(true, 'test'),
      'seller',
      'FORBIDDEN',
      'Le mode test n’est pas activé pour votre espace.',
    ],
    [
      'a fee policy changed since the draft',
      ready,
      new TestEuroSales(true, 'live'),
      'split',
      'CONFLICT',
      'La répartition des frais a changé. Actualisez le brouillon.',
    ],
  ];

  it.each(cases)('publishes a priced step with %s', async (_label, config, euroSales, policy, code, message) => {
    const w = await world();
    const b = bridged({ config, euroSales });
    await t.db.insert(modelSaleSettings).values({ accountId: w.a1, workspaceId: w.workspaceId, feePolicy: policy });
    // The draft's policy stays 'seller' while the stored one varies. In the last case the account
    // now says 'split', and publishing must stop rather than sell under terms the draft did not
    // show.
    scriptDetail(b, w.a1, definition({ steps: [PRICED_STEP], feePolicy: 'seller' }));
    const publish = publishCampaign(await b.as(w.admin), { id: randomUUID(), revision: 2, expectedRecipients: 5 });
    if (code) {
      await expect(publish).rejects.toMatchObject({ code, message });
      // The detail has been read by this point, so only the publish calls are counted: a refused
      // offer must never reach the engine as a publication.
      expect(b.bridge.callsTo('campaigns.publish')).toHaveLength(0);
    } else {
      expect(await publish).toEqual({ status: 'scheduled' });
    }
  });

  // The counterpart of two refusals above: the same `connectRequired` and test mode pass once the
  // account has a seller row with charges and payouts enabled and the workspace id is on the test
  // list.
  it('publishes with a verified payee, and in test mode for a listed workspace', async () => {
    const w = await world();
    const b = bridged({
      config: { ...ready, connectRequired: true, salesTestWorkspaceIds: [w.workspaceId] },
      euroSales: new TestEuroSales(true, 'test'),
    });
    await t.db.insert(connectSellers).values({
      workspaceId: w.workspaceId,
      accountId: w.a1,
      live: false,
      country: 'FR',
      stripeAccountId: `acct_${randomUUID()}`,
      chargesEnabled: true,
      payoutsEnabled: true,
      bankLast4: '4242',
    });
    scriptDetail(b, w.a1, definition({ steps: [PRICED_STEP] }));
    expect(
      await publishCampaign(await b.as(w.admin), { id: randomUUID(), revision: 1, expectedRecipients: 0 }),
    ).toEqual({
      status: 'scheduled',
    });
  });

  it('publishes a campaign without paid offers whatever the euro settings', async () => {
    const w = await world();
    // Everything that blocks a paid offer is present at once: a payee is required but missing,
    // there is no provider or sales address, and the stored policy 'buyer' differs from the
    // draft's 'seller'. Publication still succeeds because no step has a price.
    const b = bridged({ config: { connectRequired: true } });
    await t.db.insert(modelSaleSettings).values({ accountId: w.a1, workspaceId: w.workspaceId, feePolicy: 'buyer' });
    scriptDetail(b, w.a1, definition());
    expect(
      await publishCampaign(await b.as(w.admin), { id: randomUUID(), revision: 1, expectedRecipients: 0 }),
    ).toEqual({
      status: 'scheduled',
    });
  });
});
