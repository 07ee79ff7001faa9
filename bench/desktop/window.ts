// The desktop's start as `npm start` runs it: the built main process (the bundle, not the sources
// through a loader) started as a child process in snapshot mode, headless, on an empty data folder
// (a first start) and again on the same folder (a later start). Each start reports, on its summary
// line, when its dashboard was painted, the moments of its steps, and the main process's resident
// memory after the dashboard. In the same rounds: a bare headless Chromium start to a small page,
// and a bare opening of the kept database folder in a process of its own. Every figure is printed
// as a ratio; nothing here is judged.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildDemoTemplate } from '../../scripts/build-demo-template.mjs';
import { buildMainIfStale, MAIN_ENTRY } from '../../scripts/build-main.mjs';
import { buildPageIfStale } from '../../scripts/build-page.mjs';
import { DEMO_DB_OPTIONS } from '../../desktop/src/main/backend/demoEngine.ts';
import { findChromium } from '../../desktop/src/main/platform/findChromium.mjs';
import { parseStartSummary, START_STEPS, STEP_LABELS, type StartStep } from '../../desktop/src/main/startTimeline.ts';
import { median, time } from '../common.ts';

const ROUNDS = 3;
/** What the desktop aims at, as ratios to a bare Chromium start, and as resident memory. */
const GOAL_FIRST_RATIO = 3.5;
const GOAL_LATER_RATIO = 2;
const GOAL_FIRST_MIB = 400;
const GOAL_LATER_MIB = 320;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Start {
  paintedMs: number;
  rssMib: number;
  steps: Partial<Record<StartStep, number>>;
}

/** Starts the bundle on `userData` until it quits; what its summary lines say. */
function startApp(userData: string, executable: string): Promise<Start> {
  return new Promise((resolve, reject) => {
    let out = '';
    const child = spawn(process.execPath, [MAIN_ENTRY], {
      cwd: root,
      env: {
        ...process.env,
        KESTROVA_USER_DATA: userData,
        KESTROVA_MODE: 'demo',
        KESTROVA_HEADLESS: '1',
        KESTROVA_CHROMIUM: executable,
        KESTROVA_SNAPSHOT: join(userData, 'snapshot.png'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const shown = /affiché (\d+) ms après le lancement ; mémoire du processus principal : (\d+) Mio/.exec(out);
      const steps = /étapes du démarrage : (.*)/.exec(out);
      if (code !== 0 || !shown || !steps) {
        reject(new Error(`le démarrage a échoué (code ${code}) : ${out.trim()}`));
        return;
      }
      resolve({ paintedMs: Number(shown[1]), rssMib: Number(shown[2]), steps: parseStartSummary(steps[1]) });
    });
  });
}

/** A bare Chromium of the same kind: launched over its pipe, one small page painted, closed. */
function bareChromium(executable: string): Promise<number> {
  return time(async () => {
    const browser = await chromium.launch({
      executablePath: executable,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const page = await browser.newPage();
    await page.setContent('<p>Kestrova</p>');
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await browser.close();
  });
}

// A process of its own, as the app's is: the engine loaded and the folder opened with the demo's
// settings, then closed; it prints how long the opening took.
const BARE_OPEN = `
const { PGlite } = await import('@electric-sql/pglite');
const started = performance.now();
const db = new PGlite(process.argv[1], { startParams: JSON.parse(process.argv[2]) });
await db.waitReady;
console.log(performance.now() - started);
await db.close();
`;

/** A bare opening of the kept demo database folder, in a new process. */
function bareOpen(folder: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const settings = JSON.stringify(DEMO_DB_OPTIONS.startParams);
    const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_OPEN, folder, settings], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(Number(out.trim())) : reject(new Error(`ouverture nue en échec (code ${code})`)),
    );
  });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
const pad = (text: string, width: number) => text.padEnd(width);

/** When the database was ready, from whichever source opened it. */
const databaseAt = (start: Start) => start.steps.existing ?? start.steps.template ?? start.steps.initdb;

function printStarts(label: string, starts: Start[], bareMs: number, goalRatio: number, goalMib: number) {
  const painted = starts.map((s) => s.paintedMs);
  const rss = starts.map((s) => s.rssMib);
  console.log(
    `  ${pad(label, 42)} ${ms(median(painted))} (médiane de ${starts.length}, ${spread(painted)}) : ${ratio(median(painted), bareMs)} Chromium seul (objectif ≤ ${goalRatio} ×)`,
  );
  // The steps in the order they were reached, each as its moment from the launch.
  const reached = START_STEPS.flatMap((step) => {
    const at = starts.map((s) => s.steps[step]).filter((value): value is number => value !== undefined);
    return at.length === 0 || step === 'painted' ? [] : [{ step, at: median(at) }];
  }).sort((a, b) => a.at - b.at);
  for (const { step, at } of reached) {
    console.log(`    ${pad(STEP_LABELS[step], 40)} à ${ms(at)} : ${ratio(at, bareMs)}`);
  }
  console.log(
    `    ${pad('mémoire du processus principal', 40)} ${median(rss).toFixed(0)} Mio (${spread(rss)}) : ${ratio(median(rss), goalMib)} l’objectif de ${goalMib} Mio`,
  );
}

export async function benchDesktopWindow(): Promise<void> {
  const executable = findChromium(process.env);
  if (!executable) {
    console.log('  !!! fenêtre : Chromium introuvable (KESTROVA_CHROMIUM, PATH), mesures ignorées');
    return;
  }
  await buildPageIfStale({ quiet: true });
  await buildMainIfStale({ quiet: true });
  await buildDemoTemplate();
  const scratch = await mkdtemp(join(tmpdir(), 'kestrova-bench-window-'));
  try {
    const first: Start[] = [];
    const later: Start[] = [];
    const bare: number[] = [];
    const opens: number[] = [];
    // Interleaved, so that each kind of start feels the same cache and background work.
    for (let round = 0; round < ROUNDS; round++) {
      const dir = join(scratch, `data-${round}`);
      first.push(await startApp(dir, executable));
      later.push(await startApp(dir, executable));
      bare.push(await bareChromium(executable));
      opens.push(await bareOpen(join(dir, 'demo', 'pglite')));
    }
    const bareMs = median(bare);
    const bareOpenMs = median(opens);
    console.log(`  fenêtre : le programme de npm start (${MAIN_ENTRY})`);
    console.log(`  ${pad('Chromium seul (lancement, page peinte)', 42)} ${ms(bareMs)} (${spread(bare)})`);
    console.log(`  ${pad('ouverture nue du dossier gardé', 42)} ${ms(bareOpenMs)} (${spread(opens)})`);
    printStarts('premier démarrage, dossier vide', first, bareMs, GOAL_FIRST_RATIO, GOAL_FIRST_MIB);
    printStarts('démarrage suivant, dossier gardé', later, bareMs, GOAL_LATER_RATIO, GOAL_LATER_MIB);
    // The later start's own opening: from its keys (read just before) to the database ready.
    const reopen = later.flatMap((s) => {
      const ready = databaseAt(s);
      return ready !== undefined && s.steps.keys !== undefined ? [ready - s.steps.keys] : [];
    });
    if (reopen.length > 0) {
      console.log(
        `  ${pad('réouverture de la base dans l’application', 42)} ${ms(median(reopen))} : ${ratio(median(reopen), bareOpenMs)} l’ouverture nue`,
      );
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
