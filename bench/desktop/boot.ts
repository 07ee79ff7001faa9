// The page's share of a demo start: the real app started in this process (headless) on an empty
// folder, its start split at the page's own performance marks into launch → page loaded → splash
// painted → signed-in screen painted. Printed, never judged.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPageIfStale } from '../../scripts/build-page.mjs';
import { findChromium } from '../../desktop/src/main/platform/findChromium.mjs';
import { runDesktop } from '../../desktop/src/main/run.ts';
import { median } from '../common.ts';

const ROUNDS = 3;

interface Split {
  /** From the launch to the page's navigation start. */
  page: number;
  /** From the navigation start to the painted splash. */
  splash: number;
  /** From the painted splash to the painted signed-in screen: the boot sequence. */
  boot: number;
  total: number;
}

/** What the page says of its own start, in milliseconds since the epoch. */
const PAGE_MARKS = `(() => {
  const at = (name) => performance.getEntriesByName(name)[0]?.startTime;
  const splash = at('ks:loading');
  const ready = at('ks:inbox');
  return { origin: performance.timeOrigin, splash, ready };
})()`;

async function startOnce(userData: string): Promise<Split> {
  const launched = Date.now();
  const run = runDesktop({
    ...process.env,
    KESTROVA_USER_DATA: userData,
    KESTROVA_MODE: 'demo',
    KESTROVA_HEADLESS: '1',
  });
  try {
    const outcome = await run.started;
    const win = run.app.mainWindow();
    if (outcome !== 'running' || !win) throw new Error(`l’application n’a pas démarré (${outcome})`);
    const page = await run.platform.pageOf(win);
    await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
    const marks = (await page.evaluate(PAGE_MARKS)) as { origin: number; splash?: number; ready?: number };
    if (marks.splash === undefined || marks.ready === undefined) throw new Error('marques de la page absentes');
    const page0 = marks.origin - launched;
    return {
      page: page0,
      splash: marks.splash,
      boot: marks.ready - marks.splash,
      total: page0 + marks.ready,
    };
  } finally {
    const current = run.app.mainWindow();
    if (current) current.close();
    else run.platform.quit();
    await run.exited;
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(0)} %`;

export async function benchDesktopBoot(): Promise<void> {
  if (!findChromium(process.env)) {
    console.log('  !!! démarrage de la page : Chromium introuvable (KESTROVA_CHROMIUM, PATH), mesures ignorées');
    return;
  }
  await buildPageIfStale({ quiet: true });
  const scratch = await mkdtemp(join(tmpdir(), 'kestrova-bench-boot-'));
  try {
    const splits: Split[] = [];
    for (let round = 0; round < ROUNDS; round++) splits.push(await startOnce(join(scratch, `data-${round}`)));
    const of = (key: keyof Split) => median(splits.map((split) => split[key]));
    const total = of('total');
    console.log(
      `  démarrage démo, dossier vide : lancement → tableau de bord peint  ${ms(total)} (médiane de ${ROUNDS})`,
    );
    console.log(`    lancement → page chargée                 ${ms(of('page'))}`);
    console.log(`    page chargée → écran de chargement peint ${ms(of('splash'))}`);
    console.log(`    écran de chargement → tableau de bord    ${ms(of('boot'))}`);
    console.log(`  part de l’amorçage de la page            : ${share(of('boot'), total)}`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
