/** Presentation rules shared by the service and the page: avatar colours, initials, CSV text. */

export const AVATAR_COLORS = [
  '#A78BFA',
  '#E879B9',
  '#4FD1B5',
  '#E9C46A',
  '#60A5FA',
  '#F59E7B',
  '#7DD3FC',
  '#C084FC',
] as const;

/** A stable palette colour for a seed text (an id, a name). */
export function colorFor(seed: string): string {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (h * 31 + seed.charCodeAt(i)) % 4_294_967_296;
  return AVATAR_COLORS[h % AVATAR_COLORS.length];
}

/** Up to two capitals: "Jean-Luc Picard" gives "JP"; a name without letters or digits gives "?". */
export function initials(name: string): string {
  const words = String(name ?? '')
    .replace(/[^\p{L}\p{Nd}\s.-]/gu, ' ')
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return '?';
  // By code point, so that a letter outside the basic plane is not cut in half.
  return words
    .slice(0, 2)
    .map((word) => [...word][0].toUpperCase())
    .join('');
}

export type CsvCell = string | number | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[";\n\r]/;

/** One cell, safe for spreadsheets: formulas disarmed by a leading apostrophe, then quoted if needed. */
export function csvCell(value: CsvCell): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  if (NEEDS_QUOTES.test(text)) text = `"${text.replaceAll('"', '""')}"`;
  return text;
}

/** Byte order mark, rows joined by CR LF with ";" between cells, and a final CR LF. */
export function toCsv(rows: readonly (readonly CsvCell[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(';')).join('\r\n')}\r\n`;
}
