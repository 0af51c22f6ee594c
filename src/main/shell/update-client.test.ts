/*
 * Runs the feed updater through check, download, verification, install and clean-up, mostly over
 * real HTTP and in a temporary folder. The `updater()` helper records `openPath` and `quit`
 * instead of carrying them out, and collects the client's events for the tests to compare. The
 * local cloud starts once and keeps its releases from test to test, so the test that expects none
 * has to come first, and those that publish use ever higher versions. Linux packages go through
 * the real install code under a temporary root; the stall tests bring their own server.
 */
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../tools/local-cloud/testing/test-cloud.js';
import { releaseDirectory } from '../../../tools/local-cloud/services/release-service.js';
import { createLinuxUpdateInstall } from './linux-package-install.js';
import { linuxAppTree, makeLinuxPackage } from '../../../test-support/linuxPackage.js';
import { compareVersions, createFeedUpdater, type FeedUpdaterOptions, normalizeSha512, UPDATE_DOWNLOAD_STALLED_MESSAGE, UPDATE_FEED_INSECURE_MESSAGE, UPDATE_FILE_HASH_MESSAGE } from './update-client.js';

let cloud: TestCloud;
let dir: string;
/**
 * 19 bytes repeated 5000 times: 95,000 bytes, the `transferred` count that the last progress
 * report must reach.
 */
const content = Buffer.from('certloom installer '.repeat(5000));

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.stop());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certloom-updater-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default address is evaluated at each call, after `beforeAll` has set `cloud`. Passing
 * `undefined` picks that default, while `null` reaches the client as "no feed". `extra` is spread
 * last, so it can replace any option set here.
 */
function updater(feedUrl: string | null = `${cloud.cloud.baseUrl}/updates/latest`, currentVersion = '1.0.0', extra: Partial<FeedUpdaterOptions> = {}) {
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
    ...extra,
  });
  const events: string[] = [];
  // Progress is left out of `events`: how many reports arrive depends on timing, and the tests
  // compare this list exactly.
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded'] as const) {
    client.on(event, () => events.push(event));
  }
  const errors: Error[] = [];
  client.on('error', (error) => {
    events.push('error');
    errors.push(error);
  });
  const progress: number[] = [];
  client.on('download-progress', (report) => progress.push(report.transferred));
  return { client, opened, quit, events, errors, progress };
}

describe('update client over the stand-in feed', () => {
  it('answers no update while nothing is published', async () => {
    const { client, events } = updater();
    await expect(client.checkForUpdates()).resolves.toBeNull();
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('finds, downloads, verifies and installs a newer release', async () => {
    const published = await cloud.api.publishRelease({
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
    // Returns nothing to await, so the outcome has to be polled for through `quit` or the 'error'
    // event.
    client.quitAndInstall(false, true);
    await vi.waitFor(() => expect(quit).toHaveBeenCalled());
    // No `installPackage` was given, so the client hands the file to `openPath`; the recorded ''
    // counts as success and the quit follows.
    expect(opened).toEqual([path]);
    expect(readdirSync(join(dir, 'updates'))).toEqual(['certloom-1.1.0.bin']);

    // The same version is not an update.
    await expect(updater(undefined, '1.1.0').client.checkForUpdates()).resolves.toBeNull();
  });

  it('throws away a file whose SHA-512 does not match the feed', async () => {
    await cloud.api.publishRelease({ version: '1.2.0', notes: '', file_name: 'certloom-1.2.0.bin', content_base64: content.toString('base64') });
    // `Buffer.from` copies, so the shared `content` stays intact. Byte 10 is the 'n' of
    // "installer" (0x6e) and becomes 0x21: the length still matches the feed and the digest alone
    // gives the change away.
    const tampered = Buffer.from(content);
    tampered[10] = 0x21;
    writeFileSync(join(releaseDirectory(cloud.dataDir), 'certloom-1.2.0.bin'), tampered);
    const { client, events } = updater();
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(UPDATE_FILE_HASH_MESSAGE);
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    expect(events).not.toContain('update-downloaded');
    // With no verified file at hand, the call reports an 'error' event instead of throwing.
    client.quitAndInstall();
    await vi.waitFor(() => expect(events).toContain('error'));
  });

  it('fails a refused download and keeps nothing', async () => {
    await cloud.api.publishRelease({ version: '1.3.0', notes: '', file_name: 'certloom-1.3.0.bin', content_base64: content.toString('base64') });
    // The feed still lists the release, so the check succeeds and the failure comes from the file
    // request.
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
      // 'ab' repeated 64 times is 128 hex digits, a well-formed 64-byte digest, and the feed
      // itself is https. That leaves the http file address as the reason to refuse, already during
      // the check and before any download.
      fetch: async () =>
        new Response(JSON.stringify({ version: '2.0.0', url: 'http://files.example.com/a.bin', size: 3, sha512: 'ab'.repeat(64) }), { status: 200 }),
    });
    await expect(fake.checkForUpdates()).rejects.toThrow(UPDATE_FEED_INSECURE_MESSAGE);
  });
});

describe('installing the Linux package from the stand-in feed', () => {
  async function publishPackage(version: string): Promise<void> {
    const file = makeLinuxPackage(dir, linuxAppTree(version));
    const published = await cloud.api.publishRelease({
      version,
      notes: '',
      file_name: `certloom-${version}-linux-x64.tar.gz`,
      content_base64: readFileSync(file).toString('base64'),
    });
    expect(published.status).toBe(201);
  }

  function linuxUpdater() {
    const root = join(dir, 'install-root');
    const launch = vi.fn();
    // The spy wraps the real install, so its calls are counted while files are truly unpacked
    // below `root`. `launch` is a bare mock: no new version is started.
    const installPackage = vi.fn(createLinuxUpdateInstall({ env: { CERTLOOM_INSTALL_ROOT: root }, runningPackageRoot: join(root, 'app', '1.0.0'), launch }));
    return { ...updater(undefined, '1.0.0', { installPackage }), root, launch, installPackage };
  }

  it('installs the verified package, starts the new version after the quit and never opens the file', async () => {
    await publishPackage('1.4.0');
    const { client, quit, opened, launch, root, errors, installPackage } = linuxUpdater();
    await client.checkForUpdates();
    await client.downloadUpdate();
    // A second click while the first install runs does not start another.
    client.quitAndInstall(false, true);
    client.quitAndInstall(false, true);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce());
    expect(installPackage).toHaveBeenCalledOnce();
    expect(errors).toEqual([]);
    expect(opened).toEqual([]);
    // The link holds the bare version name, relative to its own folder. The launch path below goes
    // through `current`, not through the version's folder.
    expect(readlinkSync(join(root, 'app', 'current'))).toBe('1.4.0');
    expect(launch).toHaveBeenCalledWith(join(root, 'app', 'current', 'certloom'));
    // Installed, the archive is gone from the download folder.
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);

    // The quit was cancelled (unsaved edits): asking again only quits again.
    client.quitAndInstall(false, true);
    // The archive is already gone, so another verification would have failed; the empty error list
    // shows that the client remembered the finished install.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(2));
    expect(errors).toEqual([]);
  });

  it('checks the SHA-512 again before installing and installs nothing when it changed', async () => {
    await publishPackage('1.5.0');
    const { client, installPackage, errors, root } = linuxUpdater();
    await client.checkForUpdates();
    const path = await client.downloadUpdate();
    // One added byte changes the size as well as the digest, yet the check before the install is
    // expected to report the hash code.
    writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.from('x')]));
    client.quitAndInstall(false, true);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ code: 'UPDATE_FILE_HASH_MISMATCH' });
    expect(installPackage).not.toHaveBeenCalled();
    expect(existsSync(join(root, 'app'))).toBe(false);
  });
});

describe('versions and digests', () => {
  // Numbers compare as numbers, so 1.10.0 is above 1.9.0 where text order would say the opposite.
  // A pre-release ranks below its release, a leading 'v' is ignored, and a version that cannot be
  // read counts as equal, so it never looks newer.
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

  // 64 bytes are 128 hex digits or 88 base64 characters; both forms come out as base64, so digests
  // can be compared as strings.
  it('accepts hex and base64 digests of 64 bytes only', () => {
    const digest = createHash('sha512').update('x').digest();
    expect(normalizeSha512(digest.toString('hex'))).toBe(digest.toString('base64'));
    expect(normalizeSha512(digest.toString('base64'))).toBe(digest.toString('base64'));
    expect(normalizeSha512('abc')).toBeNull();
  });
});

describe('what earlier runs left', () => {
  it('removes downloaded files and partial downloads, and the install leftovers through the platform', async () => {
    const removeInstallLeftovers = vi.fn(async () => undefined);
    const { client } = updater(undefined, '1.0.0', { removeInstallLeftovers });
    const downloads = join(dir, 'updates');
    // The folder is filled by hand, so this client has no download of its own to protect and the
    // whole folder goes.
    mkdirSync(downloads);
    writeFileSync(join(downloads, 'certloom-1.1.0-linux-x64.tar.gz'), 'old');
    writeFileSync(join(downloads, 'certloom-1.2.0-linux-x64.tar.gz.part'), 'cut off');
    await client.removeLeftovers();
    expect(existsSync(downloads)).toBe(false);
    expect(removeInstallLeftovers).toHaveBeenCalledOnce();
  });

  it('keeps a file this run downloaded and has not installed yet', async () => {
    const published = await cloud.api.publishRelease({ version: '9.0.0', notes: '', file_name: 'certloom-9.0.0.bin', content_base64: content.toString('base64') });
    expect(published.status).toBe(201);
    const { client } = updater(undefined, '1.0.0');
    await client.checkForUpdates();
    // Same client as the clean-up below: what it downloaded itself is what exempts the file.
    const path = await client.downloadUpdate();
    await client.removeLeftovers();
    expect(existsSync(path)).toBe(true);
  });
});

describe('a download that stalls', () => {
  // A collection before the idle timer fires: what only an aborted signal held would be gone by then.
  setFlagsFromString('--expose-gc');
  // V8 adds `gc` to contexts created after the flag is set, so it is fetched from a new context;
  // the current global does not gain it.
  const collectGarbage = runInNewContext('gc') as () => void;

  /** A feed and a file server that sends the file's first `sent` bytes and then holds the connection silent. */
  async function stallingServer(file: Buffer, sent: number, stallAnswer = false) {
    // Kept so that `stop` can destroy them: an open response would hold up `server.close`.
    const held: ServerResponse[] = [];
    let requests = 0;
    const server = createServer((req, res) => {
      if (req.url === '/latest') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The relative file address has to be resolved by the client against the feed's address.
        res.end(JSON.stringify({ version: '2.0.0', url: '/file.bin', size: file.length, sha512: createHash('sha512').update(file).digest('base64') }));
        return;
      }
      // Counts file requests, not feed reads: the first stalls and later ones get the whole file.
      requests += 1;
      held.push(res);
      if (stallAnswer && requests === 1) return; // not even the headers
      // Announces the full length although the first answer stops short, so the client keeps
      // waiting for the rest.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.length) });
      if (requests > 1) return void res.end(file);
      // A burst of small writes, faster than the progress throttle.
      for (let at = 0; at < sent; at += 16 * 1024) res.write(file.subarray(at, Math.min(at + 16 * 1024, sent)));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      base,
      stop: () => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        return new Promise<void>((done) => server.close(() => done()));
      },
    };
  }

  // 3 MiB, or 3,145,728 bytes. The first case sends 1,052,897 of them: 64 writes of 16 KiB and a
  // last one of 4321 bytes.
  const file = Buffer.alloc(3 * 1024 * 1024, 7);
  it.each([
    ['in the middle of the body', false, 1024 * 1024 + 4321],
    ['before the answer begins', true, 0],
  ])('ends %s, removes the partial file, shows what arrived, and a next try downloads it', async (_case, stallAnswer, sent) => {
    const server = await stallingServer(file, sent, stallAnswer);
    try {
      const reports: { transferred: number; percent: number }[] = [];
      const { client, events } = updater(`${server.base}/latest`, '1.0.0', { downloadIdleTimeoutMs: 1500 });
      client.on('download-progress', (report) => reports.push(report));
      await client.checkForUpdates();
      // Turns the rejection into a value at once; otherwise it could go unhandled while the test
      // still waits for progress.
      const download = client.downloadUpdate().then(
        () => null,
        (error: Error) => error,
      );
      // The throttle must not swallow the last report: the count has to reach the exact number of
      // bytes sent, about 33.47 percent of the file, while the connection is silent.
      if (sent > 0) await vi.waitFor(() => expect(reports.at(-1)?.transferred).toBe(sent), { timeout: 5000 });
      collectGarbage();
      const failure = await download;
      expect(failure?.message).toBe(UPDATE_DOWNLOAD_STALLED_MESSAGE);
      if (sent > 0) expect(reports.at(-1)).toMatchObject({ transferred: sent, percent: (sent / file.length) * 100 });
      expect(readdirSync(join(dir, 'updates'))).toEqual([]);
      expect(events).not.toContain('update-downloaded');

      // The second file request is answered in full, so this also proves that the failed try left
      // no state that blocks a new one.
      await client.checkForUpdates();
      const path = await client.downloadUpdate();
      expect(readFileSync(path).equals(file)).toBe(true);
    } finally {
      await server.stop();
    }
  }, 20_000);
});
