// Starts the service host as its own process, on a free loopback port, against a fresh database of
// the kind under test, and stops it afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { testDbKind } from './db.ts';

/**
 * Three levels up from this folder, the directory against which the spawned
 * `api/src/server/main.ts` is resolved.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface HostProcess {
  url: string;
  dataDir: string;
  /**
   * Standard output and error so far, in one string in the order the chunks arrived.
   */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Resolves once the host has printed its address; an early exit or a minute of silence about it
 * rejects with the output gathered so far.
 */
export async function startHostProcess(env: Record<string, string> = {}): Promise<HostProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-host-'));
  let database: { admin: string; name: string } | null = null;
  // The folder and port come after `env`, so a caller can't replace them. Port 0 lets the system
  // pick a free one, which is why the URL is read from the output.
  const childEnv: Record<string, string> = { ...env, KESTROVA_DATA_DIR: dataDir, KESTROVA_PORT: '0' };
  if (testDbKind() === 'postgres' && !env.KESTROVA_DEMO) {
    const admin = process.env.KESTROVA_TEST_DATABASE_URL;
    if (!admin) throw new Error('KESTROVA_TEST_DATABASE_URL is required for the postgres kind');
    const name = `kestrova_host_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    // A database name can't be a query parameter. This one is a fixed prefix and hex digits, so it
    // needs no quoting.
    await client.query(`create database ${name}`);
    await client.end();
    // Only the path changes; credentials, host and options stay those of the admin URL.
    const url = new URL(admin);
    url.pathname = `/${name}`;
    childEnv.KESTROVA_DATABASE_URL = url.toString();
    database = { admin, name };
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'api/src/server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...childEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 60_000);
    const check = () => {
      const match = /à l’écoute sur (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // Listeners run in the order they were added, so `out` already holds this chunk when `check`
    // reads it.
    child.stdout?.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // After a successful start this does nothing, as the promise is already settled.
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        // 'close' comes once the output streams are drained too, so `output()` is whole after it.
        const exited = new Promise((resolve) => child.once('close', resolve));
        // The 'close' listener is attached first, so the event can't be missed.
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
      if (database) {
        const client = new pg.Client({ connectionString: database.admin });
        await client.connect();
        // `with (force)` ends sessions still open on the database, which would otherwise make the
        // drop fail.
        await client.query(`drop database if exists ${database.name} with (force)`);
        await client.end();
      }
    },
  };
}

/** Posts one operation the way the desktop's remote backend does. */
export async function callOp(
  base: string,
  name: string,
  body: unknown,
  headers: { token?: string; workspaceId?: string } = {},
): Promise<{ status: number; body: any }> {
  // An error status isn't thrown: the caller gets it with the body. A reply that isn't JSON does
  // reject.
  const response = await fetch(`${base}/api/v1/op/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(headers.token ? { authorization: `Bearer ${headers.token}` } : {}),
      ...(headers.workspaceId ? { 'x-kestrova-workspace': headers.workspaceId } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}
