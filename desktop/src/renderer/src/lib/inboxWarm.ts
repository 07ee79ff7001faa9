// Starting the inbox list's first page at a navigation towards it, before its screen is drawn. Kept
// apart from the inbox screen so the frame can call it without loading that screen's code.
import { hashKey, type QueryClient } from '@tanstack/react-query';
import { isUuid } from './navigation.ts';
import { FETCH_ORDER, warmOpPages } from './api.ts';
import { date, money, rel } from './format.ts';
import {
  type InboxFilter,
  type InboxSort,
  lastMessageStamp,
  listFilters,
  POLL_MS,
  spendLabel,
} from './models/inboxModel.ts';

export const INITIAL_FILTER: InboxFilter = 'all';
export const INITIAL_SORT: InboxSort = 'newest';
export const LIST_OPTIONS = { refetchInterval: POLL_MS, meta: { fetchOrder: FETCH_ORDER.list } };

/** Inbox screens mounted: while one is, its own filters decide what the list asks. */
let inboxesShown = 0;

/** Counts an inbox screen as shown until the returned function is called. */
export function inboxMounted(): () => void {
  inboxesShown += 1;
  return () => {
    inboxesShown -= 1;
  };
}

/**
 * At a navigation towards the inbox while it is not shown: the first page of the list it will show
 * (its filters as a fresh inbox starts them) leaves before the screen is drawn.
 */
export function warmInbox(client: QueryClient, path: string, search: string): void {
  if (inboxesShown > 0 || (path !== '/inbox' && !path.startsWith('/inbox/'))) return;
  const account = new URLSearchParams(search).get('account');
  const filters = listFilters(isUuid(account) ? account : null, INITIAL_FILTER, INITIAL_SORT, '');
  warmOpPages(client, 'conversations.list', filters, LIST_OPTIONS);
}

/**
 * Once the first screen is drawn and the page is idle with no request under way: the first page of
 * the list that the inbox opens on, so that a first visit to it draws its rows from the cache at
 * once (then refetches them if they have gone stale meanwhile, as at any return to the inbox).
 * Waiting for the other requests to settle keeps it from delaying what the first screen shows.
 * When the cache drops that list, unseen for a while, its first page is fetched again the same way,
 * so that a return to the inbox after a long time elsewhere finds it too.
 */
export function prefetchInbox(client: QueryClient): () => void {
  const filters = listFilters(null, INITIAL_FILTER, INITIAL_SORT, '');
  const listHash = hashKey(['conversations.list', filters]);
  let frame = 0;
  let idle = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settled = () => {};
  const start = () => {
    if (inboxesShown === 0) warmOpPages(client, 'conversations.list', filters, LIST_OPTIONS);
  };
  const whenSettled = () => {
    if (client.isFetching() === 0) return start();
    settled = client.getQueryCache().subscribe(() => {
      if (client.isFetching() > 0) return;
      settled();
      start();
    });
  };
  const cancel = () => {
    cancelAnimationFrame(frame);
    if (idle) cancelIdleCallback(idle);
    clearTimeout(timer);
    settled();
  };
  const schedule = () => {
    cancel();
    frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(whenSettled, { timeout: 2_000 });
      else timer = setTimeout(whenSettled, 0);
    });
  };
  const dropped = client.getQueryCache().subscribe((event) => {
    if (event.type === 'removed' && event.query.queryHash === listHash) schedule();
  });
  schedule();
  return () => {
    dropped();
    cancel();
  };
}

const DAY_MS = 86_400_000;

/**
 * Makes, once the page is idle, the date and money formats that the inbox's rows and the chat read
 * in the workspace's zone, so that the first list drawn after a start does not build them.
 */
export function warmInboxFormats(zone: string): () => void {
  const warm = () => {
    const now = Date.now();
    const today = new Date(now).toISOString();
    const earlier = new Date(now - 3 * DAY_MS).toISOString();
    lastMessageStamp(today, zone, now);
    lastMessageStamp(earlier, zone, now);
    date(today, zone);
    rel(earlier, zone);
    money(100_000);
    spendLabel({ amountMinor: 100 });
    spendLabel({ amountMinor: 100_000 });
  };
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(warm, { timeout: 2_000 });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(warm, 0);
  return () => clearTimeout(timer);
}
