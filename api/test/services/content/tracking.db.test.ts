import { randomUUID } from 'node:crypto';
import type { OpInput } from '@kestrova/shared';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/app.ts';
import type { AppContext } from '../../../src/context.ts';
import { auditLog, telegramAccounts, telegramChannels } from '../../../src/db/schema.ts';
import { executeOp } from '../../../src/http/execute.ts';
import type { EngineTrackingLink, LifecyclePayload } from '../../../src/lifecycle.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  createTracking,
  detailsTracking,
  exportTracking,
  listTracking,
  refreshTracking,
  updateTracking,
} from '../../../src/services/content/tracking.ts';
import { TelegramIntegrations } from '../../../src/telegram/integrations.ts';
import { ScriptedLifecycle } from '../../doubles/lifecycle.ts';
import { ScriptedMtproto } from '../../doubles/telegram.ts';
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

const OWNER_TELEGRAM_ID = '700000001';

let t: TestApp;
let demo: DemoTestApp;

beforeAll(async () => {
  [t, demo] = await Promise.all([createTestApp(), seededDemoApp()]);
});
afterAll(async () => {
  await Promise.all([t?.close(), demo?.close()]);
});

// ---- fixtures ----

/**
 * A tracking engine that keeps its links in memory: one reservation per request id, ready once
 * activated with a target, like the real engine answers retries.
 */
class MemoryTrackingEngine {
  readonly byRequest = new Map<string, EngineTrackingLink>();
  readonly byId = new Map<string, EngineTrackingLink>();
  #next = 0;

  install(bridge: ScriptedLifecycle): void {
    bridge.on('tracking.reserve', (payload: LifecyclePayload) => {
      const requestId = payload.requestId as string;
      let link = this.byRequest.get(requestId);
      if (!link) {
        this.#next += 1;
        link = {
          id: randomUUID(),
          ready: false,
          code: this.#next.toString(16).padStart(24, 'a'),
          name: payload.name,
          accountId: payload.accountId,
          destination: payload.destination,
        };
        this.byRequest.set(requestId, link);
        this.byId.set(link.id, link);
      }
      return { ...link };
    });
    bridge.on('tracking.activate', (payload: LifecyclePayload) => {
      const link = this.byId.get(payload.linkId as string);
      if (!link) throw new Error('unknown link');
      Object.assign(link, { ready: true, url: payload.target });
      return { ...link };
    });
    bridge.on('tracking.list', () => [...this.byId.values()].map((link) => ({ ...link })));
  }
}

interface World {
  workspaceId: string;
  /** The MTProto account of a real model: connected, not simulated. */
  live: string;
  /** A second account that the manager does not see. */
  hidden: string;
  /** A simulated bot account. */
  simulated: string;
  ownedChannel: string;
  foreignChannel: string;
  admin: TestMember;
  manager: TestMember;
  chatter: TestMember;
}

async function world(): Promise<World> {
  const app = t.app;
  const workspaceId = (await addWorkspace(app)).id;
  const live = (await addAccount(app, workspaceId, 'mtproto', { simulated: false })).id;
  const hidden = (await addAccount(app, workspaceId, 'mtproto', { simulated: false })).id;
  const simulated = (await addAccount(app, workspaceId)).id;
  await app.db
    .update(telegramAccounts)
    .set({ ownerTelegramId: OWNER_TELEGRAM_ID })
    .where(eq(telegramAccounts.workspaceId, workspaceId));
  const [owned, foreign] = await app.db
    .insert(telegramChannels)
    .values([
      { workspaceId, accountId: live, telegramId: '-1001', accessHash: 'hash-1', title: 'Coulisses', owned: true },
      { workspaceId, accountId: live, telegramId: '-1002', accessHash: 'hash-2', title: 'Ailleurs', owned: false },
    ])
    .returning({ id: telegramChannels.id });
  return {
    workspaceId,
    live,
    hidden,
    simulated,
    ownedChannel: owned.id,
    foreignChannel: foreign.id,
    admin: await addMember(app, workspaceId, 'admin'),
    manager: await addMember(app, workspaceId, 'manager', { accountIds: [live, simulated] }),
    chatter: await addMember(app, workspaceId, 'chatter', { accountIds: [live] }),
  };
}

interface Bridged {
  app: AppContext;
  bridge: ScriptedLifecycle;
  engine: MemoryTrackingEngine;
  mtproto: ScriptedMtproto;
  as(member: TestMember): Promise<MemberContext>;
}

/** A context over the test database with the tracking engine and the MTProto integration present. */
function bridged(options: { mtproto?: boolean } = {}): Bridged {
  const bridge = new ScriptedLifecycle();
  const engine = new MemoryTrackingEngine();
  engine.install(bridge);
  const mtproto = new ScriptedMtproto();
  const app = createApp({
    db: t.app.db,
    storage: t.app.storage,
    config: t.app.config,
    now: t.app.now,
    accountLifecycle: bridge,
    telegram: new TelegramIntegrations(null, options.mtproto === false ? null : mtproto),
  });
  return { app, bridge, engine, mtproto, as: (member) => asMember(app, member) };
}

function createInput(w: World, overrides: Partial<OpInput<'tracking.create'>> = {}): OpInput<'tracking.create'> {
  return {
    requestId: randomUUID(),
    accountId: w.live,
    channelId: null,
    destination: 'dm',
    prefilledMessage: 'Bonjour !',
    name: 'Bio Instagram',
    source: 'instagram',
    tags: ['printemps'],
    promoCostMinor: 0,
    ...overrides,
  };
}

const actorOf = (m: MemberContext) => ({ workspaceId: m.workspaceId, memberId: m.memberId, userId: m.userId });

// ---- without an engine ----

describe('without a tracking engine (demo mode)', () => {
  const unavailable = {
    ok: false,
    status: 501,
    error: { code: 'NOT_CONFIGURED', message: 'Les liens de suivi sont indisponibles pour cet espace.' },
  };

  async function call(name: string, body: unknown) {
    const { token } = await signIn(demo.app, { id: demo.ids.staff.admin.userId });
    return executeOp(demo.app, name, body, { ip: 'local-demo', token, workspaceId: demo.ids.workspaceId });
  }

  it('lists the disabled, empty form', async () => {
    expect(await call('tracking.list', {})).toEqual({ ok: true, status: 200, data: { enabled: false, items: [] } });
    expect(await call('tracking.list', { accountId: demo.ids.accounts[0] })).toMatchObject({
      data: { enabled: false, items: [] },
    });
  });

  it.each([
    [
      'tracking.create',
      () => ({ requestId: randomUUID(), accountId: demo.ids.accounts[1], destination: 'dm', name: 'Bio' }),
    ],
    ['tracking.update', () => ({ linkId: randomUUID(), name: 'Bio', enabled: true })],
    ['tracking.details', () => ({ linkId: randomUUID() })],
    ['tracking.refresh', () => ({ linkId: randomUUID() })],
    ['tracking.export', () => ({})],
  ])('%s answers NOT_CONFIGURED', async (name, body) => {
    expect(await call(name, body())).toEqual(unavailable);
  });
});

// ---- list and sanitising ----

describe('listTracking', () => {
  it.each([
    ['an invite link', 'https://t.me/+AbCdEf', 'https://t.me/+AbCdEf'],
    ['a deep link with its text', 'https://t.me/modele?text=Bonjour%20!', 'https://t.me/modele?text=Bonjour%20!'],
    ['an upper-case host, normalised', 'HTTPS://T.ME/modele', 'https://t.me/modele'],
    ['plain http', 'http://t.me/modele', ''],
    ['a port', 'https://t.me:8443/modele', ''],
    ['a user name and password', 'https://user:secret@t.me/modele', ''],
    ['another host', 'https://t.me.example.com/modele', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a relative address', '/modele', ''],
    ['no address', undefined, ''],
  ])('cleans the address of %s', async (_label, url, expected) => {
    const w = await world();
    const b = bridged();
    b.bridge.answer('tracking.list', [{ id: randomUUID(), ready: true, code: 'a'.repeat(24), url, clicks: 7 }]);
    const list = await listTracking(await b.as(w.admin), {});
    expect(list.enabled).toBe(true);
    expect(list.items).toHaveLength(1);
    expect(list.items[0]).toMatchObject({ url: expected, ready: expected !== '', clicksMeasured: false, clicks: 7 });
  });

  it('hands the filters to the engine and leaves out links of accounts the member may not see', async () => {
    const w = await world();
    const b = bridged();
    const link = (accountId: string) => ({ id: randomUUID(), ready: true, code: 'b'.repeat(24), accountId });
    b.bridge.answer('tracking.list', [link(w.live), link(w.hidden), link(w.simulated)]);
    const manager = await b.as(w.manager);

    const list = await listTracking(manager, {
      accountId: w.live,
      q: 'bio',
      source: '',
      tag: '',
      includeDisabled: true,
    });
    expect(b.bridge.payloads('tracking.list')[0]).toEqual({
      ...actorOf(manager),
      accountId: w.live,
      q: 'bio',
      source: '',
      tag: '',
      includeDisabled: true,
    });
    expect(list.items.map((item) => item.accountId)).toEqual([w.live, w.simulated]);
    await expect(listTracking(manager, { accountId: w.hidden })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Compte introuvable ou non autorisé.',
    });
    expect((await listTracking(await b.as(w.admin), {})).items).toHaveLength(3);
  });
});

// ---- creation ----

describe('createTracking', () => {
  it('makes a DM link: reservation, deep link with the encoded message and tag, activation, audit', async () => {
    const w = await world();
    const b = bridged();
    b.mtproto.online(w.live);
    const admin = await b.as(w.admin);
    const input = createInput(w, { prefilledMessage: 'Salut & bienvenue' });

    const link = await createTracking(admin, input);

    expect(b.bridge.payloads('tracking.reserve')).toEqual([{ ...actorOf(admin), ...input }]);
    const reserved = b.engine.byRequest.get(input.requestId) as EngineTrackingLink;
    const target = `https://t.me/modele_test?text=Salut%20%26%20bienvenue%0A%0A%5BKS%3A${reserved.code}%5D`;
    expect(b.bridge.payloads('tracking.activate')).toEqual([{ ...actorOf(admin), linkId: reserved.id, target }]);
    expect(link).toMatchObject({ id: reserved.id, ready: true, url: target, clicksMeasured: false });
    const [account] = await t.db
      .select({ username: telegramAccounts.username })
      .from(telegramAccounts)
      .where(eq(telegramAccounts.id, w.live));
    expect(account.username).toBe('modele_test');
    const journal = await t.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, w.workspaceId), eq(auditLog.action, 'tracking.created')));
    expect(journal).toHaveLength(1);
    expect(journal[0]).toMatchObject({
      targetType: 'tracking_link',
      targetId: reserved.id,
      meta: { destination: 'dm' },
      actorUserId: w.admin.user.id,
    });
  });

  it("uses the reservation's own message when the engine kept one", async () => {
    const w = await world();
    const b = bridged();
    b.mtproto.online(w.live);
    b.bridge.on('tracking.reserve', () => ({
      id: randomUUID(),
      ready: false,
      code: 'c'.repeat(24),
      prefilledMessage: 'Coucou',
    }));
    b.bridge.on('tracking.activate', (payload: LifecyclePayload) => ({
      id: payload.linkId,
      ready: true,
      code: 'c'.repeat(24),
      url: payload.target,
    }));
    const link = await createTracking(await b.as(w.admin), createInput(w));
    expect(link.url).toBe(`https://t.me/modele_test?text=Coucou%0A%0A%5BKS%3A${'c'.repeat(24)}%5D`);
  });

  it('makes a channel link from the invite of an owned channel, and refuses a channel not owned', async () => {
    const w = await world();
    const b = bridged();
    const session = b.mtproto.online(w.live);
    const admin = await b.as(w.admin);

    const link = await createTracking(admin, createInput(w, { destination: 'channel', channelId: w.ownedChannel }));
    const code = (b.engine.byId.get(link.id) as EngineTrackingLink).code;
    expect(session.callsTo('trackingInvite')).toEqual([['-1001', 'hash-1', code]]);
    expect(link).toMatchObject({ ready: true, url: `https://t.me/+${code}` });

    await expect(
      createTracking(admin, createInput(w, { destination: 'channel', channelId: w.foreignChannel })),
    ).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Canal introuvable.' });
    expect(b.bridge.callsTo('tracking.activate')).toHaveLength(1);
  });

  it('hands the session no access hash for a channel Telegram listed without one', async () => {
    const w = await world();
    const [bare] = await t.app.db
      .insert(telegramChannels)
      .values({
        workspaceId: w.workspaceId,
        accountId: w.live,
        telegramId: '-1003',
        accessHash: '',
        title: 'Sans clé',
        owned: true,
      })
      .returning({ id: telegramChannels.id });
    const b = bridged();
    const session = b.mtproto.online(w.live);
    const link = await createTracking(
      await b.as(w.admin),
      createInput(w, { destination: 'channel', channelId: bare.id }),
    );
    const code = (b.engine.byId.get(link.id) as EngineTrackingLink).code;
    expect(session.callsTo('trackingInvite')).toEqual([['-1003', null, code]]);
  });

  it('creates one link for a request retried after it completed, without touching Telegram again', async () => {
    const w = await world();
    const b = bridged();
    b.mtproto.online(w.live);
    const admin = await b.as(w.admin);
    const input = createInput(w);

    const first = await createTracking(admin, input);
    const again = await createTracking(admin, input);

    expect(again).toEqual(first);
    expect(b.engine.byId.size).toBe(1);
    expect(b.mtproto.callsTo('channelSession')).toHaveLength(1);
    expect(b.bridge.callsTo('tracking.activate')).toHaveLength(1);
    const journal = await t.db.select().from(auditLog).where(eq(auditLog.workspaceId, w.workspaceId));
    expect(journal.filter((row) => row.action === 'tracking.created')).toHaveLength(1);
  });

  it('lets only one of two simultaneous creations of a request provision the link', async () => {
    const w = await world();
    const b = bridged();
    b.mtproto.online(w.live);
    const [one, two] = await Promise.all([b.as(w.admin), b.as(w.manager)]);
    const input = createInput(w);

    const results = await Promise.allSettled([createTracking(one, input), createTracking(two, input)]);

    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({
      code: 'CONFLICT',
      message: 'Création du lien en cours. Réessayez la même demande.',
    });
    expect(b.bridge.callsTo('tracking.activate')).toHaveLength(1);
    // The guard is released: the same request now answers the ready link.
    expect(await createTracking(one, input)).toMatchObject({ ready: true });
    expect(b.engine.byId.size).toBe(1);
  });

  it('refuses a DM link for an account without a public user name, activates nothing, and lets a retry through', async () => {
    const w = await world();
    const b = bridged();
    const session = b.mtproto.online(w.live);
    session.identity = { userId: OWNER_TELEGRAM_ID, username: null };
    const admin = await b.as(w.admin);
    const input = createInput(w);

    await expect(createTracking(admin, input)).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'Ce compte doit avoir un nom d’utilisateur Telegram public pour recevoir les liens DM.',
    });
    session.identity = { userId: '123', username: 'autre_compte' };
    await expect(createTracking(admin, input)).rejects.toMatchObject({ code: 'VALIDATION' });
    expect(b.bridge.callsTo('tracking.activate')).toHaveLength(0);

    session.identity = { userId: OWNER_TELEGRAM_ID, username: 'modele_test' };
    expect(await createTracking(admin, input)).toMatchObject({ ready: true });
  });

  it.each([
    ['a chatter', 'chatter', 'live', {}, 'FORBIDDEN', "Votre rôle ne permet pas d'effectuer cette action."],
    [
      'an account the manager does not see',
      'manager',
      'hidden',
      {},
      'NOT_FOUND',
      'Compte introuvable ou non autorisé.',
    ],
    ['a simulated account', 'admin', 'simulated', {}, 'CONFLICT', 'Connectez le Compte Modèle pour créer ce lien.'],
    [
      'no MTProto integration',
      'admin',
      'live',
      { mtproto: false },
      'CONFLICT',
      'Connectez le Compte Modèle pour créer ce lien.',
    ],
    [
      'an offline session',
      'admin',
      'live',
      { offline: true },
      'CONFLICT',
      'Connectez le Compte Modèle pour créer ce lien.',
    ],
  ] as const)('refuses %s', async (_label, who, account, options, code, message) => {
    const w = await world();
    const b = bridged({ mtproto: !('mtproto' in options) });
    if (!('offline' in options)) b.mtproto.online(w.live);
    const member = await b.as(w[who]);
    await expect(createTracking(member, createInput(w, { accountId: w[account] }))).rejects.toMatchObject({
      code,
      message,
    });
    expect(b.bridge.callsTo('tracking.activate')).toHaveLength(0);
  });

  it('answers a reservation the engine holds for a hidden account as missing', async () => {
    const w = await world();
    const b = bridged();
    b.mtproto.online(w.live);
    b.bridge.answer('tracking.reserve', { id: randomUUID(), ready: true, code: 'f'.repeat(24), accountId: w.hidden });
    await expect(createTracking(await b.as(w.manager), createInput(w))).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Compte introuvable ou non autorisé.',
    });
  });

  it('answers NOT_CONFIGURED without an engine', async () => {
    const w = await world();
    await expect(createTracking(await asMember(t.app, w.admin), createInput(w))).rejects.toMatchObject({
      code: 'NOT_CONFIGURED',
      message: 'Les liens de suivi sont indisponibles pour cet espace.',
    });
  });
});

// ---- update, details, refresh ----

describe('updateTracking, detailsTracking and refreshTracking', () => {
  function scriptLink(b: Bridged, accountId: string, url = 'https://t.me/+lien') {
    const link = { id: randomUUID(), ready: true, code: 'd'.repeat(24), url, accountId, name: 'Bio' };
    b.bridge.answer('tracking.details', { link, clicksByDay: [] });
    b.bridge.on('tracking.update', (payload: LifecyclePayload) => ({ ...link, name: payload.name }));
    b.bridge.answer('tracking.refresh', { queued: true });
    return link;
  }

  it('hands the link id and fields to the engine and sanitises what comes back', async () => {
    const w = await world();
    const b = bridged();
    const link = scriptLink(b, w.live, 'http://t.me/+lien');
    const manager = await b.as(w.manager);
    const update: OpInput<'tracking.update'> = {
      linkId: link.id,
      name: 'Bio TikTok',
      source: '',
      tags: [],
      promoCostMinor: 500,
      enabled: false,
    };

    expect(await updateTracking(manager, update)).toMatchObject({ name: 'Bio TikTok', url: '', ready: false });
    expect(b.bridge.payloads('tracking.update')).toEqual([{ ...actorOf(manager), ...update }]);
    expect(await detailsTracking(manager, link.id)).toEqual({
      link: { ...link, url: '', ready: false, clicksMeasured: false },
      clicksByDay: [],
    });
    expect(await refreshTracking(manager, link.id)).toEqual({ ok: true });
    expect(b.bridge.payloads('tracking.refresh')).toEqual([{ ...actorOf(manager), linkId: link.id }]);
  });

  it('answers a link of an account the member may not see as missing, and leaves it untouched', async () => {
    const w = await world();
    const b = bridged();
    const link = scriptLink(b, w.hidden);
    const manager = await b.as(w.manager);
    const missing = { code: 'NOT_FOUND', message: 'Compte introuvable ou non autorisé.' };
    const update = { linkId: link.id, name: 'x', source: '', tags: [], promoCostMinor: 0, enabled: true };

    await expect(detailsTracking(manager, link.id)).rejects.toMatchObject(missing);
    await expect(updateTracking(manager, update)).rejects.toMatchObject(missing);
    await expect(refreshTracking(manager, link.id)).rejects.toMatchObject(missing);
    expect(b.bridge.callsTo('tracking.update')).toHaveLength(0);
    expect(b.bridge.callsTo('tracking.refresh')).toHaveLength(0);
  });

  it('keeps update and refresh for administrators and managers; details are open to every member', async () => {
    const w = await world();
    const b = bridged();
    const link = scriptLink(b, w.live);
    const chatter = await b.as(w.chatter);
    const update = { linkId: link.id, name: 'x', source: '', tags: [], promoCostMinor: 0, enabled: true };
    await expect(updateTracking(chatter, update)).rejects.toMatchObject({ code: 'FORBIDDEN' });
    await expect(refreshTracking(chatter, link.id)).rejects.toMatchObject({ code: 'FORBIDDEN' });
    expect((await detailsTracking(chatter, link.id)).link).toMatchObject({ id: link.id });
  });
});

// ---- export ----

describe('exportTracking', () => {
  const BOM = '\uFEFF';
  const HEADER =
    '"Nom";"Créateur";"Destination";"Source";"Tags";"Date";"Clics";"Conversions";"Coût promotion EUR";"Recettes brutes EUR";"Recettes nettes EUR";"Lien"';

  it('writes only the byte order mark and the header for no links', async () => {
    const w = await world();
    const b = bridged();
    expect(await exportTracking(await b.as(w.admin), { includeDisabled: false })).toEqual({
      filename: 'kestrova-liens-de-suivi.csv',
      csv: `${BOM}${HEADER}`,
      rows: 0,
    });
    expect(b.bridge.payloads('tracking.list')[0]).toMatchObject({ accountId: null, q: '', source: '', tag: '' });
  });

  it('writes every cell quoted, formulas disarmed, euros with two decimals, clicks left empty', async () => {
    const w = await world();
    const b = bridged();
    const base = {
      ready: true,
      code: 'e'.repeat(24),
      accountId: w.live,
      accountName: 'Léa',
      createdAt: '2025-01-06T10:00:00.000Z',
    };
    b.bridge.answer('tracking.list', [
      {
        ...base,
        id: randomUUID(),
        name: '-10% "promo"',
        destination: 'dm',
        source: '=HYPERLINK("x")',
        tags: ['été', 'vip'],
        clicks: 12,
        conversions: 3,
        promoCostMinor: 0,
        revenueMinor: 1050,
        netRevenueMinor: null,
        url: 'https://t.me/lea?text=Bonjour',
      },
      {
        ...base,
        id: randomUUID(),
        name: '\tcaché\r',
        destination: 'channel',
        source: '@insta',
        tags: [],
        clicks: 0,
        conversions: 0,
        promoCostMinor: 12345,
        revenueMinor: null,
        netRevenueMinor: -250,
        url: 'https://t.me:444/+x',
      },
    ]);

    const result = await exportTracking(await b.as(w.admin), { includeDisabled: true });

    expect(result.rows).toBe(2);
    expect(result.csv.split('\r\n')).toEqual([
      `${BOM}${HEADER}`,
      `"'-10% ""promo""";"Léa";"DM";"'=HYPERLINK(""x"")";"été, vip";"2025-01-06T10:00:00.000Z";"";"3";"0.00";"10.50";"";"https://t.me/lea?text=Bonjour"`,
      `"'\tcaché\r";"Léa";"Canal";"'@insta";"";"2025-01-06T10:00:00.000Z";"";"0";"123.45";"";"'-2.50";""`,
    ]);
    expect(result.csv.endsWith('\r\n')).toBe(false);
  });
});
