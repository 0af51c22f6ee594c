import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './instance-lock.js';

const folders: string[] = [];
const locks: InstanceLock[] = [];

function folder(name = 'certloom'): string {
  const base = mkdtempSync(join(tmpdir(), 'instance-lock-'));
  folders.push(base);
  const path = join(base, name);
  mkdirSync(path, { recursive: true });
  return path;
}

async function take(path: string, onSecond: () => void = () => {}) {
  const result = await acquireInstanceLock(path, onSecond);
  if (result.acquired) locks.push(result.lock);
  return result;
}

afterEach(async () => {
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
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
    await first.lock.release();
    expect(existsSync(instanceSocketPath(path))).toBe(false);
    expect((await take(path)).acquired).toBe(true);
  });

  it('takes over the socket of an instance that was killed', async () => {
    const path = folder();
    const script = `import(${JSON.stringify(new URL('./instance-lock.ts', import.meta.url).href)}).then(async (m) => { const r = await m.acquireInstanceLock(${JSON.stringify(path)}, () => {}); console.log(r.acquired ? 'held' : 'refused'); setInterval(() => {}, 1000); });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => (chunk.toString().includes('held') ? resolve() : reject(new Error(chunk.toString()))));
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(instanceSocketPath(path))).toBe(true);
    expect((await take(path)).acquired).toBe(true);
  });

  it('keeps a deep folder’s socket within the length a socket path may have', async () => {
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
      socket.on('connect', () => socket.write('quit\n'));
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer));
    });
    expect(closed).toBe('');
    expect(shown).not.toHaveBeenCalled();
  });
});
