// Why the demo database could not be opened, in words the user can act on. The embedded engine
// fails with its own bare text ("Aborted()…"), file systems with English errno messages: both are
// turned into a French reason that names the file or folder, looking at the folder when the
// failure itself does not say (a full disk, a file that cannot be read, or damaged files).
import { constants } from 'node:fs';
import { access, readdir, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { diskFullReason, fileReason, isErrno, quoted, realCause } from '../fileErrors.ts';

/** Below this much free space, a failed opening is taken for a full disk. */
const LOW_SPACE_BYTES = 16 * 2 ** 20;
/** The most entries looked at when searching the database folder for one that cannot be read. */
const MAX_PROBED = 5_000;

type Errno = NodeJS.ErrnoException;

function hasCode(error: unknown, codes: readonly string[]): boolean {
  for (let current = error, depth = 0; current && typeof current === 'object' && depth < 5; depth++) {
    if (codes.includes(String((current as { code?: unknown }).code))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** A failure of the engine or of the database itself, which says nothing a user can read. */
function isEngineFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  if (error.name === 'RuntimeError' || /Aborted\(|PGlite|embedded database|wasm/i.test(error.message)) return true;
  // A PostgreSQL error (a five-character SQLSTATE) while reading or migrating the database.
  return typeof (error as { code?: unknown }).code === 'string' && /^[0-9A-Z]{5}$/.test((error as Errno).code!);
}

async function lowOnSpace(dir: string): Promise<boolean> {
  try {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize < LOW_SPACE_BYTES;
  } catch {
    return false;
  }
}

/** The first entry under `folder` this process may not read and write, or null. */
async function unreadableEntry(folder: string): Promise<string | null> {
  const queue = [folder];
  let probed = 0;
  while (queue.length > 0 && probed < MAX_PROBED) {
    const current = queue.shift()!;
    probed += 1;
    try {
      await access(current, constants.R_OK | constants.W_OK);
    } catch {
      return current;
    }
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch (error) {
      if ((error as Errno).code === 'ENOTDIR') continue;
      return current;
    }
    for (const entry of entries) queue.push(join(current, entry.name));
  }
  return null;
}

/**
 * The failure of a demo opening on `dir`, its message made a French reason; failures already
 * worded for the user (the key file's checks) pass unchanged.
 */
export async function explainDemoFailure(error: unknown, dir: string, databaseFolder: string): Promise<Error> {
  const explained = (reason: string) => new Error(reason, { cause: error });
  if (hasCode(error, ['ENOSPC', 'EDQUOT', '53100'])) return explained(diskFullReason(dir));
  if (isErrno(error)) {
    const real = realCause(error);
    return explained(fileReason(real.code!, real.path ?? dir));
  }
  if (!isEngineFailure(error)) return error as Error;
  if (await lowOnSpace(dir)) return explained(diskFullReason(dir));
  const unreadable = await unreadableEntry(databaseFolder);
  if (unreadable) return explained(fileReason('EACCES', unreadable));
  return explained(
    `les fichiers de la base, dans ${quoted(databaseFolder)}, sont endommagés ou illisibles. ` +
      'Mettez ce dossier de côté (ne le supprimez pas) pour repartir d’une démonstration neuve.',
  );
}
