/*
 * Drives the account services through connecting, logging in, sharing, disabling, revoking and
 * deleting, and checks the rows, audit entries and published events they leave. The first group
 * works on seeded demo data, where changes are applied locally; its tests share that data and end
 * with a deletion. The second group builds an app around scripted doubles of the bot, the phone
 * login and the lifecycle bridge, which a test can make fail or answer differently. Member
 * contexts are often loaded again before a call, as a new request would do.
 */
import { randomUUID } from 'node:crypto';
import { AppError, type ErrorCode, parseInput, type RealtimeEnvelope, type RealtimeEvent } from '@kestrova/shared';
import { AVATAR_COLORS } from '@kestrova/shared/ui';
import { and, asc, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/app.ts';
import type { AppContext } from '../../../src/context.ts';
import { accountAccess, auditLog, telegramAccounts, telegramConnections } from '../../../src/db/schema.ts';
import { executeOp } from '../../../src/http/execute.ts';
import { loadMember, type MemberContext } from '../../../src/services/identity/access.ts';
import * as accounts from '../../../src/services/accounts/accounts.ts';
import { listConversations } from '../../../src/services/messaging/conversations.ts';
import { FloodWaitError, TelegramIntegrations } from '../../../src/telegram/integrations.ts';
import { ScriptedLifecycle } from '../../doubles/lifecycle.ts';
import { ScriptedBot, ScriptedMtproto } from '../../doubles/telegram.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  signIn,
  type TestApp,
} from '../../helpers/fixtures.ts';
import { fails } from '../../helpers/refusals.ts';

/** Every event the hub publishes in the workspace, as a subscription of the user would get it. */
function listen(app: AppContext, workspaceId: string, who: { userId: string; memberId: string }, ids: string[] | null) {
  const events: RealtimeEvent[] = [];
  // Returned along with the events, so a test can read `accountIds` after an access change. Null
  // sets no limit by account, as the tests listening for an admin use it, while a list restricts
  // what is heard.
  const subscription = app.hub.subscribe({
    workspaceId,
    userId: who.userId,
    sessionId: randomUUID(),
    memberId: who.memberId,
    accountIds: ids ? new Set(ids) : null,
    send: (envelope: RealtimeEnvelope) => {
      events.push(envelope.event);
    },
    close: () => {},
  });
  // Stopping ends the delivery only; the events collected so far can still be read afterwards.
  return { events, subscription, stop: () => app.hub.unsubscribe(subscription.id) };
}

/**
 * Order and repetitions are kept, so two changes of one account show up as [id, id].
 */
const updatedIds = (events: RealtimeEvent[]) =>
  events.filter((e) => e.type === 'account.updated').map((e) => (e as { accountId: string }).accountId);

// ---------------------------------------------------------------------------------------------
// On the demo data: no integration, local lifecycle of the simulated accounts
// ---------------------------------------------------------------------------------------------

describe('on the demo data', () => {
  let demo: DemoTestApp;
  let admin: MemberContext;

  beforeAll(async () => {
    demo = await seededDemoApp();
    // Loaded once and reused by the tests of this group. Where the current access matters, they
    // call `demo.as` again.
    admin = await demo.as('admin');
  });
  afterAll(() => demo?.close());

  // Every row is called with the first demo account. The rows about the phone account ignore that
  // id and pick the second one themselves, and the two start calls need none.
  it.each<[string, (m: MemberContext, accountId: string) => Promise<unknown>, ErrorCode, string]>([
    [
      'startBot',
      (m) => accounts.startBot(m, { displayName: 'Nouvelle' }),
      'NOT_CONFIGURED',
      "La méthode « Bot connecté » n'est pas configurée sur ce serveur (TELEGRAM_BOT_TOKEN). Voir docs/telegram.md.",
    ],
    [
      'startMtproto',
      (m) => accounts.startMtproto(m, { displayName: 'Nouvelle', phone: '+33 6 12 34 56 78' }),
      'NOT_CONFIGURED',
      'La connexion Compte Modèle est temporairement indisponible. Réessayez dans quelques instants.',
    ],
    [
      'reauth of a demo account',
      (m, id) => accounts.reauth(m, id),
      'VALIDATION',
      "Compte de démonstration : aucune connexion Telegram réelle n'est possible.",
    ],
    [
      'startSync of the demo MTProto account',
      (m) => accounts.startSync(m, demo.ids.accounts[1]),
      'CAPABILITY_MISSING',
      "La synchronisation d'historique n'est disponible que pour les comptes « Compte Modèle » réels. Un bot connecté ne reçoit que les événements postérieurs à sa connexion.",
    ],
    [
      'checkBot of the MTProto account',
      (m) => accounts.checkBot(m, demo.ids.accounts[1]),
      'VALIDATION',
      "Ce compte n'utilise pas la méthode Bot connecté.",
    ],
  ])('%s is refused', async (_name, call, code, message) => {
    await fails(call(admin, demo.ids.accounts[0]), code, message);
  });

  it('answers the bot step of a connected demo bot account, with no code and no link', async () => {
    // toEqual, unlike toMatchObject, also fails on additional values, so a link code or deep link
    // in the answer would be noticed.
    const flow = await accounts.checkBot(admin, demo.ids.accounts[0]);
    expect(flow).toEqual({
      accountId: demo.ids.accounts[0],
      method: 'bot_business',
      step: 'done',
      status: 'connected',
      message: 'Bot connecté : les nouveaux messages des conversations autorisées arrivent dans Kestrova.',
      botUsername: null,
    });
  });

  // The messages differ by operation, so each row pins its own. startBot ignores the id, since it
  // would create an account.
  it.each<[string, (m: MemberContext, id: string) => Promise<unknown>, string]>([
    [
      'startBot',
      (m) => accounts.startBot(m, { displayName: 'X' }),
      'Seul un administrateur peut connecter un compte Telegram.',
    ],
    ['checkBot', (m, id) => accounts.checkBot(m, id), 'Seul un administrateur peut vérifier une connexion.'],
    ['reauth', (m, id) => accounts.reauth(m, id), 'Seul un administrateur peut reconnecter un compte.'],
    ['revoke', (m, id) => accounts.revokeAccount(m, id), 'Seul un administrateur peut révoquer un compte.'],
    [
      'update',
      (m, id) => accounts.updateAccount(m, { accountId: id, displayName: 'X' }),
      'Seul un administrateur peut modifier un compte.',
    ],
    ['startSync', (m, id) => accounts.startSync(m, id), 'Seul un administrateur peut lancer une synchronisation.'],
    [
      'setEnabled',
      (m, id) => accounts.setAccountEnabled(m, { accountId: id, enabled: false }),
      'Seul un administrateur peut gérer les comptes.',
    ],
    ['delete', (m, id) => accounts.deleteAccount(m, id), 'Seul un administrateur peut gérer les comptes.'],
  ])('a manager is refused %s', async (_name, call, message) => {
    const manager = await demo.as('manager');
    // The manager is assigned to this account, so the refusal comes from the role and not from a
    // hidden account.
    await fails(call(manager, demo.ids.accounts[0]), 'FORBIDDEN', message);
  });

  it('lists only the accounts a chatter may see, without the sync progress', async () => {
    const chatter = await demo.as('chatterB');
    const list = await accounts.listAccounts(chatter);
    expect(list.map((a) => a.id)).toEqual([demo.ids.accounts[1]]);
    expect(list[0].sync).toBeNull();
    // Only the content of the list matters here, so both sides are sorted. The seeded ids are
    // copied first because sort works in place and other tests rely on their positions.
    expect((await accounts.listAccounts(admin)).map((a) => a.id).sort()).toEqual([...demo.ids.accounts].sort());
  });

  it('disables a demo account locally: revoked capabilities, its conversations leave the inbox until enabled', async () => {
    const id = demo.ids.accounts[0];
    // Loads the member again at each call and passes the input through parseInput, so each reading
    // behaves like a new request made after the change.
    const conversationsOf = async () =>
      (await listConversations(await demo.as('admin'), parseInput('conversations.list', { accountId: id }))).items;
    // Without this check, the empty list after disabling would prove nothing.
    expect((await conversationsOf()).length).toBeGreaterThan(0);
    const heard = listen(demo.app, demo.ids.workspaceId, { userId: admin.userId, memberId: admin.memberId }, null);

    const off = await accounts.setAccountEnabled(admin, { accountId: id, enabled: false });
    // Disabling leaves the stored status at connected and only the derived capabilities turn to
    // revoked. Enabling is therefore enough to bring the account back, without a new login.
    expect(off).toMatchObject({ id, enabled: false, status: 'connected' });
    expect(off.capabilities.status).toBe('revoked');
    expect(await conversationsOf()).toEqual([]);
    // Gives the two audit rows different times. With equal ones the sort below would fall back on
    // the ids, which need not follow the order of writing.
    demo.clock.advance(1000);

    const on = await accounts.setAccountEnabled(admin, { accountId: id, enabled: true });
    expect(on).toMatchObject({ enabled: true });
    expect(on.capabilities.status).toBe('connected');
    expect((await conversationsOf()).length).toBeGreaterThan(0);

    heard.stop();
    expect(updatedIds(heard.events)).toEqual([id, id]);
    const journal = await demo.db
      .select({ action: auditLog.action, meta: auditLog.meta })
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, demo.ids.workspaceId), eq(auditLog.targetId, id)))
      .orderBy(asc(auditLog.createdAt), asc(auditLog.id));
    // Only the two newest entries are compared, so whatever was logged earlier for this account
    // has no influence.
    expect(journal.slice(-2).map((j) => j.action)).toEqual(['account.disabled', 'account.enabled']);
  });

  it('removing a chatter from an account drops it from their list and their live connection at once', async () => {
    const id = demo.ids.accounts[0];
    const chatter = demo.ids.staff.chatterA;
    // Subscribed with the account allowed, like a chatter whose connection is open when the access
    // is withdrawn.
    const heard = listen(demo.app, demo.ids.workspaceId, chatter, [id]);
    expect((await accounts.listAccounts(await demo.as('chatterA'))).map((a) => a.id)).toEqual([id]);

    // The list given replaces the earlier one, so leaving the chatter out is what removes them.
    const record = await accounts.updateAccount(admin, { accountId: id, memberIds: [demo.ids.staff.manager.memberId] });
    expect(record.team.map((t) => t.memberId)).toEqual([demo.ids.staff.manager.memberId]);
    expect(await accounts.listAccounts(await demo.as('chatterA'))).toEqual([]);
    // The open subscription itself is narrowed, without a reconnect. An empty set hears of no
    // account, whereas null would lift the limit, so the two must not be confused.
    expect(heard.subscription.accountIds).toEqual(new Set());
    // Told that their access changed, then no longer told about the account.
    expect(heard.events.map((e) => e.type).filter((type) => type !== 'presence')).toEqual([
      'access.changed',
      'team.changed',
    ]);
    // Published by hand to test the filter: the hub has to go by the narrowed set and not by the
    // one given at subscription.
    demo.app.hub.publish(demo.ids.workspaceId, { type: 'account.updated', accountId: id });
    expect(updatedIds(heard.events)).toEqual([]);
    heard.stop();

    // Restores the chatter's access, because the demo data is shared with the tests that follow.
    await accounts.updateAccount(admin, {
      accountId: id,
      memberIds: [demo.ids.staff.manager.memberId, chatter.memberId],
    });
    expect((await accounts.listAccounts(await demo.as('chatterA'))).map((a) => a.id)).toEqual([id]);
  });

  it('refuses a lifecycle change of a demo account outside demo mode', async () => {
    // A second app over the same database and storage, with only the demo flag changed, so the
    // refusal must come from the configuration and not from the account.
    const served = createApp({ db: demo.db, storage: demo.app.storage, config: { ...demo.app.config, demo: false } });
    // Signing in through `served` ties the user, and the member loaded from it, to that app
    // instead of the demo one.
    const { user } = await signIn(served, { id: demo.ids.staff.admin.userId });
    const m = await loadMember(user, demo.ids.workspaceId);
    await fails(
      accounts.setAccountEnabled(m, { accountId: demo.ids.accounts[0], enabled: false }),
      'NOT_CONFIGURED',
      'La gestion des comptes est temporairement indisponible.',
    );
  });

  it('serves the account operations through the pipeline, by account id', async () => {
    const { token } = await signIn(demo.app, { id: demo.ids.staff.admin.userId });
    const meta = { token, workspaceId: demo.ids.workspaceId, ip: '10.9.0.1' };
    const list = await executeOp(demo.app, 'accounts.list', {}, meta);
    expect(list).toMatchObject({ ok: true });
    // The operation takes an object with `accountId`, while the service function takes the bare
    // id; this call covers the step between the two.
    const check = await executeOp(demo.app, 'accounts.checkBot', { accountId: demo.ids.accounts[0] }, meta);
    expect(check).toMatchObject({ ok: true, data: { accountId: demo.ids.accounts[0] } });
    // Through the pipeline a refusal comes back as an answer with ok false, where the service
    // function itself would throw.
    const sync = await executeOp(demo.app, 'accounts.startSync', { accountId: demo.ids.accounts[0] }, meta);
    expect(sync).toMatchObject({ ok: false, error: { code: 'CAPABILITY_MISSING' } });
  });

  it('deletes a demo account locally: gone from every list, its connections closed', async () => {
    // The only account the readonly member sees. Its removal has to come after the test that
    // compares the admin's list with all the seeded accounts.
    const id = demo.ids.accounts[2];
    expect(await accounts.deleteAccount(admin, id)).toEqual({ deleted: true });
    expect((await accounts.listAccounts(await demo.as('admin'))).map((a) => a.id)).not.toContain(id);
    expect(await accounts.listAccounts(await demo.as('readonly'))).toEqual([]);
    // Deleting keeps the row and marks it with a date, so it can still be read directly while the
    // services treat it as gone.
    const [row] = await demo.db.select().from(telegramAccounts).where(eq(telegramAccounts.id, id));
    expect(row).toMatchObject({ enabled: false, status: 'revoked' });
    expect(row.deletedAt).not.toBeNull();
    const connections = await demo.db.select().from(telegramConnections).where(eq(telegramConnections.accountId, id));
    // Session and pairing code are wiped along with the active flag. A reconnect differs: there
    // the old pairing code stays readable.
    expect(connections.every((c) => !c.active && c.sessionEnc === null && c.linkCode === null)).toBe(true);
    await fails(accounts.checkBot(await demo.as('admin'), id), 'NOT_FOUND', 'Compte introuvable ou non autorisé.');
  });
});

// ---------------------------------------------------------------------------------------------
// Through the integrations and the lifecycle bridge
// ---------------------------------------------------------------------------------------------

describe('with the Telegram integrations', () => {
  let t: TestApp;
  let app: AppContext;
  let bot: ScriptedBot;
  let mtproto: ScriptedMtproto;
  let lifecycle: ScriptedLifecycle;

  beforeAll(async () => {
    t = await createTestApp();
    bot = new ScriptedBot();
    mtproto = new ScriptedMtproto();
    lifecycle = new ScriptedLifecycle();
    // Built over the database, storage, configuration and clock of `t`, so that writes through
    // `t.db` and moves of `t.clock` act on the app that the services use.
    app = createApp({
      db: t.db,
      storage: t.app.storage,
      config: t.app.config,
      now: t.clock.now,
      telegram: new TelegramIntegrations(bot, mtproto),
      accountLifecycle: lifecycle,
    });
  });
  afterAll(() => t?.close());

  // Gives a test a workspace of its own, so events, rows and counts do not mix. `admin` is the
  // context the services take, `adminMember` the member with its user.
  async function newWorkspace() {
    const workspaceId = (await addWorkspace(app)).id;
    const adminMember = await addMember(app, workspaceId, 'admin');
    return { workspaceId, adminMember, admin: await asMember(app, adminMember) };
  }

  // Oldest first, with equal times settled by id. A test that reads the result as [old, fresh] has
  // to move the clock between the two connections.
  const connectionsOf = (accountId: string) =>
    t.db
      .select()
      .from(telegramConnections)
      .where(eq(telegramConnections.accountId, accountId))
      .orderBy(asc(telegramConnections.createdAt), asc(telegramConnections.id));

  it('pairs a bot account: link, pairing recorded by the bot, then connected once the chatbot is added', async () => {
    const { workspaceId, admin } = await newWorkspace();
    const heard = listen(app, workspaceId, { userId: admin.userId, memberId: admin.memberId }, null);
    const flow = await accounts.startBot(admin, { displayName: 'Léa' });
    expect(flow).toMatchObject({
      method: 'bot_business',
      step: 'bot_link',
      status: 'pending',
      botUsername: 'kestrova_test_bot',
      message: "En attente : le titulaire doit ouvrir le lien d'appairage depuis son compte Telegram.",
    });
    // Letters, digits, underscore and hyphen only, so the code can stand in the link's start
    // parameter without escaping.
    expect(flow.linkCode).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(flow.deepLink).toBe(`https://t.me/kestrova_test_bot?start=${flow.linkCode}`);
    const [connection] = await connectionsOf(flow.accountId);
    expect(connection).toMatchObject({ active: true, method: 'bot_business', linkCode: flow.linkCode });
    // 86,400,000 ms are 24 hours. The exact comparison works because the service reads the same
    // test clock.
    expect(connection.linkCodeExpiresAt?.getTime()).toBe(t.clock.now().getTime() + 86_400_000);
    expect(updatedIds(heard.events)).toEqual([flow.accountId]);
    heard.stop();

    // The holder opened the link: the bot integration records who they are and the business connection.
    await t.db.update(telegramAccounts).set({ ownerTelegramId: '4242' }).where(eq(telegramAccounts.id, flow.accountId));
    await t.db
      .update(telegramConnections)
      .set({ businessConnectionId: `bc-${flow.accountId}` })
      .where(eq(telegramConnections.id, connection.id));
    // Being paired changes the message but not the step: the account is still pending until the
    // chatbot has been added, so the same link is returned.
    const paired = await accounts.checkBot(admin, flow.accountId);
    expect(paired).toMatchObject({ step: 'bot_link', linkCode: flow.linkCode });
    expect(paired.message).toMatch(/^Appairage effectué\./);
    // The double records the arguments of each call, with the app first and the connection id
    // second.
    expect(bot.callsTo('refresh').at(-1)?.[1]).toBe(connection.id);

    // The chatbot is added: the next refresh finds the connection enabled.
    bot.on('refresh', async (_app: AppContext, connectionId: string) => {
      // Stands in for what a refresh stores once the chatbot is there: the rights on the
      // connection and, below, the status on the account.
      await t.db
        .update(telegramConnections)
        .set({ botRights: { canReply: true } })
        .where(eq(telegramConnections.id, connectionId));
      await t.db.update(telegramAccounts).set({ status: 'connected' }).where(eq(telegramAccounts.id, flow.accountId));
    });
    // The status changes during this very call, so "done" can only be answered if the account is
    // read after the refresh.
    const done = await accounts.checkBot(admin, flow.accountId);
    expect(done).toMatchObject({ step: 'done', status: 'connected' });
    const [record] = await accounts.listAccounts(await asMemberOf(admin));
    expect(record.capabilities).toMatchObject({ status: 'connected', canReply: true });
    const journal = await t.db.select().from(auditLog).where(eq(auditLog.targetId, flow.accountId));
    // The two checks in between add no entry; only the start of the connection is logged.
    expect(journal.map((j) => [j.action, j.meta])).toEqual([
      ['account.connect_started', { method: 'bot_business', label: 'Léa' }],
    ]);
  });

  /** The member context of the same member, read again as the next request would. */
  function asMemberOf(m: MemberContext): Promise<MemberContext> {
    return loadMember(m, m.workspaceId);
  }

  it('reconnecting a bot account expires the earlier pairing code but keeps it readable', async () => {
    const { admin } = await newWorkspace();
    const first = await accounts.startBot(admin, { displayName: 'Manon' });
    // Moves the clock so that the two connections get different creation times and sort as old,
    // then fresh.
    t.clock.advance(60_000);
    const again = await accounts.reauth(admin, first.accountId);
    expect(again).toMatchObject({ step: 'bot_link', status: 'pending' });
    expect(again.linkCode).not.toBe(first.linkCode);
    const [old, fresh] = await connectionsOf(first.accountId);
    expect(old).toMatchObject({ active: false, linkCode: first.linkCode });
    // The first code would have run for 24 hours from its start. Reconnecting one minute later
    // pulls the end back to that minute, so the code is expired but still on the row.
    expect(old.linkCodeExpiresAt?.getTime()).toBe(t.clock.now().getTime());
    expect(fresh).toMatchObject({ active: true, linkCode: again.linkCode });
    // Two connections now carry a code, and the active one decides which is shown.
    expect((await accounts.checkBot(admin, first.accountId)).linkCode).toBe(again.linkCode);
  });

  it('logs a phone account in with its code and its two-step password', async () => {
    const { admin } = await newWorkspace();
    const started = await accounts.startMtproto(admin, { displayName: 'Chloé', phone: '+33 6 12 34 56 78' });
    expect(started).toMatchObject({
      method: 'mtproto',
      step: 'code',
      status: 'pending',
      message: 'Telegram a envoyé un code au titulaire (application Telegram ou SMS).',
    });
    const id = started.accountId;
    // The number is handed on without its spaces.
    expect(mtproto.callsTo('startAuth').at(-1)).toEqual([id, '+33612345678']);
    // The connection row holds a masked form only: +33 6 12 34 56 78 becomes +33•••78.
    expect((await connectionsOf(id))[0]).toMatchObject({ active: true, phoneMasked: '+33•••78' });

    // Has to be set before the code is submitted, since the double then asks for this password
    // instead of finishing the login.
    mtproto.twoStep.set(id, { password: 'secret-deux-etapes', hint: 'chat' });
    const asked = await accounts.submitCode(admin, { accountId: id, code: '12345' });
    expect(asked).toEqual({
      accountId: id,
      method: 'mtproto',
      step: 'password',
      status: 'pending',
      message: 'Ce compte est protégé par un mot de passe Telegram (validation en deux étapes).',
      passwordHint: 'chat',
    });
    // A wrong password does not end the login: the right one is accepted next, without a new code.
    await fails(
      accounts.submitPassword(admin, { accountId: id, password: 'faux' }),
      'TELEGRAM_ERROR',
      'PASSWORD_HASH_INVALID',
    );
    const done = await accounts.submitPassword(admin, { accountId: id, password: 'secret-deux-etapes' });
    expect(done).toMatchObject({
      step: 'done',
      status: 'connected',
      message: "Compte connecté. Synchronisation de l'historique disponible en cours.",
    });
    const actions = (await t.db.select().from(auditLog).where(eq(auditLog.targetId, id))).map((j) => j.action);
    // Neither the code step nor the wrong password leaves an audit entry; only the start and the
    // success do.
    expect(actions).toEqual(['account.connect_started', 'account.connected']);
  });

  it('maps a flood wait during the code to RATE_LIMITED with the wait', async () => {
    const { admin } = await newWorkspace();
    const { accountId } = await accounts.startMtproto(admin, { displayName: 'Inès', phone: '+3361234567' });
    // Replaces the double's behaviour for every later call, not just the next one, hence the reset
    // in the finally block.
    mtproto.fail('submitCode', new FloodWaitError(30));
    try {
      const error = await fails(
        accounts.submitCode(admin, { accountId, code: '1234' }),
        'RATE_LIMITED',
        'Telegram impose une attente de 30 s avant une nouvelle tentative.',
      );
      // The wait is also given as a number, so a client can count down without reading it out of
      // the message.
      expect(error.details).toEqual({ retryAfterSeconds: 30 });
    } finally {
      // The double is shared by the whole group. The reset runs even when the check fails, so that
      // later logins do not meet the same flood wait.
      mtproto.on('submitCode', () => 'done');
    }
  });

  // Each row gives the thrown value, the texts the user typed, and the error expected. The flood
  // wait is a plain Error with a name and seconds, so recognising it cannot depend on the
  // FloodWaitError class alone.
  it.each<[string, unknown, string[], ErrorCode, string]>([
    ['an AppError unchanged', new AppError('CONFLICT', 'Déjà en cours.'), [], 'CONFLICT', 'Déjà en cours.'],
    [
      'a flood wait',
      Object.assign(new Error('wait'), { name: 'FloodWait', seconds: 12 }),
      [],
      'RATE_LIMITED',
      'Telegram impose une attente de 12 s avant une nouvelle tentative.',
    ],
    ['another failure with its own text', new Error('PHONE_CODE_EXPIRED'), [], 'TELEGRAM_ERROR', 'PHONE_CODE_EXPIRED'],
    ['a failure without text', 'boom', [], 'TELEGRAM_ERROR', 'Erreur Telegram.'],
    ['a text quoting the typed code', new Error('Code 48213 refusé'), ['48213'], 'TELEGRAM_ERROR', 'Erreur Telegram.'],
    [
      'a text quoting the typed password',
      new Error('bad password hunter2!'),
      ['hunter2!'],
      'TELEGRAM_ERROR',
      'Erreur Telegram.',
    ],
  ])('telegramError: %s', (_name, thrown, secrets, code, message) => {
    // A text containing one of the secrets is replaced as a whole: "Code 48213 refusé" with 48213
    // in the list becomes "Erreur Telegram.". This keeps what the user typed from coming back in
    // the message. A thrown string has no message of its own and gets the same general text.
    const error = accounts.telegramError(thrown, secrets);
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('marks the account in error when the code cannot be sent, and publishes nothing', async () => {
    const { workspaceId, admin } = await newWorkspace();
    mtproto.fail('startAuth', new Error('PHONE_NUMBER_INVALID'));
    // Subscribed before the call, so an event published ahead of the failure would be caught too.
    const heard = listen(app, workspaceId, { userId: admin.userId, memberId: admin.memberId }, null);
    try {
      await fails(
        accounts.startMtproto(admin, { displayName: 'Zoé', phone: '+336000000' }),
        'TELEGRAM_ERROR',
        'PHONE_NUMBER_INVALID',
      );
    } finally {
      // Puts the shared double back to a working start before other tests use it.
      mtproto.on('startAuth', () => undefined);
      heard.stop();
    }
    // Looked up by workspace, because the failed call returns no account id. The row exists all
    // the same: the account is created before the code is sent, then kept and marked as failed.
    const [row] = await t.db.select().from(telegramAccounts).where(eq(telegramAccounts.workspaceId, workspaceId));
    expect(row).toMatchObject({ status: 'error', statusReason: 'Envoi du code impossible.' });
    expect(updatedIds(heard.events)).toEqual([]);
  });

  it('reconnects a phone account: suspends it, closes the old sessions, starts a new login', async () => {
    const { workspaceId, admin } = await newWorkspace();
    const account = await addAccount(app, workspaceId, 'mtproto', { simulated: false, status: 'needs_reauth' });
    // The masked number differs from the one used below, which is how the old and the new
    // connection are told apart without relying on their order.
    await t.db.insert(telegramConnections).values({
      workspaceId,
      accountId: account.id,
      method: 'mtproto',
      sessionEnc: 'v1.sealed',
      phoneMasked: '+33•••00',
    });
    await t.db
      .update(telegramAccounts)
      .set({ enabled: false, statusReason: 'Session perdue.' })
      .where(eq(telegramAccounts.id, account.id));
    // The account was added after newWorkspace loaded the admin, so the context is loaded again,
    // as on a new request.
    const m = await asMemberOf(admin);
    // An `accountId` makes this a reconnection: no account is created and the display name is
    // ignored, as the last check shows.
    const flow = await accounts.startMtproto(m, {
      accountId: account.id,
      displayName: 'ignoré',
      phone: '+33 7 00 00 00 11',
    });
    expect(flow).toMatchObject({ accountId: account.id, step: 'code' });
    // The running session is suspended as well, since closing the row alone would not stop a
    // client that is already live.
    expect(mtproto.callsTo('suspend').at(-1)?.[1]).toBe(account.id);
    const rows = await connectionsOf(account.id);
    const old = rows.find((c) => c.phoneMasked === '+33•••00');
    const fresh = rows.find((c) => c.phoneMasked !== '+33•••00');
    expect(old).toMatchObject({ active: false, sessionEnc: null });
    expect(fresh).toMatchObject({ active: true, phoneMasked: '+33•••11' });
    const [row] = await t.db.select().from(telegramAccounts).where(eq(telegramAccounts.id, account.id));
    // The new login clears what the lost session left behind: the disabled flag, the reason and
    // the needs_reauth status.
    expect(row).toMatchObject({
      status: 'pending',
      enabled: true,
      statusReason: null,
      displayName: account.displayName,
    });
  });

  // Either condition is enough for a refusal: the first row is a real account with the wrong
  // method, the second has the right method but is simulated.
  it.each<[string, 'bot_business' | 'mtproto', boolean]>([
    ['a bot account', 'bot_business', false],
    ['a demo phone account', 'mtproto', true],
  ])('refuses to reconnect %s by phone', async (_name, method, simulated) => {
    const { workspaceId, admin } = await newWorkspace();
    const account = await addAccount(app, workspaceId, method, { simulated });
    await fails(
      accounts.startMtproto(await asMemberOf(admin), { accountId: account.id, displayName: 'x', phone: '+3361234567' }),
      'VALIDATION',
      'Ce compte ne permet pas cette reconnexion.',
    );
  });

  it('revokes a phone account at Telegram and locally', async () => {
    const { workspaceId, admin } = await newWorkspace();
    const account = await addAccount(app, workspaceId, 'mtproto', { simulated: false });
    await t.db
      .insert(telegramConnections)
      .values({ workspaceId, accountId: account.id, method: 'mtproto', sessionEnc: 'v1.x' });
    const record = await accounts.revokeAccount(await asMemberOf(admin), account.id);
    expect(record).toMatchObject({
      enabled: false,
      status: 'revoked',
      statusReason: 'Révoqué par un administrateur Kestrova.',
    });
    // Closing the local rows would not end the session at Telegram, so the integration has to be
    // asked as well.
    expect(mtproto.callsTo('revoke').at(-1)?.[1]).toBe(account.id);
    // The sealed session is erased and not just marked inactive, so the row can no longer be used
    // to resume it.
    expect((await connectionsOf(account.id))[0]).toMatchObject({ active: false, sessionEnc: null, linkCode: null });
  });

  it('goes through the lifecycle bridge, then stops or resumes the live session', async () => {
    const { workspaceId, admin, adminMember } = await newWorkspace();
    const account = await addAccount(app, workspaceId, 'mtproto', { simulated: false });
    const m = await asMemberOf(admin);
    // The doubles keep the calls of earlier tests, so the counts are noted first and only what
    // comes after them is compared.
    const before = { change: lifecycle.payloads('change').length, suspend: mtproto.callsTo('suspend').length };
    await accounts.setAccountEnabled(m, { accountId: account.id, enabled: false });
    await accounts.setAccountEnabled(m, { accountId: account.id, enabled: true });
    await accounts.deleteAccount(m, account.id);
    const actor = { workspaceId, memberId: adminMember.id, userId: adminMember.user.id, accountId: account.id };
    // The bridge receives who acted and in which workspace along with the action, in the order of
    // the three calls.
    expect(lifecycle.payloads('change').slice(before.change)).toEqual([
      { ...actor, action: 'disable' },
      { ...actor, action: 'enable' },
      { ...actor, action: 'delete' },
    ]);
    // Three changes but two suspensions: disabling and deleting stop the live session, while
    // enabling resumes it.
    expect(mtproto.callsTo('suspend').length - before.suspend).toBe(2);
    expect(mtproto.callsTo('resumeAll').at(-1)?.[1]).toBe(account.id);
    // The bridge applies the change: nothing is written here.
    const [row] = await t.db.select().from(telegramAccounts).where(eq(telegramAccounts.id, account.id));
    expect(row).toMatchObject({ enabled: true, deletedAt: null });
  });

  it('stops at a failing lifecycle bridge', async () => {
    const { workspaceId, admin } = await newWorkspace();
    const account = await addAccount(app, workspaceId, 'mtproto', { simulated: false });
    const suspends = mtproto.callsTo('suspend').length;
    lifecycle.fail('change', new AppError('CONFLICT', 'Changement refusé.'));
    try {
      await fails(
        accounts.setAccountEnabled(await asMemberOf(admin), { accountId: account.id, enabled: false }),
        'CONFLICT',
        'Changement refusé.',
      );
    } finally {
      lifecycle.on('change', () => ({ ok: true }));
    }
    // The bridge is asked first and its error ends the call. The live session is left running, so
    // a refused change cannot leave an enabled account with a stopped session.
    expect(mtproto.callsTo('suspend').length).toBe(suspends);
  });

  it('starts a history sync without waiting for it', async () => {
    const { workspaceId, admin } = await newWorkspace();
    const account = await addAccount(app, workspaceId, 'mtproto', { simulated: false });
    // Starts as an empty function, so the finally block can call it even if the sync was never
    // reached.
    let finish: () => void = () => {};
    // This promise stays pending until `finish` is called. If startSync awaited the sync, the test
    // would hang here until it timed out.
    mtproto.on('sync', () => new Promise<void>((resolve) => (finish = resolve)));
    try {
      const record = await accounts.startSync(await asMemberOf(admin), account.id);
      expect(record.id).toBe(account.id);
      // Gives work queued behind the answer one turn of the event loop, since the sync may begin
      // only after startSync has returned.
      await new Promise((r) => setTimeout(r, 0));
      expect(mtproto.callsTo('sync').at(-1)?.[1]).toBe(account.id);
    } finally {
      // Releases the pending sync, so that nothing is left hanging when the group closes its app.
      finish();
      mtproto.on('sync', () => undefined);
    }
  });

  it('replaces the access list: an empty list clears it and tells each former holder', async () => {
    const { workspaceId, admin } = await newWorkspace();
    const account = await addAccount(app, workspaceId);
    const a = await addMember(app, workspaceId, 'chatter', { accountIds: [account.id] });
    const b = await addMember(app, workspaceId, 'manager', { accountIds: [account.id] });
    const heardA = listen(app, workspaceId, { userId: a.user.id, memberId: a.id }, [account.id]);
    const heardB = listen(app, workspaceId, { userId: b.user.id, memberId: b.id }, [account.id]);
    // An empty list is a real value here: it takes the access from everyone instead of leaving the
    // team as it was.
    const record = await accounts.updateAccount(await asMemberOf(admin), { accountId: account.id, memberIds: [] });
    heardA.stop();
    heardB.stop();
    expect(record.team).toEqual([]);
    for (const heard of [heardA, heardB]) {
      // One notice for each former holder, although both lose their access in the same call.
      expect(heard.events.filter((e) => e.type === 'access.changed')).toHaveLength(1);
      expect(heard.subscription.accountIds).toEqual(new Set());
    }
    expect(await t.db.select().from(accountAccess).where(eq(accountAccess.accountId, account.id))).toEqual([]);
  });

  it('refuses a member of another workspace and keeps the access rows, but keeps the rename', async () => {
    const { workspaceId, admin } = await newWorkspace();
    const account = await addAccount(app, workspaceId);
    const mine = await addMember(app, workspaceId, 'chatter', { accountIds: [account.id] });
    const stranger = await addMember(app, (await addWorkspace(app)).id, 'chatter');
    await fails(
      accounts.updateAccount(await asMemberOf(admin), {
        accountId: account.id,
        displayName: 'Nouveau nom',
        memberIds: [mine.id, stranger.id],
      }),
      'VALIDATION',
      'Membre inconnu.',
    );
    // One unknown member refuses the whole list, and the access row that was there before is left
    // in place.
    const rows = await t.db.select().from(accountAccess).where(eq(accountAccess.accountId, account.id));
    expect(rows.map((r) => r.membershipId)).toEqual([mine.id]);
    // The name is saved before the member list is judged, and the refusal does not undo it. A
    // caller that gets this error must not assume that nothing changed.
    const [row] = await t.db.select().from(telegramAccounts).where(eq(telegramAccounts.id, account.id));
    expect(row.displayName).toBe('Nouveau nom');
  });

  it('colours a new account by the number of accounts the workspace ever had', async () => {
    const { workspaceId, admin } = await newWorkspace();
    // Creates four accounts, the second of them deleted, which leaves three live ones.
    for (let i = 0; i < 4; i++) await addAccount(app, workspaceId, 'bot_business', { deleted: i === 1 });
    const flow = await accounts.startBot(admin, { displayName: 'Cinquième' });
    const [row] = await t.db.select().from(telegramAccounts).where(eq(telegramAccounts.id, flow.accountId));
    // Counting all four gives index 4, the fifth colour; counting only the live ones would give
    // index 3. A deletion therefore does not shift the colour of the next account.
    expect(row.color).toBe(AVATAR_COLORS[4]);
  });

  it('hides an account of another workspace as not found', async () => {
    const { admin } = await newWorkspace();
    const other = await newWorkspace();
    const foreign = await addAccount(app, other.workspaceId);
    // The caller is an administrator, so the role check passes and the workspace decides. The
    // message does not say whether the account is absent or belongs to someone else.
    await fails(accounts.revokeAccount(admin, foreign.id), 'NOT_FOUND', 'Compte introuvable ou non autorisé.');
  });
});
