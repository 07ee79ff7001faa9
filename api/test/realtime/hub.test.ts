/*
 * Drives an in-memory event hub through fake clients and checks who receives, who is cut off, and
 * what is announced. A client is a subscription whose send and close callbacks append to plain
 * arrays, so a test publishes, disconnects or changes access and then reads those arrays straight
 * away. Delivery is expected to be synchronous, apart from one test that waits for a late
 * rejection. Subscribing itself publishes a presence event, so tests either clear the arrays first
 * or filter presence out. Hubs are built per test and share no counters.
 */
import { type RealtimeEnvelope, type RealtimeEvent, WS_CLOSE } from '@kestrova/shared';
import { describe, expect, it } from 'vitest';
import { EventHub, type Subscription } from '../../src/realtime/hub.ts';

const WS = '11111111-1111-4111-8111-111111111111';
const OTHER_WS = '22222222-2222-4222-8222-222222222222';
const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

/**
 * One fake client: the live subscription plus everything its callbacks recorded, in order of
 * arrival. The arrays are the same objects the callbacks push to, so emptying one in place keeps
 * recording intact, while replacing it would not.
 */
interface Client {
  sub: Subscription;
  received: RealtimeEnvelope[];
  closed: Array<[number, string]>;
  /** Event types received, presence left out. */
  types(): string[];
}

/**
 * Anything left out gets a default in `connect`. For accountIds the three forms differ: left out
 * or null sees all accounts, an empty set sees no account-bound event, and a filled set sees its
 * own accounts.
 */
interface ClientSpec {
  workspaceId?: string;
  userId: string;
  memberId?: string;
  sessionId?: string;
  accountIds?: Set<string> | null;
  send?: (envelope: RealtimeEnvelope) => void | Promise<void>;
  close?: (code: number, reason: string) => void | Promise<void>;
}

/**
 * The default memberId derives from userId alone, so two clients of one user in different
 * workspaces would share a member id; tests that do this pass a memberId. The random default
 * session id keeps two clients of one user apart.
 */
function connect(hub: EventHub, spec: ClientSpec): Client {
  const received: RealtimeEnvelope[] = [];
  const closed: Array<[number, string]> = [];
  const sub = hub.subscribe({
    workspaceId: spec.workspaceId ?? WS,
    userId: spec.userId,
    memberId: spec.memberId ?? `m-${spec.userId}`,
    sessionId: spec.sessionId ?? `s-${spec.userId}-${Math.random()}`,
    accountIds: spec.accountIds === undefined ? null : spec.accountIds,
    // Recording comes before the custom callback, so an envelope is logged even when that callback
    // throws. Its result is returned so that the hub sees a rejected promise as well as a throw.
    send: (envelope) => {
      received.push(envelope);
      return spec.send?.(envelope);
    },
    // Same order as in send: the code and reason are stored first, so a close that fails still
    // leaves its trace.
    close: (code, reason) => {
      closed.push([code, reason]);
      return spec.close?.(code, reason);
    },
  });
  return {
    sub,
    received,
    closed,
    // Computed on each call, so it shows what has arrived up to now. Presence is dropped because
    // connecting later clients adds such events and would make the expected lists depend on setup
    // order.
    types: () => received.map((e) => e.event.type).filter((type) => type !== 'presence'),
  };
}

/** A workspace with an admin, a chatter on A, a chatter on B and a member of another workspace. */
function workspace() {
  // Each connection announces itself to the clients already in its workspace, so the admin, who
  // connects first, has collected several presence events by the time setup ends.
  const hub = new EventHub();
  const clients = {
    admin: connect(hub, { userId: 'admin' }),
    chatterA: connect(hub, { userId: 'chatterA', accountIds: new Set([A]) }),
    chatterB: connect(hub, { userId: 'chatterB', accountIds: new Set([B]) }),
    outsider: connect(hub, { userId: 'outsider', workspaceId: OTHER_WS }),
  };
  // Emptied in place, not reassigned, because the send callbacks hold these arrays. Afterwards a
  // non-empty array means that the event under test arrived.
  for (const client of Object.values(clients)) client.received.length = 0;
  return { hub, ...clients };
}

type Name = 'admin' | 'chatterA' | 'chatterB' | 'outsider';

describe('EventHub visibility', () => {
  // Each row gives a title, the event published to WS and the clients that must get it. The names
  // must stand in the order of the filter below, since the lists are compared in order. No row
  // names the outsider, who sits in another workspace.
  const cases: Array<[string, RealtimeEvent, Name[]]> = [
    [
      'a message on A reaches the admin and the chatter of A only',
      { type: 'message.created', accountId: A, conversationId: 'c1', message: { id: 'x' } },
      ['admin', 'chatterA'],
    ],
    [
      'a claim on B reaches the chatter of B',
      { type: 'conversation.claim', accountId: B, conversationId: 'c2', claim: null },
      ['admin', 'chatterB'],
    ],
    ['account.updated is filtered by account', { type: 'account.updated', accountId: A }, ['admin', 'chatterA']],
    ['library.changed on A is filtered', { type: 'library.changed', accountId: A }, ['admin', 'chatterA']],
    [
      'library.changed with a null account reaches all',
      { type: 'library.changed', accountId: null },
      ['admin', 'chatterA', 'chatterB'],
    ],
    [
      'a personal follow-up reaches all',
      { type: 'followup.changed', accountId: null, followupId: 'f' },
      ['admin', 'chatterA', 'chatterB'],
    ],
    ['team.changed reaches all of the workspace', { type: 'team.changed' }, ['admin', 'chatterA', 'chatterB']],
    [
      'workspace.updated reaches all of the workspace',
      { type: 'workspace.updated' },
      ['admin', 'chatterA', 'chatterB'],
    ],
    ['access.changed reaches its user only', { type: 'access.changed', userId: 'chatterB' }, ['chatterB']],
    [
      'session.revoked reaches its user only',
      { type: 'session.revoked', userId: 'admin', reason: 'removed' },
      ['admin'],
    ],
    [
      'an empty account id counts as none',
      { type: 'contact.updated', accountId: '', contactId: 'k' },
      ['admin', 'chatterA', 'chatterB'],
    ],
  ];

  it.each(cases)('%s', (_name, event, expected) => {
    const ws = workspace();
    ws.hub.publish(WS, event);
    // Covers all four clients, so a row fails on a delivery too many as well as on a missing one.
    const reached = (['admin', 'chatterA', 'chatterB', 'outsider'] as Name[]).filter((n) => ws[n].received.length > 0);
    expect(reached).toEqual(expected);
    for (const name of expected) expect(ws[name].received[0].event).toEqual(event);
  });

  it('addresses a user-only event within the publishing workspace', () => {
    const hub = new EventHub();
    const here = connect(hub, { userId: 'u' });
    // The same user id in both workspaces: matching on userId alone would reach this client too,
    // so the publishing workspace has to count as well.
    const elsewhere = connect(hub, { userId: 'u', workspaceId: OTHER_WS, memberId: 'm-u-2' });
    hub.publish(WS, { type: 'access.changed', userId: 'u' });
    expect(here.types()).toEqual(['access.changed']);
    expect(elsewhere.types()).toEqual([]);
  });

  it('keeps delivering to the others when one send throws or rejects', async () => {
    const hub = new EventHub();
    connect(hub, {
      userId: 'broken',
      // Already throws on the client's own presence event while it connects, so subscribing has to
      // survive a failing send as well as publishing.
      send: () => {
        throw new Error('socket gone');
      },
    });
    // A rejection cannot be caught by a plain try/catch around the call; the hub has to handle the
    // returned promise as well.
    connect(hub, { userId: 'async-broken', send: () => Promise.reject(new Error('late failure')) });
    // Subscribed after both failing clients, so a delivery loop that stopped at the first failure
    // would not get this far.
    const healthy = connect(hub, { userId: 'healthy' });
    hub.publish(WS, { type: 'team.changed' });
    // Lets pending promise callbacks run, so a rejection the hub left unhandled surfaces while
    // this test is still going.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(healthy.types()).toEqual(['team.changed']);
  });
});

describe('EventHub access updates', () => {
  it('applies a new account set at once, to later events only', () => {
    const ws = workspace();
    ws.hub.publish(WS, { type: 'account.updated', accountId: B });
    ws.hub.updateAccess(WS, 'chatterA', new Set([A, B]));
    ws.hub.publish(WS, { type: 'account.updated', accountId: B });
    // The first event on B came before access was granted and is not delivered afterwards; the
    // second one is. One envelope in total also shows that updateAccess sends the client nothing
    // itself.
    expect(ws.chatterA.received.map((e) => e.seq)).toHaveLength(1);
    ws.hub.updateAccess(WS, 'chatterA', new Set());
    ws.hub.publish(WS, { type: 'account.updated', accountId: A });
    // The empty set withdraws A, which the client had from the start, so the count stays at 1. A
    // new set replaces the old one and is not merged with it.
    expect(ws.chatterA.received).toHaveLength(1);
  });

  it('touches only that user in that workspace, and null opens every account', () => {
    const hub = new EventHub();
    // Starts with no account at all, so an account event that arrives later can only come from the
    // null passed to updateAccess.
    const mine = connect(hub, { userId: 'u', accountIds: new Set() });
    const mineElsewhere = connect(hub, { userId: 'u', workspaceId: OTHER_WS, memberId: 'm2', accountIds: new Set() });
    const colleague = connect(hub, { userId: 'v', accountIds: new Set() });
    hub.updateAccess(WS, 'u', null);
    hub.publish(WS, { type: 'account.updated', accountId: A });
    hub.publish(OTHER_WS, { type: 'account.updated', accountId: A });
    expect(mine.types()).toEqual(['account.updated']);
    expect(mineElsewhere.types()).toEqual([]);
    expect(colleague.types()).toEqual([]);
  });

  it('keeps its own copy of the account sets it is given', () => {
    const hub = new EventHub();
    const granted = new Set([B]);
    const client = connect(hub, { userId: 'u', accountIds: granted });
    // Changes the caller's set after subscribing. If the hub kept the reference, the event on A
    // below would get through without any access update.
    granted.add(A);
    hub.publish(WS, { type: 'account.updated', accountId: A });
    const update = new Set([B]);
    hub.updateAccess(WS, 'u', update);
    // The same check for updateAccess: A is added after the call and must not widen what was
    // granted.
    update.add(A);
    hub.publish(WS, { type: 'account.updated', accountId: A });
    expect(client.types()).toEqual([]);
    expect(client.sub.accountIds).toEqual(new Set([B]));
  });
});

describe('EventHub presence', () => {
  // Maps to the bare events, so the comparisons do not depend on sequence numbers or times.
  const presence = (client: Client) => client.received.filter((e) => e.event.type === 'presence').map((e) => e.event);

  it('counts a member online while any of their sessions is', () => {
    const hub = new EventHub();
    const watcher = connect(hub, { userId: 'w' });
    const first = connect(hub, { userId: 'u', memberId: 'mu' });
    // A new client receives its own online event, so it must be registered before presence is
    // announced.
    expect(presence(first)).toEqual([{ type: 'presence', memberId: 'mu', online: true }]);
    const second = connect(hub, { userId: 'u', memberId: 'mu' });
    // The member was already online through the first session. Presence is announced when the
    // number of sessions goes from 0 to 1 or from 1 to 0, not for sessions in between.
    expect(presence(second)).toEqual([]);
    hub.unsubscribe(first.sub.id);
    expect(hub.isOnline('mu')).toBe(true);
    hub.unsubscribe(second.sub.id);
    expect(hub.isOnline('mu')).toBe(false);
    // Two sessions opened and closed, yet one online and one offline event. The filter on the
    // member drops the watcher's own presence.
    expect(presence(watcher).filter((e) => e.type === 'presence' && e.memberId === 'mu')).toEqual([
      { type: 'presence', memberId: 'mu', online: true },
      { type: 'presence', memberId: 'mu', online: false },
    ]);
    // The closing session does not get its own offline event: it is removed before the
    // announcement goes out.
    expect(presence(second)).toEqual([]);
  });

  it('announces presence in the member workspace only and ignores unknown ids', () => {
    const hub = new EventHub();
    const outsider = connect(hub, { userId: 'o', workspaceId: OTHER_WS });
    const client = connect(hub, { userId: 'u' });
    hub.unsubscribe(client.sub.id);
    // A repeated unsubscribe must do nothing, as must an id that was never given out.
    hub.unsubscribe(client.sub.id);
    hub.unsubscribe(9999);
    // The one event is the outsider's own arrival; nothing from the other workspace crosses over.
    expect(presence(outsider)).toHaveLength(1);
    expect(hub.isOnline(client.sub.memberId)).toBe(false);
    expect(hub.isOnline('never-seen')).toBe(false);
  });
});

describe('EventHub sequence and envelope', () => {
  it('numbers events from 1 across workspaces, per hub', () => {
    const first = new EventHub();
    const second = new EventHub();
    const here = connect(first, { userId: 'u' });
    const there = connect(first, { userId: 'v', workspaceId: OTHER_WS });
    const before = Date.now();
    first.publish(WS, { type: 'team.changed' });
    const envelope = first.publish(OTHER_WS, { type: 'workspace.updated' });
    // Presence uses up numbers too: the two connections take 1 and 2, the two publishes 3 and 4.
    // The counter is shared by the workspaces of a hub, so a client sees gaps, here from 1 to 3,
    // without having missed anything.
    expect(here.received.map((e) => e.seq)).toEqual([1, 3]);
    expect(there.received.map((e) => e.seq)).toEqual([2, 4]);
    expect(envelope).toMatchObject({ seq: 4, workspaceId: OTHER_WS, event: { type: 'workspace.updated' } });
    // Allows one millisecond of slack between the two clock readings.
    expect(Date.parse(envelope.at)).toBeGreaterThanOrEqual(before - 1);
    expect(envelope.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A second hub starts again at 1, so the counter belongs to the instance and not to the
    // module.
    expect(second.publish(WS, { type: 'team.changed' }).seq).toBe(1);
  });

  it('gives subscriptions increasing ids from 1', () => {
    const hub = new EventHub();
    expect([connect(hub, { userId: 'a' }).sub.id, connect(hub, { userId: 'b' }).sub.id]).toEqual([1, 2]);
  });
});

describe('EventHub disconnect', () => {
  function clients() {
    // Arranged so that each filter field separates different clients: the user spans both
    // workspaces, session s1 appears in both, and the member id differs per workspace.
    const hub = new EventHub();
    return {
      hub,
      laptop: connect(hub, { userId: 'u', memberId: 'mu', sessionId: 's1' }),
      phone: connect(hub, { userId: 'u', memberId: 'mu', sessionId: 's2' }),
      elsewhere: connect(hub, { userId: 'u', memberId: 'mu2', sessionId: 's1', workspaceId: OTHER_WS }),
      colleague: connect(hub, { userId: 'v', memberId: 'mv', sessionId: 's3' }),
    };
  }

  // Fields given together must all match. A filter with no usable field closes nobody, so a caller
  // passing an undefined id does not disconnect everyone.
  const cases: Array<
    [string, Parameters<EventHub['disconnect']>[0], Array<'laptop' | 'phone' | 'elsewhere' | 'colleague'>]
  > = [
    ['a user everywhere', { userId: 'u' }, ['laptop', 'phone', 'elsewhere']],
    ['one session', { sessionId: 's2' }, ['phone']],
    ['a member removed from one workspace', { workspaceId: WS, memberId: 'mu' }, ['laptop', 'phone']],
    ['nobody for an empty filter', {}, []],
    ['nobody for a filter of undefined fields', { userId: undefined }, []],
  ];

  it.each(cases)('closes %s', (_name, filter, expected) => {
    const c = clients();
    const count = c.hub.disconnect(filter, WS_CLOSE.REVOKED, 'logout');
    const names = ['laptop', 'phone', 'elsewhere', 'colleague'] as const;
    expect(names.filter((n) => c[n].closed.length > 0)).toEqual(expected);
    // The return value counts the subscriptions closed, not users or members.
    expect(count).toBe(expected.length);
    for (const n of expected) expect(c[n].closed).toEqual([[WS_CLOSE.REVOKED, 'logout']]);
    // Both workspaces get an event, so each remaining client has one to receive, and a closed
    // client that is still subscribed would show up.
    c.hub.publish(WS, { type: 'team.changed' });
    c.hub.publish(OTHER_WS, { type: 'team.changed' });
    for (const n of names) expect(c[n].types().includes('team.changed')).toBe(!expected.includes(n));
  });

  it('removes a subscription whose close fails and reports the member offline', () => {
    const hub = new EventHub();
    const watcher = connect(hub, { userId: 'w' });
    connect(hub, {
      userId: 'u',
      memberId: 'mu',
      // Stands for a socket that is already gone. The subscription still has to be dropped,
      // otherwise the member would stay online for good.
      close: () => {
        throw new Error('already closed');
      },
    });
    expect(hub.disconnect({ memberId: 'mu' }, WS_CLOSE.FORBIDDEN, 'removed')).toBe(1);
    expect(hub.isOnline('mu')).toBe(false);
    expect(watcher.received.at(-1)?.event).toEqual({ type: 'presence', memberId: 'mu', online: false });
  });

  it('tolerates a session that unsubscribes from inside its close', () => {
    const hub = new EventHub();
    // Declared before connecting because the close callback reads it later, when the hub
    // disconnects the client; by then it holds the real id.
    let id = 0;
    id = connect(hub, { userId: 'u', memberId: 'mu', close: () => hub.unsubscribe(id) }).sub.id;
    // Connects after the member, so it sees the departure but not the arrival.
    const watcher = connect(hub, { userId: 'w' });
    hub.disconnect({ userId: 'u' }, WS_CLOSE.REVOKED, 'session revoked');
    const offline = watcher.received.filter((e) => e.event.type === 'presence' && !e.event.online);
    // Both disconnect and the nested unsubscribe try to remove the same subscription; the offline
    // event must still go out once.
    expect(offline).toHaveLength(1);
  });
});
