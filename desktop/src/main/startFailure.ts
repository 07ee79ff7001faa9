// A start that fails before any window exists: an application launched from a desktop menu has no
// terminal, so the user is shown a French error dialog naming the data folder and the cause,
// besides the line on the standard error.
import { fileReason, isErrno, realCause } from './fileErrors.ts';
import type { MessageBoxOptions } from './platform/types.ts';

/** The French cause of a failed start. */
export function startFailureCause(error: unknown): string {
  if (isErrno(error)) {
    const real = realCause(error);
    const reason = fileReason(real.code!, real.path ?? '');
    return reason.charAt(0).toUpperCase() + reason.slice(1);
  }
  return error instanceof Error ? error.message : String(error);
}

/** The error dialog of a start that failed with `error` on the data folder `folder`. */
export function startFailureDialog(folder: string, error: unknown): MessageBoxOptions {
  return {
    type: 'error',
    title: 'Kestrova ne peut pas démarrer',
    message: `Kestrova n’a pas pu démarrer avec le dossier de données « ${folder} ».`,
    detail:
      `Cause : ${startFailureCause(error)}\n\n` +
      'Vérifiez ce dossier (droits d’écriture, place libre, un fichier à sa place) ou indiquez-en un autre ' +
      'dans KESTROVA_USER_DATA, puis relancez Kestrova.',
    buttons: ['Fermer'],
  };
}

export interface StartFailureReport {
  folder: string;
  error: unknown;
  /** No display to show a dialog on: only the standard error is written. */
  headless: boolean;
  showMessageBox(options: MessageBoxOptions): Promise<unknown>;
  log?: (line: string) => void;
}

/** Tells the user why the start failed; settles once the dialog is closed. Never fails. */
export async function reportStartFailure(report: StartFailureReport): Promise<void> {
  const dialog = startFailureDialog(report.folder, report.error);
  const log = report.log ?? ((line) => console.error(line));
  log(`[kestrova] démarrage en échec : ${dialog.message} Cause : ${startFailureCause(report.error)}`);
  if (report.headless) return;
  await report.showMessageBox(dialog).catch(() => undefined);
}
