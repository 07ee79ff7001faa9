/** Amounts are integers in the minor unit of their currency; no amount is ever held as a fraction. */
import { numberFormat } from './intl.ts';

export const MINOR_DIGITS: Readonly<Record<string, number>> = { EUR: 2, USD: 2, GBP: 2, CHF: 2, JPY: 0 };

/** Digits of the currency's minor unit; any currency not listed counts as 2. */
export function minorDigits(currency: string): number {
  return Object.hasOwn(MINOR_DIGITS, currency) ? MINOR_DIGITS[currency] : 2;
}

/**
 * The amount in the locale's currency format, without a fraction when it is a whole number of
 * major units ("12 €"), otherwise with exactly the currency's digits ("12,50 €").
 */
export function formatMoney(amountMinor: number, currency = 'EUR', locale = 'fr-FR'): string {
  const digits = minorDigits(currency);
  const scale = 10 ** digits;
  const fractionDigits = amountMinor % scale === 0 ? 0 : digits;
  return numberFormat(locale, {
    style: 'currency',
    currency,
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  }).format(amountMinor / scale);
}

// JavaScript's \s already covers the no-break and narrow no-break spaces that French formatting writes.
const IGNORED_CHARS = /[\s\u00a0\u202f€$£]/g;
const AMOUNT_RE = /^(\d+)(?:\.(\d+))?$/;

/** A typed positive amount to minor units, or null when the text is not one. */
export function parseMoneyInput(text: string, currency = 'EUR'): number | null {
  if (typeof text !== 'string') return null;
  const match = AMOUNT_RE.exec(text.replace(IGNORED_CHARS, '').replace(',', '.'));
  if (!match) return null;
  const digits = minorDigits(currency);
  const fraction = match[2] ?? '';
  if (fraction.length > digits) return null;
  // Exact integer arithmetic: a long text must not round silently to a neighbouring amount.
  const minor = BigInt(match[1]) * 10n ** BigInt(digits) + BigInt(fraction.padEnd(digits, '0') || '0');
  if (minor <= 0n || minor > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(minor);
}
