// The update splash in headless Chromium, on the desktop's own runtime: the real page, painted by
// the real script, photographed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PAGE_END_FILE } from '../../../../scripts/build-page.mjs';
import { ChromiumPlatform } from '../../../src/main/platform/chromium.ts';
import { createUpdateWindow } from '../../../src/main/updates/updateWindow.ts';

/**
 * beforeAll fills both, and afterAll reads both even when the setup failed partway.
 */
let dir: string;
let platform: ChromiumPlatform;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ks-splash-'));
  platform = new ChromiumPlatform({
    env: { ...process.env, KESTROVA_HEADLESS: '1' },
    pageEndFile: PAGE_END_FILE,
    log: () => {},
  });
  // The profile sits inside the temporary directory, so the last rmSync removes it too.
  platform.setUserDataPath(join(dir, 'data'));
  expect(await platform.requestSingleInstanceLock()).toBe(true);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before platform was assigned. Waiting for the
  // quit keeps the directory in place until the runtime has finished with it.
  platform?.quit();
  await platform?.whenQuit();
  rmSync(dir, { recursive: true, force: true });
});

describe('update splash', () => {
  test('paints the copying stage at 65 s, cancellable, with its skip link', async () => {
    const splash = createUpdateWindow(platform, { cancel: () => {} });
    await splash.phase('copying', 65);
    const [win] = platform.getAllWindows();
    const page = await platform.pageOf(win);
    // 65 s is one minute and five seconds. The poll retries, so the check does not depend on the
    // paint being visible the moment phase resolves.
    await expect.poll(() => page.locator('#percent').textContent()).toBe('1:05');
    expect(await page.title()).toBe('Mise à jour de Kestrova');
    for (const text of [
      'Copie en cours.',
      '1:05',
      'Ouvrir Kestrova sans cette mise à jour',
      'Copie de l’application',
    ]) {
      // The second argument names the text in the failure message, since the loop shares one
      // assertion.
      expect(await page.getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    expect(await page.locator('#install-step').getAttribute('data-state')).toBe('active');
    // A path from the environment keeps the picture; the default one goes with the directory in
    // afterAll.
    const shot = process.env.KESTROVA_SPLASH_SHOT ?? join(dir, 'splash.png');
    await page.screenshot({ path: shot });
    expect((await page.screenshot()).length).toBeGreaterThan(1000);
    splash.close();
  });
});
