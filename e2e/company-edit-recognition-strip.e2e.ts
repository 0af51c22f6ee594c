// Certificates recognised on the add page with the real OCR models: each
// recognition says one thing, in the strip beside 上传识别, and what it asks the
// user to confirm is a field the page shows, marked in its cell.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { drawCertificate, type DrawnCertificate } from './support/certificate-image.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { messages, watchMessages } from './support/page-messages.js';
import { startSignedInDesktop } from './support/signed-in.js';

const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'zhao_strip', password: 'Secret-2026', phone: '13800138094', realName: '赵顾问', email: 'zhao_strip@example.com' };
const COMPANY = '杭州明远建设工程有限公司';

describe.skipIf(skipReason !== null)('the recognition strip on the add page', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    ({ app, page } = await startSignedInDesktop(ACCOUNT));
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  async function recognise(certificate: DrawnCertificate, shot: string): Promise<string[]> {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/add`);
    // A fresh form: the add page keeps what an earlier visit left in it.
    await page.reload();
    await page.getByPlaceholder('请输入公司名称').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.app-content .el-loading-mask').length === 0);
    await watchMessages(page);
    const image = await drawCertificate(certificate);
    await page.locator('[data-testid="ocr-file-input"]').setInputFiles({ name: `${shot}.png`, mimeType: 'image/png', buffer: image });
    await page.getByTestId('ocr-status').waitFor({ timeout: 60_000 });
    // Anything said after the strip's line would show up here.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `recognition-strip-${shot}.png`) });
    return (await messages(page)).filter((text) => !text.startsWith('field:'));
  }

  it('a certificate whose credit code fails its check: one line, the written rows, nothing about a field the page lacks', async () => {
    const told = await recognise({ company: COMPANY, certificateNo: 'D233012345', creditCode: '91330100MA2ABCDE1X' }, 'credit-code');
    expect(told).toEqual(['recognition:已写入 1 条 OCR 候选，请在表格中确认后保存']);
  }, 120_000);

  it('a certificate with its issue date under a seal: one line naming 发证日期, which stands empty in the row', async () => {
    const told = await recognise({ company: COMPANY, certificateNo: 'D233012346', issueDate: null }, 'issue-date');
    expect(told).toEqual(['recognition:已写入 1 条 OCR 候选，请在表格中确认后保存；发证日期待人工确认，请对照证书核对']);
    const row = page.locator('.qualification-wide-table [data-qualification-client-key]').first();
    const issueDate = row.getByPlaceholder('YYYY-MM-DD').first();
    await expect(issueDate.inputValue()).resolves.toBe('');
    // The cell to fill carries the review mark, and it alone.
    const issueCell = row.locator('[data-company-validation-target$=":issue"]');
    await expect(issueCell.getByTestId('qualification-cell-review').textContent()).resolves.toBe('待人工核对');
    await expect(row.getByTestId('qualification-cell-review').count()).resolves.toBe(1);
    await issueDate.fill('2023-05-06');
    await expect(row.getByTestId('qualification-cell-review').count()).resolves.toBe(0);
  }, 120_000);
});
