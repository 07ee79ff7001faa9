// The contacts list in the real application, demo mode: paging, filter and sort, a grouped
// assignment, the export through the save dialog, a contact made by hand and a follow-up for it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

/**
 * The tests share one application and run in file order. The last one adds a contact, so the total
 * of 240 that the first two expect holds only while they run before it.
 */
let app: LaunchedApp;
let page: Page;
let scratch: string;

beforeAll(async () => {
  // Made before the launch, so that the teardown has a folder to remove even when the application
  // fails to start.
  scratch = mkdtempSync(join(tmpdir(), 'ks-contacts-'));
  app = await launchApp({ mode: 'demo' });
  page = app.page;
  await page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  await page.setViewportSize({ width: 1400, height: 1000 });
});

afterAll(async () => {
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const go = (hash: string) => page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
const main = () => page.getByRole('main');
const summary = () => main().locator('.pagination-summary');
const segment = (label: string) => main().getByRole('group', { name: 'Segments' }).getByRole('button', { name: label });

/** A fresh list: leaving the route drops its filters. */
async function openList(total = 240) {
  // Setting the hash to the value it already has changes nothing, so the list is left for another
  // screen first. Waiting for that screen's heading makes sure the route was really left before
  // coming back.
  await go('#/dashboard');
  await page.getByRole('heading', { level: 1, name: /^Bonjour/ }).waitFor({ timeout: 20_000 });
  await go('#/contacts');
  await main().getByRole('heading', { level: 1, name: 'Contacts' }).waitFor({ timeout: 20_000 });
  // The summary proves two things at once: the first page of 25 is shown, and the total is the
  // unfiltered one. A filter left over from an earlier test would give a smaller total and fail
  // here.
  await expect.poll(() => summary().textContent(), { timeout: 20_000 }).toBe(`1–25 sur ${total}`);
}

describe('contacts list in demo mode', () => {
  test('"Exporter" saves every contact of the account and segment through the dialog', async () => {
    await openList();
    const target = join(scratch, 'contacts.csv');
    // The answer is prepared before the click, since the dialog opens during the export and
    // nothing in the page could fill it in.
    app.answerDialogs(target);
    // The number of dialogs so far is also the index of the next one, so dialogs()[before] is the
    // dialog opened by this export.
    const before = app.dialogs().length;
    await main().getByRole('button', { name: 'Exporter', exact: true }).click();
    await page.getByText('240 contacts exportés.').waitFor({ timeout: 20_000 });
    // The day is taken in UTC, and the suggested file name has to carry the same one.
    const today = new Date().toISOString().slice(0, 10);
    expect(app.dialogs()[before].find((arg) => arg.startsWith('--filename='))).toMatch(
      new RegExp(`/kestrova-contacts-${today}\\.csv$`),
    );
    const text = readFileSync(target, 'utf8');
    // The text must open with the byte order mark, which reading as UTF-8 keeps as a character.
    // Only the start of the header row is compared, so columns after "Assigné à" are not checked.
    expect(
      text.startsWith('\uFEFFNom;Pseudo Telegram;Compte;Tags;Achats enregistrés (EUR);Dernier échange (UTC);Assigné à'),
    ).toBe(true);
  });

  test('filtered on one account and sorted by name, two selected rows are assigned at once', async () => {
    await openList();
    await main().getByRole('combobox', { name: 'Compte' }).selectOption({ label: 'Léa Rivière' });
    await main().getByRole('button', { name: 'Contact', exact: true }).click();
    const header = main().getByRole('columnheader', { name: 'Contact', exact: true });
    await expect.poll(() => header.getAttribute('aria-sort')).toBe('ascending');
    // The sort arrow can change before the new rows arrive. Ticking boxes while the list is still
    // marked stale could select rows that are about to be replaced.
    await expect.poll(() => main().locator('.contacts-stale').count()).toBe(0);

    const boxes = main().getByRole('checkbox', { name: /^Sélectionner / });
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    const toolbar = main().getByRole('toolbar', { name: 'Actions groupées' });
    await toolbar.getByText('2 contacts sélectionnés').waitFor();
    await toolbar.getByRole('button', { name: 'Assigner' }).click();
    const dialog = page.getByRole('dialog', { name: 'Assigner 2 contacts' });
    await dialog.getByLabel('Membre de l’équipe').selectOption({ label: 'Marion Lefèvre' });
    await dialog.getByRole('button', { name: 'Assigner' }).click();
    await page.getByText('2 contact(s) mis à jour.').waitFor({ timeout: 10_000 });
    // The filter and the sort are still in place, so the first row is one of the two that were
    // ticked. Its list is polled because the rows refresh after the message.
    await expect
      .poll(() =>
        main()
          .getByRole('combobox', { name: /^Assigner / })
          .nth(0)
          .evaluate((el) => {
            // This callback runs in the page. It reads the label of the chosen option, not its
            // value, so that it can be compared with the member's name; the cast describes just
            // the part of the element used here.
            const select = el as unknown as { selectedOptions: { text: string }[] };
            return select.selectedOptions[0]?.text;
          }),
      )
      .toBe('Marion Lefèvre');
  });

  test('a contact made by hand opens its record, is found by its pseudo and gets a follow-up', async () => {
    await openList();
    await main().getByRole('button', { name: 'Ajouter un contact' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajouter un contact' });
    await dialog.getByLabel('Compte').selectOption({ label: 'Léa Rivière' });
    await dialog.getByLabel('Nom affiché').fill('Fan Manuel');
    await dialog.getByLabel('Pseudo Telegram (indicatif)').fill(' @pseudo_test ');
    await dialog.getByRole('button', { name: 'Créer la fiche' }).click();
    // Creating the contact must lead to its own record: the hash has to end in 36 hexadecimal
    // digits or hyphens. The function is sent to the page, so it cannot use variables of this
    // test.
    await page.waitForFunction(() =>
      /^#\/contacts\/[0-9a-f-]{36}$/.test((globalThis as unknown as { location: { hash: string } }).location.hash),
    );

    // One more than the default of 240: the contact just created.
    await openList(241);
    const toFollow = async () =>
      Number((await segment('À suivre').locator('.contacts-segment-count').textContent()) ?? '');
    // Text that is not a number gives NaN, which fails this comparison, so polling goes on until
    // the segment shows a usable count.
    await expect.poll(toFollow).toBeGreaterThanOrEqual(0);
    // Taken before the search is typed, while the last check is made with the search still in
    // place. The comparison therefore relies on the segment's count not being narrowed by the
    // search.
    const before = await toFollow();
    await main().getByRole('searchbox', { name: 'Rechercher un contact' }).fill('pseudo_test');
    // A single result is needed before ticking, so that the grouped action applies to the new
    // contact alone.
    await expect.poll(() => summary().textContent(), { timeout: 10_000 }).toBe('1–1 sur 1');
    await main().getByText('@pseudo_test').waitFor();

    await main().getByRole('checkbox', { name: 'Sélectionner Fan Manuel' }).check();
    await main()
      .getByRole('toolbar', { name: 'Actions groupées' })
      .getByRole('button', { name: 'Créer un suivi' })
      .click();
    const followup = page.getByRole('dialog', { name: 'Créer un suivi' });
    await followup.getByLabel('Titre').fill('Présenter la collection');
    await followup.getByRole('button', { name: 'Créer le suivi' }).click();
    await page.getByText('Suivi créé. Aucun message ne sera envoyé automatiquement.').waitFor({ timeout: 10_000 });
    await expect.poll(toFollow, { timeout: 10_000 }).toBe(before + 1);
  });
});
