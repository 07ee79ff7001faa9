import { z } from 'zod';
import { campaignAudienceSchema } from './campaigns.ts';
import { bool, feePolicy, id, idOr, instant, int, list, ruleOn, text, trimmed } from './fields.ts';

/** The saved reply, step and proposition a text was taken from. */
export const draftScriptSchema = z.object({
  replyId: id(),
  revision: int(1),
  // Wider than a send's step (0 to 29): a draft may keep a step that the send then refuses.
  step: int(0, 99),
  variantId: id(),
});

/** A send the page made and whose outcome it has not seen yet, kept in the conversation's draft. */
export const intent = z.object({
  clientMessageId: id(),
  text: text({ max: 4096 }),
  mediaIds: list(id(), undefined, 10),
  script: draftScriptSchema.optional(),
  // Same floor as the euro price of a send, so that every accepted send can be kept.
  priceMinor: int(1, 1_000_000).optional(),
  feePolicy: feePolicy().optional(),
  test: bool().optional(),
  state: z.enum(['unknown', 'failed']).default('unknown'),
  error: text({ max: 2048 }).optional(),
});

/** What the composer of one conversation holds. */
export const conversationDraftSchema = z.object({
  text: text({ max: 4096 }),
  mediaIds: list(id(), undefined, 10),
  paid: bool(),
  // The price as typed: the page reads it into minor units when it sends.
  price: text({ max: 30 }),
  script: draftScriptSchema.optional(),
  pending: list(intent, undefined, 10),
});

export type DraftScript = z.output<typeof draftScriptSchema>;
export type SendIntent = z.output<typeof intent>;
export type ConversationDraft = z.output<typeof conversationDraftSchema>;

const conversation = () => z.object({ conversationId: id() });

export const workbenchFamilySchemas = {
  // Declares no field and drops any given, unlike the strict empty record.
  'workbench.preferences': z.object({}),
  'workbench.savePreferences': z.object({
    chatterMode: bool(),
    favoriteScripts: list(id(), undefined, 100),
  }),
  'workbench.draft': conversation(),
  'workbench.saveDraft': z.object({
    conversationId: id(),
    version: int(0),
    content: conversationDraftSchema,
  }),
  'workbench.queue': z.object({ accountId: id().nullish() }),
  'workbench.search': z.object({ q: trimmed(2, 100) }),
  'workbench.mediaHistory': conversation(),
  'workbench.readiness': z.object({}),
  'workbench.intents': z.object({
    conversationId: id(),
    clientMessageIds: list(id(), 1, 10),
  }),
  'workbench.messageContext': z.object({ conversationId: id(), messageId: id() }),
  'workbench.followup': z.object({ followupId: id() }),
} as const;

export const audiencesSchemas = {
  'audiences.list': z.object({ accountId: id() }),
  'audiences.save': z.object({
    id: id(),
    accountId: id(),
    name: trimmed(1, 100),
    revision: int(0),
    rules: campaignAudienceSchema,
  }),
  'audiences.delete': z.object({ id: id(), accountId: id(), revision: int(1) }),
} as const;

const MONTH_RE = /^20\d{2}-(0[1-9]|1[0-2])$/;

export const shiftsSchemas = {
  'shifts.list': z.object({ from: instant(), to: instant() }),
  'shifts.save': z.object({
    id: id(),
    memberId: id(),
    accountIds: list(id(), 1, 50),
    startsAt: instant(),
    endsAt: instant(),
    note: trimmed(undefined, 500),
    revision: int(0),
  }),
  'shifts.delete': z.object({ id: id(), revision: int(1) }),
  'shifts.sales': z
    .object({
      period: z.enum(['7d', '14d', '30d', 'month']),
      month: z.string().regex(MONTH_RE).optional(),
      accountId: id().nullish(),
      memberId: idOr('unattributed').nullish(),
      page: int(1, 100_000).default(1),
    })
    .refine((input) => input.period !== 'month' || input.month !== undefined, {
      message: 'Choisissez un mois.',
      ...ruleOn('period', 'month'),
    }),
} as const;

export const workbenchSchemas = { ...workbenchFamilySchemas, ...audiencesSchemas, ...shiftsSchemas } as const;
