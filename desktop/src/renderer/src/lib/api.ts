// The page's data layer: every screen reaches the service through `call` and the hooks below,
// which keep operation results in the one query cache, keyed by operation name then input.
import type { ErrorCode, OpName, OpRawInput } from '@kestrova/shared';
import {
  hashKey,
  type InfiniteData,
  notifyManager,
  type Query,
  type QueryClient,
  QueryClient as QueryClientClass,
  type QueryKey,
  type QueryMeta,
  replaceEqualDeep,
  type UseInfiniteQueryOptions,
  type UseQueryOptions,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useRef } from 'react';
import type { PageAnswer } from '../../../common/ipc.ts';
import { bridge } from './bridge.ts';

/** A refused operation: the shared error code and the French message shown unchanged. */
export class ApiError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

export const UNEXPECTED_ERROR = 'Une erreur inattendue est survenue.';

/** The text a toast, an inline error or an error state shows for any failure. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return UNEXPECTED_ERROR;
}

/**
 * Runs one operation. A refusal always becomes an `ApiError`; a failure of the bridge itself
 * (a refused sender, a main-process fault) passes through as it is.
 */
export function call<N extends OpName>(name: N, input: OpRawInput<N>): Promise<PageAnswer<N>> {
  return callOp(name, input);
}

async function callOp<N extends OpName>(name: N, input: unknown): Promise<PageAnswer<N>> {
  const reply = await bridge().call(name, input);
  if (reply.ok) return reply.data as PageAnswer<N>;
  throw new ApiError(reply.error.code, reply.error.message);
}

const NO_RETRY: ReadonlySet<string> = new Set(['FORBIDDEN', 'NOT_FOUND', 'UNAUTHENTICATED', 'VALIDATION']);

/** Retrying cannot change these refusals; anything else gets at most two more attempts. */
export function shouldRetry(failureCount: number, error: unknown): boolean {
  if (isApiError(error) && NO_RETRY.has(error.code)) return false;
  return failureCount < 2;
}

// The cache tells the screens of an answer in the task that brought it, not in a timer task of its
// own: a frame due meanwhile would otherwise be painted first, without the answer, and the answer's
// drawing would wait for the next one. Notices of one batch still go out together.
notifyManager.setScheduler(queueMicrotask);

/**
 * The page's one cache. Nothing is persisted: results hold workspace data and, for the
 * two-factor set-up, a secret. Requests go through the bridge, not the browser's network, so the
 * browser's online flag must never pause them.
 */
export function createQueryClient(): QueryClient {
  return new QueryClientClass({
    defaultOptions: {
      queries: {
        staleTime: 15_000,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        retry: shouldRetry,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export type OpKey = readonly [string, unknown];

export type OpQueryOptions<T> = Omit<UseQueryOptions<T, Error, T, OpKey>, 'queryKey' | 'queryFn'>;

/** The cached result of a read operation for one input; equal inputs share one request. */
export function useOp<N extends OpName>(name: N, input: OpRawInput<N>, options?: OpQueryOptions<PageAnswer<N>>) {
  const client = useQueryClient();
  const queryKey: OpKey = [name, input];
  const queryFn = ({ meta }: { meta: QueryMeta | undefined }) => inTurn(orderOf(meta), () => callOp(name, input));
  const early = useEarlyStart(client, queryKey, options, () =>
    client.prefetchQuery({ queryKey, queryFn, ...fetchSettings(client, options) }),
  );
  return useQuery<PageAnswer<N>, Error, PageAnswer<N>, OpKey>({ ...options, ...early, queryKey, queryFn });
}

/**
 * A ranked result (one with a fetch order) that is not cached yet starts its fetch as its screen is
 * drawn rather than once the screen is painted, when the mount would: the main process answers
 * while the page draws. The mount then joins that fetch; should it have failed already, the mount
 * does not ask again at once.
 */
function useEarlyStart(
  client: QueryClient,
  queryKey: OpKey,
  options: { enabled?: unknown; meta?: QueryMeta } | undefined,
  start: () => Promise<unknown>,
): { retryOnMount?: false } {
  const started = useRef<string | null>(null);
  const hash = hashKey(queryKey);
  const enabled = options?.enabled === undefined || options.enabled === true;
  if (started.current !== hash && enabled && orderOf(options?.meta) < LAST_ORDER && !client.getQueryState(queryKey)) {
    started.current = hash;
    void start();
  }
  return started.current === hash ? { retryOnMount: false } : {};
}

/** What an early fetch shares with the mount's: a prefetch would otherwise never retry. */
function fetchSettings(
  client: QueryClient,
  options: { meta?: QueryMeta; retry?: unknown; retryDelay?: unknown } | undefined,
): { meta?: QueryMeta; retry?: any; retryDelay?: any } {
  const defaults = client.getDefaultOptions().queries;
  return {
    meta: options?.meta,
    retry: options?.retry ?? defaults?.retry,
    retryDelay: options?.retryDelay ?? defaults?.retryDelay,
  };
}

export interface OpMutationSettings<T> {
  /** Prefixes of the cached results this operation may change. */
  invalidate?: readonly string[];
  onSuccess?: (data: T) => void;
}

/** A changing operation; after each success the results its prefixes select are refreshed. */
export function useOpMutation<N extends OpName>(name: N, settings: OpMutationSettings<PageAnswer<N>> = {}) {
  const client = useQueryClient();
  return useMutation<PageAnswer<N>, Error, OpRawInput<N>>({
    mutationFn: (input) => callOp(name, input),
    onSuccess: (data) => {
      if (settings.invalidate?.length) void prefixInvalidate(client, settings.invalidate);
      settings.onSuccess?.(data);
    },
  });
}

/** `invalidate(...prefixes)` settles when the refetches of shown results end; it never fails. */
export function useInvalidate(): (...prefixes: string[]) => Promise<void> {
  const client = useQueryClient();
  return useCallback((...prefixes: string[]) => prefixInvalidate(client, prefixes), [client]);
}

export type PagedOpName = 'conversations.list' | 'conversations.messages' | 'contacts.contents' | 'workspace.audit';

/** The field that carries the cursor: the messages of a conversation page backwards, by `before`. */
const CURSOR_FIELD = {
  'conversations.list': 'cursor',
  'conversations.messages': 'before',
  'contacts.contents': 'cursor',
  'workspace.audit': 'cursor',
} as const satisfies Readonly<Record<PagedOpName, string>>;

export interface Page<Item> {
  items: Item[];
  nextCursor: string | null;
}

/** An item of a paged operation's answer. */
export type PageItem<N extends PagedOpName> = PageAnswer<N>['items'][number];

/** A paged operation's input without its cursor, which the hook adds. */
export type PageFilters<N extends PagedOpName> = Omit<OpRawInput<N>, (typeof CURSOR_FIELD)[N]>;

export type OpPagesOptions<Item> = Omit<
  UseInfiniteQueryOptions<Page<Item>, Error, InfiniteData<Page<Item>, string | null>, OpKey, string | null>,
  'queryKey' | 'queryFn' | 'initialPageParam' | 'getNextPageParam'
>;

/**
 * A list paged by cursor, cached under the name and the filters (without the cursor), so that
 * prefix invalidation reaches it. The service's cursor is handed back exactly as it came.
 */
export function useOpPages<N extends PagedOpName>(
  name: N,
  filters: PageFilters<N>,
  options?: OpPagesOptions<PageItem<N>>,
) {
  const client = useQueryClient();
  const paged = pagedQuery(name, filters);
  const early = useEarlyStart(client, paged.queryKey, options, () => prefetchPages(client, paged, options));
  return useInfiniteQuery<
    Page<PageItem<N>>,
    Error,
    InfiniteData<Page<PageItem<N>>, string | null>,
    OpKey,
    string | null
  >({
    structuralSharing: sharePagesById,
    ...options,
    ...early,
    ...paged,
  });
}

/** The key and the page fetching of a paged list, the same for its screen and for a fetch started ahead. */
function pagedQuery<N extends PagedOpName>(name: N, filters: PageFilters<N>) {
  const queryKey: OpKey = [name, filters];
  const queryFn = ({ pageParam, meta }: { pageParam: string | null; meta: QueryMeta | undefined }) =>
    inTurn(orderOf(meta), () =>
      callOp(name, pageParam === null ? filters : { ...filters, [CURSOR_FIELD[name]]: pageParam }),
    ) as Promise<Page<PageItem<N>>>;
  const getNextPageParam = (last: Page<PageItem<N>>) => last.nextCursor ?? undefined;
  return { queryKey, queryFn, initialPageParam: null, getNextPageParam };
}

function prefetchPages<N extends PagedOpName>(
  client: QueryClient,
  paged: ReturnType<typeof pagedQuery<N>>,
  options: { meta?: QueryMeta; retry?: unknown; retryDelay?: unknown } | undefined,
): Promise<void> {
  return client.prefetchInfiniteQuery({ ...paged, ...fetchSettings(client, options) });
}

/**
 * Starts the first page of a paged list that is not cached yet, before the screen that shows it is
 * drawn (at a navigation towards it); the screen then joins that fetch. `options` are the screen's.
 */
export function warmOpPages<N extends PagedOpName>(
  client: QueryClient,
  name: N,
  filters: PageFilters<N>,
  options?: { meta?: QueryMeta; retry?: unknown; retryDelay?: unknown },
): void {
  const paged = pagedQuery(name, filters);
  if (!client.getQueryState(paged.queryKey)) void prefetchPages(client, paged, options);
}

/**
 * The refetched pages of a list, keeping every item that did not change as the very record already
 * shown, matched by `id` wherever it moved (a new message shifts the whole window of recent ones),
 * and every page and the whole result when nothing in them changed. Views drawn from unchanged
 * records then need not be drawn again.
 */
export function sharePagesById(previous: unknown, next: unknown): unknown {
  if (!isPages(previous) || !isPages(next)) return replaceEqualDeep(previous, next);
  const known = new Map<unknown, unknown>();
  for (const page of previous.pages)
    for (const item of page.items) if (idOf(item) !== undefined) known.set(idOf(item), item);
  const reuse = (item: unknown) => {
    const id = idOf(item);
    return id !== undefined && known.has(id) ? replaceEqualDeep(known.get(id), item) : item;
  };
  const pages = next.pages.map((page, index) => {
    const items = page.items.map(reuse);
    const before = previous.pages[index];
    const same =
      before !== undefined &&
      before.nextCursor === page.nextCursor &&
      before.items.length === items.length &&
      items.every((item, at) => item === before.items[at]);
    return same ? before : { ...page, items };
  });
  const unchanged =
    pages.length === previous.pages.length &&
    pages.every((page, index) => page === previous.pages[index]) &&
    replaceEqualDeep(previous.pageParams, next.pageParams) === previous.pageParams;
  return unchanged ? previous : { ...next, pages };
}

function isPages(value: unknown): value is InfiniteData<Page<unknown>> {
  const pages = (value as { pages?: unknown } | null)?.pages;
  return Array.isArray(pages) && pages.every((page) => Array.isArray((page as Page<unknown> | null)?.items));
}

function idOf(item: unknown): unknown {
  return item !== null && typeof item === 'object' ? (item as { id?: unknown }).id : undefined;
}

/** A prefix ending with a point selects an operation family; any other prefix one operation. */
export function matchesPrefix(key: QueryKey, prefix: string): boolean {
  const name = key[0];
  if (typeof name !== 'string') return false;
  return prefix.endsWith('.') ? name.startsWith(prefix) : name === prefix;
}

/** Marks the results the prefixes select stale and refetches those shown; see `invalidateWhere`. */
export function prefixInvalidate(client: QueryClient, prefixes: readonly string[]): Promise<void> {
  if (prefixes.length === 0) return Promise.resolve();
  return invalidateWhere(client, (query) => prefixes.some((prefix) => matchesPrefix(query.queryKey, prefix)));
}

/** Every cached result, whatever its key (a reconnection, a change of rights). */
export function invalidateAll(client: QueryClient): Promise<void> {
  return invalidateWhere(client, () => true);
}

/**
 * Only shown results are fetched again; the others are marked stale and fetched when next shown.
 * A burst of invalidations costs each shown query one refetch, started at the next animation
 * frame, or for the messages the member reads once the current task's handlers ran (the events of
 * one change arrive in one batch, handled in one task; a timer or a frame's wait would delay the
 * bubble for nothing, and a frame due meanwhile would go first). When a fetch is already
 * running it may predate the change, so one more follows it; invalidations meanwhile join that one.
 * The library's own refetch would instead cancel and restart on each invalidation, and a cancelled
 * request still runs on the service.
 */
export function invalidateWhere(client: QueryClient, predicate: (query: Query) => boolean): Promise<void> {
  const matched = client.getQueryCache().findAll({ predicate });
  if (matched.length === 0) return Promise.resolve();
  void client.invalidateQueries({ predicate, refetchType: 'none' });
  const shown = matched.filter((query) => query.isActive());
  return Promise.all(shown.map((query) => scheduleRefetch(client, query))).then(() => undefined);
}

/** Per query: the refetch not yet started, which every new invalidation joins. */
const pendingRefetch = new WeakMap<Query, Promise<void>>();

function scheduleRefetch(client: QueryClient, query: Query): Promise<void> {
  const pending = pendingRefetch.get(query);
  if (pending) return pending;
  const order = orderOf(query.meta);
  // Counted from now, so that results later in the order wait for this one from the start.
  const turn = enterTurn(order);
  const run = (async () => {
    await (order === 0 ? afterMicrotasks() : nextFrame());
    await waitTurn(order);
    if (query.state.fetchStatus !== 'idle') {
      await query.fetch(undefined, { cancelRefetch: false }).catch(() => undefined);
    }
    pendingRefetch.delete(query);
    await client.refetchQueries(
      { type: 'active', predicate: (q) => q === query },
      { cancelRefetch: false, throwOnError: false },
    );
  })()
    .catch(() => undefined)
    .finally(turn);
  pendingRefetch.set(query, run);
  return run;
}

/**
 * The order in which shown results are fetched, lower first: what the member reads in the open
 * conversation, then its record, then the conversation list; every unmarked result comes after
 * them. A query takes its place with `meta: { fetchOrder }`. The demo's embedded database runs one
 * statement at a time and holds the main process meanwhile, so results fetched together all arrive
 * as late as the slowest; one rank after the other, the first arrive as if fetched alone.
 */
export const FETCH_ORDER = { reading: 0, record: 1, list: 2 } as const;
export type FetchOrder = (typeof FETCH_ORDER)[keyof typeof FETCH_ORDER];
const LAST_ORDER = 3;

/** A lower rank never waits longer than this for the ranks before it: ordering is never a dependency. */
export const TURN_WAIT_MAX_MS = 1_000;

function orderOf(meta: QueryMeta | undefined): number {
  const order = meta?.fetchOrder;
  return typeof order === 'number' && order >= 0 && order < LAST_ORDER ? order : LAST_ORDER;
}

/** Per rank before the last: the fetches and held works scheduled or under way. */
const busy = Array.from({ length: LAST_ORDER }, () => 0);
let wakers: (() => void)[] = [];

/**
 * Settles once the frame after the last end of a work of the first rank is painted, or null when
 * that is done: what the member reads is drawn and painted alone, before any later result lands.
 */
let readingPainted: Promise<void> | null = null;

/** Counts a work of that rank until the returned function is called (once). */
function enterTurn(order: number): () => void {
  if (order >= LAST_ORDER) return () => undefined;
  busy[order] += 1;
  let left = false;
  return () => {
    if (left) return;
    left = true;
    busy[order] -= 1;
    if (order === 0) {
      const painted = afterNextPaint();
      readingPainted = painted;
      void painted.then(() => {
        if (readingPainted === painted) readingPainted = null;
      });
    }
    const waiting = wakers;
    wakers = [];
    for (const wake of waiting) wake();
  };
}

const clearBefore = (order: number) => busy.slice(0, order).every((n) => n === 0);

/**
 * Resolves once nothing of an earlier rank is scheduled or under way. An unranked fetch first lets
 * the ranked ones started by the same drawing count (one microtask). After a wait, the results
 * just fetched get a frame to be drawn, so that the work of an earlier rank they start is counted
 * too (the chat marks the conversation read once its record shows unread messages).
 */
async function waitTurn(order: number): Promise<void> {
  if (order === 0) return;
  await Promise.resolve();
  const deadline = Date.now() + TURN_WAIT_MAX_MS;
  while (!clearBefore(order)) {
    const left = deadline - Date.now();
    if (left <= 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left);
      wakers.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextFrame();
  }
  while (readingPainted && Date.now() < deadline) await readingPainted;
}

/**
 * Runs `work` in its rank: it waits for the works of earlier ranks, and the later ranks wait for
 * it. Queries run their fetches so; a screen holds later results with it while a call of its own
 * will change them (marking the open conversation read). A ranked work whose turn has come starts
 * at once, without a tick, so that a fetch started while a screen is drawn leaves before the
 * drawing ends.
 */
export function inTurn<T>(order: FetchOrder | number, work: () => Promise<T>): Promise<T> {
  const leave = enterTurn(order);
  const run = async () => {
    try {
      return await work();
    } finally {
      leave();
    }
  };
  return order < LAST_ORDER && clearBefore(order) ? run() : waitTurn(order).then(run);
}

const afterTimer = () => new Promise((resolve) => setTimeout(resolve, 0));

/** After the current task's synchronous work: the page end hands a whole batch of events over in one go. */
const afterMicrotasks = () => Promise.resolve();

/** After the tasks already posted to a message port: the framework's render of an update runs so. */
function afterPosted(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * After a result that just arrived is drawn and painted: the screens hear of it at once, what they
 * change in turn is drawn in a posted task (the timers let those be posted), and a task posted from
 * the next frame's callback runs once that frame is done. When the page is hidden and frames stop, after a while.
 */
async function afterNextPaint(): Promise<void> {
  await afterTimer();
  await afterTimer();
  await afterPosted();
  if (typeof requestAnimationFrame !== 'function') return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      void afterPosted().then(resolve);
    });
  });
}

/** The next animation frame, or a frame's time when the page is hidden and frames stop. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(finish);
    setTimeout(finish, 16);
  });
}
