// File-system failures told in French, by their code, naming the file or folder: errno messages
// are English and say nothing a user can act on.
import { accessSync, constants, existsSync } from 'node:fs';
import { dirname } from 'node:path';

export const quoted = (path: string) => `« ${path} »`;

/** A full disk under `path`, and what to do about it. */
export const diskFullReason = (path: string) =>
  `espace disque insuffisant dans ${quoted(path)} : libérez de la place puis réessayez.`;

/** Whether a value is a file-system failure with an errno code (`EACCES`, `ENOSPC`…). */
export function isErrno(error: unknown): error is NodeJS.ErrnoException {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

/**
 * A folder made with its parents reports a missing folder whatever stopped it (a read-only disk
 * too): the nearest folder that exists is asked whether it may be written, which tells the truth.
 */
export function realCause(error: NodeJS.ErrnoException): NodeJS.ErrnoException {
  if (error.code !== 'ENOENT' || error.syscall !== 'mkdir' || !error.path) return error;
  let current = dirname(error.path);
  while (!existsSync(current) && dirname(current) !== current) current = dirname(current);
  try {
    accessSync(current, constants.W_OK);
    return error;
  } catch (probe) {
    return isErrno(probe) ? Object.assign(probe, { path: probe.path ?? current }) : error;
  }
}

/** The French reason of a file-system failure, by its code. */
export function fileReason(code: string, path: string): string {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return diskFullReason(path);
    case 'EACCES':
    case 'EPERM':
      return `accès refusé à ${quoted(path)} : vérifiez les droits de ce fichier ou dossier.`;
    case 'EROFS':
      return `${quoted(path)} est sur un disque en lecture seule.`;
    case 'EISDIR':
      return `${quoted(path)} est un dossier, un fichier est attendu à cet endroit.`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `un fichier occupe la place d’un dossier dans ${quoted(path)}.`;
    case 'ENAMETOOLONG':
      return `chemin trop long : ${quoted(path)}.`;
    case 'ENOENT':
      return `${quoted(path)} est introuvable.`;
    case 'EIO':
      return `erreur de lecture ou d’écriture du disque sur ${quoted(path)}.`;
    case 'EMFILE':
    case 'ENFILE':
      return 'trop de fichiers ouverts : fermez des applications puis réessayez.';
    default:
      return `erreur du système de fichiers (${code}) sur ${quoted(path)}.`;
  }
}
