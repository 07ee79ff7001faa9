// The composer in the real application: a send in demo mode, a send held by Telegram while the
// application is closed and found again after a restart, and a service without a draft store.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, test } from 'vitest';
import { holdSends, startTestHost, type TestHost } from '../../../../api/test/host/index.ts';
import { type LaunchedApp, launchApp } from '../../helpers/app.ts';

/**
 * Shared options for finding the message box by role, so that each test looks for the same
 * accessible name.
 */
const BOX = { name: 'Écrire un message' };
const ready = (page: Page) => page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
const pendingRows = (page: Page, text: string) =>
  page.getByRole('list', { name: 'Envois en attente' }).getByRole('listitem').filter({ hasText: text });
/**
 * The anchors ask for the whole text of the bubble: "Bonjour" does not match "Bonjour Thomas". The
 * text is placed in the pattern as it is, so callers pass plain words without characters special
 * to a regular expression.
 */
const bubbles = (page: Page, text: string) => page.locator('.msg-bubble', { hasText: new RegExp(`^${text}$`) });

/**
 * What the teardown still has to release. A test that passes closes its own application; one that
 * fails midway leaves it here, so that it does not outlive the run.
 */
const opened: LaunchedApp[] = [];
const hosts: TestHost[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Applications go first because they still talk to the hosts and write in the folders. Each
  // failure is swallowed so that one stuck close does not keep the others from being released.
  for (const app of opened) await app.close().catch(() => undefined);
  for (const host of hosts) await host.close().catch(() => undefined);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function launch(options: Parameters<typeof launchApp>[0]): Promise<LaunchedApp> {
  const app = await launchApp(options);
  // Registered before waiting for the page, so that an application that starts but never becomes
  // ready is still closed at the end.
  opened.push(app);
  await ready(app.page);
  return app;
}

async function close(app: LaunchedApp): Promise<void> {
  // Taken off the list first, so that the teardown does not close it a second time. The
  // application must come from launch: for one that is not listed, indexOf gives -1 and splice
  // would remove the last entry instead.
  opened.splice(opened.indexOf(app), 1);
  await app.close();
}

/** Signs in as the host's chatter and opens a conversation by its route. */
async function signInAndOpen(page: Page, host: TestHost, conversationId: string): Promise<void> {
  const member = host.ids.members.chatter;
  // A token kept by the system's secret store signs the relaunched app in by itself.
  if ((await page.getAttribute('#root', 'data-ks-ready')) === 'auth') {
    // The form is filled only when the page reports "auth"; otherwise the function goes straight
    // to the conversation. After signing in, the same attribute must turn to "inbox" before the
    // route is changed.
    await page.getByLabel('Adresse e-mail').fill(member.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(host.ids.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForSelector('#root[data-ks-ready="inbox"]', { timeout: 30_000 });
  }
  // The inner template builds the route and JSON.stringify turns it into a quoted literal for the
  // page. The message box appearing is the sign that the conversation has opened.
  await page.evaluate(`location.hash = ${JSON.stringify(`#/inbox/${conversationId}`)}`);
  await page.getByRole('textbox', BOX).waitFor({ timeout: 30_000 });
}

describe('the composer in demo mode', () => {
  test('a text sent with Enter becomes a sent bubble, with no pending row and no draft status', async () => {
    const app = await launch({ mode: 'demo' });
    const { page } = app;
    await page.getByRole('link', { name: /Messagerie/ }).click();
    await page.getByText('Thomas B.').first().click();
    const box = page.getByRole('textbox', BOX);
    // The box can be on screen while still disabled, so its state is polled before typing.
    await expect.poll(() => box.isEnabled(), { timeout: 15_000 }).toBe(true);
    await box.fill('Bonjour');
    await box.press('Enter');
    const bubble = bubbles(page, 'Bonjour');
    await bubble.waitFor({ timeout: 15_000 });
    // Goes from the bubble up to the chat item around it, because the status is looked up by its
    // title in the whole item and not just in the bubble.
    const item = page.locator('.chat-item', { has: bubble });
    await expect.poll(() => item.getByTitle('Envoyé').count(), { timeout: 15_000 }).toBe(1);
    // These absences are read once, without polling. They mean something only because the sent
    // status was awaited first: by then the pending row and the draft status must already be gone.
    expect(await page.getByRole('list', { name: 'Envois en attente' }).count()).toBe(0);
    expect(await page.getByText(/^Brouillon|^Enregistrement…|^Modifications à enregistrer/).count()).toBe(0);
    expect(await box.inputValue()).toBe('');
    await close(app);
  });
});

// `npm test` installs the colour emoji font as root; without it the emoji have nothing to draw with.
const colourEmoji = spawnSync('fc-list', ['Noto Color Emoji'], { encoding: 'utf8' }).stdout?.trim() !== '';
// Printed while the file loads, so that a skipped emoji test leaves a visible trace in the output.
if (!colourEmoji) console.log('\n!!! EMOJI EN COULEUR IGNORÉS : police « Noto Color Emoji » absente !!!');

describe.skipIf(!colourEmoji)('emoji', () => {
  test('the quick row draws every emoji with the colour emoji font, none with a text font', async () => {
    const app = await launch({ mode: 'demo' });
    const { page } = app;
    await page.getByRole('link', { name: /Messagerie/ }).click();
    await page.getByText('Thomas B.').first().click();
    const row = page.getByRole('group', { name: 'Emojis rapides' });
    await row.getByRole('button').first().waitFor({ timeout: 15_000 });
    // Playwright's own locators cannot tell which font drew a glyph, so the browser's debugging
    // protocol is used. The DOM domain is enabled first because the CSS domain depends on it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // The node ids belong to this protocol session: the root's id is needed for the query, and the
    // ids found there serve for the font request below.
    const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
    const { nodeIds } = (await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '.composer-emojis button',
    })) as { nodeIds: number[] };
    // Besides fixing the size of the quick row, this keeps the loop from passing without a single
    // check when the selector finds nothing.
    expect(nodeIds).toHaveLength(6);
    for (const nodeId of nodeIds) {
      // Reports the fonts really used to draw the node, not the family list in the style sheet.
      // One text glyph among the emoji would add a second family and break the equality.
      const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
        fonts: { familyName: string }[];
      };
      expect(fonts.map((font) => font.familyName)).toEqual(['Noto Color Emoji']);
    }
    await close(app);
  });
});

describe('the composer tools in demo mode', () => {
  /** Opens the first conversation of the first account, with a fresh fan message to answer. */
  async function openFresh(page: Page) {
    await page.getByRole('link', { name: /Messagerie/ }).click();
    await page.getByText('Thomas B.').first().click();
    await page.getByRole('button', { name: 'Plus d’actions' }).first().click();
    await page.getByRole('menuitem', { name: 'Simuler un message du fan (démo)' }).click();
    const box = page.getByRole('textbox', BOX);
    // The simulated message is added before this wait, so the box is handed back once the
    // conversation accepts an answer.
    await expect.poll(() => box.isEnabled(), { timeout: 15_000 }).toBe(true);
    return box;
  }

  test('a whole collection at 18,50 € is sent as a paid offer, then bought', async () => {
    const app = await launch({ mode: 'demo' });
    const { page } = app;
    const box = await openFresh(page);
    await page.getByRole('button', { name: 'Bibliothèque' }).click();
    const picker = page.getByRole('dialog', { name: 'Joindre des contenus' });
    await picker.getByRole('button', { name: /Collection été/ }).click();
    // The number in the button is the size of the selection, so this click also checks that
    // choosing the collection took its 8 items. The composer then counts them against its limit of
    // 10.
    await picker.getByRole('button', { name: 'Joindre (8)' }).click();
    await page.getByText('8/10 médias · Collection été').waitFor();
    await page.getByRole('button', { name: 'Prix du média' }).click();
    await page.getByRole('textbox', { name: 'Prix en euros' }).fill('18,50');
    await page.getByRole('button', { name: 'Appliquer le prix' }).click();
    // The test types no text: Enter sends the media and their price alone.
    await box.press('Enter');
    // The amount is written with a no-break space before the euro sign, spelled as an escape here
    // so that it can be told from an ordinary space.
    const pending = page.getByText('🔒 18,50\u00a0€ • En attente d’achat • démo');
    await pending.waitFor({ timeout: 15_000 });
    // Stands in for the fan's payment. The same line must then change from waiting to bought, at
    // an unchanged price.
    await page.getByRole('button', { name: 'Simuler l’achat (démo)' }).click();
    await page.getByText('🔒 18,50\u00a0€ • Acheté • démo').waitFor({ timeout: 15_000 });
    await close(app);
  });

  test('"/merci" offers the script, its variant fills the text; two pictures from the computer are attached', async () => {
    const pictures = mkdtempSync(join(tmpdir(), 'ks-pictures-'));
    // Noted before the pictures are written, so that the folder is removed even if writing them
    // fails.
    dirs.push(pictures);
    const files = ['plage.jpg', 'foret.jpg'].map((name) => join(pictures, name));
    for (const [index, file] of files.entries()) {
      // Real images are encoded, not empty files with a picture's name. The red channel is 40
      // times the index, so 0 and 40, which makes the two files differ.
      await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 40 * index, g: 120, b: 200 } } })
        .jpeg()
        .toFile(file);
    }
    const app = await launch({ mode: 'demo' });
    const { page } = app;
    const box = await openFresh(page);
    await box.fill('/merci');
    const popover = page.getByRole('region', { name: 'Choisir un script' });
    await popover
      .getByRole('listitem')
      .filter({ hasText: /^Merci/ })
      .first()
      .waitFor({ timeout: 15_000 });
    await popover
      .getByRole('button', { name: /Merci beaucoup, ça me touche vraiment/ })
      .first()
      .click();
    // The whole value is compared: the variant must replace the typed "/merci", not follow it.
    expect(await box.inputValue()).toBe('Merci beaucoup, ça me touche vraiment ❤️');
    await page.getByText('Merci · étape 1').waitFor();
    // Both paths are given as the answer before the button opens the file dialog, and the count of
    // 2 shows that one dialog attached the two files.
    app.answerDialogs(files);
    await page.getByRole('button', { name: 'Depuis le PC' }).click();
    await page.getByText('2/10 médias').waitFor({ timeout: 20_000 });
    await close(app);
  });
});

describe('the composer against the service', () => {
  test('a send held while the app closes comes back as resumed, then leaves once it is sent, sent once', async () => {
    const host = await startTestHost();
    hosts.push(host);
    const conversationId = host.ids.conversations.simulated[0];
    const simulator = host.telegram.simulator;
    // Set before anything is sent, so that the send below stays unfinished until release is
    // called.
    const held = holdSends(simulator);
    // Both launches receive this same folder, so whatever the first application keeps on disk is
    // there for the second, as after a real restart.
    const userDataDir = mkdtempSync(join(tmpdir(), 'ks-composer-'));
    dirs.push(userDataDir);

    const first = await launch({ mode: 'remote', backendUrl: host.url, userDataDir });
    await signInAndOpen(first.page, host, conversationId);
    const box = first.page.getByRole('textbox', BOX);
    await expect.poll(() => box.isEnabled(), { timeout: 15_000 }).toBe(true);
    await box.fill('Un instant, je reviens');
    await box.press('Enter');
    // The text has reached the simulator although its send is still held. Closing before this
    // point would test a message that never left, which is another case.
    await expect
      .poll(() => simulator.sent.filter((s) => s.text === 'Un instant, je reviens').length, { timeout: 15_000 })
      .toBe(1);
    // Read from the host's own store while the first application is still open. The pending text
    // must already be kept there, since that is what lets the next launch find the send again.
    const stored = [...host.store.drafts.values()].map((d) => d.content as { pending?: { text: string }[] } | null);
    expect(stored.some((content) => content?.pending?.some((p) => p.text === 'Un instant, je reviens'))).toBe(true);
    // Closed with the send still held: this is the interruption that the second launch has to
    // report.
    await close(first);

    const second = await launch({ mode: 'remote', backendUrl: host.url, userDataDir });
    await signInAndOpen(second.page, host, conversationId);
    const { page } = second;
    const row = pendingRows(page, 'Un instant, je reviens');
    await row.getByText(/Envoi repris après une interruption\. Vérifiez son état dans la conversation\./).waitFor({
      timeout: 15_000,
    });
    // The first send is still unresolved here, so the button must settle as disabled: a retry at
    // this point could deliver the text twice.
    const retry = row.getByRole('button', { name: 'Réessayer' });
    await expect.poll(() => retry.isDisabled(), { timeout: 10_000 }).toBe(true);

    // Up to here the row had to stay. Once the send is let go, the row must disappear by itself,
    // with no click and no reload.
    held.release();
    await row.waitFor({ state: 'detached', timeout: 8_000 });
    await bubbles(page, 'Un instant, je reviens').waitFor({ timeout: 10_000 });
    // One bubble on screen and one entry in the simulator are separate checks: the first would
    // catch a message drawn twice, the second a message sent again by the relaunched application.
    expect(await bubbles(page, 'Un instant, je reviens').count()).toBe(1);
    expect(simulator.sent.filter((s) => s.text === 'Un instant, je reviens')).toHaveLength(1);
    await close(second);
  });

  test('without a draft store a send goes through under the bypass notice', async () => {
    // The host is started with its lifecycle option off, the setting under which this test expects
    // the notice about drafts not being saved.
    const host = await startTestHost({ lifecycle: false });
    hosts.push(host);
    const app = await launch({ mode: 'remote', backendUrl: host.url });
    const { page } = app;
    await signInAndOpen(page, host, host.ids.conversations.simulated[1]);
    const box = page.getByRole('textbox', BOX);
    await expect.poll(() => box.isEnabled(), { timeout: 15_000 }).toBe(true);
    await box.fill('Sans brouillon');
    await box.press('Enter');
    await page
      .getByText(
        'La sauvegarde du brouillon est désactivée pour cette conversation. Gardez cette fenêtre ouverte jusqu’à la fin de vos envois.',
      )
      .waitFor({ timeout: 15_000 });
    // The notice warns but must not block: the bubble still appears, the simulator holds the text
    // once, and the pending row ends up empty.
    await bubbles(page, 'Sans brouillon').waitFor({ timeout: 15_000 });
    expect(host.telegram.simulator.sent.filter((s) => s.text === 'Sans brouillon')).toHaveLength(1);
    await expect.poll(() => pendingRows(page, 'Sans brouillon').count(), { timeout: 10_000 }).toBe(0);
    await close(app);
  });
});
