// Finds the Chromium-family browser the desktop runtime drives: `KESTROVA_CHROMIUM` when set (a
// path), else the first of the usual names on PATH. Plain JavaScript, so the set-up scripts that
// install the browser use this same rule.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  if (env.KESTROVA_CHROMIUM) return isExecutable(env.KESTROVA_CHROMIUM) ? env.KESTROVA_CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}
