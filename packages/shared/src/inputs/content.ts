import { z } from 'zod';
import { campaignDefinitionSchema, MSG_STEP_EMPTY } from '../campaigns.ts';
import { allDistinct, bool, empty, id, instant, int, name, ruleOn, text, trimmed, wholeList } from '../fields.ts';

const MSG_CAPTION = 'La légende est limitée à 1 024 caractères.';

/** Telegram caps a media caption at 1024 UTF-16 units. */
const CAPTION_MAX = 1024;

/** Free labels: at most 10, each 1 to 40 characters once trimmed. */
const labels = () => wholeList(trimmed(1, 40), undefined, 10);
const mediaIds = () => wholeList(id(), undefined, 10);
const mediaKind = () => z.enum(['all', 'photo', 'video', 'document']).default('all');

/** The same media under two spellings of its identifier is still the same media. */
const distinctIds = (ids: readonly string[]) => allDistinct(ids, (value) => value.toLowerCase());

const librarySchemas = {
  'library.counts': z.object({ accountId: id().nullish() }),
  'library.collections': z.object({
    accountId: id().nullish(),
    q: trimmed(undefined, 100).optional(),
    kind: mediaKind(),
    tag: text({ max: 40 }).nullish(),
    archived: bool().default(false),
  }),
  'library.collection': z.object({ collectionId: id() }),
  'library.createCollection': z.object({
    accountId: id(),
    name: name(),
    description: text({ max: 500 }).optional(),
    tags: labels().default(() => []),
  }),
  'library.updateCollection': z.object({
    collectionId: id(),
    name: name().optional(),
    description: text({ max: 500 }).nullish(),
    tags: labels().optional(),
    archived: bool().optional(),
  }),
  'library.media': z.object({
    accountId: id().nullish(),
    collectionId: id().nullish(),
    kind: mediaKind(),
    q: trimmed(undefined, 100).optional(),
    archived: bool().default(false),
  }),
  'library.updateMedia': z.object({
    mediaId: id(),
    title: name().optional(),
    collectionId: id().nullish(),
    archived: bool().optional(),
  }),
  'library.deliveries': z.object({
    collectionId: id().nullish(),
    mediaId: id().nullish(),
    contactId: id().nullish(),
  }),
  'library.tags': z.object({ accountId: id().nullish() }),
} as const;

/** One proposition of a script step. */
export const scriptVariant = z
  .object({
    id: id(),
    condition: trimmed(undefined, 256).default(''),
    label: trimmed(undefined, 64).default(''),
    body: trimmed(undefined, 4096),
    mediaIds: mediaIds().default(() => []),
    priceMinor: int(1, 100_000_000).nullable().default(null),
  })
  .refine((variant) => variant.body !== '' || variant.mediaIds.length > 0, {
    message: MSG_STEP_EMPTY,
    ...ruleOn('body', 'mediaIds'),
  })
  .refine((variant) => !variant.priceMinor || variant.mediaIds.length > 0, {
    message: 'Un prix nécessite un média.',
    ...ruleOn('priceMinor', 'mediaIds'),
  })
  .refine((variant) => variant.mediaIds.length === 0 || variant.body.length <= CAPTION_MAX, {
    message: MSG_CAPTION,
    ...ruleOn('body', 'mediaIds'),
  });

const scriptStep = z.object({
  id: id(),
  title: trimmed(undefined, 64),
  variants: wholeList(scriptVariant, 1, 10),
});

/** Every identifier given as a step or proposition id, read from a list that may hold bad items. */
function stepAndVariantIds(steps: unknown[]): string[] {
  const ids: unknown[] = [];
  for (const step of steps) {
    if (typeof step !== 'object' || step === null) continue;
    const { id: stepId, variants } = step as { id?: unknown; variants?: unknown };
    ids.push(stepId);
    if (Array.isArray(variants)) for (const variant of variants) ids.push((variant as { id?: unknown } | null)?.id);
  }
  return ids.filter((value): value is string => typeof value === 'string');
}

/** The steps of a sequence; step and proposition ids together name one thing each. */
export const scriptSteps = wholeList(scriptStep, 1, 30).refine((steps) => distinctIds(stepAndVariantIds(steps)), {
  message: 'Chaque étape et proposition doit avoir un identifiant unique.',
  // Ids stay readable when another field of a step failed, so the rule still runs then.
  when: (payload) => Array.isArray(payload.value),
});

const scriptKind = () => z.enum(['script', 'sequence']);

/** The fields of a script as created; an update names the same fields without defaults. */
export const scriptFields = z.object({
  kind: scriptKind().optional(),
  description: trimmed(undefined, 128).default(''),
  title: trimmed(1, 64),
  body: trimmed(undefined, 4096).default(''),
  steps: scriptSteps.optional(),
  tags: labels().default(() => []),
  notes: text({ max: 2000 }).default(''),
});

/** A new script; a null account makes it a script of every account. */
export const scriptCreate = z
  .object({ accountId: id().nullable(), ...scriptFields.shape })
  .refine((script) => script.steps !== undefined || script.body !== '', {
    message: 'Ajoutez un texte ou une séquence.',
    ...ruleOn('steps', 'body'),
  });

const savedRepliesSchemas = {
  'savedReplies.list': z.object({ accountId: id().nullish(), conversationId: id().optional() }),
  'savedReplies.import': z.object({ scripts: wholeList(scriptCreate, 1, 100) }),
  'savedReplies.create': scriptCreate,
  // No defaults: a field left out keeps its stored value.
  'savedReplies.update': z.object({
    replyId: id(),
    revision: int(1).optional(),
    kind: scriptKind().optional(),
    description: trimmed(undefined, 128).optional(),
    title: trimmed(1, 64).optional(),
    body: trimmed(undefined, 4096).optional(),
    steps: scriptSteps.optional(),
    tags: labels().optional(),
    notes: text({ max: 2000 }).optional(),
  }),
  'savedReplies.delete': z.object({ replyId: id() }),
} as const;

const campaignsSchemas = {
  'campaigns.config': z.object({ accountId: id() }),
  'campaigns.list': empty(),
  'campaigns.preview': z.object({ accountId: id(), definition: campaignDefinitionSchema }),
  'campaigns.save': z.object({
    id: id(),
    accountId: id(),
    name: trimmed(1, 120),
    revision: int(0),
    definition: campaignDefinitionSchema,
    startsAt: instant().nullable(),
  }),
  'campaigns.publish': z.object({ id: id(), revision: int(1), expectedRecipients: int(0, 5000) }),
  'campaigns.state': z.object({ id: id(), revision: int(1), state: z.enum(['pause', 'resume', 'cancel']) }),
  'campaigns.detail': z.object({ id: id() }),
} as const;

/** Opening of the reference that the service appends to a tracked message. */
const TRACKING_REF_OPENING = '[ks:';

/** The message a tracking link pre-fills for the fan. */
export const trackingMessage = trimmed(1, 500, 'Écrivez le message prérempli.').refine(
  (message) => !message.toLowerCase().includes(TRACKING_REF_OPENING),
  'La référence de suivi est ajoutée automatiquement.',
);

/** Fields shared by the creation and the update of a tracking link. */
export const trackingFields = z.object({
  name: trimmed(1, 100),
  source: trimmed(undefined, 80).default(''),
  tags: labels().default(() => []),
  promoCostMinor: int(0, 100_000_000).default(0),
});

const link = () => z.object({ linkId: id() });

const trackingSchemas = {
  'tracking.list': z.object({
    accountId: id().nullish(),
    q: text({ max: 100 }).default(''),
    source: text({ max: 80 }).default(''),
    tag: text({ max: 40 }).default(''),
    from: instant().optional(),
    to: instant().optional(),
    includeDisabled: bool().default(false),
  }),
  'tracking.create': z
    .object({
      requestId: id(),
      accountId: id(),
      channelId: id().nullable().default(null),
      destination: z.enum(['dm', 'channel']),
      prefilledMessage: trackingMessage.default('Bonjour !'),
      ...trackingFields.shape,
    })
    .refine((input) => (input.destination === 'channel') === (input.channelId !== null), {
      message: 'Choisissez le canal de destination.',
      ...ruleOn('destination', 'channelId'),
    }),
  // Unlike a saved-reply update, a field left out is reset to its default, not kept.
  'tracking.update': z.object({
    linkId: id(),
    ...trackingFields.shape,
    prefilledMessage: trackingMessage.optional(),
    enabled: bool(),
  }),
  'tracking.details': link(),
  'tracking.refresh': link(),
  'tracking.export': z.object({ accountId: id().nullish(), includeDisabled: bool().default(false) }),
} as const;

const channel = () => z.object({ channelId: id() });

const channelsSchemas = {
  'channels.list': z.object({ accountId: id() }),
  'channels.history': z.object({ channelId: id(), before: int(1).optional() }),
  'channels.posts': channel(),
  'channels.publish': z
    .object({
      channelId: id(),
      requestId: id(),
      text: trimmed(undefined, 4096),
      mediaIds: mediaIds().default(() => []),
    })
    .refine((post) => post.text !== '' || post.mediaIds.length > 0, {
      message: 'Ajoutez un message ou un média.',
      ...ruleOn('text', 'mediaIds'),
    })
    .refine((post) => distinctIds(post.mediaIds), { message: 'Médias dupliqués.', ...ruleOn('mediaIds') })
    .refine((post) => post.mediaIds.length === 0 || post.text.length <= CAPTION_MAX, {
      message: MSG_CAPTION,
      ...ruleOn('text', 'mediaIds'),
    }),
} as const;

export const contentSchemas = {
  ...librarySchemas,
  ...savedRepliesSchemas,
  ...campaignsSchemas,
  ...trackingSchemas,
  ...channelsSchemas,
} as const;
