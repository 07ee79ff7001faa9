import { z } from 'zod';
import { bool, feePolicy, id, int, list, ruleOn, text, wholeList } from './fields.ts';

/**
 * The records of a campaign: who receives it (also kept as saved audiences), its steps and its
 * whole definition. The campaign editor checks its own state with them before it saves.
 */

/** Also the message of an empty script proposition. */
export const MSG_STEP_EMPTY = 'Ajoutez un texte ou un média.';
const MSG_STEP_PPV = 'Un PPV nécessite un média et une légende de 1 024 caractères maximum.';

/** Audience rules: an empty record means every fan, less unread and already-served fans. */
export const campaignAudienceSchema = z.object({
  all: bool().default(true),
  buyers: bool().default(false),
  online: bool().default(false),
  includeTags: list(id(), undefined, 100).default(() => []),
  excludeTags: list(id(), undefined, 100).default(() => []),
  includeContacts: list(id(), undefined, 5000).default(() => []),
  excludeContacts: list(id(), undefined, 5000).default(() => []),
  minSpendMinor: int(0, 100_000_000).default(0),
  minDays: int(0, 36_500).default(0),
  purchaseIdleDays: int(0, 36_500).optional(),
  excludeUnread: bool().default(true),
  excludeMedia: bool().default(true),
  recentHours: int(0, 8760).default(0),
});

export const campaignStepSchema = z
  .object({
    text: text({ max: 4096 }),
    mediaIds: wholeList(id(), undefined, 10),
    priceMinor: int(50, 1_000_000).nullable(),
    delaySeconds: int(0, 2_592_000),
  })
  .refine((step) => step.text.trim() !== '' || step.mediaIds.length > 0, {
    message: MSG_STEP_EMPTY,
    ...ruleOn('text', 'mediaIds'),
  })
  // A paid offer goes out as a media with its caption, and Telegram caps captions at 1024.
  .refine((step) => !step.priceMinor || (step.mediaIds.length > 0 && step.text.length <= 1024), {
    message: MSG_STEP_PPV,
    ...ruleOn('text', 'mediaIds', 'priceMinor'),
  });

export const CAMPAIGN_TRIGGERS = ['broadcast', 'new_fan', 'online', 'purchase'] as const;

export const campaignDefinitionSchema = z.object({
  trigger: z.enum(CAMPAIGN_TRIGGERS),
  audience: campaignAudienceSchema,
  steps: wholeList(campaignStepSchema, 1, 20),
  stopOnReply: bool(),
  unsendSeconds: int(0, 2_592_000),
  cooldownHours: int(24, 8760),
  feePolicy: feePolicy(),
});

export type CampaignAudience = z.output<typeof campaignAudienceSchema>;
export type CampaignStep = z.output<typeof campaignStepSchema>;
export type CampaignDefinition = z.output<typeof campaignDefinitionSchema>;
export type CampaignTrigger = (typeof CAMPAIGN_TRIGGERS)[number];
