import { pending } from './pending.ts';

const librarySchemas = {
  'library.counts': pending(),
  'library.collections': pending(),
  'library.collection': pending(),
  'library.createCollection': pending(),
  'library.updateCollection': pending(),
  'library.media': pending(),
  'library.updateMedia': pending(),
  'library.deliveries': pending(),
  'library.tags': pending(),
} as const;

const savedRepliesSchemas = {
  'savedReplies.list': pending(),
  'savedReplies.import': pending(),
  'savedReplies.create': pending(),
  'savedReplies.update': pending(),
  'savedReplies.delete': pending(),
} as const;

const campaignsSchemas = {
  'campaigns.config': pending(),
  'campaigns.list': pending(),
  'campaigns.preview': pending(),
  'campaigns.save': pending(),
  'campaigns.publish': pending(),
  'campaigns.state': pending(),
  'campaigns.detail': pending(),
} as const;

const trackingSchemas = {
  'tracking.list': pending(),
  'tracking.create': pending(),
  'tracking.update': pending(),
  'tracking.details': pending(),
  'tracking.refresh': pending(),
  'tracking.export': pending(),
} as const;

const channelsSchemas = {
  'channels.list': pending(),
  'channels.history': pending(),
  'channels.posts': pending(),
  'channels.publish': pending(),
} as const;

export const contentSchemas = {
  ...librarySchemas,
  ...savedRepliesSchemas,
  ...campaignsSchemas,
  ...trackingSchemas,
  ...channelsSchemas,
} as const;
