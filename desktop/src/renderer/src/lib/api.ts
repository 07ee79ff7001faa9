// The page's data layer: every screen reaches the service through `call` and the hooks below,
// which keep operation results in the one query cache, keyed by operation name then input.
import type { ErrorCode, OpName, OpRawInput } from '@kestrova/shared';
import {
  type InfiniteData,
  type Query,
  type QueryClient,
  QueryClient as QueryClientClass,
  type QueryKey,
  type UseInfiniteQueryOptions,
  type UseQueryOptions,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback } from 'react';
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
export function call<N extends OpName>(name: N, input: OpRawInput<N>): Promise<any> {
  return callOp(name, input);
}

async function callOp(name: string, input: unknown): Promise<any> {
  const reply = await bridge().call(name, input);
  if (reply.ok) return reply.data;
  throw new ApiError(reply.error.code, reply.error.message);
}

const NO_RETRY: ReadonlySet<string> = new Set(['FORBIDDEN', 'NOT_FOUND', 'UNAUTHENTICATED', 'VALIDATION']);

/** Retrying cannot change these refusals; anything else gets at most two more attempts. */
export function shouldRetry(failureCount: number, error: unknown): boolean {
  if (isApiError(error) && NO_RETRY.has(error.code)) return false;
  return failureCount < 2;
}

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
export function useOp<T = any>(name: OpName, input: object, options?: OpQueryOptions<T>) {
  return useQuery<T, Error, T, OpKey>({
    ...options,
    queryKey: [name, input],
    queryFn: () => callOp(name, input),
  });
}

export interface OpMutationSettings<T> {
  /** Prefixes of the cached results this operation may change. */
  invalidate?: readonly string[];
  onSuccess?: (data: T) => void;
}

/** A changing operation; after each success the results its prefixes select are refreshed. */
export function useOpMutation<T = any, I = any>(name: OpName, settings: OpMutationSettings<T> = {}) {
  const client = useQueryClient();
  return useMutation<T, Error, I>({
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
const CURSOR_FIELD: Readonly<Record<PagedOpName, string>> = {
  'conversations.list': 'cursor',
  'conversations.messages': 'before',
  'contacts.contents': 'cursor',
  'workspace.audit': 'cursor',
};

export interface Page<Item> {
  items: Item[];
  nextCursor: string | null;
}

export type OpPagesOptions<Item> = Omit<
  UseInfiniteQueryOptions<Page<Item>, Error, InfiniteData<Page<Item>, string | null>, OpKey, string | null>,
  'queryKey' | 'queryFn' | 'initialPageParam' | 'getNextPageParam'
>;

/**
 * A list paged by cursor, cached under the name and the filters (without the cursor), so that
 * prefix invalidation reaches it. The service's cursor is handed back exactly as it came.
 */
export function useOpPages<Item = any>(name: PagedOpName, filters: object, options?: OpPagesOptions<Item>) {
  return useInfiniteQuery<Page<Item>, Error, InfiniteData<Page<Item>, string | null>, OpKey, string | null>({
    ...options,
    queryKey: [name, filters],
    queryFn: ({ pageParam }) =>
      callOp(name, pageParam === null ? filters : { ...filters, [CURSOR_FIELD[name]]: pageParam }),
    initialPageParam: null,
    getNextPageParam: (last) => last.nextCursor ?? undefined,
  });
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
 * frame. When a fetch is already running it may predate the change, so one more follows it;
 * invalidations meanwhile join that one. The library's own refetch would instead cancel and
 * restart on each invalidation, and a cancelled request still runs on the service.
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
  const run = (async () => {
    await nextFrame();
    if (query.state.fetchStatus !== 'idle') {
      await query.fetch(undefined, { cancelRefetch: false }).catch(() => undefined);
    }
    pendingRefetch.delete(query);
    await client.refetchQueries(
      { type: 'active', predicate: (q) => q === query },
      { cancelRefetch: false, throwOnError: false },
    );
  })().catch(() => undefined);
  pendingRefetch.set(query, run);
  return run;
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
