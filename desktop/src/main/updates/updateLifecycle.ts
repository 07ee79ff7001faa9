// The parts every update flow shares: the update log, time limits on each step, and the start-up
// sequence check → download → install, which never fails towards its caller and gives up quietly.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const UPDATE_TIMEOUT = 'Update timeout';
export const CHECK_LIMIT_MS = 12_000;
export const DOWNLOAD_LIMIT_MS = 180_000;

const LOG_MESSAGE_MAX = 1_000;

/** The update log of a user-data folder. */
export function updateLogPath(userDataPath: string): string {
  return join(userDataPath, 'logs', 'updates.log');
}

/** The text form of a failure or of any other value. */
export function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  return typeof value === 'string' ? value : String(value);
}

/** One log entry: UTC time with milliseconds, a space, the message on one line and cut, a line feed. */
export function logLine(message: unknown, at: Date): string {
  // Line breaks become spaces, so that one entry stays one line whatever the updater reported.
  const flat = messageOf(message).replace(/[\r\n]/g, ' ');
  return `${at.toISOString()} ${Array.from(flat).slice(0, LOG_MESSAGE_MAX).join('')}\n`;
}

export interface UpdateLog {
  /** Appends one entry; resolves once written or given up. Never fails. */
  write(message: unknown): Promise<void>;
  /** Resolves once every entry asked for so far is written or given up. */
  idle(): Promise<void>;
}

/** The append-only update log of the folder; entries keep their order and write failures are ignored. */
export function openUpdateLog(userDataPath: string, now: () => Date = () => new Date()): UpdateLog {
  const file = updateLogPath(userDataPath);
  let tail: Promise<void> = Promise.resolve();
  return {
    write(message) {
      const line = logLine(message, now());
      tail = tail.then(async () => {
        try {
          await mkdir(dirname(file), { recursive: true });
          await appendFile(file, line, 'utf8');
        } catch {
          // Nothing reads the log; a full disk must not stop the application from opening.
        }
      });
      return tail;
    },
    idle: () => tail,
  };
}

/**
 * The task's result, or a failure "Update timeout" once `limitMs` passes first; `cancel` is then
 * called and the task left to finish on its own, its late result ignored.
 */
export function bounded<T>(task: Promise<T>, limitMs: number, cancel: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        cancel();
      } catch {
        // The step fails on its time limit either way.
      }
      reject(new Error(UPDATE_TIMEOUT));
    }, limitMs);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** What the start-up sequence drives: an updater. */
export interface StartupUpdateClient {
  /** True when a newer version is available. */
  check(): Promise<boolean>;
  /** Resolves once the update is downloaded. */
  download(): Promise<void>;
  /** Asks a pending check or download to stop; returns at once. */
  cancel(): void;
  /** Returning means the installation is under way; failing, that it did not start. */
  install(): Promise<void>;
}

/** What the start-up sequence tells: the splash and the log. */
export interface StartupUpdateStatus {
  downloading(): void;
  /** Awaited: the splash shows the installing stage before the installer takes over. */
  installing(): Promise<void>;
  failed(error: unknown): void | Promise<void>;
  /** The flow ended without installing. */
  close(): void;
}

/** Check (12 s), download (180 s), install. True when the installation started. Never fails. */
export async function installStartupUpdate(client: StartupUpdateClient, status: StartupUpdateStatus): Promise<boolean> {
  const cancel = () => client.cancel();
  let started = false;
  try {
    if (!(await bounded(client.check(), CHECK_LIMIT_MS, cancel))) return false;
    status.downloading();
    await bounded(client.download(), DOWNLOAD_LIMIT_MS, cancel);
    await status.installing();
    await client.install();
    started = true;
    return true;
  } catch (error) {
    try {
      await status.failed(error);
    } catch {
      // Reporting a failure must not turn it into another one.
    }
    return false;
  } finally {
    if (!started) {
      try {
        status.close();
      } catch {
        // The application opens whatever the splash does.
      }
    }
  }
}
