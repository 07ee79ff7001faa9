/*
 * Calls `executeOp` directly, with no HTTP server, to pin the order in which a request is judged
 * and the shape of each refusal, then tests error conversion, the rate limiter and the handler
 * table on their own. One registered user and workspace, created once, serve the tests that need a
 * session. The application's limiters keep their counts between tests, so tests that make requests
 * use addresses of their own; reusing one could bring a 429 where another status is expected.
 */
import { OP_NAMES, scopes } from '@kestrova/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { executeOp, toErrorShape } from '../../src/http/execute.ts';
import { handlers } from '../../src/http/ops.ts';
import { RateLimiter } from '../../src/http/rateLimit.ts';
import { createTestApp, type TestApp, TEST_PASSWORD } from '../helpers/fixtures.ts';

let t: TestApp;
let token: string;
let workspaceId: string;
const meta = (ip: string, extra: { token?: string; workspaceId?: string } = {}) => ({ ip, ...extra });

// The token comes from registration and the workspace id from `auth.me`, so the two calls must run
// in this order.
beforeAll(async () => {
  t = await createTestApp();
  const reg = await executeOp(
    t.app,
    'auth.register',
    { name: 'Léa', email: 'lea@studio.test', password: TEST_PASSWORD, workspaceName: 'Studio' },
    meta('10.0.0.1'),
  );
  expect(reg.ok).toBe(true);
  token = (reg as { data: { token: string } }).data.token;
  const me = await executeOp(t.app, 'auth.me', {}, meta('10.0.0.1', { token }));
  workspaceId = (me as { data: { workspaces: { id: string }[] } }).data.workspaces[0].id;
});
afterAll(() => t.close());

describe('executeOp', () => {
  it('answers an unknown name NOT_FOUND without taking a rate-limit hit', async () => {
    const ip = '10.0.1.1';
    // The loop has to stay longer than the general limit; otherwise the last call of the test
    // would succeed even if unknown names were counted.
    for (let i = 0; i < 700; i++) {
      const r = await executeOp(t.app, 'nope.nothing', {}, meta(ip));
      if (i === 0) {
        expect(r).toEqual({ ok: false, error: { code: 'NOT_FOUND', message: 'Opération inconnue.' }, status: 404 });
      }
    }
    // `constructor` and `__proto__` exist on any plain object, so a lookup by bare index would
    // find something for them. Values that are not strings must get the same 404.
    for (const name of ['constructor', '__proto__', 42, null, undefined]) {
      expect((await executeOp(t.app, name, {}, meta(ip))).status).toBe(404);
    }
    // The general limiter still has its full budget for this address.
    const me = await executeOp(t.app, 'auth.me', {}, meta(ip, { token }));
    expect(me.ok).toBe(true);
  });

  it('refuses the eleventh login of one address within a window, and only for that address', async () => {
    const wrong = { email: 'lea@studio.test', password: 'wrong password!' };
    const statuses: number[] = [];
    // Sent one after another so that the order of statuses is fixed: ten wrong passwords answer
    // 401, and the eleventh attempt is stopped at 429.
    for (let i = 0; i < 11; i++) statuses.push((await executeOp(t.app, 'auth.login', wrong, meta('10.0.2.1'))).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    // The right password is refused too, which shows that the limit applies before the credentials
    // are considered.
    const refused = await executeOp(t.app, 'auth.login', { ...wrong, password: TEST_PASSWORD }, meta('10.0.2.1'));
    expect(refused).toMatchObject({
      ok: false,
      status: 429,
      error: { code: 'RATE_LIMITED', message: 'Trop de tentatives : patientez une minute avant de réessayer.' },
    });
    expect((await executeOp(t.app, 'auth.login', wrong, meta('10.0.2.2'))).status).toBe(401);
    // auth.me counts under the general key and is unaffected.
    expect((await executeOp(t.app, 'auth.me', {}, meta('10.0.2.1', { token }))).ok).toBe(true);
  });

  it('counts a malformed request against the limit before reading it', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      statuses.push((await executeOp(t.app, 'auth.login', { email: 'pas une adresse' }, meta('10.0.2.9'))).status);
    }
    // All ten answers are 400, yet they used up the ten attempts: the well-formed login that
    // follows gets 429.
    expect(statuses).toEqual(Array(10).fill(400));
    const valid = { email: 'lea@studio.test', password: TEST_PASSWORD };
    expect((await executeOp(t.app, 'auth.login', valid, meta('10.0.2.9'))).status).toBe(429);
  });

  // Rows are built while tests are collected, before `beforeAll` has run, so they cannot hold the
  // token or workspace id. A boolean and the marker `ws` stand in for them until the test body
  // runs. The rows also fix the order of checks: a bad body gives 400 even without a session, and
  // a missing session gives 401 even with a real workspace.
  it.each([
    ['workspace op with a session and no workspace', 'workspace.get', {}, true, undefined, 400, 'Espace non précisé.'],
    ['workspace op with a malformed workspace', 'workspace.get', {}, true, 'not-a-uuid', 400, 'Espace non précisé.'],
    [
      'workspace op without session',
      'workspace.get',
      {},
      false,
      'ws',
      401,
      'Session expirée ou révoquée : reconnectez-vous.',
    ],
    ['invalid body before authentication', 'workspace.get', { extra: 1 }, false, undefined, 400, null],
    [
      'user op without session',
      'auth.me',
      {},
      false,
      undefined,
      401,
      'Session expirée ou révoquée : reconnectez-vous.',
    ],
    [
      'not a member of that workspace',
      'workspace.get',
      {},
      true,
      '00000000-0000-4000-8000-000000000000',
      404,
      'Espace introuvable ou accès retiré.',
    ],
  ])('%s', async (_label, name, body, withToken, ws, status, message) => {
    const r = await executeOp(t.app, name, body, {
      ip: `10.0.3.${status}`,
      token: withToken ? token : undefined,
      workspaceId: ws === 'ws' ? workspaceId : ws,
    });
    expect(r.status).toBe(status);
    // A null message in the table means that only the status is fixed for that row.
    if (message) expect(r.ok ? null : r.error.message).toBe(message);
  });

  it('answers a schema failure with every issue in details', async () => {
    const r = await executeOp(t.app, 'auth.login', { email: ' x', password: 'short' }, meta('10.0.4.1'));
    expect(r).toMatchObject({
      ok: false,
      status: 400,
      error: { code: 'VALIDATION', message: 'email : Adresse e-mail invalide' },
    });
    // The message quotes only the first problem, while the details list both, in the order email
    // then password.
    const issues = (r as unknown as { error: { details: { issues: { path: string }[] } } }).error.details.issues;
    expect(issues.map((i) => i.path)).toEqual(['email', 'password']);
    // A body that is not an object fails as a whole, with no field to name, so the message starts
    // with `entrée` in place of a path.
    const whole = await executeOp(t.app, 'auth.me', 'text', meta('10.0.4.1', { token }));
    expect(whole.ok ? '' : whole.error.message).toMatch(/^entrée : /);
  });

  it('turns unexpected throws into INTERNAL without their text, and logs them', () => {
    // Collects log calls through a copy of the application whose `log` is replaced, leaving the
    // shared one untouched.
    const logged: unknown[] = [];
    const app = {
      ...t.app,
      log: { info() {}, warn() {}, error: (record: unknown, text: string) => logged.push([record, text]) },
    };
    const shape = toErrorShape(new Error('secret detail'), app);
    expect(shape).toEqual({ code: 'INTERNAL', message: 'Erreur interne du serveur.', status: 500 });
    expect(logged).toEqual([[expect.objectContaining({ err: 'secret detail' }), 'Erreur interne']]);
    // Anything can be thrown in JavaScript, so a bare string must be converted as well as an
    // `Error`.
    expect(toErrorShape('boom', app).code).toBe('INTERNAL');
  });
});

describe('a full disk', () => {
  const diskFull = {
    code: 'INTERNAL',
    message: 'Espace disque insuffisant : libérez de la place puis réessayez.',
    status: 500,
  };
  // The outer message says nothing about the disk, so the reason can be found only by following
  // `cause`.
  const wrapped = (cause: unknown) => Object.assign(new Error('Failed query: insert into notes'), { cause });
  const errno = (code: string) => Object.assign(new Error(`${code}: write failed`), { code });

  // The signs sit in different places: a code on the cause, a code on the error itself, or only
  // words in the cause's message. Each must lead to the same answer.
  it.each([
    ['the server’s disk_full', wrapped(Object.assign(new Error('could not extend file'), { code: '53100' }))],
    ['a file write refused with ENOSPC', errno('ENOSPC')],
    ['a quota reached', errno('EDQUOT')],
    ['the text of a cause only', wrapped(new Error('could not write to file "pg_wal/x": No space left on device'))],
  ])('answers a French message that says so for %s', (_label, error) => {
    expect(toErrorShape(error, t.app)).toEqual(diskFull);
  });

  // Same shapes as above with unrelated codes: being wrapped or carrying a code is not enough to
  // be reported as a full disk.
  it.each([
    ['another server error', wrapped(Object.assign(new Error('deadlock detected'), { code: '40P01' }))],
    ['another file error', errno('EACCES')],
  ])('keeps the plain internal answer for %s', (_label, error) => {
    expect(toErrorShape(error, t.app).message).toBe('Erreur interne du serveur.');
  });
});

describe('RateLimiter', () => {
  it('counts a fixed window and starts a new one when it ends', () => {
    // Two hits are allowed per 60,000 ms. The window opened at 0 still refuses a third hit at
    // 59,999; at 60,000 a new one starts with a count of 1 and ends at 120,000.
    const limiter = new RateLimiter(2, 60_000);
    expect([limiter.take('k', 0), limiter.take('k', 1), limiter.take('k', 59_999)]).toEqual([true, true, false]);
    expect(limiter.take('k', 60_000)).toBe(true);
    expect(limiter.hits.get('k')).toEqual({ count: 1, resetAt: 120_000 });
  });

  it('sweeps expired keys only past 50,000 entries', () => {
    const limiter = new RateLimiter(1, 10);
    // The inclusive bound creates 50,001 keys, one past the threshold. All were taken at time 0,
    // when none had expired, so they remain.
    for (let i = 0; i <= 50_000; i++) limiter.take(`k${i}`, 0);
    expect(limiter.hits.size).toBe(50_001);
    // At 100 the earlier windows, which ended at 10, have all expired. This call sweeps them and
    // leaves only its own key.
    limiter.take('fresh', 100);
    expect(limiter.hits.size).toBe(1);
  });
});

describe('operation table', () => {
  it('binds each entry under the scope of the contract', () => {
    for (const [name, entry] of Object.entries(handlers)) {
      expect(entry?.scope, name).toBe(scopes[name as keyof typeof scopes]);
    }
  });

  it('binds every operation of the contract, and nothing else', () => {
    // Checked in both directions, and the leftover names are compared with an empty list so that a
    // failure prints which ones differ.
    expect(OP_NAMES.filter((name) => !Object.hasOwn(handlers, name))).toEqual([]);
    expect(Object.keys(handlers).filter((name) => !(OP_NAMES as readonly string[]).includes(name))).toEqual([]);
  });
});
