/*
 * Exercises what the desktop program keeps on disk, its settings and its session tokens, with a
 * fresh temporary folder for each test. Settings go out through writeConfig as one JSON file and
 * come back through readConfig, which replaces what it cannot use with null. Tokens pass through a
 * secret store before they reach a file of their own for each mode, and load again through the
 * store that sealed them. Damaged data and the failures staged here end in null, a log line or an
 * absent file, not in an exception. The address migration between the two is a plain function that
 * touches no disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_FILE, type LocalConfig, readConfig, writeConfig } from '../../src/main/config.ts';
import type { SecretStore } from '../../src/main/platform/types.ts';
import {
  DEFAULT_BACKEND_URL,
  LEGACY_API_ORIGIN,
  migrateOfficialBackend,
  OFFICIAL_API_ORIGIN,
} from '../../src/main/serviceOrigin.ts';
import { loadToken, saveToken, tokenFile } from '../../src/main/tokenStore.ts';
import { scriptedSecretStore, unavailableSecretStore } from '../../src/main/platform/secrets.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-local-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const empty: LocalConfig = { mode: null, backendUrl: null, workspaceId: null };

describe('readConfig', () => {
  // A null text means that no file is written at all. Fields are judged one by one: an unknown
  // mode or a numeric workspaceId becomes null while its valid neighbours are kept, but text that
  // is not a JSON record loses everything.
  it.each([
    ['missing file', null, empty],
    ['bad JSON', '{"mode":"remote",', empty],
    ['JSON that is not a record', '[1,2]', empty],
    [
      'mode "server"',
      '{"mode":"server","backendUrl":"https://a.test","workspaceId":"w"}',
      { ...empty, backendUrl: 'https://a.test', workspaceId: 'w' },
    ],
    ['numeric workspaceId', '{"mode":"demo","backendUrl":null,"workspaceId":5}', { ...empty, mode: 'demo' }],
    [
      'a full record',
      '{"mode":"remote","backendUrl":"https://a.test","workspaceId":"w"}',
      { mode: 'remote', backendUrl: 'https://a.test', workspaceId: 'w' },
    ],
  ])('%s', async (_case, text, expected) => {
    if (text !== null) await writeFile(join(dir, CONFIG_FILE), text);
    expect(await readConfig(dir)).toEqual(expected);
  });
});

describe('writeConfig', () => {
  it('writes the whole record with two-space indentation, fields in their order', async () => {
    // The fields are given in reverse, so the expected text shows that their order comes from
    // writeConfig and not from the object passed in.
    await writeConfig(dir, { workspaceId: 'w1', backendUrl: 'https://a.test', mode: 'remote' } as LocalConfig);
    expect(await readFile(join(dir, CONFIG_FILE), 'utf8')).toBe(
      '{\n  "mode": "remote",\n  "backendUrl": "https://a.test",\n  "workspaceId": "w1"\n}',
    );
    // Nothing but the final file may remain, so a temporary file used on the way must be gone.
    expect(await readdir(dir)).toEqual([CONFIG_FILE]);
  });

  it('leaves the previous file intact and logs when the replacement fails, without throwing', async () => {
    await writeConfig(dir, { mode: 'demo', backendUrl: null, workspaceId: 'old' });
    const before = await readFile(join(dir, CONFIG_FILE), 'utf8');
    const logged: string[] = [];
    // Replacing rename makes the last step fail after the new text has been written elsewhere. The
    // old file must survive byte for byte, and the folder listing shows that the unused new file
    // was removed.
    await writeConfig(
      dir,
      { mode: 'remote', backendUrl: 'https://b.test', workspaceId: null },
      { rename: () => Promise.reject(new Error('disk full')), log: (m) => logged.push(m) },
    );
    expect(await readFile(join(dir, CONFIG_FILE), 'utf8')).toBe(before);
    expect(await readdir(dir)).toEqual([CONFIG_FILE]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('disk full');
  });

  it('logs and goes on when the folder cannot be written', async () => {
    const logged: string[] = [];
    // This rename always succeeds, so the single log line has to come from the earlier write into
    // a folder that does not exist.
    await writeConfig(join(dir, 'missing'), empty, { rename: async () => {}, log: (m) => logged.push(m) });
    expect(logged).toHaveLength(1);
  });
});

describe('migrateOfficialBackend', () => {
  const legacyHost = new URL(LEGACY_API_ORIGIN).host;
  it('the default address is the official origin', () => {
    expect(DEFAULT_BACKEND_URL).toBe(OFFICIAL_API_ORIGIN);
    expect(OFFICIAL_API_ORIGIN).not.toBe(LEGACY_API_ORIGIN);
  });
  // Just the bare legacy origin moves, with or without its final slash; anything more is returned
  // unchanged. Two rows catch a check on parsed parts: a lone '?' gives an empty search, and a
  // user name is not part of a URL's origin, so both would look like the bare address.
  it.each([
    [LEGACY_API_ORIGIN, OFFICIAL_API_ORIGIN],
    [`${LEGACY_API_ORIGIN}/`, OFFICIAL_API_ORIGIN],
    [`${LEGACY_API_ORIGIN}/api`, `${LEGACY_API_ORIGIN}/api`],
    [`${LEGACY_API_ORIGIN}:8443`, `${LEGACY_API_ORIGIN}:8443`],
    [`${LEGACY_API_ORIGIN}/?x`, `${LEGACY_API_ORIGIN}/?x`],
    [`${LEGACY_API_ORIGIN}/?`, `${LEGACY_API_ORIGIN}/?`],
    [`${LEGACY_API_ORIGIN}/#f`, `${LEGACY_API_ORIGIN}/#f`],
    [`https://u@${legacyHost}`, `https://u@${legacyHost}`],
    [`http://${legacyHost}`, `http://${legacyHost}`],
    ['https://crm.agency.test', 'https://crm.agency.test'],
    ['', ''],
    ['not a url', 'not a url'],
    [null, null],
  ])('%s → %s', (value, expected) => {
    expect(migrateOfficialBackend(value)).toBe(expected);
  });
});

describe('token files', () => {
  it('round trip, sealed and owner-only', async () => {
    const store = scriptedSecretStore();
    await saveToken(dir, store, 'remote', 'tok-remote');
    expect(await loadToken(dir, store, 'remote')).toBe('tok-remote');
    const bytes = await readFile(tokenFile(dir, 'remote'));
    expect(bytes.includes(Buffer.from('tok-remote'))).toBe(false);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(tokenFile(dir, 'remote'))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['session-remote.bin']);
  });

  it('a file left with wider permissions is replaced owner-only', async () => {
    const store = scriptedSecretStore();
    // A mode passed when writing applies just to a file being created, so overwriting this one in
    // place would keep 0o644. The result of 0o600 needs a new file or an explicit change of
    // permissions.
    await writeFile(tokenFile(dir, 'demo'), 'old', { mode: 0o644 });
    await saveToken(dir, store, 'demo', 'tok');
    expect((await stat(tokenFile(dir, 'demo'))).mode & 0o777).toBe(0o600);
    expect(await loadToken(dir, store, 'demo')).toBe('tok');
  });

  it('without a secret store nothing is written and nothing loads', async () => {
    // Saving resolves quietly instead of falling back to an unsealed file.
    await saveToken(dir, unavailableSecretStore(), 'remote', 'tok');
    expect(await readdir(dir)).toEqual([]);
    expect(await loadToken(dir, unavailableSecretStore(), 'remote')).toBeNull();
  });

  it('bytes the store cannot open, or another store sealed, load as no token', async () => {
    const store = scriptedSecretStore();
    await writeFile(tokenFile(dir, 'remote'), randomBytes(40));
    expect(await loadToken(dir, store, 'remote')).toBeNull();
    // Each call of scriptedSecretStore gives a store that cannot open what another one sealed, so
    // the file is well formed and still yields no token.
    await saveToken(dir, scriptedSecretStore(), 'demo', 'tok');
    expect(await loadToken(dir, store, 'demo')).toBeNull();
  });

  it('saving no token removes the file, twice without harm', async () => {
    const store = scriptedSecretStore();
    await saveToken(dir, store, 'remote', 'tok');
    // Both null and an empty string mean no token. The repeated calls find no file left to delete
    // and must not fail on that.
    await saveToken(dir, store, 'remote', null);
    await saveToken(dir, store, 'remote', null);
    await saveToken(dir, store, 'remote', '');
    expect(await readdir(dir)).toEqual([]);
    expect(await loadToken(dir, store, 'remote')).toBeNull();
  });

  it('the demo and remote files are independent', async () => {
    const store = scriptedSecretStore();
    await saveToken(dir, store, 'demo', 'tok-demo');
    await saveToken(dir, store, 'remote', 'tok-remote');
    await saveToken(dir, store, 'remote', null);
    expect(await loadToken(dir, store, 'demo')).toBe('tok-demo');
    expect(await loadToken(dir, store, 'remote')).toBeNull();
  });

  it('a store that fails to seal leaves no file behind', async () => {
    // The copy keeps the working store's other members and fails just at sealing. The save still
    // resolves, and the empty folder shows that neither a partial nor an unsealed file was left.
    const failing: SecretStore = { ...scriptedSecretStore(), encryptString: () => Promise.reject(new Error('locked')) };
    await saveToken(dir, failing, 'remote', 'tok');
    expect(await readdir(dir)).toEqual([]);
  });
});
