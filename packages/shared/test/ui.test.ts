/*
 * Pins the exact output of the shared display and CSV helpers with tables of inputs and expected
 * values, one test per row. Cells are checked alone first, then joined into whole tables.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_COLORS, colorFor, csvCell, initials, toCsv } from '../src/ui.ts';

describe('colorFor', () => {
  // The long row recomputes the hash with BigInt: h * 31 + 97 modulo 2^32, then modulo 8 for the
  // palette index. By the same rule "abc" reaches 96354, which is index 2.
  it.each([
    ['', '#A78BFA'],
    ['abc', '#4FD1B5'], // h = 96354
    ['a', '#E879B9'], // 97
    // Long seeds wrap modulo 2^32 instead of losing precision.
    ['a'.repeat(40), AVATAR_COLORS[Number([...'a'.repeat(40)].reduce((h) => (h * 31n + 97n) % 2n ** 32n, 0n) % 8n)]],
  ])('%j gives %s', (seed, expected) => {
    expect(colorFor(seed)).toBe(expected);
  });
});

describe('initials', () => {
  it.each([
    ['Jean-Pierre Dupont', 'JD'],
    ['marie', 'M'],
    ['élodie', 'É'],
    ['Anne Marie Claire', 'AM'],
    ['  léa   martin  ', 'LM'],
    ['O\u2019Brien Kate', 'OB'], // the apostrophe splits the name: "O", "Brien", "Kate"
    ['3 Doigts', '3D'],
    ['   ', '?'],
    ['😀', '?'],
    ['', '?'],
    ['😀 Zoé', 'Z'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('CSV', () => {
  // A leading =, +, -, @, tab or carriage return gets an apostrophe, so spreadsheets read text
  // instead of a formula. Quotes go on afterwards and enclose that apostrophe.
  it.each([
    ['formula', '=1+1', "'=1+1"],
    ['negative number', -5, "'-5"],
    ['plus', '+33 6 12', "'+33 6 12"],
    ['at sign', '@home', "'@home"],
    ['semicolon', 'a;b', '"a;b"'],
    ['quote and semicolon', 'x"y;z', '"x""y;z"'],
    ['quote alone', 'say "hi"', '"say ""hi"""'],
    ['tab then line feed', '\tA\nB', `"'\tA\nB"`],
    ['carriage return first', '\rA', `"'\rA"`],
    ['none', null, ''],
    ['absent', undefined, ''],
    ['number', 12.5, '12.5'],
    ['zero', 0, '0'],
    ['plain text', 'Zoé', 'Zoé'],
    ['comma is no separator', 'a,b', 'a,b'],
  ])('cell: %s', (_name, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  // The last line ends in CRLF too, so no rows and one empty row give the same text.
  it.each([
    ['no rows', [], '\uFEFF\r\n'],
    ['one empty row', [[]], '\uFEFF\r\n'],
    [
      'header and rows, with an empty line kept',
      [['Nom', 'Total'], [], ['=1+1', -5, 'a;b', 'x"y;z', null]],
      `\uFEFFNom;Total\r\n\r\n'=1+1;'-5;"a;b";"x""y;z";\r\n`,
    ],
  ])('table: %s', (_name, rows, expected) => {
    expect(toCsv(rows)).toBe(expected);
  });
});
