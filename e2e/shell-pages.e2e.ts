// The shell's own pages in the running app: About shows the version the main process
// answers over the bridge and the real states of the update service, fed by the
// cloud stand-in's release feed; the health page shows the database route's answer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { startSignedInApp } from './support/signed-in.js';
import { ARTIFACTS_DIR, missingBrowserReason, packageVersion, stopAll, type RunningApp } from './support/harness.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';

/**
 * Decided at load time, as describe.skipIf takes a ready value; null lets the suite run.
 */
const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'wu_about', password: 'Secret-2027', phone: '13800138088', realName: '吴顾问', email: 'wu_about@example.com' };

// The tests share one window and each sets its own hash first, so neither depends on the page the
// other left open.
describe.skipIf(skipReason !== null)('About and health pages', () => {
  let app: RunningApp;
  let cloud: TestCloud;
  let page: Page;

  beforeAll(async () => {
    ({ app, cloud } = await startSignedInApp(ACCOUNT));
    page = app.page!;
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('About shows the application version and the update states of the release feed', async () => {
    // The fromTab value decides where 返回 leads at the end of this test: fromTab=notification comes
    // back as /settings?tab=notification.
    await page.evaluate(() => {
      window.location.hash = '#/settings/about?fromTab=notification';
    });
    await page.getByRole('heading', { name: '澄衡台' }).waitFor();
    await page.getByTestId('app-version').getByText(`v${packageVersion()}`).waitFor();
    // The line above ties the page to the package's version; this one pins the literal, so it must
    // be edited whenever the package version changes.
    expect(packageVersion()).toBe('0.2.0-beta.10.1.1');
    // This check must come before the release is published, while the feed has nothing newer to
    // offer.
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByTestId('update-status').getByText('已是最新版本').waitFor();

    // 0.3.0 ranks above 0.2.0-beta.10.1.1, so it counts as an update. The file is 262,144 bytes,
    // each of value 7, sent as base64 text because the request body is JSON.
    const published = await cloud.api.publishRelease({
      version: '0.3.0',
      notes: '新增应用内更新',
      file_name: 'certloom-0.3.0.bin',
      content_base64: Buffer.alloc(256 * 1024, 7).toString('base64'),
    });
    expect(published.status).toBe(201);
    // Asked again because the earlier answer predates the release.
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByTestId('update-status').getByText('发现新版本（v0.3.0）').waitFor();
    await page.getByText('新增应用内更新').waitFor();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'about.png') });
    await page.getByRole('button', { name: '下载更新' }).click();
    await page.getByTestId('update-status').getByText('下载完成，可以安装（v0.3.0）').waitFor();
    // Only waited for, not clicked: the steps below and the next test still need this window.
    await page.getByRole('button', { name: '立即重启安装' }).waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'about-downloaded.png') });
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/settings\?tab=notification/);
  });

  it('the health page shows the JSON of the database health route, kept when coming back', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/debug/health';
    });
    const result = page.getByTestId('health-result');
    // Before the first check the element holds a hint naming the route, which is not JSON.
    await expect(result.textContent()).resolves.toContain('/api/health/db 的返回结果');
    await page.getByRole('button', { name: '检查数据库状态' }).click();
    // Parsing has to wait for this text, since JSON.parse would throw on the hint.
    await result.getByText('"status": "ok"').waitFor();
    const shown = JSON.parse((await result.textContent()) ?? '');
    // The whole object is compared, so an added field fails too. Both counts are zero because no
    // test here creates a company or client.
    expect(shown).toEqual({ status: 'ok', databasePath: 'database.sqlite', companyCount: 0, clientCount: 0 });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'health.png') });
    await page.evaluate(() => {
      window.location.hash = '#/companies';
    });
    // Makes sure the health page was really left before returning to it.
    await page.waitForURL(/#\/companies/);
    await page.evaluate(() => {
      window.location.hash = '#/debug/health';
    });
    // The check button is not pressed again, so the text can only come from the kept answer or a
    // check the page starts itself.
    await result.getByText('"status": "ok"').waitFor();
  });
});
