/*
 * Checks the French formatting helpers and the conversion between instants and local input values.
 * The whole set runs under two device zones, neither of them Paris, so a helper that read the
 * device's zone instead of the one it is given would fail in at least one run.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  bytes,
  date,
  isoToLocalInput,
  localInputToIso,
  money,
  num,
  rel,
  time,
} from '../../../src/renderer/src/lib/format.ts';

/**
 * These spaces look like ordinary ones in a failure message, so they are named: the narrow one
 * groups thousands, the other stands before the euro sign.
 */
const NNBSP = '\u202f';
const NBSP = '\u00a0';
const PARIS = 'Europe/Paris';
const NEW_YORK = 'America/New_York';

// The device's own zone must never leak into a result: every table runs under two foreign zones.
afterAll(() => {
  vi.unstubAllEnvs();
});

describe.each(['Asia/Tokyo', 'America/New_York'])('under TZ=%s', (tz) => {
  beforeAll(() => {
    vi.stubEnv('TZ', tz);
  });

  test('the device zone is really switched', () => {
    // The offset is UTC minus local time in minutes: −9 × 60 for Tokyo, 5 × 60 for New York in
    // winter.
    const expected = tz === 'Asia/Tokyo' ? -540 : 300;
    expect(new Date('2024-01-15T12:00:00Z').getTimezoneOffset()).toBe(expected);
  });

  // Amounts are in cents, and decimals appear only when there are some. Zero is a real amount, not
  // a missing one.
  test.each([
    ['null', null, '—'],
    ['absent', undefined, '—'],
    ['zero', 0, `0${NBSP}€`],
    ['cents', 1250, `12,50${NBSP}€`],
    ['whole euros', 1200, `12${NBSP}€`],
  ])('money: %s', (_name, amount, expected) => {
    expect(money(amount)).toBe(expected);
  });

  test.each([
    ['absent', undefined, '—'],
    ['null', null, '—'],
    ['zero', 0, '0'],
    ['seven digits', 1234567, `1${NNBSP}234${NNBSP}567`],
    ['fraction', 1.23456, '1,235'],
  ])('num: %s', (_name, value, expected) => {
    expect(num(value)).toBe(expected);
  });

  // The unit is chosen before rounding: 1048575 is one byte short of a Mo, so it shows as 1024 Ko.
  // Mo is the largest unit.
  test.each([
    [0, '0 o'],
    [1023, '1023 o'],
    [1024, '1 Ko'],
    [1536, '2 Ko'],
    [1048575, '1024 Ko'],
    [1048576, '1,0 Mo'],
    [52428800, '50,0 Mo'],
    [1048576 * 1.25, '1,3 Mo'],
    [5 * 1024 ** 3, '5120,0 Mo'],
  ])('bytes(%d) is %s', (size, expected) => {
    expect(bytes(size)).toBe(expected);
  });

  // In the gap, Paris 02:30 takes the offset from before the change and lands on 03:30, while New
  // York takes the one from after it and lands on 01:30. In the autumn repeat Paris gets the later
  // instant and New York the earlier one.
  test.each([
    ['ordinary Paris time', '2024-06-01T12:00', PARIS, '2024-06-01T10:00:00.000Z'],
    ['Paris spring gap moves forward', '2024-03-31T02:30', PARIS, '2024-03-31T01:30:00.000Z'],
    ['Paris first minute after the gap', '2024-03-31T03:00', PARIS, '2024-03-31T01:00:00.000Z'],
    ['Paris last minute before the gap', '2024-03-31T01:59', PARIS, '2024-03-31T00:59:00.000Z'],
    ['Paris autumn repeat gives standard time', '2024-10-27T02:30', PARIS, '2024-10-27T01:30:00.000Z'],
    ['New York spring gap moves backward', '2024-03-10T02:30', NEW_YORK, '2024-03-10T06:30:00.000Z'],
    ['New York autumn repeat gives daylight time', '2024-11-03T01:30', NEW_YORK, '2024-11-03T05:30:00.000Z'],
    ['out-of-range day rolls over', '2024-02-30T10:00', PARIS, '2024-03-01T09:00:00.000Z'],
    ['a space for T', '2024-06-01 12:00', PARIS, null],
    ['seconds', '2024-06-01T12:00:00', PARIS, null],
    ['hour 24', '2024-06-01T24:00', PARIS, null],
    ['empty', '', PARIS, null],
  ])('localInputToIso: %s', (_name, value, zone, expected) => {
    expect(localInputToIso(value, zone)).toBe(expected);
  });

  test.each([
    ['after the spring gap', '2024-03-31T01:30:00.000Z', PARIS, '2024-03-31T03:30'],
    ['seconds dropped, not rounded', '2024-06-01T21:59:59.999Z', PARIS, '2024-06-01T23:59'],
    ['midnight is 00', '2024-06-01T22:00:00.000Z', PARIS, '2024-06-02T00:00'],
    ['New York', '2024-11-03T05:30:00.000Z', NEW_YORK, '2024-11-03T01:30'],
    ['null', null, PARIS, ''],
    ['empty', '', PARIS, ''],
  ])('isoToLocalInput: %s', (_name, instant, zone, expected) => {
    expect(isoToLocalInput(instant, zone)).toBe(expected);
  });

  test('instants read in the given zone', () => {
    expect(time('2024-03-31T01:30:00.000Z', PARIS)).toBe('03:30');
    expect(date('2025-03-02T23:30:00.000Z', PARIS)).toBe('3 mars 2025');
    // An undefined year removes the year from the default format.
    expect(date('2025-03-02T23:30:00.000Z', PARIS, { month: 'short', year: undefined })).toBe('3 mars');
  });

  test.each([
    ['rel', () => rel(null, PARIS), '—'],
    ['rel of empty', () => rel('', PARIS), '—'],
    ['date', () => date(null, PARIS), '—'],
    ['date of empty', () => date('', PARIS), '—'],
    ['time', () => time(null, PARIS), ''],
  ])('missing instant: %s', (_name, format, expected) => {
    expect(format()).toBe(expected);
  });
});
