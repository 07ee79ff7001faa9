/**
 * The indicators of the dashboard and the statistics, computed from plain facts. Windows are
 * half-open (start ≤ t < end); days are those of the workspace zone.
 */
import { dayKey, inRange, type PeriodRange, type TimeWindow } from './time.ts';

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
  for (const message of messages) {
    if (!message.delivered) continue;
    const group = groups.get(message.conversationId);
    if (group) group.push(message);
    else groups.set(message.conversationId, [message]);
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

export function windowStats(
  messages: readonly MessageFact[],
  purchases: readonly PurchaseFact[],
  pairs: readonly ResponsePair[],
  window: TimeWindow,
): WindowStats {
  const active = new Set<string>();
  let messagesSent = 0;
  let messagesReceived = 0;
  for (const message of messages) {
    if (!message.delivered || !inRange(message.at, window)) continue;
    active.add(message.conversationId);
    if (message.direction === 'out') messagesSent++;
    else messagesReceived++;
  }
  let salesMinor = 0;
  const buyers = new Set<string>();
  for (const purchase of purchases) {
    if (!inRange(purchase.occurredAt, window)) continue;
    salesMinor += purchase.amountMinor;
    buyers.add(purchase.contactId);
  }
  const delays = pairs.filter((pair) => inRange(pair.waitStartedAt, window)).map((pair) => pair.ms);
  return {
    salesMinor,
    activeConversations: active.size,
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
  const currentWindow = { start: range.start, end: range.end };
  const current = windowStats(messages, purchases, pairs, currentWindow);
  const previous = windowStats(messages, purchases, pairs, { start: range.previousStart, end: range.previousEnd });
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
  for (const purchase of purchases) {
    if (!inRange(purchase.occurredAt, currentWindow)) continue;
    const day = dayKey(purchase.occurredAt, zone);
    const total = byDay.get(day);
    if (total !== undefined) byDay.set(day, total + purchase.amountMinor);
    const account = accounts.get(purchase.accountId);
    if (account) account.salesMinor += purchase.amountMinor;
  }
  for (const message of messages) {
    if (!message.delivered || !inRange(message.at, currentWindow)) continue;
    const account = accounts.get(message.accountId);
    if (!account) continue;
    account.messages++;
    if (message.direction === 'out') account.sent++;
    else account.received++;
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
  interface Row {
    memberId: string;
    conversations: Set<string>;
    sent: number;
    delays: number[];
    sales: number;
  }
  const rows = new Map<string, Row>();
  for (const memberId of memberIds) {
    if (!rows.has(memberId)) rows.set(memberId, { memberId, conversations: new Set(), sent: 0, delays: [], sales: 0 });
  }

  let outsideKestrovaSent = 0;
  for (const message of messages) {
    if (!message.delivered || message.direction !== 'out' || !inRange(message.at, window)) continue;
    const row = message.memberId === null ? undefined : rows.get(message.memberId);
    if (row) {
      row.sent++;
      row.conversations.add(message.conversationId);
    } else {
      outsideKestrovaSent++;
    }
  }
  for (const pair of computeResponsePairs(messages)) {
    if (!inRange(pair.waitStartedAt, window) || pair.memberId === null) continue;
    rows.get(pair.memberId)?.delays.push(pair.ms);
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
      conversationsHandled: row.conversations.size,
      messagesSent: row.sent,
      medianResponseMs: median(row.delays),
      attributedSalesMinor: row.sales,
    })),
    unattributedSalesMinor,
    outsideKestrovaSent,
  };
}
