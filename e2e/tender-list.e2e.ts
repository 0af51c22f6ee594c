// The tender list page as a new user meets it: a PDF is dropped in, the page walks
// through creating, uploading and parsing, starts the analysis and reports how it
// ended. No analysis pipeline is wired in yet, so the run fails and says why.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { buildTinyPdf } from '../test-support/tinyPdf.js';
import { storedLocalToken } from './support/accounts.js';
import { ARTIFACTS_DIR, missingBrowserReason, stopAll } from './support/harness.js';
import { startSignedInApp } from './support/signed-in.js';

/**
 * Worked out while the file loads, because describe.skipIf needs it before any hook runs. Null
 * lets the suite run; another value skips it together with its hooks.
 */
const skipReason = missingBrowserReason();
const ACCOUNT = { username: 'qian_tenderlist', password: 'Secret-2026', phone: '13800138072', realName: '钱顾问', email: 'qian_tenderlist@example.com' };

describe.skipIf(skipReason !== null)('the tender list page', () => {
  // Shared by both tests. The second one does not navigate: it goes on from the tender list as the
  // first left it, so their order matters.
  let page: Page;

  beforeAll(async () => {
    const started = await startSignedInApp(ACCOUNT, { env: { DISABLE_BILLING: 'true' } });
    page = started.app.page!;
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('refuses a text file, then analyses a PDF and shows the failed run clearly', async () => {
    await page.evaluate(() => (window.location.hash = '#/tenders'));
    await page.getByText('上传招标文件，自动解析并提取核心要求').waitFor();
    const input = page.locator('input[type="file"]');

    // Both files go through the same input, so this also shows that a refusal leaves it usable for
    // the next choice.
    await input.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await page.getByText('仅支持 PDF、DOCX 和图片文件').waitFor();

    const pdf = buildTinyPdf({ pages: [['Tender notice']] });
    await input.setInputFiles({ name: '城南学校改造--招标文件.pdf', mimeType: 'application/pdf', buffer: pdf });
    // The 45 seconds cover creating, uploading, parsing and the failed run together, and have to
    // fit within the test's own 90. The result is read only after this status appears, so it is
    // not the text of an earlier step.
    await page.getByRole('status').filter({ hasText: '分析失败' }).waitFor({ timeout: 45_000 });
    const result = await page.locator('.tender-list__result').innerText();
    // The run names the stage it stopped in, as the requirements page does, and why.
    expect(result).toMatch(/分析在「[^」]+」阶段失败\n原因：\S/);
    expect(await page.getByText('当前文件：城南学校改造--招标文件.pdf').count()).toBe(1);

    const token = (await storedLocalToken(page)) ?? '';
    // The function runs in the browser, where the test's variables are out of reach, so the token
    // is handed over as an argument.
    const created = await page.evaluate(async (token) => {
      const response = await fetch('/api/tenders', { headers: { Authorization: `Bearer ${token}` } });
      return response.json();
    }, token);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-list-failed-run.png') });
    expect(JSON.stringify(created)).toContain('城南学校改造');
  }, 90_000);

  it('places a recharge order for an offered plan and shows the consumption records', async () => {
    await page.getByRole('button', { name: '充值' }).click();
    const recharge = page.locator('.tender-recharge-dialog');
    await recharge.getByText('100 元 = 1000 点').click();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    // Vue keeps these classes on the dialog while it fades in. Once none is left, the screenshot
    // shows it fully drawn.
    await page.waitForFunction(() => !document.querySelector('.dialog-fade-enter-active, .dialog-fade-enter-from'));
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-list-recharge-plans.png') });
    await recharge.getByRole('button', { name: '生成订单' }).click();
    await recharge.getByText('充值订单已生成').waitFor();
    expect(await recharge.innerText()).toContain('状态：待支付');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-list-recharge-order.png') });

    const token = (await storedLocalToken(page)) ?? '';
    const orders = await page.evaluate(async (token) => {
      const response = await fetch('/api/billing/recharges', { headers: { Authorization: `Bearer ${token}` } });
      return response.json();
    }, token);
    // The plan chosen above, 100 元 for 1000 点, must come back as amount 100 and points 1000. The
    // one-element array also demands that this is the single order listed, while objectContaining
    // lets its other fields vary.
    expect(orders.data.items).toEqual([expect.objectContaining({ amount: 100, points: 1000, status: 'pending', payment_method: 'wechat' })]);

    // Without exact, Playwright matches a name as a substring, so another button whose label
    // contains 关闭 could match too.
    await recharge.getByRole('button', { name: '关闭', exact: true }).click();
    // The dialog has to be gone before the next click, which an overlay still on the page could
    // catch.
    await recharge.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '消费记录' }).click();
    const consumptions = page.locator('.tender-consumption-dialog');
    await consumptions.getByText('消耗点数').waitFor();
    // The screenshot waits for the dialog's fade-in to end.
    await page.waitForFunction(() => !document.querySelector('.dialog-fade-enter-active, .dialog-fade-enter-from'));
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'tender-list-consumptions.png') });
  }, 60_000);
});
