// A runtime for the update splash played by the test: windows that record what the splash did and
// let the test close them, press keys, navigate, and hold back their page or their paints.
import type { WindowEvent } from '../../../src/main/platform/types.ts';
import {
  type SplashWindow,
  type SplashWindowOptions,
  splashNavigation,
  type UpdateWindowPlatform,
} from '../../../src/main/updates/updateWindow.ts';

export class FakeWindow implements SplashWindow {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly indicator: number[] = [];
  title: string;
  shown = false;
  destroyed = false;
  loadAnswer: Promise<void> = Promise.resolve();
  scriptAnswer: () => Promise<unknown> = async () => undefined;
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();
  private closeRequest?: () => boolean;
  private keyDown?: (key: string) => boolean;

  constructor(
    readonly id: number,
    readonly options: SplashWindowOptions,
  ) {
    this.title = options.title;
  }

  load(url: string) {
    this.loads.push(url);
    return this.loadAnswer;
  }
  show() {
    this.shown = true;
  }
  focus() {}
  restore() {}
  isMinimized() {
    return false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  setTitle(title: string) {
    this.title = title;
  }
  setProgressBar(progress: number) {
    this.indicator.push(progress);
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.listeners.get('closed') ?? []) listener();
  }
  close() {
    this.destroy();
  }
  on(event: WindowEvent, listener: () => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  url() {
    return this.loads.at(-1) ?? '';
  }
  async executeScript<T>(script: string): Promise<T> {
    this.scripts.push(script);
    return (await this.scriptAnswer()) as T;
  }
  send() {}
  onCloseRequest(handler: () => boolean) {
    this.closeRequest = handler;
  }
  onKeyDown(handler: (key: string) => boolean) {
    this.keyDown = handler;
  }

  /** The user closes the window: answers whether it closed. */
  userClose(): boolean {
    if (this.closeRequest && !this.closeRequest()) return false;
    this.destroy();
    return true;
  }
  /** A key goes down: answers whether the window swallowed it. */
  press(key: string): boolean {
    return this.keyDown?.(key) ?? false;
  }
  /** The page navigates: answers whether the navigation went through (the application's guard). */
  navigate(url: string): boolean {
    return splashNavigation({ url, window: this, mainFrame: true, redirect: false }) ?? true;
  }
  lastPaint(): Record<string, any> {
    const script = this.scripts.at(-1) ?? '';
    return JSON.parse(script.slice(script.lastIndexOf('})(') + 3, -2));
  }
}

export class FakePlatform implements UpdateWindowPlatform {
  readonly windows: FakeWindow[] = [];
  private readonly quitListeners: (() => void)[] = [];
  /** Sets up the next window before the splash sees it. */
  prepare?: (win: FakeWindow) => void;
  getPrimaryWorkArea() {
    return { x: 0, y: 0, width: 1920, height: 1040 };
  }
  getAllWindows() {
    return this.windows.filter((w) => !w.destroyed);
  }
  on(event: string, listener: () => void) {
    if (event === 'before-quit') this.quitListeners.push(listener);
  }
  createWindow(options: SplashWindowOptions) {
    const win = new FakeWindow(this.windows.length + 1, options);
    this.prepare?.(win);
    this.windows.push(win);
    return win;
  }
  quit() {
    for (const listener of this.quitListeners) listener();
  }
}
