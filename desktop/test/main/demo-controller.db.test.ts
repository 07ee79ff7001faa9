// The controller in demo mode over the real demo backend, on an empty user-data folder and then
// on the same folder again. The demo only ever runs on the embedded engine, so the server run of
// the database tests skips it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDbKind } from '../../../api/test/helpers/db.ts';
import { DemoBackend } from '../../src/main/backend/demo.ts';
import { ensureDemoTemplate } from '../../src/main/backend/demoTemplate.ts';
import { Controller } from '../../src/main/controller.ts';
import { scriptedSecretStore } from '../../src/main/platform/secrets.ts';

/**
 * Both starts in the test share this one folder: the second start has to find what the first one
 * left there.
 */
let userData: string;
let templateDir: string;

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kestrova-demo-controller-'));
  // The template is prepared here, under the 60-second limit of the hook, so that a slow build
  // does not use up the test's own time.
  templateDir = (await ensureDemoTemplate()).dir;
}, 60_000);
afterAll(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe.skipIf(testDbKind() !== 'pglite')('the controller in demo mode', () => {
  it('signs in to the seeded workspace on an empty folder, and from the stored token after a restart', async () => {
    const secrets = scriptedSecretStore();
    const calls: string[] = [];
    // Each call closes over the same folder, secret store and call list, so calling it a second
    // time amounts to a restart that keeps its stored token.
    const start = () =>
      Controller.create({
        userData,
        secrets,
        version: '0.1.0',
        platform: 'linux',
        packaged: false,
        forcedMode: 'demo',
        openers: {
          demo: async (dir) => {
            const backend = await DemoBackend.open(dir, { templateDir });
            // The original method is bound before it is replaced; calling `backend.op` from inside
            // the wrapper would call the wrapper again without end.
            const op = backend.op.bind(backend);
            backend.op = (name, body, auth) => {
              calls.push(name);
              return op(name, body, auth);
            };
            return backend;
          },
          remote: () => {
            throw new Error('no server in this test');
          },
        },
        checkServer: async () => {
          throw new Error('no server in this test');
        },
        log: () => {},
      });

    const first = await start();
    try {
      const session = await first.session();
      expect(session).toMatchObject({ mode: 'demo', signedIn: true });
      const me = await first.call('auth.me', {});
      // When the call fails, the expression is `false`, which does not equal the list, so a
      // refused call fails the test here.
      expect(me.ok && (me.data as any).workspaces.map((w: { name: string }) => w.name)).toEqual(['Studio Agency']);
      expect(session.workspaceId).toBe(me.ok && (me.data as any).workspaces[0].id);
      const list = await first.call('conversations.list', {});
      expect(list.ok && (list.data as any).items.length).toBeGreaterThan(0);
      expect(calls.filter((name) => name === 'auth.demoLogin')).toHaveLength(1);
    } finally {
      // The folder is released before the second start opens it, and even a failed assertion
      // leaves nothing open for the final removal.
      await first.dispose();
    }

    // Emptied in place because the wrapper pushes to this same array; from here on it holds the
    // calls of the second start only.
    calls.length = 0;
    const second = await start();
    try {
      expect(await second.session()).toMatchObject({ mode: 'demo', signedIn: true });
      const list = await second.call('conversations.list', {});
      expect(list.ok && (list.data as any).items.length).toBeGreaterThan(0);
      // Being signed in without this call means that the session came from the token kept in
      // `secrets`.
      expect(calls).not.toContain('auth.demoLogin');
    } finally {
      await second.dispose();
    }
  });
});
