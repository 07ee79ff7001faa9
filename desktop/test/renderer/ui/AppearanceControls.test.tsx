// The appearance store, the wallpaper state and the appearance controls over a scripted bridge.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IPC } from '../../../src/common/ipc.ts';
import {
  BackgroundControls,
  blurLabel,
  dimPercent,
  WorkspaceBackground,
} from '../../../src/renderer/src/ui/AppearanceControls.tsx';
import {
  APPEARANCE_KEY,
  type Appearance,
  applyRootAttributes,
  DEFAULT_APPEARANCE,
  getAppearance,
  mergeAppearance,
  normalizeAppearance,
  readAppearance,
  setAppearance,
} from '../../../src/renderer/src/lib/appearance.ts';
import { backgroundUrl, motionWanted } from '../../../src/renderer/src/lib/background.ts';
import { createFakeKestrova, deferred, type FakeKestrova, fail, ok } from '../../helpers/fakeKestrova.ts';

/**
 * Both assets share this id, so the address cases can differ only in the last path part and in
 * what the `animated` flag brings about.
 */
const ID = '44444444-4444-4444-8444-444444444444';
const STILL = { id: ID, name: 'plage.jpg', animated: false };
const GIF = { id: ID, name: 'pluie.gif', animated: true };

let fake: FakeKestrova;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
});
// Components unmount first, while the bridge they were rendered over is still installed. The last
// call takes away the `matchMedia` stub set by the controls test.
afterEach(() => {
  cleanup();
  uninstall();
  vi.unstubAllGlobals();
});

/**
 * The loose record type lets the rows feed in values a stored text could hold but the real type
 * forbids, such as a string for `enabled`.
 */
const bg = (background: Record<string, unknown>) => normalizeAppearance({ background }).background;

describe('appearance store', () => {
  // Numbers are brought to the nearest bound, 0 to 24 for blur and 0.35 to 0.9 for dim, and blur
  // is also rounded, so 3.6 becomes 4. Wrong words and types are replaced rather than converted:
  // "yes" does not count as true.
  test.each([
    ['blur 30', { blur: 30 }, { blur: 24 }],
    ['blur 3.6', { blur: 3.6 }, { blur: 4 }],
    ['blur -2', { blur: -2 }, { blur: 0 }],
    ['dim 0.1', { dim: 0.1 }, { dim: 0.35 }],
    ['dim 2', { dim: 2 }, { dim: 0.9 }],
    ['fit "tile"', { fit: 'tile' }, { fit: 'cover' }],
    ['enabled "yes"', { enabled: 'yes' }, { enabled: false }],
  ])('reading %s brings it into range', (_, stored, expected) => {
    expect(bg(stored)).toMatchObject(expected);
  });

  // The three texts fail at different depths: the first does not parse, the second parses to
  // something that is not an object, and the third is an object with words outside the known sets.
  test.each([
    ['broken JSON', '{"mode":'],
    ['a number', '42'],
    ['unknown words', '{"mode":"sepia","accent":"orange"}'],
  ])('%s reads as the defaults', (_, text) => {
    window.localStorage.setItem(APPEARANCE_KEY, text);
    expect(readAppearance()).toEqual(DEFAULT_APPEARANCE);
  });

  test('unreadable storage gives the defaults and a refused write is ignored', () => {
    // The storage methods live on the prototype, so a spy there also catches calls made through
    // `window.localStorage`.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('refusé');
    });
    expect(readAppearance()).toEqual(DEFAULT_APPEARANCE);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('plein');
    });
    expect(() => setAppearance({ mode: 'dark' })).not.toThrow();
    // The choice still applies in memory after a refused write, so it holds for the life of the
    // page even though it was not stored.
    expect(getAppearance().mode).toBe('dark');
    // The spies must go before the next call, so that this write reaches real storage and the
    // shared store leaves dark mode.
    vi.restoreAllMocks();
    setAppearance({ mode: 'light' });
  });

  test('a change of `enabled` alone keeps the other four fields', () => {
    const current: Appearance = {
      mode: 'dark',
      accent: 'pink',
      background: { enabled: false, animated: false, fit: 'contain', blur: 12, dim: 0.8 },
    };
    // The patch is nested, so a plain top-level spread would replace the whole `background` object
    // and lose `animated`, `fit`, `blur` and `dim`.
    expect(mergeAppearance(current, { background: { enabled: true } })).toEqual({
      ...current,
      background: { ...current.background, enabled: true },
    });
  });

  test.each([
    ['dark and violet', { mode: 'dark', accent: 'violet' }, ['dark', 'violet']],
    ['light and neutral', { mode: 'light', accent: 'neutral' }, [null, null]],
    ['light and blue', { mode: 'light', accent: 'blue' }, [null, 'blue']],
  ] as const)('root attributes for %s', (_, appearance, expected) => {
    const root = document.createElement('div');
    // The element starts with both attributes set, so a null afterwards proves removal. Light and
    // neutral are expressed by the absence of the attribute, not by a value.
    root.setAttribute('data-mode', 'dark');
    root.setAttribute('data-accent', 'pink');
    applyRootAttributes(normalizeAppearance(appearance), root);
    expect([root.getAttribute('data-mode'), root.getAttribute('data-accent')]).toEqual(expected);
  });
});

describe('wallpaper address', () => {
  const prefs = (animated: boolean) => ({ ...DEFAULT_APPEARANCE.background, animated });
  // The moving image needs the preference on, no reduced motion and a visible page; the three rows
  // after the first switch off one condition each. In the last row motion is wanted but the asset
  // is a still, so `backgroundUrl` itself must fall back to the poster.
  test.each([
    { asset: GIF, animated: true, reduced: false, visible: true, url: 'image' },
    { asset: GIF, animated: false, reduced: false, visible: true, url: 'poster' },
    { asset: GIF, animated: true, reduced: true, visible: true, url: 'poster' },
    { asset: GIF, animated: true, reduced: false, visible: false, url: 'poster' },
    { asset: STILL, animated: true, reduced: false, visible: true, url: 'poster' },
  ])('$asset.name, animated $animated, reduced $reduced, visible $visible → $url', (row) => {
    const motion = motionWanted(prefs(row.animated), row.reduced, row.visible);
    expect(backgroundUrl(row.asset, motion)).toBe(`ksmedia://appearance/${ID}/${row.url}`);
  });

  test.each([
    [0, 'Net'],
    [12, '12 px'],
  ])('blur %d reads %s', (blur, text) => expect(blurLabel(blur)).toBe(text));
  test('a veil of 0.65 reads 65', () => expect(dimPercent(0.65)).toBe(65));
});

/** A fresh copy of the wallpaper state for each case: it is made once per page life. */
async function freshStore() {
  // Clearing the module registry makes the next imports run the modules again. Both are loaded
  // after the same reset, so a pick made through `background` changes the very appearance store
  // returned here, not the one imported at the top. Storage is not touched by this.
  vi.resetModules();
  const background = await import('../../../src/renderer/src/lib/background.ts');
  const appearance = await import('../../../src/renderer/src/lib/appearance.ts');
  return { ...background, ...appearance };
}

describe('wallpaper state', () => {
  test('a pick during the first read makes no call; a cancelled pick changes nothing and ends not busy', async () => {
    const store = await freshStore();
    const first = deferred<unknown>();
    fake.channel(IPC.backgroundGet, () => first.promise);
    fake.channel(IPC.backgroundPick, () => ok(null));
    // Left unawaited on purpose: the read stays pending until `first` is resolved, and the pick
    // must return without reaching the bridge in the meantime.
    const loading = store.loadBackground();
    await store.pickBackground();
    expect(fake.calls.filter((c) => c.channel === IPC.backgroundPick)).toHaveLength(0);
    first.resolve(ok(STILL));
    await loading;

    // This failure leaves an error in the state, which lets the cancelled pick below show that it
    // clears the error and changes nothing else.
    fake.channel(IPC.backgroundPick, () => fail('VALIDATION', 'Une image est déjà en cours de préparation.'));
    await store.pickBackground();
    expect(store.getBackgroundState().error).toBe('Une image est déjà en cours de préparation.');
    // With the wallpaper off beforehand, a cancelled pick that wrongly turned it on would be
    // visible.
    store.setAppearance({ background: { enabled: false } });
    const before = { state: store.getBackgroundState(), appearance: store.getAppearance() };
    // A null answer stands for a cancelled choice: the asset stays the still image from the first
    // read.
    fake.channel(IPC.backgroundPick, () => ok(null));
    await store.pickBackground();
    expect(store.getBackgroundState()).toEqual({ ...before.state, error: null, busy: false });
    expect(store.getAppearance()).toEqual(before.appearance);
  });

  test('a pick turns the wallpaper on; a removal turns it off; failures without text take the page’s', async () => {
    const store = await freshStore();
    fake.channel(IPC.backgroundGet, () => ok(null));
    await store.loadBackground();
    fake.channel(IPC.backgroundPick, () => ok(GIF));
    await store.pickBackground();
    expect(store.getBackgroundState()).toMatchObject({ asset: GIF, busy: false, error: null });
    expect(store.getAppearance().background.enabled).toBe(true);
    // A rejected call brings no answer object at all, so the store has to catch it, keep the
    // current image and use its own sentence.
    fake.channel(IPC.backgroundClear, () => Promise.reject(new Error('canal')));
    await store.removeBackground();
    expect(store.getBackgroundState()).toMatchObject({ asset: GIF, error: 'Impossible de retirer cette image.' });
    // A successful removal drops the asset, clears the earlier error and switches the wallpaper
    // off in the appearance store.
    fake.channel(IPC.backgroundClear, () => ok({ cleared: true }));
    await store.removeBackground();
    expect(store.getBackgroundState()).toMatchObject({ asset: null, error: null });
    expect(store.getAppearance().background.enabled).toBe(false);
    fake.channel(IPC.backgroundPick, () => fail('INTERNAL', ''));
    await store.pickBackground();
    expect(store.getBackgroundState().error).toBe('Impossible de préparer cette image.');
  });

  test('a rejected first read ends loading with the unavailable text', async () => {
    const store = await freshStore();
    // Loading has to end on a rejection as well: as the first case shows, a pick made while
    // loading does nothing, so a stuck flag would block the controls.
    fake.channel(IPC.backgroundGet, () => Promise.reject(new Error('canal')));
    await store.loadBackground();
    expect(store.getBackgroundState()).toMatchObject({
      loading: false,
      error: 'Le fond personnalisé est temporairement indisponible.',
    });
  });
});

describe('controls', () => {
  // The listener functions do nothing, so a change of this preference is never announced to
  // mounted components. The test therefore unmounts before it switches the answer.
  function reducedMotion(reduce: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query.includes('reduce'),
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
  }
  // A missing button gives null instead of throwing, so absence can be asserted. With `?.disabled`
  // it gives undefined, which fails both the true and the false check.
  const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

  // One page life: the wallpaper state is read once, whatever mounts and unmounts.
  test('from the first read to a GIF under reduced motion, and a reset that keeps the wallpaper off', async () => {
    reducedMotion(false);
    // Holding the first read keeps the controls in their loading state long enough to check that
    // they are disabled.
    const first = deferred<unknown>();
    fake.channel(IPC.backgroundGet, () => first.promise);
    const layer = render(<WorkspaceBackground />);
    const view = render(<BackgroundControls />);
    expect(button('Choisir sur mon ordinateur')?.disabled).toBe(true);
    expect(button('Réinitialiser les réglages')?.disabled).toBe(true);
    expect(screen.getByRole('switch', { name: 'Afficher le fond personnalisé' })).toHaveProperty('disabled', true);

    // The async `act` lets the code waiting on the promise run and rerender before the checks.
    // With no image, choosing and resetting become possible while the sliders and the layout stay
    // disabled.
    await act(async () => first.resolve(ok(null)));
    expect(button('Choisir sur mon ordinateur')?.disabled).toBe(false);
    expect(button('Réinitialiser les réglages')?.disabled).toBe(false);
    expect(button('Retirer')).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Animer le GIF' })).toBeNull();
    for (const name of ['Flou', 'Voile noir'])
      expect(screen.getByRole('slider', { name })).toHaveProperty('disabled', true);
    expect(screen.getByRole('combobox', { name: 'Disposition' })).toHaveProperty('disabled', true);

    // A still image brings no animation switch; only the GIF picked next does. The button's label
    // also changes once an image exists, hence the second name below.
    fake.channel(IPC.backgroundPick, () => ok(STILL));
    await userEvent.click(button('Choisir sur mon ordinateur')!);
    await screen.findByText('Image');
    expect(screen.queryByRole('switch', { name: 'Animer le GIF' })).toBeNull();

    fake.channel(IPC.backgroundPick, () => ok(GIF));
    await userEvent.click(button('Changer l’image')!);
    await screen.findByText('GIF animé');
    expect(screen.getByRole('switch', { name: 'Animer le GIF' })).toHaveProperty('checked', true);

    // Both views are gone before the stub changes, so the next mount is the one that reads the
    // reduced-motion answer.
    view.unmount();
    layer.unmount();
    reducedMotion(true);
    render(<BackgroundControls />);
    const animate = screen.getByRole('switch', { name: 'Animer le GIF' });
    // The switch shows off and locked, yet the stored preference checked below remains true:
    // reduced motion overrides what is shown without rewriting the user's choice.
    expect(animate).toHaveProperty('checked', false);
    expect(animate).toHaveProperty('disabled', true);
    screen.getByText('Mise en pause selon vos préférences de réduction des animations.');
    expect(getAppearance().background.animated).toBe(true);

    // The values are moved away from what the reset restores, so 90 % turning into 65 % and
    // "contain" into "cover" come from the button alone. `enabled` is off because the reset must
    // leave it so.
    act(() => setAppearance({ background: { dim: 0.9, fit: 'contain', blur: 0, enabled: false } }));
    // `getByText` throws when nothing matches, so these bare calls are assertions.
    screen.getByText('90 %');
    screen.getByText('Net');
    await userEvent.click(button('Réinitialiser les réglages')!);
    screen.getByText('65 %');
    expect(screen.getByRole('combobox', { name: 'Disposition' })).toHaveProperty('value', 'cover');
    expect(getAppearance().background.enabled).toBe(false);
    // The layer and two mounts of the controls share a single read, since the state belongs to the
    // module and not to a component.
    expect(fake.calls.filter((c) => c.channel === IPC.backgroundGet)).toHaveLength(1);
  });
});
