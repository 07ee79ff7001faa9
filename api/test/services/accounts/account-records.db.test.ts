/*
 * Checks how accountDtos combines accounts, connections, access rows and members into one record
 * per account. The first test writes rows straight into the database to reach states such as an
 * empty colour or a half-finished sync, then compares the records. The second asks for ids that
 * must yield nothing.
 */
import { colorFor } from '@kestrova/shared/ui';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { telegramAccounts, telegramConnections } from '../../../src/db/schema.ts';
import { accountDtos, simulatedRights } from '../../../src/services/accounts/accountRecords.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  createTestApp,
  grantAccess,
  type TestApp,
} from '../../helpers/fixtures.ts';

let t: TestApp;
let workspaceId: string;

beforeAll(async () => {
  t = await createTestApp();
  workspaceId = (await addWorkspace(t.app)).id;
});

afterAll(() => t.close());

describe('accountDtos', () => {
  it('describes the live accounts oldest first with team, rights, capabilities and colour', async () => {
    // Kept apart from the shared workspace, so the list below holds these accounts and no others.
    const ws = (await addWorkspace(t.app)).id;
    const wsAdmin = await addMember(t.app, ws, 'admin');
    const manager = await addMember(t.app, ws, 'manager');
    const bot = await addAccount(t.app, ws, 'bot_business', { simulated: false });
    const sim = await addAccount(t.app, ws, 'bot_business', { simulated: true });
    const off = await addAccount(t.app, ws, 'mtproto', { simulated: false });
    await addAccount(t.app, ws, 'mtproto', { deleted: true });
    const base = Date.parse('2025-01-01T00:00:00.000Z');
    // Creation times run against the order of insertion: bot gets 00:02, sim 00:01 and off 00:00.
    // Oldest first must therefore give off, sim, bot, which insertion order could not produce by
    // chance.
    for (const [i, id] of [bot.id, sim.id, off.id].entries()) {
      await t.db
        .update(telegramAccounts)
        .set({ createdAt: new Date(base + (2 - i) * 60_000) })
        .where(eq(telegramAccounts.id, id));
    }
    await t.db.update(telegramAccounts).set({ enabled: false }).where(eq(telegramAccounts.id, off.id));
    await t.db.update(telegramAccounts).set({ color: '' }).where(eq(telegramAccounts.id, sim.id));
    // The admin gets a real access row, so their absence from the team shows that they are left
    // out by role.
    await grantAccess(t.app, wsAdmin.id, [bot.id]);
    await grantAccess(t.app, manager.id, [bot.id, sim.id]);
    // The two bot connections contradict each other on canReply, so reading the inactive one would
    // show in the result.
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
    // The fourth account was created as deleted and must not appear either.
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
    expect(offDto.status).toBe('connected');
    expect(offDto.capabilities.status).toBe('revoked');
    expect(offDto.capabilities.canReply).toBe(false);
    // The stored state has neither waitUntil nor lastError, and the record fills both with null.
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
    // This account exists, but the question is put to a new workspace, so a known id alone must
    // not be enough to read it.
    const other = await addAccount(t.app, workspaceId);
    const asked = ids.map((id) => (id === 'other' ? other.id : id));
    expect(await accountDtos(t.app, (await addWorkspace(t.app)).id, asked)).toEqual([]);
  });
});
