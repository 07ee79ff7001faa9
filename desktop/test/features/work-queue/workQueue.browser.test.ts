// The work queue in the real app, demo mode: an uncertain send from the composer shows up to be
// checked, is marked as not arrived from its excerpt, and comes back as refused on the next
// refresh; the inbox's "Actions à traiter" carries its account over.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';
import { pageCall } from '../../helpers/pageCall.ts';

/**
 * Carries no anchors so that it can be embedded in a longer pattern, and accepts lowercase
 * hexadecimal digits only.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ mode: 'demo' });
  page = app.page;
  await page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  await page.setViewportSize({ width: 1400, height: 1000 });
});

afterAll(async () => {
  await app?.close();
});

const call = <T>(name: string, input: unknown) => pageCall<T>(page, name, input);

const hash = () => page.evaluate('location.hash') as Promise<string>;
/**
 * JSON.stringify turns the address into a quoted JavaScript literal, so quotes in it cannot break
 * the evaluated source.
 */
const go = (to: string) => page.evaluate(`location.hash = ${JSON.stringify(to)}`);
const main = () => page.getByRole('main');
/**
 * Matches the start of the button's name because more text follows the label, such as a count or a
 * dash. The label enters the pattern unescaped, so it must not contain characters special to
 * regular expressions.
 */
const filter = (label: string) =>
  main()
    .getByRole('group', { name: 'Type d’action' })
    .getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * hasText matches a part of the item's text, so several cards can fit; callers narrow it further
 * or take the first.
 */
const card = (kind: string) => main().getByRole('listitem').filter({ hasText: kind });

describe('work queue in demo mode', () => {
  test('an uncertain send is checked from the queue and comes back refused', async () => {
    await go('#/inbox');
    const list = await call<{ items: { id: string }[] }>('conversations.list', {});
    const conversationId = list.items[0].id;
    await go(`#/inbox/${conversationId}`);
    const box = page.getByRole('textbox', { name: 'Écrire un message' });
    // The composer is not necessarily usable as soon as the address changes, so typing waits until
    // it is enabled.
    await expect.poll(() => box.isEnabled(), { timeout: 20_000 }).toBe(true);
    await box.fill('Vérification #incertain');
    await box.press('Enter');
    await page.locator('.msg-bubble', { hasText: 'Vérification #incertain' }).waitFor({ timeout: 15_000 });

    await go('#/workbench');
    await main().getByRole('heading', { level: 1, name: 'À traiter' }).waitFor({ timeout: 20_000 });
    await filter('À vérifier').click();
    expect(await filter('À vérifier').getAttribute('aria-pressed')).toBe('true');
    const uncertain = card('Envoi à vérifier').first();
    await uncertain.waitFor({ timeout: 20_000 });
    await uncertain.getByRole('button', { name: 'Vérifier l’envoi' }).click();
    // The test does not know the message's id, so it checks the exact conversation but only the
    // shape of focusMessage.
    await expect.poll(hash).toMatch(new RegExp(`^#/inbox/${conversationId}\\?focusMessage=${UUID}$`));
    await page.getByText('Extrait autour du message sélectionné').waitFor({ timeout: 15_000 });
    await page.locator('.chat-item-focused').getByRole('button', { name: 'Il n’est pas arrivé' }).click();

    await go('#/workbench');
    await main().getByRole('heading', { level: 1, name: 'À traiter' }).waitFor();
    await filter('Refusés').click();
    // The reason text sets this card apart from sends refused for another cause, which would also
    // match the kind alone.
    const refused = card('Envoi refusé').filter({ hasText: 'Marqué en échec après vérification par un opérateur.' });
    // Within one 15 s refresh, without reloading the page.
    await refused.first().waitFor({ timeout: 20_000 });
    expect(await refused.first().getByRole('button', { name: 'Ouvrir la conversation' }).count()).toBe(1);
  });

  test('"Actions à traiter" from an inbox narrowed to one account opens the queue on that account', async () => {
    const accounts = await call<{ id: string; displayName: string; status: string }[]>('accounts.list', {});
    // Prefers a connected account and falls back to the first one, so the list must not be empty.
    const account = accounts.find((entry) => entry.status === 'connected') ?? accounts[0];
    await go(`#/inbox?account=${account.id}`);
    await page.getByRole('region', { name: 'Liste des conversations' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Actions à traiter', exact: true }).click();
    await expect.poll(hash).toBe(`#/workbench?account=${account.id}`);
    const select = main().getByRole('combobox', { name: 'Compte' });
    // Polled because the address can change before the selector shows the account.
    await expect.poll(() => select.inputValue(), { timeout: 20_000 }).toBe(account.id);

    // Choosing every account later keeps the address as it was.
    await select.selectOption({ label: 'Tous les comptes' });
    expect(await hash()).toBe(`#/workbench?account=${account.id}`);
    // The dash stands where the count goes; its disappearance shows that the queue for every
    // account has produced a figure.
    await expect.poll(() => filter('Tout').textContent()).not.toContain('—');
  });

  test('an account the member may not see reads as not found', async () => {
    await go('#/dashboard');
    // A well-formed id, so the page has to deal with an unknown account rather than a malformed
    // address. Passing through the dashboard first leaves the queue that the previous test had
    // open.
    await go('#/workbench?account=00000000-0000-4000-8000-000000000000');
    await main().getByText('Compte introuvable ou non autorisé.').waitFor({ timeout: 20_000 });
    expect(await main().getByText('Élément introuvable ou inaccessible').count()).toBe(1);
    // No count may appear for an account that cannot be read, so the dash stays.
    expect(await filter('Tout').textContent()).toContain('—');
  });
});
