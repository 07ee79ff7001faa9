/**
 * Calendar arithmetic in a named time zone, built on the platform's time-zone database only.
 * Instants are UTC; days and periods belong to the workspace zone; windows are half-open.
 */
import { dateTimeFormat } from './intl.ts';

export const PERIODS = ['today', 'yesterday', 'week', 'month', '7d', '30d', '90d'] as const;
export type Period = (typeof PERIODS)[number];
export type RollingPeriod = 'today' | '7d' | '30d' | '90d';

/** Length of the rolling periods; the others depend on the day they are asked on. */
export const PERIOD_DAYS: Readonly<Record<RollingPeriod, number>> = { today: 1, '7d': 7, '30d': 30, '90d': 90 };

export const PERIOD_LABELS: Readonly<Record<Period, string>> = {
  today: "Aujourd'hui",
  yesterday: 'Hier',
  week: 'Cette semaine',
  month: 'Ce mois-ci',
  '7d': '7 derniers jours',
  '30d': '30 derniers jours',
  '90d': '90 derniers jours',
};

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** A half-open window: start ≤ t < end. */
export interface TimeWindow {
  start: Date;
  end: Date;
}

export interface PeriodRange extends TimeWindow {
  previousStart: Date;
  previousEnd: Date;
  /** Day keys of the current window, oldest first. */
  days: string[];
}

/** An instant as the callers hold it: a date, epoch milliseconds or ISO text. */
export type InstantInput = Date | number | string;

const DAY_MS = 86_400_000;
const HALF_DAY_MS = 43_200_000;

// Building a formatter is costly; one per zone is kept for the life of the process.
const partsFormatters = new Map<string, Intl.DateTimeFormat>();

function partsFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = partsFormatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partsFormatters.set(zone, formatter);
  }
  return formatter;
}

function toDate(value: InstantInput): Date {
  return value instanceof Date ? value : new Date(value);
}

/** Epoch milliseconds of calendar parts read as UTC. Out-of-range months and days roll over. */
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  if (year >= 0 && year < 100) {
    // Date.UTC reads years 0-99 as 1900-1999; the Gregorian calendar repeats every 400 years.
    return Date.UTC(year + 400, month - 1, day, hour, minute, second) - 12_622_780_800_000;
  }
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

export function zonedParts(instant: Date | number, zone: string): ZonedParts {
  const found: Record<string, number> = {};
  for (const part of partsFormatter(zone).formatToParts(toDate(instant))) {
    if (part.type !== 'literal') found[part.type] = Number(part.value);
  }
  const read = (key: string, fallback: number) => (Number.isFinite(found[key]) ? found[key] : fallback);
  return {
    year: read('year', 1970),
    month: read('month', 1),
    day: read('day', 1),
    hour: read('hour', 0) % 24,
    minute: read('minute', 0),
    second: read('second', 0),
  };
}

/** Offset of the zone from UTC at the instant, in milliseconds (positive east of Greenwich). */
export function tzOffsetMs(instant: Date | number, zone: string): number {
  const ms = toDate(instant).getTime();
  const p = zonedParts(ms, zone);
  return utcMs(p.year, p.month, p.day, p.hour, p.minute, p.second) - (ms - (((ms % 1000) + 1000) % 1000));
}

function sameDate(instant: number, zone: string, year: number, month: number, day: number): boolean {
  const p = zonedParts(instant, zone);
  return p.year === year && p.month === month && p.day === day;
}

/**
 * The instant of local midnight of a date. Where a clock change skips midnight, the first
 * existing instant of that day (01:00 local for a one-hour change), on either side of UTC.
 */
export function zonedMidnight(year: number, month: number, day: number, zone: string): Date {
  const guess = utcMs(year, month, day);
  const offset1 = tzOffsetMs(guess, zone);
  const candidate = guess - offset1;
  const offset2 = tzOffsetMs(candidate, zone);
  if (offset2 === offset1) return new Date(candidate);
  const second = guess - offset2;
  // West of UTC the second pass lands on the evening before a skipped midnight: keep the
  // first pass then, which is the first instant of the requested day.
  if (!sameDate(second, zone, year, month, day) && sameDate(candidate, zone, year, month, day)) {
    return new Date(candidate);
  }
  return new Date(second);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function keyOf(year: number, month: number, day: number): string {
  return `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}-${pad(month)}-${pad(day)}`;
}

export function dayKey(instant: Date | number, zone: string): string {
  const p = zonedParts(instant, zone);
  return keyOf(p.year, p.month, p.day);
}

/**
 * `dayKey` for many instants of a few days. A day whose zone offset is the same at its first and
 * its last millisecond is remembered as an interval, and instants inside it take its key without
 * reading the calendar again; days with a clock change are read instant by instant.
 */
export function dayKeyReader(zone: string): (instant: Date | number) => string {
  const known: { start: number; end: number; key: string }[] = [];
  return (instant) => {
    const ms = toDate(instant).getTime();
    for (const day of known) if (day.start <= ms && ms < day.end) return day.key;
    const p = zonedParts(ms, zone);
    const key = keyOf(p.year, p.month, p.day);
    const start = zonedMidnight(p.year, p.month, p.day, zone).getTime();
    const next = shiftDate(p, 1);
    const end = zonedMidnight(next.year, next.month, next.day, zone).getTime();
    if (start <= ms && ms < end && tzOffsetMs(start, zone) === tzOffsetMs(end - 1, zone)) {
      known.push({ start, end, key });
    }
    return key;
  };
}

export function startOfZonedDay(instant: Date | number, zone: string): Date {
  const p = zonedParts(instant, zone);
  return zonedMidnight(p.year, p.month, p.day, zone);
}

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The local date a midnight stands for, read at midday so that 23- and 25-hour days do not matter. */
function dateOfMidnight(midnight: Date | number, zone: string): CalendarDate {
  const p = zonedParts(toDate(midnight).getTime() + HALF_DAY_MS, zone);
  return { year: p.year, month: p.month, day: p.day };
}

function shiftDate(date: CalendarDate, days: number): CalendarDate {
  const shifted = new Date(utcMs(date.year, date.month, date.day) + days * DAY_MS);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

/** The local midnight `n` calendar days after a local midnight (n may be negative). */
export function addZonedDays(midnight: Date | number, n: number, zone: string): Date {
  const date = shiftDate(dateOfMidnight(midnight, zone), n);
  return zonedMidnight(date.year, date.month, date.day, zone);
}

export function inRange(t: Date | number, window: TimeWindow): boolean {
  const ms = toDate(t).getTime();
  return window.start.getTime() <= ms && ms < window.end.getTime();
}

export function isValidTimeZone(zone: string): boolean {
  if (typeof zone !== 'string' || zone === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMs(year, month + 1, 1) - DAY_MS).getUTCDate();
}

/** Monday 1 to Sunday 7, from the calendar date itself. */
function isoWeekday(date: CalendarDate): number {
  return new Date(utcMs(date.year, date.month, date.day)).getUTCDay() || 7;
}

export function periodRange(period: Period, now: Date | number, zone: string): PeriodRange {
  const today = startOfZonedDay(now, zone);
  const tomorrow = addZonedDays(today, 1, zone);
  const date = dateOfMidnight(today, zone);
  let n: number;
  let start: Date;
  let end = tomorrow;
  let previousStart: Date;
  let previousEnd: Date;

  switch (period) {
    case 'yesterday':
      n = 1;
      start = addZonedDays(today, -1, zone);
      end = today;
      previousStart = addZonedDays(start, -1, zone);
      previousEnd = start;
      break;
    case 'week':
      n = isoWeekday(date);
      start = addZonedDays(today, -(n - 1), zone);
      previousStart = addZonedDays(start, -7, zone);
      previousEnd = addZonedDays(previousStart, n, zone);
      break;
    case 'month': {
      n = date.day;
      start = zonedMidnight(date.year, date.month, 1, zone);
      const prevYear = date.month === 1 ? date.year - 1 : date.year;
      const prevMonth = date.month === 1 ? 12 : date.month - 1;
      previousStart = zonedMidnight(prevYear, prevMonth, 1, zone);
      previousEnd = addZonedDays(previousStart, Math.min(n, daysInMonth(prevYear, prevMonth)), zone);
      break;
    }
    case 'today':
    case '7d':
    case '30d':
    case '90d':
      n = PERIOD_DAYS[period];
      start = addZonedDays(today, -(n - 1), zone);
      previousStart = addZonedDays(start, -n, zone);
      previousEnd = start;
      break;
    default:
      throw new RangeError(`Unknown period: ${String(period)}`);
  }

  const first = dateOfMidnight(start, zone);
  const days: string[] = [];
  for (let i = 0; i < n; i++) {
    const d = shiftDate(first, i);
    days.push(keyOf(d.year, d.month, d.day));
  }
  return { start, end, previousStart, previousEnd, days };
}

/** A French duration: "45 s", "2 min 14 s", "1 h 05 min"; "—" when there is none. */
export function formatDuration(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  const s = Math.floor(ms / 1000 + 0.5);
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min ${pad(s % 60)} s`;
  return `${Math.floor(min / 60)} h ${pad(min % 60)} min`;
}

export function formatTime(value: InstantInput, zone: string, locale = 'fr-FR'): string {
  return dateTimeFormat(locale, { timeZone: zone, hour: '2-digit', minute: '2-digit' }).format(toDate(value));
}

export function formatDate(
  value: InstantInput,
  zone: string,
  options: Intl.DateTimeFormatOptions = {},
  locale = 'fr-FR',
): string {
  return dateTimeFormat(locale, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    ...options,
    timeZone: zone,
  }).format(toDate(value));
}

interface Today {
  /** The zone's current day: its first millisecond and the next day's. */
  start: number;
  end: number;
  key: string;
  yesterday: string;
}

// A list formats many instants against the same today: its bounds and keys are read once per zone
// and day instead of several calendar reads per instant.
const todays = new Map<string, Today>();

function todayIn(zone: string, now: number): Today {
  const known = todays.get(zone);
  if (known && known.start <= now && now < known.end) return known;
  const start = startOfZonedDay(now, zone);
  const today: Today = {
    start: start.getTime(),
    end: addZonedDays(start, 1, zone).getTime(),
    key: dayKey(now, zone),
    yesterday: dayKey(addZonedDays(start, -1, zone), zone),
  };
  // Only a day that holds `now` is remembered and used as bounds (a zone's odd day could leave it
  // outside); otherwise every instant reads its own day.
  if (today.start <= now && now < today.end) todays.set(zone, today);
  else today.start = today.end = 0;
  return today;
}

/** "Aujourd'hui à 14:24", "Hier à 09:05", "Le 20 mars à 11:47" (with the year when it differs). */
export function formatRelativeDateTime(
  value: InstantInput,
  zone: string,
  now: Date | number = new Date(),
  locale = 'fr-FR',
): string {
  const instant = toDate(value);
  const time = formatTime(instant, zone, locale);
  const today = todayIn(zone, toDate(now).getTime());
  const ms = instant.getTime();
  const key = today.start <= ms && ms < today.end ? today.key : dayKey(instant, zone);
  const todayKey = today.key;
  if (key === todayKey) return `Aujourd'hui à ${time}`;
  if (key === today.yesterday) return `Hier à ${time}`;
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', timeZone: zone };
  if (key.slice(0, 4) !== todayKey.slice(0, 4)) options.year = 'numeric';
  return `Le ${dateTimeFormat(locale, options).format(instant)} à ${time}`;
}
