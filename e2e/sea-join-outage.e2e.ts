// A join interrupted by an outage of the cloud: the merge reaches the cloud but its
// answer never comes back, and the cloud is gone while the window and the main process
// try to find out. Once the cloud is back, joining again settles the lost merge from
// the cloud's own record and then joins for real: one local company, one merge.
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

const JOINER = { username: 'sun_outage', password: 'Secret-2026', phone: '13800138081', realName: '孙顾问', email: 'sun_outage@example.com' };
const PUBLISHER = { username: 'li_outage', password: 'Secret-2026', phone: '13800138082', realName: '李经理', email: 'li_outage@example.com' };
const COMPANY = '长川水利工程有限公司';

describe.skipIf(skipReason !== null)('a join interrupted by a cloud outage', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let publicationId: number;
  let joinerCloudToken: string;

  beforeAll(async () => {
    ({ cloud, app } = await startSignedInApp(JOINER));
    await registerCloudAccount(cloud, PUBLISHER);
    const publisherToken = await cloud.api.login(PUBLISHER.username, PUBLISHER.password);
    ({ publicationId } = await publishOnPool(cloud.api, publisherToken, await cloud.api.loginAdmin(), COMPANY));
  }, 60_000);

  afterAll(async () => {
    await stopAll();
  });

  it('keeps the lost merge for reconciliation while the cloud is down and completes the join once it is back', async () => {
    const page = app.page!;
    await page.setViewportSize({ width: 1280, height: 860 });
    await recordToasts(page);
    const token = (await storedLocalToken(page))!;
    // As text: this file is also checked with the main process, which has no DOM types.
    joinerCloudToken = (await page.evaluate("localStorage.getItem('cl_cloud_token')")) as string;
    await page.getByRole('button', { name: '搜索' }).click();
    const card = page.locator('[data-sea-card-id]').filter({ hasText: COMPANY });
    await card.waitFor();

    // The merge reaches the cloud; then the cloud goes down before its answer arrives.
    let merges = 0;
    await page.route('**/api/sea/merge', async (route) => {
      merges += 1;
      if (merges > 1) return route.continue();
      await route.fetch();
      await cloud.pause();
      await route.abort('connectionreset');
    });
    await card.getByRole('button', { name: '加入' }).click();
    const notice = page.getByText('有 1 条公海加入结果待核对');
    await notice.waitFor();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'sea-join-outage-waiting.png') });

    const waiting = await localApi(token, 'GET', '/sea-join-operations');
    expect(waiting.body.items).toMatchObject([{ publication_id: publicationId, state: 'reconciliation_required', rollback_status: 'unknown' }]);
    // Nothing local was made, and the cloud (while down) could not be asked.
    const companies = await localApi(token, 'GET', '/companies');
    expect((companies.body.items as Array<{ name: string }>).some((company) => company.name === COMPANY)).toBe(false);

    // The cloud is back; it kept the merge that nobody heard of.
    await cloud.resume();
    const kept = await cloud.api.get(`/sea/qualifications/${publicationId}`, { token: joinerCloudToken });
    expect(kept.body.merge_status).toBe('merged');

    // Joining again settles the lost merge first (cancelled, since no company came of it), then joins.
    await page.getByRole('button', { name: '搜索' }).click();
    await card.getByRole('button', { name: '加入' }).click();
    await waitFor('the success message', async () => ((await recordedToasts(page)).some((text) => text.includes('合并成功，公司已添加到您的知识库')) ? true : undefined));
    await expect(card.getByRole('button', { name: '加入' }).count()).resolves.toBe(0);
    await notice.waitFor({ state: 'detached' });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'sea-join-outage-joined.png') });

    const toasts = await recordedToasts(page);
    expect(toasts.filter((text) => text.includes('合并失败，且自动回滚也失败'))).toEqual([]);
    const joined = await waitFor('the joined company', async () => {
      const list = await localApi(token, 'GET', '/companies');
      const found = (list.body.items as Array<{ id: number; name: string; import_source?: string }>).filter((company) => company.name === COMPANY);
      return found.length > 0 ? found : undefined;
    });
    expect(joined).toHaveLength(1);
    expect(joined[0]!.import_source).toBe('sea');
    expect((await localApi(token, 'GET', '/sea-join-operations')).body.items).toEqual([]);
    expect((await cloud.api.get(`/sea/qualifications/${publicationId}`, { token: joinerCloudToken })).body.merge_status).toBe('merged');
  });
});
