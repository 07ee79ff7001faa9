// Conversation drafts as the boot gate sees them: flushed before a workspace switch or a logout,
// forgotten after a logout. No composer keeps drafts yet, so there is nothing to flush.

/** Settles once every draft of that workspace and member is stored; fails when one could not be. */
export async function flushConversationDrafts(_workspaceId: string, _memberId: string): Promise<void> {}

/** Forgets every draft held in memory. */
export function clearConversationDraftMemory(): void {}
