/*
 * Checks how realtime events reach the query cache, the typing entries and the link status, over a
 * fake bridge installed before each test. Events enter either straight through `handle`, with a
 * client and the signed-in member's id, or through `fake.emit`, which reaches what `useRealtime`
 * and `trackLinkStatus` have subscribed. The outcome is read from invalidated flags, rendered
 * hooks and recorded calls. Typing hooks render without a query provider, so their entries live
 * outside the client, and the typing tests use separate conversation ids to stay apart.
 */
import type { RealtimeEvent } from '@kestrova/shared';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createQueryClient, useOp } from '../../../src/renderer/src/lib/api.ts';
import {
  handle,
  statusStore,
  trackLinkStatus,
  useRealtime,
  useRealtimeStatus,
  useTyping,
} from '../../../src/renderer/src/lib/realtime.ts';
import { createFakeKestrova, type FakeKestrova, ok } from '../../helpers/fakeKestrova.ts';

let fake: FakeKestrova;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
});
// Real timers come back here rather than inside the tests, so a failed assertion cannot leave fake
// ones behind. The later tests wait on real `setTimeout` delays, which would otherwise never fire.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

const ME = 'me-member';
/**
 * Every name here is seeded into the cache, and `access.changed` expects all of them stale. A
 * query name left out of this list cannot be seen as invalidated, so a new prefix in `handle`
 * needs an entry here too.
 */
const NAMES = [
  'conversations.list',
  'conversations.counts',
  'contacts.get',
  'contacts.list',
  'contacts.contents',
  'contacts.counts',
  'savedReplies.list',
  'stats.dashboard',
  'stats.overview',
  'workspace.notifications',
  'workspace.get',
  'tags.list',
  'followups.list',
  'accounts.list',
  'library.list',
  'team.list',
  'auth.me',
];

const ids = { accountId: 'a', conversationId: 'c' };
/**
 * `source` matters as much as the id: the same `memberId` is treated differently as a member and
 * as a contact.
 */
const typing = (memberId: string, conversationId: string, source: string) =>
  ({
    type: 'conversation.typing',
    accountId: 'a',
    conversationId,
    member: { memberId, name: `Nom ${memberId}` },
    source,
  }) as RealtimeEvent;
const inbound = (conversationId: string) =>
  ({ type: 'message.created', accountId: 'a', conversationId, message: { direction: 'in' } }) as RealtimeEvent;

const convMsg = NAMES.filter((n) => n.startsWith('conversations.'));
/**
 * Each row holds a label, an event and the exact names that must turn stale. An empty list is as
 * strict as a full one: typing, a revoked session and an unknown type must leave the whole cache
 * fresh. `stats.overview` appears only through `access.changed`, so a broad "stats." match would
 * fail the other rows.
 */
const cases: [string, RealtimeEvent, string[]][] = [
  [
    'message.created',
    { type: 'message.created', ...ids, message: {} },
    [...convMsg, 'contacts.contents', 'savedReplies.list', 'stats.dashboard', 'workspace.notifications'],
  ],
  [
    'message.updated',
    { type: 'message.updated', ...ids, message: {} },
    [...convMsg, 'contacts.contents', 'savedReplies.list', 'stats.dashboard', 'workspace.notifications'],
  ],
  ['conversation.updated', { type: 'conversation.updated', ...ids }, convMsg],
  ['conversation.claim', { type: 'conversation.claim', ...ids, claim: null }, convMsg],
  ['conversation.typing', typing('other', 'c', 'member'), []],
  [
    'contact.updated',
    { type: 'contact.updated', accountId: 'a', contactId: 'k' },
    [...convMsg, 'contacts.get', 'contacts.list', 'contacts.contents', 'contacts.counts', 'tags.list'],
  ],
  [
    'followup.changed',
    { type: 'followup.changed', accountId: null, followupId: 'f' },
    [
      'contacts.get',
      'contacts.list',
      'contacts.contents',
      'contacts.counts',
      'workspace.notifications',
      'followups.list',
    ],
  ],
  [
    'account.updated',
    { type: 'account.updated', accountId: 'a' },
    [...convMsg, 'stats.dashboard', 'workspace.notifications', 'accounts.list'],
  ],
  ['library.changed', { type: 'library.changed', accountId: null }, ['savedReplies.list', 'library.list']],
  ['presence', { type: 'presence', memberId: 'm', online: true }, ['stats.dashboard', 'team.list']],
  ['team.changed', { type: 'team.changed' }, ['stats.dashboard', 'team.list']],
  ['workspace.updated', { type: 'workspace.updated' }, ['workspace.notifications', 'workspace.get']],
  ['access.changed', { type: 'access.changed', userId: 'u' }, NAMES],
  ['session.revoked', { type: 'session.revoked', userId: 'u', reason: 'removed' }, []],
  ['unknown', { type: 'nouveau.type' } as unknown as RealtimeEvent, []],
];

describe('handle', () => {
  // No component observes these queries, so invalidating them only sets the flag; a refetch that
  // would clear it again never starts.
  test.each(cases)('%s invalidates exactly its prefixes', (_type, event, expected) => {
    const client = createQueryClient();
    for (const name of NAMES) client.setQueryData([name, {}], 1);
    // This key has a number first and a known name second. Prefix matching must look at the first
    // element only and cope with a non-string there, so just `access.changed`, which reaches
    // everything, marks it.
    client.setQueryData([42, 'conversations.list'], 1);
    handle(client, event, ME);
    const invalidated = client
      .getQueryCache()
      .findAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => q.queryKey[0]);
    // Cache order carries no meaning, so both sides are sorted. The copy before sorting keeps the
    // shared arrays, such as `convMsg`, in their written order for other rows.
    expect(invalidated.sort()).toEqual(
      (event.type === 'access.changed' ? [...expected, 42] : expected).slice().sort() as never,
    );
  });
});

/**
 * The client is made once outside the wrapper, so rerenders keep the same cache and the test can
 * inspect it.
 */
function wrap() {
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

describe('typing', () => {
  test('an entry lasts 5 s after its last event and readers wake without a further event', () => {
    vi.useFakeTimers();
    const client = createQueryClient();
    const { result } = renderHook(() => useTyping('t1'));
    act(() => handle(client, typing('other', 't1', 'member'), ME));
    expect(result.current?.member).toEqual({ memberId: 'other', name: 'Nom other' });
    // The second event at 3 s moves the end of the entry from 5 s to 8 s. At 5.1 s the first wake
    // timer has passed and the entry must still show.
    act(() => vi.advanceTimersByTime(3_000));
    act(() => handle(client, typing('other', 't1', 'member'), ME));
    act(() => vi.advanceTimersByTime(2_100));
    expect(result.current).toBeDefined();
    // This reaches 3,000 + 2,100 + 2,900 = 8,000 ms, exactly 5 s after the last event: the entry
    // is still shown until the wake 100 ms later.
    act(() => vi.advanceTimersByTime(2_900));
    expect(result.current).toBeDefined();
    act(() => vi.advanceTimersByTime(100));
    expect(result.current).toBeUndefined();
  });

  test('a lone entry is gone once its wake timer fires at 5.1 s', () => {
    vi.useFakeTimers();
    const client = createQueryClient();
    const { result } = renderHook(() => useTyping('t2'));
    act(() => handle(client, typing('other', 't2', 'member'), ME));
    // One millisecond before the wake the reader still holds the entry; the next step lands on
    // 5,100 ms and must rerender it without any event.
    act(() => vi.advanceTimersByTime(5_099));
    expect(result.current).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBeUndefined();
  });

  test('own echo is ignored; the same id as a contact shows; no id gives nothing', () => {
    const client = createQueryClient();
    const { result } = renderHook(() => [useTyping('t3'), useTyping('t4'), useTyping(undefined)]);
    act(() => handle(client, typing(ME, 't3', 'member'), ME));
    // The own-id check applies to members only. A contact who happens to carry the same id is
    // someone else and must appear.
    act(() => handle(client, typing(ME, 't4', 'contact'), ME));
    expect(result.current[0]).toBeUndefined();
    expect(result.current[1]?.source).toBe('contact');
    expect(result.current[2]).toBeUndefined();
  });

  test("an inbound message drops the fan's entry, not a colleague's", () => {
    const client = createQueryClient();
    const { result } = renderHook(() => [useTyping('t5'), useTyping('t6')]);
    act(() => {
      handle(client, typing('fan', 't5', 'contact'), ME);
      handle(client, typing('colleague', 't6', 'member'), ME);
    });
    // Both conversations get the same kind of inbound message, so only the `source` of the stored
    // entry can explain the different results.
    act(() => {
      handle(client, inbound('t5'), ME);
      handle(client, inbound('t6'), ME);
    });
    expect(result.current[0]).toBeUndefined();
    expect(result.current[1]?.member.memberId).toBe('colleague');
  });
});

describe('useRealtime', () => {
  test('statuses, resync, session end and removal of only its own subscription', async () => {
    // Each answer is the number of the fetch, so `data` going from 1 to 2 proves one refetch.
    let n = 0;
    fake.op('conversations.list', () => ok(++n));
    const { client, wrapper } = wrap();
    // Seeded without an observer, this query shows the difference between being marked stale and
    // being fetched again.
    client.setQueryData(['stats.overview', {}], 1);
    const ended: string[] = [];
    const onEnded = (reason: string) => ended.push(reason);
    // The page-wide status tracker, subscribed before the signed-in tree mounts.
    const other = trackLinkStatus();
    const { result, unmount } = renderHook(
      () => {
        useRealtime(ME, onEnded);
        return { status: useRealtimeStatus(), q: useOp('conversations.list', {}) };
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.q.data).toBe(1));
    // One listener belongs to the tracker and one to `useRealtime`; the status hook and the query
    // add none.
    expect(fake.listenerCount()).toBe(2);

    act(() => fake.emit({ kind: 'realtime.status', status: 'online', resync: false }));
    expect(result.current.status).toBe('online');
    expect(client.getQueryState(['stats.overview', {}])?.isInvalidated).toBe(false);

    // A resync means events may have been missed, so the whole cache turns stale. The mounted list
    // refetches at once, while the unobserved overview is only marked and costs no call.
    act(() => fake.emit({ kind: 'realtime.status', status: 'online', resync: true }));
    await waitFor(() => expect(result.current.q.data).toBe(2));
    expect(client.getQueryState(['stats.overview', {}])?.isInvalidated).toBe(true);
    expect(fake.opCalls('stats.overview')).toHaveLength(0);

    // `session.changed` goes first to show that it does not count as an end: the callback runs
    // once, with the reason passed on unaltered.
    act(() => {
      fake.emit({ kind: 'session.changed' });
      fake.emit({ kind: 'session.ended', reason: 'Session révoquée.' });
    });
    expect(ended).toEqual(['Session révoquée.']);

    unmount();
    expect(fake.listenerCount()).toBe(1);
    // Unmounted (splash, sign-in): the page-wide tracker still follows the main process.
    act(() => fake.emit({ kind: 'realtime.status', status: 'offline', resync: false }));
    expect(statusStore.get()).toBe('offline');
    // Going online before unsubscribing gives the last event something to change. If `other` left
    // its listener in place, the store would end on "offline".
    act(() => fake.emit({ kind: 'realtime.status', status: 'online', resync: false }));
    other();
    act(() => fake.emit({ kind: 'realtime.status', status: 'offline', resync: false }));
    expect(statusStore.get()).toBe('online');
  });

  test('50 message events while the shown counts answer is held cost at most two calls', async () => {
    // Each request parks its resolver here, so the test decides when an answer arrives and the
    // array length counts the requests.
    const held: ((v: unknown) => void)[] = [];
    fake.op('conversations.counts', () => new Promise((resolve) => held.push(resolve)) as never);
    const { wrapper } = wrap();
    const { result } = renderHook(
      () => {
        useRealtime(ME, () => {});
        return useOp('conversations.counts', {});
      },
      { wrapper },
    );
    await waitFor(() => expect(held).toHaveLength(1));
    for (let i = 0; i < 50; i++) {
      fake.emit({
        kind: 'realtime',
        envelope: { seq: i, workspaceId: 'w', at: '', event: { type: 'message.created', ...ids, message: {} } },
      });
    }
    // Real time passes while the first answer is held, so any delayed invalidation has a chance to
    // start an extra request.
    await new Promise((r) => setTimeout(r, 40));
    // This answer was asked for before the events, so it may be outdated. Exactly one more request
    // must follow it, standing for all 50 events.
    held[0](ok('ancien'));
    await waitFor(() => expect(held).toHaveLength(2));
    held[1](ok('dernier'));
    await waitFor(() => expect(result.current.data).toBe('dernier'));
    // A late third request would show up during this pause; without it the count could be read too
    // early.
    await new Promise((r) => setTimeout(r, 40));
    expect(fake.opCalls('conversations.counts')).toHaveLength(2);
  });
});
