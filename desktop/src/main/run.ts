// The desktop application on Linux: the main process on the Chromium runtime, the controller over
// the demo and remote backends, and the OS keyring. `KESTROVA_SNAPSHOT=<file>` takes a screenshot
// once the start screen is painted, prints a summary line and quits (a machine without a display).
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkServer, RemoteBackend } from './backend/remote.ts';
import { Controller } from './controller.ts';
import { type RunningApp, type StartOutcome, startApp } from './index.ts';
import { ChromiumPlatform } from './platform/chromium.ts';
import { openKeyringStore } from './platform/keyring.ts';
import { unavailableSecretStore } from './platform/secrets.ts';
import { reportStartFailure } from './startFailure.ts';
import type { SecretStore } from './platform/types.ts';

/** How long the snapshot waits for the start screen. */
const SNAPSHOT_WAIT_MS = 60_000;

export interface DesktopRun {
  platform: ChromiumPlatform;
  app: RunningApp;
  started: Promise<StartOutcome>;
  /** Resolves with the process's exit code once the application has quit. */
  exited: Promise<number>;
}

/**
 * A secret store that answers as the keyring does once it has answered, and as no store before.
 * The keyring is asked while the lock is taken and the shell gets ready; the controller, its only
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
  const secrets = lateSecrets(options.secrets ? Promise.resolve(options.secrets) : openKeyringStore());
  const platform = new ChromiumPlatform({ env, secrets });
  const app = startApp({
    platform,
    env,
    createController: async (setup) => {
      await secrets.ready;
      return Controller.create({
        ...setup,
        openers: {
          remote: (url) => new RemoteBackend(url),
          // Loaded on first use: the service core is heavy, and loads while Chromium starts.
          demo: async (dir) => (await import('./backend/demo.ts')).DemoBackend.open(dir),
        },
        checkServer: (url) => checkServer(url),
      });
    },
  });
  const started = app.started;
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
      if (outcome === 'running') return takeSnapshot(platform, app, resolve(snapshot));
    });
  }
  return { platform, app, started, exited: platform.whenQuit() };
}

/** Waits for the start screen, photographs it, says so in one line and quits normally. */
async function takeSnapshot(platform: ChromiumPlatform, app: RunningApp, file: string) {
  const win = app.mainWindow();
  try {
    if (!win) throw new Error('aucune fenêtre');
    const page = await platform.pageOf(win);
    const root = await page.waitForSelector('#root[data-ks-ready]', { timeout: SNAPSHOT_WAIT_MS });
    await root.getAttribute('data-ks-ready');
    // The ready mark is the same for every start screen: name the route that is shown.
    const screen = new URL(page.url()).hash.replace(/^#/, '') || '/';
    // Counted from the process's own start, module loading included.
    const paintedMs = Math.round(performance.now());
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({ path: file });
    const rss = Math.round(process.memoryUsage.rss() / 2 ** 20);
    console.log(`[kestrova] capture de l’écran de démarrage : ${file}`);
    console.log(
      `[kestrova] écran « ${screen} » affiché ${paintedMs} ms après le lancement ; mémoire du processus principal : ${rss} Mio`,
    );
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
  process.exit(await run.exited);
}
