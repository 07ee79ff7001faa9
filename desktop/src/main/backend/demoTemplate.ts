// The demo's pre-initialised database: a migrated, never seeded dump that the desktop build writes
// once, so that a first demo start loads it instead of running initdb. Kept apart from the backend
// so that the build script loads only the database layer.
import { fileURLToPath } from 'node:url';
import { ensureTemplate } from '@kestrova/api/db/template';

/** Where the desktop build writes the template and where the demo backend looks for it by default. */
export const DEMO_TEMPLATE_DIR = fileURLToPath(new URL('../../../dist/demo-template/', import.meta.url));

/** Builds the template when it is missing or stale (another engine build, other migrations). */
export async function ensureDemoTemplate(dir: string = DEMO_TEMPLATE_DIR): Promise<{ built: boolean; dir: string }> {
  const { built } = await ensureTemplate(dir, 'migrated');
  return { built, dir };
}
