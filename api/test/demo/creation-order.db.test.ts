// The demo lists shown "in order of creation" keep the data set's order after every reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { executeOp } from '../../src/http/execute.ts';
import { inCreationOrder } from '../../src/demo/seed.ts';
import { type DemoTestApp, seededDemoApp } from '../helpers/demo.ts';

/**
 * One app serves all three passes; each reset replaces the data behind it.
 */
let t: DemoTestApp;

beforeAll(async () => {
  t = await seededDemoApp();
}, 60_000);
afterAll(() => t?.close());

/**
 * Runs an operation through executeOp and returns its data. A refused call throws with the
 * operation name and the full result, so a failure points at the step that caused it.
 */
async function call(name: string, body: unknown, token?: string, workspaceId?: string): Promise<any> {
  const result = await executeOp(t.app, name, body, { token: token ?? null, workspaceId: workspaceId ?? null, ip: '' });
  if (!result.ok) throw new Error(`${name}: ${JSON.stringify(result)}`);
  return result.data;
}

/**
 * Called again after each reset, because the new data set has its own workspace id and the earlier
 * token and id cannot be reused.
 */
async function signInAdmin(): Promise<{ token: string; workspaceId: string }> {
  const { token } = await call('auth.demoLogin', {});
  const me = await call('auth.me', {}, token);
  return { token, workspaceId: me.workspaces[0].id };
}

describe('inCreationOrder', () => {
  it('sets rows of one instant 1 ms apart in order and leaves the others', () => {
    const a = new Date('2025-01-06T10:00:00.000Z');
    const b = new Date('2025-01-06T09:00:00.000Z');
    // The offset counts earlier rows with the same instant: the three copies of a get +0, +1 and
    // +2 ms, the two copies of b get +0 and +1. Positions in the array do not change.
    expect(inCreationOrder([a, b, a, a, b]).map((d) => d.toISOString())).toEqual([
      '2025-01-06T10:00:00.000Z',
      '2025-01-06T09:00:00.000Z',
      '2025-01-06T10:00:00.001Z',
      '2025-01-06T10:00:00.002Z',
      '2025-01-06T09:00:00.001Z',
    ]);
  });
});

describe('demo lists in order of creation', () => {
  it('show the same order after each of three resets', async () => {
    let presence: unknown;
    let teamRows: unknown;
    // A query that leaves ties unordered can return the right order once by luck, so the check is
    // repeated on fresh rows.
    for (let reset = 1; reset <= 3; reset++) {
      const before = await signInAdmin();
      expect(await call('demo.reset', undefined, before.token, before.workspaceId)).toEqual({ ok: true });
      t.clock.advance(60_000);
      const { token, workspaceId } = await signInAdmin();

      const list = await call('team.list', {}, token, workspaceId);
      expect(list.members.map((m: { role: string }) => m.role)).toEqual([
        'admin',
        'manager',
        'chatter',
        'chatter',
        'readonly',
      ]);
      const names = list.members.map((m: { name: string }) => m.name);
      // One name is pinned; the list as a whole then serves as the creation order for the checks
      // below.
      expect(names[0]).toBe('Camille Laurent');

      const accounts = await call('accounts.list', {}, token, workspaceId);
      expect(accounts.map((a: { displayName: string }) => a.displayName)).toEqual([
        'Léa Rivière',
        'Chloé Marchand',
        'Manon Perrin',
      ]);

      // Most messages sent first, ties in order of creation.
      const overview = await call('stats.overview', { period: '30d' }, token, workspaceId);
      const rows: { member: { name: string }; messagesSent: number }[] = overview.team;
      // Array sort is stable, so sorting by creation first and by count second leaves ties in
      // creation order. Counts of 5, 9 and 5 for members 0, 1 and 2 give the order 1, 0, 2.
      const expected = [...rows]
        .sort((a, b) => names.indexOf(a.member.name) - names.indexOf(b.member.name))
        .sort((a, b) => b.messagesSent - a.messagesSent);
      expect(rows.map((r) => r.member.name)).toEqual(expected.map((r) => r.member.name));

      // Online first, then by role, ties (the two chatters) in order of creation.
      const dashboard = await call('stats.dashboard', {}, token, workspaceId);
      const seen = dashboard.presence.map((p: { member: { name: string }; role: string; online: boolean }) => [
        p.member.name,
        p.role,
        p.online,
      ]);
      // The signed-in administrator, names[0], is not expected in the presence list.
      expect(seen).toEqual([
        [names[1], 'manager', true],
        [names[2], 'chatter', true],
        [names[3], 'chatter', true],
        [names[4], 'readonly', false],
      ]);
      const team = rows.map((r) => [r.member.name, r.messagesSent]);
      // The first pass has nothing to compare with; the second and third are each held against the
      // pass before.
      if (presence !== undefined) expect([seen, team]).toEqual([presence, teamRows]);
      teamRows = team;
      presence = seen;
    }
  }, 120_000);
});
