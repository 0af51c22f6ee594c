// A consultant's tender whose clauses run over page breaks, analysed from its dashboard
// with few points: the deadline reads as the tender states it (Beijing time, whatever the
// machine's zone), the run is refused with an estimate it then stays within once the
// account is topped up to exactly that, the 否决 clause that a page break cut is one
// requirement and a critical risk, and a file added later is estimated and paid alike.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import type { FakeChatServer } from '../test-support/fakeChatServer.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { typesetPdf } from '../test-support/typesetPdf.js';
import { compact, PAGE_BREAK_CLAUSES, pageBreakTenderBlocks, WRAPPED_TENDER_LAYOUTS } from '../test-support/wrappedTender.js';
import { storedLocalToken } from './support/accounts.js';
import { withDatabase } from './support/database.js';
import { localApi } from './support/local-api.js';
import { ARTIFACTS_DIR, databasePath, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { startTenderAnalysisApp } from './support/tender-analysis-app.js';

const skipReason = missingBrowserReason();
const ACCOUNT = { username: 'wu_pagebreak', password: 'Secret-2026', phone: '13800138091', realName: '吴顾问', email: 'wu_pagebreak@example.com' };
/**
 * Must stay below the first estimate, or the first analysis would not be refused. The later top-up
 * adds just the difference.
 */
const START_POINTS = 3;

/**
 * The dashboard checks depend on these lines: 2025年7月15日9时30分 must show as 2025/7/15 09:30:00, and
 * the number CNGS-2027-011 must appear unchanged.
 */
const tenderPdf = () => typesetPdf([
  { kind: 'title', text: '城南供水管网改造工程施工招标文件' },
  { kind: 'line', text: '招标编号：CNGS-2027-011' },
  { kind: 'line', text: '招 标 人：城南区水务局' },
  { kind: 'line', text: '投标截止时间：2025年7月15日9时30分' },
  ...pageBreakTenderBlocks(),
], WRAPPED_TENDER_LAYOUTS[0][1]);

/**
 * Both clauses contain 须 and neither contains 否决, so they fit the second chat rule and not the one
 * for rejection risks.
 */
const addendumPdf = () => typesetPdf([
  { kind: 'heading', text: '第六章 补充条款' },
  { kind: 'text', hang: true, text: '6.1 投标人须在投标文件中提交项目管理机构组成表，拟派项目经理须具有一级注册建造师执业资格，且不得同时在其他在建项目任职。' },
  { kind: 'text', hang: true, text: '6.2 投标人须提交近三年经审计的财务报表。' },
], WRAPPED_TENDER_LAYOUTS[2][1]);

describe.skipIf(skipReason !== null)('a tender whose clauses run over page breaks, analysed with few points', () => {
  let app: RunningApp;
  let cloud: TestCloud;
  let page: Page;
  let chat: FakeChatServer;
  let token: string;

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; a statement that starts with
    // a brace would be read as a block. The 否决 rule supplies the name the risk panel is later
    // searched for, while the other rule names a requirement by the first 20 characters of its
    // line.
    ({ chat, app, cloud, page } = await startTenderAnalysisApp(ACCOUNT, [
      { pattern: /否决/, type: 'RISK', name: '否决投标情形', polarity: 'EXCEPTION' },
      { pattern: /须|应当|不得|保修/, type: 'OTHER', name: (line) => line.slice(0, 20) },
    ], START_POINTS));
    token = (await storedLocalToken(page)) ?? '';
  }, 120_000);

  afterAll(async () => {
    await stopAll();
    // The optional call covers a setup that failed before chat was assigned. The app is stopped
    // first, so it does not run on against a closed chat server.
    await chat?.close();
  });

  // Number keeps the strict toBe comparisons working even if the API sends the balance as a
  // string.
  const balance = async () => Number((await localApi(token, 'GET', '/billing/balance')).body.data.pointsBalance);
  /** The administrator's manual recharge of this account: how a top-up reaches it. */
  const topUp = async (points: number) => {
    // The administrator's cloud login is exchanged for a local token here, and the recharge route
    // is then called with that one.
    const adminToken = (await localApi(await cloud.api.loginAdmin(), 'POST', '/auth/mirror-cloud')).body.token as string;
    const userId = (await localApi(token, 'GET', '/auth/me')).body.id as number;
    // Only points affects the balance checks; amount stays 1 however many points are added.
    // Checking the status here makes a failed recharge show up at once and not as a wrong balance
    // later.
    expect((await localApi(adminToken, 'POST', '/admin/ai-config/recharge/manual', { userId, amount: 1, points })).status).toBe(200);
  };
  // Returns the statuses of all the tender's listed runs, so the caller can count the completed
  // ones. A reply without runs gives an empty list, which lets polling go on.
  const lastRunStatus = async (tenderId: string) => {
    const runs = ((await localApi(token, 'GET', `/tenders/${tenderId}/analysis-runs`)).body?.runs ?? []) as { status: string; created_at: string }[];
    return runs.map((run) => run.status);
  };

  // Needs the tender's dashboard open, since it starts from the button in its overview.
  const upload = async (name: string, pdf: Buffer) => {
    const overview = page.locator('.tender-overview');
    await overview.getByRole('button', { name: '上传文件' }).click();
    const dialog = page.getByRole('dialog', { name: '上传招标文件' });
    await dialog.waitFor();
    await dialog.locator('input[type="file"]').setInputFiles({ name, mimeType: 'application/pdf', buffer: pdf });
    await dialog.getByRole('button', { name: '上传并解析' }).click();
    // The message of an earlier upload may still be on the page, and Playwright refuses to wait on
    // a locator with several matches, hence last.
    await page.getByText('文件已上传并完成解析').last().waitFor({ timeout: 30_000 });
    await dialog.waitFor({ state: 'hidden' });
  };

  /** Asks for an analysis on the dashboard; the estimate the refusal gives. */
  const refusedEstimate = async () => {
    // An earlier refusal may still be fading out: the new one is the next message to appear.
    const refusals = page.locator('.el-message').filter({ hasText: /点数余额不足：本次分析预计需要约 \d+ 次模型调用/ });
    const shown = await refusals.count();
    await page.locator('.tender-overview').getByRole('button', { name: '抽取并刷新分析' }).click();
    await expect.poll(() => refusals.count()).toBeGreaterThan(shown);
    const text = await refusals.last().innerText();
    // The number is cut out of the message: 预计需要约 12 次 gives 12. The match cannot be null here,
    // because the locator accepts only messages with that wording.
    return { text, calls: Number(/预计需要约 (\d+) 次/.exec(text)![1]) };
  };

  it('shows the deadline as the tender states it, stays within its estimate, and reads the 否决 clause whole', async () => {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const created = await localApi(token, 'POST', '/tenders', { name: '城南供水管网改造工程' });
    const tenderId = created.body.tender.id as string;
    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), tenderId);
    await page.getByRole('heading', { name: '城南供水管网改造工程' }).waitFor();
    await upload('招标文件.pdf', tenderPdf());
    const overview = page.locator('.tender-overview');
    await overview.getByText('截止日期：2025/7/15 09:30:00').waitFor();
    expect(await overview.innerText()).toContain('CNGS-2027-011');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-page-break-deadline.png'), fullPage: true });

    // Three points: refused with the estimate, nothing asked.
    const first = await refusedEstimate();
    expect(first.text).toContain('按上限估算');
    // The refusal has to come before the first model call, so the chat server has seen no request
    // yet.
    expect(chat.requests).toHaveLength(0);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-page-break-estimate-refused.png'), fullPage: true });

    // Topped up to exactly the estimate: the run completes within it.
    await topUp(first.calls - START_POINTS);
    expect(await balance()).toBe(first.calls);
    await overview.getByRole('button', { name: '抽取并刷新分析' }).click();
    await page.getByText('分析任务已进入队列').waitFor();
    const risks = page.locator('.tender-risks');
    await risks.getByText('否决投标情形').waitFor({ timeout: 60_000 });
    const made = chat.requests.length;
    expect(made).toBeLessThanOrEqual(first.calls);
    // Each model call costs one point: starting from 12, a run of 10 calls leaves 2.
    expect(await balance()).toBe(first.calls - made);
    expect(await risks.innerText()).toContain('严重风险');
    expect(compact(await risks.innerText())).toContain(compact(PAGE_BREAK_CLAUSES.rejection));
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-page-break-analysed.png'), fullPage: true });
    const critical = risks.locator('.tender-risks__group[data-level="critical"]');
    // The checks above search the whole risk panel; this one requires the clause to stand in the
    // critical group itself.
    expect(compact(await critical.innerText())).toContain(compact(PAGE_BREAK_CLAUSES.rejection));
    await critical.scrollIntoViewIfNeeded();
    await critical.screenshot({ path: join(ARTIFACTS_DIR, 'tender-page-break-critical-risk.png') });

    // On the requirements page the evidence is the whole clause, its start marked where it ends page 1.
    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/requirements`), tenderId);
    await page.locator('.analysis-progress').getByText('已完成').waitFor();
    await page.locator('.review-queue .el-table__row').filter({ hasText: '否决投标情形' }).getByText('否决投标情形').click();
    const viewer = page.locator('.evidence-viewer');
    await viewer.getByText('证据查看器').waitFor();
    // Equality, not containment: the mark must hold the complete clause and nothing more, although
    // a page break divides it in the PDF.
    expect(compact(await viewer.locator('.evidence-viewer__text mark').first().innerText())).toBe(compact(PAGE_BREAK_CLAUSES.rejection));
    await viewer.getByRole('button', { name: '定位原文' }).click();
    const marked = viewer.locator('.evidence-viewer__page mark');
    await marked.waitFor();
    expect(compact(PAGE_BREAK_CLAUSES.rejection).startsWith(compact(await marked.innerText()))).toBe(true);
    await marked.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-page-break-evidence.png') });
    // Back to the dashboard, because upload and refusedEstimate both work through its overview.
    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), tenderId);
    await page.getByRole('heading', { name: '城南供水管网改造工程' }).waitFor();

    // A file added later, with the balance spent elsewhere meanwhile: estimated, topped up to that, and paid within it.
    await upload('补充条款.pdf', addendumPdf());
    // Clears what the first run left over. Otherwise that remainder might cover the new estimate,
    // no refusal would appear, and the balance after the top-up would not equal the estimate.
    withDatabase(databasePath(app.userDataDir), (db) => db.prepare('UPDATE users SET points_balance = 0 WHERE username = ?').run(ACCOUNT.username));
    expect(await balance()).toBe(0);
    const second = await refusedEstimate();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-page-break-added-file-refused.png'), fullPage: true });
    await topUp(second.calls);
    // The chat server's request list keeps growing across runs, so the second run's calls are the
    // difference from this count.
    const before = chat.requests.length;
    await overview.getByRole('button', { name: '抽取并刷新分析' }).click();
    await page.getByText('分析任务已进入队列').last().waitFor();
    await page.waitForFunction(() => document.querySelector('[data-count="files"] dd')?.textContent === '2');
    // Two completed runs are expected, the first analysis and this one. Waiting for both before
    // counting calls keeps the figures below from being taken in mid-run.
    await expect.poll(async () => (await lastRunStatus(tenderId)).filter((status) => status === 'completed').length, { timeout: 60_000 }).toBe(2);
    const madeForFile = chat.requests.length - before;
    expect(madeForFile).toBeGreaterThan(0);
    expect(madeForFile).toBeLessThanOrEqual(second.calls);
    // The same sum as for the first run. It holds because the balance was zero before the top-up,
    // so an estimate of 5 with 4 calls made leaves 1.
    expect(await balance()).toBe(second.calls - madeForFile);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-page-break-added-file-analysed.png'), fullPage: true });
    console.info(`estimate ${first.calls}, calls ${made}; added file: estimate ${second.calls}, calls ${madeForFile}`);
  }, 180_000);
});
