// A consultant whose company waits for review in the public pool loses the cloud.
// A reload keeps the local register open (the local server trusts the session), the
// strip is the one voice of the outage, the session is checked again by itself once
// the cloud answers, and an edit of the company whose lock the cloud cannot confirm
// is refused at once with what was typed still in the form.
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { localApi } from './support/local-api.js';
import { startSignedInWithCompany } from './support/signed-in.js';
import { fillFirstPublication, saveForReview } from './support/publish-form.js';

const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'wu_outage', password: 'Secret-2026', phone: '13800138093', realName: '吴顾问', email: 'wu_outage@example.com' };
const COMPANY = '湖州南浔水利建设有限公司';
const STRIP_AWAY = '网络已断开，正在尝试重连…';
const UNCONFIRMED = '暂时无法确认资质公海审核状态，请稍后重试。';
const PENDING = '该公司正在等待资质公海审核，审核完成后可继续编辑。';

const strip = (page: Page) => page.getByTestId('network-status-bar');
const errorPopups = (page: Page) => page.locator('.el-message--error, .el-notification--error');

describe.skipIf(skipReason !== null)('the local register through a cloud outage', () => {
  let app: RunningApp;
  let cloud: TestCloud;
  let page: Page;
  let token: string;
  let companyId: number;

  beforeAll(async () => {
    ({ app, cloud, page, token, companyId } = await startSignedInWithCompany(ACCOUNT, {
      name: COMPANY,
      reg_province: '浙江省',
      reg_city: '湖州市',
      contact_position: '经理',
    }));

    // The company goes to the pool for review, as the user would send it.
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}/edit`);
    await fillFirstPublication(page);
    await saveForReview(page);
  }, 180_000);

  afterAll(async () => {
    await stopAll();
  });

  it('keeps the register open through a reload while the cloud is away', async () => {
    await cloud.pause();
    await page.goto(`${LOCAL_ORIGIN}/#/companies`);
    await page.reload();
    await page.getByText(COMPANY).first().waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).hash).toMatch(/^#\/companies/);
    await strip(page).getByText(STRIP_AWAY).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'cloud-outage-session-reload.png') });
    expect(await page.evaluate("localStorage.getItem('cl_auth_token') !== null && localStorage.getItem('cl_cloud_token') !== null")).toBe(true);
    expect(await errorPopups(page).count()).toBe(0);
  }, 60_000);

  it('refuses at once a save of the company in review while its lock cannot be confirmed, keeping what was typed', async () => {
    // The page's first look at the lock is held back, so the user types before the page knows.
    let releaseFirstRead!: () => void;
    const firstReadHeld = new Promise<void>((resolve) => {
      releaseFirstRead = resolve;
    });
    let reads = 0;
    const lockPath = `**/api/initial-publish-review/${companyId}`;
    await page.route(lockPath, async (route: Route) => {
      reads += 1;
      if (reads === 1) await firstReadHeld;
      await route.continue();
    });
    try {
      await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}/edit`);
      const position = page.getByPlaceholder('请输入联系人职位');
      await position.fill('总工程师');
      await page.getByTestId('company-edit-save').click();
      await page.getByText(UNCONFIRMED).first().waitFor({ timeout: 5_000 });
      expect(await position.inputValue()).toBe('总工程师');
      const kept = await localApi(token, 'GET', `/companies/${companyId}`);
      expect(kept.body.company.contact_position).toBe('经理');

      // The page shows the lock the main process holds, and the typed value stays.
      releaseFirstRead();
      await page.locator('.company-edit-lock', { hasText: UNCONFIRMED }).waitFor({ timeout: 15_000 });
      expect(await position.inputValue()).toBe('总工程师');
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'cloud-outage-session-edit-locked.png') });
    } finally {
      releaseFirstRead();
      await page.unroute(lockPath);
    }
  }, 60_000);

  it('checks the session again by itself once the cloud answers', async () => {
    await cloud.resume();
    await strip(page).waitFor({ state: 'detached', timeout: 8_000 });
    // Back, the lock says what the cloud says: the request waits for review.
    await page.locator('.company-edit-lock', { hasText: PENDING }).waitFor({ timeout: 15_000 });
    // The cloud session works again without a sign-in: the request is listed under 我的申请.
    await page.goto(`${LOCAL_ORIGIN}/#/sea?tab=my`);
    // The typed value is still unsaved: leaving asks first.
    await page.getByRole('button', { name: '确定离开' }).click();
    await page.getByRole('tab', { name: '我的申请' }).click();
    await page.locator('.el-table__row', { hasText: COMPANY }).getByText('审核中').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).hash).not.toMatch(/login/);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'cloud-outage-session-back.png') });
  }, 60_000);
});
