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
import type { FakeChatServer } from '../test-support/fakeChatServer.js';
import { buildTinyPdf, buildUnicodeTextPdf, withPasswordProtection } from '../test-support/tinyPdf.js';
import { storedLocalToken } from './support/accounts.js';
import { withDatabase } from './support/database.js';
import { localApi } from './support/local-api.js';
import { ARTIFACTS_DIR, databasePath, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { startTenderAnalysisApp } from './support/tender-analysis-app.js';

/**
 * These tests run in order against one app, one page and one fake chat server, all started in
 * beforeAll. Each puts a tender in place through the local API or the page, moves the page by its
 * hash, and compares what is shown with fixed numbers or with the API's answer. State carries
 * over: the second test continues on the tender and the files the first one leaves open, and a
 * chat fixture stays in force until a later test sets another.
 */
const skipReason = missingBrowserReason();
const ACCOUNT = { username: 'zhou_dashboard', password: 'Secret-2026', phone: '13800138073', realName: '周顾问', email: 'zhou_dashboard@example.com' };

/**
 * The fields go into the INSERT as they stand, which is why mandatory is the number 0 or 1 and not
 * a boolean.
 */
interface SeededRequirement {
  type: string;
  name: string;
  description: string;
  mandatory: 0 | 1;
  review_status: string;
}

/**
 * The first test's numbers come from these rows: three requirements, two of them awaiting review
 * (needs_review and pending, but not approved), and the 60 分 in the score's description.
 */
const REQUIREMENTS: SeededRequirement[] = [
  { type: 'QUALIFICATION', name: '施工总承包资质', description: '投标人必须具备建筑工程施工总承包二级及以上资质', mandatory: 1, review_status: 'needs_review' },
  { type: 'RISK', name: '串通投标', description: '存在串通投标情形的，否决其投标', mandatory: 1, review_status: 'approved' },
  { type: 'SCORE', name: '技术评分', description: '技术部分满分 60 分；施工方案 30 分；进度计划 20 分；质量保证措施 10 分', mandatory: 0, review_status: 'pending' },
];

/**
 * Writes the rows behind the running app's back, so no analysis or model is involved. The file
 * must already be uploaded, because its id goes into each row's evidence.
 */
function seedRequirements(app: RunningApp, tenderId: string, fileId: string): void {
  withDatabase(databasePath(app.userDataDir), (db) => {
    const insert = db.prepare(
      `INSERT INTO tender_requirements (id, tender_id, type, name, description, mandatory, evidence_refs, confidence, review_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0.9, ?)`,
    );
    for (const requirement of REQUIREMENTS) {
      // The evidence is stored as JSON text. Its snippet is the first 12 characters of the
      // description, 存在串通投标情形的，否决 for the risk, and is not taken from the PDF; page_number 1 is
      // what the risk panel prints as 第 1 页.
      const evidence = JSON.stringify([{ file_id: fileId, page_number: 1, snippet: requirement.description.slice(0, 12), verified: true }]);
      insert.run(`req_${randomUUID()}`, tenderId, requirement.type, requirement.name, requirement.description, requirement.mandatory, evidence, requirement.review_status);
    }
  });
}

/** How many requirements the review queue holds for the tender: the number the dashboard's 待复核 shows. */
async function queueLength(token: string, tenderId: string): Promise<string> {
  const queue = await localApi(token, 'GET', `/requirements/${tenderId}/review-queue`);
  // Returned as text so that it compares directly with the innerText of the count on the page.
  return String((queue.body.requirements as unknown[]).length);
}

describe.skipIf(skipReason !== null)('the tender dashboard', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let chat: FakeChatServer;

  beforeAll(async () => {
    // These rules answer until a test sets its own fixture. The bridge tender of the third test is
    // written to match them: one clause contains 资质 and one contains 评分标准.
    ({ chat, app, page } = await startTenderAnalysisApp(ACCOUNT, [
      { pattern: /资质/, type: 'QUALIFICATION', name: '市政施工总承包资质' },
      { pattern: /评分标准/, type: 'SCORE', name: '综合评分' },
    ]));
    token = (await storedLocalToken(page)) ?? '';
    // A missing token was turned into an empty string above, so it fails here and not later as a
    // puzzling refusal from the API.
    expect(token).not.toBe('');
  }, 120_000);

  afterAll(async () => {
    await stopAll();
    // The app stops first, so nothing is still calling the chat server when it closes. When the
    // start failed, chat was never assigned and the helper has already closed the server, hence
    // the optional call.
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
    // Parsing through the API before the page opens is what lets the file row show 已完成 and offer
    // no parse button further down.
    expect((await localApi(token, 'POST', `/tenders/files/${fileId}/parse`)).status).toBe(200);
    seedRequirements(app, tenderId, fileId);
    // Risks here and scores below are derived from the stored requirements, so both calls must
    // come after the seeding.
    expect((await localApi(token, 'POST', `/tenders/${tenderId}/risks/identify`)).status).toBe(200);
    expect((await localApi(token, 'POST', `/tenders/${tenderId}/scores/extract`)).status).toBe(200);

    // Changing only the hash moves the application to another view without reloading the document,
    // so the signed-in session and its state stay.
    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), tenderId);
    await page.getByText('项目分析看板').waitFor();
    await page.getByRole('heading', { name: '城南学校改造工程' }).waitFor();
    const overview = page.locator('.tender-overview');
    expect(await overview.innerText()).toContain('ZB-2027-018');
    expect(await overview.innerText()).toContain('招标人：市教育局');
    // The locator is resolved anew at each call, so the same helper reads the current number after
    // every upload.
    const count = (key: string) => overview.locator(`[data-count="${key}"] dd`).innerText();
    expect(await count('files')).toBe('1');
    expect(await count('requirements')).toBe('3');
    expect(await count('critical')).toBe('1');
    // 待复核 is what the review queue holds: the rows not yet approved or rejected.
    expect(await count('review')).toBe('2');
    // The fixed number above pins the seeded data; this comparison pins the agreement between the
    // dashboard and the review queue's own endpoint.
    expect(await count('review')).toBe(await queueLength(token, tenderId));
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
    // An earlier test's toast may still be fading out: the newest one is this upload's.
    await page.getByText('文件已上传并完成解析').last().waitFor({ timeout: 30_000 });
    // innerText reads once and the toast may come before the count is redrawn, so this polls in
    // the page until the number is 2.
    await page.waitForFunction(() => document.querySelector('[data-count="files"] dd')?.textContent === '2');
    // Comparing the whole array checks both that there are exactly two rows and that the earlier
    // upload is listed first.
    expect(await overview.locator('[data-test="file-row"]').allInnerTexts()).toEqual([expect.stringContaining('招标文件.pdf'), expect.stringContaining('补充文件.pdf')]);

    // A second version of a file replaces it: still two files, the older one listed last and marked.
    await overview.getByRole('button', { name: '上传文件' }).click();
    await dialog.waitFor();
    // The same name as the upload before, with different text inside, is what makes this a second
    // version and not a third file.
    await dialog.locator('input[type="file"]').setInputFiles({ name: '补充文件.pdf', mimeType: 'application/pdf', buffer: buildTinyPdf({ pages: [['Addendum, second issue']] }) });
    await dialog.getByRole('button', { name: '上传并解析' }).click();
    // The success toast would read the same as the one from the upload before, so the third row is
    // the sign that this upload has arrived. The replaced version keeps a row but is not counted:
    // three rows, 文件数 2.
    await page.waitForFunction(() => document.querySelectorAll('[data-test="file-row"]').length === 3);
    expect(await count('files')).toBe('2');
    expect(await overview.locator('[data-test="file-row"]').last().innerText()).toContain('第 1 版 · 已被新版本替换');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-dashboard-versions.png'), fullPage: true });

    // A password-protected PDF is said to be one, not reported as uploaded and parsed.
    await overview.getByRole('button', { name: '上传文件' }).click();
    await dialog.waitFor();
    // A readable one-page PDF put behind a password, so the protection is the only reason it
    // cannot be parsed.
    await dialog.locator('input[type="file"]').setInputFiles({ name: '加密招标文件.pdf', mimeType: 'application/pdf', buffer: withPasswordProtection(buildTinyPdf({ pages: [['Locked']] })) });
    await dialog.getByRole('button', { name: '上传并解析' }).click();
    // Said in a toast, and kept on the file's row.
    await page.locator('.el-message').filter({ hasText: '文件已加密，请解除密码保护后重新上传' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-dashboard-encrypted.png'), fullPage: true });
  }, 90_000);

  // Needs the test before it: the dashboard is still open on that tender, with the encrypted file
  // as its last upload.
  it('keeps the reason of a file that could not be read on its row, leaves it out of 文件数 and of a run, and removes it', async () => {
    const overview = page.locator('.tender-overview');
    const count = (key: string) => overview.locator(`[data-count="${key}"] dd`).innerText();
    const rowOf = (name: string) => overview.locator('[data-test="file-row"]').filter({ hasText: name });
    const ENCRYPTED = '文件已加密，请解除密码保护后重新上传';
    const DAMAGED = '文件已损坏或不完整，无法读取，请重新导出后上传';

    // The encrypted file of the test before: its toast gone, its reason is still on its row.
    await page.locator('.el-message').filter({ hasText: ENCRYPTED }).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await rowOf('加密招标文件.pdf').locator('[data-test="file-problem"]').innerText()).toBe(ENCRYPTED);
    // Four rows are listed at this point: 招标文件.pdf, two versions of 补充文件.pdf and the encrypted
    // file. The replaced version and the unreadable file are left out of the count, which gives 2.
    expect(await count('files')).toBe('2');
    await rowOf('加密招标文件.pdf').locator('[data-test="remove"]').click();
    await page.getByRole('dialog', { name: '移除文件' }).getByRole('button', { name: '移除' }).click();
    await page.getByText('文件已移除').waitFor();
    // The toast only reports the removal; the row's disappearance shows that the list has been
    // redrawn.
    await rowOf('加密招标文件.pdf').waitFor({ state: 'detached' });

    await overview.getByRole('button', { name: '上传文件' }).click();
    const dialog = page.getByRole('dialog', { name: '上传招标文件' });
    await dialog.waitFor();
    // Nine bytes of a PDF header followed by 600 filler bytes: the file opens like a PDF but has
    // no objects or page tree behind it, so it is reported as damaged, not as empty or encrypted.
    const damaged = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(600, 0x5a)]);
    await dialog.locator('input[type="file"]').setInputFiles({ name: 'bad-damaged.pdf', mimeType: 'application/pdf', buffer: damaged });
    await dialog.getByRole('button', { name: '上传并解析' }).click();
    await page.locator('.el-message').filter({ hasText: DAMAGED }).waitFor({ timeout: 30_000 });
    // Waiting for the toast to go proves that the reason read next belongs to the row and outlives
    // the message.
    await page.locator('.el-message').filter({ hasText: DAMAGED }).waitFor({ state: 'detached', timeout: 15_000 });
    const bad = rowOf('bad-damaged.pdf');
    expect(await bad.locator('[data-test="file-problem"]').innerText()).toBe(DAMAGED);
    // Parsing the same bytes again could not succeed, so the row offers no parse button.
    expect(await bad.locator('[data-test="parse"]').count()).toBe(0);
    expect(await count('files')).toBe('2');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-dashboard-damaged-file.png'), fullPage: true });

    // A run says which file it leaves out, beside its state, whatever it comes to.
    await overview.getByRole('button', { name: '抽取并刷新分析' }).click();
    const leftOut = page.locator('[data-test="left-out"]');
    await leftOut.waitFor();
    // The exact text matters: the file's name followed by the same reason its row shows, in
    // full-width brackets.
    expect(await leftOut.innerText()).toBe(`未纳入分析的文件：bad-damaged.pdf（${DAMAGED}）`);
    await page.locator('.el-message').filter({ hasText: `未纳入分析的文件：bad-damaged.pdf` }).waitFor();
    // Either ending is accepted, because this test is about the file left out and not about the
    // result. The wait also makes sure the run is over before the file is removed.
    await page.locator('[data-test="last-run"] .el-tag').filter({ hasText: /已完成|失败/ }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-dashboard-left-out.png'), fullPage: true });
    // The toasts of this run are gone before the next test starts its own.
    await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 15_000 });

    await bad.locator('[data-test="remove"]').click();
    await page.getByRole('dialog', { name: '移除文件' }).getByRole('button', { name: '移除' }).click();
    await bad.waitFor({ state: 'detached' });
    // The note about the left-out file goes together with the file. The count below stays at 2,
    // since the damaged file was never part of it.
    await leftOut.waitFor({ state: 'detached' });
    expect(await count('files')).toBe('2');
  }, 120_000);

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
    // The run is started from the dashboard later, so the text has to be extracted beforehand.
    expect((await localApi(token, 'POST', `/tenders/files/${fileId}/parse`)).status).toBe(200);

    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), tenderId);
    await page.getByRole('heading', { name: '城北桥梁工程' }).waitFor();
    const risks = page.locator('.tender-risks');
    const scores = page.locator('.tender-scores');
    // Seeing both panels empty first proves that the risks and scores found below come from this
    // run.
    await risks.getByText('暂无风险结果').waitFor();
    await scores.getByText('暂无评分结构').waitFor();

    await page.locator('.tender-overview').getByRole('button', { name: '抽取并刷新分析' }).click();
    await page.getByText('分析任务已进入队列').waitFor();
    // The risk carries the name given by the rule for 资质. The long timeout covers the whole run:
    // queueing, extraction, checking and the page's own refresh.
    await risks.getByText('市政施工总承包资质').waitFor({ timeout: 60_000 });
    expect(await risks.innerText()).toContain('高风险');
    // The PDF wrote 投标⼈, 公⽤⼯程 and ⼆级 with radicals; here they must appear as ordinary characters,
    // so a clause quoted with the look-alikes would fail this line.
    expect(await risks.innerText()).toContain('投标人必须具备市政公用工程施工总承包二级及以上资质。');
    await scores.getByText('综合评分').waitFor();
    // The total agrees with the parts in the PDF: 60 + 30 + 10 = 100.
    expect(await scores.innerText()).toContain('100 分');
    expect(await scores.innerText()).toContain('技术部分');
    const overview = page.locator('.tender-overview');
    // One requirement for each rule: the heading says 资格, not 资质, so it matches neither pattern
    // and adds no third.
    expect(await overview.locator('[data-count="requirements"] dd').innerText()).toBe('2');
    expect(await overview.locator('[data-count="review"] dd').innerText()).toBe(await queueLength(token, tenderId));

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-dashboard-after-analysis.png'), fullPage: true });
  }, 120_000);

  // The steps build on one another: the analysis leaves one clause unconfirmed, the review
  // approves it, and the refresh turns it into a critical risk. The failing model comes last
  // because its fixture replaces the script used before.
  it('follows a review on the dashboard once the analysis is refreshed, and says why a failing model failed', async () => {
    // The verifier cannot confirm the rejection clause, so the analysis leaves it for review.
    const answer = quotingAnalysisAnswer([
      { pattern: /总承包/, type: 'QUALIFICATION', name: '市政施工总承包资质' },
      { pattern: /项目经理/, type: 'PERSONNEL', name: '项目经理安全生产考核' },
      { pattern: /否决/, type: 'RISK', name: '未交保证金否决投标' },
      { pattern: /评分标准/, type: 'SCORE', name: '综合评分' },
    ]);
    // A script fixture computes each reply from the request, which is needed because extraction
    // and verification of the same clause must be answered differently.
    chat.setFixture({
      kind: 'script',
      next: (body) => {
        const [system, user] = (body as { messages: { content: string }[] }).messages;
        // Extraction requests are recognised by 候选条款抽取器 in the system message and are tested
        // first, since their user text may contain 否决 as well. Of the remaining requests, only
        // those mentioning 否决 fall through to the INSUFFICIENT verdict below; in this PDF that is
        // clause 3.3.
        if (system.content.includes('候选条款抽取器') || !user.content.includes('否决')) return { kind: 'success', content: answer(body) };
        return { kind: 'success', content: JSON.stringify({ verdict: 'INSUFFICIENT', explanation: '证据不足', evidence_indices: [], conflicts: [] }) };
      },
    });
    const created = await localApi(token, 'POST', '/tenders', { name: '城东道路改造工程' });
    const tenderId = created.body.tender.id as string;
    // Clause 3.2 runs over two lines of the PDF, cut inside a word (lines short enough for the page).
    const pdf = buildUnicodeTextPdf([
      '第二章 投标人须知',
      '3.1 投标人须具备市政公用工程施工总承包二级资质。',
      '3.2 拟派项目经理须持有有效期内的安全生产考核合',
      '格证书（B证），且未担任其他在建项目经理。',
      '3.3 未按要求提交投标保证金的，其投标将被否决。',
      '评分标准：技术60分；商务30分；报价10分。',
    ]);
    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), tenderId);
    await page.getByRole('heading', { name: '城东道路改造工程' }).waitFor();
    const overview = page.locator('.tender-overview');
    await overview.getByRole('button', { name: '上传文件' }).click();
    const dialog = page.getByRole('dialog', { name: '上传招标文件' });
    await dialog.waitFor();
    await dialog.locator('input[type="file"]').setInputFiles({ name: '城东道路招标文件.pdf', mimeType: 'application/pdf', buffer: pdf });
    await dialog.getByRole('button', { name: '上传并解析' }).click();
    // An earlier test's toast may still be showing, so the file's own row says when it is parsed.
    await page.getByText('文件已上传并完成解析').last().waitFor({ timeout: 30_000 });
    await overview.locator('[data-test="file-row"]', { hasText: '城东道路招标文件.pdf' }).getByText('已完成').waitFor({ timeout: 30_000 });

    const risks = page.locator('.tender-risks');
    const scores = page.locator('.tender-scores');
    await overview.getByRole('button', { name: '抽取并刷新分析' }).click();
    // On a timeout the bare error would not say what the analysis produced, so a screenshot is
    // taken and the error is thrown again with each requirement's verification state, reason and
    // evidence, cut to 3000 characters.
    await scores.getByText('综合评分').waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-walk-debug.png'), fullPage: true });
      const found = await localApi(token, 'GET', `/tenders/${tenderId}/requirements`);
      const reasons = (found.body.requirements as Record<string, unknown>[]).map((row) => [row.name, row.verification_status, row.uncertainty_reason, row.evidence_refs]);
      throw new Error(`${String(error)} ${JSON.stringify(reasons).slice(0, 3000)}`);
    });
    // The queue length is read once from the API, then the page is given time to show that number.
    await overview.locator('[data-count="review"] dd').filter({ hasText: await queueLength(token, tenderId) }).waitFor();
    // The rejection clause was extracted but still waits for review, so it must not count as a
    // critical risk yet.
    expect(await risks.locator('[data-level="critical"]').count()).toBe(0);
    // The wrapped clause is one requirement, quoted whole.
    const listed = await localApi(token, 'GET', `/tenders/${tenderId}/requirements`);
    const managers = (listed.body.requirements as { name: string; evidence_refs: string }[]).filter((row) => row.name === '项目经理安全生产考核');
    expect(managers).toHaveLength(1);
    // The first line ends in 考核合 and the next begins with 格证书; the snippet must read 考核合格证书 with
    // no break or gap, and the array must hold that single quotation.
    expect(JSON.parse(managers[0].evidence_refs).map((ref: { snippet: string }) => ref.snippet)).toEqual(['3.2 拟派项目经理须持有有效期内的安全生产考核合格证书（B证），且未担任其他在建项目经理。']);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-walk-1-analysed.png'), fullPage: true });

    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/requirements`), tenderId);
    const queueRow = page.locator('.review-queue .el-table__row').filter({ hasText: '未交保证金否决投标' });
    await queueRow.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-walk-2-review.png'), fullPage: true });
    // This approval is the only change between the two runs, so it accounts for the critical risk
    // that appears after the refresh.
    await queueRow.getByRole('button', { name: '通过' }).click();
    await page.getByText('复核动作已保存').waitFor();

    // Taken before the refresh and compared after it: rebuilding risks and scores from reviewed
    // requirements must not send the model a single request.
    const callsBefore = chat.requests.length;
    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), tenderId);
    await page.getByRole('heading', { name: '城东道路改造工程' }).waitFor();
    // The locators made earlier look their elements up again, so they still work after the page
    // has been to the requirements view and back.
    await overview.getByRole('button', { name: '抽取并刷新分析' }).click();
    await page.getByText('已按复核后的要求刷新风险与评分').waitFor();
    await risks.locator('[data-level="critical"]').waitFor({ timeout: 30_000 });
    expect(await risks.locator('[data-level="critical"]').innerText()).toContain('未交保证金否决投标');
    expect(await overview.locator('[data-count="review"] dd').innerText()).toBe(await queueLength(token, tenderId));
    expect(chat.requests.length).toBe(callsBefore);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-walk-3-refreshed.png'), fullPage: true });

    // A model that fails: the run's reason reaches the dashboard and the requirements page.
    chat.setFixture({ kind: 'status', status: 500, body: 'upstream down' });
    // A fresh tender is needed for the failure: the refresh above finished without asking the
    // model, so a failing one would have gone unnoticed there.
    const failing = await localApi(token, 'POST', '/tenders', { name: '城西管网工程' });
    const failingId = failing.body.tender.id as string;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(buildUnicodeTextPdf(['第一章 招标公告', '投标人须具备市政公用工程施工总承包三级及以上资质。']))], { type: 'application/pdf' }), '管网招标文件.pdf');
    const failingFile = (await localApi(token, 'POST', `/tenders/${failingId}/files`, form)).body.file.id as string;
    expect((await localApi(token, 'POST', `/tenders/files/${failingFile}/parse`)).status).toBe(200);
    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), failingId);
    await page.getByRole('heading', { name: '城西管网工程' }).waitFor();
    await overview.getByRole('button', { name: '抽取并刷新分析' }).click();
    // The status set in the fixture has to survive into the reason shown to the user. Several
    // elements may carry the text, so the first is enough.
    await page.getByText(/原因：.*HTTP 500/).first().waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-walk-4-failed-dashboard.png'), fullPage: true });
    // Reopened, the dashboard still says how the last run ended and why.
    await page.evaluate(() => (window.location.hash = '#/tenders'));
    await page.getByText('上传招标文件，自动解析并提取核心要求').waitFor();
    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), failingId);
    const lastRun = page.locator('[data-test="last-run"]');
    await lastRun.waitFor({ timeout: 30_000 });
    // [\s\S]* may cross line breaks, so the state and the reason can stand on separate lines,
    // while the dot keeps HTTP 500 on the same line as 原因.
    expect(await lastRun.innerText()).toMatch(/失败[\s\S]*原因：.*HTTP 500/);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-walk-4b-reopened-dashboard.png'), fullPage: true });
    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/requirements`), failingId);
    const reason = page.locator('[data-test="run-failure"]');
    await reason.waitFor({ timeout: 30_000 });
    expect(await reason.innerText()).toContain('HTTP 500');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-walk-5-failed-requirements.png'), fullPage: true });
  }, 180_000);

  it('summarises a dropped tender with the 招标编号 and 招标人 its first page states', async () => {
    // Replaces the failing fixture left by the test before; with it still in place this analysis
    // would end in an error.
    chat.setFixture({ kind: 'reply', answer: quotingAnalysisAnswer([{ pattern: /总承包/, type: 'QUALIFICATION', name: '市政施工总承包资质' }]) });
    await page.evaluate(() => (window.location.hash = '#/tenders'));
    await page.getByText('上传招标文件，自动解析并提取核心要求').waitFor();
    // The second and third lines are the particulars to be found. 招 标 人 is spaced out as on a
    // printed title page, and the summary is expected to show it as 招标人.
    const pdf = buildUnicodeTextPdf([
      '城南供水管网改造工程招标公告',
      '招标编号：CNGS-2027-011',
      '招 标 人：城南区水务局',
      '投标人须具备市政公用工程施工总承包三级资质。',
    ]);
    // Choosing the file is the only action on the list page: upload, parsing and analysis follow
    // without a button, until the status reads 分析完成.
    await page.locator('input[type="file"]').setInputFiles({ name: '城南供水管网--招标文件.pdf', mimeType: 'application/pdf', buffer: pdf });
    await page.getByRole('status').filter({ hasText: '分析完成' }).waitFor({ timeout: 60_000 });
    const summary = await page.locator('.tender-list__summary').innerText();
    expect(summary).toContain('招标编号：CNGS-2027-011');
    expect(summary).toContain('招标人：城南区水务局');
    // Each summary line joins the rule's name, the quoted clause and the outcome of its
    // verification.
    expect(summary).toContain('市政施工总承包资质：投标人须具备市政公用工程施工总承包三级资质。（已核验）');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-walk-6-list-summary.png'), fullPage: true });

    // The dashboard shows the same particulars: they were stored when the file was parsed.
    const listed = (await localApi(token, 'GET', '/tenders?keyword=城南供水管网')).body.tenders as { id: string }[];
    // The keyword is specific enough to pass over 城南学校改造工程 from the first test, so the single hit
    // is the tender just dropped.
    expect(listed).toHaveLength(1);
    await page.evaluate((id) => (window.location.hash = `#/tenders/${id}/dashboard`), listed[0].id);
    const overview = page.locator('.tender-overview');
    await overview.getByText('CNGS-2027-011').waitFor();
    expect(await overview.innerText()).toContain('招标人：城南区水务局');
  }, 120_000);

  // Each row gives the title's wording, the file name, a function that builds the bytes when the
  // case runs, and the message expected on the page.
  it.each([
    ['a password-protected PDF', '加密的招标文件.pdf', () => withPasswordProtection(buildTinyPdf({ pages: [['Locked']] })), '文件已加密，请解除密码保护后重新上传'],
    ['an empty PDF', '空白招标文件.pdf', () => Buffer.alloc(0), '文件为空（0 字节），请重新选择文件'],
  ])('drops %s on the list page, says what is wrong and leaves no tender behind', async (_case, name, content, message) => {
    await page.evaluate(() => (window.location.hash = '#/tenders'));
    await page.getByText('上传招标文件，自动解析并提取核心要求').waitFor();
    // Earlier tests have left tenders in the list, so the number before the drop is the measure,
    // not zero.
    const before = ((await localApi(token, 'GET', '/tenders')).body.tenders as unknown[]).length;
    await page.locator('input[type="file"]').setInputFiles({ name, mimeType: 'application/pdf', buffer: content() });
    await page.locator('.tender-list__error').filter({ hasText: message }).waitFor({ timeout: 30_000 });
    // Read only after the error is shown, when the refusal is complete; a tender created for the
    // file and left behind would make this one higher.
    expect(((await localApi(token, 'GET', '/tenders')).body.tenders as unknown[]).length).toBe(before);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `tender-list-refused-${name}.png`), fullPage: true });
  }, 120_000);
});
