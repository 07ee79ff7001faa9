// What the payouts screen decides without drawing: model states, the bank button, whether a
// withdrawal may be asked, and the history rows across pages.
import {
  eurosToMinor,
  type PayoutModel,
  type PayoutModelSummary,
  type PayoutRecord,
  type PayoutSeller,
} from '@kestrova/shared';

export const STATUS: Readonly<Record<string, { label: string; tone: 'success' | 'warning' | 'danger' }>> = {
  pending: { label: 'En préparation', tone: 'warning' },
  in_transit: { label: 'En route vers la banque', tone: 'warning' },
  paid: { label: 'Versé', tone: 'success' },
  failed: { label: 'Échoué', tone: 'danger' },
  canceled: { label: 'Annulé', tone: 'warning' },
  uncertain: { label: 'À vérifier', tone: 'warning' },
};

export function statusLabel(status: string): string {
  // A status missing from the table is shown under its raw name instead of failing.
  return STATUS[status]?.label ?? status;
}

type Verifiable = Pick<PayoutModelSummary, 'chargesEnabled' | 'payoutsEnabled' | 'bank'>;

export function isVerified(model: Verifiable): boolean {
  return model.chargesEnabled && model.payoutsEnabled && Boolean(model.bank);
}

/**
 * Archived comes first, so an archived model never reads as verified, even when it is.
 */
export function modelStateLine(model: PayoutModelSummary): string {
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

export function bankButton(seller: PayoutSeller, typedCountry: string): BankButton {
  // A stored country wins over the typed one.
  const country = seller.country ?? typedCountry.toUpperCase();
  // Archiving blocks first setup only: an archived seller that is already configured keeps its
  // button, provided the country is two capital letters.
  const unusable = (seller.archived && !seller.configured) || !COUNTRY_RE.test(country);
  // Only a configured seller with submitted details and a bank account goes to the dashboard; a
  // partly finished one returns to onboarding.
  if (seller.configured && seller.detailsSubmitted && seller.bank) {
    return { label: 'Gérer le compte bancaire', action: { kind: 'dashboard' }, disabled: unusable };
  }
  return {
    label: seller.configured ? 'Terminer la vérification' : 'Configurer le compte bancaire',
    action: { kind: 'onboard', country },
    disabled: unusable,
  };
}

/** The amount in cents when a withdrawal of it may be asked, else null. */
export function withdrawAmount(detail: PayoutModel, typed: string): number | null {
  const amount = eurosToMinor(typed);
  if (!detail.seller.payoutsEnabled || !detail.seller.bank?.fingerprint || amount === null) return null;
  // Cents: at least 1 € and at most the available balance, both ends included. With 5000
  // available, 5000 passes and 5001 gives null.
  if (amount < 100 || amount > detail.availableMinor) return null;
  return amount;
}

/** Each payout once, at its first position, showing its latest copy. */
export function historyRows(first: readonly PayoutRecord[], older: readonly PayoutRecord[]): PayoutRecord[] {
  const order: string[] = [];
  const latest = new Map<string, PayoutRecord>();
  // First page [A, B] and older page [B, C] give A, B, C, with B taken from the older page.
  // Repeated ids would otherwise give table rows the same React key.
  for (const payout of [...first, ...older]) {
    if (!latest.has(payout.id)) order.push(payout.id);
    latest.set(payout.id, payout);
  }
  return order.map((id) => latest.get(id) as PayoutRecord);
}
