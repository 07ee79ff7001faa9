/*
 * Drives the simulated transport through its public methods and checks outcomes, ids and timing.
 * Sends come first: the text markers, the latency and a forced outcome decide the answer, and ids
 * show which sends consumed the counter. Seeding then moves that counter, and reconcile looks up
 * what uncertain sends left behind. Both the counter and the deliveries live in the transport
 * instance, so each test creates its own and can expect ids to start at 1000001. The fan replies
 * are checked last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FAN_REPLIES,
  type SendOutcome,
  type SendRequest,
  SimulatedTransport,
  simulatedFanReply,
  type TransportHandle,
} from '../src/index.ts';

/**
 * One handle serves every test because the simulator reads nothing from it.
 */
const handle: TransportHandle = {
  connectionId: 'acc-1',
  method: 'bot_business',
  businessConnectionId: null,
  session: null,
};

function request(text: string, chatId = '500000001'): SendRequest {
  return { chatId, peerAccessHash: null, text, media: [] };
}

/**
 * Written out instead of imported from the source, so a changed code or wording there fails these
 * tests.
 */
const FAILED = {
  status: 'failed',
  code: 'SIMULATED_FAILURE',
  message: 'Échec simulé (démonstration) : aucun message réel envoyé.',
  retryable: true,
};
const UNCERTAIN = { status: 'uncertain', message: 'Délai dépassé (simulation) : le message a peut-être été délivré.' };

// Some tests install fake timers. Left in place, they would keep the real 5 ms waits of the
// concurrent sends from ever ending.
afterEach(() => {
  vi.useRealTimers();
});

describe('SimulatedTransport.send', () => {
  it('sends a plain text with the first id after the counter start and the current time', async () => {
    vi.useFakeTimers({ now: new Date('2025-12-07T10:00:00Z') });
    const outcome = await new SimulatedTransport().send(handle, request('bonjour'));
    expect(outcome).toEqual({ status: 'sent', telegramMessageId: '1000001', date: new Date('2025-12-07T10:00:00Z') });
  });

  // Markers ignore case and need a following character that is no letter, digit or underscore, or
  // the end of the text. With both markers present the failure wins wherever it stands, since it
  // is tested first.
  it.each([
    ['lower-case failure marker', 'test #echec', 'failed'],
    ['failure marker in capitals', '#ECHEC svp', 'failed'],
    ['failure marker before punctuation', 'oups #Echec!', 'failed'],
    ['failure marker followed by a letter', 'les #echecs', 'sent'],
    ['failure marker followed by an accented letter', '#echecé', 'sent'],
    ['failure marker followed by a digit', '#echec2', 'sent'],
    ['uncertainty marker', 'photo #incertain', 'uncertain'],
    ['uncertainty marker in mixed case', '#InCertain.', 'uncertain'],
    ['uncertainty marker followed by a letter', '#incertaine', 'sent'],
    ['both markers', '#incertain #echec', 'failed'],
    ['marker without its hash', 'echec incertain', 'sent'],
  ])('%s', async (_name, text, status) => {
    const outcome = await new SimulatedTransport().send(handle, request(text));
    expect(outcome.status).toBe(status);
    if (status === 'failed') expect(outcome).toEqual(FAILED);
    if (status === 'uncertain') expect(outcome).toEqual(UNCERTAIN);
  });

  it('uses no id for a failure and gives ids in sequence to sent and uncertain sends', async () => {
    const transport = new SimulatedTransport();
    const ids: string[] = [];
    for (const text of ['un', '#echec', 'deux', '#incertain', 'trois']) {
      const outcome = await transport.send(handle, request(text));
      if (outcome.status === 'sent') ids.push(outcome.telegramMessageId);
    }
    // The uncertain send took 1000003 (found again by reconcile), the failure took none.
    expect(ids).toEqual(['1000001', '1000002', '1000004']);
    // The default chat and the same text are needed for a match. The entry was stored moments ago,
    // well within the slack before `after`.
    const found = await transport.reconcile(handle, { ...request('#incertain'), after: new Date() });
    expect(found).toMatchObject({ found: true, telegramMessageId: '1000003' });
  });

  it('gives distinct ids to concurrent sends', async () => {
    const transport = new SimulatedTransport({ latencyMs: 5 });
    // All 50 sends are waiting at once, and each takes its id in one synchronous step after its
    // wait. An outcome other than "sent" becomes an empty text, which fails the range check below.
    const outcomes = await Promise.all(Array.from({ length: 50 }, (_, i) => transport.send(handle, request(`m${i}`))));
    const ids = outcomes.map((o) => (o.status === 'sent' ? o.telegramMessageId : ''));
    expect(new Set(ids).size).toBe(50);
    expect(ids.every((id) => Number(id) > 1_000_000 && Number(id) <= 1_000_050)).toBe(true);
  });

  it('waits for the latency before answering', async () => {
    vi.useFakeTimers();
    let settled = false;
    const pending = new SimulatedTransport({ latencyMs: 300 }).send(handle, request('bonjour')).then((o) => {
      settled = true;
      return o;
    });
    // The timer is due at 300 ms, so one millisecond earlier the send must still be pending.
    await vi.advanceTimersByTimeAsync(299);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).status).toBe('sent');
  });

  it('answers a forced outcome unchanged, before the markers and without using an id', async () => {
    const forced: SendOutcome = {
      status: 'failed',
      code: 'FLOOD',
      message: 'Trop de messages.',
      retryable: true,
      retryAfterSeconds: 30,
    };
    // The text carries the uncertainty marker, so getting the forced outcome proves that forcing
    // comes first. For "ok" the callback returns null and the send goes on normally; its id
    // 1000001 shows that the forced one used none.
    const transport = new SimulatedTransport({ force: (r) => (r.text === 'stop #incertain' ? forced : null) });
    expect(await transport.send(handle, request('stop #incertain'))).toBe(forced);
    expect(await transport.send(handle, request('ok'))).toMatchObject({ telegramMessageId: '1000001' });
  });
});

describe('SimulatedTransport.seedCounter', () => {
  // Falls back to the status, so an unexpected outcome shows up by name in the failed assertion.
  async function nextId(transport: SimulatedTransport): Promise<string> {
    const outcome = await transport.send(handle, request('bonjour'));
    return outcome.status === 'sent' ? outcome.telegramMessageId : outcome.status;
  }

  // The seed is the highest id already used, so the next one is the seed plus 1. The two largest
  // seeds would lose digits as a number, hence the bigint and text forms; seeds below the start
  // leave the counter alone.
  it.each([
    ['a number above the start', 1_000_500, '1000501'],
    ['a decimal text', '2000000', '2000001'],
    ['a bigint past the safe integer range', 9_007_199_254_740_993n, '9007199254740994'],
    ['a text past the safe integer range', '123456789012345678901234567890', '123456789012345678901234567891'],
    ['a value below the start (ignored)', 42, '1000001'],
    ['zero (ignored)', 0, '1000001'],
  ])('raises the counter with %s', async (_name, value, expected) => {
    const transport = new SimulatedTransport();
    transport.seedCounter(value);
    expect(await nextId(transport)).toBe(expected);
  });

  // Seeding with 1000010 makes the next id 1000011. The lower seed 1000005 is then ignored, and
  // the following id is 1000012.
  it('never lowers a counter already past the seed', async () => {
    const transport = new SimulatedTransport();
    transport.seedCounter(1_000_010);
    await nextId(transport);
    transport.seedCounter(1_000_005);
    expect(await nextId(transport)).toBe('1000012');
  });

  // The error is thrown while the value is converted, before the counter is compared or changed.
  // Text must consist of digits only, with at least one.
  it.each([
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a non-numeric text', 'demo-17-3'],
    ['an empty text', ''],
    ['a negative bigint', -5n],
  ])('refuses %s', (_name, value) => {
    expect(() => new SimulatedTransport().seedCounter(value)).toThrow(RangeError);
  });
});

describe('SimulatedTransport.reconcile', () => {
  const sentAt = new Date('2025-12-07T10:00:00Z');
  const seconds = (s: number) => new Date(sentAt.getTime() + s * 1000);

  async function uncertainSend(): Promise<SimulatedTransport> {
    // The frozen clock gives the stored delivery exactly the date `sentAt`, which the cases below
    // measure from.
    vi.useFakeTimers({ now: sentAt });
    const transport = new SimulatedTransport();
    // This plain send takes 1000001, so the uncertain one is expected under 1000002.
    await transport.send(handle, request('hello'));
    expect(await transport.send(handle, request('voici #incertain'))).toEqual(UNCERTAIN);
    return transport;
  }

  // A delivery matches from 120 s before `after` onwards, limit included. With `after` 120 s past
  // the send, the window opens exactly at the send; with 121 s it opens one second too late. Text
  // is compared exactly, so a trailing space is enough to miss.
  it.each([
    ['same text, same time', '500000001', 'voici #incertain', seconds(0), true],
    ['same text, after before the send', '500000001', 'voici #incertain', seconds(-3600), true],
    ['same text, after 120 s later', '500000001', 'voici #incertain', seconds(120), true],
    ['same text, after 121 s later', '500000001', 'voici #incertain', seconds(121), false],
    ['another text', '500000001', 'voici #incertain ', seconds(0), false],
    ['another chat', '500000002', 'voici #incertain', seconds(0), false],
  ])('%s', async (_name, chatId, text, after, found) => {
    const transport = await uncertainSend();
    const result = await transport.reconcile(handle, { chatId, peerAccessHash: null, text, after });
    expect(result).toEqual(found ? { found: true, telegramMessageId: '1000002', date: sentAt } : { found: false });
  });

  // Only uncertain sends are recorded for reconcile. Querying from the epoch rules out the time
  // window as the reason nothing is found.
  it('finds nothing for a plainly sent or failed message', async () => {
    const transport = new SimulatedTransport();
    await transport.send(handle, request('bonjour'));
    await transport.send(handle, request('#echec'));
    for (const text of ['bonjour', '#echec']) {
      expect(await transport.reconcile(handle, { ...request(text), after: new Date(0) })).toEqual({ found: false });
    }
  });

  // Identical texts in one chat cannot be told apart, so the oldest entry in the window is
  // answered, here 1000001 and not 1000002.
  it('answers the first matching delivery of the chat', async () => {
    const transport = new SimulatedTransport();
    await transport.send(handle, request('#incertain'));
    await transport.send(handle, request('#incertain'));
    expect(await transport.reconcile(handle, { ...request('#incertain'), after: new Date() })).toMatchObject({
      telegramMessageId: '1000001',
    });
  });
});

describe('simulatedFanReply', () => {
  // The sign is dropped before the remainder by 6 is taken: -7 becomes 7, and 7 % 6 gives reply 1.
  // A negative remainder would index outside the list.
  it.each([
    [0, 0],
    [1, 1],
    [5, 5],
    [6, 0],
    [7, 1],
    [-7, 1],
    [-6, 0],
    [13, 1],
  ])('seed %i gives reply %i', (seed, index) => {
    expect(simulatedFanReply(seed)).toBe(FAN_REPLIES[index]);
  });

  // Order matters as much as wording, because a seed selects its reply by position.
  it('holds the six replies in order', () => {
    expect(FAN_REPLIES).toEqual([
      'Merci beaucoup !',
      "C'est top, j'adore 😍",
      'Tu as d’autres photos de cette série ?',
      'Quand sort la prochaine collection ?',
      'Super, merci pour le retour rapide.',
      'Je regarde ça ce soir.',
    ]);
  });
});
