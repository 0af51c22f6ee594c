// Installing an update on Linux in the running app: the release is a real .tar.gz
// package of the app. A development run (no install root) says so and keeps
// running; a run with an install root installs it, quits, and the new version's
// launcher starts once the old process is gone.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { withDatabase } from './support/database.js';
import { registerCloudAccount, signInForm } from './support/accounts.js';
import { startSignedInApp } from './support/signed-in.js';
import {
  ARTIFACTS_DIR,
  connectToAppPage,
  createUserDataDir,
  databasePath,
  LOCAL_ORIGIN,
  missingBrowserReason,
  processesUsing,
  REPO_ROOT,
  startApp,
  startCloud,
  stopAll,
  waitFor,
} from './support/harness.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { linuxAppTree, makeLinuxPackage } from '../test-support/linuxPackage.js';
import { packLinuxRelease, stageLinuxRelease } from '../scripts/linux-release.mjs';
import { createLinuxPackageInstaller } from '../src/main/shell/linux-package-install.js';
import { isProcessAlive } from '../src/main/lifecycle/wait-for-previous.js';
import { formatPercent } from '../renderer/app/update/update-format.js';
import { startForwarder } from './support/forwarder.js';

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
  const published = await cloud.api.publishRelease({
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

  it('an installed build finds a newer release by itself, installs it and restarts into it; newer ones that do not come up fall back', async () => {
    const installRoot = await installFirstRelease('0.9.0');
    const cloud = await startCloud();
    const account = { ...ACCOUNT, username: 'zhao_update3', phone: '13800138075', email: 'zhao_update3@example.com' };
    await registerCloudAccount(cloud, account);
    const adminToken = await cloud.api.loginAdmin();
    await publishRelease(cloud, adminToken, '0.9.1', await makeRelease('0.9.1'));
    const userDataDir = createUserDataDir();
    const started: number[] = [];
    const appEntries = () => readdirSync(join(installRoot, 'app')).sort().join(' ');
    const link = (name: string) => readlinkSync(join(installRoot, 'app', name));
    try {
      // The installed 0.9.0 checks by itself once its window is there: the notice shows in the sidebar.
      const first = await startApp({
        userDataDir,
        cloudBaseUrl: cloud.cloud.baseUrl,
        launcher: join(installRoot, 'app', 'current', 'certloom'),
        env: { CERTLOOM_NODE: process.execPath },
      });
      let page = first.page!;
      await signInIfAsked(page, account);
      const notice = page.getByRole('button', { name: '查看应用更新' });
      await notice.waitFor({ timeout: 30_000 });
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await notice.hover();
      await page.getByText('发现 v0.9.1，点击查看更新内容').waitFor();
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'update-installed-notice.png') });
      await notice.click();
      await page.getByTestId('app-version').getByText('v0.9.0').waitFor();
      await page.getByTestId('update-status').getByText('发现新版本（v0.9.1）').waitFor();
      await page.getByRole('button', { name: '下载更新' }).click();
      await page.getByRole('button', { name: '立即重启安装' }).click();
      expect(await first.waitForExit(60_000)).toEqual({ code: 0, signal: null });
      expect(link('current')).toBe('0.9.1');

      // The new version starts by itself once the old one is gone.
      let running = await attach(userDataDir);
      started.push(running.pid);
      page = running.page;
      await signInIfAsked(page, account);
      await page.evaluate(() => (window.location.hash = '#/settings/about'));
      await page.getByTestId('app-version').getByText('v0.9.1').waitFor();
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'update-installed-restarted.png') });

      // Newer versions that install but never come up: one fails with an error, one quits with
      // status 0 at once. Each time the launcher goes back to 0.9.1, which says so, and the
      // working version before it stays to go back to.
      const failing = [
        { version: '0.9.2', main: "throw new Error('这一版无法启动');\n", how: '退出码 1' },
        { version: '0.9.3', main: 'process.exit(0);\n', how: '未完成启动即退出' },
      ];
      for (const { version, main, how } of failing) {
        await publishRelease(cloud, adminToken, version, await makeRelease(version, main));
        await page.getByRole('button', { name: '检查更新' }).click();
        await page.getByTestId('update-status').getByText(`发现新版本（v${version}）`).waitFor();
        await page.getByRole('button', { name: '下载更新' }).click();
        await page.getByRole('button', { name: '立即重启安装' }).click();
        await waitFor(`the exit of 0.9.1 installing ${version}`, () => (isProcessAlive(running.pid) ? undefined : true), 60_000);
        await running.browser.close().catch(() => undefined);

        running = await attach(userDataDir);
        started.push(running.pid);
        page = running.page;
        expect(link('current')).toBe('0.9.1');
        const told = `新版本 v${version} 未能启动（${how}），已恢复运行 v0.9.1。可稍后重新检查更新。`;
        await page.locator('.el-notification').getByText(told).waitFor();
        await signInIfAsked(page, account);
        await page.evaluate(() => (window.location.hash = '#/settings/about'));
        await page.getByTestId('update-notice').getByText(told).waitFor();
        await page.getByTestId('app-version').getByText('v0.9.1').waitFor();
        await page.screenshot({ path: join(ARTIFACTS_DIR, `update-installed-fallback-${version}.png`) });
        // Once 0.9.1 is up again, nothing of the failed update stays (neither the version nor the
        // downloaded archives), and 0.9.0, which worked, is the version to go back to.
        const downloads = join(userDataDir, 'certloom', 'updates');
        await waitFor(`${version} and the downloads removed`, () =>
          appEntries() === '0.9.0 0.9.1 current previous' && link('previous') === '0.9.0' && !existsSync(downloads) ? true : undefined,
        );
        // The start-up check passes over the version that did not come up; 检查更新 still offers it.
        await waitFor(`the start-up check passing over ${version}`, () =>
          withDatabase(databasePath(userDataDir), (db) =>
            db.prepare("SELECT 1 FROM diagnostic_logs WHERE event_code = 'update_skipped' AND context_json = ?").get(JSON.stringify({ version })),
          )
            ? true
            : undefined,
        );
        expect(await page.getByTestId('update-status').textContent()).not.toContain('发现新版本');
      }
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByTestId('update-status').getByText('发现新版本（v0.9.3）').waitFor();
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'update-fallback-checked-again.png') });
      await running.browser.close().catch(() => undefined);
    } finally {
      for (const pid of started) await stopProcess(pid);
      for (const pid of processesUsing(userDataDir)) await stopProcess(pid);
    }
  }, 420_000);

  it('an installed build whose download stalls ends it with what arrived shown, removes the partial file and can check again', async () => {
    const installRoot = await installFirstRelease('0.9.0');
    const cloud = await startCloud();
    const account = { ...ACCOUNT, username: 'zhao_update4', phone: '13800138074', email: 'zhao_update4@example.com' };
    await registerCloudAccount(cloud, account);
    const archive = await makeRelease('0.9.5');
    await publishRelease(cloud, await cloud.api.loginAdmin(), '0.9.5', archive);
    const size = statSync(archive).size;
    // The cloud as the app reaches it: the first megabytes of the release file pass, then silence.
    const forwarder = await startForwarder(() => cloud.cloud.baseUrl);
    const passBytes = 2 * 1024 * 1024;
    expect(size).toBeGreaterThan(passBytes * 2);
    forwarder.stall('GET', /^\/updates\/files\//, passBytes);
    const userDataDir = createUserDataDir();
    const app = await startApp({
      userDataDir,
      cloudBaseUrl: forwarder.baseUrl,
      launcher: join(installRoot, 'app', 'current', 'certloom'),
      env: { CERTLOOM_NODE: process.execPath },
    });
    try {
      const page = app.page!;
      await signInIfAsked(page, account);
      await page.evaluate(() => (window.location.hash = '#/settings/about'));
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByTestId('update-status').getByText('发现新版本（v0.9.5）').waitFor();
      await page.getByRole('button', { name: '下载更新' }).click();

      // While nothing more comes, the page shows what arrived, not the first report of the burst.
      await waitFor('the first megabytes through the forwarder', () => (forwarder.stalledBytes() === passBytes ? true : undefined), 60_000);
      const shown = formatPercent((passBytes / size) * 100);
      await page.locator('.el-progress').getByText(shown, { exact: true }).waitFor({ timeout: 10_000 });
      expect(await page.getByRole('button', { name: '检查更新' }).isDisabled()).toBe(true);
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'update-download-stalled.png') });

      // Then the download ends by itself, keeps nothing, and the user can check again.
      await page.getByTestId('update-status').getByText('更新下载失败，请稍后重试').waitFor({ timeout: 90_000 });
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'update-download-stalled-ended.png') });
      const downloads = join(userDataDir, 'certloom', 'updates');
      expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByTestId('update-status').getByText('发现新版本（v0.9.5）').waitFor();
      await page.getByRole('button', { name: '下载更新' }).click();
      await page.getByRole('button', { name: '立即重启安装' }).waitFor({ timeout: 60_000 });
      expect(readdirSync(downloads)).toEqual([archive.split('/').pop()]);
    } finally {
      await app.quit().catch(() => undefined);
      for (const pid of processesUsing(userDataDir)) await stopProcess(pid);
      await forwarder.stop();
    }
  }, 240_000);
});

/** A release of this checkout made by the release command, without its packages; `main` replaces its main process. */
async function makeRelease(version: string, main?: string): Promise<string> {
  const top = stageLinuxRelease({ outDir: join(work, 'releases'), version, windowDir: join(REPO_ROOT, 'dist', 'renderer'), appEnvironment: '', withDependencies: false });
  if (main !== undefined) writeFileSync(join(top, 'dist', 'src', 'main', 'index.js'), main);
  return (await packLinuxRelease(top, { notes: `v${version} 的更新说明` })).archive;
}

/** Installs a first release into a new root; the root's parent lends node_modules (Node looks there from the version folders). */
async function installFirstRelease(version: string): Promise<string> {
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(work, 'node_modules'));
  const installRoot = join(work, 'root');
  await createLinuxPackageInstaller({ installRoot }).install(await makeRelease(version), version);
  return installRoot;
}

async function publishRelease(cloud: TestCloud, adminToken: string, version: string, archive: string): Promise<void> {
  const query = new URLSearchParams({ version, notes: `v${version} 的更新说明`, file_name: archive.split('/').pop()! });
  const answer = await fetch(`${cloud.cloud.baseUrl}/__dev/releases/upload?${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${adminToken}` },
    body: readFileSync(archive),
  });
  expect(answer.status).toBe(201);
}

async function stopProcess(pid: number): Promise<void> {
  if (!isProcessAlive(pid)) return;
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + 15_000;
  while (isProcessAlive(pid) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 100));
  if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
}

/** The main process of the user-data folder that an installed launcher started (not a child of this test). */
function mainProcessOf(userDataDir: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environment = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (command.includes('dist/src/main/index.js') && environment.includes(`QUALIFICATION_USER_DATA_DIR=${userDataDir}`)) return Number(entry);
    } catch {
      // gone meanwhile, or another user's
    }
  }
  return undefined;
}

/** Connects to the version that started by itself: its main process, its server and its page. */
async function attach(userDataDir: string) {
  // The server first: a version that fails at once may be seen running for a moment before it.
  await waitFor('GET /api/health of the restarted version', async () => ((await fetch(`${LOCAL_ORIGIN}/api/health`).catch(() => null))?.ok ? true : undefined), 60_000);
  const pid = await waitFor('the restarted main process', () => mainProcessOf(userDataDir), 60_000);
  const { browser, page } = await connectToAppPage(userDataDir, { isRunning: () => isProcessAlive(pid), output: () => '' });
  return { pid, browser, page };
}

async function signInIfAsked(page: Page, account: { username: string; password: string }): Promise<void> {
  const form = page.getByText('登录你的账号');
  const shell = page.getByRole('button', { name: '资质公海' }).or(page.getByText('资质公海'));
  await form.or(shell.first()).first().waitFor({ timeout: 30_000 });
  if (await form.isVisible()) {
    await signInForm(page, account.username, account.password);
    await page.waitForURL(/#\/sea/);
  }
}
