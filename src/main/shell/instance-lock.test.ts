/*
 * Runs the instance lock against real sockets and real folders under the system's temporary
 * folder. Both starts usually happen in one process, and a child process is used where a holder
 * has to die. A test typically makes a user-data folder, works out its socket path, may put
 * something in that place, and then tries to take the lock. Folders, locks, foreign servers and
 * their connections are noted in four shared arrays, which the hook after each test empties.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './instance-lock.js';
import { privateTempFolderRecord } from '../utils/private-temp-folder.js';

const folders: string[] = [];
const locks: InstanceLock[] = [];
const strangers: Server[] = [];
/**
 * Connections accepted by the foreign servers. They are kept because a server's close callback
 * waits until its open connections have ended.
 */
const strangerSockets: Socket[] = [];

/**
 * The returned folder lies one level below a fresh random one, so tests can choose its name, even
 * a very long one. The outer folder is the one noted for removal.
 */
function folder(name = 'certloom'): string {
  const base = mkdtempSync(join(tmpdir(), 'instance-lock-'));
  folders.push(base);
  const path = join(base, name);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Notes the lock for release only when it was acquired, as a refused start holds nothing. It
 * passes no options on, so a test that needs them calls acquireInstanceLock and has to note the
 * lock itself.
 */
async function take(path: string, onSecond: () => void = () => {}) {
  const result = await acquireInstanceLock(path, onSecond);
  if (result.acquired) locks.push(result.lock);
  return result;
}

// splice(0) empties each array while handing over its content, so nothing carries over into the
// next test. Connections are destroyed before the servers close, since one left open would keep
// close waiting, and folders go last, when nothing listens in them.
afterEach(async () => {
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  for (const socket of strangerSockets.splice(0)) socket.destroy();
  await Promise.all(strangers.splice(0).map((server) => new Promise((done) => server.close(done))));
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

describe('one instance per user-data folder', () => {
  it('lets the first start hold the folder and tells it when a second start gives way', async () => {
    const path = folder();
    const shown = vi.fn();
    expect((await take(path, shown)).acquired).toBe(true);
    expect((await take(path)).acquired).toBe(false);
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    // Another folder is another instance.
    expect((await take(folder())).acquired).toBe(true);
  });

  it('is free again once the holder releases it', async () => {
    const path = folder();
    const first = await take(path);
    if (!first.acquired) throw new Error('not acquired');
    // The hook releases this lock a second time. That does no harm, because the callback of
    // server.close also runs for a server already closed and release ignores its error.
    await first.lock.release();
    expect(existsSync(instanceSocketPath(path))).toBe(false);
    expect((await take(path)).acquired).toBe(true);
  });

  it('takes over the socket of an instance that was killed', async () => {
    const path = folder();
    // The holder must be a separate process, because only a killed one leaves its socket file
    // behind. The interval keeps it alive, as the lock's server is unreferenced and would let the
    // process end.
    const script = `import(${JSON.stringify(new URL('./instance-lock.ts', import.meta.url).href)}).then(async (m) => { const r = await m.acquireInstanceLock(${JSON.stringify(path)}, () => {}); console.log(r.acquired ? 'held' : 'refused'); setInterval(() => {}, 1000); });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waiting for "held" makes sure the socket exists before the kill. The exit handler also fires
    // after that kill, but rejecting a settled promise does nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => (chunk.toString().includes('held') ? resolve() : reject(new Error(chunk.toString()))));
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(instanceSocketPath(path))).toBe(true);
    // The first listen fails with EADDRINUSE, the connection to the dead socket is refused, the
    // file is removed, and the second attempt succeeds.
    expect((await take(path)).acquired).toBe(true);
  });

  it('keeps a deep folder’s socket within the length a socket path may have', async () => {
    // The folder's path enters the socket name only as 24 hex digits of a hash, so 120 more
    // characters here add nothing to the socket's path.
    const path = folder('x'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(path))).toBeLessThan(104);
    expect((await take(path)).acquired).toBe(true);
    expect((await take(path)).acquired).toBe(false);
  });

  it('answers nothing but the one request, and is not told of anything else', async () => {
    const path = folder();
    const shown = vi.fn();
    await take(path, shown);
    const closed = await new Promise<string>((resolve) => {
      const socket = createConnection(instanceSocketPath(path));
      let answer = '';
      // "quit" already differs from "show" in its first letter, so the holder drops the connection
      // without answering.
      socket.on('connect', () => socket.write('quit\n'));
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer));
    });
    expect(closed).toBe('');
    expect(shown).not.toHaveBeenCalled();
  });

  it.each([
    ['a folder', (path: string) => mkdirSync(path)],
    ['a plain file', (path: string) => writeFileSync(path, 'left here')],
  ])('takes over %s lying where the socket goes, and never claims an instance that is not there', async (_label, plant) => {
    const path = folder();
    mkdirSync(dirname(instanceSocketPath(path)), { recursive: true, mode: 0o700 });
    plant(instanceSocketPath(path));
    // Listening fails on either obstacle. Neither is a socket, so it is cleared without being
    // asked, the empty folder by rmdir and the file by unlink, and the second attempt binds.
    expect((await take(path)).acquired).toBe(true);
    expect(lstatSync(instanceSocketPath(path)).isSocket()).toBe(true);
  });

  it('moves a folder with content lying where the socket goes out of the way, keeping what it holds, and takes the place', async () => {
    const path = folder();
    const socketPath = instanceSocketPath(path);
    // The inner folder makes the obstacle non-empty, which selects the rename instead of the
    // removal.
    mkdirSync(join(socketPath, 'inner'), { recursive: true, mode: 0o700 });
    writeFileSync(join(socketPath, 'inner', 'note.txt'), 'kept');
    expect((await take(path)).acquired).toBe(true);
    expect(lstatSync(socketPath).isSocket()).toBe(true);
    // The new name ends in a time and random digits, so only its beginning can be matched.
    const aside = readdirSync(dirname(socketPath)).filter((name) => name.startsWith(`${basename(socketPath)}.aside-`));
    expect(aside).toHaveLength(1);
    // The socket's folder is this user's own in the temporary folder: what was moved aside goes after the test.
    folders.push(join(dirname(socketPath), aside[0]));
    expect(readFileSync(join(dirname(socketPath), aside[0], 'inner', 'note.txt'), 'utf8')).toBe('kept');
    // A second start still meets the first.
    expect((await take(path)).acquired).toBe(false);
  });

  it.each([
    ['closes without a word', (socket: Socket) => socket.end()],
    ['answers something else', (socket: Socket) => socket.end('busy\n')],
    ['never answers', () => {}],
  ])('does not take a listener that %s for a running instance, and says so', async (_label, behave) => {
    const path = folder();
    const socketPath = instanceSocketPath(path);
    mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
    const stranger = createServer((socket) => {
      strangerSockets.push(socket);
      behave(socket);
    });
    strangers.push(stranger);
    await new Promise<void>((resolve) => stranger.listen(socketPath, resolve));
    // The listener belongs to the same user, so it is asked and not cleared away. An early close,
    // a wrong answer and the timeout, cut here from 3000 to 200 ms, all count as silent. The
    // expected text is the part of the error message that says there was no answer.
    await expect(acquireInstanceLock(path, () => {}, { answerTimeoutMs: 200 })).rejects.toThrow('没有应答');
  });

  it('keeps the socket of any folder, however deep, in a folder that only its owner can enter', async () => {
    for (const path of [folder(), folder('x'.repeat(120))]) {
      const socketPath = instanceSocketPath(path);
      expect(Buffer.byteLength(socketPath)).toBeLessThan(104);
      const parent = lstatSync(dirname(socketPath));
      expect(parent.isDirectory()).toBe(true);
      expect(parent.uid).toBe(process.getuid!());
      // The mask strips the file type bits that lstat returns along with the permissions.
      expect(parent.mode & 0o777).toBe(0o700);
      expect((await take(path)).acquired).toBe(true);
    }
  });

  it('uses the runtime folder of the session when it is the user\'s own, and passes over one that is not', () => {
    const runtime = mkdtempSync(join(tmpdir(), 'instance-runtime-'));
    folders.push(runtime);
    chmodSync(runtime, 0o700);
    const tempRoot = mkdtempSync(join(tmpdir(), 'instance-temp-'));
    folders.push(tempRoot);
    const path = folder();
    expect(dirname(instanceSocketPath(path, { env: { XDG_RUNTIME_DIR: runtime }, tempRoot }))).toBe(runtime);
    // Read and enter rights for others are enough to have the runtime folder passed over in favour
    // of the temporary root.
    chmodSync(runtime, 0o755);
    const fallback = dirname(instanceSocketPath(path, { env: { XDG_RUNTIME_DIR: runtime }, tempRoot }));
    expect(fallback.startsWith(tempRoot)).toBe(true);
    expect(lstatSync(fallback).mode & 0o777).toBe(0o700);
  });

  /** A listener that answers as a running instance would. */
  async function plantAnsweringSocket(socketPath: string): Promise<void> {
    const stranger = createServer((socket) => {
      strangerSockets.push(socket);
      socket.on('data', () => socket.end('ok\n'));
    });
    strangers.push(stranger);
    await new Promise<void>((resolve) => stranger.listen(socketPath, resolve));
  }

  function tempRootFolder(): string {
    const tempRoot = mkdtempSync(join(tmpdir(), 'instance-temp-'));
    folders.push(tempRoot);
    return tempRoot;
  }

  it("meets in a private folder of a random name, kept in the user-data folder, when someone else holds the fallback folder's name", async () => {
    const tempRoot = tempRootFolder();
    const path = folder();
    // The empty env names no runtime folder, so the socket goes to the private folder under
    // tempRoot.
    const planted = instanceSocketPath(path, { env: {}, tempRoot });
    const honest = dirname(planted);
    await plantAnsweringSocket(planted);
    // Giving a folder to another uid needs root rights on Linux, so this test depends on running
    // with them.
    chownSync(honest, 65534, 65534);
    chmodSync(honest, 0o777);
    const elsewhere = dirname(instanceSocketPath(path, { env: {}, tempRoot }));
    expect(elsewhere).not.toBe(honest);
    expect(dirname(elsewhere)).toBe(tempRoot);
    expect(lstatSync(elsewhere).mode & 0o777).toBe(0o700);
    // The random name cannot be worked out again, so the record in the user-data folder is what
    // leads later starts to the same place.
    expect(readFileSync(privateTempFolderRecord(path, 'certloom'), 'utf8').trim()).toBe(elsewhere);
    // Every start of this user meets there.
    expect((await acquireInstanceLock(path, () => {}, { env: {}, tempRoot })).acquired).toBe(true);
    expect((await acquireInstanceLock(path, () => {}, { env: {}, tempRoot })).acquired).toBe(false);
  });

  it('replaces a fallback folder of its own that others could enter, and with it the answering socket planted there', async () => {
    const tempRoot = tempRootFolder();
    const path = folder();
    const socketPath = instanceSocketPath(path, { env: {}, tempRoot });
    const own = dirname(socketPath);
    // The folder still belongs to this user and only its mode is wrong, so it comes back under the
    // same name, unlike one held by another uid.
    chmodSync(own, 0o777);
    await plantAnsweringSocket(socketPath);
    writeFileSync(join(own, 'left-by-someone'), '');
    const result = await acquireInstanceLock(path, () => {}, { env: {}, tempRoot });
    expect(result.acquired).toBe(true);
    if (result.acquired) locks.push(result.lock);
    expect(dirname(instanceSocketPath(path, { env: {}, tempRoot }))).toBe(own);
    expect(lstatSync(own).mode & 0o777).toBe(0o700);
    // Only the new lock's socket is left, which shows that the stray file went together with the
    // old folder.
    expect(readdirSync(own)).toEqual([basename(socketPath)]);
  });

  it("takes no socket of another user for a running instance, even one that answers in the user's own folder", async () => {
    const tempRoot = tempRootFolder();
    const path = folder();
    const socketPath = instanceSocketPath(path, { env: {}, tempRoot });
    await plantAnsweringSocket(socketPath);
    // Changes the owner of the socket file alone. Its folder stays private and the path stays the
    // same, so the uid check on the socket decides: it is removed without being asked, although it
    // would have answered "ok".
    lchownSync(socketPath, 65534, 65534);
    const shown = vi.fn();
    const result = await acquireInstanceLock(path, shown, { env: {}, tempRoot });
    expect(result.acquired).toBe(true);
    if (result.acquired) locks.push(result.lock);
    expect(lstatSync(socketPath).uid).toBe(process.getuid!());
  });
});
