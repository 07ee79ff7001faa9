// The page's end of the realtime link: workspace events only mark cached results stale (screens
// fetch them again), the link status and the typing indicators live in small stores, and the end
// of a session goes to the boot gate.
import type { RealtimeEvent, RealtimeEventType } from '@kestrova/shared';
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { PageEvent, RealtimeLinkStatus } from '../../../common/ipc.ts';
import { invalidateAll, prefixInvalidate } from './api.ts';
import { bridge } from './bridge.ts';
import { Store, useStore } from './store.ts';

export { Store, useStore };

/** The last link status the main process sent; lives for the whole page. */
export const statusStore = new Store<RealtimeLinkStatus>('connecting');

export interface TypingEntry {
  member: { memberId: string; name: string };
  /** Milliseconds since the epoch after which the entry no longer counts. */
  until: number;
  source: 'member' | 'contact';
}

/** Conversation id → who types there. Expired entries stay; readers ignore them. */
export const typingStore = new Store<ReadonlyMap<string, TypingEntry>>(new Map());

export const TYPING_MS = 5_000;
/** Wakes readers just after an entry expired, so the indicator goes without a further event. */
const TYPING_WAKE_MS = 5_100;

const MESSAGE_PREFIXES = [
  'conversations.',
  'contacts.contents',
  'savedReplies.',
  'stats.dashboard',
  'workspace.notifications',
];

/** What each workspace event may have changed. `access.changed` refreshes everything (below). */
export const EVENT_PREFIXES: Partial<Record<RealtimeEventType, readonly string[]>> = {
  'message.created': MESSAGE_PREFIXES,
  'message.updated': MESSAGE_PREFIXES,
  'conversation.updated': ['conversations.'],
  'conversation.claim': ['conversations.'],
  'contact.updated': ['contacts.', 'conversations.', 'tags.list'],
  // A follow-up opened or done also moves the contact between list segments and their counts,
  // which `contacts.get` alone would leave stale.
  'followup.changed': ['followups.', 'contacts.', 'workspace.notifications'],
  'account.updated': ['accounts.', 'conversations.', 'stats.dashboard', 'workspace.notifications'],
  'library.changed': ['library.', 'savedReplies.'],
  presence: ['team.', 'stats.dashboard'],
  'team.changed': ['team.', 'stats.dashboard'],
  'workspace.updated': ['workspace.'],
};

/** What the page does for one workspace event. */
export function handle(client: QueryClient, event: RealtimeEvent, ownMemberId: string): void {
  if (event.type === 'access.changed') {
    void invalidateAll(client);
    return;
  }
  if (event.type === 'conversation.typing') {
    noteTyping(event, ownMemberId);
    return;
  }
  const prefixes = EVENT_PREFIXES[event.type];
  if (prefixes) void prefixInvalidate(client, prefixes);
  if (event.type === 'message.created' || event.type === 'message.updated') {
    const direction = (event.message as { direction?: unknown } | null)?.direction;
    const entry = typingStore.get().get(event.conversationId);
    if (direction === 'in' && entry?.source === 'contact') {
      const next = new Map(typingStore.get());
      next.delete(event.conversationId);
      typingStore.set(next);
    }
  }
}

function noteTyping(event: Extract<RealtimeEvent, { type: 'conversation.typing' }>, ownMemberId: string): void {
  // The service types its own events as member-sourced; a fan's typing may come as "contact".
  const source = (event.source as string) === 'contact' ? 'contact' : 'member';
  if (source === 'member' && event.member.memberId === ownMemberId) return;
  const next = new Map(typingStore.get());
  next.set(event.conversationId, {
    member: { memberId: event.member.memberId, name: event.member.name },
    until: Date.now() + TYPING_MS,
    source,
  });
  typingStore.set(next);
  setTimeout(() => typingStore.set(new Map(typingStore.get())), TYPING_WAKE_MS);
}

/** One page event, as the signed-in tree handles it. */
export function dispatch(
  client: QueryClient,
  event: PageEvent,
  ownMemberId: string,
  onEnded: (reason: string) => void,
): void {
  switch (event.kind) {
    case 'realtime':
      if (event.envelope?.event) handle(client, event.envelope.event, ownMemberId);
      return;
    case 'realtime.status':
      // The status itself is kept by `trackLinkStatus`, also outside the signed-in tree.
      if (event.resync) void invalidateAll(client);
      return;
    case 'session.ended':
      onEnded(event.reason);
      return;
    default:
      return;
  }
}

/**
 * Keeps `statusStore` on the last link status the main process sent, for the whole page. Installed
 * once by the page entry, not by the signed-in tree: the controller starts the link while the page
 * still boots (its `auth.me`, a demo sign-in), and the in-process link of demo mode is online before
 * the frame mounts, so a status heard only there would be missed and the frame would stay on
 * "connecting".
 */
export function trackLinkStatus(): () => void {
  return bridge().onEvent((event) => {
    if (event.kind === 'realtime.status') statusStore.set(event.status);
  });
}

/** Mounted once by the signed-in tree; one subscription while mounted. */
export function useRealtime(ownMemberId: string, onEnded: (reason: string) => void): void {
  const client = useQueryClient();
  useEffect(
    () => bridge().onEvent((event) => dispatch(client, event, ownMemberId, onEnded)),
    [client, ownMemberId, onEnded],
  );
}

export function useRealtimeStatus(): RealtimeLinkStatus {
  return useStore(statusStore);
}

/** Who types in that conversation now, if anyone. */
export function useTyping(conversationId: string | null | undefined): TypingEntry | undefined {
  return typingIn(useStore(typingStore), conversationId, Date.now());
}

/**
 * Every conversation's typing, read once: a list reads it for all its rows rather than each row
 * following the store on its own.
 */
export function useTypingMap(): ReadonlyMap<string, TypingEntry> {
  return useStore(typingStore);
}

/** Who types in that conversation at `now`, from the typing of every conversation. */
export function typingIn(
  map: ReadonlyMap<string, TypingEntry>,
  conversationId: string | null | undefined,
  now: number,
): TypingEntry | undefined {
  if (!conversationId) return undefined;
  const entry = map.get(conversationId);
  return entry && entry.until > now ? entry : undefined;
}
