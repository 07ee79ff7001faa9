// The team screen in the real app (demo mode): inviting without a mail transport, resending and
// revoking an invitation, and editing a member's role with the rights the role caps.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ mode: 'demo' });
  page = app.page;
  await page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  // Every link the page copies, in order; the clipboard itself is not readable from the test.
  await page.evaluate(`(() => {
    window.__copied = [];
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (text) => { window.__copied.push(text); return write(text); };
  })()`);
  await page.evaluate(`window.location.hash = '#/team'`);
  await page.getByRole('heading', { name: 'Équipe', level: 1 }).waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * The menu closes on a scroll outside it, and a late scroll of the page (a list growing after a
 * refetch) can close it between opening and choosing: open it and choose again then, a bounded
 * number of times.
 */
async function chooseInMenu(scope: Locator, name: string, item: string) {
  const trigger = scope.getByRole('button', { name });
  for (let attempt = 1; ; attempt++) {
    await trigger.scrollIntoViewIfNeeded();
    await page.waitForTimeout(100);
    try {
      if (!(await page.getByRole('menu').isVisible())) await trigger.click();
      await page.getByRole('menuitem', { name: item }).click({ timeout: 5_000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

const copied = () => page.evaluate('window.__copied') as Promise<string[]>;

test('an invitation without a mail transport: the link, the row, a new link on resend, revoking', async () => {
  await page.getByRole('button', { name: 'Inviter un membre' }).click();
  const dialog = page.getByRole('dialog', { name: 'Inviter un membre' });
  await dialog.getByLabel('Adresse e-mail').fill('  nouvelle@exemple.fr ');
  expect(await dialog.getByLabel('Rôle').inputValue()).toBe('chatter');
  await dialog.getByRole('checkbox').first().check();
  await dialog.getByRole('button', { name: 'Envoyer l’invitation' }).click();
  await dialog.getByText('Aucun e-mail envoyé', { exact: true }).waitFor();
  await dialog
    .getByText(
      "Aucun transport e-mail n'est configuré (SMTP_URL). Aucun e-mail n'a été envoyé : transmettez le code manuellement.",
    )
    .waitFor();
  const link = await dialog
    .getByLabel('Lien d’invitation à transmettre vous-même (valable 7 jours, usage unique)')
    .inputValue();
  expect(link).toContain('/join#token=');
  await dialog.getByRole('button', { name: 'Copier' }).click();
  await expect.poll(copied).toEqual([link]);
  await dialog.getByRole('button', { name: 'Terminé' }).click();

  const row = page.getByRole('row', { name: /nouvelle@exemple\.fr/ });
  await row.getByText('E-mail non configuré').waitFor();
  await chooseInMenu(row, 'Actions pour nouvelle@exemple.fr', 'Renvoyer / générer un nouveau lien');
  await page
    .getByText('Aucun e-mail envoyé : nouveau lien copié dans le presse-papiers, transmettez-le vous-même.')
    .waitFor();
  await expect.poll(async () => (await copied()).length).toBe(2);
  const [, renewed] = await copied();
  expect(renewed).toContain('/join#token=');
  expect(renewed).not.toBe(link);

  await chooseInMenu(row, 'Actions pour nouvelle@exemple.fr', 'Révoquer');
  await expect.poll(() => row.count()).toBe(0);
});

test('Nina Garnier to read-only: reply and notes off and capped, then the new badge', async () => {
  const row = page.getByRole('row', { name: /Nina Garnier/ });
  await chooseInMenu(row, 'Actions pour Nina Garnier', 'Modifier le rôle et les accès');
  const dialog = page.getByRole('dialog', { name: 'Modifier Nina Garnier' });
  await dialog.getByLabel('Rôle').selectOption({ label: 'Lecture seule' });
  for (const name of ['Répondre aux messages', 'Modifier les notes']) {
    const toggle = dialog.getByRole('switch', { name });
    expect(await toggle.isChecked()).toBe(false);
    expect(await toggle.isDisabled()).toBe(true);
  }
  expect(await dialog.getByText('Non disponible pour ce rôle').count()).toBe(2);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await row.getByText('Lecture seule', { exact: true }).waitFor();
});
