import { AppError, type DisabledTrackingList, type LeaderboardRecord, type ReferralsRecord } from '@kestrova/shared';

/** Who asks: the member, never more of the member context (no session, no application context). */
export interface LifecycleActor {
  workspaceId: string;
  memberId: string;
  userId: string;
}

/** The actor followed by the operation's own fields. */
export type LifecyclePayload = LifecycleActor & Record<string, unknown>;

export type CampaignAction = 'list' | 'preview' | 'save' | 'detail' | 'publish' | 'state';
export type TrackingAction = 'list' | 'reserve' | 'activate' | 'update' | 'details' | 'refresh';
export type WorkbenchAction =
  | 'preferences'
  | 'preferences.save'
  | 'draft'
  | 'draft.save'
  | 'audiences'
  | 'audiences.save'
  | 'audiences.delete'
  | 'shifts'
  | 'shifts.save'
  | 'shifts.delete'
  | 'sales';
export type LifecycleChange = 'enable' | 'disable' | 'delete';

/** The parts of a stored campaign the core reads before publishing; the rest passes through. */
export interface EngineCampaign {
  accountId: string;
  definition: {
    steps: Array<{ priceMinor: number | null; [key: string]: unknown }>;
    feePolicy: 'seller' | 'split' | 'buyer';
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** A tracking link as the engine answers it; fields beyond these pass through. */
export interface EngineTrackingLink {
  id: string;
  ready: boolean;
  /** 24 lower-case hexadecimal digits. */
  code: string;
  url?: string;
  prefilledMessage?: string;
  [key: string]: unknown;
}

export interface CampaignResults {
  list: unknown;
  preview: unknown;
  save: unknown;
  detail: { campaign: EngineCampaign; [key: string]: unknown };
  publish: unknown;
  state: unknown;
}

export interface TrackingResults {
  list: EngineTrackingLink[];
  reserve: EngineTrackingLink;
  activate: EngineTrackingLink;
  update: EngineTrackingLink;
  details: { link: EngineTrackingLink; [key: string]: unknown };
  refresh: unknown;
}

/**
 * The outside engines behind account lifecycle changes: campaigns, tracking links, the workbench
 * store and the agency programme. Call every entry as a method of the bridge (it is its own
 * receiver). Answers pass to the caller unchanged and errors pass through.
 */
export interface AccountLifecycle {
  campaigns<A extends CampaignAction>(action: A, payload: LifecyclePayload): Promise<CampaignResults[A]>;
  tracking<A extends TrackingAction>(action: A, payload: LifecyclePayload): Promise<TrackingResults[A]>;
  /** The payload is the input, `targetMemberId` when the input names a member, then the actor. */
  workbench(action: WorkbenchAction, payload: LifecyclePayload): Promise<unknown>;
  /** Applies and journals the change; the caller relies on its completion (a throw aborts). */
  change(payload: LifecycleActor & { accountId: string; action: LifecycleChange }): Promise<unknown>;
  leaderboard(actor: LifecycleActor): Promise<LeaderboardRecord>;
  referrals(actor: LifecycleActor): Promise<ReferralsRecord>;
  visibility(payload: LifecycleActor & { visible: boolean; name?: string }): Promise<LeaderboardRecord>;
  /** Truthy when the engines work; a bridge without it counts as unhealthy. */
  healthy?(): unknown;
}

/** The actor of a member context, copied field by field so nothing else of the context leaves. */
export function lifecycleActor(member: LifecycleActor): LifecycleActor {
  return { workspaceId: member.workspaceId, memberId: member.memberId, userId: member.userId };
}

// Without a bridge, reads answer fixed empty values so that the pages still open; writes refuse.

export const CAMPAIGNS_UNAVAILABLE = 'Les messages groupés ne sont pas disponibles dans cet espace.';
export const TRACKING_UNAVAILABLE = 'Les liens de suivi sont indisponibles pour cet espace.';
export const WORKBENCH_UNAVAILABLE = 'Cette fonction est disponible dans votre espace partagé.';

/** The answer of a campaign action without an engine: an empty list, or NOT_CONFIGURED. */
export function campaignsWithoutEngine(action: CampaignAction): [] {
  if (action === 'list') return [];
  throw new AppError('NOT_CONFIGURED', CAMPAIGNS_UNAVAILABLE);
}

/** The answer of a tracking action without an engine: the disabled list, or NOT_CONFIGURED. */
export function trackingWithoutEngine(action: TrackingAction): DisabledTrackingList {
  if (action === 'list') return { enabled: false, items: [] };
  throw new AppError('NOT_CONFIGURED', TRACKING_UNAVAILABLE);
}

/** The answer of a workbench store action without a store: its fixed value, or NOT_CONFIGURED. */
export function workbenchWithoutStore(action: WorkbenchAction, workspace: { timezone: string }): unknown {
  switch (action) {
    case 'preferences':
      return { chatterMode: false, favoriteScripts: [] };
    case 'draft':
      return { version: 0, content: null, updatedAt: null };
    case 'audiences':
      return [];
    case 'shifts':
      return { timezone: workspace.timezone, shifts: [], canManage: false };
    default:
      throw new AppError('NOT_CONFIGURED', WORKBENCH_UNAVAILABLE);
  }
}
