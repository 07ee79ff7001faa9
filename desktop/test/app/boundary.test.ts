// The desktop's import boundaries: the page and the bridge's common table run in a sandboxed page
// and may import nothing Node-only; only the runtime layer may import a runtime library, so the
// main process runs unchanged on every runtime.
import { type Dirent, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Packages a page may load: they run in a browser. */
const PAGE_PACKAGES = new Set([
  'react',
  'react-dom',
  'react-router',
  '@tanstack/react-query',
  '@tanstack/react-virtual',
  'lucide-react',
  'qrcode',
  'zod',
  '@kestrova/shared',
]);
/** Libraries that tie code to one runtime. */
const RUNTIME_PACKAGES = new Set(['playwright-core', 'playwright', '@napi-rs/keyring', 'electron']);
/**
 * These names mostly carry no "node:" prefix, so this set catches imports such as "fs"; the
 * prefixed form is tested separately.
 */
const NODE_BUILTINS = new Set(builtinModules);

/**
 * The patterns cover, in order, imports and re-exports with "from", imports for effect only, and
 * dynamic import or require with a literal text. The first can run across lines and also matches
 * type-only imports.
 */
const SPECIFIERS = [
  /(?:^|[;\s}])(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|[;\s])import\s*['"]([^'"]+)['"]/g,
  /\b(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function importsOf(source: string): string[] {
  // A set, so a module named several times in one file is reported once. matchAll works on a copy
  // of the pattern, so the shared global patterns keep no position between files.
  const found = new Set<string>();
  for (const pattern of SPECIFIERS) for (const match of source.matchAll(pattern)) found.add(match[1]);
  return [...found];
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function sourceFiles(dir: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be read counts as empty. The small trees built below depend on it,
    // since each holds only a few of the folders the check visits.
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(?:[cm]?[jt]sx?)$/.test(entry.name) ? [path] : [];
  });
}

/**
 * The separator matters: without it a sibling such as "common-old" would count as inside "common".
 */
const inside = (path: string, folder: string) => path === folder || path.startsWith(folder + sep);

/** Every import that crosses a boundary, as "file: specifier (why)". */
function boundaryViolations(root: string): string[] {
  const desktop = join(root, 'desktop', 'src');
  const pageFolders = [join(desktop, 'common'), join(desktop, 'renderer')];
  const platformFolder = join(desktop, 'main', 'platform');
  const violations: string[] = [];
  const report = (file: string, specifier: string, why: string) =>
    violations.push(`${relative(root, file)}: ${specifier} (${why})`);

  // The page also loads the shared contract, so it is held to the same rule.
  const pageFiles = [...pageFolders, join(root, 'packages', 'shared', 'src')].flatMap(sourceFiles);
  for (const file of pageFiles) {
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const target = resolve(dirname(file), specifier);
        // The file was found by walking these same folders, so one of them always contains it.
        const home = [...pageFolders, join(root, 'packages', 'shared', 'src')].find((folder) => inside(file, folder))!;
        // A relative import may stay in its own folder or go to one of the two page folders. From
        // desktop/src/renderer/src/b.tsx, "../../main/config.ts" resolves into desktop/src/main
        // and is reported, while "../../common/ipc.ts" is accepted.
        if (!inside(target, home) && !pageFolders.some((folder) => inside(target, folder))) {
          report(file, specifier, 'hors de la page');
        }
      } else if (specifier.startsWith('node:') || NODE_BUILTINS.has(packageName(specifier))) {
        report(file, specifier, 'module de Node');
      } else if (!PAGE_PACKAGES.has(packageName(specifier))) {
        report(file, specifier, 'paquet non admis dans la page');
      }
    }
  }

  // This second pass covers all of desktop/src, page folders included, so a page file that imports
  // a runtime library is reported by both passes.
  for (const file of sourceFiles(desktop)) {
    // A types.ts in the runtime layer does not share the layer's permission. It is held to the
    // same rule as the rest of the main process, even for a type-only import.
    const runtimeAllowed = inside(file, platformFolder) && !file.endsWith(`${sep}types.ts`);
    if (runtimeAllowed) continue;
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      if (RUNTIME_PACKAGES.has(packageName(specifier))) report(file, specifier, 'bibliothèque d’exécution');
    }
  }
  return violations;
}

describe('desktop import boundaries', () => {
  it('holds in the source tree', () => {
    // Comparing with an empty list, and not just its length, makes a failure print each offending
    // file, import and reason.
    expect(boundaryViolations(ROOT)).toEqual([]);
  });

  // The folder is made while the tests are being collected, before any of them runs, and each case
  // then writes its own tree inside it.
  const fixtures = mkdtempSync(join(tmpdir(), 'kestrova-boundary-'));
  afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

  it.each([
    ['desktop/src/common/ipc.ts', "import { readFileSync } from 'node:fs';", 'module de Node'],
    ['desktop/src/renderer/src/a.ts', "const fs = await import('fs');", 'module de Node'],
    ['desktop/src/renderer/src/b.tsx', "import { load } from '../../main/config.ts';", 'hors de la page'],
    ['desktop/src/common/c.ts', "export { x } from 'ws';", 'paquet non admis dans la page'],
    ['packages/shared/src/d.ts', "import 'node:crypto';", 'module de Node'],
    ['desktop/src/main/ipc.ts', "import type { Page } from 'playwright-core';", 'bibliothèque d’exécution'],
    ['desktop/src/main/platform/types.ts', "import { Entry } from '@napi-rs/keyring';", 'bibliothèque d’exécution'],
  ])('refuses %s importing %s', (file, line, why) => {
    // Every case needs an empty root, or the file of an earlier case would add its own violation
    // to the list.
    const root = join(fixtures, String(Math.random()).slice(2));
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), `${line}\nexport const ok = 1;\n`);
    // The list must hold exactly one entry with the expected reason, so a case also fails if its
    // line is reported twice or under another rule.
    expect(boundaryViolations(root)).toEqual([expect.stringContaining(`(${why})`)]);
  });

  it('lets the runtime layer import its libraries and the page its own files', () => {
    const root = join(fixtures, 'allowed');
    // The counterpart of the refused cases: a runtime library inside the layer, and a page file
    // that uses a listed package, the common folder and the shared contract.
    const files: Record<string, string> = {
      'desktop/src/main/platform/chromium.ts': "import { chromium } from 'playwright-core';",
      'desktop/src/renderer/src/App.tsx':
        "import { useState } from 'react';\nimport { IPC } from '../../common/ipc.ts';\nimport { z } from '@kestrova/shared';",
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    expect(boundaryViolations(root)).toEqual([]);
  });
});
