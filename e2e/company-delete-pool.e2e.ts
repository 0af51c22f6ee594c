// Deleting a company of one's own that is on the pool, from its edit page: the refusal says
// what to do on this very page; with a cloud that hangs (it takes connections and never
// answers) the page says at once what it is checking, and the refusal comes within the
// check's bound with the company kept. The recycle bin's 清空回收站 says the same while it asks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { registerCloudAccount, storedLocalToken } from './support/accounts.js';
import { startForwarder, type Forwarder } from './support/forwarder.js';
import { LOCAL_ORIGIN, createUserDataDir, missingBrowserReason, startApp, startCloud, stopAll, waitFor } from './support/harness.js';
import { localApi } from './support/local-api.js';
import { bindDecidedPublication } from './support/local-publication.js';
import { snapWalk } from './support/screenshots.js';
import { signInOnForm } from './support/signed-in.js';
import { recordToasts, recordedToasts } from './support/toasts.js';

/**
 * Places a forwarder between the app and the test cloud, so that the cloud can be made to hang
 * while the app's local server goes on answering. The setup leaves one company approved on the
 * pool and a rejected one in the recycle bin. The first test tries to delete the approved company
 * with the cloud answering and then hanging; the second starts emptying the bin during a hang and
 * cancels. Both share the forwarder, so each releases it in a finally block.
 */
const skipReason = missingBrowserReason();

const OWNER = { username: 'feng_delete', password: 'Secret-2026', phone: '13800138095', realName: '冯经理', email: 'feng_delete@example.com' };
const ON_POOL = '临安青山湖建设工程有限公司';
const REJECTED = '富阳银湖市政工程有限公司';
const CHECKING = '正在核对资质公海状态…';
const UNAVAILABLE = '暂无法核验该公司的公海发布状态。请检查网络或稍后重试。';

describe.skipIf(skipReason !== null)('deleting a company that is on the pool', () => {
  let cloud: TestCloud;
  let forwarder: Forwarder;
  let page: Page;
  let token: string;
  let onPoolId = 0;
  let rejectedId = 0;

  // Creates the company through the local API, then ties a publication with the given decision to
  // it, using the local and the cloud token. It reads the shared token and cloud, so it can run
  // only after sign-in. The local id is returned for later addresses and API calls.
  async function publishLocal(name: string, decision: 'approved' | 'rejected', cloudToken: string): Promise<number> {
    const companyId = (await localApi(token, 'POST', '/companies', { name, reg_province: '浙江省', reg_city: '杭州市' })).body.company.id as number;
    await bindDecidedPublication(cloud, { local: token, cloud: cloudToken }, companyId, name, decision);
    return companyId;
  }

  beforeAll(async () => {
    cloud = await startCloud();
    await registerCloudAccount(cloud, OWNER);
    forwarder = await startForwarder(() => cloud.cloud.baseUrl);
    // The app is given the forwarder's address instead of the cloud's, which is what lets hangAll
    // affect it.
    const app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: forwarder.baseUrl });
    page = app.page!;
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInOnForm(page, OWNER);
    // Recording starts before the first deletion on the page, so short-lived messages are still
    // there to read afterwards.
    await recordToasts(page);
    token = (await storedLocalToken(page))!;
    const cloudToken = (await page.evaluate("localStorage.getItem('cl_cloud_token')")) as string;
    onPoolId = await publishLocal(ON_POOL, 'approved', cloudToken);
    rejectedId = await publishLocal(REJECTED, 'rejected', cloudToken);
    // A rejected publication does not block deletion. This puts the company in the recycle bin,
    // where the second test needs it.
    expect((await localApi(token, 'DELETE', `/companies/${rejectedId}`)).status).toBe(200);
  }, 120_000);

  afterAll(async () => {
    // Releases held connections before the app and cloud stop; the forwarder between them goes
    // last. The optional calls cover a setup that failed before the forwarder existed.
    forwarder?.hangAll(false);
    await stopAll();
    await forwarder?.stop();
  });

  // Skips the toasts counted before an action: with a count of 2 and three recorded, just the
  // third is returned.
  const toastsSince = async (count: number) => (await recordedToasts(page)).slice(count);
  const deleteButton = () => page.getByRole('button', { name: '删除该公司' });

  it('says on the edit page what to do there, and says at once what it checks while the cloud hangs', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${onPoolId}/edit`);
    await page.getByText('是否加入资质公海').waitFor();
    await deleteButton().waitFor();

    // Counted before the click, so a quick refusal cannot slip into the old ones.
    let seen = (await recordedToasts(page)).length;
    await deleteButton().click();
    const refusal = await waitFor('the refusal', async () => (await toastsSince(seen)).find((text) => text.includes('该公司正在资质公海上架，暂不能删除')));
    // The user is already on the edit page, so the refusal must not send them there but name the
    // field to change.
    expect(refusal).not.toContain('进入公司编辑页');
    expect(refusal).toContain('是否加入资质公海');
    await snapWalk(page, 'delete-on-pool-edit-page');

    forwarder.hangAll(true);
    try {
      // Counted anew, or the first refusal would be taken for an answer to this click.
      seen = (await recordedToasts(page)).length;
      await deleteButton().click();
      await page.getByText(CHECKING).waitFor();
      // The checking notice is not a toast, and no refusal may have come while the check is still
      // running.
      expect(await toastsSince(seen)).toEqual([]);
      await snapWalk(page, 'delete-on-pool-checking');
      await waitFor('the unavailable refusal', async () => ((await toastsSince(seen)).some((text) => text.includes(UNAVAILABLE)) ? true : undefined), 30_000);
      await page.getByText(CHECKING).waitFor({ state: 'detached' });
      await snapWalk(page, 'delete-on-pool-unavailable');
      // A check without an answer ends in a refusal, not in a dialog that would let the user
      // confirm the deletion.
      expect(await page.locator('.el-message-box').count()).toBe(0);
      expect((await localApi(token, 'GET', `/companies/${onPoolId}`)).status).toBe(200);
    } finally {
      forwarder.hangAll(false);
    }
  }, 120_000);

  it('清空回收站 says what it checks while the cloud hangs, and keeps the company it could not check', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/settings/recycle-bin`);
    // The row must be loaded before the cloud hangs and the bin is emptied.
    await page.locator(`[data-key="company-${rejectedId}"]`).waitFor();
    forwarder.hangAll(true);
    try {
      await page.getByRole('button', { name: '清空回收站' }).click();
      await page.getByText(CHECKING).waitFor();
      await snapWalk(page, 'delete-bin-empty-checking');
      const dialog = page.locator('.el-message-box');
      // The count of 1 is the rejected company from the setup. The dialog appears once the check
      // has ended without an answer, hence the long timeout.
      await dialog.getByText('其中 1 家公司因公海状态无法核验或尚未下架，将保留在回收站。').waitFor({ timeout: 30_000 });
      // Cancelling leaves the bin as it was; what counts here is the text of the dialog.
      await dialog.getByRole('button', { name: '取消' }).click();
      await page.getByText(CHECKING).waitFor({ state: 'detached' });
    } finally {
      forwarder.hangAll(false);
    }
  }, 120_000);
});
