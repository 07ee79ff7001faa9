/*
 * Checks what a workspace member ends up allowed to do: first the context loaded for a signed-in
 * user (role, effective flags, visible accounts), then the guards that read that context and
 * refuse. One set of workspaces, accounts and members is built up front, and the tables name
 * members by their key in it. Contexts are loaded once per key and shared, so the test that
 * changes rights builds its own workspace. Refusals are compared as code plus French message, so a
 * reworded message fails here just like a wrong decision.
 */
import { AppError, type ErrorCode } from '@kestrova/shared';
import type { Action, PermissionFlag, Permissions, Role } from '@kestrova/shared/permissions';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../src/context.ts';
import { accountAccess, memberships, telegramAccounts } from '../../../src/db/schema.ts';
import {
  accessibleAccountIds,
  accountScope,
  loadMember,
  type MemberContext,
  requireAccount,
  requireAction,
  requirePerm,
} from '../../../src/services/identity/access.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  signIn,
  type TestAccount,
  type TestApp,
  type TestMember,
  type TestWorkspace,
} from '../../helpers/fixtures.ts';

/**
 * Assigned in beforeAll, which runs after the describe bodies have built their tables. A table
 * that needs one of these ids must therefore wrap it in a function.
 */
let t: TestApp;
let app: AppContext;
let ws: TestWorkspace;
let a1: TestAccount;
let a2: TestAccount;
let gone: TestAccount;
let foreign: TestAccount;
const members: Record<string, TestMember> = {};

// One workspace with two live accounts and a deleted one, and a second workspace whose account
// a chatter holds a stray access row for.
beforeAll(async () => {
  t = await createTestApp();
  app = t.app;
  ws = await addWorkspace(app, { name: 'Agence Nord', timezone: 'America/Montreal', currency: 'CAD' });
  const other = await addWorkspace(app);
  a1 = await addAccount(app, ws.id);
  a2 = await addAccount(app, ws.id, 'mtproto');
  // Soft-deleted from the start, so it must stay hidden from the admin and from the chatter who
  // holds a row for it.
  gone = await addAccount(app, ws.id, 'bot_business', { deleted: true });
  foreign = await addAccount(app, other.id);
  // The stored sales: false must have no effect: the expected flags of an admin are all true.
  members.admin = await addMember(app, ws.id, 'admin', { permissions: { sales: false } });
  members.manager = await addMember(app, ws.id, 'manager', { accountIds: [a1.id, a2.id] });
  members.managerNoLibrary = await addMember(app, ws.id, 'manager', {
    permissions: { library: false },
    accountIds: [a2.id],
  });
  // Three access rows, of which only the one for a1 may count: gone is deleted and foreign belongs
  // to the other workspace.
  members.chatter = await addMember(app, ws.id, 'chatter', { accountIds: [a1.id, gone.id, foreign.id] });
  // Flips both flags against the chatter defaults and gets no account, which also covers the empty
  // set.
  members.chatterSales = await addMember(app, ws.id, 'chatter', { permissions: { sales: true, reply: false } });
  // Asks for three flags but only sales takes effect: the role keeps reply and notes false
  // whatever the row says.
  members.readonly = await addMember(app, ws.id, 'readonly', {
    permissions: { reply: true, notes: true, sales: true },
    accountIds: [a2.id],
  });
});
// If beforeAll fails before t is set, the optional call keeps the teardown from adding a second
// error to the real one.
afterAll(() => t?.close());

/**
 * Runs a synchronous guard and returns null when it lets the call through. An async function must
 * not be passed here: its rejection would escape the catch and read as allowed.
 */
function refusal(run: () => unknown): { code: ErrorCode; message: string } | null {
  try {
    run();
    return null;
  } catch (e) {
    // Without this check a plain TypeError inside a guard would be reported as a refusal with an
    // undefined code.
    expect(e).toBeInstanceOf(AppError);
    return { code: (e as AppError).code, message: (e as AppError).message };
  }
}

/**
 * Expects a refusal: a promise that resolves becomes null, which then fails the instance check.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code: ErrorCode; message: string }> {
  const e = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(AppError);
  return { code: (e as AppError).code, message: (e as AppError).message };
}

/**
 * Keeps each loaded context for the rest of the run, so it reflects the rights at first load. A
 * test that edits a shared member's rows would not see the change through ctx().
 */
const contexts = new Map<string, MemberContext>();
async function ctx(key: string): Promise<MemberContext> {
  let m = contexts.get(key);
  if (!m) {
    m = await asMember(app, members[key]);
    contexts.set(key, m);
  }
  return m;
}

/**
 * The same answer covers unassigned, deleted, foreign and unknown accounts, so a caller cannot
 * tell which of them exist.
 */
const NOT_FOUND_ACCOUNT = { code: 'NOT_FOUND', message: 'Compte introuvable ou non autorisé.' };
const NOT_MEMBER = { code: 'NOT_FOUND', message: 'Espace introuvable ou accès retiré.' };

describe('member context', () => {
  it('carries the user, the workspace and the membership', async () => {
    const { user } = await signIn(app, members.chatter.user, { ip: '192.0.2.7' });
    const m = await loadMember(user, ws.id);
    expect(m.app).toBe(app);
    // The application is compared by identity above and then taken out, leaving plain fields for
    // the object match.
    const { app: _app, ...fields } = m;
    expect(fields).toMatchObject({
      userId: members.chatter.user.id,
      userName: members.chatter.user.name,
      userEmail: members.chatter.user.email,
      sessionId: user.sessionId,
      ip: '192.0.2.7',
      workspaceId: ws.id,
      workspaceName: 'Agence Nord',
      timezone: 'America/Montreal',
      currency: 'CAD',
      isDemo: false,
      memberId: members.chatter.id,
      role: 'chatter',
    });
  });

  it.each<[string, Role, Permissions, () => string[], boolean]>([
    ['admin', 'admin', { reply: true, library: true, notes: true, sales: true }, () => [a1.id, a2.id], true],
    ['manager', 'manager', { reply: true, library: true, notes: true, sales: true }, () => [a1.id, a2.id], false],
    ['managerNoLibrary', 'manager', { reply: true, library: false, notes: true, sales: true }, () => [a2.id], false],
    ['chatter', 'chatter', { reply: true, library: true, notes: true, sales: false }, () => [a1.id], false],
    ['chatterSales', 'chatter', { reply: false, library: true, notes: true, sales: true }, () => [], false],
    ['readonly', 'readonly', { reply: false, library: true, notes: false, sales: true }, () => [a2.id], false],
  ])('%s: role, effective flags and visible accounts', async (key, role, perms, accounts, all) => {
    const m = await ctx(key);
    expect(m.role).toBe(role);
    expect(m.perms).toEqual(perms);
    // Both sides are sorted because the order of the ids in the set is not part of the contract.
    expect([...m.accountIds].sort()).toEqual(accounts().sort());
    expect(m.allAccounts).toBe(all);
  });

  it('refuses a user outside the workspace, and a malformed workspace id, as an unknown workspace', async () => {
    const { user } = await signIn(app, members.chatter.user);
    const strangerWs = await addWorkspace(app);
    // An existing workspace without membership, a well-formed id that matches none, and text that
    // is no UUID. The last must also end as an AppError, not as some other failure.
    for (const workspaceId of [strangerWs.id, crypto.randomUUID(), 'pas-un-espace']) {
      expect(await rejection(loadMember(user, workspaceId))).toEqual(NOT_MEMBER);
    }
  });

  it('answers the stored workspace id when it is asked in upper case', async () => {
    const { user } = await signIn(app, members.chatter.user);
    const m = await loadMember(user, ws.id.toUpperCase());
    expect(m.workspaceId).toBe(ws.id);
    expect([...m.accountIds]).toEqual([a1.id]);
  });

  it('reads rights afresh: removal, new and deleted accounts, changed flags apply on the next load', async () => {
    const workspace = await addWorkspace(app);
    const admin = await addMember(app, workspace.id, 'admin');
    const chatter = await addMember(app, workspace.id, 'chatter');
    const adminUser = (await signIn(app, admin.user)).user;
    const chatterUser = (await signIn(app, chatter.user)).user;
    // An admin sees every live account, which in a new workspace is an empty set and not an error.
    expect((await loadMember(adminUser, workspace.id)).accountIds.size).toBe(0);

    const fresh = await addAccount(app, workspace.id);
    // The admin gets the new account without an access row; the chatter sees it only after the
    // insert that follows.
    expect([...(await loadMember(adminUser, workspace.id)).accountIds]).toEqual([fresh.id]);
    await t.db.insert(accountAccess).values({ membershipId: chatter.id, accountId: fresh.id });
    expect([...(await loadMember(chatterUser, workspace.id)).accountIds]).toEqual([fresh.id]);

    await t.db
      .update(memberships)
      .set({ permissions: { reply: false } })
      .where(eq(memberships.id, chatter.id));
    // The sign-in is the same as before: flags come from the membership row at each load, not from
    // the session.
    expect((await loadMember(chatterUser, workspace.id)).perms.reply).toBe(false);

    // The access row stays in place, yet the chatter loses the account too, so deletion wins over
    // assignment.
    await t.db.update(telegramAccounts).set({ deletedAt: app.now() }).where(eq(telegramAccounts.id, fresh.id));
    expect((await loadMember(adminUser, workspace.id)).accountIds.size).toBe(0);
    expect((await loadMember(chatterUser, workspace.id)).accountIds.size).toBe(0);

    await t.db.delete(memberships).where(eq(memberships.id, chatter.id));
    expect(await rejection(loadMember(chatterUser, workspace.id))).toEqual(NOT_MEMBER);
  });

  it('answers the same set through accessibleAccountIds for another member', async () => {
    expect([...(await accessibleAccountIds(t.db, ws.id, members.chatter.id, 'chatter'))]).toEqual([a1.id]);
    // The role decides: the same membership read as an admin's sees every live account.
    expect([...(await accessibleAccountIds(t.db, ws.id, members.chatter.id, 'admin'))].sort()).toEqual(
      [a1.id, a2.id].sort(),
    );
  });
});

describe('guards', () => {
  // Typed by PermissionFlag, so a new flag does not compile until it has a message here.
  const FLAG_MESSAGES: Record<PermissionFlag, string> = {
    reply: "Votre rôle ne permet pas d'envoyer des messages.",
    library: "Vous n'avez pas accès à la bibliothèque.",
    notes: 'Votre rôle ne permet pas de modifier les fiches, notes et tags.',
    sales: "Vous n'avez pas accès aux ventes enregistrées.",
  };

  // Lists only the refused flags. The loop tries all four, so a flag missing from a row must pass.
  it.each<[string, PermissionFlag[]]>([
    ['admin', []],
    ['manager', []],
    ['managerNoLibrary', ['library']],
    ['chatter', ['sales']],
    ['chatterSales', ['reply']],
    ['readonly', ['reply', 'notes']],
  ])('requirePerm for %s refuses exactly %j', async (key, refused) => {
    const m = await ctx(key);
    for (const flag of ['reply', 'library', 'notes', 'sales'] as const) {
      // The second argument of expect names the flag in the failure output, which the loop would
      // otherwise hide.
      expect(
        refusal(() => requirePerm(m, flag)),
        flag,
      ).toEqual(refused.includes(flag) ? { code: 'FORBIDDEN', message: FLAG_MESSAGES[flag] } : null);
    }
  });

  it('requirePerm and requireAction take the caller’s own message', async () => {
    const m = await ctx('readonly');
    // The message given by the caller replaces the default one, while the code stays FORBIDDEN.
    expect(refusal(() => requirePerm(m, 'reply', 'Lecture seule.'))).toEqual({
      code: 'FORBIDDEN',
      message: 'Lecture seule.',
    });
    expect(refusal(() => requireAction(m, 'team.manage', 'Réservé aux administrateurs.'))).toEqual({
      code: 'FORBIDDEN',
      message: 'Réservé aux administrateurs.',
    });
  });

  const ADMIN_ONLY: Action[] = ['workspace.update', 'accounts.manage', 'team.manage', 'audit.view'];
  const STAFF: Action[] = [
    'accounts.view_status',
    'team.view',
    'contacts.export',
    'contacts.assign',
    'stats.view_team',
  ];
  // For managers these follow the library flag: managerNoLibrary loses exactly these two. The flag
  // alone is not enough, since the chatter has it and is still refused.
  const LIBRARY: Action[] = ['library.manage', 'saved_replies.manage'];

  it.each<[string, Action[]]>([
    ['admin', [...ADMIN_ONLY, ...STAFF, ...LIBRARY]],
    ['manager', [...STAFF, ...LIBRARY]],
    ['managerNoLibrary', STAFF],
    ['chatter', []],
    ['chatterSales', []],
    ['readonly', []],
  ])('requireAction for %s allows exactly its actions', async (key, allowed) => {
    const m = await ctx(key);
    // The cast adds a name outside the known actions. It is in no allowed list, so even the admin
    // must be refused.
    for (const action of [...ADMIN_ONLY, ...STAFF, ...LIBRARY, 'unknown.action' as Action]) {
      expect(
        refusal(() => requireAction(m, action)),
        action,
      ).toEqual(
        allowed.includes(action)
          ? null
          : { code: 'FORBIDDEN', message: "Votre rôle ne permet pas d'effectuer cette action." },
      );
    }
  });

  // Ids are wrapped in functions for the same reason as above. The chatter rows separate holding
  // an access row from seeing the account: a1 passes, gone and foreign do not.
  it.each<[string, string, () => string | null | undefined, boolean]>([
    ['chatter', 'an assigned account', () => a1.id, true],
    ['chatter', 'a live account not assigned', () => a2.id, false],
    ['chatter', 'a deleted account it holds a row for', () => gone.id, false],
    ['chatter', "another workspace's account it holds a row for", () => foreign.id, false],
    ['chatter', 'an unknown id', () => crypto.randomUUID(), false],
    ['chatter', 'an empty id', () => '', false],
    ['chatter', 'no id', () => null, false],
    ['admin', 'an account without any access row', () => a2.id, true],
    ['admin', 'a deleted account', () => gone.id, false],
  ])('requireAccount for %s: %s', async (key, _name, accountId, allowed) => {
    const m = await ctx(key);
    const id = accountId();
    expect(refusal(() => requireAccount(m, id))).toEqual(allowed ? null : NOT_FOUND_ACCOUNT);
    // Without an id the scope is every visible account (below); with one it is that account, checked.
    if (id === null) return;
    // An allowed id gives a scope of that single account, even for the admin who sees two.
    if (allowed) expect(accountScope(m, id)).toEqual([id]);
    else expect(refusal(() => accountScope(m, id))).toEqual(NOT_FOUND_ACCOUNT);
  });

  it('accountScope without an id covers every visible account, possibly none', async () => {
    expect(accountScope(await ctx('admin')).sort()).toEqual([a1.id, a2.id].sort());
    expect(accountScope(await ctx('chatter'))).toEqual([a1.id]);
    // An empty list means no account at all. Code that filters by it must not take it for an
    // absent filter.
    expect(accountScope(await ctx('chatterSales'), undefined)).toEqual([]);
  });
});
