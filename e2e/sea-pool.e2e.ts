// The public pool as a new user meets it: another user's company is published and
// approved in the cloud stand-in, the user sees it on the pool list, joins it, and
// finds the company with its certificates in the own company list.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { publishOnPool } from '../tools/local-cloud/testing/pool-fixtures.js';
import { registerCloudAccount, storedLocalToken } from './support/accounts.js';
import { startSignedInApp } from './support/signed-in.js';
import { ARTIFACTS_DIR, missingBrowserReason, stopAll, waitFor, type RunningApp } from './support/harness.js';
import { localApi } from './support/local-api.js';
import { recordToasts, recordedToasts } from './support/toasts.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';

const skipReason = missingBrowserReason();

const JOINER = { username: 'zhao_pool', password: 'Secret-2026', phone: '13800138071', realName: '赵顾问', email: 'zhao_pool@example.com' };
const PUBLISHER = { username: 'qian_pool', password: 'Secret-2026', phone: '13800138072', realName: '钱经理', email: 'qian_pool@example.com' };
const COMPANY = '远航测绘工程有限公司';

describe.skipIf(skipReason !== null)('the public pool list', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let publicationId: number;

  beforeAll(async () => {
    ({ cloud, app } = await startSignedInApp(JOINER));
    await registerCloudAccount(cloud, PUBLISHER);
    const publisherToken = await cloud.api.login(PUBLISHER.username, PUBLISHER.password);
    const adminToken = await cloud.api.loginAdmin();
    ({ publicationId } = await publishOnPool(cloud.api, publisherToken, adminToken, COMPANY));
  }, 60_000);

  afterAll(async () => {
    await stopAll();
  });

  it('shows another user\'s approved publication, joins it and lists the company with its certificates', async () => {
    const page = app.page!;
    await page.setViewportSize({ width: 1280, height: 860 });
    // The pool was empty when the page first loaded: a search reloads it.
    await page.getByRole('button', { name: '搜索' }).click();
    const card = page.locator('[data-sea-card-id]').filter({ hasText: COMPANY });
    await card.waitFor();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'sea-pool-list.png') });

    await card.getByRole('button', { name: '加入' }).click();
    await page.getByText('合并成功，公司已添加到您的知识库').waitFor();
    await expect(card.getByRole('button', { name: '加入' }).count()).resolves.toBe(0);

    const token = (await storedLocalToken(page))!;
    const joined = await waitFor('the joined company', async () => {
      const list = await localApi(token, 'GET', '/companies');
      const items = list.body.items as Array<{ id: number; name: string; import_source?: string }>;
      return Array.isArray(items) ? items.find((company) => company.name === COMPANY) : undefined;
    });
    expect(joined.import_source).toBe('sea');
    const qualifications = await localApi(token, 'GET', `/qualifications/company/${joined.id}`);
    expect(JSON.stringify(qualifications.body)).toContain('D133000001');

    await page.evaluate("location.hash = '#/companies'");
    await page.locator('[data-company-card-id]').filter({ hasText: COMPANY }).waitFor();
  });

  it('opens another user\'s pool company without a refusal popup and shows the refusal inside 授权文件 when it is opened', async () => {
    const page = app.page!;
    await recordToasts(page);
    await page.evaluate((id) => (window.location.hash = `#/sea/company/${id}`), publicationId);
    await page.getByTestId('sea-company-title').filter({ hasText: COMPANY }).waitFor();
    await page.getByRole('tab', { name: '更新记录' }).click();
    await page.getByRole('tab', { name: '授权文件' }).click();
    const refusal = page.getByRole('tabpanel', { name: '授权文件' }).getByText('只有发布者可以查看授权文件');
    await refusal.waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'sea-pool-auth-files-refused.png') });
    // Neither the opening of the page nor the tab popped the refusal up.
    expect((await recordedToasts(page)).filter((text) => text.includes('只有发布者可以查看授权文件'))).toEqual([]);
  });
});
