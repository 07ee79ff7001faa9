// The source layout stays readable: no two modules reach each other through their imports (type-only
// imports, re-exports and literal dynamic imports included, and the workspace packages' own names),
// and no folder holds more than MAX_FILES source files directly.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const MAX_FILES = 16;
const SKIPPED = new Set(['node_modules', 'dist']);
const PACKAGES: Record<string, string> = {
  shared: 'packages/shared',
  telegram: 'packages/telegram',
  api: 'api',
  desktop: 'desktop',
};
const SOURCE = /\.(ts|tsx|mts|cts|mjs|cjs|js|css)$/;
const MODULE = /\.(ts|tsx|mts)$/;
const SPEC =
  /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[\w*\s{},$]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function folders(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  out.push(dir);
  for (const name of readdirSync(dir)) {
    if (SKIPPED.has(name) || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) folders(path, out);
  }
  return out;
}

const filesIn = (dir: string) => readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile());

function resolveSpec(root: string, from: string, spec: string): string | null {
  let target: string;
  if (spec.startsWith('.')) target = resolve(dirname(from), spec);
  else {
    const m = /^@kestrova\/([a-z-]+)(?:\/(.+))?$/.exec(spec);
    if (!m || !PACKAGES[m[1]]) return null;
    const pkg = join(root, PACKAGES[m[1]]);
    if (!m[2]) target = join(pkg, 'src', 'index');
    else {
      target = m[2].includes('.') || m[2].includes('/') ? join(pkg, m[2]) : join(pkg, 'src', m[2]);
      if (!existsSync(target) && !existsSync(`${target}.ts`)) target = join(pkg, 'src', m[2]);
    }
  }
  for (const c of [target, `${target}.ts`, `${target}.tsx`, join(target, 'index.ts'), join(target, 'index.tsx')])
    if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** Every module under `dirs` with the modules under `dirs` it imports. */
function importGraph(root: string, dirs: readonly string[]): Map<string, Set<string>> {
  const files = dirs
    .flatMap((d) => folders(join(root, d)))
    .flatMap((dir) => filesIn(dir).map((name) => join(dir, name)))
    .filter((file) => MODULE.test(file) && !file.endsWith('.d.ts'));
  const inScope = new Set(files);
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    const out = new Set<string>();
    for (const m of text.matchAll(SPEC)) {
      const target = resolveSpec(root, file, m[1] ?? m[2]);
      if (target && target !== file && inScope.has(target)) out.add(target);
    }
    graph.set(file, out);
  }
  return graph;
}

/** The sets of modules that reach each other (strongly connected, more than one module). */
function circles(graph: Map<string, Set<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) === index.get(v)) {
      const set: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        onStack.delete(w);
        set.push(w);
      } while (w !== v);
      if (set.length > 1) found.push(set.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** Folders under `dirs` holding more than `max` source files directly, with their count. */
function crowdedFolders(root: string, dirs: readonly string[], max: number): string[] {
  return dirs
    .flatMap((d) => folders(join(root, d)))
    .map((dir) => [dir, filesIn(dir).filter((name) => SOURCE.test(name)).length] as const)
    .filter(([, count]) => count > max)
    .map(([dir, count]) => `${relative(root, dir)} (${count})`);
}

const packageDirs = (kind: string) =>
  readdirSync(join(ROOT, 'packages'))
    .map((name) => `packages/${name}/${kind}`)
    .filter((dir) => existsSync(join(ROOT, dir)));

describe('the repository', () => {
  it('has no import circle in the service, the desktop or the packages', () => {
    const graph = importGraph(ROOT, ['api/src', 'desktop/src', ...packageDirs('src')]);
    expect(graph.size).toBeGreaterThan(100);
    const named = circles(graph).map((set) => set.map((file) => relative(ROOT, file)));
    expect(named).toEqual([]);
  });

  it(`has no source or test folder with more than ${MAX_FILES} files directly`, () => {
    const dirs = ['api/src', 'api/test', 'desktop/src', 'desktop/test', ...packageDirs('src'), ...packageDirs('test')];
    expect(crowdedFolders(ROOT, dirs, MAX_FILES)).toEqual([]);
  });
});

describe('the checks themselves', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });
  const tree = (files: Record<string, string>) => {
    const root = mkdtempSync(join(tmpdir(), 'kestrova-layout-'));
    made.push(root);
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  };

  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a type-only import back',
      {
        'src/a.ts': "import { b } from './b.ts';\nexport const a = b;",
        'src/b.ts': "import type { A } from './a';\nexport const b = 1;",
      },
      [['src/a.ts', 'src/b.ts']],
    ],
    [
      'a literal dynamic import and a re-export through a folder index',
      {
        'src/x.tsx': "export const load = () => import('./y/index.ts');",
        'src/y/index.ts': "export * from '../z';",
        'src/z.ts': "export { load } from './x.tsx';",
      },
      [['src/x.tsx', 'src/y/index.ts', 'src/z.ts']],
    ],
    [
      'a workspace package reaching back by its name',
      {
        'packages/shared/src/index.ts': "export * from './p.ts';",
        'packages/shared/src/p.ts': "import { q } from '@kestrova/shared';\nexport const p = q;",
      },
      [['packages/shared/src/index.ts', 'packages/shared/src/p.ts']],
    ],
    [
      'a commented-out import, and one way only',
      { 'src/a.ts': "// import { b } from './b.ts';\nexport const a = 1;", 'src/b.ts': "import { a } from './a.ts';" },
      [],
    ],
  ])('finds %s', (_name, files, expected) => {
    const root = tree(files);
    const found = circles(importGraph(root, ['src', 'packages'])).map((set) => set.map((f) => relative(root, f)));
    expect(found).toEqual(expected);
  });

  it('counts a folder’s own source files, not its subfolders’ nor other files', () => {
    const files: Record<string, string> = { 'src/notes.md': '', 'src/sub/one.ts': '' };
    for (let i = 0; i < MAX_FILES; i++) files[`src/f${i}.${i % 2 ? 'tsx' : 'css'}`] = '';
    const root = tree(files);
    expect(crowdedFolders(root, ['src'], MAX_FILES)).toEqual([]);
    writeFileSync(join(root, 'src', 'extra.ts'), '');
    expect(crowdedFolders(root, ['src'], MAX_FILES)).toEqual([`src (${MAX_FILES + 1})`]);
  });
});
