// The desktop shell as the main process sees it. Everything the main process needs from the
// runtime (a browser engine, the OS) goes through this one interface, so the start-up code, the
// bridge and the update flows run unchanged on the Chromium runtime and on the scripted one the
// tests drive. Nothing here may leak a runtime library's own types.

/** The OS secret store that seals the session token files. */
export interface SecretStore {
  /** False when no secret store answers: the token is then kept in memory only. */
  isEncryptionAvailable(): boolean;
  /** Seals a text; only valid while `isEncryptionAvailable()` is true. */
  encryptString(plain: string): Promise<Buffer>;
  /** Opens what `encryptString` sealed; rejects on bytes it cannot open. */
  decryptString(sealed: Buffer): Promise<string>;
}

export type OsPlatform = 'linux' | 'darwin' | 'win32' | (string & {});

/** The frame a page → main message came from, as the runtime saw it. */
export interface IpcSender {
  /** The window whose page sent the message, or null when it is no window of ours. */
  window: PlatformWindow | null;
  /** The address of the sending frame; empty when the frame has none. */
  frameUrl: string;
  /** True when the sending frame is the page's main frame. */
  mainFrame: boolean;
}

export type IpcRequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown | Promise<unknown>;
export type IpcMessageHandler = (sender: IpcSender, ...args: unknown[]) => void;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor?: string;
  /** Frameless, fixed-size windows (the update splash). */
  frameless?: boolean;
  resizable?: boolean;
  /** Shown only once its first paint is ready. */
  show?: boolean;
  devTools?: boolean;
  /** Installs the page end of the bridge (the global `kestrova`) before the first navigation. */
  bridge?: boolean;
  iconPath?: string;
  center?: boolean;
  alwaysOnTop?: boolean;
}

export type WindowEvent = 'ready-to-show' | 'closed';

export interface PlatformWindow {
  readonly id: number;
  /** Loads an address (the app page or the splash page). */
  load(url: string): Promise<void>;
  /** Loads a page given as HTML text (the update splash). */
  loadHtml?(html: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  /** Taskbar or dock progress, 0 to 1; a negative value removes it. */
  setProgressBar(progress: number): void;
  destroy(): void;
  close(): void;
  on(event: WindowEvent, listener: () => void): void;
  /** The address the page currently shows. */
  url(): string;
  /** Runs a script in the page's main frame and answers its result. */
  executeScript<T = unknown>(script: string): Promise<T>;
  /** Sends a one-way main → page message on a channel. */
  send(channel: string, ...args: unknown[]): void;
}

/** What a navigation or new-window guard is told. */
export interface NavigationRequest {
  url: string;
  window: PlatformWindow | null;
  mainFrame: boolean;
  /** True when the navigation is a redirect of an earlier request. */
  redirect: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
  multiple?: boolean;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question' | 'none';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Entries of the macOS application menu; roles are the runtime's standard items. */
export type MenuItem =
  | { type: 'separator' }
  | {
      role:
        | 'hide'
        | 'hideOthers'
        | 'unhide'
        | 'quit'
        | 'resetZoom'
        | 'zoomIn'
        | 'zoomOut'
        | 'togglefullscreen'
        | 'editMenu'
        | 'windowMenu';
    }
  | { label: string; enabled?: boolean; click?: () => void; submenu?: MenuItem[] };

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AppEvent = 'ready' | 'activate' | 'before-quit' | 'window-all-closed' | 'second-instance';

export type PermissionKind = 'clipboard-sanitized-write' | 'notifications' | (string & {});

export interface Platform {
  // Application facts.
  readonly platform: OsPlatform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly exePath: string;
  readonly resourcesPath: string;

  // Folders.
  getUserDataPath(): string;
  setUserDataPath(path: string): void;
  getDocumentsPath(): string;

  // Life cycle.
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * A listener may answer a promise; on 'before-quit' the runtime quits only once every such
   * promise has settled (the controller closes its database there).
   */
  on(event: AppEvent, listener: () => void | Promise<void>): void;
  /** Resolves once the shell is ready (immediately when it already is). */
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  setAppUserModelId(id: string): void;
  /** The macOS application menu; null removes every menu. */
  setApplicationMenu(items: MenuItem[] | null): void;

  // The private scheme.
  /** Declares `scheme` privileged (standard, secure, fetchable, streaming); before ready. */
  registerPrivilegedScheme(scheme: string): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;

  // Windows.
  /**
   * The address at which this runtime shows the packaged page file `file` (and the files beside
   * it): a file URL, or the runtime's own internal origin. The page's frames report this address.
   */
  pageUrl(file: string): string;
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getPrimaryWorkArea(): WorkArea;

  // Guards on every page: answer false to cancel a navigation; new windows are always denied and
  // the handler only decides what else happens.
  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void;
  setNewWindowHandler(handler: (request: NavigationRequest) => void): void;
  setPermissionHandler(handler: (permission: PermissionKind) => boolean): void;

  // The bridge.
  handle(channel: string, handler: IpcRequestHandler): void;
  onMessage(channel: string, handler: IpcMessageHandler): void;

  // Dialogs and the OS.
  showOpenDialog(
    parent: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  openExternal(url: string): Promise<void>;

  readonly secrets: SecretStore;
}
