import { isUserAddressed, type RealtimeEnvelope, type RealtimeEvent } from '@kestrova/shared';

/** One connected client as the hub sees it. */
export interface SubscriptionInput {
  workspaceId: string;
  userId: string;
  sessionId: string;
  /** The membership id. */
  memberId: string;
  /** Accounts the member may see, or null when the member sees every account. */
  accountIds: ReadonlySet<string> | null;
  /** Delivers one envelope to the client. */
  send(envelope: RealtimeEnvelope): void | Promise<void>;
  /** Closes the client's channel. */
  close(code: number, reason: string): void | Promise<void>;
}

export interface Subscription extends SubscriptionInput {
  readonly id: number;
}

/** Which subscriptions `disconnect` closes: every given field must match; an empty filter matches none. */
export interface SubscriptionFilter {
  workspaceId?: string;
  userId?: string;
  sessionId?: string;
  memberId?: string;
}

const FILTER_KEYS = ['workspaceId', 'userId', 'sessionId', 'memberId'] as const;

/**
 * Fans events out to the connected members of each workspace, in memory, in the order of
 * publication. One hub per application context; nothing is persisted: a client that was away
 * re-reads on reconnection.
 */
export class EventHub {
  private readonly subscriptions = new Map<number, Subscription>();
  /** Open subscriptions per membership id: a member is online while any of their sessions is. */
  private readonly presence = new Map<string, number>();
  private nextId = 1;
  private seq = 0;

  subscribe(input: SubscriptionInput): Subscription {
    const subscription: Subscription = {
      ...input,
      // A copy, so that the caller changing its own set cannot widen what this client sees.
      accountIds: copySet(input.accountIds),
      id: this.nextId++,
    };
    this.subscriptions.set(subscription.id, subscription);
    const count = (this.presence.get(subscription.memberId) ?? 0) + 1;
    this.presence.set(subscription.memberId, count);
    if (count === 1) {
      this.publish(subscription.workspaceId, { type: 'presence', memberId: subscription.memberId, online: true });
    }
    return subscription;
  }

  /** Unknown ids are ignored, so a session may unsubscribe after the hub already closed it. */
  unsubscribe(id: number): void {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return;
    this.subscriptions.delete(id);
    const count = (this.presence.get(subscription.memberId) ?? 1) - 1;
    if (count > 0) {
      this.presence.set(subscription.memberId, count);
      return;
    }
    this.presence.delete(subscription.memberId);
    this.publish(subscription.workspaceId, { type: 'presence', memberId: subscription.memberId, online: false });
  }

  isOnline(memberId: string): boolean {
    return (this.presence.get(memberId) ?? 0) > 0;
  }

  visible(subscription: Subscription, workspaceId: string, event: RealtimeEvent): boolean {
    if (subscription.workspaceId !== workspaceId) return false;
    if (isUserAddressed(event)) return subscription.userId === event.userId;
    const accountId = 'accountId' in event ? event.accountId : null;
    if (typeof accountId === 'string' && accountId !== '') {
      return subscription.accountIds === null || subscription.accountIds.has(accountId);
    }
    return true;
  }

  /** Wraps the event in an envelope and delivers it at once to every subscription that may see it. */
  publish(workspaceId: string, event: RealtimeEvent): RealtimeEnvelope {
    this.seq += 1;
    const envelope: RealtimeEnvelope = { seq: this.seq, workspaceId, at: new Date().toISOString(), event };
    for (const subscription of this.subscriptions.values()) {
      if (!this.visible(subscription, workspaceId, event)) continue;
      // One broken channel must not stop delivery to the others.
      ignoreFailure(() => subscription.send(envelope));
    }
    return envelope;
  }

  /** Replaces the visible accounts of every subscription of the user in the workspace; later events see the new set. */
  updateAccess(workspaceId: string, userId: string, accountIds: ReadonlySet<string> | null): void {
    for (const subscription of this.subscriptions.values()) {
      if (subscription.workspaceId !== workspaceId || subscription.userId !== userId) continue;
      subscription.accountIds = copySet(accountIds);
    }
  }

  /** Closes the channel of every matching subscription with the code and reason, then removes it even if closing failed. */
  disconnect(filter: SubscriptionFilter, code: number, reason: string): number {
    const keys = FILTER_KEYS.filter((key) => filter[key] !== undefined);
    // A filter whose fields all came out undefined must not close every client of the process.
    if (keys.length === 0) return 0;
    const matching = [...this.subscriptions.values()].filter((s) => keys.every((key) => s[key] === filter[key]));
    for (const subscription of matching) {
      ignoreFailure(() => subscription.close(code, reason));
      this.unsubscribe(subscription.id);
    }
    return matching.length;
  }
}

function copySet(accountIds: ReadonlySet<string> | null): ReadonlySet<string> | null {
  return accountIds === null ? null : new Set(accountIds);
}

function ignoreFailure(action: () => void | Promise<void>): void {
  try {
    const result = action();
    if (result && typeof result.then === 'function') result.then(undefined, () => {});
  } catch {
    // Swallowed on purpose: see the callers.
  }
}
