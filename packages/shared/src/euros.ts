/** Euro prices typed on the page, in cents, without any floating-point step. */
import { numberFormat } from './intl.ts';

const EURO_RE = /^(\d{1,5})(?:[.,](\d{1,2}))?$/;
export const MIN_EURO_CENTS = 1;
export const MAX_EURO_CENTS = 1_000_000;

/** "12,50" or "12.5" to cents; null outside 0,01 € to 10 000,00 € or when the text is not a price. */
export function eurosToMinor(text: string): number | null {
  if (typeof text !== 'string') return null;
  const match = EURO_RE.exec(text.trim());
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return cents >= MIN_EURO_CENTS && cents <= MAX_EURO_CENTS ? cents : null;
}

/** Plain decimal text with a point: 1250 gives "12.50". */
export function euroDecimal(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A French euro amount, always with two decimals ("12,50 €", "12,00 €"). */
export function euroLabel(cents: number): string {
  return numberFormat('fr-FR', {
    style: 'currency',
    currency: 'EUR',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(cents / 100);
}
