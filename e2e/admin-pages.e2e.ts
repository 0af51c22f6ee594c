// An administrator bans a registered account from the user management page, sees
// its new status in the list (and the cloud refusing its sign-in), and unbans it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { registerCloudAccount, signInForm } from './support/accounts.js';
import { ARTIFACTS_DIR, createUserDataDir, missingBrowserReason, startApp, startCloud, stopAll } from './support/harness.js';
import { TEST_ADMIN, type TestCloud } from '../tools/local-cloud/testing/test-cloud.js';

const skipReason = missingBrowserReason();

const MEMBER = {
  username: 'li_member',
  password: 'Member-2024',
  phone: '13800138055',
  realName: '李会员',
  email: 'li_member@example.com',
};

describe.skipIf(skipReason !== null)('user management as an administrator', () => {
  let cloud: TestCloud;
  let page: Page;

  const memberRow = () => page.locator('.el-table__row').filter({ hasText: MEMBER.username });

  beforeAll(async () => {
    cloud = await startCloud();
    await registerCloudAccount(cloud, MEMBER);
    const app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: cloud.cloud.baseUrl });
    page = app.page!;
    await page.getByText('登录你的账号').waitFor();
    await signInForm(page, TEST_ADMIN.username, TEST_ADMIN.password);
    await page.waitForURL(/#\/sea/);
  });

  afterAll(async () => {
    await stopAll();
  });

  it('bans an account with a reason and shows it as banned', async () => {
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '用户管理' }).click();
    await page.waitForURL(/#\/admin\/users/);
    await memberRow().waitFor();
    await memberRow().getByRole('button', { name: '封禁' }).click();
    const dialog = page.getByRole('dialog', { name: '封禁用户' });
    await dialog.getByRole('button', { name: '确认封禁' }).click();
    await dialog.getByText('封禁原因必填').waitFor();
    await dialog.getByPlaceholder('必填，用户可查看').fill('发布虚假资质信息');
    await dialog.getByRole('button', { name: '确认封禁' }).click();
    await page.getByText(`已封禁用户 ${MEMBER.username}`).waitFor();
    await memberRow().getByText('已封禁').waitFor();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'admin-users-banned.png') });

    const refused = await cloud.api.post('/auth/login', { username: MEMBER.username, password: MEMBER.password });
    expect(refused.status).toBeGreaterThanOrEqual(400);
  });

  it('lists the account under the banned filter and unbans it', async () => {
    await page.getByRole('radiogroup').getByText('已封禁').click();
    await memberRow().getByRole('button', { name: '解封' }).click();
    await page.getByText(`已解封用户 ${MEMBER.username}`).waitFor();
    // Under the banned filter the unbanned account leaves the list; all accounts show it active.
    await expect.poll(() => memberRow().count()).toBe(0);
    await page.getByRole('radiogroup').getByText('全部').click();
    await memberRow().getByText('已启用').waitFor();
    const login = await cloud.api.post('/auth/login', { username: MEMBER.username, password: MEMBER.password });
    expect(login.status, login.text).toBe(200);
  });
});
