// A running app whose window has signed in with a freshly registered cloud account.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { TestCloud } from '../../tools/local-cloud/testing/test-cloud.js';
import { registerCloudAccount, signInForm, storedLocalToken, type TestAccount } from './accounts.js';
import { ARTIFACTS_DIR, createUserDataDir, startApp, startCloud, type RunningApp } from './harness.js';
import { localApi } from './local-api.js';

export async function startSignedInApp(account: TestAccount, options: { env?: Record<string, string> } = {}): Promise<{ cloud: TestCloud; app: RunningApp }> {
  const cloud = await startCloud();
  await registerCloudAccount(cloud, account);
  const app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: cloud.cloud.baseUrl, env: options.env });
  await signInOnForm(app.page!, account);
  return { cloud, app };
}

/** Signs in on a window that has just opened on the sign-in form, and waits for the pool page behind it. */
export async function signInOnForm(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.getByText('登录你的账号').waitFor();
  await signInForm(page, account.username, account.password);
  await page.waitForURL(/#\/sea/);
}

/** Signed in, in a desktop-sized window, with the artifacts folder ready for its screenshots. */
export async function startSignedInDesktop(account: TestAccount): Promise<{ cloud: TestCloud; app: RunningApp; page: Page }> {
  const { cloud, app } = await startSignedInApp(account);
  const page = app.page!;
  await page.setViewportSize({ width: 1440, height: 900 });
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return { cloud, app, page };
}

/** Signed in on the desktop with one company of the user's own, added through the local API. */
export async function startSignedInWithCompany(
  account: TestAccount,
  company: Record<string, string>,
): Promise<{ cloud: TestCloud; app: RunningApp; page: Page; token: string; companyId: number }> {
  const started = await startSignedInDesktop(account);
  const token = (await storedLocalToken(started.page))!;
  const created = await localApi(token, 'POST', '/companies', company);
  const companyId = (created.body.company as { id: number }).id;
  return { ...started, token, companyId };
}
