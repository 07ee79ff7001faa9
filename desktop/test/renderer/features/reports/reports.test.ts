// The reporting screens' pure views: the zone chip, the earnings figures, the readiness count,
// the median's change and the window the definitions speak of.
import { periodRange, type ReadinessItem } from '@kestrova/shared';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { paginationSummary } from '../../../../src/renderer/src/ui/kit.tsx';
import { readinessSummary } from '../../../../src/renderer/src/features/reports/ModelReadinessPanel.tsx';
import {
  averageMinor,
  euros,
  memberChoices,
  SALES_PAGE_SIZE,
  saleLink,
  saleStamp,
  salesFigures,
} from '../../../../src/renderer/src/features/reports/ChatterSalesPage.tsx';
import { earningsFigures, firstName, zoneChip } from '../../../../src/renderer/src/features/reports/DashboardPage.tsx';
import {
  definitionsSummary,
  medianDeltaText,
  teamFootnote,
} from '../../../../src/renderer/src/features/reports/StatsPage.tsx';

/**
 * Replaces the non-breaking spaces of French formatting, so expected texts can use plain ones.
 */
const plain = (text: string | null) => text?.replace(/[\u00a0\u202f]/g, ' ');

// Kiritimati is 14 hours ahead of UTC, so its date is often already the next day. Any text built
// from the machine's zone instead of the given one would differ between the two runs.
describe.each(['UTC', 'Pacific/Kiritimati'])('under TZ=%s', (tz) => {
  beforeAll(() => {
    vi.stubEnv('TZ', tz);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  // The offset is the one in force at the given instant, so Paris differs between January and
  // July. A zero offset reads plain "UTC", whatever the zone's name. `Intl` throws on an unknown
  // zone, yet the chip must still show the name it was given.
  test.each([
    ['Europe/Paris', '2025-01-15T12:00:00Z', 'UTC+01:00'],
    ['Europe/Paris', '2025-07-15T12:00:00Z', 'UTC+02:00'],
    ['UTC', '2025-07-15T12:00:00Z', 'UTC'],
    ['Africa/Abidjan', '2025-01-15T12:00:00Z', 'UTC'],
    ['Europe/London', '2025-01-15T12:00:00Z', 'UTC'],
    ['Asia/Kolkata', '2025-01-15T12:00:00Z', 'UTC+05:30'],
    ['Not/AZone', '2025-01-15T12:00:00Z', 'Not/AZone'],
  ])('the zone chip of %s at %s reads %s', (zone, at, chip) => {
    expect(zoneChip(zone, new Date(at))).toBe(chip);
  });

  // "7d" includes the current day: 25 to 31 March makes seven dates. In the last case 22:30Z is
  // 23:30 in Paris, because the clocks went back that morning; with the summer offset it would
  // already be the 27th.
  test.each([
    ['7d', '2025-03-31T10:00:00Z', 'période du 25/03/2025 au 31/03/2025, fuseau Europe/Paris'],
    ['yesterday', '2025-03-31T10:00:00Z', 'période du 30/03/2025 au 30/03/2025, fuseau Europe/Paris'],
    ['today', '2025-10-26T22:30:00Z', 'période du 26/10/2025 au 26/10/2025, fuseau Europe/Paris'],
  ] as const)('the definitions of %s at %s', (period, now, text) => {
    const range = periodRange(period, new Date(now), 'Europe/Paris');
    expect(definitionsSummary({ start: range.start.toISOString(), end: range.end.toISOString() }, 'Europe/Paris')).toBe(
      `Définitions des indicateurs (${text})`,
    );
  });
});

describe('earnings', () => {
  const earnings = {
    totalMinor: 123_450,
    messagesMinor: 123_450,
    netTotalMinor: null,
    netMessagesMinor: null,
    netPendingCount: 1,
  };
  // Indexes the tiles by label as pairs of value and title, so these checks do not depend on the
  // order of the tiles.
  const byLabel = (view: ReturnType<typeof earningsFigures>) =>
    Object.fromEntries(view.tiles.map((tile) => [tile.label, [plain(tile.value), tile.title]]));

  test('the gross view shows euros with two decimals on "Messages" only', () => {
    const view = earningsFigures(earnings, 'gross');
    expect(plain(view.total)).toBe('1 234,50 €');
    expect(view.pending).toBeNull();
    // The order matters here, unlike in the checks made through `byLabel`.
    expect(view.tiles.map((tile) => tile.label)).toEqual([
      'Abonnements',
      'Pourboires',
      'Publications',
      'Parrainage',
      'Messages',
      'Streams',
    ]);
    expect(byLabel(view)).toMatchObject({
      Messages: ['1 234,50 €', 'Paiements de médias en euros confirmés, avant frais. Tests et remboursements exclus.'],
      Pourboires: ['—', 'Les revenus « Pourboires » ne sont pas encore suivis dans Kestrova.'],
    });
  });

  // One unsettled payment makes the whole net unknown: a partial sum would look like a final
  // figure. With nothing pending, 100 000 minor units read 1 000,00 € and the notice goes away.
  test('the net view with one unsettled payment shows no total and says why', () => {
    const view = earningsFigures(earnings, 'net');
    expect(view.total).toBe('—');
    expect(byLabel(view).Messages).toEqual(['—', 'Montant indisponible pour cette période.']);
    expect(view.pending).toBe(
      'Le montant net de 1 paiement(s) n’est pas confirmé. Le total net de cette période ne peut pas être affiché.',
    );
    const settled = earningsFigures(
      { ...earnings, netTotalMinor: 100_000, netMessagesMinor: 100_000, netPendingCount: 0 },
      'net',
    );
    expect([plain(settled.total), settled.pending]).toEqual(['1 000,00 €', null]);
    expect(byLabel(settled).Messages[1]).toBe(
      'Montant revenant aux modèles après les frais de vente, avant versement bancaire. Tests et remboursements exclus.',
    );
  });

  // Null earnings mean that the amounts may not be seen, which a zero would misstate. The seven
  // dashes are the total and the six tiles; there is no pending notice either.
  test('without the sales right every amount reads "—", never 0', () => {
    for (const view of ['gross', 'net'] as const) {
      const figures = earningsFigures(null, view);
      expect([figures.total, ...figures.tiles.map((tile) => tile.value), figures.pending]).toEqual([
        ...Array(7).fill('—'),
        null,
      ]);
    }
  });
});

describe('small texts', () => {
  // 74 000 ms is 1 min 14 s. 3 900 000 ms is 65 minutes, shown as 1 h with the minutes padded to
  // "05". A decrease uses the true minus sign U+2212 rather than a hyphen, and zero has no sign.
  test.each([
    [74_000, '+1 min 14 s'],
    [-45_000, '\u221245 s'],
    [0, '0 s'],
    [3_900_000, '+1 h 05 min'],
  ])('a median change of %d ms reads %s', (delta, text) => {
    expect(medianDeltaText(delta)).toBe(text);
  });

  // Outer spaces are ignored and the name is cut at the first inner space, so a hyphenated first
  // name stays whole.
  test.each([
    ['Camille Laurent', 'Camille'],
    ['  Zoé  ', 'Zoé'],
    ['Jean-Pierre de la Tour', 'Jean-Pierre'],
  ])('the first name of %j is %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });

  // Only `bank` varies, so a single failing check is enough to leave an item out: two of three are
  // ready. The mode being "off" does not count against an item.
  test('readiness counts the items whose four checks pass', () => {
    const item = (ok: boolean): ReadinessItem => ({
      accountId: 'a',
      name: 'Léa',
      telegram: true,
      button: true,
      bank: ok,
      payments: true,
      mode: 'off',
      simulated: false,
      reason: null,
      actionTo: null,
    });
    expect(readinessSummary([item(true), item(false), item(true)])).toBe('2/3 prêts');
  });

  // 1 250 minor units read 12,50 €, while a zero amount reads "0 €" without decimals. The sentence
  // about messages sent outside Kestrova disappears when their count is 0.
  test.each([
    [
      { sales: { value: 1, pct: null }, unattributedSalesMinor: 1_250, outsideKestrovaSent: 3 },
      'Ventes non attribuées : 12,50 €. 3 messages envoyés directement depuis Telegram (hors Kestrova) ne sont attribués à personne.',
    ],
    [{ sales: null, unattributedSalesMinor: null, outsideKestrovaSent: 0 }, ''],
    [
      { sales: { value: 1, pct: 0 }, unattributedSalesMinor: 0, outsideKestrovaSent: 0 },
      'Ventes non attribuées : 0 €.',
    ],
  ])('the team footnote %#', (d, text) => {
    expect(plain(teamFootnote({ ...d, currency: 'EUR' }))).toBe(text);
  });
});

describe('chatter sales report', () => {
  // Count and amounts are fixed, so the expected sums are simple multiples; only the net varies.
  const row = (memberId: string | null, name: string, net: number | null) => ({
    memberId,
    name,
    count: 3,
    mediaAmountMinor: 3_001,
    paidAmountMinor: 3_451,
    netAmountMinor: net,
  });
  const LEA = '11111111-1111-4111-8111-111111111111';
  const GONE = '22222222-2222-4222-8222-222222222222';

  // Two rows give 6 sales, 6 002 and 6 902, and the unattributed row counts like any other. With
  // three rows the paid sum is still known, 3 × 3 451 = 10 353, but a single null net turns the
  // net into a dash. With no rows the net is 0, not unknown.
  test('the figures sum the member rows; one unknown net makes the net unknown', () => {
    expect(salesFigures([row(LEA, 'Léa', 2_000), row(null, 'Non attribué', 500)])).toEqual({
      count: 6,
      mediaMinor: 6_002,
      paidMinor: 6_902,
      netMinor: 2_500,
    });
    const figures = salesFigures([row(LEA, 'Léa', 2_000), row(GONE, 'Zoé', null), row(null, 'Non attribué', 500)]);
    expect([figures.paidMinor, euros(figures.netMinor)]).toEqual([10_353, '—']);
    expect(salesFigures([])).toEqual({ count: 0, mediaMinor: 0, paidMinor: 0, netMinor: 0 });
  });

  // Rounds to the nearest cent with halves going up: 3 001 / 3 gives 1 000, 5 / 2 gives 3 and 7 /
  // 2 gives 4. A count of 0 yields 0 instead of the result of a division by zero.
  test.each([
    [3_001, 3, 1_000],
    [5, 2, 3],
    [7, 2, 4],
    [0, 0, 0],
    [1_000, 0, 0],
  ])('the average of %d cents over %d sales is %d', (amount, count, average) => {
    expect(averageMinor(amount, count)).toBe(average);
  });

  test('10,00 + 10,00 + 10,01 € average to 10,00 €', () => {
    expect(plain(euros(averageMinor(1_000 + 1_000 + 1_001, 3)))).toBe('10,00 €');
  });

  // The chosen id is added only when it is neither in the team nor the special value
  // "unattributed"; otherwise the list would show a choice twice. The departed member goes before
  // "Non attribué", with the name from the report rows or "Ancien membre" when no row has it.
  test('the member choices add a departed member while chosen, named from the report or not', () => {
    const team = [{ memberId: LEA, name: 'Léa Rivière' }];
    const labels = (chosen: string | null, rows = [row(GONE, 'Zoé Martin', 1)]) =>
      memberChoices(team, chosen, rows).map((choice) => choice.label);
    expect(labels(null)).toEqual(['Toute l’équipe', 'Léa Rivière', 'Non attribué']);
    expect(labels(LEA)).toEqual(['Toute l’équipe', 'Léa Rivière', 'Non attribué']);
    expect(labels('unattributed')).toEqual(['Toute l’équipe', 'Léa Rivière', 'Non attribué']);
    expect(labels(GONE)).toEqual(['Toute l’équipe', 'Léa Rivière', 'Zoé Martin', 'Non attribué']);
    expect(labels(GONE, [])).toEqual(['Toute l’équipe', 'Léa Rivière', 'Ancien membre', 'Non attribué']);
  });

  // Both ids are placed in an address, where "../settings" could change the path and "x?y" the
  // query, so either one being malformed gives no link. Page 3 beginning at 401 implies 200 sales
  // a page, with the end capped at the total of 450. In the stamp, 01:30Z falls just after the
  // clock change, so Paris reads 03:30.
  test('a sale links to its conversation only with well-formed ids; the range reads first–last sur total', () => {
    expect(saleLink({ id: GONE, conversationId: LEA })).toBe(`/inbox/${LEA}?focusMessage=${GONE}`);
    expect(saleLink({ id: GONE, conversationId: '../settings' })).toBeNull();
    expect(saleLink({ id: 'x?y', conversationId: LEA })).toBeNull();
    expect(paginationSummary(3, SALES_PAGE_SIZE, 450)).toBe('401–450 sur 450');
    expect(plain(saleStamp('2025-03-30T01:30:00Z', 'Europe/Paris'))).toBe('30 mars, 03:30');
  });
});
