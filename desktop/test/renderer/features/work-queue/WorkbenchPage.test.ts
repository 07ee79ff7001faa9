/*
 * Tests plain functions, with no rendering: items builds n entries of one kind, and lists joined
 * from it go through the limit check, the counts and the filter, while toAppPath is checked alone.
 */
import type { QueueItem, QueueKind } from '@kestrova/shared';
// What the work queue decides from a loaded list, and which service routes its buttons follow.
import { describe, expect, test } from 'vitest';
import { toAppPath } from '../../../../src/renderer/src/lib/navigation.ts';
import {
  countByKind,
  reachesLimit,
  visibleItems,
} from '../../../../src/renderer/src/features/work-queue/WorkbenchPage.tsx';

const items = (kind: QueueKind, n: number): QueueItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${kind}-${i}`,
    kind,
    title: 'Fan',
    detail: '',
    accountName: 'Compte',
    at: null,
    to: '/inbox',
    action: 'Répondre',
  }));

describe('work queue', () => {
  // The total length does not decide: 60 + 40 entries make 100 and still give false, whereas 100
  // replies alone give true and 99 do not.
  test.each([
    ['100 replies', items('reply', 100), true],
    ['99 replies', items('reply', 99), false],
    ['60 refused and 40 uncertain', [...items('failed', 60), ...items('uncertain', 40)], false],
    ['100 due follow-ups', items('followup', 100), true],
  ])('the note under the cards with %s: %s', (_name, list, expected) => {
    expect(reachesLimit(list)).toBe(expected);
  });

  test('counts are those of the whole list; the filter keeps the service order', () => {
    const list = [...items('failed', 2), ...items('uncertain', 1), ...items('reply', 3)];
    // A kind without entries is still present, with the count 0, and all is the sum 2 + 1 + 3 = 6.
    expect(countByKind(list)).toEqual({ all: 6, reply: 3, followup: 0, failed: 2, uncertain: 1 });
    expect(visibleItems(list, 'followup')).toEqual([]);
    expect(visibleItems(list, 'failed').map((item) => item.id)).toEqual(['failed-0', 'failed-1']);
    expect(visibleItems(list, 'all')).toEqual(list);
  });

  // "//host/x" begins with a slash, yet a browser reads it as another host, so a leading slash
  // alone is not enough to accept a route.
  test.each([
    ['/inbox/7c9e6679-7425-40de-944b-e07fc1f90ae7', '/inbox/7c9e6679-7425-40de-944b-e07fc1f90ae7'],
    ['//host/x', null],
    ['https://x', null],
    ['javascript:x', null],
  ])('the route %s is followed as %s', (to, expected) => {
    expect(toAppPath(to)).toBe(expected);
  });
});
