// A private, throw-away PostgreSQL cluster on a loopback port, for the server half of the tests.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findBinDir() {
  const fromPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  const candidates = [];
  if (existsSync('/usr/lib/postgresql')) {
    for (const v of readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))) {
      candidates.push(`/usr/lib/postgresql/${v}/bin`);
    }
  }
  for (const dir of candidates) if (existsSync(join(dir, 'initdb'))) return dir;
  if (fromPath) return fromPath.replace(/\/pg_ctl$/, '');
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

const isRoot = process.getuid?.() === 0;

function run(cmd, args, opts = {}) {
  const full = isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const result = spawnSync(full[0], full[1], { encoding: 'utf8', ...opts });
  if (result.status !== 0) throw new Error(`${cmd} a échoué : ${result.stderr || result.stdout}`);
  return result.stdout;
}

/** Installs Debian's server when running as root and it is missing. Returns the bin folder or null. */
export function ensureServerBinaries() {
  let bin = findBinDir();
  if (bin) return bin;
  if (!isRoot) return null;
  console.log('[kestrova] installation de PostgreSQL (apt-get)…');
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  bin = findBinDir();
  return bin;
}

export async function startCluster() {
  const bin = ensureServerBinaries();
  if (!bin) return null;
  if (isRoot && spawnSync('id', ['postgres']).status !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password, { mode: 0o644 });
  const port = await freePort();
  run(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8'],
    { cwd: dir },
  );
  rmSync(pwfile);
  run(
    join(bin, 'pg_ctl'),
    [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      'start',
    ],
    { cwd: dir },
  );
  const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  return {
    url,
    stop() {
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], { cwd: dir });
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
