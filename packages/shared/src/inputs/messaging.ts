import { pending } from './pending.ts';

const conversationsSchemas = {
  'conversations.list': pending(),
  'conversations.counts': pending(),
  'conversations.get': pending(),
  'conversations.messages': pending(),
  'conversations.markRead': pending(),
  'conversations.assign': pending(),
  'conversations.claim': pending(),
  'conversations.release': pending(),
} as const;

const messagesSchemas = {
  'messages.send': pending(),
  'messages.delete': pending(),
  'messages.retry': pending(),
  'messages.resolveUncertain': pending(),
} as const;

export const messagingSchemas = { ...conversationsSchemas, ...messagesSchemas } as const;
