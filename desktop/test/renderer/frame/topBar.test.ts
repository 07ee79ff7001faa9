// The decisions of the top bar's search and tools that need no screen.
import { describe, expect, test } from 'vitest';
import { healthOf, referredLabel, zoneList, zoneLabel } from '../../../src/renderer/src/frame/DashboardTools.tsx';
import { isSearchShortcut, moveHighlight, quickLinks } from '../../../src/renderer/src/frame/GlobalSearch.tsx';

/**
 * Builds a key event with every modifier off, so each row states just what differs: `key({})` is a
 * bare K.
 */
const key = (over: Partial<Parameters<typeof isSearchShortcut>[0]>) => ({
  key: 'k',
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  isComposing: false,
  ...over,
});

describe('global search', () => {
  // There is no `shiftKey` in the event: Shift shows only as the capital `K`, so the match has to
  // ignore case. Alt and a running composition each cancel a match that Control would otherwise
  // give.
  test.each([
    ['Control+K', key({ ctrlKey: true }), true],
    ['Control+Shift+K', key({ ctrlKey: true, key: 'K' }), true],
    ['Meta+K', key({ metaKey: true }), true],
    ['Control+Alt+K', key({ ctrlKey: true, altKey: true }), false],
    ['Control+K while composing', key({ ctrlKey: true, isComposing: true }), false],
    ['K alone', key({}), false],
    ['Control+J', key({ ctrlKey: true, key: 'j' }), false],
  ])('%s toggles: %s', (_name, event, expected) => {
    expect(isSearchShortcut(event)).toBe(expected);
  });

  // The sum of index and delta is held between 0 and count - 1: 2 + 1 with three rows stays at 2,
  // and 0 - 1 stays at 0. With no rows that upper bound would be -1, yet the answer must still be
  // 0.
  test.each([
    ['down on the last row stays', 2, 1, 3, 2],
    ['up on the first row stays', 0, -1, 3, 0],
    ['down moves one row', 0, 1, 3, 1],
    ['no rows', 0, 1, 0, 0],
  ] as const)('%s', (_name, index, delta, count, expected) => {
    expect(moveHighlight(index, delta, count)).toBe(expected);
  });

  test('four quick links without the sales permission, five with it', () => {
    expect(quickLinks({ sales: false }).map((row) => row.label)).toEqual([
      'Messagerie',
      'À traiter',
      'Bibliothèque',
      'Planning des shifts',
    ]);
    expect(quickLinks({ sales: true }).at(-1)).toEqual({
      id: 'sales',
      label: 'Ventes des chatters',
      detail: 'PPV confirmés sur une période',
      to: '/stats/chatters',
    });
  });
});

describe('top-bar tools', () => {
  // `undefined` means no status answer has come yet. An offline link or a failed query wins over
  // everything else, even over `operational: true`. A positive answer is enough while the link is
  // still connecting.
  test.each([
    ['connecting', false, undefined, 'checking'],
    ['online', false, undefined, 'checking'],
    ['offline', false, undefined, 'disturbed'],
    ['connecting', true, undefined, 'disturbed'],
    ['online', false, true, 'operational'],
    ['connecting', false, true, 'operational'],
    ['offline', false, true, 'disturbed'],
    ['online', false, false, 'disturbed'],
    ['online', true, true, 'disturbed'],
  ] as const)('realtime %s, failed %s, operational %s → %s', (realtime, failed, operational, expected) => {
    expect(healthOf(realtime, { failed, operational })).toBe(expected);
  });

  // French keeps the singular for zero as well as one, and from two on both words of the label
  // take an s.
  test.each([
    [0, '0 agence parrainée'],
    [1, '1 agence parrainée'],
    [2, '2 agences parrainées'],
  ])('%i referred', (count, text) => {
    expect(`${count} ${referredLabel(count)}`).toBe(text);
  });

  test('the current zone comes first and once; an unknown one is kept', () => {
    const supported = ['Africa/Abidjan', 'Europe/Paris', 'UTC'];
    // Europe/Paris moves from the middle to the front and leaves no second copy behind; the other
    // zones keep their order.
    expect(zoneList('Europe/Paris', supported)).toEqual(['Europe/Paris', 'Africa/Abidjan', 'UTC']);
    expect(zoneList('Mars/Olympus', supported)).toEqual(['Mars/Olympus', ...supported]);
    expect(zoneLabel('America/Argentina/Buenos_Aires')).toBe('America/Argentina/Buenos Aires');
  });
});
