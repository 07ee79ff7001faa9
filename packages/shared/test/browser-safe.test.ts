/*
 * Scans the package's source tree for imports a browser bundle could not resolve. A recursive walk
 * collects the script files, and a regular expression pulls the module names out of each text
 * without running it. The same checking function first meets hand-written snippets with known
 * answers, then the real files, where it must return an empty list.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The page bundles this package: nothing in it may reach for Node.
const SRC = join(import.meta.dirname, '..', 'src');
const PACKAGE = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'));
/**
 * Only `dependencies` count, so importing a package listed solely under `devDependencies` is
 * refused too.
 */
const ALLOWED_PACKAGES = new Set(Object.keys(PACKAGE.dependencies ?? {}));
/**
 * Adds the first segment of each name, so that 'path/posix' also yields 'path'.
 */
const BUILTINS = new Set(builtinModules.flatMap((name) => [name, name.split('/')[0]]));

// Static imports and re-exports, dynamic imports and require calls.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : /\.[cm]?[jt]sx?$/.test(entry.name)
        ? [join(dir, entry.name)]
        : [],
  );
}

export function refusedImports(source: string): string[] {
  const refused: string[] = [];
  for (const [, specifier] of source.matchAll(SPECIFIER)) {
    if (specifier.startsWith('.')) continue;
    const bare = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
    if (specifier.startsWith('node:') || BUILTINS.has(specifier) || BUILTINS.has(bare) || !ALLOWED_PACKAGES.has(bare)) {
      refused.push(specifier);
    }
  }
  return refused;
}

describe('shared package stays browser-safe', () => {
  it.each([
    ["import { x } from 'node:fs';", ['node:fs']],
    ["import fs from 'fs';", ['fs']],
    ["export * from 'node:path';", ['node:path']],
    ["const c = await import('crypto');", ['crypto']],
    ["const p = require('path/posix');", ['path/posix']],
    ["import 'node:process';", ['node:process']],
    ["import { z } from 'zod';\nimport { a } from './a.ts';", []],
    ["import pg from 'pg';", ['pg']],
  ])('the check refuses what it should: %j', (source, expected) => {
    expect(refusedImports(source)).toEqual(expected);
  });

  const files = sourceFiles(SRC);
  it('finds the sources', () => {
    // Without this floor, an empty walk would leave the table below with no cases and nothing
    // checked.
    expect(files.length).toBeGreaterThan(5);
  });

  it.each(files.map((file) => [relative(SRC, file), file]))('%s imports nothing from Node', (_name, file) => {
    expect(refusedImports(readFileSync(file, 'utf8'))).toEqual([]);
  });
});
