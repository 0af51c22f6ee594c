// Pool files through the running application's bridge: a signed-in window prepares a
// file another user published, sees its progress, reads it through a handle and a
// lease, saves it into Downloads, and leaves the publication, which empties the cache.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { startWithPoolFile } from './support/pool-file.js';
import { missingBrowserReason, stopAll } from './support/harness.js';

const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'zhou_files', password: 'Secret-2026', phone: '13800138091', realName: '周顾问', email: 'zhou_files@example.com' };

describe.skipIf(skipReason !== null)('pool files through the bridge', () => {
  let page: Page;
  let home: string;
  let ids: { publicationId: number; fileId: number };

  beforeAll(async () => {
    ({ page, home, ids } = await startWithPoolFile({
      account: ACCOUNT,
      publisher: { username: 'pool_publisher', phone: '13800138092' },
      file: { content: '资质证书扫描件', name: '证书:扫描件.pdf' },
    }));
  }, 120_000);

  afterAll(async () => {
    // The application goes down before its home folder is deleted, so nothing still writes there
    // during the removal.
    await stopAll();
    // The variable stays unset when the setup fails early, and rmSync would then throw on
    // undefined.
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('prepares, reads, saves and leaves a file of another user\'s publication', async () => {
    // This has to run before the prepare below, since it checks that opening a file not yet
    // downloaded is refused.
    await expect(page.evaluate(({ publicationId, fileId }) => window.desktopBridge.openSeaFile(publicationId, fileId), ids)).rejects.toThrow('请先下载该文件');

    // The callback runs inside the window and cannot see this test's variables, so the ids go in
    // as an argument and only plain values come back.
    const result = await page.evaluate(async ({ publicationId, fileId }) => {
      const bridge = window.desktopBridge;
      const progress: string[] = [];
      // Registered before the prepare, or the first record, downloading:0, could be missed.
      bridge.onSeaFileDownloadProgress((record) => progress.push(`${record.status}:${record.percent}`));
      const prepared = await bridge.prepareSeaFile(publicationId, fileId);
      const handle = await bridge.openSeaFile(publicationId, fileId);
      const lease = await bridge.beginSeaFileRead(handle.handleId);
      // The requested length is far above the file's 21 bytes, so the chunk holds the whole text.
      const chunk = await bridge.readSeaFile(lease.readLeaseId, 0, 64 * 1024 * 1024);
      await bridge.endSeaFileRead(lease.readLeaseId);
      // Saving takes the handle, not the lease, so it works after the lease has ended but must
      // come before the close.
      await bridge.downloadSeaFile(handle.handleId);
      await bridge.closeSeaFile(handle.handleId);
      bridge.removeSeaFileDownloadProgressListener();
      return { prepared, text: new TextDecoder().decode(chunk.data), progress, handleId: handle.handleId };
    }, ids);

    // The size counts bytes, not characters: seven characters of three UTF-8 bytes each give 21.
    expect(result.prepared).toMatchObject({ handleId: '', fileName: '证书:扫描件.pdf', size: Buffer.byteLength('资质证书扫描件') });
    expect(result.text).toBe('资质证书扫描件');
    expect(result.progress[0]).toBe('downloading:0');
    expect(result.progress.at(-1)).toBe('ready:100');
    // The saved name has an underscore where the published name has a colon, which Windows file
    // names cannot contain.
    expect(readFileSync(join(home, 'Downloads', '证书_扫描件.pdf'), 'utf8')).toBe('资质证书扫描件');

    const cacheFolder = readdirSync(join(home, 'tmp')).find((name) => name.startsWith('certloom-'))!;
    const cacheRoot = join(home, 'tmp', cacheFolder, 'sea-file-cache');
    const [account] = readdirSync(cacheRoot);
    // Seeing a cached file here gives the emptiness check after leaving its meaning.
    expect(readdirSync(join(cacheRoot, account!)).some((name) => name.endsWith('.bin'))).toBe(true);

    await expect(page.evaluate((publicationId) => window.desktopBridge.leaveSeaFileSession(publicationId), ids.publicationId)).resolves.toEqual({ success: true });
    // Leaving may remove the account's folder or just empty it; both count as an empty cache.
    expect(existsSync(join(cacheRoot, account!)) ? readdirSync(join(cacheRoot, account!)) : []).toEqual([]);
    // The handle was already closed inside the window, so a second close is rejected.
    await expect(page.evaluate((handleId) => window.desktopBridge.closeSeaFile(handleId), result.handleId)).rejects.toThrow('文件句柄已失效');
  });
});
