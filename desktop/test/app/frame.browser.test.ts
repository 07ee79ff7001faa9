// The application frame in the real app: demo mode in-process, then server mode against the test
// service host with its workbench store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from '../helpers/app.ts';

/**
 * The order counts as well: the tests compare this list with the sidebar's links by toEqual.
 */
const ALL_LINKS = [
  'Vue d’ensemble',
  'Messagerie',
  'Messages groupés',
  'Liens de suivi',
  'Canaux',
  'Contacts',
  'Scripts',
  'Bibliothèque',
  'Créateurs',
  'Équipe',
  'Versements',
  'Statistiques',
  'Suivis',
  'À traiter',
  'Planning',
];
const CHATTER_LINKS = ['Messagerie', 'Bibliothèque', 'À traiter', 'Planning'];
const DEMO_BANNER =
  'Mode démonstration — données fictives « Studio Agency » enregistrées sur cet ordinateur. Aucun message n’est envoyé sur Telegram et aucun paiement n’est possible.';

/**
 * Apps started by the current test. `closeAll` empties the list, so a test may call it midway to
 * relaunch, and afterEach can call it again without closing anything twice.
 */
const launched: LaunchedApp[] = [];

async function start(options: Parameters<typeof launchApp>[0]): Promise<Page> {
  const app = await launchApp(options);
  launched.push(app);
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  return app.page;
}

async function closeAll() {
  while (launched.length > 0) await launched.pop()?.close();
}

const folders: string[] = [];

/** A user-data folder that outlives one launch (launchApp keeps a folder it was given). */
function keptFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ks-frame-'));
  folders.push(dir);
  return dir;
}

// The apps are closed before their folders are deleted. splice(0) hands over the folders and
// empties the list in one step, so the next test starts with none.
afterEach(async () => {
  await closeAll();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The page's own globals are reached by script text: this file is type-checked without the DOM.
const go = (page: Page, hash: string) => page.evaluate(`window.location.hash = ${JSON.stringify(hash)}`);

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });

/** The link labels of the sidebar, the footer's "Paramètres" left out. */
async function linkLabels(page: Page): Promise<string[]> {
  // evaluateAll does not wait for links to appear and gives an empty list when there are none yet,
  // which is why callers poll after a start. A link without a title counts as ''.
  const titles = await sidebar(page)
    .getByRole('link')
    .evaluateAll((links) => links.map((link) => link.getAttribute('title') ?? ''));
  return titles.filter((title) => title !== 'Paramètres');
}

describe('demo mode', () => {
  test('the admin sees every link and the demo banner; chatter mode is refused with the service’s message', async () => {
    const page = await start({ mode: 'demo' });
    await expect.poll(() => linkLabels(page)).toEqual(ALL_LINKS);
    expect(await page.getByRole('note').textContent()).toBe(DEMO_BANNER);
    const chatter = sidebar(page).getByRole('button', { name: 'Mode Chatter' });
    // The click has to wait until the button is enabled; the refusal checked below comes from the
    // answer to that click.
    await expect.poll(() => chatter.isEnabled()).toBe(true);
    await chatter.click();
    await page.getByText('Cette fonction est disponible dans votre espace partagé.').waitFor();
    // Read after the refusal is on screen, so this is the state the button settles in, not the one
    // before the answer.
    expect(await chatter.getAttribute('aria-pressed')).toBe('false');
    expect(await linkLabels(page)).toEqual(ALL_LINKS);
  });

  test('the in-process realtime link comes online: both presence dots are lit, no offline banner', async () => {
    const page = await start({ mode: 'demo' });
    // A function rather than a value, so that each poll counts the dots afresh.
    const lit = () => page.locator('.avatar-presence-on').count();
    await expect.poll(lit, { timeout: 20_000 }).toBe(2);
    expect(await page.getByText('Connexion temps réel interrompue.', { exact: false }).count()).toBe(0);
  });

  test('after a reload of the page the link reads online again, with no change of the link', async () => {
    const page = await start({ mode: 'demo' });
    const lit = () => page.locator('.avatar-presence-on').count();
    await expect.poll(lit, { timeout: 20_000 }).toBe(2);
    await page.reload();
    await page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
    await expect.poll(lit, { timeout: 10_000 }).toBe(2);
  });

  test('the page names its own icon: moving between screens asks the main process for no other file', async () => {
    const page = await start({ mode: 'demo' });
    const asked: string[] = [];
    // Listening starts once the app is ready, so the requests of the start itself are not counted.
    // Files under /assets/ are allowed; any other path is recorded.
    page.context().on('request', (request) => {
      if (!new URL(request.url()).pathname.startsWith('/assets/')) asked.push(request.url());
    });
    // The dashboard comes twice, so returning to a screen already shown is covered too.
    for (const hash of ['#/dashboard', '#/inbox', '#/contacts', '#/dashboard']) {
      await go(page, hash);
      await page.waitForSelector('main#main > *', { timeout: 20_000 });
    }
    // That nothing is requested cannot be polled for: the list is empty from the start. The pause
    // gives a late request time to show up.
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);
    // This fetch is itself a request of the page, so it runs only after the list has been checked.
    // The body must start with '<svg', which rules out a page served in the icon's place.
    const icon = (await page.evaluate(`fetch(document.querySelector('link[rel="icon"]').href).then(async (r) =>
      [r.status, r.headers.get('content-type'), (await r.text()).startsWith('<svg')])`)) as unknown[];
    expect(icon).toEqual([200, 'image/svg+xml', true]);
  });

  test('a new screen starts at its top after a scrolled one; a change of its query keeps the place', async () => {
    const page = await start({ mode: 'demo' });
    // The low window makes the dashboard overflow. The poll below wants more than 200 pixels of
    // scroll range, otherwise scrolling to 200 would stop short.
    await page.setViewportSize({ width: 1100, height: 420 });
    const main = page.locator('main#main');
    const top = () => main.evaluate((el) => el.scrollTop);
    await go(page, '#/dashboard');
    await expect
      .poll(() => main.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 20_000 })
      .toBeGreaterThan(200);
    await main.evaluate((el) => el.scrollTo({ top: 200 }));
    await expect.poll(top).toBe(200);
    await go(page, '#/dashboard?period=7d');
    // A poll would pass at once on the old position of 200, so the test leaves time for an
    // unwanted jump to the top before reading it.
    await page.waitForTimeout(300);
    expect(await top()).toBe(200);
    await go(page, '#/contacts');
    await expect.poll(top).toBe(0);
  });

  test('the sidebar expanded on the inbox stays expanded after a relaunch on the same data', async () => {
    const userDataDir = keptFolder();
    let page = await start({ mode: 'demo', userDataDir });
    await go(page, '#/inbox');
    await page.getByRole('button', { name: 'Déployer le menu' }).click();
    await page.getByRole('button', { name: 'Réduire le menu' }).waitFor();
    // The first app must be gone before the second one starts on the same folder. The folder
    // itself stays until afterEach.
    await closeAll();

    page = await start({ mode: 'demo', userDataDir });
    await go(page, '#/inbox');
    // The toggle bears this name only while the menu is expanded, so finding it without a click
    // shows that the state was kept.
    await page.getByRole('button', { name: 'Réduire le menu' }).waitFor();
    expect(await sidebar(page).getByText('Kestrova', { exact: true }).isVisible()).toBe(true);
  });

  test('resetting the demonstration lands on the dashboard; signing out brings the sign-in screen', async () => {
    const page = await start({ mode: 'demo' });
    // Starting from the contacts makes the later check of the hash prove a real move to the
    // dashboard.
    await go(page, '#/contacts');
    await page.getByRole('button', { name: 'Menu du compte' }).click();
    await page.getByRole('menuitem', { name: 'Réinitialiser la démonstration' }).click();
    const dialog = page.getByRole('dialog', { name: 'Réinitialiser la démonstration ?' });
    await dialog.getByRole('button', { name: 'Réinitialiser' }).click();
    await page.getByText('Démonstration réinitialisée : données fictives d’origine restaurées.').waitFor();
    await expect.poll(() => page.evaluate('window.location.hash')).toBe('#/dashboard');

    await page.getByRole('button', { name: 'Menu du compte' }).click();
    await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
    await page.getByRole('heading', { name: 'Bienvenue sur Kestrova' }).waitFor();
  });
});

describe('server mode', () => {
  let host: TestHost;

  // One host serves the whole group, so what a test changes for a member stays there for the tests
  // after it.
  beforeAll(async () => {
    host = await startTestHost();
  }, 120_000);

  afterAll(async () => {
    // Apps are closed before the host they talk to. `host` is undefined when its start failed,
    // hence the `?.`.
    await closeAll();
    await host?.close();
  });

  // Needs the sign-in screen: it waits for its heading first. It returns once the sidebar is
  // shown, so callers can read the links straight away.
  async function signIn(page: Page, email: string) {
    await page.getByRole('heading', { name: 'Bienvenue sur Kestrova' }).waitFor();
    await page.getByLabel('Adresse e-mail').fill(email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await sidebar(page).waitFor();
  }

  test('a chatter has no team link; chatter mode keeps exactly four links, also after a relaunch', async () => {
    const email = host.ids.members.chatter.email;
    const userDataDir = keptFolder();
    let page = await start({ mode: 'remote', backendUrl: host.url, userDataDir });
    await signIn(page, email);
    await expect.poll(() => linkLabels(page)).not.toContain('Équipe');
    expect(await linkLabels(page)).not.toContain('Versements');
    // The demo banner is the element with the role "note", so a count of zero shows that server
    // mode does not carry it.
    expect(await page.getByRole('note').count()).toBe(0);

    const chatter = sidebar(page).getByRole('button', { name: 'Mode Chatter' });
    await expect.poll(() => chatter.isEnabled()).toBe(true);
    await chatter.click();
    await expect.poll(() => chatter.getAttribute('aria-pressed')).toBe('true');
    expect(await linkLabels(page)).toEqual(CHATTER_LINKS);

    // The same folder and the same host are used again, so chatter mode has to survive the end of
    // the app, whether or not the session does.
    await closeAll();
    page = await start({ mode: 'remote', backendUrl: host.url, userDataDir });
    // Without an OS secret store the session lives in memory only: sign in again then.
    if (await page.getByRole('heading', { name: 'Bienvenue sur Kestrova' }).isVisible()) await signIn(page, email);
    // No click on the button this time: the four links must come from what was kept, including
    // after a second sign-in.
    await expect.poll(() => linkLabels(page)).toEqual(CHATTER_LINKS);
  });
});
