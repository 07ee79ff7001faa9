/*
 * Runs the team and invitation services against a test database and checks what they answer,
 * store, mail and publish. Most suites share one app, with its clock and its recording mailer, and
 * keep apart by building their own workspace with newTeam. A member context obtained from asMember
 * is what the services are called with, and a refused call is checked by its code and often its
 * French message. Live effects are observed through in-memory realtime sessions opened by connect.
 * Tests that move the shared clock must put it back, and tests that read the last mail must do so
 * before another one is sent. The race tests and the demo suite run on apps of their own.
 */
import { type ErrorCode, parseInput, type RealtimeEnvelope, WS_CLOSE } from '@kestrova/shared';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../src/context.ts';
import { sha256 } from '../../../src/crypto.ts';
import { auditLog, contacts, conversations, invitations, memberships } from '../../../src/db/schema.ts';
import { NullMailer } from '../../../src/mail.ts';
import { RealtimeSession } from '../../../src/realtime/session.ts';
import { loadMember, type MemberContext } from '../../../src/services/identity/access.ts';
import * as auth from '../../../src/services/identity/auth.ts';
import * as team from '../../../src/services/identity/team.ts';
import { testDb } from '../../helpers/db.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  RecordingMailer,
  signIn,
  type TestAccount,
  type TestApp,
  type TestMember,
} from '../../helpers/fixtures.ts';
import { fails } from '../../helpers/refusals.ts';

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000, used for the seven-day life of an invitation.
 */
const DAY = 86_400_000;
const PUBLIC_URL = 'https://equipe.example.test';

const input = parseInput;

/** The token an invitation link carries in its fragment. */
function tokenOf(link: string | undefined): string {
  // The link must start with the public address and exactly one slash before "join". A missing
  // link fails here too, so the cast on the next line is reached with a real string.
  expect(link).toMatch(new RegExp(`^${PUBLIC_URL}/join#token=`));
  // The token is percent-encoded in the fragment, and it must be decoded before it is sent back to
  // the service or compared with the stored hash.
  return decodeURIComponent((link as string).split('#token=')[1]);
}

/**
 * One workspace with a member of each role. `adminCtx` is loaded once, when the team is built, so
 * it stays an administrator's context even after that member is demoted in the database; the
 * last-administrator test depends on this.
 */
interface Team {
  workspaceId: string;
  admin: TestMember;
  manager: TestMember;
  chatter: TestMember;
  readonly: TestMember;
  accounts: TestAccount[];
  adminCtx: MemberContext;
}

/**
 * Creates the accounts before the members, because the chatter is given the first one by id. The
 * second account is therefore the one the chatter cannot see, and several tests use it to show
 * that access changed.
 */
async function newTeam(app: AppContext, name?: string): Promise<Team> {
  const workspaceId = (await addWorkspace(app, { name })).id;
  const accounts = [await addAccount(app, workspaceId), await addAccount(app, workspaceId)];
  const admin = await addMember(app, workspaceId, 'admin');
  const manager = await addMember(app, workspaceId, 'manager');
  const chatter = await addMember(app, workspaceId, 'chatter', { accountIds: [accounts[0].id] });
  const readonly = await addMember(app, workspaceId, 'readonly');
  return { workspaceId, admin, manager, chatter, readonly, accounts, adminCtx: await asMember(app, admin) };
}

/** A conversation of the account, claimed by the member until well after the test's clock. */
async function claimedConversation(app: AppContext, account: TestAccount, memberId: string) {
  // The contact comes first because the conversation row refers to its id.
  const [contact] = await app.db
    .insert(contacts)
    .values({ workspaceId: account.workspaceId, accountId: account.id, displayName: 'Fan' })
    .returning({ id: contacts.id });
  // The random chat id keeps several conversations of one account distinct. The claim runs ten
  // minutes past the test clock, so it is still live when a test changes the member, and the
  // version starts at 3 so that a release shows up as 4.
  const [row] = await app.db
    .insert(conversations)
    .values({
      workspaceId: account.workspaceId,
      accountId: account.id,
      contactId: contact.id,
      telegramChatId: `${Math.random()}`,
      claimMemberId: memberId,
      claimExpiresAt: new Date(app.now().getTime() + 600_000),
      claimVersion: 3,
    })
    .returning({ id: conversations.id });
  return row.id;
}

/** A realtime client of the member, driven in memory: what it received and how it was closed. */
async function connect(app: AppContext, member: TestMember) {
  const { token } = await signIn(app, member.user);
  const received: { type: string; envelope?: RealtimeEnvelope }[] = [];
  // `after` is a copy of the message types received up to the moment of closing, with the event's
  // own type where there is one. It lets a test check what the client was told last before the
  // connection ended.
  const closes: { code: number; reason: string; after: string[] }[] = [];
  // Like a socket: closing the channel ends the session.
  const session: RealtimeSession = new RealtimeSession(
    app,
    {
      send: (message) => received.push(message as { type: string; envelope?: RealtimeEnvelope }),
      close: (code, reason) => {
        closes.push({ code, reason, after: received.map((m) => m.envelope?.event.type ?? m.type) });
        session.dispose();
      },
    },
    '127.0.0.1',
  );
  // Authentication is awaited and checked before the client is handed out; events published
  // earlier than this would not reach it, and a later "received nothing" check would then mean
  // nothing.
  await session.handle({ type: 'auth', token, workspaceId: member.workspaceId });
  expect(session.authenticated).toBe(true);
  // Filters the list again on each call, so a test can call it before and after an action and see
  // what arrived in between. Messages that are not events, such as the answer to the
  // authentication, are left out.
  const events = () => received.filter((m) => m.type === 'event').map((m) => m.envelope?.event);
  return { session, received, closes, events };
}

let t: TestApp;
let app: AppContext;
/**
 * Shared by the whole run, so it accumulates mail from earlier tests. A test finds its own mail
 * either by the count taken before sending or as the last entry right after sending.
 */
const mailer = new RecordingMailer();

beforeAll(async () => {
  // The configured address ends with a slash while the constant does not. Since tokenOf expects a
  // single slash before "join", a link built by plain concatenation would fail.
  t = await createTestApp({ mailer, config: { publicAppUrl: `${PUBLIC_URL}/` } });
  app = t.app;
});
// The optional call covers a setup that failed before `t` was assigned, so that the first error is
// not followed by a second one from the teardown.
afterAll(() => t?.close());

describe('rights', () => {
  let w: Team;
  beforeAll(async () => {
    w = await newTeam(app);
  });

  it.each([
    ['chatter', 'chatter', false],
    ['read-only member', 'readonly', false],
    ['manager', 'manager', true],
    ['administrator', 'admin', true],
  ] as const)('lets a %s list the team: %s', async (_who, key, allowed) => {
    // The table holds keys rather than members because it is evaluated while the tests are being
    // collected, before beforeAll has assigned `w`.
    const ctx = await asMember(app, w[key]);
    // Four is the team built by newTeam: administrator, manager, chatter and read-only member.
    if (allowed) expect((await team.listTeam(ctx)).members).toHaveLength(4);
    else
      await fails(
        team.listTeam(ctx),
        'FORBIDDEN',
        "La gestion de l'équipe est réservée aux administrateurs et managers.",
      );
  });

  // Each row wraps its call in a function so that `w` is read when the test runs. The resend and
  // revoke rows pass a member's id, which is no invitation: expecting FORBIDDEN rather than
  // NOT_FOUND means the right is checked before the invitation is looked up.
  it.each([
    [
      'invite',
      (m: MemberContext) =>
        team.inviteMember(m, input('team.invite', { email: 'x@example.test', role: 'chatter', accountIds: [] })),
      'Seul un administrateur peut inviter des membres.',
    ],
    [
      'resend',
      (m: MemberContext) => team.resendInvitation(m, w.admin.id),
      'Seul un administrateur peut renvoyer une invitation.',
    ],
    [
      'revoke',
      (m: MemberContext) => team.revokeInvitation(m, w.admin.id),
      'Seul un administrateur peut annuler une invitation.',
    ],
    [
      'update',
      (m: MemberContext) => team.updateMember(m, input('team.updateMember', { memberId: w.chatter.id })),
      'Seul un administrateur peut modifier les accès.',
    ],
    [
      'remove',
      (m: MemberContext) => team.removeMember(m, w.chatter.id),
      'Seul un administrateur peut retirer un membre.',
    ],
  ])('refuses a manager the %s operation', async (_op, call, message) => {
    await fails(call(await asMember(app, w.manager)), 'FORBIDDEN', message);
  });
});

describe('invitations', () => {
  let w: Team;
  beforeAll(async () => {
    // The name carries HTML special characters, and a line break followed by something that looks
    // like a mail header, so that the HTML part and the subject line each have something to
    // neutralise.
    w = await newTeam(app, 'Studio <Ana> & "Co"\r\nBcc: pirate@example.test');
  });

  it('mails the invitation with its exact text, an escaped HTML part and a header-safe subject', async () => {
    const sent = mailer.sent.length;
    const record = await team.inviteMember(
      w.adminCtx,
      input('team.invite', { email: 'Lea@Example.test', role: 'readonly', accountIds: [] }),
    );
    // `sent` was the length before the call, so this index is the mail sent by this invitation
    // whatever came before it.
    const mail = mailer.sent[sent];
    const link = mail.manualLink as string;
    const token = tokenOf(link);
    expect(token).toHaveLength(32);
    expect(mail.to).toBe('lea@example.test');
    // The line break inside the name becomes one space, so "Bcc:" stays part of the subject
    // instead of starting a header of its own. The plain-text body below keeps the name unchanged,
    // line break included.
    expect(mail.subject).toBe('Invitation à rejoindre Studio <Ana> & "Co" Bcc: pirate@example.test sur Kestrova');
    expect(mail.subject).not.toMatch(/[\r\n]/);
    expect(mail.text).toBe(
      [
        'Bonjour,',
        '',
        `${w.admin.user.name} vous invite à rejoindre l’agence « Studio <Ana> & "Co"\r\nBcc: pirate@example.test » sur Kestrova en tant que Lecture seule.`,
        '',
        'Accepter l’invitation :',
        link,
        '',
        'Ce lien est valable 7 jours et utilisable une seule fois.',
        '',
        'Si Kestrova est déjà installé, vous pouvez également coller ce lien dans « Rejoindre une équipe ».',
        'Si vous n’attendiez pas cette invitation, ignorez cet e-mail.',
        '',
        'L’équipe Kestrova',
      ].join('\n'),
    );
    expect(mail.html).toContain('<html lang="fr">');
    expect(mail.html).toContain('Rejoignez Studio &lt;Ana&gt; &amp; &quot;Co&quot;');
    expect(mail.html).not.toContain('<Ana>');
    expect(mail.html).toContain(`href="${link}"`);
    expect(mail.html).toContain('<strong>Lecture seule</strong>');
    // The answer to the invitation and the later listing word the same status differently:
    // "Envoyé." here, "E-mail envoyé." in the list checked further down.
    expect(record.delivery).toEqual({ status: 'sent', message: 'Envoyé.' });

    const [stored] = await t.db.select().from(invitations).where(eq(invitations.id, record.id));
    // The row keeps a hash of the token. The check on the serialised row covers the other columns
    // as well, so the link cannot be rebuilt from what is stored.
    expect(stored.tokenHash).toBe(sha256(token));
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored).toMatchObject({ deliveryStatus: 'sent', invitedBy: w.admin.id, role: 'readonly' });
    // The expiry counts from the last sending, which is what lets a resend start a fresh period of
    // seven days.
    expect(stored.expiresAt.getTime() - stored.lastSentAt.getTime()).toBe(7 * DAY);
    const listed = (await team.listTeam(w.adminCtx)).invitations.find((i) => i.id === record.id);
    expect(listed?.delivery).toEqual({ status: 'sent', message: 'E-mail envoyé.' });
  });

  it('hands the link over when no mailer is configured, and the link lets the invitee join once with the given accounts', async () => {
    // A second app over the same database: the members and accounts of `w` exist there too, but no
    // mailer is passed.
    const bare = await createTestApp({ db: t.handle, config: { publicAppUrl: PUBLIC_URL } });
    expect(bare.app.mailer).toBeInstanceOf(NullMailer);
    // The team functions receive no app argument, so the context has to be loaded through the bare
    // app; `w.adminCtx` would bring the recording mailer back in.
    const ctx = await asMember(bare.app, w.admin);
    const record = await team.inviteMember(
      ctx,
      input('team.invite', { email: 'nina@example.test', role: 'chatter', accountIds: [w.accounts[1].id] }),
    );
    expect(record.delivery).toMatchObject({
      status: 'not_configured',
      message: expect.stringContaining('manuellement'),
    });
    const token = tokenOf(record.delivery.manualLink);
    const listed = (await team.listTeam(ctx)).invitations.find((i) => i.id === record.id);
    expect(listed?.delivery).toEqual({
      status: 'not_configured',
      message: "Aucun e-mail envoyé : code transmis manuellement par l'administrateur.",
    });
    expect(await auth.invitationInfo(bare.app, input('auth.invitationInfo', { token }))).toMatchObject({
      email: 'nina@example.test',
      role: 'chatter',
      existingUser: false,
      invitedBy: w.admin.user.name,
    });
    // Accepting answers a session token that authenticates straight away, without a separate
    // sign-in.
    const joined = await auth.acceptInvitation(
      bare.app,
      input('auth.acceptInvitation', { token, name: 'Nina', password: 'un mot de passe sûr' }),
    );
    const user = await auth.authenticate(bare.app, joined.token, '');
    const member = await loadMember(user as auth.UserContext, w.workspaceId);
    // The invitation named the second account alone, and the new member gets exactly that one.
    expect([...member.accountIds]).toEqual([w.accounts[1].id]);
    // The same token a second time is answered like an unknown one, even though the name and
    // password are the same as before.
    await fails(
      auth.acceptInvitation(
        bare.app,
        input('auth.acceptInvitation', { token, name: 'Nina', password: 'un mot de passe sûr' }),
      ),
      'NOT_FOUND',
    );
    expect((await team.listTeam(ctx)).invitations.map((i) => i.id)).not.toContain(record.id);
    // The database was passed in and is still used by the tests that follow, so closing this app
    // must leave it open. The race test closes its handle itself for that reason.
    await bare.close();
  });

  it('replaces a pending invitation to the same address: the old link stops working', async () => {
    const email = 'twice@example.test';
    const first = await team.inviteMember(w.adminCtx, input('team.invite', { email, role: 'chatter', accountIds: [] }));
    // Has to be read before the second invitation, after which the last mail is another one.
    const oldToken = tokenOf(mailer.sent.at(-1)?.manualLink);
    const second = await team.inviteMember(
      w.adminCtx,
      input('team.invite', { email, role: 'manager', accountIds: [] }),
    );
    const newToken = tokenOf(mailer.sent.at(-1)?.manualLink);
    await fails(auth.invitationInfo(app, input('auth.invitationInfo', { token: oldToken })), 'NOT_FOUND');
    // The two invitations differ in role, so "manager" shows that the new token leads to the
    // second one.
    expect((await auth.invitationInfo(app, input('auth.invitationInfo', { token: newToken }))).role).toBe('manager');
    const pending = (await team.listTeam(w.adminCtx)).invitations.filter((i) => i.email === email);
    // One pending entry is left for the address, and its id is that of the second invitation: the
    // first is replaced, not updated in place.
    expect(pending.map((i) => i.id)).toEqual([second.id]);
    expect(pending[0].id).not.toBe(first.id);
  });

  it('resends with a new token and a new expiry, and refuses what is revoked', async () => {
    const record = await team.inviteMember(
      w.adminCtx,
      input('team.invite', { email: 'late@example.test', role: 'chatter', accountIds: [] }),
    );
    const oldToken = tokenOf(mailer.sent.at(-1)?.manualLink);
    // Eight days is one more than an invitation lives, so the first link has expired by the time
    // it is resent.
    t.clock.advance(8 * DAY);
    try {
      // Expired, still resendable.
      const resent = await team.resendInvitation(w.adminCtx, record.id);
      // The new period starts at the advanced clock: day 8 plus 7 gives day 15 counted from the
      // first sending.
      expect(new Date(resent.expiresAt).getTime()).toBe(app.now().getTime() + 7 * DAY);
      expect(resent.lastSentAt).toBe(app.now().toISOString());
      const newToken = tokenOf(mailer.sent.at(-1)?.manualLink);
      expect(newToken).not.toBe(oldToken);
      await fails(auth.invitationInfo(app, input('auth.invitationInfo', { token: oldToken })), 'NOT_FOUND');
      // Nothing is asserted on the answer; a token that did not work would reject and fail the
      // test.
      await auth.invitationInfo(app, input('auth.invitationInfo', { token: newToken }));

      expect(await team.revokeInvitation(w.adminCtx, record.id)).toEqual({ ok: true });
      await fails(auth.invitationInfo(app, input('auth.invitationInfo', { token: newToken })), 'NOT_FOUND');
      // A revoked invitation is treated as unknown, both for a second revocation and for a resend.
      await fails(team.revokeInvitation(w.adminCtx, record.id), 'NOT_FOUND', 'Invitation introuvable.');
      await fails(team.resendInvitation(w.adminCtx, record.id), 'NOT_FOUND', 'Invitation introuvable.');
      const journal = await t.db
        .select({ action: auditLog.action, meta: auditLog.meta })
        .from(auditLog)
        .where(and(eq(auditLog.workspaceId, w.workspaceId), eq(auditLog.targetId, record.id)));
      // Compares a subset, so other entries about this invitation may exist without failing the
      // test. The address is kept as the label, which leaves the journal readable once the
      // invitation is gone.
      expect(journal).toEqual(
        expect.arrayContaining([
          { action: 'team.invited', meta: { role: 'chatter', label: 'late@example.test' } },
          { action: 'team.invitation_revoked', meta: { label: 'late@example.test' } },
        ]),
      );
    } finally {
      // The clock belongs to the shared app, so it goes back even when an assertion above has
      // thrown; otherwise later tests would run eight days ahead.
      t.clock.advance(-8 * DAY);
    }
  });

  it.each([
    [
      'an address that is already a member',
      () => ({ email: w.chatter.user.email, accountIds: [] }),
      'CONFLICT',
      'Cette personne est déjà membre de l’espace.',
    ],
    [
      'an account of another workspace',
      async () => ({
        email: 'other@example.test',
        accountIds: [(await addAccount(app, (await addWorkspace(app)).id)).id],
      }),
      'VALIDATION',
      "Un des comptes sélectionnés n'appartient pas à l'espace.",
    ],
  ] as const)('refuses to invite with %s', async (_case, make, code, message) => {
    // One row returns its fields directly and the other a promise; awaiting handles both.
    const fields = await make();
    await fails(
      team.inviteMember(w.adminCtx, input('team.invite', { ...fields, role: 'chatter' })),
      code as ErrorCode,
      message,
    );
  });
});

describe('member changes', () => {
  let w: Team;
  beforeAll(async () => {
    // One team serves the whole suite. The first test leaves the chatter read-only and on the
    // second account, so later tests must not count on the chatter's original rights.
    w = await newTeam(app);
  });

  it('changes role, flags and accounts, reaching the member’s live connection at once and releasing their claims', async () => {
    const client = await connect(app, w.chatter);
    const bystander = await connect(app, w.admin);
    // The claimed conversation belongs to the account that the update below takes away from the
    // chatter.
    const claimed = await claimedConversation(app, w.accounts[0], w.chatter.id);
    const [a, b] = w.accounts;

    // Baseline before the change: the chatter does not see account `b` yet, so this event must not
    // arrive. The same event is published again after the update and then must.
    app.hub.publish(w.workspaceId, { type: 'account.updated', accountId: b.id });
    expect(client.events().filter((e) => e?.type === 'account.updated')).toHaveLength(0);

    // Asks for more than the role allows, and names the same account twice.
    const record = await team.updateMember(
      w.adminCtx,
      input('team.updateMember', {
        memberId: w.chatter.id,
        role: 'readonly',
        permissions: { reply: true, sales: true },
        accountIds: [b.id, b.id],
      }),
    );
    // The chatter started with reply, library and notes on and sales off. As a read-only member,
    // reply stays off although it was requested and notes goes off too, while library is kept and
    // the requested sales flag is granted. The repeated account collapses to one entry.
    expect(record).toMatchObject({
      memberId: w.chatter.id,
      role: 'readonly',
      permissions: { reply: false, library: true, notes: false, sales: true },
      accountIds: [b.id],
      allAccounts: false,
      online: true,
    });
    // The reduced flags are what is stored, so they are not merely worked out when the record is
    // answered.
    const [stored] = await t.db.select().from(memberships).where(eq(memberships.id, w.chatter.id));
    expect(stored.permissions).toEqual({ reply: false, library: true, notes: false, sales: true });

    const [conversation] = await t.db.select().from(conversations).where(eq(conversations.id, claimed));
    // Releasing clears the holder and the expiry and also raises the version, here from 3 to 4.
    expect(conversation).toMatchObject({ claimMemberId: null, claimExpiresAt: null, claimVersion: 4 });

    app.hub.publish(w.workspaceId, { type: 'account.updated', accountId: b.id });
    app.hub.publish(w.workspaceId, { type: 'account.updated', accountId: a.id });
    const seen = client.events().filter((e) => e?.type === 'account.updated');
    // The two accounts have swapped on a connection that was never reopened: `b` now arrives and
    // `a` no longer does.
    expect(seen).toEqual([{ type: 'account.updated', accountId: b.id }]);
    // The notice of changed access goes to the member concerned. Others learn of the change
    // through `team.changed`, and of the freed conversation through a claim event with no claim.
    expect(client.events()).toContainEqual({ type: 'access.changed', userId: w.chatter.user.id });
    expect(bystander.events().some((e) => e?.type === 'access.changed')).toBe(false);
    expect(bystander.events()).toContainEqual({ type: 'team.changed' });
    expect(bystander.events()).toContainEqual({
      type: 'conversation.claim',
      accountId: a.id,
      conversationId: claimed,
      claim: null,
    });
    // The hub is shared with later tests, so sessions that the test opened are ended by the test.
    client.session.dispose();
    bystander.session.dispose();
  });

  it('releases the claims even when only a flag changes, and lets an administrator change their own flags', async () => {
    const claimed = await claimedConversation(app, w.accounts[0], w.manager.id);
    // Neither role nor accounts are given, and the manager keeps access to the conversation, yet
    // the claim is released all the same.
    await team.updateMember(
      w.adminCtx,
      input('team.updateMember', { memberId: w.manager.id, permissions: { sales: false } }),
    );
    const [conversation] = await t.db.select().from(conversations).where(eq(conversations.id, claimed));
    expect(conversation.claimMemberId).toBeNull();
    // A later change of another flag keeps the earlier one.
    const later = await team.updateMember(
      w.adminCtx,
      input('team.updateMember', { memberId: w.manager.id, permissions: { library: false } }),
    );
    // Flags are merged one by one: sales is off from the first change, library from the second,
    // and the two that were never named stay on.
    expect(later.permissions).toEqual({ reply: true, library: false, notes: true, sales: false });
    // Sending one's own current role is accepted; the refusals below cover a different one. The
    // single account has no narrowing effect, because an administrator keeps all accounts of the
    // workspace.
    const own = await team.updateMember(
      w.adminCtx,
      input('team.updateMember', { memberId: w.admin.id, role: 'admin', accountIds: [w.accounts[0].id] }),
    );
    expect(own).toMatchObject({ role: 'admin', allAccounts: true, permissions: { sales: true } });
    expect(own.accountIds).toEqual(expect.arrayContaining(w.accounts.map((x) => x.id)));
  });

  // The upper-case row names the caller's own id in another spelling, so the self-removal check
  // must not depend on letter case. The unknown member is given as an account's id, which is a
  // real id but not a membership.
  it.each([
    [
      'changing one’s own role',
      (w: Team) => team.updateMember(w.adminCtx, input('team.updateMember', { memberId: w.admin.id, role: 'manager' })),
      'FORBIDDEN',
      'Vous ne pouvez pas modifier votre propre rôle.',
    ],
    [
      'removing oneself',
      (w: Team) => team.removeMember(w.adminCtx, w.admin.id),
      'FORBIDDEN',
      'Vous ne pouvez pas vous retirer vous-même.',
    ],
    [
      'removing oneself named in upper case',
      (w: Team) => team.removeMember(w.adminCtx, w.admin.id.toUpperCase()),
      'FORBIDDEN',
      'Vous ne pouvez pas vous retirer vous-même.',
    ],
    [
      'updating a member of another workspace',
      async (w: Team) =>
        team.updateMember(
          w.adminCtx,
          input('team.updateMember', { memberId: (await addMember(app, (await addWorkspace(app)).id, 'chatter')).id }),
        ),
      'NOT_FOUND',
      'Membre introuvable.',
    ],
    [
      'removing an unknown member',
      (w: Team) => team.removeMember(w.adminCtx, w.accounts[0].id),
      'NOT_FOUND',
      'Membre introuvable.',
    ],
    [
      'giving an account of another workspace',
      async (w: Team) =>
        team.updateMember(
          w.adminCtx,
          input('team.updateMember', {
            memberId: w.chatter.id,
            accountIds: [(await addAccount(app, (await addWorkspace(app)).id)).id],
          }),
        ),
      'VALIDATION',
      "Un des comptes sélectionnés n'appartient pas à l'espace.",
    ],
  ] as const)('refuses %s', async (_case, call, code, message) => {
    // The call is started inside a promise chain so that an error thrown synchronously also
    // arrives as a rejection, which is what `fails` waits for.
    await fails(
      Promise.resolve().then((): Promise<unknown> => call(w)),
      code,
      message,
    );
  });
});

describe('the last administrator', () => {
  it('lets one of two administrators demote the other, then refuses to demote the one left', async () => {
    const w = await newTeam(app);
    const second = await addMember(app, w.workspaceId, 'admin');
    const secondCtx = await asMember(app, second);
    // Leaves `second` as the sole administrator. `w.adminCtx` still carries the old role, so the
    // calls below get past the rights check and are stopped by the count of administrators:
    // CONFLICT, not FORBIDDEN.
    await team.updateMember(secondCtx, input('team.updateMember', { memberId: w.admin.id, role: 'manager' }));
    // The first administrator's request was authorised before the demotion landed.
    await fails(
      team.updateMember(w.adminCtx, input('team.updateMember', { memberId: second.id, role: 'chatter' })),
      'CONFLICT',
      "L'espace doit conserver au moins un administrateur.",
    );
    // Removal has to respect the same minimum as demotion.
    await fails(
      team.removeMember(w.adminCtx, second.id),
      'CONFLICT',
      "L'espace doit conserver au moins un administrateur.",
    );
  });

  // `first` distinguishes the two simultaneous calls, so that in the mixed case one administrator
  // removes while the other demotes. The first row ignores it.
  it.each([
    [
      'two demotions',
      (ctx: MemberContext, other: string) =>
        team.updateMember(ctx, input('team.updateMember', { memberId: other, role: 'manager' })),
    ],
    [
      'a demotion and a removal',
      (ctx: MemberContext, other: string, first: boolean) =>
        first
          ? team.removeMember(ctx, other)
          : team.updateMember(ctx, input('team.updateMember', { memberId: other, role: 'readonly' })),
    ],
  ])('keeps one administrator when %s race', async (_case, change) => {
    // Each request runs on its own connection of the server's pool, truly at once.
    const handle = await testDb();
    const own = await createTestApp({ db: handle });
    try {
      const workspaceId = (await addWorkspace(own.app)).id;
      const a = await addMember(own.app, workspaceId, 'admin');
      const b = await addMember(own.app, workspaceId, 'admin');
      // Both contexts are loaded before either change starts, so both callers count as
      // administrators and the rights check cannot decide the race.
      const [ctxA, ctxB] = await Promise.all([asMember(own.app, a), asMember(own.app, b)]);
      // Waits for both outcomes; Promise.all would reject at the first refusal and lose the other
      // result.
      const outcomes = await Promise.allSettled([change(ctxA, b.id, true), change(ctxB, a.id, false)]);
      // If each request counted administrators without regard to the other, both would see two,
      // both would succeed and none would be left. Exactly one may go through.
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      const refusal = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect(refusal.reason).toMatchObject({ code: 'CONFLICT' });
      expect(await team.countAdmins(own.db, workspaceId)).toBe(1);
    } finally {
      // The app goes first because it still uses the database handle.
      await own.close();
      await handle.close();
    }
  });
});

describe('removal', () => {
  it('tells the removed member, closes their connections with 4403 "removed", and ends their access', async () => {
    const w = await newTeam(app);
    const client = await connect(app, w.chatter);
    // Two connections of the same member, since removal must reach each of them; the manager's
    // connection serves as the control.
    const second = await connect(app, w.chatter);
    const colleague = await connect(app, w.manager);
    expect(await team.removeMember(w.adminCtx, w.chatter.id)).toEqual({ ok: true });

    for (const c of [client, second]) {
      expect(c.closes).toHaveLength(1);
      expect(c.closes[0]).toMatchObject({ code: WS_CLOSE.FORBIDDEN, reason: 'removed' });
      // The revocation must be the last message before the close, because nothing can be delivered
      // to the client afterwards.
      expect(c.closes[0].after.at(-1)).toBe('session.revoked');
      expect(c.session.authenticated).toBe(false);
    }
    expect(client.events()).toContainEqual({ type: 'session.revoked', userId: w.chatter.user.id, reason: 'removed' });
    expect(colleague.closes).toHaveLength(0);
    expect(colleague.events().some((e) => e?.type === 'session.revoked')).toBe(false);
    expect(colleague.events()).toContainEqual({ type: 'team.changed' });
    expect(app.hub.isOnline(w.chatter.id)).toBe(false);

    // The person can still sign in: removal ends the membership, not the user, and the refusal
    // comes when the workspace is opened.
    const { user } = await signIn(app, w.chatter.user);
    await fails(loadMember(user, w.workspaceId), 'NOT_FOUND', 'Espace introuvable ou accès retiré.');
    const members = (await team.listTeam(w.adminCtx)).members.map((m) => m.memberId);
    expect(members).not.toContain(w.chatter.id);
    const [entry] = await t.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, w.workspaceId), eq(auditLog.action, 'team.member_removed')));
    // The label holds the member's name, so the entry stays readable after the membership is gone.
    expect(entry).toMatchObject({ targetType: 'member', targetId: w.chatter.id, meta: { label: w.chatter.user.name } });
    // The two clients of the removed member were already disposed by their close callback; the
    // colleague's is still open.
    colleague.session.dispose();
  });
});

describe('the member list', () => {
  it('lists every membership in order with rights, accounts, presence and assigned conversations', async () => {
    const w = await newTeam(app);
    // A deleted account is expected among the administrator's accounts further down, next to the
    // two ordinary ones.
    const deleted = await addAccount(app, w.workspaceId, 'bot_business', { deleted: true });
    // Makes this member appear online although no connection is opened for them.
    await t.db.update(memberships).set({ demoOnline: true }).where(eq(memberships.id, w.readonly.id));
    const convId = await claimedConversation(app, w.accounts[0], w.chatter.id);
    // The helper sets the claim only; the assignment is added here. The chatter's count is then 1,
    // while the administrator's stays 0.
    await t.db.update(conversations).set({ assignedMemberId: w.chatter.id }).where(eq(conversations.id, convId));
    // Distinct join times, so that the order does not rest on the engine's clock resolution.
    for (const [i, member] of [w.admin, w.manager, w.chatter, w.readonly].entries()) {
      // Month 0 is January, so the members join on 1, 2, 3 and 4 January 2024 in the order of the
      // array, and the list is expected in that order.
      await t.db
        .update(memberships)
        .set({ createdAt: new Date(Date.UTC(2024, 0, 1 + i)) })
        .where(eq(memberships.id, member.id));
    }
    const { members, invitations: pending } = await team.listTeam(w.adminCtx);
    expect(pending).toEqual([]);
    expect(members.map((m) => m.memberId)).toEqual([w.admin.id, w.manager.id, w.chatter.id, w.readonly.id]);
    const [admin, , chatter, readonly] = members;
    expect(admin).toMatchObject({ role: 'admin', allAccounts: true, online: false, openConversations: 0 });
    // Both sides are sorted copies, because the order of the accounts is not part of what is
    // checked.
    expect([...admin.accountIds].sort()).toEqual([...w.accounts.map((a) => a.id), deleted.id].sort());
    expect(chatter).toMatchObject({
      name: w.chatter.user.name,
      email: w.chatter.user.email,
      accountIds: [w.accounts[0].id],
      permissions: { reply: true, library: true, notes: true, sales: false },
      openConversations: 1,
      lastSeenAt: null,
    });
    expect(readonly.online).toBe(true);
  });
});

describe('on the demo data', () => {
  let demo: DemoTestApp;
  beforeAll(async () => {
    // A separate app with seeded data, so the counts of members and invitations below do not
    // depend on the suites above.
    demo = await seededDemoApp({ config: { publicAppUrl: PUBLIC_URL } });
  });
  afterAll(() => demo?.close());

  it('lists the five staff members and the two pending invitations', async () => {
    const listed = await team.listTeam(await demo.as('manager'));
    expect(listed.members.map((m) => m.memberId).sort()).toEqual(
      Object.values(demo.ids.staff)
        .map((s) => s.memberId)
        .sort(),
    );
    expect(listed.invitations).toHaveLength(2);
    const admin = listed.members.find((m) => m.memberId === demo.ids.staff.admin.memberId);
    expect(admin).toMatchObject({ role: 'admin', allAccounts: true });
    // Simulated presence of the demo staff, the administrator's being their own connection.
    const online = Object.fromEntries(listed.members.map((m) => [m.memberId, m.online]));
    expect(online[demo.ids.staff.manager.memberId]).toBe(true);
    expect(online[demo.ids.staff.readonly.memberId]).toBe(false);
    expect(admin?.accountIds).toEqual(expect.arrayContaining(demo.ids.accounts));
  });

  it('invites with a manual link that joins once, sees only the given account, and is closed out on removal', async () => {
    const adminCtx = await demo.as('admin');
    // Any one account will do, as long as the new member ends up with this one and no other.
    const account = demo.ids.accounts[1];
    const record = await team.inviteMember(
      adminCtx,
      input('team.invite', { email: 'recrue@example.test', role: 'chatter', accountIds: [account] }),
    );
    expect(record.delivery.status).toBe('not_configured');
    const token = tokenOf(record.delivery.manualLink);
    expect((await auth.invitationInfo(demo.app, input('auth.invitationInfo', { token }))).workspaceName).toBe(
      adminCtx.workspaceName,
    );
    // Parsed once and used twice, so the second attempt repeats the first exactly and fails
    // because the token is spent.
    const accept = input('auth.acceptInvitation', { token, name: 'Recrue', password: 'un mot de passe sûr' });
    const joined = await auth.acceptInvitation(demo.app, accept);
    await fails(auth.acceptInvitation(demo.app, accept), 'NOT_FOUND', 'Invitation invalide, expirée ou déjà utilisée.');
    // Back to the two seeded invitations: the accepted one is no longer pending.
    expect((await team.listTeam(adminCtx)).invitations).toHaveLength(2);

    const user = (await auth.authenticate(demo.app, joined.token, '')) as auth.UserContext;
    const member = await loadMember(user, demo.ids.workspaceId);
    expect(member).toMatchObject({ role: 'chatter', allAccounts: false });
    expect([...member.accountIds]).toEqual([account]);

    const received: unknown[] = [];
    const closes: [number, string][] = [];
    // Built by hand instead of through `connect`, which would sign the member in again; here the
    // token obtained by joining must itself open the connection.
    const session: RealtimeSession = new RealtimeSession(
      demo.app,
      {
        send: (message) => received.push(message),
        close: (code, reason) => {
          closes.push([code, reason]);
          session.dispose();
        },
      },
      '127.0.0.1',
    );
    await session.handle({ type: 'auth', token: joined.token, workspaceId: demo.ids.workspaceId });
    expect(received).toContainEqual({ type: 'ready', memberId: member.memberId });
    await team.removeMember(adminCtx, member.memberId);
    // Compares the whole list, so a second close would fail as well.
    expect(closes).toEqual([[WS_CLOSE.FORBIDDEN, 'removed']]);
    expect(session.authenticated).toBe(false);
    // The five seeded staff members remain once the recruit has joined and left.
    expect((await team.listTeam(adminCtx)).members).toHaveLength(5);
  });
});
