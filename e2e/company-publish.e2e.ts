// Publishing a new company to the public pool as a new user would: add a company
// from a certificate photo, switch on 是否加入资质公海, choose the authorisation type,
// upload the signed authorisation PDF and the period, save, and find the request on the
// tab 我的申请 of the pool page, waiting for review.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { startSignedInApp } from './support/signed-in.js';
import { drawCertificate } from './support/certificate-image.js';
import { dropImage } from './support/file-drop.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { pickDate, saveForReview } from './support/publish-form.js';

const skipReason = missingBrowserReason();

const ACCOUNT = {
  username: 'qian_publish',
  password: 'Secret-2025',
  phone: '13800138091',
  realName: '钱顾问',
  email: 'qian_publish@example.com',
};
/**
 * The same name is typed into the form and drawn on the certificate, and it later identifies the
 * row, the request and the detail page.
 */
const COMPANY = '宁波海澄建设工程有限公司';
const CERTIFICATE_NO = 'D233098765';

/** A one-page PDF with a correct cross-reference table, as a scanner would give one. */
function minimalPdf(): Buffer {
  // The position in this list is the object number: the first entry becomes object 1. The
  // references "2 0 R" and "3 0 R" and the root in the trailer depend on it, so reordering the
  // entries would break the file.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The offset is noted before the object is appended. The header line is 9 characters long, so
    // object 1 starts at 9. Counting characters works as counting bytes because the text is plain
    // ASCII.
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // One more than the number of objects, as entry 0 is the head of the free list; with three
  // objects the table has four entries.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Every entry must be exactly 20 bytes long, which is why the offset is padded to ten digits and
  // a space stands before the line break. Object 1 gives "0000000009 00000 n ".
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // One byte per character keeps the recorded offsets valid.
  return Buffer.from(body, 'latin1');
}

describe.skipIf(skipReason !== null)('company edit page: publish a new company to the public pool', () => {
  let app: RunningApp;
  let cloud: TestCloud;
  let page: Page;
  // The first test fills in this path and the request id, and the second one cannot run without
  // them.
  let companyPath = '';
  let requestId = 0;

  beforeAll(async () => {
    ({ app, cloud } = await startSignedInApp(ACCOUNT));
    page = app.page!;
    await page.setViewportSize({ width: 1440, height: 960 });
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('switches on the pool, uploads the authorisation PDF, saves, and finds the request waiting for review', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies`);
    await page.getByRole('button', { name: '新增公司' }).click();
    await page.waitForURL(/#\/companies\/add/);
    await page.getByPlaceholder('请输入公司名称').fill(COMPANY);
    // The exact match keeps out longer placeholders that merely contain this word, and the first
    // of the matching fields is taken.
    await page.getByPlaceholder('省份', { exact: true }).first().fill('浙江省');
    await dropImage(page, '[data-testid="ocr-drop-zone"]', '资质证书.png', await drawCertificate({ company: COMPANY, certificateNo: CERTIFICATE_NO }));
    await page.getByText('已写入 1 条 OCR 候选，请在表格中确认后保存', { exact: false }).waitFor({ timeout: 90_000 });

    // Saving with the switch on and nothing filled in names what is missing.
    const section = page.locator('.sea-publish-section');
    await section.locator('.sea-publish-switch').click();
    await page.getByTestId('company-edit-save').click();
    // Returns a locator and not a result, so the same helper can wait for a message to appear and
    // later for it to vanish.
    const fieldError = (text: string) => section.locator('.sea-field-error', { hasText: text });
    await fieldError('请选择授权类型').waitFor();
    await fieldError('首次发布或重新上架必须上传授权文件').waitFor();
    await fieldError('请填写授权生效日期和到期日期').waitFor();

    await section.locator('.sea-auth-type-select').click();
    // The options are searched for in the whole page, because Element Plus renders the list of a
    // select outside the element it belongs to.
    await page.locator('.el-select-dropdown__item', { hasText: '公司自营' }).click();
    await section.getByRole('button', { name: '下载授权书模板' }).waitFor();
    const pdf = minimalPdf();
    // The file is handed straight to the input element, so no file chooser of the system opens.
    await section.locator('.sea-auth-upload input[type="file"]').setInputFiles({ name: '授权书.pdf', mimeType: 'application/pdf', buffer: pdf });
    await section.getByText('授权书.pdf').first().waitFor();
    await pickDate(page, '选择生效日期', '2026-01-01');
    await pickDate(page, '选择到期日期', '2027-12-31');
    // Once the form is filled in, the message from the refused save has to disappear.
    await fieldError('请选择授权类型').waitFor({ state: 'detached' });

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await section.scrollIntoViewIfNeeded();
    await section.screenshot({ path: join(ARTIFACTS_DIR, 'company-edit-publish-section.png') });

    await saveForReview(page, async () => {
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-publish-debug.png'), fullPage: true });
    });
    // The hash already begins with "#", so the second test only puts the origin and a slash in
    // front of it.
    companyPath = new URL(page.url()).hash;

    // The request on the pool page's tab 我的申请, waiting for review.
    await page.goto(`${LOCAL_ORIGIN}/#/sea?tab=my`);
    await page.getByRole('tab', { name: '我的申请' }).click();
    const row = page.locator('.el-table__row', { hasText: COMPANY });
    await row.waitFor({ timeout: 30_000 });
    await row.getByText('审核中').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-publish-my-requests.png'), fullPage: true });

    // With the token of the signed-in page, the cloud answers as it would to this user.
    const cloudToken = (await page.evaluate("localStorage.getItem('cl_cloud_token')")) as string;
    const mine = await cloud.api.get('/publish/requests', { token: cloudToken });
    // Comparing with a list of one entry also rules out a second request created by the same save.
    expect(mine.body.items).toEqual([expect.objectContaining({ status: 'pending', company_name: COMPANY })]);
    const status = await cloud.api.get(`/publish/status/request/${mine.body.items[0].id}`, { token: cloudToken });
    // The choice "公司自营" is stored as "self", and both dates must come back exactly as they were
    // picked.
    expect(status.body).toMatchObject({ found: true, request_status: 'pending', auth_type: 'self', auth_start_date: '2026-01-01', auth_end_date: '2027-12-31' });
    expect(status.body.file_ids).toHaveLength(1);
    // Assigned last, so it stays 0 if any check before it fails.
    requestId = mine.body.items[0].id;
  }, 240_000);

  it('once approved, the company detail shows the authorisation files and the publisher of its own publication', async () => {
    // Stops at once when the first test did not get as far as a request, before an approval is
    // sent for id 0.
    expect(requestId).toBeGreaterThan(0);
    // The approval goes directly to the cloud as an administrator, while the page remains signed
    // in as the publisher.
    const reviewed = await cloud.api.put(`/admin/publish-requests/${requestId}`, { status: 'approved' }, { token: await cloud.api.loginAdmin() });
    expect(reviewed.status, reviewed.text).toBe(200);

    await page.goto(`${LOCAL_ORIGIN}/${companyPath}`);
    await page.locator('.detail-overview__title', { hasText: COMPANY }).waitFor();
    await page.getByRole('tab', { name: '授权文件' }).click();
    // The name is the one given at the upload, so the file has made its way through the cloud and
    // back to the detail page.
    await page.getByText('授权书.pdf').first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-detail-own-publication-auth-files.png'), fullPage: true });
    await page.getByRole('tab', { name: '上传者信息' }).click();
    await page.getByText('发布者').waitFor();
    await page.getByRole('tab', { name: '更新记录' }).click();
    // The tab matches only once it is marked as selected, so this waits for the switch itself and
    // not merely for the tab to exist.
    await page.getByRole('tab', { name: '更新记录', selected: true }).waitFor();
  }, 120_000);
});
