/*
 * Checks that a scripted secret store opens what it sealed itself but not what another one sealed,
 * that unseal throws on damaged bytes, and that the unavailable store rejects encryption. The
 * stores are driven through their async methods, while the damage cases call seal and unseal
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { scriptedSecretStore, seal, unavailableSecretStore, unseal } from '../../../src/main/platform/secrets.ts';

describe('scripted and unavailable secret stores', () => {
  it('round-trips under its own key only', async () => {
    const store = scriptedSecretStore();
    const sealed = await store.encryptString('jeton-é');
    expect(sealed.includes(Buffer.from('jeton'))).toBe(false);
    await expect(store.decryptString(sealed)).resolves.toBe('jeton-é');
    // Another computer's (or user's) store cannot open it.
    await expect(scriptedSecretStore().decryptString(sealed)).rejects.toThrow();
  });

  it.each([
    ['empty bytes', () => Buffer.alloc(0)],
    ['a cut tag', (s: Buffer) => s.subarray(0, s.length - 8)],
    ['a flipped byte', (s: Buffer) => Buffer.concat([s.subarray(0, -1), Buffer.from([s[s.length - 1] ^ 1])])],
    ['another version', (s: Buffer) => Buffer.concat([Buffer.from([9]), s.subarray(1)])],
  ])('refuses %s', (_label, spoil) => {
    // The same fixed key seals and unseals, so the damage done by `spoil` is the one reason left
    // for a throw.
    const key = Buffer.alloc(32, 7);
    expect(() => unseal(key, spoil(seal(key, 'jeton')))).toThrow();
  });

  it('the unavailable store says so and seals nothing', async () => {
    const store = unavailableSecretStore();
    expect(store.isEncryptionAvailable()).toBe(false);
    await expect(store.encryptString('jeton')).rejects.toThrow();
  });
});
