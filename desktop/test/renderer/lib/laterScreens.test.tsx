// Screens whose code loads apart: drawn once loaded and mounted once, drawn at once when fetched
// ahead, replaced by another screen's code in place, tried again after a failed load.
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { LaterScreen, laterScreen, preloadScreens } from '../../../src/renderer/src/lib/laterScreens.ts';

afterEach(cleanup);

/**
 * Lets a test settle the promise itself. The executor runs at once, so both functions are set
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Never cleared between tests, so a screen whose mounts are counted needs a title of its own.
 */
const mounts = new Map<string, number>();

/** A heading that counts its mounts. */
function Titled({ title }: { title: string }) {
  // The effect runs at a mount or a title change, not at a plain rerender, so a second count for
  // one title means that the screen was mounted again.
  useEffect(() => {
    mounts.set(title, (mounts.get(title) ?? 0) + 1);
  }, [title]);
  return <h1>{title}</h1>;
}

const Inbox = () => <Titled title="Messagerie" />;
const Team = () => <Titled title="Équipe" />;
const Settings = () => <Titled title="Paramètres" />;
const Payouts = () => <Titled title="Versements" />;
const Stats = () => <Titled title="Statistiques" />;

describe('later screens', () => {
  test('a screen draws once its file has loaded, and mounts once', async () => {
    const file = deferred<typeof Inbox>();
    let loads = 0;
    const code = laterScreen(() => {
      loads++;
      return file.promise;
    });
    const view = render(<LaterScreen code={code} />);
    expect(screen.queryByRole('heading')).toBeNull();
    await act(async () => file.resolve(Inbox));
    expect(screen.getByRole('heading', { name: 'Messagerie' })).toBeTruthy();
    // The same code in the same place must neither mount the screen again nor call the loader
    // again.
    view.rerender(<LaterScreen code={code} />);
    expect(mounts.get('Messagerie')).toBe(1);
    expect(loads).toBe(1);
  });

  test('a screen fetched ahead draws at its first showing', async () => {
    const code = laterScreen(async () => Team);
    // preloadScreens is given no list, so the laterScreen call has to come before it for this
    // screen to be fetched.
    const stop = preloadScreens();
    await act(async () => {
      // Real timers are in use; the pause leaves the preloading time to start and finish.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    stop();
    expect(code.loaded).toBe(Team);
    render(<LaterScreen code={code} />);
    // Drawn in the first rendering, without a pass through an empty one.
    expect(screen.getByRole('heading', { name: 'Équipe' })).toBeTruthy();
  });

  test('another screen’s code in the same place draws that screen', async () => {
    const settings = laterScreen(async () => Settings);
    const payouts = laterScreen(async () => Payouts);
    const view = render(<LaterScreen code={settings} />);
    expect(await screen.findByRole('heading', { name: 'Paramètres' })).toBeTruthy();
    view.rerender(<LaterScreen code={payouts} />);
    expect(await screen.findByRole('heading', { name: 'Versements' })).toBeTruthy();
    // The first screen's code was already loaded, so this makes sure that it does not stay in
    // place of the second.
    expect(screen.queryByRole('heading', { name: 'Paramètres' })).toBeNull();
  });

  test('a file that failed to load is asked again at the next showing', async () => {
    let loads = 0;
    const code = laterScreen(async () => {
      loads++;
      // Only the first call fails, so the second showing can succeed only by calling the loader
      // again rather than reusing the rejected promise.
      if (loads === 1) throw new Error('lecture impossible');
      return Stats;
    });
    const first = render(<LaterScreen code={code} />);
    // Lets the rejection settle: a failed load leaves the place empty and does not throw out of
    // the rendering.
    await act(async () => {});
    expect(screen.queryByRole('heading')).toBeNull();
    first.unmount();
    render(<LaterScreen code={code} />);
    expect(await screen.findByRole('heading', { name: 'Statistiques' })).toBeTruthy();
    expect(loads).toBe(2);
  });
});
