/*
 * Checks calendar arithmetic in a named time zone, mostly around clock changes, where a local day
 * lasts 23 or 25 hours or has no midnight. Zone offsets and local midnights come first, then day
 * steps, then the reporting periods with the earlier window each is compared to. The page
 * formatters and the day-key reader follow, with results that depend on the local date rather than
 * the UTC one. Instants are written in UTC and the zone is passed explicitly, so the machine's own
 * zone should not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  addZonedDays,
  dayKey,
  dayKeyReader,
  formatDate,
  formatDuration,
  formatRelativeDateTime,
  formatTime,
  inRange,
  isValidTimeZone,
  type Period,
  PERIOD_LABELS,
  PERIODS,
  periodRange,
  startOfZonedDay,
  tzOffsetMs,
  zonedMidnight,
  zonedParts,
} from '../src/time.ts';

const PARIS = 'Europe/Paris';
const iso = (d: Date) => d.toISOString();
const at = (text: string) => new Date(text);

describe('zoned calendar parts and offsets', () => {
  // Offsets are in milliseconds and positive east of UTC, so five and a half hours are 19,800,000.
  // The winter instant carries 789 ms that the parts do not show. Subtracting it from the rebuilt
  // parts without allowing for that would give 3,599,211 instead of 3,600,000.
  it.each([
    [
      'winter',
      '2025-01-15T12:34:56.789Z',
      PARIS,
      { year: 2025, month: 1, day: 15, hour: 13, minute: 34, second: 56 },
      3_600_000,
    ],
    [
      'summer',
      '2025-07-01T22:30:00Z',
      PARIS,
      { year: 2025, month: 7, day: 2, hour: 0, minute: 30, second: 0 },
      7_200_000,
    ],
    [
      'west of UTC',
      '2025-03-01T02:00:00Z',
      'America/New_York',
      { year: 2025, month: 2, day: 28, hour: 21, minute: 0, second: 0 },
      -18_000_000,
    ],
    [
      'half-hour zone',
      '2025-03-01T20:00:00Z',
      'Asia/Kolkata',
      { year: 2025, month: 3, day: 2, hour: 1, minute: 30, second: 0 },
      19_800_000,
    ],
  ])('%s', (_name, instant, zone, parts, offset) => {
    expect(zonedParts(at(instant), zone)).toEqual(parts);
    expect(tzOffsetMs(at(instant), zone)).toBe(offset);
  });

  // Some Intl hour cycles write midnight as 24, which would push a date built from these parts a
  // day ahead.
  it('reads midnight as hour 0', () => {
    expect(zonedParts(at('2025-01-14T23:00:00Z'), PARIS).hour).toBe(0);
  });
});

describe('local midnights', () => {
  // The offset that counts is the one in force at midnight, not later that day. Paris changes
  // during the night of 30 March, so that day still starts at UTC+1 (23:00Z) and the next at UTC+2
  // (22:00Z). Where the clock jumps from 00:00 to 01:00, the day starts at its first existing
  // instant.
  it.each([
    ['Paris, ordinary winter day', 2025, 1, 15, PARIS, '2025-01-14T23:00:00.000Z'],
    ['Paris, the 23-hour day of March', 2025, 3, 30, PARIS, '2025-03-29T23:00:00.000Z'],
    ['Paris, the day after the March change', 2025, 3, 31, PARIS, '2025-03-30T22:00:00.000Z'],
    ['Paris, the 25-hour day of October', 2025, 10, 26, PARIS, '2025-10-25T22:00:00.000Z'],
    ['Paris, the day after the October change', 2025, 10, 27, PARIS, '2025-10-26T23:00:00.000Z'],
    ['Beirut, midnight skipped east of UTC: 01:00 local', 2024, 3, 31, 'Asia/Beirut', '2024-03-30T22:00:00.000Z'],
    ['Santiago, midnight skipped west of UTC: 01:00 local', 2024, 9, 8, 'America/Santiago', '2024-09-08T04:00:00.000Z'],
    ['Kolkata', 2025, 4, 2, 'Asia/Kolkata', '2025-04-01T18:30:00.000Z'],
  ])('%s', (_name, y, m, d, zone, expected) => {
    // Months count from 1 here, unlike in the Date constructor.
    const midnight = zonedMidnight(y, m, d, zone);
    expect(iso(midnight)).toBe(expected);
    // The midnight always lies on the date asked for.
    expect(dayKey(midnight, zone)).toBe(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`);
  });

  // The first two instants are one millisecond apart, yet lie on different Paris dates because
  // local midnight is at 22:00Z.
  it.each([
    ['late evening, Paris', '2025-03-30T21:59:59.999Z', PARIS, '2025-03-29T23:00:00.000Z', '2025-03-30'],
    ['just after midnight, Paris', '2025-03-30T22:00:00.000Z', PARIS, '2025-03-30T22:00:00.000Z', '2025-03-31'],
    ['second 01:30 of the October night', '2025-10-26T01:30:00Z', PARIS, '2025-10-25T22:00:00.000Z', '2025-10-26'],
  ])('start of day and day key: %s', (_name, instant, zone, start, key) => {
    expect(iso(startOfZonedDay(at(instant), zone))).toBe(start);
    expect(dayKey(at(instant), zone)).toBe(key);
  });

  // Steps are calendar days, not blocks of 24 hours: one day forward is 23 hours in March and 25
  // in October. The result is the midnight of the target day, even from a day that began at 01:00:
  // Beirut lands on 21:00Z, which is 00:00 local and not 01:00.
  it.each([
    ['across the March change', '2025-03-29T23:00:00.000Z', 1, PARIS, '2025-03-30T22:00:00.000Z'],
    ['across the October change', '2025-10-25T22:00:00.000Z', 1, PARIS, '2025-10-26T23:00:00.000Z'],
    ['backwards across the March change', '2025-03-30T22:00:00.000Z', -2, PARIS, '2025-03-28T23:00:00.000Z'],
    ['over a year end', '2024-12-30T23:00:00.000Z', 3, PARIS, '2025-01-02T23:00:00.000Z'],
    ['into a leap day', '2024-02-27T23:00:00.000Z', 1, PARIS, '2024-02-28T23:00:00.000Z'],
    ['from a skipped midnight east of UTC', '2024-03-30T22:00:00.000Z', 1, 'Asia/Beirut', '2024-03-31T21:00:00.000Z'],
    [
      'from a skipped midnight west of UTC',
      '2024-09-08T04:00:00.000Z',
      -1,
      'America/Santiago',
      '2024-09-07T04:00:00.000Z',
    ],
    [
      'onto a skipped midnight west of UTC',
      '2024-09-07T04:00:00.000Z',
      1,
      'America/Santiago',
      '2024-09-08T04:00:00.000Z',
    ],
  ])('addZonedDays %s', (_name, from, n, zone, expected) => {
    expect(iso(addZonedDays(at(from), n, zone))).toBe(expected);
  });
});

describe('windows', () => {
  // The start belongs to the window and the end does not, so an instant on the border of two
  // adjoining windows is counted once.
  const window = { start: at('2025-04-01T00:00:00Z'), end: at('2025-04-02T00:00:00Z') };
  it.each([
    ['start is inside', '2025-04-01T00:00:00.000Z', true],
    ['just before the end is inside', '2025-04-01T23:59:59.999Z', true],
    ['end is outside', '2025-04-02T00:00:00.000Z', false],
    ['before start is outside', '2025-03-31T23:59:59.999Z', false],
  ])('%s', (_name, t, expected) => {
    expect(inRange(at(t), window)).toBe(expected);
  });

  // Intl throws a RangeError for a zone it does not know; here the answer must be a plain false.
  it.each([
    ['Europe/Paris', true],
    ['America/Sao_Paulo', true],
    ['UTC', true],
    ['Europe/Atlantis', false],
    ['', false],
    ['not a zone', false],
  ])('isValidTimeZone(%j)', (zone, expected) => {
    expect(isValidTimeZone(zone)).toBe(expected);
  });
});

describe('periodRange', () => {
  type Row = [string, Period, string, string, string, string, string, string[] | number];
  // Week and month compare with the same number of days from the start of the previous week or
  // month. Monday 31 March is compared with Monday 24 March alone, and 1 to 15 March with 1 to 15
  // February. A shorter previous month caps the window: 31 days of March meet the whole of
  // February, so the previous end never passes the current start.
  const rows: Row[] = [
    // name, period, now, start, end, previousStart, previousEnd, days (list, or the count)
    [
      '7d over the March change',
      '7d',
      '2025-04-02T10:00:00Z',
      '2025-03-26T23:00:00.000Z',
      '2025-04-02T22:00:00.000Z',
      '2025-03-19T23:00:00.000Z',
      '2025-03-26T23:00:00.000Z',
      ['2025-03-27', '2025-03-28', '2025-03-29', '2025-03-30', '2025-03-31', '2025-04-01', '2025-04-02'],
    ],
    [
      'today on the October change',
      'today',
      '2025-10-26T12:00:00Z',
      '2025-10-25T22:00:00.000Z',
      '2025-10-26T23:00:00.000Z',
      '2025-10-24T22:00:00.000Z',
      '2025-10-25T22:00:00.000Z',
      ['2025-10-26'],
    ],
    [
      'yesterday, the day after the March change',
      'yesterday',
      '2025-03-31T08:00:00Z',
      '2025-03-29T23:00:00.000Z',
      '2025-03-30T22:00:00.000Z',
      '2025-03-28T23:00:00.000Z',
      '2025-03-29T23:00:00.000Z',
      ['2025-03-30'],
    ],
    [
      'week on a Monday',
      'week',
      '2025-03-31T08:00:00Z',
      '2025-03-30T22:00:00.000Z',
      '2025-03-31T22:00:00.000Z',
      '2025-03-23T23:00:00.000Z',
      '2025-03-24T23:00:00.000Z',
      ['2025-03-31'],
    ],
    [
      'week on a Sunday',
      'week',
      '2025-03-30T20:00:00Z',
      '2025-03-23T23:00:00.000Z',
      '2025-03-30T22:00:00.000Z',
      '2025-03-16T23:00:00.000Z',
      '2025-03-23T23:00:00.000Z',
      7,
    ],
    [
      'week: a late UTC evening that is already Monday in Paris',
      'week',
      '2025-03-30T22:30:00Z',
      '2025-03-30T22:00:00.000Z',
      '2025-03-31T22:00:00.000Z',
      '2025-03-23T23:00:00.000Z',
      '2025-03-24T23:00:00.000Z',
      ['2025-03-31'],
    ],
    [
      'month on 31 March compares with the whole of February',
      'month',
      '2025-03-31T12:00:00Z',
      '2025-02-28T23:00:00.000Z',
      '2025-03-31T22:00:00.000Z',
      '2025-01-31T23:00:00.000Z',
      '2025-02-28T23:00:00.000Z',
      31,
    ],
    [
      'month on 15 March of a leap year',
      'month',
      '2024-03-15T12:00:00Z',
      '2024-02-29T23:00:00.000Z',
      '2024-03-15T23:00:00.000Z',
      '2024-01-31T23:00:00.000Z',
      '2024-02-15T23:00:00.000Z',
      15,
    ],
    [
      'month in January goes back to December',
      'month',
      '2025-01-02T12:00:00Z',
      '2024-12-31T23:00:00.000Z',
      '2025-01-02T23:00:00.000Z',
      '2024-11-30T23:00:00.000Z',
      '2024-12-02T23:00:00.000Z',
      ['2025-01-01', '2025-01-02'],
    ],
    [
      '30d back over the October change',
      '30d',
      '2025-11-10T12:00:00Z',
      '2025-10-11T22:00:00.000Z',
      '2025-11-10T23:00:00.000Z',
      '2025-09-11T22:00:00.000Z',
      '2025-10-11T22:00:00.000Z',
      30,
    ],
  ];

  it.each(rows)('%s', (_name, period, now, start, end, previousStart, previousEnd, days) => {
    const range = periodRange(period, at(now), PARIS);
    expect([iso(range.start), iso(range.end), iso(range.previousStart), iso(range.previousEnd)]).toEqual([
      start,
      end,
      previousStart,
      previousEnd,
    ]);
    if (typeof days === 'number') expect(range.days).toHaveLength(days);
    else expect(range.days).toEqual(days);
    // Stepping by 24 hours from midnight on the 25-hour day would land at 23:00 on the same date
    // and list it twice.
    expect(new Set(range.days).size).toBe(range.days.length);
    // The first key must be the local date of the start, whose UTC date is a day earlier in Paris.
    expect(range.days[0]).toBe(dayKey(range.start, PARIS));
  });

  // This holds for the rolling periods. A week or month in progress can leave a gap between the
  // end of the previous window and the start of the current one.
  it.each(['7d', '30d', '90d'] as const)('%s: consecutive day keys, each window starts where the next begins', (p) => {
    const range = periodRange(p, at('2025-04-02T10:00:00Z'), PARIS);
    expect(range.previousEnd).toEqual(range.start);
    for (let i = 1; i < range.days.length; i++) {
      // The expected next day is computed from noon in UTC, which has no clock changes, so it does
      // not lean on the zone helpers being tested.
      const next = new Date(`${range.days[i - 1]}T12:00:00Z`);
      next.setUTCDate(next.getUTCDate() + 1);
      expect(range.days[i]).toBe(next.toISOString().slice(0, 10));
    }
  });

  it('labels every period in the order the page lists them', () => {
    // Object.keys returns these names in the order they were written, so a label moved out of
    // place fails.
    expect(Object.keys(PERIOD_LABELS)).toEqual([...PERIODS]);
  });
});

describe('formatDuration', () => {
  // The value is rounded to whole seconds before it is split, so 59,500 ms becomes 60 seconds and
  // carries into 1 min 00 s instead of showing 60 s. From one hour on, seconds are dropped, and
  // hours do not roll over into days: 90,061,000 ms gives 25 h 01 min. Missing and non-finite
  // values give a dash.
  it.each([
    [0, '0 s'],
    [45_000, '45 s'],
    [59_499, '59 s'],
    [59_500, '1 min 00 s'],
    [134_000, '2 min 14 s'],
    [3_599_499, '59 min 59 s'],
    [3_600_000, '1 h 00 min'],
    [3_900_000, '1 h 05 min'],
    [90_061_000, '25 h 01 min'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%s ms gives %j', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('page formatters', () => {
  // This is 16:00 on 20 March in Paris.
  const now = at('2025-03-20T15:00:00Z');
  // The wording depends on the local calendar day, not on elapsed time. An instant at 23:30 is
  // still today although it lies ahead of now, and 23:30Z on the 18th is already the 19th in
  // Paris, hence yesterday. The year appears only when it differs from the current one.
  it.each([
    ['earlier today', '2025-03-20T07:05:00Z', "Aujourd'hui à 08:05"],
    ['later today than now', '2025-03-20T22:30:00Z', "Aujourd'hui à 23:30"],
    ['yesterday', '2025-03-19T10:47:00Z', 'Hier à 11:47'],
    ['yesterday by the local day, not UTC', '2025-03-18T23:30:00Z', 'Hier à 00:30'],
    ['two days ago', '2025-03-18T10:47:00Z', 'Le 18 mars à 11:47'],
    ['another year', '2024-12-31T10:00:00Z', 'Le 31 décembre 2024 à 11:00'],
  ])('formatRelativeDateTime: %s', (_name, value, expected) => {
    expect(formatRelativeDateTime(value, PARIS, now)).toBe(expected);
  });

  // The same instant is formatted repeatedly while now and the zone change, so a today or
  // yesterday kept from an earlier call would give a wrong word.
  it('formatRelativeDateTime follows `now` across midnight and across zones, one call after the other', () => {
    const instant = '2025-03-20T22:30:00Z';
    // 23:30 in Paris, still the 20th; 18:30 in New York.
    expect(formatRelativeDateTime(instant, PARIS, at('2025-03-20T22:50:00Z'))).toBe("Aujourd'hui à 23:30");
    // Twenty minutes later it is 00:10 on the 21st in Paris, so the same instant has become
    // yesterday.
    expect(formatRelativeDateTime(instant, PARIS, at('2025-03-20T23:10:00Z'))).toBe('Hier à 23:30');
    expect(formatRelativeDateTime(instant, PARIS, at('2025-03-22T09:00:00Z'))).toBe('Le 20 mars à 23:30');
    // Now moves back to its first value, and the wording has to move back with it.
    expect(formatRelativeDateTime(instant, PARIS, at('2025-03-20T22:50:00Z'))).toBe("Aujourd'hui à 23:30");
    // In New York 03:00Z is 23:00 on the 20th, so the instant is still today there although Paris
    // has passed midnight.
    expect(formatRelativeDateTime(instant, 'America/New_York', at('2025-03-21T03:00:00Z'))).toBe("Aujourd'hui à 18:30");
    expect(formatRelativeDateTime(instant, 'America/New_York', at('2025-03-21T05:00:00Z'))).toBe('Hier à 18:30');
  });

  it('formats times and dates in the zone given, not the machine zone', () => {
    expect(formatTime('2025-03-20T13:24:00Z', PARIS)).toBe('14:24');
    expect(formatTime(at('2025-03-20T13:24:00Z'), 'America/New_York')).toBe('09:24');
    expect(formatDate('2025-03-19T23:30:00Z', PARIS)).toBe('20 mars 2025');
    // The options are laid over the defaults: an undefined year removes that part, while day and
    // month stay and the weekday is added.
    expect(formatDate('2025-03-19T23:30:00Z', PARIS, { year: undefined, weekday: 'long' })).toBe('jeudi 20 mars');
  });
});

describe('dayKeyReader', () => {
  // Days around clock changes: at 02:00, at midnight forward and back (the local date then goes
  // back for an hour), by half an hour, and zones off by quarter hours.
  const cases: [string, string][] = [
    ['Europe/Paris', '2025-03-30T00:00:00Z'],
    ['Europe/Paris', '2025-10-26T00:00:00Z'],
    ['America/Havana', '2025-03-09T00:00:00Z'],
    ['America/Havana', '2025-11-02T00:00:00Z'],
    ['Asia/Beirut', '2024-10-27T00:00:00Z'],
    ['America/Sao_Paulo', '2019-02-17T00:00:00Z'],
    ['Australia/Lord_Howe', '2025-04-06T00:00:00Z'],
    ['Asia/Kathmandu', '2025-06-01T00:00:00Z'],
    ['UTC', '2025-01-01T00:00:00Z'],
  ];
  it.each(cases)('reads the same days as dayKey in %s around %s', (zone, around) => {
    // The centre is a UTC midnight, and two days on either side take in the clock change whatever
    // the offset of the zone.
    const center = Date.parse(around);
    const instants: number[] = [];
    // A step of seven minutes gives 823 instants over the four days and does not fall on the same
    // minutes every hour, so offsets of a half or quarter hour are met at varied distances from
    // midnight.
    for (let t = center - 2 * 86_400_000; t < center + 2 * 86_400_000; t += 7 * 60_000) instants.push(t);
    // Out of order, so that remembered days are met from both sides.
    instants.sort((a, b) => (a % 3) - (b % 3) || b - a);
    const read = dayKeyReader(zone);
    // A single reader serves the whole list, so a day wrongly carried over from an earlier instant
    // shows up as a difference from dayKey, which gets the instant and the zone on each call.
    expect(instants.map((t) => read(t))).toEqual(instants.map((t) => dayKey(t, zone)));
  });
});
