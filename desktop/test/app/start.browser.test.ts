// `npm start` on a machine without a display: headless, a screenshot of the start screen in the
// data folder, its path printed, exit 0; a second start opens the same data again. Neither runs
// initdb: the first copies the demo's pre-initialised database, the second reopens it. The program
// it runs (the built main process) compiles from its code cache and loads only what demo mode needs;
// the page's first file, evaluated before the page's first call at every start, leaves the input
// schemas and their validation library (built as they load) to the screens that check an input.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { buildMainIfStale, MAIN_DIR, MAIN_ENTRY } from '../../../scripts/build-main.mjs';
import { buildPageIfStale, PAGE_DIR } from '../../../scripts/build-page.mjs';
import { parseStartSummary } from '../../src/main/startTimeline.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'ks-start-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function start() {
  const env: NodeJS.ProcessEnv = { ...process.env, KESTROVA_USER_DATA: dataDir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.KESTROVA_MODE;
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env,
    encoding: 'utf8',
    timeout: 120_000,
  });
  const shot = /capture de l’écran de démarrage : (.+\.png)$/m.exec(run.stdout)?.[1];
  const steps = parseStartSummary(/étapes du démarrage : (.*)$/m.exec(run.stdout)?.[1] ?? '');
  return { code: run.status, stdout: run.stdout, shot, steps };
}

test('npm start without a display photographs the start screen and exits 0; a rerun reuses its data', () => {
  const first = start();
  expect(first.code).toBe(0);
  expect(first.stdout).toMatch(/^\[kestrova\] Aucun écran/m);
  expect(first.shot).toBe(join(dataDir, 'kestrova-start.png'));
  expect(readFileSync(first.shot!).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(first.stdout).toMatch(
    /écran « \/dashboard » affiché \d+ ms après le lancement ; mémoire du processus principal : \d+ Mio/,
  );
  expect(Object.keys(first.steps)).toEqual(expect.arrayContaining(['chromium', 'template', 'seeding', 'painted']));
  expect(first.steps.initdb).toBeUndefined();
  const keys = readFileSync(join(dataDir, 'demo', 'demo-keys.json'), 'utf8');

  const second = start();
  expect(second.code).toBe(0);
  expect(second.shot).toBe(first.shot);
  expect(Object.keys(second.steps)).toEqual(expect.arrayContaining(['existing', 'painted']));
  expect(second.steps.template ?? second.steps.initdb).toBeUndefined();
  expect(readFileSync(join(dataDir, 'demo', 'demo-keys.json'), 'utf8')).toBe(keys);
}, 240_000);

test('every part of the program npm start runs compiles from the code cache its build wrote', async () => {
  await buildMainIfStale({ quiet: true });
  const parts = readdirSync(MAIN_DIR)
    .filter((name) => name.endsWith('.cjs'))
    .map((name) => join(MAIN_DIR, name));
  const loader = pathToFileURL(join(root, 'desktop', 'src', 'main', 'platform', 'codeCache.mjs')).href;
  // In a process of its own, every part loaded as a start loads them (the program is not run).
  const script = `const { requireProgram } = await import(${JSON.stringify(loader)});
const counts = {};
requireProgram(${JSON.stringify(join(MAIN_DIR, 'run.cjs'))}, ${JSON.stringify(join(MAIN_DIR, 'code-cache'))}, { counts, also: ${JSON.stringify(parts)} });
console.log(JSON.stringify(counts));
process.exit(0);`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  expect(parts.length).toBeGreaterThan(1);
  expect(JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}')).toEqual({ used: parts.length });
}, 60_000);

// Written on exit by a module preloaded into the program: the installed packages it has required.
const PACKAGES_ON_EXIT = `process.on('exit', () => {
  const names = new Set();
  for (const file of Object.keys(require('node:module')._cache)) {
    const at = file.lastIndexOf('node_modules/');
    if (at < 0) continue;
    const parts = file.slice(at + 'node_modules/'.length).split('/');
    names.add(parts[0].startsWith('@') ? parts[0] + '/' + parts[1] : parts[0]);
  }
  require('node:fs').writeFileSync(process.env.PACKAGES_LOG, JSON.stringify([...names].sort()));
});
`;

test('the built program of a demo start loads none of the service host, server mode or images', async () => {
  await buildMainIfStale({ quiet: true });
  const preload = join(dataDir, 'packages-on-exit.cjs');
  writeFileSync(preload, PACKAGES_ON_EXIT);
  const log = join(dataDir, 'packages.json');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTROVA_USER_DATA: join(dataDir, 'built'),
    KESTROVA_MODE: 'demo',
    KESTROVA_HEADLESS: '1',
    KESTROVA_SNAPSHOT: join(dataDir, 'built.png'),
    PACKAGES_LOG: log,
  };
  // A first start (the template copied, the data set seeded), then a later one.
  for (const round of ['first', 'later']) {
    const run = spawnSync(process.execPath, ['--require', preload, MAIN_ENTRY], {
      cwd: root,
      env,
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(run.status, `${round}: ${run.stderr}`).toBe(0);
    expect(run.stdout).toMatch(/écran « \/dashboard » affiché/);
    const packages = JSON.parse(readFileSync(log, 'utf8')) as string[];
    // The runtime and the engine are loaded: the list is the real one.
    expect(packages).toEqual(expect.arrayContaining(['playwright-core', '@electric-sql/pglite']));
    for (const name of ['fastify', '@fastify/websocket', '@fastify/multipart', 'nodemailer', 'pg', 'sharp', 'ws']) {
      expect(packages, `${round}: ${name}`).not.toContain(name);
    }
  }
}, 240_000);

/** Texts only found in code that builds schemas: the library's own type name and a contract message. */
const SCHEMA_MARKERS = ['ZodString', 'Identifiant invalide'];

test('the page’s first file leaves the schema code to later files', async () => {
  await buildPageIfStale({ quiet: true });
  const html = readFileSync(join(PAGE_DIR, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*\ssrc="\.\/([^"]+)"/.exec(html)?.[1];
  expect(src, 'index.html sans script de module').toBeTruthy();
  const entry = readFileSync(join(PAGE_DIR, src!), 'utf8');
  const others = readdirSync(join(PAGE_DIR, 'assets'))
    .filter((name) => name.endsWith('.js') && join('assets', name) !== src)
    .map((name) => readFileSync(join(PAGE_DIR, 'assets', name), 'utf8'));
  for (const marker of SCHEMA_MARKERS) {
    // The marker must still name the schema code, else the check on the entry proves nothing.
    expect(
      others.some((code) => code.includes(marker)),
      marker,
    ).toBe(true);
    expect(entry.includes(marker), marker).toBe(false);
  }
});
