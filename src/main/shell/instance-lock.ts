// One running instance per user-data folder. The first instance listens on a
// local socket inside that (private) folder; a second one finds it answering,
// asks it to show its window, and ends. A socket file left by an instance that
// was killed answers nobody: the next start removes it and takes the lock.
// Only the folder's owner reaches the socket, and the first instance reads one
// short line from it, nothing else.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
const SHOW_REQUEST = 'show\n';
const ANSWER = 'ok\n';
/** How long a second instance waits for the first one's answer before it takes the lock as held anyway. */
const ANSWER_TIMEOUT_MS = 3000;
/** Unix socket paths end at 107 bytes; a deeper folder gets its socket in the temporary folder. */
const MAX_SOCKET_PATH_BYTES = 100;

/** Where the instances of one user-data folder meet. */
export function instanceSocketPath(folder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\certloom-${digest}`;
  const inside = join(folder, INSTANCE_SOCKET_NAME);
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES ? inside : join(tmpdir(), `certloom-${digest}.sock`);
}

export interface InstanceLock {
  /** Stops listening; the socket file goes with it. */
  release(): Promise<void>;
}

export type InstanceLockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

function listen(path: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let received = '';
      socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received === SHOW_REQUEST) {
          socket.end(ANSWER);
          onSecondInstance();
        } else if (!SHOW_REQUEST.startsWith(received)) {
          socket.destroy();
        }
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      // The lock never keeps the process alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

/** Asks the instance behind the socket to show itself: true when one answered, false when nobody listens. */
function askRunningInstance(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      // Someone holds the socket but does not answer (busy starting): still an instance.
      socket.destroy();
      resolve(true);
    }, ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(SHOW_REQUEST));
    socket.resume();
    socket.on('end', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(!(error.code === 'ECONNREFUSED' || error.code === 'ENOENT'));
    });
  });
}

/**
 * Takes the lock of `folder`, or, when another instance holds it, asks that one to
 * show its window (it hears `onSecondInstance`) and answers not acquired.
 */
export async function acquireInstanceLock(
  folder: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLockResult> {
  const path = instanceSocketPath(folder, platform);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const server = await listen(path, onSecondInstance);
      return {
        acquired: true,
        lock: { release: () => new Promise<void>((done) => server.close(() => done())) },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await askRunningInstance(path)) return { acquired: false };
      // Left behind by an instance that did not end in order.
      if (platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {
          // Gone already: another start removed it first.
        }
      }
    }
  }
  return { acquired: false };
}
