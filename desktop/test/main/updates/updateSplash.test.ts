// @vitest-environment jsdom
// The splash page and its painter: the real page text, painted by the real script.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  SKIP,
  STAGE_TEXTS,
  UPDATE_SPLASH_HTML,
  UPDATE_STAGES,
  type UpdateSplashState,
  updateSplashScript,
  updateWindowSize,
} from '../../../src/main/updates/updateSplash.ts';

// The project's types are Node's; the page's globals come from jsdom at run time.
const page = globalThis as any;
/**
 * Taken once for the whole file: beforeEach swaps the root element inside this same document, so
 * the reference stays good.
 */
const document = page.document;
/**
 * Looks the element up on each call, because an element kept from an earlier test would belong to
 * a replaced page.
 */
const byId = (id: string) => document.getElementById(id);

/**
 * The spread comes after the default, so a state that gives cancellable wins over false. The loose
 * stage type and the cast let a test paint a stage outside the known ones.
 */
function paint(state: { stage: string; percent?: number; elapsedSeconds?: number; cancellable?: boolean }) {
  // The window runs the painter in the page; here the page is the test's document.
  new Function(updateSplashScript({ cancellable: false, ...state } as UpdateSplashState))();
}

beforeEach(() => {
  // Each test starts from the untouched page, so nothing painted earlier leaks in. The parsed root
  // belongs to another document and is imported before it takes the old root's place.
  const parsed = new page.DOMParser().parseFromString(UPDATE_SPLASH_HTML, 'text/html');
  document.replaceChild(document.importNode(parsed.documentElement, true), document.documentElement);
});

describe('updateWindowSize', () => {
  // Each expected height is the width times 16 / 9, rounded: 414 gives 736, 382 gives 679 and 288
  // gives 512. Each result is smaller than its work area both ways.
  it.each([
    [1920, 1040, 414, 736],
    [1366, 728, 382, 679],
    [800, 560, 288, 512],
  ])('fits a %i × %i work area as %i × %i', (width, height, w, h) => {
    expect(updateWindowSize({ width, height })).toEqual({ width: w, height: h });
  });
});

describe('the splash page', () => {
  // Nothing is painted here: these are the texts a user sees if the painter has not run yet.
  it('starts on its first texts, skip hidden, with a policy allowing inline styles only', () => {
    expect(document.title).toBe('Mise à jour de Kestrova');
    expect(byId('heading').textContent).toBe('Kestrova se met à jour.');
    expect(byId('heading').getAttribute('aria-live')).toBe('polite');
    expect(byId('description').textContent).toBe(
      'Kestrova télécharge sa mise à jour. Encore un instant, votre espace sera bientôt prêt.',
    );
    expect(byId('phase').textContent).toBe('Téléchargement en cours');
    expect(byId('percent').textContent).toBe('En cours…');
    expect(byId('track').getAttribute('aria-label')).toBe('Téléchargement de la mise à jour');
    expect(byId('skip').hidden).toBe(true);
    expect(byId('skip').getAttribute('href')).toBe(SKIP);
    expect(document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    // The page carries no script or outside resource of its own; its later texts come from the
    // painter, which the window runs in it.
    expect(document.querySelectorAll('script, img, link')).toHaveLength(0);
    expect(UPDATE_SPLASH_HTML).toContain('prefers-reduced-motion: reduce');
    // The .invalid top-level domain is reserved and never resolves, so following the link can only
    // be noticed as a navigation, not load a real page.
    expect(new URL(SKIP)).toMatchObject({ protocol: 'https:', pathname: '/skip' });
    expect(new URL(SKIP).hostname.endsWith('.invalid')).toBe(true);
  });

  // The text drops the fraction (42.7 gives 42 %) while the bar's width keeps it, and 140 is
  // capped at 100. Without a usable percent the text is the elapsed time: 4 s is still too short
  // to show, 7 s gives 0:07, and 99,999 s stops at 60:00.
  it.each([
    ['42.7 % while downloading', { stage: 'downloading', percent: 42.7 }, '42 %', '42.7%', '42'],
    ['past 100 %', { stage: 'downloading', percent: 140 }, '100 %', '100%', '100'],
    ['65 s without a percent', { stage: 'copying', elapsedSeconds: 65 }, '1:05', '', null],
    ['4 s', { stage: 'verifying', elapsedSeconds: 4 }, 'En cours…', '', null],
    ['99,999 s', { stage: 'mounting', elapsedSeconds: 99_999 }, '60:00', '', null],
    ['a percent outside downloading', { stage: 'installing', percent: 50, elapsedSeconds: 7 }, '0:07', '', null],
    ['a percent that is no number', { stage: 'downloading', percent: Number.NaN }, 'En cours…', '', null],
  ])('paints %s', (_label, state, text, width, value) => {
    paint(state);
    expect(byId('percent').textContent).toBe(text);
    expect(byId('fill').style.width).toBe(width);
    // getAttribute answers null for a missing attribute, so a null row means the bar claims no
    // value at all; the pending class must then be on.
    expect(byId('track').getAttribute('aria-valuenow')).toBe(value);
    expect(byId('track').classList.contains('pending')).toBe(value === null);
  });

  it('paints an unknown stage as downloading', () => {
    // The page already opens on the downloading texts, so another stage is painted first;
    // otherwise a painter that ignored the unknown stage would pass too.
    paint({ stage: 'copying' });
    paint({ stage: 'bogus' });
    expect(byId('heading').textContent).toBe(STAGE_TEXTS.downloading.heading);
    expect(byId('description').textContent).toBe(STAGE_TEXTS.downloading.description);
    expect(byId('phase').textContent).toBe('Téléchargement en cours');
  });

  it.each(
    UPDATE_STAGES.map((stage) => {
      // Only the first and last steps have a stage of their own; every other stage counts as the
      // middle step. A stage added to UPDATE_STAGES gets a case here by itself and is expected in
      // the middle.
      const steps =
        stage === 'downloading'
          ? ['active', 'pending', 'pending']
          : stage === 'restarting'
            ? ['done', 'done', 'active']
            : ['done', 'active', 'pending'];
      return [stage, steps] as const;
    }),
  )('paints the texts and steps of %s', (stage, steps) => {
    paint({ stage });
    expect(byId('heading').textContent).toBe(STAGE_TEXTS[stage].heading);
    expect(byId('description').textContent).toBe(STAGE_TEXTS[stage].description);
    expect(byId('phase').textContent).toBe(STAGE_TEXTS[stage].phase);
    expect(byId('track').getAttribute('aria-label')).toBe(STAGE_TEXTS[stage].phase);
    expect(['download-step', 'install-step', 'restart-step'].map((id) => byId(id).dataset.state)).toEqual(steps);
  });

  // The page starts with the link hidden, so the first paint proves it can appear and the second
  // that it is hidden again.
  it('shows the skip link only when cancellable', () => {
    paint({ stage: 'copying', cancellable: true });
    expect(byId('skip').hidden).toBe(false);
    expect(byId('skip').textContent).toBe('Ouvrir Kestrova sans cette mise à jour');
    paint({ stage: 'copying', cancellable: false });
    expect(byId('skip').hidden).toBe(true);
  });

  it('puts only the table’s texts and bounded numbers into the script', () => {
    // The casts get values past the type checker that the types forbid. The unknown stage falls
    // back to downloading, so the huge percent counts and is capped at 100 %, and the string 'yes'
    // does not pass for true.
    const script = updateSplashScript({
      stage: '</script><b>' as never,
      percent: 1e308,
      elapsedSeconds: -5,
      cancellable: 'yes' as never,
    });
    expect(script).not.toContain('<b>');
    expect(script).toContain('"progress":"100 %"');
    expect(script).toContain('"cancellable":false');
  });
});
