/** `KESTROVA_CHROMIUM` when set and executable, else the first Chromium-family browser on PATH. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
