/*
 * Exercises the pool file resolver together with its cache, queue and fetch, against a cloud
 * server started once for all tests. Each test makes its own resolver with its own clock, session
 * and cache folder, so entries and counts do not carry over. The tests follow the order a window
 * must keep: prepareFile downloads, open answers a handle, beginRead answers a lease, and read
 * takes bytes under it. The tap counts content requests, edits access answers and holds downloads
 * back, which lets a test tell a refusal from a download and stop one midway. Errors are compared
 * by their Chinese message, so changing a message breaks tests here.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_A, ACCOUNT_B, createTestResolver, createTestWindow, startPoolFixture, type PoolFixture } from '../../../../test-support/seaFiles.js';
import { SHARED_FOLDER_STATES, createTempFolders, plantSharedFolder } from '../../../../test-support/sharedTempFolders.js';
import { safeSeaFileName } from './sea-file-resolver.js';

/**
 * Set in beforeAll, so it is readable only inside test bodies. The it.each tables are built while
 * tests are collected, before that, which is why their rows carry changes and functions instead of
 * fixture values.
 */
let fixture: PoolFixture;
beforeAll(async () => {
  fixture = await startPoolFixture();
});
afterAll(async () => {
  await fixture.cloud.stop();
});

/**
 * Lower-case hexadecimal, the same form the fetch compares with the announced value.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Keeps only the progress channel, in sending order, so first and last record can be checked
 * whatever else the window was sent.
 */
const progressOf = (window: ReturnType<typeof createTestWindow>) => window.sent.filter((item) => item.channel === 'sea-file:download-progress').map((item) => item.payload);
const MiB = 1024 * 1024;
/** Downloads run against a real server; a loaded machine may take a while. */
const WAIT = { timeout: 10_000 };

describe('preparing, opening and reading a pool file', () => {
  it('downloads into a private account folder, reports progress, and serves the bytes through a handle and a lease', async () => {
    const t = createTestResolver(fixture);
    const window = createTestWindow(41);
    const prepared = await t.resolver.prepareFile(t.ids('licence'), window);
    // Preparing opens no handle, hence the empty handleId. The size 12 is four Chinese characters
    // of three UTF-8 bytes each.
    expect(prepared).toEqual({ handleId: '', fileName: 'licence.pdf', mimeType: 'application/pdf', size: 12, sourceSha256: sha(fixture.bytes.licence) });
    const progress = progressOf(window);
    expect(progress[0]).toMatchObject({ accountId: ACCOUNT_A, fileId: fixture.files.licence, status: 'downloading', receivedBytes: 0, totalBytes: 12, percent: 0 });
    // Only the ready record may show 100. While downloading, the percent is capped at 99, so 12 of
    // 12 bytes received still reads 99 until the file is verified and in place.
    expect(progress.at(-1)).toMatchObject({ status: 'ready', receivedBytes: 12, totalBytes: 12, percent: 100 });
    expect(progress.every((record) => !('message' in record))).toBe(true);

    const [cached] = t.cacheFiles();
    // The name on disk is a generated id plus .bin and gives away nothing of licence.pdf.
    expect(cached).toMatch(/^[0-9a-f-]{36}\.bin$/);
    expect(statSync(join(t.cacheRoot, String(ACCOUNT_A))).mode & 0o777).toBe(0o700);
    expect(statSync(join(t.cacheRoot, String(ACCOUNT_A), cached!)).mode & 0o777).toBe(0o600);

    const handle = await t.resolver.open(t.ids('licence'), window);
    expect(handle.handleId).toMatch(/^[0-9a-f-]{36}$/);
    const lease = await t.resolver.beginRead(handle.handleId, window);
    const chunk = await t.resolver.read({ readLeaseId: lease.readLeaseId, offset: 0, length: 100 }, window);
    expect(Buffer.from(chunk.data).toString()).toBe('营业执照');
    // Reading exactly at the end, offset 12 of 12, answers empty data instead of an error, so a
    // reader can loop until it gets nothing.
    expect(await t.resolver.read({ readLeaseId: lease.readLeaseId, offset: 12, length: 5 }, window)).toEqual({ data: new Uint8Array(0), offset: 12, size: 12 });
    expect(t.resolver.endRead(lease.readLeaseId, window)).toEqual({ success: true });
    expect(t.resolver.close(handle.handleId, window)).toEqual({ success: true });
    // Closing the handle leaves the cache entry in place: one entry, no handles. A later open
    // needs no new download.
    expect(t.resolver.getStats()).toEqual({ cacheEntries: 1, handles: 0, inFlight: 0, queuedDownloads: 0, activeDownloads: 0 });
  });

  it('never downloads on open or drag: both need a prepared file', async () => {
    const t = createTestResolver(fixture);
    const window = createTestWindow(41);
    await expect(t.resolver.open(t.ids('licence'), window)).rejects.toThrow('请先下载该文件');
    expect(await t.resolver.startDrag(t.ids('licence'), window)).toEqual({ ready: false });
    // Both calls above had nothing prepared, and neither fell back to fetching the content itself.
    expect(t.tap.contentRequests).toHaveLength(0);
    expect(t.resolver.getStats().handles).toBe(0);

    // The ids are also accepted as decimal strings, and the drag below finds the same entry by
    // numeric ids.
    await t.resolver.prepareFile({ publicationId: String(fixture.publicationId), fileId: String(fixture.files.licence) }, window);
    expect(await t.resolver.startDrag(t.ids('licence'), window)).toEqual({ ready: true, offer: null });
    expect(t.drags[0]).toMatchObject({ context: { publicationId: fixture.publicationId, fileId: fixture.files.licence, type: 'sea' } });
    expect(t.drags[0]!.dragPath.endsWith('licence.pdf')).toBe(true);
    expect(t.resolver.getStats().handles).toBe(0);
  });

  it('closes the drag handle also when the drag fails', async () => {
    // The replaced drag function rejects, which takes the path where the handle made for the drag
    // must still be released. A handle left open would keep the entry busy, and eviction and
    // expiry pass over busy entries.
    const t = createTestResolver(fixture, { startDrag: async () => Promise.reject(new Error('当前桌面环境不支持原生文件拖出')) });
    const window = createTestWindow(41);
    await t.resolver.prepareFile(t.ids('licence'), window);
    await expect(t.resolver.startDrag(t.ids('licence'), window)).rejects.toThrow('当前桌面环境不支持原生文件拖出');
    expect(t.resolver.getStats().handles).toBe(0);
  });

  it('downloads a file of 0 bytes with no percent at all', async () => {
    const t = createTestResolver(fixture);
    const window = createTestWindow(41);
    expect((await t.resolver.prepareFile(t.ids('empty'), window)).size).toBe(0);
    const progress = progressOf(window);
    // The total is 0, so the percent is null in place of a division by zero. No chunk arrives
    // either, so nothing lies between the first record and the ready one.
    expect(progress.map((record) => [record.status, record.percent])).toEqual([
      ['downloading', null],
      ['ready', null],
    ]);
    await expect(t.resolver.open(t.ids('empty'), window)).resolves.toMatchObject({ size: 0 });
  });

  it.each([
    ['no session', null, '登录状态已失效，请重新登录'],
    ['no cloud token', 'no-token', '云端登录状态已失效，请重新登录'],
  ])('refuses with %s', async (_label, userId, message) => {
    const t = createTestResolver(fixture);
    // Only null is told apart. The other row's text is never used as an id; it selects the case
    // where the account is signed in but its token is blank, which must count as no token.
    if (userId === null) t.session.userId = null;
    else t.session.tokens[ACCOUNT_A] = '  ';
    await expect(t.resolver.prepareFile(t.ids('licence'), createTestWindow(41))).rejects.toThrow(message);
  });

  it.each([
    [{}, '公海发布 ID无效'],
    [{ publicationId: 0, fileId: 1 }, '公海发布 ID无效'],
    [{ publicationId: 1.5, fileId: 1 }, '公海发布 ID无效'],
    [{ publicationId: 1, fileId: '-3' }, '文件 ID无效'],
    [{ publicationId: 1, fileId: 2 ** 53 }, '文件 ID无效'],
  ])('checks the ids of %j', async (payload, message) => {
    const t = createTestResolver(fixture);
    // Nothing was prepared, yet the error names the bad id and does not ask for a download first,
    // so the ids are checked before the cache is looked at. The publication id comes first, as the
    // empty payload shows, and 2 ** 53 is one past the largest safe integer.
    await expect(t.resolver.open(payload, createTestWindow(41))).rejects.toThrow(message);
    await expect(t.resolver.prepareFile(undefined, createTestWindow(41))).rejects.toThrow('公海发布 ID无效');
  });
});

describe('the access check and the verification of the download', () => {
  it('passes the cloud\'s refusal on and downloads nothing', async () => {
    const t = createTestResolver(fixture);
    await expect(t.resolver.prepareFile({ publicationId: fixture.publicationId, fileId: 99999 }, createTestWindow(41))).rejects.toThrow('文件不存在');
    // The refusal comes from the access check, before any content is asked for.
    expect(t.tap.contentRequests).toHaveLength(0);
  });

  it.each([
    ['not allowed', { allowed: false }, '云端文件访问校验返回无效'],
    ['another file', { fileId: 123456 }, '云端文件访问校验返回无效'],
    ['a size above 300 MiB', { size: 300 * MiB + 1 }, '云端文件访问校验返回无效'],
    ['a negative size', { size: -1 }, '云端文件访问校验返回无效'],
    ['63 hexadecimal digits', { sourceSha256: 'a'.repeat(63) }, '云端文件版本校验值无效'],
    ['a SHA-256 that is not hexadecimal', { sourceSha256: 'g'.repeat(64) }, '云端文件版本校验值无效'],
  ])('refuses an access answer with %s', async (_label, change, message) => {
    const t = createTestResolver(fixture);
    // Spreads the change over the cloud's true answer, so exactly one field is wrong in each row
    // and the message can be traced to it.
    t.tap.editAccess = (body) => ({ ...body, ...change });
    await expect(t.resolver.prepareFile(t.ids('licence'), createTestWindow(41))).rejects.toThrow(message);
    expect(t.tap.contentRequests).toHaveLength(0);
  });

  it('accepts a SHA-256 in upper case with blanks around it, and keeps it in lower case', async () => {
    const t = createTestResolver(fixture);
    // The fetch compares the announced value with a lower-case digest by strict equality. Without
    // trimming and lowering first, this correct file would fail as a mismatch.
    t.tap.editAccess = (body) => ({ ...body, sourceSha256: `  ${String(body.sourceSha256).toUpperCase()}\t` });
    const prepared = await t.resolver.prepareFile(t.ids('licence'), createTestWindow(41));
    expect(prepared.sourceSha256).toBe(sha(fixture.bytes.licence));
  });

  it('accepts a file without a SHA-256 on its size alone', async () => {
    const t = createTestResolver(fixture);
    // With null the hash comparison is skipped, while the byte count must still equal the
    // announced size.
    t.tap.editAccess = (body) => ({ ...body, sourceSha256: null });
    expect((await t.resolver.prepareFile(t.ids('licence'), createTestWindow(41))).sourceSha256).toBeNull();
  });

  it.each([
    ['a SHA-256 that differs', (body: Record<string, unknown>) => ({ ...body, sourceSha256: 'f'.repeat(64) }), '云端文件校验值不一致'],
    ['a stream longer than announced', (body: Record<string, unknown>) => ({ ...body, size: 5 }), '云端文件大小超过安全限制'],
    ['a stream shorter than announced', (body: Record<string, unknown>) => ({ ...body, size: 40 }), '云端文件大小校验失败'],
  ])('fails a download with %s, leaving no partial file and no entry', async (_label, edit, message) => {
    // The real file has 12 bytes. Announced as 5, the stream is stopped once the count passes 5,
    // before the excess is written. Announced as 40, it ends at 12 and fails the size check, which
    // comes before the hash check. With the right size, only the hash can fail.
    const t = createTestResolver(fixture);
    const window = createTestWindow(41);
    t.tap.editAccess = edit;
    await expect(t.resolver.prepareFile(t.ids('licence'), window)).rejects.toThrow(message);
    expect(t.cacheFiles()).toEqual([]);
    expect(t.resolver.getStats()).toMatchObject({ cacheEntries: 0, inFlight: 0 });
    // A failed record reports 0 received bytes however much had arrived, because the partial file
    // is gone.
    expect(progressOf(window).at(-1)).toMatchObject({ status: 'failed', receivedBytes: 0, message });
    await expect(t.resolver.open(t.ids('licence'), window)).rejects.toThrow('请先下载该文件');
  });
});

describe('the download queue', () => {
  it('runs at most three downloads at once and shares one download between two windows', async () => {
    const t = createTestResolver(fixture);
    const first = createTestWindow(41);
    const second = createTestWindow(42);
    // Held downloads occupy their slots until released, so the counts below stay still long enough
    // to be checked.
    t.tap.holding = true;
    const prepares = [
      t.resolver.prepareFile(t.ids('licence'), first),
      t.resolver.prepareFile(t.ids('licence'), second),
      t.resolver.prepareFile(t.ids('tenA'), first),
      t.resolver.prepareFile(t.ids('tenB'), first),
      t.resolver.prepareFile(t.ids('tenC'), first),
    ];
    // Each prepare asks for access first; once all four files are in flight, three stream and one waits.
    await vi.waitFor(() => {
      // Five prepares make four tasks, since both windows want the same licence version. Three
      // run, one waits, and inFlight counts all four.
      expect(t.resolver.getStats()).toMatchObject({ activeDownloads: 3, queuedDownloads: 1, inFlight: 4 });
      expect(t.tap.held).toHaveLength(3);
    }, WAIT);
    // The condition above is met as soon as three requests arrive. This pause gives a fourth,
    // wrongly started one time to show up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.tap.contentRequests).toHaveLength(3);
    // One finished download frees a slot, and the queue then starts the waiting task by itself.
    t.tap.held.shift()!.release();
    await vi.waitFor(() => expect(t.tap.contentRequests).toHaveLength(4), WAIT);
    t.tap.releaseAll();
    const answers = await Promise.all(prepares);
    expect(answers[0]).toEqual(answers[1]);
    // Four requests for five prepares: the shared licence was fetched once.
    expect(t.tap.contentRequests).toHaveLength(4);
    expect(t.cacheFiles()).toHaveLength(4);
    // Only the window that started a download hears about it.
    expect(progressOf(second).filter((record) => record.fileId === fixture.files.licence)).toEqual([]);
  });

  it('cancels a download when its publication is left, without a failed record, and forgets its files', async () => {
    const t = createTestResolver(fixture);
    const window = createTestWindow(41);
    await t.resolver.prepareFile(t.ids('tenA'), window);
    t.tap.holding = true;
    const pending = t.resolver.prepareFile(t.ids('licence'), window);
    // Waits until the request has reached the server, so that leaving cancels a running download
    // and not one still waiting or checking access.
    await vi.waitFor(() => expect(t.tap.held).toHaveLength(1), WAIT);
    expect(t.resolver.leaveSession(fixture.publicationId, window)).toEqual({ success: true });
    await expect(pending).rejects.toThrow('公海文件下载已取消');
    // A cancellation is silent: the window gets no failed record, only the rejected promise. The
    // tenA file, already complete, goes with the publication as well.
    expect(progressOf(window).some((record) => record.status === 'failed')).toBe(false);
    expect(t.cacheFiles()).toEqual([]);
    expect(t.resolver.getStats()).toMatchObject({ cacheEntries: 0, inFlight: 0, activeDownloads: 0 });
  });
});

describe('handles and read leases', () => {
  // Runs the required order prepare, open, beginRead for window 41. The window is returned because
  // handle and lease answer to that window alone.
  async function opened(t: ReturnType<typeof createTestResolver>, file: 'licence' | 'large' = 'licence') {
    const window = createTestWindow(41);
    await t.resolver.prepareFile(t.ids(file), window);
    const handle = await t.resolver.open(t.ids(file), window);
    const lease = await t.resolver.beginRead(handle.handleId, window);
    return { window, handle, lease };
  }

  it('caps a read at 4 MiB and reads a large file in chunks', async () => {
    const t = createTestResolver(fixture);
    const { window, lease } = await opened(t, 'large');
    const first = await t.resolver.read({ readLeaseId: lease.readLeaseId, offset: 0, length: 10 * MiB }, window);
    expect(first.data.length).toBe(4 * MiB);
    // The second read starts where the capped first one ended. Two reads cover at most 8 MiB, so
    // the large fixture must not grow beyond that.
    const rest = await t.resolver.read({ readLeaseId: lease.readLeaseId, offset: 4 * MiB, length: 4 * MiB }, window);
    expect(Buffer.concat([first.data, rest.data]).equals(fixture.bytes.large)).toBe(true);
  });

  it.each([
    [{ offset: -1, length: 10 }],
    [{ offset: 0, length: 0 }],
    [{ offset: 0.5, length: 10 }],
    [{ offset: 0, length: '10' }],
    [{ readLeaseId: '', offset: 0, length: 10 }],
  ])('refuses the read parameters %j', async (change) => {
    const t = createTestResolver(fixture);
    const { window, lease } = await opened(t);
    // The change is spread last, so a row can replace the valid lease id too. The string '10' is
    // refused and not converted, unlike the ids of a file.
    await expect(t.resolver.read({ readLeaseId: lease.readLeaseId, ...change }, window)).rejects.toThrow('文件读取参数无效');
  });

  it('expires a lease five minutes after its last read and forgets it', async () => {
    const t = createTestResolver(fixture);
    const { window, lease } = await opened(t);
    t.clock.now += 4 * 60 * 1000;
    await t.resolver.read({ readLeaseId: lease.readLeaseId, offset: 0, length: 1 }, window);
    // Exactly five minutes after the last read already counts as expired.
    t.clock.now += 5 * 60 * 1000;
    await expect(t.resolver.read({ readLeaseId: lease.readLeaseId, offset: 0, length: 1 }, window)).rejects.toThrow('文件读取租约已过期，请重新预览');
    // The first refusal removed the lease, so the second attempt meets an unknown lease and gets
    // the other message.
    await expect(t.resolver.read({ readLeaseId: lease.readLeaseId, offset: 0, length: 1 }, window)).rejects.toThrow('文件读取租约已失效');
  });

  it('refuses another window\'s handle and lease as if they did not exist', async () => {
    const t = createTestResolver(fixture);
    const { window, handle, lease } = await opened(t);
    const other = createTestWindow(99);
    await expect(t.resolver.beginRead(handle.handleId, other)).rejects.toThrow('文件句柄已失效');
    expect(() => t.resolver.close(handle.handleId, other)).toThrow('文件句柄已失效');
    await expect(t.resolver.read({ readLeaseId: lease.readLeaseId, offset: 0, length: 1 }, other)).rejects.toThrow('文件读取租约已失效');
    // Ending a foreign lease answers success but does nothing, as the owner's read just below
    // proves. Closing a foreign handle throws instead.
    expect(t.resolver.endRead(lease.readLeaseId, other)).toEqual({ success: true });
    await expect(t.resolver.read({ readLeaseId: lease.readLeaseId, offset: 0, length: 1 }, window)).resolves.toMatchObject({ size: 12 });
    await expect(t.resolver.beginRead('', window)).rejects.toThrow('文件句柄无效');
  });

  it('invalidates a handle when the cloud reports a new version; only close works then', async () => {
    const t = createTestResolver(fixture);
    const window = createTestWindow(41);
    await t.resolver.prepareFile(t.ids('licence'), window);
    const handle = await t.resolver.open(t.ids('licence'), window);
    // beginRead asks the cloud for access again, so a changed SHA-256 is noticed even though the
    // cached file has not changed.
    t.tap.editAccess = (body) => ({ ...body, sourceSha256: 'e'.repeat(64) });
    await expect(t.resolver.beginRead(handle.handleId, window)).rejects.toThrow('公海文件版本已变化，请重新打开');
    // The cloud reports the first version again, but an invalidated handle does not come back to
    // life. The window has to open the file anew.
    t.tap.editAccess = null;
    await expect(t.resolver.beginRead(handle.handleId, window)).rejects.toThrow('文件句柄已失效');
    await expect(t.resolver.download(handle.handleId, window)).rejects.toThrow('文件句柄已失效');
    expect(t.resolver.close(handle.handleId, window)).toEqual({ success: true });
  });

  it('downloads a new version when the SHA-256 changes, dropping the older idle copy but not one held by a handle', async () => {
    const t = createTestResolver(fixture);
    const window = createTestWindow(41);
    await t.resolver.prepareFile(t.ids('licence'), window);
    const handle = await t.resolver.open(t.ids('licence'), window);
    // The SHA-256 is part of the cache key, so null makes a different version and a second
    // download. The older copy is due to be dropped but is held by the handle, which leaves two
    // files.
    t.tap.editAccess = (body) => ({ ...body, sourceSha256: null });
    await t.resolver.prepareFile(t.ids('licence'), window);
    expect(t.cacheFiles()).toHaveLength(2);
    t.resolver.close(handle.handleId, window);
    // Brings the real SHA-256 back. The idle copy without one is dropped, and the first copy is
    // found ready, so the number of content requests stays at 2.
    t.tap.editAccess = (body) => ({ ...body, sourceSha256: String(body.sourceSha256) });
    await t.resolver.prepareFile(t.ids('licence'), window);
    // The held copy is the same version again; the copy without a SHA-256 went.
    expect(t.cacheFiles()).toHaveLength(1);
    expect(t.tap.contentRequests).toHaveLength(2);
  });
});

describe('saving into Downloads', () => {
  it('saves under a safe name that never overwrites, twice', async () => {
    const t = createTestResolver(fixture);
    const window = createTestWindow(41);
    t.tap.editAccess = (body) => ({ ...body, fileName: 'a/b:c.pdf' });
    await t.resolver.prepareFile(t.ids('licence'), window);
    const handle = await t.resolver.open(t.ids('licence'), window);
    await t.resolver.download(handle.handleId, window);
    await t.resolver.download(handle.handleId, window);
    // The slash and the colon each become an underscore. The second save gets a number before the
    // extension, and sorts first because a blank comes before a dot.
    expect(readdirSync(t.downloads).sort()).toEqual(['a_b_c (1).pdf', 'a_b_c.pdf']);
    expect(readFileSync(join(t.downloads, 'a_b_c.pdf'), 'utf8')).toBe('营业执照');
  });

  it.each([
    ['report.pdf', 'report.pdf'],
    ['..', '公海文件'],
    ['.', '公海文件'],
    ['   ', '公海文件'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\Windows\\win.ini', 'C__Windows_win.ini'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['console.txt', 'console.txt'],
    ['报告. . ', '报告'],
    ['a\u0000b\u001fc?.pdf', 'a_b_c_.pdf'],
    ['name.pdf ', 'name.pdf'],
  ])('names %j as %j', (input, expected) => {
    // The rows cover path separators and control characters turned into underscores, trailing dots
    // and blanks cut off, and a fallback name when nothing usable is left. Windows device names
    // get an underscore in front, in any case and with any extension, but only as the whole first
    // part: console.txt stays as it is.
    expect(safeSeaFileName(input)).toBe(expected);
  });

  it('cuts an overlong name to 240 bytes and keeps its extension', () => {
    // Each of these characters takes three bytes, so the name has 604. Beside the 4 bytes of .pdf
    // at most 78 whole characters fit, 238 bytes in all.
    const name = safeSeaFileName(`${'资'.repeat(200)}.pdf`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    // A cut by bytes alone could split the last character; a whole one must stand before the
    // extension.
    expect(name.endsWith('资.pdf')).toBe(true);
  });
});

describe('accounts, limits and clean-up', () => {
  it('empties the first account\'s cache when another signs in, and keeps it for the same account', async () => {
    const t = createTestResolver(fixture);
    const window = createTestWindow(41);
    await t.resolver.prepareFile(t.ids('licence'), window);
    const handle = await t.resolver.open(t.ids('licence'), window);
    // Reporting the same account again must not touch its files or open handles.
    t.resolver.onSessionChanged(ACCOUNT_A);
    expect(t.cacheFiles()).toHaveLength(1);
    expect(t.resolver.getStats().handles).toBe(1);

    t.session.userId = ACCOUNT_B;
    t.resolver.onSessionChanged(ACCOUNT_B);
    expect(t.cacheFiles(ACCOUNT_A)).toEqual([]);
    // The cache refuses to remove an entry that is in use, so an empty cache here means the handle
    // was released before its entry was removed.
    expect(t.resolver.getStats()).toMatchObject({ cacheEntries: 0, handles: 0 });
    expect(() => t.resolver.close(handle.handleId, window)).toThrow('文件句柄已失效');
    await t.resolver.prepareFile(t.ids('licence'), window);
    expect(t.cacheFiles(ACCOUNT_B)).toHaveLength(1);
  });

  it('cancels another account\'s running download when the session changes', async () => {
    const t = createTestResolver(fixture);
    t.tap.holding = true;
    const pending = t.resolver.prepareFile(t.ids('licence'), createTestWindow(41));
    await vi.waitFor(() => expect(t.tap.held).toHaveLength(1), WAIT);
    t.session.userId = null;
    t.resolver.onSessionChanged(null);
    await expect(pending).rejects.toThrow('公海文件下载已取消');
    expect(t.cacheFiles()).toEqual([]);
  });

  it('evicts the account\'s oldest idle entries over its limit, never a busy one and never the one just fetched', async () => {
    const t = createTestResolver(fixture, { limits: { ACCOUNT_CACHE_LIMIT_BYTES: 25 } });
    const window = createTestWindow(41);
    const prepareAt = async (file: 'licence' | 'tenA' | 'tenB' | 'tenC') => {
      // Moves the clock before each prepare so that no two entries share a last access time, which
      // is what eviction sorts by.
      t.clock.now += 1000;
      await t.resolver.prepareFile(t.ids(file), window);
    };
    await prepareAt('licence');
    await prepareAt('tenA');
    const held = await t.resolver.open(t.ids('tenA'), window);
    await prepareAt('tenB'); // 32 bytes: the licence goes, tenA is held
    await expect(t.resolver.open(t.ids('licence'), window)).rejects.toThrow('请先下载该文件');
    await prepareAt('tenC'); // 30 bytes: tenB goes (oldest idle), tenA is held, tenC was just fetched
    expect(t.resolver.getStats().cacheEntries).toBe(2);
    await expect(t.resolver.open(t.ids('tenB'), window)).rejects.toThrow('请先下载该文件');
    t.resolver.close(held.handleId, window);

    // A single file of 12 bytes is larger than the whole limit of 5. It stays all the same, since
    // otherwise the window could never open what it just prepared.
    const tiny = createTestResolver(fixture, { limits: { ACCOUNT_CACHE_LIMIT_BYTES: 5 } });
    await tiny.resolver.prepareFile(tiny.ids('licence'), window);
    await expect(tiny.resolver.open(tiny.ids('licence'), window)).resolves.toMatchObject({ size: 12 });
  });

  it('lowers the overall count as it evicts, so it stops as soon as the cache fits', async () => {
    const t = createTestResolver(fixture, { limits: { GLOBAL_CACHE_LIMIT_BYTES: 25 } });
    const window = createTestWindow(41);
    for (const file of ['licence', 'tenA', 'tenB'] as const) {
      t.clock.now += 1000;
      await t.resolver.prepareFile(t.ids(file), window);
    }
    // 32 bytes over a limit of 25: removing the licence (12) is enough.
    expect(t.resolver.getStats().cacheEntries).toBe(2);
    // tenA is the next oldest. Had the total stayed at 32 after the licence went, it would have
    // been evicted too, although 20 bytes already fit.
    await expect(t.resolver.open(t.ids('tenA'), window)).resolves.toMatchObject({ size: 10 });
  });

  it('removes entries idle for 20 minutes, and at dispose all files', async () => {
    const t = createTestResolver(fixture);
    const window = createTestWindow(41);
    await t.resolver.prepareFile(t.ids('licence'), window);
    t.clock.now += 10 * 60 * 1000;
    await t.resolver.prepareFile(t.ids('tenA'), window);
    const handle = await t.resolver.open(t.ids('tenA'), window);
    t.clock.now += 11 * 60 * 1000;
    // The licence has now been idle for 21 minutes and tenA for 11, so only the licence is past
    // the limit.
    t.resolver.cleanupExpired();
    expect(t.resolver.getStats().cacheEntries).toBe(1);
    // The file of a live entry stays on disk, however old it is.
    expect(t.cacheFiles()).toHaveLength(1);
    t.clock.now += 60 * 60 * 1000;
    // tenA is now idle for 71 minutes, but its open handle keeps the entry, and the sweep skips
    // the files of entries that remain.
    t.resolver.cleanupExpired();
    expect(t.cacheFiles()).toHaveLength(1);
    t.resolver.close(handle.handleId, window);
    t.resolver.dispose();
    expect(t.cacheFiles()).toEqual([]);
  });

  it('sweeps the files of an earlier run that are older than 20 minutes, and their empty folders', () => {
    const t = createTestResolver(fixture);
    const old = join(t.cacheRoot, '7');
    const young = join(t.cacheRoot, '8');
    // The sweep leaves a root alone that is not a private folder of this user, so the folders need
    // mode 0700 for anything to be deleted.
    mkdirSync(old, { recursive: true, mode: 0o700 });
    mkdirSync(young, { mode: 0o700 });
    const wall = Date.now();
    // The sweep compares file times on disk with the resolver's clock, so both must run on real
    // time here.
    t.clock.now = wall;
    for (const name of ['a.bin', 'b.bin.x.part']) {
      writeFileSync(join(old, name), 'x');
      // utimesSync takes seconds, while the clock counts milliseconds.
      utimesSync(join(old, name), (wall - 21 * 60 * 1000) / 1000, (wall - 21 * 60 * 1000) / 1000);
    }
    writeFileSync(join(young, 'c.bin'), 'y');
    writeFileSync(join(young, 'notes.txt'), 'z');
    // Dated to 1970 and so far past the cut-off, this file still stays because it ends in neither
    // .bin nor .part. The young c.bin stays for its age.
    utimesSync(join(young, 'notes.txt'), 0, 0);
    t.resolver.cleanupExpired();
    // Both files of the folder were deleted, and the folder left empty went with them.
    expect(() => statSync(old)).toThrow();
    expect(readdirSync(young).sort()).toEqual(['c.bin', 'notes.txt']);
  });

  it('refuses a cache folder that is a symbolic link', async () => {
    const t = createTestResolver(fixture);
    const elsewhere = join(t.dir, 'elsewhere');
    mkdirSync(elsewhere);
    // Puts the link at the level above the cache root, which is checked before the root and the
    // account folder are made.
    symlinkSync(elsewhere, join(t.dir, 'certloom'));
    await expect(t.resolver.prepareFile(t.ids('licence'), createTestWindow(41))).rejects.toThrow('公海文件缓存目录不安全，已拒绝使用');
    // Nothing was created through the link before the refusal.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  // Another local user may make the name first, or find a folder of ours open to all.
  it.skipIf(process.getuid?.() !== 0).each(SHARED_FOLDER_STATES)('still downloads when the temporary folder was %s, into a private folder where nothing planted lies', async (state) => {
    // These cases run only as root, since they set up folders belonging to another user. Where
    // getuid does not exist the comparison skips them too, so the later calls to it can rely on
    // it.
    const folders = createTempFolders();
    try {
      // The folder must be planted before the resolver is made, so that the resolver meets it in
      // that state.
      const planted = plantSharedFolder(folders.tempRoot, 'certloom', state, `sea-file-cache/${ACCOUNT_A}/planted.bin`);
      const t = createTestResolver(fixture, { cacheIn: folders });
      const window = createTestWindow(41);
      await t.resolver.prepareFile(t.ids('licence'), window);
      const handle = await t.resolver.open(t.ids('licence'), window);
      const lease = await t.resolver.beginRead(handle.handleId, window);
      const chunk = await t.resolver.read({ readLeaseId: lease.readLeaseId, offset: 0, length: 100 }, window);
      expect(Buffer.from(chunk.data).toString()).toBe('营业执照');
      const [cached, ...more] = t.cacheFiles();
      expect(cached).toMatch(/^[0-9a-f-]{36}\.bin$/);
      // The planted file has a .bin name and would be listed here if the planted folder were in
      // use.
      expect(more).toEqual([]);
      // Climbs from the account folder to the temporary root, leaving out the root itself. One
      // level open to others would be enough to let them swap what lies below it.
      for (let path = join(t.cacheRoot, String(ACCOUNT_A)); path !== folders.tempRoot; path = dirname(path)) {
        expect(statSync(path).uid).toBe(process.getuid!());
        expect(statSync(path).mode & 0o777).toBe(0o700);
      }
      // A folder held by another user is passed over for one of a different name, not emptied or
      // taken over, so the planted file must still be there.
      if (state === 'made by another user') expect(readFileSync(join(planted, 'sea-file-cache', String(ACCOUNT_A), 'planted.bin'), 'utf8')).toBe('planted');
    } finally {
      // Runs after a failed check too, so planted folders of other owners do not stay behind.
      folders.remove();
    }
  });
});
