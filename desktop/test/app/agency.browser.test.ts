// An agency in server mode against the test service host, as its members meet it: a role saved by
// an administrator reaching the member's open app, the session count after a password change, and
// the sign-in screen on a computer whose keyring cannot keep the session.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../../api/test/host/index.ts';
import { scriptedSecretStore, unavailableSecretStore } from '../../src/main/platform/secrets.ts';
import { type LaunchedApp, launchApp } from '../helpers/app.ts';
import { goTo, launchSignedIn } from '../helpers/remoteSignIn.ts';

/**
 * One host serves both groups of tests below. A change made through it, such as the new password
 * set in the second test, stays for whatever runs afterwards.
 */
let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
}, 120_000);

afterAll(async () => {
  // The optional call matters when the host failed to start: this hook still runs then, and a
  // second error would cover the real one.
  await host?.close();
});

/**
 * Reads the title of the sidebar's user entry, which holds the name and the role joined by a
 * bullet, for example "name • Chatter".
 */
const userLine = (page: Page) => page.locator('.sidebar-user').getAttribute('title');
const navigation = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });

describe('two members signed in at once', () => {
  let admin: LaunchedApp;
  let member: LaunchedApp;

  beforeAll(async () => {
    // Both apps sign in to the same host with the same seeded password but different emails. They
    // start one after the other, hence the longer limit on this hook.
    admin = await launchSignedIn(host.url, host.ids.members.admin.email, host.ids.password);
    member = await launchSignedIn(host.url, host.ids.members.chatter.email, host.ids.password);
  }, 180_000);

  afterAll(async () => {
    await member?.close();
    await admin?.close();
  });

  /** Saves the member's role on the administrator's team screen. */
  async function saveRole(label: string) {
    // This works on the administrator's page only, so whatever changes in the member's app
    // afterwards got there through the host and not through a click there.
    const page = admin.page;
    await goTo(page, '#/team');
    const name = host.ids.members.chatter.name;
    const row = page.getByRole('row', { name: new RegExp(name) });
    await row.getByRole('button', { name: `Actions pour ${name}` }).click();
    await page.getByRole('menuitem', { name: 'Modifier le rôle et les accès' }).click();
    const dialog = page.getByRole('dialog', { name: `Modifier ${name}` });
    await dialog.getByLabel('Rôle').selectOption({ label });
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // Saving has two visible ends: the dialog goes away, then the row carries the new label.
    // Waiting for both means a caller starts watching the member's app only once the team screen
    // shows the saved role.
    await expect.poll(() => dialog.count()).toBe(0);
    await row.getByText(label, { exact: true }).waitFor();
  }

  test('the member’s open app shows the new role and its links as soon as it is saved, then leaves a screen it lost', async () => {
    const page = member.page;
    await goTo(page, '#/contacts');
    await page.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor();
    expect(await userLine(page)).toBe(`${host.ids.members.chatter.name} • Chatter`);
    // Counting does not wait, so the test first waits for the heading and reads the user line. A
    // zero taken on a page still being drawn would prove nothing.
    expect(await navigation(page).getByRole('link', { name: 'Équipe' }).count()).toBe(0);
    // Gone on any reload of the page.
    await page.evaluate('window.__kept = 1');

    await saveRole('Manager');
    // Nobody touches the member's page between the save and this line, so the title is polled for
    // up to ten seconds while the change travels from the host.
    await expect.poll(() => userLine(page), { timeout: 10_000 }).toBe(`${host.ids.members.chatter.name} • Manager`);
    await navigation(page).getByRole('link', { name: 'Équipe' }).waitFor();
    // Gaining rights must not move the member: the address is still the contacts screen, and the
    // marker set above shows that the same document is running.
    expect(await page.evaluate('window.location.hash')).toBe('#/contacts');
    expect(await page.evaluate('window.__kept')).toBe(1);

    // As a manager the member opens the team screen; back to chatter, it is no longer theirs.
    await navigation(page).getByRole('link', { name: 'Équipe' }).click();
    await page.getByRole('heading', { name: 'Équipe', level: 1 }).waitFor();
    await saveRole('Chatter');
    // Losing the right to the open screen sends the member to the dashboard. The hash is polled
    // because, as before, the change arrives on its own.
    await expect.poll(() => page.evaluate('window.location.hash'), { timeout: 10_000 }).toBe('#/dashboard');
    expect(await userLine(page)).toBe(`${host.ids.members.chatter.name} • Chatter`);
    expect(await navigation(page).getByRole('link', { name: 'Équipe' }).count()).toBe(0);
    // The marker has now lived through both role changes, so the move to the dashboard was made
    // inside the page and not by loading it again.
    expect(await page.evaluate('window.__kept')).toBe(1);
  });

  test('after a password change the security tab counts the one session left', async () => {
    // A plain login request opens a second session for the member without a second app. With the
    // session of the open app that makes the two counted below.
    const other = await fetch(`${host.url}/api/v1/op/auth.login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: host.ids.members.chatter.email,
        password: host.ids.password,
        deviceLabel: 'Autre poste',
      }),
    });
    expect(other.status).toBe(200);

    const page = member.page;
    await goTo(page, '#/settings');
    await page.getByRole('tablist', { name: 'Sections des paramètres' }).getByRole('tab', { name: 'Sécurité' }).click();
    await page.getByText('2 sessions actives sur votre compte.').waitFor();

    // Role names match on part of the text by default; the exact option keeps longer button names
    // that contain "Modifier" out of the match.
    await page.getByRole('button', { name: 'Modifier', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Modifier le mot de passe' });
    await dialog.getByLabel('Mot de passe actuel').fill(host.ids.password);
    // From here on the seeded password no longer opens the member's account. The group below is
    // not affected, as it stops at the sign-in screen.
    await dialog.getByLabel('Nouveau mot de passe').fill('un-nouveau-mot-de-passe');
    await dialog.getByRole('button', { name: 'Continuer' }).click();
    // The form is followed by a confirmation whose title differs only by the question mark. The
    // password is changed by this second button, not by "Continuer".
    await page
      .getByRole('dialog', { name: 'Modifier le mot de passe ?' })
      .getByRole('button', { name: 'Modifier' })
      .click();
    await page.getByText('Mot de passe modifié. Vos autres sessions ont été fermées.').waitFor();
    // Two sessions less the one opened by request leaves one, the app's own. The text has to
    // change without the tab being opened again.
    await page.getByText('1 session active sur votre compte.').waitFor({ timeout: 10_000 });
  });
});

describe('the sign-in screen and the computer’s keyring', () => {
  const NOTE = 'Aucun trousseau système sur cet ordinateur : votre session durera tant que Kestrova reste ouvert.';

  // The stores are listed as functions and called inside the test, so each case starts its app
  // with a store of its own.
  test.each([
    { computer: 'no keyring answers', store: unavailableSecretStore, shown: true },
    { computer: 'a keyring keeps the session', store: scriptedSecretStore, shown: false },
  ])('$computer: the note beside "Se souvenir de moi" shows: $shown', async ({ store, shown }) => {
    const app = await launchApp({ mode: 'remote', backendUrl: host.url, secrets: store() });
    try {
      const page = app.page;
      // The "auth" value marks the sign-in screen as ready. Once it is there, the note can be
      // counted without a further wait, which the case expecting zero depends on.
      await page.waitForSelector('#root[data-ks-ready="auth"]', { timeout: 60_000 });
      const box = page.getByLabel('Se souvenir de moi');
      // The box starts ticked in both cases, so the note explains a limit of the computer and does
      // not stand for a changed choice.
      expect(await box.isChecked()).toBe(true);
      expect(await page.getByText(NOTE).count()).toBe(shown ? 1 : 0);
      // The note must also be tied to the box for screen readers: the box's description has to
      // point at the id of this very element.
      if (shown) expect(await box.getAttribute('aria-describedby')).toBe(await page.getByText(NOTE).getAttribute('id'));
    } finally {
      await app.close();
    }
  });
});
