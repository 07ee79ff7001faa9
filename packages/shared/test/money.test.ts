/*
 * Checks money held as whole minor units: writing amounts in French style, reading typed text
 * back, and splitting a sale fee between buyer and seller. The readers answer null for text they
 * refuse, whereas the fee quote throws. The euro helpers have tighter input rules and a fixed
 * two-decimal output, so they are not interchangeable with the general ones.
 */
import { describe, expect, it } from 'vitest';
import { euroDecimal, euroLabel, eurosToMinor } from '../src/euros.ts';
import { formatMoney, minorDigits, parseMoneyInput } from '../src/money.ts';
import { SALE_FEE_LABELS, type SaleFeePolicy, saleFeeQuote } from '../src/sales-fees.ts';

// French formatting writes a no-break space before the sign and a narrow one between thousands.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('formatMoney', () => {
  // The fraction is dropped only when it is zero: 1200 gives 12 €, but 1205 keeps both digits as
  // 12,05 €.
  it.each([
    [1200, 'EUR', '12 €'],
    [1250, 'EUR', '12,50 €'],
    [1205, 'EUR', '12,05 €'],
    [0, 'EUR', '0 €'],
    [123456789, 'EUR', '1 234 567,89 €'],
    [-1250, 'EUR', '-12,50 €'],
  ])('%d %s gives %j', (amount, currency, expected) => {
    expect(plain(formatMoney(amount, currency))).toBe(expected);
  });

  it('shows no fraction for a currency without a minor unit', () => {
    // Only the number is matched, which leaves the form of the yen sign open.
    expect(plain(formatMoney(1200, 'JPY'))).toMatch(/^1 200 /);
  });

  // The name toString exists on every ordinary object, so a bare property lookup would return a
  // function instead of the default. JPY shows that a listed 0 is not mistaken for a missing
  // entry.
  it('counts currencies it does not list as two digits', () => {
    expect(minorDigits('XTR')).toBe(2);
    expect(minorDigits('toString')).toBe(2);
    expect(minorDigits('JPY')).toBe(0);
  });
});

describe('parseMoneyInput', () => {
  // One comma or dot may separate the fraction, with digits on both sides and no more decimals
  // than the currency has, so 12,5 is refused for JPY. Zero and negative amounts give null. The
  // upper bound is the largest exact integer: 90071992547409,91 is accepted and one cent more is
  // not.
  it.each([
    ['12,50', 'EUR', 1250],
    ['12.5', 'EUR', 1250],
    ['1 200', 'EUR', 120000],
    ['1\u00a0200,5\u00a0€', 'EUR', 120050],
    ['1\u202f200', 'EUR', 120000],
    ['$ 3', 'USD', 300],
    ['£0,01', 'GBP', 1],
    ['0,01', 'EUR', 1],
    ['12', 'JPY', 12],
    ['12,5', 'JPY', null],
    ['12,505', 'EUR', null],
    ['0', 'EUR', null],
    ['0,00', 'EUR', null],
    ['-5', 'EUR', null],
    ['1.200,50', 'EUR', null],
    ['12,', 'EUR', null],
    [',5', 'EUR', null],
    ['1,2,3', 'EUR', null],
    ['12abc', 'EUR', null],
    ['', 'EUR', null],
    ['90071992547409,91', 'EUR', Number.MAX_SAFE_INTEGER],
    ['90071992547409,92', 'EUR', null],
    ['99999999999999999999', 'EUR', null],
  ])('%j (%s) gives %j', (text, currency, expected) => {
    expect(parseMoneyInput(text, currency)).toBe(expected);
  });
});

describe('euro prices', () => {
  // Outer spaces are trimmed but inner ones are refused, unlike in parseMoneyInput. The cap of
  // 10000 euros is inclusive: 10000,00 passes and 10000,01 gives null.
  it.each([
    ['12,50', 1250],
    ['12.5', 1250],
    ['7,5', 750],
    [' 3 ', 300],
    ['0,01', 1],
    ['10000', 1_000_000],
    ['10000,00', 1_000_000],
    ['10000,01', null],
    ['0', null],
    ['0,00', null],
    ['100000', null],
    ['1,234', null],
    ['1 000', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('eurosToMinor(%j) gives %j', (text, expected) => {
    expect(eurosToMinor(text)).toBe(expected);
  });

  // Both outputs keep two decimals, so 1200 is labelled 12,00 € here where formatMoney writes 12
  // €.
  it.each([
    [1250, '12.50', '12,50 €'],
    [5, '0.05', '0,05 €'],
    [1200, '12.00', '12,00 €'],
    [1_000_000, '10000.00', '10 000,00 €'],
  ])('%d cents: decimal %j, label %j', (cents, decimal, label) => {
    expect(euroDecimal(cents)).toBe(decimal);
    expect(plain(euroLabel(cents))).toBe(label);
  });
});

describe('saleFeeQuote', () => {
  // toEqual ignores key order, so only the serialized text reveals a moved field.
  it('keeps the field order of the stored quote', () => {
    expect(JSON.stringify(saleFeeQuote(1007, 'split'))).toBe(
      '{"policy":"split","baseMinor":1007,"feeMinor":151,"customerFeeMinor":76,"sellerFeeMinor":75,"totalMinor":1083,"sellerNetMinor":932}',
    );
  });

  // The fee is 15 % of the base, rounded to a whole cent: 1010 gives 151.5, hence 152. In a split
  // the customer's half is rounded up and the seller takes the rest, so 151 becomes 76 and 75. A
  // base of 4 has a fee of 1, borne wholly by the customer.
  it.each([
    // base, policy, fee, customer, seller, total, net
    [1000, 'seller', 150, 0, 150, 1000, 850],
    [1000, 'split', 150, 75, 75, 1075, 925],
    [1000, 'buyer', 150, 150, 0, 1150, 1000],
    [1010, 'seller', 152, 0, 152, 1010, 858],
    [1010, 'split', 152, 76, 76, 1086, 934],
    [1007, 'split', 151, 76, 75, 1083, 932],
    [1, 'seller', 0, 0, 0, 1, 1],
    [1, 'split', 0, 0, 0, 1, 1],
    [1, 'buyer', 0, 0, 0, 1, 1],
    [3, 'split', 0, 0, 0, 3, 3],
    [4, 'split', 1, 1, 0, 5, 4],
    [1_000_000, 'buyer', 150_000, 150_000, 0, 1_150_000, 1_000_000],
  ] as [number, SaleFeePolicy, number, number, number, number, number][])(
    '%d %s',
    (base, policy, fee, customer, seller, total, net) => {
      const quote = saleFeeQuote(base, policy);
      expect(quote).toEqual({
        policy,
        baseMinor: base,
        feeMinor: fee,
        customerFeeMinor: customer,
        sellerFeeMinor: seller,
        totalMinor: total,
        sellerNetMinor: net,
      });
      // The identity the database also enforces on stored sales.
      expect(quote.customerFeeMinor + quote.sellerFeeMinor).toBe(quote.feeMinor);
      // The total is the base plus the customer's part and the net is the base minus the seller's,
      // so their gap is the whole fee: 1083 - 932 = 151.
      expect(quote.totalMinor - quote.sellerNetMinor).toBe(quote.feeMinor);
    },
  );

  // The base must be a whole number from 1 to 1,000,000; both ends are accepted in the table
  // above. A policy name inherited from Object, such as toString, must be refused like any unknown
  // one.
  it.each([
    [0, 'split'],
    [-100, 'buyer'],
    [1_000_001, 'seller'],
    [10.5, 'seller'],
    [Number.NaN, 'seller'],
    [1000, 'half'],
    [1000, 'toString'],
  ])('refuses %s with %j', (base, policy) => {
    expect(() => saleFeeQuote(base, policy as SaleFeePolicy)).toThrow('Prix ou répartition des frais invalide.');
  });

  it('labels the policies in order', () => {
    expect(SALE_FEE_LABELS).toEqual({ seller: 'Tout le vendeur', split: '50/50', buyer: 'Tout le client' });
    // The key order needs its own check because toEqual would accept the labels in any order.
    expect(Object.keys(SALE_FEE_LABELS)).toEqual(['seller', 'split', 'buyer']);
  });
});
