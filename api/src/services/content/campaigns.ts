// Campaigns: the facade over the campaign engine of the account-lifecycle bridge. It enforces the
// role, account, permission and euro-sale rules, then hands the request to the engine with the
// actor and answers what the engine answers.
import {
  AppError,
  type CampaignDefinition,
  type OpInput,
  type CampaignConfig,
  type EuroSalesMode,
  type CampaignDetail,
  type CampaignListItem,
  type CampaignPreview,
  type CampaignRecord,
} from '@kestrova/shared';
import type { AppContext } from '../../context.ts';
import {
  type AccountLifecycle,
  CAMPAIGNS_UNAVAILABLE,
  type CampaignResults,
  campaignsWithoutEngine,
  type EngineCampaign,
} from '../../lifecycle.ts';
import { type MemberContext, requireAccount, requirePerm } from '../identity/access.ts';
import { requireSaleSeller, saleFeePolicy } from '../messaging/saleConditions.ts';
import { withActor } from './tracking.ts';

export type CampaignPreviewInput = OpInput<'campaigns.preview'>;
export type CampaignSaveInput = OpInput<'campaigns.save'>;
export type CampaignPublishInput = OpInput<'campaigns.publish'>;
export type CampaignStateInput = OpInput<'campaigns.state'>;
export type CampaignDetailInput = OpInput<'campaigns.detail'>;

/** Role rule: sending rights first, then a role that may run campaigns. */
export function authorize(m: MemberContext): void {
  requirePerm(m, 'reply');
  if (m.role !== 'admin' && m.role !== 'manager') {
    throw new AppError('FORBIDDEN', 'Les campagnes sont réservées aux administrateurs et managers.');
  }
}

/** An audience or trigger that reads recorded purchases needs the sales permission. */
export function readsSales(definition: Pick<CampaignDefinition, 'trigger' | 'audience'>): boolean {
  const audience = definition.audience;
  return (
    audience.buyers ||
    audience.minSpendMinor > 0 ||
    (audience.purchaseIdleDays ?? 0) > 0 ||
    definition.trigger === 'purchase'
  );
}

function requireSalesRule(m: MemberContext, definition: CampaignDefinition): void {
  if (readsSales(definition)) requirePerm(m, 'sales');
}

function requireEngine(app: AppContext): AccountLifecycle {
  const engine = app.accountLifecycle;
  if (!engine) throw new AppError('NOT_CONFIGURED', CAMPAIGNS_UNAVAILABLE);
  return engine;
}

/** The euro payment mode the campaign editor shows. */
function euroMode(app: AppContext): EuroSalesMode {
  return app.euroSales.mode ?? (app.euroSales.active ? 'live' : 'off');
}

export async function campaignConfig(m: MemberContext, accountId: string): Promise<CampaignConfig> {
  authorize(m);
  requireAccount(m, accountId);
  return { feePolicy: await saleFeePolicy(m.app, m.workspaceId, accountId), mode: euroMode(m.app) };
}

function accountOf(item: unknown): unknown {
  return typeof item === 'object' && item !== null ? (item as { accountId?: unknown }).accountId : undefined;
}

/** Campaigns of accounts the member may not see are left out, as if they did not exist. */
function visibleCampaigns(m: MemberContext, answer: unknown): unknown {
  const visible = (items: unknown[]) =>
    items.filter((item) => {
      const accountId = accountOf(item);
      return (
        accountId === undefined || accountId === null || (typeof accountId === 'string' && m.accountIds.has(accountId))
      );
    });
  if (Array.isArray(answer)) return visible(answer);
  const items = (answer as { items?: unknown } | null)?.items;
  if (Array.isArray(items)) return { ...(answer as object), items: visible(items) };
  return answer;
}

export async function listCampaigns(m: MemberContext): Promise<CampaignListItem[]> {
  authorize(m);
  const engine = m.app.accountLifecycle;
  if (!engine) return campaignsWithoutEngine('list');
  return visibleCampaigns(m, await engine.campaigns('list', withActor(m))) as CampaignListItem[];
}

export async function previewCampaign(m: MemberContext, input: CampaignPreviewInput): Promise<CampaignPreview> {
  authorize(m);
  requireAccount(m, input.accountId);
  requireSalesRule(m, input.definition);
  return requireEngine(m.app).campaigns('preview', withActor(m, input)) as Promise<CampaignPreview>;
}

export async function saveCampaign(m: MemberContext, input: CampaignSaveInput): Promise<CampaignRecord> {
  authorize(m);
  requireAccount(m, input.accountId);
  if (input.definition.steps.some((step) => step.mediaIds.length > 0)) requirePerm(m, 'library');
  requireSalesRule(m, input.definition);
  return requireEngine(m.app).campaigns('save', withActor(m, input)) as Promise<CampaignRecord>;
}

/** The engine's detail of a campaign, answered only when its account is visible to the member. */
async function visibleDetail(
  m: MemberContext,
  engine: AccountLifecycle,
  id: string,
): Promise<CampaignResults['detail']> {
  const detail = await engine.campaigns('detail', withActor(m, { id }));
  const accountId = detail?.campaign?.accountId;
  requireAccount(m, typeof accountId === 'string' ? accountId : '');
  return detail;
}

export async function campaignDetail(m: MemberContext, input: CampaignDetailInput): Promise<CampaignDetail> {
  authorize(m);
  // The engine answers the contract's detail; the core reads only its account before passing it on.
  return (await visibleDetail(m, requireEngine(m.app), input.id)) as unknown as CampaignDetail;
}

export async function publishCampaign(m: MemberContext, input: CampaignPublishInput): Promise<CampaignRecord> {
  const app = m.app;
  authorize(m);
  const engine = requireEngine(app);
  const { campaign } = await visibleDetail(m, engine, input.id);
  const steps = Array.isArray(campaign.definition?.steps) ? campaign.definition.steps : [];
  if (steps.some((step) => typeof step?.priceMinor === 'number' && step.priceMinor > 0)) {
    await requireEuroSale(m, campaign);
  }
  return engine.campaigns(
    'publish',
    withActor(m, { id: input.id, revision: input.revision, expectedRecipients: input.expectedRecipients }),
  ) as Promise<CampaignRecord>;
}

/** What a campaign with paid offers needs before it may go out. */
async function requireEuroSale(m: MemberContext, campaign: EngineCampaign): Promise<void> {
  const { config, euroSales } = m.app;
  if (config.connectRequired) await requireSaleSeller(m.app, m.workspaceId, campaign.accountId);
  if (!euroSales.active || !config.salesBaseUrl) {
    throw new AppError('NOT_CONFIGURED', 'Les paiements en euros ne sont pas activés.');
  }
  if (euroSales.mode === 'test' && !(config.salesTestWorkspaceIds ?? []).includes(m.workspaceId)) {
    throw new AppError('FORBIDDEN', 'Le mode test n’est pas activé pour votre espace.');
  }
  const policy = await saleFeePolicy(m.app, m.workspaceId, campaign.accountId);
  if (policy !== campaign.definition.feePolicy) {
    throw new AppError('CONFLICT', 'La répartition des frais a changé. Actualisez le brouillon.');
  }
}

export async function campaignState(m: MemberContext, input: CampaignStateInput): Promise<CampaignRecord> {
  authorize(m);
  const engine = requireEngine(m.app);
  // The input names only the campaign: its account is read first so a hidden one stays untouched.
  await visibleDetail(m, engine, input.id);
  return engine.campaigns(
    'state',
    withActor(m, { id: input.id, revision: input.revision, state: input.state }),
  ) as Promise<CampaignRecord>;
}
