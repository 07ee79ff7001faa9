/*
 * Checks pure functions behind the follow-up board and the fan panel, from overdue labels and
 * status updates to block order, age input and spending figures. Inputs are plain records built
 * here, and the current time is passed in as a number, so nothing is rendered and no clock is
 * mocked. Labels are compared as literal French text and amounts in minor units.
 */
import { FAN_PANEL_BLOCKS, type FollowupDto as FollowupRecord } from '@kestrova/shared';
import { describe, expect, test } from 'vitest';
import {
  moveBlock,
  parseAge,
  shownOrder,
  spendingFigures,
} from '../../../../src/renderer/src/features/inbox/fanPanelModel.ts';
import {
  boardColumns,
  focusToOpen,
  isOverdue,
  statusBadge,
  statusChange,
} from '../../../../src/renderer/src/lib/models/followupModel.ts';

/**
 * Fixed reference time: `at(-MIN)` is 2025-06-15T11:59:00.000Z.
 */
const NOW = Date.parse('2025-06-15T12:00:00Z');
const MIN = 60_000;
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * Version 3 is the value statusChange has to hand back in its update. Overrides are spread last,
 * so a case can replace any default.
 */
function followup(n: number, over: Partial<FollowupRecord> = {}): FollowupRecord {
  return {
    id: `f${n}`,
    title: `Suivi ${n}`,
    description: null,
    status: 'todo',
    dueAt: null,
    account: null,
    contact: null,
    conversationId: null,
    assignee: null,
    createdBy: null,
    completedAt: null,
    createdAt: at(0),
    updatedAt: at(0),
    version: 3,
    ...over,
  };
}

describe('follow-ups', () => {
  test.each([
    ['done and past', { status: 'done', dueAt: at(-MIN) }, false, 'Terminé'],
    ['to do, due a minute ago', { status: 'todo', dueAt: at(-MIN) }, true, 'En retard'],
    ['in progress, due later', { status: 'in_progress', dueAt: at(MIN) }, false, 'En cours'],
    ['no due time', { status: 'todo', dueAt: null }, false, 'À faire'],
  ] as const)('overdue: %s', (_name, over, late, text) => {
    const item = followup(1, over);
    expect(isOverdue(item, NOW)).toBe(late);
    expect(statusBadge(item, NOW).text).toBe(text);
  });

  test('a gesture towards the status it has sends nothing; elsewhere one update with the version read', () => {
    expect(statusChange(followup(1), 'todo')).toBeNull();
    expect(statusChange(followup(1), 'in_progress')).toEqual({ followupId: 'f1', version: 3, status: 'in_progress' });
  });

  test('a column shows its first 100 cards and counts all of them', () => {
    // Ids run from f0 to f100, one card over the cap, so `count` and `cards.length` must differ
    // for the first column.
    const list = [...Array.from({ length: 101 }, (_, n) => followup(n)), followup(200, { status: 'done' })];
    const [todo, inProgress, done] = boardColumns(list);
    expect([todo.count, todo.cards.length, todo.cards[0].id]).toEqual([101, 100, 'f0']);
    expect([inProgress.count, done.count]).toEqual([0, 1]);
  });

  test('focus: opened once per visit of the address', () => {
    const loaded = followup(7);
    expect(focusToOpen('f7', undefined, null)).toBeNull();
    // `toBe` asks for the very object passed in. The third argument is the id already opened, so
    // 'f7' there yields null even for a newer version.
    expect(focusToOpen('f7', loaded, null)).toBe(loaded);
    // A refresh of the same follow-up after it was opened.
    expect(focusToOpen('f7', { ...loaded, version: 4 }, 'f7')).toBeNull();
    expect(focusToOpen(null, loaded, 'f7')).toBeNull();
  });
});

describe('fan panel', () => {
  const order = [...FAN_PANEL_BLOCKS];
  test.each([
    [
      'down onto the next swaps',
      'profile',
      'details',
      ['details', 'profile', 'spending', 'notes', 'contents', 'followups'],
    ],
    [
      'up onto the previous swaps',
      'spending',
      'details',
      ['profile', 'spending', 'details', 'notes', 'contents', 'followups'],
    ],
    [
      'a drop further down shifts',
      'profile',
      'notes',
      ['details', 'spending', 'notes', 'profile', 'contents', 'followups'],
    ],
    [
      'a drop further up shifts',
      'followups',
      'details',
      ['profile', 'followups', 'details', 'spending', 'notes', 'contents'],
    ],
    ['onto itself', 'notes', 'notes', null],
  ] as const)('move: %s', (_name, from, to, expected) => {
    // The moved block takes the index its target had: profile dropped on notes goes from 0 to 3
    // and the blocks between move up by one. A drop on itself gives null, not an unchanged copy.
    expect(moveBlock(order, from, to)).toEqual(expected);
  });

  test('the order held here wins over the stored one, which wins over the default', () => {
    const stored = [...order].reverse();
    expect(shownOrder(['notes', ...order.filter((k) => k !== 'notes')], stored)[0]).toBe('notes');
    expect(shownOrder(null, stored)).toBe(stored);
    expect(shownOrder(null, undefined)).toEqual(order);
  });

  test.each([
    ['121', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['abc', undefined],
    ['', null],
    ['   ', null],
    ['7', 7],
    ['0', 0],
    ['120', 120],
  ])('age %j', (text, expected) => {
    // Null stands for a blank field and undefined for text that is not a whole number from 0 to
    // 120, so the two results must stay distinct.
    expect(parseAge(text)).toBe(expected);
  });

  test.each([
    ['no sales right', null, { last: null, largestMinor: null, count: null, averageMinor: null }],
    ['no purchase', [], { last: null, largestMinor: null, count: 0, averageMinor: null }],
    [
      'only another currency',
      [{ amountMinor: 500, currency: 'USD', occurredAt: at(0) }],
      { largestMinor: 0, count: 1, averageMinor: 0 },
    ],
    [
      'mixed, average of the own currency rounded',
      [
        { amountMinor: 1000, currency: 'EUR', occurredAt: at(0) },
        { amountMinor: 9999, currency: 'USD', occurredAt: at(-MIN) },
        { amountMinor: 2001, currency: 'EUR', occurredAt: at(-2 * MIN) },
        { amountMinor: 1000, currency: 'EUR', occurredAt: at(-3 * MIN) },
      ],
      { largestMinor: 2001, count: 4, averageMinor: 1334 },
    ],
  ])('spending: %s', (_name, purchases, expected) => {
    // Amounts use the given currency only, while `count` includes the others: (1000 + 2001 + 1000)
    // / 3 = 1333.67, rounded to 1334, with a count of 4. A null list leaves the count null too,
    // whereas an empty one counts 0.
    expect(spendingFigures(purchases, 'EUR')).toMatchObject(expected);
  });
});
