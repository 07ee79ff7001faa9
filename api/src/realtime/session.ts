/*
 * Drives one realtime client from its first message to the end of its channel. Messages enter
 * through `handle`: a ping is answered at any time, while typing needs a finished auth, which
 * checks the token and the membership and then subscribes to the hub. From there hub events go
 * straight to the channel. Rights are read again on a timer and before a typing notice is relayed,
 * and a failed reading closes the channel. Closing, from this side or from the hub, ends in
 * `dispose`, which stops the timer and leaves the hub.
 */
import { UUID_RE, WS_CLOSE } from '@kestrova/shared';
import { sql } from 'drizzle-orm';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { rowsOf } from '../db/client.ts';
import { loadMember, type MemberContext } from '../services/identity/access.ts';
import { authenticate } from '../services/identity/auth.ts';

export interface Channel {
  send(message: unknown): void;
  close(code: number, reason: string): void;
}

const uuid = z.string().regex(UUID_RE);

const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().min(20).max(200), workspaceId: uuid }),
  z.object({ type: z.literal('typing'), conversationId: uuid }),
  z.object({ type: z.literal('ping') }),
]);

/**
 * Counted per conversation: after a notice at 10 000 ms, one at 11 999 is dropped and one at 12
 * 000 passes.
 */
const TYPING_THROTTLE_MS = 2_000;
const REVALIDATE_MS = 60_000;

/** One connected client: authenticates, subscribes to the hub, relays typing, pings, revalidates. */
export class RealtimeSession {
  private token: string | null = null;
  /**
   * Doubles as the authenticated flag: set once the hub has accepted the client, null again after
   * `dispose`.
   */
  private subscriptionId: number | null = null;
  private workspaceId: string | null = null;
  private memberId: string | null = null;
  private authStarted = false;
  private disposed = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly lastTyping = new Map<string, number>();

  constructor(
    private readonly app: AppContext,
    private readonly channel: Channel,
    private readonly ip: string,
  ) {}

  get authenticated(): boolean {
    return this.subscriptionId !== null;
  }

  /**
   * Expects an already decoded value. A malformed message gets an error answer and the channel
   * stays open.
   */
  async handle(raw: unknown): Promise<void> {
    if (this.disposed) return;
    const parsed = clientMessage.safeParse(raw);
    if (!parsed.success) {
      this.safeSend({ type: 'error', code: 'VALIDATION', message: 'Message invalide.' });
      return;
    }
    const message = parsed.data;
    if (message.type === 'ping') {
      this.safeSend({ type: 'pong' });
      return;
    }
    if (message.type === 'auth') {
      await this.authenticate(message.token, message.workspaceId);
      return;
    }
    // Also true while an auth is still being checked, so a client has to wait for `ready` before
    // it sends typing.
    if (!this.authenticated) {
      this.closeWith(WS_CLOSE.UNAUTHENTICATED, 'auth required');
      return;
    }
    await this.typing(message.conversationId);
  }

  private async authenticate(token: string, workspaceId: string): Promise<void> {
    // A second "auth", even while the first is still being checked, is ignored: one channel, one workspace.
    if (this.authStarted) return;
    // Set before the first await and never reset, so a message arriving during the check finds it.
    this.authStarted = true;
    const user = await authenticate(this.app, token, this.ip);
    if (this.disposed) return;
    if (!user) {
      this.closeWith(WS_CLOSE.UNAUTHENTICATED, 'invalid session');
      return;
    }
    let member: MemberContext;
    // Any throw ends here, whatever its cause, and closes the channel as forbidden.
    try {
      member = await loadMember(user, workspaceId);
    } catch {
      if (!this.disposed) this.closeWith(WS_CLOSE.FORBIDDEN, 'not a member');
      return;
    }
    // The channel may have closed while we were reading the database: subscribe nothing then.
    if (this.disposed) return;
    this.token = token;
    // The stored id, not the text as typed: events are published under the stored form.
    this.workspaceId = member.workspaceId;
    this.memberId = member.memberId;
    // The hub may announce the member as online inside this call, so a presence event can reach
    // the client before `ready`.
    const subscription = this.app.hub.subscribe({
      workspaceId: member.workspaceId,
      userId: user.userId,
      sessionId: user.sessionId,
      memberId: member.memberId,
      accountIds: member.allAccounts ? null : new Set(member.accountIds),
      send: (envelope) => this.channel.send({ type: 'event', envelope }),
      // Closed by the hub (logout, revocation, removal): the session ends with its channel.
      close: (code, reason) => this.closeWith(code, reason),
    });
    this.subscriptionId = subscription.id;
    this.safeSend({ type: 'ready', memberId: member.memberId });
    this.timer = setInterval(() => void this.revalidate(), REVALIDATE_MS);
    // The timer alone must not keep the process running.
    this.timer.unref?.();
  }

  /** Fresh session and member, or null (and the channel closed as revoked). */
  private async refreshMember(): Promise<MemberContext | null> {
    if (!this.token || !this.workspaceId) return null;
    try {
      const user = await authenticate(this.app, this.token, this.ip);
      // The `await` matters: without it a rejection of `loadMember` would escape this try and the
      // channel would stay open.
      if (user) return await loadMember(user, this.workspaceId);
    } catch {
      // Any failure to re-read the rights counts as losing them.
    }
    if (!this.disposed) this.closeRevoked();
    return null;
  }

  async revalidate(): Promise<void> {
    if (!this.authenticated || this.disposed) return;
    const member = await this.refreshMember();
    if (!member || this.disposed) return;
    // The hub applies the new set to all of this user's subscriptions in the workspace; null
    // stands for every account.
    this.app.hub.updateAccess(
      member.workspaceId,
      member.userId,
      member.allAccounts ? null : new Set(member.accountIds),
    );
  }

  private async typing(conversationId: string): Promise<void> {
    const now = Date.now();
    const last = this.lastTyping.get(conversationId);
    if (last !== undefined && now - last < TYPING_THROTTLE_MS) return;
    // Recorded before the checks below, so repeated notices for an unknown or hidden conversation
    // are throttled too, before they reach the database.
    this.lastTyping.set(conversationId, now);
    const member = await this.refreshMember();
    if (!member || this.disposed) return;
    // Bound to the member's workspace: a conversation of another one gives no row and is dropped
    // without an answer.
    const result = await this.app.db.execute(
      sql`select id, account_id from conversations where id = ${conversationId} and workspace_id = ${member.workspaceId}`,
    );
    const row = rowsOf<{ id: string; account_id: string }>(result)[0];
    if (!row) return;
    if (!member.allAccounts && !member.accountIds.has(row.account_id)) return;
    this.app.hub.publish(member.workspaceId, {
      type: 'conversation.typing',
      accountId: row.account_id,
      conversationId: row.id,
      member: { memberId: member.memberId, name: member.userName },
      source: 'member',
    });
  }

  private closeRevoked(): void {
    this.closeWith(WS_CLOSE.REVOKED, 'session revoked');
  }

  /**
   * May run from inside the hub's `disconnect`: `dispose` then unsubscribes first, and the hub's
   * own removal finds nothing left.
   */
  private closeWith(code: number, reason: string): void {
    try {
      this.channel.close(code, reason);
    } catch {
      // The channel may already be gone.
    }
    this.dispose();
  }

  private safeSend(message: unknown): void {
    try {
      this.channel.send(message);
    } catch {
      // A broken channel ends with its close event.
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Raised before the cleanup, so a nested call returns at once and methods waiting on the
    // database stop when they resume.
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.subscriptionId !== null) {
      this.app.hub.unsubscribe(this.subscriptionId);
      this.subscriptionId = null;
      const memberId = this.memberId;
      // Only a session that had subscribed records its last presence. The write is not awaited and
      // its failure is ignored, which keeps `dispose` synchronous.
      if (memberId) {
        const at = this.app.now();
        this.app.db
          .execute(sql`update memberships set last_seen_at = ${at.toISOString()} where id = ${memberId}`)
          .catch(() => {});
      }
    }
  }
}
