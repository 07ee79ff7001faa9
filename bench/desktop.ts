// The demo's cold start: the first opening of an empty demo folder (the pre-initialised template
// copied into place, the migrations checked, the data set seeded) against what it replaces, initdb
// plus every migration of the same run, and a later opening of the same folder. Prints medians and
// ratios, never judged: nothing here fails on time. Then the start of what `npm start` runs, with
// its steps and memory (desktop/window.ts), the page's share of the start (desktop/boot.ts) and
// the inbox's (desktop/inbox.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPgliteDb } from '../api/src/db/client.ts';
import { migrate } from '../api/src/db/migrate.ts';
import { DemoBackend, type DemoOpenStep } from '../desktop/src/main/backend/demo.ts';
import { DEMO_TEMPLATE_DIR, ensureDemoTemplate } from '../desktop/src/main/backend/demoTemplate.ts';
import { median, time } from './common.ts';
import { benchDesktopBoot } from './desktop/boot.ts';
import { benchDesktopInbox } from './desktop/inbox.ts';
import { benchDesktopWindow } from './desktop/window.ts';

const ROUNDS = 3;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;

export default async function benchDesktop(): Promise<void> {
  const built = await time(() => ensureDemoTemplate());
  console.log(`  modèle pré-initialisé : ${DEMO_TEMPLATE_DIR} (vérifié ou écrit en ${ms(built)})`);
  const root = await mkdtemp(join(tmpdir(), 'kestrova-bench-demo-'));
  try {
    const first: number[] = [];
    const later: number[] = [];
    const bare: number[] = [];
    const steps = new Map<DemoOpenStep, number[]>();
    const record = (step: DemoOpenStep, spent: number) => steps.set(step, [...(steps.get(step) ?? []), spent]);

    // Interleaved, so that each kind of opening feels the same cache and background work.
    for (let round = 0; round < ROUNDS; round++) {
      const dir = join(root, `demo-${round}`);
      first.push(await time(async () => (await DemoBackend.open(dir, { onStep: record })).close()));
      later.push(await time(async () => (await DemoBackend.open(dir)).close()));
      bare.push(
        await time(async () => {
          const handle = await createPgliteDb(join(root, `initdb-${round}`));
          await migrate(handle.db);
          await handle.close();
        }),
      );
    }

    const step = (name: DemoOpenStep) => median(steps.get(name) ?? [0]);
    if (!steps.has('template')) console.log('  !!! modèle introuvable : la première ouverture a lancé initdb');
    console.log(`  première ouverture d’un dossier vide      ${ms(median(first))} (médiane de ${ROUNDS})`);
    console.log(`    clés                                   ${ms(step('keys'))}`);
    console.log(`    copie du modèle et ouverture           ${ms(step('template') || step('initdb'))}`);
    console.log(`    vérification des migrations            ${ms(step('migrations'))}`);
    console.log(`    jeu de démonstration                   ${ms(step('seeding'))}`);
    console.log(`  initdb + migrations (même passage)       ${ms(median(bare))}`);
    console.log(`  ouverture suivante du même dossier       ${ms(median(later))}`);
    const base = step('template') + step('migrations');
    console.log(`  modèle + vérification / initdb + migrations : ${ratio(base, median(bare))}`);
    console.log(`  première ouverture / initdb + migrations    : ${ratio(median(first), median(bare))}`);
    console.log(`  ouverture suivante / première ouverture     : ${ratio(median(later), median(first))}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  await benchDesktopWindow();
  await benchDesktopBoot();
  await benchDesktopInbox();
}
