/*
 * Takes the identity functions through their life cycle: sign-up, second factor, sign-in,
 * sessions, password reset and invitations, checking the answers and also the rows left behind.
 * The tests share one database, one clock and one mailer, so they create their own users, and
 * counts on shared tables are compared before and after. Time moves only through explicit advances
 * of the clock, which is how expiry and one-time codes are reached. The usual path is a token,
 * then the UserContext obtained from it, which later calls take. Extra applications opened on the
 * same database show what depends on the application and not on stored data.
 */
import { AppError, parseInput } from '@kestrova/shared';
import { and, eq, isNull } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../src/context.ts';
import { base32Decode, hashRecoveryCode, sha256, totp } from '../../../src/crypto.ts';
import {
  agencyPrograms,
  accountAccess,
  auditLog,
  invitations,
  memberships,
  passwordResets,
  sessions,
  users,
  workspaceReferrals,
} from '../../../src/db/schema.ts';
import type { RealtimeEnvelope, SessionIssue, TwoFactorRequired } from '@kestrova/shared';
import * as auth from '../../../src/services/identity/auth.ts';
import { DEMO_ADMIN_EMAIL, type UserContext } from '../../../src/services/identity/auth.ts';
import {
  addAccount,
  addMember,
  addUser,
  addWorkspace,
  createTestApp,
  RecordingMailer,
  signIn,
  type TestApp,
} from '../../helpers/fixtures.ts';
import { fails } from '../../helpers/refusals.ts';
import { testDbKind } from '../../helpers/db.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let t: TestApp;
let app: AppContext;
/**
 * Created before the application because it is handed to it. Its status outlives a test, so a test
 * that sets it to failed must put it back.
 */
const mailer = new RecordingMailer();

beforeAll(async () => {
  t = await createTestApp({ mailer });
  app = t.app;
});
afterAll(() => t?.close());

/** Parses like the pipeline does, so the functions receive what they would in production. */
const input = parseInput;

/** Records the closes the hub makes for one signed-in session. */
function watchSession(target: AppContext, user: UserContext, workspaceId: string = crypto.randomUUID()) {
  // Both arrays are filled later by the callbacks, so a test subscribes first, acts, and then
  // reads them.
  const closes: { code: number; reason: string }[] = [];
  const events: RealtimeEnvelope[] = [];
  // With the default random workspace, a close can reach this subscriber only through its user or
  // session. A test that wants workspace events has to pass the real id.
  target.hub.subscribe({
    workspaceId,
    userId: user.userId,
    sessionId: user.sessionId,
    memberId: crypto.randomUUID(),
    accountIds: null,
    send: (envelope) => {
      events.push(envelope);
    },
    close: (code, reason) => {
      closes.push({ code, reason });
    },
  });
  return { closes, events };
}

/**
 * Gives the code an authenticator app would show at that instant. Pass the test clock's time, not
 * the real one, or the code falls in a step the application does not accept.
 */
function codeAt(secret: string, at: Date): string {
  return totp(base32Decode(secret), at.getTime());
}

/**
 * Finds the row by the SHA-256 digest of the token, the form in which the table holds it. An
 * unknown token gives undefined.
 */
async function sessionRow(token: string) {
  const [row] = await t.db
    .select()
    .from(sessions)
    .where(eq(sessions.tokenHash, sha256(token)));
  return row;
}

let emailCounter = 0;
/**
 * The counter separates addresses within a run and the real time separates runs on a database that
 * is kept. A first call with 'flow' gives flow-1- followed by the milliseconds.
 */
const freshEmail = (prefix = 'agent') => `${prefix}-${++emailCounter}-${Date.now()}@example.test`;

/**
 * Overrides are spread last, so they win over the defaults. The default password is typed out
 * again in later sign-ins and must be changed in both places.
 */
function registerInput(overrides: Record<string, unknown> = {}) {
  return input('auth.register', {
    name: 'Alice Martin',
    email: freshEmail('alice'),
    password: 'motdepasse-solide',
    workspaceName: 'Agence Lumière',
    ...overrides,
  });
}

describe('sign-up, second factor and sign-in', () => {
  it('goes from sign-up through TOTP enrolment to a two-step sign-in, refusing a replayed code', async () => {
    const email = freshEmail('flow');
    const registered = await auth.register(app, registerInput({ email, name: '  Alice  ' }));
    expect(registered.status).toBe('ok');
    expect(registered.token).toHaveLength(43);
    expect(registered.me.user).toMatchObject({ email, name: 'Alice', totpEnabled: false });
    expect(registered.me.workspaces).toEqual([
      { id: expect.any(String), name: 'Agence Lumière', role: 'admin', isDemo: false },
    ]);

    const user = await auth.authenticate(app, registered.token, '10.0.0.1');
    expect(user).toMatchObject({ userEmail: email, userName: 'Alice', ip: '10.0.0.1' });
    // Sign-up and getMe must describe the user in the same way, so a client can use either answer.
    expect(await auth.getMe(user!)).toEqual(registered.me);

    const begun = await auth.totpBegin(user!);
    // Authenticator apps take the key and its settings from this text, so it is compared whole: a
    // different period or digit count would make their codes fail.
    expect(begun.otpauthUrl).toBe(
      `otpauth://totp/Kestrova%3A${encodeURIComponent(email)}?secret=${begun.secret}&issuer=Kestrova&algorithm=SHA1&digits=6&period=30`,
    );
    const [stored] = await t.db.select().from(users).where(eq(users.email, email));
    // The key is returned to the user in clear but must not be readable in the stored column.
    expect(stored.totpSecretEnc).not.toContain(begun.secret);

    // Kept so that the very same code can be computed again below, once it has been used.
    const enrolledAt = t.clock.now();
    const { recoveryCodes } = await auth.totpEnable(
      user!,
      input('auth.totpEnable', { code: ` ${codeAt(begun.secret, enrolledAt)} ` }),
    );
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);
    const [enabled] = await t.db.select().from(users).where(eq(users.email, email));
    expect(enabled.totpEnabled).toBe(true);
    // Only digests are stored, in the order of the list returned. The readable codes exist in that
    // one answer.
    expect(enabled.recoveryCodes).toEqual(recoveryCodes.map(hashRecoveryCode));

    // The number of sessions before and after the password step shows that the first half of a
    // two-step sign-in opens none.
    const sessionsBefore = await t.db.select().from(sessions).where(eq(sessions.userId, user!.userId));
    const login = await auth.login(app, input('auth.login', { email, password: 'motdepasse-solide' }));
    expect(login).toEqual({ status: 'two_factor_required', challenge: expect.any(String) });
    expect(login).not.toHaveProperty('token');
    const challenge = (login as TwoFactorRequired).challenge;
    const sessionsAfter = await t.db.select().from(sessions).where(eq(sessions.userId, user!.userId));
    expect(sessionsAfter).toHaveLength(sessionsBefore.length);

    // The enrolment code's step is spent: the same code (still inside its window) is refused.
    await fails(
      auth.verifyTwoFactor(app, input('auth.verifyTwoFactor', { challenge, code: codeAt(begun.secret, enrolledAt) })),
      'UNAUTHENTICATED',
      'Code de vérification incorrect.',
    );

    // One full 30-second step, so the next code belongs to a step that has not been used. The
    // challenge from the earlier refused attempt still works.
    t.clock.advance(30_000);
    const code = codeAt(begun.secret, t.clock.now());
    // A code typed in two groups, such as 123 456, must be read as 123456.
    const spaced = `${code.slice(0, 3)} ${code.slice(3)}`;
    const verified = await auth.verifyTwoFactor(app, input('auth.verifyTwoFactor', { challenge, code: spaced }));
    expect(verified.status).toBe('ok');
    // No address is passed this time, and the context then carries an empty ip instead of
    // undefined.
    expect(await auth.authenticate(app, verified.token)).toMatchObject({ userEmail: email, ip: '' });

    // The code that has just succeeded is refused although the clock has not moved: what counts is
    // that its step was used, not that it has expired.
    await fails(
      auth.verifyTwoFactor(app, input('auth.verifyTwoFactor', { challenge, code })),
      'UNAUTHENTICATED',
      'Code de vérification incorrect.',
    );

    // The same challenge opens another session with the next step's code. One-time use is attached
    // to the code, not to the challenge.
    t.clock.advance(30_000);
    const next = await auth.verifyTwoFactor(
      app,
      input('auth.verifyTwoFactor', { challenge, code: codeAt(begun.secret, t.clock.now()) }),
    );
    expect(next.status).toBe('ok');

    // A recovery code: upper case, hyphen kept, blanks around it; once only; no hyphen is another code.
    const recovery = recoveryCodes[3];
    const typed = `  ${recovery.toUpperCase()} `;
    expect((await auth.verifyTwoFactor(app, input('auth.verifyTwoFactor', { challenge, code: typed }))).status).toBe(
      'ok',
    );
    for (const code of [typed, recovery.replace('-', '')]) {
      await fails(
        auth.verifyTwoFactor(app, input('auth.verifyTwoFactor', { challenge, code })),
        'UNAUTHENTICATED',
        'Code de récupération incorrect ou déjà utilisé.',
      );
    }
    const [after] = await t.db.select().from(users).where(eq(users.email, email));
    // Ten codes less the one that succeeded: the two refused attempts removed nothing.
    expect(after.recoveryCodes).toHaveLength(9);
    expect(after.recoveryCodes).not.toContain(hashRecoveryCode(recovery));
  });

  it('writes the workspace, the admin membership and the journal entry, and remembers the session', async () => {
    const email = freshEmail('signup');
    const result = await auth.register(app, registerInput({ email }));
    const [user] = await t.db.select().from(users).where(eq(users.email, email));
    const [membership] = await t.db.select().from(memberships).where(eq(memberships.userId, user.id));
    expect(membership.role).toBe('admin');
    // The workspace is new, so its creation is the entry expected first in its journal.
    const [entry] = await t.db.select().from(auditLog).where(eq(auditLog.workspaceId, membership.workspaceId));
    expect(entry).toMatchObject({ action: 'workspace.created', actorUserId: user.id, actorName: 'Alice Martin' });
    const session = await sessionRow(result.token);
    expect(session.label).toBe('Kestrova Desktop');
    // Sign-up gives the long, remembered lifetime; the 12-hour one needs remember: false at
    // sign-in.
    expect(session.expiresAt.getTime() - session.createdAt.getTime()).toBe(30 * DAY);
    expect(session.createdAt.getTime()).toBe(t.clock.now().getTime());
  });

  it('links a referred workspace and refuses unknown or demo referral codes without writing anything', async () => {
    const referrer = await addWorkspace(app);
    const demo = await addWorkspace(app, { isDemo: true });
    // Both codes exist in the table, so the refusal of the demo one below comes from its workspace
    // being a demo and not from a failed lookup.
    await t.db.insert(agencyPrograms).values([
      { workspaceId: referrer.id, referralCode: 'KS-0123456789ABCDEF' },
      { workspaceId: demo.id, referralCode: 'KS-FEDCBA9876543210' },
    ]);
    // Typed in lower case with blanks around it, the code must still match the stored upper-case
    // one.
    const result = await auth.register(app, registerInput({ referralCode: ' ks-0123456789abcdef ' }));
    const [referral] = await t.db
      .select()
      .from(workspaceReferrals)
      .where(eq(workspaceReferrals.referredWorkspaceId, result.me.workspaces[0].id));
    expect(referral.referrerWorkspaceId).toBe(referrer.id);

    for (const referralCode of ['KS-FEDCBA9876543210', 'KS-AAAAAAAAAAAAAAAA']) {
      const email = freshEmail('referred');
      await fails(
        auth.register(app, registerInput({ email, referralCode })),
        'VALIDATION',
        'Ce code de parrainage est invalide.',
      );
      // A refused code must leave no user behind, or the person could not sign up again with the
      // same address.
      expect(await t.db.select().from(users).where(eq(users.email, email))).toEqual([]);
    }
  });

  it('refuses a second account for one address, and any sign-up in demo mode', async () => {
    const email = freshEmail('taken');
    await auth.register(app, registerInput({ email }));
    await fails(
      auth.register(app, registerInput({ email })),
      'CONFLICT',
      'Un compte existe déjà avec cette adresse e-mail. Connectez-vous ou réinitialisez votre mot de passe.',
    );
    // Same database, other application: demo mode is a setting of the application, so the data has
    // no part in this refusal.
    const demo = await createTestApp({ demo: true, db: t.handle });
    await fails(
      auth.register(demo.app, registerInput()),
      'FORBIDDEN',
      "La création d'espace n'est pas disponible en mode démonstration.",
    );
  });

  // A null address stands for the user created in the test, so the second row is a known address
  // with a wrong password. Both rows must get the same text, which keeps sign-in from revealing
  // which addresses have an account.
  it.each([
    ['an unknown address', 'nobody@example.test', 'motdepasse-solide'],
    ['a wrong password', null, 'mauvais-mot-de-passe'],
  ])('answers one message for %s', async (_name, email, password) => {
    const user = await addUser(app);
    await fails(
      auth.login(app, input('auth.login', { email: email ?? user.email, password })),
      'UNAUTHENTICATED',
      'Adresse e-mail ou mot de passe incorrect.',
    );
  });

  // The first row passes nothing extra, so it fixes the defaults: remembered, for 30 days, under
  // the standard label. The second shows that remember: false shortens the session to 12 hours.
  it.each([
    ['remembered by default', {}, 30 * DAY, 'Kestrova Desktop'],
    ['not remembered', { remember: false, deviceLabel: 'Portable' }, 12 * HOUR, 'Portable'],
  ])('signs in without a second factor: %s', async (_name, extra, lifetime, label) => {
    const user = await addUser(app);
    const result = await auth.login(app, input('auth.login', { email: user.email, password: user.password, ...extra }));
    expect(result.status).toBe('ok');
    const session = await sessionRow((result as SessionIssue).token);
    expect(session.expiresAt.getTime() - t.clock.now().getTime()).toBe(lifetime);
    expect(session.label).toBe(label);
  });

  it('keeps the remember choice of the challenge and refuses forged or foreign challenges', async () => {
    const email = freshEmail('twofa');
    const { token } = await auth.register(app, registerInput({ email }));
    const user = (await auth.authenticate(app, token))!;
    const { secret } = await auth.totpBegin(user);
    await auth.totpEnable(user, input('auth.totpEnable', { code: codeAt(secret, t.clock.now()) }));
    // Enrolment has used the current step, so the clock moves on before a code is needed for
    // signing in.
    t.clock.advance(30_000);
    const login = (await auth.login(
      app,
      input('auth.login', { email, password: 'motdepasse-solide', remember: false }),
    )) as TwoFactorRequired;
    // Shares the database but refuses a challenge issued by the first application, so a challenge
    // is bound to more than the stored rows.
    const other = await createTestApp({ db: t.handle });
    // One challenge with its last two characters replaced, and one text with no valid structure.
    // The answer speaks of the challenge and not of the code, so the challenge is judged first.
    for (const challenge of [`${login.challenge.slice(0, -2)}xx`, 'pas-un-jeton-signé']) {
      await fails(
        auth.verifyTwoFactor(app, input('auth.verifyTwoFactor', { challenge, code: '123456' })),
        'UNAUTHENTICATED',
        'Vérification expirée : reconnectez-vous.',
      );
    }
    await fails(
      auth.verifyTwoFactor(other.app, input('auth.verifyTwoFactor', { challenge: login.challenge, code: '123456' })),
      'UNAUTHENTICATED',
      'Vérification expirée : reconnectez-vous.',
    );
    // The refused attempts above did not use up the genuine challenge.
    const result = await auth.verifyTwoFactor(
      app,
      input('auth.verifyTwoFactor', { challenge: login.challenge, code: codeAt(secret, t.clock.now()) }),
    );
    const session = await sessionRow(result.token);
    // The choice remember: false was made in the password step and is not repeated with the code,
    // so 12 hours here proves that it travelled with the challenge.
    expect(session.expiresAt.getTime() - t.clock.now().getTime()).toBe(12 * HOUR);
  });

  it('opens the demo administrator only in demo mode, when the demo data set exists', async () => {
    await fails(auth.demoLogin(app), 'NOT_FOUND', 'Opération indisponible.');
    const demo = await createTestApp({ demo: true, db: t.handle });
    // Must come before the insert below: the administrator row stays in the shared database, after
    // which this refusal can no longer be produced.
    await fails(auth.demoLogin(demo.app), 'NOT_FOUND', 'Jeu de démonstration absent.');
    await addUser(demo.app, { email: DEMO_ADMIN_EMAIL });
    const result = await auth.demoLogin(demo.app);
    expect((await sessionRow(result.token)).label).toBe('Démonstration');
    expect(result.me.user.email).toBe(DEMO_ADMIN_EMAIL);
  });
});

describe('sessions', () => {
  // 19 and 201 characters are turned away on length alone, while the 43-character tokens given at
  // sign-up are accepted.
  it.each([
    ['19 characters', 'a'.repeat(19)],
    ['201 characters', 'a'.repeat(201)],
    ['no token', undefined],
    ['an empty token', ''],
  ])('refuses a token of %s without touching the database', async (_name, token) => {
    // Throws on the first property read, so even the start of a query fails the test instead of
    // passing unnoticed with a null answer.
    const untouchable = new Proxy({} as AppContext['db'], {
      get() {
        throw new Error('the database was queried');
      },
    });
    expect(await auth.authenticate({ ...app, db: untouchable }, token)).toBeNull();
  });

  it('expires at the fixed end, answers null once revoked, and cuts long labels', async () => {
    const user = await addUser(app);
    // Goes straight to createSession to reach what a sign-in form might not send: a 150-character
    // label, cut to 120. The last argument, false, gives the 12-hour lifetime used below.
    const token = await auth.createSession(app, user.id, 'x'.repeat(150), false);
    expect((await sessionRow(token)).label).toBe('x'.repeat(120));
    // Changes the last character to one that is certain to differ: a token ending in A gets B, and
    // one with another ending gets A.
    expect(await auth.authenticate(app, `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`)).toBeNull();
    // One millisecond before the end the session works, and at 12 hours exactly it does not. The
    // successful call in between did not extend it.
    t.clock.advance(12 * HOUR - 1);
    expect(await auth.authenticate(app, token)).not.toBeNull();
    t.clock.advance(1);
    expect(await auth.authenticate(app, token)).toBeNull();

    const { token: other, user: context } = await signIn(app, user);
    // This session has most of its life ahead, so the null that follows comes from the logout and
    // not from the clock.
    await auth.logout(context);
    expect(await auth.authenticate(app, other)).toBeNull();
  });

  it('writes last_seen_at at most once a minute', async () => {
    const user = await addUser(app);
    const token = await auth.createSession(app, user.id, null, true);
    const created = t.clock.now().getTime();
    // Counting from creation: the calls at 30 s write nothing, the one at 61 s writes, and the one
    // at 120 s is only 59 s after that write, so it is skipped again.
    t.clock.advance(30_000);
    await auth.authenticate(app, token);
    // Called twice so that repeated use inside the minute is covered too.
    await auth.authenticate(app, token);
    expect((await sessionRow(token)).lastSeenAt.getTime()).toBe(created);
    t.clock.advance(31_000);
    await auth.authenticate(app, token);
    const seen = t.clock.now().getTime();
    t.clock.advance(59_000);
    await auth.authenticate(app, token);
    expect((await sessionRow(token)).lastSeenAt.getTime()).toBe(seen);
  });

  it('lists live sessions most recently seen first and revokes them one by one or all but the current', async () => {
    const user = await addUser(app);
    const a = await signIn(app, user, { label: 'A' });
    t.clock.advance(2 * 60_000);
    const b = await signIn(app, user, { label: 'B' });
    // Lives 12 hours and is passed by the 13-hour advance that follows, giving a session that is
    // expired but was never revoked.
    const expired = await auth.createSession(app, user.id, 'courte', false);
    t.clock.advance(13 * HOUR);
    await auth.authenticate(app, a.token); // A is now the most recently seen.
    const c = await signIn(app, user, { label: 'C' });
    // Just over a minute, so that this use of A is written and places it ahead of C. With less, A
    // could keep its older time and the expected order would change.
    t.clock.advance(60_001);
    await auth.authenticate(app, a.token);

    const listed = await auth.listSessions(c.user);
    expect(listed.map((s) => [s.label, s.current])).toEqual([
      ['A', false],
      ['C', true],
      ['B', false],
    ]);
    // Dates leave the service as ISO text in UTC, not as Date objects.
    expect(listed.every((s) => typeof s.createdAt === 'string' && s.lastSeenAt.endsWith('Z'))).toBe(true);
    // Expiry hides a session from the list but does not delete its row, which is why it is still
    // counted when the others are revoked.
    expect(await sessionRow(expired)).toBeDefined();

    const watchB = watchSession(app, b.user);
    await auth.revokeSession(c.user, input('auth.revokeSession', { sessionId: b.user.sessionId }));
    // The open realtime connection must be closed as well, otherwise a revoked device would keep
    // receiving events until it reconnected.
    expect(watchB.closes).toEqual([{ code: 4410, reason: 'session_revoked' }]);
    expect(await auth.authenticate(app, b.token)).toBeNull();
    // A session already revoked answers like one that never existed.
    await fails(
      auth.revokeSession(c.user, input('auth.revokeSession', { sessionId: b.user.sessionId })),
      'NOT_FOUND',
      'Session introuvable.',
    );
    // Another user's session id exists, but the answer is the same as for an unknown one, so ids
    // cannot be probed or revoked across users.
    const stranger = await signIn(app, await addUser(app));
    await fails(
      auth.revokeSession(c.user, input('auth.revokeSession', { sessionId: stranger.user.sessionId })),
      'NOT_FOUND',
      'Session introuvable.',
    );

    const watchA = watchSession(app, a.user);
    const watchC = watchSession(app, c.user);
    // A, and the expired one that was never revoked.
    expect(await auth.revokeOtherSessions(c.user)).toEqual({ revoked: 2 });
    expect(watchA.closes).toEqual([{ code: 4410, reason: 'session_revoked' }]);
    // The session making the call is spared: its connection stays open and it is the only one left
    // in the list.
    expect(watchC.closes).toEqual([]);
    expect((await auth.listSessions(c.user)).map((s) => s.label)).toEqual(['C']);

    // Revoking the session in use ends it for the next operation.
    await auth.revokeSession(c.user, input('auth.revokeSession', { sessionId: c.user.sessionId }));
    expect(watchC.closes).toEqual([{ code: 4410, reason: 'session_revoked' }]);
    expect(await auth.authenticate(app, c.token)).toBeNull();
  });

  it('logs out the calling session only, closing its realtime channel', async () => {
    const user = await addUser(app);
    const one = await signIn(app, user);
    const two = await signIn(app, user);
    const watchOne = watchSession(app, one.user);
    const watchTwo = watchSession(app, two.user);
    expect(await auth.logout(one.user)).toEqual({ ok: true });
    expect(watchOne.closes).toEqual([{ code: 4410, reason: 'logout' }]);
    // Same user, other session: the close must be aimed at the session and not at the user.
    expect(watchTwo.closes).toEqual([]);
    expect(await auth.authenticate(app, two.token)).not.toBeNull();
  });

  it('changes the password, keeping the current session and revoking the others', async () => {
    const user = await addUser(app);
    const current = await signIn(app, user);
    const other = await signIn(app, user);
    const watchCurrent = watchSession(app, current.user);
    const watchOther = watchSession(app, other.user);
    await fails(
      auth.changePassword(
        current.user,
        input('auth.changePassword', { currentPassword: 'pas-le-bon', newPassword: 'nouveau-mot-de-passe' }),
      ),
      'VALIDATION',
      'Mot de passe actuel incorrect.',
    );
    // The wrong password must be caught before any session is revoked, so the other device is
    // still connected here.
    expect(watchOther.closes).toEqual([]);
    await auth.changePassword(
      current.user,
      input('auth.changePassword', { currentPassword: user.password, newPassword: 'nouveau-mot-de-passe' }),
    );
    // The reason differs from a plain revocation, so a client can tell why it was disconnected.
    expect(watchOther.closes).toEqual([{ code: 4410, reason: 'password_changed' }]);
    expect(watchCurrent.closes).toEqual([]);
    expect(await auth.authenticate(app, current.token)).not.toBeNull();
    expect(await auth.authenticate(app, other.token)).toBeNull();
    // The message is left out on purpose of this check: here only the code matters, as the wording
    // is covered by the sign-in tests.
    await fails(
      auth.login(app, input('auth.login', { email: user.email, password: user.password })),
      'UNAUTHENTICATED',
    );
    expect(
      (await auth.login(app, input('auth.login', { email: user.email, password: 'nouveau-mot-de-passe' }))).status,
    ).toBe('ok');
  });
});

describe('password reset', () => {
  // Reads the code from the last mail. Split at line breaks, the text is greeting, blank,
  // sentence, blank, code, so it sits at index 4, and adding a line above it in the template
  // breaks this. Call it right after the request, before another mail is recorded.
  const lastCode = () => mailer.sent.at(-1)!.text.split('\n')[4];

  it('mails a single-use code kept only as a digest, then revokes every session on reset', async () => {
    const user = await addUser(app);
    const session = await signIn(app, user);
    const watch = watchSession(app, session.user);
    // Set explicitly, because the status decides the delivery answer compared just below.
    mailer.status = 'sent';
    const sentBefore = mailer.sent.length;
    expect(await auth.requestPasswordReset(app, input('auth.requestPasswordReset', { email: user.email }))).toEqual({
      delivery: {
        status: 'sent',
        message:
          "Si un compte correspond à cette adresse, un e-mail contenant un code de réinitialisation vient d'être envoyé.",
      },
    });
    expect(mailer.sent).toHaveLength(sentBefore + 1);
    const mail = mailer.sent.at(-1)!;
    const code = lastCode();
    // Only letters, digits, hyphen and underscore, so the code can be copied from a mail without
    // escaping.
    expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(mail).toEqual({
      to: user.email,
      subject: 'Kestrova — réinitialisation du mot de passe',
      text: `Bonjour,\n\nVoici votre code de réinitialisation Kestrova (valable 1 heure) :\n\n${code}\n\nCollez-le dans Kestrova > Mot de passe oublié.\nSi vous n'êtes pas à l'origine de cette demande, ignorez ce message.`,
    });
    const [row] = await t.db.select().from(passwordResets).where(eq(passwordResets.userId, user.id));
    // The table holds the digest of the mailed code, so reading the row does not give a usable
    // code.
    expect(row.tokenHash).toBe(sha256(code));
    // Has to agree with the hour announced in the mail text.
    expect(row.expiresAt.getTime() - t.clock.now().getTime()).toBe(HOUR);

    expect(
      await auth.resetPassword(app, input('auth.resetPassword', { token: code, password: 'tout-nouveau-mdp' })),
    ).toEqual({ ok: true });
    expect(watch.closes).toEqual([{ code: 4410, reason: 'password_reset' }]);
    // A reset ends this session too, unlike a password change, which keeps the one that asked for
    // it.
    expect(await auth.authenticate(app, session.token)).toBeNull();
    expect(
      (await auth.login(app, input('auth.login', { email: user.email, password: 'tout-nouveau-mdp' }))).status,
    ).toBe('ok');
    // Same code, still within its hour: the refusal comes from its having been used, with the
    // message an expired code gets.
    await fails(
      auth.resetPassword(app, input('auth.resetPassword', { token: code, password: 'encore-un-autre' })),
      'VALIDATION',
      'Code de réinitialisation invalide ou expiré.',
    );
  });

  it('refuses a code after its hour', async () => {
    const user = await addUser(app);
    await auth.requestPasswordReset(app, input('auth.requestPasswordReset', { email: user.email }));
    const code = lastCode();
    // Exactly one hour, not a millisecond more: at the instant of expiry the code no longer
    // counts.
    t.clock.advance(HOUR);
    await fails(
      auth.resetPassword(app, input('auth.resetPassword', { token: code, password: 'tout-nouveau-mdp' })),
      'VALIDATION',
      'Code de réinitialisation invalide ou expiré.',
    );
  });

  it('answers the generic message for an unknown address and writes nothing', async () => {
    // Other tests have left rows in this table, so the proof that nothing was written is an
    // unchanged count.
    const before = await t.db.select().from(passwordResets);
    const sentBefore = mailer.sent.length;
    const result = await auth.requestPasswordReset(
      app,
      input('auth.requestPasswordReset', { email: 'x@unknown.test' }),
    );
    // The answer says sent although no mail left, so that an unknown address looks the same as a
    // known one.
    expect(result.delivery.status).toBe('sent');
    expect(await t.db.select().from(passwordResets)).toHaveLength(before.length);
    expect(mailer.sent).toHaveLength(sentBefore);
  });

  it('says when the mail failed, and when no mail transport exists', async () => {
    const user = await addUser(app);
    mailer.status = 'failed';
    expect(await auth.requestPasswordReset(app, input('auth.requestPasswordReset', { email: user.email }))).toEqual({
      delivery: { status: 'failed', message: "L'envoi de l'e-mail a échoué. Réessayez plus tard." },
    });
    // Puts the shared mailer back for the tests that follow.
    mailer.status = 'sent';
    // Created without a mailer, on the same database, so the user above is known to it.
    const bare = await createTestApp({ db: t.handle });
    const before = await t.db.select().from(passwordResets);
    expect(
      await auth.requestPasswordReset(bare.app, input('auth.requestPasswordReset', { email: user.email })),
    ).toEqual({
      delivery: {
        status: 'not_configured',
        message:
          "Ce serveur Kestrova n'a pas de transport e-mail configuré : aucun e-mail n'a été envoyé. Contactez l'administrateur de votre espace.",
      },
    });
    // With no way to deliver a code, none is created either.
    expect(await t.db.select().from(passwordResets)).toHaveLength(before.length);
  });
});

describe('invitations', () => {
  // Inserts the invitation row directly, which lets a test store states such as a past expiry or
  // ids of foreign accounts. The readable token exists only in the returned object, since the row
  // gets its digest.
  async function invite(
    target: AppContext,
    workspaceId: string,
    options: {
      /**
       * When left out, the address is new and therefore belongs to no user yet.
       */
      email?: string;
      role?: string;
      /**
       * Stored unchecked; the filtering takes place when the invitation is accepted.
       */
      accountIds?: string[];
      /**
       * Expects a membership id, not a user id. Callers pass the id of a member made by addMember.
       */
      invitedBy?: string | null;
      /**
       * Counted from the application's clock. A negative value gives an invitation that has
       * already expired; the default is seven days.
       */
      expiresInMs?: number;
    } = {},
  ) {
    const token = crypto.randomUUID() + crypto.randomUUID();
    const email = options.email ?? freshEmail('invitee');
    const [row] = await target.db
      .insert(invitations)
      .values({
        workspaceId,
        email,
        role: options.role ?? 'chatter',
        accountIds: options.accountIds ?? [],
        tokenHash: sha256(token),
        invitedBy: options.invitedBy ?? null,
        expiresAt: new Date(target.now().getTime() + (options.expiresInMs ?? 7 * DAY)),
      })
      .returning({ id: invitations.id });
    return { token, email, id: row.id };
  }

  it('describes a live invitation', async () => {
    const workspace = await addWorkspace(app, { name: 'Agence Horizon' });
    const admin = await addMember(app, workspace.id, 'admin');
    const known = await addUser(app);
    const first = await invite(app, workspace.id, { role: 'manager', invitedBy: admin.id });
    // Sent to the address of an existing user and without an inviter, so the two fields checked
    // for it differ from the first invitation.
    const second = await invite(app, workspace.id, { email: known.email });
    expect(await auth.invitationInfo(app, input('auth.invitationInfo', { token: first.token }))).toEqual({
      workspaceName: 'Agence Horizon',
      email: first.email,
      role: 'manager',
      existingUser: false,
      invitedBy: admin.user.name,
    });
    expect(await auth.invitationInfo(app, input('auth.invitationInfo', { token: second.token }))).toMatchObject({
      existingUser: true,
      invitedBy: null,
    });
  });

  it('makes a new member with the role defaults and access to the live accounts only, once', async () => {
    const workspace = await addWorkspace(app);
    const elsewhere = await addWorkspace(app);
    const live = await addAccount(app, workspace.id);
    const deleted = await addAccount(app, workspace.id, 'mtproto', { deleted: true });
    const foreign = await addAccount(app, elsewhere.id);
    // One usable id among four: the others are deleted, from another workspace, or not an id at
    // all. Accepting must drop them silently and not fail.
    const inv = await invite(app, workspace.id, {
      role: 'readonly',
      accountIds: [live.id, deleted.id, foreign.id, 'pas-un-identifiant'],
    });
    // A bystander who is not the invited person, subscribed to this workspace in order to catch
    // the event sent to its team.
    const watch = watchSession(app, (await signIn(app, await addUser(app))).user, workspace.id);

    // The address has no user yet, so a name is required. The refusal leaves the invitation
    // unused, and the same token succeeds below.
    await fails(
      auth.acceptInvitation(app, input('auth.acceptInvitation', { token: inv.token, password: 'motdepasse-invite' })),
      'VALIDATION',
      'Indiquez votre nom.',
    );
    expect(await t.db.select().from(users).where(eq(users.email, inv.email))).toEqual([]);

    const result = await auth.acceptInvitation(
      app,
      input('auth.acceptInvitation', {
        token: inv.token,
        name: 'Bruno',
        password: 'motdepasse-invite',
        deviceLabel: 'Bureau',
      }),
    );
    expect(result.me.user).toMatchObject({ email: inv.email, name: 'Bruno' });
    expect(result.me.workspaces).toEqual([{ id: workspace.id, name: workspace.name, role: 'readonly', isDemo: false }]);
    const session = await sessionRow(result.token);
    expect(session.label).toBe('Bureau');
    expect(session.expiresAt.getTime() - t.clock.now().getTime()).toBe(30 * DAY);

    const [membership] = await t.db.select().from(memberships).where(eq(memberships.userId, result.me.user.id));
    // The invitation carries no flags, so these are the defaults of the readonly role as written
    // to the membership.
    expect(membership.permissions).toEqual({ reply: false, library: true, notes: false, sales: false });
    const access = await t.db.select().from(accountAccess).where(eq(accountAccess.membershipId, membership.id));
    expect(access.map((a) => a.accountId)).toEqual([live.id]);
    const [invitation] = await t.db.select().from(invitations).where(eq(invitations.id, inv.id));
    // This timestamp is what marks the invitation as used for the attempts at the end of the test.
    expect(invitation.acceptedAt?.getTime()).toBe(t.clock.now().getTime());
    const journal = await t.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, workspace.id), eq(auditLog.action, 'team.member_joined')));
    expect(journal).toMatchObject([{ actorName: 'Bruno', actorUserId: result.me.user.id }]);
    expect(watch.events.map((e) => e.event.type)).toContain('team.changed');

    // Functions and not promises, so that each attempt starts only when its turn comes and no
    // rejection is left waiting without a handler.
    for (const attempt of [
      () => auth.invitationInfo(app, input('auth.invitationInfo', { token: inv.token })),
      () =>
        auth.acceptInvitation(
          app,
          input('auth.acceptInvitation', { token: inv.token, name: 'Bruno', password: 'motdepasse-invite' }),
        ),
    ]) {
      await fails(attempt(), 'NOT_FOUND', 'Invitation invalide, expirée ou déjà utilisée.');
    }
  });

  it('joins an existing user only with that user’s password', async () => {
    const workspace = await addWorkspace(app);
    const known = await addUser(app, { name: 'Chloé' });
    const inv = await invite(app, workspace.id, { email: known.email });
    // No name is given, yet the complaint is about the password: for a known address the name is
    // not needed, but the person must prove to own the account.
    await fails(
      auth.acceptInvitation(app, input('auth.acceptInvitation', { token: inv.token, password: 'pas-le-bon-mdp' })),
      'UNAUTHENTICATED',
      'Mot de passe incorrect pour le compte Kestrova existant de cette adresse.',
    );
    // Holding the invitation is not enough: after the wrong password the workspace still has no
    // member.
    expect(await t.db.select().from(memberships).where(eq(memberships.workspaceId, workspace.id))).toEqual([]);
    const result = await auth.acceptInvitation(
      app,
      input('auth.acceptInvitation', { token: inv.token, password: known.password }),
    );
    expect(result.me.user.id).toBe(known.id);
    const [entry] = await t.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, workspace.id), eq(auditLog.action, 'team.member_joined')));
    // The journal takes the name from the existing user, as none was sent.
    expect(entry.actorName).toBe('Chloé');
  });

  // The first row ends one millisecond before now. The second has a day left, so only the
  // revocation can explain its refusal.
  it.each([
    ['expired', -1, false],
    ['revoked', DAY, true],
  ])('refuses an invitation that is %s', async (_name, expiresInMs, revoke) => {
    const workspace = await addWorkspace(app);
    const inv = await invite(app, workspace.id, { expiresInMs });
    if (revoke) await t.db.update(invitations).set({ revokedAt: app.now() }).where(eq(invitations.id, inv.id));
    await fails(
      auth.invitationInfo(app, input('auth.invitationInfo', { token: inv.token })),
      'NOT_FOUND',
      'Invitation invalide, expirée ou déjà utilisée.',
    );
  });

  it('refuses a second membership of the same workspace', async () => {
    const workspace = await addWorkspace(app);
    const member = await addMember(app, workspace.id, 'chatter');
    const inv = await invite(app, workspace.id, { email: member.user.email });
    await fails(
      auth.acceptInvitation(app, input('auth.acceptInvitation', { token: inv.token, password: member.user.password })),
      'CONFLICT',
      'Vous êtes déjà membre de cet espace.',
    );
    const [invitation] = await t.db.select().from(invitations).where(eq(invitations.id, inv.id));
    // The refused acceptance must not use up the invitation, so its mark stays empty.
    expect(invitation.acceptedAt).toBeNull();
  });

  // Real races need several connections at once, so the group runs only when the test database is
  // postgres and is skipped otherwise.
  describe.runIf(testDbKind() === 'postgres')('on concurrent connections', () => {
    it('turns parallel acceptances of one invitation into one membership', async () => {
      const workspace = await addWorkspace(app);
      const inv = await invite(app, workspace.id);
      // Collects successes and failures alike, whereas Promise.all would stop at the first
      // rejection. The different names would let four distinct users through if acceptance were
      // not exclusive.
      const results = await Promise.allSettled(
        Array.from({ length: 4 }, (_, i) =>
          auth.acceptInvitation(
            app,
            input('auth.acceptInvitation', { token: inv.token, name: `Invité ${i}`, password: 'motdepasse-invite' }),
          ),
        ),
      );
      // One of the four wins. The other three must find the invitation used and answer NOT_FOUND,
      // not surface a database error or a CONFLICT.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      for (const r of results) {
        if (r.status === 'rejected') expect((r.reason as AppError).code).toBe('NOT_FOUND');
      }
      expect(await t.db.select().from(memberships).where(eq(memberships.workspaceId, workspace.id))).toHaveLength(1);
      expect(await t.db.select().from(users).where(eq(users.email, inv.email))).toHaveLength(1);
    });

    it('turns parallel sign-ups with one address into one user and one CONFLICT', async () => {
      const email = freshEmail('race');
      const results = await Promise.allSettled([
        auth.register(app, registerInput({ email })),
        auth.register(app, registerInput({ email })),
      ]);
      // Sorted, because either of the two calls may win.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      // The loser must see the same CONFLICT as a later second sign-up, so a clash found by the
      // database has to be turned into an AppError.
      expect(rejected.reason).toBeInstanceOf(AppError);
      expect((rejected.reason as AppError).code).toBe('CONFLICT');
      expect(await t.db.select().from(users).where(eq(users.email, email))).toHaveLength(1);
    });

    it('lets one recovery code serve once under parallel use', async () => {
      const email = freshEmail('parallel-recovery');
      const { token } = await auth.register(app, registerInput({ email }));
      const user = (await auth.authenticate(app, token))!;
      const { secret } = await auth.totpBegin(user);
      const { recoveryCodes } = await auth.totpEnable(
        user,
        input('auth.totpEnable', { code: codeAt(secret, t.clock.now()) }),
      );
      const { challenge } = (await auth.login(
        app,
        input('auth.login', { email, password: 'motdepasse-solide' }),
      )) as TwoFactorRequired;
      // The same code is sent four times at once. A check separated from its removal would let two
      // calls read it as unused, so exactly one may succeed.
      const results = await Promise.allSettled(
        Array.from({ length: 4 }, () =>
          auth.verifyTwoFactor(app, input('auth.verifyTwoFactor', { challenge, code: recoveryCodes[0] })),
        ),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    });
  });
});

describe('TOTP enrolment and removal', () => {
  // Returns a user with the second factor on. The clock is moved one step at the end because
  // enrolment used the current one: codeAt() with the present time then gives a code that can
  // still be used.
  async function enrolled() {
    const member = await addUser(app);
    const { user } = await signIn(app, member);
    const { secret } = await auth.totpBegin(user);
    const { recoveryCodes } = await auth.totpEnable(
      user,
      input('auth.totpEnable', { code: codeAt(secret, app.now()) }),
    );
    t.clock.advance(30_000);
    return { member, user, secret, recoveryCodes };
  }

  it('needs a key before enabling, a right code, and refuses a second enrolment', async () => {
    const { user } = await signIn(app, await addUser(app));
    // The code's value does not matter here: without a key there is nothing to compare it with,
    // and the message says so.
    await fails(
      auth.totpEnable(user, input('auth.totpEnable', { code: '123456' })),
      'VALIDATION',
      'Commencez par générer une clé.',
    );
    const first = await auth.totpBegin(user);
    const second = await auth.totpBegin(user);
    expect(second.secret).not.toBe(first.secret);
    // The replaced key no longer counts.
    await fails(
      auth.totpEnable(user, input('auth.totpEnable', { code: codeAt(first.secret, app.now()) })),
      'VALIDATION',
      "Code incorrect : vérifiez l'heure de votre téléphone et réessayez.",
    );
    await auth.totpEnable(user, input('auth.totpEnable', { code: codeAt(second.secret, app.now()) }));
    await fails(auth.totpBegin(user), 'CONFLICT', 'La double authentification est déjà activée.');
    // Answers CONFLICT and not a wrong code, although this code was already used: that the factor
    // is enabled is checked first.
    await fails(
      auth.totpEnable(user, input('auth.totpEnable', { code: codeAt(second.secret, app.now()) })),
      'CONFLICT',
      'La double authentification est déjà activée.',
    );
  });

  // Each row spoils one of the two proofs and leaves the other correct, so the refusal can be
  // traced to a single cause.
  it.each<[string, { password?: string; code?: string }, string]>([
    ['a wrong password', { password: 'pas-le-bon' }, 'Mot de passe incorrect.'],
    ['a wrong code', { code: '000000' }, 'Code incorrect.'],
    ['an unknown recovery code', { code: 'aaaaa-bbbbb' }, 'Code incorrect.'],
  ])('refuses removal with %s', async (_name, override, message) => {
    const { member, user, secret } = await enrolled();
    // Computed inside the test because the right code depends on the secret and on the clock at
    // that moment.
    const code = override.code ?? codeAt(secret, app.now());
    await fails(
      auth.totpDisable(user, input('auth.totpDisable', { password: override.password ?? member.password, code })),
      'VALIDATION',
      message,
    );
    const [row] = await t.db.select().from(users).where(eq(users.id, member.id));
    expect(row.totpEnabled).toBe(true);
  });

  it('removes with a recovery code, leaving the codes untouched until then', async () => {
    const { member, user, recoveryCodes } = await enrolled();
    // Removal treats a recovery code as sign-in does: upper case and surrounding blanks are
    // accepted.
    await auth.totpDisable(
      user,
      input('auth.totpDisable', { password: member.password, code: ` ${recoveryCodes[0].toUpperCase()} ` }),
    );
    const [row] = await t.db.select().from(users).where(eq(users.id, member.id));
    // Flag, key and remaining recovery codes go together, so a later enrolment starts without
    // leftovers.
    expect(row).toMatchObject({ totpEnabled: false, totpSecretEnc: null, recoveryCodes: [] });
    await fails(
      auth.totpDisable(user, input('auth.totpDisable', { password: member.password, code: '123456' })),
      'VALIDATION',
      "La double authentification n'est pas activée.",
    );
  });

  it('removes with a fresh TOTP code but not with one already used to sign in', async () => {
    const { member, user, secret } = await enrolled();
    const { challenge } = (await auth.login(
      app,
      input('auth.login', { email: member.email, password: member.password }),
    )) as TwoFactorRequired;
    const code = codeAt(secret, app.now());
    // Uses up the current step by signing in. The removal below must then refuse the code, which
    // shows that both functions share one record of used steps.
    await auth.verifyTwoFactor(app, input('auth.verifyTwoFactor', { challenge, code }));
    await fails(
      auth.totpDisable(user, input('auth.totpDisable', { password: member.password, code })),
      'VALIDATION',
      'Code incorrect.',
    );
    // The next step gives a code that neither function has seen.
    t.clock.advance(30_000);
    // Puts a blank after the third digit, turning 123456 into 123 456.
    const spaced = codeAt(secret, app.now()).replace(/^(\d{3})/, '$1 ');
    expect(
      await auth.totpDisable(user, input('auth.totpDisable', { password: member.password, code: spaced })),
    ).toEqual({ ok: true });
    // The filter is part of the check: if the key had not been cleared, no row would match and the
    // next line would fail on undefined.
    const [row] = await t.db
      .select()
      .from(users)
      .where(and(eq(users.id, member.id), isNull(users.totpSecretEnc)));
    expect(row.totpEnabled).toBe(false);
  });
});
