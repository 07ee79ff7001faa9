// The appearance in the real app, demo mode: mode and accent on the page root and kept across a
// relaunch, then a wallpaper picked through the file dialog, its poster under reduced motion,
// and its removal.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, expect, test } from 'vitest';
import { type LaunchedApp, launchApp } from '../helpers/app.ts';

/**
 * Every profile folder and the test picture live under this one folder, which is removed after the
 * last test.
 */
const scratch = mkdtempSync(join(tmpdir(), 'ks-appearance-'));
const launched: LaunchedApp[] = [];

afterEach(async () => {
  // Apps are closed here and not in the tests, so one left open by a failed expectation does not
  // outlive its test.
  while (launched.length > 0) await launched.pop()?.close();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The caller chooses the profile folder: a new one gives a first start, and the same one again
 * gives a relaunch with what was kept. The app is listed before the wait, so it is closed even if
 * the page never gets ready.
 */
async function start(userDataDir: string): Promise<LaunchedApp> {
  const app = await launchApp({ mode: 'demo', userDataDir });
  launched.push(app);
  await app.page.waitForSelector('#root[data-ks-ready]', { timeout: 60_000 });
  return app;
}

async function openAppearance(page: Page) {
  // Changing the hash moves the page's own router to the settings without loading the document
  // again.
  await page.evaluate(`window.location.hash = '#/settings'`);
  await page.getByRole('tablist', { name: 'Sections des paramètres' }).getByRole('tab', { name: 'Apparence' }).click();
  await page.getByRole('heading', { name: 'Apparence de Kestrova' }).waitFor();
}

/**
 * Returns the pair of mode and accent as the page root carries them, for example dark and violet.
 */
const root = (page: Page) =>
  page.evaluate(
    `[document.documentElement.getAttribute('data-mode'), document.documentElement.getAttribute('data-accent')]`,
  );

/**
 * Draws three plain frames of different colours, 64 by 48, and joins them into one GIF with 100 ms
 * a frame. More than one frame is needed for the picture to count as animated.
 */
async function animatedGif(path: string) {
  const frames = await Promise.all(
    ['#203366', '#603366', '#a03366'].map((background) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  writeFileSync(
    path,
    await sharp(frames, { join: { animated: true } })
      .gif({ delay: 100 })
      .toBuffer(),
  );
}

test('dark mode and the violet accent reach the page root and stay after a relaunch', async () => {
  const userDataDir = join(scratch, 'mode');
  let { page } = await start(userDataDir);
  await openAppearance(page);
  const modes = page.getByRole('group', { name: 'Mode d’affichage' });
  await modes.getByRole('button', { name: 'Sombre' }).click();
  await page.getByRole('group', { name: 'Couleur d’accent' }).getByRole('button', { name: 'Violet' }).click();
  expect(await root(page)).toEqual(['dark', 'violet']);
  expect(await modes.getByRole('button', { name: 'Sombre' }).getAttribute('aria-pressed')).toBe('true');

  // The first app must be closed before the second start, as both use the same profile folder.
  // Taking it off the list keeps the hook above from closing it twice.
  await launched.pop()?.close();
  ({ page } = await start(userDataDir));
  // Nothing is clicked after the relaunch, so these values can only come from what the first run
  // stored in the profile folder.
  expect(await root(page)).toEqual(['dark', 'violet']);
});

test('a picked GIF moves in the layer, pauses under reduced motion, and its removal takes the layer away', async () => {
  const gif = join(scratch, 'fond.gif');
  await animatedGif(gif);
  const app = await start(join(scratch, 'wallpaper'));
  const { page } = app;
  await openAppearance(page);
  const choose = page.getByRole('button', { name: 'Choisir sur mon ordinateur' });
  // The button may still be disabled when the heading appears, so it is polled before the starting
  // state is checked.
  await expect.poll(() => choose.isEnabled()).toBe(true);
  // With no wallpaper there is nothing to remove and nothing to blur: the removal button is absent
  // and the slider is disabled.
  expect(await page.getByRole('button', { name: 'Retirer' }).count()).toBe(0);
  expect(await page.getByRole('slider', { name: 'Flou' }).isDisabled()).toBe(true);

  // The answer has to be in place before the click that opens the file dialog.
  app.answerDialogs(gif);
  await choose.click();
  await page.getByText('GIF animé').waitFor();
  expect(await page.getByRole('switch', { name: 'Afficher le fond personnalisé' }).isChecked()).toBe(true);
  const layer = page.locator('.wallpaper img');
  // The element can exist before its picture has loaded; a natural width above zero means that the
  // image was decoded.
  await expect.poll(() => layer.evaluate((img: { naturalWidth: number }) => img.naturalWidth)).toBeGreaterThan(0);
  // The page gets a media address with an identifier, not the path of the file on disk.
  expect(await layer.getAttribute('src')).toMatch(/^ksmedia:\/\/appearance\/[0-9a-f-]{36}\/image$/);
  expect(await page.locator('.layout').getAttribute('data-background')).toBe('true');

  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The preference changes while the app is open, so the same element has to swap its moving image
  // for the still poster without a restart.
  await expect.poll(() => layer.getAttribute('src')).toMatch(/\/poster$/);
  const animate = page.getByRole('switch', { name: 'Animer le GIF' });
  expect(await animate.isDisabled()).toBe(true);
  // The switch is both off and locked here: the system preference wins over the app's own setting
  // for as long as it lasts.
  expect(await animate.isChecked()).toBe(false);
  await page.getByText('Mise en pause selon vos préférences de réduction des animations.').waitFor();

  await page.getByRole('button', { name: 'Retirer' }).click();
  await page.getByRole('button', { name: 'Choisir sur mon ordinateur' }).waitFor();
  expect(await page.locator('.wallpaper').count()).toBe(0);
  // The attribute is gone, not set to "false", once the wallpaper has been removed.
  expect(await page.locator('.layout').getAttribute('data-background')).toBeNull();
});
