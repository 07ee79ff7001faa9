/*
 * Input schemas for reading, assigning and claiming conversations and for sending and following up
 * messages. Two builders cover the operations that need a single id, and both tables are merged
 * into one exported map keyed by operation name.
 */
import { z } from 'zod';
import { bool, feePolicy, id, int, list, text, trimmed } from '../fields.ts';
import { draftScriptSchema } from '../workbench.ts';

const conversation = () => z.object({ conversationId: id() });
const message = () => z.object({ messageId: id() });

/**
 * Claiming without `takeover` parses as false, so taking over has to be asked for explicitly.
 * Assignment needs `memberId` present, though it may be null.
 */
const conversationsSchemas = {
  'conversations.list': z.object({
    accountId: id().nullish(),
    filter: z.enum(['todo', 'unread', 'vip', 'all', 'buyers', 'online']).default('all'),
    sort: z.enum(['newest', 'oldest']).default('newest'),
    q: trimmed(undefined, 100).optional(),
    cursor: text({ max: 200 }).nullish(),
    limit: int(1, 100).default(40),
  }),
  'conversations.counts': z.object({ accountId: id().nullish() }),
  'conversations.get': conversation(),
  'conversations.messages': z.object({
    conversationId: id(),
    before: text({ max: 200 }).nullish(),
    limit: int(1, 100).default(50),
  }),
  'conversations.markRead': conversation(),
  'conversations.assign': z.object({ conversationId: id(), memberId: id().nullable() }),
  'conversations.claim': z.object({ conversationId: id(), takeover: bool().default(false) }),
  'conversations.release': conversation(),
} as const;

/**
 * Steps count from 0, so 29 is the last of 30. `basedOnMessageId` has no default: a caller who saw
 * no message must send null, and leaving it out is refused. `acceptEuroTest` is either true or
 * absent; false fails. Text left out becomes an empty string and media an empty list, so an
 * entirely empty send passes here.
 */
const messagesSchemas = {
  // No rule across fields: the handler judges the combinations (empty send, two prices) per account.
  'messages.send': z.object({
    conversationId: id(),
    clientMessageId: id(),
    // A script holds at most 30 steps.
    script: draftScriptSchema.extend({ step: int(0, 29) }).optional(),
    text: text({ max: 4096 }).default(''),
    mediaIds: list(id(), undefined, 10).default(() => []),
    collectionId: id().optional(),
    paidStars: int(1, 25_000).optional(),
    acceptBotPayout: bool().optional(),
    paidEuroMinor: int(1, 1_000_000).optional(),
    expectedFeePolicy: feePolicy().optional(),
    acceptEuroPayout: bool().optional(),
    acceptEuroTest: z.literal(true).optional(),
    // The last message the sender saw (null when none): guards against crossed replies.
    basedOnMessageId: id().nullable(),
    claimVersion: int(0),
  }),
  'messages.delete': message(),
  'messages.retry': message(),
  'messages.resolveUncertain': z.object({
    messageId: id(),
    resolution: z.enum(['mark_failed', 'mark_sent', 'check']),
  }),
} as const;

/**
 * The prefixes 'conversations.' and 'messages.' keep the keys distinct; with an equal key, the
 * second table would win silently.
 */
export const messagingSchemas = { ...conversationsSchemas, ...messagesSchemas } as const;
