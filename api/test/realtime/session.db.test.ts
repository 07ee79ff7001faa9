/*
 * Runs realtime sessions against a real test app and database, with an in-memory channel in place
 * of the socket. Messages go in through `handle`; the tests then read what the channel was sent,
 * whether the hub counts the member as online, and in one case the membership row. The app, the
 * member and the sign-in token are shared, so each test ends its sessions, because a leftover
 * subscription would keep the member online for the next one. The last test revokes all open
 * sign-ins and therefore has to stay last.
 */
import { sql } from 'drizzle-orm';
import { rowsOf } from '../../src/db/client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RealtimeSession } from '../../src/realtime/session.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  createTestApp,
  signIn,
  type TestApp,
  type TestMember,
} from '../helpers/fixtures.ts';

let t: TestApp;
let workspaceId: string;
let chatter: TestMember;
let token: string;
let conversationId: string;
let hiddenConversationId: string;

/**
 * Inserts peer, contact and conversation in that order, since each row needs the id of the one
 * before. The given id serves as both the Telegram user id and the chat id.
 */
async function conversationOn(accountId: string, userId: string): Promise<string> {
  const peer = await t.app.db.execute(
    sql`insert into telegram_peers (workspace_id, account_id, telegram_user_id, first_name) values (${workspaceId}, ${accountId}, ${userId}, 'Fan') returning id`,
  );
  const peerId = rowsOf<{ id: string }>(peer)[0].id;
  const contact = await t.app.db.execute(
    sql`insert into contacts (workspace_id, account_id, peer_id, display_name) values (${workspaceId}, ${accountId}, ${peerId}, 'Fan') returning id`,
  );
  const contactId = rowsOf<{ id: string }>(contact)[0].id;
  const conversation = await t.app.db.execute(
    sql`insert into conversations (workspace_id, account_id, contact_id, telegram_chat_id) values (${workspaceId}, ${accountId}, ${contactId}, ${userId}) returning id`,
  );
  return rowsOf<{ id: string }>(conversation)[0].id;
}

/**
 * Stands in for the socket. It goes on accepting messages after a close, so a test can notice a
 * session that still sends.
 */
class MemoryChannel {
  sent: any[] = [];
  closed: { code: number; reason: string } | null = null;
  send(message: unknown) {
    this.sent.push(message);
  }
  close(code: number, reason: string) {
    this.closed = { code, reason };
  }
  /**
   * Flattens events to `event:<type>`, so a hub event cannot be mistaken for a protocol message
   * such as ready.
   */
  types() {
    return this.sent.map((m) => (m.type === 'event' ? `event:${m.envelope.event.type}` : m.type));
  }
}

beforeAll(async () => {
  t = await createTestApp();
  workspaceId = (await addWorkspace(t.app)).id;
  const seen = await addAccount(t.app, workspaceId);
  const hidden = await addAccount(t.app, workspaceId);
  // The member is granted the first account only, which makes the conversation on the second one
  // invisible to them.
  chatter = await addMember(t.app, workspaceId, 'chatter', { accountIds: [seen.id] });
  token = (await signIn(t.app, chatter.user)).token;
  conversationId = await conversationOn(seen.id, '1001');
  hiddenConversationId = await conversationOn(hidden.id, '1002');
});
afterAll(() => t.close());

describe('RealtimeSession', () => {
  it('subscribes once even when a second auth arrives while the first is checked', async () => {
    const channel = new MemoryChannel();
    const session = new RealtimeSession(t.app, channel, '127.0.0.1');
    // Both calls start before either has finished its checks, so a guard set only after the first
    // check completes would let both subscribe.
    await Promise.all([
      session.handle({ type: 'auth', token, workspaceId }),
      session.handle({ type: 'auth', token, workspaceId }),
    ]);
    expect(channel.types().filter((type) => type === 'ready')).toHaveLength(1);
    expect(t.app.hub.isOnline(chatter.id)).toBe(true);
    session.dispose();
    // One dispose has to be enough. A second subscription left over from the double auth would
    // keep the member online here.
    expect(t.app.hub.isOnline(chatter.id)).toBe(false);
  });

  it('leaves nothing behind when the channel closes during auth', async () => {
    const channel = new MemoryChannel();
    const session = new RealtimeSession(t.app, channel, '127.0.0.1');
    const pending = session.handle({ type: 'auth', token, workspaceId });
    // Disposed while the auth is still waiting on the database. When the checks finish, the
    // session has to notice this and not subscribe.
    session.dispose();
    await pending;
    expect(session.authenticated).toBe(false);
    expect(t.app.hub.isOnline(chatter.id)).toBe(false);
    expect(channel.types()).not.toContain('ready');
  });

  it('throttles typing per conversation and ignores conversations the member may not see', async () => {
    // A second session of the same member watches what the typist's messages cause.
    const watcher = new MemoryChannel();
    const watching = new RealtimeSession(t.app, watcher, '127.0.0.1');
    await watching.handle({ type: 'auth', token, workspaceId });
    const typist = new RealtimeSession(t.app, new MemoryChannel(), '127.0.0.1');
    await typist.handle({ type: 'auth', token, workspaceId });
    await typist.handle({ type: 'typing', conversationId });
    await typist.handle({ type: 'typing', conversationId });
    await typist.handle({ type: 'typing', conversationId: hiddenConversationId });
    const typing = watcher.sent.filter((m) => m.type === 'event' && m.envelope.event.type === 'conversation.typing');
    // Three typing messages, one event: the first passes, the repeat in the same conversation is
    // throttled, and the one on the hidden account is ignored without an error.
    expect(typing).toHaveLength(1);
    expect(typing[0].envelope.event).toMatchObject({
      conversationId,
      member: { memberId: chatter.id, name: chatter.user.name },
      source: 'member',
    });
    watching.dispose();
    typist.dispose();
  });

  it('subscribes under the stored workspace id when auth names it in upper case', async () => {
    const channel = new MemoryChannel();
    const session = new RealtimeSession(t.app, channel, '127.0.0.1');
    // The database treats both spellings of a UUID as equal, but string comparison does not. The
    // session has to subscribe with the id read from the database, or the publish below would miss
    // it.
    await session.handle({ type: 'auth', token, workspaceId: workspaceId.toUpperCase() });
    t.app.hub.publish(workspaceId, { type: 'team.changed' });
    await session.handle({ type: 'typing', conversationId: conversationId.toUpperCase() });
    expect(channel.types()).toContain('event:team.changed');
    const typing = channel.sent.find((m) => m.type === 'event' && m.envelope.event.type === 'conversation.typing');
    // The typing event carries the stored spelling of the conversation id as well, so clients can
    // compare ids as strings.
    expect(typing?.envelope).toMatchObject({ workspaceId, event: { conversationId } });
    session.dispose();
  });

  // Only the key of the second column matters: it picks the disconnect filter below, and its value
  // is not read.
  it.each<[string, Record<string, string>, number, string]>([
    ['logout', { sessionId: '' }, 4410, 'logout'],
    ['member removal', { userId: '' }, 4403, 'removed'],
  ])(
    'ends when the hub closes it (%s): unsubscribed, offline, last seen written',
    async (_case, shape, code, reason) => {
      // Signs in anew, so that the session id in the filter belongs to this connection and not to
      // the shared token.
      const signedIn = await signIn(t.app, chatter.user);
      const channel = new MemoryChannel();
      const session = new RealtimeSession(t.app, channel, '127.0.0.1');
      await session.handle({ type: 'auth', token: signedIn.token, workspaceId });
      // Cleared after the auth, so any value found later was written when the session ended.
      await t.app.db.execute(sql`update memberships set last_seen_at = null where id = ${chatter.id}`);
      const filter =
        'sessionId' in shape ? { sessionId: signedIn.user.sessionId } : { workspaceId, userId: chatter.user.id };
      // Exactly one match also depends on earlier tests having disposed their sessions, since the
      // second filter covers the whole member.
      expect(t.app.hub.disconnect(filter, code, reason)).toBe(1);
      expect(channel.closed).toEqual({ code, reason });
      expect(session.authenticated).toBe(false);
      expect(t.app.hub.isOnline(chatter.id)).toBe(false);
      // Disconnect returns before the database write is done, hence the polling.
      await expect
        .poll(async () => {
          const rows = rowsOf<{ seen: unknown }>(
            await t.app.db.execute(sql`select last_seen_at as seen from memberships where id = ${chatter.id}`),
          );
          return rows[0]?.seen !== null;
        })
        .toBe(true);
      // An ended session no longer acts on what the client still sends.
      channel.sent = [];
      await session.handle({ type: 'ping' });
      expect(channel.sent).toEqual([]);
    },
  );

  it('closes as revoked on revalidation once the session is gone', async () => {
    const { token: other } = await signIn(t.app, chatter.user);
    const channel = new MemoryChannel();
    const session = new RealtimeSession(t.app, channel, '127.0.0.1');
    await session.handle({ type: 'auth', token: other, workspaceId });
    // Revokes all open sessions, the shared token's included; a test added after this one would
    // have to sign in again.
    await t.app.db.execute(sql`update sessions set revoked_at = now() where revoked_at is null`);
    // Called directly, so the test does not wait for whatever triggers the check in normal
    // running.
    await session.revalidate();
    expect(channel.closed).toEqual({ code: 4410, reason: 'session revoked' });
    expect(session.authenticated).toBe(false);
  });
});
