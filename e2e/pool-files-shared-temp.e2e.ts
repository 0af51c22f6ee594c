// Pool files when another local user made the app's folder name in the temporary
// folder first (open to all, with a cache planted inside): the app still starts, its
// window still prepares and reads a pool file, and the file lies in a private folder
// of this user's, never in the planted one.
import { lstatSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { startWithPoolFile } from './support/pool-file.js';
import { missingBrowserReason, stopAll } from './support/harness.js';
import { ANOTHER_UID, plantSharedFolder } from '../test-support/sharedTempFolders.js';

const skipReason = missingBrowserReason();
const uid = process.getuid?.();

const ACCOUNT = { username: 'wu_files', password: 'Secret-2026', phone: '13800138093', realName: '吴顾问', email: 'wu_files@example.com' };

// Giving a folder to another user needs root.
describe.skipIf(skipReason !== null || uid !== 0)('pool files when another user holds the temporary folder name', () => {
  let page: Page;
  let home: string;
  let planted: string;
  let ids: { publicationId: number; fileId: number };

  beforeAll(async () => {
    ({ page, home, ids } = await startWithPoolFile({
      account: ACCOUNT,
      publisher: { username: 'pool_publisher_b', phone: '13800138094' },
      file: { content: '资质证书扫描件', name: '证书.pdf' },
      prepareTemp: (tempRoot) => {
        planted = plantSharedFolder(tempRoot, 'certloom', 'made by another user', 'sea-file-cache/1/planted.bin');
      },
      // The instance socket goes into the same folder as the cache.
      env: { XDG_RUNTIME_DIR: '' },
    }));
  }, 120_000);

  afterAll(async () => {
    await stopAll();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('prepares and reads the file from a private folder of its own', async () => {
    const text = await page.evaluate(async ({ publicationId, fileId }) => {
      const bridge = window.desktopBridge;
      await bridge.prepareSeaFile(publicationId, fileId);
      const handle = await bridge.openSeaFile(publicationId, fileId);
      const lease = await bridge.beginSeaFileRead(handle.handleId);
      const chunk = await bridge.readSeaFile(lease.readLeaseId, 0, 1024);
      await bridge.endSeaFileRead(lease.readLeaseId);
      await bridge.closeSeaFile(handle.handleId);
      return new TextDecoder().decode(chunk.data);
    }, ids);
    expect(text).toBe('资质证书扫描件');

    // The instance socket and the cache moved to one folder of a random name, ours and private.
    const own = readdirSync(join(home, 'tmp')).filter((name) => name.startsWith(`certloom-${uid}-`));
    expect(own).toHaveLength(1);
    const folder = join(home, 'tmp', own[0]!);
    expect(lstatSync(folder).uid).toBe(uid);
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    const [account, ...others] = readdirSync(join(folder, 'sea-file-cache'));
    expect(others).toEqual([]);
    expect(readdirSync(join(folder, 'sea-file-cache', account!)).some((name) => name.endsWith('.bin'))).toBe(true);
    expect(readdirSync(folder).some((name) => name.endsWith('.sock'))).toBe(true);

    // What the other user left is theirs and untouched.
    expect(lstatSync(planted).uid).toBe(ANOTHER_UID);
    expect(readdirSync(join(planted, 'sea-file-cache', '1'))).toEqual(['planted.bin']);
    expect(readFileSync(join(planted, 'sea-file-cache', '1', 'planted.bin'), 'utf8')).toBe('planted');
  });
});
