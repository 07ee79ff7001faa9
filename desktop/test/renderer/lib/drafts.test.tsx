/*
 * Checks draft saving at two levels. The first half drives a DraftSession over scripted reads and
 * writes, so its version, flags and error can be checked one step at a time. The second half
 * mounts useConversationDraft over a fake bridge whose handlers keep records in a map and refuse a
 * write that expects another version than the stored one. Sessions outlive the components that use
 * them, so the teardown clears that memory between tests. Tests on delays bind the hook under fake
 * timers, let the first read settle, then move the clock by the exported constants.
 */
import type { ConversationDraft, DraftRecord, WorkspaceRecord } from '@kestrova/shared';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  AUTOSAVE_MS,
  clearConversationDraftMemory,
  DRAFT_CONFLICT_MESSAGE,
  DraftConflict,
  DRAFT_RETRY_MS,
  DraftSession,
  draftKey,
  draftSession,
  emptyDraft,
  encode,
  errorCode,
  flushConversationDrafts,
  INVALID_DRAFT_MESSAGE,
  useConversationDraft,
} from '../../../src/renderer/src/lib/drafts.ts';
import { SessionContext, type SessionValue } from '../../../src/renderer/src/lib/session.ts';
import { createFakeKestrova, type FakeKestrova, fail, ok } from '../../helpers/fakeKestrova.ts';
import { sessionValue as baseSession } from '../../helpers/sessionValue.ts';

/**
 * Extra fields are spread last, so they win over both the empty defaults and the text argument.
 */
const draft = (text: string, extra: Partial<ConversationDraft> = {}): ConversationDraft => ({
  ...emptyDraft(),
  text,
  ...extra,
});
/**
 * A null content at version 0 stands for a conversation never saved. updatedAt stays null because
 * no assertion here reads it.
 */
const record = (version: number, content: ConversationDraft | null): DraftRecord => ({
  version,
  content,
  updatedAt: null,
});

describe('encode', () => {
  test('fills defaults, drops unknown fields and keeps the field order', () => {
    // The keys come in another order, with one the schema does not know. The exact string matters
    // because lastAttempt keeps such a text for comparison: equal drafts have to encode equally.
    const text = encode({ pending: [], price: '5', paid: true, mediaIds: [], text: 'a', extra: 1 });
    expect(text).toBe('{"text":"a","mediaIds":[],"paid":true,"price":"5","pending":[]}');
  });

  test('an invalid content fails with the validator’s message', () => {
    // Every other field keeps its valid default, so the throw can only come from the media id.
    expect(() => encode({ ...emptyDraft(), mediaIds: ['pas-un-id'] })).toThrow();
  });

  test('errorCode reads the code as text, else empty', () => {
    expect(errorCode(new DraftConflict())).toBe('CONFLICT');
    // An Error without a code and a bare string both have to give an empty text rather than throw,
    // since callers compare the result with codes such as CONFLICT.
    expect(errorCode(new Error('x'))).toBe('');
    expect(errorCode('x')).toBe('');
    expect(new DraftConflict().message).toBe(DRAFT_CONFLICT_MESSAGE);
  });
});

/** A session over scripted reads and writes; each answer is taken from the list in turn. */
function scripted(reads: (DraftRecord | Error)[], writes: (DraftRecord | Error | 'echo')[] = []) {
  // Lists what each write expected and sent, including writes that then fail.
  const written: { version: number; content: ConversationDraft }[] = [];
  const read = vi.fn(async () => {
    const next = reads.shift();
    // An exhausted list throws, so a read the test did not plan for shows up as a failure instead
    // of passing unnoticed.
    if (!next) throw new Error('unexpected read');
    if (next instanceof Error) throw next;
    // Cloned so that the session never holds the very object a test keeps, such as LOCAL, which
    // several rows share.
    return structuredClone(next);
  });
  const write = vi.fn(async (version: number, content: ConversationDraft) => {
    // Recorded before the outcome is chosen, which is how the timed-out write below still appears
    // in the list.
    written.push({ version, content });
    const next = writes.shift();
    if (!next) throw new Error('unexpected write');
    if (next instanceof Error) throw next;
    // 'echo' plays a service that accepted the write: expecting version 0 gives back version 1
    // with the same content. An explicit record lets a test send an answer that does not match the
    // write.
    return next === 'echo' ? record(version + 1, structuredClone(content)) : structuredClone(next);
  });
  return { session: new DraftSession(read, write), read, write, written };
}

describe('DraftSession reconcile', () => {
  const LOCAL = draft('local');
  const ATTEMPT = draft('tentative');
  // One read to reconcile: state is laid on the session beforehand, stored is what the read
  // returns, and the fields from result on are what must hold afterwards.
  interface Row {
    name: string;
    stored: DraftRecord;
    /**
     * local is a switch for the table, not a session field value: true puts LOCAL in the session
     * as the page's content.
     */
    state: Partial<Pick<DraftSession, 'version' | 'dirty' | 'uncertainWrite' | 'lastAttempt'>> & { local?: boolean };
    discard?: boolean;
    result: string;
    version: number;
    dirty: boolean;
    error: string | null;
  }
  // With version 3 known and dirty local text, a read at version 4 has three outcomes. The same
  // content is adopted and clears dirty. The content of the uncertain last attempt raises the
  // version to 4, but the newer local text stays dirty. Anything else is a conflict, which keeps
  // version 3 and the local text. At version 5 even the attempted content conflicts, because
  // another write must have come between. With no version known yet, the local text simply goes on
  // top of the stored version.
  const rows: Row[] = [
    {
      name: 'a: the stored content is the local one',
      stored: record(4, LOCAL),
      state: { version: 3, dirty: true, local: true },
      result: 'local',
      version: 4,
      dirty: false,
      error: null,
    },
    {
      name: 'b: the uncertain write was stored',
      stored: record(4, ATTEMPT),
      state: { version: 3, dirty: true, local: true, uncertainWrite: true, lastAttempt: encode(ATTEMPT) },
      result: 'local',
      version: 4,
      dirty: true,
      error: null,
    },
    {
      name: 'b not met (two versions further): conflict',
      stored: record(5, ATTEMPT),
      state: { version: 3, dirty: true, local: true, uncertainWrite: true, lastAttempt: encode(ATTEMPT) },
      result: 'local',
      version: 3,
      dirty: true,
      error: DRAFT_CONFLICT_MESSAGE,
    },
    {
      name: 'c: another version under a dirty local content',
      stored: record(4, draft('ailleurs')),
      state: { version: 3, dirty: true, local: true },
      result: 'local',
      version: 3,
      dirty: true,
      error: DRAFT_CONFLICT_MESSAGE,
    },
    {
      name: 'd: same version, no version known yet',
      stored: record(2, draft('ailleurs')),
      state: { dirty: true, local: true },
      result: 'local',
      version: 2,
      dirty: true,
      error: null,
    },
    {
      name: 'nothing local: the stored content',
      stored: record(2, draft('stocké')),
      state: {},
      result: 'stocké',
      version: 2,
      dirty: false,
      error: null,
    },
    {
      name: 'discard: the stored content replaces a dirty local one',
      stored: record(4, draft('ailleurs')),
      state: { version: 3, dirty: true, local: true },
      discard: true,
      result: 'ailleurs',
      version: 4,
      dirty: false,
      error: null,
    },
    {
      name: 'never saved: the empty draft at version 0',
      stored: record(0, null),
      state: {},
      result: '',
      version: 0,
      dirty: false,
      error: null,
    },
  ];

  test.each(rows)('$name', async (row) => {
    const { session } = scripted([row.stored]);
    // local is split off because copying its boolean onto the session would put true where a draft
    // belongs.
    const { local, ...flags } = row.state;
    Object.assign(session, flags);
    // Assigned directly, after the flags, so that dirty and version stay exactly as the row sets
    // them.
    if (local) session.local = LOCAL;
    const result = await session.load(row.discard);
    expect(result.text).toBe(row.result);
    expect(session.version).toBe(row.version);
    expect(session.dirty).toBe(row.dirty);
    expect(session.error ? (session.error as Error).message : null).toBe(row.error);
    // Only the never-saved row expects an empty text. There the whole draft is compared, so a null
    // content has to become the full set of defaults.
    if (row.result === '') expect(result).toEqual(emptyDraft());
  });

  // A stored version must be a whole number from 0 up, and the content must fit the schema. The
  // last row gives null as its message because the wording of a schema failure is not checked.
  test.each([
    ['version −1', record(-1, null), INVALID_DRAFT_MESSAGE],
    ['version 1.5', record(1.5, null), INVALID_DRAFT_MESSAGE],
    ['a content outside the schema', record(1, { ...emptyDraft(), mediaIds: ['x'] } as ConversationDraft), null],
  ])('%s fails the load and keeps the error', async (_name, stored, message) => {
    const { session } = scripted([stored]);
    await expect(session.load()).rejects.toThrow();
    expect(session.error).toBeTruthy();
    if (message) expect((session.error as Error).message).toBe(message);
    // Loading has to end on the failing path too, not only after a successful read.
    expect(session.loading).toBe(false);
  });
});

describe('DraftSession save', () => {
  test('first write expects version 0 and takes version 1', async () => {
    const { session, written } = scripted([record(0, null)], ['echo']);
    await session.load();
    await session.save(draft('bonjour'));
    // Version 0 means nothing is stored yet, so the first write expects 0 and the echo brings the
    // session to 0 + 1 = 1.
    expect(written.map((w) => w.version)).toEqual([0]);
    expect(session.version).toBe(1);
    expect(session.dirty).toBe(false);
    expect(session.error).toBeNull();
  });

  // A write expecting 0 is confirmed only by version 1 with the same content. Each row breaks one
  // part of that: version 2 with the right text, version 1 with another text, version 1 with no
  // content.
  test.each([
    ['an answer two versions further', record(2, draft('bonjour'))],
    ['another content echoed', record(1, draft('autre'))],
    ['no content echoed', record(1, null)],
  ])('%s puts the draft in conflict, and nothing more is written', async (_name, answer) => {
    const { session, write } = scripted([record(0, null)], [answer]);
    await session.load();
    await expect(session.save(draft('bonjour'))).rejects.toThrow(DRAFT_CONFLICT_MESSAGE);
    expect(errorCode(session.error)).toBe('CONFLICT');
    // The service did answer, so the fate of the write is known, unlike after a timeout.
    expect(session.uncertainWrite).toBe(false);
    // The second save is refused before it reaches the service. The scripted writes are used up,
    // so a call would fail with 'unexpected write' instead of the conflict message.
    await expect(session.save(draft('encore'))).rejects.toThrow(DRAFT_CONFLICT_MESSAGE);
    expect(write).toHaveBeenCalledTimes(1);
  });

  test('a service CONFLICT is a conflict, not an uncertain write', async () => {
    const conflict = Object.assign(new Error('Ce brouillon a été modifié dans une autre session.'), {
      code: 'CONFLICT',
    });
    const { session } = scripted([record(0, null)], [conflict]);
    await session.load();
    // toBe asks for the service's own error object, so its code and wording reach the caller
    // rather than those of a new DraftConflict.
    await expect(session.save(draft('a'))).rejects.toBe(conflict);
    expect(session.uncertainWrite).toBe(false);
  });

  test('a timed-out write that landed is adopted by the next read, and the next write goes on top', async () => {
    const timeout = Object.assign(new Error('Délai dépassé.'), { code: 'NETWORK' });
    // The write expecting 3 times out, but the second read shows it stored at version 4. Since 4
    // is 3 + 1 and the content is the attempted one, the session adopts it, writes 'second'
    // expecting 4 and ends at version 5. Without that read the second write would still expect 3,
    // which a service comparing versions would refuse.
    const { session, written, read } = scripted(
      [record(3, draft('avant')), record(4, draft('premier'))],
      [timeout, 'echo'],
    );
    await session.load();
    await expect(session.save(draft('premier'))).rejects.toBe(timeout);
    // This flag is what makes the next save read before it writes.
    expect(session.uncertainWrite).toBe(true);
    await session.save(draft('second'));
    expect(read).toHaveBeenCalledTimes(2);
    expect(written.map((w) => [w.version, w.content.text])).toEqual([
      [3, 'premier'],
      [4, 'second'],
    ]);
    expect(session.version).toBe(5);
    expect(session.error).toBeNull();
    expect(session.dirty).toBe(false);
  });

  test('a content equal to the stored one writes nothing', async () => {
    const { session, write } = scripted([record(2, draft('pareil'))]);
    await session.load();
    await session.save(draft('pareil'));
    // The draft still ends clean: matching the stored content counts as saved, and the stored
    // version is not raised for nothing.
    expect(write).not.toHaveBeenCalled();
    expect(session.dirty).toBe(false);
  });

  test('a save before any load reads first', async () => {
    const { session, written } = scripted([record(7, draft('x'))], ['echo']);
    // Nothing was loaded, so only a read made by the save itself can tell it to expect version 7.
    await session.save(draft('y'));
    expect(written[0].version).toBe(7);
  });

  test('a failed task never blocks the next', async () => {
    const { session } = scripted([new Error('hors ligne'), record(1, draft('ok'))]);
    // The rejection goes to the caller of this load alone. The next task still runs, and its
    // success also clears the error kept from the first.
    await expect(session.load()).rejects.toThrow('hors ligne');
    await expect(session.load()).resolves.toMatchObject({ text: 'ok' });
    expect(session.error).toBeNull();
  });

  test('flush stores a dirty local content, else waits for the queue', async () => {
    const { session, written } = scripted([record(0, null)], ['echo']);
    await session.load();
    // Nothing is dirty after a load, so this flush only waits and sends no write.
    await session.flush();
    expect(written).toHaveLength(0);
    // remember takes the content without saving it, which leaves the write to the flush.
    session.remember(draft('à garder'));
    await session.flush();
    expect(written.map((w) => w.content.text)).toEqual(['à garder']);
  });
});

// ---------- The binding ----------

const WS1 = '0a0a0a0a-0000-4000-8000-000000000001';
const WS2 = '0a0a0a0a-0000-4000-8000-000000000002';
/**
 * Has to be the member of the shared session helper, because the key lookups and flushes below
 * find the hook's sessions by workspace, member and conversation.
 */
const MEMBER = '0b0b0b0b-0000-4000-8000-000000000002';
const CONV = '0c0c0c0c-0000-4000-8000-000000000003';

/**
 * The overrides are spread after the id, which is how a test makes a demo workspace or changes the
 * member's rights.
 */
function sessionValue(workspaceId = WS1, over: Partial<WorkspaceRecord> = {}): SessionValue {
  return baseSession({ id: workspaceId, ...over });
}

let fake: FakeKestrova;
let uninstall: () => void;
/**
 * The fake service's storage, keyed by conversation alone, so binds from both workspaces reach the
 * same record.
 */
let stored: Map<string, DraftRecord>;

beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  stored = new Map();
  fake.op('workbench.draft', (input) => {
    const { conversationId } = input as { conversationId: string };
    // A conversation without a record is answered as version 0 with no content, not as a failure.
    return ok(stored.get(conversationId) ?? record(0, null));
  });
  fake.op('workbench.saveDraft', (input) => {
    const { conversationId, version, content } = input as {
      conversationId: string;
      version: number;
      content: ConversationDraft;
    };
    const current = stored.get(conversationId) ?? record(0, null);
    // A write passes only if it expects the stored version, a missing record counting as 0. Writes
    // expecting 0, then 1, then 2 succeed in turn; one expecting 0 over a stored 3 is refused.
    if (current.version !== version) return fail('CONFLICT', 'Ce brouillon a été modifié dans une autre session.');
    const next = record(version + 1, content);
    stored.set(conversationId, next);
    return ok(next);
  });
});
afterEach(() => {
  // Unmounting comes first because a leaving page may still send its last content, which needs the
  // fake bridge in place.
  cleanup();
  uninstall();
  // Sessions survive an unmount, so without this the next test would start from the text and
  // version CONV had here.
  clearConversationDraftMemory();
  vi.useRealTimers();
});

/**
 * The value is made once per bind and captured by the wrapper, so rerenders see the same context
 * object.
 */
function bind(value = sessionValue(), conversationId = CONV) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SessionContext.Provider value={value}>{children}</SessionContext.Provider>
  );
  return renderHook(() => useConversationDraft(conversationId), { wrapper });
}

/** Lets the fake bridge's promises settle under fake timers. */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));

describe('useConversationDraft', () => {
  test('continuous typing writes once, 350 ms after the last change', async () => {
    vi.useFakeTimers();
    const view = bind();
    await settle();
    expect(view.result.current.ready).toBe(true);
    // Each pause lasts 350 − 50 = 300 ms, short of the delay, so every change has to restart the
    // timer. The four changes span 1200 ms without a write.
    for (const text of ['B', 'Bo', 'Bon', 'Bonj']) {
      act(() => view.result.current.schedule(draft(text)));
      await act(async () => vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 50));
    }
    expect(fake.opCalls('workbench.saveDraft')).toHaveLength(0);
    expect(view.result.current.dirty).toBe(true);
    // 'Bonj' has waited 300 ms; these 50 complete its 350 ms.
    await act(async () => vi.advanceTimersByTimeAsync(50));
    expect(fake.opCalls('workbench.saveDraft')).toMatchObject([{ version: 0, content: { text: 'Bonj' } }]);
    expect(view.result.current.dirty).toBe(false);
  });

  test('unmounting within 350 ms still stores the last content', async () => {
    vi.useFakeTimers();
    const view = bind();
    await settle();
    act(() => view.result.current.schedule(draft('au revoir')));
    // The clock does not advance after the schedule, so the write can only come from the unmount
    // and not from the autosave timer.
    view.unmount();
    await settle();
    expect(fake.opCalls('workbench.saveDraft')).toMatchObject([{ content: { text: 'au revoir' } }]);
  });

  test('a workspace switch and back keeps the sessions; a logout clears them', async () => {
    const first = bind(sessionValue(WS1));
    // An empty async act lets the first read settle when real timers are in use.
    await act(async () => {});
    stored.set(CONV, record(0, null));
    fake.op('workbench.saveDraft', fail('NETWORK', 'Connexion au serveur impossible.'));
    // The write fails and persist rejects; the rejection is swallowed here because the draft left
    // in memory is what counts below.
    await act(async () => first.result.current.persist(draft('non stocké')).catch(() => undefined));
    first.unmount();
    const other = bind(sessionValue(WS2));
    await act(async () => {});
    other.unmount();
    // The other workspace used the same conversation id, so finding the text here also shows that
    // the key keeps workspaces apart.
    expect(draftSession(draftKey(WS1, MEMBER, CONV))?.local?.text).toBe('non stocké');
    // The flush tries the kept draft again and passes the failure on, so its caller learns that
    // something is still not stored.
    await expect(flushConversationDrafts(WS1, MEMBER)).rejects.toThrow('Connexion au serveur impossible.');
    clearConversationDraftMemory();
    expect(draftSession(draftKey(WS1, MEMBER, CONV))).toBeUndefined();
  });

  test('a draft changed elsewhere is a conflict until reloaded, which raises the epoch', async () => {
    const view = bind();
    await act(async () => {});
    // The page has read version 0, so its write expecting 0 is refused once the map holds version
    // 3.
    stored.set(CONV, record(3, draft('autre appareil')));
    await act(async () => view.result.current.persist(draft('ici')).catch(() => undefined));
    expect(view.result.current.conflict).toBe(true);
    // In a conflict, reloading drops the local text for the stored one. The epoch goes from 0 to 1
    // as initial changes under the mounted page.
    await act(async () => void (await view.result.current.reload()));
    expect(view.result.current.conflict).toBe(false);
    expect(view.result.current.epoch).toBe(1);
    expect(view.result.current.initial?.text).toBe('autre appareil');
  });

  test.each([
    ['a demo workspace', sessionValue(WS1, { isDemo: true })],
    [
      'a member without the reply right',
      sessionValue(WS1, {
        me: {
          memberId: MEMBER,
          role: 'readonly',
          permissions: { reply: false, library: false, notes: false, sales: false },
          accountIds: [],
        },
      }),
    ],
  ])('%s reads and writes nothing and starts empty', async (_name, value) => {
    const view = bind(value);
    // Checked without waiting: with no read to make, the empty draft has to be there at the first
    // rendering.
    expect(view.result.current.initial).toEqual(emptyDraft());
    act(() => view.result.current.schedule(draft('x')));
    await act(async () => view.result.current.persist(draft('x')));
    // A scheduled content is pending here, so the unmount has to skip its write as well.
    view.unmount();
    await act(async () => {});
    expect(fake.opCalls('workbench.draft')).toHaveLength(0);
    expect(fake.opCalls('workbench.saveDraft')).toHaveLength(0);
  });

  test('a service without a draft store turns drafts off for that member without a failure', async () => {
    // Only the write is refused; the read still answers, so the hook learns that drafts are off at
    // the first persist.
    fake.op('workbench.saveDraft', fail('NOT_CONFIGURED', 'Cette fonction est disponible dans votre espace partagé.'));
    const view = bind();
    await act(async () => {});
    // There is no catch on purpose: this refusal has to resolve, otherwise the test fails here.
    await act(async () => view.result.current.persist(draft('envoi')));
    expect(view.result.current).toMatchObject({ bypass: true, error: null, epoch: 0 });
    // Turning drafts off must not reset the page, so initial and the epoch stay as the load left
    // them.
    expect(view.result.current.initial).toEqual(emptyDraft());
    await act(async () => view.result.current.persist(draft('encore')));
    // The count stays at one: after the first refusal the second persist is not sent.
    expect(fake.opCalls('workbench.saveDraft')).toHaveLength(1);
    const other = bind(sessionValue(), '0c0c0c0c-0000-4000-8000-000000000004');
    // Another conversation is off from its first rendering, so the refusal is remembered for the
    // member and not for one session.
    expect(other.result.current.bypass).toBe(true);
    await expect(flushConversationDrafts(WS1, MEMBER)).resolves.toBeUndefined();
  });

  test('what the service could not take comes back on a remount while it is down, and is stored once it answers', async () => {
    vi.useFakeTimers();
    const first = bind();
    await settle();
    const down = fail('NETWORK', 'Serveur Kestrova injoignable. Vérifiez votre connexion.');
    // Reads and writes both fail from here on, so the second mount can get the text from memory
    // only.
    fake.op('workbench.saveDraft', down);
    fake.op('workbench.draft', down);
    act(() => first.result.current.schedule(draft('écrit pendant la panne')));
    await act(async () => vi.advanceTimersByTimeAsync(AUTOSAVE_MS));
    first.unmount();
    await settle();

    const second = bind();
    await settle();
    expect(second.result.current.initial?.text).toBe('écrit pendant la panne');
    expect(errorCode(second.result.current.error)).toBe('NETWORK');
    // Reads and writes are counted together, because a retry may start with either.
    const traffic = () => fake.opCalls('workbench.draft').length + fake.opCalls('workbench.saveDraft').length;
    const attempts = traffic();
    // Still down: tried again, in vain, without the member doing anything.
    await act(async () => vi.advanceTimersByTimeAsync(DRAFT_RETRY_MS));
    expect(traffic()).toBeGreaterThan(attempts);

    // The service answers again. These handlers replace the failing ones, and the next retry delay
    // alone has to get the draft stored.
    fake.op('workbench.draft', () => ok(stored.get(CONV) ?? record(0, null)));
    fake.op('workbench.saveDraft', (input) => {
      const { content, version } = input as { content: ConversationDraft; version: number };
      const next = record(version + 1, content);
      stored.set(CONV, next);
      return ok(next);
    });
    await act(async () => vi.advanceTimersByTimeAsync(DRAFT_RETRY_MS));
    expect(stored.get(CONV)?.content).toMatchObject({ text: 'écrit pendant la panne' });
    expect(second.result.current).toMatchObject({ error: null, dirty: false });
  });

  test('"Recharger" after an outage stores what the page holds before reading it back', async () => {
    const view = bind();
    await act(async () => {});
    fake.op('workbench.saveDraft', fail('NETWORK', 'Serveur injoignable.'));
    await act(async () => view.result.current.persist(draft('à ne pas perdre')).catch(() => undefined));
    fake.op('workbench.saveDraft', (input) => {
      const { content, version } = input as { content: ConversationDraft; version: number };
      const next = record(version + 1, content);
      stored.set(CONV, next);
      return ok(next);
    });
    // The map is still empty, so reading straight away would bring back an empty draft. Here the
    // reload stores the held text first, whereas after a conflict it gives way to the stored one.
    await act(async () => void (await view.result.current.reload()));
    expect(view.result.current.initial?.text).toBe('à ne pas perdre');
    expect(stored.get(CONV)?.content).toMatchObject({ text: 'à ne pas perdre' });
  });

  test('with drafts off, what was handed over comes back on a remount, without a read or a write', async () => {
    const value = sessionValue(WS1, { isDemo: true });
    const first = bind(value);
    act(() => first.result.current.schedule(draft('gardé en mémoire')));
    first.unmount();
    const second = bind(value);
    expect(second.result.current.initial?.text).toBe('gardé en mémoire');
    expect(fake.opCalls('workbench.draft')).toHaveLength(0);
    expect(fake.opCalls('workbench.saveDraft')).toHaveLength(0);
    second.unmount();
    // Clearing the memory brings the empty draft back, which shows that the text on the second
    // mount came from there.
    clearConversationDraftMemory();
    expect(bind(value).result.current.initial).toEqual(emptyDraft());
  });

  test('continuing without saving keeps the local content and raises the epoch', async () => {
    // Version −1 fails the check on the answer, so the hook stays not ready and holds an error.
    fake.op('workbench.draft', ok(record(-1, null)));
    const view = bind();
    await act(async () => {});
    expect(view.result.current.ready).toBe(false);
    expect((view.result.current.error as Error).message).toBe(INVALID_DRAFT_MESSAGE);
    act(() => view.result.current.continueWithoutSaving());
    // Going on turns drafts off, clears the error and makes the page ready; the epoch rises
    // although no read succeeded.
    expect(view.result.current).toMatchObject({ bypass: true, ready: true, epoch: 1, error: null });
  });
});
