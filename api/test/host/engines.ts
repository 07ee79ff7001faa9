// The account-lifecycle bridge of the test host: campaign and tracking engines that keep what was
// saved, and the workbench store. Every call is recorded and any entry can be scripted with
// `on`, `answer` or `fail` (keys as "campaigns.save", "tracking.activate", "workbench.draft.save").
// They answer the records the service's contract names, so the page reads one shape.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  AppError,
  type CampaignDetail,
  type CampaignListItem,
  type CampaignPreview,
  type CampaignRecord,
  type CampaignStatus,
  type TrackingLinkView,
} from '@kestrova/shared';
import { inArray } from 'drizzle-orm';
import type { Db } from '../../src/db/client.ts';
import { telegramAccounts } from '../../src/db/schema.ts';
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

/**
 * The workspace and the two timestamps stay in the store; `campaignRecord` leaves them out of
 * answers.
 */
export interface StoredCampaign extends EngineCampaign {
  id: string;
  workspaceId: string;
  name: string;
  revision: number;
  status: CampaignStatus;
  startsAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * `requestId` is what `reserve` looks up to recognise a retry, and `workspaceId` is checked on
 * every lookup by id.
 */
export interface StoredLink extends EngineTrackingLink {
  workspaceId: string;
  accountId: string;
  requestId: string;
  enabled: boolean;
}

export const MSG_CAMPAIGN_CONFLICT = 'Cette campagne a été modifiée entre-temps : rechargez-la.';
export const MSG_CAMPAIGN_MISSING = 'Campagne introuvable.';
export const MSG_LINK_MISSING = 'Lien introuvable.';

/**
 * Payload fields are untyped, so a missing or non-string one becomes an empty string instead of
 * throwing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The verb a state change asks for, and the status it leaves the campaign in.
 */
const STATE_AFTER: Record<string, CampaignStatus> = {
  pause: 'paused',
  resume: 'running',
  cancel: 'canceled',
};

/** The campaign as the engine answers it: the stored record without the engine's own fields. */
function campaignRecord(c: StoredCampaign): CampaignRecord {
  return {
    id: c.id,
    name: c.name,
    status: c.status,
    revision: c.revision,
    accountId: c.accountId,
    startsAt: c.startsAt,
    definition: c.definition as unknown as CampaignRecord['definition'],
  };
}

/**
 * Null stands for a figure that isn't known, which is different from a measured 0.
 */
const figure = (value: unknown) => (typeof value === 'number' ? value : null);

/**
 * Each public method names its call and passes `run` a callback that computes the built-in answer
 * from the maps below. Campaigns and links live in memory for the life of the instance; the
 * database is read only for account names. Records are replaced in the maps rather than changed in
 * place, so one obtained earlier keeps its old values.
 */
export class HostEngines extends ScriptedLifecycle {
  readonly campaignsById = new Map<string, StoredCampaign>();
  readonly links = new Map<string, StoredLink>();

  constructor(
    readonly store: WorkbenchStore,
    private readonly now: () => Date,
    private readonly db: Db,
  ) {
    super({ healthy: true });
  }

  override campaigns<A extends CampaignAction>(action: A, payload: LifecyclePayload): Promise<CampaignResults[A]> {
    // The action completes the key a test scripts: 'save' gives "campaigns.save". The work sits in
    // a callback, so nothing is stored unless `run` calls it.
    return this.run(`campaigns.${action}`, [payload], () => this.campaignAction(action, payload) as CampaignResults[A]);
  }

  override tracking<A extends TrackingAction>(action: A, payload: LifecyclePayload): Promise<TrackingResults[A]> {
    return this.run(`tracking.${action}`, [payload], () => this.trackingAction(action, payload) as TrackingResults[A]);
  }

  override workbench(action: WorkbenchAction, payload: LifecyclePayload): Promise<unknown> {
    // Workbench state belongs to the store, which gets the action and the payload as they came.
    return this.run(`workbench.${action}`, [payload], () => this.store.handle(action, payload));
  }

  // ---- campaigns ----

  private campaignAction(action: CampaignAction, payload: LifecyclePayload): unknown {
    switch (action) {
      case 'list':
        // A Map keeps the place of a key that is set again, so campaigns are listed in the order
        // they were first saved, not last changed.
        return [...this.campaignsById.values()]
          .filter((c) => c.workspaceId === payload.workspaceId)
          .map((c): CampaignListItem => ({ ...campaignRecord(c), counts: {} }));
      case 'preview':
        // No audience is computed: every preview is empty whatever the payload asks for.
        return { total: 0, sample: [] } satisfies CampaignPreview;
      case 'save':
        return campaignRecord(this.saveCampaign(payload));
      case 'detail':
        return { campaign: campaignRecord(this.campaignOf(payload)), recipients: [] } satisfies CampaignDetail;
      case 'publish':
        // A start time in the payload makes the campaign scheduled; without one it runs at once.
        return campaignRecord(this.moveCampaign(payload, payload.startsAt ? 'scheduled' : 'running'));
      case 'state':
        // A state that isn't in `STATE_AFTER` puts the campaign in 'draft'.
        return campaignRecord(this.moveCampaign(payload, STATE_AFTER[text(payload.state)] ?? 'draft'));
    }
  }

  private campaignOf(payload: LifecyclePayload): StoredCampaign {
    const campaign = this.campaignsById.get(text(payload.id));
    // A campaign of another workspace gets the same answer as one that doesn't exist, so the reply
    // doesn't tell them apart.
    if (!campaign || campaign.workspaceId !== payload.workspaceId)
      throw new AppError('NOT_FOUND', MSG_CAMPAIGN_MISSING);
    return campaign;
  }

  /**
   * Creates or replaces under an id chosen by the caller. A new campaign must come with revision 0
   * and is stored as 1; saving again with 1 stores 2, and a repeat with 1 is then a conflict.
   */
  private saveCampaign(payload: LifecyclePayload): StoredCampaign {
    const id = text(payload.id);
    const stored = this.campaignsById.get(id);
    if (stored && stored.workspaceId !== payload.workspaceId) throw new AppError('CONFLICT', MSG_CAMPAIGN_CONFLICT);
    // The comparison is strict: a payload without a revision is refused even for a new campaign.
    if ((stored?.revision ?? 0) !== payload.revision) throw new AppError('CONFLICT', MSG_CAMPAIGN_CONFLICT);
    const now = this.now().toISOString();
    // The editable fields are replaced as a whole, so one left out of the payload is blanked
    // rather than kept. Status and creation time carry over from the stored record.
    const campaign: StoredCampaign = {
      id,
      workspaceId: payload.workspaceId,
      accountId: text(payload.accountId),
      name: text(payload.name),
      definition: payload.definition as EngineCampaign['definition'],
      startsAt: typeof payload.startsAt === 'string' ? payload.startsAt : null,
      revision: (stored?.revision ?? 0) + 1,
      status: stored?.status ?? 'draft',
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
    };
    this.campaignsById.set(id, campaign);
    return campaign;
  }

  /** A publish or a state change applies only on the revision that was read. */
  private moveCampaign(payload: LifecyclePayload, status: CampaignStatus): StoredCampaign {
    const campaign = this.campaignOf(payload);
    if (campaign.revision !== payload.revision) throw new AppError('CONFLICT', MSG_CAMPAIGN_CONFLICT);
    // The revision goes up here too, so sending the same publish twice gives a conflict the second
    // time.
    const moved = { ...campaign, status, revision: campaign.revision + 1, updatedAt: this.now().toISOString() };
    this.campaignsById.set(moved.id, moved);
    return moved;
  }

  // ---- tracking links ----

  private async trackingAction(action: TrackingAction, payload: LifecyclePayload): Promise<unknown> {
    switch (action) {
      case 'list':
        // Disabled links are left out unless `includeDisabled` is exactly true. The name search
        // ignores case, and a missing `q` matches every name.
        return this.linkRecords(
          [...this.links.values()].filter(
            (link) =>
              link.workspaceId === payload.workspaceId &&
              (!payload.accountId || link.accountId === payload.accountId) &&
              (payload.includeDisabled === true || link.enabled) &&
              String(link.name ?? '')
                .toLowerCase()
                .includes(text(payload.q).toLowerCase()),
          ),
        );
      case 'reserve':
        return this.linkRecord(this.reserve(payload));
      // Second step after 'reserve': the link gets its address and becomes ready.
      case 'activate': {
        const link = this.linkOf(text(payload.linkId), payload);
        return this.linkRecord(this.keep({ ...link, ready: true, url: text(payload.target) }));
      }
      case 'update': {
        const link = this.linkOf(text(payload.linkId), payload);
        // The caller's ids and the link id only address the call, so they are taken out before the
        // merge. The remaining fields overwrite those of the link, and fields not sent keep their
        // value.
        const { workspaceId: _w, memberId: _m, userId: _u, linkId: _l, ...fields } = payload;
        return this.linkRecord(this.keep({ ...link, ...fields }));
      }
      case 'details':
        return { link: await this.linkRecord(this.linkOf(text(payload.linkId), payload)), daily: [] };
      case 'refresh':
        // Answers success without touching the links.
        return { ok: true };
    }
  }

  private async linkRecord(link: StoredLink): Promise<EngineTrackingLink> {
    // `linkRecords` answers one record per link in the same order, so one link in gives one record
    // out.
    const [record] = await this.linkRecords([link]);
    return record as EngineTrackingLink;
  }

  /**
   * The links as the engine answers them: the link record's fields, the account named as it is
   * now, and revenue unknown since no sale is ever attributed here. The request id and the
   * workspace stay the engine's.
   */
  private async linkRecords(links: StoredLink[]): Promise<EngineTrackingLink[]> {
    // Each account is asked for once however many links it has, and an empty list skips the query.
    const ids = [...new Set(links.map((link) => link.accountId))];
    const rows = ids.length
      ? await this.db
          .select({ id: telegramAccounts.id, name: telegramAccounts.displayName })
          .from(telegramAccounts)
          .where(inArray(telegramAccounts.id, ids))
      : [];
    const names = new Map(rows.map((row) => [row.id, row.name]));
    return links.map((link) => {
      // Fields are picked one by one, so anything extra that a payload left on the stored link
      // doesn't reach the page. Wrongly typed values fall back: any destination but 'channel'
      // reads as 'dm', unknown clicks stay null, and unknown conversions count as 0.
      const record: Omit<TrackingLinkView, 'clicksMeasured'> & { code: string } = {
        id: link.id,
        code: link.code,
        accountId: link.accountId,
        accountName: names.get(link.accountId) ?? '',
        name: text(link.name),
        source: text(link.source),
        tags: Array.isArray(link.tags) ? (link.tags as string[]) : [],
        destination: link.destination === 'channel' ? 'channel' : 'dm',
        channelId: typeof link.channelId === 'string' ? link.channelId : null,
        prefilledMessage: text(link.prefilledMessage),
        createdAt: text(link.createdAt),
        enabled: link.enabled,
        ready: link.ready,
        clicks: figure(link.clicks),
        conversions: figure(link.conversions) ?? 0,
        promoCostMinor: figure(link.promoCostMinor),
        revenueMinor: null,
        netRevenueMinor: null,
        lastError: null,
        lastSyncedAt: null,
        url: text(link.url),
      };
      return record;
    });
  }

  /** The same reservation answers every retry of one request id. */
  private reserve(payload: LifecyclePayload): StoredLink {
    const requestId = text(payload.requestId);
    const known = [...this.links.values()].find(
      (link) => link.workspaceId === payload.workspaceId && link.requestId === requestId,
    );
    // A retry gets the link as it is now, and the other fields of its payload are ignored. The
    // same request id in another workspace makes a separate link.
    if (known) return known;
    const { workspaceId, memberId: _m, userId: _u, ...fields } = payload;
    // The payload's fields are spread first, so the values set below win: a caller can't choose
    // the id or code, or reserve a link that is already ready or has clicks.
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

  /**
   * As with campaigns, a link of another workspace is reported as missing.
   */
  private linkOf(id: string, payload: LifecyclePayload): StoredLink {
    const link = this.links.get(id);
    if (!link || link.workspaceId !== payload.workspaceId) throw new AppError('NOT_FOUND', MSG_LINK_MISSING);
    return link;
  }

  /**
   * Adds or replaces by id, and returns the link so callers can store and answer in one
   * expression.
   */
  private keep(link: StoredLink): StoredLink {
    this.links.set(link.id, link);
    return link;
  }
}
