/*
 * Pins the contract for conversations, messages, composer drafts, the workbench, saved audiences
 * and shifts. Small builders produce a valid input and each row overrides one part of it, which
 * then goes through checkInput, parseInput or, for drafts and pending sends, the workbench schemas
 * directly. Several rules tie two shapes together, above all that a price accepted by a send must
 * also fit its pending form. Rules that span several fields of a message are left to the handler,
 * so some odd combinations are accepted here.
 */
import { describe, expect, it } from 'vitest';
import { checkInput, formatIssue, type OpName, parseInput } from '../src/contract.ts';
import { conversationDraftSchema, intent } from '../src/workbench.ts';

/**
 * Callers keep to separate number ranges so that ids within one input do not collide: scripts use
 * 20 and 21, media lists start at 30, pending lists at 40 and account lists at 100.
 */
const uid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Every issue of a refused input as the service writes it, or [] when accepted. */
function problems(name: OpName, input: unknown): string[] {
  const result = checkInput(name, input);
  return result.ok ? [] : result.issues.map((issue) => formatIssue(issue, 'entrée'));
}

/**
 * Carries neither text nor media, because both are filled in by parsing. Extra is spread last, so
 * a key set to undefined removes that field from the valid base.
 */
const send = (extra: Record<string, unknown> = {}) => ({
  conversationId: uid(1),
  clientMessageId: uid(2),
  basedOnMessageId: uid(3),
  claimVersion: 0,
  ...extra,
});

/**
 * Leaves out state, which the schema then reads as 'unknown'.
 */
const pendingSend = (extra: Record<string, unknown> = {}) => ({
  clientMessageId: uid(10),
  text: 'Coucou',
  mediaIds: [],
  ...extra,
});

/**
 * The price is the text as typed, not an amount, so it may be empty or hold a decimal comma.
 * Nothing here is filled in by default for pending: a draft without that list is refused.
 */
const draft = (extra: Record<string, unknown> = {}) => ({
  text: '',
  mediaIds: [],
  paid: false,
  price: '',
  pending: [],
  ...extra,
});

/**
 * Only the step varies, because its upper limit depends on where the reference is used: a send
 * stops at 29, while a pending send and a draft still take 50.
 */
const scriptRef = (step: number) => ({ replyId: uid(20), revision: 1, step, variantId: uid(21) });

describe('conversation inputs', () => {
  // The two page sizes differ, 40 conversations but 50 messages. A claim never takes over unless
  // asked to, and the default covers only an absent takeover: null is refused in the table below.
  it('lists the "all" filter, newest first, 40 per page when given nothing', () => {
    expect(parseInput('conversations.list', undefined)).toEqual({ filter: 'all', sort: 'newest', limit: 40 });
    expect(parseInput('conversations.messages', { conversationId: uid(1) })).toEqual({
      conversationId: uid(1),
      limit: 50,
    });
    expect(parseInput('conversations.claim', { conversationId: uid(1) })).toEqual({
      conversationId: uid(1),
      takeover: false,
    });
  });

  // The search length is measured after trimming, so 100 letters with a blank on each side, 102
  // characters in all, still pass. Null is accepted for the account and the cursor, and for
  // memberId it removes the assignment, which a missing memberId does not.
  it.each([
    ['an unknown filter', 'conversations.list', { filter: 'archived' }, false],
    ['a limit of 101', 'conversations.list', { limit: 101 }, false],
    ['a limit of 100', 'conversations.list', { limit: 100 }, true],
    ['a null account', 'conversations.list', { accountId: null }, true],
    ['a null cursor', 'conversations.list', { cursor: null }, true],
    ['a 101-character search', 'conversations.list', { q: ` ${'a'.repeat(101)} ` }, false],
    ['a 100-character search with blanks around', 'conversations.list', { q: ` ${'a'.repeat(100)} ` }, true],
    ['an assignment without memberId', 'conversations.assign', { conversationId: uid(1) }, false],
    ['an assignment removed with null', 'conversations.assign', { conversationId: uid(1), memberId: null }, true],
    ['a claim with takeover null', 'conversations.claim', { conversationId: uid(1), takeover: null }, false],
  ] as const)('%s: accepted %s', (_label, name, input, ok) => {
    expect(checkInput(name, input).ok).toBe(ok);
  });
});

describe('message inputs', () => {
  // Building the expectation from send() means the claimVersion of 0 must come back as 0 and not
  // be treated as missing.
  it('fills an empty text and no media, and keeps the rest as given', () => {
    expect(parseInput('messages.send', send({ paidEuroMinor: 1 }))).toEqual({
      ...send(),
      text: '',
      mediaIds: [],
      paidEuroMinor: 1,
    });
  });

  // basedOnMessageId must be stated even when there is none, hence null passes and undefined does
  // not. acceptEuroTest is either true or absent; false is no valid way to decline. A price of 0
  // is refused, so a free message leaves the price out.
  it.each([
    ['without basedOnMessageId', { basedOnMessageId: undefined }, false],
    ['with basedOnMessageId null', { basedOnMessageId: null }, true],
    ['with acceptEuroTest false', { acceptEuroTest: false }, false],
    ['with acceptEuroTest true', { acceptEuroTest: true }, true],
    ['with script step 29', { script: scriptRef(29) }, true],
    ['with script step 30', { script: scriptRef(30) }, false],
    ['with script revision 0', { script: { ...scriptRef(0), revision: 0 } }, false],
    ['with 10 media', { mediaIds: Array.from({ length: 10 }, (_, i) => uid(30 + i)) }, true],
    ['with 11 media', { mediaIds: Array.from({ length: 11 }, (_, i) => uid(30 + i)) }, false],
    ['with a 4096-character text', { text: 'a'.repeat(4096) }, true],
    ['with a 4097-character text', { text: 'a'.repeat(4097) }, false],
    ['with paidStars 25000', { paidStars: 25_000 }, true],
    ['with paidStars 25001', { paidStars: 25_001 }, false],
    ['with paidEuroMinor 0', { paidEuroMinor: 0 }, false],
    ['with paidEuroMinor 1000001', { paidEuroMinor: 1_000_001 }, false],
    ['with an unknown fee policy', { expectedFeePolicy: 'nobody' }, false],
    ['with claimVersion -1', { claimVersion: -1 }, false],
    ['without text nor media (the handler decides)', {}, true],
    ['with both prices (the handler decides)', { paidStars: 10, paidEuroMinor: 500 }, true],
  ] as const)('messages.send %s: accepted %s', (_label, extra, ok) => {
    expect(checkInput('messages.send', send(extra)).ok).toBe(ok);
  });

  // Outer blanks belong to the message, unlike in searches and names, which are trimmed.
  it('keeps a text untrimmed', () => {
    expect(parseInput('messages.send', send({ text: '  salut  ' })).text).toBe('  salut  ');
  });

  it.each([
    ['mark_failed', true],
    ['check', true],
    ['retry', false],
  ])('messages.resolveUncertain with %s: accepted %s', (resolution, ok) => {
    expect(checkInput('messages.resolveUncertain', { messageId: uid(1), resolution }).ok).toBe(ok);
  });
});

describe('composer draft and pending sends', () => {
  // The default applies to an absent state only; a null or unlisted state, such as 'sending', is
  // refused in the table below.
  it('reads a pending send without state as unknown', () => {
    expect(intent.parse(pendingSend()).state).toBe('unknown');
  });

  it('keeps every euro price a send accepts', () => {
    // A send of 1 minor unit is valid, so its pending form must be too.
    const accepted = parseInput('messages.send', send({ paidEuroMinor: 1 }));
    // The price is taken from the parsed send, which links the two schemas: raising the pending
    // minimum above 1 would break here. The table below covers the other end, where both sides
    // refuse 1000001.
    expect(intent.safeParse(pendingSend({ priceMinor: accepted.paidEuroMinor })).success).toBe(true);
  });

  // Step 50 must pass although a send refuses step 30, so a stored pending send can hold a
  // reference that could not be sent as it is.
  it.each([
    ['priceMinor 0', { priceMinor: 0 }, false],
    ['priceMinor 1000000', { priceMinor: 1_000_000 }, true],
    ['priceMinor 1000001', { priceMinor: 1_000_001 }, false],
    ['state failed with its error', { state: 'failed', error: 'x'.repeat(2048) }, true],
    ['an error of 2049 characters', { error: 'x'.repeat(2049) }, false],
    ['state sending', { state: 'sending' }, false],
    ['state null', { state: null }, false],
    ['a script at step 50', { script: scriptRef(50) }, true],
    ['a script at step 100', { script: scriptRef(100) }, false],
  ] as const)('a pending send with %s: accepted %s', (_label, extra, ok) => {
    expect(intent.safeParse(pendingSend(extra)).success).toBe(ok);
  });

  // These go through workbench.saveDraft, which shows that the operation applies the limits to the
  // nested content too. Each pending send gets its own clientMessageId, so the eleventh is refused
  // for the count and not as a duplicate.
  it.each([
    ['a script reference at step 50', draft({ script: scriptRef(50) }), true],
    [
      '10 pending sends',
      draft({ pending: Array.from({ length: 10 }, (_, i) => pendingSend({ clientMessageId: uid(40 + i) })) }),
      true,
    ],
    [
      '11 pending sends',
      draft({ pending: Array.from({ length: 11 }, (_, i) => pendingSend({ clientMessageId: uid(40 + i) })) }),
      false,
    ],
    ['a typed price of 31 characters', draft({ price: '1'.repeat(31) }), false],
    ['no pending list', draft({ pending: undefined }), false],
  ])('a draft with %s: accepted %s', (_label, content, ok) => {
    expect(checkInput('workbench.saveDraft', { conversationId: uid(1), version: 0, content }).ok).toBe(ok);
  });

  it('hands the draft on in its own field order, without undeclared fields', () => {
    const parsed = conversationDraftSchema.parse({
      pending: [pendingSend()],
      script: scriptRef(2),
      price: '12,50',
      extra: true,
      paid: true,
      mediaIds: [uid(5)],
      text: 'Texte',
    });
    // Comparing the key list checks the order, which toEqual on the object would ignore. The input
    // is deliberately shuffled, so the order can only come from the schema; the undeclared field
    // is gone as well.
    expect(Object.keys(parsed)).toEqual(['text', 'mediaIds', 'paid', 'price', 'script', 'pending']);
  });
});

describe('workbench inputs', () => {
  // These operations ignore stray fields, in contrast to tags.list, accounts.list and
  // system.status, which refuse them.
  it.each([
    ['workbench.preferences', { stray: 1 }, {}],
    ['workbench.readiness', { stray: 1 }, {}],
    ['workbench.queue', undefined, {}],
  ] as const)('%s drops undeclared fields', (name, input, expected) => {
    expect(parseInput(name, input)).toEqual(expected);
  });

  // A search needs two characters after trimming: ' a ' is three long but counts as one. Saving
  // preferences requires both fields, so it cannot be used to change just one of them.
  it.each([
    ['workbench.search', { q: ' a ' }, false],
    ['workbench.search', { q: ' ab ' }, true],
    ['workbench.intents', { conversationId: uid(1), clientMessageIds: [] }, false],
    ['workbench.intents', { conversationId: uid(1), clientMessageIds: [uid(2)] }, true],
    ['workbench.savePreferences', { chatterMode: true, favoriteScripts: [] }, true],
    ['workbench.savePreferences', { chatterMode: true }, false],
    ['workbench.saveDraft', { conversationId: uid(1), version: -1, content: draft() }, false],
    ['workbench.messageContext', { conversationId: uid(1) }, false],
  ] as const)('%s %j: accepted %s', (name, input, ok) => {
    expect(checkInput(name, input).ok).toBe(ok);
  });
});

describe('saved audience and shift inputs', () => {
  // The start and end use different notations on purpose of the check: 08:00 at +02:00 is 06:00Z,
  // so this shift lasts ten hours. The note is blank but present, since a missing note is refused.
  const shift = (extra: Record<string, unknown> = {}) => ({
    id: uid(1),
    memberId: uid(2),
    accountIds: [uid(3)],
    startsAt: '2026-03-29T08:00:00+02:00',
    endsAt: '2026-03-29T16:00:00Z',
    note: '  ',
    revision: 0,
    ...extra,
  });

  it('fills the audience rules of a saved audience', () => {
    const value = parseInput('audiences.save', {
      id: uid(1),
      accountId: uid(2),
      name: ' VIP ',
      revision: 0,
      rules: {},
    });
    expect(value.name).toBe('VIP');
    // toMatchObject looks at these three rules only, so adding another default rule does not break
    // the test.
    expect(value.rules).toMatchObject({ all: true, excludeUnread: true, includeTags: [] });
  });

  // Saving accepts revision 0 but deleting starts at 1, for audiences and shifts alike. A shift
  // needs between 1 and 50 accounts, and both of its bounds must name an instant: a date alone or
  // a time without designator is refused.
  it.each([
    [
      'audiences.save revision 0',
      'audiences.save',
      { id: uid(1), accountId: uid(2), name: 'A', revision: 0, rules: {} },
      true,
    ],
    ['audiences.delete revision 0', 'audiences.delete', { id: uid(1), accountId: uid(2), revision: 0 }, false],
    ['audiences.delete revision 1', 'audiences.delete', { id: uid(1), accountId: uid(2), revision: 1 }, true],
    ['shifts.save revision 0', 'shifts.save', shift(), true],
    ['shifts.delete revision 0', 'shifts.delete', { id: uid(1), revision: 0 }, false],
    ['shifts.delete revision 1', 'shifts.delete', { id: uid(1), revision: 1 }, true],
    ['a shift on no account', 'shifts.save', shift({ accountIds: [] }), false],
    [
      'a shift on 50 accounts',
      'shifts.save',
      shift({ accountIds: Array.from({ length: 50 }, (_, i) => uid(100 + i)) }),
      true,
    ],
    [
      'a shift on 51 accounts',
      'shifts.save',
      shift({ accountIds: Array.from({ length: 51 }, (_, i) => uid(100 + i)) }),
      false,
    ],
    ['a shift starting without designator', 'shifts.save', shift({ startsAt: '2026-03-29T08:00:00' }), false],
    ['a shift starting on a date alone', 'shifts.save', shift({ startsAt: '2026-03-29' }), false],
    ['a shift without note', 'shifts.save', shift({ note: undefined }), false],
    ['a note of 501 characters', 'shifts.save', shift({ note: 'n'.repeat(501) }), false],
  ] as const)('%s: accepted %s', (_label, name, input, ok) => {
    expect(checkInput(name, input).ok).toBe(ok);
  });

  it('hands a blank note on as empty', () => {
    expect(parseInput('shifts.save', shift()).note).toBe('');
  });

  // The missing month is an issue of the whole input, so it carries the label 'entrée' instead of
  // a field name. It must still be reported when another field is wrong, and after that field's
  // issue, as the page 0 row shows. A malformed month gives only its own issue. Here 14 days is a
  // valid period, although stats.overview refuses it.
  it.each([
    ['month without a month', { period: 'month' }, ['entrée : Choisissez un mois.']],
    [
      'month without a month and an unknown page',
      { period: 'month', page: 0 },
      [expect.stringMatching(/^page : /), 'entrée : Choisissez un mois.'],
    ],
    ['month 2026-13', { period: 'month', month: '2026-13' }, [expect.stringMatching(/^month : /)]],
    ['month 2026-00', { period: 'month', month: '2026-00' }, [expect.stringMatching(/^month : /)]],
    ['month 1999-12', { period: 'month', month: '1999-12' }, [expect.stringMatching(/^month : /)]],
    ['month 2026-03', { period: 'month', month: '2026-03' }, []],
    ['14 days', { period: '14d' }, []],
    ['the unattributed sales', { period: '7d', memberId: 'unattributed' }, []],
    [
      'a member word other than unattributed',
      { period: '7d', memberId: 'me' },
      [expect.stringMatching(/^memberId : /)],
    ],
  ])('shifts.sales for %s', (_label, input, expected) => {
    expect(problems('shifts.sales', input)).toEqual(expected);
  });

  // No month is filled in for a rolling period; only the page gets a default.
  it('starts sales at page 1', () => {
    expect(parseInput('shifts.sales', { period: '30d' })).toEqual({ period: '30d', page: 1 });
  });
});
