/*
 * Checks the reply-time, sales and activity arithmetic on hand-built facts with fixed expected
 * figures. Small builders fill in a default conversation, account and buyer, and a case overrides
 * the fields it is about. Messages are first turned into response pairs, which windowStats then
 * receives beside the raw messages and purchases. The overview and team functions take the raw
 * facts themselves, together with a window and the ids to report on.
 */
import { describe, expect, it } from 'vitest';
import {
  computeOverview,
  computeResponsePairs,
  computeTeamActivity,
  type MessageFact,
  median,
  type PurchaseFact,
  trendPercent,
  windowStats,
} from '../src/metrics.ts';
import { periodRange } from '../src/time.ts';

const PARIS = 'Europe/Paris';
/**
 * Waits are measured in milliseconds, so 12 * MIN is a twelve-minute wait.
 */
const MIN = 60_000;

// Facts built by small helpers: instants are written as Paris local times of April 2025 (UTC+2).
const t = (local: string) => new Date(`2025-04-${local}:00+02:00`);

/**
 * The extra fields are spread last and replace any default, including `at`. That is why some
 * overview cases pass an empty local time: their own `at` takes its place.
 */
function msg(direction: 'in' | 'out', local: string, extra: Partial<MessageFact> = {}): MessageFact {
  return {
    conversationId: 'c1',
    accountId: 'a1',
    direction,
    at: t(local),
    memberId: direction === 'out' ? 'm1' : null,
    delivered: true,
    ...extra,
  };
}
const inbound = (local: string, extra: Partial<MessageFact> = {}) => msg('in', local, extra);
const outbound = (local: string, extra: Partial<MessageFact> = {}) => msg('out', local, extra);
/**
 * The buyer defaults to f1, so several sales without a contactId count as one buyer.
 */
const sale = (local: string, amountMinor: number, extra: Partial<PurchaseFact> = {}): PurchaseFact => ({
  accountId: 'a1',
  contactId: 'f1',
  amountMinor,
  occurredAt: t(local),
  attributedMemberId: null,
  ...extra,
});

describe('median and trendPercent', () => {
  // An even count averages the two middle values after a numeric sort, and a half rounds toward
  // +∞: 1000 and 2001 give 1500.5, hence 1501, while -3 and -2 give -2.5, hence -2.
  it.each([
    [[], null],
    [[5], 5],
    [[3, 1, 2], 2],
    [[1000, 2001], 1501],
    [[2001, 1000, 7, 9000], 1501],
    [[-3, -2], -2],
    [[-1, 0], 0],
  ])('median of %j is %j', (values, expected) => {
    // toBe tells 0 from -0, so the [-1, 0] row also requires that -0.5 does not round to -0.
    expect(median(values)).toBe(expected);
  });

  // The change is measured against the previous value: (10 - 4) / 4 gives 150. A previous value of
  // 0 has no percentage and gives null, even when both are 0.
  it.each([
    [10, 4, 150],
    [3, 4, -25],
    [4, 4, 0],
    [0, 4, -100],
    [5, 0, null],
    [0, 0, null],
    [-1, 40, -102], // −102.5 rounds toward +∞
    [39, 40, -2], // −2.5 rounds toward +∞
    [1, 8, -87], // −87.5
    [199, 200, 0], // −0.5 gives 0, not −0
  ])('trendPercent(%d, %d) is %j', (current, previous, expected) => {
    expect(trendPercent(current, previous)).toBe(expected);
  });
});

describe('computeResponsePairs', () => {
  // In the first row the 10:05 message does not restart the wait and the 10:20 reply finds none
  // open, leaving one pair of 12 minutes. In the third, a stable sort puts the first 11:00 reply
  // before the 11:00 inbound, so it closes the hour-long wait and the second reply closes a new
  // one of 0 ms.
  it.each([
    [
      'the first inbound opens the wait, the next reply closes it',
      [inbound('02T10:00'), inbound('02T10:05'), outbound('02T10:12'), outbound('02T10:20')],
      [['02T10:00', 12 * MIN]],
    ],
    [
      'an undelivered reply answers nothing',
      [inbound('02T10:00'), outbound('02T10:03', { delivered: false }), outbound('02T10:30')],
      [['02T10:00', 30 * MIN]],
    ],
    [
      'input order does not matter, equal instants keep it',
      [outbound('02T11:00'), inbound('02T10:00'), inbound('02T11:00'), outbound('02T11:00')],
      [
        ['02T10:00', 60 * MIN],
        ['02T11:00', 0],
      ],
    ],
    ['an outbound first and an unanswered wait make nothing', [outbound('02T09:00'), inbound('02T10:00')], []],
  ])('%s', (_name, messages, expected) => {
    const pairs = computeResponsePairs(messages);
    expect(pairs.map((p) => [p.waitStartedAt.toISOString(), p.ms])).toEqual(
      expected.map(([start, ms]) => [t(start as string).toISOString(), ms]),
    );
  });

  // Two conversations overlap in time, so waits must be tracked per conversation. A null memberId
  // still makes a pair and is passed on as null.
  it('carries the conversation, the reply account and the replier', () => {
    const pairs = computeResponsePairs([
      inbound('02T10:00', { conversationId: 'c2', accountId: 'a2' }),
      inbound('02T10:00'),
      outbound('02T10:01', { conversationId: 'c2', accountId: 'a2', memberId: null }),
      outbound('02T10:02', { memberId: 'm2' }),
    ]);
    expect(pairs.map((p) => [p.conversationId, p.accountId, p.memberId, p.respondedAt.toISOString()])).toEqual([
      ['c2', 'a2', null, t('02T10:01').toISOString()],
      ['c1', 'a1', 'm2', t('02T10:02').toISOString()],
    ]);
  });
});

describe('windowStats', () => {
  it('counts delivered messages, sales, buyers and waits begun in the window', () => {
    const window = { start: t('02T00:00'), end: t('03T00:00') };
    // Only c1 and c2 count as active: c3 has just an undelivered message and c4 falls on the
    // excluded end. The 00:10 reply counts as sent although its wait does not count here.
    const messages = [
      inbound('01T23:50'), // wait begun before the window, answered inside
      outbound('02T00:10'),
      inbound('02T09:00', { conversationId: 'c2' }),
      outbound('02T09:02', { conversationId: 'c2' }),
      outbound('02T09:03', { conversationId: 'c3', delivered: false }),
      inbound('03T00:00', { conversationId: 'c4' }), // at the end: outside
    ];
    const purchases = [
      sale('02T08:00', 1000),
      sale('02T09:00', 500),
      sale('02T10:00', 250, { contactId: 'f2' }),
      sale('03T00:00', 9999),
    ];
    // The pairs come from the full message list, so the 20-minute wait begun at 23:50 is among
    // them and windowStats has to drop it by its start. Only the 2-minute wait of c2 remains for
    // the median.
    const stats = windowStats(messages, purchases, computeResponsePairs(messages), window);
    expect(stats).toEqual({
      salesMinor: 1750,
      activeConversations: 2,
      messagesSent: 2,
      messagesReceived: 1,
      buyers: 2,
      medianResponseMs: 2 * MIN,
      responsesCount: 1,
    });
  });
});

describe('computeOverview', () => {
  // 7 days ending on 2 April 2025 in Paris; the previous window is 20 to 26 March.
  const range = periodRange('7d', new Date('2025-04-02T10:00:00Z'), PARIS);
  // Paris is still at UTC+1 on the March days used here, so the April helper with its +02:00
  // offset would be an hour off.
  const march = (day: string, time: string) => new Date(`2025-03-${day}T${time}:00+01:00`);

  it('compares with the previous window and splits by day and account', () => {
    const messages: MessageFact[] = [
      // A wait begun on the last previous day, answered in the current window: previous median only.
      inbound('', { at: march('26', '23:50') }),
      outbound('', { at: new Date('2025-03-27T00:05:00+01:00') }),
      inbound('02T10:00', { conversationId: 'c2', accountId: 'a2' }),
      outbound('02T10:01', { conversationId: 'c2', accountId: 'a2' }),
      outbound('02T10:02', { conversationId: 'c3', accountId: 'other' }),
      inbound('', { at: march('20', '12:00'), conversationId: 'c9' }),
    ];
    const purchases: PurchaseFact[] = [
      // 23:30 UTC on 1 April is already 2 April in Paris.
      { ...sale('', 1000), occurredAt: new Date('2025-04-01T23:30:00Z') },
      { ...sale('', 200, { accountId: 'a2', contactId: 'f2' }), occurredAt: new Date('2025-03-27T00:00:00+01:00') },
      { ...sale('', 400), occurredAt: march('26', '23:59') },
      { ...sale('', 777, { accountId: 'other' }), occurredAt: new Date('2025-04-02T22:00:00Z') }, // at the end
    ];
    // The repeated a1 must yield one row, and rows follow the first appearance of each id.
    const overview = computeOverview(messages, purchases, range, PARIS, ['a1', 'a2', 'a1']);

    expect(overview.current).toEqual({
      salesMinor: 1200,
      activeConversations: 3,
      messagesSent: 3,
      messagesReceived: 1,
      buyers: 2,
      medianResponseMs: 1 * MIN,
      responsesCount: 1,
    });
    // The previous wait runs from 23:50 to 00:05, which gives 15 minutes although the reply falls
    // in the current window.
    expect(overview.previous).toMatchObject({ salesMinor: 400, buyers: 1, medianResponseMs: 15 * MIN });
    // Sales go from 400 to 1200, or +200 %, and active conversations from 2 (c1 and c9) to 3, or
    // +50 %. Nothing was sent in the previous window, so that trend is null. The median changes by
    // a difference in milliseconds: 1 - 15 = -14 minutes.
    expect(overview.trends).toEqual({
      salesPct: 200,
      activeConversationsPct: 50,
      messagesSentPct: null,
      buyersPct: 100,
      medianResponseDeltaMs: -14 * MIN,
    });
    // Days without sales must be present too, in the order of range.days.
    expect(overview.salesByDay.map((d) => d.day)).toEqual(range.days);
    expect(overview.salesByDay.filter((d) => d.amountMinor > 0)).toEqual([
      { day: '2025-03-27', amountMinor: 200 },
      { day: '2025-04-02', amountMinor: 1000 },
    ]);
    // The message of account `other` counts in the totals above but gets no row, because that id
    // was not asked for.
    expect(overview.byAccount).toEqual([
      { accountId: 'a1', messages: 1, sent: 1, received: 0, salesMinor: 1000 },
      { accountId: 'a2', messages: 2, sent: 1, received: 1, salesMinor: 200 },
    ]);
  });

  it('has no trend against empty figures and no delta without both medians', () => {
    // A lone outbound message answers no wait, so neither window has a median to subtract.
    const overview = computeOverview([outbound('02T10:00')], [sale('02T10:00', 500)], range, PARIS, []);
    expect(overview.trends).toEqual({
      salesPct: null,
      activeConversationsPct: null,
      messagesSentPct: null,
      buyersPct: null,
      medianResponseDeltaMs: null,
    });
    expect(overview.byAccount).toEqual([]);
  });
});

describe('computeTeamActivity', () => {
  it('credits listed members only, and sales only when named', () => {
    const window = { start: t('02T00:00'), end: t('03T00:00') };
    const messages = [
      inbound('02T10:00'),
      outbound('02T10:04', { memberId: 'm1' }),
      inbound('02T11:00', { conversationId: 'c2' }),
      outbound('02T11:10', { conversationId: 'c2', memberId: 'm1' }),
      outbound('02T11:20', { conversationId: 'c2', memberId: 'm1' }),
      outbound('02T12:00', { conversationId: 'c3', memberId: null }), // sent from Telegram
      outbound('02T12:00', { conversationId: 'c3', memberId: 'former' }), // not listed
      outbound('02T12:30', { conversationId: 'c3', memberId: 'm2', delivered: false }),
      outbound('01T12:00', { memberId: 'm2' }), // before the window
    ];
    const purchases = [
      sale('02T13:00', 1000, { attributedMemberId: 'm2' }),
      sale('02T13:00', 300, { attributedMemberId: 'former' }),
      sale('02T14:00', 200),
      sale('01T14:00', 5000, { attributedMemberId: 'm1' }),
    ];
    // The waits of m1 are 4 and 10 minutes, so the median is 7; the 11:20 message is sent but
    // answers nothing. A listed member with no counted messages keeps a row of zeros. Sales of an
    // unlisted member join the unnamed ones: 300 + 200 = 500.
    expect(computeTeamActivity(messages, purchases, window, ['m2', 'm1', 'm2'])).toEqual({
      members: [
        {
          memberId: 'm2',
          conversationsHandled: 0,
          messagesSent: 0,
          medianResponseMs: null,
          attributedSalesMinor: 1000,
        },
        {
          memberId: 'm1',
          conversationsHandled: 2,
          messagesSent: 3,
          medianResponseMs: 7 * MIN,
          attributedSalesMinor: 0,
        },
      ],
      unattributedSalesMinor: 500,
      outsideKestrovaSent: 2,
    });
  });
});
