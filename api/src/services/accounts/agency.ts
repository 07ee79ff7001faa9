// The agency programme (referral code, leaderboard) and the system status. The programme runs in
// the account-lifecycle bridge; without it, demo mode answers from the local tables and any other
// mode refuses.
import { randomBytes } from 'node:crypto';
import {
  AppError,
  type OpInput,
  type SystemStatus,
  type LeaderboardRecord,
  type ReferralsRecord,
} from '@kestrova/shared';
import { count, eq, sql } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import { rowsOf } from '../../db/client.ts';
import { agencyPrograms, workspaceReferrals } from '../../db/schema.ts';
import { type AccountLifecycle, lifecycleActor } from '../../lifecycle.ts';
import { type MemberContext, requireAction } from '../identity/access.ts';

export type SetVisibilityInput = OpInput<'agency.setVisibility'>;

type ProgramRow = typeof agencyPrograms.$inferSelect;

/** "KS-" and 16 upper-case hexadecimal digits from 8 secure random bytes. */
export function newReferralCode(): string {
  return `KS-${randomBytes(8).toString('hex').toUpperCase()}`;
}

/** The bridge when there is one; null in demo mode; otherwise the programme is unavailable. */
function programmeBridge(app: AppContext): AccountLifecycle | null {
  if (app.accountLifecycle) return app.accountLifecycle;
  if (app.config.demo) return null;
  throw new AppError('NOT_CONFIGURED', 'Ce service est temporairement indisponible.');
}

async function readProgram(m: MemberContext): Promise<ProgramRow | null> {
  const [row] = await m.app.db.select().from(agencyPrograms).where(eq(agencyPrograms.workspaceId, m.workspaceId));
  return row ?? null;
}

// A fresh code colliding with another workspace's is drawn again; a few draws of 64 random bits
// never all collide in practice.
const CODE_DRAWS = 5;

/** The workspace's programme row, made on first need (`profile`). */
export async function profile(m: MemberContext): Promise<ProgramRow> {
  for (let draw = 0; draw < CODE_DRAWS; draw++) {
    // No conflict target: a taken code is ignored like an existing row, and the read tells them apart.
    await m.app.db
      .insert(agencyPrograms)
      .values({ workspaceId: m.workspaceId, referralCode: newReferralCode(), publicName: m.workspaceName })
      .onConflictDoNothing();
    const row = await readProgram(m);
    if (row) return row;
  }
  throw new Error('no free referral code after several draws');
}

function localLeaderboard(m: MemberContext, row: ProgramRow | null): LeaderboardRecord {
  return {
    entries: [],
    ownRank: null,
    ownName: row?.publicName || m.workspaceName,
    participating: row?.leaderboardEnabled ?? false,
    totalAgencies: 0,
  };
}

export async function leaderboard(m: MemberContext): Promise<LeaderboardRecord> {
  const bridge = programmeBridge(m.app);
  if (bridge) return bridge.leaderboard(lifecycleActor(m));
  return localLeaderboard(m, await readProgram(m));
}

export async function referrals(m: MemberContext): Promise<ReferralsRecord> {
  requireAction(m, 'workspace.update', 'Le parrainage est réservé aux administrateurs.');
  const bridge = programmeBridge(m.app);
  if (bridge) return bridge.referrals(lifecycleActor(m));
  const row = await profile(m);
  const [referred] = await m.app.db
    .select({ n: count() })
    .from(workspaceReferrals)
    .where(eq(workspaceReferrals.referrerWorkspaceId, m.workspaceId));
  return { code: row.referralCode, referredAgencies: Number(referred?.n ?? 0) };
}

export async function setVisibility(m: MemberContext, input: SetVisibilityInput): Promise<LeaderboardRecord> {
  requireAction(m, 'workspace.update');
  const bridge = programmeBridge(m.app);
  if (bridge) {
    return bridge.visibility({
      ...lifecycleActor(m),
      visible: input.visible,
      ...(input.name !== undefined ? { name: input.name } : {}),
    });
  }
  await profile(m);
  const publicName = input.name?.trim() || m.workspaceName;
  const [row] = await m.app.db
    .update(agencyPrograms)
    .set({ leaderboardEnabled: input.visible, publicName })
    .where(eq(agencyPrograms.workspaceId, m.workspaceId))
    .returning();
  return localLeaderboard(m, row ?? null);
}

async function databaseAnswers(app: AppContext): Promise<boolean> {
  try {
    const [row] = rowsOf<{ one: unknown }>(await app.db.execute(sql`SELECT 1 AS one`));
    return Number(row?.one) === 1;
  } catch {
    return false;
  }
}

async function bridgeHealthy(bridge: AccountLifecycle | undefined): Promise<boolean> {
  if (!bridge || typeof bridge.healthy !== 'function') return false;
  try {
    return Boolean(await bridge.healthy());
  } catch {
    return false;
  }
}

/** Operational when the database answers and, outside demo mode, the bridge says it works. */
export async function systemStatus(m: MemberContext): Promise<SystemStatus> {
  const app = m.app;
  if (!(await databaseAnswers(app))) return { operational: false };
  return { operational: app.config.demo || (await bridgeHealthy(app.accountLifecycle)) };
}
