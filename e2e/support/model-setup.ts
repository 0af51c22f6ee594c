// The administrator's road before a user can analyse a tender: a key for the model
// provider (the fake chat server) and a manual recharge of the user's account. The
// administrator signs in on the cloud; the local API mirrors that account as the window would.
import type { Page } from 'playwright-core';
import type { TestCloud } from '../../tools/local-cloud/testing/test-cloud.js';
import { storedLocalToken } from './accounts.js';

export interface ModelSetup {
  key: number;
  recharge: number;
  balance: unknown;
}

export async function configureModelAndPoints(page: Page, cloud: TestCloud, chatBaseUrl: string, points = 1000): Promise<ModelSetup> {
  const token = (await storedLocalToken(page)) ?? '';
  const adminCloudToken = await cloud.api.loginAdmin();
  return (await page.evaluate(
    async ({ token, adminCloudToken, baseUrl, points }) => {
      const json = async (path: string, init: RequestInit, bearer: string) => {
        const response = await fetch(`/api${path}`, { ...init, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` } });
        return { status: response.status, body: await response.json() };
      };
      const me = await json('/auth/me', { method: 'GET' }, token);
      const mirrored = await json('/auth/mirror-cloud', { method: 'POST' }, adminCloudToken);
      const adminToken = mirrored.body.token as string;
      const key = await json('/admin/ai-config/keys', { method: 'POST', body: JSON.stringify({ key_name: '端到端 Key', provider: 'deepseek', plainKey: 'sk-e2e-analysis', base_url: baseUrl }) }, adminToken);
      const recharge = await json('/admin/ai-config/recharge/manual', { method: 'POST', body: JSON.stringify({ userId: me.body.id, amount: 10, points }) }, adminToken);
      return { key: key.status, recharge: recharge.status, balance: recharge.body };
    },
    { token, adminCloudToken, baseUrl: chatBaseUrl, points },
  )) as ModelSetup;
}
