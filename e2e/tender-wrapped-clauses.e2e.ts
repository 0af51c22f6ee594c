// A consultant's tender PDF whose clauses the page wraps at the right margin: dropped on
// the tender list and analysed, its numbered clause with a label is a requirement whose
// evidence the viewer marks whole in the page text, over the page's line break.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import type { FakeChatServer } from '../test-support/fakeChatServer.js';
import { buildWrappedTenderPdf, compact, WRAPPED_CLAUSES, WRAPPED_TENDER_LAYOUTS } from '../test-support/wrappedTender.js';
import { storedLocalToken } from './support/accounts.js';
import { ARTIFACTS_DIR, missingBrowserReason, stopAll } from './support/harness.js';
import { startTenderAnalysisApp } from './support/tender-analysis-app.js';

const skipReason = missingBrowserReason();
const ACCOUNT = { username: 'qian_wrapped', password: 'Secret-2026', phone: '13800138081', realName: '钱顾问', email: 'qian_wrapped@example.com' };
const PERFORMANCE_CLAUSE = WRAPPED_CLAUSES.labelled[0];

describe.skipIf(skipReason !== null)('a tender PDF whose numbered clauses the page wraps', () => {
  let page: Page;
  let chat: FakeChatServer;

  beforeAll(async () => {
    ({ chat, page } = await startTenderAnalysisApp(ACCOUNT, [
      { pattern: /^3\.3 业绩要求/, type: 'PERFORMANCE', name: '房屋建筑工程业绩' },
      { pattern: /^5\.3 工期延误/, type: 'OTHER', name: '工期延误违约金' },
    ]));
  }, 120_000);

  afterAll(async () => {
    await stopAll();
    await chat?.close();
  });

  it('marks the wrapped clause whole in the evidence viewer', async () => {
    await page.evaluate(() => (window.location.hash = '#/tenders'));
    await page.getByText('上传招标文件，自动解析并提取核心要求').waitFor();
    const pdf = buildWrappedTenderPdf(WRAPPED_TENDER_LAYOUTS[2][1]);
    await page.locator('input[type="file"]').setInputFiles({ name: '城南供水管网改造--招标文件.pdf', mimeType: 'application/pdf', buffer: pdf });
    await page.getByRole('status').filter({ hasText: '分析完成' }).waitFor({ timeout: 60_000 });

    const token = (await storedLocalToken(page)) ?? '';
    const tenders = (await page.evaluate(async (token) => {
      const response = await fetch('/api/tenders', { headers: { Authorization: `Bearer ${token}` } });
      return (await response.json()).tenders;
    }, token)) as { id: string; name: string }[];
    const tender = tenders.find((row) => row.name === '城南供水管网改造')!;
    await page.evaluate((id) => (window.location.hash = `#/tenders/${encodeURIComponent(id)}/requirements`), tender.id);
    await page.locator('.analysis-progress').getByText('已完成').waitFor();

    const queue = page.locator('.review-queue');
    await queue.locator('.el-table__row').filter({ hasText: '房屋建筑工程业绩' }).getByText('房屋建筑工程业绩').click();
    const viewer = page.locator('.evidence-viewer');
    await viewer.getByText('证据查看器').waitFor();
    // The quotation is the whole clause: its threshold (10000平方米) is not left on the next line.
    expect(compact(await viewer.locator('.evidence-viewer__text mark').first().innerText())).toBe(compact(PERFORMANCE_CLAUSE));
    await viewer.getByRole('button', { name: '定位原文' }).click();
    const marked = viewer.locator('.evidence-viewer__page mark');
    await marked.waitFor();
    // Marked in the page text as the PDF lays it out: over the line break, from the number to the full stop.
    const markedText = await marked.innerText();
    expect(markedText).toContain('\n');
    expect(compact(markedText)).toBe(compact(PERFORMANCE_CLAUSE));
    await marked.scrollIntoViewIfNeeded();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-wrapped-clause-evidence.png') });
  }, 120_000);
});
