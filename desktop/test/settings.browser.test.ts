// The settings screen in the real app: demo mode in-process, then server mode against the test
// service host (two-factor, sessions, members of each role, the audit journal).
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { base32Decode, totp } from '../../api/src/crypto.ts';
import { startTestHost, type TestHost } from '../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from './helpers/app.ts';

/**
 * Apps opened by the running test; `start` adds to it and the hook below empties it.
 */
const launched: LaunchedApp[] = [];

/**
 * The app is listed before the wait for its ready mark, so one that never gets ready is still
 * closed after the test.
 */
async function start(options: Parameters<typeof launchApp>[0]): Promise<Page> {
  const app = await launchApp(options);
  launched.push(app);
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  return app.page;
}

// Closes the newest app first. Each is taken off the list before its close is awaited, so a close
// that throws is not tried again after the next test.
afterEach(async () => {
  while (launched.length > 0) await launched.pop()?.close();
});

// The page's own globals are reached by script text: this file is type-checked without the DOM.
const go = (page: Page, hash: string) => page.evaluate(`window.location.hash = ${JSON.stringify(hash)}`);
const tabs = (page: Page) => page.getByRole('tablist', { name: 'Sections des paramètres' });

/**
 * The heading is awaited before a tab is clicked, since the hash change returns before the screen
 * is drawn. Without `tab` the screen stays on the section it opens with.
 */
async function openSettings(page: Page, tab?: string) {
  await go(page, '#/settings');
  await page.getByRole('heading', { name: 'Paramètres', level: 1 }).waitFor();
  if (tab) await tabs(page).getByRole('tab', { name: tab }).click();
}

describe('demo mode', () => {
  test('two-factor and the password are unavailable; a rename shows its toast and the new name at once', async () => {
    const page = await start({ mode: 'demo' });
    await openSettings(page);
    // `allTextContents` does not wait and keeps page order, so this checks the order of the
    // sections too.
    expect(await tabs(page).getByRole('tab').allTextContents()).toEqual([
      'Espace',
      'Comptes connectés',
      'Apparence',
      'Notifications',
      'Sécurité',
      'Journal d’activité',
    ]);

    const name = page.getByLabel('Nom de l’espace *');
    // The field can be there before its value; typing before the stored name has arrived could be
    // undone by it.
    await expect.poll(() => name.inputValue()).toBe('Studio Agency');
    await name.fill('Studio Agency Nord');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page
      .getByText('Espace mis à jour. Le changement de fuseau s’applique au prochain chargement des écrans.')
      .waitFor();
    // The workspace button carries the name as well, so the rename has to reach more than the
    // form.
    await page.locator('.workspace-switch-button', { hasText: 'Studio Agency Nord' }).waitFor();
    // A mark on the window lasts as long as the document. It is read again at the end, where a
    // page reload in between would have wiped it.
    await page.evaluate('window.__kept = 1');

    await tabs(page).getByRole('tab', { name: 'Sécurité' }).click();
    const configure = page.getByRole('button', { name: 'Configurer' });
    await configure.waitFor();
    expect(await configure.isDisabled()).toBe(true);
    expect(await configure.getAttribute('title')).toBe('Indisponible en démonstration');
    // Playwright matches names by substring unless told otherwise; `exact` keeps out buttons whose
    // longer name contains this word.
    const modify = page.getByRole('button', { name: 'Modifier', exact: true });
    expect(await modify.isDisabled()).toBe(true);
    expect(await modify.getAttribute('title')).toBe('Indisponible en démonstration');
    await page.getByText('1 session active sur votre compte.').waitFor();
    expect(await page.evaluate('window.__kept')).toBe(1);
  });
});
