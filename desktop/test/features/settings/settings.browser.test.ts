// The settings screen in the real app: demo mode in-process, then server mode against the test
// service host (two-factor, sessions, members of each role, the audit journal).
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { base32Decode, totp } from '../../../../api/src/crypto.ts';
import { auditLog } from '../../../../api/src/db/schema.ts';
import { startTestHost, type TestHost } from '../../../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

/**
 * Every application opened through start is recorded here, so that closeAll can close it whichever
 * test opened it.
 */
const launched: LaunchedApp[] = [];

/**
 * Records the application before waiting for the page, so one that never becomes ready is still
 * closed. The selector accepts any value of the attribute, since demo mode arrives in the inbox
 * while server mode stops at sign-in.
 */
async function start(options: Parameters<typeof launchApp>[0]): Promise<Page> {
  const app = await launchApp(options);
  launched.push(app);
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  return app.page;
}

/**
 * Takes each application off the list before closing it, newest first. On an empty list it does
 * nothing, so it can run again.
 */
async function closeAll() {
  while (launched.length > 0) await launched.pop()?.close();
}

// The page's own globals are reached by script text: this file is type-checked without the DOM.
const go = (page: Page, hash: string) => page.evaluate(`window.location.hash = ${JSON.stringify(hash)}`);
const tabs = (page: Page) => page.getByRole('tablist', { name: 'Sections des paramètres' });

/**
 * Opens the settings and, when a tab is given, clicks it. Waiting for the heading first matters
 * after a sign-in or reload, when the tabs may not be drawn yet.
 */
async function openSettings(page: Page, tab?: string) {
  await go(page, '#/settings');
  await page.getByRole('heading', { name: 'Paramètres', level: 1 }).waitFor();
  if (tab) await tabs(page).getByRole('tab', { name: tab }).click();
}

describe('demo mode', () => {
  afterEach(closeAll);

  test('two-factor and the password are unavailable; a rename shows its toast and the new name at once', async () => {
    const page = await start({ mode: 'demo' });
    await openSettings(page);
    // Compares the whole list, so a tab that is missing, added or moved fails the test.
    expect(await tabs(page).getByRole('tab').allTextContents()).toEqual([
      'Espace',
      'Comptes connectés',
      'Apparence',
      'Notifications',
      'Sécurité',
      'Journal d’activité',
    ]);

    const name = page.getByLabel('Nom de l’espace *');
    // Waits for the stored name to reach the field before typing; a value that loaded later could
    // replace the typed one.
    await expect.poll(() => name.inputValue()).toBe('Studio Agency');
    await name.fill('Studio Agency Nord');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page
      .getByText('Espace mis à jour. Le changement de fuseau s’applique au prochain chargement des écrans.')
      .waitFor();
    await page.locator('.workspace-switch-button', { hasText: 'Studio Agency Nord' }).waitFor();
    // A marker on the window object disappears when the document is reloaded. Finding it again
    // after the tab change proves that the screen moved without a reload.
    await page.evaluate('window.__kept = 1');

    await tabs(page).getByRole('tab', { name: 'Sécurité' }).click();
    const configure = page.getByRole('button', { name: 'Configurer' });
    await configure.waitFor();
    expect(await configure.isDisabled()).toBe(true);
    expect(await configure.getAttribute('title')).toBe('Indisponible en démonstration');
    const modify = page.getByRole('button', { name: 'Modifier', exact: true });
    expect(await modify.isDisabled()).toBe(true);
    expect(await modify.getAttribute('title')).toBe('Indisponible en démonstration');
    await page.getByText('1 session active sur votre compte.').waitFor();
    expect(await page.evaluate('window.__kept')).toBe(1);

    // Checked while the security tab is open, then looked for under appearance, which shows the
    // switch belongs to that one tab.
    expect(await page.getByRole('switch', { name: 'Activer le mode Chatter' }).count()).toBe(0);
    await tabs(page).getByRole('tab', { name: 'Apparence' }).click();
    await page.getByRole('switch', { name: 'Activer le mode Chatter' }).waitFor();

    await tabs(page).getByRole('tab', { name: 'Notifications' }).click();
    const summary = page.getByRole('switch', { name: 'Résumé quotidien' });
    // The switch is usable once its preference is known, so its state is read after it becomes
    // enabled. The click then has to turn it from off to on.
    await expect.poll(() => summary.isEnabled()).toBe(true);
    expect(await summary.isChecked()).toBe(false);
    await summary.click();
    await expect.poll(() => summary.isChecked()).toBe(true);

    await tabs(page).getByRole('tab', { name: 'Comptes connectés' }).click();
    // The open tab is part of the address, so a settings section can be reached by its hash.
    await expect.poll(() => page.evaluate('window.location.hash')).toBe('#/settings/accounts');
  });
});

describe('server mode', () => {
  let host: TestHost;
  let page: Page;

  // One host and one page serve this whole block, and the tests depend on their order: who is
  // signed in, which tab is open and how many sessions exist all carry over from one test to the
  // next.
  beforeAll(async () => {
    host = await startTestHost();
    page = await start({ mode: 'remote', backendUrl: host.url });
  }, 120_000);

  // The applications go first, then the host they are connected to. The optional call covers a
  // host that failed to start.
  afterAll(async () => {
    await closeAll();
    await host?.close();
  });

  // Needs a signed-out page, which the wait for the welcome heading enforces. The members share
  // one password, so the email alone picks the role.
  async function signIn(email: string) {
    await page.getByRole('heading', { name: 'Bienvenue sur Kestrova' }).waitFor();
    await page.getByLabel('Adresse e-mail').fill(email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
  }

  async function signOut() {
    await page.getByRole('button', { name: 'Menu du compte' }).click();
    await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
  }

  const MESSAGING = [
    'Afficher les indicateurs de saisie',
    'Signaler les conversations déjà prises en charge',
    'Afficher les réponses rapides',
  ];

  // Runs before anybody has signed in. The address typed first must survive the dialog, which
  // shows that opening it does not rebuild the form underneath.
  test('the sign-in corner opens the appearance dialog; closing it keeps the view', async () => {
    await page.getByRole('heading', { name: 'Bienvenue sur Kestrova' }).waitFor();
    await page.getByLabel('Adresse e-mail').fill('quelqu.un@aurore.test');
    await page.getByRole('button', { name: 'Apparence' }).click();
    const dialog = page.getByRole('dialog', { name: 'Apparence' });
    await dialog.getByRole('group', { name: 'Mode d’affichage' }).waitFor();
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByLabel('Adresse e-mail').inputValue()).toBe('quelqu.un@aurore.test');
  });

  // The order counts: admin comes last and is the one role that is not signed out, so the later
  // tests start with an administrator session.
  test.each([
    { role: 'manager', admin: false },
    { role: 'chatter', admin: false },
    { role: 'readonly', admin: false },
    { role: 'admin', admin: true },
  ] as const)('$role: journal tab, form and messaging switches by right', async ({ role, admin }) => {
    await signIn(host.ids.members[role].email);
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    await openSettings(page);
    const name = page.getByLabel('Nom de l’espace *');
    // Waits for the loaded name, so the rights checks below do not read a form that is still being
    // filled.
    await expect.poll(() => name.inputValue()).toBe('Agence Aurore');
    // Other roles must not have the journal tab at all, whereas the form and switches stay visible
    // to them but disabled.
    expect(await tabs(page).getByRole('tab', { name: 'Journal d’activité' }).count()).toBe(admin ? 1 : 0);
    expect(await name.isDisabled()).toBe(!admin);
    const save = page.getByRole('button', { name: 'Enregistrer' });
    expect(await save.isDisabled()).toBe(!admin);
    // getAttribute gives null when the title is absent, so an administrator must see no
    // explanation at all.
    expect(await save.getAttribute('title')).toBe(admin ? null : 'Réservé aux administrateurs');
    for (const label of MESSAGING) {
      const toggle = page.getByRole('switch', { name: label });
      expect(await toggle.isDisabled()).toBe(!admin);
      // For the messaging switches the explanation sits on the nearest enclosing label and not on
      // the switch, hence the climb through the ancestors.
      expect(await toggle.locator('xpath=ancestor::label[1]').getAttribute('title')).toBe(
        admin ? null : 'Réservé aux administrateurs',
      );
    }
    if (!admin) await signOut();
  });

  test('the journal pages by 50, names the system, shows outside text as text and codes without a label', async () => {
    // Entries may already exist from the earlier tests, so they are counted and the table is
    // filled up to exactly 51, one more than a page. With 7 present, 44 are added. At least three
    // must be added, because the first three rows carry the special cases.
    const before = await host.app.db.select({ id: auditLog.id }).from(auditLog);
    const base = Date.parse('2025-01-01T12:00:00Z');
    // Row 0 has no actor and must be shown as the system, row 1 has an action code without a
    // label, and row 2 carries markup in its label. The rest are plain filler. Times go back one
    // minute per row, so row 2 is dated 11:58 and no two added rows tie.
    const rows = Array.from({ length: 51 - before.length }, (_, index) => ({
      workspaceId: host.ids.workspaceId,
      actorName: index === 0 ? null : 'Alice Admin',
      action: index === 1 ? 'custom.unlabelled' : 'contacts.exported',
      meta: index === 2 ? { label: '<img src=x onerror="window.__hit=1">' } : {},
      createdAt: new Date(base - index * 60_000),
    }));
    await host.app.db.insert(auditLog).values(rows);

    await openSettings(page, 'Journal d’activité');
    const card = page.locator('section.card', { has: page.getByRole('heading', { name: 'Journal d’activité' }) });
    const body = card.locator('tbody tr');
    await expect.poll(() => body.count()).toBe(50);
    await card.getByRole('button', { name: 'Charger plus' }).click();
    // The second page is appended to the first, 50 + 1 = 51, and the button must then vanish
    // because nothing is left to load.
    await expect.poll(() => body.count()).toBe(51);
    expect(await card.getByRole('button', { name: 'Charger plus' }).count()).toBe(0);
    expect(await card.getByRole('row', { name: /Système/ }).count()).toBe(1);
    expect(await card.getByRole('cell', { name: 'custom.unlabelled' }).count()).toBe(1);
    expect(await card.getByRole('cell', { name: '<img src=x onerror="window.__hit=1">' }).count()).toBe(1);
    // The image in the label would set this variable from its error handler if it were inserted as
    // markup. Undefined, together with the cell whose name is the literal text, shows it was drawn
    // as plain text.
    expect(await page.evaluate('window.__hit')).toBeUndefined();
    expect(await card.getByRole('cell', { name: '—' }).count()).toBeGreaterThan(0);
  });

  test('sessions: the count, this session unmarked for closing, the others closed', async () => {
    // Signs the same administrator in twice over HTTP, outside the page. With the session the page
    // already holds, that makes the 3 expected below; the device label is what identifies the two
    // extra rows.
    for (let i = 0; i < 2; i++) {
      const answer = await fetch(`${host.url}/api/v1/op/auth.login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: host.ids.members.admin.email,
          password: host.ids.password,
          deviceLabel: 'Autre poste',
        }),
      });
      expect(answer.status).toBe(200);
    }
    await openSettings(page, 'Sécurité');
    await page.getByText('3 sessions actives sur votre compte.').waitFor();

    await page.getByRole('button', { name: 'Gérer les sessions' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sessions actives' });
    const current = dialog.getByRole('row', { name: /Cette session/ });
    await current.waitFor();
    // The current session has no close button, so nobody can end the session they are working in
    // from this list.
    expect(await current.getByRole('button', { name: 'Fermer' }).count()).toBe(0);
    const others = dialog.getByRole('row', { name: /Autre poste/ });
    expect(await others.count()).toBe(2);
    // Closes one of the two other sessions by its own button. That leaves a single one for the
    // bulk action, which is why its message counts 1 and not 2.
    await others.first().getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => others.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Fermer toutes les autres sessions' }).click();
    await page.getByText('1 session(s) fermée(s).').waitFor();
    await expect.poll(() => others.count()).toBe(0);
    // Leaves the dialog to check that the count on the settings page has followed the closures,
    // from 3 down to 1.
    await page.keyboard.press('Escape');
    await page.getByText('1 session active sur votre compte.').waitFor();
  });

  // Starts on the security tab that the previous test left open.
  test('a wrong current password brings the form back with what was typed', async () => {
    await page.getByRole('button', { name: 'Modifier', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Modifier le mot de passe' });
    await dialog.getByLabel('Mot de passe actuel').fill('pas le bon mot de passe');
    // Nine characters keep the button disabled and ten enable it, which pins the minimum length on
    // both sides.
    await dialog.getByLabel('Nouveau mot de passe').fill('123456789');
    expect(await dialog.getByRole('button', { name: 'Continuer' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Nouveau mot de passe').fill('1234567890');
    await dialog.getByRole('button', { name: 'Continuer' }).click();
    const confirm = page.getByRole('dialog', { name: 'Modifier le mot de passe ?' });
    await confirm.getByText('Toutes vos autres sessions (autres ordinateurs) seront fermées.').waitFor();
    await confirm.getByRole('button', { name: 'Modifier' }).click();
    // The current password is checked after the confirmation, so the error has to lead back to the
    // first form, with both fields still filled.
    await dialog.getByText('Mot de passe actuel incorrect.').waitFor();
    expect(await dialog.getByLabel('Mot de passe actuel').inputValue()).toBe('pas le bon mot de passe');
    expect(await dialog.getByLabel('Nouveau mot de passe').inputValue()).toBe('1234567890');
    // The change never went through, so the host's common password still works for the sign-in in
    // the next test.
    await dialog.getByRole('button', { name: 'Annuler' }).click();
  });

  test('two-factor: a new secret per opening, its code turns it on, a recovery code signs in', async () => {
    const setup = page.getByRole('dialog', { name: 'Activer la double authentification' });
    // Opens the setup dialog and returns the key offered for manual entry. Waiting for the QR
    // image makes sure the secret has arrived before the text is read. The dialog stays open, so
    // the caller must cancel it before asking again.
    const secretOf = async () => {
      await page.getByRole('button', { name: 'Configurer' }).click();
      await setup.getByRole('img', { name: 'QR code de configuration' }).waitFor();
      const line = await setup.getByText('Ou saisissez la clé : ').textContent();
      return (line ?? '').replace('Ou saisissez la clé : ', '').trim();
    };
    // Sets the marker a reload would erase. It must survive the cancelled setup and be gone once
    // the activation is finished.
    await page.evaluate('window.__kept = 1');
    const first = await secretOf();
    await setup.getByRole('button', { name: 'Annuler' }).click();
    // The second opening must offer a different key. The code has to be computed from this one, as
    // it belongs to the dialog that is now open.
    const secret = await secretOf();
    expect(secret).not.toBe(first);
    expect(await page.evaluate('window.__kept')).toBe(1);

    const field = setup.getByLabel('2. Code à 6 chiffres affiché par l’application');
    // The field drops everything but digits and stops at six: the input holds 1234567, and 123456
    // remains.
    await field.fill('12 3a-45 67');
    expect(await field.inputValue()).toBe('123456');
    // Computes the current code from the displayed key, as an authenticator application would, so
    // the test needs no access to the stored secret.
    await field.fill(totp(base32Decode(secret)));
    await setup.getByRole('button', { name: 'Activer' }).click();
    await setup.getByText('Double authentification activée').waitFor();
    // The recovery codes are read while the dialog shows them, because one is needed for the
    // sign-in below and confirming closes this view.
    const codes = await setup.getByRole('list', { name: 'Codes de secours' }).getByRole('listitem').allTextContents();
    expect(codes).toHaveLength(10);

    await setup.getByRole('button', { name: 'J’ai conservé mes codes' }).click();
    // The marker vanishes when the document is replaced, so this waits for the reload that follows
    // the confirmation. Opening the settings earlier could act on the page about to go away.
    await expect.poll(() => page.evaluate('window.__kept')).toBeUndefined();
    await openSettings(page, 'Sécurité');
    await page.getByText('Activée', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Désactiver' }).count()).toBe(1);

    await signOut();
    await signIn(host.ids.members.admin.email);
    await page.getByRole('heading', { name: 'Double authentification' }).waitFor();
    // A recovery code goes into the same field as an application code. It is longer-lived than a
    // timed code, so the step does not depend on the clock.
    await page.getByLabel('Code', { exact: true }).fill(codes[0]);
    await page.getByRole('button', { name: 'Vérifier' }).click();
    // Signed in again on the screen the address still names.
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    // The address names the settings without a tab, so the security tab has to be opened again
    // below.
    expect(await page.evaluate('window.location.hash')).toBe('#/settings');

    await openSettings(page, 'Sécurité');
    await page.getByRole('button', { name: 'Gérer les sessions' }).click();
    await page.getByRole('dialog', { name: 'Sessions actives' }).getByText('Cette session').waitFor();
  });
});
