// The demo's embedded database engine, as a desktop runs it: sized for one small data set, and
// sharing the main process's event loop with the window.
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { createPgliteDb, type DbHandle, yieldBetweenStatements } from '@kestrova/api/db/client';

/**
 * The engine's shared buffers cut from their default 128 MB to 16 MB: about 130 MiB less resident
 * memory and a quicker opening, for a data set that fits many times over. Only the demo's
 * database runs so; the service keeps the engine's defaults.
 */
export const DEMO_DB_OPTIONS: Pick<PGliteOptions, 'startParams'> = {
  startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'],
};

/**
 * Opens the database in `folder` (made by initdb when the folder holds none). Its statements let
 * the event loop turn, so the window's requests are answered between them.
 */
export async function openDemoEngine(folder: string): Promise<DbHandle> {
  const handle = await createPgliteDb(folder, DEMO_DB_OPTIONS);
  yieldBetweenStatements(handle);
  return handle;
}
