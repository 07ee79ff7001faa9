import { z } from 'zod';
import { UUID_RE } from './inputs/ids.ts';
import { ROLES } from './permissions.ts';
import { SALE_FEE_POLICIES } from './sales-fees.ts';
import { PERIODS } from './time.ts';

/**
 * The field rules every operation input is built from. Presence is written with zod's own
 * modifiers: required (as is), optional (`.optional()`, null refused), nullable (`.nullable()`,
 * must be given), absent or null (`.nullish()`), default X (`.default(X)`, null refused).
 */

export { isLowercaseUuid, UUID_RE } from './inputs/ids.ts';

/** The largest file accepted for upload: 50 MiB, exactly that size passing. */
export const MAX_UPLOAD_BYTES = 52_428_800;

// Deliberately plain: one "@", no blanks, a dot in the domain. Stricter grammars refuse real addresses.
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// ISO 8601 date and time with a designator (Z or ±hh:mm / ±hhmm / ±hh).
const INSTANT_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)$/i;

export const MSG_EMAIL = 'Adresse e-mail invalide';
export const MSG_PASSWORD = 'Le mot de passe doit contenir au moins 10 caractères';
export const MSG_REQUIRED = 'Champ obligatoire';
export const MSG_CHARACTER = 'Caractère non autorisé dans le texte.';

// A NUL character or half of a surrogate pair can be neither stored by the database nor sent to Telegram.
const UNSTORABLE_RE = /[\u0000\p{Cs}]/u;
const storable = (s: string) => !UNSTORABLE_RE.test(s);

/** The largest whole number the database keeps in a counter column. */
const MAX_STORED_INT = 2_147_483_647;

/**
 * Identifier: a UUID in canonical 36-character form, either case; handed on lower-cased, the form
 * the database answers, so that set and map look-ups by id never depend on how the caller wrote it.
 */
export const id = () =>
  z
    .string()
    .regex(UUID_RE, 'Identifiant invalide')
    .overwrite((s) => s.toLowerCase());

export interface TextOptions {
  min?: number;
  max?: number;
  trim?: boolean;
  /** Message when the (trimmed) text is shorter than `min`. */
  minMessage?: string;
}

/** Text counted in UTF-16 code units (JavaScript's own `length`); bounds apply after trimming. */
export function text(options: TextOptions = {}) {
  let schema = z.string();
  if (options.trim) schema = schema.trim();
  if (options.min !== undefined) {
    schema = options.minMessage ? schema.min(options.min, options.minMessage) : schema.min(options.min);
  }
  if (options.max !== undefined) schema = schema.max(options.max);
  return schema.refine(storable, MSG_CHARACTER);
}

export const trimmed = (min: number | undefined, max: number, minMessage?: string) =>
  text({ min, max, trim: true, minMessage });

/** Whole number with inclusive bounds; without an upper bound, at most what a counter column holds. */
export function int(min?: number, max?: number) {
  let schema = z.number().int();
  if (min !== undefined) schema = schema.min(min);
  schema = schema.max(max ?? MAX_STORED_INT);
  return schema;
}

export const bool = () => z.boolean();

export const choice = <const T extends readonly [string, ...string[]]>(values: T) => z.enum(values);

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * True for an ISO 8601 date and time whose calendar fields exist (no 30 February, no hour 25) and
 * whose instant falls in the years 1 to 9999, the range both the database and dates written in
 * four digits can hold.
 */
export function isRealInstant(text: string): boolean {
  const parts = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!parts) return false;
  const [year, month, day, hour, minute, second = 0] = parts.slice(1).map((p) => (p === undefined ? 0 : Number(p)));
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
  if (!days || day < 1 || day > days || hour > 23 || minute > 59 || second > 59) return false;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return false;
  const utcYear = new Date(at).getUTCFullYear();
  return utcYear >= 1 && utcYear <= 9999;
}

/** Instant: ISO 8601 date-time that carries a time-zone designator. */
export const instant = () =>
  z.string().regex(INSTANT_RE, 'Date et heure ISO 8601 avec fuseau attendues').refine(isRealInstant, {
    message: 'Date et heure invalides',
  });

export function list<T extends z.ZodType>(item: T, min?: number, max?: number) {
  let schema = z.array(item);
  if (min !== undefined) schema = schema.min(min);
  if (max !== undefined) schema = schema.max(max);
  return schema;
}

/** E-mail checked as given (surrounding blanks make it invalid), handed on lower-cased. */
export const email = () =>
  z
    .string()
    .max(254, MSG_EMAIL)
    .regex(EMAIL_RE, MSG_EMAIL)
    .refine(storable, MSG_EMAIL)
    .overwrite((s) => s.toLowerCase());

/** Passwords are never trimmed: blanks are characters like any other. */
export const password = () => z.string().min(10, MSG_PASSWORD).max(200);

export const name = () => z.string().trim().min(1, MSG_REQUIRED).max(120).refine(storable, MSG_CHARACTER);

export { PERIODS, ROLES };
export const role = () => z.enum(ROLES);

export const period = () => z.enum(PERIODS);

export const isoDate = instant;

export const permissions = () =>
  z.object({ reply: z.boolean(), library: z.boolean(), notes: z.boolean(), sales: z.boolean() });

/** The empty record: refuses any field. */
export const empty = () => z.strictObject({});

/** A record that declares fields and drops undeclared ones. */
export const record = z.object;
export const strictRecord = z.strictObject;

/** True when every item of the list is different (by `key`). */
export function allDistinct<T>(items: readonly T[], key: (item: T) => unknown = (item) => item): boolean {
  return new Set(items.map(key)).size === items.length;
}

export { z };

/**
 * A list whose items are all checked before its count. zod stops at once on a list longer than
 * its maximum, which would hide the messages of its items and of the rules of its record.
 */
export function wholeList<T extends z.ZodType>(item: T, min?: number, max?: number) {
  // Any leading check that is not a size check keeps zod from counting before the items.
  let schema = z.array(item).check(z.overwrite((items) => items));
  if (min !== undefined) schema = schema.min(min);
  if (max !== undefined) schema = schema.max(max);
  return schema;
}

/** An identifier, or one of the given words standing for a special value ("me", "unassigned"). */
export const idOr = <const W extends readonly [string, ...string[]]>(...words: W) => z.union([id(), z.enum(words)]);

/** Who bears the sale fee. */
export const feePolicy = () => z.enum(SALE_FEE_POLICIES);

/**
 * Options of a record rule that reads only `fields`: it runs whenever those fields parsed,
 * even when another field of the record failed (zod skips rules after any type error otherwise).
 */
export function ruleOn(...fields: string[]) {
  return {
    when: (payload: z.core.ParsePayload) =>
      !payload.issues.some((issue) => {
        if (issue.continue === true) return false;
        const first = issue.path?.[0];
        return first === undefined || fields.includes(String(first));
      }),
  };
}
