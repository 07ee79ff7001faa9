// Writes the demo's pre-initialised database (desktop/dist/demo-template/) when it is missing or
// stale: another engine build or other migrations. A current template costs one file check.
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

/** Builds the template when stale; answers whether it was built. Never fails the caller's run. */
export async function buildDemoTemplate() {
  try {
    const { tsImport } = await import('tsx/esm/api');
    const module = await tsImport('../desktop/src/main/backend/demoTemplate.ts', import.meta.url);
    const started = Date.now();
    const { built, dir } = await module.ensureDemoTemplate();
    if (built) {
      console.log(`[kestrova] base de démonstration pré-initialisée écrite (${Date.now() - started} ms) : ${dir}`);
    }
    return built;
  } catch (error) {
    // Without a template the demo still starts, only more slowly (initdb on the first opening).
    console.error(`[kestrova] base de démonstration pré-initialisée non écrite : ${error?.message ?? error}`);
    return false;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDeps();
  await buildDemoTemplate();
}
