// Secret stores that need no OS keyring: the sealing both the scripted and the keyring store use,
// the scripted store of the tests and the store that reports itself unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from './types.ts';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

/** AES-256-GCM: one version byte, a fresh 12-byte nonce, the 16-byte tag, then the cipher text. */
export function seal(key: Buffer, plain: string): Buffer {
  if (key.length !== KEY_BYTES) throw new Error('Clé de chiffrement invalide.');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

/** Opens what `seal` made; throws on any other bytes, a wrong key or a cut tag. */
export function unseal(key: Buffer, sealed: Buffer): string {
  if (key.length !== KEY_BYTES) throw new Error('Clé de chiffrement invalide.');
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== VERSION) {
    throw new Error('Données chiffrées illisibles.');
  }
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  // The tag length is fixed here so that Node never accepts a shortened tag.
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** A store sealing under a random key of its own: what a keyring gives, kept in memory for a test. */
export function scriptedSecretStore(): SecretStore {
  const key = randomBytes(KEY_BYTES);
  return {
    isEncryptionAvailable: () => true,
    encryptString: async (plain) => seal(key, plain),
    decryptString: async (sealed) => unseal(key, sealed),
  };
}

/** No secret store on this computer: callers keep the token in memory only. */
export function unavailableSecretStore(): SecretStore {
  const refuse = async (): Promise<never> => {
    throw new Error('Aucun coffre de secrets disponible.');
  };
  return { isEncryptionAvailable: () => false, encryptString: refuse, decryptString: refuse };
}
