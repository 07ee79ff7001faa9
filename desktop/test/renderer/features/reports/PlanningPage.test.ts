/*
 * Nothing is rendered here: wall times go through the dialog's own `shiftInstants`, and the
 * resulting shifts are handed to the planning page's functions. `weekOf` supplies the days and the
 * bounds that the day, card and summary functions work against, so the two modules must agree on
 * the same instants. The remaining tests cover which times the dialog refuses and which members
 * and accounts it offers.
 */
import type { MemberRecord, ShiftRecord as Shift } from '@kestrova/shared';
// The planning's week, day and card views and the shift dialog's checks, in Europe/Paris.
import { describe, expect, test } from 'vitest';
import {
  cardTimes,
  plannedHours,
  shiftsOfDay,
  weekOf,
  weekSummary,
} from '../../../../src/renderer/src/features/reports/PlanningPage.tsx';
import {
  chatterChoices,
  eligibleAccounts,
  SHIFT_DURATION,
  shiftInstants,
} from '../../../../src/renderer/src/features/reports/ShiftEditor.tsx';

type TeamMember = Pick<MemberRecord, 'memberId' | 'name' | 'role' | 'permissions' | 'accountIds' | 'allAccounts'>;

const PARIS = 'Europe/Paris';
/**
 * French formatting uses the non-breaking spaces U+00A0 and U+202F. Turning them into plain spaces
 * lets the expected texts be typed normally.
 */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

/**
 * The times are Paris wall times. `shiftInstants` throws on a refused range, so a test shift must
 * itself be valid.
 */
function shift(id: string, start: string, end: string): Shift {
  return {
    id,
    memberId: 'm1',
    memberName: 'Nina',
    accounts: [{ id: 'a1', name: 'Léa' }],
    ...shiftInstants(start, end, PARIS),
    note: '',
    revision: 1,
    canManage: true,
  };
}

describe('the week', () => {
  test('a Sunday shows the week from the Monday before, with 23- and 25-hour days', () => {
    const week = weekOf('2025-03-30', PARIS);
    expect(week.days.map((d) => d.day)).toEqual([
      '2025-03-24',
      '2025-03-25',
      '2025-03-26',
      '2025-03-27',
      '2025-03-28',
      '2025-03-29',
      '2025-03-30',
    ]);
    // Paris moves to summer time on 30 March 2025. The week therefore opens at midnight UTC+1,
    // which is 23:00Z, and closes at midnight UTC+2, which is 22:00Z.
    expect([week.from.toISOString(), week.to.toISOString()]).toEqual([
      '2025-03-23T23:00:00.000Z',
      '2025-03-30T22:00:00.000Z',
    ]);
    expect((week.days[6].end - week.days[6].begin) / 3_600_000).toBe(23);
    expect((weekOf('2025-10-26', PARIS).days[6].end - weekOf('2025-10-26', PARIS).days[6].begin) / 3_600_000).toBe(25);
  });

  test('a night shift is on two days, "lendemain" then "Suite", and counted once', () => {
    const week = weekOf('2025-12-08', PARIS);
    const night = shift('s1', '2025-12-09T22:00', '2025-12-10T06:00');
    // Monday is index 0, so 1 to 3 are the two days the shift touches and the first day it does
    // not.
    const [tuesday, wednesday, thursday] = [1, 2, 3].map((i) => week.days[i]);
    expect([tuesday, wednesday, thursday].map((d) => shiftsOfDay([night], d).length)).toEqual([1, 1, 0]);
    expect(cardTimes(night, tuesday, PARIS)).toEqual(['22:00', 'lendemain']);
    expect(cardTimes(night, wednesday, PARIS)).toEqual(['Suite', '06:00']);
    expect(plain(weekSummary([night], week.from, week.to, PARIS).join(' · '))).toBe(
      '8 décembre — 14 décembre 2025 · 1 shift(s) · 8 h planifiées',
    );
  });

  // A day excludes its end instant: a shift ending exactly when Tuesday begins does not overlap
  // Tuesday.
  test('a shift ending at midnight shows 00:00 and stays off the next day', () => {
    const week = weekOf('2025-12-08', PARIS);
    const evening = shift('s2', '2025-12-08T18:00', '2025-12-09T00:00');
    expect(cardTimes(evening, week.days[0], PARIS)).toEqual(['18:00', '00:00']);
    expect(shiftsOfDay([evening], week.days[1])).toEqual([]);
  });

  // The late shift lasts 8 h, but only 20:00 to midnight lies in this week. It still counts as a
  // whole shift in the summary: 4 h plus 1.5 h give 5,5 h over 2 shifts.
  test('only the part inside the week counts: Sunday 20:00 to Monday 04:00 is 4 h, 1.5 h keeps its decimal', () => {
    const week = weekOf('2025-12-08', PARIS);
    const late = shift('s3', '2025-12-14T20:00', '2025-12-15T04:00');
    expect(plannedHours([late], week.from, week.to)).toBe(4);
    const short = shift('s4', '2025-12-08T09:00', '2025-12-08T10:30');
    expect(weekSummary([late, short], week.from, week.to, PARIS)[1]).toBe('2 shift(s) · 5,5 h planifiées');
  });
});

describe('the shift dialog', () => {
  // The limit is 24 elapsed hours, inclusive, not 24 hours on the clock. On 26 October, a 25-hour
  // day, 00:00 to 23:00 is exactly 24 h and passes, while 23:30 makes 24.5 h and fails. Equal or
  // reversed times get the same refusal. On 30 March, 02:30 falls in the hour that the clocks
  // skip.
  test.each([
    ['2025-10-26T00:00', '2025-10-26T23:00', null],
    ['2025-12-08T09:00', '2025-12-09T09:00', null],
    ['2025-10-26T00:00', '2025-10-26T23:30', SHIFT_DURATION],
    ['2025-12-08T09:00', '2025-12-09T09:01', SHIFT_DURATION],
    ['2025-12-08T09:00', '2025-12-08T09:00', SHIFT_DURATION],
    ['2025-12-08T09:00', '2025-12-08T08:00', SHIFT_DURATION],
    [
      '2025-03-30T02:30',
      '2025-03-30T08:00',
      'Cet horaire n’existe pas lors du changement d’heure. Choisissez un autre horaire.',
    ],
  ])('%s → %s', (start, end, refusal) => {
    if (refusal) expect(() => shiftInstants(start, end, PARIS)).toThrow(refusal);
    else expect(Date.parse(shiftInstants(start, end, PARIS).endsAt)).toBeGreaterThan(0);
  });

  const member = (memberId: string, role: TeamMember['role'], reply: boolean, accountIds: string[] = []) => ({
    memberId,
    name: memberId,
    role,
    permissions: { reply, library: true, notes: true, sales: false },
    accountIds,
    allAccounts: role === 'admin',
  });

  test('chatters can reply and are not read-only; accounts are enabled or chosen, and seen by the member', () => {
    const team = [
      member('a', 'admin', true),
      member('c', 'chatter', true, ['x']),
      member('r', 'readonly', false),
      member('n', 'chatter', false),
    ];
    // "r" and "n" drop out because they lack the reply permission; the admin stays, so the choice
    // is not limited to the chatter role.
    expect(chatterChoices(team).map((m) => m.memberId)).toEqual(['a', 'c']);
    const accounts = [
      { id: 'x', displayName: 'X', enabled: true },
      { id: 'y', displayName: 'Y', enabled: true },
      { id: 'z', displayName: 'Z', enabled: false },
    ];
    // Disabled account "z" is offered only when it is already chosen, so editing an old shift does
    // not lose it. A member without access to all accounts sees just their own, and with no member
    // picked every enabled account is offered.
    const ids = (chosen: string[], who?: TeamMember) => eligibleAccounts(accounts, chosen, who).map((a) => a.id);
    expect(ids([], team[0])).toEqual(['x', 'y']);
    expect(ids(['z'], team[0])).toEqual(['x', 'y', 'z']);
    expect(ids([], team[1])).toEqual(['x']);
    expect(ids([], undefined)).toEqual(['x', 'y']);
  });
});
