import type { LeaderboardRecord, ReferralsRecord } from '@kestrova/shared';
import type {
  AccountLifecycle,
  CampaignAction,
  CampaignResults,
  LifecycleActor,
  LifecycleChange,
  LifecyclePayload,
  TrackingAction,
  TrackingResults,
  WorkbenchAction,
} from '../../src/lifecycle.ts';
import { Scripted, unscripted } from './scripted.ts';

/** Keys are the entry and, for the engines, the action: "campaigns.detail", "workbench.draft.save", "change". */
export type LifecycleKey =
  | `campaigns.${CampaignAction}`
  | `tracking.${TrackingAction}`
  | `workbench.${WorkbenchAction}`
  | 'change'
  | 'leaderboard'
  | 'referrals'
  | 'visibility'
  | 'healthy';

/**
 * The account-lifecycle bridge. Lists answer empty, `change` completes and the agency programme
 * answers a non-participating agency unless scripted; every other engine action must be scripted.
 * Built with `{ healthy: undefined }` it has no `healthy` entry at all.
 */
export class ScriptedLifecycle extends Scripted<LifecycleKey> implements AccountLifecycle {
  healthy?: () => Promise<unknown>;

  constructor(options: { healthy?: unknown } = { healthy: true }) {
    super();
    if ('healthy' in options && options.healthy !== undefined) {
      const value = options.healthy;
      this.healthy = () => this.run('healthy', [], () => value);
    }
  }

  campaigns<A extends CampaignAction>(action: A, payload: LifecyclePayload): Promise<CampaignResults[A]> {
    return this.run(`campaigns.${action}`, [payload], () => {
      if (action === 'list') return [] as CampaignResults[A];
      throw unscripted(`campaigns.${action}`);
    });
  }

  tracking<A extends TrackingAction>(action: A, payload: LifecyclePayload): Promise<TrackingResults[A]> {
    return this.run(`tracking.${action}`, [payload], () => {
      if (action === 'list') return [] as unknown as TrackingResults[A];
      throw unscripted(`tracking.${action}`);
    });
  }

  workbench(action: WorkbenchAction, payload: LifecyclePayload): Promise<unknown> {
    return this.run(`workbench.${action}`, [payload], () => {
      throw unscripted(`workbench.${action}`);
    });
  }

  change(payload: LifecycleActor & { accountId: string; action: LifecycleChange }): Promise<unknown> {
    return this.run('change', [payload], () => ({ ok: true }));
  }

  leaderboard(actor: LifecycleActor): Promise<LeaderboardRecord> {
    return this.run('leaderboard', [actor], () => emptyLeaderboard(''));
  }

  referrals(actor: LifecycleActor): Promise<ReferralsRecord> {
    return this.run('referrals', [actor], () => ({ code: 'KS-0123456789ABCDEF', referredAgencies: 0 }));
  }

  visibility(payload: LifecycleActor & { visible: boolean; name?: string }): Promise<LeaderboardRecord> {
    return this.run('visibility', [payload], () => ({
      ...emptyLeaderboard(payload.name ?? ''),
      participating: payload.visible,
    }));
  }

  /** The payloads the engines received under one key, in order. */
  payloads(key: LifecycleKey): Record<string, unknown>[] {
    return this.callsTo(key).map((args) => args[0] as Record<string, unknown>);
  }
}

function emptyLeaderboard(ownName: string): LeaderboardRecord {
  return { entries: [], ownRank: null, ownName, participating: false, totalAgencies: 0 };
}
