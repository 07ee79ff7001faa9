// The desktop runtime on Linux: a Chromium-family browser driven from this Node process by
// playwright-core over its pipe (no debugging port, no network port at all). The page comes from
// an internal origin answered by request interception, `ksmedia:` pictures and video from the
// scheme handler; every other request is refused. The bridge is a binding that reports the
// calling frame; the page end builds the global `kestrova` from it before any page script runs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { BrowserProcess } from './browserProcess.ts';
import { IPC } from '../../common/ipc.ts';
import type { StartTimeline } from '../startTimeline.ts';
import { CODE_CACHE_DIR, requireWithCodeCache } from './codeCache.mjs';
import { findChromium } from './findChromium.mjs';
import { type InstanceLock, takeInstanceLock } from './instanceLock.ts';
import { PAGE_ORIGIN, pageFile } from './pageFiles.ts';
import { unavailableSecretStore } from './secrets.ts';
import type {
  AppEvent,
  IpcMessageHandler,
  IpcRequestHandler,
  IpcSender,
  MenuItem,
  MessageBoxOptions,
  NavigationRequest,
  OpenDialogOptions,
  PermissionKind,
  Platform,
  PlatformWindow,
  SaveDialogOptions,
  SchemeHandler,
  SecretStore,
  WindowEvent,
  WindowOptions,
  WorkArea,
} from './types.ts';
import { messageBox, openDialog, saveDialog } from './zenity.ts';

// Required rather than imported: the package is CommonJS, and importing it as a module first runs
// the whole of it through the lexer that finds its named exports, a noticeable part of a start. It
// is required once the browser's process has been started, which meanwhile starts.
// Its files compile from the code cache written beside the built main process, when there is one.
let playwright: typeof import('playwright-core') | null = null;
const loadPlaywright = () => {
  playwright ??= requireWithCodeCache(
    'playwright-core',
    fileURLToPath(import.meta.url),
    CODE_CACHE_DIR,
  ) as typeof import('playwright-core');
  return playwright;
};
// Every use of this runtime needs the library: it loads at the latest on the loop's next turn
// after this module, once a browser launched meanwhile (the lock is taken within this turn) has
// started without waiting for it.
setImmediate(() => {
  try {
    loadPlaywright();
  } catch {
    // Not installed: the browser's launch reports it.
  }
});

const desktopDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The binding the page end of the bridge takes over (and deletes) before any page script runs. */
export const BRIDGE_BINDING = '__kestrovaBridge';

export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;
export const DEFAULT_PAGE_DIR = join(desktopDir, 'dist', 'renderer');
export const DEFAULT_PAGE_END = join(desktopDir, 'dist', 'bridge', 'page-end.js');

/**
 * An answer as it crosses to the page: JSON text, which both ends read and write natively. The
 * binding's own encoding would walk every value of a list in script, here and again in the page.
 */
function asText(answer: unknown): string | undefined {
  return answer === undefined ? undefined : JSON.stringify(answer);
}

// The closed network refuses the browser's own background connections; nothing of it is needed.
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  // Only what the permission handler grants is allowed; anything else is refused without a prompt.
  '--deny-permission-prompts',
  // The windows are French whatever the system's language (see CHROMIUM_LANGUAGE for Linux).
  '--lang=fr-FR',
  '--accept-lang=fr-FR,fr',
];

// A window without an address bar has no use for the address bar's suggestion popup, a page of the
// browser's own that it otherwise loads in a renderer of its own at every start, alongside ours.
const CHROMIUM_DISABLED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

// The language the page's scripts see (`navigator.languages`, the default of `Intl`).
const PAGE_LOCALE = 'fr-FR';

// No page of ours registers a service worker; none may.
const NO_SERVICE_WORKERS =
  'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => {};';

// The browser draws its own controls (date and time fields, validation bubbles) in its own
// language, which on Linux it takes from the environment only: French, so that dates read
// day/month/year with a 24-hour clock whatever the system's locale.
const CHROMIUM_LANGUAGE = { LANGUAGE: 'fr' };

/** Headless without a display, or when asked with `KESTROVA_HEADLESS=1`. */
export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.KESTROVA_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

export interface ChromiumPlatformOptions {
  /** The app's whole environment (display, browser path, user folders); `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** The built page end of the bridge (a classic script). */
  pageEndFile?: string;
  secrets?: SecretStore;
  version?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  /** Told of every line the runtime has to say (a failed launch, a refused request). */
  log?: (line: string) => void;
  /** Where the start's moments are kept: the browser ready, the page served, the first answer. */
  timeline?: StartTimeline;
}

interface Attached {
  browser: Browser;
  context: BrowserContext;
}

interface QueuedEvent {
  channel: string;
  args: unknown[];
}

class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  page: Page | null = null;
  readonly opened: Promise<Page>;
  private destroyed = false;
  private shown = false;
  private listeners = new Map<WindowEvent, (() => void)[]>();
  /** Addresses the main process itself loads; never put to the navigation guard. */
  pendingLoads = new Set<string>();
  private events: QueuedEvent[] = [];
  private waiting: ((batch: QueuedEvent[] | null) => void) | null = null;

  constructor(
    id: number,
    readonly options: WindowOptions,
    private readonly runtime: ChromiumPlatform,
  ) {
    this.id = id;
    this.opened = runtime.openPage(this);
    this.opened.then(
      (page) => this.attach(page),
      () => this.markClosed(),
    );
  }

  private attach(page: Page) {
    this.page = page;
    page.on('close', () => this.markClosed());
    page.on('domcontentloaded', () => {
      if (this.shown) return;
      this.shown = true;
      this.fire('ready-to-show');
    });
  }

  private markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.waiting?.(null);
    this.waiting = null;
    this.fire('closed');
    this.runtime.windowClosed(this);
  }

  private fire(event: WindowEvent) {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  on(event: WindowEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  async load(url: string): Promise<void> {
    const page = await this.opened;
    this.pendingLoads.add(url.split('#')[0]);
    this.runtime.allowOrigin(url);
    await page.goto(url, { waitUntil: 'domcontentloaded' });
  }

  async loadHtml(html: string): Promise<void> {
    const page = await this.opened;
    await page.setContent(html, { waitUntil: 'domcontentloaded' });
  }

  show(): void {
    this.focus();
  }

  focus(): void {
    void this.bringToFront().catch(() => {});
  }

  private async bringToFront() {
    const page = this.page;
    if (!page || this.destroyed) return;
    if (!this.runtime.headless) {
      const session = await page.context().newCDPSession(page);
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState === 'minimized') {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
      } finally {
        await session.detach().catch(() => {});
      }
    }
    await page.bringToFront();
  }

  restore(): void {
    this.focus();
  }

  isMinimized(): boolean {
    // Asked just before a restore; `focus` itself brings a minimised window back.
    return false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(title: string): void {
    this.page?.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => {});
  }

  setProgressBar(_progress: number): void {
    // Linux desktops have no common taskbar progress.
  }

  destroy(): void {
    this.close();
  }

  close(): void {
    if (this.destroyed) return;
    this.opened.then((page) => page.close()).catch(() => this.markClosed());
  }

  url(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  async executeScript<T = unknown>(script: string): Promise<T> {
    const page = await this.opened;
    return (await page.evaluate(script)) as T;
  }

  /**
   * Messages sent in one run of the event loop leave in one batch: a change that publishes several
   * events (a message and its conversation) reaches the page at once, which then refreshes once.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.events.push({ channel, args });
    if (this.events.length === 1) queueMicrotask(() => this.flush());
  }

  /**
   * The page end's wait for main → page messages: the queued ones, or the next to come. A new
   * document's wait replaces the old one's (told to stop); messages sent while no wait is open are
   * kept for the next one.
   */
  nextEvents(): Promise<QueuedEvent[] | null> {
    this.waiting?.(null);
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.flush();
    });
  }

  private flush() {
    if (!this.waiting || this.events.length === 0) return;
    const batch = this.events;
    this.events = [];
    const resolve = this.waiting;
    this.waiting = null;
    resolve(batch);
  }
}

export class ChromiumPlatform implements Platform {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly exePath = process.execPath;
  readonly resourcesPath = desktopDir;
  readonly secrets: SecretStore;
  readonly headless: boolean;

  private readonly env: NodeJS.ProcessEnv;
  /** The built page's folder, served under the internal origin (see `pageUrl`). */
  private pageDir = DEFAULT_PAGE_DIR;
  private readonly pageEndFile: string;
  private readonly log: (line: string) => void;
  private userData: string;
  private lock: InstanceLock | null = null;
  private lockAnswer: Promise<boolean> | null = null;
  private listeners = new Map<AppEvent, (() => void | Promise<void>)[]>();
  private ready = false;
  private windows: ChromiumWindow[] = [];
  private nextId = 1;
  private attachedPromise: Promise<Attached> | null = null;
  private contextPromise: Promise<BrowserContext> | null = null;
  /** The browser's process, once started. */
  private browserProcess: BrowserProcess | null = null;
  private firstPageTaken = false;
  private requestHandlers = new Map<string, IpcRequestHandler>();
  private messageHandlers = new Map<string, IpcMessageHandler>();
  private schemes = new Map<string, SchemeHandler | null>();
  private navigationGuard: (request: NavigationRequest) => boolean = () => true;
  private newWindowHandler: (request: NavigationRequest) => void = () => {};
  private permissionHandler: (permission: PermissionKind) => boolean = () => false;
  private allowedOrigins = new Set<string>([PAGE_ORIGIN]);
  private popupsSeen = new WeakSet<Page>();
  private ownPages = new WeakSet<Page>();
  private pagesOpening = new Set<Promise<Page>>();
  private quitting = false;
  private beforeQuit: Promise<void> | null = null;
  private quitResolve!: (code: number) => void;
  private readonly quitPromise: Promise<number>;
  private workArea: WorkArea = { x: 0, y: 0, width: 1440, height: 900 };
  private readonly timeline: StartTimeline | null;
  /** When the last file of the page was answered, until the page's first bridge call. */
  private lastPageFileAt = 0;
  /** Page files asked for and not yet answered. */
  private pageFilesPending = 0;
  private pageServedResolve!: () => void;
  private readonly pageServed = new Promise<void>((resolve) => {
    this.pageServedResolve = resolve;
  });

  constructor(options: ChromiumPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.pageEndFile = options.pageEndFile ?? DEFAULT_PAGE_END;
    this.secrets = options.secrets ?? unavailableSecretStore();
    this.version = options.version ?? readVersion();
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? process.argv;
    this.log = options.log ?? ((line) => console.error(line));
    this.headless = wantsHeadless(this.env);
    this.timeline = options.timeline ?? null;
    const config = this.env.XDG_CONFIG_HOME || join(this.env.HOME || homedir(), '.config');
    this.userData = join(config, 'Kestrova');
    this.quitPromise = new Promise((resolve) => {
      this.quitResolve = resolve;
    });
    setImmediate(() => {
      this.ready = true;
      void this.emit('ready');
    });
  }

  // Folders.
  getUserDataPath(): string {
    return this.userData;
  }
  setUserDataPath(path: string): void {
    this.userData = path;
  }
  getDocumentsPath(): string {
    const found = spawnSync('xdg-user-dir', ['DOCUMENTS'], { env: this.env, encoding: 'utf8', timeout: 2000 });
    const dir = found.status === 0 ? found.stdout.trim() : '';
    if (dir && existsSync(dir)) return dir;
    const home = this.env.HOME || homedir();
    return existsSync(join(home, 'Documents')) ? join(home, 'Documents') : home;
  }

  // Life cycle.
  /** Asked once per process: a later request gets the first answer (a refused one knocks once). */
  requestSingleInstanceLock(): Promise<boolean> {
    this.lockAnswer ??= (async () => {
      this.lock = await takeInstanceLock(this.userData, () => void this.emit('second-instance'));
      // The browser takes the longest to start and every window needs it: it starts now, while
      // the rest of the start goes on. Only the holder of the lock may use the profile folder. A
      // failed launch is reported to the first window that needs the browser.
      if (this.lock) this.context().catch(() => {});
      return this.lock !== null;
    })();
    return this.lockAnswer;
  }

  on(event: AppEvent, listener: () => void | Promise<void>): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    if (event === 'ready' && this.ready) setImmediate(listener);
  }

  /** Runs the listeners of an event; settles once every promise they answered has settled. */
  private async emit(event: AppEvent): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        const answer = listener();
        if (answer instanceof Promise) pending.push(answer.catch(() => {}));
      } catch (error) {
        this.log(`[kestrova] ${event} en échec : ${String(error)}`);
      }
    }
    await Promise.all(pending);
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.on('ready', resolve));
  }

  quit(): void {
    if (this.quitting || this.beforeQuit) return;
    this.beforeQuit = this.emit('before-quit').then(() => this.shutdown(0));
  }

  exit(code = 0): void {
    void this.shutdown(code);
  }

  /** Resolves with the exit code once the application has quit and let go of everything. */
  whenQuit(): Promise<number> {
    return this.quitPromise;
  }

  private async shutdown(code: number) {
    if (this.quitting) return;
    this.quitting = true;
    try {
      if (this.attachedPromise) await (await this.attachedPromise.catch(() => null))?.context.close();
    } catch {
      // The browser is already gone.
    }
    // Until its process has ended, the browser may still write into the profile folder.
    await this.browserProcess?.close();
    await this.lock?.release();
    this.lock = null;
    this.quitResolve(code);
  }

  setAppUserModelId(_id: string): void {
    // Only Windows groups windows by an application id.
  }

  setApplicationMenu(_items: MenuItem[] | null): void {
    // The application menu exists only on macOS; Linux windows have none.
  }

  // The private scheme.
  registerPrivilegedScheme(scheme: string): void {
    if (!this.schemes.has(scheme)) this.schemes.set(scheme, null);
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }

  // Windows.
  /** The page file's folder becomes the internal origin's root; its address there. */
  pageUrl(file: string): string {
    this.pageDir = dirname(file);
    return `${PAGE_ORIGIN}/${basename(file)}`;
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const win = new ChromiumWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }
  getAllWindows(): PlatformWindow[] {
    return [...this.windows];
  }
  getPrimaryWorkArea(): WorkArea {
    return this.workArea;
  }

  /**
   * Settles once a window's page has been given the files its document asks for (the browser then
   * reads the page for a while without needing this process), or once the first window has gone
   * without.
   */
  whenPageServed(): Promise<void> {
    return this.pageServed;
  }

  /** The browser page of one of our windows (tests and the snapshot read it). */
  pageOf(win: PlatformWindow): Promise<Page> {
    const found = this.windows.find((w) => w === win);
    if (!found) return Promise.reject(new Error('Fenêtre inconnue.'));
    return found.opened;
  }

  windowClosed(win: ChromiumWindow) {
    this.pageServedResolve();
    this.windows = this.windows.filter((w) => w !== win);
    if (this.windows.length === 0 && !this.quitting) void this.emit('window-all-closed');
  }

  allowOrigin(url: string) {
    try {
      const { origin, protocol } = new URL(url);
      if (protocol === 'http:' || protocol === 'https:') this.allowedOrigins.add(origin);
    } catch {
      // Not an address: the load itself fails.
    }
  }

  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void {
    this.navigationGuard = guard;
  }
  setNewWindowHandler(handler: (request: NavigationRequest) => void): void {
    this.newWindowHandler = handler;
  }
  setPermissionHandler(handler: (permission: PermissionKind) => boolean): void {
    this.permissionHandler = handler;
    if (this.contextPromise) void this.contextPromise.then((context) => this.applyPermissions(context)).catch(() => {});
  }

  // The bridge.
  handle(channel: string, handler: IpcRequestHandler): void {
    this.requestHandlers.set(channel, handler);
  }
  onMessage(channel: string, handler: IpcMessageHandler): void {
    this.messageHandlers.set(channel, handler);
  }

  // Dialogs and the OS.
  showOpenDialog(_parent: PlatformWindow | null, options: OpenDialogOptions) {
    return openDialog(options, this.env);
  }
  showSaveDialog(_parent: PlatformWindow | null, options: SaveDialogOptions) {
    return saveDialog(options, this.env);
  }
  showMessageBox(_parent: PlatformWindow | null, options: MessageBoxOptions) {
    return messageBox(options, this.env);
  }

  /** Hands a web address to the desktop's opener, as one argument; nothing else is opened. */
  openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error('Adresse invalide.'));
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      return Promise.reject(new Error('Adresse invalide.'));
    }
    return new Promise((resolve, reject) => {
      const child = spawn('xdg-open', [parsed.href], { env: this.env, stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  // The browser.
  /** The browser's profile, once attached and set up (requests routed, permissions given). */
  private context(): Promise<BrowserContext> {
    this.contextPromise ??= this.attached().then((attached) => this.setUp(attached));
    return this.contextPromise;
  }

  /** The browser and its profile as soon as the library is attached to the browser. */
  private attached(): Promise<Attached> {
    this.attachedPromise ??= this.launch();
    return this.attachedPromise;
  }

  private async launch(): Promise<Attached> {
    const executablePath = findChromium(this.env);
    if (!executablePath) {
      throw new Error('Chromium introuvable : installez le paquet chromium ou indiquez KESTROVA_CHROMIUM.');
    }
    const first = this.windows[0]?.options;
    const width = first?.width ?? 1440;
    const height = first?.height ?? 900;
    const args = [...CHROMIUM_ARGS];
    // An application window (no tabs, no address bar) on an empty page until the first load.
    if (!this.headless) args.push(`--window-size=${width},${height}`, '--app=data:text/html,');
    if (!this.headless && !this.env.DISPLAY) args.push('--ozone-platform=wayland');
    const browserProcess = BrowserProcess.start({
      executablePath,
      userDataDir: join(this.userData, 'chromium'),
      headless: this.headless,
      // The browser's sandbox stays on; only root, which Chromium refuses to sandbox, runs without.
      sandbox: process.getuid?.() !== 0,
      args,
      disabledFeatures: CHROMIUM_DISABLED_FEATURES,
      env: { ...this.env, ...CHROMIUM_LANGUAGE },
    });
    this.browserProcess = browserProcess;
    const { chromium } = loadPlaywright();
    let browser: Browser;
    try {
      browser = await chromium.connectOverCDP(browserProcess.transport);
    } catch (error) {
      await browserProcess.close();
      const reason = error instanceof Error ? error.message : String(error);
      const output = browserProcess.recentOutput();
      throw new Error(`Chromium n’a pas démarré : ${reason}${output ? `\n${output}` : ''}`);
    }
    const context = browser.contexts()[0];
    context.on('close', () => {
      for (const win of [...this.windows]) win.close();
    });
    context.on('page', (page) => this.onPage(page));
    return { browser, context };
  }

  private async setUp({ browser, context }: Attached): Promise<BrowserContext> {
    await Promise.all([
      context.route(
        () => true,
        (route, request) => this.onRequest(route, request),
      ),
      this.applyPermissions(context),
      // Nothing is ever downloaded. The session stays open: its setting lasts as long as it does.
      browser
        .newBrowserCDPSession()
        .then((session) => session.send('Browser.setDownloadBehavior', { behavior: 'deny' })),
      context.addInitScript({ content: NO_SERVICE_WORKERS }),
    ]);
    this.timeline?.mark('chromium');
    return context;
  }

  /** The page's language, French, as its scripts read it (the browser's own controls follow the environment). */
  private async frenchPage(context: BrowserContext, page: Page) {
    const session = await context.newCDPSession(page);
    // Kept open: its settings last as long as it does.
    await Promise.all([
      session.send('Emulation.setUserAgentOverride', { userAgent: '', acceptLanguage: PAGE_LOCALE }),
      session.send('Emulation.setLocaleOverride', { locale: PAGE_LOCALE }),
    ]);
  }

  private pageEndSource: Promise<string> | null = null;
  private pageEnd(): Promise<string> {
    this.pageEndSource ??= readFile(this.pageEndFile, 'utf8');
    return this.pageEndSource;
  }

  private async applyPermissions(context: BrowserContext) {
    await context.clearPermissions();
    const granted: string[] = [];
    if (this.permissionHandler('notifications')) granted.push('notifications');
    if (this.permissionHandler('clipboard-sanitized-write')) granted.push('clipboard-write');
    if (granted.length > 0) await context.grantPermissions(granted, { origin: PAGE_ORIGIN });
  }

  /**
   * A browser page for a new window, the bridge installed before its first navigation. The page
   * is made ready while the profile is set up; it is answered once both are done.
   */
  async openPage(win: ChromiumWindow): Promise<Page> {
    const setUp = this.context();
    const { context } = await this.attached();
    let page: Page;
    if (!this.firstPageTaken && context.pages().length > 0) {
      this.firstPageTaken = true;
      page = context.pages()[0];
    } else {
      this.firstPageTaken = true;
      const opening = context.newPage();
      this.pagesOpening.add(opening);
      try {
        page = await opening;
      } finally {
        this.pagesOpening.delete(opening);
      }
    }
    this.ownPages.add(page);
    const bridge = async () => {
      await page.exposeBinding(BRIDGE_BINDING, async (source, kind: unknown, channel: unknown, args: unknown) =>
        asText(await this.onBridge(source.page, source.frame, kind, channel, Array.isArray(args) ? args : [])),
      );
      // After the binding, so that the page end finds it; before the first navigation.
      await page.addInitScript({ content: await this.pageEnd() });
    };
    await Promise.all([
      setUp,
      this.frenchPage(context, page),
      this.headless ? page.setViewportSize({ width: win.options.width, height: win.options.height }) : null,
      win.options.bridge ? bridge() : null,
    ]);
    return page;
  }

  private windowOf(page: Page | null | undefined): ChromiumWindow | null {
    return this.windows.find((w) => w.page === page && !w.isDestroyed()) ?? null;
  }

  private async onBridge(page: Page, frame: Frame, kind: unknown, channel: unknown, args: unknown[]) {
    const win = this.windowOf(page);
    if (kind === 'invoke' && this.lastPageFileAt) this.timeline?.mark('pageFiles', this.lastPageFileAt);
    const sender: IpcSender = { window: win, frameUrl: frame.url(), mainFrame: frame === page.mainFrame() };
    if (kind === 'poll') return win && sender.mainFrame ? win.nextEvents() : null;
    if (typeof channel !== 'string') throw pageError('Canal inconnu.');
    if (kind === 'send') {
      try {
        this.messageHandlers.get(channel)?.(sender, ...args);
      } catch (error) {
        this.log(`[kestrova] message ${channel} en échec : ${String(error)}`);
      }
      return null;
    }
    const handler = this.requestHandlers.get(channel);
    if (kind !== 'invoke' || !handler) throw pageError('Canal inconnu.');
    try {
      const answer = await handler(sender, ...args);
      if (channel === IPC.call) this.timeline?.mark('firstData');
      return answer;
    } catch (error) {
      // Only the message crosses to the page: no stack or path of this process.
      throw pageError(error instanceof Error ? error.message : String(error));
    }
  }

  /** A page we did not open is a popup: closed at once, its address given to the new-window handler. */
  private onPage(page: Page) {
    void (async () => {
      // A page we are opening ourselves is only known as ours once `newPage` answers.
      await Promise.allSettled([...this.pagesOpening]);
      if (this.ownPages.has(page)) return;
      const opener = await page.opener().catch(() => null);
      const url = page.url();
      page.close().catch(() => {});
      if (url && url !== 'about:blank') this.popupOpened(page, url, opener);
    })();
  }

  private popupOpened(popup: Page | null, url: string, opener: Page | null) {
    if (popup) {
      if (this.popupsSeen.has(popup)) return;
      this.popupsSeen.add(popup);
    }
    try {
      this.newWindowHandler({ url, window: this.windowOf(opener), mainFrame: true, redirect: false });
    } catch (error) {
      this.log(`[kestrova] nouvelle fenêtre refusée en échec : ${String(error)}`);
    }
  }

  private async onRequest(route: Route, request: Request) {
    const url = request.url();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // No frame yet: the first navigation of a popup (a service worker's requests are blocked).
      if (!request.isNavigationRequest()) return route.abort();
      this.popupOpened(null, url, null);
      return route.fulfill({ status: 204 });
    }
    const page = frame.page();
    const win = this.windowOf(page);
    if (request.isNavigationRequest()) {
      if (!win) {
        // A navigation inside a popup not yet closed: nothing loads.
        return route.fulfill({ status: 204 });
      }
      const mainFrame = frame === page.mainFrame();
      const own = mainFrame && win.pendingLoads.delete(url.split('#')[0]) && !request.redirectedFrom();
      const allowed =
        own || this.navigationGuard({ url, window: win, mainFrame, redirect: request.redirectedFrom() !== null });
      // A refused navigation is answered "no content": the page stays where it was (an abort would
      // replace it with an error page).
      if (!allowed) return route.fulfill({ status: 204 });
      return this.answer(route, url, true);
    }
    if (!win) return route.abort();
    const scheme = url.slice(0, url.indexOf(':'));
    if (this.schemes.has(scheme)) {
      const kind = request.resourceType();
      const handler = this.schemes.get(scheme);
      if (!handler || (kind !== 'image' && kind !== 'media')) return route.abort();
      try {
        const answer = await handler({ url, method: request.method(), headers: request.headers() });
        return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body ?? '' });
      } catch (error) {
        this.log(`[kestrova] ${scheme} en échec : ${String(error)}`);
        return route.abort();
      }
    }
    return this.answer(route, url, false);
  }

  private async answer(route: Route, url: string, navigation: boolean) {
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      // Handled below as a foreign address.
    }
    if (origin === PAGE_ORIGIN) {
      this.pageFilesPending++;
      try {
        const file = await pageFile(this.pageDir, url);
        await route.fulfill({ status: file.status, headers: file.headers, body: file.body });
      } finally {
        this.pageFilesPending--;
      }
      this.lastPageFileAt = performance.now();
      if (navigation) this.timeline?.mark('page');
      // Once the files the document asked for together are all answered (a turn of the loop lets
      // the rest of them arrive).
      else setImmediate(() => this.pageFilesPending === 0 && this.pageServedResolve());
      return;
    }
    // A development page server loaded by the main process itself.
    if (this.allowedOrigins.has(origin)) return route.continue();
    return navigation ? route.fulfill({ status: 204 }) : route.abort();
  }
}

function pageError(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  return error;
}

function readVersion(): string {
  try {
    return JSON.parse(readFileSync(join(desktopDir, 'package.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
