// The single-instance lock: a Unix socket in the user-data folder. The first instance listens on
// it; a later launch that finds it answering says "focus" and gives up. A socket left by a crashed
// instance refuses connections: it is removed and the lock taken again, once. Any other failure is
// thrown: running without the lock would let two processes open one embedded database folder.
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const LOCK_SOCKET = 'kestrova-instance.sock';
// sun_path holds 108 bytes on Linux, the terminating zero included.
const MAX_SOCKET_PATH = 107;

export interface InstanceLock {
  release(): Promise<void>;
}

function listen(path: string, onFocus: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        else if (text.includes('\n')) {
          if (text.startsWith('focus\n')) onFocus();
          socket.end('ok\n');
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Tells the instance listening on `path` to come to the front; false when nothing answers. */
function knock(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, 3000);
    socket.on('connect', () => socket.write('focus\n'));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // A listener that accepted and then closed is alive; only a refused or missing socket is stale.
      resolve(!(error.code === 'ECONNREFUSED' || error.code === 'ENOENT'));
    });
  });
}

/**
 * Takes the lock for `folder`; null when another instance holds it (that instance was told to
 * come to the front). `onSecondInstance` runs each time a later launch knocks.
 */
export async function takeInstanceLock(folder: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, LOCK_SOCKET);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) {
    throw new Error(`Chemin du dossier de données trop long pour le verrou d’instance : ${folder}`);
  }
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(path, onSecondInstance);
      chmodSync(path, 0o600);
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 0) throw error;
    }
    if (await knock(path)) return null;
    try {
      unlinkSync(path);
    } catch (error) {
      // Another launch removed it first; the retry below decides between the two.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
