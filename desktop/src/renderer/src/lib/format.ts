/**
 * Display formatters of the page and the conversion between a date-and-time input field and an
 * instant. Every wall time is read in a zone the caller names (the workspace's), never the device's.
 */
import {
  dayKeyReader,
  formatDate,
  formatMoney,
  formatRelativeDateTime,
  formatTime,
  zonedParts,
} from '@kestrova/shared';

type Instant = string | null | undefined;

const MISSING = '—';

/** The instant of an ISO text, or null when there is none or it does not parse. */
function instantOf(value: Instant): Date | null {
  if (!value) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

// One day reader per zone for the whole page: the rows of a list and the messages of a chat fall on
// a few days, whose bounds it remembers, instead of reading the calendar for every instant.
const dayKeys = new Map<string, (instant: Date | number) => string>();

/** The zone's calendar day of an instant ("2025-03-03"), through the page's one reader of that zone. */
export function dayKeyIn(zone: string): (instant: Date | number) => string {
  let read = dayKeys.get(zone);
  if (!read) {
    read = dayKeyReader(zone);
    dayKeys.set(zone, read);
  }
  return read;
}

export function money(amount: number | null | undefined, currency = 'EUR'): string {
  return amount === null || amount === undefined ? MISSING : formatMoney(amount, currency);
}

export function rel(instant: Instant, zone: string): string {
  const at = instantOf(instant);
  return at ? formatRelativeDateTime(at, zone) : MISSING;
}

export function time(instant: Instant, zone: string): string {
  const at = instantOf(instant);
  return at ? formatTime(at, zone) : '';
}

/** "3 mars 2025" by default; the caller's options replace the defaults key by key. */
export function date(instant: Instant, zone: string, options?: Intl.DateTimeFormatOptions): string {
  const at = instantOf(instant);
  return at ? formatDate(at, zone, options) : MISSING;
}

// Made on first use: the page's first number format loads the locale's number data, some
// milliseconds that would otherwise be spent as the page's script is evaluated at every start.
let numberFormat: Intl.NumberFormat | undefined;

export function num(value: number | null | undefined): string {
  if (value === null || value === undefined) return MISSING;
  numberFormat ??= new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });
  return numberFormat.format(value);
}

const KIB = 1024;
const MIB = 1024 * 1024;

export function bytes(size: number): string {
  if (size < KIB) return `${size} o`;
  if (size < MIB) return `${Math.round(size / KIB)} Ko`;
  // Tenths of a mebibyte in integers: dividing by a power of two is exact, so halves round up.
  const tenths = Math.round((size * 10) / MIB);
  return `${Math.floor(tenths / 10)},${tenths % 10} Mo`;
}

const LOCAL_INPUT = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Epoch milliseconds of calendar fields read as UTC; out-of-range fields roll over. */
function utcFields(year: number, month: number, day: number, hour: number, minute: number): number {
  const at = new Date(0);
  // setUTCFullYear, unlike Date.UTC, takes years 0–99 literally.
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, 0, 0);
  return at.getTime();
}

/** The zone's wall clock at t, to the minute, read as UTC, minus t. */
function wallOffset(t: number, zone: string): number {
  const p = zonedParts(t, zone);
  return utcFields(p.year, p.month, p.day, p.hour, p.minute) - t;
}

/**
 * The instant of a "YYYY-MM-DDTHH:MM" wall time in the zone, or null for any other text.
 * Two passes: a skipped wall time moves by the gap, a repeated one resolves to one of its instants.
 */
export function localInputToIso(value: string, zone: string): string | null {
  const match = LOCAL_INPUT.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const guess = utcFields(year, month, day, hour, minute);
  const t1 = guess - wallOffset(guess, zone);
  const t2 = guess - wallOffset(t1, zone);
  return new Date(t2).toISOString();
}

/** The zone's wall time of an instant as "YYYY-MM-DDTHH:MM" (seconds dropped), or "" without one. */
export function isoToLocalInput(instant: Instant, zone: string): string {
  const at = instantOf(instant);
  if (!at) return '';
  const p = zonedParts(at, zone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}`;
}

/**
 * Makes, once the page is idle, the formats every signed-in screen reads: the first number and
 * date formats of a page load the locale's data, which is then done while the page waits for its
 * first answers rather than when the first screen is drawn.
 */
export function warmPageFormats(): () => void {
  const warm = () => {
    num(0);
    money(0);
    date(new Date().toISOString(), 'UTC');
  };
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(warm, { timeout: 2_000 });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(warm, 0);
  return () => clearTimeout(timer);
}
