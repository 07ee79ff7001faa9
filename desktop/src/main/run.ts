// The desktop application on Linux: the main process on the Chromium runtime, the controller over
// the demo and remote backends, and the OS keyring. `KESTROVA_SNAPSHOT=<file>` takes a screenshot
// once the start screen is painted, prints a summary line with the moments of the start and quits
// (a machine without a display).
//
// The browser takes longest to start, so it starts first: this module loads only the runtime, takes
// the single-instance lock (which launches the browser), and loads the rest of the main process
// while the browser starts.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningApp, StartOutcome } from './index.ts';
import { ChromiumPlatform } from './platform/chromium.ts';
import { openKeyringStore } from './platform/keyring.ts';
import { unavailableSecretStore } from './platform/secrets.ts';
import { reportStartFailure } from './startFailure.ts';
import type { SecretStore } from './platform/types.ts';
import { StartTimeline } from './startTimeline.ts';

/** The longest a reopening of the demo database waits for the window's page. */
const REOPEN_WAIT_MS = 2_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** How long the snapshot waits for the start screen. */
const SNAPSHOT_WAIT_MS = 60_000;

/** The time (since the epoch) of the page's performance mark of that name, or null. */
const PAINTED_AT = (name: string) => {
  const entry = performance.getEntriesByName(name).at(-1);
  return entry ? performance.timeOrigin + entry.startTime : null;
};

export interface DesktopRun {
  platform: ChromiumPlatform;
  app: RunningApp;
  started: Promise<StartOutcome>;
  /** The moments of this start (the summary line of a snapshot prints them). */
  timeline: StartTimeline;
  /** Resolves with the process's exit code once the application has quit. */
  exited: Promise<number>;
}

/**
 * A secret store that answers as the keyring does once it has answered, and as no store before.
 * The keyring is asked once the lock is taken, while the shell gets ready; the controller, its only
 * user, waits for the answer first.
 */
function lateSecrets(opening: Promise<SecretStore>): SecretStore & { ready: Promise<SecretStore> } {
  let store = unavailableSecretStore();
  const ready = opening.then((opened) => {
    store = opened;
    return opened;
  });
  return {
    ready,
    isEncryptionAvailable: () => store.isEncryptionAvailable(),
    encryptString: (plain) => store.encryptString(plain),
    decryptString: (sealed) => store.decryptString(sealed),
  };
}

export interface RunOptions {
  /** In place of the OS keyring: a test chooses whether a secret store answers. */
  secrets?: SecretStore;
}

/** Starts the application in this process with `env` as its whole environment. */
export function runDesktop(env: NodeJS.ProcessEnv = process.env, options: RunOptions = {}): DesktopRun {
  const timeline = new StartTimeline();
  timeline.mark('modules');
  let opening!: (store: Promise<SecretStore>) => void;
  const secrets = lateSecrets(
    options.secrets ? Promise.resolve(options.secrets) : new Promise<SecretStore>((resolve) => (opening = resolve)),
  );
  const platform = new ChromiumPlatform({ env, secrets, timeline });
  // The lock guards the browser's profile folder, so it is taken (in the user-data folder the start
  // will use) before the browser is launched; the start asks again and gets the same answer.
  if (env.KESTROVA_USER_DATA) platform.setUserDataPath(env.KESTROVA_USER_DATA);
  const locking = platform.requestSingleInstanceLock();
  // The keyring (a native library, then a call to the system) is asked once the browser is
  // launched, while the shell gets ready.
  if (!options.secrets) opening(locking.then(() => openKeyringStore(), unavailableSecretStore));
  void locking.then(
    async (locked) => {
      // Meanwhile the demo's engine code compiles, off this thread.
      if (locked && env.KESTROVA_MODE === 'demo') (await import('./backend/demoEngine.ts')).prepareDemoEngine();
    },
    () => {},
  );
  let running: RunningApp | null = null;
  const started = (async () => {
    // Loaded once the lock has launched the browser, which would otherwise wait for them: loading
    // a module holds this thread.
    await locking.catch(() => false);
    const [{ startApp }, { Controller }, { checkServer, RemoteBackend }] = await Promise.all([
      import('./index.ts'),
      import('./controller.ts'),
      import('./backend/remote.ts'),
    ]);
    running = startApp({
      platform,
      env,
      createController: async (setup) => {
        await secrets.ready;
        const controller = await Controller.create({
          ...setup,
          openers: {
            remote: (url) => new RemoteBackend(url),
            // Loaded on first use: the service core is heavy, and loads while Chromium starts.
            demo: async (dir) => {
              const [{ DATABASE_FOLDER, DemoBackend }, { prepareDemoEngine }] = await Promise.all([
                import('./backend/demo.ts'),
                import('./backend/demoEngine.ts'),
              ]);
              timeline.mark('demoModules');
              prepareDemoEngine();
              // Reopening a database is one long step of the engine that holds this thread: it
              // waits until the browser has started and is reading the window's page, so that
              // both go on at once. A first opening (copy, migrations, seeding) starts at once.
              if (existsSync(join(dir, DATABASE_FOLDER, 'PG_VERSION'))) {
                await Promise.race([platform.whenPageServed(), delay(REOPEN_WAIT_MS)]);
              }
              return DemoBackend.open(dir, { onStep: (step) => timeline.mark(step) });
            },
          },
          checkServer: (url) => checkServer(url),
        });
        // The demo database opens while the window loads, rather than at the page's first call; a
        // failure here is reported to that call, which opens again.
        if (controller.info().mode === 'demo') controller.getBackend().catch(() => {});
        return controller;
      },
    });
    return running.started;
  })();
  const app: RunningApp = {
    started,
    controller: () => running?.controller() ?? null,
    mainWindow: () => running?.mainWindow() ?? null,
    isAppUrl: (url) => running?.isAppUrl(url) ?? false,
  };
  // A start that fails before any window exists must still end the process, once the user was told why.
  started.catch(async (error) => {
    await reportStartFailure({
      folder: platform.getUserDataPath(),
      error,
      headless: platform.headless,
      showMessageBox: (options) => platform.showMessageBox(null, options),
    });
    platform.exit(1);
  });
  const snapshot = env.KESTROVA_SNAPSHOT;
  if (snapshot) {
    void started.then((outcome) => {
      if (outcome === 'running') return takeSnapshot(platform, app, timeline, resolve(snapshot));
    });
  }
  return { platform, app, started, timeline, exited: platform.whenQuit() };
}

/** Waits for the start screen, photographs it, says so in one line and quits normally. */
async function takeSnapshot(platform: ChromiumPlatform, app: RunningApp, timeline: StartTimeline, file: string) {
  const win = app.mainWindow();
  try {
    if (!win) throw new Error('aucune fenêtre');
    const page = await platform.pageOf(win);
    const root = await page.waitForSelector('#root[data-ks-ready]', { timeout: SNAPSHOT_WAIT_MS });
    const ready = await root.getAttribute('data-ks-ready');
    // The ready mark is the same for every start screen: name the route that is shown.
    const screen = new URL(page.url()).hash.replace(/^#/, '') || '/';
    // Counted from the process's own start, module loading included, up to the moment the page
    // marked its painted screen (not the later moment this process heard of it).
    const paintedAt = await page.evaluate(PAINTED_AT, `ks:${ready}`).catch(() => null);
    const paintedMs = Math.round(paintedAt === null ? performance.now() : paintedAt - performance.timeOrigin);
    timeline.mark('painted', paintedMs);
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({ path: file });
    const rss = Math.round(process.memoryUsage.rss() / 2 ** 20);
    console.log(`[kestrova] capture de l’écran de démarrage : ${file}`);
    console.log(
      `[kestrova] écran « ${screen} » affiché ${paintedMs} ms après le lancement ; mémoire du processus principal : ${rss} Mio`,
    );
    console.log(`[kestrova] étapes du démarrage : ${timeline.summary()}`);
    win.close();
  } catch (error) {
    console.error(`[kestrova] capture impossible : ${error instanceof Error ? error.message : String(error)}`);
    if (win && !win.isDestroyed()) win.close();
    else platform.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const run = runDesktop();
  // A terminal's Ctrl+C or a stop closes the window, so the controller closes its database.
  const stop = () => {
    const win = run.app.mainWindow();
    if (win) win.close();
    else run.platform.quit();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  void run.exited.then((code) => process.exit(code));
}
