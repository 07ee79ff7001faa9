/*
 * Checks the composer's helper functions without rendering: script search, the slash rule, the
 * paid message window, the fee quote and the text limit. Inputs and expected results sit side by
 * side in tables, and the current time is passed in where it matters.
 */
import { euroLabel, type SavedReplyRecord as SavedReply } from '@kestrova/shared';
import { describe, expect, test } from 'vitest';
import {
  type ComposerConversation,
  feeQuote,
  withinLimit,
} from '../../../../src/renderer/src/features/inbox/composerState.ts';
import {
  isSlashCommand,
  PPV_WINDOW_MS,
  ppvWindowText,
} from '../../../../src/renderer/src/features/inbox/ComposerTools.tsx';
import { scriptMatchesQuery } from '../../../../src/renderer/src/lib/models/scriptsModel.ts';

/**
 * Text fields default to empty, so a match can only come from the field a case fills in.
 */
const reply = (over: Partial<SavedReply>): SavedReply => ({
  id: 'r',
  kind: 'script',
  accountId: null,
  title: '',
  description: '',
  body: '',
  createdAt: '',
  revision: 1,
  tags: [],
  notes: '',
  steps: [],
  stats: { sent: 0, purchases: 0, revenueMinor: null },
  ...over,
});

describe('scriptMatchesQuery', () => {
  test.each([
    ['"été" finds "ETE"', reply({ title: 'Offre ETE' }), 'été', true],
    ['"ETE" finds "été"', reply({ title: 'Offre d’été' }), 'ETE', true],
    ['a body-only reply by its body', reply({ title: 'Accueil', body: 'Merci pour ton message' }), 'merci', true],
    ['a tag', reply({ title: 'A', tags: ['promo'] }), 'PROMO', true],
    [
      'a variant body',
      reply({
        steps: [
          {
            id: 's',
            title: 'x',
            variants: [
              { id: 'v', condition: '', label: '', body: 'Bisous', mediaIds: [], media: [], priceMinor: null },
            ],
          },
        ],
      }),
      'bisou',
      true,
    ],
    ['an empty query matches all', reply({ title: 'A' }), '  ', true],
    ['no match', reply({ title: 'Bonjour', body: 'Salut' }), 'promo', false],
  ])('%s', (_name, value, query, expected) => {
    // Search ignores case and accents in both directions and looks through title, body, tags and
    // variant bodies. A query of spaces counts as empty.
    expect(scriptMatchesQuery(value, query)).toBe(expected);
  });
});

test.each([
  ['/promo', true],
  ['/promo\nsuite', false],
  ['promo', false],
  ['/', true],
])('the slash rule: %j → %s', (text, expected) => {
  // The text has to start with a slash and stay on one line; a lone slash is enough.
  expect(isSlashCommand(text)).toBe(expected);
});

describe('ppvWindowText', () => {
  const now = Date.parse('2024-05-01T12:00:00.000Z');
  // Places the last inbound message so that exactly `msLeft` of the window remains at `now`.
  // Minutes are rounded up: 30 seconds left reads 0 h 01.
  const inbound = (msLeft: number) => new Date(now - PPV_WINDOW_MS + msLeft).toISOString();
  test.each([
    ['the last minute', inbound(30_000), 'Fenêtre PPV · 0 h 01 restantes'],
    ['5 h 30 left', inbound(5.5 * 3_600_000), 'Fenêtre PPV · 5 h 30 restantes'],
    ['just after the end', inbound(-1), 'PPV · nouveau message du fan nécessaire'],
    ['no inbound message', null, 'PPV · nouveau message du fan nécessaire'],
  ])('%s', (_name, lastInboundAt, text) => {
    expect(ppvWindowText(lastInboundAt, now).text).toBe(text);
  });
});

describe('the fee quote of 18,50 €', () => {
  const conversation = (feePolicy: 'buyer' | 'split' | 'seller', simulated = false) =>
    ({ simulated, euroSales: { allowed: true, reason: null, mode: 'live', feePolicy } }) as ComposerConversation;
  test.each([
    ['buyer', '2,78', '21,28', '18,50'],
    ['split', '2,78', '19,89', '17,11'],
    ['seller', '2,78', '18,50', '15,72'],
  ] as const)('%s: fee %s, total %s, net %s', (policy, fee, total, net) => {
    const quote = feeQuote(conversation(policy), '18,50');
    // The fee stays 278 and the policy decides who bears it: buyer pays 1850 + 278 = 2128, split
    // adds 139 to the total and takes 139 from the net (1989 and 1711), seller nets 1850 - 278 =
    // 1572. A missing quote would turn into 0 and fail the comparison.
    expect([quote?.feeMinor, quote?.totalMinor, quote?.sellerNetMinor].map((v) => euroLabel(v ?? 0))).toEqual(
      [fee, total, net].map((v) => `${v}\u00a0€`),
    );
  });
  test('no quote on a simulated conversation or for an invalid amount', () => {
    expect(feeQuote(conversation('buyer', true), '18,50')).toBeNull();
    expect(feeQuote(conversation('buyer'), '18,555')).toBeNull();
  });
});

describe('withinLimit', () => {
  test.each([
    ['an insertion that fits', 'ab', 'abc', 4, 'abc', false],
    ['an insertion past the limit is cut at it', 'ab', 'abcdef', 4, 'abcd', true],
    ['an emoji is never cut in half', 'abc', 'abc😊', 4, 'abc', true],
    ['a text already past a lowered limit loses nothing of its own', 'abcdef', 'abcdef!', 4, 'abcdef', true],
    ['a deletion from such a text goes through', 'abcdef', 'abcde', 4, 'abcde', false],
  ])('%s', (_name, previous, next, limit, text, cut) => {
    // Length is counted in UTF-16 units: 'abc😊' has 5, and cutting at 4 would split the emoji, so
    // the cut falls back to 3. Text already over the limit keeps its 6 characters and loses only
    // the insertion.
    expect(withinLimit(previous, next, limit)).toEqual({ text, cut });
  });
});
