// The detail of one company: its certificates grouped with the expiry banner, and its
// material files. Two files are uploaded into the company through the local API (the
// detail's files tab is read-only; the edit page uploads), shown in the files tab with
// a thumbnail and a PDF preview; one is renamed, the two are reordered, one is deleted,
// and each reload shows the files as stored.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { storedLocalToken } from './support/accounts.js';
import { findTerminal, localApi, qualificationInTerminal } from './support/local-api.js';
import { startSignedInApp } from './support/signed-in.js';
import { withScrollbarView } from './support/scrollbar-view.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';

/**
 * Checks one company's detail page against data put in through the local API. The setup creates
 * the company and one certificate close to expiry, and the tests share that company, the page and
 * the token. File changes go to the API behind the page's back, so the page is reloaded and the
 * files tab opened again before names and order are compared. Later tests add files to those left
 * by earlier ones and find their cards by name. The last test measures the tabs in a separate
 * view.
 */
const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'zhou_detail', password: 'Secret-2025', phone: '13800138066', realName: '周顾问', email: 'zhou_detail@example.com' };

// A 2 x 2 PNG and a one-page PDF, small but real.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBNAMDAEgTB/k0p9C6AAAAAElFTkSuQmCC',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

/**
 * Gives a day in the user's own calendar, as the app's date fields take it. Offsets run over the
 * year's end: 25 December with offset 10 sets day 35, which becomes 4 January.
 */
function localDate(offsetDays: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offsetDays);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/**
 * Returns the names in the order the cards stand in the document, so a comparison checks the
 * sorting too. It does not wait: with no cards yet it gives an empty array, which is why callers
 * poll it.
 */
function fileNames(page: Page): Promise<string[]> {
  return page.$$eval('.materials-file-card .materials-file-card__name', (names) => names.map((name) => name.textContent?.trim() ?? ''));
}

describe.skipIf(skipReason !== null)('company detail: qualifications and material files', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let companyId: number;

  beforeAll(async () => {
    ({ app } = await startSignedInApp(ACCOUNT));
    page = app.page!;
    token = (await storedLocalToken(page))!;
    // The capital of 12000万元 is chosen to test the display: 10000万 make 1亿, so the overview must
    // show 1.2亿.
    const created = await localApi(token, 'POST', '/companies', {
      name: '江苏澄衡建设工程有限公司',
      reg_province: '江苏省',
      reg_city: '南京市',
      office_province: '江苏省',
      office_city: '南京市',
      registered_capital: '12000万元',
      contact_name: '王经理',
      cooperation_policy: '长期合作，按项目结算',
    });
    // The response text is passed as the message, so a failed call shows the server's answer and
    // not just a status.
    expect(created.status, created.text).toBe(201);
    companyId = created.body.company.id;
    const categories = await localApi(token, 'GET', '/qualifications/categories');
    const terminal = findTerminal(categories.body.categories, '施工资质');
    // Checked here because the next call uses the result with a non-null assertion.
    expect(terminal, 'a construction category with levels').not.toBeNull();
    // Expiring in 10 days puts the certificate inside the 30-day window, so the banner must count
    // exactly one.
    const saved = await localApi(
      token,
      'POST',
      '/qualifications',
      qualificationInTerminal(companyId, terminal!, { cert_no: 'D232000001', issue_date: '2022-01-05', expire_date: localDate(10) }),
    );
    expect(saved.status, saved.text).toBe(201);
  });

  afterAll(async () => {
    await stopAll();
  });

  it('shows the overview and the grouped certificates with the expiry banner', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}`);
    await page.locator('.detail-overview__title', { hasText: '江苏澄衡建设工程有限公司' }).waitFor();
    await page.getByText('1.2亿').waitFor();
    await page.getByText('该企业有 1 个资质即将在30天内到期，请及时处理').waitFor();
    await page.locator('.qual-summary').getByText('施工资质').first().waitFor();
    await page.getByText('共 1 项').waitFor();
    await page.getByText('D232000001').waitFor();
    // Nothing of this user is under pool review, so the page lets the company be edited.
    await expect.poll(() => page.locator('.detail-overview__actions').getByRole('button', { name: '编辑', exact: true }).isEnabled()).toBe(true);
    // count() does not wait, so this is read after the edit button has become enabled; earlier, a
    // zero could merely mean that the page was not ready.
    expect(await page.getByText('暂时无法确认资质公海审核状态，请稍后重试。').count()).toBe(0);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-detail.png'), fullPage: true });
  });

  it('keeps the material files through upload, rename, drag order and delete, after a reload', async () => {
    const categories = await localApi(token, 'GET', `/companies/${companyId}/materials/categories`);
    // Looked up by its key, since the numeric id is given by the database.
    const general = categories.body.categories.find((category: { category_key: string }) => category.category_key === 'general');
    const ids: number[] = [];
    for (const [name, type, bytes] of [
      ['营业执照.png', 'image/png', PNG],
      ['资质证书.pdf', 'application/pdf', PDF],
    ] as const) {
      // A new form for each file; appending to a shared one would send the earlier file again.
      const form = new FormData();
      form.append('category_id', String(general.id));
      form.append('file', new Blob([bytes], { type }), name);
      const uploaded = await localApi(token, 'POST', `/companies/${companyId}/materials`, form);
      expect(uploaded.status, uploaded.text).toBe(201);
      // Upload order matters below: ids[0] is the image and ids[1] the PDF.
      ids.push(uploaded.body.item.id);
    }

    await page.getByRole('tab', { name: '文件管理' }).click();
    // The file uploaded last comes first until an order is saved.
    await expect.poll(() => fileNames(page)).toEqual(['资质证书.pdf', '营业执照.png']);
    // The image's thumbnail comes from a blob fetched with the local token, never from a token in an address.
    await page.locator('.materials-file-card', { hasText: '营业执照.png' }).locator('img.materials-file-card__thumb').waitFor();
    const thumbnail = await page.locator('img.materials-file-card__thumb').first().getAttribute('src');
    // A blob address is local to the page and carries no token.
    expect(thumbnail).toMatch(/^blob:/);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-detail-files.png'), fullPage: true });

    const renamed = await localApi(token, 'PATCH', `/companies/${companyId}/materials/${ids[1]}/name`, { file_name: '资质证书-2026.pdf' });
    expect(renamed.status, renamed.text).toBe(200);
    // The rename went past the page, so a reload is needed to show it, and the files tab must be
    // chosen again afterwards.
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: '文件管理' }).click();
    // The new name keeps its place: renaming must not change the order.
    await expect.poll(() => fileNames(page)).toEqual(['资质证书-2026.pdf', '营业执照.png']);

    // The new order goes through the API the panel's drag calls.
    const reordered = await localApi(token, 'PUT', `/companies/${companyId}/materials/order`, { order: [ids[0], ids[1]] });
    expect(reordered.status, reordered.text).toBe(200);
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: '文件管理' }).click();
    // The reverse of the order seen before, so this can come only from the saved order.
    await expect.poll(() => fileNames(page)).toEqual(['营业执照.png', '资质证书-2026.pdf']);

    // The PDF opens in the browser's PDF viewer from a blob typed as PDF.
    await page.locator('.materials-file-card', { hasText: '资质证书-2026.pdf' }).locator('.materials-file-card__name').dblclick();
    const frame = page.locator('iframe.materials-preview-frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toMatch(/^blob:/);
    await page.keyboard.press('Escape');
    // Waits until the preview has left the document, so it cannot cover the tabs and cards used
    // next.
    await frame.waitFor({ state: 'detached' });

    const deleted = await localApi(token, 'DELETE', `/companies/${companyId}/materials/${ids[0]}`);
    expect(deleted.status, deleted.text).toBe(204);
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: '文件管理' }).click();
    // The image was ids[0], so the renamed PDF is what remains.
    await expect.poll(() => fileNames(page)).toEqual(['资质证书-2026.pdf']);
  });
  it('previews a PDF whose name is only ".pdf", or ends in a dot, sent without a type', async () => {
    const categories = await localApi(token, 'GET', `/companies/${companyId}/materials/categories`);
    const general = categories.body.categories.find((category: { category_key: string }) => category.category_key === 'general');
    // Two names that defeat a plain look at the extension: the first has nothing before its dot,
    // the second has nothing after its last one. The generic type sent with them gives no hint of
    // a PDF either.
    for (const name of ['.pdf', '开户许可证.pdf.']) {
      const form = new FormData();
      form.append('category_id', String(general.id));
      form.append('file', new Blob([PDF], { type: 'application/octet-stream' }), name);
      const uploaded = await localApi(token, 'POST', `/companies/${companyId}/materials`, form);
      expect(uploaded.status, uploaded.text).toBe(201);
    }
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: '文件管理' }).click();
    for (const name of ['.pdf', '开户许可证.pdf.']) {
      // The dots are escaped and the pattern is anchored at both ends. As a plain substring,
      // '.pdf' would also match 资质证书-2026.pdf and the other name in this loop.
      const card = page.locator('.materials-file-card', { has: page.locator('.materials-file-card__name', { hasText: new RegExp(`^${name.replace(/\./g, '\\.')}$`) }) });
      await expect.poll(() => card.locator('.materials-file-card__file').textContent()).toBe('PDF');
      await card.locator('.materials-file-card__name').dblclick();
      const frame = page.locator('iframe.materials-preview-frame');
      await frame.waitFor();
      expect(await frame.getAttribute('src')).toMatch(/^blob:/);
      if (name === '.pdf') await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-detail-dot-pdf-preview.png'), fullPage: true });
      await page.keyboard.press('Escape');
      // The next round looks for the same frame, so the old one must be gone or it would be
      // mistaken for the new preview.
      await frame.waitFor({ state: 'detached' });
    }
  });

  it('refuses to hand a script to the system opener, whatever its name says', async () => {
    const categories = await localApi(token, 'GET', `/companies/${companyId}/materials/categories`);
    const general = categories.body.categories.find((category: { category_key: string }) => category.category_key === 'general');
    const form = new FormData();
    form.append('category_id', String(general.id));
    // A shell script by its first line, but named and typed as plain text. Neither the name nor
    // the type gives a reason to refuse it, so the content has to.
    form.append('file', new Blob(['#!/bin/sh\necho 已运行\n'], { type: 'text/plain' }), '说明.txt');
    const uploaded = await localApi(token, 'POST', `/companies/${companyId}/materials`, form);
    expect(uploaded.status, uploaded.text).toBe(201);
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: '文件管理' }).click();
    await page.locator('.materials-file-card', { hasText: '说明.txt' }).locator('.materials-file-card__name').dblclick();
    await page.getByText('出于安全考虑，不支持使用系统默认应用打开此类文件').waitFor();
    // Calls the desktop bridge directly with input the page's own controls would hardly produce: a
    // file id that does not exist, an empty image and an unknown template kind. The company id is
    // passed as an argument because the function runs in the page and cannot see the test's
    // variables.
    const answers = await page.evaluate(async (id) => ({
      missing: await window.desktopBridge.openMaterialFile(id, 999999),
      emptyImage: await window.desktopBridge.copyImageBytesToClipboard(new Uint8Array()),
      template: await window.desktopBridge.downloadAuthTemplate('Self'),
    }), companyId);
    // Bad input comes back as a result with success false and a message; a rejected promise would
    // make the evaluate call above throw.
    expect(answers).toEqual({
      missing: { success: false, message: '物料文件不存在' },
      emptyImage: { success: false, message: '图片内容为空' },
      template: { success: false, message: '授权类型无效' },
    });
  });

  it('keeps its width between tabs whether the shown tab scrolls or not', async () => {
    await withScrollbarView(page, `/companies/${companyId}`, async (view) => {
      await view.locator('.detail-overview__title', { hasText: '江苏澄衡建设工程有限公司' }).waitFor();
      await view.getByText('D232000001').waitFor();
      // Reads whether the scrolling layer overflows and where the tabs box lies. The values are
      // not rounded, so the comparisons below demand exact equality.
      const measure = () =>
        view.evaluate(() => {
          const layer = document.querySelector('.list-layer-shell__layer') as HTMLElement;
          const box = document.querySelector('.company-detail__tabs')!.getBoundingClientRect();
          return { scrolls: layer.scrollHeight > layer.clientHeight, left: box.left, width: box.width };
        });
      // Keyed by tab name, so the JSON printed on failure tells which tab was which.
      const boxes: Record<string, Awaited<ReturnType<typeof measure>>> = { 资质信息: await measure() };
      await view.screenshot({ path: join(ARTIFACTS_DIR, 'company-detail-width-qualifications.png') });
      await view.getByRole('tab', { name: '资质图' }).click();
      // The canvas has to be there before measuring, or the tab would be judged without its
      // content.
      await view.locator('.mindmap-stage canvas').first().waitFor();
      boxes.资质图 = await measure();
      await view.screenshot({ path: join(ARTIFACTS_DIR, 'company-detail-width-mindmap.png') });
      // The page must show both cases for the comparison to say anything.
      expect(Object.values(boxes).map((box) => box.scrolls).sort(), JSON.stringify(boxes)).toEqual([false, true]);
      // The same left edge and width in both cases mean that a scrollbar coming or going does not
      // move the tabs.
      expect(boxes.资质图.left, JSON.stringify(boxes)).toBe(boxes.资质信息.left);
      expect(boxes.资质图.width, JSON.stringify(boxes)).toBe(boxes.资质信息.width);
    });
  });
});
