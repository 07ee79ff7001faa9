/*
 * Drives the workbench preference hook and its controls against a fake service whose saves land in
 * `stored`. Setup gives each test a new fake, query client and store, and everything drawn through
 * `wrapper` shares that one client, so two hooks stand for two lists on one screen. A change waits
 * its turn, sends the whole preferences object, and the cache then shows what was saved. Tests
 * that need a slow, refused or endless answer replace the operation's handler before the step that
 * calls it.
 */
import type { WorkbenchPreferences } from '@kestrova/shared';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ToastProvider } from '../../../src/renderer/src/ui/overlays.tsx';
import {
  ChatterModeView,
  preferencesKey,
  ScriptFavoriteView,
  useWorkbenchPrefsOf,
} from '../../../src/renderer/src/frame/workbenchPrefs.tsx';
import { createQueryClient } from '../../../src/renderer/src/lib/api.ts';
import { createFakeKestrova, deferred, type FakeKestrova, fail, ok } from '../../helpers/fakeKestrova.ts';

const WS = '0a0a0a0a-0000-4000-8000-000000000001';
const MEMBER = '0b0b0b0b-0000-4000-8000-000000000002';
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let fake: FakeKestrova;
let uninstall: () => void;
/**
 * The service's side of the data. The cache in `client` is the other side, and tests compare the
 * two to show that they agree after a save.
 */
let stored: WorkbenchPreferences;
let client: QueryClient;

/** A workbench store that keeps what it is given; each save can be held back by a test. */
function useFakeStore() {
  stored = { chatterMode: false, favoriteScripts: [] };
  // Reads `stored` when called, so a test can change it before drawing and have that state loaded.
  // The clones on both operations keep the cache from sharing an object with the store, which
  // would make a comparison of the two pass by itself.
  fake.op('workbench.preferences', () => ok(structuredClone(stored)));
  fake.op('workbench.savePreferences', (input) => {
    // The input replaces the store whole instead of being merged into it. A save built from old
    // preferences therefore visibly loses the change made before it.
    stored = structuredClone(input as WorkbenchPreferences);
    return ok(structuredClone(stored));
  });
}

// The order matters: `useFakeStore` registers its handlers on `fake`, so the fake must exist
// first.
beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  client = createQueryClient();
  useFakeStore();
});
afterEach(() => {
  // Unmounts while the fake is still installed, so that nothing drawn outlives the bridge it
  // calls.
  cleanup();
  uninstall();
});

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>
    <ToastProvider>{children}</ToastProvider>
  </QueryClientProvider>
);

/**
 * Waits for the first load, because a change made before it is rejected with INTERNAL. Two calls
 * in one test give two separate hooks over the same cache entry.
 */
async function loaded(hook = () => useWorkbenchPrefsOf(WS, MEMBER)) {
  const view = renderHook(hook, { wrapper });
  await waitFor(() => expect(view.result.current.preferences).toBeDefined());
  return view;
}

/**
 * Draws both forms of the chatter control and a star from a single `prefs`, so a change made
 * through one must show in the others. The row around the star listens to click and mouse down to
 * reveal any event that bubbles out of it.
 */
function Controls() {
  const prefs = useWorkbenchPrefsOf(WS, MEMBER);
  return (
    <>
      <ChatterModeView prefs={prefs} compact />
      <ChatterModeView prefs={prefs} />
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a clickable row as screens draw them */}
      <div data-testid="row" onClick={rowClick} onMouseDown={rowClick}>
        <ScriptFavoriteView prefs={prefs} id={id(1)} />
      </div>
    </>
  );
}
const rowClick = vi.fn();

describe('changes', () => {
  test('two quick favourite toggles from two lists both persist, in order', async () => {
    const first = await loaded();
    const second = await loaded();
    // Both changes start together, while the cached list is still empty. Were the second computed
    // from that list at once, it would save only `id(2)` and drop `id(1)`; the expected pair shows
    // that each is worked out when its turn comes.
    await act(() =>
      Promise.all([
        first.result.current.change({ favoriteId: id(1) }),
        second.result.current.change({ favoriteId: id(2) }),
      ]),
    );
    expect(stored.favoriteScripts).toEqual([id(1), id(2)]);
    expect(client.getQueryData(preferencesKey(WS, MEMBER))).toEqual(stored);
    // The same input on a script already pinned removes it, leaving just `id(2)`.
    await act(() => first.result.current.change({ favoriteId: id(1) }));
    expect(stored.favoriteScripts).toEqual([id(2)]);
  });

  test('a 101st pin is refused without a save; unpinning at 100 works', async () => {
    // Fills the store with ids 1 to 100 before the load. `id(101)` would make 101 and is refused,
    // while `id(7)` is already among them, so its toggle goes down to 99 and the limit does not
    // apply.
    stored.favoriteScripts = Array.from({ length: 100 }, (_, n) => id(n + 1));
    const { result } = await loaded();
    await expect(result.current.change({ favoriteId: id(101) })).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'Vous pouvez épingler jusqu’à 100 scripts.',
    });
    expect(fake.opCalls('workbench.savePreferences')).toEqual([]);
    await act(() => result.current.change({ favoriteId: id(7) }));
    expect(stored.favoriteScripts).toHaveLength(99);
    expect(stored.favoriteScripts).not.toContain(id(7));
  });

  test('a change whose control left before its turn fails with CONFLICT', async () => {
    const held = deferred<ReturnType<typeof ok>>();
    // Each save now waits for `held` and then answers with its own input. The `ok(null)` that
    // resolves it later only opens the gate; its value is dropped.
    fake.op('workbench.savePreferences', (input) => held.promise.then(() => ok(input)));
    const first = await loaded();
    const second = await loaded();
    const running = first.result.current.change({ chatterMode: true });
    const queued = second.result.current.change({ favoriteId: id(1) });
    // The second hook leaves while the first save is still held, so its change is waiting in the
    // queue. When its turn comes it must reject without sending anything, hence a single save in
    // the end.
    second.unmount();
    held.resolve(ok(null));
    await expect(running).resolves.toMatchObject({ chatterMode: true });
    await expect(queued).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'Votre espace a changé. Reprenez cette action dans l’espace actuel.',
    });
    expect(fake.opCalls('workbench.savePreferences')).toHaveLength(1);
  });

  test('before the preferences are loaded a change fails with INTERNAL', async () => {
    fake.op('workbench.preferences', () => new Promise(() => {}));
    const { result } = renderHook(() => useWorkbenchPrefsOf(WS, MEMBER), { wrapper });
    await expect(result.current.change({ chatterMode: true })).rejects.toMatchObject({
      code: 'INTERNAL',
      message: 'Les préférences ne sont pas encore chargées.',
    });
  });

  test('a failed save leaves the cache and shows the service’s message', async () => {
    fake.op(
      'workbench.savePreferences',
      fail('NOT_CONFIGURED', 'Cette fonction est disponible dans votre espace partagé.'),
    );
    render(<Controls />, { wrapper });
    const button = await screen.findByRole('button', { name: 'Mode Chatter' });
    // The button is drawn disabled and a click on it would do nothing, so the test waits for the
    // load to enable it.
    await waitFor(() => expect(button).toHaveProperty('disabled', false));
    fireEvent.click(button);
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Cette fonction est disponible dans votre espace partagé.',
    );
    // The alert is already on screen here, so the save has failed: neither the button nor the
    // cache may show the value that was not saved.
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(client.getQueryData(preferencesKey(WS, MEMBER))).toEqual({ chatterMode: false, favoriteScripts: [] });
  });
});

describe('controls', () => {
  test('disabled before the load; "Préférences indisponibles" after a failed one', async () => {
    // A refusal the cache does not retry, so that the failure shows at once.
    fake.op('workbench.preferences', fail('FORBIDDEN', 'Accès refusé.'));
    render(<Controls />, { wrapper });
    const compact = screen.getByRole('button', { name: 'Mode Chatter' });
    // Checked right after drawing, before the refused load has been handled. The title changes
    // only once the failure arrives, which is why it is awaited below.
    expect(compact).toHaveProperty('disabled', true);
    expect(screen.getByRole('switch', { name: 'Activer le mode Chatter' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Épingler ce script' })).toHaveProperty('disabled', true);
    await waitFor(() => expect(compact.title).toBe('Préférences indisponibles'));
  });

  test('the star pins without reaching the row, then reads as pinned', async () => {
    rowClick.mockClear();
    render(<Controls />, { wrapper });
    const star = await screen.findByRole('button', { name: 'Épingler ce script' });
    await waitFor(() => expect(star).toHaveProperty('disabled', false));
    expect(star.title).toBe('Épingler dans la messagerie');
    // Both events are sent because the row listens to both: a star that stopped only the click
    // would still reach the row through mouse down.
    fireEvent.mouseDown(star);
    fireEvent.click(star);
    const pinned = await screen.findByRole('button', { name: 'Retirer ce script des favoris' });
    expect(pinned.getAttribute('aria-pressed')).toBe('true');
    expect(pinned.title).toBe('Retirer des favoris');
    expect(rowClick).not.toHaveBeenCalled();
    expect(stored.favoriteScripts).toEqual([id(1)]);
  });

  test('the chatter switch saves its new value; the compact tooltip follows', async () => {
    render(<Controls />, { wrapper });
    const compact = await screen.findByRole('button', { name: 'Mode Chatter' });
    await waitFor(() => expect(compact).toHaveProperty('disabled', false));
    expect(compact.title).toBe('Mode Chatter : messagerie, bibliothèque, actions et planning');
    fireEvent.click(screen.getByRole('switch', { name: 'Activer le mode Chatter' }));
    await waitFor(() => expect(compact.getAttribute('aria-pressed')).toBe('true'));
    expect(compact.title).toBe('Afficher tous les menus');
    // The save carries the untouched favourites along with the new mode, since the service keeps
    // exactly what it is given.
    expect(fake.opCalls('workbench.savePreferences')).toEqual([{ chatterMode: true, favoriteScripts: [] }]);
  });
});
