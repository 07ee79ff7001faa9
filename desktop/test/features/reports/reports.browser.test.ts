// The dashboard, the statistics, the chatter sales and the planning in the real application, demo
// mode: what the member reads, the account handed over by address, and the export through the
// save dialog.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

/**
 * The tests share this application and often carry on from the screen the previous one left, so
 * their order matters.
 */
let app: LaunchedApp;
let page: Page;
let scratch: string;

beforeAll(async () => {
  // The random suffix gives each run its own export folder, which is removed at the end.
  scratch = mkdtempSync(join(tmpdir(), 'ks-stats-'));
  app = await launchApp({ mode: 'demo' });
  page = app.page;
  await page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  await page.setViewportSize({ width: 1400, height: 1000 });
});

afterAll(async () => {
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

// Scripts as text: the tests are typed without the page's globals.
const go = (hash: string) => page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
/**
 * The function runs inside the page and cannot see this file's variables, so the expected hash is
 * passed as an argument. The whole hash must be equal, query included.
 */
const hashIs = (hash: string) =>
  page.waitForFunction((h) => (globalThis as unknown as { location: { hash: string } }).location.hash === h, hash);
/**
 * Calls the application's own bridge from inside the page. A reply that is not ok is thrown there,
 * which rejects the evaluation and fails the test with the service's message. The input must
 * survive JSON, and T is a cast that nothing checks.
 */
const op = <T>(name: string, input: object) =>
  page.evaluate(`kestrova.call(${JSON.stringify(name)}, ${JSON.stringify(input)}).then((reply) => {
    if (!reply.ok) throw new Error(reply.error.message);
    return reply.data;
  })`) as Promise<T>;
/**
 * Keeps searches inside the main region, so the same words in the navigation do not match.
 */
const main = () => page.getByRole('main');

describe('dashboard', () => {
  test('an unknown route lands on the greeting, the readiness and the sales chart', async () => {
    await go('#/nulle-part');
    // The address itself is rewritten, not just the screen shown under the unknown one.
    await hashIs('#/dashboard');
    await expect.poll(() => main().getByRole('heading', { level: 1 }).textContent()).toBe('Bonjour Camille');
    expect(await main().getByText('Voici l’activité de Studio Agency.').count()).toBe(1);
    expect(await page.getByRole('navigation', { name: 'Fil d’Ariane' }).innerText()).toMatch(
      /^Vue d’ensemble\s+Studio Agency$/,
    );

    // Every model is ready except one whose four checks do not all pass, as the service says.
    const items = await op<{ telegram: boolean; button: boolean; bank: boolean; payments: boolean }[]>(
      'workbench.readiness',
      {},
    );
    // A model counts as ready only with all four checks true. The expected text is computed from
    // the service's reply, then compared with what the page shows.
    const ready = items.filter((i) => i.telegram && i.button && i.bank && i.payments).length;
    await expect
      .poll(() => main().locator('summary', { hasText: 'État des modèles' }).innerText())
      .toContain(`${ready}/${items.length} prêts`);
    // Pins the demo data too: with no model, or with all of them ready, the comparison above would
    // prove much less.
    expect(`${ready}/${items.length}`).toBe('2/3');

    const chart = main().getByRole('img', { name: /^Ventes enregistrées par jour, total / });
    await chart.waitFor();
    // French amounts group digits with a narrow or a plain no-break space, have optional cents,
    // and put a no-break space before the sign, as in "1 234,50 €".
    expect(await chart.getAttribute('aria-label')).toMatch(
      /^Ventes enregistrées par jour, total \d[\d\u202f\u00a0]*(,\d\d)?\u00a0€$/,
    );
    // `[\s\S]*` also crosses line breaks, so the three indicators must appear in this order
    // whatever the layout puts between them.
    expect(await page.getByRole('group', { name: 'Indicateurs de messagerie' }).innerText()).toMatch(
      /conversations actives[\s\S]*à traiter[\s\S]*de réponse médiane/,
    );
    expect(await page.getByRole('button', { name: 'Cette semaine' }).getAttribute('aria-pressed')).toBe('true');
  });

  test('the readiness opens on each model with its checks; the net view keeps the tiles', async () => {
    // Carries on from the dashboard left open above. Two of the three models are ready, so exactly
    // one offers "Configurer".
    await main().locator('summary', { hasText: 'État des modèles' }).click();
    await expect.poll(() => main().getByRole('button', { name: 'Configurer' }).count()).toBe(1);
    expect(await main().getByText('Pour chaque conversation, l’envoi d’un PPV avec bouton reste soumis').count()).toBe(
      1,
    );

    await page.getByRole('combobox', { name: 'Type de revenus' }).selectOption({ label: 'Revenus nets' });
    const tile = main().locator('.dash-tile', { hasText: 'Pourboires' });
    expect(await tile.getAttribute('title')).toBe(
      'Les revenus « Pourboires » ne sont pas encore suivis dans Kestrova.',
    );
    // A dash and not a zero: this revenue is not tracked, which differs from having earned
    // nothing.
    expect(await tile.locator('dd').textContent()).toBe('—');

    // The column heading follows the chosen period, which shows that the button changed more than
    // its own state.
    await page.getByRole('button', { name: "Aujourd'hui" }).click();
    await expect.poll(() => main().getByRole('columnheader', { name: "Messages (aujourd'hui)" }).count()).toBe(1);
  });

  test('the account menu opens the statistics of that account', async () => {
    const accounts = await op<{ id: string; displayName: string }[]>('accounts.list', {});
    const actions = page.getByRole('button', { name: `Actions pour ${accounts[0].displayName}` });
    // A menu closes on a scroll outside it: bring the row into view before pressing.
    await actions.scrollIntoViewIfNeeded();
    // The pause lets the scroll settle, since a late scroll event would close the menu just
    // opened.
    await page.waitForTimeout(200);
    await actions.click();
    await page.getByRole('menuitem', { name: 'Voir les statistiques' }).click();
    // The account travels in the address, and the statistics screen is then expected to select it
    // from there.
    await hashIs(`#/stats?account=${accounts[0].id}`);
    await expect.poll(() => page.getByRole('combobox', { name: 'Compte' }).inputValue()).toBe(accounts[0].id);
  });
});

describe('statistics', () => {
  test('opens on the account of its address, with the four figures and the definitions', async () => {
    const accounts = await op<{ id: string }[]>('accounts.list', {});
    // Leaving for the dashboard first makes the next address a real change of screen. The second
    // account is used because the previous test left the first one selected.
    await go('#/dashboard');
    await go(`#/stats?account=${accounts[1].id}`);
    await expect.poll(() => page.getByRole('combobox', { name: 'Compte' }).inputValue()).toBe(accounts[1].id);
    for (const label of [
      'Ventes enregistrées',
      'Messages envoyés',
      'Contacts ayant acheté',
      'Temps de réponse médian',
    ]) {
      await main().locator('.stats-kpi', { hasText: label }).waitFor();
    }
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Vue globale');
    expect(await page.getByRole('combobox', { name: 'Membre' }).locator('option').first().textContent()).toBe(
      'Toute l’équipe',
    );
    const summary = await main().locator('summary', { hasText: 'Définitions des indicateurs' }).textContent();
    // The period is given as two full dates with a time zone such as Europe/Paris; the slash in
    // the last group allows for that form.
    expect(summary).toMatch(
      /^Définitions des indicateurs \(période du \d\d\/\d\d\/\d{4} au \d\d\/\d\d\/\d{4}, fuseau [\w/]+\)$/,
    );
    expect(await page.getByRole('button', { name: 'Ventes des chatters' }).count()).toBe(1);

    await page.getByRole('tab', { name: 'Équipe' }).click();
    await main().getByRole('columnheader', { name: 'Ventes attribuées' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Fil d’Ariane' }).innerText()).toMatch(/^Statistiques\s+Équipe$/);
  });

  test('"Exporter" saves the CSV through the dialog; a cancelled dialog says nothing', async () => {
    const target = join(scratch, 'export.csv');
    // The path is queued before the click, so the save dialog is answered without anyone at the
    // screen.
    app.answerDialogs(target);
    // The number of dialogs so far is also the index of the next one: with none shown yet, the
    // export's dialog is at 0.
    const before = app.dialogs().length;
    await page.getByRole('button', { name: 'Exporter' }).click();
    await page.getByText('Statistiques exportées.').waitFor();
    const today = new Date().toISOString().slice(0, 10);
    const shown = app.dialogs()[before];
    // The dialog's arguments are searched for the proposed name, which must end with the period,
    // 7d, and the UTC date cut from the ISO string.
    expect(shown.find((arg) => arg.startsWith('--filename='))).toMatch(
      new RegExp(`/kestrova-statistiques-7d-${today}\\.csv$`),
    );
    const text = readFileSync(target, 'utf8');
    // The byte order mark lets spreadsheets recognise UTF-8, and reading as utf8 leaves it in the
    // text. The semicolon shows the separator in use.
    expect(text.startsWith('\uFEFFPériode;')).toBe(true);

    // The first notification has to be gone, or the final check would find it and take it for a
    // new one.
    await page.getByRole('button', { name: 'Fermer la notification' }).click();
    await expect.poll(() => page.getByText('Statistiques exportées.').count()).toBe(0);
    app.answerDialogs(null);
    await page.getByRole('button', { name: 'Exporter' }).click();
    // One dialog for the saved export and one for the cancelled one. Waiting for the second proves
    // that the click got that far before silence is checked.
    await expect.poll(() => app.dialogs().length).toBe(before + 2);
    // An absence cannot be awaited, so a wrong notification is given half a second to appear.
    await page.waitForTimeout(500);
    expect(await page.getByText('Statistiques exportées.').count()).toBe(0);
    expect(await page.locator('.toast').count()).toBe(0);
  });
});

describe('chatter sales', () => {
  test('the demo has no workbench store: the report fails after the retries, with the service message', async () => {
    // The button belongs to the statistics screen, which the tests above left open.
    await page.getByRole('button', { name: 'Ventes des chatters' }).click();
    await hashIs('#/stats/chatters');
    await expect.poll(() => main().getByRole('heading', { level: 1 }).textContent()).toBe('Ventes des chatters');
    expect(await page.getByRole('button', { name: '7 jours' }).getAttribute('aria-pressed')).toBe('true');
    const failure = main().getByRole('alert');
    // The alert comes only after the retries have run out, hence the longer wait.
    await failure.waitFor({ timeout: 15_000 });
    expect(await failure.getByRole('heading').textContent()).toBe('Le chargement a échoué');
    // The service's own reason is shown inside the alert, beside the general heading.
    expect(await failure.getByText('Cette fonction est disponible dans votre espace partagé.').count()).toBe(1);
    expect(await failure.getByRole('button', { name: 'Réessayer' }).count()).toBe(1);
    expect(await page.getByRole('navigation', { name: 'Fil d’Ariane' }).innerText()).toMatch(
      /^Statistiques\s+Ventes des chatters$/,
    );
  });
});

describe('planning', () => {
  test('the demo has no workbench store: seven empty days and no way to add a shift', async () => {
    await go('#/planning');
    await expect.poll(() => main().getByRole('heading', { level: 1 }).textContent()).toBe('Planning des shifts');
    // The message for the week is awaited first, because the counts that follow do not wait for
    // loading.
    await main().getByText('Aucun shift cette semaine').waitFor({ timeout: 15_000 });
    // The exact match matters: without it, "Aucun shift cette semaine" would be counted with the
    // seven days.
    expect(await main().getByText('Aucun shift', { exact: true }).count()).toBe(7);
    expect(await main().getByText('Ajoutez un créneau, choisissez un chatter et ses modèles.').count()).toBe(1);
    // The main button stays visible but disabled, whereas the per-day buttons are not drawn at
    // all.
    expect(await page.getByRole('button', { name: 'Ajouter un shift' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '+ Ajouter' }).count()).toBe(0);
    expect(
      await main()
        .getByText(/0 shift\(s\) · 0 h planifiées$/)
        .count(),
    ).toBe(1);
    expect(await page.getByRole('navigation', { name: 'Fil d’Ariane' }).innerText()).toBe('Planning des shifts');

    const monday = await page.getByLabel('Semaine du planning').inputValue();
    await page.getByRole('button', { name: 'Semaine suivante' }).click();
    // Only a change of date is required, so the test does not depend on the week in which it runs.
    await expect.poll(() => page.getByLabel('Semaine du planning').inputValue()).not.toBe(monday);
    expect(await main().getByText('Aucun shift', { exact: true }).count()).toBe(7);
  });
});
