// The OS secret store: a random 32-byte master key kept in the OS keyring (Secret Service on Linux,
// the Keychain on macOS, the Credential Manager on Windows), under which the token files are
// sealed with AES-256-GCM. Where no keyring answers the store reports itself unavailable, so the
// token stays in memory: never a key built into the code, nor a key file beside the token.
import { randomBytes } from 'node:crypto';
import type { AsyncEntry } from '@napi-rs/keyring';
import { KEY_BYTES, seal, unavailableSecretStore, unseal } from './secrets.ts';
import type { SecretStore } from './types.ts';

export interface KeyringOptions {
  /** Names the keyring entry; tests give their own so they never touch the user's. */
  service?: string;
  account?: string;
  /** How long the keyring may take to answer (a locked keyring can wait on a prompt). */
  timeoutMs?: number;
}

const DEFAULT_SERVICE = 'Kestrova';
const DEFAULT_ACCOUNT = 'session-key';

function decodeKey(stored: string | null): Buffer | null {
  if (stored === null) return null;
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * Opens the keyring store. It resolves to the unavailable store when the keyring cannot be
 * reached or does not answer in time; it never rejects.
 */
export async function openKeyringStore(options: KeyringOptions = {}): Promise<SecretStore> {
  const timeoutMs = options.timeoutMs ?? 5_000;
  let entry: AsyncEntry;
  let stored: string | null;
  try {
    // On Linux only the Secret Service is a real keyring; the kernel keyring the library would
    // fall back to forgets everything at log-out.
    // Loaded here, not with this module: a native library the start need not wait for.
    const { AsyncEntry } = await import('@napi-rs/keyring');
    entry = new AsyncEntry(options.service ?? DEFAULT_SERVICE, options.account ?? DEFAULT_ACCOUNT, {
      linux: { store: 'secret-service' },
    });
    stored = await entry.getPassword(AbortSignal.timeout(timeoutMs));
  } catch {
    return unavailableSecretStore();
  }

  let key: Promise<Buffer | null> = Promise.resolve(decodeKey(stored));
  // One creation at a time: two first saves racing must not each write a key of their own.
  let creating: Promise<Buffer> | null = null;
  const ensureKey = async (): Promise<Buffer> => {
    const known = await key;
    if (known) return known;
    creating ??= (async () => {
      const fresh = randomBytes(KEY_BYTES);
      await entry.setPassword(fresh.toString('base64'), AbortSignal.timeout(timeoutMs));
      key = Promise.resolve(fresh);
      return fresh;
    })().finally(() => {
      creating = null;
    });
    return creating;
  };

  return {
    isEncryptionAvailable: () => true,
    encryptString: async (plain) => seal(await ensureKey(), plain),
    decryptString: async (sealed) => {
      const known = await key;
      if (!known) throw new Error('Aucune clé dans le trousseau.');
      return unseal(known, sealed);
    },
  };
}
