// What the page's first file carries: it is evaluated before the page's first call to the main
// process at every start, so the input schemas and their validation library (built as they load)
// stay with the screens that check an input.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPageIfStale, PAGE_DIR } from '../../../scripts/build-page.mjs';

/** Texts only found in code that builds schemas: the library's own type name and a contract message. */
const SCHEMA_MARKERS = ['ZodString', 'Identifiant invalide'];

let entry = '';
let others: string[] = [];

beforeAll(async () => {
  await buildPageIfStale({ quiet: true });
  const html = readFileSync(join(PAGE_DIR, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*\ssrc="\.\/([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html sans script de module');
  entry = readFileSync(join(PAGE_DIR, src), 'utf8');
  const assets = join(PAGE_DIR, 'assets');
  others = readdirSync(assets)
    .filter((name) => name.endsWith('.js') && join('assets', name) !== src)
    .map((name) => readFileSync(join(assets, name), 'utf8'));
});

describe('the page entry file', () => {
  it.each(SCHEMA_MARKERS)('leaves the schema code marked by %s to a later file', (marker) => {
    // The marker must still name the schema code, else the first check proves nothing.
    expect(others.some((code) => code.includes(marker))).toBe(true);
    expect(entry.includes(marker)).toBe(false);
  });
});
