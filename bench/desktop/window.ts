// The desktop window's figures: the built application started as a child process in snapshot mode
// (headless), on an empty data folder (cold start to a painted start screen) and again on the same
// folder (a later start), with the main process's resident memory at that moment; as ratios to the
// goals and to a bare Chromium start of the same run. Printed, never judged.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildPageIfStale } from '../../scripts/build-page.mjs';
import { findChromium } from '../../desktop/src/main/platform/findChromium.mjs';
import { median, time } from '../common.ts';

const ROUNDS = 3;
const GOAL_COLD_MS = 2000;
const GOAL_LATER_MS = 1000;
const GOAL_RSS_MIB = 400;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const runScript = join(root, 'desktop', 'src', 'main', 'run.ts');

interface Start {
  ms: number;
  rssMib: number;
}

/** Starts the app on `userData` until its snapshot line: the time from spawn and the memory it reports. */
function startApp(userData: string, executable: string): Promise<Start> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    let paintedAt = 0;
    let rssMib = Number.NaN;
    let out = '';
    const child = spawn(process.execPath, ['--import', 'tsx', runScript], {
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
      const memory = /mémoire du processus principal : (\d+) Mio/.exec(out);
      if (memory && !paintedAt) {
        paintedAt = performance.now();
        rssMib = Number(memory[1]);
      }
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 && paintedAt
        ? resolve({ ms: paintedAt - began, rssMib })
        : reject(new Error(`le démarrage a échoué (code ${code}) : ${out.trim()}`)),
    );
  });
}

/** A bare Chromium of the same kind: launched over its pipe, one page painted, closed. */
async function bareChromium(executable: string): Promise<number> {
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

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;

export async function benchDesktopWindow(): Promise<void> {
  const executable = findChromium(process.env);
  if (!executable) {
    console.log('  !!! fenêtre : Chromium introuvable (KESTROVA_CHROMIUM, PATH), mesures ignorées');
    return;
  }
  await buildPageIfStale({ quiet: true });
  const scratch = await mkdtemp(join(tmpdir(), 'kestrova-bench-window-'));
  try {
    const cold: Start[] = [];
    const later: Start[] = [];
    const bare: number[] = [];
    // Interleaved, so that each kind of start feels the same cache and background work.
    for (let round = 0; round < ROUNDS; round++) {
      const dir = join(scratch, `data-${round}`);
      cold.push(await startApp(dir, executable));
      later.push(await startApp(dir, executable));
      bare.push(await bareChromium(executable));
    }
    const coldMs = median(cold.map((s) => s.ms));
    const laterMs = median(later.map((s) => s.ms));
    const rss = median(later.map((s) => s.rssMib));
    const bareMs = median(bare);
    console.log(`  fenêtre : démarrage à froid, dossier vide    ${ms(coldMs)} (médiane de ${ROUNDS})`);
    console.log(`  fenêtre : démarrage suivant                 ${ms(laterMs)}`);
    console.log(`  fenêtre : mémoire du processus principal     ${rss.toFixed(0)} Mio`);
    console.log(`  Chromium seul (lancement, page peinte)       ${ms(bareMs)}`);
    console.log(`  à froid / objectif ${GOAL_COLD_MS} ms          : ${ratio(coldMs, GOAL_COLD_MS)}`);
    console.log(`  suivant / objectif ${GOAL_LATER_MS} ms          : ${ratio(laterMs, GOAL_LATER_MS)}`);
    console.log(`  mémoire / objectif ${GOAL_RSS_MIB} Mio          : ${ratio(rss, GOAL_RSS_MIB)}`);
    console.log(`  à froid / Chromium seul                : ${ratio(coldMs, bareMs)}`);
    console.log(`  suivant / Chromium seul                : ${ratio(laterMs, bareMs)}`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
