import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { waitForLocalCloud } from './local-cloud-health.mjs';

/** A stand-in that never answers: a process that only waits. */
const silentCloud = () => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
/** An address where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system choose a free port; once the server is closed, connections there are
  // refused and every attempt goes to a retry.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return `http://127.0.0.1:${port}/api/health`;
}

describe('waiting for the local cloud stand-in that npm start runs', () => {
  it('is no failure of the stand-in when it is stopped because the app ended first', async () => {
    const cloud = silentCloud();
    let appRunning = true;
    const waited = waitForLocalCloud(await closedAddress(), cloud, { appRunning: () => appRunning, timeoutMs: 20_000 });
    // The app refused to start: it exits, and npm start stops the stand-in with it.
    appRunning = false;
    // The flag has to be cleared before the exit arrives, or the wait would reject.
    cloud.kill('SIGTERM');
    await expect(waited).resolves.toBe(false);
  });

  it('is a failure when the stand-in ends while the app runs', async () => {
    const cloud = spawn(process.execPath, ['-e', 'process.exit(3)'], { stdio: 'ignore' });
    // The exit code becomes part of the message, and it ends the wait long before the 20 seconds
    // are over.
    await expect(waitForLocalCloud(await closedAddress(), cloud, { appRunning: () => true, timeoutMs: 20_000 })).rejects.toThrow('已退出（3）');
  });

  it('is up once the stand-in answers', async () => {
    const server = createServer((_req, res) => res.end('{}'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const cloud = silentCloud();
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/health`;
      await expect(waitForLocalCloud(url, cloud, { appRunning: () => true, timeoutMs: 20_000 })).resolves.toBe(true);
    } finally {
      // The exit this causes finds the wait already settled and changes nothing.
      cloud.kill('SIGKILL');
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
