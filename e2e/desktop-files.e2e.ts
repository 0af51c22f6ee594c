// Files leaving the window as a user moves them: a material card dragged out of
// the company's files tab carries the drag copy as one-time addresses that serve
// its bytes once (DownloadURL and a link), and the authorisation-letter template is
// saved through the save dialog, or into the downloads folder where the window
// has none. The drag is a real one of the browser, read as the browser hands it
// to the system; the native save dialog cannot be clicked by a test, so the page's
// picker is replaced by one that answers as the dialog would.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { storedLocalToken } from './support/accounts.js';
import { localApi } from './support/local-api.js';
import { startSignedInApp } from './support/signed-in.js';
import { LOCAL_ORIGIN, REPO_ROOT, missingBrowserReason, stopAll, waitFor, type RunningApp } from './support/harness.js';
import { recordedToasts, recordToasts } from './support/toasts.js';

const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'qian_files', password: 'Secret-2025', phone: '13800138091', realName: '钱顾问', email: 'qian_files@example.com' };
const COMPANY = '苏州澄衡机电安装有限公司';
// Bytes that a text conversion anywhere on the road would change.
const MATERIAL = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from([0, 0xff, 0xfe, 0x80, 0x0d, 0x0a, 0x1a]), Buffer.from('\n%%EOF\n')]);
const MATERIAL_NAME = '安全生产许可证 2026.pdf';

type DragItems = Array<{ mimeType: string; data: string }>;
type DragData = { items: DragItems; dragOperationsMask: number; files?: string[] };

const PREPARED_LINE = '[文件拖出] renderer drag prepared';
/** The main process's own account of the drag, for a failure's message. */
const dragTrail = (app: RunningApp) => app.output().split('\n').filter((line) => line.includes('文件拖出')).join('\n');

/**
 * Where a press reaches the card's drag zone: the page may still show something over
 * it (the list's loading mask fades out after the cards are in), and a press there
 * would never reach the card.
 */
async function pressPointOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  return waitFor('the drag zone free to press', async () => {
    const box = await page.locator(selector).boundingBox();
    if (!box) return undefined;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const reached = await page.locator(selector).evaluate((zone, { x, y }) => zone.contains(document.elementFromPoint(x, y)), point);
    return reached ? point : undefined;
  });
}

/** Presses on the card, moves the mouse the way a drag starts, and answers the drag data the browser gives the system. */
async function dragOutOf(app: RunningApp, page: Page, cdp: CDPSession, selector: string): Promise<DragItems> {
  const { x, y } = await pressPointOf(page, selector);
  const intercepted = new Promise<DragData>((resolve) => cdp.once('Input.dragIntercepted', (event) => resolve(event.data)));
  // The page says when it holds the drag copy the main process made on the press.
  const prepared = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(PREPARED_LINE), timeout: 15_000 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  // The drag copy is made while the button is held, as a user's hand gives it time to be.
  const said = await prepared.catch((error: Error) => {
    throw new Error(`${error.message}\n${dragTrail(app)}`);
  });
  const [, details] = await Promise.all(said.args().map((arg) => arg.jsonValue()));
  expect(details, dragTrail(app)).toMatchObject({ offered: true });
  for (let step = 1; step <= 4; step += 1) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + step * 10, y: y + step * 6, button: 'left', buttons: 1 });
  }
  const data = await intercepted;
  // Nothing takes the drop: the drag ends as one let go outside any target.
  await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', x, y, data });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  return data.items;
}

const itemOf = (items: DragItems, type: string) => items.find((item) => item.mimeType.toLowerCase() === type.toLowerCase());

describe.skipIf(skipReason !== null)('files leaving the window', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let companyId: number;

  beforeAll(async () => {
    ({ app } = await startSignedInApp(ACCOUNT));
    page = app.page!;
    await page.setViewportSize({ width: 1440, height: 960 });
    token = (await storedLocalToken(page))!;
    const created = await localApi(token, 'POST', '/companies', { name: COMPANY, reg_province: '江苏省', reg_city: '苏州市' });
    expect(created.status, created.text).toBe(201);
    companyId = created.body.company.id;
    const categories = await localApi(token, 'GET', `/companies/${companyId}/materials/categories`);
    const general = categories.body.categories.find((category: { category_key: string }) => category.category_key === 'general');
    const form = new FormData();
    form.append('category_id', String(general.id));
    form.append('file', new Blob([MATERIAL], { type: 'application/pdf' }), MATERIAL_NAME);
    const uploaded = await localApi(token, 'POST', `/companies/${companyId}/materials`, form);
    expect(uploaded.status, uploaded.text).toBe(201);
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('drags a material card out with its copy under its own name, whose one-time address serves once', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}`);
    await page.getByRole('tab', { name: '文件管理' }).click();
    const card = `.materials-file-card:has-text("${MATERIAL_NAME}") .materials-file-card__external-drag`;
    await page.locator(card).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.setInterceptDrags', { enabled: true });
    const items = await dragOutOf(app, page, cdp, card);
    await cdp.detach();

    expect(itemOf(items, 'text/uri-list'), JSON.stringify(items)).toBeDefined();
    expect(itemOf(items, 'DownloadURL'), JSON.stringify(items)).toBeDefined();
    const [mime, name, ...rest] = itemOf(items, 'DownloadURL')!.data.split(':');
    expect([mime, name]).toEqual(['application/pdf', MATERIAL_NAME]);
    const link = itemOf(items, 'text/uri-list')!.data.trim();
    for (const address of [rest.join(':'), link]) {
      expect(address.startsWith(`${LOCAL_ORIGIN}/api/drag-files/`)).toBe(true);
      expect(decodeURIComponent(address.split('/').pop()!)).toBe(MATERIAL_NAME);
      const first = await fetch(address);
      expect(first.status, `${address}\n${dragTrail(app)}`).toBe(200);
      expect(Buffer.from(await first.arrayBuffer()).equals(MATERIAL)).toBe(true);
      expect((await fetch(address)).status).toBe(404);
    }
    // The page went on: no message claims a drag that no drop target took.
    expect(await page.locator('.el-message').count()).toBe(0);
  });

  describe('the authorisation template', () => {
    const template = readFileSync(join(REPO_ROOT, 'resources', 'templates', '授权书-独家代理.docx'));

    beforeAll(async () => {
      await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}/edit`);
      const section = page.locator('.sea-publish-section');
      await section.locator('.sea-publish-switch').click();
      await section.locator('.sea-auth-type-select').click();
      await page.locator('.el-select-dropdown__item', { hasText: /^独家代理推广$/ }).click();
      await section.getByRole('button', { name: '下载授权书模板' }).waitFor();
      await recordToasts(page);
    });

    /** Replaces the page's save dialog by one that answers as the user's choice would. */
    async function stubPicker(choice: 'save' | 'cancel' | 'absent'): Promise<void> {
      await page.evaluate((answer) => {
        const record = { options: null as unknown, written: [] as number[] };
        (window as unknown as { __picker: typeof record }).__picker = record;
        if (answer === 'absent') {
          delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
          return;
        }
        (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: unknown) => {
          record.options = options;
          if (answer === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
          return {
            name: '独家代理授权书-已选.docx',
            createWritable: async () => ({
              write: async (data: Uint8Array) => void record.written.push(...Array.from(data)),
              close: async () => undefined,
            }),
          };
        };
      }, choice);
    }
    const pickerRecord = () => page.evaluate(() => (window as unknown as { __picker: { options: unknown; written: number[] } }).__picker);
    const clickDownload = () => page.locator('.sea-publish-section').getByRole('button', { name: '下载授权书模板' }).click();

    it('writes the template where the dialog chose and says the chosen name', async () => {
      await stubPicker('save');
      await clickDownload();
      await page.getByText('授权书模板已保存为“独家代理授权书-已选.docx”，请填写、签字盖章后上传').waitFor();
      const record = await pickerRecord();
      expect(record.options).toEqual({
        suggestedName: '授权书-独家代理.docx',
        types: [{ description: 'Word 文档', accept: { 'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['.docx'] } }],
        excludeAcceptAllOption: true,
      });
      expect(Buffer.from(record.written).equals(template)).toBe(true);
    });

    it('takes a closed dialog as a cancel: no file and no message', async () => {
      const before = (await recordedToasts(page)).length;
      await stubPicker('cancel');
      await clickDownload();
      await expect.poll(async () => (await pickerRecord()).options).not.toBeNull();
      expect((await pickerRecord()).written).toEqual([]);
      // Another road's answer shows the page has settled: still no message of the cancel.
      await expect.poll(() => page.evaluate(() => window.desktopBridge.getAppVersion())).toBeTruthy();
      expect((await recordedToasts(page)).slice(before)).toEqual([]);
    });

    it('copies into the downloads folder where the window has no dialog, and says the path', async () => {
      await stubPicker('absent');
      await clickDownload();
      const message = page.locator('.el-message', { hasText: '授权书模板已保存到 ' });
      await message.waitFor();
      const text = (await message.textContent())!;
      const savedPath = /已保存到 (.+\.docx)，/.exec(text)![1]!;
      try {
        expect(savedPath).toMatch(/\/Downloads\/授权书-独家代理( \(\d+\))?\.docx$/);
        expect(readFileSync(savedPath).equals(template)).toBe(true);
      } finally {
        rmSync(savedPath, { force: true });
      }
    });
  });
});
