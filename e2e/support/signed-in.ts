// A running app whose window has signed in with a freshly registered cloud account.
import type { TestCloud } from '../../tools/local-cloud/testing/test-cloud.js';
import { registerCloudAccount, signInForm, type TestAccount } from './accounts.js';
import { createUserDataDir, startApp, startCloud, type RunningApp } from './harness.js';

export async function startSignedInApp(account: TestAccount, options: { env?: Record<string, string> } = {}): Promise<{ cloud: TestCloud; app: RunningApp }> {
  const cloud = await startCloud();
  await registerCloudAccount(cloud, account);
  const app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: cloud.cloud.baseUrl, env: options.env });
  const page = app.page!;
  await page.getByText('登录你的账号').waitFor();
  await signInForm(page, account.username, account.password);
  await page.waitForURL(/#\/sea/);
  return { cloud, app };
}
