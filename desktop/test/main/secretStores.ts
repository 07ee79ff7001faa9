// Secret stores for the tests of the local files and the controller.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from '../../src/main/platform/types.ts';

/** Seals with AES-256-GCM under a key of its own, as the OS store would. */
export function gcmStore(): SecretStore {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    async encryptString(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decryptString(sealed) {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12), { authTagLength: 16 });
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export const unavailableStore: SecretStore = {
  isEncryptionAvailable: () => false,
  encryptString: () => Promise.reject(new Error('no secret store')),
  decryptString: () => Promise.reject(new Error('no secret store')),
};
