// Installing an update on Linux in the running app: the release is a real .tar.gz
// package of the app. A development run (no install root) says so and keeps
// running; a run with an install root installs it, quits, and the new version's
// launcher starts once the old process is gone.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { startSignedInApp } from './support/signed-in.js';
import { ARTIFACTS_DIR, missingBrowserReason, stopAll } from './support/harness.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { linuxAppTree, makeLinuxPackage } from '../test-support/linuxPackage.js';

const skipReason = missingBrowserReason() ?? (process.platform === 'linux' ? null : 'the Linux package installs on Linux only');

const ACCOUNT = { username: 'zhao_update', password: 'Secret-2027', phone: '13800138077', realName: '赵顾问', email: 'zhao_update@example.com' };
const VERSION = '0.4.0';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'certloom-update-e2e-'));
});
// Each test starts its own app: one left running by a failed test is stopped before the next.
afterEach(async () => {
  await stopAll();
  rmSync(work, { recursive: true, force: true });
});

/** Publishes the package; its launcher writes the pid it was told to wait for into `marker`. */
async function publishPackage(cloud: TestCloud, marker: string): Promise<void> {
  const top = `certloom-${VERSION}-linux-x64`;
  const tree = { ...linuxAppTree(VERSION), [`${top}/certloom`]: `#!/bin/sh\nprintf '%s' "$CERTLOOM_WAIT_PID" > '${marker}'\n` };
  const published = await cloud.api.post('/__dev/releases', {
    version: VERSION,
    notes: 'Linux 安装包',
    file_name: `${top}.tar.gz`,
    content_base64: readFileSync(makeLinuxPackage(work, tree)).toString('base64'),
  });
  expect(published.status).toBe(201);
}

async function downloadAndInstall(page: Page, screenshot: string): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/settings/about';
  });
  await page.getByRole('button', { name: '检查更新' }).click();
  await page.getByTestId('update-status').getByText(`发现新版本（v${VERSION}）`).waitFor();
  await page.getByRole('button', { name: '下载更新' }).click();
  await page.getByRole('button', { name: '立即重启安装' }).waitFor();
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, screenshot) });
  await page.getByRole('button', { name: '立即重启安装' }).click();
}

describe.skipIf(skipReason !== null)('installing an update on Linux', () => {
  it('a development run installs nothing, says so without asking for a new download, and keeps running', async () => {
    const { app, cloud } = await startSignedInApp(ACCOUNT);
    const page = app.page!;
    const marker = join(work, 'started');
    await publishPackage(cloud, marker);
    await downloadAndInstall(page, 'update-install-dev.png');
    const alert = page.getByRole('alert');
    await alert.getByText('当前运行的不是安装版，不能自动安装更新；已下载的更新文件校验无误').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'update-install-dev-refused.png') });
    expect(await alert.textContent()).not.toContain('重新下载');
    expect(app.isRunning()).toBe(true);
    expect(existsSync(marker)).toBe(false);
    await app.quit();
  }, 120_000);

  it('an installed build installs the package, quits and starts the new version after it', async () => {
    const installRoot = join(work, 'install-root');
    const { app, cloud } = await startSignedInApp({ ...ACCOUNT, username: 'zhao_update2', phone: '13800138076', email: 'zhao_update2@example.com' }, {
      env: { CERTLOOM_INSTALL_ROOT: installRoot },
    });
    const marker = join(work, 'started');
    await publishPackage(cloud, marker);
    await downloadAndInstall(app.page!, 'update-install-root.png');
    const exit = await app.waitForExit(30_000);
    expect(exit).toEqual({ code: 0, signal: null });
    expect(readlinkSync(join(installRoot, 'app', 'current'))).toBe(VERSION);
    // The launcher ran after the exit and was told which process to wait for.
    await expect.poll(() => existsSync(marker) && readFileSync(marker, 'utf8'), { timeout: 10_000 }).toBe(String(app.child.pid));
  }, 120_000);
});
