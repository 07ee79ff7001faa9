/**
 * Calendar functions of the planning and the sales report. Days and wall times belong to the
 * workspace zone named by the caller; nothing here reads the computer's zone or parses local text
 * with `Date`.
 */
import { dayKey, tzOffsetMs, zonedMidnight, zonedParts } from '@kestrova/shared';
import { ApiError } from '../../lib/api.ts';

export const INVALID_WALL_TIME = 'Choisissez une date et une heure valides.';
export const SKIPPED_WALL_TIME = 'Cet horaire n’existe pas lors du changement d’heure. Choisissez un autre horaire.';

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Noon UTC of a day key: clear of every zone, so adding days never crosses into another date. */
function noonOf(day: string): Date {
  return new Date(`${day}T12:00:00Z`);
}

export function isDayKey(value: string): boolean {
  return DAY_RE.test(value) && !Number.isNaN(noonOf(value).getTime()) && noonOf(value).toISOString().startsWith(value);
}

export function calendarDay(day: string, days: number): string {
  const at = noonOf(day);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

export function dayStart(day: string, zone: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return zonedMidnight(year, month, date, zone);
}

/** Weeks run from Monday to Sunday. */
export function weekStart(day: string): string {
  return calendarDay(day, -((noonOf(day).getUTCDay() + 6) % 7));
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

export function localDateTime(instant: Date | number | string, zone: string): string {
  const p = zonedParts(new Date(instant), zone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}`;
}

export function todayIn(zone: string): string {
  return dayKey(Date.now(), zone);
}

/**
 * The instant of a wall time of the zone. Two offset passes, then the result must read back as
 * exactly the given text: that refuses the wall times a forward clock change skips and anything
 * not in the "YYYY-MM-DDTHH:MM" form. A repeated wall time resolves to the instant the passes give.
 */
export function utcDateTime(wall: string, zone: string): string {
  const reading = new Date(`${wall}Z`).getTime();
  if (Number.isNaN(reading)) throw new ApiError('VALIDATION', INVALID_WALL_TIME);
  const estimate = reading - tzOffsetMs(reading, zone);
  const result = reading - tzOffsetMs(estimate, zone);
  if (localDateTime(result, zone) !== wall) throw new ApiError('VALIDATION', SKIPPED_WALL_TIME);
  return new Date(result).toISOString();
}
