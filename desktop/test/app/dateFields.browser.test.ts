// Date and time fields in the real app started on a machine whose own language is English: the
// browser still lays them out day, month, year, with a 24-hour clock, as a French user reads them.
// The fields' parts are read from the accessibility tree the browser builds for them.
import { existsSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../helpers/app.ts';
import { goTo } from '../helpers/remoteSignIn.ts';

const ENGLISH_SYSTEM: NodeJS.ProcessEnv = {
  ...process.env,
  LANG: 'en_US.UTF-8',
  LC_ALL: 'en_US.UTF-8',
  LANGUAGE: 'en_US:en',
};

// Debian's Chromium ships its French resources apart (`npm test` installs them as root).
const french = !existsSync('/usr/lib/chromium/chromium') || existsSync('/usr/lib/chromium/locales/fr.pak');
if (!french)
  console.log('\n!!! CHAMPS DE DATE IGNORÉS : ressources françaises de Chromium absentes (chromium-l10n) !!!');

interface AxNode {
  nodeId: string;
  role?: { value: string };
  name?: { value: string };
  value?: { value: unknown };
  childIds?: string[];
}

let app: LaunchedApp;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  if (!french) return;
  app = await launchApp({ mode: 'demo', env: ENGLISH_SYSTEM });
  page = app.page;
  await page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  cdp = await page.context().newCDPSession(page);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** The parts of the field named `label`, in their order on screen: [part name, value]. */
async function parts(label: string): Promise<[string, string][]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const field = nodes.find((node) => node.name?.value === label && (node.childIds?.length ?? 0) > 0);
  if (!field) throw new Error(`champ introuvable : ${label}`);
  const found: [string, string][] = [];
  const walk = (node: AxNode) => {
    if (node.role?.value === 'spinbutton' || (node.role?.value === 'combobox' && node !== field)) {
      // The part is named twice over (label and placeholder): its first word is enough.
      found.push([String(node.name?.value ?? '').split(' ')[0], String(node.value?.value ?? '')]);
    }
    for (const id of node.childIds ?? []) {
      const child = byId.get(id);
      if (child) walk(child);
    }
  };
  walk(field);
  return found;
}

const DAY_MONTH_YEAR: [string, string][] = [
  ['Jour', '31'],
  ['Mois', '12'],
  ['Année', '2026'],
];

test.skipIf(!french).each([
  {
    screen: 'the follow-up dialog’s due time',
    hash: '#/followups',
    open: (p: Page) => p.getByRole('button', { name: 'Nouveau suivi' }).click(),
    label: 'Échéance (Europe/Paris)',
    typed: '2026-12-31T18:30',
    expected: [...DAY_MONTH_YEAR, ['Heures', '18'], ['Minutes', '30']],
  },
  {
    screen: 'the tracking links’ creation date filter',
    hash: '#/tracking',
    label: 'Date de création début',
    typed: '2026-12-31',
    expected: DAY_MONTH_YEAR,
  },
  {
    screen: 'the planning’s week',
    hash: '#/planning',
    label: 'Semaine du planning',
    typed: '2026-12-31',
    expected: DAY_MONTH_YEAR,
  },
])('$screen reads day/month/year, 24-hour clock', async ({ hash, open, label, typed, expected }) => {
  await goTo(page, hash);
  await open?.(page);
  const field = page.getByLabel(label, { exact: true });
  await field.fill(typed);
  await expect.poll(() => parts(label), { timeout: 10_000 }).toEqual(expected);
  await page.keyboard.press('Escape');
});
