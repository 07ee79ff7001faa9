// The stand-ins of the test host live under test folders: no product source may reach them.
import { type Dirent, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The repository root, three levels above this folder; paths are made relative to it below.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs|jsx)$/;
/**
 * Matched against one whole path segment, so `testing.ts` does not count as a test folder.
 */
const TEST_FOLDER = /^(test|tests|__tests__)$/;
// Static imports and re-exports, dynamic imports and requires.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)(['"])([^'"\n]+)\1/g;

/**
 * Packages are listed from the disk, so a new one is covered without a change here.
 */
function sourceRoots(): string[] {
  const packages = readdirSync(join(ROOT, 'packages'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(ROOT, 'packages', entry.name, 'src'));
  return [join(ROOT, 'api', 'src'), join(ROOT, 'desktop', 'src'), ...packages];
}

function filesUnder(dir: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A root without a `src` folder counts as empty instead of failing the whole scan.
    return [];
  }
  return entries.flatMap((entry) => {
    if (entry.name === 'node_modules') return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/** The specifiers of `code` that lead into a test folder, relative ones resolved from `file`. */
function testImports(file: string, code: string): string[] {
  const found: string[] = [];
  // `matchAll` works on a copy of the global pattern, so no search position carries over from one
  // file to the next. Group 2 is the text between the quotes.
  for (const match of code.matchAll(SPECIFIER)) {
    const specifier = match[2];
    // From `api/src/server/host.ts`, `../../test/helpers/db.ts` becomes `api/test/helpers/db.ts`,
    // whose second segment matches. Taking the path from the root keeps folders above the checkout
    // out of the test.
    const target = specifier.startsWith('.') ? relative(ROOT, resolve(dirname(file), specifier)) : specifier;
    if (target.split(/[\\/]/).some((part) => TEST_FOLDER.test(part))) found.push(specifier);
  }
  return found;
}

describe('product sources', () => {
  it.each<[string, string, string[]]>([
    [
      'a relative import into a test folder',
      "import { x } from '../../test/helpers/db.ts';",
      ['../../test/helpers/db.ts'],
    ],
    ['a re-export from one', "export * from '../test/host';", ['../test/host']],
    ['a dynamic import', "await import('../../test/doubles/telegram.ts')", ['../../test/doubles/telegram.ts']],
    ['a package path into one', "import '@kestrova/api/test/host/index.ts';", ['@kestrova/api/test/host/index.ts']],
    ['ordinary imports', "import { z } from 'zod';\nimport { a } from './testing.ts';", []],
  ])('tells %s', (_label, code, expected) => {
    // Only the path of this file serves, to resolve relative specifiers; its content is not read.
    expect(testImports(join(ROOT, 'api', 'src', 'server', 'host.ts'), code)).toEqual(expected);
  });

  it('import nothing from a test folder', () => {
    const offending = sourceRoots()
      .flatMap(filesUnder)
      .flatMap((file) =>
        testImports(file, readFileSync(file, 'utf8')).map((specifier) => `${relative(ROOT, file)}: ${specifier}`),
      );
    expect(offending).toEqual([]);
    // The list above would also be empty if the scan found no files, so this floor proves that
    // sources were really read.
    expect(sourceRoots().flatMap(filesUnder).length).toBeGreaterThan(50);
  });
});
