/*
 * Checks the renderer's data layer against a fake bridge: how calls fail, how often queries are
 * retried, what an invalidation refetches and in which order, and how refetched pages keep their
 * records. Most tests register an operation's answer, draw hooks under a new query client from
 * `setup`, then count the calls the fake received. Cache keys are the operation name followed by
 * its input, and invalidation selects them by name prefix. The ordering tests hold answers back
 * with `deferred`, so that what has been asked can be examined while an earlier call is still
 * open.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  ApiError,
  call,
  createQueryClient,
  errorMessage,
  FETCH_ORDER,
  inTurn,
  isApiError,
  matchesPrefix,
  prefixInvalidate,
  sharePagesById,
  TURN_WAIT_MAX_MS,
  useInvalidate,
  useOp,
  useOpMutation,
  useOpPages,
} from '../../../src/renderer/src/lib/api.ts';
import { createFakeKestrova, deferred, type FakeKestrova, fail, ok } from '../../helpers/fakeKestrova.ts';

let fake: FakeKestrova;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
});
afterEach(() => uninstall());

/**
 * A new client for each call, so no cached result passes from one test to the next. It is returned
 * beside the wrapper so that tests can seed the cache or inspect it.
 */
function setup() {
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

describe('prefixes', () => {
  const names = ['contacts.get', 'contacts.list', 'contacts.contents', 'conversations.list', 'tags.list'];
  // The final dot decides how a prefix is read. With it, `contacts.` covers the whole family;
  // without it the name must match in full, so `conversations` selects nothing although
  // `conversations.list` exists.
  test.each([
    ['contacts.get', ['contacts.get']],
    ['contacts.', ['contacts.get', 'contacts.list', 'contacts.contents']],
    ['conversations', []],
    ['contacts.contents', ['contacts.contents']],
  ])('%s selects %j', async (prefix, expected) => {
    expect(names.filter((name) => matchesPrefix([name, {}], prefix))).toEqual(expected);
    const { client } = setup();
    // These entries have no observer, so the invalidation only marks them and no operation is
    // called.
    for (const name of names) client.setQueryData([name, {}], 1);
    await prefixInvalidate(client, [prefix]);
    const invalidated = client
      .getQueryCache()
      .findAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => q.queryKey[0]);
    expect(invalidated).toEqual(expected);
  });

  test('a key whose first element is not text is never selected', () => {
    // The second element holds a matching name, but only the first is looked at, and a number
    // there never matches.
    expect(matchesPrefix([1, 'contacts.get'], 'contacts.')).toBe(false);
    expect(matchesPrefix([{ name: 'contacts.get' }], 'contacts.get')).toBe(false);
  });
});

describe('call and errors', () => {
  test('a refusal becomes an ApiError of its code, whatever the code', async () => {
    fake.op('messages.send', fail('STALE_CONVERSATION', 'La conversation a changé.'));
    const error = await call('messages.send', {} as never).catch((e: unknown) => e);
    expect(isApiError(error)).toBe(true);
    expect(error).toMatchObject({ code: 'STALE_CONVERSATION', message: 'La conversation a changé.' });
  });

  test('hands the name and input unchanged and answers the data', async () => {
    fake.op('accounts.list', (input) => ok({ echo: input }));
    await expect(call('accounts.list', {})).resolves.toEqual({ echo: {} });
    expect(fake.opCalls('accounts.list')).toEqual([{}]);
  });

  test('a failure of the bridge itself passes unwrapped', async () => {
    // Replaces the channel beneath the operations, so the promise itself rejects instead of
    // answering with a refusal. Such an error has no code, and its own message is still what the
    // user reads.
    fake.channel('ks:call', () => Promise.reject(new Error('Expéditeur IPC refusé.')));
    const error = await call('accounts.list', {}).catch((e: unknown) => e);
    expect(isApiError(error)).toBe(false);
    expect(errorMessage(error)).toBe('Expéditeur IPC refusé.');
  });

  // Only an Error with a non-empty message speaks for itself. An empty message, a thrown string
  // and `undefined` all fall back to the general sentence.
  test.each([
    [
      new Error('Choisissez un compte modèle et donnez un nom à la campagne.'),
      'Choisissez un compte modèle et donnez un nom à la campagne.',
    ],
    [new ApiError('CONFLICT', 'Déjà pris.'), 'Déjà pris.'],
    [new Error(''), 'Une erreur inattendue est survenue.'],
    ['texte', 'Une erreur inattendue est survenue.'],
    [undefined, 'Une erreur inattendue est survenue.'],
  ])('errorMessage(%s) → %s', (error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});

describe('queries', () => {
  // Refusals that asking again would not change stop after one attempt. An unavailable service and
  // a plain error get the first attempt plus two retries, three in all.
  test.each([
    [fail('FORBIDDEN', 'x'), 1],
    [fail('NOT_FOUND', 'x'), 1],
    [fail('UNAUTHENTICATED', 'x'), 1],
    [fail('VALIDATION', 'x'), 1],
    [fail('SERVER_UNAVAILABLE', 'x'), 3],
    ['plain', 3],
  ])('a query failing with %j makes %i attempts', async (answer, attempts) => {
    // `plain` marks the row where the bridge rejects; the other rows answer normally with a
    // refusal.
    fake.op('accounts.list', () => (answer === 'plain' ? Promise.reject(new Error('boum')) : (answer as never)));
    const { wrapper } = setup();
    const { result } = renderHook(() => useOp('accounts.list', {}, { retryDelay: 0 }), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(fake.opCalls('accounts.list')).toHaveLength(attempts);
  });

  test('a mutation is never retried', async () => {
    // This is the code for which a query makes three attempts, so a single call here shows that
    // mutations follow a different rule.
    fake.op('notes.create', fail('SERVER_UNAVAILABLE', 'Service indisponible.'));
    const { wrapper } = setup();
    const { result } = renderHook(() => useOpMutation('notes.create'), { wrapper });
    await act(() => result.current.mutateAsync({ contactId: 'c', body: 'x' }).catch(() => undefined));
    expect(fake.opCalls('notes.create')).toHaveLength(1);
    expect(result.current.isSuccess).toBe(false);
  });

  test('two observers of one key share one request and one result', async () => {
    fake.op('accounts.list', ok([{ id: 'a' }]));
    const { wrapper } = setup();
    const { result } = renderHook(() => [useOp('accounts.list', {}), useOp('accounts.list', {})], { wrapper });
    await waitFor(() => expect(result.current[1].data).toEqual([{ id: 'a' }]));
    // Compares by identity: both observers hold the same object, not two equal copies.
    expect(result.current[0].data).toBe(result.current[1].data);
    expect(fake.opCalls('accounts.list')).toHaveLength(1);
  });

  test('invalidate refetches only shown results and settles even when the refetch fails', async () => {
    let n = 0;
    // The first call succeeds and later ones fail. With `retry: false` on the hook, the refetch
    // adds exactly one call, for two in total.
    fake.op('conversations.list', () => (++n === 1 ? ok(['one']) : fail('SERVER_UNAVAILABLE', 'Indisponible.')));
    fake.op('conversations.counts', ok({ open: 1 }));
    const { client, wrapper } = setup();
    // Seeded without an observer: the invalidation must mark it stale but not fetch it, as nothing
    // on screen shows it.
    client.setQueryData(['conversations.counts', {}], { open: 0 });
    const { result } = renderHook(
      () => ({ q: useOp('conversations.list', {}, { retry: false }), inv: useInvalidate() }),
      {
        wrapper,
      },
    );
    await waitFor(() => expect(result.current.q.data).toEqual(['one']));
    await act(() => expect(result.current.inv('conversations.')).resolves.toBeUndefined());
    expect(fake.opCalls('conversations.list')).toHaveLength(2);
    expect(fake.opCalls('conversations.counts')).toHaveLength(0);
    expect(client.getQueryState(['conversations.counts', {}])?.isInvalidated).toBe(true);
  });

  test('a mutation invalidates its prefixes after success and runs its success handler', async () => {
    fake.op('notes.create', ok({ id: 'n1' }));
    let count = 0;
    // Each answer carries its call number, so seeing `notes: 2` proves a second fetch and not just
    // a redraw.
    fake.op('contacts.get', () => ok({ notes: ++count }));
    const { wrapper } = setup();
    const seen: unknown[] = [];
    const { result } = renderHook(
      () => ({
        q: useOp('contacts.get', { contactId: 'c' }),
        m: useOpMutation('notes.create', { invalidate: ['contacts.'], onSuccess: (data) => seen.push(data) }),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.q.data).toEqual({ notes: 1 }));
    await act(() => result.current.m.mutateAsync({ contactId: 'c', body: 'x' }));
    await waitFor(() => expect(result.current.q.data).toEqual({ notes: 2 }));
    expect(seen).toEqual([{ id: 'n1' }]);
    expect(result.current.m.isSuccess).toBe(true);
  });

  test('paged lists hand the cursor back as it came and sit under the name and filters', async () => {
    // The cursor contains `+` and `/`, characters that URL encoding would alter, so any rewriting
    // on the way back would show in the recorded calls. A null `nextCursor` ends the list.
    fake.op('workspace.audit', (input) =>
      ok((input as { cursor?: string }).cursor ? { items: [2], nextCursor: null } : { items: [1], nextCursor: 'c+/1' }),
    );
    const { client, wrapper } = setup();
    const { result } = renderHook(() => useOpPages('workspace.audit', { limit: 50 }), { wrapper });
    await waitFor(() => expect(result.current.hasNextPage).toBe(true));
    await act(() => result.current.fetchNextPage());
    expect(fake.opCalls('workspace.audit')).toEqual([{ limit: 50 }, { limit: 50, cursor: 'c+/1' }]);
    await waitFor(() => expect(result.current.data?.pages.flatMap((p) => p.items)).toEqual([1, 2]));
    expect(result.current.hasNextPage).toBe(false);
    // The cursor stays out of the key, so all pages live in one entry that a single invalidation
    // reaches.
    expect(client.getQueryCache().findAll()[0].queryKey).toEqual(['workspace.audit', { limit: 50 }]);
  });

  test('invalidations during a held refetch cost one more call, ending on the answer after the last', async () => {
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    fake.op('conversations.counts', () => {
      const d = deferred<unknown>();
      answers.push(d);
      return d.promise as never;
    });
    const { client, wrapper } = setup();
    const { result } = renderHook(() => useOp('conversations.counts', {}), { wrapper });
    await waitFor(() => expect(answers).toHaveLength(1));
    // Fifty invalidations arrive while the first request is open. None may start a call at once,
    // and together they cost one call after it, because the open request may carry an answer from
    // before the changes. `settled` resolves once that second answer is in.
    const settled = Promise.all(Array.from({ length: 50 }, () => prefixInvalidate(client, ['conversations.'])));
    await new Promise((r) => setTimeout(r, 40));
    expect(answers).toHaveLength(1);
    answers[0].resolve(ok('avant'));
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1].resolve(ok('après'));
    await settled;
    await waitFor(() => expect(result.current.data).toBe('après'));
    expect(answers).toHaveLength(2);
  });
});

describe('fetch order', () => {
  /** Each operation answers at once until `hold` is called; from then on each call waits for its release. */
  function holdable(names: string[]) {
    const held = new Map<string, ReturnType<typeof deferred<unknown>>[]>();
    let holding = false;
    for (const name of names) {
      held.set(name, []);
      // The handler reads `holding` at each call, so `hold` affects later calls without
      // registering the operations again.
      fake.op(name, () => {
        if (!holding) return ok(name);
        const d = deferred<unknown>();
        held.get(name)?.push(d);
        return d.promise as never;
      });
    }
    return {
      hold: () => {
        holding = true;
      },
      release: (name: string) => {
        // Releases only the calls waiting now; one that arrives later gets a new deferred and
        // needs another release.
        for (const d of held.get(name) ?? []) d.resolve(ok(`${name} après`));
      },
      // Lists names in the order of `names`, not in the order they were called. Call order is
      // therefore proved by checking this list between releases, not by reading it once at the
      // end.
      asked: () => names.filter((name) => (held.get(name)?.length ?? 0) > 0),
    };
  }

  const RANKED = ['conversations.messages', 'conversations.get', 'conversations.list', 'conversations.counts'];

  // The hooks are declared in the reverse of the expected order, so drawing order cannot make the
  // ranking tests pass by chance. The counts have no `fetchOrder` and so come after the ranked
  // ones.
  function showRanked() {
    const { client, wrapper } = setup();
    const { result } = renderHook(
      () => [
        useOp('conversations.counts', {}),
        useOp('conversations.list', {}, { meta: { fetchOrder: FETCH_ORDER.list } }),
        useOp('conversations.get', { conversationId: 'c' }, { meta: { fetchOrder: FETCH_ORDER.record } }),
        useOp('conversations.messages', { conversationId: 'c' }, { meta: { fetchOrder: FETCH_ORDER.reading } }),
      ],
      { wrapper },
    );
    return { client, result };
  }

  test('after a change the messages read come first, alone, then the record, the list and the rest', async () => {
    const ops = holdable(RANKED);
    const { client, result } = showRanked();
    // The first loads must finish before `hold`, or they would be held as well and counted among
    // the refetches.
    await waitFor(() => expect(result.current.every((q) => q.isSuccess)).toBe(true));
    ops.hold();
    const settled = prefixInvalidate(client, ['conversations.']);
    // Each round expects one more name than the last: at index 1, after the messages are released,
    // the list must be exactly the messages and the record. The check is repeated after a pause to
    // catch a rank that starts too early.
    for (const [index, name] of RANKED.entries()) {
      await waitFor(() => expect(ops.asked()).toEqual(RANKED.slice(0, index + 1)));
      // The next rank is not asked while this one is unanswered.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(ops.asked()).toEqual(RANKED.slice(0, index + 1));
      ops.release(name);
    }
    await settled;
    for (const name of RANKED) expect(fake.opCalls(name)).toHaveLength(2);
  });

  test('the messages read are asked again before any timer runs, once for invalidations handed over together', async () => {
    holdable(RANKED);
    const { client, result } = showRanked();
    await waitFor(() => expect(result.current.every((q) => q.isSuccess)).toBe(true));
    const before = fake.opCalls('conversations.messages').length;
    let askedByTimer = -1;
    // The timer is set before the invalidations, so a refetch that itself waited for a timer would
    // come after this count is taken. Starting from -1 makes a timer that never ran fail the
    // comparison.
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        askedByTimer = fake.opCalls('conversations.messages').length;
        resolve();
      }, 0),
    );
    // A message and its conversation: two events of one change, handled in one go.
    const settled = Promise.all([
      prefixInvalidate(client, ['conversations.']),
      prefixInvalidate(client, ['conversations.']),
    ]);
    await timer;
    expect(askedByTimer).toBe(before + 1);
    await settled;
    expect(fake.opCalls('conversations.messages')).toHaveLength(before + 1);
  });

  test('a held call of an earlier rank keeps the later ones waiting, and its own invalidation joins them', async () => {
    const ops = holdable(RANKED);
    const { client, result } = showRanked();
    await waitFor(() => expect(result.current.every((q) => q.isSuccess)).toBe(true));
    ops.hold();
    const mark = deferred<void>();
    // Marking read, as the chat does: the list and the counts wait for it, then are refreshed once.
    const marked = inTurn(FETCH_ORDER.record, () => mark.promise).then(() =>
      prefixInvalidate(client, ['conversations.list', 'conversations.counts']),
    );
    const settled = prefixInvalidate(client, ['conversations.list', 'conversations.counts']);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(ops.asked()).toEqual([]);
    mark.resolve();
    await waitFor(() => expect(ops.asked()).toEqual(['conversations.list']));
    ops.release('conversations.list');
    await waitFor(() => expect(ops.asked()).toEqual(['conversations.list', 'conversations.counts']));
    ops.release('conversations.counts');
    await Promise.all([settled, marked]);
    expect(fake.opCalls('conversations.list')).toHaveLength(2);
    expect(fake.opCalls('conversations.counts')).toHaveLength(2);
  });

  test('an earlier rank that does not answer holds the others for a bounded time only', async () => {
    const ops = holdable(RANKED);
    const { client, result } = showRanked();
    await waitFor(() => expect(result.current.every((q) => q.isSuccess)).toBe(true));
    ops.hold();
    const started = Date.now();
    // Not awaited, since no answer is released until every rank has been asked.
    void prefixInvalidate(client, ['conversations.']);
    // Three ranks stand before the counts, so four times the bound leaves room for each of them to
    // use up its full wait.
    await waitFor(() => expect(ops.asked()).toContain('conversations.counts'), { timeout: TURN_WAIT_MAX_MS * 4 });
    // The 50 ms of slack absorbs timer and clock rounding; the point is that the later ranks did
    // wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(TURN_WAIT_MAX_MS - 50);
    expect(ops.asked()).toEqual(RANKED);
    for (const name of RANKED) ops.release(name);
    await waitFor(() => expect(result.current[3].data).toBe('conversations.messages après'));
  });

  test('a ranked result starts its fetch while drawn, an unranked one once mounted', async () => {
    fake.op('conversations.list', ok({ items: [], nextCursor: null }));
    fake.op('conversations.counts', ok({}));
    const { wrapper } = setup();
    const seenWhileDrawn: number[][] = [];
    const { result } = renderHook(
      () => {
        const pages = useOpPages('conversations.list', {}, { meta: { fetchOrder: FETCH_ORDER.list } });
        const counts = useOp('conversations.counts', {});
        // Counts the calls during drawing, before effects have run. The first entry `[1, 0]`
        // therefore shows that the ranked list was already asked and the unranked counts were not.
        // The totals below show that mounting does not ask for the list again.
        seenWhileDrawn.push([fake.opCalls('conversations.list').length, fake.opCalls('conversations.counts').length]);
        return [pages, counts];
      },
      { wrapper },
    );
    expect(seenWhileDrawn[0]).toEqual([1, 0]);
    await waitFor(() => expect(result.current.every((q) => q.isSuccess)).toBe(true));
    expect(fake.opCalls('conversations.list')).toHaveLength(1);
    expect(fake.opCalls('conversations.counts')).toHaveLength(1);
  });

  // The fetch started while drawing counts as the first attempt, so an unavailable service is
  // asked three times and not four. The pause before counting gives an extra call time to appear.
  test.each([
    ['NOT_FOUND', 1],
    ['SERVER_UNAVAILABLE', 3],
  ] as const)('a ranked result failing with %s is asked %i times, early start included', async (code, attempts) => {
    fake.op('conversations.get', fail(code, 'Refusé.'));
    const { wrapper } = setup();
    const { result } = renderHook(
      () =>
        useOp(
          'conversations.get',
          { conversationId: 'c' },
          { retryDelay: 0, meta: { fetchOrder: FETCH_ORDER.record } },
        ),
      { wrapper },
    );
    await waitFor(() => expect(result.current.isError).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fake.opCalls('conversations.get')).toHaveLength(attempts);
  });
});

describe('refetched pages keep the unchanged records', () => {
  // Each call makes a new object with its own `media` array, so two equal records are never
  // identical unless sharing made them so.
  const m = (id: string, text = id) => ({ id, text, media: [] as string[] });
  // Links the pages as a paged query stores them: for two pages the first has `nextCursor` `c0`
  // and the last null, with page params null and `c0`.
  const pagesOf = (...pages: { id: string; text: string; media: string[] }[][]) => ({
    pages: pages.map((items, i) => ({ items, nextCursor: i < pages.length - 1 ? `c${i}` : null })),
    pageParams: pages.map((_, i) => (i === 0 ? null : `c${i - 1}`)),
  });

  test('nothing changed: the very result already shown', () => {
    const before = pagesOf([m('a'), m('b')], [m('c')]);
    expect(sharePagesById(before, structuredClone(before))).toBe(before);
  });

  // The last two columns name the records expected to keep their identity and those expected to be
  // new. In the third row both records survive though two pages become one, because they are
  // matched by id and not by position.
  test.each([
    ['a new record shifts the window', pagesOf([m('b'), m('c')]), pagesOf([m('c'), m('d')]), ['c'], ['d']],
    ['a record changed in place', pagesOf([m('a'), m('b')]), pagesOf([m('a'), m('b', 'modifié')]), ['a'], ['b']],
    ['a record moved to another page', pagesOf([m('a')], [m('b')]), pagesOf([m('b'), m('a')]), ['b', 'a'], []],
  ])('%s: the unchanged records stay, the others are new', (_, before, after, kept, fresh) => {
    const shared = sharePagesById(before, after) as typeof after;
    const old = new Map(before.pages.flatMap((page) => page.items).map((item) => [item.id, item]));
    const items = shared.pages.flatMap((page) => page.items);
    expect(items).toEqual(after.pages.flatMap((page) => page.items));
    expect(items.filter((item) => item === old.get(item.id)).map((item) => item.id)).toEqual(kept);
    expect(items.filter((item) => item !== old.get(item.id)).map((item) => item.id)).toEqual(fresh);
    // Even when every record is kept, as in the moved row, the result is a new object, so
    // observers can see that the arrangement changed.
    expect(shared).not.toBe(before);
  });

  test('results that are not pages are shared as the cache shares them', () => {
    const before = { a: [1, 2], b: { c: 3 } };
    const after = { a: [1, 2], b: { c: 4 } };
    const shared = sharePagesById(before, after) as typeof after;
    expect(shared).toEqual(after);
    // The unchanged branch `a` keeps its reference even though `b` differs, which is the query
    // cache's usual structural sharing.
    expect(shared.a).toBe(before.a);
  });
});
