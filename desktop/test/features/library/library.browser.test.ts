// The library page in the real application (demo mode): sections with their badges, tiles drawn
// from the media protocol, an import with one refused file, archive and restore, and collections.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

/**
 * The import test writes these bytes under a .png name and expects them to be accepted, while
 * plain text under a .jpg name is refused.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One application serves the whole file, so an import or a new collection stays visible to the
 * tests that follow.
 */
let app: LaunchedApp;
let page: Page;

// Tests start only once the root reports "inbox". The hook's two minutes exceed the selector's
// one, so a stuck start normally fails on the selector, which says what was awaited.
beforeAll(async () => {
  app = await launchApp({ mode: 'demo' });
  page = app.page;
  await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
}, 120_000);
afterAll(async () => {
  // If the launch failed, `app` is still undefined; the optional call keeps cleanup from adding a
  // second error.
  await app?.close();
});

const sections = () => page.getByRole('navigation', { name: 'Sections de la bibliothèque' });
/**
 * The pattern is anchored only at the start because the button also contains its badge, as in
 * "Archives 4". The label goes into the expression unescaped, so it must hold no pattern
 * characters.
 */
const section = (label: string) => sections().getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * The badge must be plain digits: a grouped figure such as "1 234" would give NaN.
 */
const badge = async (label: string) => Number(await section(label).locator('.library-count').innerText());
const toast = (text: string) => page.getByText(text, { exact: true }).first();

/**
 * The hash is quoted with JSON.stringify so that it forms a valid script literal. Setting the hash
 * it already has fires no hashchange, so the page then keeps its current state.
 */
async function openLibrary(hash = '#/library'): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
  await page.getByRole('heading', { name: 'Bibliothèque', level: 1 }).waitFor({ timeout: 30_000 });
}

describe('the library page', () => {
  test('shows every section with badges and tiles whose pictures load from the media protocol', async () => {
    await openLibrary();
    // The badge may come after the heading, so its presence is polled before anything else is
    // read.
    await expect
      .poll(() => section('Tous les contenus').locator('.library-count').count(), { timeout: 15_000 })
      .toBe(1);
    expect(await section('Tous les contenus').getAttribute('aria-current')).toBe('page');
    const image = page.locator('.media-tile img').first();
    await image.waitFor({ timeout: 15_000 });
    expect(await image.getAttribute('src')).toMatch(/^ksmedia:\/\/media\/[0-9a-f-]{36}$/);
    // An `img` element exists before its bytes do, and a broken one keeps a natural width of 0. A
    // positive width proves that the protocol delivered a picture that could be decoded.
    await expect
      .poll(() => image.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
  });

  test('imports a picture, refuses a text named .jpg, then archives and restores the new tile', async () => {
    await openLibrary();
    await expect
      .poll(() => section('Tous les contenus').locator('.library-count').count(), { timeout: 15_000 })
      .toBe(1);
    // The demo's own total is not assumed: the import is measured as a difference from this
    // figure.
    const before = await badge('Tous les contenus');
    const picture = join(app.userDataDir, 'plage-test.png');
    const fake = join(app.userDataDir, 'faux.jpg');
    writeFileSync(picture, PNG);
    writeFileSync(fake, 'ceci n’est pas une image');
    // The answer must be in place before the click that opens the file dialog.
    app.answerDialogs([picture, fake]);
    await page.getByRole('button', { name: 'Importer des fichiers' }).click();
    // The refused file does not stop the other one: two were chosen, one is counted as imported,
    // and the other gets its own message.
    await toast('1 fichier(s) importé(s).').waitFor({ timeout: 20_000 });
    await toast(
      'faux.jpg : Type de fichier refusé. Formats acceptés : JPEG, PNG, WebP, GIF, MP4, MOV, WebM, PDF.',
    ).waitFor();
    await expect.poll(() => badge('Tous les contenus'), { timeout: 15_000 }).toBe(before + 1);

    // The tile takes the file name without its extension. A locator is resolved again at each use,
    // so this one follows the tile from section to section.
    const tile = page.getByRole('article', { name: 'plage-test' });
    await tile.getByRole('button', { name: 'Actions pour plage-test' }).click();
    await page.getByRole('menuitem', { name: 'Archiver' }).click();
    // Without this wait, the check in the archives could match the old tile before it leaves the
    // first section.
    await tile.waitFor({ state: 'detached', timeout: 15_000 });
    await section('Archives').click();
    await tile.waitFor({ timeout: 15_000 });
    await tile.getByRole('button', { name: 'Actions pour plage-test' }).click();
    await page.getByRole('menuitem', { name: 'Restaurer' }).click();
    await tile.waitFor({ state: 'detached', timeout: 15_000 });
    await section('Tous les contenus').click();
    await tile.waitFor({ timeout: 15_000 });
  });

  test('a new collection becomes the selected card and archiving removes it', async () => {
    await openLibrary();
    await page.getByRole('button', { name: 'Nouvelle collection' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nouvelle collection' });
    await dialog.getByLabel('Nom').fill('Été test');
    // Blank entries are dropped, spaces trimmed and repeats merged: "a, ,b, a" must end as the two
    // badges a and b.
    await dialog.getByLabel('Tags (séparés par des virgules)').fill('a, ,b, a');
    await dialog.getByRole('button', { name: 'Créer' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => section('Collections').getAttribute('aria-current')).toBe('page');
    const cover = page.getByRole('button', { name: 'Sélectionner Été test' });
    await cover.waitFor({ timeout: 15_000 });
    expect(await cover.getAttribute('aria-pressed')).toBe('true');
    // The card is found through the cover button inside it, so the badges of other collections are
    // not read.
    const card = page.locator('.collection-card', { has: cover });
    expect(await card.locator('.badge').allInnerTexts()).toEqual(['a', 'b']);
    expect(await card.innerText()).toContain('0 fichier • Vide');
    await page.getByRole('button', { name: 'Actions pour Été test' }).click();
    await page.getByRole('menuitem', { name: 'Archiver' }).click();
    await cover.waitFor({ state: 'detached', timeout: 15_000 });
  });

  test('a row of a sent collection’s deliveries opens the contact record', async () => {
    await openLibrary('#/library?section=collections');
    const sent = page.locator('.collection-card', { hasText: 'Envoyée à' }).first();
    await sent.waitFor({ timeout: 15_000 });
    // The collection is selected through its cover before its deliveries are asked for.
    await sent.locator('.collection-cover').click();
    await page.getByRole('button', { name: 'Voir les envois' }).click();
    const dialog = page.getByRole('dialog', { name: 'Historique des envois' });
    const row = dialog.locator('tbody tr').first();
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await expect.poll(() => page.evaluate('location.hash')).toMatch(/^#\/contacts\/[0-9a-f-]{36}$/);
  });
});
