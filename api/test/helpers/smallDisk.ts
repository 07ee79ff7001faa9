// A small disk of its own for tests of a full disk: a RAM file system mounted on a fresh folder,
// that a test fills to the last byte and frees again. Mounting needs the right to (root, as on the
// developers' machines and CI here); where it is refused, `mountSmallDisk` answers null.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Writes a filler file until the disk refuses with ENOSPC. */
  fill(): void;
  /** Removes the filler: the disk has room again. */
  free(): void;
  /** Unmounts and removes the folder. */
  remove(): void;
}

const FILLER = '.filler';

/** Mounts a disk of `mebibytes` (read-only when asked); null where this process may not mount. */
export function mountSmallDisk(mebibytes = 64, options: { readOnly?: boolean } = {}): SmallDisk | null {
  const dir = mkdtempSync(join(tmpdir(), 'ks-small-disk-'));
  const flags = [`size=${mebibytes}m`, 'mode=0755', ...(options.readOnly ? ['ro'] : [])].join(',');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', flags, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const filler = join(dir, FILLER);
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      try {
        for (const size of [2 ** 20, 4096, 1]) {
          const chunk = Buffer.alloc(size);
          try {
            for (;;) writeSync(fd, chunk);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    remove() {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
