// The scripts workspace in the real application (demo mode): its address and crumbs, sharing then
// importing the shared file, the script editor's price and conflict, and a reordered sequence.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost } from '../../../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

let app: LaunchedApp;
let page: Page;

// One demo application serves every test of the first describe block, so scripts created by one
// test are still there for the next. The hook allows 120 s, more than the 60 s of the inner wait,
// so a page that never becomes ready fails on the selector rather than on the hook.
beforeAll(async () => {
  app = await launchApp({ mode: 'demo' });
  page = app.page;
  await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 60_000 });
}, 120_000);
// The optional call covers a launch that failed in beforeAll, where app was never assigned.
afterAll(async () => {
  await app?.close();
});

/**
 * The part of a stored script that these tests read; op casts to it without checking, so a renamed
 * field shows up as undefined and not as a type error.
 */
interface Reply {
  id: string;
  title: string;
  revision: number;
  steps: { id: string; variants: { id: string; priceMinor: number | null }[] }[];
}

/**
 * Calls the service through the page's own kestrova global, so the request carries the session of
 * whoever is signed in there. JSON.stringify turns name and input into script literals, which also
 * drops keys whose value is undefined. A refused operation throws, so callers get data directly.
 * The default for on is read at call time, after beforeAll has set page.
 */
async function op<T>(name: string, input: unknown, on: Page = page): Promise<T> {
  const reply = (await on.evaluate(`kestrova.call(${JSON.stringify(name)}, ${JSON.stringify(input)})`)) as {
    ok: boolean;
    data: T;
    error?: { message: string };
  };
  if (!reply.ok) throw new Error(reply.error?.message);
  return reply.data;
}

/**
 * Moves by changing the hash, without reloading the document, then waits for both the heading and
 * the table, since the hash assignment returns before the screen is drawn.
 */
async function openScripts(on: Page = page): Promise<void> {
  await on.evaluate(`location.hash = '#/library?section=replies'`);
  await on.getByRole('heading', { name: 'Scripts', exact: true }).waitFor({ timeout: 30_000 });
  await on.getByRole('table').waitFor({ timeout: 30_000 });
}

/**
 * Takes the first match because the same text can be present more than once, and a strict locator
 * would then throw.
 */
const toast = (text: string) => page.getByText(text, { exact: true }).first();

describe('the scripts workspace', () => {
  test('shows the crumbs, shares the rows of a creator and imports them back as new scripts', async () => {
    await openScripts();
    const crumbs = page.getByRole('navigation', { name: 'Fil d’Ariane' });
    expect(await crumbs.innerText()).toMatch(/Bibliothèque\s*Scripts/);
    await page.getByRole('button', { name: 'Léa Rivière', exact: true }).click();
    // count() does not wait, so the poll holds until the creator's rows are drawn; reading it
    // straight away could give 0.
    await expect.poll(() => page.locator('.scripts-table tbody tr').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const shown = await page.locator('.scripts-table tbody tr').count();

    // The page's own clipboard write runs; the test keeps a copy of the text it wrote.
    await page.evaluate(`{
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = (text) => { window.ksCopied = text; return write(text); };
    }`);
    // The click must come after the clipboard function is wrapped, otherwise window.ksCopied stays
    // unset. The wrapper stores the text before passing it on, so it is readable once the toast
    // shows.
    await page.getByRole('button', { name: 'Partager' }).click();
    await toast('Scripts copiés pour le partage.').waitFor({ timeout: 10_000 });
    const copied = (await page.evaluate('window.ksCopied')) as string;
    const shared = JSON.parse(copied) as Reply[];
    expect(shared).toHaveLength(shown);

    const accountId = (await op<{ id: string; displayName: string }[]>('accounts.list', {})).find(
      (a) => a.displayName === 'Léa Rivière',
    )?.id;
    // Feeds the copied text back as an in-memory file, so the import reads exactly what sharing
    // produced and nothing is written to disk.
    await page.getByLabel('Fichier de scripts').setInputFiles({
      name: 'scripts.json',
      mimeType: 'application/json',
      buffer: Buffer.from(copied),
    });
    await toast(`${shared.length} scripts importés.`).waitFor({ timeout: 15_000 });
    const after = await op<Reply[]>('savedReplies.list', { accountId });
    // Importing adds and does not overwrite: each shared title must now exist twice, under two
    // different ids. This relies on titles being unique for this creator before the import, since
    // a title already present twice would give more than 2.
    for (const script of shared) {
      const same = after.filter((r) => r.title === script.title);
      expect(same.length).toBe(2);
      expect(new Set(same.map((r) => r.id)).size).toBe(2);
      // The shared text carries the original id, so the entry with another id is the import. Its
      // step ids must differ too, or two scripts would share steps.
      const copy = same.find((r) => r.id !== script.id);
      expect(copy?.steps.map((s) => s.id)).not.toEqual(script.steps.map((s) => s.id));
    }
  });

  test('a priced script with a library photo keeps its price, and a stale save shows the conflict', async () => {
    await openScripts();
    await page.getByRole('button', { name: 'Léa Rivière', exact: true }).click();
    await page.getByRole('button', { name: 'Ajouter un script ou une séquence' }).click();
    await page.getByRole('menuitem', { name: 'Ajouter un script' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajouter un script' });
    await dialog.getByLabel('Nom', { exact: true }).fill('Offre photo test');
    await dialog.getByLabel('Texte').fill('Une photo rien que pour toi');
    await dialog.getByRole('button', { name: 'Sélectionner' }).click();
    const picker = page.getByRole('dialog', { name: 'Joindre des contenus' });
    await picker.getByRole('checkbox').first().check({ timeout: 15_000 });
    await picker.getByRole('button', { name: /^Joindre/ }).click();
    // The price is typed with a decimal comma and one decimal. It is stored in minor units as 1250
    // and shown again as 12,50, so the three assertions cover parsing, storage and formatting of
    // one value.
    await dialog.getByLabel('Prix du script en euros').fill('12,5');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // Waits until the create dialog is gone, which marks the save as accepted, before looking for
    // the new row's edit button.
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });

    // The editor is opened before the update made through op below, so it holds the revision from
    // before that change. Opening it afterwards would load the new revision and no conflict would
    // appear.
    await page.getByRole('button', { name: 'Modifier Offre photo test' }).click();
    const edit = page.getByRole('dialog', { name: 'Modifier le script' });
    expect(await edit.getByLabel('Prix du script en euros').inputValue()).toBe('12,50');

    const stored = (await op<Reply[]>('savedReplies.list', {})).find((r) => r.title === 'Offre photo test');
    expect(stored?.steps[0].variants[0].priceMinor).toBe(1250);
    // Changes the script behind the open dialog. Its revision moves on, and the dialog's own save
    // is then refused as stale.
    await op('savedReplies.update', { replyId: stored?.id, revision: stored?.revision, notes: 'changé ailleurs' });
    await edit.getByLabel('Notes internes').fill('ma version');
    await edit.getByRole('button', { name: 'Enregistrer' }).click();
    await edit.getByText('Ce script a changé. Rechargez-le avant de modifier.').waitFor({ timeout: 15_000 });
    // A refused save must leave the dialog open with the typed note intact, so the user loses
    // nothing.
    expect(await edit.getByLabel('Notes internes').inputValue()).toBe('ma version');
    // Closes the dialog because the next test goes on with the same page.
    await edit.getByRole('button', { name: 'Annuler' }).click();
  });

  test('a sequence of three steps reordered by drag publishes and shows its step count', async () => {
    await openScripts();
    await page.getByRole('button', { name: 'Ajouter un script ou une séquence' }).click();
    await page.getByRole('menuitem', { name: /Ajouter une séquence/ }).click();
    await page.getByRole('menuitem', { name: 'Créer' }).click();
    await page.getByRole('button', { name: 'Ajouter une séquence' }).waitFor();
    // With no name and no filled step yet, publishing must be blocked.
    expect(await page.getByRole('button', { name: 'Publier' }).isDisabled()).toBe(true);
    await page.getByLabel('Nom', { exact: true }).fill('Séquence glissée');
    await page.getByRole('button', { name: 'Ajouter une étape' }).click();
    for (const n of [1, 2, 3]) {
      // Removes the second proposal of each step, leaving one to fill. That is why variants[0] is
      // enough to identify a step in the final check.
      await page.getByRole('button', { name: `Supprimer la proposition ${n}.2` }).click();
      // The exact name limits the search to this step, as several steps carry the same create
      // button.
      const step = page.getByRole('region', { name: `Étape ${n}`, exact: true });
      await step.getByRole('button', { name: 'Créer' }).click();
      const editor = page.getByRole('dialog', { name: 'Ajouter un script' });
      await editor.getByLabel('Nom', { exact: true }).fill(`P${n}`);
      await editor.getByLabel('Texte').fill(`Texte ${n}`);
      await editor.getByRole('button', { name: 'Enregistrer' }).click();
      await toast('Proposition ajoutée à la séquence.').waitFor();
    }
    // The drag events a mouse drag fires, with one shared data transfer.
    const transfer = await page.evaluateHandle('new DataTransfer()');
    // The same DataTransfer handle goes to all three events, so whatever the page writes at
    // dragstart is still there to read at drop. A fresh object per event would arrive empty.
    await page.getByRole('img', { name: 'Déplacer l’étape 1' }).dispatchEvent('dragstart', { dataTransfer: transfer });
    const target = page.getByRole('region', { name: 'Étape 3', exact: true });
    await target.dispatchEvent('dragover', { dataTransfer: transfer });
    // Dropping step 1 on step 3 moves it to the end and does not swap the two: P1, P2, P3 becomes
    // P2, P3, P1. A swap would have put P3 first.
    await target.dispatchEvent('drop', { dataTransfer: transfer });
    const firstPreview = page.getByRole('region', { name: 'Proposition 1.1' }).locator('.sequence-preview strong');
    // Polls because the preview is redrawn after the event has been dispatched.
    await expect.poll(() => firstPreview.innerText()).toBe('P2');
    await page.getByRole('button', { name: 'Publier' }).click();
    const row = page.locator('.scripts-table tbody tr', { hasText: 'Séquence glissée' });
    await row.waitFor({ timeout: 15_000 });
    expect(await row.locator('.badge').innerText()).toBe('3');
    const stored = (
      await op<{ title: string; steps: { variants: { body: string }[] }[] }[]>('savedReplies.list', {})
    ).find((r) => r.title === 'Séquence glissée');
    // Reads the order back from the service, which shows that the published sequence, and not just
    // the screen, has the dragged order.
    expect(stored?.steps.map((s) => s.variants[0].body)).toEqual(['Texte 2', 'Texte 3', 'Texte 1']);
  });
});

describe('the scripts workspace against the service', () => {
  // Starts its own service host and a second application in remote mode, apart from the shared
  // demo one, because the last assertion reads the host's store directly.
  test('a pinned script is the only row under "Favoris" and the workbench store keeps it', async () => {
    const host = await startTestHost();
    const remote = await launchApp({ mode: 'remote', backendUrl: host.url });
    try {
      const on = remote.page;
      await on.waitForSelector('#root[data-ks-ready="auth"]', { timeout: 60_000 });
      await on.getByLabel('Adresse e-mail').fill(host.ids.members.manager.email);
      await on.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
      await on.getByRole('button', { name: 'Se connecter' }).click();
      await on.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 30_000 });
      // Filled in title order, so made[0] is the script that gets pinned and made[1] is the one
      // the filter must hide.
      const made = [];
      for (const title of ['Épinglé', 'Autre']) {
        made.push(await op<{ id: string }>('savedReplies.create', { accountId: null, title, body: title }, on));
      }
      await openScripts(on);
      const row = on.locator('.scripts-table tbody tr', { hasText: 'Épinglé' });
      const star = row.getByRole('button', { name: 'Épingler ce script' });
      // The star can be drawn before it accepts clicks, so the test waits for it to be enabled.
      await expect.poll(() => star.isEnabled(), { timeout: 15_000 }).toBe(true);
      await star.click();
      await row.getByRole('button', { name: 'Retirer ce script des favoris' }).waitFor({ timeout: 15_000 });
      await on.getByRole('button', { name: 'Favoris', exact: true }).click();
      // The total is awaited first because allInnerTexts does not wait, and the unfiltered two
      // rows could still be on screen.
      await on.getByText('Total : 1 scripts').waitFor();
      expect(await on.locator('.scripts-table tbody tr').allInnerTexts()).toHaveLength(1);
      // Gathers the favourites of all stored preferences, so the equality also proves that no
      // other entry received one.
      const kept = [...host.store.preferences.values()].flatMap((p) => p.favoriteScripts);
      expect(kept).toEqual([made[0].id]);
    } finally {
      // Closes the application before the service it talks to, and does so even when an assertion
      // failed.
      await remote.close();
      await host.close();
    }
  }, 120_000);
});
