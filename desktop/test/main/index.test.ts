// Start-up, the main window, the navigation lock and the media scheme on the scripted runtime.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../src/common/ipc.ts';
import { type ControllerSetup, QUIT_DISPOSE_WAIT_MS, type StartOptions, startApp } from '../../src/main/index.ts';
import { ScriptedPlatform, type ScriptedOptions, type ScriptedWindow } from '../../src/main/platform/scripted.ts';
import { FakeController } from '../helpers/fakeController.ts';

const MEDIA_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const dir = mkdtempSync(join(tmpdir(), 'kestrova-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Nothing is written at this path: the tests only compare the address the window is told to load.
 */
const RENDERER = join(dir, 'renderer', 'index.html');
const APP_URL = pathToFileURL(RENDERER).href;

// One test below installs fake timers; restoring them here, even after a failed assertion, keeps
// later tests from waiting on a clock that no longer moves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test gets back from a start. `setups` collects the argument of every controller creation,
 * so an empty list proves that no controller was asked for.
 */
interface Started {
  platform: ScriptedPlatform;
  app: ReturnType<typeof startApp>;
  controller: FakeController;
  setups: ControllerSetup[];
}

/** Starts an application on a fresh scripted runtime; `ready` says whether the shell reports ready. */
async function start(
  shell: ScriptedOptions = {},
  env: Record<string, string> = {},
  extra: Partial<StartOptions> = {},
  ready = true,
): Promise<Started> {
  // The caller's options are spread last and may replace the default user-data path.
  const platform = new ScriptedPlatform({ userDataPath: join(dir, 'default'), ...shell });
  const controller = new FakeController();
  const setups: ControllerSetup[] = [];
  const app = startApp({
    platform,
    env,
    rendererFile: RENDERER,
    createController: async (setup) => {
      setups.push(setup);
      return controller;
    },
    ...extra,
  });
  // Ready is signalled before the start is awaited, so callers normally receive an application
  // whose window exists. With `ready` false the caller gets the application before that point and
  // must signal it itself.
  if (ready) {
    await platform.ready();
    await app.started;
  }
  return { platform, app, controller, setups };
}

/**
 * Looked up again on each call, so it gives the current window after a reopening. The cast hides
 * the `null` returned while there is none.
 */
const mainWindow = (s: Started) => s.app.mainWindow() as ScriptedWindow;

describe('start-up', () => {
  it('quits at once when the lock is refused, registering nothing', async () => {
    const { platform, app, setups } = await start({ lockGranted: false });
    await expect(app.started).resolves.toBe('locked-out');
    // The runtime has still been told it is ready by now, so the exact list also shows that
    // nothing follows the quit. No user-data path appears in it, as the environment names none
    // here.
    expect(platform.actions.map((a) => a.kind)).toEqual([
      'registerPrivilegedScheme',
      'requestSingleInstanceLock',
      'quit',
    ]);
    expect(setups).toEqual([]);
  });

  it('follows the load order and the ready sequence, then shows the window on its first paint', async () => {
    const s = await start({}, { KESTROVA_USER_DATA: join(dir, 'chosen'), KESTROVA_MODE: 'demo' });
    await expect(s.app.started).resolves.toBe('running');
    const kinds = s.platform.actions.map((a) => a.kind);
    // Compared by position, so moving any of these steps fails the test. The path from the
    // environment is set ahead of the lock request, and the navigation guards are in place long
    // before a window exists.
    expect(kinds.slice(0, 9)).toEqual([
      'setUserDataPath',
      'registerPrivilegedScheme',
      'requestSingleInstanceLock',
      'setNavigationGuard',
      'setNewWindowHandler',
      'setAppUserModelId',
      'setApplicationMenu',
      'setPermissionHandler',
      'handleScheme',
    ]);
    // One for each channel the page can call; adding or removing a channel changes this number.
    expect(kinds.filter((k) => k === 'handle')).toHaveLength(12);
    // The window comes last, so its page cannot call a handler that is not registered yet.
    expect(kinds.at(-1)).toBe('createWindow');
    expect(s.platform.did('registerPrivilegedScheme')).toEqual([
      { kind: 'registerPrivilegedScheme', scheme: 'ksmedia', beforeReady: true },
    ]);
    expect(s.platform.menu).toBeNull();
    // Whole-object equality: a field added to the setup has to be added here too.
    expect(s.setups).toEqual([
      {
        userData: join(dir, 'chosen'),
        secrets: s.platform.secrets,
        version: s.platform.version,
        platform: 'linux',
        packaged: false,
        forcedMode: 'demo',
        defaultBackendUrl: 'https://api.kestrova.example',
      },
    ]);

    const win = mainWindow(s);
    // `show: false` keeps the window hidden until its page has something to paint. `toEqual`
    // treats an undefined key like a missing one, so `iconPath` passes either way.
    expect(win.options).toEqual({
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
      show: false,
      title: 'Kestrova',
      backgroundColor: '#0B1018',
      devTools: true,
      bridge: true,
      iconPath: undefined,
    });
    expect(win.loads).toEqual([APP_URL]);
    expect(win.shown).toBe(false);
    win.fire('ready-to-show');
    expect(win.shown).toBe(true);
  });

  // The second row shows that the mode is matched with its exact case: `Demo` is not `demo`, so no
  // mode is forced, and the address falls back to the default.
  it.each([
    [{ KESTROVA_MODE: 'remote', KESTROVA_BACKEND_URL: 'https://crm.example' }, 'remote', 'https://crm.example'],
    [{ KESTROVA_MODE: 'Demo' }, null, 'https://api.kestrova.example'],
  ])('reads the forced mode and service address from %o', async (env, forcedMode, defaultBackendUrl) => {
    const { setups } = await start({}, env);
    expect(setups[0]).toMatchObject({ forcedMode, defaultBackendUrl });
  });

  it('stops at an update taking over: no controller, window or handler, and a closed splash does not quit', async () => {
    // The update callback needs the runtime, which `start` only returns later. That is why `ready`
    // is false below: signalling ready inside `start` would run the callback while this is still
    // unassigned.
    let platform!: ScriptedPlatform;
    const s = await start(
      {},
      {},
      {
        updateAtStartup: async () => {
          // The splash is the only window, so closing it leaves none open, which on Linux normally
          // leads to a quit. Here the update has taken over and the application must stay up.
          platform.createWindow({ width: 400, height: 300, title: 'Mise à jour', frameless: true }).close();
          return true;
        },
      },
      false,
    );
    platform = s.platform;
    await s.platform.ready();
    await expect(s.app.started).resolves.toBe('updating');
    // Lets pending work finish first; otherwise the empty lists below could merely mean that it
    // was too early.
    await s.platform.settle();
    expect(s.setups).toEqual([]);
    expect(s.platform.did('handle')).toEqual([]);
    expect(s.platform.did('setPermissionHandler')).toEqual([]);
    expect(s.platform.did('quit')).toEqual([]);
    expect(s.app.mainWindow()).toBeNull();
    // Even a later activation must not open a window while the update is in charge.
    await s.platform.fire('activate');
    expect(s.platform.getAllWindows()).toEqual([]);
  });

  // An unpackaged build has the tools without asking. A packaged one needs the variable to be
  // exactly `1`; the last row shows that `true` does not count.
  it.each([
    [false, {}, true],
    [true, {}, false],
    [true, { KESTROVA_DEVTOOLS: '1' }, true],
    [true, { KESTROVA_DEVTOOLS: 'true' }, false],
  ])('packaged %s with %o: developer tools %s', async (isPackaged, env, devTools) => {
    const s = await start({ isPackaged }, env);
    expect(mainWindow(s).options.devTools).toBe(devTools);
  });

  it('loads the development page only in a build that is not packaged', async () => {
    const env = { KESTROVA_DEV_URL: 'http://localhost:5173/' };
    const dev = await start({}, env);
    expect(mainWindow(dev).loads).toEqual(['http://localhost:5173/']);
    // This host starts with the same characters as the development origin, so comparing the text
    // up to the port alone would accept it.
    expect(dev.app.isAppUrl('http://localhost:5173.evil.test/')).toBe(false);
    const packaged = await start({ isPackaged: true }, env);
    expect(mainWindow(packaged).loads).toEqual([APP_URL]);
  });

  it('grants only notifications and clipboard writes', async () => {
    const { platform } = await start();
    const asked = ['notifications', 'clipboard-sanitized-write', 'media', 'geolocation', 'clipboard-read'];
    expect(asked.map((p) => platform.requestPermission(p))).toEqual([true, true, false, false, false]);
  });

  it('restores and focuses a minimised window on a second launch', async () => {
    const s = await start();
    const win = mainWindow(s);
    win.minimize();
    await s.platform.fire('second-instance');
    expect([win.restoreCount, win.focusCount, win.isMinimized()]).toEqual([1, 1, false]);
    // The window is no longer minimised, so this launch only focuses it: the restore count stays
    // at 1 while the focus count goes to 2.
    await s.platform.fire('second-instance');
    expect([win.restoreCount, win.focusCount]).toEqual([1, 2]);
  });

  it('runs several applications side by side in one process', async () => {
    const a = await start({}, { KESTROVA_USER_DATA: join(dir, 'a') });
    const b = await start({}, { KESTROVA_USER_DATA: join(dir, 'b') });
    // Only the first application's controller emits; the empty list of the other window shows that
    // the two share no event channel.
    a.controller.emit({ kind: 'session.changed' });
    await Promise.resolve();
    expect(mainWindow(a).received(IPC.event)).toEqual([{ kind: 'session.changed' }]);
    expect(mainWindow(b).received(IPC.event)).toEqual([]);
    expect([a.setups[0].userData, b.setups[0].userData]).toEqual([join(dir, 'a'), join(dir, 'b')]);
  });
});

describe('the main window and the page', () => {
  it('forwards controller events to the page and drops them once the window is gone', async () => {
    // On macOS closing the window does not quit, so the controller is still alive to emit after
    // the window has gone.
    const s = await start({ platform: 'darwin' });
    const win = mainWindow(s);
    const seen: unknown[] = [];
    win.kestrova().onEvent((event) => seen.push(event));
    s.controller.emit({ kind: 'session.ended', reason: 'Session révoquée.' });
    // Delivery to the page is not immediate; one turn of the event loop lets the listener run
    // before its list is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([{ kind: 'session.ended', reason: 'Session révoquée.' }]);
    win.close();
    expect(() => s.controller.emit({ kind: 'session.changed' })).not.toThrow();
    // Still the single event from before the closing: the later one was neither sent nor queued.
    expect(win.sent).toHaveLength(1);
  });

  it('keeps every frame on the application page, redirects included', async () => {
    const s = await start();
    const win = mainWindow(s);
    // A change of fragment stays on the same page and is how the page moves between its own views,
    // so it must pass.
    expect(win.navigate(`${APP_URL}#/contacts`)).toBe(true);
    expect(win.navigate('https://example.com/')).toBe(false);
    expect(win.navigate('https://example.com/', { mainFrame: false })).toBe(false);
    expect(win.navigate(`${APP_URL}?next=x`, { redirect: true })).toBe(false);
    // The three refused attempts left the address where the one accepted navigation had put it.
    expect(win.url()).toBe(`${APP_URL}#/contacts`);
    // The page's bridge still answers after the refusals.
    await expect(win.kestrova().session()).resolves.toMatchObject({ signedIn: true });
  });

  it('opens no window for a popup and sends only allowed links to the browser', async () => {
    const s = await start();
    const win = mainWindow(s);
    win.openPopup('https://t.me/x');
    // Same host as the line above, but over plain http, which is enough to keep it from the
    // browser.
    win.openPopup('http://t.me/x');
    win.openPopup('https://example.com/');
    // A popup asked for by an inner frame goes through the same decision as one from the page.
    win.openPopup('https://crm.agence.example/aide', { mainFrame: false });
    expect(s.platform.did('openExternal').map((a) => a.url)).toEqual([
      'https://t.me/x',
      'https://crm.agence.example/aide',
    ]);
    expect(s.platform.getAllWindows()).toEqual([win]);
  });
});

describe('closing and quitting', () => {
  it('on Linux, closing the last window disposes the controller, then quits', async () => {
    const s = await start();
    let release!: () => void;
    // Disposal stays pending until `release` is called, which makes the order visible: first one
    // disposal and no quit, then the quit once it has resolved.
    s.controller.disposeAnswer = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    mainWindow(s).close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.controller.of('dispose')).toHaveLength(1);
    expect(s.platform.did('quit')).toEqual([]);
    release();
    await s.platform.settle();
    expect(s.platform.did('quit')).toHaveLength(1);
  });

  it('quits even when disposing fails', async () => {
    const s = await start({ platform: 'win32' });
    // A rejected disposal must not leave a process running without a window.
    s.controller.disposeAnswer = async () => {
      throw new Error('database busy');
    };
    mainWindow(s).close();
    await s.platform.settle();
    expect(s.platform.did('quit')).toHaveLength(1);
  });

  it('on Linux, a dock activation without a window opens one at once', async () => {
    const s = await start();
    mainWindow(s).close();
    // The quit is only recorded by the scripted runtime, so the application can still receive an
    // activation afterwards.
    await s.platform.settle();
    await s.platform.fire('activate');
    expect(s.platform.getAllWindows()).toHaveLength(1);
  });

  it('on macOS, closing keeps the application; a dock click re-runs the update check and reopens', async () => {
    const checks: boolean[] = [];
    const s = await start(
      { platform: 'darwin' },
      {},
      {
        updateAtStartup: async (initialLaunch) => {
          checks.push(initialLaunch);
          // Only the check made on reopening fails. The window must open all the same, so an
          // unreachable feed cannot keep the user out.
          if (!initialLaunch) throw new Error('feed unreachable');
          return false;
        },
      },
    );
    mainWindow(s).close();
    await s.platform.settle();
    expect(s.platform.did('quit')).toEqual([]);
    expect(s.controller.of('dispose')).toEqual([]);
    await s.platform.fire('activate');
    expect(checks).toEqual([true, false]);
    expect(s.app.mainWindow()).not.toBeNull();
    // A window is open by now, so this click runs no third check.
    await s.platform.fire('activate');
    expect(checks).toEqual([true, false]);
  });

  it('on macOS, builds the menu, its update entry enabled only in an installed build with updates on', async () => {
    const manual: boolean[] = [];
    // Starts a new application each time, since the enabled state is read from the menu built at
    // start-up.
    const menuOf = async (isPackaged: boolean, env: Record<string, string> = {}) => {
      const s = await start({ platform: 'darwin', isPackaged }, env, {
        checkMacUpdates: async (m) => {
          manual.push(m);
          return false;
        },
      });
      return s.platform.menu as {
        label?: string;
        role?: string;
        submenu?: { label?: string; enabled?: boolean; click?: () => void; role?: string; type?: string }[];
      }[];
    };
    const menu = await menuOf(true);
    expect(menu.map((m) => m.label ?? m.role)).toEqual(['Kestrova', 'editMenu', 'Affichage', 'windowMenu']);
    // Standard entries carry a role instead of a label, and separators only a type, hence the
    // chain of fallbacks.
    expect(menu[0].submenu!.map((m) => m.label ?? m.role ?? m.type)).toEqual([
      'Rechercher des mises à jour…',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
    expect(menu[2].submenu!.map((m) => m.role ?? m.type)).toEqual([
      'resetZoom',
      'zoomIn',
      'zoomOut',
      'separator',
      'togglefullscreen',
    ]);
    expect(menu[0].submenu![0].enabled).toBe(true);
    // A click passes `true`, which marks the check as asked for by the user.
    menu[0].submenu![0].click!();
    expect(manual).toEqual([true]);
    expect((await menuOf(false))[0].submenu![0].enabled).toBe(false);
    expect((await menuOf(true, { KESTROVA_DISABLE_UPDATES: '1' }))[0].submenu![0].enabled).toBe(false);
  });

  it('on macOS, quitting waits for the controller to close, at most a few seconds', async () => {
    const s = await start({ platform: 'darwin' });
    let closed = false;
    // Closing takes 20 ms of real time; `closed` would still be false if quitting did not wait for
    // it.
    s.controller.disposeAnswer = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          closed = true;
          resolve();
        }, 20),
      );
    s.platform.quit();
    await s.platform.settle();
    expect(closed).toBe(true);

    const stuck = await start({ platform: 'darwin' });
    // This disposal never ends, so only the time limit can let the quit go on.
    stuck.controller.disposeAnswer = () => new Promise<void>(() => {});
    // Installed after the start, which therefore ran on real timers. Only these two functions are
    // faked, so the rest of the event loop keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // Not awaited: the handler ends only when the fake clock moves, and that happens below.
    void stuck.platform.fire('before-quit').then(() => {
      done = true;
    });
    // Stops 100 ms short of the limit, where the quit must still be waiting. The next step of 200
    // ms ends 100 ms past it, so the limit is pinned to within that range.
    await vi.advanceTimersByTimeAsync(QUIT_DISPOSE_WAIT_MS - 100);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
  });
});

describe('the media scheme', () => {
  // A body may be a buffer or plain text; this brings both to text for the comparison.
  const text = (body: unknown) => (Buffer.isBuffer(body) ? body.toString() : body);

  it('answers a file with exactly its type and private caching', async () => {
    const s = await start();
    // An identifier in capitals is accepted too, and reaches the controller as written, without
    // being lowered.
    const answer = await s.platform.request(`ksmedia://media/${MEDIA_ID.toUpperCase()}`);
    expect(answer).toEqual({
      status: 200,
      headers: {
        'content-type': 'image/png',
        'cache-control': 'private, max-age=300',
        'x-content-type-options': 'nosniff',
      },
      body: Buffer.from('png'),
    });
    expect(s.controller.of('media')).toEqual([[MEDIA_ID.toUpperCase()]]);
  });

  // Each row breaks one part of the address: the form of the identifier, its percent-encoding, the
  // host, the number of segments or a missing identifier. `%zz` cannot be decoded, and that too
  // has to end as a 404 instead of a rejected request.
  it.each([
    'ksmedia://media/not-an-id',
    'ksmedia://media/%zz',
    `ksmedia://other/${MEDIA_ID}`,
    `ksmedia://media/${MEDIA_ID}/extra`,
    'ksmedia://media/',
    'ksmedia://appearance/x/image',
  ])('answers %s with 404 "Not found", asking nobody', async (url) => {
    const s = await start();
    const answer = await s.platform.request(url);
    expect([answer.status, text(answer.body)]).toEqual([404, 'Not found']);
    expect(s.controller.of('media')).toEqual([]);
  });

  // Real HTTP statuses pass through unchanged. Status 0 stands for a server that never answered
  // and is not a valid response status, so it becomes 502.
  it.each([
    [
      { ok: false as const, status: 401, error: { code: 'UNAUTHENTICATED' as const, message: 'Non connecté.' } },
      401,
      'Non connecté.',
    ],
    [
      { ok: false as const, status: 0, error: { code: 'NETWORK' as const, message: 'Serveur injoignable.' } },
      502,
      'Serveur injoignable.',
    ],
    [
      { ok: false as const, status: 404, error: { code: 'NOT_FOUND' as const, message: 'Média introuvable.' } },
      404,
      'Média introuvable.',
    ],
  ])('answers a failed lookup with its status and message (%#)', async (result, status, body) => {
    const s = await start();
    s.controller.mediaAnswer = async () => result;
    const answer = await s.platform.request(`ksmedia://media/${MEDIA_ID}`);
    expect([answer.status, text(answer.body)]).toEqual([status, body]);
  });

  it('answers 502 with the failure when the backend cannot open, and tries again next time', async () => {
    const s = await start();
    s.controller.mediaAnswer = async () => {
      throw new Error("Impossible d'ouvrir la base de démonstration : disque plein");
    };
    const answer = await s.platform.request(`ksmedia://media/${MEDIA_ID}`);
    expect([answer.status, text(answer.body)]).toEqual([
      502,
      "Impossible d'ouvrir la base de démonstration : disque plein",
    ]);
    // The same application now gets a working answer: the earlier failure was not remembered.
    s.controller.mediaAnswer = async () => ({ ok: true, mime: 'video/mp4', data: Buffer.from('mp4') });
    await expect(s.platform.request(`ksmedia://media/${MEDIA_ID}`)).resolves.toMatchObject({ status: 200 });
  });

  it('hands wallpaper addresses whole to the wallpaper store', async () => {
    const asked: string[] = [];
    const s = await start(
      {},
      {},
      {
        // Only `response` matters here; the other methods are there to satisfy the type.
        createBackgroundStore: (directory) => ({
          get: async () => null,
          import: async () => ({ id: directory, name: 'x', animated: false }),
          clear: async () => {},
          response: async (url) => {
            asked.push(url);
            return { status: 200, body: 'webp' };
          },
        }),
      },
    );
    // The store's answer comes back as it is, without the headers that the media route adds, and
    // the controller has no part in it.
    await expect(s.platform.request(`ksmedia://appearance/${MEDIA_ID}/poster`)).resolves.toEqual({
      status: 200,
      body: 'webp',
    });
    expect(asked).toEqual([`ksmedia://appearance/${MEDIA_ID}/poster`]);
  });
});
