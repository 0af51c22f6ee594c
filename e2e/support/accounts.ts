// A cloud account registered through the stand-in's own API, as the registration
// page would, and the sign-in form of the application's page.
import type { Page } from 'playwright-core';
import type { TestCloud } from '../../tools/local-cloud/testing/test-cloud.js';

export interface TestAccount {
  username: string;
  password: string;
  phone: string;
  realName: string;
  email: string;
}

export async function registerCloudAccount(cloud: TestCloud, account: TestAccount): Promise<void> {
  const sent = await cloud.api.post('/auth/sms/send', { phone: account.phone, purpose: 'register' });
  if (sent.status !== 200) throw new Error(`SMS send failed: ${sent.text}`);
  const code = await cloud.api.get(`/__dev/sms-codes/${account.phone}`);
  if (code.status !== 200) throw new Error(`SMS code lookup failed: ${code.text}`);
  const registered = await cloud.api.post('/auth/register', {
    username: account.username,
    password: account.password,
    role: 'person',
    phone: account.phone,
    sms_code: code.body.code,
    email: account.email,
    real_name: account.realName,
    terms_version: 'v1.1',
  });
  if (registered.status !== 201) throw new Error(`registration failed: ${registered.text}`);
}

export async function signInForm(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

export function storedLocalToken(page: Page): Promise<string | null> {
  // As text: this file is also checked with the main process, which has no DOM types.
  return page.evaluate("localStorage.getItem('cl_auth_token')") as Promise<string | null>;
}
