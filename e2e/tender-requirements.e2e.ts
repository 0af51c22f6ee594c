// A new user's road through a tender: the administrator gives the account points and
// a language-model key (the fake chat server), the user drops a PDF on the tender
// list, watches the analysis finish, opens the requirements page, looks at one
// requirement's evidence and approves it from the review queue, then changes its mind:
// rejects the approved requirement from the table and reopens it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import type { FakeChatServer } from '../test-support/fakeChatServer.js';
import { buildTinyPdf } from '../test-support/tinyPdf.js';
import { storedLocalToken } from './support/accounts.js';
import { ARTIFACTS_DIR, missingBrowserReason, stopAll } from './support/harness.js';
import { startTenderAnalysisApp } from './support/tender-analysis-app.js';

const skipReason = missingBrowserReason();
const ACCOUNT = { username: 'zhao_requirements', password: 'Secret-2026', phone: '13800138073', realName: '赵顾问', email: 'zhao_requirements@example.com' };

// Short lines: a longer one would run past the page's edge and lose its end.
const QUALIFICATION_LINE = 'Grade A qualification is required.';
const SECURITY_LINE = 'A bid security of 50000 yuan is required.';

describe.skipIf(skipReason !== null)('a tender from upload to an approved requirement', () => {
  let page: Page;
  let chat: FakeChatServer;

  beforeAll(async () => {
    ({ chat, page } = await startTenderAnalysisApp(ACCOUNT, [
      { pattern: /qualification/, type: 'QUALIFICATION', name: '施工总承包资质' },
      { pattern: /bid security/, type: 'GUARANTEE', name: '投标保证金' },
    ]));
  }, 120_000);

  afterAll(async () => {
    await stopAll();
    await chat?.close();
  });

  it('analyses a dropped PDF on the tender list to its summary', async () => {
    await page.evaluate(() => (window.location.hash = '#/tenders'));
    await page.getByText('上传招标文件，自动解析并提取核心要求').waitFor();
    await page.getByText('剩余点数：1,000 点').waitFor();
    const pdf = buildTinyPdf({ pages: [['Tender notice', QUALIFICATION_LINE, SECURITY_LINE]] });
    await page.locator('input[type="file"]').setInputFiles({ name: '城东道路改造--招标文件.pdf', mimeType: 'application/pdf', buffer: pdf });
    await page.getByRole('status').filter({ hasText: '分析完成' }).waitFor({ timeout: 60_000 });
    const summary = await page.locator('.tender-list__summary').innerText();
    expect(summary.startsWith('【项目概况】')).toBe(true);
    expect(summary).toContain('项目名称：城东道路改造');
    expect(summary).toContain(`施工总承包资质：${QUALIFICATION_LINE}（已核验）`);
    expect(summary).toContain(`投标保证金：${SECURITY_LINE}（已核验）`);
  }, 90_000);

  it('opens the requirements page, shows the evidence and approves one requirement', async () => {
    const token = (await storedLocalToken(page)) ?? '';
    const tenders = (await page.evaluate(async (token) => {
      const response = await fetch('/api/tenders', { headers: { Authorization: `Bearer ${token}` } });
      return (await response.json()).tenders;
    }, token)) as { id: string; name: string }[];
    const tender = tenders.find((row) => row.name === '城东道路改造')!;
    await page.evaluate((id) => (window.location.hash = `#/tenders/${encodeURIComponent(id)}/requirements`), tender.id);

    await page.getByText('城东道路改造 · 招标要求').waitFor();
    await page.locator('.analysis-progress').getByText('已完成').waitFor();
    const queue = page.locator('.review-queue');
    await queue.getByText('2 条待复核').waitFor();
    const table = page.locator('.requirement-table');
    const qualificationRow = table.locator('.el-table__row').filter({ hasText: '施工总承包资质' });
    await qualificationRow.getByText('未复核').waitFor();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-requirements-opened.png') });

    // The evidence of the requirement, marked in the page's own text.
    await queue.locator('.el-table__row').filter({ hasText: '施工总承包资质' }).getByText('施工总承包资质').click();
    const viewer = page.locator('.evidence-viewer');
    await viewer.getByText('证据查看器').waitFor();
    await viewer.getByRole('button', { name: '定位原文' }).click();
    await page.getByText(`已定位第 1 页证据：${QUALIFICATION_LINE}`).waitFor();
    expect(await viewer.locator('.evidence-viewer__page mark').innerText()).toBe(QUALIFICATION_LINE);

    await queue.locator('.el-table__row').filter({ hasText: '施工总承包资质' }).getByRole('button', { name: '通过' }).click();
    await page.getByText('复核动作已保存').waitFor();
    await qualificationRow.getByText('已通过').waitFor();
    expect(await table.locator('.el-table__row').filter({ hasText: '投标保证金' }).getByText('未复核').count()).toBe(1);
    // Decided, it leaves the queue of what awaits a decision.
    await queue.getByText('1 条待复核').waitFor();

    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-requirements-approved.png'), fullPage: true });
  }, 60_000);

  it('rejects the approved requirement from the table and reopens it', async () => {
    const table = page.locator('.requirement-table');
    const queue = page.locator('.review-queue');
    const qualificationRow = table.locator('.el-table__row').filter({ hasText: '施工总承包资质' });
    expect(await qualificationRow.getByRole('button', { name: '通过' }).count()).toBe(0);

    await qualificationRow.getByRole('button', { name: '驳回' }).click();
    await qualificationRow.getByText('已拒绝').waitFor();
    // Selecting a row opens its evidence; a decision on it does not.
    await queue.getByText('1 条待复核').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-requirements-rejected-again.png'), fullPage: true });

    expect(await qualificationRow.getByRole('button', { name: '驳回' }).count()).toBe(0);
    await qualificationRow.getByRole('button', { name: '恢复' }).click();
    await qualificationRow.getByText('未复核').waitFor();
    // Reopened, it awaits a decision again and is back in the queue.
    await queue.getByText('2 条待复核').waitFor();
    await queue.locator('.el-table__row').filter({ hasText: '施工总承包资质' }).waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-requirements-reopened.png'), fullPage: true });
  }, 60_000);
});
