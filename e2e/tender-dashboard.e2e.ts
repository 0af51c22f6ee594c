// The dashboard of one tender as a user opens it from its address: a tender with a
// parsed file and requirements written straight into the database, its risks and
// score items derived by the local rules, and a second file uploaded through the
// page's dialog; then a tender analysed from the dashboard against the fake chat
// server, whose risks and score structure appear once the analysis has completed.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { quotingAnalysisAnswer } from '../test-support/analysisChatAnswers.js';
import { startFakeChatServer, type FakeChatServer } from '../test-support/fakeChatServer.js';
import { buildTinyPdf, buildUnicodeTextPdf } from '../test-support/tinyPdf.js';
import { storedLocalToken } from './support/accounts.js';
import { withDatabase } from './support/database.js';
import { localApi } from './support/local-api.js';
import { ARTIFACTS_DIR, databasePath, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { configureModelAndPoints } from './support/model-setup.js';
import { startSignedInApp } from './support/signed-in.js';

const skipReason = missingBrowserReason();
const ACCOUNT = { username: 'zhou_dashboard', password: 'Secret-2026', phone: '13800138073', realName: '周顾问', email: 'zhou_dashboard@example.com' };

interface SeededRequirement {
  type: string;
  name: string;
  description: string;
  mandatory: 0 | 1;
  review_status: string;
}

const REQUIREMENTS: SeededRequirement[] = [
  { type: 'QUALIFICATION', name: '施工总承包资质', description: '投标人必须具备建筑工程施工总承包二级及以上资质', mandatory: 1, review_status: 'needs_review' },
  { type: 'RISK', name: '串通投标', description: '存在串通投标情形的，否决其投标', mandatory: 1, review_status: 'approved' },
  { type: 'SCORE', name: '技术评分', description: '技术部分满分 60 分；施工方案 30 分；进度计划 20 分；质量保证措施 10 分', mandatory: 0, review_status: 'pending' },
];

function seedRequirements(app: RunningApp, tenderId: string, fileId: string): void {
  withDatabase(databasePath(app.userDataDir), (db) => {
    const insert = db.prepare(
      `INSERT INTO tender_requirements (id, tender_id, type, name, description, mandatory, evidence_refs, confidence, review_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0.9, ?)`,
    );
    for (const requirement of REQUIREMENTS) {
      const evidence = JSON.stringify([{ file_id: fileId, page_number: 1, snippet: requirement.description.slice(0, 12), verified: true }]);
      insert.run(`req_${randomUUID()}`, tenderId, requirement.type, requirement.name, requirement.description, requirement.mandatory, evidence, requirement.review_status);
    }
  });
}

describe.skipIf(skipReason !== null)('the tender dashboard', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let chat: FakeChatServer;

  beforeAll(async () => {
    chat = await startFakeChatServer('/v1');
    chat.setFixture({
      kind: 'reply',
      answer: quotingAnalysisAnswer([
        { pattern: /资质/, type: 'QUALIFICATION', name: '市政施工总承包资质' },
        { pattern: /评分标准/, type: 'SCORE', name: '综合评分' },
      ]),
    });
    const started = await startSignedInApp(ACCOUNT);
    app = started.app;
    page = app.page!;
    token = (await storedLocalToken(page)) ?? '';
    expect(token).not.toBe('');
    const setup = await configureModelAndPoints(page, started.cloud, chat.baseUrl);
    expect(setup, JSON.stringify(setup)).toMatchObject({ key: 200, recharge: 200 });
  }, 120_000);

  afterAll(async () => {
    await stopAll();
    await chat?.close();
  });

  it('shows the overview, requirements, risks and scores of a tender and uploads a second file', async () => {
    const created = await localApi(token, 'POST', '/tenders', {
      name: '城南学校改造工程',
      tender_number: 'ZB-2027-018',
      tenderer: '市教育局',
      deadline: '2027-03-05T09:30:00+08:00',
    });
    expect(created.status).toBe(201);
    const tenderId = created.body.tender.id as string;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(buildTinyPdf({ pages: [['Tender notice'], ['Bidder instructions']] }))], { type: 'application/pdf' }), '招标文件.pdf');
    const uploaded = await localApi(token, 'POST', `/tenders/${tenderId}/files`, form);
    const fileId = uploaded.body.file.id as string;
    expect((await localApi(token, 'POST', `/tenders/files/${fileId}/parse`)).status).toBe(200);
    seedRequirements(app, tenderId, fileId);
    expect((await localApi(token, 'POST', `/tenders/${tenderId}/risks/identify`)).status).toBe(200);
    expect((await localApi(token, 'POST', `/tenders/${tenderId}/scores/extract`)).status).toBe(200);

    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), tenderId);
    await page.getByText('项目分析看板').waitFor();
    await page.getByRole('heading', { name: '城南学校改造工程' }).waitFor();
    const overview = page.locator('.tender-overview');
    expect(await overview.innerText()).toContain('ZB-2027-018');
    expect(await overview.innerText()).toContain('招标人：市教育局');
    const count = (key: string) => overview.locator(`[data-count="${key}"] dd`).innerText();
    expect(await count('files')).toBe('1');
    expect(await count('requirements')).toBe('3');
    expect(await count('critical')).toBe('1');
    expect(await count('review')).toBe('1');
    const fileRow = overview.locator('[data-test="file-row"]');
    expect(await fileRow.innerText()).toContain('已完成');
    expect(await fileRow.locator('[data-test="parse"]').count()).toBe(0);

    expect(await page.locator('.requirement-table').innerText()).toContain('施工总承包资质');
    const risks = page.locator('.tender-risks');
    expect(await risks.innerText()).toContain('串通投标');
    expect(await risks.innerText()).toContain('第 1 页：');
    const scores = page.locator('.tender-scores');
    expect(await scores.innerText()).toContain('技术评分');
    expect(await scores.innerText()).toContain('60 分');

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-dashboard.png') });
    await page.locator('.tender-dashboard__side-by-side').screenshot({ path: join(ARTIFACTS_DIR, 'tender-dashboard-risks-scores.png') });

    await overview.getByRole('button', { name: '上传文件' }).click();
    const dialog = page.getByRole('dialog', { name: '上传招标文件' });
    await dialog.waitFor();
    await dialog.locator('input[type="file"]').setInputFiles({ name: '补充文件.pdf', mimeType: 'application/pdf', buffer: buildTinyPdf({ pages: [['Addendum']] }) });
    await dialog.getByText('补充文件.pdf').waitFor();
    await dialog.getByRole('button', { name: '上传并解析' }).click();
    await page.getByText('文件已上传并完成解析').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('[data-count="files"] dd')?.textContent === '2');
    expect(await overview.locator('[data-test="file-row"]').allInnerTexts()).toEqual([expect.stringContaining('招标文件.pdf'), expect.stringContaining('补充文件.pdf')]);
  }, 90_000);

  it('shows the risks and the score structure of an analysis started from the dashboard once it has completed', async () => {
    const created = await localApi(token, 'POST', '/tenders', { name: '城北桥梁工程' });
    const tenderId = created.body.tender.id as string;
    // The text layer writes some ideographs as look-alike radicals (⼈ ⼯ ⼆), as some PDF producers do.
    const pdf = buildUnicodeTextPdf([
      '第⼀章 投标⼈资格要求',
      '投标⼈必须具备市政公⽤⼯程施⼯总承包⼆级及以上资质。',
      '评分标准：技术部分60分；商务部分30分；投标报价10分；满分100分。',
    ]);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), '桥梁招标文件.pdf');
    const fileId = (await localApi(token, 'POST', `/tenders/${tenderId}/files`, form)).body.file.id as string;
    expect((await localApi(token, 'POST', `/tenders/files/${fileId}/parse`)).status).toBe(200);

    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), tenderId);
    await page.getByRole('heading', { name: '城北桥梁工程' }).waitFor();
    const risks = page.locator('.tender-risks');
    const scores = page.locator('.tender-scores');
    await risks.getByText('暂无风险结果').waitFor();
    await scores.getByText('暂无评分结构').waitFor();

    await page.locator('.tender-overview').getByRole('button', { name: '抽取并刷新分析' }).click();
    await page.getByText('分析任务已进入队列').waitFor();
    await risks.getByText('市政施工总承包资质').waitFor({ timeout: 60_000 });
    expect(await risks.innerText()).toContain('高风险');
    expect(await risks.innerText()).toContain('投标人必须具备市政公用工程施工总承包二级及以上资质。');
    await scores.getByText('综合评分').waitFor();
    expect(await scores.innerText()).toContain('100 分');
    expect(await scores.innerText()).toContain('技术部分');
    const overview = page.locator('.tender-overview');
    expect(await overview.locator('[data-count="requirements"] dd').innerText()).toBe('2');
    expect(await overview.locator('[data-count="review"] dd').innerText()).toBe('0');

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-dashboard-after-analysis.png'), fullPage: true });
  }, 120_000);
});
