// The planning's calendar functions, whatever the computer's zone: weeks, local midnights and the
// wall times that a clock change skips or repeats.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  calendarDay,
  dayStart,
  isDayKey,
  localDateTime,
  SKIPPED_WALL_TIME,
  utcDateTime,
  weekStart,
} from '../../../../src/renderer/src/features/reports/planningTime.ts';

// Every expectation names its zone or uses bare day keys, so the results must be identical under
// all three machine zones. A function that fell back on the machine's local time would fail in at
// least one of them.
describe.each(['UTC', 'Asia/Tokyo', 'America/Los_Angeles'])('under TZ=%s', (tz) => {
  beforeAll(() => {
    vi.stubEnv('TZ', tz);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  test.each([
    ['a Sunday', '2025-12-14', '2025-12-08'],
    ['a Monday', '2025-12-08', '2025-12-08'],
    ['a Thursday across the year end', '2026-01-01', '2025-12-29'],
    ['a leap day', '2024-02-29', '2024-02-26'],
  ])('the week of %s starts on its Monday', (_name, day, monday) => {
    expect(weekStart(day)).toBe(monday);
  });

  test('days roll over months and years both ways', () => {
    expect(calendarDay('2025-12-29', 7)).toBe('2026-01-05');
    expect(calendarDay('2026-01-05', -7)).toBe('2025-12-29');
    expect(calendarDay('2024-02-28', 1)).toBe('2024-02-29');
  });

  test('local midnights of 23- and 25-hour days', () => {
    // Measures a day as the distance between two successive local midnights, which is why clock
    // changes show up as 23 or 25.
    const hours = (day: string) =>
      (dayStart(calendarDay(day, 1), 'Europe/Paris').getTime() - dayStart(day, 'Europe/Paris').getTime()) / 3_600_000;
    expect(dayStart('2025-03-30', 'Europe/Paris').toISOString()).toBe('2025-03-29T23:00:00.000Z');
    expect([hours('2025-03-30'), hours('2025-10-26'), hours('2025-12-08')]).toEqual([23, 25, 24]);
  });

  // The first two wall times occur twice. 02:30 in Paris is 00:30Z or 01:30Z, and the later is
  // expected; 01:30 in New York is 05:30Z or 06:30Z, and the earlier is expected. Both must
  // convert back to the same wall time.
  test.each([
    ['2025-10-26T02:30', 'Europe/Paris', '2025-10-26T01:30:00.000Z'],
    ['2025-11-02T01:30', 'America/New_York', '2025-11-02T05:30:00.000Z'],
    ['2025-10-26T00:00', 'Europe/Paris', '2025-10-25T22:00:00.000Z'],
    ['2025-10-26T23:00', 'Europe/Paris', '2025-10-26T22:00:00.000Z'],
    ['2025-12-08T09:00', 'Asia/Kolkata', '2025-12-08T03:30:00.000Z'],
  ])('%s in %s is %s', (wall, zone, iso) => {
    expect(utcDateTime(wall, zone)).toBe(iso);
    expect(localDateTime(iso, zone)).toBe(wall);
  });

  // A day that does not exist and a time with seconds get the same message as the skipped hour;
  // text that is no date gets the other one.
  test.each([
    ['2025-03-30T02:30', SKIPPED_WALL_TIME],
    ['2025-02-30T10:00', SKIPPED_WALL_TIME],
    ['2025-12-08T09:00:00', SKIPPED_WALL_TIME],
    ['pas une date', 'Choisissez une date et une heure valides.'],
    ['', 'Choisissez une date et une heure valides.'],
  ])('%j is refused', (wall, message) => {
    expect(() => utcDateTime(wall, 'Europe/Paris')).toThrow(message);
  });

  // The format is strict as well as the calendar: "2025-12-8" fails for its missing zero.
  test('only real day keys are day keys', () => {
    expect([isDayKey('2025-12-08'), isDayKey('2025-02-30'), isDayKey('2025-12-8'), isDayKey('')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
