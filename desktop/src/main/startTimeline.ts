// The moments of one start, in milliseconds since the process began: what a start without display
// prints beside its screenshot, and what the desktop benchmark reads back. Each moment is kept the
// first time it is reached; nothing here changes what the start does.

/** The start's moments, in the order they usually come. */
export const START_STEPS = [
  'modules',
  'chromium',
  'page',
  'pageFiles',
  'demoModules',
  'keys',
  'existing',
  'template',
  'initdb',
  'migrations',
  'seeding',
  'firstData',
  'painted',
] as const;

export type StartStep = (typeof START_STEPS)[number];

/** How each moment is named on the summary line (and parsed back by the benchmark). */
export const STEP_LABELS: Record<StartStep, string> = {
  modules: 'modules',
  chromium: 'Chromium',
  page: 'page',
  pageFiles: 'fichiers de la page',
  demoModules: 'modules de la démo',
  keys: 'clés',
  existing: 'base rouverte',
  template: 'base copiée du modèle',
  initdb: 'base créée par initdb',
  migrations: 'migrations vérifiées',
  seeding: 'jeu de démonstration',
  firstData: 'premières données',
  painted: 'écran peint',
};

export class StartTimeline {
  private readonly moments = new Map<StartStep, number>();

  /** Keeps the first time `step` is reached; `at` defaults to now. */
  mark(step: StartStep, at: number = performance.now()): void {
    if (!this.moments.has(step)) this.moments.set(step, Math.round(at));
  }

  at(step: StartStep): number | undefined {
    return this.moments.get(step);
  }

  /** "modules 310 ms · Chromium 640 ms · …" in the order of `START_STEPS`, reached moments only. */
  summary(): string {
    return START_STEPS.filter((step) => this.moments.has(step))
      .map((step) => `${STEP_LABELS[step]} ${this.moments.get(step)} ms`)
      .join(' · ');
  }
}

/** Reads a summary line back into its moments (the benchmark's side of `summary`). */
export function parseStartSummary(line: string): Partial<Record<StartStep, number>> {
  const found: Partial<Record<StartStep, number>> = {};
  for (const part of line.split(' · ')) {
    const match = /^(.*) (\d+) ms$/.exec(part.trim());
    if (!match) continue;
    const step = START_STEPS.find((candidate) => STEP_LABELS[candidate] === match[1]);
    if (step) found[step] = Number(match[2]);
  }
  return found;
}
