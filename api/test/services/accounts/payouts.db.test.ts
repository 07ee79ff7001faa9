/*
 * Exercises the payout operations against a test database, with a scripted double in place of the
 * payouts service, and checks both what gets posted and what is refused beforehand. One app and
 * one double are built once and shared, so each test seeds its own workspace and compares the
 * number of posted calls before and after. A test signs a member in to get the context that an
 * operation takes, scripts the answer it needs, then reads back the last body posted. The later
 * groups build apps in demo mode or with no service, and go through `executeOp` to cover input
 * validation.
 */
import { randomUUID } from 'node:crypto';
import { AppError, type RealtimeEvent } from '@kestrova/shared';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/app.ts';
import type { ConnectAction } from '../../../src/connect.ts';
import type { AppContext } from '../../../src/context.ts';
import { base32Decode, newTotpSecret, totp } from '../../../src/crypto.ts';
import { users } from '../../../src/db/schema.ts';
import { executeOp } from '../../../src/http/execute.ts';
import { loadMember, type MemberContext } from '../../../src/services/identity/access.ts';
import * as payouts from '../../../src/services/accounts/payouts.ts';
import { ScriptedPayouts } from '../../doubles/connect.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  createTestApp,
  signIn,
  TEST_PASSWORD,
  type TestApp,
  type TestMember,
} from '../../helpers/fixtures.ts';
import { fails } from '../../helpers/refusals.ts';

const MSG_ADMIN_ONLY = 'Seul un administrateur peut gérer les coordonnées bancaires et les versements.';
const MSG_UNAVAILABLE = 'Les versements ne sont pas encore disponibles pour cet espace.';
const MSG_PASSWORD = 'Mot de passe incorrect.';
const MSG_CODE = 'Code de double authentification requis ou incorrect.';
const FINGERPRINT = 'ab'.repeat(32);

let t: TestApp;
let service: ScriptedPayouts;
/**
 * Not the same app as `t.app`: it reuses that app's database, storage and config, but carries the
 * scripted service.
 */
let app: AppContext;

beforeAll(async () => {
  t = await createTestApp();
  service = new ScriptedPayouts();
  // The clock is passed as a function, so `t.clock.advance` also moves the time this app sees; the
  // second-factor test depends on that.
  app = createApp({ db: t.db, storage: t.app.storage, config: t.app.config, now: t.clock.now, connect: service });
});
// If `createTestApp` failed, `t` is still undefined; the optional call keeps this hook from adding
// a second error on top of the first.
afterAll(() => t?.close());

interface World {
  workspaceId: string;
  accountId: string;
  deletedAccountId: string;
  foreignAccountId: string;
  admin: TestMember;
  manager: TestMember;
}

async function world(): Promise<World> {
  const workspaceId = (await addWorkspace(app)).id;
  // The deleted account shares the admin's workspace, while the foreign one sits in a second
  // workspace created just for it, so each id isolates one reason for an answer.
  return {
    workspaceId,
    accountId: (await addAccount(app, workspaceId, 'mtproto', { simulated: false })).id,
    deletedAccountId: (await addAccount(app, workspaceId, 'mtproto', { simulated: false, deleted: true })).id,
    foreignAccountId: (await addAccount(app, (await addWorkspace(app)).id)).id,
    admin: await addMember(app, workspaceId, 'admin'),
    manager: await addMember(app, workspaceId, 'manager'),
  };
}

/**
 * The context belongs to the app given in `on`, so a test of another configuration must pass its
 * own app here or it would exercise the shared one.
 */
async function as(member: TestMember, on: AppContext = app): Promise<MemberContext> {
  const { user } = await signIn(on, member.user);
  return loadMember(user, member.workspaceId);
}

/**
 * The double is shared and its calls add up across tests, so this number only means something as a
 * difference between two readings.
 */
const posted = () => service.calls.length;

/**
 * One shape for the whole table; operations that ask for no password simply ignore the third
 * argument.
 */
type Call = (m: MemberContext, accountId: string, auth: { password: string; code?: string }) => Promise<unknown>;

// Each operation, the action it posts and the fields it adds to the caller's identity.
const OPERATIONS: [string, ConnectAction, Call, Record<string, unknown>, boolean][] = [
  ['connect.get', 'get', (m, a) => payouts.connectGet(m, a), {}, false],
  [
    'connect.onboard',
    'onboard',
    (m, a, p) => payouts.connectOnboard(m, { accountId: a, country: 'FR', ...p }),
    { country: 'FR' },
    true,
  ],
  ['connect.dashboard', 'dashboard', (m, a, p) => payouts.connectDashboard(m, { accountId: a, ...p }), {}, true],
  [
    'connect.withdraw',
    'withdraw',
    (m, a, p) =>
      payouts.connectWithdraw(m, {
        accountId: a,
        requestId: '0b6f7a52-3a64-4d0e-9a55-6f1e9f0d2b11',
        amountMinor: 12_500,
        bankFingerprint: FINGERPRINT,
        ...p,
      }),
    { requestId: '0b6f7a52-3a64-4d0e-9a55-6f1e9f0d2b11', amountMinor: 12_500, bankFingerprint: FINGERPRINT },
    true,
  ],
  [
    'connect.checkPayout',
    'check',
    (m, a) => payouts.connectCheckPayout(m, { accountId: a, requestId: '0b6f7a52-3a64-4d0e-9a55-6f1e9f0d2b11' }),
    { requestId: '0b6f7a52-3a64-4d0e-9a55-6f1e9f0d2b11' },
    false,
  ],
  [
    'connect.payouts',
    'payouts',
    (m, a) => payouts.connectPayouts(m, { accountId: a, cursor: 'po_AB12' }),
    { cursor: 'po_AB12' },
    false,
  ],
  [
    'connect.updateFees',
    'fees',
    (m, a) => payouts.connectUpdateFees(m, { accountId: a, feePolicy: 'split', expectedPolicy: 'seller' }),
    { feePolicy: 'split', expectedPolicy: 'seller' },
    false,
  ],
];

describe('forwarding', () => {
  it.each(OPERATIONS)('%s posts %s with the caller and its own fields only', async (_name, action, call, fields) => {
    const w = await world();
    // The scripted answer carries the action's own name, so getting it back proves that the
    // operation posted to that action and returned the result unchanged.
    service.answer(action, { ok: action });
    const answer = await call(await as(w.admin), w.accountId, { password: TEST_PASSWORD, code: '' });
    expect(answer).toEqual({ ok: action });
    const body = service.bodies(action).at(-1);
    // Exact equality on the keys: an extra field with a value, such as a forwarded password, would
    // fail here.
    expect(body).toEqual({
      workspaceId: w.workspaceId,
      memberId: w.admin.id,
      userId: w.admin.user.id,
      accountId: w.accountId,
      ...fields,
    });
    // Searching the serialised body also covers nested values, not just the top-level keys.
    expect(JSON.stringify(body)).not.toContain(TEST_PASSWORD);
  });

  it.each(OPERATIONS)('%s is refused to a manager with the payouts message', async (_name, _action, call) => {
    const w = await world();
    const before = posted();
    // The password is the right one, so the role alone causes this refusal.
    await fails(call(await as(w.manager), w.accountId, { password: TEST_PASSWORD }), 'FORBIDDEN', MSG_ADMIN_ONLY);
    expect(posted()).toBe(before);
  });

  it.each(OPERATIONS)('%s refuses an account of another workspace before posting', async (_name, _action, call) => {
    const w = await world();
    const before = posted();
    await fails(
      call(await as(w.admin), w.foreignAccountId, { password: TEST_PASSWORD }),
      'NOT_FOUND',
      'Compte introuvable ou non autorisé.',
    );
    expect(posted()).toBe(before);
  });

  it('still reaches the payouts of a deleted account', async () => {
    const w = await world();
    service.answer('payouts', { items: [] });
    await payouts.connectPayouts(await as(w.admin), { accountId: w.deletedAccountId });
    // No cursor was given, and none may appear in the body with a value.
    expect(service.bodies('payouts').at(-1)).toEqual({
      workspaceId: w.workspaceId,
      memberId: w.admin.id,
      userId: w.admin.user.id,
      accountId: w.deletedAccountId,
    });
  });

  it('lists the models for an administrator, with the identity only', async () => {
    const w = await world();
    expect(await payouts.connectList(await as(w.admin))).toEqual({ enabled: true, mode: 'test', models: [] });
    expect(service.bodies('list').at(-1)).toEqual({
      workspaceId: w.workspaceId,
      memberId: w.admin.id,
      userId: w.admin.user.id,
    });
    // The list refuses with the general role message rather than `MSG_ADMIN_ONLY`, and it takes no
    // account, so it does not fit the shared table.
    await fails(
      payouts.connectList(await as(w.manager)),
      'FORBIDDEN',
      "Votre rôle ne permet pas d'effectuer cette action.",
    );
  });

  it('passes the service errors unchanged and tells the workspace only of a stored fee change', async () => {
    const w = await world();
    const events: RealtimeEvent[] = [];
    const sub = app.hub.subscribe({
      workspaceId: w.workspaceId,
      userId: w.admin.user.id,
      sessionId: randomUUID(),
      memberId: w.admin.id,
      accountIds: null,
      send: (e) => {
        events.push(e.event);
      },
      close: () => {},
    });
    const m = await as(w.admin);
    const input = { accountId: w.accountId, feePolicy: 'buyer', expectedPolicy: 'split' } as const;
    // The failing call runs first, while the subscription is open: if it published too, the
    // filtered list below would hold two entries instead of one.
    service.fail('fees', new AppError('CONFLICT', 'La politique a changé entre-temps.'));
    await fails(payouts.connectUpdateFees(m, input), 'CONFLICT', 'La politique a changé entre-temps.');
    service.answer('fees', { feePolicy: 'buyer' });
    expect(await payouts.connectUpdateFees(m, input)).toEqual({ feePolicy: 'buyer' });
    // The hub outlives this test, so the subscription is removed here. Nothing waits between the
    // update and this line, so the event must be sent by the time the update resolves.
    app.hub.unsubscribe(sub.id);
    expect(events.filter((e) => e.type === 'account.updated')).toEqual([
      { type: 'account.updated', accountId: w.accountId },
    ]);
  });
});

describe('asking the password again', () => {
  // Each call gets a new request id, so no attempt can be mistaken for a repeat of an earlier one.
  const withdraw = (m: MemberContext, accountId: string, auth: { password: string; code?: string }) =>
    payouts.connectWithdraw(m, {
      accountId,
      requestId: randomUUID(),
      amountMinor: 10_000,
      bankFingerprint: FINGERPRINT,
      ...auth,
    });

  it('refuses a wrong password and posts nothing', async () => {
    const w = await world();
    const before = posted();
    await fails(
      withdraw(await as(w.admin), w.accountId, { password: 'pas le bon mot de passe' }),
      'UNAUTHENTICATED',
      MSG_PASSWORD,
    );
    expect(posted()).toBe(before);
  });

  it('asks for a fresh second-factor code when two-factor sign-in is on', async () => {
    const w = await world();
    const secret = newTotpSecret();
    // The column holds the sealed secret, while the test keeps the plain one to compute codes. The
    // update comes before the sign-in below, so the context is loaded with the second factor
    // already on.
    await t.db
      .update(users)
      .set({ totpEnabled: true, totpSecretEnc: app.config.dataBox.seal(secret) })
      .where(eq(users.id, w.admin.user.id));
    const m = await as(w.admin);
    // Codes follow the app's clock rather than the system's.
    const code = () => totp(base32Decode(secret), app.now().getTime());
    service.answer('withdraw', { status: 'pending' });
    const before = posted();

    await fails(withdraw(m, w.accountId, { password: TEST_PASSWORD }), 'UNAUTHENTICATED', MSG_CODE);
    // Adds one, wraps and pads, so the result keeps six digits and differs from the current code:
    // 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code()) + 1) % 1_000_000).padStart(6, '0');
    await fails(withdraw(m, w.accountId, { password: TEST_PASSWORD, code: wrong }), 'UNAUTHENTICATED', MSG_CODE);
    // A valid code sent with a wrong password must not be spent: within the same time step `good`
    // below is the same code, and it is still accepted.
    await fails(withdraw(m, w.accountId, { password: 'faux', code: code() }), 'UNAUTHENTICATED', MSG_PASSWORD);
    expect(posted()).toBe(before);

    const good = code();
    // Sends the code with a space after the third digit, as in "123 456", which must be accepted.
    expect(await withdraw(m, w.accountId, { password: TEST_PASSWORD, code: good.replace(/^(...)/, '$1 ') })).toEqual({
      status: 'pending',
    });
    // The same code does not serve twice.
    await fails(withdraw(m, w.accountId, { password: TEST_PASSWORD, code: good }), 'UNAUTHENTICATED', MSG_CODE);
    // Moves to the next 30-second step, so that `code()` yields a code not used yet.
    t.clock.advance(30_000);
    await withdraw(m, w.accountId, { password: TEST_PASSWORD, code: code() });
    // Six attempts were made and two accepted, so the reused code posted nothing either.
    expect(posted()).toBe(before + 2);
    for (const body of service.bodies('withdraw').slice(-2)) {
      expect(Object.keys(body)).not.toContain('password');
      expect(Object.keys(body)).not.toContain('code');
    }
  });
});

describe('without a payouts service', () => {
  it('answers the disabled list and refuses the rest in demo mode, before the password', async () => {
    const w = await world();
    // The service is still supplied, so the demo flag alone is what turns payouts off.
    const demo = createApp({
      db: t.db,
      storage: t.app.storage,
      config: { ...t.app.config, demo: true },
      connect: service,
    });
    const m = await as(w.admin, demo);
    expect(await payouts.connectList(m)).toEqual({ enabled: false, mode: 'off', models: [] });
    const before = posted();
    for (const [, , call] of OPERATIONS) {
      // The password is wrong on purpose: getting `NOT_CONFIGURED` instead of `UNAUTHENTICATED`
      // shows that availability is checked first.
      await fails(call(m, w.accountId, { password: 'mauvais mot de passe' }), 'NOT_CONFIGURED', MSG_UNAVAILABLE);
    }
    expect(posted()).toBe(before);
    // A manager is still told that payouts are for administrators.
    await fails(payouts.connectGet(await as(w.manager, demo), w.accountId), 'FORBIDDEN', MSG_ADMIN_ONLY);
  });

  it('refuses every forwarded operation where the service has none', async () => {
    const w = await world();
    // Same config but no `connect`: the missing service alone leads to the same refusal as demo
    // mode.
    const bare = createApp({ db: t.db, storage: t.app.storage, config: t.app.config });
    await fails(payouts.connectGet(await as(w.admin, bare), w.accountId), 'NOT_CONFIGURED', MSG_UNAVAILABLE);
  });
});

describe('through the pipeline', () => {
  it('refuses a withdrawal of 99 cents at the input, before the password is checked', async () => {
    const w = await world();
    const { token } = await signIn(app, w.admin.user);
    const before = posted();
    // `executeOp` returns a failure as a result instead of throwing. The password is wrong too, so
    // the `VALIDATION` code proves that the input is checked before it.
    const result = await executeOp(
      app,
      'connect.withdraw',
      { accountId: w.accountId, requestId: randomUUID(), amountMinor: 99, bankFingerprint: FINGERPRINT, password: 'x' },
      { token, workspaceId: w.workspaceId, ip: '10.7.0.1' },
    );
    expect(result).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(posted()).toBe(before);
  });

  it('serves connect.get and connect.list by the account id and the context', async () => {
    const w = await world();
    service.answer('get', { model: 'ok' });
    const { token } = await signIn(app, w.admin.user);
    const meta = { token, workspaceId: w.workspaceId, ip: '10.7.0.2' };
    expect(await executeOp(app, 'connect.get', { accountId: w.accountId }, meta)).toMatchObject({
      ok: true,
      data: { model: 'ok' },
    });
    expect(await executeOp(app, 'connect.list', {}, meta)).toMatchObject({ ok: true });
  });
});
