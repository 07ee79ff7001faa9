// Answers of the workbench, audiences and shifts operations: the work queue, the quick search,
// a conversation's media history, sale readiness and send intents, and what the workbench store
// keeps (preferences, drafts, saved audiences, shifts and the chatter sales report).
import type { CampaignAudience } from '../campaigns.ts';
import type { ConversationDraft } from '../workbench.ts';
import type { NamedRef, OkAnswer } from './common.ts';
import type { FollowupDto } from './crm.ts';
import type { MessageRecord } from './messaging.ts';

export type QueueKind = 'uncertain' | 'failed' | 'followup' | 'reply';

export interface QueueItem {
  id: string;
  kind: QueueKind;
  title: string;
  detail: string;
  accountName: string;
  at: string | null;
  /** Page route that opens the item. */
  to: string;
  /** Label of the item's button. */
  action: string;
}

export interface MediaHistoryRow {
  mediaId: string;
  sentAt: string;
  amountMinor: number | null;
  currency: 'EUR' | 'XTR' | null;
  sale: boolean;
  test: boolean;
}

export type SearchHitKind = 'fan' | 'script' | 'media' | 'tracking';

export interface SearchHit {
  id: string;
  kind: SearchHitKind;
  label: string;
  detail: string;
  to: string;
}

export interface ReadinessItem {
  accountId: string;
  name: string;
  /** The account is enabled, live and connected. */
  telegram: boolean;
  /** A card with the unlock button can reach the fan. */
  button: boolean;
  /** The model's payee is set up, when payees are required. */
  bank: boolean;
  /** Euro payments are on for this workspace. */
  payments: boolean;
  mode: string;
  simulated: boolean;
  reason: string | null;
  actionTo: string | null;
}

export interface IntentState {
  clientMessageId: string;
  messageId: string;
  status: string;
}

// ---- kept by the workbench store ----

export interface WorkbenchPreferences {
  chatterMode: boolean;
  /** Saved-reply ids. */
  favoriteScripts: string[];
}

/** The member's stored draft of one conversation; version 0 and no content before the first write. */
export interface DraftRecord {
  version: number;
  content: ConversationDraft | null;
  updatedAt: string | null;
}

export interface SavedAudience {
  id: string;
  name: string;
  revision: number;
  rules: CampaignAudience;
}

export interface ShiftRecord {
  id: string;
  memberId: string;
  memberName: string;
  accounts: NamedRef[];
  startsAt: string;
  endsAt: string;
  note: string;
  revision: number;
  canManage: boolean;
}

export interface ShiftList {
  timezone: string;
  shifts: ShiftRecord[];
  canManage: boolean;
}

export interface SalesMemberRow {
  /** Null for the sales attributed to nobody. */
  memberId: string | null;
  name: string;
  count: number;
  mediaAmountMinor: number;
  paidAmountMinor: number;
  netAmountMinor: number | null;
}

export interface SaleRow {
  id: string;
  paidAt: string;
  sentAt: string;
  memberName: string;
  conversationId: string;
  contactName: string;
  accountName: string;
  mediaAmountMinor: number;
  paidAmountMinor: number;
  netAmountMinor: number | null;
}

export interface SalesReport {
  from: string;
  to: string;
  timezone: string;
  members: SalesMemberRow[];
  /** At most 200 a page. */
  sales: SaleRow[];
  salesTotal: number;
  hasMore: boolean;
}

/**
 * Operation name → answer, for the workbench, audiences and shifts families. The store answers a
 * saved record with the record as stored and a removal with a confirmation.
 */
export interface WorkbenchAnswers {
  'workbench.preferences': WorkbenchPreferences;
  'workbench.savePreferences': WorkbenchPreferences;
  'workbench.draft': DraftRecord;
  'workbench.saveDraft': DraftRecord;
  'workbench.queue': QueueItem[];
  'workbench.search': SearchHit[];
  'workbench.mediaHistory': MediaHistoryRow[];
  'workbench.readiness': ReadinessItem[];
  'workbench.intents': IntentState[];
  'workbench.messageContext': MessageRecord[];
  'workbench.followup': FollowupDto;
  'audiences.list': SavedAudience[];
  'audiences.save': SavedAudience;
  'audiences.delete': OkAnswer;
  'shifts.list': ShiftList;
  'shifts.save': ShiftRecord;
  'shifts.delete': OkAnswer;
  'shifts.sales': SalesReport;
}
