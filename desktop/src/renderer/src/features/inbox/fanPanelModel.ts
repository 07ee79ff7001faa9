// The fan panel's rules as plain functions: block order and moves, the age rule and the
// purchase figures.
import { FAN_PANEL_BLOCKS, type FanPanelBlock, type PurchaseDto } from '@kestrova/shared';

export type { FanPanelBlock };

export const LABELS: Readonly<Record<FanPanelBlock, string>> = {
  profile: 'Contact',
  details: 'Informations',
  spending: 'Comportement d’achat',
  notes: 'Notes',
  contents: 'Contenus envoyés',
  followups: 'Suivi interne',
};

export const AGE_ERROR = 'Saisissez un âge entre 0 et 120.';

/** The order shown: the one saved or being saved here, else the stored one, else the default. */
export function shownOrder(
  held: readonly FanPanelBlock[] | null,
  stored: readonly FanPanelBlock[] | undefined,
): readonly FanPanelBlock[] {
  return held ?? stored ?? FAN_PANEL_BLOCKS;
}

/**
 * The order after moving `from` onto `to`: taken out and put back where `to` stood, so that
 * neighbours swap and the blocks in between shift towards the old place. Null when nothing moves.
 */
export function moveBlock(
  order: readonly FanPanelBlock[],
  from: FanPanelBlock,
  to: FanPanelBlock,
): FanPanelBlock[] | null {
  if (from === to) return null;
  const target = order.indexOf(to);
  if (target === -1 || !order.includes(from)) return null;
  const next = order.filter((key) => key !== from);
  next.splice(target, 0, from);
  return next;
}

/** The age to save: null for a blank text, a whole number 0–120, or undefined when refused. */
export function parseAge(text: string): number | null | undefined {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 && value <= 120 ? value : undefined;
}

/** What the spending figures read of a purchase. */
export type Purchase = Pick<PurchaseDto, 'amountMinor' | 'currency' | 'occurredAt'>;

export interface SpendingFigures {
  /** Null when there is no purchase at all or no right to see them. */
  last: Purchase | null;
  largestMinor: number | null;
  count: number | null;
  averageMinor: number | null;
}

/** Largest and average count only the purchases in the workspace currency; the count all of them. */
export function spendingFigures(purchases: readonly Purchase[] | null, currency: string): SpendingFigures {
  if (purchases === null) return { last: null, largestMinor: null, count: null, averageMinor: null };
  if (purchases.length === 0) return { last: null, largestMinor: null, count: 0, averageMinor: null };
  const own = purchases.filter((purchase) => purchase.currency === currency).map((p) => p.amountMinor);
  const sum = own.reduce((total, amount) => total + amount, 0);
  return {
    last: purchases[0],
    largestMinor: own.length === 0 ? 0 : Math.max(...own),
    count: purchases.length,
    averageMinor: Math.round(sum / Math.max(1, own.length)),
  };
}
