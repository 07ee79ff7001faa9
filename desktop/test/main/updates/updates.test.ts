// The start-up update flow with a fake Windows updater, fake timers and a throw-away log folder.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bounded, logLine, openUpdateLog, updateLogPath } from '../../../src/main/updates/updateLifecycle.ts';
import {
  type AppUpdater,
  INSTALLER_DID_NOT_START,
  type StartupSplash,
  type StartupUpdateDeps,
  startupUpdate,
  updateAtStartup,
} from '../../../src/main/updates/updates.ts';
import { FakePlatform } from './splashRuntime.ts';

/**
 * One log line: a UTC time with exactly three millisecond digits, one space, then the message in
 * group 1. A line of another shape gives no match, so `logEntries` returns undefined in its place
 * and the comparison with the expected messages fails.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (.*)$/;

/**
 * The four settings start at true so that a test can see the flow turn them off. `check`,
 * `download` and `install` are plain fields a test replaces; left alone, an update is available,
 * the download ends at once and the install call does nothing.
 */
class FakeUpdater extends EventEmitter implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = true;
  readonly token = { cancel: vi.fn() };
  check: () => Promise<boolean> = async () => true;
  download: () => Promise<unknown> = async () => undefined;
  install: () => void = () => {};
  installs: [boolean, boolean][] = [];

  /**
   * The event fires before the returned promise settles, so a listener has to be attached before
   * the call. The returned object is the same whether or not an update exists; the event alone
   * tells the two apart.
   */
  async checkForUpdates() {
    const available = await this.check();
    if (available) this.emit('update-available');
    return { cancellationToken: this.token };
  }
  downloadUpdate(token?: { cancel(): void }) {
    // The flow must hand back the very token that the check returned, since cancelling another one
    // would not stop this download.
    expect(token).toBe(this.token);
    return this.download() as Promise<unknown>;
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
    // Recorded before `install` runs, so the call is still in the list when a test's `install`
    // emits an error or throws.
    this.installs.push([isSilent, isForceRunAfter]);
    this.install();
  }
}

let folder: string;
let updater: FakeUpdater;
let splashes: (StartupSplash & { progresses: number[]; closed: boolean; installed: boolean })[];

/**
 * `os` and `packaged` are shorthands for the nested platform object. The overrides are spread
 * last, so an `env` given by a test replaces the empty one as a whole.
 */
function deps(overrides: Partial<StartupUpdateDeps> & { os?: string; packaged?: boolean } = {}): StartupUpdateDeps {
  return {
    platform: {
      platform: overrides.os ?? 'win32',
      isPackaged: overrides.packaged ?? true,
      // Reads `folder` when called, so it follows the new folder made before each test.
      getUserDataPath: () => folder,
    },
    env: {},
    updater,
    openSplash: () => {
      // The methods write to this constant and not to `this`, so they still work if the flow
      // passes them on detached. The test reads the same object through `splashes`.
      const splash = {
        progresses: [] as number[],
        closed: false,
        installed: false,
        progress(percent: number) {
          splash.progresses.push(percent);
        },
        async installing() {
          splash.installed = true;
        },
        close() {
          splash.closed = true;
        },
      };
      splashes.push(splash);
      return splash;
    },
    ...overrides,
  };
}

/**
 * Null means that the log file was not created, which is different from an empty list. The newline
 * ending the last entry leaves an empty piece after the split, which `filter(Boolean)` drops.
 */
const logEntries = () =>
  existsSync(updateLogPath(folder))
    ? readFileSync(updateLogPath(folder), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => LINE.exec(line)?.[1])
    : null;

/** Runs the flow to its end under fake timers, advancing them by `ms` meanwhile. */
async function run(ms: number, extra: Parameters<typeof deps>[0] = {}) {
  // Not awaited here: the flow may be waiting on timers that move only with the next line, so
  // awaiting first would hang. With `ms` at 0 the clock stands still but pending promise steps
  // still run.
  const answer = updateAtStartup(deps(extra), true);
  await vi.advanceTimersByTimeAsync(ms);
  // The step's entry is awaited, and the log keeps its order: every earlier entry is written too.
  return answer;
}

// Applies to every group below. The fake clock is in place before a flow starts, so its timeouts
// are fake too, and a fresh folder means that no log exists yet.
beforeEach(() => {
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), 'kestrova-updates-'));
  updater = new FakeUpdater();
  splashes = [];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe('updateAtStartup', () => {
  it.each([
    ['a build that is not installed', { packaged: false }],
    ['updates turned off', { env: { KESTROVA_DISABLE_UPDATES: '1' } }],
    ['Linux', { os: 'linux' }],
  ])('answers false at once for %s, writing nothing', async (_label, extra) => {
    // A spy is needed because the answer false is also what a check that finds nothing gives; only
    // the missing call shows that the flow stopped earlier.
    updater.check = vi.fn(async () => true);
    expect(await updateAtStartup(deps(extra), true)).toBe(false);
    expect(updater.check).not.toHaveBeenCalled();
    expect(logEntries()).toBeNull();
  });

  it('hands macOS to its own flow', async () => {
    const checkMacUpdates = vi.fn(async () => true);
    // The true comes from the macOS flow's own reply, and the second argument is expected to
    // arrive there as `initialLaunch`.
    expect(await updateAtStartup(deps({ os: 'darwin', checkMacUpdates }), true)).toBe(true);
    expect(checkMacUpdates).toHaveBeenCalledWith({ manual: false, initialLaunch: true });
  });

  it('turns the updater’s automatic settings off and shows no splash when nothing is newer', async () => {
    updater.check = async () => false;
    expect(await run(0)).toBe(false);
    expect(updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
    });
    expect(splashes).toEqual([]);
    expect(logEntries()).toBeNull();
  });

  it('gives up a check that hangs at 12 s, logging the timeout, without a splash', async () => {
    // This promise never settles, so the timer alone can end the check: 11,999 ms leaves the log
    // absent, and one more millisecond reaches 12,000.
    updater.check = () => new Promise(() => {});
    const answer = updateAtStartup(deps(), true);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(logEntries()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    expect(logEntries()).toEqual(['Update timeout']);
    expect(splashes).toEqual([]);
  });

  it('closes the splash after a failed download, logging its error', async () => {
    // The check has already announced an update by now, so a splash is open when the download
    // fails and has to be closed.
    updater.download = async () => {
      throw new Error('réseau coupé');
    };
    expect(await run(0)).toBe(false);
    expect(splashes).toHaveLength(1);
    expect(splashes[0].closed).toBe(true);
    expect(logEntries()).toEqual(['réseau coupé']);
  });

  it('cancels a download that stalls for 180 s, passing progress to the splash meanwhile', async () => {
    updater.download = () => {
      // Emitted during the download call itself, so the progress listener must be attached before
      // `downloadUpdate` is called. The 12.3 reaches the splash unrounded.
      updater.emit('download-progress', { percent: 12.3 });
      return new Promise(() => {});
    };
    expect(await run(180_000)).toBe(false);
    expect(splashes[0].progresses).toEqual([12.3]);
    expect(updater.token.cancel).toHaveBeenCalledOnce();
    expect(splashes[0].closed).toBe(true);
    expect(logEntries()).toEqual(['Update timeout']);
    // Listeners left on the updater would go on driving a splash that is already closed, so both
    // counts must return to zero.
    expect(updater.listenerCount('download-progress')).toBe(0);
    expect(updater.listenerCount('update-available')).toBe(0);
  });

  it('logs an installer error twice (event and step) and opens the application', async () => {
    // Node throws when an `error` event has no listener, so the flow needs one in place before it
    // installs. The error also ends the wait early: `run(0)` gets its answer without the ten
    // seconds passing.
    updater.install = () => updater.emit('error', new Error('signature refusée'));
    expect(await run(0)).toBe(false);
    expect(updater.installs).toEqual([[true, true]]);
    expect(splashes[0]).toMatchObject({ installed: true, closed: true });
    expect(logEntries()).toEqual(['signature refusée', 'signature refusée']);
  });

  it('gives up when the process is still alive 10 s after asking to install', async () => {
    const answer = updateAtStartup(deps(), true);
    // At 9,999 ms the splash is still open; at 10,000 ms the flow gives up, closes it and logs the
    // fixed message.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(splashes[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    expect(splashes[0].closed).toBe(true);
    expect(logEntries()).toEqual([INSTALLER_DID_NOT_START]);
  });

  it('answers true while the installer takes over, leaving the splash open', async () => {
    let installStarted = false;
    updater.install = () => {
      installStarted = true;
    };
    const answer = updateAtStartup(deps(), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(installStarted).toBe(true);
    // The process ends during the wait on a real install; nothing answers before that.
    let settled = false;
    // Awaiting the answer would block the test, so a flag records whether it has settled. After
    // 5,000 ms, half of the ten-second wait, it must still be false.
    void answer.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(settled).toBe(false);
    expect(splashes[0].closed).toBe(false);
  });
});

describe('startupUpdate', () => {
  it('shows the real splash on the runtime’s second window and removes it after a failed download', async () => {
    // The fake runtime gets the platform fields the update flow reads, so one object serves both
    // the flow and the real splash.
    const runtime = Object.assign(new FakePlatform(), {
      platform: 'win32',
      isPackaged: true,
      getUserDataPath: () => folder,
    });
    updater.download = async () => {
      updater.emit('download-progress', { percent: 30 });
      throw new Error('coupure');
    };
    expect(await startupUpdate(runtime, { updater, env: {} })(true)).toBe(false);
    expect(runtime.windows).toHaveLength(1);
    expect(runtime.windows[0].options).toMatchObject({ title: 'Kestrova — mise à jour', closable: false });
    // The percentage becomes a fraction for the window's indicator: 30 gives 0.3, and no second
    // value follows when the download fails.
    expect(runtime.windows[0].indicator).toEqual([0.3]);
    expect(runtime.windows[0].destroyed).toBe(true);
    expect(logEntries()).toEqual(['coupure']);
  });
});

describe('the update log', () => {
  it('writes a long message with line breaks as one line cut to 1,000 characters', async () => {
    // The message has 700 + 2 + 798 = 1,500 characters. The carriage return and the line feed each
    // become one space, so the cut at 1,000 keeps 700 + 2 + 298.
    const message = `${'a'.repeat(700)}\r\n${'b'.repeat(798)}`;
    const log = openUpdateLog(folder);
    await log.write(new Error(message));
    await log.write('deuxième');
    const text = readFileSync(updateLogPath(folder), 'utf8');
    const lines = text.split('\n');
    // Two entries and the empty piece after the last newline.
    expect(lines).toHaveLength(3);
    const first = LINE.exec(lines[0])?.[1];
    expect(first).toHaveLength(1_000);
    expect(first).toBe(`${'a'.repeat(700)}  ${'b'.repeat(298)}`);
    expect(LINE.exec(lines[1])?.[1]).toBe('deuxième');
  });

  it('ignores a folder it cannot write', async () => {
    // A plain file stands where the folder should be, so writing below it fails whatever rights
    // the user has. Both the first write and a later one must still resolve.
    writeFileSync(join(folder, 'file'), '');
    const log = openUpdateLog(join(folder, 'file'));
    await log.write('x');
    await expect(log.write('y')).resolves.toBeUndefined();
  });

  it('stamps entries with the UTC time and milliseconds', () => {
    expect(logLine('ok', new Date('2026-03-29T01:02:03.004Z'))).toBe('2026-03-29T01:02:03.004Z ok\n');
  });
});

describe('bounded', () => {
  it('passes on a result in time and cancels once late', async () => {
    const cancel = vi.fn();
    await expect(bounded(Promise.resolve(4), 10, cancel)).resolves.toBe(4);
    const late = bounded(new Promise(() => {}), 10, cancel);
    // The rejection is given its handler before the clock moves; otherwise the promise would
    // reject unhandled during the advance.
    const caught = expect(late).rejects.toThrow('Update timeout');
    await vi.advanceTimersByTimeAsync(10);
    await caught;
    // The spy is shared with the first call, whose 10 ms also run out during this advance. One
    // call in total shows that a result in time is not cancelled afterwards.
    expect(cancel).toHaveBeenCalledOnce();
  });
});
