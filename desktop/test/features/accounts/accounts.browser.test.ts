// The connected accounts screen and the connection panel in the real app: demo mode in-process,
// then server mode against the test service host with a scripted phone login.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

/**
 * Holds the apps started by `start` and not yet closed, so the cleanup hooks can reach them
 * without each test keeping a handle.
 */
const launched: LaunchedApp[] = [];

/**
 * Registers the app before waiting for it to be ready. If that wait times out, `closeAll` can
 * still find the app and close it.
 */
async function start(options: Parameters<typeof launchApp>[0]): Promise<Page> {
  const app = await launchApp(options);
  launched.push(app);
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  return app.page;
}

async function closeAll() {
  // Takes each app off the list before closing it, the latest first, so a second call finds an
  // empty list and does nothing.
  while (launched.length > 0) await launched.pop()?.close();
}

const go = (page: Page, hash: string) => page.evaluate(`window.location.hash = ${JSON.stringify(hash)}`);

async function openAccounts(page: Page) {
  await go(page, '#/settings/accounts');
  // Waits for the heading because changing the hash returns at once, before the screen has been
  // drawn.
  await page.getByRole('heading', { name: 'Comptes connectés', level: 1 }).waitFor();
}

/**
 * The name becomes a regular expression, so it matches anywhere in the row's accessible name,
 * which also contains the text of the other cells. A name with special characters would need
 * escaping first.
 */
const row = (page: Page, name: string) => page.getByRole('row', { name: new RegExp(name) });

describe('demo mode', () => {
  // Every demo test launches its own app, so the account disabled in one of them is not carried
  // into the next through a shared window.
  afterEach(closeAll);

  test('a new connection is unavailable; disabling and enabling a simulated account', async () => {
    const page = await start({ mode: 'demo' });
    await openAccounts(page);
    await page.getByText('3 comptes', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Ajouter un compte' }).click();
    const panel = page.getByRole('complementary', { name: 'Connecter un compte' });
    await panel.getByLabel('Nom affiché du compte').fill('Nouvelle');
    await panel.getByRole('button', { name: 'Continuer' }).click();
    // Demo mode offers the form but no Telegram login: the refusal comes only after "Continuer",
    // and the panel still lets the user go back or close it.
    await panel.getByText('Connexion Telegram indisponible').waitFor();
    await panel.getByRole('button', { name: 'Retour' }).waitFor();
    await panel.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => panel.count()).toBe(0);

    // A locator is resolved again at each use, so this one keeps pointing at the row through the
    // redraws that disabling and enabling cause.
    const lea = row(page, 'Léa Rivière');
    await lea.getByRole('button', { name: 'Actions pour Léa Rivière' }).click();
    await page.getByRole('menuitem', { name: 'Désactiver' }).click();
    const confirm = page.getByRole('dialog', { name: 'Désactiver Léa Rivière ?' });
    await confirm
      .getByText(
        'La synchronisation et les envois seront arrêtés. Ses conversations seront masquées dans la messagerie. Vous pourrez le réactiver plus tard.',
      )
      .waitFor();
    await confirm.getByRole('button', { name: 'Désactiver' }).click();
    // Polls until the dialog is gone, since it may close a moment after the click.
    await expect.poll(() => confirm.count()).toBe(0);
    await lea.getByText('Désactivé', { exact: true }).waitFor();
    await page.getByText('1 désactivé', { exact: true }).waitFor();

    await page.getByLabel('État du compte').selectOption({ label: 'Désactivé' });
    // With one of the three accounts disabled, the filter leaves one row and the counter reads one
    // shown out of three.
    await page.getByText('1 compte affiché sur 3').waitFor();
    // The filter has to go before the account is enabled again. Otherwise the row would drop out
    // of the filtered list, and the later check for no "Désactivé" label would pass simply because
    // the row had vanished.
    await page.getByRole('button', { name: 'Effacer' }).click();

    await lea.getByRole('button', { name: 'Actions pour Léa Rivière' }).click();
    await page.getByRole('menuitem', { name: 'Activer' }).click();
    await expect.poll(() => lea.getByText('Désactivé', { exact: true }).count()).toBe(0);
    // Enabling a simulated account acts directly on the row and does not open the connection
    // panel.
    expect(await page.getByRole('complementary', { name: 'Connecter un compte' }).count()).toBe(0);
  });

  test('for an administrator the revoke item is enabled and says nothing of who may use it', async () => {
    const page = await start({ mode: 'demo' });
    await openAccounts(page);
    await row(page, 'Léa Rivière').getByRole('button', { name: 'Actions pour Léa Rivière' }).click();
    const menu = page.getByRole('menu', { name: 'Actions pour Léa Rivière' });
    const revoke = menu.getByRole('menuitem', { name: 'Révoquer l’accès' });
    expect(await revoke.isEnabled()).toBe(true);
    // For someone who may use the item there is nothing to explain, so it has neither a tooltip
    // nor the note about administrators, and its text is the bare label.
    expect(await revoke.getAttribute('title')).toBeNull();
    expect(await revoke.textContent()).toBe('Révoquer l’accès');
    expect(await menu.getByText('Réservé aux administrateurs').count()).toBe(0);
    // A disabled item still says why.
    const reconnect = menu.getByRole('menuitem', { name: /^Reconnecter/ });
    expect(await reconnect.isDisabled()).toBe(true);
    expect(await reconnect.getAttribute('title')).toBe('Compte simulé');
  });
});

describe('server mode', () => {
  let host: TestHost;
  let page: Page;

  // Host, app and sign-in are set up once for this group; the page is left signed in as the
  // administrator, ready for the connection test.
  beforeAll(async () => {
    host = await startTestHost();
    page = await start({ mode: 'remote', backendUrl: host.url });
    await page.getByRole('heading', { name: 'Bienvenue sur Kestrova' }).waitFor();
    await page.getByLabel('Adresse e-mail').fill(host.ids.members.admin.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
  }, 120_000);

  afterAll(async () => {
    await closeAll();
    await host?.close();
  });

  test('a model account: a refused code, the two-step password, then team access', async () => {
    const mtproto = host.telegram.mtproto;
    // Makes the scripted login ask for a second step after a valid code. The hint set here is the
    // word that the panel must show later on.
    mtproto.loginPassword = { password: 'secret-2fa', hint: 'chat' };
    // Refuses the first code only: the handler removes itself and then throws, so the next
    // submission gets the host's normal answer. The removal has to come first, as nothing after
    // the throw would run.
    mtproto.on('submitCode', () => {
      mtproto.clear('submitCode');
      throw new Error('PHONE_CODE_INVALID');
    });
    const chatter = host.ids.members.chatter;

    await openAccounts(page);
    await page.getByRole('button', { name: 'Ajouter un compte' }).click();
    const panel = page.getByRole('complementary', { name: 'Connecter un compte' });
    await panel.getByText('Compte Modèle', { exact: true }).click();
    await panel.getByLabel('Nom affiché du compte').fill('Inès Marin');
    const phone = panel.getByLabel('Numéro de téléphone du compte Telegram');
    await phone.fill('+33 6');
    // An incomplete number such as "+33 6" keeps the button disabled, so no login is requested for
    // it.
    expect(await panel.getByRole('button', { name: 'Continuer' }).isDisabled()).toBe(true);
    await phone.fill('+33 6 12 34 56 78');
    await panel.getByRole('button', { name: 'Continuer' }).click();

    const code = panel.getByLabel('Code reçu dans Telegram');
    await code.fill('12-34 5');
    // The field keeps digits alone: "12-34 5" loses its hyphen and its space and becomes "12345".
    expect(await code.inputValue()).toBe('12345');
    await panel.getByRole('button', { name: 'Valider le code' }).click();
    await panel.getByRole('alert').waitFor();
    const refusal = await panel.getByRole('alert').textContent();
    // Requires some readable message without fixing its wording.
    expect(refusal?.trim()).not.toBe('');
    // The refused code is cleared, so the user types the next one into an empty field.
    expect(await code.inputValue()).toBe('');

    await code.fill('54321');
    await panel.getByRole('button', { name: 'Valider le code' }).click();
    // Reaching this text proves that the second code was accepted and that the hint travelled from
    // the service to the panel.
    await panel.getByText('Indice : chat. Transmis à Telegram uniquement, jamais enregistré.').waitFor();
    await panel.getByLabel('Mot de passe de double authentification Telegram').fill('secret-2fa');
    await panel.getByRole('button', { name: 'Valider', exact: true }).click();
    await panel.getByText('Compte connecté', { exact: true }).waitFor();

    // Team access is chosen after the login has succeeded and before the panel is finished; the
    // row checked at the end must then name this member.
    await panel.getByRole('checkbox', { name: chatter.name }).check();
    await panel.getByRole('button', { name: 'Terminer' }).click();
    await page.getByText('Compte prêt.').waitFor();
    await expect.poll(() => panel.count()).toBe(0);
    const added = row(page, 'Inès Marin');
    await added.getByText('Connecté', { exact: true }).waitFor();
    // The chatter's name in a cell of the new row shows that the ticked access was saved with the
    // account and is not just a state of the panel.
    await added.getByRole('cell', { name: chatter.name }).waitFor();
  });
});
