// The tracking links page in the real app: against the test service host (a connected phone-login
// account, the tracking engine stand-in) for creation with one request id across a retry, copying,
// the details address, pausing and the export; in demo mode, where no engine exists.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppError } from '@kestrova/shared';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../../../api/test/host/index.ts';
import type { LaunchedApp } from '../../helpers/app.ts';
import { demoShows, goTo, launchSignedIn } from '../../helpers/remoteSignIn.ts';

const go = goTo;
/**
 * Reads the address inside the page, so it includes changes the app made itself.
 */
const hash = (page: Page) => page.evaluate('location.hash') as Promise<string>;

describe('against the service host', () => {
  let host: TestHost;
  let app: LaunchedApp;
  let page: Page;
  let scratch: string;

  // The order matters: the host has to listen before the app can sign in as its admin, and the
  // clipboard replacement has to be in place before a test copies a link.
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kestrova-tracking-'));
    host = await startTestHost();
    app = await launchSignedIn(host.url, host.ids.members.admin.email, host.ids.password);
    page = app.page;
    // Records the copied text and resolves at once without touching the system clipboard. The
    // array lives on the window object, so it survives hash navigation but would be lost on a
    // reload.
    await page.evaluate(`(() => {
      window.__copied = [];
      navigator.clipboard.writeText = (text) => { window.__copied.push(text); return Promise.resolve(); };
    })()`);
    await go(page, '#/tracking');
    await page.getByRole('heading', { name: 'Liens de suivi', level: 1 }).waitFor();
  }, 180_000);

  // Each step tolerates a setup that stopped halfway. The app closes before the host it talks to,
  // and the folder goes last.
  afterAll(async () => {
    await app?.close();
    await host?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test('a DM link whose first activation fails completes under the same request on retry', async () => {
    const engines = host.engines!;
    // The handler removes itself before throwing, so just the first activation fails and the retry
    // is no longer intercepted.
    engines.on('tracking.activate', () => {
      engines.clear('tracking.activate');
      throw new AppError('CONFLICT', 'Activation impossible pour le moment.');
    });
    await page.getByRole('button', { name: 'Créer un lien de suivi' }).click();
    const dialog = page.getByRole('dialog', { name: 'Créer un lien de suivi' });
    await dialog.getByLabel('Nom').fill('Instagram bio');
    await dialog.getByLabel('Créateur').selectOption({ label: 'Maya' });
    await dialog.getByLabel('Destination').selectOption({ label: 'Ouvrir le DM du modèle' });
    await dialog.getByLabel('Source').fill('Instagram');
    await dialog.getByRole('button', { name: 'Créer le lien' }).click();
    await dialog.getByRole('alert').waitFor();
    await dialog.getByRole('button', { name: 'Réessayer la même demande' }).click();
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(0);

    // Two attempts must leave one link, not a second one beside a half-made first.
    expect(engines.links.size).toBe(1);
    // The retry goes through the reservation again, so two calls are expected. Both must carry the
    // same requestId, which is what ties the second attempt to the first.
    const reserves = engines
      .callsTo('tracking.reserve')
      .map(([payload]) => (payload as { requestId: string }).requestId);
    expect(reserves).toHaveLength(2);
    expect(reserves[1]).toBe(reserves[0]);

    const row = page.getByRole('row', { name: /Instagram bio/ });
    await row.getByText('Maya · DM').waitFor();
    await row.getByRole('button', { name: 'Copier le lien' }).click();
    await page.getByText('Lien copié.').waitFor();
    const [copied] = (await page.evaluate('window.__copied')) as string[];
    expect(copied).toMatch(/^https:\/\/t\.me\/maya_modele\?text=/);
  });

  test('the details address opens the dialog; closing leaves it for good', async () => {
    // Uses the link created by the previous test, so this test cannot run alone.
    const [link] = host.engines!.links.values();
    // Puts a known entry in the history just before the details address. Going back after closing
    // must then land on contacts, which fails if closing merely adds an entry on top of the
    // details address.
    await go(page, '#/contacts');
    await go(page, `#/tracking?link=${link.id}`);
    const dialog = page.getByRole('dialog', { name: 'Détails du lien' });
    await dialog.getByText('Dernière synchronisation : en attente').waitFor();
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => hash(page)).toBe('#/tracking');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/contacts');
    // An absence cannot be waited for: a dialog reopening slightly late would slip past an
    // immediate count, so the page gets 300 ms first.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);
  });

  test('a paused link dims its row; "Exporter" saves the CSV', async () => {
    await go(page, '#/tracking');
    const row = page.getByRole('row', { name: /Instagram bio/ });
    await row.getByRole('button', { name: 'Actions de Instagram bio' }).click();
    await page.getByRole('menuitem', { name: 'Mettre le suivi en pause' }).click();
    // Paused links are hidden until the switch below is on. The locator is resolved afresh at each
    // use, so the same row variable finds the link again once it is shown.
    await expect.poll(() => row.count()).toBe(0);
    await page.getByRole('switch', { name: 'Afficher les liens désactivés' }).check();
    await row.getByText('Maya · DM · Désactivé').waitFor();
    expect(await row.getAttribute('class')).toContain('tracking-paused');

    const target = join(scratch, 'liens.csv');
    app.answerDialogs(target);
    // The list holds the dialogs shown so far, so its old length is the index of the next one:
    // with 0 before, the poll waits for 1 and the check reads entry 0.
    const before = app.dialogs().length;
    await page.getByRole('button', { name: 'Exporter', exact: true }).click();
    await expect.poll(() => app.dialogs().length, { timeout: 20_000 }).toBe(before + 1);
    expect(app.dialogs()[before].find((arg) => arg.startsWith('--filename='))).toMatch(
      /\/kestrova-liens-de-suivi\.csv$/,
    );
    // The dialog is logged before its answer reaches the app, so the file may not exist yet.
    // Reading it then throws, and the poll simply tries again until the content is there.
    await expect.poll(() => readFileSync(target, 'utf8').includes('Instagram bio'), { timeout: 10_000 }).toBe(true);
  });

  test('at 1440 px the creator, search, source and tag filters and the two dates share one line', async () => {
    const before = page.viewportSize();
    await page.setViewportSize({ width: 1440, height: 900 });
    try {
      const filters = [
        page.getByLabel('Créateur des liens'),
        page.getByRole('searchbox', { name: 'Rechercher un lien de suivi' }),
        page.getByLabel('Source du lien'),
        page.getByLabel('Tag du lien'),
        page.getByLabel('Date de création début'),
        page.getByLabel('Date de création fin'),
      ];
      // Compares vertical centres, so controls of different heights can still share a line: a box
      // at y 100 with height 36 and one at y 98 with height 40 both give 118. A control without a
      // box gives null, and the second condition rejects the case where all six are null.
      await expect
        .poll(async () => {
          const boxes = await Promise.all(filters.map((filter) => filter.boundingBox()));
          const middles = boxes.map((box) => (box ? Math.round(box.y + box.height / 2) : null));
          return new Set(middles).size === 1 && middles[0] !== null;
        })
        .toBe(true);
      // One line must not be obtained by overflowing: the document may not be wider than the
      // window.
      const widest = await page.evaluate('document.documentElement.scrollWidth');
      expect(widest).toBeLessThanOrEqual(1440);
    } finally {
      if (before) await page.setViewportSize(before);
    }
  });
});

test('demo mode: tracking links are unavailable', async () => {
  await demoShows('#/tracking', 'Liens de suivi indisponibles');
}, 120_000);
