// One running instance per user-data folder. The first instance listens on a
// local socket; a second one asks it to show its window and ends only when it
// answered. The socket lies in a short folder that only this OS user may enter and
// that was never open to anyone else: the session's runtime folder, or this user's
// private folder for "certloom" in the temporary folder (certloom-<uid>, or one of a
// random name when another user holds that; see private-temp-folder). A socket is
// trusted only when it belongs to this user too. What lies in the socket's place and answers nobody (a
// socket left by a killed instance, a stray file or empty folder, someone else's
// socket) is removed and the lock taken, a folder with content moved aside whole; a
// listener of this user that does not answer is reported, neither taken for a running
// instance nor pushed aside (it may be one that hangs), and start-up then does not go
// on. The first instance reads one short line, nothing else.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, renameSync, rmdirSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { isPrivateFolderOfUser, privateTempFolder } from '../utils/private-temp-folder.js';
import { lstatOrNull } from '../utils/private-files.js';

const SHOW_REQUEST = 'show\n';
const ANSWER = 'ok\n';
/** How long a second instance waits for the first one's answer. */
const ANSWER_TIMEOUT_MS = 3000;
/** Unix socket paths end at 107 bytes. */
const MAX_SOCKET_PATH_BYTES = 100;

export interface InstanceLockOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where this user's private folder for "certloom" is made; the system's temporary folder by default. */
  tempRoot?: string;
  answerTimeoutMs?: number;
}

/** A lock that could not be taken, or another instance that could not be confirmed; the message says which. */
export class InstanceLockError extends Error {
  override name = 'InstanceLockError';
}

function isSocketOfUser(stats: Stats | null, uid: number): boolean {
  return stats !== null && stats.isSocket() && stats.uid === uid;
}

const currentUid = () => process.getuid?.() ?? 0;

/** The session's runtime folder when it is the user's own and private, else a checked private folder of our own. */
function privateSocketFolder(userData: string, env: NodeJS.ProcessEnv, tempRoot: string): string {
  const uid = currentUid();
  const runtime = env.XDG_RUNTIME_DIR?.trim() ?? '';
  if (runtime !== '' && isAbsolute(runtime)) {
    const stats = lstatOrNull(runtime);
    if (stats && isPrivateFolderOfUser(stats, uid)) return runtime;
  }
  try {
    return privateTempFolder('certloom', { tempRoot, userData });
  } catch (error) {
    throw new InstanceLockError(`无法创建实例锁目录：${(error as Error).message}`);
  }
}

/** Where the instances of one user-data folder meet. */
export function instanceSocketPath(folder: string, options: InstanceLockOptions = {}): string {
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if ((options.platform ?? process.platform) === 'win32') return `\\\\.\\pipe\\certloom-${digest}`;
  const path = join(privateSocketFolder(folder, options.env ?? process.env, options.tempRoot ?? tmpdir()), `certloom-${digest}.sock`);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES && options.tempRoot === undefined && tmpdir() !== '/tmp') {
    return instanceSocketPath(folder, { ...options, env: {}, tempRoot: '/tmp' });
  }
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) throw new InstanceLockError(`实例锁路径过长：${path}`);
  return path;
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

type PeerAnswer = 'answered' | 'nobody' | 'silent';

/** Asks whoever listens on the socket to show itself: only the one answer counts as a running instance. */
function askRunningInstance(path: string, timeoutMs: number): Promise<PeerAnswer> {
  return new Promise((resolve) => {
    let received = '';
    let settled = false;
    const settle = (answer: PeerAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => settle('silent'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(SHOW_REQUEST));
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received === ANSWER) settle('answered');
      else if (!ANSWER.startsWith(received)) settle('silent');
    });
    socket.on('end', () => settle(received === ANSWER ? 'answered' : 'silent'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // Nobody listens: a socket left by a killed instance, or no socket at all in the way.
      const code = error.code ?? '';
      settle(['ECONNREFUSED', 'ENOENT', 'ENOTSOCK', 'EISDIR', 'ENOTDIR'].includes(code) ? 'nobody' : 'silent');
    });
  });
}

/**
 * Clears what lies in the socket's place inside our private folder. A folder with
 * content is not ours to empty: it is moved aside, whole, beside the socket's place.
 */
function removeInTheWay(path: string): void {
  const stats = lstatOrNull(path);
  if (!stats) return;
  try {
    if (!stats.isDirectory()) unlinkSync(path);
    else if (readdirSync(path).length === 0) rmdirSync(path);
    else renameSync(path, `${path}.aside-${Date.now()}-${randomBytes(4).toString('hex')}`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    throw new InstanceLockError(`实例锁位置 ${path} 被占用且无法清除：${(error as Error).message}`);
  }
}

/**
 * Takes the lock of `folder`, or, when another instance holds it and answers, asks that
 * one to show its window (it hears `onSecondInstance`) and answers not acquired. Rejects
 * with an `InstanceLockError` when no answer confirms another instance and the lock
 * cannot be taken either.
 */
export async function acquireInstanceLock(
  folder: string,
  onSecondInstance: () => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLockResult> {
  const path = instanceSocketPath(folder, options);
  const windows = (options.platform ?? process.platform) === 'win32';
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const server = await listen(path, onSecondInstance);
      return {
        acquired: true,
        lock: { release: () => new Promise<void>((done) => server.close(() => done())) },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      // Only a socket of this user can be one of its instances; another one is in the way.
      if (!windows && !isSocketOfUser(lstatOrNull(path), currentUid())) {
        removeInTheWay(path);
        continue;
      }
      const answer = await askRunningInstance(path, options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
      if (answer === 'answered') return { acquired: false };
      if (answer === 'silent') {
        throw new InstanceLockError(`实例锁 ${path} 已被另一个进程占用，但它没有应答（可能是仍在运行却没有响应的澄衡证照台）`);
      }
      if (!windows) removeInTheWay(path);
    }
  }
  throw new InstanceLockError(`无法取得实例锁 ${path}`);
}
