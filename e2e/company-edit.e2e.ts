// Adding a company as a new user would: sign in, open 新增公司, type the name,
// drop a certificate photo on the recognition strip (read by the real OCR
// models), find the recognised row highlighted in the table, save, and find the
// certificate on the company's detail page; then leaving the edit page with an
// unsaved change asks first.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { storedLocalToken } from './support/accounts.js';
import { startSignedInApp } from './support/signed-in.js';
import { drawCertificate } from './support/certificate-image.js';
import { dropImage } from './support/file-drop.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { localApi } from './support/local-api.js';
import { recordedToasts, recordToasts } from './support/toasts.js';
import { animationsSettled } from './support/animations.js';

const skipReason = missingBrowserReason();

const ACCOUNT = {
  username: 'zhao_edit',
  password: 'Secret-2025',
  phone: '13800138077',
  realName: '赵顾问',
  email: 'zhao_edit@example.com',
};
const COMPANY = '杭州明远建设工程有限公司';
/**
 * Drawn on the certificate and then looked for in the recognised row, on the detail page and in
 * the stored record, which ties the steps together.
 */
const CERTIFICATE_NO = 'D233012345';

/**
 * Waits until at least one input matching the selector holds the value. Text locators do not see
 * what an input holds, so the value property is read inside the page. It gives up after 30
 * seconds.
 */
async function waitForInputValue(page: Page, selector: string, value: string): Promise<void> {
  await page.waitForFunction(
    ({ selector: target, value: wanted }) => Array.from(document.querySelectorAll(target)).some((input) => (input as HTMLInputElement).value === wanted),
    { selector, value },
    { timeout: 30_000 },
  );
}

describe.skipIf(skipReason !== null)('company edit page: add a company from a certificate photo', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  // Set by the test that saves the first company and used by the later ones, so the tests depend
  // on their order and cannot run alone.
  let companyId: number;

  beforeAll(async () => {
    ({ app } = await startSignedInApp(ACCOUNT));
    page = app.page!;
    // A fixed window size keeps the layout the same from run to run, which the position checks and
    // screenshots rely on.
    await page.setViewportSize({ width: 1440, height: 960 });
    // The token lets the tests ask the local API directly, so what was stored is checked apart
    // from what the page shows.
    token = (await storedLocalToken(page))!;
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('fills an empty name from a dropped certificate and takes back the name hint a blur raised', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies`);
    await page.getByRole('button', { name: '新增公司' }).click();
    await page.getByRole('heading', { name: '新增公司' }).waitFor();
    const nameHint = page.locator('.el-form-item__error', { hasText: '请输入公司名称' });

    // The user passes through the empty name box on the way to the recognition strip.
    await page.getByPlaceholder('请输入公司名称').click();
    // Moving on to the strip blurs the empty name box, and that blur raises the hint.
    await page.getByTestId('ocr-drop-zone').click();
    // The hint must be seen first; otherwise the later check that it has gone would also pass if
    // it had never appeared.
    await nameHint.waitFor();

    await dropImage(page, '[data-testid="ocr-drop-zone"]', '资质证书.png', await drawCertificate({ company: COMPANY, certificateNo: CERTIFICATE_NO }));
    // The name is awaited as an input's value, because the recognition fills the box without
    // anyone typing.
    await waitForInputValue(page, '.company-name-input input', COMPANY);
    await page.getByTestId('ocr-status').getByText('已写入 1 条 OCR 候选，请在表格中确认后保存').waitFor({ timeout: 90_000 });
    // Detached means the hint has left the document and is not just hidden or still fading.
    await nameHint.waitFor({ state: 'detached' });
    // getByText does not look at placeholders, so the empty box's own prompt does not count here.
    await expect(page.getByText('请输入公司名称', { exact: true }).count()).resolves.toBe(0);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-edit-name-recognised.png'), fullPage: true });

    // Emptied again, the name asks for itself again.
    await page.getByPlaceholder('请输入公司名称').fill('');
    await nameHint.waitFor();

    await page.getByRole('button', { name: '返回' }).click();
    // The recognised row is still unsaved, so going back raises the leave question. Confirming it
    // drops the form before the next test opens one.
    await page.getByRole('button', { name: '确定离开' }).click();
    // The pattern wants the address to end, or a query to begin, right after /companies, so
    // /companies/add does not satisfy it.
    await page.waitForURL(/#\/companies(\?|$)/);
  }, 150_000);

  it('recognises the dropped certificate into a row, saves, and shows it on the detail page', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies`);
    await page.getByRole('button', { name: '新增公司' }).click();
    await page.waitForURL(/#\/companies\/add/);
    await page.getByRole('heading', { name: '新增公司' }).waitFor();
    await page.getByPlaceholder('请输入公司名称').fill(COMPANY);
    // The exact match keeps out longer placeholders that merely contain 省份.
    await page.getByPlaceholder('省份', { exact: true }).first().fill('浙江省');

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await dropImage(page, '[data-testid="ocr-drop-zone"]', '资质证书.png', await drawCertificate({ company: COMPANY, certificateNo: CERTIFICATE_NO }));
    await recordToasts(page);
    // The catch gathers evidence, the toasts and a full screenshot, and throws the same error
    // again, so a recognition that never finishes still fails the test.
    try {
      await page.getByText('已写入 1 条 OCR 候选，请在表格中确认后保存', { exact: false }).waitFor({ timeout: 90_000 });
    } catch (error) {
      console.log('TOASTS', await recordedToasts(page));
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'debug.png'), fullPage: true });
      throw error;
    }
    // Said once, in the recognition strip.
    await page.getByTestId('ocr-status').getByText('已写入 1 条 OCR 候选，请在表格中确认后保存').waitFor();
    // The locator is tied to the table layout, so a row shown in another layout would not count.
    const table = page.locator('.qualification-editor[data-layout="table"]');
    await table.locator('.is-highlighted').first().waitFor();
    // Reads the inputs of the highlighted row in one go. The check below accepts them in any order
    // and among other cells.
    const values = await table.locator('.is-highlighted input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(values).toEqual(expect.arrayContaining(['建筑工程施工总承包', CERTIFICATE_NO]));
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-edit-recognised.png'), fullPage: true });

    await page.getByTestId('company-edit-save').click();
    await page.getByText('保存成功').waitFor({ timeout: 30_000 });
    // Digits are required after /companies/, so the wait cannot end on the add page, whose address
    // has a word there.
    await page.waitForURL(/#\/companies\/\d+(\?|$)/);
    // Takes the new id from the address: #/companies/17?x=1 gives 17. The later tests open, read
    // and change this company through it.
    companyId = Number(/#\/companies\/(\d+)/.exec(page.url())![1]);

    await page.locator('.detail-overview__title', { hasText: COMPANY }).waitFor();
    await page.getByText(CERTIFICATE_NO).first().waitFor();
    await page.locator('.detail-quals').getByText('建筑工程施工总承包').first().waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-edit-saved-detail.png'), fullPage: true });

    // Saved by recognition: the scan was stored with the record.
    const records = await localApi(token, 'GET', `/qualifications/company/${companyId}`);
    expect(records.status).toBe(200);
    // The list must hold exactly one record, while objectContaining leaves its other fields open.
    // The level and the expiry date are not typed anywhere in this test: they come off the drawn
    // certificate.
    expect(records.body.items).toEqual([
      expect.objectContaining({ specialty_name: '建筑工程施工总承包', level: '一级', cert_no: CERTIFICATE_NO, expire_date: '2028-05-05' }),
    ]);
    // Where the scan is stored may vary, so the check asks just that a path was recorded.
    expect(records.body.items[0].scan_path).toBeTruthy();
  }, 180_000);

  it('opens the saved company for editing with its certificate row and the category reference, and saves a change', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}/edit`);
    await page.getByRole('heading', { name: '信息修改' }).waitFor();
    // The company and its rows must be in the form before the highlight count is taken. On a table
    // that is still empty, a count of zero would say nothing.
    await waitForInputValue(page, '.qualification-editor[data-layout="table"] input', CERTIFICATE_NO);
    await waitForInputValue(page, '.company-name-input input', COMPANY);
    // Highlighting belongs to a row just recognised, so a row loaded from storage must come
    // without it.
    await expect(page.locator('.qualification-editor[data-layout="table"] .is-highlighted').count()).resolves.toBe(0);
    await page.getByTitle('展开资质分类参考').click();
    await page.getByPlaceholder('搜索分类或资质').fill('建筑工程');
    await page.locator('.reference-result', { hasText: '建筑工程施工总承包' }).click();
    // Choosing a search result has to find the same entry in the category tree and highlight it
    // there.
    await page.locator('.tree-node-row.is-highlighted', { hasText: '建筑工程施工总承包' }).waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-edit-existing.png'), fullPage: true });
    await page.getByTitle('收起参考面板').click();

    // Editable once the company is loaded and its review state read.
    await page.waitForFunction(() => !(document.querySelector('[data-testid="company-edit-save"]') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 30_000 });
    // The reload test further down expects this value as the stored one, so the two have to be
    // changed together.
    await page.getByPlaceholder('如 1000万元人民币').fill('5000万元');
    await page.getByTestId('company-edit-save').click();
    // A toast from an earlier save may still be on screen with the same words, so the last one is
    // awaited.
    await page.getByText('保存成功').last().waitFor({ timeout: 30_000 });
    // The doubled backslash reaches the pattern as a single one. For id 17 it accepts
    // #/companies/17 with or without a query, but neither /17/edit nor /170.
    await page.waitForURL(new RegExp(`#/companies/${companyId}(\\?|$)`));
    const company = await localApi(token, 'GET', `/companies/${companyId}`);
    expect(company.body.company.registered_capital).toBe('5000万元');
    const records = await localApi(token, 'GET', `/qualifications/company/${companyId}`);
    // Saving a change to the company must neither drop its certificate nor store it a second time.
    expect(records.body.items.map((item: { cert_no: string }) => item.cert_no)).toEqual([CERTIFICATE_NO]);
  }, 90_000);

  it('opens 新增公司 with nothing said under the empty name, after a company was edited and again after one was added', async () => {
    const nameHints = page.locator('.el-form-item__error', { hasText: '请输入公司名称' });
    // Walks from a detail page back to the list and into the add form using the page's own
    // buttons, the way a user would carry over something left from the form before. It therefore
    // has to start on a detail page.
    const openFreshForm = async (shot: string) => {
      await page.getByRole('button', { name: '返回列表' }).click();
      await page.waitForURL(/#\/companies(\?|$)/);
      await page.getByRole('button', { name: '新增公司' }).click();
      await page.getByRole('heading', { name: '新增公司' }).waitFor();
      await page.waitForFunction(() => !(document.querySelector('[data-testid="company-edit-save"]') as HTMLButtonElement | null)?.disabled);
      // The kit shows a field's message after a short delay: give it that time.
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(ARTIFACTS_DIR, shot) });
      await expect(page.getByPlaceholder('请输入公司名称').inputValue()).resolves.toBe('');
      // Counted after the pause: a hint that shows up late would be missed by an immediate count.
      expect(await nameHints.count()).toBe(0);
    };
    // The detail page the earlier edit finished on.
    await page.locator('.detail-overview__title', { hasText: COMPANY }).waitFor();
    await openFreshForm('company-edit-fresh-after-edit.png');

    // The second company gets no more than a name. Its id is not kept, so companyId still points
    // to the first one for the tests that follow.
    await page.getByPlaceholder('请输入公司名称').fill('杭州第二建设工程有限公司');
    await page.getByTestId('company-edit-save').click();
    await page.getByText('保存成功').last().waitFor({ timeout: 30_000 });
    await page.locator('.detail-overview__title', { hasText: '杭州第二建设工程有限公司' }).waitFor();
    await openFreshForm('company-edit-fresh-second.png');
    await page.getByRole('button', { name: '返回' }).click();
    // Nothing was entered in this last form, so 返回 must lead to the list without a question.
    await page.waitForURL(/#\/companies(\?|$)/);
  }, 90_000);

  it('keeps the material cards where they are while two files upload, so a double-click opens the file it was aimed at', async () => {
    const categories = await localApi(token, 'GET', `/companies/${companyId}/materials/categories`);
    // The upload needs the numeric id of the category, which is looked up by its key instead of
    // being assumed.
    const general = categories.body.categories.find((category: { category_key: string }) => category.category_key === 'general');
    // Makes a small image in one colour; the red value (30, 120 or 200) keeps the three files
    // different in content.
    const png = (red: number) => sharp({ create: { width: 60, height: 40, channels: 3, background: { r: red, g: 90, b: 60 } } }).png().toBuffer();
    const form = new FormData();
    form.append('category_id', String(general.id));
    form.append('file', new Blob([new Uint8Array(await png(30))], { type: 'image/png' }), '营业执照.png');
    // One file is stored beforehand through the API. Without a card on the page there would be
    // nothing the uploads could push away.
    expect((await localApi(token, 'POST', `/companies/${companyId}/materials`, form)).status).toBe(201);

    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}/edit`);
    await page.getByRole('heading', { name: '信息修改' }).waitFor();
    await page.waitForFunction(() => !(document.querySelector('[data-testid="company-edit-save"]') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 30_000 });
    const cards = page.locator('.materials-file-card');
    await cards.filter({ hasText: '营业执照.png' }).waitFor();
    const boxes = () =>
      cards.evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          // Gives a line such as "营业执照.png 320,540" per card, so a comparison covers the names,
          // their order and their rounded positions.
          return `${element.querySelector('.materials-file-card__name')?.textContent?.trim()} ${Math.round(box.x)},${Math.round(box.y)}`;
        }),
      );
    // The layer slides in: the cards stand still once it has arrived.
    await animationsSettled(page);
    const before = await boxes();

    // Each upload waits at the door until the test lets it through, so the page is seen
    // while the first file uploads and while the second one does.
    const held: Array<() => void> = [];
    // The pattern ends at /materials, so longer addresses such as the one for the categories are
    // not caught.
    const uploadPath = new RegExp(`/api/companies/${companyId}/materials$`);
    await page.route(uploadPath, async (route) => {
      // The card list may be fetched from the same address, so requests other than uploads go
      // straight through; held would otherwise count them too.
      if (route.request().method() !== 'POST') return route.continue();
      // The promise's own resolve function is put into held, and the request stands still until
      // the test calls it.
      await new Promise<void>((pass) => held.push(pass));
      await route.continue();
    });
    try {
      await page.getByTestId('materials-picker').setInputFiles([
        { name: '开户许可证.png', mimeType: 'image/png', buffer: await png(120) },
        { name: '安全生产许可证.png', mimeType: 'image/png', buffer: await png(200) },
      ]);
      await page.locator('.materials-upload__progress').waitFor();
      // One entry means that the first upload has left the page and is waiting, which is the
      // moment to measure.
      await expect.poll(() => held.length).toBe(1);
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-edit-uploading-first.png') });
      const firstUploading = await boxes();
      held[0]!();
      // Entries are not removed when released, so held counts arrivals: two means the second
      // upload has come after the first was let through.
      await expect.poll(() => held.length).toBe(2);
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-edit-uploading-second.png') });
      const secondUploading = await boxes();
      held[1]!();
      await cards.filter({ hasText: '安全生产许可证.png' }).waitFor();
      // Measured with both new cards listed and before the progress is awaited away, to be
      // compared with the state afterwards.
      const uploaded = await boxes();
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-edit-uploaded.png') });
      // The progress goes, and moves nothing.
      await page.locator('.materials-upload__progress').waitFor({ state: 'detached' });
      const settled = await boxes();
      // While files upload, the cards stay where the user sees them.
      expect(firstUploading).toEqual(before);
      expect(secondUploading).toEqual(before);
      // The file names contain no spaces, so the part before the first space is the name. New
      // files stand before older ones, which is why this order differs from the order of upload.
      expect(uploaded.map((line) => line.split(' ')[0])).toEqual(['安全生产许可证.png', '开户许可证.png', '营业执照.png']);
      expect(settled).toEqual(uploaded);
    } finally {
      await page.unroute(uploadPath);
      // If a check fails halfway, an upload may still be waiting, so all are let go. Resolving a
      // promise a second time does nothing, so those already released are not affected.
      for (const pass of held) pass();
    }

    // The card in the middle is chosen: a shift by one place either way would open a different
    // file, and the dialog's name would show it.
    await cards.filter({ hasText: '开户许可证.png' }).locator('.materials-file-card__name').dblclick();
    const preview = page.getByRole('dialog', { name: '开户许可证.png' });
    await preview.locator('img.materials-preview-image').waitFor();
    await page.keyboard.press('Escape');
    // The preview must be gone before the next test, or it would lie over the page.
    await preview.waitFor({ state: 'detached' });
  }, 90_000);

  it('reloads the edit page on a reload and F5 and keeps the application running; with an unsaved change it asks first', async () => {
    // The window's own shell answers the page's dialogs: this debugging connection would accept a beforeunload itself.
    const leaveDialogsToTheApp = () => undefined;
    // Playwright answers dialogs itself while nobody listens, and this empty listener stops that.
    // It is kept in a variable because page.off below needs the same function to remove it.
    page.on('dialog', leaveDialogsToTheApp);
    // Waits for the heading, then for the loaded name, then for an enabled save button. Input
    // typed before the company has loaded could be overwritten by the loaded values.
    const editable = async () => {
      await page.getByRole('heading', { name: '信息修改' }).waitFor();
      await waitForInputValue(page, '.company-name-input input', COMPANY);
      await page.waitForFunction(() => !(document.querySelector('[data-testid="company-edit-save"]') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 30_000 });
    };
    // A property on window lives as long as its document, so it is gone after a real reload and
    // still there if the page stayed.
    const markDocument = () => page.evaluate(() => ((window as unknown as { __sameDocument?: boolean }).__sameDocument = true));
    const sameDocument = () => page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);
    const capital = page.getByPlaceholder('如 1000万元人民币');
    try {
      await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}/edit`);
      await editable();

      // A reload the browser itself starts (its menu, a debugger), nothing unsaved: the page reloads at once.
      // The user has been at the page (a click), so the browser runs the page's beforeunload.
      await capital.click();
      await markDocument();
      // The wait for the load event is set up before the reload starts, so a quick load cannot
      // slip by.
      const reloaded = page.waitForEvent('load');
      // The reload is not awaited here; the load event above is the proof. The catch keeps a
      // rejection of this call from surfacing as an unhandled one.
      void page.reload({ timeout: 20_000 }).catch(() => undefined);
      await reloaded;
      await editable();
      expect(await sameDocument()).toBe(false);
      expect(app.isRunning()).toBe(true);

      // F5 with an unsaved change: the leave question; 留下 keeps the page and the input.
      await capital.fill('8000万元');
      // The reload threw the earlier mark away with its document, so the new one is marked before
      // F5.
      await markDocument();
      await page.keyboard.press('F5');
      await page.getByText('当前页面有未保存的内容，离开后修改将丢失，确定要离开吗？').waitFor();
      // A locator is looked up at each use, so the same one serves the question raised by the
      // second F5.
      const question = page.getByRole('dialog').filter({ hasText: '离开后修改将丢失' });
      await question.getByRole('button', { name: '留下' }).click();
      await question.waitFor({ state: 'hidden' });
      await expect(capital.inputValue()).resolves.toBe('8000万元');
      // The mark is still there, so the page was never reloaded, which the kept input alone would
      // not prove.
      expect(await sameDocument()).toBe(true);

      // F5 again and 确定离开: the page reloads with the stored values, the application is still there.
      const reloadedAgain = page.waitForEvent('load');
      await page.keyboard.press('F5');
      // The awaited load can come only after this answer, because the question holds the reload
      // back.
      await question.getByRole('button', { name: '确定离开' }).click();
      await reloadedAgain;
      await editable();
      expect(await sameDocument()).toBe(false);
      // The value saved by the earlier test is back and 8000万元 is gone, so the reload read the
      // stored company and dropped the input.
      await expect(capital.inputValue()).resolves.toBe('5000万元');
      expect(app.isRunning()).toBe(true);
      // Besides the process still running, the local server has to answer requests after the
      // reload.
      expect((await fetch(`${LOCAL_ORIGIN}/api/health`)).status).toBe(200);
      // The bridge must be reachable again from the new document. The pattern wants three numbers
      // at the start, such as 1.4.0, and allows a suffix.
      expect(await page.evaluate(() => window.desktopBridge.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);

      // The reloaded page is a page like any other: 返回 leaves it.
      await page.getByRole('button', { name: '返回' }).click();
      // Waits for the page itself to leave the document, then checks the address as well. Nothing
      // was changed since the reload, so no question is expected.
      await page.locator('.company-edit-page').waitFor({ state: 'detached' });
      expect(page.url()).not.toMatch(/\/edit/);
    } finally {
      // Runs after a failure too, so that later tests get Playwright's usual handling of dialogs
      // back.
      page.off('dialog', leaveDialogsToTheApp);
    }
  }, 90_000);

  it('asks before leaving the edit page with an unsaved change, and stays on 留下', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies`);
    await page.getByRole('button', { name: '新增公司' }).click();
    // This one input is enough to make the form count as changed.
    await page.getByPlaceholder('请输入公司名称').fill('未保存的公司');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('当前页面有未保存的内容，离开后修改将丢失，确定要离开吗？').waitFor();
    await page.getByRole('button', { name: '留下' }).click();
    await expect(page.getByPlaceholder('请输入公司名称').inputValue()).resolves.toBe('未保存的公司');
    // Staying has to keep the address as well as the input; a route that had already switched
    // would show here.
    expect(page.url()).toMatch(/#\/companies\/add/);

    await page.getByRole('button', { name: '返回' }).click();
    // The second answer leaves for good, so the suite ends without an unsaved form in the window.
    await page.getByRole('button', { name: '确定离开' }).click();
    await page.waitForURL(/#\/companies(\?|$)/);
  }, 60_000);
});
