/**
 * The reporting screens' charts, drawn as SVG from their data. Each chart's geometry is a pure
 * function of its input (points, grid, ticks, labels, hover zones, tooltip box); the components
 * only draw what it returns, so the numbers can be checked without a browser.
 */
import { type DaySales, formatMoney } from '@kestrova/shared';
import { Fragment, useId, useState } from 'react';
import { num } from '../lib/format.ts';

/** The charts' internal width: a chart is drawn at its container's width, so every unit scales. */
export const W = 720;

// ---------- Scale, ticks and day labels ----------

/** Steps of a scale top, in tenths of the power of ten below the value. */
const NICE_TENTHS = [10, 12, 15, 20, 25, 30, 40, 50, 60, 80, 100];

/** The top of a scale: the first round step at least v; 100 for nothing to show. */
export function niceMax(v: number): number {
  // Written as a negation so that NaN is caught along with zero and negative values. The scale is
  // then never 0, and the charts can divide by it.
  if (!(v > 0) || !Number.isFinite(v)) return 100;
  // p is the power of ten at or just below v: 1000 for 1234, 10 for 73.
  let p = 10 ** Math.floor(Math.log10(v));
  // log10 of an exact power of ten can land just below the integer; put p back between v/10 and v.
  if (p > v) p /= 10;
  else if (p * 10 <= v) p *= 10;
  // Tries the steps from the smallest up. For 1234 they are 1000, 1200, then 1500, which is
  // returned; for 73 the search stops at 80. The list must stay in ascending order, or a larger
  // top than needed would be returned.
  for (const m of NICE_TENTHS) {
    const step = (m * p) / 10;
    if (step >= v) return step;
  }
  // The last step already equals 10 * p, which is above v after the corrections above, so this
  // mostly gives the function a value on every path.
  return 10 * p;
}

/** An axis amount: the nearest whole unit of the currency (halves up), without a ",00". */
export function euroTick(amountMinor: number, currency: string): string {
  // Amounts are in hundredths: 1250 becomes 13 whole units, that is 1300, and 12345 becomes 12300.
  const rounded = Math.floor(amountMinor / 100 + 0.5) * 100;
  return formatMoney(rounded, currency).replace(',00', '');
}

/**
 * Building an Intl formatter is costly compared with using it, and a chart formats many days with
 * the same few options. One formatter is kept per distinct set of options for the life of the
 * module.
 */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The French text of a day key, read at 12:00 UTC of that date so the device's zone never moves it. */
export function dayLabel(day: string, options: Intl.DateTimeFormatOptions): string {
  // The parts are numbers with the month counted from 1, hence the `month - 1` when the date is
  // set.
  const [year, month, date] = day.split('-').map(Number);
  const key = JSON.stringify(options);
  let format = dayFormats.get(key);
  if (!format) {
    // The zone is written after the spread, so UTC holds even if the options name another one.
    format = new Intl.DateTimeFormat('fr-FR', { ...options, timeZone: 'UTC' });
    dayFormats.set(key, format);
  }
  // The date is set field by field in UTC instead of being parsed or built in local time, so the
  // formatted day is the day of the key.
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, date);
  at.setUTCHours(12, 0, 0, 0);
  return format.format(at);
}

const DAY_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
const WEEKDAY_DAY_MONTH: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
const LONG_DAY: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
const WEEKDAY: Intl.DateTimeFormatOptions = { weekday: 'short' };

/**
 * Starts from 0, so no data, or nothing above zero, gives 0, which `niceMax` turns into a usable
 * top.
 */
function largest(data: readonly DaySales[]): number {
  return data.reduce((top, d) => Math.max(top, d.amountMinor), 0);
}

export interface GridLine {
  y: number;
  label: string;
}

export interface AxisLabel {
  key: string;
  x: number;
  y: number;
  text: string;
}

/**
 * Each line sits at its exact fraction of the scale while its label is rounded to a whole unit. On
 * a top of 1500, the quarter line is drawn at 375 and labelled as 4 units.
 */
function gridOf(fractions: readonly number[], max: number, y: (v: number) => number, currency: string): GridLine[] {
  return fractions.map((t) => ({ y: y(t * max), label: euroTick(t * max, currency) }));
}

// ---------- SalesLine ----------

export const LINE = { left: 64, right: 16, top: 14, bottom: 30 } as const;

/**
 * The day's figures are kept beside its position, so the tooltip can be built from a point alone.
 */
export interface LinePoint extends DaySales {
  x: number;
  y: number;
}

/**
 * All positions are in viewBox units, with y growing downwards, and can go into the SVG as they
 * are.
 */
export interface LineGeometry {
  height: number;
  max: number;
  baseY: number;
  grid: GridLine[];
  points: LinePoint[];
  /** The filled area and the line over it; empty without days. */
  area: string;
  line: string;
  /**
   * One zone per point and in the same order: the component uses a zone's index to find its point.
   */
  zones: { key: string; x: number; width: number }[];
  labels: AxisLabel[];
  total: number;
}

/**
 * At the default height the plot is 640 wide (720 - 64 - 16) and 196 high (240 - 14 - 30), with
 * its baseline at 210. Without days the grid is still returned, on a scale of 100, and the paths
 * are empty.
 */
export function salesLineGeometry(data: readonly DaySales[], currency: string, height = 240): LineGeometry {
  const n = data.length;
  const iw = W - LINE.left - LINE.right;
  const ih = height - LINE.top - LINE.bottom;
  const max = niceMax(largest(data));
  // Points run from edge to edge: 5 days stand 160 apart, from 64 to 704. A single day is centred
  // at 384, which also avoids dividing by zero.
  const x = (i: number) => (n <= 1 ? LINE.left + iw / 2 : LINE.left + (i * iw) / (n - 1));
  // Turns the scale over, since SVG counts y from the top: at the default height 0 lands on 210
  // and the scale's top on 14.
  const y = (v: number) => LINE.top + ih - (v / max) * ih;
  const baseY = y(0);
  const points = data.map((d, i) => ({ ...d, x: x(i), y: y(d.amountMinor) }));
  const path = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x},${p.y}`).join(' ');
  // Starts on the baseline under the first point, follows the line, drops to the baseline under
  // the last point and closes. The line's leading M becomes an L because a second move would start
  // a separate shape and break the fill. The test on n protects the reads of the first and last
  // points.
  const area = n === 0 ? '' : `M${points[0].x},${baseY} ${path.replace(/^M/, 'L')} L${points[n - 1].x},${baseY} Z`;
  // Each zone is centred on its point. A single day gets the whole width of the plot, so hovering
  // anywhere in it works.
  const zoneWidth = n <= 1 ? iw : iw / n;
  // Keeps at most 8 day labels: 30 days give a step of 4, so days 0, 4 and so on up to 28 are
  // labelled. Up to 8 days all are.
  const every = Math.max(1, Math.ceil(n / 8));
  return {
    height,
    max,
    baseY,
    grid: gridOf([0, 0.25, 0.5, 0.75, 1], max, y, currency),
    points,
    area,
    line: path,
    zones: points.map((p) => ({ key: p.day, x: p.x - zoneWidth / 2, width: zoneWidth })),
    labels: points
      .filter((_, i) => i % every === 0)
      .map((p) => ({ key: p.day, x: p.x, y: height - 8, text: dayLabel(p.day, DAY_MONTH) })),
    total: data.reduce((sum, d) => sum + d.amountMinor, 0),
  };
}

/**
 * `maxX` is 584, so a box of 120 ends at 704, exactly the right edge of the plot.
 */
export const TOOLTIP = { width: 120, height: 36, radius: 8, maxX: W - 136 } as const;

export interface LineTooltip {
  x: number;
  y: number;
  textX: number;
  amountY: number;
  dayY: number;
  amount: string;
  day: string;
}

/** The hovered day's box, kept inside the drawing at the right and the top. */
export function lineTooltip(point: LinePoint, currency: string): LineTooltip {
  // The box and its texts are clamped separately and must agree. For a last point at x 704 the box
  // moves to 584 and the text to 644, still its centre. For a point at y 14 the box sits at 0 with
  // its texts at 14 and 28. The left needs no clamp: the first point is at 64 at the least, so the
  // box starts at 4.
  return {
    x: Math.min(point.x - TOOLTIP.width / 2, TOOLTIP.maxX),
    y: Math.max(0, point.y - 46),
    textX: Math.min(point.x, TOOLTIP.maxX + TOOLTIP.width / 2),
    amountY: Math.max(14, point.y - 24),
    dayY: Math.max(28, point.y - 14),
    amount: formatMoney(point.amountMinor, currency),
    day: dayLabel(point.day, WEEKDAY_DAY_MONTH),
  };
}

/** The accessible name of the line chart and its spoken list of days. */
export function salesLineText(data: readonly DaySales[], currency: string): { label: string; caption: string } {
  // The caption lists every day, because the amounts are otherwise reachable only by hovering.
  const total = data.reduce((sum, d) => sum + d.amountMinor, 0);
  return {
    label: `Ventes enregistrées par jour, total ${formatMoney(total, currency)}`,
    caption: data.map((d) => `${d.day} : ${formatMoney(d.amountMinor, currency)}`).join(' ; '),
  };
}

/** Gradient ids go into url(#…): keep only characters that need no escaping. */
function useSvgId(prefix: string): string {
  // React's generated ids may contain characters such as colons. What remains is still distinct
  // for each chart, so two charts on one screen do not share a gradient.
  return `${prefix}-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
}

/**
 * Serves both charts, whose plots start at 64: labels end at 56, leaving a gap of 8, and are
 * lowered by 4 to sit level with their line. Lines are keyed by y, so the heights in one grid must
 * differ.
 */
function Grid({ grid, from, to }: { grid: GridLine[]; from: number; to: number }) {
  return (
    <g className="chart-grid">
      {grid.map((line) => (
        <Fragment key={line.y}>
          <line x1={from} x2={to} y1={line.y} y2={line.y} />
          <text x={56} y={line.y + 4} textAnchor="end">
            {line.label}
          </text>
        </Fragment>
      ))}
    </g>
  );
}

export interface SalesChartProps {
  data: readonly DaySales[];
  currency: string;
  height?: number;
}

/**
 * The geometry and texts are recomputed on each render from the props; the hovered index is the
 * only state.
 */
export function SalesLine({ data, currency, height = 240 }: SalesChartProps) {
  const [hovered, setHovered] = useState<number | null>(null);
  const fill = useSvgId('sales-fill');
  const g = salesLineGeometry(data, currency, height);
  const text = salesLineText(data, currency);
  // The index can outlive the data it pointed to. If a shorter period arrives while a day is
  // hovered, the lookup gives undefined and the tooltip is not drawn.
  const point = hovered !== null ? g.points[hovered] : undefined;
  const tip = point && lineTooltip(point, currency);
  // Drawing order matters. The transparent-to-use zones come after the line and points so that
  // they receive the pointer, and the tooltip comes last but ignores it, otherwise it would take
  // the pointer from the zone beneath and flicker. A zone's leave handler clears the index only if
  // it is still its own, so it cannot undo the entry into the next zone.
  return (
    <div className="chart">
      <svg className="chart-svg" viewBox={`0 0 ${W} ${height}`} role="img" aria-label={text.label}>
        <defs>
          <linearGradient id={fill} x1="0" x2="0" y1="0" y2="1">
            <stop offset="0%" className="chart-fill-top" />
            <stop offset="100%" className="chart-fill-bottom" />
          </linearGradient>
        </defs>
        <Grid grid={g.grid} from={LINE.left} to={W - LINE.right} />
        {g.points.length > 0 && (
          <>
            <path d={g.area} fill={`url(#${fill})`} />
            <path d={g.line} className="chart-line" />
          </>
        )}
        {g.points.map((p, i) => (
          <circle key={p.day} className="chart-point" cx={p.x} cy={p.y} r={hovered === i ? 5.5 : 3.5} />
        ))}
        <g className="chart-axis">
          {g.labels.map((label) => (
            <text key={label.key} x={label.x} y={label.y} textAnchor="middle">
              {label.text}
            </text>
          ))}
        </g>
        {g.zones.map((zone, i) => (
          <rect
            key={zone.key}
            className="chart-zone"
            x={zone.x}
            y={LINE.top}
            width={zone.width}
            height={g.baseY - LINE.top}
            onPointerEnter={() => setHovered(i)}
            onPointerLeave={() => setHovered((current) => (current === i ? null : current))}
          />
        ))}
        {tip && (
          <g className="chart-tooltip" pointerEvents="none">
            <rect x={tip.x} y={tip.y} width={TOOLTIP.width} height={TOOLTIP.height} rx={TOOLTIP.radius} />
            <text x={tip.textX} y={tip.amountY} textAnchor="middle" className="chart-tooltip-amount">
              {tip.amount}
            </text>
            <text x={tip.textX} y={tip.dayY} textAnchor="middle" className="chart-tooltip-day">
              {tip.day}
            </text>
          </g>
        )}
      </svg>
      <p className="sr-only">{text.caption}</p>
    </div>
  );
}

// ---------- SalesBars ----------

export const BARS = { left: 64, right: 10, top: 22 } as const;
/** Values above the bars and two-line labels fit up to this many days. */
export const BAR_VALUES_MAX_DAYS = 14;

/**
 * `x` is the left edge and `cx` the centre, which the value and day labels are aligned on. `y` is
 * the top of the bar.
 */
export interface Bar extends DaySales {
  x: number;
  y: number;
  width: number;
  height: number;
  cx: number;
  title: string;
}

export interface BarsGeometry {
  height: number;
  bottom: number;
  max: number;
  baseY: number;
  grid: GridLine[];
  bars: Bar[];
  values: AxisLabel[];
  labels: AxisLabel[];
}

export function salesBarsGeometry(data: readonly DaySales[], currency: string, height = 250): BarsGeometry {
  const n = data.length;
  const showValues = n <= BAR_VALUES_MAX_DAYS;
  const bottom = showValues ? 40 : 24;
  const iw = W - BARS.left - BARS.right;
  const ih = height - BARS.top - bottom;
  // Each day gets an equal slot of the 646 available units, so 10 days have 64.6 each. The floor
  // of 1 avoids dividing by zero when there are no days.
  const bw = iw / Math.max(1, n);
  const max = niceMax(largest(data));
  const y = (v: number) => BARS.top + ih - (v / max) * ih;
  const baseY = y(0);
  // A bar fills 72% of its slot, 0.36 on each side of the centre, which leaves 28% as the gap.
  // With 10 days the first centre is 96.3 and the bar 46.5 wide. The height is held at 0 because a
  // negative amount would put the top below the baseline, and SVG does not accept a negative
  // height.
  const bars = data.map((d, i) => {
    const cx = BARS.left + i * bw + bw / 2;
    const top = y(d.amountMinor);
    return {
      ...d,
      cx,
      x: cx - 0.36 * bw,
      y: top,
      width: 0.72 * bw,
      height: Math.max(0, baseY - top),
      title: `${dayLabel(d.day, LONG_DAY)} : ${formatMoney(d.amountMinor, currency)}`,
    };
  });
  // Keeps at most 10 labelled days: 14 days give a step of 2 and 7 labels, 30 days a step of 3 and
  // 10 labels.
  const every = Math.max(1, Math.ceil(n / 10));
  const labelled = bars.filter((_, i) => i % every === 0);
  // Days at zero get no value text, since there is no bar to stand on. In the two-line form each
  // day yields a weekday and a date, and the "-w" and "-d" suffixes keep their keys distinct in
  // the one list. The thinning by `every` applies to the day labels only; values are shown for
  // every day that has one.
  return {
    height,
    bottom,
    max,
    baseY,
    grid: gridOf([0, 0.2, 0.4, 0.6, 0.8, 1], max, y, currency),
    bars,
    values: showValues
      ? bars
          .filter((b) => b.amountMinor > 0)
          .map((b) => ({
            key: b.day,
            x: b.cx,
            y: b.y - 6,
            text: formatMoney(b.amountMinor, currency).replace(',00', ''),
          }))
      : [],
    labels: showValues
      ? labelled.flatMap((b) => [
          { key: `${b.day}-w`, x: b.cx, y: height - 24, text: dayLabel(b.day, WEEKDAY) },
          { key: `${b.day}-d`, x: b.cx, y: height - 9, text: dayLabel(b.day, DAY_MONTH) },
        ])
      : labelled.map((b) => ({ key: b.day, x: b.cx, y: height - 8, text: dayLabel(b.day, DAY_MONTH) })),
  };
}

/**
 * Needs no hover state: each bar carries an SVG title with its full date and amount, which the
 * browser shows itself.
 */
export function SalesBars({ data, currency, height = 250 }: SalesChartProps) {
  const g = salesBarsGeometry(data, currency, height);
  return (
    <div className="chart">
      <svg className="chart-svg" viewBox={`0 0 ${W} ${height}`} role="img" aria-label="Ventes enregistrées par jour">
        <Grid grid={g.grid} from={BARS.left} to={W - BARS.right} />
        {g.bars.map((bar) => (
          <rect key={bar.day} className="chart-bar" x={bar.x} y={bar.y} width={bar.width} height={bar.height} rx={3}>
            <title>{bar.title}</title>
          </rect>
        ))}
        <g className="chart-value">
          {g.values.map((value) => (
            <text key={value.key} x={value.x} y={value.y} textAnchor="middle">
              {value.text}
            </text>
          ))}
        </g>
        <g className="chart-axis">
          {g.labels.map((label) => (
            <text key={label.key} x={label.x} y={label.y} textAnchor="middle">
              {label.text}
            </text>
          ))}
        </g>
      </svg>
    </div>
  );
}

// ---------- HBars ----------

export interface BarRow {
  /**
   * Also serves as the row's React key, so labels must be distinct within a chart.
   */
  label: string;
  value: number;
  /**
   * Shown as the row's hover text.
   */
  detail?: string;
  /**
   * Replaces the stylesheet's bar colour for this row.
   */
  color?: string;
}

export interface HBarRow extends BarRow {
  /** Share of the track, 0 to 100. */
  percent: number;
  /** Drawn at all: a bar stands for a value above 0 only. */
  drawn: boolean;
}

/** Rows scaled against the largest value, never against less than 1. */
export function hbarsGeometry(rows: readonly BarRow[]): { max: number; rows: HBarRow[] } {
  // Rows of 30 and 12 give 100 and 40 percent. The floor of 1 keeps the division valid when the
  // list is empty or all values are 0; it also means that a lone value of 0.5 fills half the
  // track, not all of it.
  const max = Math.max(1, ...rows.map((row) => row.value));
  return { max, rows: rows.map((row) => ({ ...row, percent: (row.value / max) * 100, drawn: row.value > 0 })) };
}

/**
 * The formatter affects only the printed value, never the bar's length. The background is added to
 * the style only when a row has a colour, so other rows keep the stylesheet's.
 */
export function HBars({ rows, format = num }: { rows: readonly BarRow[]; format?: (value: number) => string }) {
  const g = hbarsGeometry(rows);
  return (
    <ul className="hbars">
      {g.rows.map((row) => (
        <li key={row.label} className="hbars-row" title={row.detail}>
          <span className="hbars-label ellipsis">{row.label}</span>
          <span className="hbars-track">
            {row.drawn && (
              <span
                className="hbars-bar"
                style={{ width: `${row.percent}%`, ...(row.color ? { background: row.color } : {}) }}
              />
            )}
          </span>
          <span className="hbars-value">{format(row.value)}</span>
        </li>
      ))}
    </ul>
  );
}
