// Answers of the CRM, reporting and administration operations: contacts with their tags, notes
// and purchases, follow-ups, statistics, the connected accounts, payouts, the agency programme,
// the service status and the demo operations.
import type { AccountStatus, Capabilities, ConnectionMethod } from '../capabilities.ts';
import type { DaySales } from '../metrics.ts';
import type { Role } from '../permissions.ts';
import type { SaleFeePolicy } from '../sales-fees.ts';
import type { Period } from '../time.ts';
import type { DeliveryEntry } from './content.ts';
import type { ContactRef, CsvExport, MediaDto, MemberRef, NamedRef, OkAnswer, UpdatedCount } from './common.ts';
import type { MessageRecord } from './messaging.ts';

// ---- contacts, tags, notes and purchases ----

export type Segment = 'all' | 'buyers' | 'vip' | 'to_follow';

export interface TagDto {
  id: string;
  name: string;
  color: string;
}

/**
 * The id, display name, user name and colour come from `ContactRef`, so a list row can be passed
 * wherever a reference is expected.
 */
export interface ContactItem extends ContactRef {
  account: NamedRef;
  tags: TagDto[];
  /**
   * Whole minor units: 1250 in euros is 12.50. Null means no figure is given, which is not the
   * same as a total of 0.
   */
  purchasesTotalMinor: number | null;
  currency: string;
  lastMessageAt: string | null;
  assignedTo: MemberRef | null;
  telegramLinked: boolean;
  conversationId: string | null;
}

export interface ContactProfile {
  givenName: string;
  age: number | null;
  occupation: string;
  city: string;
  interests: string;
  /**
   * Further keys are let through and read as `unknown`, so narrow them before use. This also means
   * the compiler does not catch a misspelt field name: it just reads as `unknown`.
   */
  [key: string]: unknown;
}

export interface NoteDto {
  id: string;
  body: string;
  author: MemberRef | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * `recordedBy` and `attributedTo` are apart because the member who enters a sale need not be the
 * one credited with it. `occurredAt` and `createdAt` differ likewise when a sale is entered later.
 */
export interface PurchaseDto {
  id: string;
  contactId: string;
  accountId: string;
  amountMinor: number;
  currency: string;
  source: string;
  provenance: string;
  note: string | null;
  occurredAt: string;
  recordedBy: MemberRef | null;
  attributedTo: MemberRef | null;
  createdAt: string;
}

/**
 * A list row plus the detail of one contact. `contacts.get`, `contacts.update` and
 * `contacts.updateProfile` answer it whole, so a screen can replace the card it holds after a
 * change.
 */
export interface ContactCard extends ContactItem {
  telegram: { userId: string; username: string | null; firstName: string | null; lastName: string | null } | null;
  profile: ContactProfile;
  language: string | null;
  createdAt: string;
  firstContactAt: string | null;
  notes: NoteDto[];
  /**
   * Null and an empty list differ: null gives no purchases to show at all, while [] says there are
   * none.
   */
  purchases: PurchaseDto[] | null;
  deliveries: DeliveryEntry[];
  collectionsSentCount: number;
  nextFollowup: FollowupDto | null;
}

/**
 * Paged by number, unlike the cursor pages in this file. The page count comes from `total` and
 * `pageSize`: 45 contacts at 20 a page make three pages.
 */
export interface ContactList {
  items: ContactItem[];
  total: number;
  page: number;
  pageSize: number;
}

export interface ContactCounts {
  all: number;
  /**
   * The one count here that can be null; show it as unavailable, not as 0.
   */
  buyers: number | null;
  vip: number;
  /**
   * Spelt differently from the "to_follow" segment, so a `Segment` value cannot index these counts
   * directly.
   */
  toFollow: number;
}

/**
 * `kind` selects the variant, and `id` and `at` are on each of them, so entries can be sorted
 * before their kind is looked at. Messages name their sender by a member record, tags and
 * follow-ups by plain text.
 */
export type TimelineItem =
  | { kind: 'message'; id: string; at: string; direction: 'in' | 'out'; text: string; sentBy: MemberRef | null }
  | {
      kind: 'delivery';
      id: string;
      at: string;
      collection: NamedRef | null;
      media: MediaDto | null;
      itemCount: number;
    }
  | {
      kind: 'purchase';
      id: string;
      at: string;
      amountMinor: number;
      currency: string;
      source: string;
      provenance: string;
    }
  | { kind: 'tag'; id: string; at: string; tag: string; added: boolean; by: string | null }
  | { kind: 'followup'; id: string; at: string; title: string; status: FollowupStatus; by: string | null };

export interface ContentItem {
  id: string;
  conversationId: string;
  sentAt: string;
  text: string;
  media: MediaDto[];
  externalMediaKind: string | null;
  saleKind: 'euro' | 'stars' | null;
  /**
   * No currency stands beside it: the unit depends on `saleKind`, so an amount in stars must not
   * be formatted or added up as euros.
   */
  amount: number | null;
  paymentState: 'restricted' | 'revoked' | 'paid' | 'unpaid' | null;
  test: boolean;
  simulated: boolean;
}

export interface ContentsPage {
  items: ContentItem[];
  nextCursor: string | null;
}

export type ContactsExport = CsvExport;

// ---- follow-ups ----

export type FollowupStatus = 'todo' | 'in_progress' | 'done';

/**
 * Account, contact, conversation and assignee can each be null: a follow-up may be a bare task
 * tied to nobody.
 */
export interface FollowupDto {
  id: string;
  title: string;
  description: string | null;
  status: FollowupStatus;
  dueAt: string | null;
  account: NamedRef | null;
  contact: ContactRef | null;
  conversationId: string | null;
  assignee: MemberRef | null;
  createdBy: MemberRef | null;
  completedAt: string | null;
  createdAt: string;
  updatedAt: string;
  version: number;
}

export interface FollowupCounts {
  open: number;
  todo: number;
  /**
   * The status is "in_progress" but the key is `inProgress`, so map one to the other before
   * reading a count by status.
   */
  inProgress: number;
  done: number;
  today: number;
}

// ---- statistics ----

export interface Trend {
  value: number;
  previous: number;
  /**
   * A change from 0 has no finite percentage: with `value` 5 and `previous` 0, 5 / 0 gives no
   * usable number. Handle null before formatting.
   */
  pct: number | null;
}

/**
 * No samples means no median, hence the nulls; a difference needs a median on both sides.
 * `samples` tells how much weight the figure can bear.
 */
export interface MedianResponse {
  ms: number | null;
  previousMs: number | null;
  deltaMs: number | null;
  samples: number;
}

/**
 * The gross amounts are always numbers, while the net ones can be null. Do not put 0 or the gross
 * figure in place of a missing net one.
 */
export interface CreatorEarnings {
  totalMinor: number;
  messagesMinor: number;
  netTotalMinor: number | null;
  netMessagesMinor: number | null;
  netPendingCount: number;
}

/**
 * Both variants carry `accountId`; `conversationId` exists only on the "conversation" kind, so
 * check `kind` before building a link to it.
 */
export type TodoEntry =
  | {
      kind: 'account';
      id: string;
      accountId: string;
      title: string;
      subtitle: string;
      detail: string;
      at: string | null;
      color: string;
    }
  | {
      kind: 'conversation';
      id: string;
      conversationId: string;
      accountId: string;
      title: string;
      subtitle: string;
      detail: string;
      at: string | null;
      color: string;
    };

export interface PresenceEntry {
  member: MemberRef;
  role: Role;
  online: boolean;
  lastSeenAt: string | null;
}

/**
 * Sales, earnings and presence can be null while the conversation figures cannot, so a screen must
 * be able to leave those blocks out one by one. An empty `salesByDay` or `presence` is a different
 * case from null.
 */
export interface Dashboard {
  creatorEarnings: CreatorEarnings | null;
  period: Period;
  /**
   * Read the two bounds with `timezone`: where a day starts and ends depends on it.
   */
  range: { start: string; end: string };
  timezone: string;
  currency: string;
  demo: boolean;
  sales: Trend | null;
  activeConversations: Trend;
  todo: number;
  medianResponse: MedianResponse;
  salesByDay: DaySales[] | null;
  accounts: { account: AccountDto; messages: number; salesMinor: number | null }[];
  todoNow: TodoEntry[];
  presence: PresenceEntry[] | null;
}

export interface AccountFigures {
  accountId: string;
  name: string;
  color: string;
  messages: number;
  sent: number;
  received: number;
  salesMinor: number | null;
}

/**
 * The response time and the attributed sales can each be null, so a sort on those columns needs a
 * place for missing values.
 */
export interface TeamRow {
  member: MemberRef;
  conversationsHandled: number;
  messagesSent: number;
  medianResponseMs: number | null;
  attributedSalesMinor: number | null;
}

export interface TopCollection {
  collection: NamedRef;
  cover: MediaDto | null;
  deliveries: number;
  recipients: number;
}

export interface StatsOverview {
  period: Period;
  range: { start: string; end: string };
  timezone: string;
  currency: string;
  demo: boolean;
  sales: Trend | null;
  messagesSent: Trend;
  /**
   * A bare count, with no earlier figure to compare, unlike `messagesSent`.
   */
  messagesReceived: number;
  buyers: Trend | null;
  medianResponse: MedianResponse;
  salesByDay: DaySales[] | null;
  messagesByAccount: AccountFigures[];
  team: TeamRow[] | null;
  /**
   * A purchase may have no `attributedTo`, so the team rows need not add up to the full sales;
   * this amount is kept apart from them.
   */
  unattributedSalesMinor: number | null;
  outsideKestrovaSent: number;
  topCollections: TopCollection[];
  /**
   * A lookup by a key that is not there gives undefined at run time, although the type says
   * string.
   */
  definitions: Readonly<Record<string, string>>;
}

export type StatsCsv = CsvExport;

// ---- connected accounts ----

export interface SyncProgress {
  state: string | null;
  chatsDone: number;
  /**
   * Null while the total is unknown. Test for null and 0 before dividing: 30 chats done of 120 is
   * a quarter, but 30 of null is no share at all.
   */
  chatsTotal: number | null;
  messagesImported: number;
  waitUntil: string | null;
  lastError: string | null;
}

export interface AccountDto {
  id: string;
  /**
   * A separate field from `status`: a switched-off account still has a connection status, so
   * neither can be worked out from the other.
   */
  enabled: boolean;
  displayName: string;
  username: string | null;
  method: ConnectionMethod;
  simulated: boolean;
  status: AccountStatus;
  statusReason: string | null;
  lastSyncAt: string | null;
  team: MemberRef[];
  capabilities: Capabilities;
  sync: SyncProgress | null;
  createdAt: string;
  color: string;
}

/**
 * The start, code, password and reauth operations all answer an `AccountFlow`, so the page should
 * follow the step it gets back and not assume one from the operation it called. A submitted code,
 * for one, may lead to "password" or to "done".
 */
export type AccountStep = 'bot_link' | 'code' | 'password' | 'done';

/** What a connection operation answers: the step the user is at and what to do next. */
export interface AccountFlow {
  accountId: string;
  method: ConnectionMethod;
  step: AccountStep;
  status: AccountStatus;
  message: string;
  /** Bot answers only. */
  botUsername?: string | null;
  /** Bot answers only, when a pairing code is known. */
  linkCode?: string;
  /** Bot answers only, when both a code and the bot's user name are known. */
  deepLink?: string;
  /** Password step only. */
  passwordHint?: string | null;
}

// ---- payouts (the outside payouts service answers; these are the fields the page relies on) ----

export interface PayoutBank {
  name: string;
  /**
   * Kept as text, because a number would lose leading zeros: "0042" would become 42.
   */
  last4: string;
  /** 64 lower-case hexadecimal characters. */
  fingerprint: string;
}

/**
 * Three separate flags: being set up, taking charges and receiving payouts. One being true says
 * nothing of the other two.
 */
export interface PayoutModelSummary {
  accountId: string;
  name: string;
  archived: boolean;
  configured: boolean;
  chargesEnabled: boolean;
  payoutsEnabled: boolean;
  bank: PayoutBank | null;
}

export interface PayoutModels {
  enabled: boolean;
  mode: 'test' | 'live' | 'off';
  models: PayoutModelSummary[];
}

/** What `connect.list` answers where no payouts service runs. */
export interface DisabledPayouts {
  /**
   * These literal values also fit `PayoutModels`, which is why the `connect.list` entry below
   * needs no union for this case.
   */
  enabled: false;
  mode: 'off';
  models: [];
}

export interface PayoutSeller {
  accountId: string;
  /** Absent before onboarding. */
  id?: string;
  name: string;
  /**
   * No "off" here, unlike the list's mode: a seller belongs to a test or a live service.
   */
  mode: 'test' | 'live';
  archived: boolean;
  configured: boolean;
  detailsSubmitted: boolean;
  chargesEnabled: boolean;
  payoutsEnabled: boolean;
  /** Two capital letters; absent before onboarding. */
  country?: string;
  /** Absent means "seller". */
  feePolicy?: SaleFeePolicy;
  bank: PayoutBank | null;
}

/**
 * "uncertain" is not "failed": the money may have moved. Check the payout before asking again, or
 * the same amount could be paid twice; `connect.checkPayout` answers one of these same values.
 */
export type PayoutStatus = 'pending' | 'in_transit' | 'paid' | 'failed' | 'canceled' | 'uncertain';

export interface PayoutRecord {
  id: string;
  createdAt: string;
  amountMinor: number;
  status: PayoutStatus;
  failure: string | null;
  arrivalAt: string | null;
  /** For requests made from the page. */
  requestId?: string;
}

export interface PayoutPage {
  /** Newest first. */
  items: PayoutRecord[];
  /**
   * Opaque text to the page: hand it back as received, and stop when it is null.
   */
  nextCursor: string | null;
}

/** What a change of a model's sale fees answers: the policy now stored. */
export interface SaleFeeSettings {
  /**
   * Only the policy comes back, not the seller, so a screen that holds a `PayoutModel` has to
   * update its seller's `feePolicy` itself.
   */
  accountId: string;
  feePolicy: SaleFeePolicy;
}

export interface PayoutModel {
  seller: PayoutSeller;
  /** Euro cents. */
  availableMinor: number;
  /**
   * Pending and reserved amounts stand beside the available one, each in its own field; a
   * withdrawal form should go by `availableMinor`.
   */
  pendingMinor: number;
  reservedMinor: number;
  /** The newest page of payouts. */
  payouts: PayoutRecord[];
  /**
   * Continues the `payouts` above: `connect.payouts` answers the older pages in the same record
   * shape, so they can be appended to this list.
   */
  nextCursor: string | null;
}

/** An address on the payout provider's onboarding or dashboard host. */
export interface PayoutLink {
  url: string;
}

/** A withdrawal as asked: "uncertain" and "failed" (with `failure`) apart, any other status accepted. */
export interface WithdrawalState {
  status: PayoutStatus;
  failure?: string | null;
}

// ---- agency programme and service status ----

export interface LeaderboardEntry {
  rank: number;
  name: string;
  isOwn: boolean;
}

export interface LeaderboardRecord {
  entries: LeaderboardEntry[];
  /**
   * Can be null although `ownName` is always given, so the agency's name can be shown without a
   * rank.
   */
  ownRank: number | null;
  ownName: string;
  participating: boolean;
  /**
   * Not the length of `entries`; take the size of the ranking from here.
   */
  totalAgencies: number;
}

export interface ReferralsRecord {
  code: string;
  referredAgencies: number;
}

export interface SystemStatus {
  operational: boolean;
}

/**
 * Operation name → answer, for the contacts, tags, notes, purchases, followups, stats, accounts,
 * connect, agency, system and demo families.
 */
export interface CrmAnswers {
  'contacts.list': ContactList;
  'contacts.counts': ContactCounts;
  'contacts.get': ContactCard;
  'contacts.timeline': TimelineItem[];
  'contacts.create': ContactItem;
  'contacts.updateProfile': ContactCard;
  'contacts.contents': ContentsPage;
  'contacts.update': ContactCard;
  'contacts.assign': UpdatedCount;
  'contacts.setTags': TagDto[];
  'contacts.addTag': UpdatedCount;
  'contacts.export': ContactsExport;
  'tags.list': TagDto[];
  'tags.create': TagDto;
  'notes.create': NoteDto;
  'notes.update': NoteDto;
  'notes.delete': OkAnswer;
  'purchases.create': PurchaseDto;
  'purchases.delete': OkAnswer;
  'followups.list': FollowupDto[];
  'followups.counts': FollowupCounts;
  'followups.create': FollowupDto;
  'followups.update': FollowupDto;
  'followups.delete': OkAnswer;
  'stats.dashboard': Dashboard;
  'stats.overview': StatsOverview;
  'stats.exportCsv': StatsCsv;
  'accounts.list': AccountDto[];
  'accounts.startBot': AccountFlow;
  'accounts.checkBot': AccountFlow;
  'accounts.startMtproto': AccountFlow;
  'accounts.submitCode': AccountFlow;
  'accounts.submitPassword': AccountFlow;
  'accounts.reauth': AccountFlow;
  'accounts.revoke': AccountDto;
  'accounts.setEnabled': AccountDto;
  'accounts.delete': { deleted: true };
  'accounts.update': AccountDto;
  'accounts.startSync': AccountDto;
  'connect.list': PayoutModels;
  'connect.get': PayoutModel;
  'connect.updateFees': SaleFeeSettings;
  'connect.onboard': PayoutLink;
  'connect.dashboard': PayoutLink;
  'connect.withdraw': WithdrawalState;
  'connect.checkPayout': { status: PayoutStatus };
  'connect.payouts': PayoutPage;
  'agency.leaderboard': LeaderboardRecord;
  'agency.referrals': ReferralsRecord;
  'agency.setVisibility': LeaderboardRecord;
  'system.status': SystemStatus;
  'demo.simulateInbound': MessageRecord;
  'demo.simulatePaidPurchase': MessageRecord;
  'demo.reset': OkAnswer;
}
