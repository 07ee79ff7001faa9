// The update splash's page and its painter. The page is a fixed document with no script of its
// own; the main process paints each state into it with a short script built here from a closed
// list of stages and bounded numbers, so nothing from outside ever reaches the window.

export const UPDATE_STAGES = [
  'downloading',
  'verifying',
  'mounting',
  'copying',
  'checking',
  'installing',
  'restarting',
] as const;

/**
 * Derived from the array, so adding a stage there widens this union, and `STAGE_TEXTS` stops
 * compiling until the new stage has its texts. The same array serves as the runtime check in
 * `splashPaint`.
 */
export type UpdateStage = (typeof UPDATE_STAGES)[number];

/** What one paint shows. */
export interface UpdateSplashState {
  /** Any other value is painted as downloading. */
  stage: UpdateStage;
  /** Download progress from 0 to 100; used only while downloading. */
  percent?: number | null;
  /** Time spent in the current stage, painted when no percent is known. */
  elapsedSeconds?: number | null;
  /** Whether the skip link is shown. */
  cancellable: boolean;
}

/**
 * The painter reads these three by name and writes them with `textContent`, so markup in a text
 * would show up literally instead of being rendered.
 */
export interface StageTexts {
  /**
   * Goes into the page's `h1`, which is a polite live region: a screen reader can announce a stage
   * change when this text changes.
   */
  heading: string;
  /**
   * The page starts with a download sentence of its own, which the first paint replaces with the
   * one for the current stage.
   */
  description: string;
  /**
   * Used twice by the painter: as the visible line above the bar and as the bar's `aria-label`.
   */
  phase: string;
}

/**
 * The `Record` type demands an entry for each stage. The freeze covers the outer object only; the
 * entries inside are shared with the initial page and with each paint, so treat them as read-only.
 * `splashPaint` spreads an entry into a new record and leaves the original alone.
 */
export const STAGE_TEXTS: Readonly<Record<UpdateStage, StageTexts>> = Object.freeze({
  downloading: {
    heading: 'Kestrova se met à jour.',
    description: 'Kestrova télécharge sa mise à jour. Votre espace et vos préférences sont conservés.',
    phase: 'Téléchargement en cours',
  },
  verifying: {
    heading: 'Vérification en cours.',
    description: 'Le téléchargement est terminé. Kestrova contrôle les fichiers avant de remplacer l’application.',
    phase: 'Vérification du téléchargement',
  },
  mounting: {
    heading: 'Préparation en cours.',
    description: 'Ouverture de la mise à jour. Cette étape peut prendre un moment sur certains Mac.',
    phase: 'Ouverture du paquet',
  },
  copying: {
    heading: 'Copie en cours.',
    description: 'Copie de la nouvelle application. Votre espace et vos préférences restent conservés.',
    phase: 'Copie de l’application',
  },
  checking: {
    heading: 'Vérification en cours.',
    description:
      'Contrôle de la nouvelle application avant son installation. Kestrova s’ouvrira à la fin de cette vérification.',
    phase: 'Vérification de l’application',
  },
  installing: {
    heading: 'Installation en cours.',
    description: 'La mise à jour s’installe. Kestrova va se rouvrir automatiquement.',
    phase: 'Installation en cours',
  },
  restarting: {
    heading: 'Redémarrage en cours.',
    description: 'La mise à jour est prête. Fermeture de cette fenêtre, puis réouverture de Kestrova.',
    phase: 'Réouverture de Kestrova',
  },
});

/** The skip link's target: never loaded; a navigation to exactly this address means "skip". */
export const SKIP = 'https://update.kestrova.invalid/skip';

/**
 * Used both as the window's own background and in the page's style sheet, so the window has the
 * same colour before and after the page loads.
 */
export const SPLASH_BACKGROUND = '#121212';

/** The window's size for the primary display's work area: portrait 9:16, at most 414 wide. */
export function updateWindowSize(workArea: { width: number; height: number }): { width: number; height: number } {
  // The smallest of three limits wins: 414, the width that fits the height less 48, and the work
  // area's width less 48. For 1920 × 1040 the height would allow 558, so the result is 414 × 736.
  // For 1366 × 728 it allows 382.5, giving 382 × 679. Rounding the width down before deriving the
  // height keeps the height within its own limit, here 680. Nothing raises a small result, so both
  // sides must be well above 48.
  const width = Math.floor(Math.min(414, ((workArea.height - 48) * 9) / 16, workArea.width - 48));
  return { width, height: Math.floor((width * 16) / 9) };
}

/**
 * Expects `low` to be at most `high`. NaN would pass straight through `Math.min` and `Math.max`,
 * which is why the callers test `Number.isFinite` first.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * These words are written to `data-state`, which the style sheet selects on. `active` and `done`
 * have rules of their own, while `pending` keeps the plain list style, so renaming one means
 * changing the CSS too.
 */
export type StepState = 'pending' | 'active' | 'done';

/** Every value a paint sets, computed here: the painter script only copies them into the page. */
export interface SplashPaint extends StageTexts {
  /**
   * The text at the right above the bar: a percentage, a minutes and seconds count, or "En
   * cours…".
   */
  progress: string;
  /** The bar's current value, or null while pending. */
  value: number | null;
  /** The filling's width in per cent, unrounded, or null while pending. */
  width: number | null;
  /**
   * The painter maps these keys to the ids `download-step`, `install-step` and `restart-step`; the
   * seven stages are folded into these three steps.
   */
  steps: { download: StepState; install: StepState; restart: StepState };
  /**
   * Only shows or hides the link. Whether a skip takes effect is decided by the window's own flag
   * when the navigation arrives.
   */
  cancellable: boolean;
}

/**
 * Depends on its argument alone and returns a complete record each time, so a paint that was
 * skipped or failed is made good by the next one. For example, downloading at 42.7 gives the text
 * "42 %", `value` 42 and `width` 42.7.
 */
export function splashPaint(state: UpdateSplashState): SplashPaint {
  // The cast lets `includes` accept a value outside the union at run time. Without the fallback,
  // an unknown stage would find no entry in `STAGE_TEXTS` and the spread would add no texts.
  const stage: UpdateStage = (UPDATE_STAGES as readonly unknown[]).includes(state.stage) ? state.stage : 'downloading';
  // Null means unknown and differs from 0, which is painted as "0 %". Finite values are clamped,
  // so 130 becomes 100 and -5 becomes 0, but NaN and the infinities become null. A percent passed
  // with a later stage is dropped.
  const percent =
    stage === 'downloading' && typeof state.percent === 'number' && Number.isFinite(state.percent)
      ? clamp(state.percent, 0, 100)
      : null;
  // Whole seconds, capped at one hour; a missing or non-finite time counts as 0.
  const elapsed =
    typeof state.elapsedSeconds === 'number' && Number.isFinite(state.elapsedSeconds)
      ? Math.floor(clamp(state.elapsedSeconds, 0, 3600))
      : 0;
  // A known percent wins over the elapsed time. Under five seconds no count appears, so 4.9,
  // floored to 4, still reads "En cours…". From there 65 gives "1:05", and the cap of 3600 gives
  // "60:00", as there is no hours part.
  let progress: string;
  // Rounded down, so 99.9 reads "99 %" and "100 %" appears only at the full value.
  if (percent !== null) progress = `${Math.floor(percent)} %`;
  else if (elapsed >= 5) progress = `${Math.floor(elapsed / 60)}:${String(elapsed % 60).padStart(2, '0')}`;
  else progress = 'En cours…';
  // `value` is floored like the text, so assistive technology hears the number that is shown. When
  // it is null the painter sets the `pending` class, which starts the sliding bar, and removes
  // `aria-valuenow`. From verifying to installing the steps stay the same: download done, install
  // active, restart pending. Only restarting completes the install step.
  return {
    ...STAGE_TEXTS[stage],
    progress,
    value: percent === null ? null : Math.floor(percent),
    width: percent,
    steps: {
      download: stage === 'downloading' ? 'active' : 'done',
      install: stage === 'downloading' ? 'pending' : stage === 'restarting' ? 'done' : 'active',
      restart: stage === 'restarting' ? 'active' : 'pending',
    },
    cancellable: state.cancellable === true,
  };
}

// Copies the values into the page. Only JSON of `splashPaint`'s record is ever appended to it.
const PAINTER = `(function (v) {
  var d = document;
  function text(id, value) { var e = d.getElementById(id); if (e) e.textContent = value; }
  text('heading', v.heading);
  text('description', v.description);
  text('phase', v.phase);
  text('percent', v.progress);
  var track = d.getElementById('track');
  if (track) {
    track.classList.toggle('pending', v.value === null);
    track.setAttribute('aria-label', v.phase);
    if (v.value === null) track.removeAttribute('aria-valuenow');
    else track.setAttribute('aria-valuenow', String(v.value));
  }
  var fill = d.getElementById('fill');
  if (fill) fill.style.width = v.width === null ? '' : v.width + '%';
  var steps = { 'download-step': v.steps.download, 'install-step': v.steps.install, 'restart-step': v.steps.restart };
  for (var id in steps) { var step = d.getElementById(id); if (step) step.setAttribute('data-state', steps[id]); }
  var skip = d.getElementById('skip');
  if (skip) skip.hidden = !v.cancellable;
})`;

/** The script that paints `state` into the splash page. */
export function updateSplashScript(state: UpdateSplashState): string {
  // `PAINTER` is a function expression in parentheses, so appending the arguments makes a call.
  // The record holds only strings, booleans, nulls, finite numbers and the nested `steps`, all of
  // which survive `JSON.stringify` unchanged.
  return `${PAINTER}(${JSON.stringify(splashPaint(state))});`;
}

/**
 * The page is built with this stage's heading and phase, so it already reads correctly before the
 * first paint.
 */
const DOWNLOADING = STAGE_TEXTS.downloading;

/** The splash page: self-contained, dark, no script, no resource but its inline styles. */
export const UPDATE_SPLASH_HTML = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Mise à jour de Kestrova</title>
<style>
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; background: ${SPLASH_BACKGROUND}; color: #e4e4e7;
    font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
  body { display: flex; flex-direction: column; padding: 0 24px 20px; user-select: none; overflow: hidden; }
  header { -webkit-app-region: drag; display: flex; align-items: center; gap: 10px; height: 52px; flex: none; }
  .mark { width: 24px; height: 24px; border-radius: 6px; background: #7c6cf0; color: #fff; display: grid;
    place-items: center; font-weight: 700; font-size: 14px; }
  .name { font-weight: 600; }
  .label { margin-left: auto; color: #a1a1aa; font-size: 12px; }
  main { flex: 1; display: flex; flex-direction: column; justify-content: center; }
  .symbol { width: 56px; height: 56px; border-radius: 16px; background: #27272a; display: grid; place-items: center;
    color: #a99ff6; margin-bottom: 20px; }
  .kicker { color: #a1a1aa; font-size: 12px; text-transform: uppercase; letter-spacing: .06em; margin: 0 0 6px; }
  h1 { font-size: 22px; line-height: 1.25; margin: 0 0 10px; font-weight: 650; }
  #description { color: #d4d4d8; margin: 0 0 24px; }
  .line { display: flex; justify-content: space-between; font-size: 12px; color: #d4d4d8; margin-bottom: 8px; }
  #percent { font-variant-numeric: tabular-nums; }
  #track { position: relative; height: 6px; border-radius: 3px; background: #27272a; overflow: hidden; }
  #fill { height: 100%; width: 0; background: #7c6cf0; border-radius: 3px; transition: width .3s ease; }
  #track.pending #fill { width: 35%; position: absolute; left: -35%; animation: slide 1.4s ease-in-out infinite; }
  @keyframes slide { from { left: -35%; } to { left: 100%; } }
  ol { list-style: none; padding: 0; margin: 28px 0 0; display: grid; gap: 10px; }
  li { display: flex; align-items: center; gap: 10px; color: #71717a; }
  li .num { width: 22px; height: 22px; border-radius: 50%; border: 1px solid #3f3f46; display: grid;
    place-items: center; font-size: 12px; flex: none; }
  li[data-state="active"] { color: #e4e4e7; }
  li[data-state="active"] .num { border-color: #7c6cf0; color: #fff; background: #7c6cf0; }
  li[data-state="done"] { color: #d4d4d8; }
  li[data-state="done"] .num { border-color: #3f9f6f; background: #3f9f6f; color: transparent; position: relative; }
  li[data-state="done"] .num::after { content: "✓"; color: #fff; position: absolute; }
  footer { flex: none; display: flex; gap: 10px; align-items: flex-start; color: #a1a1aa; font-size: 12px;
    margin-top: 20px; }
  footer p { margin: 0; }
  #skip { -webkit-app-region: no-drag; display: block; margin-top: 14px; text-align: center; color: #a99ff6;
    font-size: 13px; }
  #skip[hidden] { display: none; }
  @media (prefers-reduced-motion: reduce) {
    #fill { transition: none; }
    #track.pending #fill { animation: none; left: 0; }
  }
</style>
</head>
<body>
<header>
  <span class="mark" aria-hidden="true">k</span>
  <span class="name">Kestrova</span>
  <span class="label">Mise à jour</span>
</header>
<main>
  <div class="symbol" aria-hidden="true">
    <svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"
      stroke-linecap="round" stroke-linejoin="round"><path d="M12 3v12"/><path d="m7 10 5 5 5-5"/>
      <path d="M4 15v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4"/></svg>
  </div>
  <p class="kicker">Une nouvelle version</p>
  <h1 id="heading" aria-live="polite">${DOWNLOADING.heading}</h1>
  <p id="description">Kestrova télécharge sa mise à jour. Encore un instant, votre espace sera bientôt prêt.</p>
  <div class="line"><span id="phase">${DOWNLOADING.phase}</span><span id="percent">En cours…</span></div>
  <div id="track" class="pending" role="progressbar" aria-valuemin="0" aria-valuemax="100"
    aria-label="Téléchargement de la mise à jour"><div id="fill"></div></div>
  <ol aria-label="Étapes de la mise à jour">
    <li id="download-step" data-state="active"><span class="num">1</span>Téléchargement</li>
    <li id="install-step" data-state="pending"><span class="num">2</span>Installation</li>
    <li id="restart-step" data-state="pending"><span class="num">3</span>Réouverture de Kestrova</li>
  </ol>
</main>
<footer>
  <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"
    stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="4" y="11" width="16" height="10" rx="2"/>
    <path d="M8 11V7a4 4 0 0 1 8 0v4"/></svg>
  <div>
    <p>Votre espace et vos préférences sont conservés.</p>
    <p>Kestrova redémarrera automatiquement.</p>
  </div>
</footer>
<a id="skip" href="${SKIP}" hidden>Ouvrir Kestrova sans cette mise à jour</a>
</body>
</html>
`;
