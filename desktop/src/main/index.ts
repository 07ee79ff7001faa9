// The entry of the main process: what it does when started, the ready sequence, the one main
// window, the navigation lock, the `ksmedia:` scheme and the links that may leave for the system
// browser. Everything lives in the closure of one `startApp` call, so a test process can run
// several applications side by side, each on its own runtime.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UUID_RE } from '@kestrova/shared';
import { checkServer, RemoteBackend } from './backend/remote.ts';
import type { MediaResult } from './backend/types.ts';
import { APP_ID, DEV_URL_VARIABLE, MEDIA_SCHEME } from './constants.ts';
import { Controller } from './controller.ts';
import { type BridgeBackground, type BridgeController, emit, registerIpc } from './ipc.ts';
import type {
  MenuItem,
  PermissionKind,
  Platform,
  PlatformWindow,
  SchemeResponse,
  SecretStore,
} from './platform/types.ts';
import { DEFAULT_BACKEND_URL } from './serviceOrigin.ts';
import { createMacUpdates } from './updates/macUpdates.ts';
import { startupUpdate } from './updates/updates.ts';
import { createUpdateWindow, splashNavigation } from './updates/updateWindow.ts';
import { appUrlTest, externalAllowed } from './urls.ts';
import type { PageEvent } from '../common/ipc.ts';

/** What start-up asks of the controller besides the bridge's needs. */
export interface AppController extends BridgeController {
  media(mediaId: string): Promise<MediaResult>;
  onEvent(callback: (event: PageEvent) => void): () => void;
  dispose(): Promise<void>;
}

/** What start-up asks of the wallpaper store besides the bridge's needs. */
export interface AppBackground extends BridgeBackground {
  /** Answers a whole `ksmedia://appearance/...` request. */
  response(url: string): Promise<SchemeResponse>;
}

export interface ControllerSetup {
  userData: string;
  secrets: SecretStore;
  version: string;
  platform: string;
  packaged: boolean;
  forcedMode: 'demo' | 'remote' | null;
  defaultBackendUrl: string;
}

export interface StartOptions {
  platform: Platform;
  /** The process environment the application reads its settings from. */
  env: Record<string, string | undefined>;
  /** Makes the controller; by default the real one on the demo and remote backends. */
  createController?(setup: ControllerSetup): Promise<AppController>;
  /** The packaged page file; by default the built page beside the desktop's sources. */
  rendererFile?: string;
  iconPath?: string;
  /** The start-up update flow: true when an update took over. Never fails. */
  updateAtStartup?(initialLaunch: boolean): Promise<boolean>;
  /** The manual macOS update check of the application menu. */
  checkMacUpdates?(manual: boolean): Promise<boolean>;
  markMacBootstrapReady?(): Promise<void>;
  createBackgroundStore?(directory: string): AppBackground;
}

export type StartOutcome = 'locked-out' | 'updating' | 'running';

export interface RunningApp {
  /** Settles once start-up went as far as it goes: lock refused, an update taking over, or running. */
  readonly started: Promise<StartOutcome>;
  controller(): AppController | null;
  mainWindow(): PlatformWindow | null;
  isAppUrl(url: string): boolean;
}

export const DEFAULT_RENDERER_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'dist',
  'renderer',
  'index.html',
);

/** How long quitting on macOS waits for the controller to close its database. */
export const QUIT_DISPOSE_WAIT_MS = 5_000;

const GRANTED: ReadonlySet<PermissionKind> = new Set(['clipboard-sanitized-write', 'notifications']);

const plain = (status: number, text: string): SchemeResponse => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' },
  body: text,
});
const NOT_FOUND = () => plain(404, 'Not found');

/** The controller of a real start. The demo backend (the whole service core) loads only when opened. */
export function createController(setup: ControllerSetup): Promise<AppController> {
  return Controller.create({
    ...setup,
    openers: {
      remote: (url) => new RemoteBackend(url),
      demo: async (dir) => (await import('./backend/demo.ts')).DemoBackend.open(dir),
    },
    checkServer: (url) => checkServer(url),
  });
}

/**
 * The wallpaper store, loaded on its first use: its image library is heavy and most starts never
 * need it. Should it fail to load, the channels report the wallpaper as unavailable.
 */
function lazyBackground(directory: string): AppBackground {
  let store: Promise<AppBackground> | null = null;
  const open = () => {
    store ??= import('./background.ts').then(({ BackgroundStore }) => new BackgroundStore(directory));
    return store;
  };
  return {
    get: async () => (await open()).get(),
    import: async (path) => (await open()).import(path),
    clear: async () => (await open()).clear(),
    response: async (url) => (await open()).response(url),
  };
}

function macMenu(updatesEnabled: boolean, checkMacUpdates: (manual: boolean) => Promise<boolean>): MenuItem[] {
  return [
    {
      label: 'Kestrova',
      submenu: [
        {
          label: 'Rechercher des mises à jour…',
          enabled: updatesEnabled,
          click: () => void checkMacUpdates(true).catch(() => {}),
        },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    {
      label: 'Affichage',
      submenu: [
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
  ];
}

function validUrl(text: string | undefined): string | null {
  if (!text) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

const settled = (work: Promise<unknown>) =>
  work.then(
    () => {},
    () => {},
  );

export function startApp(options: StartOptions): RunningApp {
  const { platform, env } = options;
  // One macOS flow per process: the start-up check, the menu and the relaunch confirmation share it.
  const mac = createMacUpdates({
    platform,
    env,
    openSplash: (cancel) => createUpdateWindow(platform, { cancel, iconPath: options.iconPath }),
  });
  const updateAtStartup =
    options.updateAtStartup ??
    startupUpdate(platform, { env, iconPath: options.iconPath, checkMacUpdates: mac.checkMacUpdates });
  const checkMacUpdates = options.checkMacUpdates ?? ((manual: boolean) => mac.checkMacUpdates({ manual }));
  const markMacBootstrapReady = options.markMacBootstrapReady ?? mac.markMacBootstrapReady;
  const createBackgroundStore = options.createBackgroundStore ?? lazyBackground;
  const isMac = platform.platform === 'darwin';

  // 1. Every file of the desktop lives under the user-data folder.
  if (env.KESTROVA_USER_DATA) platform.setUserDataPath(env.KESTROVA_USER_DATA);
  // 2. The media scheme must be privileged before the shell is ready.
  platform.registerPrivilegedScheme(MEDIA_SCHEME);
  // 3. Fixed for the life of the process.
  const devUrl = platform.isPackaged ? null : validUrl(env[DEV_URL_VARIABLE]);
  const rendererUrl = devUrl ?? platform.pageUrl(options.rendererFile ?? DEFAULT_RENDERER_FILE);
  const isAppUrl = appUrlTest(rendererUrl, devUrl);
  const forcedMode = env.KESTROVA_MODE === 'demo' ? 'demo' : env.KESTROVA_MODE === 'remote' ? 'remote' : null;
  let controller: AppController | null = null;
  let background: AppBackground | null = null;
  let win: PlatformWindow | null = null;
  let starting = true;

  const mainWindow = () => (win && !win.isDestroyed() ? win : null);
  const allowedLink = (raw: unknown) => externalAllowed(raw, controller?.info().backendUrl ?? null);

  function createWindow(): PlatformWindow {
    const created = platform.createWindow({
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
      show: false,
      title: 'Kestrova',
      backgroundColor: '#0B1018',
      devTools: !platform.isPackaged || env.KESTROVA_DEVTOOLS === '1',
      bridge: true,
      iconPath: options.iconPath,
    });
    win = created;
    created.on('ready-to-show', () => {
      if (!created.isDestroyed()) created.show();
    });
    created.on('closed', () => {
      if (win === created) win = null;
    });
    created.load(rendererUrl).catch((err) => {
      console.error(`Could not load the page: ${err instanceof Error ? err.message : String(err)}`);
    });
    return created;
  }

  async function answerMedia(url: string): Promise<SchemeResponse> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return NOT_FOUND();
    }
    const host = parsed.hostname.toLowerCase();
    if (host === 'appearance') return background ? background.response(url).catch(NOT_FOUND) : NOT_FOUND();
    let id: string;
    try {
      id = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
    } catch {
      return NOT_FOUND();
    }
    if (host !== 'media' || !UUID_RE.test(id)) return NOT_FOUND();
    if (!controller) return plain(401, 'Non connecté.');
    let result: MediaResult;
    try {
      result = await controller.media(id);
    } catch (err) {
      // A backend that cannot open (a demo database that fails) answers like an unreachable one.
      return plain(502, (err instanceof Error && err.message) || 'Serveur injoignable.');
    }
    if (!result.ok) return plain(result.status || 502, result.error.message);
    return {
      status: 200,
      headers: {
        'content-type': result.mime,
        'cache-control': 'private, max-age=300',
        'x-content-type-options': 'nosniff',
      },
      body: result.data,
    };
  }

  async function readySequence(): Promise<StartOutcome> {
    platform.setAppUserModelId(APP_ID);
    platform.setApplicationMenu(
      isMac
        ? macMenu(platform.isPackaged && env.KESTROVA_DISABLE_UPDATES !== '1', (manual) => checkMacUpdates(manual))
        : null,
    );
    // An update that takes over replaces the application: nothing else is made, and `starting`
    // stays set so that closing its splash does not quit.
    if (await updateAtStartup(true).catch(() => false)) return 'updating';
    platform.setPermissionHandler((permission) => GRANTED.has(permission));
    background = createBackgroundStore(join(platform.getUserDataPath(), 'appearance-background'));
    platform.handleScheme(MEDIA_SCHEME, (request) => answerMedia(request.url));
    controller = await (options.createController ?? createController)({
      userData: platform.getUserDataPath(),
      secrets: platform.secrets,
      version: platform.version,
      platform: platform.platform,
      packaged: platform.isPackaged,
      forcedMode,
      defaultBackendUrl: env.KESTROVA_BACKEND_URL ?? DEFAULT_BACKEND_URL,
    });
    controller.onEvent((event) => emit(mainWindow, event));
    registerIpc({
      platform,
      controller,
      background,
      mainWindow,
      isAppUrl,
      externalAllowed: allowedLink,
      markMacBootstrapReady,
    });
    createWindow();
    starting = false;
    return 'running';
  }

  async function start(): Promise<StartOutcome> {
    // 4. Two processes must never open one user-data folder (the demo database above all).
    if (!(await platform.requestSingleInstanceLock())) {
      platform.quit();
      return 'locked-out';
    }
    // 5. The handlers.
    platform.on('second-instance', () => {
      const current = mainWindow();
      if (!current) return;
      if (current.isMinimized()) current.restore();
      current.focus();
    });
    // Every frame of every page, redirects included, stays on the application page.
    platform.setNavigationGuard((request) => splashNavigation(request) ?? isAppUrl(request.url));
    platform.setNewWindowHandler((request) => {
      const link = allowedLink(request.url);
      if (link) platform.openExternal(link.href).catch(() => {});
    });
    platform.on('activate', async () => {
      if (starting || mainWindow() || !controller) return;
      if (!isMac) {
        createWindow();
        return;
      }
      starting = true;
      try {
        if (!(await updateAtStartup(false).catch(() => false))) createWindow();
      } finally {
        starting = false;
      }
    });
    platform.on('before-quit', async () => {
      if (!isMac || !controller) return;
      // The quit waits a little for the controller, so the demo database keeps its last writes.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        settled(controller.dispose()),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, QUIT_DISPOSE_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
    });
    platform.on('window-all-closed', async () => {
      if (starting || isMac) return;
      if (controller) await settled(controller.dispose());
      platform.quit();
    });
    await platform.whenReady();
    return readySequence();
  }

  return {
    started: start(),
    controller: () => controller,
    mainWindow,
    isAppUrl,
  };
}
