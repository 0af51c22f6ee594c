// An administrator reviews a publish request: the pending list, the detail drawer
// with the company snapshot and its files, approval, and the publication on the pool.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { companySnapshot, fileForm, sha256Of } from '../tools/local-cloud/testing/pool-fixtures.js';
import { registerCloudAccount } from './support/accounts.js';
import { ARTIFACTS_DIR, createUserDataDir, missingBrowserReason, startApp, startCloud, stopAll } from './support/harness.js';
import { signInOnForm } from './support/signed-in.js';
import { TEST_ADMIN, type TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { buildTinyPdf } from '../test-support/tinyPdf.js';
import { animationsSettled } from './support/animations.js';

/**
 * Null means a browser was found and the suite runs. Any other value skips the whole describe
 * block, beforeAll included, so no cloud or app is started.
 */
const skipReason = missingBrowserReason();

const PUBLISHER = { username: 'sun_review', password: 'Secret-2026', phone: '13800138091', realName: '孙经理', email: 'sun_review@example.com' };
const COMPANY = '审核测绘工程有限公司';

// The tests share one cloud, one page and one request, and must run in the order written: the
// first two need the request still pending, the third approves it, and the last changes the
// publication that the approval created. Each test that opens the request drawer also closes it,
// so that it does not cover the buttons the next test clicks.
describe.skipIf(skipReason !== null)('publish-request review as an administrator', () => {
  let cloud: TestCloud;
  let page: Page;
  let requestId: number;
  let publisherToken: string;

  beforeAll(async () => {
    cloud = await startCloud();
    await registerCloudAccount(cloud, PUBLISHER);
    const token = await cloud.api.login(PUBLISHER.username, PUBLISHER.password);
    publisherToken = token;
    // The intent comes first because its id is needed twice: in the path of the material upload
    // and as upload_session_id of the request. Its answer also gives the company_id that the
    // request must name.
    const intent = await cloud.api.post('/publish/intents', { client_intent_id: 'op-review-e2e', company_snapshot: companySnapshot(COMPANY) }, { token });
    const pdf = buildTinyPdf({ pages: [['Business licence']] });
    const material = await cloud.api.post(`/publish/intents/${intent.body.id}/materials`, fileForm(pdf, '营业执照.pdf', { local_material_key: '1', sha256: sha256Of(pdf) }), { token });
    expect(material.status, material.text).toBe(201);
    // The office values are set only here, not in the intent's snapshot. The drawer test looks for
    // them joined as 浙江省宁波市.
    const base = companySnapshot(COMPANY, { office_province: '浙江省', office_city: '宁波市', registered_capital: '5000万元' });
    const snapshot = {
      ...base,
      // One certificate as a publisher's register holds it: its issuer is not a level of the grouping.
      qualifications: [
        ...base.qualifications,
        { id: 32, main_category: '施工资质', department: '住房和城乡建设主管部门', sequence: '施工总承包资质', level1_category: '市政公用工程施工总承包', specialty_name: '市政公用工程施工总承包', level: '二级', cert_no: 'D233000002' },
      ],
      materials: [{ cloud_file_id: material.body.file_id, name: '营业执照.pdf', mime_type: 'application/pdf', size: pdf.length, created_at: '2026-12-30T09:15:00Z' }],
    };
    // The two authorisation dates come back in the tests as one range, 2026-01-01 至 2027-12-31, in
    // the list row and on the drawer's 授权文件 tab.
    const request = await cloud.api.post(
      '/publish/request',
      { company_id: intent.body.company_id, company_snapshot: snapshot, upload_session_id: intent.body.id, auth_type: 'self', auth_start_date: '2026-01-01', auth_end_date: '2027-12-31' },
      { token },
    );
    expect(request.status, request.text).toBe(201);
    requestId = request.body.id as number;

    // The app starts after the request has been posted straight to the cloud, so the window is
    // only ever used by the administrator, and the publisher acts through the API with the token
    // kept above.
    const app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: cloud.cloud.baseUrl });
    page = app.page!;
    await page.setViewportSize({ width: 1360, height: 900 });
    await signInOnForm(page, TEST_ADMIN);
  }, 60_000);

  afterAll(async () => {
    await stopAll();
  });

  // Waiting on or clicking this locator fails if two rows contain the company name, so the suite
  // relies on there being a single request for it.
  const requestRow = () => page.locator('.el-table__row').filter({ hasText: COMPANY });

  it('lists the pending request and shows its snapshot in the drawer', async () => {
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '发布审核' }).click();
    await page.waitForURL(/#\/admin\/publish-requests/);
    await page.getByText('发布申请审核').waitFor();
    await requestRow().waitFor();
    await requestRow().getByText('整家公司').waitFor();
    await requestRow().getByText('2026-01-01 至 2027-12-31').waitFor();

    // The waits in this test are its assertions: a text that never shows up ends in a timeout
    // error.
    await requestRow().getByRole('button', { name: '查看详情' }).click();
    const drawer = page.locator('[data-test="request-drawer"]');
    await drawer.getByText('申请信息').waitFor();
    await drawer.getByText('浙江省宁波市').waitFor();
    await drawer.getByText('建筑工程施工总承包').first().waitFor();
    // Grouped as the company detail groups the register: 施工资质 › 施工总承包资质, no issuer between them.
    await drawer.locator('.snapshot-quals__tree').getByText('市政公用工程施工总承包').waitFor();
    // allTextContents reads at once without waiting, which is why a certificate in the tree is
    // awaited first. The child selectors take the names of root and middle nodes only, so leaf
    // names stay out of the list. toContain on an array compares whole entries, not parts of them.
    const groupRows = await drawer.locator('.snapshot-quals__tree .qual-node--root > .qual-node__row .qual-node__name, .snapshot-quals__tree .qual-node--middle > .qual-node__row .qual-node__name').allTextContents();
    expect(groupRows).toContain('施工总承包资质');
    expect(groupRows).not.toContain('住房和城乡建设主管部门');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    // The drawer has finished sliding in.
    await animationsSettled(page);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'publish-review-drawer.png') });

    await drawer.getByRole('tab', { name: '资质图' }).click();
    await drawer.locator('.mindmap-stage canvas').first().waitFor();
    await drawer.getByRole('tab', { name: '授权文件' }).click();
    await drawer.getByText('授权有效期：2026-01-01 至 2027-12-31').waitFor();
    await drawer.getByRole('tab', { name: '文件管理' }).click();
    await drawer.getByText('营业执照.pdf').waitFor();
    await drawer.getByRole('button', { name: '打开查看' }).click();
    const preview = page.getByRole('dialog', { name: '营业执照.pdf' });
    await preview.locator('iframe').waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'publish-review-material.png') });
    // The preview lies over the drawer, so Escape is pressed twice. The wait between the presses
    // keeps the second one from reaching a preview that is still closing.
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
  });

  it('opens the request of a notification link, and refuses a broken one', async () => {
    // Setting the hash moves the router without reloading the document, as following a link inside
    // the app would. The id abc is not a number and must give the message; the real id must open
    // the drawer with no click on the row.
    await page.evaluate(`location.hash = '#/admin/publish-requests?requestId=abc'`);
    await page.getByText('申请编号无效，请从通知中心重新打开').waitFor();
    await page.evaluate(`location.hash = '#/admin/publish-requests?requestId=${requestId}'`);
    await page.locator('[data-test="request-drawer"]').getByText('申请信息').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-test="request-drawer"]').waitFor({ state: 'hidden' });
  });

  it('approves the request and the company appears on the pool', async () => {
    await requestRow().getByRole('button', { name: '通过' }).click();
    await page.getByText('已通过，公海内容已上架').waitFor();
    // The handled request is expected to stay in the list with a new state, so the same row
    // locator still finds it after the approval.
    await requestRow().getByText('已处理').waitFor();
    // Asked as the publisher: a second administrator sign-in would replace the page's session.
    const status = await cloud.api.get(`/publish/status/request/${requestId}`, { token: publisherToken });
    expect(status.body).toMatchObject({ request_status: 'approved', publication_status: 'on_sea' });

    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '资质公海' }).click();
    await page.waitForURL(/#\/sea/);
    // The test fills in no search term; the new card is picked out of the results by the company
    // name.
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('[data-sea-card-id]').filter({ hasText: COMPANY }).waitFor();
  });

  it('compares a change request of the publication with the official version and approves it', async () => {
    // The status is asked again here because the publication id is read from the approved request.
    const status = await cloud.api.get(`/publish/status/request/${requestId}`, { token: publisherToken });
    const publicationId = status.body.publication_id as number;
    const base = await cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: publisherToken });
    // base_revision carries the revision just read, naming the official version the proposal
    // starts from. The proposal is built afresh from the fixture with two fields changed, so it
    // does not repeat the office values or the additional certificate of the published snapshot.
    const change = await cloud.api.post(
      `/sea/publications/${publicationId}/change-requests`,
      {
        base_revision: base.body.publication_revision,
        snapshot_json: companySnapshot(COMPANY, { contact_name: '李工', intro: '承接测绘与地理信息工程' }),
        update_note: '更换联系人',
      },
      { token: publisherToken },
    );
    expect(change.status, change.text).toBe(201);

    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '发布审核' }).click();
    await page.getByText('已上架变更申请').click();
    // The row is found by the update note, which sets this change apart without needing its id.
    const row = page.locator('[data-test="change-table"] .el-table__row').filter({ hasText: '更换联系人' });
    await row.getByRole('button', { name: '查看差异' }).click();
    const drawer = page.locator('[data-test="change-drawer"]');
    // 王工 is not set anywhere in this test, so it comes from the fixture's default contact; 李工 is
    // the proposed replacement. Looking inside each version's own column proves that the two are
    // not swapped.
    await drawer.locator('[data-test="version-current"]').getByText('王工').waitFor();
    await drawer.locator('[data-test="version-proposal"]').getByText('李工').waitFor();
    await drawer.locator('[data-test="version-proposal"]').getByText('承接测绘与地理信息工程').waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'publish-review-change.png') });

    await drawer.getByRole('button', { name: '批准变更' }).click();
    await page.getByText('已批准该变更申请，正式公海内容已更新').waitFor();
    await drawer.getByText('状态：已通过').waitFor();
    // count reads the page once without waiting, so the approved state is awaited before checking
    // that the button is gone.
    await expect(drawer.getByRole('button', { name: '批准变更' }).count()).resolves.toBe(0);
  });
});
