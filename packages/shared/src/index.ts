export * from './errors.ts';
export * from './fields.ts';
export * from './contract.ts';
export type * from './answers/common.ts';
export type * from './answers/auth.ts';
export type * from './answers/messaging.ts';
export type * from './answers/content.ts';
export type * from './answers/crm.ts';
export type * from './answers/workbench.ts';
export { FAN_PANEL_BLOCKS, type FanPanelBlock } from './inputs/auth.ts';
export * from './time.ts';
export * from './permissions.ts';
export * from './capabilities.ts';
export * from './money.ts';
export * from './euros.ts';
export * from './sales-fees.ts';
export * from './metrics.ts';
export * from './ui.ts';
export * from './realtime.ts';
export {
  CAMPAIGN_TRIGGERS,
  type CampaignAudience,
  type CampaignDefinition,
  type CampaignStep,
  type CampaignTrigger,
  campaignAudienceSchema,
  campaignDefinitionSchema,
  campaignStepSchema,
} from './campaigns.ts';
export {
  type ConversationDraft,
  conversationDraftSchema,
  type DraftScript,
  draftScriptSchema,
  intent,
  type SendIntent,
} from './workbench.ts';
export {
  scriptCreate,
  scriptFields,
  scriptSteps,
  scriptVariant,
  trackingFields,
  trackingMessage,
} from './inputs/content.ts';
export { connectAuth } from './inputs/crm.ts';
