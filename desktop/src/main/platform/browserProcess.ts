// The browser's own process, started by this process before the automation library has loaded
// (loading it takes a good part of a start, during which the browser can already be starting). The
// library then attaches to it over the browser's DevTools pipe: commands go in on the child's file
// descriptor 3, answers and events come out on 4, each a JSON text ended by a NUL. No port is
// opened. The command line is the one the library's own launch of a persistent profile builds, so
// that the browser behaves as it did when the library launched it.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

// The library's switches for Chromium, as its launch passes them (a test compares the two).
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
const DISABLED_FEATURES_SWITCH = `--disable-features=${DISABLED_FEATURES.join(',')}`;
const LIBRARY_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  DISABLED_FEATURES_SWITCH,
  `--enable-features=${ENABLED_FEATURES.join(',')}`,
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface BrowserLaunch {
  executablePath: string;
  /** The profile folder (made by the browser when missing). */
  userDataDir: string;
  headless: boolean;
  /** The browser's own sandbox; off only where it cannot run (as root). */
  sandbox: boolean;
  /** This application's own switches, after the library's. */
  args: readonly string[];
  /**
   * Browser features this application turns off as well: added to the library's one list, since
   * the browser reads only the last of several such switches.
   */
  disabledFeatures?: readonly string[];
  env: NodeJS.ProcessEnv;
}

/** The whole command line after the executable, in the library's order. */
export function browserArguments(launch: Omit<BrowserLaunch, 'executablePath' | 'env'>): string[] {
  const ownFeatures = launch.disabledFeatures ?? [];
  const featuresSwitch = LIBRARY_SWITCHES.indexOf(DISABLED_FEATURES_SWITCH);
  const library = LIBRARY_SWITCHES.with(
    featuresSwitch,
    `--disable-features=${[...DISABLED_FEATURES, ...ownFeatures].join(',')}`,
  );
  return [
    ...library,
    ...(launch.headless ? HEADLESS_SWITCHES : []),
    ...(launch.sandbox ? [] : ['--no-sandbox']),
    ...launch.args,
    `--user-data-dir=${launch.userDataDir}`,
    '--remote-debugging-pipe',
    // A profile's browser opens on an empty page, which becomes the first window's.
    'about:blank',
  ];
}

/** What the library's connection over a DevTools transport asks of one. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** How long a closing browser has to end on its own before it is killed. */
const CLOSE_WAIT_MS = 10_000;
/** The last lines the browser wrote, told when it fails to start. */
const KEPT_LINES = 30;

export class BrowserProcess {
  readonly transport: PipeTransport;
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  private ended = false;
  private closing: Promise<void> | null = null;

  private constructor(launch: BrowserLaunch) {
    this.child = spawn(launch.executablePath, browserArguments(launch), {
      // Its own process group, so that the browser and its helpers end together.
      detached: process.platform !== 'win32',
      env: launch.env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => {
      this.child.once('close', () => resolve());
      this.child.once('error', (error) => {
        this.keep(String(error));
        resolve();
      });
    });
    void this.exited.then(() => {
      this.ended = true;
      process.off('exit', this.killOnExit);
    });
    // A browser left running after this process would hold the profile folder.
    process.on('exit', this.killOnExit);
    for (const output of [this.child.stdout, this.child.stderr]) {
      output?.setEncoding('utf8');
      output?.on('data', (chunk: string) => {
        for (const line of chunk.split('\n')) if (line) this.keep(line);
      });
    }
    this.transport = this.pipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
  }

  /** Starts the browser now; the process is reported through `transport` and `exited`. */
  static start(launch: BrowserLaunch): BrowserProcess {
    return new BrowserProcess(launch);
  }

  /** What the browser said last, for the reason of a failed start. */
  recentOutput(): string {
    return this.lines.join('\n');
  }

  private keep(line: string) {
    this.lines.push(line);
    if (this.lines.length > KEPT_LINES) this.lines.shift();
  }

  private readonly killOnExit = () => this.kill();

  private kill() {
    if (this.ended || !this.child.pid) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  private pipe(input: Writable, output: Readable): PipeTransport {
    const transport: PipeTransport = {
      send: (message) => {
        if (this.ended || input.destroyed) throw new Error('Pipe has been closed');
        input.write(`${JSON.stringify(message)}\0`);
      },
      close: () => void this.close(),
    };
    let pending: Buffer[] = [];
    output.on('data', (chunk: Buffer) => {
      let start = 0;
      let end = chunk.indexOf(0);
      while (end !== -1) {
        pending.push(chunk.subarray(start, end));
        const text = Buffer.concat(pending).toString('utf8');
        pending = [];
        // One message per turn of the loop, as the library's own pipe delivers them.
        setImmediate(() => transport.onmessage?.(JSON.parse(text)));
        start = end + 1;
        end = chunk.indexOf(0, start);
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    output.once('close', () => setImmediate(() => transport.onclose?.()));
    input.on('error', () => {});
    output.on('error', () => {});
    return transport;
  }

  /** Asks the browser to close, and kills it when it has not ended in time. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.ended) return;
      try {
        this.transport.send({ id: -9999, method: 'Browser.close', params: {} });
      } catch {
        this.kill();
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.exited, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
      clearTimeout(timer);
      this.kill();
      await this.exited;
    })();
    return this.closing;
  }
}
