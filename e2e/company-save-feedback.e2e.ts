// What a consultant sees around saving companies: several companies added in a
// row from certificate photos each show their certificate on their card without
// a reload, one whose issuer was corrected to the printed one still lists it on
// its detail page, a second company with a taken name gets one message under the
// name field, and with the cloud gone the network strip covers neither a message
// nor a dialog, and the toasts stand below it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { storedLocalToken } from './support/accounts.js';
import { drawCertificate } from './support/certificate-image.js';
import { dropImage } from './support/file-drop.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { localApi } from './support/local-api.js';
import { startSignedInApp } from './support/signed-in.js';

const skipReason = missingBrowserReason();

const ACCOUNT = {
  username: 'qian_feedback',
  password: 'Secret-2025',
  phone: '13800138061',
  realName: '钱顾问',
  email: 'qian_feedback@example.com',
};
const COMPANIES = [
  { name: '宁波恒远建设集团有限公司', certificateNo: 'D233056781', issuer: '浙江省住房和城乡建设厅' },
  { name: '温州瓯江市政工程有限公司', certificateNo: 'D333098102', issuer: null },
  { name: '绍兴鉴湖建筑安装有限公司', certificateNo: 'D233011493', issuer: null },
];
const SPECIALTY = '建筑工程施工总承包';

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the element under the centre of the box belongs to the selector's element. */
function topmostAt(page: Page, box: Box, selector: string): Promise<boolean> {
  return page.evaluate(
    ({ x, y, selector: wanted }) => Boolean(document.elementFromPoint(x, y)?.closest(wanted)),
    { x: box.x + box.width / 2, y: box.y + box.height / 2, selector },
  );
}

async function openCompanyList(page: Page): Promise<void> {
  // Through the side menu, as a user goes back: no reload of the page.
  await page.locator('.app-sidebar').getByText('资质管理', { exact: true }).click();
  await page.waitForURL(/#\/companies(\?|$)/);
}

describe.skipIf(skipReason !== null)('saving companies: cards, corrected issuers, refusals and the network strip', () => {
  let app: RunningApp;
  let cloud: TestCloud;
  let page: Page;
  let token: string;
  const ids: number[] = [];

  beforeAll(async () => {
    ({ app, cloud } = await startSignedInApp(ACCOUNT));
    page = app.page!;
    await page.setViewportSize({ width: 1440, height: 960 });
    token = (await storedLocalToken(page))!;
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('companies saved in a row each show their certificate on their card, and a corrected issuer keeps it on the detail page', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies`);
    for (const company of COMPANIES) {
      await page.getByRole('button', { name: '新增公司' }).click();
      await page.waitForURL(/#\/companies\/add/);
      await page.getByPlaceholder('请输入公司名称').fill(company.name);
      await dropImage(page, '[data-testid="ocr-drop-zone"]', '资质证书.png', await drawCertificate({ company: company.name, certificateNo: company.certificateNo }));
      const table = page.locator('.qualification-editor[data-layout="table"]');
      await table.locator('.is-highlighted').first().waitFor({ timeout: 90_000 });
      if (company.issuer) await table.locator('.is-highlighted').getByPlaceholder('颁发部门（选填）').first().fill(company.issuer);
      await page.getByTestId('company-edit-save').click();
      await page.getByText('保存成功').last().waitFor({ timeout: 30_000 });
      await page.waitForURL(/#\/companies\/\d+(\?|$)/);
      const id = Number(/#\/companies\/(\d+)/.exec(page.url())![1]);
      ids.push(id);
      await page.locator('.detail-quals').getByText(SPECIALTY).first().waitFor();
      if (company.issuer) await page.screenshot({ path: join(ARTIFACTS_DIR, 'save-feedback-corrected-issuer-detail.png') });

      await openCompanyList(page);
      const preview = page.locator(`[data-company-card-id="${id}"] .company-card__qual-preview`);
      await preview.locator('.qual-line').first().waitFor({ timeout: 15_000 });
      await expect(preview.locator('.qual-empty').count()).resolves.toBe(0);
    }
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'save-feedback-cards.png') });
    const first = await localApi(token, 'GET', `/qualifications/company/${ids[0]}`);
    expect(first.body.items).toEqual([expect.objectContaining({ department: COMPANIES[0].issuer, cert_no: COMPANIES[0].certificateNo })]);
  }, 300_000);

  it('a second company with a taken name gets one message, under the name field', async () => {
    await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 15_000 });
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __popups: string[] }).__popups = seen;
      new MutationObserver(() => {
        for (const element of Array.from(document.querySelectorAll('.el-message, .el-notification'))) {
          const text = `${element.className.includes('el-notification') ? 'notification' : 'message'}:${element.textContent ?? ''}`;
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: '新增公司' }).click();
    await page.waitForURL(/#\/companies\/add/);
    // Saved at once, before the name check of the input answers: the server refuses the name.
    const refusal = page.waitForResponse((response) => response.url().endsWith('/api/companies') && response.request().method() === 'POST');
    await page.getByPlaceholder('请输入公司名称').fill(COMPANIES[1].name);
    await page.getByTestId('company-edit-save').click();
    expect((await refusal).status()).toBe(400);
    const inline = page.locator('.basic-half .el-form-item__error');
    await inline.waitFor({ timeout: 15_000 });
    // Give a popup that would come with the refusal the time to appear.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'save-feedback-duplicate-name.png') });
    expect(await page.evaluate(() => (window as unknown as { __popups: string[] }).__popups)).toEqual([]);
    await expect(inline.count()).resolves.toBe(1);
    expect(await inline.textContent()).toMatch(/不能重复添加|同名公司/);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '确定离开' }).click();
    await page.waitForURL(/#\/companies(\?|$)/);
  }, 60_000);

  it('with the cloud gone the network strip sits above the page, the messages below it and every dialog over it', async () => {
    await cloud.stop();
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${ids[1]}/edit`);
    const strip = page.getByTestId('network-status-bar');
    // The next heartbeat finds the cloud gone.
    await strip.getByText('网络已断开，正在尝试重连…').waitFor({ timeout: 45_000 });
    const stripBox = (await strip.boundingBox())!;
    const pageBox = (await page.locator('.app-content').boundingBox())!;
    expect(overlaps(stripBox, pageBox)).toBe(false);

    await page.waitForFunction(() => !(document.querySelector('[data-testid="company-edit-save"]') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 30_000 });
    await page.getByPlaceholder('如 1000万元人民币').fill('8000万元');
    // The cloud calls of the page fail meanwhile, and their notices may lie over the buttons.
    await page.getByTestId('company-edit-save').dispatchEvent('click');
    const toast = page.locator('.el-message', { hasText: '保存成功' }).last();
    await toast.waitFor({ timeout: 30_000 });
    // The two share the top centre, the toast below the strip: neither covers the other.
    await expect.poll(async () => overlaps((await toast.boundingBox())!, stripBox), { timeout: 5000 }).toBe(false);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'save-feedback-strip-and-toast.png') });
    const toastBox = (await toast.boundingBox())!;
    expect(toastBox.y).toBeGreaterThanOrEqual(stripBox.y + stripBox.height);
    expect(await topmostAt(page, toastBox, '.el-message')).toBe(true);
    expect(await strip.isVisible()).toBe(true);

    // A dialog lies over the strip, never under it.
    await page.waitForURL(new RegExp(`#/companies/${ids[1]}(\\?|$)`));
    await page.getByRole('button', { name: '编辑' }).dispatchEvent('click');
    await page.getByPlaceholder('如 1000万元人民币').fill('9000万元');
    await page.getByRole('button', { name: '返回' }).dispatchEvent('click');
    await page.getByText('当前页面有未保存的内容，离开后修改将丢失，确定要离开吗？').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'save-feedback-strip-and-dialog.png') });
    expect(await topmostAt(page, (await strip.boundingBox())!, '[data-testid="network-status-bar"]')).toBe(false);
    const dialog = page.locator('.el-message-box').last();
    expect(await topmostAt(page, (await dialog.boundingBox())!, '.el-message-box')).toBe(true);
    await page.getByRole('button', { name: '确定离开' }).dispatchEvent('click');
  }, 120_000);
});
