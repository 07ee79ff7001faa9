// The desktop runtime in memory, for tests. It records what the shell asked of it (windows, dialogs,
// menus, links, quits) and lets a test play the outside world: fire application events, answer
// dialogs, attempt navigations and popups, request `ksmedia:` addresses, ask permissions, and send
// bridge messages from a chosen frame (the main frame, a sub-frame, a page that navigated away, a
// second window). It enforces nothing for the shell: with no guard installed every navigation
// goes through and every permission is granted, so a shell that skips a check fails its test.
import { pathToFileURL } from 'node:url';
import { type BridgeTransport, createKestrova, type Kestrova } from '../../common/ipc.ts';
import { scriptedSecretStore } from './secrets.ts';
import type {
  AppEvent,
  IpcMessageHandler,
  IpcRequestHandler,
  IpcSender,
  MenuItem,
  MessageBoxOptions,
  NavigationRequest,
  OpenDialogOptions,
  OsPlatform,
  PermissionKind,
  Platform,
  PlatformWindow,
  SaveDialogOptions,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  SecretStore,
  WindowEvent,
  WindowOptions,
  WorkArea,
} from './types.ts';

export interface ScriptedOptions {
  platform?: OsPlatform;
  arch?: string;
  isPackaged?: boolean;
  version?: string;
  argv?: string[];
  exePath?: string;
  resourcesPath?: string;
  userDataPath?: string;
  documentsPath?: string;
  /** Whether the single-instance lock is granted (default true). */
  lockGranted?: boolean;
  secrets?: SecretStore;
  workArea?: WorkArea;
}

type DialogKind = 'open' | 'save' | 'message';

/** What the shell did, in order. */
export type ShellAction =
  | { kind: 'setUserDataPath'; path: string }
  | { kind: 'requestSingleInstanceLock'; granted: boolean }
  | { kind: 'registerPrivilegedScheme'; scheme: string; beforeReady: boolean }
  | { kind: 'handleScheme'; scheme: string }
  | { kind: 'setAppUserModelId'; id: string }
  | { kind: 'setApplicationMenu'; items: MenuItem[] | null }
  | { kind: 'createWindow'; id: number; options: WindowOptions }
  | { kind: 'handle'; channel: string }
  | { kind: 'onMessage'; channel: string }
  | { kind: 'setNavigationGuard' }
  | { kind: 'setNewWindowHandler' }
  | { kind: 'setPermissionHandler' }
  | { kind: 'dialog'; dialog: DialogKind; parent: number | null; options: unknown }
  | { kind: 'openExternal'; url: string }
  | { kind: 'quit' }
  | { kind: 'exit'; code: number };

type Answer<O, R> = R | ((options: O) => R | Promise<R>);
type OpenAnswer = { canceled: boolean; filePaths: string[] };
type SaveAnswer = { canceled: boolean; filePath?: string };
type MessageAnswer = { response: number };

/** What crosses a process boundary: copied, never shared; functions cannot cross. */
const across = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** One frame of a window's page, from which a test sends bridge messages. */
export class ScriptedFrame {
  constructor(
    private readonly shell: ScriptedPlatform,
    private readonly win: ScriptedWindow | null,
    private readonly address: () => string,
    readonly mainFrame: boolean,
  ) {}

  sender(): IpcSender {
    return { window: this.win, frameUrl: this.address(), mainFrame: this.mainFrame };
  }

  /** A request and its reply; rejects as the page's promise would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.shell.invoke(this.sender(), channel, ...args);
  }

  /** A one-way message. */
  message(channel: string, ...args: unknown[]): void {
    this.shell.message(this.sender(), channel, ...args);
  }

  /** The bridge transport a runtime injects into this frame. */
  transport(): BridgeTransport {
    return {
      invoke: (channel, ...args) => this.invoke(channel, ...args),
      send: (channel, ...args) => this.message(channel, ...args),
      subscribe: (channel, listener) => {
        // The main process sends to a window's main frame only.
        if (!this.mainFrame || !this.win) return () => {};
        return this.win.subscribe(channel, listener);
      },
    };
  }

  /** The page object `kestrova` as this frame would see it. */
  kestrova(): Kestrova {
    return createKestrova(this.transport());
  }
}

export class ScriptedWindow implements PlatformWindow {
  readonly loads: string[] = [];
  readonly navigations: (NavigationRequest & { allowed: boolean })[] = [];
  readonly popups: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  readonly progress: number[] = [];
  title: string;
  shown = false;
  focusCount = 0;
  restoreCount = 0;
  minimized = false;
  destroyed = false;
  /** What `executeScript` answers; undefined when unset. */
  scriptAnswer: ((script: string) => unknown) | null = null;
  private address = '';
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();
  private pageListeners = new Map<string, Set<(payload: unknown) => void>>();
  readonly main: ScriptedFrame;

  constructor(
    private readonly shell: ScriptedPlatform,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.title = options.title;
    this.main = new ScriptedFrame(shell, this, () => this.address, true);
  }

  async load(url: string): Promise<void> {
    this.assertAlive('load');
    this.loads.push(url);
    this.newDocument(url);
  }

  show(): void {
    this.assertAlive('show');
    this.shown = true;
  }
  focus(): void {
    this.assertAlive('focus');
    this.focusCount++;
  }
  restore(): void {
    this.assertAlive('restore');
    this.restoreCount++;
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setProgressBar(progress: number): void {
    this.progress.push(progress);
  }
  destroy(): void {
    this.end();
  }
  close(): void {
    this.end();
  }
  on(event: WindowEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  url(): string {
    return this.address;
  }
  async executeScript<T = unknown>(script: string): Promise<T> {
    this.assertAlive('executeScript');
    this.scripts.push(script);
    return across(this.scriptAnswer?.(script)) as T;
  }
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive('send');
    this.sent.push({ channel, args: across(args) });
    const listeners = [...(this.pageListeners.get(channel) ?? [])];
    const payload = across(args[0]);
    queueMicrotask(() => {
      for (const listener of listeners) listener(payload);
    });
  }

  // The test's side.

  /** The window's first paint is ready, or any other window event. */
  fire(event: WindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  minimize(): void {
    this.minimized = true;
  }

  /** The page (or a frame of it) tries to go to `url`; answers whether the shell let it. */
  navigate(url: string, how: { mainFrame?: boolean; redirect?: boolean } = {}): boolean {
    const request = { url, window: this, mainFrame: how.mainFrame ?? true, redirect: how.redirect ?? false };
    const allowed = this.shell.navigationGuard ? this.shell.navigationGuard(request) : true;
    this.navigations.push({ ...request, allowed });
    if (allowed && request.mainFrame) this.newDocument(url);
    return allowed;
  }

  /** The page ended up on `url` whatever any guard said (to test the checks behind the guard). */
  showAddress(url: string): void {
    this.newDocument(url);
  }

  /** The page asks for a new window (`window.open`, a link with a target). */
  openPopup(url: string, how: { mainFrame?: boolean } = {}): void {
    this.popups.push(url);
    this.shell.newWindowHandler?.({ url, window: this, mainFrame: how.mainFrame ?? true, redirect: false });
  }

  /** A sub-frame of this page showing `url`. */
  frame(url: string): ScriptedFrame {
    return new ScriptedFrame(this.shell, this, () => url, false);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.main.invoke(channel, ...args);
  }
  message(channel: string, ...args: unknown[]): void {
    this.main.message(channel, ...args);
  }
  kestrova(): Kestrova {
    return this.main.kestrova();
  }

  /** Messages the main process sent on a channel, first argument of each. */
  received(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args[0]);
  }

  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    const page = this.pageListeners;
    const set = page.get(channel) ?? new Set();
    page.set(channel, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private newDocument(url: string): void {
    this.address = url;
    // A new document starts with no subscriptions of the old one.
    this.pageListeners = new Map();
  }

  private assertAlive(what: string): void {
    if (this.destroyed) throw new Error(`scripted: ${what} on a destroyed window`);
  }

  private end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire('closed');
    this.shell.windowEnded(this);
  }
}

export class ScriptedPlatform implements Platform {
  readonly platform: OsPlatform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly exePath: string;
  readonly resourcesPath: string;
  readonly secrets: SecretStore;

  readonly actions: ShellAction[] = [];
  navigationGuard: ((request: NavigationRequest) => boolean) | null = null;
  newWindowHandler: ((request: NavigationRequest) => void) | null = null;
  permissionHandler: ((permission: PermissionKind) => boolean) | null = null;
  readonly schemes = new Map<string, SchemeHandler>();
  readonly requestHandlers = new Map<string, IpcRequestHandler>();
  readonly messageHandlers = new Map<string, IpcMessageHandler>();
  menu: MenuItem[] | null | undefined;
  appUserModelId: string | null = null;
  isReady = false;
  quitting = false;

  private userDataPath: string;
  private readonly documentsPath: string;
  private readonly lockGranted: boolean;
  private readonly workArea: WorkArea;
  private readonly appListeners = new Map<AppEvent, (() => void | Promise<void>)[]>();
  private readonly windows: ScriptedWindow[] = [];
  private nextWindowId = 1;
  private readyWaiters: (() => void)[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  private readonly answers: Record<DialogKind, Answer<any, any>[]> = { open: [], save: [], message: [] };

  constructor(options: ScriptedOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.0.0-test';
    this.argv = options.argv ?? ['kestrova'];
    this.exePath = options.exePath ?? '/opt/kestrova/kestrova';
    this.resourcesPath = options.resourcesPath ?? '/opt/kestrova/resources';
    this.userDataPath = options.userDataPath ?? '/nonexistent/kestrova-user-data';
    this.documentsPath = options.documentsPath ?? '/nonexistent/Documents';
    this.lockGranted = options.lockGranted ?? true;
    this.secrets = options.secrets ?? scriptedSecretStore();
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  }

  // Folders.
  getUserDataPath(): string {
    return this.userDataPath;
  }
  setUserDataPath(path: string): void {
    this.actions.push({ kind: 'setUserDataPath', path });
    this.userDataPath = path;
  }
  getDocumentsPath(): string {
    return this.documentsPath;
  }

  // Life cycle.
  async requestSingleInstanceLock(): Promise<boolean> {
    this.actions.push({ kind: 'requestSingleInstanceLock', granted: this.lockGranted });
    return this.lockGranted;
  }
  on(event: AppEvent, listener: () => void | Promise<void>): void {
    this.appListeners.set(event, [...(this.appListeners.get(event) ?? []), listener]);
  }
  whenReady(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  quit(): void {
    this.actions.push({ kind: 'quit' });
    if (this.quitting) return;
    this.quitting = true;
    this.track(this.fire('before-quit'));
  }
  exit(code = 0): void {
    this.actions.push({ kind: 'exit', code });
  }
  setAppUserModelId(id: string): void {
    this.actions.push({ kind: 'setAppUserModelId', id });
    this.appUserModelId = id;
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    this.actions.push({ kind: 'setApplicationMenu', items });
    this.menu = items;
  }

  // The private scheme.
  registerPrivilegedScheme(scheme: string): void {
    this.actions.push({ kind: 'registerPrivilegedScheme', scheme, beforeReady: !this.isReady });
    if (this.isReady) throw new Error('scripted: a privileged scheme must be registered before ready');
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.actions.push({ kind: 'handleScheme', scheme });
    this.schemes.set(scheme, handler);
  }

  // Windows.
  pageUrl(file: string): string {
    return pathToFileURL(file).href;
  }
  createWindow(options: WindowOptions): ScriptedWindow {
    const win = new ScriptedWindow(this, this.nextWindowId++, options);
    this.actions.push({ kind: 'createWindow', id: win.id, options });
    this.windows.push(win);
    return win;
  }
  getAllWindows(): ScriptedWindow[] {
    return [...this.windows];
  }
  getPrimaryWorkArea(): WorkArea {
    return { ...this.workArea };
  }

  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void {
    this.actions.push({ kind: 'setNavigationGuard' });
    this.navigationGuard = guard;
  }
  setNewWindowHandler(handler: (request: NavigationRequest) => void): void {
    this.actions.push({ kind: 'setNewWindowHandler' });
    this.newWindowHandler = handler;
  }
  setPermissionHandler(handler: (permission: PermissionKind) => boolean): void {
    this.actions.push({ kind: 'setPermissionHandler' });
    this.permissionHandler = handler;
  }

  // The bridge.
  handle(channel: string, handler: IpcRequestHandler): void {
    this.actions.push({ kind: 'handle', channel });
    if (this.requestHandlers.has(channel)) throw new Error(`scripted: a second handler for ${channel}`);
    this.requestHandlers.set(channel, handler);
  }
  onMessage(channel: string, handler: IpcMessageHandler): void {
    this.actions.push({ kind: 'onMessage', channel });
    this.messageHandlers.set(channel, handler);
  }

  // Dialogs and the OS.
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    return this.dialog('open', parent, options);
  }
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    return this.dialog('save', parent, options);
  }
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageAnswer> {
    return this.dialog('message', parent, options);
  }
  async openExternal(url: string): Promise<void> {
    this.actions.push({ kind: 'openExternal', url });
  }

  // The test's side.

  /** The shell reports that it is ready; settles once the ready listeners have. */
  async ready(): Promise<void> {
    this.isReady = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    await this.fire('ready');
    await this.settle();
  }

  /** Fires an application event; settles once its listeners have. */
  async fire(event: AppEvent): Promise<void> {
    const results = (this.appListeners.get(event) ?? []).map((listener) => listener());
    await Promise.allSettled(results);
  }

  /** Waits for everything the shell started on events the runtime fired by itself. */
  async settle(): Promise<void> {
    for (;;) {
      // A turn of the loop first: a listener may start its work after an await of its own.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.pending.size === 0) return;
      await Promise.allSettled([...this.pending]);
    }
  }

  /** Queues the answer of the next dialog of that kind; a dialog with none queued fails. */
  answerOpenDialog(answer: Answer<OpenDialogOptions, OpenAnswer>): void {
    this.answers.open.push(answer);
  }
  answerSaveDialog(answer: Answer<SaveDialogOptions, SaveAnswer>): void {
    this.answers.save.push(answer);
  }
  answerMessageBox(answer: Answer<MessageBoxOptions, MessageAnswer>): void {
    this.answers.message.push(answer);
  }

  /** The dialogs the shell opened, of one kind or all. */
  dialogs(kind?: DialogKind): Extract<ShellAction, { kind: 'dialog' }>[] {
    return this.actions.filter(
      (action): action is Extract<ShellAction, { kind: 'dialog' }> =>
        action.kind === 'dialog' && (!kind || action.dialog === kind),
    );
  }

  /** The shell's actions of one kind. */
  did<K extends ShellAction['kind']>(kind: K): Extract<ShellAction, { kind: K }>[] {
    return this.actions.filter((action): action is Extract<ShellAction, { kind: K }> => action.kind === kind);
  }

  /** A page asks for an address of a scheme the shell handles. */
  async request(url: string, request: Partial<SchemeRequest> = {}): Promise<SchemeResponse> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`scripted: no handler for ${scheme}:`);
    return handler({ url, method: request.method ?? 'GET', headers: request.headers ?? {} });
  }

  /** A page asks for a permission; granted when the shell set no handler. */
  requestPermission(permission: PermissionKind): boolean {
    return this.permissionHandler ? this.permissionHandler(permission) : true;
  }

  /** A request from any sender, as the runtime would deliver it. */
  async invoke(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return across(await handler(sender, ...across(args)));
    } catch (err) {
      // Only the message crosses back to the page.
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  }

  /** A one-way message from any sender; dropped when nothing listens. */
  message(sender: IpcSender, channel: string, ...args: unknown[]): void {
    this.messageHandlers.get(channel)?.(sender, ...across(args));
  }

  /** A frame that belongs to no window of the shell (a page the shell does not know). */
  strayFrame(url: string): ScriptedFrame {
    return new ScriptedFrame(this, null, () => url, true);
  }

  windowEnded(win: ScriptedWindow): void {
    this.windows.splice(this.windows.indexOf(win), 1);
    if (this.windows.length === 0 && !this.quitting) this.track(this.fire('window-all-closed'));
  }

  private track(work: Promise<unknown>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private async dialog<R>(kind: DialogKind, parent: PlatformWindow | null, options: unknown): Promise<R> {
    this.actions.push({ kind: 'dialog', dialog: kind, parent: parent?.id ?? null, options });
    const answer = this.answers[kind].shift();
    if (answer === undefined) throw new Error(`scripted: no answer queued for the ${kind} dialog`);
    return typeof answer === 'function' ? await answer(options) : answer;
  }
}
