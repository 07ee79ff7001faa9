/*
 * Checks the page side of the bridge without Electron: `createKestrova` is given a fake transport
 * that records what is invoked or sent and lets a test emit events by hand. The tests compare
 * those records with the expected channel names and arguments, and follow emitted events back to
 * the callbacks that subscribed. Each test builds its own transport, so no recorded call or
 * listener carries over to the next. The media address helper is checked separately, as it needs
 * no transport.
 */
import { describe, expect, test } from 'vitest';
import { type BridgeTransport, createKestrova, IPC, type IpcChannel, mediaUrl } from '../../src/common/ipc.ts';

/**
 * Calls that expect an answer and one-way messages go to separate lists, so a test can tell which
 * of the two ways a member used.
 */
function recordingTransport() {
  const invoked: { channel: IpcChannel; args: unknown[] }[] = [];
  const sent: { channel: IpcChannel; args: unknown[] }[] = [];
  const listeners = new Set<(payload: unknown) => void>();
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => {
      invoked.push({ channel, args });
      return { ok: true, data: null };
    },
    send: (channel, ...args) => {
      sent.push({ channel, args });
    },
    subscribe: (channel, listener) => {
      // This assertion runs inside the fake, so a subscription to another channel fails at the
      // moment `onEvent` is called.
      expect(channel).toBe(IPC.event);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const emit = (payload: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes while an event is being delivered does
    // not change the round in progress.
    for (const l of [...listeners]) l(payload);
  };
  return { transport, invoked, sent, emit };
}

describe('page end of the bridge', () => {
  test('exposes exactly the page members, frozen', () => {
    const kestrova = createKestrova(recordingTransport().transport);
    // The comparison covers order as well as names, so adding, removing or moving a member of the
    // bridge requires a change here.
    expect(Object.keys(kestrova)).toEqual([
      'backgroundGet',
      'backgroundPick',
      'backgroundClear',
      'call',
      'info',
      'session',
      'selectWorkspace',
      'setMode',
      'checkBackend',
      'sendTyping',
      'pickAndUpload',
      'saveCsv',
      'openExternal',
      'onEvent',
    ]);
    expect(Object.isFrozen(kestrova)).toBe(true);
  });

  test('each member sends its channel with its arguments', async () => {
    const { transport, invoked, sent } = recordingTransport();
    const k = createKestrova(transport);
    const input = { limit: 5 };
    await k.backgroundGet();
    await k.backgroundPick();
    await k.backgroundClear();
    await k.call('contacts.list', input);
    await k.info();
    await k.session();
    await k.selectWorkspace('w1');
    await k.setMode('remote', 'https://a.example');
    await k.checkBackend('https://b.example');
    await k.saveCsv('r.csv', 'a;b');
    await k.openExternal('https://t.me/x');
    expect(invoked).toEqual([
      { channel: 'ks:background-get', args: [] },
      { channel: 'ks:background-pick', args: [] },
      { channel: 'ks:background-clear', args: [] },
      { channel: 'ks:call', args: ['contacts.list', input] },
      { channel: 'ks:info', args: [] },
      { channel: 'ks:session', args: [] },
      { channel: 'ks:select-workspace', args: ['w1'] },
      { channel: 'ks:set-mode', args: ['remote', 'https://a.example'] },
      { channel: 'ks:check-backend', args: ['https://b.example'] },
      { channel: 'ks:save-csv', args: ['r.csv', 'a;b'] },
      { channel: 'ks:open-external', args: ['https://t.me/x'] },
    ]);
    // `toEqual` above would accept a copy; this line requires the very same object to be passed
    // through.
    expect(invoked[3].args[1]).toBe(input);
    // Typing is one-way: it returns undefined instead of a promise, and it appears in `sent`
    // rather than among the invoked calls.
    expect(k.sendTyping('c1')).toBeUndefined();
    expect(sent).toEqual([{ channel: 'ks:typing', args: ['c1'] }]);
  });

  test.each([
    [{ accountId: 'a' }, { accountId: 'a', collectionId: null }],
    [
      { accountId: 'a', collectionId: 'c' },
      { accountId: 'a', collectionId: 'c' },
    ],
    [
      { accountId: 'a', maxFiles: 3, visualOnly: true },
      { accountId: 'a', collectionId: null, maxFiles: 3, visualOnly: true },
    ],
  ])('pickAndUpload(%j) sends a new upload request %j', async (request, expected) => {
    const { transport, invoked } = recordingTransport();
    await createKestrova(transport).pickAndUpload(request);
    expect(invoked[0].channel).toBe('ks:upload');
    expect(invoked[0].args).toEqual([expected]);
    // `toEqual` ignores keys whose value is undefined, so the key lists are compared too. A
    // request for account "a" that also carried `maxFiles: undefined` would pass the line above
    // and fail here.
    expect(Object.keys(invoked[0].args[0] as object)).toEqual(Object.keys(expected));
    // The member has to build a fresh object and not pass on the one the page handed it, even when
    // the contents are equal, as in the second case.
    expect(invoked[0].args[0]).not.toBe(request);
  });

  test('an event remover removes only its own subscription', () => {
    const { transport, emit } = recordingTransport();
    const k = createKestrova(transport);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const cbA = (e: unknown) => a.push(e);
    const removeFirst = k.onEvent(cbA);
    // The same function is subscribed twice on purpose. The fake keeps its listeners in a Set, so
    // the two survive as separate entries only if each `onEvent` call registers a listener of its
    // own.
    k.onEvent(cbA);
    k.onEvent((e) => b.push(e));
    emit({ kind: 'session.changed' });
    removeFirst();
    emit({ kind: 'session.ended', reason: 'x' });
    // The first event reaches `cbA` through both subscriptions, giving two entries. After one
    // removal the second event adds a single entry, so three in all, while `b` gets each event
    // once.
    expect(a).toEqual([
      { kind: 'session.changed' },
      { kind: 'session.changed' },
      { kind: 'session.ended', reason: 'x' },
    ]);
    expect(b).toEqual([{ kind: 'session.changed' }, { kind: 'session.ended', reason: 'x' }]);
  });
});

test('mediaUrl percent-encodes the id', () => {
  expect(mediaUrl('0b6e3f0a-1c2d-4e5f-8a9b-0c1d2e3f4a5b')).toBe('ksmedia://media/0b6e3f0a-1c2d-4e5f-8a9b-0c1d2e3f4a5b');
  // Slash, question mark and hash would otherwise split the address into path, query and fragment;
  // encoded, the whole id remains one path segment.
  expect(mediaUrl('a/b?c#d')).toBe('ksmedia://media/a%2Fb%3Fc%23d');
});
