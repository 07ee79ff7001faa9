// The keyring store where no session bus answers. In a file of its own: the keyring library keeps
// the first bus it reached for the life of the process.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openKeyringStore } from '../../../src/main/platform/keyring.ts';
import { loadToken, saveToken } from '../../../src/main/tokenStore.ts';

describe.skipIf(process.platform !== 'linux')('keyring store without a session bus', () => {
  it('reports itself unavailable and nothing is written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-nobus-'));
    const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(dir, 'no-bus')}`;
    try {
      const store = await openKeyringStore({ service: 'kestrova-test', account: 'nobus' });
      expect(store.isEncryptionAvailable()).toBe(false);
      await saveToken(dir, store, 'remote', 'jeton');
      expect(readdirSync(dir)).toEqual([]);
      await expect(loadToken(dir, store, 'remote')).resolves.toBeNull();
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = previous;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
