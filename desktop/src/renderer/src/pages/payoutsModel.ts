// What the payouts screen decides without drawing: model states, the bank button, whether a
// withdrawal may be asked, and the history rows across pages.
import { eurosToMinor, type SaleFeePolicy } from '@kestrova/shared';

export interface Bank {
  name: string;
  last4: string;
  fingerprint: string;
}

export interface Seller {
  accountId: string;
  id?: string;
  name: string;
  mode: 'test' | 'live';
  archived: boolean;
  configured: boolean;
  detailsSubmitted: boolean;
  chargesEnabled: boolean;
  payoutsEnabled: boolean;
  country?: string;
  feePolicy?: SaleFeePolicy;
  bank: Bank | null;
}

export interface Payout {
  id: string;
  createdAt: string;
  amountMinor: number;
  status: string;
  failure: string | null;
  arrivalAt: string | null;
  requestId?: string;
}

export interface ModelDetail {
  seller: Seller;
  availableMinor: number;
  pendingMinor: number;
  reservedMinor: number;
  payouts: Payout[];
  nextCursor: string | null;
}

export interface ModelSummary {
  accountId: string;
  name: string;
  archived: boolean;
  configured: boolean;
  chargesEnabled: boolean;
  payoutsEnabled: boolean;
  bank: Bank | null;
}

export interface ModelsList {
  enabled: boolean;
  mode: 'test' | 'live' | 'off';
  models: ModelSummary[];
}

/**
 * Keyed by plain string, so the type doesn't show that a lookup can miss; readers need their own
 * fallback, as `statusLabel` has.
 */
export const STATUS: Readonly<Record<string, { label: string; tone: 'success' | 'warning' | 'danger' }>> = {
  pending: { label: 'En préparation', tone: 'warning' },
  in_transit: { label: 'En route vers la banque', tone: 'warning' },
  paid: { label: 'Versé', tone: 'success' },
  failed: { label: 'Échoué', tone: 'danger' },
  canceled: { label: 'Annulé', tone: 'warning' },
  uncertain: { label: 'À vérifier', tone: 'warning' },
};

/**
 * A status without an entry in `STATUS` is shown as its raw code rather than as a blank.
 */
export function statusLabel(status: string): string {
  return STATUS[status]?.label ?? status;
}

/**
 * Just the three fields the check reads, so a `Seller` fits as well as a `ModelSummary`.
 */
type Verifiable = Pick<ModelSummary, 'chargesEnabled' | 'payoutsEnabled' | 'bank'>;

export function isVerified(model: Verifiable): boolean {
  return model.chargesEnabled && model.payoutsEnabled && Boolean(model.bank);
}

/**
 * The order matters: an archived model reads as archived even when it would still pass
 * `isVerified`. `configured` only chooses between the two labels for a model that isn't verified.
 */
export function modelStateLine(model: ModelSummary): string {
  if (model.archived) return 'Compte archivé';
  if (isVerified(model)) return 'Vérifié';
  return model.configured ? 'À compléter' : 'À configurer';
}

export type BankAction = { kind: 'onboard'; country: string } | { kind: 'dashboard' };

export interface BankButton {
  label: string;
  action: BankAction;
  disabled: boolean;
}

const COUNTRY_RE = /^[A-Z]{2}$/;

/**
 * `typedCountry` counts only while the seller has no country of its own. It is upper-cased but not
 * trimmed: "fr" becomes "FR" and passes, while "fr " or an empty field disables the button.
 */
export function bankButton(seller: Seller, typedCountry: string): BankButton {
  const country = seller.country ?? typedCountry.toUpperCase();
  // Being archived blocks the button only for a seller that was never configured.
  const unusable = (seller.archived && !seller.configured) || !COUNTRY_RE.test(country);
  if (seller.configured && seller.detailsSubmitted && seller.bank) {
    return { label: 'Gérer le compte bancaire', action: { kind: 'dashboard' }, disabled: unusable };
  }
  // Also reached by a configured seller whose details or bank are still missing, hence the two
  // labels for one action.
  return {
    label: seller.configured ? 'Terminer la vérification' : 'Configurer le compte bancaire',
    action: { kind: 'onboard', country },
    disabled: unusable,
  };
}

/** The amount in cents when a withdrawal of it may be asked, else null. */
export function withdrawAmount(detail: ModelDetail, typed: string): number | null {
  const amount = eurosToMinor(typed);
  // An empty fingerprint counts as no bank. The null test also narrows `amount` to a number for
  // the comparisons below.
  if (!detail.seller.payoutsEnabled || !detail.seller.bank?.fingerprint || amount === null) return null;
  // Both bounds are inclusive and in cents: with 5000 available, 100 and 5000 pass, while 99 and
  // 5001 give null. Pending and reserved sums don't raise the limit.
  if (amount < 100 || amount > detail.availableMinor) return null;
  return amount;
}

/** Each payout once, at its first position, showing its latest copy. */
export function historyRows(first: readonly Payout[], older: readonly Payout[]): Payout[] {
  // Ids keep the order of first sight, so pages A, B and B, C give the rows A, B, C.
  const order: string[] = [];
  const latest = new Map<string, Payout>();
  for (const payout of [...first, ...older]) {
    if (!latest.has(payout.id)) order.push(payout.id);
    latest.set(payout.id, payout);
  }
  // The cast holds because each id pushed to `order` is also set in `latest` in the same pass.
  return order.map((id) => latest.get(id) as Payout);
}
