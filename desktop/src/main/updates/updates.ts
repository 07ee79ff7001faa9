// The start-up update: an installed copy looks for a newer version before its main window opens,
// installs it behind the update splash and lets the new version start in its place. Anything that
// goes wrong ends quietly within fixed limits, its reason in the update log, and the application
// opens unchanged. Windows drives the platform's application updater; macOS has its own flow.
import type { Platform } from '../platform/types.ts';
import { createUpdateWindow, type UpdateWindowPlatform } from './updateWindow.ts';
import {
  installStartupUpdate,
  messageOf,
  openUpdateLog,
  type StartupUpdateClient,
  type StartupUpdateStatus,
  type UpdateLog,
} from './updateLifecycle.ts';

export const INSTALLER_DID_NOT_START = 'Le programme de mise à jour n’a pas pu démarrer.';
export const INSTALL_START_LIMIT_MS = 10_000;

export interface CancellationToken {
  cancel(): void;
}

export interface UpdaterEvents {
  error: (error: unknown) => void;
  'update-available': () => void;
  'download-progress': (progress: { percent: number }) => void;
}

/**
 * The platform's application updater for Windows installs, as far as the flow uses it. Its feed
 * and its integrity checks (signature, checksum) are its own; nothing here turns them off.
 */
export interface AppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  checkForUpdates(): Promise<{ cancellationToken?: CancellationToken } | null | undefined>;
  downloadUpdate(cancellationToken?: CancellationToken): Promise<unknown>;
  /** Silent installation, then the application is started again. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): unknown;
  removeListener<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): unknown;
}

/** What the splash offers the Windows flow (the update window's handle). */
export interface StartupSplash {
  progress(percent: number): void;
  installing(): Promise<void>;
  close(): void;
}

export interface StartupUpdateDeps {
  platform: Pick<Platform, 'platform' | 'isPackaged' | 'getUserDataPath'>;
  env?: Readonly<Record<string, string | undefined>>;
  /** The Windows updater; none ships with this build, so Windows starts without updating. */
  updater?: AppUpdater | null;
  /** Opens the update splash without a cancel action. */
  openSplash(): StartupSplash;
  /** The macOS flow; answers whether an update took over. Without one, a Mac starts without updating. */
  checkMacUpdates?(options: { manual: boolean; initialLaunch: boolean }): Promise<boolean>;
  log?: UpdateLog;
}

export function updatesDisabled(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.KESTROVA_DISABLE_UPDATES === '1';
}

// The error listener stays for the rest of the process: added once per updater.
const loggedUpdaters = new WeakSet<AppUpdater>();

/** True when an update took over and the main window must not open. Never fails. */
export async function updateAtStartup(deps: StartupUpdateDeps, initialLaunch = false): Promise<boolean> {
  try {
    if (!deps.platform.isPackaged || updatesDisabled(deps.env ?? process.env)) return false;
    if (deps.platform.platform === 'darwin') {
      return deps.checkMacUpdates ? await deps.checkMacUpdates({ manual: false, initialLaunch }) : false;
    }
    if (deps.platform.platform !== 'win32' || !deps.updater) return false;
    return await windowsUpdate(deps.updater, deps, deps.log ?? openUpdateLog(deps.platform.getUserDataPath()));
  } catch {
    return false;
  }
}

async function windowsUpdate(updater: AppUpdater, deps: StartupUpdateDeps, log: UpdateLog): Promise<boolean> {
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.allowDowngrade = false;
  updater.allowPrerelease = false;
  if (!loggedUpdaters.has(updater)) {
    loggedUpdaters.add(updater);
    updater.on('error', (error) => void log.write(messageOf(error)));
  }

  let available = false;
  let token: CancellationToken | undefined;
  let splash: StartupSplash | null = null;
  const onAvailable = () => {
    available = true;
  };
  const onProgress = (progress: { percent: number }) => splash?.progress(progress?.percent);
  updater.on('update-available', onAvailable);
  updater.on('download-progress', onProgress);

  const client: StartupUpdateClient = {
    check: async () => {
      const result = await updater.checkForUpdates();
      token = result?.cancellationToken ?? undefined;
      return available;
    },
    download: async () => {
      await updater.downloadUpdate(token);
    },
    cancel: () => token?.cancel(),
    install: () => startInstaller(updater),
  };
  const status: StartupUpdateStatus = {
    downloading: () => {
      splash = deps.openSplash();
    },
    installing: async () => {
      await splash?.installing();
    },
    failed: (error) => log.write(messageOf(error)),
    close: () => {
      splash?.close();
      splash = null;
    },
  };
  try {
    return await installStartupUpdate(client, status);
  } finally {
    updater.removeListener('update-available', onAvailable);
    updater.removeListener('download-progress', onProgress);
  }
}

// On success the process ends during the wait: this never resolves.
function startInstaller(updater: AppUpdater): Promise<void> {
  return new Promise<void>((_resolve, reject) => {
    const onError = (error: unknown) => finish(error);
    const timer = setTimeout(() => finish(new Error(INSTALLER_DID_NOT_START)), INSTALL_START_LIMIT_MS);
    function finish(error: unknown) {
      clearTimeout(timer);
      updater.removeListener('error', onError);
      reject(error);
    }
    updater.on('error', onError);
    try {
      updater.quitAndInstall(true, true);
    } catch (error) {
      finish(error);
    }
  });
}

/**
 * The start-up update of this runtime, as the ready sequence calls it: the splash on the
 * runtime's second window, the log in its user-data folder.
 */
export function startupUpdate(
  platform: UpdateWindowPlatform & StartupUpdateDeps['platform'],
  options: Pick<StartupUpdateDeps, 'updater' | 'env' | 'checkMacUpdates'> & { iconPath?: string } = {},
): (initialLaunch?: boolean) => Promise<boolean> {
  const deps: StartupUpdateDeps = {
    platform,
    env: options.env,
    updater: options.updater,
    checkMacUpdates: options.checkMacUpdates,
    openSplash: () => createUpdateWindow(platform, { iconPath: options.iconPath }),
  };
  return (initialLaunch = false) => updateAtStartup(deps, initialLaunch);
}
