// Loading CommonJS code through the code cache: the same exports with or without a cache; each
// of its files' entries used once written, refused when they belong to another source (and the
// file compiled from its source), and nothing of the cache for files of other packages. A built
// program's parts required later, on first use, compile from the cache too.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  type CodeCacheCounts,
  cacheEntry,
  requireProgram,
  requireWithCodeCache,
} from '../../../src/main/platform/codeCache.mjs';

const root = mkdtempSync(join(tmpdir(), 'ks-code-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Forgets the loaded files of a project, as a new process would not have them. */
function forget(dir: string) {
  const { cache } = createRequire(import.meta.url);
  for (const file of Object.keys(cache)) if (file.startsWith(dir)) delete cache[file];
}

/** A project with the package `name` (two files, one requiring a package of its own). */
function project(label: string, name: string) {
  const dir = join(root, label);
  const pkg = join(dir, 'node_modules', name);
  const other = join(dir, 'node_modules', 'other');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  mkdirSync(other, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name, main: 'index.js' }));
  writeFileSync(
    join(pkg, 'index.js'),
    "const { twice } = require('./lib/twice.js');\nconst other = require('other');\nmodule.exports = { answer: twice(21), other, file: __filename };\n",
  );
  writeFileSync(join(pkg, 'lib', 'twice.js'), 'exports.twice = (n) => n * 2;\n');
  writeFileSync(join(other, 'package.json'), JSON.stringify({ name: 'other', main: 'index.js' }));
  writeFileSync(join(other, 'index.js'), "module.exports = 'other';\n");
  const from = join(dir, 'main.js');
  return { dir, pkg, from, cache: join(dir, 'cache') };
}

describe('code cache', () => {
  test('a package loads the same with or without its cache, whose entries are then used', () => {
    const { dir, pkg, from, cache } = project('plain', 'lib-a');
    const missing: CodeCacheCounts = {};
    const first = requireWithCodeCache('lib-a', from, cache, { counts: missing }) as Record<string, unknown>;
    expect(first).toEqual({ answer: 42, other: 'other', file: join(pkg, 'index.js') });
    // Only the package's own two files go through the cache.
    expect(missing).toEqual({ missing: 2 });

    forget(dir);
    requireWithCodeCache('lib-a', from, cache, { write: true });
    expect(readdirSync(cache).sort()).toEqual(
      [cacheEntry(cache, join(pkg, 'index.js')), cacheEntry(cache, join(pkg, 'lib', 'twice.js'))]
        .map((entry) => entry.slice(cache.length + 1))
        .sort(),
    );

    const used: CodeCacheCounts = {};
    forget(dir);
    const again = requireWithCodeCache('lib-a', from, cache, { counts: used });
    expect(again).toEqual(first);
    expect(used).toEqual({ used: 2 });
  });

  test('an entry made for another source is refused and the file compiled from its own', () => {
    const { dir, pkg, from, cache } = project('changed', 'lib-b');
    requireWithCodeCache('lib-b', from, cache, { write: true });
    forget(dir);
    // The package changes after the cache was written.
    writeFileSync(join(pkg, 'lib', 'twice.js'), 'exports.twice = (n) => n * 3;\n');
    forget(dir);
    const counts: CodeCacheCounts = {};
    const loaded = requireWithCodeCache('lib-b', from, cache, { counts }) as {
      answer: number;
    };
    expect(loaded.answer).toBe(63);
    expect(counts).toEqual({ used: 1, rejected: 1 });
  });

  test('the parts of a program loaded on first use compile from its cache; files of other folders do not', () => {
    const dir = join(root, 'program');
    const built = join(dir, 'built');
    const outside = join(dir, 'outside');
    mkdirSync(built, { recursive: true });
    mkdirSync(outside, { recursive: true });
    const cache = join(dir, 'cache');
    const main = join(built, 'main.cjs');
    writeFileSync(
      main,
      "const { base } = require('./base.cjs');\nexports.later = () => require('./later.cjs').value + base;\nexports.helper = () => require('../outside/helper.cjs');\n",
    );
    writeFileSync(join(built, 'base.cjs'), 'exports.base = 2;\n');
    writeFileSync(join(built, 'later.cjs'), 'exports.value = 40;\n');
    writeFileSync(join(outside, 'helper.cjs'), "module.exports = 'helper';\n");

    requireProgram(main, cache, { write: true, also: [join(built, 'later.cjs')] });
    expect(readdirSync(cache)).toHaveLength(3);
    forget(dir);

    const counts: CodeCacheCounts = {};
    const program = requireProgram(main, cache, { counts }) as { later(): number; helper(): string };
    expect(counts).toEqual({ used: 2 });
    // Required after the program has loaded: still through the cache, but only inside its folder.
    expect(program.later()).toBe(42);
    expect(program.helper()).toBe('helper');
    expect(counts).toEqual({ used: 3 });
    forget(dir);
  });
});
