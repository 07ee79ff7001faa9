// Answers of the content and outreach operations: the media library, saved replies, campaigns,
// tracking links and the models' channels.
import type { CampaignDefinition } from '../campaigns.ts';
import type { SaleFeePolicy } from '../sales-fees.ts';
import type { ContactRef, CsvExport, EuroSalesMode, MediaDto, MemberRef, NamedRef, OkAnswer } from './common.ts';

// ---- library ----

export interface LibraryCounts {
  all: number;
  collections: number;
  photos: number;
  videos: number;
  documents: number;
  savedReplies: number;
  archived: number;
}

export interface CollectionDto {
  id: string;
  accountId: string;
  accountName: string;
  name: string;
  description: string | null;
  tags: string[];
  itemCount: number;
  photoCount: number;
  videoCount: number;
  documentCount: number;
  cover: MediaDto | null;
  deliveries: number;
  recipients: number;
  lastDelivery: { contact: ContactRef; at: string } | null;
  archived: boolean;
  createdAt: string;
}

export interface CollectionDetail extends CollectionDto {
  media: MediaDto[];
}

export interface DeliveryEntry {
  id: string;
  contact: ContactRef;
  conversationId: string | null;
  collection: NamedRef | null;
  media: MediaDto | null;
  itemCount: number;
  sentAt: string;
  sentBy: MemberRef | null;
  status: string;
}

// ---- saved replies ----

export interface ScriptVariant {
  id: string;
  condition: string;
  label: string;
  body: string;
  mediaIds: string[];
  priceMinor: number | null;
}

export interface ScriptStep {
  id: string;
  title: string;
  variants: ScriptVariant[];
}

export interface ScriptVariantRecord extends ScriptVariant {
  media: MediaDto[];
}

export interface ScriptStepRecord {
  id: string;
  title: string;
  variants: ScriptVariantRecord[];
}

export interface ScriptStats {
  sent: number;
  purchases: number;
  revenueMinor: number | null;
}

export interface ScriptProgress {
  nextStep: number;
  busy: boolean;
}

export interface SavedReplyRecord {
  kind: 'script' | 'sequence';
  description: string;
  id: string;
  accountId: string | null;
  title: string;
  body: string;
  createdAt: string;
  revision: number;
  tags: string[];
  notes: string;
  steps: ScriptStepRecord[];
  stats: ScriptStats;
  progress?: ScriptProgress;
}

// ---- campaigns (the campaign engine answers all but the configuration) ----

export interface CampaignConfig {
  feePolicy: SaleFeePolicy;
  mode: EuroSalesMode;
}

export type CampaignStatus = 'draft' | 'scheduled' | 'running' | 'paused' | 'completed' | 'canceled' | 'armed';

export interface CampaignRecord {
  id: string;
  name: string;
  status: CampaignStatus;
  revision: number;
  accountId: string;
  startsAt: string | null;
  definition: CampaignDefinition;
}

export interface CampaignListItem extends CampaignRecord {
  counts: { sent?: number; queued?: number; failed?: number; uncertain?: number };
}

export interface CampaignPreview {
  /** Eligible fans. */
  total: number;
  sample: { name: string }[];
}

export type RecipientStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'uncertain' | 'stopped' | 'skipped';

export interface CampaignRecipient {
  id: string;
  /** The fan's display name. */
  name: string;
  /** Index of the step, from 0. */
  step: number;
  status: RecipientStatus;
  dueAt: string;
  error: string | null;
  /** State of the automatic withdrawal ("queued", "processing", "removed", "retained" or the engine's own). */
  retraction?: string;
  retractionError?: string;
}

export interface CampaignDetail {
  campaign: CampaignRecord;
  recipients: CampaignRecipient[];
}

// ---- tracking links (the tracking engine's links, cleaned by the service) ----

/** A link as the page receives it: the address only when it is a plain Telegram https link. */
export interface TrackingLinkView {
  id: string;
  accountId: string;
  accountName: string;
  name: string;
  source: string;
  tags: string[];
  destination: 'dm' | 'channel';
  channelId: string | null;
  prefilledMessage: string;
  createdAt: string;
  enabled: boolean;
  ready: boolean;
  clicks: number | null;
  conversions: number;
  promoCostMinor: number | null;
  revenueMinor: number | null;
  netRevenueMinor: number | null;
  lastError: string | null;
  lastSyncedAt: string | null;
  url: string;
  /** Clicks are not measured, whatever the engine counts. */
  clicksMeasured: false;
}

export interface TrackingList {
  enabled: true;
  items: TrackingLinkView[];
}

/** The answer of the tracking list without an engine. */
export interface DisabledTrackingList {
  enabled: false;
  items: [];
}

export interface TrackingDetails {
  link: TrackingLinkView;
  /** The last 30 days, in UTC. */
  daily: { day: string; conversions: number }[];
}

export type TrackingExport = CsvExport;

// ---- channels ----

export type PostStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'uncertain';

export interface ChannelItem {
  id: string;
  accountId: string;
  accountName: string;
  title: string;
  username: string | null;
}

export interface PostView {
  id: string;
  channelId: string;
  text: string;
  mediaIds: string[];
  status: PostStatus;
  error: string | null;
  telegramMessageIds: string[];
  createdAt: string;
}

/** One message of a channel's Telegram history, as the model's session gives it. */
export interface ChannelHistoryItem {
  /** The Telegram message id, a whole number or its text. */
  id: number | string;
  date: string;
  views: number | null;
  /** "photo", "video", another kind, or empty (null) without media. */
  mediaKind: string | null;
  text: string;
}

export interface ChannelHistoryPage {
  items: ChannelHistoryItem[];
  /** What to pass as `before` for the next, older page; null at the end. */
  nextCursor: number | null;
}

/**
 * Operation name → answer, for the library, savedReplies, campaigns, tracking and channels
 * families. A campaign change answers the campaign as the engine then stores it.
 */
export interface ContentAnswers {
  'library.counts': LibraryCounts;
  'library.collections': CollectionDto[];
  'library.collection': CollectionDetail;
  'library.createCollection': CollectionDto;
  'library.updateCollection': CollectionDto;
  'library.media': MediaDto[];
  'library.updateMedia': MediaDto;
  'library.deliveries': DeliveryEntry[];
  'library.tags': string[];
  'savedReplies.list': SavedReplyRecord[];
  'savedReplies.import': { count: number };
  'savedReplies.create': SavedReplyRecord;
  'savedReplies.update': SavedReplyRecord;
  'savedReplies.delete': OkAnswer;
  'campaigns.config': CampaignConfig;
  'campaigns.list': CampaignListItem[];
  'campaigns.preview': CampaignPreview;
  'campaigns.save': CampaignRecord;
  'campaigns.publish': CampaignRecord;
  'campaigns.state': CampaignRecord;
  'campaigns.detail': CampaignDetail;
  'tracking.list': TrackingList | DisabledTrackingList;
  'tracking.create': TrackingLinkView;
  'tracking.update': TrackingLinkView;
  'tracking.details': TrackingDetails;
  'tracking.refresh': OkAnswer;
  'tracking.export': TrackingExport;
  'channels.list': ChannelItem[];
  'channels.history': ChannelHistoryPage;
  'channels.posts': PostView[];
  'channels.publish': PostView;
}
