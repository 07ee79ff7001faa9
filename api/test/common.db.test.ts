/*
 * Runs the shared service helpers for member names, display text, account descriptions and audit
 * entries on a test application and its database. One workspace with an admin and a chatter is set
 * up once for the file; a test whose result depends on the exact set of accounts asks about a new
 * workspace instead. Fixtures write the rows and the helpers read them back, through a member
 * context for names and audit, or through the application for accounts. The display helpers need
 * no rows and are driven by tables of cases.
 */
import { colorFor } from '@kestrova/shared/ui';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLog, memberships, telegramAccounts, telegramConnections } from '../src/db/schema.ts';
import type { MemberContext } from '../src/services/identity/access.ts';
import {
  accountDtos,
  audit,
  auditLabel,
  contactRef,
  iso,
  memberNames,
  memberRef,
  peerDisplayName,
  simulatedRights,
} from '../src/services/common.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  grantAccess,
  type TestApp,
  type TestMember,
} from './helpers/fixtures.ts';

/**
 * These are assigned in beforeAll, so they can be read inside tests and hooks but not in a
 * describe body or a case table, which are evaluated before the hook has run.
 */
let t: TestApp;
let workspaceId: string;
let admin: TestMember;
let chatter: TestMember;
/**
 * Used where a shared context does no harm. The name tests build their own, because memberNames
 * remembers its result per context.
 */
let adminCtx: MemberContext;

// The order matters: members need the id of the workspace, and the context is made from the admin.
beforeAll(async () => {
  t = await createTestApp();
  workspaceId = (await addWorkspace(t.app)).id;
  admin = await addMember(t.app, workspaceId, 'admin');
  chatter = await addMember(t.app, workspaceId, 'chatter');
  adminCtx = await asMember(t.app, admin);
});

afterAll(() => t.close());

describe('member names', () => {
  it('names a member removed since as a former member, and no id as nobody', async () => {
    // The leaver's membership is deleted before the names are read. The reference still carries
    // the id and only the name is replaced, so a record that points to a departed member can still
    // be shown.
    const leaver = await addMember(t.app, workspaceId, 'chatter');
    const ctx = await asMember(t.app, admin);
    await t.db.delete(memberships).where(eq(memberships.id, leaver.id));
    const names = await memberNames(ctx);
    expect(memberRef(names, chatter.id)).toEqual({ memberId: chatter.id, name: chatter.user.name });
    expect(memberRef(names, leaver.id)).toEqual({ memberId: leaver.id, name: 'Ancien membre' });
    expect(memberRef(names, null)).toBeNull();
    // An empty id counts as no id and gives null, whereas an unknown but non-empty id gives a
    // former member.
    expect(memberRef(names, '')).toBeNull();
  });

  it('reads the names once per member context', async () => {
    const ctx = await asMember(t.app, admin);
    const first = await memberNames(ctx);
    const late = await addMember(t.app, workspaceId, 'readonly');
    // toBe asks for the very same object, not an equal one. The member added after the first read
    // therefore stays absent for as long as this context is used.
    expect(await memberNames(ctx)).toBe(first);
    expect(first.has(late.id)).toBe(false);
    // A new context for the same admin sees the late member, so the remembered names belong to the
    // context and not to the user or the workspace.
    expect((await memberNames(await asMember(t.app, admin))).has(late.id)).toBe(true);
  });
});

describe('display helpers', () => {
  // The cases fix the order of preference: first and last name, then the user name with an @, then
  // an id, then the bare word. The first case also has a user name and an id, and both are
  // ignored. Names are trimmed, and an empty first name counts as missing.
  it.each([
    ['first and last name', { firstName: 'Léo', lastName: 'M', username: 'leo', telegramUserId: '42' }, 'Léo M'],
    ['first name only', { firstName: ' Léo ', lastName: null, telegramUserId: '42' }, 'Léo'],
    ['last name only', { lastName: 'Martin' }, 'Martin'],
    ['user name without names', { firstName: '', username: 'leo_m', telegramUserId: '42' }, '@leo_m'],
    [
      'nothing but the Telegram id',
      { firstName: null, lastName: null, username: null, telegramUserId: '42' },
      'Utilisateur 42',
    ],
    ['the user id in place of the Telegram id', { userId: 7 }, 'Utilisateur 7'],
    ['no id at all', {}, 'Utilisateur'],
  ])('names a peer with %s', (_case, peer, expected) => {
    expect(peerDisplayName(peer)).toBe(expected);
  });

  it.each([
    ['the peer user name first', { username: 'peer_name' }, 'manual', 'peer_name'],
    ['the typed user name without peer', null, 'manual', 'manual'],
    ['the typed user name when the peer has none', { username: null }, 'manual', 'manual'],
    ['none when neither exists', undefined, null, null],
  ])('gives a contact reference %s', (_case, peer, manualUsername, username) => {
    // The typed name sits on the contact as manualUsername but must come out as username. A
    // reference that still carried a filled manualUsername would fail the comparison.
    const contact = { id: 'c1', displayName: 'Léo M.', manualUsername, color: '#E879B9' };
    expect(contactRef(contact, peer)).toEqual({ id: 'c1', displayName: 'Léo M.', username, color: '#E879B9' });
  });

  // The text case has an offset of hours only: 03:30 at +02 is 01:30 UTC, the same instant as the
  // date case. Null and undefined both become null, so a caller has one empty value to handle.
  it.each([
    ['a date', new Date('2025-03-30T01:30:00.000Z'), '2025-03-30T01:30:00.000Z'],
    ['a raw timestamp text', '2025-03-30 03:30:00+02', '2025-03-30T01:30:00.000Z'],
    ['nothing', null, null],
    ['an undefined value', undefined, null],
  ])('writes %s as ISO text', (_case, value, expected) => {
    expect(iso(value)).toBe(expected);
  });
});

describe('accountDtos', () => {
  it('describes the live accounts oldest first with team, rights, capabilities and colour', async () => {
    const ws = (await addWorkspace(t.app)).id;
    const wsAdmin = await addMember(t.app, ws, 'admin');
    const manager = await addMember(t.app, ws, 'manager');
    const bot = await addAccount(t.app, ws, 'bot_business', { simulated: false });
    const sim = await addAccount(t.app, ws, 'bot_business', { simulated: true });
    const off = await addAccount(t.app, ws, 'mtproto', { simulated: false });
    await addAccount(t.app, ws, 'mtproto', { deleted: true });
    // Creation times run against the order of insertion: bot gets base plus two minutes, sim plus
    // one, off plus zero. Oldest first is then off, sim, bot, which a list in insertion order
    // could not match.
    const base = Date.parse('2025-01-01T00:00:00.000Z');
    for (const [i, id] of [bot.id, sim.id, off.id].entries()) {
      await t.db
        .update(telegramAccounts)
        .set({ createdAt: new Date(base + (2 - i) * 60_000) })
        .where(eq(telegramAccounts.id, id));
    }
    await t.db.update(telegramAccounts).set({ enabled: false }).where(eq(telegramAccounts.id, off.id));
    await t.db.update(telegramAccounts).set({ color: '' }).where(eq(telegramAccounts.id, sim.id));
    // The admin is given access as well, so the team check further down shows that a grant alone
    // does not put an admin in the team.
    await grantAccess(t.app, wsAdmin.id, [bot.id]);
    await grantAccess(t.app, manager.id, [bot.id, sim.id]);
    // The bot account has two connections with opposite rights, so reading the inactive one would
    // turn canReply to true.
    await t.db.insert(telegramConnections).values([
      { workspaceId: ws, accountId: bot.id, method: 'bot_business', active: false, botRights: { canReply: true } },
      { workspaceId: ws, accountId: bot.id, method: 'bot_business', botRights: { canReply: false } },
      {
        workspaceId: ws,
        accountId: off.id,
        method: 'mtproto',
        syncState: { state: 'running', chatsDone: 3, chatsTotal: 10, messagesImported: 120 },
      },
    ]);

    const list = await accountDtos(t.app, ws);
    // The exact list also shows that the deleted account is left out.
    expect(list.map((a) => a.id)).toEqual([off.id, sim.id, bot.id]);
    const [offDto, simDto, botDto] = list;

    // Only the active connection's rights count; the admin is never listed in a team.
    expect(botDto.capabilities.canReply).toBe(false);
    expect(botDto.team).toEqual([{ memberId: manager.id, name: manager.user.name }]);
    expect(botDto.sync).toBeNull();
    // A simulated account without rights of its own replies with the simulated rights.
    expect(simDto.capabilities.canReply).toBe(simulatedRights.canReply);
    // An empty stored colour falls back to the colour of the id, the same every time.
    expect(simDto.color).toBe(colorFor(sim.id));
    expect((await accountDtos(t.app, ws, [sim.id]))[0].color).toBe(simDto.color);
    // A disabled account is described as revoked.
    expect(offDto.enabled).toBe(false);
    // Disabling leaves the account's own status as it was; the capabilities are what report it as
    // revoked and take away the right to reply.
    expect(offDto.status).toBe('connected');
    expect(offDto.capabilities.status).toBe('revoked');
    expect(offDto.capabilities.canReply).toBe(false);
    // The stored state has no waitUntil or lastError. Both must come back as null, since toEqual
    // does not accept undefined in place of null.
    expect(offDto.sync).toEqual({
      state: 'running',
      chatsDone: 3,
      chatsTotal: 10,
      messagesImported: 120,
      waitUntil: null,
      lastError: null,
    });
    expect(offDto.createdAt).toBe('2025-01-01T00:00:00.000Z');
    expect(offDto.color).toBe('#A78BFA');
  });

  it.each([
    ['an empty list of ids', []],
    ['ids of another workspace only', ['other']],
  ])('answers nothing for %s', async (_case, ids) => {
    const other = await addAccount(t.app, workspaceId);
    // The table can only hold the word 'other', because the real id exists once the test has made
    // the account. That account lives in the shared workspace while the question is asked for a
    // new one, so knowing an id is not enough to read it.
    const asked = ids.map((id) => (id === 'other' ? other.id : id));
    expect(await accountDtos(t.app, (await addWorkspace(t.app)).id, asked)).toEqual([]);
  });
});

describe('audit', () => {
  it('writes the actor, the target and the label among the details', async () => {
    await audit(adminCtx, 'account.updated', { type: 'account', id: 'acc-1', label: 'Léa' }, { field: 'name' });
    await audit(adminCtx, 'contacts.exported');
    const rows = await t.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, workspaceId), eq(auditLog.actorUserId, admin.user.id)));
    // Keying by action keeps the last row of each action, which is enough here because each action
    // is written once.
    const byAction = Object.fromEntries(rows.map((r) => [r.action, r]));
    // The label is stored inside meta next to the caller's details, and the time is the one of the
    // test clock, so the clock must not be moved between the write and this check.
    expect(byAction['account.updated']).toMatchObject({
      actorName: admin.user.name,
      targetType: 'account',
      targetId: 'acc-1',
      meta: { field: 'name', label: 'Léa' },
      createdAt: t.clock.now(),
    });
    expect(byAction['contacts.exported']).toMatchObject({ targetType: null, targetId: null, meta: {} });
  });

  // An action without a label is returned as it is. The toString case makes sure that a name
  // inherited from Object.prototype is not taken for a label.
  it.each([
    ['demo.reset', 'Démonstration réinitialisée'],
    ['team.member_updated', 'Accès d’un membre modifié'],
    ['tracking.created', 'tracking.created'],
    ['toString', 'toString'],
  ])('labels %s', (action, label) => {
    expect(auditLabel(action)).toBe(label);
  });
});
