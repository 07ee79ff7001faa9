// The real main process started on a data folder it cannot use: it exits 1 after telling the user,
// in French, which folder and why, in an error dialog (a `zenity` stand-in records it) besides the
// standard error, so that a start from a desktop menu does not silently do nothing.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { mountSmallDisk, type SmallDisk } from '../../../api/test/helpers/smallDisk.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'ks-start-failure-'));
const bin = join(scratch, 'bin');
mkdirSync(bin);
writeFileSync(
  join(bin, 'zenity'),
  `#!/usr/bin/env node
require('node:fs').appendFileSync(__dirname + '/zenity.log', JSON.stringify(process.argv.slice(2)) + '\\n');
`,
);
chmodSync(join(bin, 'zenity'), 0o755);

const disks: SmallDisk[] = [];
afterAll(() => {
  for (const disk of disks) disk.remove();
  rmSync(scratch, { recursive: true, force: true });
});

/** Starts the main process on `userData`, with a display to show dialogs on or none; answers what it did. */
function start(userData: string, display = true) {
  rmSync(join(bin, 'zenity.log'), { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: [bin, process.env.PATH ?? ''].join(delimiter),
    DISPLAY: ':7',
    KESTROVA_USER_DATA: userData,
    KESTROVA_MODE: 'demo',
  };
  if (!display) delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.KESTROVA_HEADLESS;
  delete env.KESTROVA_SNAPSHOT;
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'desktop', 'src', 'main', 'run.ts')], {
    cwd: root,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  const log = join(bin, 'zenity.log');
  const dialogs = existsSync(log)
    ? readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[])
    : [];
  return { code: run.status, stderr: run.stderr, dialogs };
}

/** A data folder to be made on a read-only disk; null where this process may not mount one. */
function onReadOnlyDisk(): string | null {
  const disk = mountSmallDisk(1, { readOnly: true });
  if (!disk) return null;
  disks.push(disk);
  return join(disk.dir, 'Kestrova');
}

describe('a start that fails before any window', () => {
  const file = join(scratch, 'un-fichier');
  writeFileSync(file, 'pas un dossier');
  const deep = join(scratch, 'dossier-au-nom-bien-trop-long-pour-un-verrou'.repeat(3));

  it.for([
    ['a file where the folder should be', () => file, `Un fichier occupe la place d’un dossier dans « ${file} ».`],
    [
      'a path too long for the instance lock',
      () => deep,
      `Chemin du dossier de données trop long pour le verrou d’instance : ${deep}`,
    ],
    [
      'a data folder on a read-only disk',
      onReadOnlyDisk,
      (folder: string) => `« ${dirname(folder)} » est sur un disque en lecture seule.`,
    ],
  ] as [string, () => string | null, string | ((folder: string) => string)][])(
    'with %s shows a French error dialog naming the folder and the cause, and exits 1',
    { timeout: 90_000 },
    ([, folderOf, cause], context) => {
      const folder = folderOf();
      if (!folder) return context.skip('this machine does not let tests mount a read-only disk');
      const expected = typeof cause === 'string' ? cause : cause(folder);
      const { code, stderr, dialogs } = start(folder);
      expect(code).toBe(1);
      expect(stderr).toContain(
        `[kestrova] démarrage en échec : Kestrova n’a pas pu démarrer avec le dossier de données « ${folder} ». Cause : ${expected}`,
      );
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toEqual(
        expect.arrayContaining([
          '--error',
          '--no-markup',
          '--title=Kestrova ne peut pas démarrer',
          '--ok-label=Fermer',
          `--text=Kestrova n’a pas pu démarrer avec le dossier de données « ${folder} ».\n\nCause : ${expected}\n\n` +
            'Vérifiez ce dossier (droits d’écriture, place libre, un fichier à sa place) ou indiquez-en un autre ' +
            'dans KESTROVA_USER_DATA, puis relancez Kestrova.',
        ]),
      );
    },
  );

  it('stays with the standard error alone without a display', () => {
    const { code, stderr, dialogs } = start(file, false);
    expect(code).toBe(1);
    expect(stderr).toContain('[kestrova] démarrage en échec : Kestrova n’a pas pu démarrer');
    expect(dialogs).toEqual([]);
  }, 90_000);
});
