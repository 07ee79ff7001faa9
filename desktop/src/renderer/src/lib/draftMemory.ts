// What the page holds of the conversation drafts across composers: the sessions by key, the last
// content each composer handed over, and the members whose service keeps no drafts. Apart from
// the sessions' code and the draft schema, so that the frame can store and forget drafts at a
// workspace switch or a logout without loading them: they come with the inbox.
import type { ConversationDraft } from '@kestrova/shared';
import { Store } from './store.ts';

/** The `code` of any thrown value, as text; empty when it has none. */
export function errorCode(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (code !== undefined && code !== null) return String(code);
  }
  return '';
}

/** What the frame asks of a conversation's draft session: to store what it holds. */
export interface StoredDraft {
  flush(): Promise<void>;
}

/** The sessions by key; the drafts' own code puts its sessions here and reads them back. */
export const sessions = new Map<string, StoredDraft>();

/**
 * The latest content each composer handed over, drafts on or off: what a composer mounted again
 * (another conversation and back, a pane that failed to load) restores when the service cannot
 * give it, or when nothing is stored at all (a demo workspace, no draft store, saving stopped).
 */
export const kept = new Map<string, ConversationDraft>();

/**
 * Workspace and member pairs whose service has no draft store (it answers NOT_CONFIGURED): their
 * drafts stay off until the memory is cleared, and sends go on without being stored first.
 */
export const unavailable = new Store<ReadonlySet<string>>(new Set());

export const memberKey = (workspaceId: string, memberId: string) => `${workspaceId}:${memberId}`;

export function draftKey(workspaceId: string, memberId: string, conversationId: string): string {
  return `${memberKey(workspaceId, memberId)}:${conversationId}`;
}

export function markUnavailable(key: string): void {
  const current = unavailable.get();
  if (current.has(key)) return;
  unavailable.set(new Set([...current, key]));
}

/** Settles once every draft of that workspace and member is stored; fails when one could not be. */
export async function flushConversationDrafts(workspaceId: string, memberId: string): Promise<void> {
  const member = memberKey(workspaceId, memberId);
  if (unavailable.get().has(member)) return;
  const prefix = `${member}:`;
  const flushes = [...sessions].filter(([key]) => key.startsWith(prefix)).map(([, session]) => session.flush());
  const failures = (await Promise.allSettled(flushes)).flatMap((result) =>
    result.status === 'rejected' ? [result.reason] : [],
  );
  if (failures.length > 0 && failures.every((error) => errorCode(error) === 'NOT_CONFIGURED')) {
    markUnavailable(member);
    return;
  }
  const failed = failures.find((error) => errorCode(error) !== 'NOT_CONFIGURED');
  if (failed !== undefined) throw failed;
}

/** Forgets every draft held in memory. */
export function clearConversationDraftMemory(): void {
  sessions.clear();
  kept.clear();
  unavailable.set(new Set());
}
