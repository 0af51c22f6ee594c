// One tender open twice, its dashboard in the application's window and its requirements
// page in a second one, while a run started on one of them ends: both show the run's
// results, one 待复核 number, and how a failed run stopped. The tender's PDF carries a
// running header and a page-number footer; its clauses over page breaks are quoted whole.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { quotingAnalysisAnswer, type QuotedRequirementRule } from '../test-support/analysisChatAnswers.js';
import type { FakeChatServer } from '../test-support/fakeChatServer.js';
import { buildFurnishedTenderPdf, FURNISHED_CLAUSES, FURNISHED_LAYOUTS } from '../test-support/furnishedTender.js';
import { buildScoreTableDocx } from '../test-support/scoreTableTender.js';
import { compact } from '../test-support/wrappedTender.js';
import { storedLocalToken } from './support/accounts.js';
import { ARTIFACTS_DIR, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { localApi } from './support/local-api.js';
import { snapWalk } from './support/screenshots.js';
import { startTenderAnalysisApp } from './support/tender-analysis-app.js';

const skipReason = missingBrowserReason();
const ACCOUNT = { username: 'sun_two_pages', password: 'Secret-2026', phone: '13800138096', realName: '孙顾问', email: 'sun_two_pages@example.com' };
const NOT_A_HEADING = '^(?!第[一二三四五六七八九十]+章)';
const RULES: QuotedRequirementRule[] = [
  { pattern: new RegExp(`${NOT_A_HEADING}.*否则`), type: 'OTHER', name: (line) => line.slice(0, 14), polarity: 'EXCEPTION' },
  { pattern: new RegExp(`${NOT_A_HEADING}.*否决`), type: 'RISK', name: '否决投标情形' },
  { pattern: /^\S+ \d+分 /, type: 'SCORE', name: (line) => line.split(' ')[0], modality: 'MAY' },
  { pattern: new RegExp(`${NOT_A_HEADING}.*(?:须|应当)`), type: 'OTHER', name: (line) => line.slice(0, 14) },
];
const answer = quotingAnalysisAnswer(RULES);

describe.skipIf(skipReason !== null)('a tender open on its dashboard and its requirements page at once', () => {
  let app: RunningApp;
  let chat: FakeChatServer;
  let dashboard: Page;
  let requirements: Page;
  let token: string;
  let tenderId: string;

  /** Each answer takes a while, so a run is seen under way on both pages. */
  const slowAnswers = (delayMs = 700) => chat.setFixture({ kind: 'script', next: (body) => ({ kind: 'slow', delayMs, content: answer(body) }) });

  async function addFile(file: Buffer, name: string, mimeType: string): Promise<void> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(file)], { type: mimeType }), name);
    const uploaded = await localApi(token, 'POST', `/tenders/${tenderId}/files`, form);
    expect(uploaded.status).toBe(201);
    expect((await localApi(token, 'POST', `/tenders/files/${uploaded.body.file.id}/parse`)).body).toMatchObject({ failedPages: 0 });
  }

  /** What the API says stands: the requirements and how many await a decision. */
  async function standing(): Promise<{ count: number; awaiting: number; quotes: string[] }> {
    const rows = (await localApi(token, 'GET', `/tenders/${tenderId}/requirements`)).body.requirements as { review_status: string; evidence_refs: string }[];
    const quotes = rows.flatMap((row) => (JSON.parse(row.evidence_refs) as { snippet: string }[]).map((ref) => compact(ref.snippet)));
    return { count: rows.length, awaiting: rows.filter((row) => row.review_status === 'pending' || row.review_status === 'needs_review').length, quotes };
  }

  /** A count tile of the dashboard as one text, its label then its number. */
  const tile = (key: string) => ({ innerText: async () => ((await dashboard.locator(`[data-count="${key}"]`).textContent()) ?? '').replace(/\s+/g, '') });
  const lastRun = () => dashboard.locator('[data-test="last-run"]');
  const runStatus = () => requirements.locator('[data-test="run-status"]');

  beforeAll(async () => {
    ({ app, chat, page: dashboard } = await startTenderAnalysisApp(ACCOUNT, RULES, 5000));
    await dashboard.setViewportSize({ width: 1280, height: 900 });
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    token = (await storedLocalToken(dashboard))!;
    tenderId = (await localApi(token, 'POST', '/tenders', { name: '城北污水处理厂提标改造工程' })).body.tender.id as string;
    await addFile(buildFurnishedTenderPdf(FURNISHED_LAYOUTS[0][1]), '招标文件.pdf', 'application/pdf');

    await dashboard.evaluate((id) => (window.location.hash = `#/tenders/${encodeURIComponent(id)}/dashboard`), tenderId);
    await dashboard.getByText('项目分析看板').waitFor();
    // A second window of the same application, signed in as the first is.
    requirements = await app.browser!.contexts()[0]!.newPage();
    await requirements.setViewportSize({ width: 1280, height: 900 });
    await requirements.goto(`${new URL(dashboard.url()).origin}/#/tenders/${encodeURIComponent(tenderId)}/requirements`);
    await requirements.getByText('城北污水处理厂提标改造工程 · 招标要求').waitFor();
  }, 180_000);

  afterAll(async () => {
    await stopAll();
    await chat?.close();
  });

  it('a run started on the requirements page: the dashboard follows it and shows its results at its end', async () => {
    expect(await tile('requirements').innerText()).toContain('0');
    slowAnswers();
    await requirements.getByRole('button', { name: '启动分析' }).click();
    await runStatus().filter({ hasText: '分析中' }).waitFor({ timeout: 20_000 });
    // The dashboard, which started nothing, finds the run within its look-out.
    await lastRun().getByText('分析中').waitFor({ timeout: 15_000 });
    await snapWalk(dashboard, 'two-pages-1-dashboard-during-run');
    await snapWalk(requirements, 'two-pages-1-requirements-during-run');

    await runStatus().filter({ hasText: '已完成' }).waitFor({ timeout: 90_000 });
    await lastRun().getByText('已完成').waitFor({ timeout: 15_000 });
    const { count, awaiting, quotes } = await standing();
    expect(count).toBeGreaterThan(0);
    // The figures of the run, on the dashboard as in the API, without reloading by hand.
    await expect.poll(async () => tile('requirements').innerText(), { timeout: 10_000 }).toBe(`招标要求${count}`);
    await expect.poll(async () => tile('review').innerText(), { timeout: 10_000 }).toBe(`待复核${awaiting}`);
    await expect.poll(async () => requirements.locator('[data-test="review-count"]').innerText(), { timeout: 10_000 }).toBe(`${awaiting} 条待复核`);
    expect(await tile('critical').innerText()).toBe('严重风险1');
    // The clauses the page breaks cut, over a running header and a page-number footer, are quoted whole.
    for (const clause of Object.values(FURNISHED_CLAUSES)) expect(quotes).toContain(compact(clause));
    await snapWalk(dashboard, 'two-pages-2-dashboard-after-run');
    await snapWalk(requirements, 'two-pages-2-requirements-after-run');
  }, 150_000);

  it('a run started on the dashboard: the requirements page, with one 待复核 during the run, shows its results at its end', async () => {
    const before = await standing();
    // A Word file added to the tender makes a new run.
    await addFile(await buildScoreTableDocx(), '评标办法.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    await dashboard.reload();
    await dashboard.getByText('项目分析看板').waitFor();
    slowAnswers();
    await dashboard.locator('[data-test="extract"]').click();
    await lastRun().getByText(/排队中|分析中/).waitFor({ timeout: 15_000 });
    await runStatus().filter({ hasText: '分析中' }).waitFor({ timeout: 20_000 });
    // During the run both pages count what stands now, as the API does.
    await expect.poll(async () => requirements.locator('[data-test="review-count"]').innerText(), { timeout: 10_000 }).toBe(`${before.awaiting} 条待复核`);
    expect(await tile('review').innerText()).toBe(`待复核${before.awaiting}`);
    await snapWalk(requirements, 'two-pages-3-requirements-during-dashboard-run');

    await runStatus().filter({ hasText: '已完成' }).waitFor({ timeout: 90_000 });
    const after = await standing();
    expect(after.count).toBeGreaterThan(before.count);
    await expect.poll(async () => requirements.locator('[data-test="review-count"]').innerText(), { timeout: 10_000 }).toBe(`${after.awaiting} 条待复核`);
    await expect.poll(async () => tile('requirements').innerText(), { timeout: 10_000 }).toBe(`招标要求${after.count}`);
    await expect.poll(async () => tile('review').innerText(), { timeout: 10_000 }).toBe(`待复核${after.awaiting}`);
    // The Word table's rows are score items of the dashboard.
    await dashboard.locator('.tender-scores').getByText('施工组织设计').first().waitFor();
    await snapWalk(dashboard, 'two-pages-4-dashboard-after-own-run');
    await snapWalk(requirements, 'two-pages-4-requirements-after-dashboard-run');
  }, 150_000);

  it('a run that fails: both pages name the stage it stopped in', async () => {
    await addFile(await buildScoreTableDocx(), '评标办法（补充）.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    chat.setFixture({ kind: 'status', status: 500, body: '{"error":"boom"}' });
    await requirements.reload();
    await requirements.getByText('城北污水处理厂提标改造工程 · 招标要求').waitFor();
    await requirements.getByRole('button', { name: '重新分析' }).click();
    await runStatus().filter({ hasText: '失败' }).waitFor({ timeout: 90_000 });
    const stage = /分析在「[^」]+」阶段失败/;
    await requirements.locator('[data-test="progress-line"]').getByText(stage).waitFor();
    await lastRun().getByText(stage).waitFor({ timeout: 15_000 });
    const said = await lastRun().innerText();
    expect(said).toContain(await requirements.locator('[data-test="progress-line"]').innerText());
    expect(said).toContain('原因：');
    await snapWalk(dashboard, 'two-pages-5-dashboard-failed-run');
    await snapWalk(requirements, 'two-pages-5-requirements-failed-run');
  }, 150_000);
});
