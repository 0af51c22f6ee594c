// An administrator opens another user's pool company from the pool content page:
// its fields and tabs, the authorisation PDF in a new window, a pool file downloaded
// with progress into the file session; back keeps the list's filter; a take-down
// needs a reason and a restore puts the company back on the pool.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { registerCloudAccount } from './support/accounts.js';
import { ARTIFACTS_DIR, createUserDataDir, missingBrowserReason, startApp, startCloud, stopAll } from './support/harness.js';
import { signInOnForm } from './support/signed-in.js';
import { buildTinyPdf } from '../test-support/tinyPdf.js';
import { companySnapshot, fileForm, publishOnPool, updateOnPool } from '../tools/local-cloud/testing/pool-fixtures.js';
import { TEST_ADMIN, type TestCloud } from '../tools/local-cloud/testing/test-cloud.js';

const skipReason = missingBrowserReason();
const PUBLISHER = { username: 'sun_publisher', password: 'Publisher-2026', phone: '13800138071', realName: '孙发布', email: 'sun_publisher@example.com' };
const COMPANY = '澄衡建设集团有限公司';

// The second test depends on the first: it starts on the detail page opened there and expects the
// filter chosen there. All three use the one publication made in beforeAll.
describe.skipIf(skipReason !== null)('pool company detail and pool content administration', () => {
  let cloud: TestCloud;
  let page: Page;
  let publicationId: number;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    cloud = await startCloud();
    await registerCloudAccount(cloud, PUBLISHER);
    const { api } = cloud;
    const owner = await api.login(PUBLISHER.username, PUBLISHER.password);
    // The PDF goes up first because publishing needs its id in authFileIds. The publication in
    // turn yields the id that the update, the file upload and the detail addresses use.
    const auth = await api.post('/upload/auth-file', fileForm(buildTinyPdf({ pages: [['Authorisation letter']] }), '授权委托书.pdf'), { token: owner });
    expect(auth.status, auth.text).toBe(201);
    const published = await publishOnPool(api, owner, await api.loginAdmin(), COMPANY, { authFileIds: [auth.body.id] });
    publicationId = published.publicationId;
    // These values are what the first test looks for: the province and city appear joined as
    // 浙江省宁波市, the policy in the detail, and the update's summary in the tab 更新记录.
    const snapshot = companySnapshot(COMPANY, { office_province: '浙江省', office_city: '宁波市', cooperation_policy: '按项目分成', remark: '可提供原件核验' });
    await updateOnPool(api, owner, await api.loginAdmin(), publicationId, snapshot, '补充办公地址与合作政策');
    expect((await api.post(`/sea/publications/${publicationId}/materials`, fileForm('安全生产许可证内容', '安全生产许可证.pdf'), { token: owner })).status).toBe(201);

    const app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: cloud.cloud.baseUrl });
    page = app.page!;
    // The window belongs to the administrator, while the publication belongs to PUBLISHER, so the
    // tests see another user's company.
    await signInOnForm(page, TEST_ADMIN);
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  // Finds the row by company name, so its position in the table doesn't matter.
  const row = () => page.locator('.el-table__row').filter({ hasText: COMPANY });
  const statusFilter = (label: string) => page.locator('.el-radio-button').filter({ hasText: label });

  it('lists the publication, opens its detail with the authorisation PDF and downloads a pool file', async () => {
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '公海管理' }).click();
    // The end anchor matters: the detail route starts with the same path and would otherwise match
    // as well.
    await page.waitForURL(/#\/admin\/sea-content$/);
    await row().waitFor();
    await statusFilter('在公海').click();
    await row().waitFor();
    await expect(row().textContent()).resolves.toContain('在公海');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'admin-sea-content.png') });

    await row().getByRole('button', { name: '查看详情' }).click();
    // The pattern is built at run time from the id, and its end anchor keeps id 1 from accepting
    // an address that ends in 12.
    await page.waitForURL(new RegExp(`#/admin/sea-content/company/${publicationId}$`));
    const detail = page.getByRole('region', { name: '公海公司详情' });
    await detail.getByTestId('sea-company-title').filter({ hasText: COMPANY }).waitFor();
    await detail.getByText('浙江省宁波市').waitFor();
    await detail.getByText('按项目分成').waitFor();
    await detail.getByText('公司自营').waitFor();
    await detail.getByText('建筑工程施工总承包').first().waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'pool-company-detail.png'), fullPage: true });

    await detail.getByRole('tab', { name: '授权文件' }).click();
    const pdfButton = detail.getByRole('button', { name: '打开 授权委托书.pdf' });
    await pdfButton.waitFor();
    // The wait for the new window has to be running before the click; an event raised during the
    // click would be missed by a wait that started afterwards.
    const [popup] = await Promise.all([page.waitForEvent('popup'), pdfButton.click()]);
    // The window can open before it gets its address, so the address is polled until it is a blob.
    await expect.poll(() => popup.url()).toMatch(/^blob:/);
    await popup.close();

    await detail.getByRole('tab', { name: '更新记录' }).click();
    await detail.getByText('补充办公地址与合作政策').waitFor();
    await detail.getByRole('tab', { name: '上传者信息' }).click();
    // Either the real name or the username will do, and first() keeps the wait valid if both are
    // shown.
    await detail.getByText(PUBLISHER.realName).or(detail.getByText(PUBLISHER.username)).first().waitFor();

    await detail.getByRole('tab', { name: '文件管理' }).click();
    const card = detail.getByTestId('sea-file-card').filter({ hasText: '安全生产许可证.pdf' });
    await card.waitFor();
    await card.getByTestId('sea-file-download').getByText('下载').click();
    await card.getByText('已完成').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'pool-company-files.png'), fullPage: true });
    // The button is found by its test id because its text changes to 已全部下载 when the downloads are
    // done.
    const all = detail.getByTestId('sea-download-all');
    await all.click();
    await expect.poll(() => all.textContent()).toContain('已全部下载');
  });

  it('goes back to the list as it was left, takes the publication down with a reason and restores it', async () => {
    await page.getByRole('button', { name: '返回管理页' }).click();
    await page.waitForURL(/#\/admin\/sea-content$/);
    // The filter was set in the first test, before the detail was opened, so this shows that going
    // back restored it.
    await expect(statusFilter('在公海').getAttribute('class')).resolves.toContain('is-active');

    await row().getByRole('button', { name: '下架' }).click();
    const dialog = page.getByRole('dialog', { name: '下架公海内容' });
    // Confirming with an empty reason must leave the dialog open with its message; the same dialog
    // is then filled in and confirmed again.
    await dialog.getByRole('button', { name: '确认下架' }).click();
    await dialog.getByText('下架原因必填').waitFor();
    // The spaces around the reason are deliberate: the notice checked below has the text directly
    // after 原因：, so the leading ones must have been cut off.
    await dialog.getByPlaceholder('必填，将通知发布者').fill('  授权材料已过期  ');
    await dialog.getByRole('button', { name: '确认下架' }).click();
    await page.getByText('已下架', { exact: true }).first().waitFor();
    // Under the filter 在公海 the taken-down row leaves the list.
    await row().waitFor({ state: 'detached' });
    // The notice goes to the publisher, not to the administrator in the window, so the list is
    // fetched with a token of the publisher's own. The take-down notice must be its first item.
    const notices = (await cloud.api.get('/notifications', { token: await cloud.api.login(PUBLISHER.username, PUBLISHER.password) })).body.items;
    expect(notices[0].content).toContain('原因：授权材料已过期');

    await statusFilter('已下架').click();
    await row().getByRole('button', { name: '恢复' }).click();
    await page.getByText('已恢复上架').waitFor();
    // The reverse of the take-down: once restored, the publication no longer fits the filter 已下架
    // and its row goes.
    await row().waitFor({ state: 'detached' });
  });

  it('shows "公海内容不存在" for an address that names no publication, and the user page of a good one', async () => {
    // '12a' starts with digits, so a lenient parser would read it as 12; the page must refuse the
    // whole value. The 0 tried next is a number but names no publication.
    await page.evaluate(() => (window.location.hash = '#/admin/sea-content/company/12a'));
    await page.getByRole('region', { name: '公海公司详情' }).getByText('公海内容不存在').waitFor();
    await page.evaluate(() => (window.location.hash = '#/sea/company/0'));
    await page.getByText('公海内容不存在').waitFor();
    // The callback runs in the page and can't see publicationId, so the id is passed in as an
    // argument.
    await page.evaluate((id) => (window.location.hash = `#/sea/company/${id}`), publicationId);
    // The user route shows the same company title but leads back to 公海, whereas the
    // administrator's page has the button 返回管理页.
    await page.getByRole('button', { name: '返回公海' }).waitFor();
    await page.getByTestId('sea-company-title').filter({ hasText: COMPANY }).waitFor();
  });
});
