import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../tools/local-cloud/testing/test-cloud.js';
import { releaseDirectory } from '../../../tools/local-cloud/services/release-service.js';
import { compareVersions, createFeedUpdater, normalizeSha512, UPDATE_FEED_INSECURE_MESSAGE, UPDATE_FILE_HASH_MESSAGE } from './update-client.js';

let cloud: TestCloud;
let dir: string;
const content = Buffer.from('certloom installer '.repeat(5000));

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.stop());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certloom-updater-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function updater(feedUrl: string | null = `${cloud.cloud.baseUrl}/updates/latest`, currentVersion = '1.0.0') {
  const opened: string[] = [];
  const quit = vi.fn();
  const client = createFeedUpdater({
    feedUrl: () => feedUrl,
    currentVersion: () => currentVersion,
    downloadDir: () => join(dir, 'updates'),
    openPath: async (path) => {
      opened.push(path);
      return '';
    },
    quit,
  });
  const events: string[] = [];
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
    client.on(event, () => events.push(event));
  }
  const progress: number[] = [];
  client.on('download-progress', (report) => progress.push(report.transferred));
  return { client, opened, quit, events, progress };
}

describe('update client over the stand-in feed', () => {
  it('answers no update while nothing is published', async () => {
    const { client, events } = updater();
    await expect(client.checkForUpdates()).resolves.toBeNull();
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('finds, downloads, verifies and installs a newer release', async () => {
    const published = await cloud.api.post('/__dev/releases', {
      version: '1.1.0',
      notes: '新增更新服务',
      file_name: 'certloom-1.1.0.bin',
      content_base64: content.toString('base64'),
    });
    expect(published.status).toBe(201);
    expect(published.body).toMatchObject({ version: '1.1.0', size: content.length, sha512: createHash('sha512').update(content).digest('base64') });

    const { client, events, progress, opened, quit } = updater();
    await expect(client.checkForUpdates()).resolves.toEqual({ version: '1.1.0', releaseNotes: '新增更新服务' });
    const path = await client.downloadUpdate();
    expect(progress.at(-1)).toBe(content.length);
    expect(events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    client.quitAndInstall(false, true);
    await vi.waitFor(() => expect(quit).toHaveBeenCalled());
    expect(opened).toEqual([path]);
    expect(readdirSync(join(dir, 'updates'))).toEqual(['certloom-1.1.0.bin']);

    // The same version is not an update.
    await expect(updater(undefined, '1.1.0').client.checkForUpdates()).resolves.toBeNull();
  });

  it('throws away a file whose SHA-512 does not match the feed', async () => {
    await cloud.api.post('/__dev/releases', { version: '1.2.0', notes: '', file_name: 'certloom-1.2.0.bin', content_base64: content.toString('base64') });
    const tampered = Buffer.from(content);
    tampered[10] = 0x21;
    writeFileSync(join(releaseDirectory(cloud.dataDir), 'certloom-1.2.0.bin'), tampered);
    const { client, events } = updater();
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(UPDATE_FILE_HASH_MESSAGE);
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    expect(events).not.toContain('update-downloaded');
    client.quitAndInstall();
    await vi.waitFor(() => expect(events).toContain('error'));
  });

  it('fails a refused download and keeps nothing', async () => {
    await cloud.api.post('/__dev/releases', { version: '1.3.0', notes: '', file_name: 'certloom-1.3.0.bin', content_base64: content.toString('base64') });
    rmSync(join(releaseDirectory(cloud.dataDir), 'certloom-1.3.0.bin'));
    const { client } = updater();
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow('HTTP 404');
    expect(existsSync(join(dir, 'updates', 'certloom-1.3.0.bin.part'))).toBe(false);
  });

  it.each(['http://updates.example.com/latest', 'ftp://127.0.0.1/latest'])('refuses the insecure feed %s', async (feed) => {
    await expect(updater(feed).client.checkForUpdates()).rejects.toThrow(UPDATE_FEED_INSECURE_MESSAGE);
  });

  it('refuses a feed whose file address is insecure', async () => {
    const fake = createFeedUpdater({
      feedUrl: () => 'https://updates.example.com/latest',
      currentVersion: () => '1.0.0',
      downloadDir: () => dir,
      openPath: async () => '',
      quit: () => undefined,
      fetch: async () =>
        new Response(JSON.stringify({ version: '2.0.0', url: 'http://files.example.com/a.bin', size: 3, sha512: 'ab'.repeat(64) }), { status: 200 }),
    });
    await expect(fake.checkForUpdates()).rejects.toThrow(UPDATE_FEED_INSECURE_MESSAGE);
  });
});

describe('versions and digests', () => {
  it.each([
    ['1.2.0', '1.1.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['v2.0.0', '1.0.0', 1],
    ['nonsense', '1.0.0', 0],
  ])('%s against %s', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });

  it('accepts hex and base64 digests of 64 bytes only', () => {
    const digest = createHash('sha512').update('x').digest();
    expect(normalizeSha512(digest.toString('hex'))).toBe(digest.toString('base64'));
    expect(normalizeSha512(digest.toString('base64'))).toBe(digest.toString('base64'));
    expect(normalizeSha512('abc')).toBeNull();
  });
});
