// A signed-in user whose cloud account is banned: the next cloud call of the window
// is refused, the local session ends with it, and the window shows the sign-in page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { registerCloudAccount, signInForm } from './support/accounts.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, createUserDataDir, missingBrowserReason, startApp, startCloud, stopAll, type RunningApp } from './support/harness.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';

const skipReason = missingBrowserReason();

const ACCOUNT = {
  username: 'li_banned',
  password: 'Secret-2024',
  phone: '13800138061',
  realName: '李被封',
  email: 'li_banned@example.com',
};

function hashPath(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').split('?')[0] ?? '';
}

describe.skipIf(skipReason !== null)('a cloud account banned while signed in', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    cloud = await startCloud();
    await registerCloudAccount(cloud, ACCOUNT);
    app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: cloud.cloud.baseUrl });
    page = app.page!;
    await page.getByText('登录你的账号').waitFor();
  });

  afterAll(async () => {
    await stopAll();
  });

  it('ends the local session at the next cloud call and shows the sign-in page with the cloud clients’ message', async () => {
    await signInForm(page, ACCOUNT.username, ACCOUNT.password);
    await page.waitForURL(/#\/sea/);
    const localToken = (await page.evaluate("localStorage.getItem('cl_auth_token')")) as string;
    expect((await fetch(`${LOCAL_ORIGIN}/api/auth/me`, { headers: { Authorization: `Bearer ${localToken}` } })).status).toBe(200);

    const admin = await cloud.api.loginAdmin();
    const users = await cloud.api.get(`/admin/users?keyword=${ACCOUNT.username}`, { token: admin });
    const cloudId = (users.body.items as { id: number; username: string }[]).find((user) => user.username === ACCOUNT.username)!.id;
    expect((await cloud.api.put(`/admin/users/${cloudId}/status`, { status: 'banned', reject_reason: '违规' }, { token: admin })).status).toBe(200);

    // The pool page asks the cloud again.
    await page.reload();
    await page.waitForURL(/#\/login/);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.getByTestId('session-ended-notice').getByText('登录状态已被其他设备替换，请重新登录').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'session-ended-banned.png') });
    expect(hashPath(page)).toBe('/login');
    // Said once, on the card: no toast says it a second time.
    await expect(page.getByText('登录状态已被其他设备替换，请重新登录').count()).resolves.toBe(1);
    await expect(page.locator('.el-message').count()).resolves.toBe(0);
    // The sign-in page keeps saying why, also across a reload.
    await page.reload();
    await page.getByTestId('session-ended-notice').getByText('登录状态已被其他设备替换，请重新登录').waitFor();
    expect(await page.evaluate("[localStorage.getItem('cl_auth_token'), localStorage.getItem('cl_cloud_token')]")).toEqual([null, null]);
    // The local token the window held no longer works anywhere. The window does not wait
    // for the server's sign-out, so a loaded machine may answer it a little later.
    await expect
      .poll(async () => (await fetch(`${LOCAL_ORIGIN}/api/auth/me`, { headers: { Authorization: `Bearer ${localToken}` } })).status, { timeout: 15_000 })
      .not.toBe(200);
  });
});
