// The remote backend against the real service host, in its demo configuration on a temporary
// embedded database.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, type RunningHost, startHost } from '@kestrova/api';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkServer, RemoteBackend } from '../../../src/main/backend/remote.ts';
import type { RealtimeStatus } from '../../../src/main/backend/types.ts';
import { waitFor, waitUntil } from '../../helpers/wait.ts';

let host: RunningHost;
let dataDir: string;

// Port 0 has the system pick a free port, so the tests read the real address from `host.url`. The
// hook gets 90 seconds because it creates the directory and starts the whole host before a test
// can run.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrova-remote-'));
  host = await startHost(readSettings({ KESTROVA_DATA_DIR: dataDir, KESTROVA_PORT: '0', KESTROVA_DEMO: '1' }));
}, 90_000);

// The host closes before its data directory is deleted, since its database lives there. If
// `startHost` failed, `host` is still unset, and the optional call lets the removal go on.
afterAll(async () => {
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('RemoteBackend against the service host', () => {
  it('recognises the service and its demo configuration', async () => {
    const answer = await checkServer(host.url);
    expect(answer).toMatchObject({ ok: true, demo: true });
    expect(answer.ok && answer.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('signs in, runs workspace operations, uploads and reads back a file, and relays events', async () => {
    const backend = new RemoteBackend(host.url);
    const login = await backend.op('auth.demoLogin', undefined, {});
    expect(login).toMatchObject({ ok: true, status: 200 });
    const token = (login as { data: { token: string } }).data.token;
    const me = await backend.op('auth.me', {}, { token });
    expect(me.ok).toBe(true);
    const workspaceId = (me as { data: { workspaces: { id: string }[] } }).data.workspaces[0].id;
    const auth = { token, workspaceId };
    const accounts = await backend.op('accounts.list', {}, auth);
    expect(accounts.ok).toBe(true);
    const accountId = (accounts as { data: { id: string }[] }).data[0].id;
    // The same token without a workspace is refused with 400: this operation needs both parts of
    // `auth`.
    expect(await backend.op('accounts.list', {}, { token })).toMatchObject({ ok: false, status: 400 });

    const statuses: RealtimeStatus[] = [];
    const events: unknown[] = [];
    const rt = backend.realtime(auth, {
      onStatus: (status) => statuses.push(status),
      onMessage: (message) => {
        if (message.type === 'event') events.push(message.envelope.event);
      },
    });
    try {
      await waitUntil(() => statuses.includes('online'));
      // The exact list also rules out a drop and a second attempt before the link came online.
      expect(statuses).toEqual(['connecting', 'online']);

      const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#336699' } })
        .png()
        .toBuffer();
      const uploaded = await backend.upload({ accountId, title: 'Essai' }, png, 'essai.png', auth);
      expect(uploaded).toMatchObject({ ok: true, status: 200 });
      const mediaId = (uploaded as { data: { id: string } }).data.id;
      const read = await backend.media(mediaId, auth);
      expect(read).toMatchObject({ ok: true, mime: 'image/png' });
      // A failed read makes this expression `false`, not 0, so the check fails on a refusal as
      // well as on differing bytes.
      expect(read.ok && Buffer.compare(read.data, png)).toBe(0);
      expect(await backend.media(mediaId, { token })).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });

      // The collection is created only once the link is online, so its change event has a
      // listener. `find` gives undefined until that event arrives, which keeps `waitFor` polling.
      await backend.op('library.createCollection', { accountId, name: 'Nouvelle série' }, auth);
      await waitFor(() => events.find((e) => (e as { type?: string }).type === 'library.changed'));
    } finally {
      // Closing here, even after a failed expectation, ends the link before `afterAll` stops the
      // host, so it does not try to reconnect.
      rt.close();
    }
  });
});
