// Certificates recognised on the add page with the real OCR models: each
// recognition says one thing, in the strip beside 上传识别, and what it asks the
// user to confirm is a field the page shows, marked in its cell.
import { createHash } from 'node:crypto';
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
/**
 * Drawn on the certificates, and in the layout test also the value the empty name field must
 * receive.
 */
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

  // Runs one certificate through a freshly loaded add page and returns what was said outside the
  // field hints. Callers compare the whole list, so an extra toast or a second strip line fails
  // them. The page stays open on the result for further checks.
  async function recognise(certificate: DrawnCertificate, shot: string): Promise<string[]> {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/add`);
    // A fresh form: the add page keeps what an earlier visit left in it.
    await page.reload();
    await page.getByPlaceholder('请输入公司名称').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.app-content .el-loading-mask').length === 0);
    // Watching starts once the reloaded page has settled and before the image is given, so the
    // list covers the recognition and not the loading.
    await watchMessages(page);
    const image = await drawCertificate(certificate);
    // The image is handed over from memory, with no file on disk. The shot name labels both the
    // upload and the screenshot.
    await page.locator('[data-testid="ocr-file-input"]').setInputFiles({ name: `${shot}.png`, mimeType: 'image/png', buffer: image });
    // The models really read the image, so the strip gets up to a minute to say its line.
    await page.getByTestId('ocr-status').waitFor({ timeout: 60_000 });
    // Anything said after the strip's line would show up here.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `recognition-strip-${shot}.png`) });
    return (await messages(page)).filter((text) => !text.startsWith('field:'));
  }

  /** The boxes of the company's own fields and their labels, as the window lays them out. */
  function fieldBoxes(): Promise<string[]> {
    // Gives a line per element, such as "el-form-item 24,180 320x56", so a failed comparison names
    // the element that moved and by how much. Rounding hides differences below a pixel.
    return page.evaluate(() =>
      Array.from(document.querySelectorAll('.company-basic-fields .el-form-item, .company-basic-fields .el-form-item__label, .company-basic-fields .el-input, .company-basic-fields .el-date-editor')).map((element) => {
        const box = element.getBoundingClientRect();
        // Keeping just the first class leaves out state classes added later, which would otherwise
        // look like a change of layout.
        return `${element.className.split(' ')[0]} ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}`;
      }),
    );
  }

  /** What the window shows of the fields that neither the recognition nor the name should touch, compared pixel for pixel. */
  async function untouchedFields(): Promise<string[]> {
    const first = (await page.locator('.company-basic-fields .basic-pair').boundingBox())!;
    // The clips leave out the line of the name, whose content is meant to change. The index counts
    // from zero, so this is the second basic line.
    const below = (await page.locator('.company-basic-fields .basic-line').nth(1).boundingBox())!;
    const contacts = (await page.locator('.company-basic-fields .contact-line').boundingBox())!;
    const shots = [
      await page.screenshot({ clip: first }),
      await page.screenshot({ clip: { x: below.x, y: below.y, width: below.width, height: contacts.y + contacts.height - below.y } }),
    ];
    // Equal pixels give equal digests, and a failure prints two short strings instead of image
    // bytes.
    return shots.map((shot) => createHash('sha256').update(shot).digest('hex'));
  }

  it('keeps the form as it is laid out whatever the strip says and whatever the name holds', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/add`);
    await page.reload();
    const name = page.getByPlaceholder('请输入公司名称');
    await name.waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.app-content .el-loading-mask').length === 0);
    // The baseline is taken after the masks have gone and before the strip has said anything; both
    // later comparisons go back to it.
    const laidOut = await fieldBoxes();
    const shown = await untouchedFields();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'recognition-strip-layout-before.png') });

    // Without a readable issue date the strip has more to say than after a plain success, which
    // makes this the harder case for the layout.
    const image = await drawCertificate({ company: COMPANY, certificateNo: 'D233012347', issueDate: null });
    await page.locator('[data-testid="ocr-file-input"]').setInputFiles({ name: 'layout.png', mimeType: 'image/png', buffer: image });
    await page.getByTestId('ocr-status').waitFor({ timeout: 60_000 });
    // Proves that the recognition has written into the form. Without this the boxes might be
    // compared before anything had changed.
    await expect(name.inputValue()).resolves.toBe(COMPANY);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'recognition-strip-layout-after.png') });
    expect(await fieldBoxes()).toEqual(laidOut);
    expect(await untouchedFields()).toEqual(shown);

    // A name longer than its box scrolls inside it.
    await name.fill('');
    // Typed key by key, the caret stays at the end of the text and the box scrolls along with it,
    // as it does for a user.
    await name.pressSequentially('浙江省杭州市明远建设工程集团股份有限公司第一分公司西湖区项目部');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'recognition-strip-layout-long-name.png') });
    expect(await fieldBoxes()).toEqual(laidOut);
    expect(await untouchedFields()).toEqual(shown);
  }, 120_000);

  it('a certificate whose credit code fails its check: one line, the written rows, nothing about a field the page lacks', async () => {
    const told = await recognise({ company: COMPANY, certificateNo: 'D233012345', creditCode: '91330100MA2ABCDE1X' }, 'credit-code');
    // The full list is compared, so a word about the credit code, in the strip or in a toast,
    // would fail here.
    expect(told).toEqual(['recognition:已写入 1 条 OCR 候选，请在表格中确认后保存']);
  }, 120_000);

  it('a certificate with its issue date under a seal: one line naming 发证日期, which stands empty in the row', async () => {
    const told = await recognise({ company: COMPANY, certificateNo: 'D233012346', issueDate: null }, 'issue-date');
    expect(told).toEqual(['recognition:已写入 1 条 OCR 候选，请在表格中确认后保存；发证日期待人工确认，请对照证书核对']);
    // The form was loaded afresh by recognise, and the row it wrote is expected at the top of the
    // table.
    const row = page.locator('.qualification-wide-table [data-qualification-client-key]').first();
    const issueDate = row.getByPlaceholder('YYYY-MM-DD').first();
    await expect(issueDate.inputValue()).resolves.toBe('');
    // The cell to fill carries the review mark, and it alone.
    const issueCell = row.locator('[data-company-validation-target$=":issue"]');
    await expect(issueCell.getByTestId('qualification-cell-review').textContent()).resolves.toBe('待人工核对');
    // The mark was just found inside the issue cell, so a count of one for the whole row leaves no
    // other cell marked.
    await expect(row.getByTestId('qualification-cell-review').count()).resolves.toBe(1);
    await issueDate.fill('2023-05-06');
    // The mark fades out.
    await expect.poll(() => row.getByTestId('qualification-cell-review').count(), { timeout: 5000 }).toBe(0);
  }, 120_000);

  it('keeps 上传识别 and the upload buttons where they are when a paste zone takes the focus', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/add`);
    await page.reload();
    await page.getByPlaceholder('请输入公司名称').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.app-content .el-loading-mask').length === 0);
    // Measures the first match, rounded to whole pixels, so that differences below a pixel do not
    // count as movement.
    const box = async (selector: string) => {
      const found = (await page.locator(selector).first().boundingBox())!;
      return { x: Math.round(found.x), y: Math.round(found.y), width: Math.round(found.width), height: Math.round(found.height) };
    };
    // For a zone, watched lists the elements that must not move, and ready is the text the page
    // shows once that zone has the focus.
    const zones = [
      { zone: '[data-testid="ocr-drop-zone"]', watched: ['.ocr-panel .el-button', '[data-testid="ocr-drop-zone"]'], ready: '已就绪' },
      { zone: '.materials-upload__paste', watched: ['.materials-upload__actions .el-button', '.materials-upload__zone'], ready: '已就绪，可按' },
      { zone: '.policy-paste-target', watched: ['.policy-image-empty'], ready: '已就绪，可按' },
    ];
    for (const { zone, watched, ready } of zones) {
      // A click in the corner takes the focus off the zone of the previous round, so the positions
      // are measured while no zone is focused.
      await page.mouse.click(5, 5);
      const before = await Promise.all(watched.map(box));
      await page.locator(zone).first().click();
      // The ready text shows that the focus has arrived. Measuring earlier could compare two
      // unfocused states and prove nothing.
      await page.getByText(ready).filter({ visible: true }).first().waitFor();
      await page.screenshot({ path: join(ARTIFACTS_DIR, `paste-zone-focused-${zones.findIndex((entry) => entry.zone === zone)}.png`) });
      // The second argument to expect names the zone in the failure, which the boxes alone would
      // not tell.
      expect(await Promise.all(watched.map(box)), zone).toEqual(before);
    }
  }, 120_000);

  it('keeps the rows where they are when the cell a recognition marked is filled', async () => {
    await recognise({ company: COMPANY, certificateNo: 'D233012348', issueDate: null }, 'marked-rows');
    const rows = page.locator('.qualification-wide-table [data-qualification-client-key]');
    const marked = rows.first();
    await marked.getByTestId('qualification-cell-review').waitFor();
    // The locator is evaluated at each call, so heights and tops describe the table as it is at
    // that moment.
    const heights = () => rows.evaluateAll((elements) => elements.map((element) => Math.round(element.getBoundingClientRect().height)));
    const tops = () => rows.evaluateAll((elements) => elements.map((element) => Math.round(element.getBoundingClientRect().top)));
    const [markedHeight, ...others] = await heights();
    // A marked row is as tall as a row without a mark.
    expect(others.length).toBeGreaterThan(0);
    // The marked row comes first in the table, so its height is split off and the others are held
    // against it. The message prints the heights when one differs.
    expect(others.every((height) => height === markedHeight), JSON.stringify({ markedHeight, others })).toBe(true);
    const before = await tops();
    await marked.getByPlaceholder('YYYY-MM-DD').first().fill('2023-05-06');
    // The mark has to be gone before the tops are read again, because it is its removal that might
    // shift the rows.
    await expect.poll(() => marked.getByTestId('qualification-cell-review').count(), { timeout: 5000 }).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'recognition-strip-marked-filled.png') });
    expect(await tops()).toEqual(before);
  }, 120_000);
});
