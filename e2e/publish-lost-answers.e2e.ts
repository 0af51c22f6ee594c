// Publishing to the public pool on an imperfect day: the application reaches the cloud
// through a forwarder that loses one answer or refuses one request. A publish intent
// whose answer was lost is found again by its key on the next save; a publish request
// that never reached the cloud does not lock the company; edits saved while a change
// waits for review reach the pool once that change is decided; a change saved while the
// cloud refuses every connection is kept and reaches the pool once, when the cloud is back.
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
import { fillFirstPublication } from './support/publish-form.js';
import { snapWalk } from './support/screenshots.js';
import { addedMessageCount, addedMessagesSince, watchAddedMessages } from './support/added-messages.js';

const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'zhou_lost', password: 'Secret-2026', phone: '13800138097', realName: '周顾问', email: 'zhou_lost@example.com' };
const LOST_INTENT_COMPANY = '临安澄湖市政工程有限公司';
const UNSENT_COMPANY = '嘉善远桥园林绿化有限公司';

describe.skipIf(skipReason !== null)('publishing to the pool when an answer is lost', () => {
  let cloud: TestCloud;
  let forwarder: Forwarder;
  let page: Page;
  let token: string;
  let cloudToken: string;
  let adminToken: string;
  let lostIntentCompanyId = 0;

  beforeAll(async () => {
    cloud = await startCloud();
    await registerCloudAccount(cloud, ACCOUNT);
    forwarder = await startForwarder(() => cloud.cloud.baseUrl);
    const app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: forwarder.baseUrl });
    page = app.page!;
    await page.setViewportSize({ width: 1440, height: 960 });
    await signInOnForm(page, ACCOUNT);
    token = (await storedLocalToken(page))!;
    cloudToken = (await page.evaluate("localStorage.getItem('cl_cloud_token')")) as string;
    adminToken = await cloud.api.loginAdmin();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await stopAll();
    await forwarder?.stop();
  });

  const cloudCount = (sql: string, ...params: unknown[]) =>
    (cloud.cloud.db.prepare(sql).get(...params) as { n: number }).n;

  async function newCompany(name: string): Promise<number> {
    const created = await localApi(token, 'POST', '/companies', { name, reg_province: '浙江省', reg_city: '杭州市', contact_name: '沈工', contact_position: '经理' });
    expect(created.status, created.text).toBe(201);
    return created.body.company?.id ?? created.body.id;
  }

  async function openEdit(companyId: number): Promise<void> {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}/edit`);
    await page.locator('.sea-publish-section').waitFor();
    await page.getByPlaceholder('请输入联系人职位').waitFor();
    await watchAddedMessages(page);
  }

  let messageMark = 0;

  /** The page as the user sees it; in a real window also the whole screen. */
  async function snap(name: string): Promise<void> {
    // The section the picture is about; a page still settling keeps its scroll.
    await page.locator('.sea-publish-section').first().scrollIntoViewIfNeeded({ timeout: 5_000 }).catch(() => undefined);
    await snapWalk(page, name);
  }

  async function toast(part: string, timeout = 60_000): Promise<string> {
    return waitFor(`a message with ${part}`, async () => (await addedMessagesSince(page, messageMark)).find((text) => text.includes(part)), timeout);
  }

  /** The page's network notices sit over the header's buttons until closed. */
  async function dismissNotices(): Promise<void> {
    for (const close of await page.locator('.el-notification .el-notification__closeBtn').all()) await close.click().catch(() => undefined);
    await page.locator('.el-notification').first().waitFor({ state: 'detached' }).catch(() => undefined);
  }

  async function save(): Promise<void> {
    await dismissNotices();
    messageMark = await addedMessageCount(page);
    await page.getByTestId('company-edit-save').click();
  }

  it('finds the intent of a lost answer by its key on the next save and completes the publication once', async () => {
    lostIntentCompanyId = await newCompany(LOST_INTENT_COMPANY);
    await openEdit(lostIntentCompanyId);
    await fillFirstPublication(page);

    // The cloud makes the publish intent; its answer never reaches the window.
    forwarder.fail('POST', /^\/publish\/intents$/, 'drop-answer');
    await save();
    const failure = await toast('本地公司已保存');
    expect(failure).not.toMatch(/[A-Z_]{6,}/);
    expect(forwarder.faulted).toContain('POST /publish/intents');
    expect(cloudCount("SELECT COUNT(*) AS n FROM publish_intents WHERE purpose = 'initial_publish'")).toBe(1);
    await snap('publish-lost-intent-answer');

    // The next save takes up that same intent and sends the request.
    await page.waitForURL(/#\/companies\/\d+/);
    await openEdit(lostIntentCompanyId);
    await page.locator('.sea-publish-section .sea-publish-switch.is-checked').waitFor();
    await save();
    await toast('已提交审核，可在「我的申请」中查看进度');
    expect(cloudCount("SELECT COUNT(*) AS n FROM publish_intents WHERE purpose = 'initial_publish'")).toBe(1);
    const mine = await cloud.api.get('/publish/requests', { token: cloudToken });
    expect(mine.body.items).toEqual([expect.objectContaining({ status: 'pending', company_name: LOST_INTENT_COMPANY })]);
    await openEdit(lostIntentCompanyId);
    await page.locator('.sea-publish-status', { hasText: '待管理员审核' }).waitFor();
    await snap('publish-lost-intent-completed');
  }, 240_000);

  it('releases the lock of a publish request that never reached the cloud and sends it again on the next save', async () => {
    const companyId = await newCompany(UNSENT_COMPANY);
    await openEdit(companyId);
    await fillFirstPublication(page);

    // The request from the main process to the cloud is refused: nothing arrives.
    forwarder.fail('POST', /^\/publish\/request$/, 'refuse');
    await save();
    await toast('本地公司已保存');
    await snap('publish-unsent-failed');
    expect(forwarder.faulted).toContain('POST /publish/request');
    expect(cloudCount("SELECT COUNT(*) AS n FROM publish_requests WHERE snapshot_json LIKE ?", `%${UNSENT_COMPANY}%`)).toBe(0);

    // The cloud says nothing was submitted: within a poll the company is editable again, and the page says so.
    const state = await waitFor('the lock released', async () => {
      const answer = await localApi(token, 'GET', `/initial-publish-review/${companyId}`);
      return answer.body?.locked === false ? answer.body : undefined;
    }, 20_000);
    expect(state.reason).toBe('editable');
    await openEdit(companyId);
    await page.locator('.company-edit-lock').waitFor({ state: 'detached' });
    await page.getByText('公海申请未送达').first().waitFor({ timeout: 15_000 });
    await expect(page.getByTestId('company-edit-save').isEnabled()).resolves.toBe(true);
    const edited = await localApi(token, 'PUT', `/companies/${companyId}`, { name: UNSENT_COMPANY, reg_province: '浙江省', reg_city: '嘉兴市', contact_name: '沈工', contact_position: '经理' });
    expect(edited.status, edited.text).toBe(200);
    await snap('publish-unsent-request-released');

    // Sent again with the same operation: one request for the company.
    await openEdit(companyId);
    await page.locator('.sea-publish-section .sea-publish-switch.is-checked').waitFor();
    await save();
    await toast('已提交审核，可在「我的申请」中查看进度');
    const mine = await cloud.api.get('/publish/requests', { token: cloudToken });
    expect((mine.body.items as Array<{ company_name: string }>).filter((item) => item.company_name === UNSENT_COMPANY)).toHaveLength(1);
  }, 240_000);

  it('sends what was saved while a change waited for review as the next change once that one is decided', async () => {
    expect(lostIntentCompanyId).toBeGreaterThan(0);
    const mine = await cloud.api.get('/publish/requests', { token: cloudToken });
    const request = (mine.body.items as Array<{ id: number; company_name: string }>).find((item) => item.company_name === LOST_INTENT_COMPANY)!;
    expect((await cloud.api.put(`/admin/publish-requests/${request.id}`, { status: 'approved' }, { token: adminToken })).status).toBe(200);
    const status = await cloud.api.get(`/publish/status/request/${request.id}`, { token: cloudToken });
    const publicationId = status.body.publication_id as number;
    const position = page.getByPlaceholder('请输入联系人职位');
    const note = page.getByPlaceholder('请说明本次修改了什么内容');

    // Change 1 goes for review.
    await openEdit(lostIntentCompanyId);
    await page.locator('.sea-publish-status', { hasText: '已上架公海' }).waitFor();
    await position.fill('总经理');
    await note.fill('联系人职位更新');
    await save();
    await toast('公海变更已提交审核');

    // Two more saves while change 1 waits: the page says they are kept for the pool.
    for (const title of ['副总经理', '董事长']) {
      await openEdit(lostIntentCompanyId);
      await page.locator('.sea-publish-status', { hasText: '变更审核中' }).waitFor();
      await position.fill(title);
      await save();
      await toast('审核完成后');
    }
    await snap('publish-change-saved-while-pending');

    const pending = await cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: cloudToken });
    const changeId = pending.body.change_request.id as number;
    expect((await cloud.api.post(`/admin/publication-change-requests/${changeId}/approve`, {}, { token: adminToken })).status).toBe(200);

    // The page knows the pool differs and the next save sends it, once the note is given.
    await openEdit(lostIntentCompanyId);
    await page.getByText('审核期间保存的修改尚未提交到公海').first().waitFor({ timeout: 15_000 });
    await snap('publish-change-owed');
    await note.fill('审核期间的职位修改');
    await save();
    await toast('公海变更已提交审核');
    const next = await cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: cloudToken });
    expect(next.body.change_request).toMatchObject({ status: 'pending', update_note: '审核期间的职位修改' });
    expect((await cloud.api.post(`/admin/publication-change-requests/${next.body.change_request.id}/approve`, {}, { token: adminToken })).status).toBe(200);

    // Pool and register agree.
    const pool = await cloud.api.get(`/sea/qualifications/${publicationId}`, { token: cloudToken });
    const snapshot = typeof pool.body.snapshot_json === 'string' ? JSON.parse(pool.body.snapshot_json) : pool.body.snapshot_json;
    expect(snapshot.company.contact_position).toBe('董事长');
    const local = await localApi(token, 'GET', `/companies/${lostIntentCompanyId}`);
    expect((local.body.company ?? local.body).contact_position).toBe('董事长');
    await openEdit(lostIntentCompanyId);
    await page.locator('.sea-publish-status', { hasText: '已上架公海' }).waitFor();
    await snap('publish-change-final');
  }, 240_000);
  it('keeps a change saved while the cloud refuses every connection, and sends it once when the cloud is back', async () => {
    expect(lostIntentCompanyId).toBeGreaterThan(0);
    const mine = await cloud.api.get('/publish/requests', { token: cloudToken });
    const request = (mine.body.items as Array<{ id: number; company_name: string }>).find((item) => item.company_name === LOST_INTENT_COMPANY)!;
    const publicationId = (await cloud.api.get(`/publish/status/request/${request.id}`, { token: cloudToken })).body.publication_id as number;
    const changes = () => cloudCount('SELECT COUNT(*) AS n FROM publication_change_requests WHERE publication_id = ?', publicationId);
    const before = changes();
    const note = page.getByPlaceholder('请说明本次修改了什么内容');

    await openEdit(lostIntentCompanyId);
    await page.locator('.sea-publish-status', { hasText: '已上架公海' }).waitFor();
    await forwarder.refuseAll(true);
    try {
      await page.getByPlaceholder('请输入联系人姓名').fill('钱工');
      await page.getByPlaceholder('请输入联系人职位').fill('项目经理');
      await note.fill('联系人更换');
      await save();
      await toast('本地公司已保存，但公海同步失败');
      await page.getByText('公海变更暂未确认送达').first().waitFor();
      await snap('publish-outage-change-failed');
      // The register holds the company: leaving asks nothing.
      await page.goto(`${LOCAL_ORIGIN}/#/companies`);
      await page.waitForURL(/#\/companies$/);
      await expect(page.locator('.el-message-box').count()).resolves.toBe(0);

      // Reopened while the cloud is away: the change waits with its note.
      await openEdit(lostIntentCompanyId);
      await page.getByText('公海变更暂未确认送达').first().waitFor({ timeout: 30_000 });
      await expect(note.inputValue()).resolves.toBe('联系人更换');
      await snap('publish-outage-change-reopened');
    } finally {
      await forwarder.refuseAll(false);
    }
    expect(changes()).toBe(before);

    // Back: the page left open says, once the cloud answers, that the change is owed; one save sends it once.
    await page.getByText('上次保存的修改尚未确认提交到公海').first().waitFor({ timeout: 60_000 });
    await snap('publish-outage-change-owed');
    await save();
    await toast('公海变更已提交审核');
    await page.waitForURL(/#\/companies\/\d+(\?|$)/);
    await openEdit(lostIntentCompanyId);
    await page.locator('.sea-publish-status', { hasText: '变更审核中' }).waitFor();
    await save();
    await toast('保存');
    expect(changes()).toBe(before + 1);
    const pending = await cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: cloudToken });
    expect(pending.body.change_request).toMatchObject({ status: 'pending', update_note: '联系人更换' });
    expect((await cloud.api.post(`/admin/publication-change-requests/${pending.body.change_request.id}/approve`, {}, { token: adminToken })).status).toBe(200);

    // Pool and register agree.
    const pool = await cloud.api.get(`/sea/qualifications/${publicationId}`, { token: cloudToken });
    const snapshot = typeof pool.body.snapshot_json === 'string' ? JSON.parse(pool.body.snapshot_json) : pool.body.snapshot_json;
    const local = await localApi(token, 'GET', `/companies/${lostIntentCompanyId}`);
    const company = local.body.company ?? local.body;
    expect([snapshot.company.contact_name, snapshot.company.contact_position]).toEqual(['钱工', '项目经理']);
    expect([company.contact_name, company.contact_position]).toEqual(['钱工', '项目经理']);
    await openEdit(lostIntentCompanyId);
    await page.locator('.sea-publish-status', { hasText: '已上架公海' }).waitFor();
    await expect(page.getByText('尚未确认提交到公海').count()).resolves.toBe(0);
    await snap('publish-outage-change-final');
  }, 300_000);
});
