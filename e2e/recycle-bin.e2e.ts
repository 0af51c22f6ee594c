// Deleting for good from the recycle bin: a removal that cannot be undone is confirmed
// with the red button, and a company's pool status is asked once: a cloud that is away
// (its port refuses connections) is told to the user at once, not after the client's retries.
// Emptying the bin leaves no folder of a company behind.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { registerCloudAccount, storedLocalToken } from './support/accounts.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, createUserDataDir, missingBrowserReason, startApp, startCloud, stopAll, waitFor } from './support/harness.js';
import { localApi } from './support/local-api.js';
import { bindDecidedPublication } from './support/local-publication.js';
import { signInOnForm } from './support/signed-in.js';

const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'qian_bin', password: 'Secret-2026', phone: '13800138203', realName: '钱顾问', email: 'qian_bin@example.com' };
const COMPANY = '浙江回收建设有限公司';
/**
 * Tested against the path alone, so a query string does not matter. The end anchor admits
 * /api/publish/status/request/12 but not a longer path below it.
 */
const STATUS_PATH = /\/api\/publish\/status\/request\/\d+$/;
const UNAVAILABLE = '暂无法核验该公司的公海发布状态。请检查网络或稍后重试。';

describe.skipIf(skipReason !== null)('recycle bin: deleting for good', () => {
  let cloud: TestCloud;
  let page: Page;
  let clientId = 0;
  let companyId = 0;
  let token = '';
  let userDataDir = '';

  beforeAll(async () => {
    cloud = await startCloud();
    await registerCloudAccount(cloud, ACCOUNT);
    // Kept outside the setup because the last test looks into this directory on disk.
    userDataDir = createUserDataDir();
    const app = await startApp({ userDataDir, cloudBaseUrl: cloud.cloud.baseUrl });
    page = app.page!;
    await page.setViewportSize({ width: 1280, height: 820 });
    await signInOnForm(page, ACCOUNT);
    token = (await storedLocalToken(page))!;
    const cloudToken = (await page.evaluate("localStorage.getItem('cl_cloud_token')")) as string;

    // Created and deleted through the local API, the client is in the bin before the page opens.
    // Its id forms the row key, such as client-5 for id 5.
    clientId = (await localApi(token, 'POST', '/clients', { name: '回收测试客户' })).body.client.id;
    expect((await localApi(token, 'DELETE', `/clients/${clientId}`)).status).toBe(200);

    // A company whose publish request the administrator rejected: it may go, once the pool says so.
    companyId = (await localApi(token, 'POST', '/companies', { name: COMPANY, reg_province: '浙江省', reg_city: '杭州市' })).body.company.id;
    await bindDecidedPublication(cloud, { local: token, cloud: cloudToken }, companyId, COMPANY, 'rejected');
    expect((await localApi(token, 'DELETE', `/companies/${companyId}`)).status).toBe(200);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  // The key carries the kind as well as the id, so a client and a company with the same number are
  // not confused.
  const row = (key: string) => page.locator(`[data-key="${key}"]`);
  const dialog = () => page.locator('.el-message-box');

  it('confirms the removal of a client with the red button', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/settings/recycle-bin`);
    await row(`client-${clientId}`).getByRole('button', { name: '彻底删除' }).click();
    await dialog().getByText('“回收测试客户”将被彻底删除且无法恢复，是否继续？').waitFor();
    expect(await dialog().getByRole('button', { name: '彻底删除' }).getAttribute('class')).toContain('el-button--danger');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'recycle-bin-confirm.png') });
    // Cancelling leaves the client in the bin; only the wording and the button's danger class are
    // tested here.
    await dialog().getByRole('button', { name: '取消' }).click();
    await dialog().waitFor({ state: 'hidden' });
  });

  it('asks the pool once: a cloud that is away is said at once, and the next press goes on', async () => {
    const asked: string[] = [];
    // The listener is attached before the press so that no request is missed. It counts status
    // questions sent by the page, including those that fail because the port refuses them.
    page.on('request', (request) => {
      if (request.method() === 'GET' && STATUS_PATH.test(new URL(request.url()).pathname)) asked.push(request.url());
    });
    await page.goto(`${LOCAL_ORIGIN}/#/settings/recycle-bin`);
    await row(`company-${companyId}`).waitFor();
    // The cloud is paused only after the row is listed, so the outage affects the status question
    // and not the opening of the page.
    await cloud.pause();
    await row(`company-${companyId}`).getByRole('button', { name: '彻底删除' }).click();
    await page.getByText(UNAVAILABLE).waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'recycle-bin-pool-unavailable.png') });
    // Long enough for the retries the client used to make (after about 1 s and 3 s).
    await page.waitForTimeout(3500);
    expect(asked).toHaveLength(1);
    // With the status unknown, no confirmation may be offered: the deletion stops before the
    // dialog.
    expect(await dialog().count()).toBe(0);
    // Polled because count does not wait, and the checking label may vanish slightly later than
    // the message appears.
    await expect.poll(() => row(`company-${companyId}`).getByText('正在核对资质公海状态…').count()).toBe(0);
    await cloud.resume();

    // The same row is pressed again without reloading, which shows that the failed attempt left it
    // usable. This press sends a further status request, so the count had to be checked before it.
    await row(`company-${companyId}`).getByRole('button', { name: '彻底删除' }).click();
    await dialog().getByText(`“${COMPANY}”将被彻底删除且无法恢复，是否继续？`).waitFor();
    // The row and the dialog both have a button named 彻底删除, so the search is limited to the
    // dialog.
    await dialog().getByRole('button', { name: '彻底删除' }).click();
    await page.getByText('记录已彻底删除').waitFor();
    await row(`company-${companyId}`).waitFor({ state: 'detached' });
  });

  it('清空回收站 leaves no folder of a company behind', async () => {
    const created = await localApi(token, 'POST', '/companies', { name: '余姚姚江建设有限公司', reg_province: '浙江省', reg_city: '宁波市' });
    const id = created.body.company.id as number;
    // The upload needs a category id, which is looked up by its key because ids are assigned per
    // run.
    const general = (await localApi(token, 'GET', `/companies/${id}/materials/categories`)).body.categories.find((category: { category_key: string }) => category.category_key === 'general');
    const form = new FormData();
    form.append('category_id', String(general.id));
    form.append('file', new Blob(['%PDF-1.4\n%%EOF\n'], { type: 'application/pdf' }), '营业执照.pdf');
    expect((await localApi(token, 'POST', `/companies/${id}/materials`, form)).status).toBe(201);
    const me = (await localApi(token, 'GET', '/auth/me')).body;
    // Accepts the account either under user or as the body itself.
    const userId = (me.user ?? me).id as number;
    // For user 3 and company 7 this ends in users/3/companies/company-7.
    const folder = join(userDataDir, 'certloom', 'users', String(userId), 'companies', `company-${id}`);
    // The company's material and its map picture live in its own folder.
    await waitFor('the map picture', () => (existsSync(join(folder, 'mindmap', 'export.png')) ? true : undefined), 30_000);
    // Together with the picture awaited above, this proves the folder existed and held files, so
    // its absence at the end means it was removed.
    expect(existsSync(join(folder, 'materials'))).toBe(true);
    expect((await localApi(token, 'DELETE', `/companies/${id}`)).status).toBe(200);

    // The page is open from the test before: it lists the bin afresh when it is shown again.
    await page.goto(`${LOCAL_ORIGIN}/#/sea`);
    await page.goto(`${LOCAL_ORIGIN}/#/settings/recycle-bin`);
    // The company must be listed before the bin is emptied, or the test could press the button on
    // a list loaded earlier.
    await row(`company-${id}`).waitFor();
    await page.getByRole('button', { name: '清空回收站' }).click();
    await dialog().getByRole('button', { name: '全部清空' }).click();
    await page.getByText('回收站已清空').waitFor();
    // Checked once, straight after the success message, so the folder has to be gone by the time
    // the page reports the bin empty.
    expect(existsSync(folder)).toBe(false);
  });
});
