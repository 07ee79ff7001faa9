/**
 * The indicators of the dashboard and the statistics, computed from plain facts. Windows are
 * half-open (start ≤ t < end); days are those of the workspace zone.
 */
import { dayKeyReader, inRange, type PeriodRange, type TimeWindow } from './time.ts';

export interface MessageFact {
  conversationId: string;
  accountId: string;
  direction: 'in' | 'out';
  at: Date;
  /** Sender of an outbound message; null when sent outside the application or automatically. */
  memberId: string | null;
  /** Always true inbound; outbound only when the send ended "sent". */
  delivered: boolean;
}

export interface PurchaseFact {
  accountId: string;
  contactId: string;
  amountMinor: number;
  occurredAt: Date;
  /** Member named explicitly when the sale was recorded; nothing is attributed automatically. */
  attributedMemberId: string | null;
}

export interface ResponsePair {
  conversationId: string;
  accountId: string;
  waitStartedAt: Date;
  respondedAt: Date;
  memberId: string | null;
  ms: number;
}

export interface WindowStats {
  salesMinor: number;
  activeConversations: number;
  messagesSent: number;
  messagesReceived: number;
  buyers: number;
  medianResponseMs: number | null;
  responsesCount: number;
}

export interface OverviewTrends {
  salesPct: number | null;
  activeConversationsPct: number | null;
  messagesSentPct: number | null;
  buyersPct: number | null;
  medianResponseDeltaMs: number | null;
}

export interface DaySales {
  day: string;
  amountMinor: number;
}

export interface AccountActivity {
  accountId: string;
  messages: number;
  sent: number;
  received: number;
  salesMinor: number;
}

export interface Overview {
  current: WindowStats;
  previous: WindowStats;
  trends: OverviewTrends;
  salesByDay: DaySales[];
  byAccount: AccountActivity[];
}

export interface MemberActivity {
  memberId: string;
  conversationsHandled: number;
  messagesSent: number;
  medianResponseMs: number | null;
  attributedSalesMinor: number;
}

export interface TeamActivity {
  members: MemberActivity[];
  unattributedSalesMinor: number;
  outsideKestrovaSent: number;
}

/** The delivered messages of one window on one account, counted. */
export interface AccountTally {
  accountId: string;
  sent: number;
  received: number;
  /** Distinct conversations with a delivered message. */
  conversations: number;
}

/** The delivered outbound messages of one window by one sender (null: sent outside the application). */
export interface SenderTally {
  memberId: string | null;
  sent: number;
  /** Distinct conversations with a delivered outbound message of the sender. */
  conversations: number;
}

/** The delays of the answered waits begun in one window, by the member whose reply answered them. */
export interface ResponseDelays {
  memberId: string | null;
  delays: number[];
}

/**
 * What the figures of one window read from its messages, counted beforehand: by the database, or
 * from the message facts by `tallyWindow`. A conversation belongs to one account.
 */
export interface WindowTally {
  accounts: AccountTally[];
  senders: SenderTally[];
  responses: ResponseDelays[];
}

/** Middle value; the mean of the two middle values rounded (halves upward) for an even count. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[mid];
  return Math.round((sorted[mid - 1] + sorted[mid]) / 2) + 0;
}

/** Change in percent, rounded (halves toward +∞); null when there is nothing to compare with. */
export function trendPercent(current: number, previous: number): number | null {
  if (previous === 0 || !Number.isFinite(previous) || !Number.isFinite(current)) return null;
  // Multiplying first keeps integer inputs exact up to the one division.
  return Math.round(((current - previous) * 100) / previous) + 0;
}

/** Each wait (first inbound after an outbound, or after the start) and the next delivered reply. */
export function computeResponsePairs(messages: readonly MessageFact[]): ResponsePair[] {
  const groups = new Map<string, MessageFact[]>();
  let last: MessageFact[] | undefined;
  let lastId: string | undefined;
  for (const message of messages) {
    if (!message.delivered) continue;
    // Messages usually come conversation by conversation: the group of the one before is the likeliest.
    let group = message.conversationId === lastId ? last : groups.get(message.conversationId);
    if (group) group.push(message);
    else {
      group = [message];
      groups.set(message.conversationId, group);
    }
    last = group;
    lastId = message.conversationId;
  }
  const pairs: ResponsePair[] = [];
  for (const group of groups.values()) {
    // Array sort is stable: equal instants keep their input order.
    group.sort((a, b) => a.at.getTime() - b.at.getTime());
    let waitStartedAt: Date | null = null;
    for (const message of group) {
      if (message.direction === 'in') {
        if (waitStartedAt === null) waitStartedAt = message.at;
      } else if (waitStartedAt !== null) {
        pairs.push({
          conversationId: message.conversationId,
          accountId: message.accountId,
          waitStartedAt,
          respondedAt: message.at,
          memberId: message.memberId,
          ms: message.at.getTime() - waitStartedAt.getTime(),
        });
        waitStartedAt = null;
      }
    }
  }
  return pairs;
}

/** The counts of one window from the message facts and the response pairs of those messages. */
export function tallyWindow(
  messages: readonly MessageFact[],
  pairs: readonly ResponsePair[],
  window: TimeWindow,
): WindowTally {
  const start = window.start.getTime();
  const end = window.end.getTime();
  // The conversation last added to each set is skipped without a lookup: messages usually come
  // conversation by conversation.
  type Seen = { seen: Set<string>; lastSeen: string | null };
  const accounts = new Map<string, AccountTally & Seen>();
  const senders = new Map<string | null, SenderTally & Seen>();
  const see = (tally: Seen, conversationId: string) => {
    if (tally.lastSeen === conversationId) return;
    tally.seen.add(conversationId);
    tally.lastSeen = conversationId;
  };
  for (const message of messages) {
    if (!message.delivered) continue;
    const at = message.at.getTime();
    if (!(start <= at && at < end)) continue;
    let account = accounts.get(message.accountId);
    if (!account) {
      account = {
        accountId: message.accountId,
        sent: 0,
        received: 0,
        conversations: 0,
        seen: new Set(),
        lastSeen: null,
      };
      accounts.set(message.accountId, account);
    }
    see(account, message.conversationId);
    if (message.direction === 'in') {
      account.received++;
      continue;
    }
    account.sent++;
    let sender = senders.get(message.memberId);
    if (!sender) {
      sender = { memberId: message.memberId, sent: 0, conversations: 0, seen: new Set(), lastSeen: null };
      senders.set(message.memberId, sender);
    }
    sender.sent++;
    see(sender, message.conversationId);
  }
  const responses = new Map<string | null, number[]>();
  for (const pair of pairs) {
    const at = pair.waitStartedAt.getTime();
    if (!(start <= at && at < end)) continue;
    const delays = responses.get(pair.memberId);
    if (delays) delays.push(pair.ms);
    else responses.set(pair.memberId, [pair.ms]);
  }
  return {
    accounts: [...accounts.values()].map(({ seen, lastSeen: _, ...a }) => ({ ...a, conversations: seen.size })),
    senders: [...senders.values()].map(({ seen, lastSeen: _, ...r }) => ({ ...r, conversations: seen.size })),
    responses: [...responses].map(([memberId, delays]) => ({ memberId, delays })),
  };
}

export function windowStats(
  messages: readonly MessageFact[],
  purchases: readonly PurchaseFact[],
  pairs: readonly ResponsePair[],
  window: TimeWindow,
): WindowStats {
  return windowStatsOf(tallyWindow(messages, pairs, window), purchases, window);
}

/** The figures of one window from its counts and the purchases. */
export function windowStatsOf(tally: WindowTally, purchases: readonly PurchaseFact[], window: TimeWindow): WindowStats {
  let activeConversations = 0;
  let messagesSent = 0;
  let messagesReceived = 0;
  for (const account of tally.accounts) {
    activeConversations += account.conversations;
    messagesSent += account.sent;
    messagesReceived += account.received;
  }
  let salesMinor = 0;
  const buyers = new Set<string>();
  for (const purchase of purchases) {
    if (!inRange(purchase.occurredAt, window)) continue;
    salesMinor += purchase.amountMinor;
    buyers.add(purchase.contactId);
  }
  const delays = tally.responses.flatMap((r) => r.delays);
  return {
    salesMinor,
    activeConversations,
    messagesSent,
    messagesReceived,
    buyers: buyers.size,
    medianResponseMs: median(delays),
    responsesCount: delays.length,
  };
}

export function computeOverview(
  messages: readonly MessageFact[],
  purchases: readonly PurchaseFact[],
  range: PeriodRange,
  zone: string,
  accountIds: readonly string[],
): Overview {
  const pairs = computeResponsePairs(messages);
  const current = tallyWindow(messages, pairs, { start: range.start, end: range.end });
  const previous = tallyWindow(messages, pairs, { start: range.previousStart, end: range.previousEnd });
  return overviewOf(current, previous, purchases, range, zone, accountIds);
}

/** The overview from the counts of the current and previous windows and the purchases. */
export function overviewOf(
  currentTally: WindowTally,
  previousTally: WindowTally,
  purchases: readonly PurchaseFact[],
  range: PeriodRange,
  zone: string,
  accountIds: readonly string[],
): Overview {
  const currentWindow = { start: range.start, end: range.end };
  const current = windowStatsOf(currentTally, purchases, currentWindow);
  const previous = windowStatsOf(previousTally, purchases, { start: range.previousStart, end: range.previousEnd });
  const trends: OverviewTrends = {
    salesPct: trendPercent(current.salesMinor, previous.salesMinor),
    activeConversationsPct: trendPercent(current.activeConversations, previous.activeConversations),
    messagesSentPct: trendPercent(current.messagesSent, previous.messagesSent),
    buyersPct: trendPercent(current.buyers, previous.buyers),
    medianResponseDeltaMs:
      current.medianResponseMs !== null && previous.medianResponseMs !== null
        ? current.medianResponseMs - previous.medianResponseMs
        : null,
  };

  const byDay = new Map<string, number>(range.days.map((day) => [day, 0]));
  const accounts = new Map<string, AccountActivity>();
  for (const accountId of accountIds) {
    if (!accounts.has(accountId))
      accounts.set(accountId, { accountId, messages: 0, sent: 0, received: 0, salesMinor: 0 });
  }
  const dayOf = dayKeyReader(zone);
  for (const purchase of purchases) {
    if (!inRange(purchase.occurredAt, currentWindow)) continue;
    const day = dayOf(purchase.occurredAt);
    const total = byDay.get(day);
    if (total !== undefined) byDay.set(day, total + purchase.amountMinor);
    const account = accounts.get(purchase.accountId);
    if (account) account.salesMinor += purchase.amountMinor;
  }
  for (const tally of currentTally.accounts) {
    const account = accounts.get(tally.accountId);
    if (!account) continue;
    account.messages += tally.sent + tally.received;
    account.sent += tally.sent;
    account.received += tally.received;
  }

  return {
    current,
    previous,
    trends,
    salesByDay: range.days.map((day) => ({ day, amountMinor: byDay.get(day) ?? 0 })),
    byAccount: [...accounts.values()],
  };
}

/**
 * Per-member figures over [start, end) of the range. For the previous figures pass a window
 * made of the previous start and end.
 */
export function computeTeamActivity(
  messages: readonly MessageFact[],
  purchases: readonly PurchaseFact[],
  range: TimeWindow,
  memberIds: readonly string[],
): TeamActivity {
  const window = { start: range.start, end: range.end };
  return teamActivityOf(tallyWindow(messages, computeResponsePairs(messages), window), purchases, window, memberIds);
}

/** Per-member figures of one window from its counts and the purchases. */
export function teamActivityOf(
  tally: WindowTally,
  purchases: readonly PurchaseFact[],
  window: TimeWindow,
  memberIds: readonly string[],
): TeamActivity {
  interface Row {
    memberId: string;
    conversations: number;
    sent: number;
    delays: number[];
    sales: number;
  }
  const rows = new Map<string, Row>();
  for (const memberId of memberIds) {
    if (!rows.has(memberId)) rows.set(memberId, { memberId, conversations: 0, sent: 0, delays: [], sales: 0 });
  }

  let outsideKestrovaSent = 0;
  for (const sender of tally.senders) {
    const row = sender.memberId === null ? undefined : rows.get(sender.memberId);
    if (row) {
      row.sent += sender.sent;
      row.conversations += sender.conversations;
    } else {
      outsideKestrovaSent += sender.sent;
    }
  }
  for (const response of tally.responses) {
    if (response.memberId === null) continue;
    const row = rows.get(response.memberId);
    if (row) row.delays = row.delays.concat(response.delays);
  }
  let unattributedSalesMinor = 0;
  for (const purchase of purchases) {
    if (!inRange(purchase.occurredAt, window)) continue;
    const row = purchase.attributedMemberId === null ? undefined : rows.get(purchase.attributedMemberId);
    if (row) row.sales += purchase.amountMinor;
    else unattributedSalesMinor += purchase.amountMinor;
  }

  return {
    members: [...rows.values()].map((row) => ({
      memberId: row.memberId,
      conversationsHandled: row.conversations,
      messagesSent: row.sent,
      medianResponseMs: median(row.delays),
      attributedSalesMinor: row.sales,
    })),
    unattributedSalesMinor,
    outsideKestrovaSent,
  };
}
