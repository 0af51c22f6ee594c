// The company list of a signed-in user: two companies created through the local
// API show as cards; dragging the second before the first saves the new order,
// which a reload shows again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { registerCloudAccount, signInForm, storedLocalToken } from './support/accounts.js';
import {
  ARTIFACTS_DIR,
  LOCAL_ORIGIN,
  createUserDataDir,
  missingBrowserReason,
  startApp,
  startCloud,
  stopAll,
  type RunningApp,
} from './support/harness.js';

const skipReason = missingBrowserReason();

const ACCOUNT = {
  username: 'li_register',
  password: 'Secret-2025',
  phone: '13800138055',
  realName: '李顾问',
  email: 'li_register@example.com',
};

async function localApi(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${LOCAL_ORIGIN}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null, text };
}

function cardIds(page: Page): Promise<string[]> {
  return page.$$eval('[data-company-card-id]', (cards) => cards.map((card) => (card as HTMLElement).dataset.companyCardId ?? ''));
}

describe.skipIf(skipReason !== null)('company list: cards and drag order', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  const ids: number[] = [];

  beforeAll(async () => {
    const cloud = await startCloud();
    await registerCloudAccount(cloud, ACCOUNT);
    app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: cloud.cloud.baseUrl });
    page = app.page!;
    await page.getByText('登录你的账号').waitFor();
    await signInForm(page, ACCOUNT.username, ACCOUNT.password);
    await page.waitForURL(/#\/sea/);
    token = (await storedLocalToken(page))!;
    expect(token).toMatch(/\S{16,}/);
  });

  afterAll(async () => {
    await stopAll();
  });

  it('shows "暂无公司数据" for an empty register', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies`);
    await page.getByText('暂无公司数据').waitFor();
  });

  it('shows a card for each company created through the API, newest first', async () => {
    for (const name of ['江苏澄衡建设工程有限公司', '浙江明湖设计咨询有限公司']) {
      const created = await localApi(token, 'POST', '/companies', {
        name,
        reg_province: name.startsWith('江苏') ? '江苏省' : '浙江省',
        reg_city: name.startsWith('江苏') ? '南京市' : '杭州市',
        contact_name: '王经理',
        cooperation_policy: '长期合作，按项目结算',
        remark: '重点客户',
      });
      expect(created.status, created.text).toBe(201);
      ids.push(created.body.company.id);
    }
    await page.reload({ waitUntil: 'load' });
    await page.getByText('浙江明湖设计咨询有限公司').waitFor();
    await page.getByText('江苏澄衡建设工程有限公司').waitFor();
    await expect.poll(() => cardIds(page)).toEqual([String(ids[1]), String(ids[0])]);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-list.png') });
  });

  it('saves a drag order once and keeps it after a reload', async () => {
    const [first, second] = [ids[1]!, ids[0]!];
    const source = page.locator(`[data-company-card-id="${second}"] .card-header__region`).first();
    const target = page.locator(`[data-company-card-id="${first}"]`);
    const from = (await source.boundingBox())!;
    const to = (await target.boundingBox())!;
    const saves: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/preferences/company-order')) saves.push(request.postData() ?? '');
    });
    await page.mouse.move(from.x + 20, from.y + from.height / 2);
    await page.mouse.down();
    const steps = 20;
    for (let step = 1; step <= steps; step += 1) {
      await page.mouse.move(from.x + 20 + ((to.x + to.width * 0.2 - from.x - 20) * step) / steps, from.y + from.height / 2 + ((to.y + 60 - from.y - from.height / 2) * step) / steps);
      await page.waitForTimeout(20);
    }
    await page.mouse.up();
    await expect.poll(() => cardIds(page)).toEqual([String(second), String(first)]);
    await expect.poll(() => saves.length).toBe(1);
    expect(JSON.parse(saves[0]!)).toEqual({ order: [second, first] });

    const stored = await localApi(token, 'GET', '/preferences/company-order');
    expect(stored.body).toEqual({ order: [second, first] });

    await page.reload({ waitUntil: 'load' });
    await page.getByText('浙江明湖设计咨询有限公司').waitFor();
    await expect.poll(() => cardIds(page)).toEqual([String(second), String(first)]);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-list-after-drag.png') });
  });
});
