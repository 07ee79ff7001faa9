// The contact record and the contents page in the real application, demo mode: a tag, a note and
// a purchase recorded from the record, a refused purchase date, and the contents of one fan.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

/**
 * Both are set once in beforeAll and read by the helpers below when they are called, so go, op,
 * main and figure work only after the launch has finished.
 */
let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ mode: 'demo' });
  page = app.page;
  // The selector tests that the attribute is present, whatever its value. Acting before it appears
  // would race the application's start.
  await page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  await page.setViewportSize({ width: 1400, height: 1000 });
});

afterAll(async () => {
  // If the launch itself fails, app is still undefined; the optional call then keeps the teardown
  // from adding a second error that hides the first.
  await app?.close();
});

interface Row {
  id: string;
  displayName: string;
  tags: { name: string }[];
}

/**
 * The code is sent to the page as a string, so JSON.stringify supplies the quotes and escapes.
 * Changing only the hash switches the route without reloading the page.
 */
const go = (hash: string) => page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
/**
 * Runs one named operation inside the page and hands back its data. A refused reply is thrown
 * there, which rejects evaluate and fails the test with the reply's own message. T is a cast:
 * nothing checks the shape at run time.
 */
const op = <T>(name: string, input: object) =>
  page.evaluate(`kestrova.call(${JSON.stringify(name)}, ${JSON.stringify(input)}).then((reply) => {
    if (!reply.ok) throw new Error(reply.error.message);
    return reply.data;
  })`) as Promise<T>;
const main = () => page.getByRole('main');
const figure = (title: string) =>
  main().locator('.contact-figure', { hasText: title }).locator('.contact-figure-value');

/** Euros of a French money label ("1 234,50 €" → 1234.5). */
const euros = (text: string | null) => Number((text ?? '').replace(/[^\d,]/g, '').replace(',', '.'));

describe('contact record in demo mode', () => {
  test('a fan opened from the list takes a tag, a note and a purchase', async () => {
    const list = await op<{ items: Row[] }>('contacts.list', { sort: 'name', order: 'asc', pageSize: 100 });
    // The fan must not carry the tag yet, or adding it would prove nothing. The name must be
    // unique among the rows fetched, because the exact link looked up by that name has to match
    // one element.
    const fan = list.items.find(
      (row) =>
        !row.tags.some((tag) => tag.name === 'Nouveau') &&
        list.items.filter((r) => r.displayName === row.displayName).length === 1,
    )!;
    expect(fan).toBeDefined();

    await go('#/contacts');
    await main().getByRole('searchbox', { name: 'Rechercher un contact' }).fill(fan.displayName);
    await main().getByRole('link', { name: fan.displayName, exact: true }).click();
    await main().getByRole('heading', { level: 1, name: fan.displayName }).waitFor({ timeout: 20_000 });
    // innerText may put a line break or spaces between the two crumbs, hence \s+; the anchors
    // refuse any further crumb.
    expect(await page.getByRole('navigation', { name: 'Fil d’Ariane' }).innerText()).toMatch(
      new RegExp(`^Contacts\\s+${fan.displayName}$`),
    );

    // A tag.
    await main().getByRole('button', { name: 'Ajouter un tag' }).click();
    // The button and the list it opens share one accessible name, so the role is what tells them
    // apart.
    await main().getByRole('combobox', { name: 'Ajouter un tag' }).selectOption({ label: 'Nouveau' });
    await main().locator('.contact-head-tags').getByText('Nouveau', { exact: true }).waitFor({ timeout: 10_000 });
    await main().getByText('Tag Nouveau ajouté').waitFor({ timeout: 10_000 });

    // A note, listed with its author.
    await main().getByLabel('Nouvelle note interne').fill('Préfère les vidéos courtes.\nRépond le soir.');
    await main().locator('.contact-note-form').getByRole('button', { name: 'Enregistrer' }).click();
    const note = main().locator('.contact-note', { hasText: 'Préfère les vidéos courtes.' });
    await note.waitFor({ timeout: 10_000 });
    // The hour is matched by shape alone, since it depends on when the test runs.
    expect(await note.locator('.contact-small').innerText()).toMatch(/^Camille Laurent • Aujourd'hui à \d\d:\d\d$/);

    // A purchase: the figure and the tab count rise.
    const before = euros(await figure('Achats enregistrés').textContent());
    await main()
      .getByRole('tab', { name: /^Achats/ })
      .click();
    const countOf = async () => {
      // The tab's label carries its count in brackets, as in "Achats (3)", which gives 3. That is
      // also why the tab is looked up by the start of its name.
      const text =
        (await main()
          .getByRole('tab', { name: /^Achats/ })
          .innerText()) ?? '';
      return Number(/\((\d+)\)/.exec(text)?.[1] ?? 'NaN');
    };
    const count = await countOf();
    await main().getByRole('button', { name: 'Enregistrer un achat' }).click();
    const dialog = page.getByRole('dialog', { name: 'Enregistrer un achat' });
    await dialog.getByLabel('Montant (EUR)').fill('45');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Achat enregistré.', { exact: true }).waitFor({ timeout: 10_000 });
    // The figure is read again on each try, because the confirmation message can show before the
    // record has been refreshed.
    await expect.poll(async () => euros(await figure('Achats enregistrés').textContent())).toBe(before + 45);
    await expect.poll(countOf).toBe(count + 1);

    // A purchase dated tomorrow is refused inside the dialog.
    await main().getByRole('button', { name: 'Enregistrer un achat' }).click();
    const refused = page.getByRole('dialog', { name: 'Enregistrer un achat' });
    await refused.getByLabel('Montant (EUR)').fill('10');
    // The field's value has no time zone. Reading it as UTC and printing it as UTC moves the day
    // and keeps the clock digits, whatever the machine's zone: the 31st at 22:30 becomes the 1st
    // of the next month at 22:30. Cutting at 16 characters drops the seconds and the Z, which
    // restores the field's own format.
    const tomorrow = await refused
      .getByLabel('Date de l’achat')
      .inputValue()
      .then((value) => {
        const at = new Date(`${value}:00Z`);
        at.setUTCDate(at.getUTCDate() + 1);
        return at.toISOString().slice(0, 16);
      });
    await refused.getByLabel('Date de l’achat').fill(tomorrow);
    await refused.getByRole('button', { name: 'Enregistrer' }).click();
    // Looked up within the dialog, so this also proves that the refusal left it open with the form
    // still there to cancel.
    await refused.getByText("La date d'achat ne peut pas être dans le futur.").waitFor({ timeout: 10_000 });
    await refused.getByRole('button', { name: 'Annuler' }).click();

    // The contents page names the fan.
    await go(`#/contacts/${fan.id}/contents`);
    await main()
      .getByRole('heading', { level: 1, name: `Contenus envoyés à ${fan.displayName}` })
      .waitFor({ timeout: 20_000 });
  });
});
