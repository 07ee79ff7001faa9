// `npm test`: installs what is missing, then type-check, lint, unit tests, the database tests on the
// embedded database and on a PostgreSQL server (the one given, else a private throw-away cluster).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDemoTemplate } from './build-demo-template.mjs';
import { buildPageIfStale } from './build-page.mjs';
import {
  EMOJI_FONT,
  ensureChromium,
  ensurePackages,
  FRENCH_BROWSER,
  KEYRING_TESTS,
  WINDOWED_TESTS,
} from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
// What the keyring, windowed and emoji-drawing tests run on, as `.ci/run` installs it.
ensurePackages([KEYRING_TESTS, WINDOWED_TESTS, EMOJI_FONT]);
const { startCluster } = await import('./pg-cluster.mjs');
// The desktop's demo starts from it; the tests start the real app.
await buildDemoTemplate();

const reportDir = join(root, '.tmp', 'reports');
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });
const tally = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
const failedTests = [];

function step(label, cmd, args, env = {}) {
  console.log(`\n[kestrova] ${label}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) failures.push(label);
  return result.status === 0;
}

function vitest(label, project, env, reportName) {
  const out = join(reportDir, `${reportName}.json`);
  step(
    label,
    'npx',
    [
      'vitest',
      'run',
      '--project',
      project,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
      '--passWithNoTests',
    ],
    env,
  );
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    tally.passed += report.numPassedTests;
    tally.failed += report.numFailedTests;
    tally.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
    for (const file of report.testResults) {
      const failed = file.assertionResults.filter((test) => test.status === 'failed');
      // A file that fails to load has no failed test of its own, only its message.
      if (failed.length === 0 && file.status === 'failed')
        failedTests.push({ project, file: file.name, message: file.message });
      for (const test of failed) {
        failedTests.push({ project, file: file.name, title: test.fullName, message: test.failureMessages?.[0] });
      }
    }
  } catch {
    // The runner itself failed; its failure is already recorded.
  }
}

step('vérification des types (tsc)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('vérification des types de la page (tsc)', 'npx', ['tsc', '--noEmit', '-p', 'desktop/tsconfig.renderer.json']);
step('lint (biome)', 'npx', ['biome', 'check', '.']);
// Time-zone rules must hold whatever the machine's own zone: the unit run uses a non-UTC zone.
vitest('tests unitaires (TZ=America/Sao_Paulo)', 'unit', { TZ: 'America/Sao_Paulo' }, 'unit');
vitest('tests de la page (jsdom, TZ=America/Sao_Paulo)', 'page', { TZ: 'America/Sao_Paulo' }, 'page');
vitest('tests de base de données : PostgreSQL embarqué (PGlite)', 'db', { KESTROVA_TEST_DB: 'pglite' }, 'db-pglite');

let cluster = null;
let serverUrl = process.env.KESTROVA_TEST_DATABASE_URL;
if (!serverUrl) {
  try {
    cluster = await startCluster();
    serverUrl = cluster?.url;
  } catch (error) {
    console.error(String(error));
  }
}
if (serverUrl) {
  vitest(
    'tests de base de données : serveur PostgreSQL',
    'db',
    { KESTROVA_TEST_DB: 'postgres', KESTROVA_TEST_DATABASE_URL: serverUrl, TZ: 'Europe/Paris' },
    'db-postgres',
  );
} else {
  console.log(
    '\n[kestrova] !!! TESTS SERVEUR POSTGRESQL IGNORÉS : aucun serveur donné (KESTROVA_TEST_DATABASE_URL) et impossible d’en démarrer un ici !!!',
  );
}
cluster?.stop();

const chromium = ensureChromium();
if (chromium) ensurePackages([FRENCH_BROWSER]);
let pageBuilt = false;
try {
  await buildPageIfStale();
  pageBuilt = true;
} catch (error) {
  console.error(String(error));
  failures.push('construction de la page (vite)');
}
if (chromium && pageBuilt) {
  vitest(
    'tests dans l’application réelle (Chromium sans écran)',
    'browser',
    { KESTROVA_CHROMIUM: chromium },
    'browser',
  );
} else if (!chromium) {
  console.log(
    '\n[kestrova] !!! TESTS NAVIGATEUR IGNORÉS : Chromium introuvable (KESTROVA_CHROMIUM, PATH) et impossible de l’installer ici !!!',
  );
}

// Repeated at the very end, where a shortened log still shows it.
for (const { project, file, title, message } of failedTests) {
  console.log(`\n[kestrova] ÉCHEC (${project}) ${relative(root, file)}${title ? ` > ${title}` : ''}`);
  const lines = String(message ?? '')
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .slice(0, 8);
  console.log(lines.map((line) => `    ${line.slice(0, 300)}`).join('\n'));
}
console.log(`\nTests: ${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`);
if (failures.length > 0) {
  console.log(`[kestrova] en échec : ${failures.join(' ; ')}`);
  process.exit(1);
}
