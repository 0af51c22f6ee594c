// What a published company's owner changes while the cloud is away reaches the pool once
// it answers again, whichever page made the change: the application reaches the cloud
// through a forwarder that refuses every connection, or takes them and holds them without
// an answer (a paused cloud). After each change is approved the pool's values and files
// equal the register's, and another user's 文件管理 of the pool company lists exactly the
// owner's files.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { registerCloudAccount, storedLocalToken } from './support/accounts.js';
import { startForwarder, type Forwarder } from './support/forwarder.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, createUserDataDir, missingBrowserReason, startApp, startCloud, stopAll, waitFor } from './support/harness.js';
import { signInOnForm } from './support/signed-in.js';
import { localApi } from './support/local-api.js';
import { fillFirstPublication, saveForReview } from './support/publish-form.js';
import { addedMessageCount, addedMessagesSince } from './support/added-messages.js';
import { snapWalk } from './support/screenshots.js';
import { buildTinyPdf } from '../test-support/tinyPdf.js';

const skipReason = missingBrowserReason();

const OWNER = { username: 'qian_owner', password: 'Secret-2026', phone: '13800138061', realName: '钱顾问', email: 'qian_owner@example.com' };
const OTHER = { username: 'sun_viewer', password: 'Secret-2026', phone: '13800138062', realName: '孙顾问', email: 'sun_viewer@example.com' };
const COMPANY = '桐庐青岚建设工程有限公司';

describe.skipIf(skipReason !== null)('what the owner changes while the cloud is away reaches the pool', () => {
  let cloud: TestCloud;
  let forwarder: Forwarder;
  let page: Page;
  let token: string;
  // The owner's cloud session is the window's own: another sign-in would replace it.
  let ownerCloudToken: string;
  let adminToken: string;
  let companyId = 0;
  let publicationId = 0;
  let generalCategory = 0;

  beforeAll(async () => {
    cloud = await startCloud();
    await registerCloudAccount(cloud, OWNER);
    await registerCloudAccount(cloud, OTHER);
    forwarder = await startForwarder(() => cloud.cloud.baseUrl);
    const app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: forwarder.baseUrl });
    page = app.page!;
    await page.setViewportSize({ width: 1440, height: 960 });
    await signInOnForm(page, OWNER);
    token = (await storedLocalToken(page))!;
    ownerCloudToken = (await page.evaluate("localStorage.getItem('cl_cloud_token')")) as string;
    adminToken = await cloud.api.loginAdmin();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    forwarder?.hangAll(false);
    await stopAll();
    await forwarder?.stop();
  });

  // Another user reads the pool through the cloud's API until that user signs in on the page.
  let otherToken: string | null = null;
  const otherCloudToken = async () => (otherToken ??= await cloud.api.login(OTHER.username, OTHER.password));

  const changeRequests = () => (cloud.cloud.db.prepare('SELECT COUNT(*) AS n FROM publication_change_requests WHERE publication_id = ?').get(publicationId) as { n: number }).n;

  async function uploadThroughApi(name: string, text: string): Promise<number> {
    const form = new FormData();
    form.append('category_id', String(generalCategory));
    form.append('file', new Blob([new Uint8Array(buildTinyPdf({ pages: [[text]] }))], { type: 'application/pdf' }), name);
    const uploaded = await localApi(token, 'POST', `/companies/${companyId}/materials`, form);
    expect(uploaded.status, uploaded.text).toBe(201);
    return uploaded.body.item.id as number;
  }

  async function registerFiles(): Promise<Array<{ id: number; name: string }>> {
    const listed = await localApi(token, 'GET', `/companies/${companyId}/materials`);
    return (listed.body.items as Array<{ id: number; original_name: string; status: string }>)
      .filter((item) => item.status === 'active')
      .map((item) => ({ id: item.id, name: item.original_name }));
  }

  /** The pool as another user reads it, against the register: the contact's title and the files. */
  async function expectPoolEqualsRegister(): Promise<void> {
    const other = await otherCloudToken();
    const detail = await cloud.api.get(`/sea/qualifications/${publicationId}`, { token: other });
    const snapshot = typeof detail.body.snapshot_json === 'string' ? JSON.parse(detail.body.snapshot_json) : detail.body.snapshot_json;
    const local = await localApi(token, 'GET', `/companies/${companyId}`);
    expect(snapshot.company.contact_position).toBe((local.body.company ?? local.body).contact_position);
    const files = await registerFiles();
    const names = files.map((file) => file.name).sort();
    expect((snapshot.materials as Array<{ name: string; local_file_id: number }>).map((material) => material.local_file_id).sort()).toEqual(files.map((file) => file.id).sort());
    const listed = await cloud.api.get(`/sea/publications/${publicationId}/materials`, { token: other });
    expect((listed.body.items as Array<{ file_name: string }>).map((file) => file.file_name).sort()).toEqual(names);
  }

  async function approvePending(): Promise<void> {
    const pending = await cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: ownerCloudToken });
    expect(pending.body.change_request, 'a change request waits').toBeTruthy();
    const decided = await cloud.api.post(`/admin/publication-change-requests/${pending.body.change_request.id}/approve`, {}, { token: adminToken });
    expect(decided.status, decided.text).toBe(200);
  }

  /** The edit page opened afresh from the company's card, as a user comes to it. */
  async function openEdit(): Promise<void> {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}`);
    await page.waitForURL(new RegExp(`#/companies/${companyId}(\\?|$)`));
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}/edit`);
    await page.locator('.sea-publish-section').waitFor();
    // The page is usable once the register's values are in, whatever the cloud does.
    await waitFor('the form to take input', () => page.getByPlaceholder('请输入联系人职位').isEditable().then((editable) => editable || undefined), 30_000);
    mark = await addedMessageCount(page);
  }

  // Messages count from the last step's start (the page's open or a save).
  let mark = 0;
  const toasts = () => addedMessagesSince(page, mark);
  const toast = (part: string, timeout = 60_000) => waitFor(`a message with ${part}`, async () => (await toasts()).find((text) => text.includes(part)), timeout);
  const noticeWith = (part: string) => page.locator('.sea-publish-notice', { hasText: part });

  async function save(): Promise<void> {
    for (const close of await page.locator('.el-notification .el-notification__closeBtn').all()) await close.click().catch(() => undefined);
    mark = await addedMessageCount(page);
    await page.getByTestId('company-edit-save').click();
  }

  async function snap(name: string): Promise<void> {
    await page.locator('.sea-publish-section').first().scrollIntoViewIfNeeded({ timeout: 5_000 }).catch(() => undefined);
    await snapWalk(page, name);
  }

  /** A file given to the edit page's own 文件管理 (one of the same name is replaced). */
  async function giveFileOnPage(name: string, text: string): Promise<void> {
    await page.getByTestId('materials-picker').setInputFiles({ name, mimeType: 'application/pdf', buffer: buildTinyPdf({ pages: [[text]] }) });
    const overwrite = page.locator('.el-message-box').getByRole('button', { name: '覆盖' });
    if (await overwrite.isVisible({ timeout: 2_000 }).catch(() => false)) await overwrite.click();
    await toast(`${name} 上传成功`);
  }

  it('publishes the company with two files and has it approved', async () => {
    const created = await localApi(token, 'POST', '/companies', { name: COMPANY, reg_province: '浙江省', reg_city: '杭州市', contact_name: '蒋工', contact_position: '经理' });
    expect(created.status, created.text).toBe(201);
    companyId = (created.body.company ?? created.body).id;
    const categories = await localApi(token, 'GET', `/companies/${companyId}/materials/categories`);
    generalCategory = categories.body.categories.find((category: { category_key: string }) => category.category_key === 'general').id;
    await uploadThroughApi('营业执照.pdf', 'Licence');
    await uploadThroughApi('安全生产许可证.pdf', 'Safety permit 2025');

    await openEdit();
    await fillFirstPublication(page);
    await saveForReview(page);
    const requests = await cloud.api.get('/publish/requests', { token: ownerCloudToken });
    const request = (requests.body.items as Array<{ id: number; company_name: string }>).find((item) => item.company_name === COMPANY)!;
    expect((await cloud.api.put(`/admin/publish-requests/${request.id}`, { status: 'approved' }, { token: adminToken })).status).toBe(200);
    publicationId = (await cloud.api.get(`/publish/status/request/${request.id}`, { token: ownerCloudToken })).body.publication_id;
    expect(publicationId).toBeGreaterThan(0);
    await openEdit();
    await page.locator('.sea-publish-status', { hasText: '已上架公海' }).waitFor();
    await expectPoolEqualsRegister();
  }, 180_000);

  it('sends the edit made on a page opened while the cloud refused, once the cloud answers again', async () => {
    const before = changeRequests();
    await forwarder.refuseAll(true);
    try {
      await openEdit();
      // The last known state, marked, never "not on the pool".
      await page.locator('.sea-publish-status', { hasText: '已上架公海' }).waitFor();
      await page.locator('.sea-publish-section .sea-publish-switch.is-checked').waitFor();
      await page.locator('.sea-publish-check', { hasText: '上次已知状态' }).waitFor({ timeout: 30_000 });
      await page.getByPlaceholder('请输入联系人职位').fill('项目总监');
      await giveFileOnPage('安全生产许可证.pdf', 'Safety permit 2026');
      await page.getByPlaceholder('请说明本次修改了什么内容').fill('职位与许可证更新');
      await save();
      await toast('本地公司已保存');
      await noticeWith('更新说明已保留').waitFor();
      await snap('owed-refused-saved');
      // The register holds the company: leaving asks nothing.
      await page.goto(`${LOCAL_ORIGIN}/#/companies`);
      await page.waitForURL(/#\/companies$/);
      await expect(page.locator('.el-message-box').count()).resolves.toBe(0);
      await openEdit();
      await expect(page.getByPlaceholder('请说明本次修改了什么内容').inputValue()).resolves.toBe('职位与许可证更新');
    } finally {
      await forwarder.refuseAll(false);
    }
    expect(changeRequests()).toBe(before);

    // The page left open learns, once the cloud answers, that the change is owed; one save sends it.
    await noticeWith('尚未提交到公海').waitFor({ timeout: 90_000 });
    await snap('owed-refused-back');
    await save();
    await toast('公海变更已提交审核');
    expect(changeRequests()).toBe(before + 1);
    await approvePending();
    await expectPoolEqualsRegister();
  }, 300_000);

  it('says early that a paused cloud does not answer, keeps the save, and the change reaches the pool once', async () => {
    const before = changeRequests();
    await openEdit();
    await page.locator('.sea-publish-status', { hasText: '已上架公海' }).waitFor();
    await page.locator('.sea-publish-check').waitFor({ state: 'detached', timeout: 30_000 });
    await giveFileOnPage('资质证书副本.pdf', 'Certificate copy');
    await page.getByPlaceholder('请输入联系人职位').fill('总工程师');
    await page.getByPlaceholder('请说明本次修改了什么内容').fill('新增证书副本');
    forwarder.hangAll(true);
    try {
      await save();
      await toast('云端暂未响应', 30_000);
      await expect(page.getByTestId('company-edit-save').isEnabled()).resolves.toBe(true);
      await snap('owed-paused-saved');
      expect(changeRequests()).toBe(before);
    } finally {
      forwarder.hangAll(false);
    }
    // What the paused cloud was sent reaches it now: the page either finishes the change or says it is owed.
    const outcome = await waitFor(
      'the change submitted or said owed',
      async () => {
        if ((await toasts()).some((text) => text.includes('公海变更已提交审核'))) return 'sent';
        if (await noticeWith('尚未提交到公海').count()) return 'owed';
        return undefined;
      },
      90_000,
    );
    if (outcome === 'owed') {
      await save();
      await toast('公海变更已提交审核');
    }
    await snap('owed-paused-back');
    expect(changeRequests()).toBe(before + 1);

    // A page left open learns of the approval from its notification, not from a reload.
    await openEdit();
    await page.locator('.sea-publish-status', { hasText: '变更审核中' }).waitFor();
    await approvePending();
    await page.locator('.sea-publish-status', { hasText: /^已上架公海$/ }).waitFor({ timeout: 60_000 });
    await snap('owed-approval-noticed');
    await expectPoolEqualsRegister();
  }, 300_000);

  it('carries files changed outside the edit page while the cloud was away', async () => {
    const before = changeRequests();
    await forwarder.refuseAll(true);
    try {
      // Through the local API: a file removed, and a map picture exported into the materials.
      const licence = (await registerFiles()).find((file) => file.name === '营业执照.pdf')!;
      expect((await localApi(token, 'DELETE', `/companies/${companyId}/materials/${licence.id}`)).status).toBe(204);
      await uploadThroughApi('资质图.pdf', 'Qualification map');
    } finally {
      await forwarder.refuseAll(false);
    }
    await openEdit();
    await noticeWith('尚未提交到公海').waitFor({ timeout: 90_000 });
    await snap('owed-outside-page');
    await page.getByPlaceholder('请说明本次修改了什么内容').fill('文件整理');
    await save();
    await toast('公海变更已提交审核');
    expect(changeRequests()).toBe(before + 1);

    // Refused while the page is open: the page says so when the notification comes.
    await openEdit();
    await page.locator('.sea-publish-status', { hasText: '变更审核中' }).waitFor();
    const pending = await cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: ownerCloudToken });
    const refused = await cloud.api.post(`/admin/publication-change-requests/${pending.body.change_request.id}/reject`, { reject_reason: '资质图不清晰' }, { token: adminToken });
    expect(refused.status, refused.text).toBe(200);
    await noticeWith('上次公海变更被驳回（原因：资质图不清晰）').waitFor({ timeout: 60_000 });
    await snap('owed-refusal-noticed');
    // What was refused is not owed again (a save sends nothing); a new edit is.
    await save();
    await toast('保存成功');
    expect(changeRequests()).toBe(before + 1);
    await openEdit();
    await page.getByPlaceholder('请输入联系人职位').fill('技术负责人');
    await page.getByPlaceholder('请说明本次修改了什么内容').fill('重新整理文件并更新职位');
    await save();
    await toast('公海变更已提交审核');
    expect(changeRequests()).toBe(before + 2);
    await approvePending();
    await expectPoolEqualsRegister();
  }, 300_000);

  it("lists exactly the owner's files in another user's 文件管理 of the pool company", async () => {
    const ownerFiles = (await registerFiles()).map((file) => file.name).sort();
    await page.goto(`${LOCAL_ORIGIN}/#/sea`);
    await page.locator('.user-trigger').click();
    await page.getByText('退出登录', { exact: true }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/#\/login/);
    await signInOnForm(page, OTHER);
    const card = page.locator('[data-sea-card-id]').filter({ hasText: COMPANY });
    await card.waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: '文件管理' }).click();
    const panel = page.locator('.company-card__materials-panel');
    await expect.poll(async () => (await panel.locator('.materials-file-card__name').allTextContents()).map((name) => name.trim()).sort(), { timeout: 30_000 }).toEqual(ownerFiles);
    await snapWalk(page, 'owed-other-user-files');
  }, 120_000);
});
