// What a demo start loads: in a process of its own, the main process's modules and a first demo
// opening (copy of the template, seeding, sign-in, the dashboard's figures, the kept wallpaper) never load the service's
// HTTP host and its plugins, the mailer, the PostgreSQL client, the WebSocket client of server mode
// or the image library; those load on first use only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { testDbKind } from '../../../api/test/helpers/db.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'kestrova-demo-modules-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Every module the process resolves is written to a file by a resolve hook; required ones are also
// in the require cache.
const HOOKS = `import { appendFileSync } from 'node:fs';
let log;
export function initialize(data) { log = data.log; }
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  appendFileSync(log, found.url + '\\n');
  return found;
}
`;

const SCRIPT = `
import { readFileSync } from 'node:fs';
import { createRequire, register } from 'node:module';
import { pathToFileURL } from 'node:url';
const [folder, hooks, log] = process.argv.slice(1);
register(pathToFileURL(hooks), { data: { log } });
await import('./desktop/src/main/run.ts');
const { DemoBackend } = await import('./desktop/src/main/backend/demo.ts');
const { ensureDemoTemplate } = await import('./desktop/src/main/backend/demoTemplate.ts');
await ensureDemoTemplate();
const backend = await DemoBackend.open(folder);
const login = await backend.op('auth.demoLogin', {}, {});
const auth = { token: login.data.token, workspaceId: login.data.me.workspaces[0].id };
const figures = await backend.op('stats.dashboard', { period: 'week', accountId: null }, auth);
await backend.close();
// Every boot of the page asks for the kept wallpaper.
const { BackgroundStore } = await import('./desktop/src/main/background.ts');
const wallpaper = await new BackgroundStore(folder + '-appearance').get();
const files = [...Object.keys(createRequire(import.meta.url).cache), ...readFileSync(log, 'utf8').split('\\n')];
const packages = new Set();
for (const file of files) {
  const at = file.lastIndexOf('node_modules/');
  if (at < 0) continue;
  const parts = file.slice(at + 'node_modules/'.length).split('/');
  packages.add(parts[0].startsWith('@') ? parts[0] + '/' + parts[1] : parts[0]);
}
console.log(JSON.stringify({ ok: login.ok && figures.ok && wallpaper === null, packages: [...packages].sort() }));
`;

describe.skipIf(testDbKind() !== 'pglite')('a demo start', () => {
  it('loads no module of the service host, server mode or images', () => {
    const hooks = join(scratch, 'hooks.mjs');
    writeFileSync(hooks, HOOKS);
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        SCRIPT,
        join(scratch, 'demo'),
        hooks,
        join(scratch, 'resolved.log'),
      ],
      {
        cwd: root,
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    expect(run.status, run.stderr).toBe(0);
    const { ok, packages } = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as {
      ok: boolean;
      packages: string[];
    };
    expect(ok).toBe(true);
    // The runtime itself is loaded: the list is the real one.
    expect(packages).toContain('playwright-core');
    for (const name of ['fastify', '@fastify/websocket', '@fastify/multipart', 'nodemailer', 'pg', 'sharp', 'ws']) {
      expect(packages, name).not.toContain(name);
    }
  }, 120_000);
});
