// The keyring store against a real Secret Service: a throw-away, unlocked gnome-keyring on a
// private session bus, so the user's own keyring is never touched.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { openKeyringStore } from '../../../src/main/platform/keyring.ts';
import { loadToken, saveToken, tokenFile } from '../../../src/main/tokenStore.ts';

/**
 * What a successful start hands back: the bus address that onBus puts into the environment, and a
 * stop that ends the session and deletes its home folder. A failed start answers a plain string
 * with the reason instead.
 */
interface PrivateKeyring {
  address: string;
  stop(): Promise<void>;
}

/**
 * Exit status 0 from the shell's lookup means the command is on the PATH. The name goes into the
 * shell line unquoted, so pass it plain command names, as the loop in startPrivateKeyring does.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

// The session lives as long as the shell's stdin stays open; closing it ends bus and keyring.
const SESSION_SCRIPT = `
set -e
export HOME="$1" XDG_DATA_HOME="$1/data" XDG_CONFIG_HOME="$1/config" XDG_RUNTIME_DIR="$1/run"
mkdir -p "$1/data" "$1/config" "$1/run" && chmod 700 "$1/run"
printf 'throw-away' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1
echo "$DBUS_SESSION_BUS_ADDRESS"
exec cat >/dev/null
`;

/**
 * Writes, reads back and deletes a probe entry on the bus the environment names at that moment.
 * Every step has its own one-second limit, and an error or a timeout counts as "not ready yet", so
 * the caller can simply try again.
 */
async function keyringTakesWrites(): Promise<boolean> {
  const probe = new AsyncEntry('kestrova-test-probe', 'probe', { linux: { store: 'secret-service' } });
  try {
    await probe.setPassword('probe', AbortSignal.timeout(1_000));
    const read = await probe.getPassword(AbortSignal.timeout(1_000));
    await probe.deletePassword(AbortSignal.timeout(1_000));
    return read === 'probe';
  } catch {
    return false;
  }
}

/**
 * Foreseen obstacles come back as text rather than as an exception, so the module can print the
 * reason and skip the suite.
 */
async function startPrivateKeyring(): Promise<PrivateKeyring | string> {
  if (process.platform !== 'linux') return 'pas sous Linux';
  for (const command of ['dbus-run-session', 'gnome-keyring-daemon']) {
    if (!has(command)) return `${command} introuvable`;
  }
  const home = mkdtempSync(join(tmpdir(), 'kestrova-keyring-'));
  // The argument after the script becomes `$0` of the inner shell, so the second `sh` is a filler
  // that makes `home` arrive as `$1`.
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT, 'sh', home], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  // Listening starts right after the spawn, so an exit that happens before stop is called still
  // settles this promise and stop cannot miss it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.stdin?.end();
    // If the session has not ended 3 s after its stdin closed, it is killed. The home folder is
    // removed after the exit, not while the session is still being asked to end.
    const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
    await exited;
    clearTimeout(timer);
    rmSync(home, { recursive: true, force: true });
  };
  // Whichever comes first decides: the address line, the exit of the child or 10 s; later resolve
  // calls have no effect. A blank line counts as no address.
  const address = await new Promise<string | null>((resolve) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line.trim() || null));
    child.once('exit', () => resolve(null));
    setTimeout(() => resolve(null), 10_000);
  });
  if (!address) {
    await stop();
    return 'la session D-Bus privée n’a pas démarré';
  }
  // The daemon claims its bus name a moment after it forks, and on a busy machine answers reads
  // a while before its default collection takes writes: wait until an entry is written and read.
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  try {
    // Fifty tries with 100 ms between them give about 5 s when a probe fails at once, and more
    // when probes run into their own time limits.
    for (let attempt = 0; attempt < 50; attempt++) {
      if (await keyringTakesWrites()) return { address, stop };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    process.env.DBUS_SESSION_BUS_ADDRESS = previous;
  }
  await stop();
  return 'aucun Secret Service ne répond sur la session privée';
}

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected; a beforeAll would run too late for that.
 */
const keyring = await startPrivateKeyring();
const ready = typeof keyring === 'string' ? null : keyring;
if (!ready) {
  console.warn(`\n[kestrova] !!! TESTS DU TROUSSEAU (Secret Service) IGNORÉS : ${keyring} !!!\n`);
}

afterAll(async () => {
  await ready?.stop();
});

/**
 * The variable belongs to the whole process, so two runs must not overlap. Callers pass async
 * functions, so even an early throw arrives as a rejection and goes through `finally`.
 */
function onBus<T>(address: string, run: () => Promise<T>): Promise<T> {
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  return run().finally(() => {
    process.env.DBUS_SESSION_BUS_ADDRESS = previous;
  });
}

describe.skipIf(!ready)('keyring store on a private Secret Service', () => {
  // A new account for each call keeps the tests from sharing a master key; a test that reopens the
  // same entry has to keep the names it got.
  const entry = () => ({ service: 'kestrova-test', account: `key-${randomUUID()}` });

  it('loads in a fresh instance the token another saved; the file lacks the token', async () => {
    const names = entry();
    const userData = mkdtempSync(join(tmpdir(), 'kestrova-keyring-data-'));
    try {
      await onBus(ready!.address, async () => {
        const first = await openKeyringStore(names);
        expect(first.isEncryptionAvailable()).toBe(true);
        await saveToken(userData, first, 'remote', 'jeton-secret-123');
        expect(readFileSync(tokenFile(userData, 'remote')).includes(Buffer.from('jeton-secret-123'))).toBe(false);
        await expect(loadToken(userData, await openKeyringStore(names), 'remote')).resolves.toBe('jeton-secret-123');
        // The master key is random, 32 bytes, and lives only in the keyring.
        const stored = await new AsyncEntry(names.service, names.account).getPassword();
        expect(Buffer.from(stored!, 'base64')).toHaveLength(32);
        expect(readdirSync(userData)).toEqual(['session-remote.bin']);

        await new AsyncEntry(names.service, names.account).deletePassword();
        // With the keyring entry gone the sealed file is still there but useless, and loadToken
        // answers null instead of rejecting.
        await expect(loadToken(userData, await openKeyringStore(names), 'remote')).resolves.toBeNull();
      });
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('refuses bytes that were tampered with or carry a cut tag', async () => {
    await onBus(ready!.address, async () => {
      const store = await openKeyringStore(entry());
      const sealed = await store.encryptString('jeton');
      const flipped = Buffer.from(sealed);
      flipped[flipped.length - 1] ^= 1;
      await expect(store.decryptString(flipped)).rejects.toThrow();
      await expect(store.decryptString(sealed.subarray(0, 20))).rejects.toThrow();
    });
  });

  it('two first saves racing share one master key', async () => {
    const names = entry();
    await onBus(ready!.address, async () => {
      const store = await openKeyringStore(names);
      // Both calls start before either settles, on an account that has no key yet. A fresh
      // instance must then open both results, which would fail if each call had kept a key of its
      // own.
      const [a, b] = await Promise.all([store.encryptString('a'), store.encryptString('b')]);
      const fresh = await openKeyringStore(names);
      expect([await fresh.decryptString(a), await fresh.decryptString(b)]).toEqual(['a', 'b']);
    });
  });
});
