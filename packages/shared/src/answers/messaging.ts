// Answers of the conversation and message operations.
import type { Capabilities, ReplyState } from '../capabilities.ts';
import type { SaleFeePolicy } from '../sales-fees.ts';
import type { ContactRef, EuroSalesMode, MediaDto, MemberRef, OkAnswer } from './common.ts';

/**
 * Version and expiry live inside the claim, so both disappear when `claim` is null.
 */
export interface ActiveClaim {
  member: MemberRef;
  expiresAt: string;
  version: number;
}

export interface ConversationListItem {
  spend: { amountMinor: number; currency: 'EUR' } | null;
  /**
   * Three states: null is neither yes nor no, and a plain truthiness test would merge it with
   * false.
   */
  isPayer: boolean | null;
  lastPurchaseAt: string | null;
  firstContactAt: string | null;
  onlineUntil: string | null;
  lastSeenAt: string | null;
  presenceKind: string;
  id: string;
  accountId: string;
  accountName: string;
  contact: ContactRef;
  lastMessage: { text: string; direction: 'in' | 'out'; at: string } | null;
  unreadCount: number;
  needsReply: boolean;
  isVip: boolean;
  assignedTo: MemberRef | null;
  claim: ActiveClaim | null;
}

export type FeePolicy = SaleFeePolicy;

/**
 * Getting, assigning, claiming and releasing a conversation all answer this whole record, so a
 * caller can replace its copy after any of them.
 */
export interface ConversationDetail extends ConversationListItem {
  replyState: ReplyState;
  capabilities: Capabilities;
  /**
   * Present even when `claim` is null, unlike the version held inside the claim.
   */
  claimVersion: number;
  lastInboundAt: string | null;
  latestMessageId: string | null;
  simulated: boolean;
  /**
   * `feePolicy` may be absent altogether, whereas `reason` must be given, if only as null.
   */
  euroSales: { feePolicy?: FeePolicy; mode: EuroSalesMode; allowed: boolean; reason: string | null };
  paidMedia: { allowed: boolean; reason: string | null };
}

export interface MessageRecord {
  id: string;
  conversationId: string;
  direction: 'in' | 'out';
  text: string;
  media: MediaDto[];
  collection: { id: string; name: string; itemCount: number } | null;
  /**
   * An open string, not a union: the compiler will not catch a misspelt status in a comparison.
   */
  status: string;
  error: string | null;
  sentBy: MemberRef | null;
  externalOutgoing: boolean;
  createdAt: string;
  editedAt: string | null;
  deletedAt: string | null;
  clientMessageId: string | null;
  /**
   * Amounts are in cents, so 1250 is 12,50 €. `paidAt` and `revokedAt` are separate fields, and
   * one being set does not exclude the other.
   */
  euroSale: {
    test: boolean;
    delivery: string | null;
    amountMinor: number;
    currency: 'EUR';
    paidAt: string | null;
    revokedAt: string | null;
    simulated: boolean;
  } | null;
  /**
   * Counted in stars, without a currency field, so it must not be added to the euro amounts.
   */
  paidMedia: { stars: number; paidAt: string | null; simulated: boolean } | null;
}

export interface ConversationPage {
  items: ConversationListItem[];
  nextCursor: string | null;
}

/** A page of a conversation's messages, oldest first, and the cursor of the older ones. */
export interface MessagePage {
  items: MessageRecord[];
  nextCursor: string | null;
}

export interface ConversationCounts {
  /**
   * The one counter that can be null; keep null apart from 0, which is a real count.
   */
  buyers: number | null;
  online: number;
  all: number;
  todo: number;
  unread: number;
  vip: number;
}

/** Operation name → answer, for the conversations and messages families. */
export interface MessagingAnswers {
  'conversations.list': ConversationPage;
  'conversations.counts': ConversationCounts;
  'conversations.get': ConversationDetail;
  'conversations.messages': MessagePage;
  'conversations.markRead': OkAnswer;
  'conversations.assign': ConversationDetail;
  'conversations.claim': ConversationDetail;
  'conversations.release': ConversationDetail;
  'messages.send': MessageRecord;
  'messages.delete': OkAnswer;
  'messages.retry': MessageRecord;
  'messages.resolveUncertain': MessageRecord;
}
