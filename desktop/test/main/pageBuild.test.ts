// The page build is the page that ships, whoever starts it: a build started from a test run, where
// NODE_ENV is "test", once left React's development code in place for `npm start` to find.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { buildPageInto } from '../../../scripts/build-page.mjs';

const outDir = mkdtempSync(join(tmpdir(), 'ks-page-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

test('a build from a test process is the production page', { timeout: 120_000 }, async () => {
  expect(process.env.NODE_ENV).toBe('test');
  await buildPageInto(outDir);
  const assets = join(outDir, 'assets');
  const entry = readdirSync(assets).find((name) => /^index-.+\.js$/.test(name));
  expect(entry).toBeDefined();
  const code = readFileSync(join(assets, entry as string), 'utf8');
  // Warnings that only React's development build carries.
  // Booleans: a failure would otherwise print the whole bundle.
  expect(code.includes('Each child in a list should have a unique'), 'React development code').toBe(false);
  expect(code.includes('createRoot'), 'the page entry').toBe(true);
});
