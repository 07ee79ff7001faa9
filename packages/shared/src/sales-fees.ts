/** The sale fee of a paid euro offer and how it is shared between the fan and the creator. */

/** 15 % of the base price. */
export const SALE_FEE_BPS = 1500;

export const SALE_FEE_POLICIES = ['seller', 'split', 'buyer'] as const;
export type SaleFeePolicy = (typeof SALE_FEE_POLICIES)[number];

export const SALE_FEE_LABELS: Readonly<Record<SaleFeePolicy, string>> = {
  seller: 'Tout le vendeur',
  split: '50/50',
  buyer: 'Tout le client',
};

/** All amounts in euro cents. */
export interface SaleFeeQuote {
  policy: SaleFeePolicy;
  /** The price the sender typed. */
  baseMinor: number;
  feeMinor: number;
  /** Paid on top by the fan. */
  customerFeeMinor: number;
  /** Taken from the creator. */
  sellerFeeMinor: number;
  /** What the fan pays. */
  totalMinor: number;
  /** What the creator keeps before payment-processor costs. */
  sellerNetMinor: number;
}

export const SALE_BASE_MIN = 1;
export const SALE_BASE_MAX = 1_000_000;

/** The whole fee: 15 % rounded to the nearest cent, halves upward. */
export function saleFeeMinor(baseMinor: number): number {
  return Math.floor((baseMinor * SALE_FEE_BPS + 5000) / 10_000);
}

/**
 * Callers validate price and policy first; out-of-range input here is a programming fault, so
 * it throws a plain error (reported as an internal error, never shown as is).
 */
export function saleFeeQuote(baseMinor: number, policy: SaleFeePolicy): SaleFeeQuote {
  if (
    !Number.isSafeInteger(baseMinor) ||
    baseMinor < SALE_BASE_MIN ||
    baseMinor > SALE_BASE_MAX ||
    !(SALE_FEE_POLICIES as readonly string[]).includes(policy)
  ) {
    throw new RangeError('Prix ou répartition des frais invalide.');
  }
  const feeMinor = saleFeeMinor(baseMinor);
  // On a split the fan pays the odd cent.
  const customerFeeMinor = policy === 'buyer' ? feeMinor : policy === 'split' ? Math.ceil(feeMinor / 2) : 0;
  const sellerFeeMinor = feeMinor - customerFeeMinor;
  return {
    policy,
    baseMinor,
    feeMinor,
    customerFeeMinor,
    sellerFeeMinor,
    totalMinor: baseMinor + customerFeeMinor,
    sellerNetMinor: baseMinor - sellerFeeMinor,
  };
}
