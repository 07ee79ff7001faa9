// The top bar in the real app, demo mode: the global search by Ctrl K down to a fan's
// conversation, the status pill, the referral code copied, and the agency's time zone kept
// across a relaunch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestHost } from '../../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from '../helpers/app.ts';
import { pageCall } from '../helpers/pageCall.ts';

const scratch = mkdtempSync(join(tmpdir(), 'ks-topbar-'));
const userDataDir = join(scratch, 'user');
let app: LaunchedApp;
let page: Page;

async function start(): Promise<void> {
  app = await launchApp({ mode: 'demo', userDataDir });
  page = app.page;
  await page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  await page.setViewportSize({ width: 1700, height: 1000 });
}

beforeAll(start);
afterAll(async () => {
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const call = <T>(name: string, input: unknown) => pageCall<T>(page, name, input);

const hash = () => page.evaluate('location.hash') as Promise<string>;
const zone = () => page.getByRole('combobox', { name: 'Fuseau horaire de l’agence' });

test('Ctrl K finds a demo fan and Enter opens the conversation', async () => {
  await page.getByRole('button', { name: 'Recherche globale, Ctrl ou Commande K' }).waitFor({ timeout: 20_000 });
  const list = await call<{ items: { id: string; contact: { displayName: string } }[] }>('conversations.list', {});
  const fan = list.items[0];
  await page.keyboard.press('Control+K');
  const dialog = page.getByRole('dialog', { name: 'Rechercher dans Kestrova' });
  const field = dialog.getByRole('combobox', { name: 'Rechercher un fan, script, média ou lien' });
  await dialog.getByRole('option', { name: /Messagerie/ }).waitFor();
  expect(await dialog.getByText('↑ ↓ pour choisir · Entrée pour ouvrir · Échap pour fermer').count()).toBe(1);
  await field.fill(' a');
  await page.waitForTimeout(300);
  expect(await dialog.getByRole('option').count()).toBeGreaterThanOrEqual(4);
  await field.fill(fan.contact.displayName);
  const first = dialog.getByRole('option').first();
  await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain(fan.contact.displayName);
  // The shortcut closes with the search kept; Escape clears it.
  await page.keyboard.press('Control+K');
  expect(await dialog.count()).toBe(0);
  await page.keyboard.press('Control+K');
  expect(await field.inputValue()).toBe(fan.contact.displayName);
  await expect.poll(() => first.textContent()).toContain(fan.contact.displayName);
  await field.press('Escape');
  await page.keyboard.press('Control+K');
  expect(await field.inputValue()).toBe('');
  await dialog.getByRole('option', { name: /Messagerie/ }).waitFor();
  await field.fill(fan.contact.displayName);
  await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain(fan.contact.displayName);
  expect(await field.getAttribute('aria-activedescendant')).toBe('work-search-0');
  await field.press('Enter');
  await expect.poll(hash).toMatch(/^#\/inbox\/[0-9a-f-]{36}$/);
  expect(await dialog.count()).toBe(0);
});

test('the pill reads "Opérationnel" and "Copier" answers "Code copié."', async () => {
  await expect
    .poll(() => page.getByRole('status').filter({ hasText: 'Opérationnel' }).count(), { timeout: 20_000 })
    .toBe(1);
  await page.getByRole('button', { name: 'Parrainage' }).click();
  const dialog = page.getByRole('dialog', { name: 'Parrainage' });
  await dialog.getByRole('button', { name: 'Copier' }).click();
  await page.getByText('Code copié.').waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: 'Fermer' }).click();
});

test('the leaderboard without ranked agencies, and the administrator joining it', async () => {
  await page.getByRole('button', { name: 'Leaderboard' }).click();
  const dialog = page.getByRole('dialog', { name: 'Leaderboard des agences' });
  await dialog.getByText('Aucune agence classée pour le moment').waitFor({ timeout: 10_000 });
  expect(await dialog.getByText(/^Votre position · /).count()).toBe(1);
  expect(await dialog.getByText('Non classée').count()).toBe(1);
  await dialog.getByRole('button', { name: 'Participer au classement' }).click();
  await dialog.getByRole('button', { name: 'Masquer mon agence du classement' }).waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: 'Masquer mon agence du classement' }).click();
  await dialog.getByRole('button', { name: 'Participer au classement' }).waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: 'Fermer' }).click();
});

test('"Fuseau horaire de l’agence" lists every zone of the platform once in use, by pointer or by keyboard', async () => {
  await expect.poll(() => zone().isEnabled()).toBe(true);
  const options = () => zone().locator('option').count();
  const platform = (await page.evaluate(`Intl.supportedValuesOf('timeZone').length`)) as number;
  expect(await options()).toBe(1);
  expect(await zone().inputValue()).toBe('Europe/Paris');
  // The list opens on the press: every zone must be there by then.
  await page.evaluate(`document.addEventListener('mousedown', (event) => {
    window.optionsAtPress = event.target.options?.length;
  }, { capture: true, once: true })`);
  await zone().click();
  expect(await page.evaluate('window.optionsAtPress')).toBe(platform);
  expect(await options()).toBe(platform);
  await page.keyboard.press('Escape');
  await zone().blur();
  expect(await options()).toBe(1);
  expect(await zone().inputValue()).toBe('Europe/Paris');
  await zone().focus();
  expect(await options()).toBe(platform);
  expect(await zone().locator('option').first().textContent()).toBe('Europe/Paris');
  await zone().blur();
});

test('a zone chosen in "Fuseau horaire de l’agence" is still chosen after a relaunch', async () => {
  await expect.poll(() => zone().isEnabled()).toBe(true);
  await zone().focus();
  await zone().selectOption({ label: 'America/New York' });
  await expect.poll(() => zone().inputValue(), { timeout: 10_000 }).toBe('America/New_York');
  await app.close();
  await start();
  await expect.poll(() => zone().inputValue(), { timeout: 20_000 }).toBe('America/New_York');
  expect(await zone().locator('option').first().textContent()).toBe('America/New York');
});

test('a chatter sees the zone and the referral reserved to administrators, and the leaderboard without its switch', async () => {
  const host = await startTestHost();
  const chatter = await launchApp({ mode: 'remote', backendUrl: host.url });
  try {
    const p = chatter.page;
    await p.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
    await p.setViewportSize({ width: 1700, height: 1000 });
    await p.getByLabel('Adresse e-mail').fill(host.ids.members.chatter.email);
    await p.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
    await p.getByRole('button', { name: 'Se connecter' }).click();
    const picker = p.getByRole('combobox', { name: 'Fuseau horaire de l’agence' });
    await picker.waitFor({ timeout: 30_000 });
    expect(await picker.isDisabled()).toBe(true);
    expect(await picker.getAttribute('title')).toBe('Le fuseau de l’agence est défini par un administrateur');
    const referral = p.getByRole('button', { name: 'Parrainage' });
    expect(await referral.isDisabled()).toBe(true);
    expect(await referral.getAttribute('title')).toBe('Réservé aux administrateurs');
    await p.getByRole('button', { name: 'Leaderboard' }).click();
    const dialog = p.getByRole('dialog', { name: 'Leaderboard des agences' });
    await dialog
      .getByText(/^Votre position · |Ce service est temporairement indisponible\./)
      .first()
      .waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('button', { name: /classement/ }).count()).toBe(0);
  } finally {
    await chatter.close();
    await host.close();
  }
});
