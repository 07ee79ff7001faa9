// The application with a display (a virtual X server): an application window of its own size, the
// start screen photographed, a second launch bringing it to the front, and a stop that quits cleanly.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const xvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { encoding: 'utf8' }).stdout.trim();
if (!xvfb) console.log('\n!!! TEST AVEC ÉCRAN IGNORÉ : xvfb-run introuvable !!!');
const dir = mkdtempSync(join(tmpdir(), 'ks-headed-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.skipIf(!xvfb)(
  'with a display the app opens its own window, comes to the front on a second launch and quits on a stop',
  async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KESTROVA_USER_DATA: join(dir, 'data'),
      KESTROVA_MODE: 'demo',
      KESTROVA_SNAPSHOT: join(dir, 'start.png'),
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.KESTROVA_HEADLESS;
    const script = `node --import tsx desktop/src/main/run.ts`;
    const run = spawnSync(xvfb, ['-a', '-s', '-screen 0 1600x1000x24', 'sh', '-c', script], {
      cwd: root,
      env,
      encoding: 'utf8',
      timeout: 90_000,
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`capture de l’écran de démarrage : ${join(dir, 'start.png')}`);
    // The PNG header's width: the window's page area is the window's own width.
    expect(readFileSync(join(dir, 'start.png')).readUInt32BE(16)).toBe(1440);

    delete env.KESTROVA_SNAPSHOT;
    // The second launch waits for the first to hold the lock.
    const socket = join(dir, 'data', 'kestrova-instance.sock');
    const both = `${script} & first=$!; while [ ! -S '${socket}' ]; do sleep 0.2; done; ${script}; echo "second:$?"; kill -TERM $first; wait $first; echo "first:$?"`;
    const child = spawn(xvfb, ['-a', '-s', '-screen 0 1600x1000x24', 'sh', '-c', both], {
      cwd: root,
      env,
      timeout: 120_000,
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    await new Promise((resolve) => child.on('exit', resolve));
    expect(out).toContain('second:0');
    expect(out).toContain('first:0');
  },
  180_000,
);
