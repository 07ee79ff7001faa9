// The real main process in demo mode on the scripted runtime: the controller, the demo backend and
// the bridge wired by the start function, driven through the page end of the bridge.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Kestrova, mediaUrl } from '../../src/common/ipc.ts';
import { type RunningApp, startApp } from '../../src/main/index.ts';
import { ScriptedPlatform, type ScriptedWindow } from '../../src/main/platform/scripted.ts';

/**
 * Everything the run writes is meant to land below this folder. The platform is given
 * `default-folder` and the environment `user-data`, so the last test can tell from the names
 * present which of the two was used.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrova-demo-start-'));
const userData = join(root, 'user-data');
let platform: ScriptedPlatform;
let app: RunningApp;
let kestrova: Kestrova;

// The order matters: startApp gets the platform first, then the platform becomes ready, and the
// main window is asked for its page end once `started` has resolved to `running`.
beforeAll(async () => {
  platform = new ScriptedPlatform({ userDataPath: join(root, 'default-folder'), documentsPath: root });
  app = startApp({
    platform,
    env: { KESTROVA_MODE: 'demo', KESTROVA_USER_DATA: userData },
    rendererFile: join(root, 'renderer', 'index.html'),
  });
  await platform.ready();
  await expect(app.started).resolves.toBe('running');
  kestrova = (app.mainWindow() as ScriptedWindow).kestrova();
}, 120_000);

afterAll(async () => {
  // Closing the last window disposes the controller (and closes the demo database), then quits.
  app.mainWindow()?.close();
  await platform.settle();
  // Exactly one quit is expected, so a second request to quit would fail here too.
  expect(platform.did('quit')).toHaveLength(1);
  rmSync(root, { recursive: true, force: true });
}, 60_000);

// The tests share one running app and depend on their order: the last one lists `photo.png`, which
// the upload test leaves behind.
describe('demo mode through the page end of the bridge', () => {
  it('is signed in to the demo workspace as its administrator', async () => {
    await expect(kestrova.info()).resolves.toMatchObject({ mode: 'demo', packaged: false });
    const me = await kestrova.call('auth.me', {});
    expect(me).toMatchObject({ ok: true, data: { user: { email: 'camille@demo.kestrova.invalid' } } });
    await expect(kestrova.session()).resolves.toMatchObject({ mode: 'demo', signedIn: true });
  }, 60_000);

  it('uploads a picked PNG', async () => {
    const accounts = (await kestrova.call('accounts.list', {})) as { ok: true; data: { id: string }[] };
    expect(accounts.ok).toBe(true);
    const png = join(root, 'photo.png');
    writeFileSync(
      png,
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } })
        .png()
        .toBuffer(),
    );
    // The answer is queued before the call because the file dialog opens inside pickAndUpload. The
    // title `photo` expected below is the file name without its extension.
    platform.answerOpenDialog({ canceled: false, filePaths: [png] });
    const reply = await kestrova.pickAndUpload({ accountId: accounts.data[0].id });
    expect(reply).toMatchObject({
      ok: true,
      data: { uploaded: [{ kind: 'photo', mime: 'image/png', title: 'photo', collectionId: null }], rejected: [] },
    });
    // The page shows it by its private address.
    const id = (reply as { ok: true; data: { uploaded: { id: string }[] } }).data.uploaded[0].id;
    const answer = await platform.request(mediaUrl(id));
    expect([answer.status, answer.headers?.['content-type']]).toEqual([200, 'image/png']);
  }, 60_000);

  // Having no wallpaper is a successful answer with null data, not an error, and clearing when
  // none is set still reports `cleared: true`.
  it('answers the wallpaper channels from the store', async () => {
    await expect(kestrova.backgroundGet()).resolves.toEqual({ ok: true, data: null });
    await expect(kestrova.backgroundClear()).resolves.toEqual({ ok: true, data: { cleared: true } });
  });

  it('keeps every file under KESTROVA_USER_DATA', () => {
    // An exact list, so a stray entry fails the test as well. `default-folder` must not appear,
    // and `renderer` is a path that was named but not created.
    expect(readdirSync(root).sort()).toEqual(['photo.png', 'user-data']);
    expect(readdirSync(userData).sort()).toEqual([
      'appearance-background',
      'demo',
      'kestrova-config.json',
      'session-demo.bin',
    ]);
  });
});
