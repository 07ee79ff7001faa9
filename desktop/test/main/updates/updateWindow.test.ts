// The update splash window on a runtime played by the test: what it asks of the window, what it
// paints, and how the user's close, Escape and skip reach (or never reach) the flow's cancel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../../src/main/index.ts';
import { ScriptedPlatform, type ScriptedWindow } from '../../../src/main/platform/scripted.ts';
import { SKIP } from '../../../src/main/updates/updateSplash.ts';
import { createUpdateWindow } from '../../../src/main/updates/updateWindow.ts';
import { FakeController } from '../../helpers/fakeController.ts';
import { FakePlatform, type FakeWindow } from './splashRuntime.ts';

/**
 * Made anew for each test, so its list of windows and quit listeners starts empty.
 */
let platform: FakePlatform;

/**
 * Sets prepare before the splash is created, because the platform calls it inside createWindow. It
 * is assigned even when undefined, so a hook from an earlier call does not reach the next window.
 * The newest window is the last in the list.
 */
function open(cancel?: () => void, prepare?: (win: FakeWindow) => void) {
  platform.prepare = prepare;
  const handle = createUpdateWindow(platform, cancel ? { cancel } : {});
  return { handle, win: platform.windows.at(-1)! };
}

beforeEach(() => {
  // The splash's time limits then pass only when a test advances the clock.
  vi.useFakeTimers();
  platform = new FakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createUpdateWindow', () => {
  it('opens a hidden, frameless, fixed window on the splash page, with no bridge', async () => {
    const { win } = open();
    // 414 × 736 is the size for the fake's 1920 × 1040 work area. closable is false because no
    // cancel action was given.
    expect(win.options).toMatchObject({
      width: 414,
      height: 736,
      show: false,
      frameless: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
      menuBarHidden: true,
      title: 'Kestrova — mise à jour',
      backgroundColor: '#121212',
      bridge: false,
    });
    // The whole page travels inside the URL, so it has to be decoded before its text can be
    // searched.
    expect(win.loads[0]).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(decodeURIComponent(win.loads[0])).toContain('<title>Mise à jour de Kestrova</title>');
    // Advancing by 0 ms lets the settled load promise and the steps that wait on it run, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.shown).toBe(true);
    expect(win.lastPaint()).toMatchObject({ heading: 'Kestrova se met à jour.', cancellable: false });
  });

  it('repaints progress only on a new whole percent and never moves back', async () => {
    const { handle, win } = open();
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the first paints, so the differences below come from progress alone.
    const before = win.scripts.length;
    // 12.3 paints 12, 12.9 is still 12 and is skipped, 13.0 paints 13: two scripts for three
    // calls.
    for (const percent of [12.3, 12.9, 13.0]) handle.progress(percent);
    expect(win.scripts.length - before).toBe(2);
    expect(win.lastPaint()).toMatchObject({ progress: '13 %', width: 13 });
    // 10 would move back and 13.5 is still 13, so neither paints nor reaches the indicator, which
    // holds just 12.3 / 100 and 13 / 100.
    handle.progress(10);
    expect(win.scripts.length - before).toBe(2);
    handle.progress(13.5);
    expect(win.indicator.map((value) => value.toFixed(3))).toEqual(['0.123', '0.130']);

    await handle.phase('verifying', 7);
    const afterPhase = win.scripts.length;
    // Progress belongs to the downloading stage: once another phase is set, a late report changes
    // neither the page nor the indicator, whose last value stays the one the phase sent.
    handle.progress(50);
    expect(win.scripts).toHaveLength(afterPhase);
    expect(win.indicator.at(-1)).toBe(2);
    expect(win.title).toBe('Kestrova — préparation de la mise à jour');
    await handle.phase('restarting');
    expect(win.title).toBe('Kestrova — redémarrage');
    await handle.installing();
    expect(win.title).toBe('Kestrova — installation de la mise à jour');
    expect(win.lastPaint()).toMatchObject({ heading: 'Installation en cours.' });
  });

  it('without a cancel action, Escape, closing and the skip link do nothing', async () => {
    const { win } = open();
    await vi.advanceTimersByTimeAsync(0);
    // False means the key was not swallowed.
    expect(win.press('Escape')).toBe(false);
    expect(win.userClose()).toBe(false);
    expect(win.navigate(SKIP)).toBe(false);
    // The fake's quit only calls the before-quit listeners and closes nothing itself, so a
    // destroyed window here would be the splash's own doing.
    platform.quit();
    expect(win.destroyed).toBe(false);
  });

  it('with a cancel action, Escape, closing and the skip link cancel once; nothing after lock', async () => {
    const cancel = vi.fn();
    const { handle, win } = open(cancel);
    await vi.advanceTimersByTimeAsync(0);
    expect(win.options.closable).toBe(true);
    expect(win.lastPaint().cancellable).toBe(true);
    // Escape comes first and uses up the single cancel. The close and the skip link after it are
    // still refused, but do not cancel again, and an ordinary key passes through.
    expect(win.press('Escape')).toBe(true);
    expect(win.userClose()).toBe(false);
    expect(win.navigate(SKIP)).toBe(false);
    expect(win.navigate('https://example.com/')).toBe(false);
    expect(win.press('a')).toBe(false);
    expect(cancel).toHaveBeenCalledOnce();
    await handle.phase('mounting', 12);
    // A cancel action was given, yet the page no longer offers it at this point.
    expect(win.lastPaint().cancellable).toBe(false);

    // A second window with its own action, because the first one has already spent its cancel.
    const locked = vi.fn();
    const second = open(locked);
    await vi.advanceTimersByTimeAsync(0);
    // Waiting for lock lets its repaint be recorded before lastPaint reads the newest script.
    await second.handle.lock();
    expect(second.win.lastPaint().cancellable).toBe(false);
    expect(second.win.press('Escape')).toBe(false);
    expect(second.win.userClose()).toBe(false);
    second.win.navigate(SKIP);
    expect(locked).not.toHaveBeenCalled();
  });

  it('cancels when the application quits while cancellable, and lets the window close', async () => {
    const cancel = vi.fn();
    const { win } = open(cancel);
    // Quits without letting the page finish loading first: the cancel must not depend on a paint.
    // Afterwards the close handler lets the window go instead of refusing.
    platform.quit();
    expect(cancel).toHaveBeenCalledOnce();
    expect(win.userClose()).toBe(true);
  });

  it('does not hold the flow on a page that never loads or a paint that never ends', async () => {
    // Two limits of 1,500 ms follow each other: the window is shown at 1,500 ms although its page
    // never loaded, and phase resolves at 3,000 ms.
    const { handle, win } = open(undefined, (w) => {
      w.loadAnswer = new Promise(() => {});
    });
    let shown = false;
    // Awaiting phase here would hang, since the clock moves only in the lines below; the flag
    // records when it resolves.
    void handle.phase('copying', 65).then(() => {
      shown = true;
    });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(win.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(true);
    // No painter was sent to a page that never loaded, but the title belongs to the window and
    // changes all the same.
    expect(win.scripts).toEqual([]);
    expect(win.title).toBe('Kestrova — préparation de la mise à jour');

    // The other half: the page loads, but its script never answers, and installing still resolves
    // after 1,500 ms.
    const stuck = open(undefined, (w) => {
      w.scriptAnswer = () => new Promise(() => {});
    });
    await vi.advanceTimersByTimeAsync(0);
    const painted = stuck.handle.installing();
    await vi.advanceTimersByTimeAsync(1_500);
    await expect(painted).resolves.toBeUndefined();
  });

  it('closes at once without cancelling, after which every call does nothing', async () => {
    const cancel = vi.fn();
    const { handle, win } = open(cancel);
    await vi.advanceTimersByTimeAsync(0);
    expect(handle.onlyWindow()).toBe(true);
    // In the fake only userClose asks the close handler; close destroys the window directly.
    handle.close();
    expect(win.destroyed).toBe(true);
    expect(cancel).not.toHaveBeenCalled();
    const painted = win.scripts.length;
    handle.progress(40);
    await handle.phase('copying');
    await handle.lock();
    // The fake keeps its quit listeners after a window is gone, so the splash itself must ignore a
    // quit that comes after close.
    platform.quit();
    expect(win.scripts).toHaveLength(painted);
    expect(cancel).not.toHaveBeenCalled();
    expect(handle.onlyWindow()).toBe(false);
  });
});

describe('the splash on the scripted runtime', () => {
  it('stands alone while an update takes over at start-up; closing it does not quit', async () => {
    // beforeEach installed the fake clock, and nothing in this test advances it.
    vi.useRealTimers();
    // Not macOS: there, closing the last window never quits anyway.
    const runtime = new ScriptedPlatform({ platform: 'win32', isPackaged: true });
    // Kept outside the hook so that start-up can go on without waiting for the paint; the test
    // awaits it later.
    let painted: Promise<void> | undefined;
    const cancel = vi.fn();
    const app = startApp({
      platform: runtime,
      env: {},
      createController: async () => new FakeController(),
      // Answering true makes start-up end as 'updating', with no main window opened.
      updateAtStartup: async () => {
        painted = createUpdateWindow(runtime, { cancel }).phase('copying', 65);
        return true;
      },
    });
    await runtime.ready();
    await expect(app.started).resolves.toBe('updating');
    await painted;
    const [splash] = runtime.getAllWindows() as ScriptedWindow[];
    expect(runtime.getAllWindows()).toHaveLength(1);
    expect(app.mainWindow()).toBeNull();
    expect(splash.options).toMatchObject({ title: 'Kestrova — mise à jour', bridge: false, frameless: true });
    expect(splash.shown).toBe(true);
    expect(splash.scripts.at(-1)).toContain('"progress":"1:05"');
    // The application's one navigation guard hands the splash's navigations to the splash.
    expect(splash.navigate(SKIP)).toBe(false);
    // Both addresses are refused, but only the skip link reaches cancel, which is why one call is
    // expected.
    expect(splash.navigate('https://example.com/')).toBe(false);
    expect(cancel).toHaveBeenCalledOnce();
    splash.close();
    // Settling first gives a quit the chance to be recorded, so the empty list means something.
    await runtime.settle();
    expect(runtime.did('quit')).toEqual([]);
  });
});
