// The account-lifecycle bridge of the test host: campaign and tracking engines that keep what was
// saved, and the workbench store. Every call is recorded and any entry can be scripted with
// `on`, `answer` or `fail` (keys as "campaigns.save", "tracking.activate", "workbench.draft.save").
import { randomBytes, randomUUID } from 'node:crypto';
import { AppError } from '@kestrova/shared';
import type {
  CampaignAction,
  CampaignResults,
  EngineCampaign,
  EngineTrackingLink,
  LifecyclePayload,
  TrackingAction,
  TrackingResults,
  WorkbenchAction,
} from '../../src/lifecycle.ts';
import { ScriptedLifecycle } from '../doubles/lifecycle.ts';
import type { WorkbenchStore } from './store.ts';

export interface StoredCampaign extends EngineCampaign {
  id: string;
  workspaceId: string;
  name: string;
  revision: number;
  state: 'draft' | 'scheduled' | 'running' | 'paused' | 'cancelled';
  startsAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface StoredLink extends EngineTrackingLink {
  workspaceId: string;
  accountId: string;
  requestId: string;
  enabled: boolean;
}

export const MSG_CAMPAIGN_CONFLICT = 'Cette campagne a été modifiée entre-temps : rechargez-la.';
export const MSG_CAMPAIGN_MISSING = 'Campagne introuvable.';
export const MSG_LINK_MISSING = 'Lien introuvable.';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

const STATE_AFTER: Record<string, StoredCampaign['state']> = {
  pause: 'paused',
  resume: 'running',
  cancel: 'cancelled',
};

export class HostEngines extends ScriptedLifecycle {
  readonly campaignsById = new Map<string, StoredCampaign>();
  readonly links = new Map<string, StoredLink>();

  constructor(
    readonly store: WorkbenchStore,
    private readonly now: () => Date,
  ) {
    super({ healthy: true });
  }

  override campaigns<A extends CampaignAction>(action: A, payload: LifecyclePayload): Promise<CampaignResults[A]> {
    return this.run(`campaigns.${action}`, [payload], () => this.campaignAction(action, payload) as CampaignResults[A]);
  }

  override tracking<A extends TrackingAction>(action: A, payload: LifecyclePayload): Promise<TrackingResults[A]> {
    return this.run(`tracking.${action}`, [payload], () => this.trackingAction(action, payload) as TrackingResults[A]);
  }

  override workbench(action: WorkbenchAction, payload: LifecyclePayload): Promise<unknown> {
    return this.run(`workbench.${action}`, [payload], () => this.store.handle(action, payload));
  }

  // ---- campaigns ----

  private campaignAction(action: CampaignAction, payload: LifecyclePayload): unknown {
    switch (action) {
      case 'list':
        return [...this.campaignsById.values()].filter((c) => c.workspaceId === payload.workspaceId);
      case 'preview':
        return { recipients: 0, sample: [] };
      case 'save':
        return this.saveCampaign(payload);
      case 'detail':
        return { campaign: this.campaignOf(payload) };
      case 'publish':
        return this.moveCampaign(payload, payload.startsAt ? 'scheduled' : 'running');
      case 'state':
        return this.moveCampaign(payload, STATE_AFTER[text(payload.state)] ?? 'draft');
    }
  }

  private campaignOf(payload: LifecyclePayload): StoredCampaign {
    const campaign = this.campaignsById.get(text(payload.id));
    if (!campaign || campaign.workspaceId !== payload.workspaceId)
      throw new AppError('NOT_FOUND', MSG_CAMPAIGN_MISSING);
    return campaign;
  }

  private saveCampaign(payload: LifecyclePayload): StoredCampaign {
    const id = text(payload.id);
    const stored = this.campaignsById.get(id);
    if (stored && stored.workspaceId !== payload.workspaceId) throw new AppError('CONFLICT', MSG_CAMPAIGN_CONFLICT);
    if ((stored?.revision ?? 0) !== payload.revision) throw new AppError('CONFLICT', MSG_CAMPAIGN_CONFLICT);
    const now = this.now().toISOString();
    const campaign: StoredCampaign = {
      id,
      workspaceId: payload.workspaceId,
      accountId: text(payload.accountId),
      name: text(payload.name),
      definition: payload.definition as EngineCampaign['definition'],
      startsAt: typeof payload.startsAt === 'string' ? payload.startsAt : null,
      revision: (stored?.revision ?? 0) + 1,
      state: stored?.state ?? 'draft',
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
    };
    this.campaignsById.set(id, campaign);
    return campaign;
  }

  /** A publish or a state change applies only on the revision that was read. */
  private moveCampaign(payload: LifecyclePayload, state: StoredCampaign['state']): StoredCampaign {
    const campaign = this.campaignOf(payload);
    if (campaign.revision !== payload.revision) throw new AppError('CONFLICT', MSG_CAMPAIGN_CONFLICT);
    const moved = { ...campaign, state, revision: campaign.revision + 1, updatedAt: this.now().toISOString() };
    this.campaignsById.set(moved.id, moved);
    return moved;
  }

  // ---- tracking links ----

  private trackingAction(action: TrackingAction, payload: LifecyclePayload): unknown {
    switch (action) {
      case 'list':
        return [...this.links.values()].filter(
          (link) =>
            link.workspaceId === payload.workspaceId &&
            (!payload.accountId || link.accountId === payload.accountId) &&
            (payload.includeDisabled === true || link.enabled) &&
            String(link.name ?? '')
              .toLowerCase()
              .includes(text(payload.q).toLowerCase()),
        );
      case 'reserve':
        return this.reserve(payload);
      case 'activate': {
        const link = this.linkOf(text(payload.linkId), payload);
        return this.keep({ ...link, ready: true, url: text(payload.target) });
      }
      case 'update': {
        const link = this.linkOf(text(payload.linkId), payload);
        const { workspaceId: _w, memberId: _m, userId: _u, linkId: _l, ...fields } = payload;
        return this.keep({ ...link, ...fields });
      }
      case 'details':
        return { link: this.linkOf(text(payload.linkId), payload) };
      case 'refresh':
        return { ok: true };
    }
  }

  /** The same reservation answers every retry of one request id. */
  private reserve(payload: LifecyclePayload): StoredLink {
    const requestId = text(payload.requestId);
    const known = [...this.links.values()].find(
      (link) => link.workspaceId === payload.workspaceId && link.requestId === requestId,
    );
    if (known) return known;
    const { workspaceId, memberId: _m, userId: _u, ...fields } = payload;
    return this.keep({
      ...fields,
      id: randomUUID(),
      workspaceId,
      accountId: text(payload.accountId),
      requestId,
      code: randomBytes(12).toString('hex'),
      ready: false,
      enabled: true,
      clicks: 0,
      conversions: 0,
      createdAt: this.now().toISOString(),
    });
  }

  private linkOf(id: string, payload: LifecyclePayload): StoredLink {
    const link = this.links.get(id);
    if (!link || link.workspaceId !== payload.workspaceId) throw new AppError('NOT_FOUND', MSG_LINK_MISSING);
    return link;
  }

  private keep(link: StoredLink): StoredLink {
    this.links.set(link.id, link);
    return link;
  }
}
