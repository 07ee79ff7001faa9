// The inbox in the real application, demo mode: the list, its search, a conversation with a
// simulated fan message, an account to reconnect, an uncertain send settled by hand, and the
// excerpt around a focused message.
import { randomUUID } from 'node:crypto';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

/**
 * One application serves the whole file, so the route, the filters and the messages added by one
 * test are still there for the next. That is why the tests begin by setting their own route.
 */
let app: LaunchedApp;

beforeAll(async () => {
  app = await launchApp({ mode: 'demo' });
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
});

afterAll(async () => {
  await app?.close();
});

/**
 * Checks the grouping 8-4-4-4-12 in lower case. The looser pattern used while polling the hash
 * would also accept 36 hyphens.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Calls an operation in the page but examines the reply here, so that a refusal is reported with
 * the operation's name in front of its message. T is only a cast on the data.
 */
async function call<T>(name: string, input: unknown): Promise<T> {
  const reply = (await app.page.evaluate(`kestrova.call(${JSON.stringify(name)}, ${JSON.stringify(input)})`)) as {
    ok: boolean;
    data: T;
    error?: { message: string };
  };
  if (!reply.ok) throw new Error(`${name} : ${reply.error?.message}`);
  return reply.data;
}

const hash = () => app.page.evaluate('location.hash') as Promise<string>;
const go = (to: string) => app.page.evaluate(`location.hash = ${JSON.stringify(to)}`);
const historyLength = () => app.page.evaluate('history.length') as Promise<number>;
const list = () => app.page.getByRole('region', { name: 'Liste des conversations' });
const rows = () => list().locator('li .conv-row');
/**
 * Reads what is there now without waiting, and gives an empty array when nothing matches. Callers
 * poll it wherever the list may still be loading.
 */
const names = async (scope: Locator) => scope.locator('.conv-name').allTextContents();

async function openInbox() {
  await go('#/inbox');
  // Asks for at least one row under the list marked ready, so an empty list does not count as
  // open.
  await app.page.waitForSelector('ul[data-ks-ready="inbox"] li', { timeout: 30_000 });
}

describe('the inbox in demo mode', () => {
  test('every row of a page is drawn in the service’s order, then "Charger plus", again after a change of filter', async () => {
    // Asks the service directly for the page that the screen should show, and gives the names in
    // order plus whether more follow. A null cursor means that the last page was reached.
    const served = async (filter: string, limit = 40) => {
      const page = await call<{ items: { contact: { displayName: string } }[]; nextCursor: string | null }>(
        'conversations.list',
        { accountId: null, filter, sort: 'newest', limit },
      );
      return { names: page.items.map((item) => item.contact.displayName), more: page.nextCursor !== null };
    };
    const more = list().getByRole('button', { name: 'Charger plus' });
    const tabs = list().getByRole('group', { name: 'Filtrer les conversations' });
    await openInbox();
    const first = await served('all');
    // A full page of 40 is required first: with fewer conversations there would be no next page
    // and no button to wait for.
    expect(first.names).toHaveLength(40);
    await expect.poll(() => names(rows()), { timeout: 10_000 }).toEqual(first.names);
    await more.waitFor();

    // The round ends on the unfiltered tab on purpose: the next step loads a second page and
    // compares it with that filter.
    for (const [tab, filter] of [
      ['Non lus', 'unread'],
      ['All', 'all'],
    ]) {
      await tabs.getByRole('button', { name: tab }).click();
      const expected = await served(filter);
      await expect.poll(() => names(rows()), { timeout: 10_000 }).toEqual(expected.names);
      // The button must be there exactly when the service gave a cursor. It is counted without
      // polling, after the rows have been seen to match.
      expect(await more.count()).toBe(expected.more ? 1 : 0);
    }
    await more.click();
    // The screen now holds two pages of 40, compared with a single request for 80. A row repeated
    // or missed where the pages join would break the equality.
    await expect.poll(() => names(rows()), { timeout: 10_000 }).toEqual((await served('all', 80)).names);
  });

  test('rows, a narrowing search, and a conversation that receives a simulated fan message', async () => {
    await openInbox();
    const all = await names(rows());
    expect(all.length).toBeGreaterThan(3);
    const name = all[all.length - 1];
    // Takes four characters from inside the name, so "Thomas B." gives "homa". A search that
    // matched only the start of names would not find it.
    const part = name.slice(1, 5);

    await list().getByRole('searchbox', { name: 'Rechercher une conversation' }).fill(part);
    // Compared with the full count and not with a fixed number, since other names may contain the
    // same letters.
    await expect.poll(async () => (await names(rows())).length, { timeout: 10_000 }).toBeLessThan(all.length);
    const narrowed = await names(rows());
    expect(narrowed).toContain(name);

    // Several rows may carry this text, so the first is taken; the checks that follow rely on the
    // name alone, not on which row it was.
    await rows().filter({ hasText: name }).first().click();
    await expect.poll(hash).toMatch(/^#\/inbox\/[0-9a-f-]{36}$/);
    expect(UUID.test((await hash()).slice('#/inbox/'.length))).toBe(true);
    await app.page.getByText(`Conversation avec ${name}`).waitFor();

    const inbound = app.page.locator('.chat-item .msg-in');
    // Counted before the simulation, because the conversation already has messages of its own.
    const before = await inbound.count();
    await app.page.locator('.chat-head').getByRole('button', { name: 'Plus d’actions' }).click();
    await app.page.getByRole('menuitem', { name: 'Simuler un message du fan (démo)' }).click();
    await app.page.getByText('Message entrant simulé ajouté.').waitFor();
    await expect.poll(() => inbound.count(), { timeout: 10_000 }).toBe(before + 1);
    // The new message must come under today's separator and be the last item, so being added
    // somewhere in the history is not enough.
    const lastDay = app.page.locator('.chat-messages .chat-day').last();
    expect(await lastDay.textContent()).toBe("Aujourd'hui");
    const lastItem = app.page.locator('.chat-messages .chat-item').last();
    expect(await lastItem.locator('.msg-in').count()).toBe(1);
  });

  test('an account to reconnect in the address ends on "#/inbox", replacing the entry', async () => {
    const accounts = await call<{ id: string; status: string }[]>('accounts.list', {});
    const reconnect = accounts.find((account) => account.status === 'needs_reauth');
    expect(reconnect).toBeDefined();
    await openInbox();
    // Setting a new hash adds one history entry. If the application then replaces it, the length
    // grows by 1; if it pushed "#/inbox" as another entry, it would grow by 2 and going back would
    // land on the redirecting address again.
    const before = await historyLength();
    await go(`#/inbox?account=${reconnect!.id}`);
    await expect.poll(hash).toBe('#/inbox');
    expect(await historyLength()).toBe(before + 1);
  });

  test('an uncertain send is settled by hand; its excerpt has no composer until going back', async () => {
    await openInbox();
    await rows().first().click();
    await expect.poll(hash).toMatch(/^#\/inbox\/[0-9a-f-]{36}$/);
    const conversationId = (await hash()).slice('#/inbox/'.length);
    // The send below must name the latest message it answers and the current claim version, so
    // both are read just before it.
    const detail = await call<{ latestMessageId: string | null; claimVersion: number }>('conversations.get', {
      conversationId,
    });
    // Sent through the service and not the composer, because the reply gives the message id by
    // which its bubble is then found. In demo mode this text ends as uncertain, which is checked
    // before going on.
    const sent = await call<{ id: string; status: string }>('messages.send', {
      conversationId,
      clientMessageId: randomUUID(),
      text: 'Essai #incertain',
      basedOnMessageId: detail.latestMessageId,
      claimVersion: detail.claimVersion,
    });
    expect(sent.status).toBe('uncertain');

    const bubble = app.page.locator(`[data-message-id="${sent.id}"]`);
    await bubble
      .getByText(
        'Telegram n’a pas confirmé l’envoi : le message est peut-être arrivé. Il n’est pas renvoyé automatiquement pour éviter un doublon.',
      )
      .waitFor({ timeout: 10_000 });
    expect(await bubble.getByTitle('Statut incertain').count()).toBe(1);
    // Settling by hand changes the status of the same bubble from uncertain to sent; no second
    // message is sent for it.
    await bubble.getByRole('button', { name: 'Il est arrivé' }).click();
    await bubble.getByTitle('Envoyé').waitFor({ timeout: 10_000 });

    await go(`#/inbox/${conversationId}?focusMessage=${sent.id}`);
    await app.page.getByText('Extrait autour du message sélectionné').waitFor();
    await app.page.locator('.chat-item-focused').waitFor();
    // Read once the excerpt and its focused message are on screen, so the missing composer is not
    // just one that has yet to be drawn.
    expect(await app.page.locator('.chat-composer').count()).toBe(0);
    await app.page.getByRole('button', { name: 'Retour aux messages récents' }).click();
    // Going back must also drop the query from the address, or a reload would open the excerpt
    // again.
    await expect.poll(hash).toBe(`#/inbox/${conversationId}`);
    await app.page.locator('.chat-composer').waitFor();
    expect(await app.page.getByText('Extrait autour du message sélectionné').count()).toBe(0);
  });
  test.each([
    [1440, 900],
    [1024, 680],
  ])(
    'after a start on another screen at %i×%i, the inbox opens with rows that fill its list: its first page came while the page was idle',
    async (width, height) => {
      await app.page.setViewportSize({ width, height });
      // Started before the reload, so that the calls made during the start are seen. lists is a
      // function because the count has to be taken afresh each time.
      const calls = app.watchCalls();
      const lists = () => calls().filter((name) => name === 'conversations.list').length;
      await go('#/dashboard');
      await app.page.reload();
      // The value "inbox" on the root does not mean that the inbox is on screen: the hash survives
      // the reload, so the page is on the dashboard here.
      await app.page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 30_000 });
      // One request for the list must be made although its screen has not been opened. This is the
      // early loading that the test is about.
      await expect.poll(lists, { timeout: 10_000 }).toBe(1);
      // Its answer, and the page settled.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The observer is in place before the hash changes, so it measures the first batch of
      // changes in which the inbox exists, and then stops. Rows that came later would not be
      // counted. The list is filled when its last row reaches its lower edge: with that edge at
      // 900, a last row ending at 960 passes and one ending at 700 does not.
      const withTheScreen = (await app.page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const rows = document.querySelectorAll('.inbox-row-list li .conv-row');
        if (!document.querySelector('.inbox')) return;
        observer.disconnect();
        const list = document.querySelector('.inbox-rows');
        resolve({ rows: rows.length, filled: rows.length > 0 && rows[rows.length - 1].getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom });
      });
      observer.observe(document.body, { childList: true, subtree: true });
      location.hash = '#/inbox';
    })`)) as { rows: number; filled: boolean };
      expect(withTheScreen.rows).toBeGreaterThan(0);
      expect(withTheScreen.filled).toBe(true);
      await rows().first().waitFor();
      // Still one request after opening the inbox: the rows came from the early page, not from a
      // second call.
      expect(lists()).toBe(1);
    },
  );
});
