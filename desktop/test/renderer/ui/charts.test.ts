// Chart geometry read as numbers: the scale, the axis texts, the day labels and where every
// point, bar, label and tooltip goes.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  dayLabel,
  euroTick,
  hbarsGeometry,
  lineTooltip,
  niceMax,
  salesBarsGeometry,
  salesLineGeometry,
  salesLineText,
} from '../../../src/renderer/src/ui/charts.tsx';

/**
 * French number formatting puts one of these two no-break spaces between digit groups and before
 * the euro sign. Both become a plain space so the expected texts can be typed normally; the g flag
 * matters because "123 457 €" holds two of them.
 */
const NBSP = /[\u00a0\u202f]/g;
const plain = (text: string) => text.replace(NBSP, ' ');

/** n consecutive days from 2025-12-01 (crossing into January past 31), amounts by index. */
function series(n: number, amount: (i: number) => number = () => 0) {
  // Date.UTC carries a day past the end of the month, so i = 31 gives 2026-01-01 and i = 89 gives
  // 2026-02-28. Building and slicing in UTC keeps the keys the same in whatever zone the tests
  // run.
  return Array.from({ length: n }, (_, i) => {
    const at = new Date(Date.UTC(2025, 11, 1 + i));
    return { day: at.toISOString().slice(0, 10), amountMinor: amount(i) };
  });
}

describe('niceMax', () => {
  // Zero and negative input fall back to 100, so the scale never has a zero height. A value that
  // is already round stays (10, 1 000); others go up to the next round step, as 101 to 120 or 12
  // 345 to 15 000.
  test.each([
    [0, 100],
    [-5, 100],
    [1, 1],
    [7, 8],
    [10, 10],
    [101, 120],
    [999, 1_000],
    [1_000, 1_000],
    [12_345, 15_000],
    [250_001, 300_000],
    [1e12, 1e12],
    [1e15, 1e15],
    [1_000_001, 1_200_000],
  ])('%d → %d', (v, top) => {
    expect(niceMax(v)).toBe(top);
  });
});

describe('euroTick', () => {
  // The ticks fall on 0, 30, 60, 90 and 120 cents. Rounded to whole euros, 0.30 gives 0 while
  // 0.60, 0.90 and 1.20 all give 1, hence the repeats.
  test('the five ticks of a 120-cent top, repeated texts included', () => {
    expect([0, 0.25, 0.5, 0.75, 1].map((t) => plain(euroTick(t * 120, 'EUR')))).toEqual([
      '0 €',
      '0 €',
      '1 €',
      '1 €',
      '1 €',
    ]);
  });

  // Half a euro rounds up: 150 cents show 2 €, 149 show 1 €. The third amount is 12 345 678 cents,
  // or 123 456.78 €.
  test.each([
    [150, '2 €'],
    [149, '1 €'],
    [123_456_78, '123 457 €'],
  ])('%d cents → %s', (amount, text) => {
    expect(plain(euroTick(amount, 'EUR'))).toBe(text);
  });
});

describe.each(['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles'])('dayLabel under TZ=%s', (tz) => {
  // The zones lie on both sides of UTC: Kiritimati is 14 hours ahead, Los Angeles 8 behind in
  // December. Parsing the day in one zone and formatting it in another would shift it to the 2nd
  // or the 4th in one of them.
  beforeAll(() => {
    vi.stubEnv('TZ', tz);
  });
  // Puts the real zone back, so the next suite doesn't inherit the stubbed one.
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  test.each([
    [{ day: 'numeric', month: 'short' }, '3 déc.'],
    [{ weekday: 'short', day: 'numeric', month: 'short' }, 'mer. 3 déc.'],
    [{ weekday: 'long', day: 'numeric', month: 'long' }, 'mercredi 3 décembre'],
    [{ weekday: 'short' }, 'mer.'],
  ] as const)('%o → %s', (options, text) => {
    expect(dayLabel('2025-12-03', options)).toBe(text);
  });
});

describe('SalesLine geometry', () => {
  test('an empty series draws the 100-cent grid only', () => {
    // With no amounts the top is niceMax's fallback of 100 cents. The plot runs from y = 210 up to
    // 14, so four equal steps of 49 give the five lines.
    const g = salesLineGeometry([], 'EUR');
    expect(g.max).toBe(100);
    expect(g.grid.map((line) => line.y)).toEqual([210, 161, 112, 63, 14]);
    expect(g.grid.map((line) => plain(line.label))).toEqual(['0 €', '0 €', '1 €', '1 €', '1 €']);
    expect([g.points, g.zones, g.labels, g.area]).toEqual([[], [], [], '']);
    expect(plain(salesLineText([], 'EUR').label)).toBe('Ventes enregistrées par jour, total 0 €');
  });

  // The plot spans x = 64 to 704, so its middle is 64 + 640 / 2 = 384. The amount of 500 is its
  // own scale top, which puts the point on the highest line, y = 14.
  test('one day stands in the middle with a zone over the whole plot', () => {
    const g = salesLineGeometry(
      series(1, () => 500),
      'EUR',
    );
    expect(g.points[0]).toMatchObject({ x: 384, y: 14 });
    expect(g.zones).toEqual([{ key: '2025-12-01', x: 64, width: 640 }]);
    expect(g.labels).toEqual([{ key: '2025-12-01', x: 384, y: 232, text: '1 déc.' }]);
  });

  test.each([
    [8, 1],
    [9, 2],
    [16, 2],
    [30, 4],
    [90, 12],
  ])('%d days are labelled every %d', (n, every) => {
    // The expected steps match n / 8 rounded up (9 days give 2, 90 give 12), which keeps the axis
    // to eight labels at most. Points reach the right edge at 704, while a hover zone is an equal
    // share of the 640 width.
    const g = salesLineGeometry(series(n), 'EUR');
    expect(g.labels.map((label) => label.key)).toEqual(
      series(n)
        .filter((_, i) => i % every === 0)
        .map((d) => d.day),
    );
    expect(g.points.at(-1)?.x).toBe(704);
    expect(g.zones[0].width).toBeCloseTo(640 / n, 9);
  });

  test('the tooltip stays inside the drawing at the right edge and at the top', () => {
    // Only the last day is high, so its point sits in the top right corner at (704, 14). Centred
    // on it, the box would start at 704 - 60 = 644 and at 14 - 46 = -32; it is held at 584 and 0.
    // The first point, at x = 64, needs no correction: 64 - 60 = 4.
    const data = series(90, (i) => (i === 89 ? 1_000 : 10));
    const g = salesLineGeometry(data, 'EUR');
    const last = lineTooltip(g.points[89], 'EUR');
    expect({ ...last, amount: plain(last.amount) }).toEqual({
      x: 584,
      y: 0,
      textX: 644,
      amountY: 14,
      dayY: 28,
      amount: '10 €',
      day: 'sam. 28 févr.',
    });
    const first = lineTooltip(g.points[0], 'EUR');
    expect(first).toMatchObject({ x: 4, textX: 64 });
    expect(first.y).toBeCloseTo(g.points[0].y - 46, 9);
  });

  test('the label names the total and the caption lists every day', () => {
    // The amounts are 1 250 and 2 500 cents, 3 750 in total. Cents are written only when there are
    // some: 12,50 € but 25 €.
    const text = salesLineText(
      series(2, (i) => (i + 1) * 1_250),
      'EUR',
    );
    expect(plain(text.label)).toBe('Ventes enregistrées par jour, total 37,50 €');
    expect(plain(text.caption)).toBe('2025-12-01 : 12,50 € ; 2025-12-02 : 25 €');
  });
});

describe('SalesBars geometry', () => {
  test.each([
    [14, 40, 2, true],
    [15, 24, 2, false],
    [30, 24, 3, false],
    [90, 24, 9, false],
  ])('%d days: bottom %d, labels every %d, values %s', (n, bottom, every, values) => {
    // Every second day is zero, so the run also shows which bars get an amount. Labels follow n /
    // 10 rounded up: 14 and 15 days give 2, 30 give 3.
    const data = series(n, (i) => (i % 2 === 0 ? 1_000 : 0));
    const g = salesBarsGeometry(data, 'EUR');
    expect(g.bottom).toBe(bottom);
    expect(g.baseY).toBe(250 - bottom);
    const labelled = data.filter((_, i) => i % every === 0).map((d) => d.day);
    // Up to 14 days there is room for two label rows, the weekday at y = 226 under a "-w" key and
    // the date at 241. From 15 days a single row at 242 remains and the amounts go.
    if (values) {
      expect(g.labels.filter((label) => label.y === 226).map((label) => label.key)).toEqual(
        labelled.map((day) => `${day}-w`),
      );
      expect(g.labels.filter((label) => label.y === 241)).toHaveLength(labelled.length);
      // Only the bars above zero carry their amount.
      expect(g.values.map((value) => plain(value.text))).toEqual(Array(Math.ceil(n / 2)).fill('10 €'));
    } else {
      expect(g.labels.map((label) => label.key)).toEqual(labelled);
      expect(g.labels.every((label) => label.y === 242)).toBe(true);
      expect(g.values).toEqual([]);
    }
  });

  test('one day is one bar 72 % of the plot wide with its long title', () => {
    // The bar plot is 646 wide from x = 64, so the bar is 0.72 × 646 = 465.12 and its centre 64 +
    // 323 = 387. The amount equals the scale top, so the bar fills 210 - 22 = 188, with its text 6
    // above.
    const g = salesBarsGeometry([{ day: '2025-12-03', amountMinor: 4_000 }], 'EUR');
    expect(g.bars[0].width).toBeCloseTo(465.12, 9);
    expect(g.bars[0].cx).toBe(387);
    expect(g.bars[0]).toMatchObject({ y: 22, height: 188 });
    expect(plain(g.bars[0].title)).toBe('mercredi 3 décembre : 40 €');
    expect(g.values[0].y).toBe(16);
    expect(plain(g.values[0].text)).toBe('40 €');
    expect(g.labels.map((label) => label.text)).toEqual(['mer.', '3 déc.']);
  });

  test('an empty series draws six grid lines and nothing else', () => {
    const g = salesBarsGeometry([], 'EUR');
    // Five steps of 188 / 5 = 37.6 are compared after rounding to two decimals, which hides
    // floating-point noise.
    expect(g.grid.map((line) => Math.round(line.y * 100) / 100)).toEqual([210, 172.4, 134.8, 97.2, 59.6, 22]);
    expect([g.bars, g.values, g.labels]).toEqual([[], [], []]);
  });
});

describe('HBars geometry', () => {
  // The floor of 1 keeps an all-zero list from dividing zero by zero. In the second list 1 / 40
  // gives 2.5 %, and even so small a value is drawn.
  test('rows scale against the largest value, at least 1; a zero draws no bar', () => {
    expect(hbarsGeometry([{ label: 'A', value: 0 }])).toEqual({
      max: 1,
      rows: [{ label: 'A', value: 0, percent: 0, drawn: false }],
    });
    const g = hbarsGeometry([
      { label: 'A', value: 40 },
      { label: 'B', value: 1 },
    ]);
    expect(g.rows.map((row) => [row.percent, row.drawn])).toEqual([
      [100, true],
      [2.5, true],
    ]);
  });
});
