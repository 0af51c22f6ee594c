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

  it('says the account was signed in elsewhere also when the local service, not a cloud request, notices first', async () => {
    const other = { username: 'li_elsewhere', password: 'Secret-2025', phone: '13800138062', realName: '李别处', email: 'li_elsewhere@example.com' };
    await registerCloudAccount(cloud, other);
    await page.reload();
    await page.getByText('登录你的账号').waitFor();
    await signInForm(page, other.username, other.password);
    await page.waitForURL(/#\/sea/);
    const localToken = (await page.evaluate("localStorage.getItem('cl_auth_token')")) as string;
    const cloudToken = (await page.evaluate("localStorage.getItem('cl_cloud_token')")) as string;
    const created = await fetch(`${LOCAL_ORIGIN}/api/companies`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${localToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '浙江别处建设有限公司' }),
    });
    const companyId = ((await created.json()) as { company: { id: number } }).company.id;
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}`);
    await page.locator('.detail-overview__title', { hasText: '浙江别处建设有限公司' }).waitFor();

    // The page's own cloud requests get no answer from here on: only the local service can tell it.
    const cloudOrigin = new URL(cloud.cloud.baseUrl).origin;
    await page.route((url) => url.origin === cloudOrigin, (route) => route.abort());
    try {
      // The same account signs in on another machine, which replaces this session at the cloud.
      await cloud.api.login(other.username, other.password);
      // The main process meets the cloud's refusal on a call of its own (as its log upload would).
      const mirror = await fetch(`${LOCAL_ORIGIN}/api/auth/mirror-cloud`, { method: 'POST', headers: { Authorization: `Bearer ${cloudToken}`, 'Content-Type': 'application/json' }, body: '{}' });
      expect(mirror.status).toBe(401);
      // Idle on the detail page: its next look at the local service ends the session.
      await page.waitForURL(/#\/login/, { timeout: 30_000 });
      await page.getByTestId('session-ended-notice').waitFor();
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'session-ended-local-first.png') });
      expect(await page.getByTestId('session-ended-notice').textContent()).toContain('登录状态已被其他设备替换，请重新登录');
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});
