// The session token files, one per mode, sealed by the OS secret store. Without a working store no
// token reaches the disk: it lives in memory for the run and the user signs in again next time.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DesktopMode } from './config.ts';
import type { SecretStore } from './platform/types.ts';

export function tokenFile(userData: string, mode: DesktopMode): string {
  return join(userData, `session-${mode}.bin`);
}

/** The mode's token, or null: no file, no secret store, or bytes the store cannot open. */
export async function loadToken(userData: string, secrets: SecretStore, mode: DesktopMode): Promise<string | null> {
  try {
    if (!secrets.isEncryptionAvailable()) return null;
    const sealed = await readFile(tokenFile(userData, mode));
    const token = await secrets.decryptString(sealed);
    return token === '' ? null : token;
  } catch {
    return null;
  }
}

/**
 * Stores the mode's token, or removes its file when there is none. Never fails: a token that cannot
 * be stored stays in memory only. The file is owner-only; it goes through a temporary file so the
 * mode holds even over a file an older build left with other permissions.
 */
export async function saveToken(
  userData: string,
  secrets: SecretStore,
  mode: DesktopMode,
  token: string | null,
): Promise<void> {
  const target = tokenFile(userData, mode);
  if (!token) {
    await rm(target, { force: true }).catch(() => {});
    return;
  }
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    if (!secrets.isEncryptionAvailable()) return;
    const sealed = await secrets.encryptString(token);
    await writeFile(temp, sealed, { mode: 0o600 });
    await rename(temp, target);
  } catch {
    await rm(temp, { force: true }).catch(() => {});
  }
}
