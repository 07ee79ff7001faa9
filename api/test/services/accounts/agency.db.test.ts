/*
 * Exercises the agency programme operations and the system status against both sources they can
 * draw on: the local tables when the config is in demo mode, and a scripted lifecycle bridge
 * otherwise. Two apps are built once and shared, a seeded demo app reached through the operation
 * pipeline with a signed-in token, and a plain test app whose database is reused by contexts with
 * another demo flag or bridge. Cases on that shared database create a new workspace each and
 * filter rows by its id, so they do not read each other's programme rows.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/app.ts';
import type { AppContext } from '../../../src/context.ts';
import { agencyPrograms, workspaceReferrals } from '../../../src/db/schema.ts';
import { executeOp } from '../../../src/http/execute.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import { leaderboard, referrals, setVisibility, systemStatus } from '../../../src/services/accounts/agency.ts';
import { ScriptedLifecycle } from '../../doubles/lifecycle.ts';
import { type DemoTestApp, seededDemoApp } from '../../helpers/demo.ts';
import { addMember, addWorkspace, asMember, createTestApp, signIn, type TestApp } from '../../helpers/fixtures.ts';

let t: TestApp;
let demo: DemoTestApp;

beforeAll(async () => {
  [t, demo] = await Promise.all([createTestApp(), seededDemoApp()]);
});
// The destructuring in the setup assigns only after both apps resolve, so a failed setup leaves
// both variables undefined; the optional calls keep the teardown from adding a second error.
afterAll(async () => {
  await Promise.all([t?.close(), demo?.close()]);
});

/**
 * Messages are compared word for word, so a change of wording in the service has to be repeated
 * here.
 */
const MSG_ADMINS_ONLY = 'Le parrainage est réservé aux administrateurs.';
const MSG_UNAVAILABLE = 'Ce service est temporairement indisponible.';

/** Calls an operation in the demo workspace as a demo staff member, through the pipeline. */
async function demoCall(who: 'admin' | 'manager', name: string, body: unknown = {}) {
  const { token } = await signIn(demo.app, { id: demo.ids.staff[who].userId });
  return executeOp(demo.app, name, body, { ip: 'local-demo', token, workspaceId: demo.ids.workspaceId });
}

/**
 * Derives a context over the database, storage and clock of `t`, so rows written through it can be
 * read back with `t.db`. Demo mode is off unless asked for, and without a bridge the
 * `accountLifecycle` key is left out altogether instead of being passed as undefined. It reads
 * `t`, so it can only be called once the setup has run.
 */
function contextWith(options: { demo?: boolean; bridge?: ScriptedLifecycle } = {}): AppContext {
  return createApp({
    db: t.app.db,
    storage: t.app.storage,
    config: { ...t.app.config, demo: options.demo ?? false },
    now: t.app.now,
    ...(options.bridge ? { accountLifecycle: options.bridge } : {}),
  });
}

/** An admin and a manager of a new workspace, as member contexts of `app`. */
async function staffOf(app: AppContext): Promise<{ admin: MemberContext; manager: MemberContext; name: string }> {
  // The suffix is up to six hex digits of a random fraction: 0.5 prints as "0.8" and gives "8". It
  // makes the name distinctive enough for `ownName` checks to mean something.
  const workspace = await addWorkspace(app, { name: `Agence ${Math.random().toString(16).slice(2, 8)}` });
  const [admin, manager] = await Promise.all([
    addMember(app, workspace.id, 'admin'),
    addMember(app, workspace.id, 'manager'),
  ]);
  return { admin: await asMember(app, admin), manager: await asMember(app, manager), name: workspace.name };
}

describe('the agency programme in demo mode, from the local tables', () => {
  it('makes the referral code on first need and answers the same code later', async () => {
    const first = await demoCall('admin', 'agency.referrals');
    expect(first).toMatchObject({ ok: true, data: { referredAgencies: 0 } });
    const code = (first as { data: { code: string } }).data.code;
    expect(code).toMatch(/^KS-[0-9A-F]{16}$/);
    // Comparing the whole result means a regenerated code would fail here, and the row count below
    // shows that the second call inserted nothing.
    expect(await demoCall('admin', 'agency.referrals')).toEqual(first);
    const rows = await demo.db
      .select()
      .from(agencyPrograms)
      .where(eq(agencyPrograms.workspaceId, demo.ids.workspaceId));
    expect(rows).toHaveLength(1);
    // A row created only by asking for the code takes the workspace name as public name and stays
    // off the leaderboard.
    const { workspaceName } = await demo.as('admin');
    expect(rows[0]).toMatchObject({ referralCode: code, publicName: workspaceName, leaderboardEnabled: false });
  });

  it('counts the agencies this workspace referred', async () => {
    const app = contextWith({ demo: true });
    const { admin } = await staffOf(app);
    const referred = await Promise.all([addWorkspace(app), addWorkspace(app), addWorkspace(app)]);
    // The third row belongs to another referrer. Counting every row, or following the chain from
    // the admin through the first agency to the third, would give 3 instead of 2.
    await t.db.insert(workspaceReferrals).values([
      { referredWorkspaceId: referred[0].id, referrerWorkspaceId: admin.workspaceId },
      { referredWorkspaceId: referred[1].id, referrerWorkspaceId: admin.workspaceId },
      { referredWorkspaceId: referred[2].id, referrerWorkspaceId: referred[0].id },
    ]);
    expect(await referrals(admin)).toMatchObject({ referredAgencies: 2 });
  });

  it('keeps the referral code for administrators', async () => {
    // Through the pipeline a refusal comes back as a result with a status, whereas the direct
    // service calls further down reject.
    expect(await demoCall('manager', 'agency.referrals')).toEqual({
      ok: false,
      status: 403,
      error: { code: 'FORBIDDEN', message: MSG_ADMINS_ONLY },
    });
  });

  it('answers the leaderboard of a workspace that has no programme row yet', async () => {
    const app = contextWith({ demo: true });
    const { manager, name } = await staffOf(app);
    expect(await leaderboard(manager)).toEqual({
      entries: [],
      ownRank: null,
      ownName: name,
      participating: false,
      totalAgencies: 0,
    });
  });

  // Columns are the label, the name sent and the name expected in storage; null stands for the
  // fallback to the workspace name. Three blanks therefore end up stored as the workspace name,
  // just like a missing name.
  it.each([
    ['a public name', 'Studio Nova', 'Studio Nova'],
    ['a name of blanks', '   ', null],
    ['no name', undefined, null],
  ])('sets the visibility with %s', async (_label, name, stored) => {
    const app = contextWith({ demo: true });
    const { admin } = await staffOf(app);
    const { token } = await signIn(app, { id: admin.userId });
    const result = await executeOp(
      app,
      'agency.setVisibility',
      { visible: true, ...(name !== undefined ? { name } : {}) },
      { ip: '10.9.0.1', token, workspaceId: admin.workspaceId },
    );
    const expectedName = stored ?? admin.workspaceName;
    // Taking part does not give a rank at once: `ownRank` is still null right after joining.
    expect(result).toMatchObject({ ok: true, data: { participating: true, ownName: expectedName, ownRank: null } });
    const [row] = await t.db.select().from(agencyPrograms).where(eq(agencyPrograms.workspaceId, admin.workspaceId));
    expect(row).toMatchObject({ publicName: expectedName, leaderboardEnabled: true });
    expect(await leaderboard(admin)).toMatchObject({ participating: true, ownName: expectedName });
  });

  it('keeps the visibility for administrators', async () => {
    const app = contextWith({ demo: true });
    const { manager } = await staffOf(app);
    await expect(setVisibility(manager, { visible: true })).rejects.toMatchObject({
      code: 'FORBIDDEN',
      message: "Votre rôle ne permet pas d'effectuer cette action.",
    });
  });

  it('reports the system operational', async () => {
    expect(await demoCall('manager', 'system.status')).toEqual({ ok: true, status: 200, data: { operational: true } });
  });
});

describe('the agency programme outside demo mode', () => {
  // The admin rows pass the role guard and then meet the missing bridge, giving NOT_CONFIGURED.
  // The manager rows lack the bridge too but expect FORBIDDEN, which proves that the role is
  // checked first. `as const` keeps the role column as literals, so it can index the staff object.
  it.each([
    ['leaderboard', 'admin', (m: MemberContext) => leaderboard(m), 'NOT_CONFIGURED', MSG_UNAVAILABLE],
    ['referrals', 'admin', (m: MemberContext) => referrals(m), 'NOT_CONFIGURED', MSG_UNAVAILABLE],
    [
      'visibility',
      'admin',
      (m: MemberContext) => setVisibility(m, { visible: true }),
      'NOT_CONFIGURED',
      MSG_UNAVAILABLE,
    ],
    ['referrals', 'manager', (m: MemberContext) => referrals(m), 'FORBIDDEN', MSG_ADMINS_ONLY],
    [
      'visibility',
      'manager',
      (m: MemberContext) => setVisibility(m, { visible: false }),
      'FORBIDDEN',
      "Votre rôle ne permet pas d'effectuer cette action.",
    ],
  ] as const)(
    'answers the %s of the %s without the bridge after the role guard',
    async (_op, who, run, code, message) => {
      const staff = await staffOf(contextWith());
      await expect(run(staff[who])).rejects.toMatchObject({ code, message });
      // A refused or unavailable call must not leave a programme row behind, whichever role made
      // it.
      const rows = await t.db
        .select()
        .from(agencyPrograms)
        .where(eq(agencyPrograms.workspaceId, staff.admin.workspaceId));
      expect(rows).toEqual([]);
    },
  );

  it('hands the actor to the bridge and answers what it answers', async () => {
    const bridge = new ScriptedLifecycle();
    const board = {
      entries: [{ rank: 1, name: 'Rivale' }],
      ownRank: 3,
      ownName: 'Nous',
      participating: true,
      totalAgencies: 9,
    };
    bridge.answer('leaderboard', board);
    bridge.answer('referrals', { code: 'KS-00000000000000AA', referredAgencies: 4 });
    // This one answer serves both visibility calls below. It says `participating: false`, so the
    // call that sends `visible: true` shows that the result comes from the bridge and is not
    // derived from the input.
    bridge.answer('visibility', { ...board, participating: false });
    const { admin } = await staffOf(contextWith({ bridge }));
    // Exactly these three ids identify the caller to the bridge; the workspace name and other
    // context fields would break the equality checks on the payloads.
    const actor = { workspaceId: admin.workspaceId, memberId: admin.memberId, userId: admin.userId };

    expect(await leaderboard(admin)).toEqual(board);
    expect(await referrals(admin)).toEqual({ code: 'KS-00000000000000AA', referredAgencies: 4 });
    expect(await setVisibility(admin, { visible: false, name: 'Nous' })).toMatchObject({ participating: false });
    expect(await setVisibility(admin, { visible: true })).toMatchObject({ participating: false });
    expect(bridge.payloads('leaderboard')).toEqual([actor]);
    expect(bridge.payloads('referrals')).toEqual([actor]);
    expect(bridge.payloads('visibility')).toEqual([
      { ...actor, visible: false, name: 'Nous' },
      { ...actor, visible: true },
    ]);
    // The bridge keeps the programme: nothing is written locally.
    expect(await t.db.select().from(agencyPrograms).where(eq(agencyPrograms.workspaceId, admin.workspaceId))).toEqual(
      [],
    );
  });
});

describe('systemStatus', () => {
  // Only a health value of true counts as operational: 0, undefined and a rejected check all give
  // false, and the rejection does not reach the caller. The bridges are built while the table is
  // read, before the setup hook, which works because they need nothing from `t`; the context
  // itself is made inside the test.
  it.each([
    ['no bridge', undefined, false],
    ['a healthy bridge', new ScriptedLifecycle({ healthy: true }), true],
    ['an unhealthy bridge', new ScriptedLifecycle({ healthy: 0 }), false],
    ['a bridge without a health check', new ScriptedLifecycle({ healthy: undefined }), false],
    ['a bridge whose check fails', new ScriptedLifecycle().fail('healthy', new Error('engine down')), false],
  ])('outside demo mode with %s', async (_label, bridge, operational) => {
    const { manager } = await staffOf(contextWith({ bridge }));
    expect(await systemStatus(manager)).toEqual({ operational });
  });
});
