// Follow-ups and the fan panel in the real application, demo mode: a follow-up created from a
// conversation shows in the panel and on the follow-ups page, a board move survives a reload, and
// the panel keeps its block order and a profile field.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

let app: LaunchedApp;

beforeAll(async () => {
  app = await launchApp({ mode: 'demo' });
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
});

afterAll(async () => {
  await app?.close();
});

interface Item {
  id: string;
  contact: { id: string; displayName: string };
}

async function call<T>(name: string, input: unknown): Promise<T> {
  const reply = (await app.page.evaluate(`kestrova.call(${JSON.stringify(name)}, ${JSON.stringify(input)})`)) as {
    ok: boolean;
    data: T;
    error?: { message: string };
  };
  if (!reply.ok) throw new Error(`${name} : ${reply.error?.message}`);
  return reply.data;
}

const go = (to: string) => app.page.evaluate(`location.hash = ${JSON.stringify(to)}`);
const panel = () => app.page.getByRole('complementary', { name: 'Fiche contact' });
const blockTitles = () => panel().locator('.fan-block .card-title').allTextContents();

/** Conversations whose contact has no follow-up yet, so that a new one is first in the panel. */
async function freshConversations(): Promise<Item[]> {
  const followups = await call<{ contact: { id: string } | null }[]>('followups.list', { status: 'all' });
  const taken = new Set(followups.map((f) => f.contact?.id));
  const list = await call<{ items: Item[] }>('conversations.list', { limit: 100 });
  return list.items.filter((item) => !taken.has(item.contact.id));
}

/**
 * Drags `source` onto `target` with the mouse, as a user would. On a loaded machine the harness can
 * miss the start of the drag and release the mouse without any drop reaching the page; only then is
 * the gesture made again. A drop that reached the page is never repeated: what it does is the test.
 */
async function dragOnto(source: Locator, target: Locator) {
  await app.page.evaluate(`if (window.__ksDrops === undefined) {
    window.__ksDrops = 0;
    window.addEventListener('drop', () => { window.__ksDrops += 1; }, { capture: true });
  }`);
  const drops = () => app.page.evaluate('window.__ksDrops') as Promise<number>;
  const before = await drops();
  for (let attempt = 0; attempt < 3; attempt++) {
    await source.dragTo(target);
    if ((await drops()) > before) return;
  }
  throw new Error('aucun dépôt n’a atteint la page');
}

async function openConversation(id: string) {
  await go(`#/inbox/${id}`);
  await panel().locator('.fan-block').first().waitFor({ timeout: 20_000 });
}

describe('follow-ups and the fan panel in demo mode', () => {
  test('a follow-up made in a conversation shows in the panel, on the page, and keeps its board column', async () => {
    const [target] = await freshConversations();
    expect(target).toBeDefined();
    await openConversation(target.id);

    await app.page.locator('.chat-head').getByRole('button', { name: 'Plus d’actions' }).click();
    await app.page.getByRole('menuitem', { name: 'Créer un suivi' }).click();
    const dialog = app.page.getByRole('dialog', { name: 'Créer un suivi' });
    await dialog.getByLabel('Titre').fill('Rappeler demain');
    await dialog.getByRole('button', { name: 'Créer le suivi' }).click();
    await app.page.getByText('Suivi créé. Aucun message ne sera envoyé automatiquement.').waitFor();
    await panel().locator('.fan-followups').getByText('Rappeler demain').waitFor({ timeout: 10_000 });

    await go('#/followups');
    await app.page.getByRole('table').getByText('Rappeler demain').waitFor({ timeout: 10_000 });
    await app.page.getByRole('button', { name: 'Tableau' }).click();
    // Searched, so that the card stands at the top of its column, in view.
    await app.page.getByRole('searchbox', { name: 'Rechercher un suivi' }).fill('Rappeler demain');
    const card = app.page.locator('article.followups-card', { hasText: 'Rappeler demain' });
    await expect.poll(() => app.page.locator('article.followups-card').count()).toBe(1);
    const doing = app.page.getByRole('region', { name: 'En cours' });
    await dragOnto(card, doing);
    await doing.locator('article', { hasText: 'Rappeler demain' }).waitFor({ timeout: 10_000 });

    await app.page.reload();
    await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 30_000 });
    await app.page.getByRole('button', { name: 'Tableau' }).click();
    await app.page
      .getByRole('region', { name: 'En cours' })
      .locator('article', { hasText: 'Rappeler demain' })
      .waitFor({ timeout: 10_000 });
  });

  test('the block order and a typed city stay when coming back to a conversation', async () => {
    const [first, second] = (await call<{ items: Item[] }>('conversations.list', { limit: 2 })).items;
    await openConversation(first.id);
    const before = await blockTitles();
    await panel()
      .getByRole('button', { name: `Descendre le bloc ${before[0]}` })
      .click();
    await expect.poll(blockTitles).toEqual([before[1], before[0], ...before.slice(2)]);
    // Saved before leaving: the arrows are enabled again once the service answered.
    await expect
      .poll(() =>
        panel()
          .getByRole('button', { name: `Monter le bloc ${before[0]}` })
          .isEnabled(),
      )
      .toBe(true);

    const city = panel().getByLabel('Ville');
    await city.fill('Montpellier');
    await city.press('Tab');
    await panel().getByText('Ville enregistré').waitFor({ timeout: 10_000 });

    await openConversation(second.id);
    await openConversation(first.id);
    await expect.poll(blockTitles).toEqual([before[1], before[0], ...before.slice(2)]);
    await expect.poll(() => panel().getByLabel('Ville').inputValue()).toBe('Montpellier');
  });
});
