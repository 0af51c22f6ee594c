// The qualification map of a company: the detail page's "资质图" tab loads the map
// document once and draws the company with its qualifications on the canvas; the
// wheel zooms, the expand button moves the map over the content area beside the
// sidebar and Esc puts it back.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { storedLocalToken } from './support/accounts.js';
import { withDatabase } from './support/database.js';
import { ARTIFACTS_DIR, databasePath, LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { findTerminals, localApi, qualificationInTerminal } from './support/local-api.js';
import { startSignedInApp } from './support/signed-in.js';
import { computeExportCanvasLayout } from '../renderer/components/mindmap/mindmap-export-layout.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'lin_mindmap', password: 'Secret-2025', phone: '13800138077', realName: '林顾问', email: 'lin_mindmap@example.com' };
/**
 * Red, green and blue of the light canvas. It is the reference for counting drawn pixels and also
 * the colour expected at the canvas corner.
 */
const LIGHT_BACKGROUND = [0xf6, 0xf8, 0xfc];

/** The map panel, which says on its root what it has painted (state, paint count, zoom, colours). */
const mapPanel = (page: Page) => page.locator('.company-mindmap-panel');

/** Waits until the map has reached the screen (in the given colours), as the panel itself reports it. */
async function mapDrawn(page: Page, theme?: 'light' | 'dark'): Promise<void> {
  // Without a theme either colouring will do; with one, the wait also covers the repaint after a
  // theme switch. The element only has to be attached, since the answer lies in its attributes and
  // not in its visibility.
  const selector = `.company-mindmap-panel[data-map-state="drawn"]${theme ? `[data-map-theme="${theme}"]` : ''}`;
  await page.locator(selector).waitFor({ state: 'attached', timeout: 15_000 });
}

async function mapZoom(page: Page): Promise<number> {
  return Number(await mapPanel(page).getAttribute('data-map-zoom'));
}

/** How many pixels of the drawn canvas differ from the light background. */
function drawnPixels(page: Page): Promise<number> {
  // The callback runs inside the page and cannot see constants of this module, so the background
  // is handed over as an argument.
  return page.evaluate((background) => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.lower-canvas');
    // -1 tells a missing canvas apart from an empty one, and it fails the "greater than" checks of
    // the callers.
    if (!canvas) return -1;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let index = 0; index < data.length; index += 4) {
      // The three channel differences are added up, and a sum of up to 24 still passes as
      // background. Against 246, 248, 252 the colour 240, 240, 245 gives 6 + 8 + 7 = 21 and is
      // ignored, while 230, 240, 250 gives 26 and counts. A transparent pixel reads as 0, 0, 0 and
      // counts as well, so wait for `mapDrawn` before calling this.
      if (Math.abs(data[index]! - background[0]!) + Math.abs(data[index + 1]! - background[1]!) + Math.abs(data[index + 2]! - background[2]!) > 24) count += 1;
    }
    return count;
  }, LIGHT_BACKGROUND);
}

/**
 * The edges are inclusive and in the canvas's own pixels, which differ from page pixels on a
 * scaled screen. With nothing drawn, `right` and `bottom` stay at -1.
 */
type DrawnExtent = { left: number; top: number; right: number; bottom: number; background: number[] };

/**
 * The extent of what is drawn over the canvas's own background (read at its top-left corner),
 * read while the panel says the map is drawn; a canvas cleared by a resize and not yet painted
 * again (its corner still transparent) is waited out.
 */
async function drawnExtent(page: Page): Promise<DrawnExtent> {
  let extent: DrawnExtent | null = null;
  // The result is stored from inside the poll, so the value returned is the very reading that
  // ended the wait. A second read afterwards could meet a canvas that has just been cleared.
  await expect.poll(async () => (extent = await readDrawnExtent(page)) !== null, { timeout: 15_000 }).toBe(true);
  return extent!;
}

function readDrawnExtent(page: Page): Promise<DrawnExtent | null> {
  // The panel state and the pixels are read in one synchronous callback, so no repaint can slip in
  // between the two.
  return page.evaluate(() => {
    if (!document.querySelector('.company-mindmap-panel[data-map-state="drawn"]')) return null;
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.lower-canvas');
    if (!canvas) return null;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    if (data[3] === 0) return null;
    const background = [data[0]!, data[1]!, data[2]!];
    // The box starts inside out, with the left edge at the full width and the right edge at -1, so
    // the first differing pixel sets all four sides.
    const extent = { left: canvas.width, top: canvas.height, right: -1, bottom: -1, background };
    for (let y = 0; y < canvas.height; y += 1) {
      for (let x = 0; x < canvas.width; x += 1) {
        const index = (y * canvas.width + x) * 4;
        // The comparison uses the canvas's own corner colour and not the light constant, which
        // lets the same scan serve both themes. The tolerance of 24 is the one used in
        // `drawnPixels`.
        if (Math.abs(data[index]! - background[0]!) + Math.abs(data[index + 1]! - background[1]!) + Math.abs(data[index + 2]! - background[2]!) <= 24) continue;
        extent.left = Math.min(extent.left, x);
        extent.top = Math.min(extent.top, y);
        extent.right = Math.max(extent.right, x);
        extent.bottom = Math.max(extent.bottom, y);
      }
    }
    return extent;
  });
}

/** The boxes drawn in pure red (the sub-level style of the test), top to bottom: centre and width in page pixels. */
function redBoxes(page: Page): Promise<Array<{ x: number; y: number; width: number }>> {
  // The canvas has no elements to query, so the boxes are recovered from colour. Each pixel row is
  // reduced to its first and last red pixel, and touching rows are joined into one box. This needs
  // boxes stacked with at least one row free of red between them; two boxes side by side would
  // come out as one.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.lower-canvas')!;
    // Canvas pixels per page pixel. The scan works in canvas pixels, while the mouse calls of the
    // tests need page pixels.
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const origin = canvas.getBoundingClientRect();
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const red = (x: number, y: number) => {
      const index = (y * canvas.width + x) * 4;
      // The narrow limits leave out most blended edge pixels and other reddish tones, so only
      // nearly pure red counts.
      return data[index]! > 240 && data[index + 1]! < 20 && data[index + 2]! < 20;
    };
    const rows: Array<{ top: number; bottom: number; left: number; right: number }> = [];
    for (let y = 0; y < canvas.height; y += 1) {
      let left = -1;
      let right = -1;
      for (let x = 0; x < canvas.width; x += 1) {
        if (!red(x, y)) continue;
        // Only the outermost red pixels matter, so the text inside a box does not split its row.
        if (left < 0) left = x;
        right = x;
      }
      if (left < 0) continue;
      const last = rows[rows.length - 1];
      // A row continues the last box only when it lies directly beneath it. Red in rows 100 to 139
      // and again in 160 to 199 therefore gives two boxes, because row 160 does not follow row
      // 139.
      if (last && last.bottom === y - 1) {
        last.bottom = y;
        last.left = Math.min(last.left, left);
        last.right = Math.max(last.right, right);
      } else rows.push({ top: y, bottom: y, left, right });
    }
    // Runs need at least 12 rows to count, which drops thin red remains. The rest is converted to
    // page pixels: at scale 2, a box from 200 to 400 has its centre 150 px right of the canvas
    // edge and a width of 100.
    return rows
      .filter((row) => row.bottom - row.top > 10)
      .map((row) => ({
        x: origin.left + (row.left + row.right) / 2 / scale,
        y: origin.top + (row.top + row.bottom) / 2 / scale,
        width: Math.round((row.right - row.left) / scale),
      }));
  });
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The signature and the chunk name are checked first, because the fixed offsets 16 and 20 hold
  // the size only if the file really begins this way.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Reads the stored file over HTTP with the user's token, so the tests examine the bytes the server
 * hands out and not what the page held in memory.
 */
async function materialBytes(token: string, companyId: number, fileId: number): Promise<Buffer> {
  const response = await fetch(`${LOCAL_ORIGIN}/api/companies/${companyId}/materials/${fileId}/content`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

// The tests share one page and one company and build on each other in order. The red style and the
// new order from the drag test are needed by the text editing test, and the poster test expects
// both that order and the edited text.
describe.skipIf(skipReason !== null)('company detail: qualification map', () => {
  let app: RunningApp;
  let page: Page;
  let companyId: number;

  beforeAll(async () => {
    ({ app } = await startSignedInApp(ACCOUNT));
    page = app.page!;
    const token = (await storedLocalToken(page))!;
    // The province and city of registration come back in the poster test, which looks for them in
    // the address line.
    const created = await localApi(token, 'POST', '/companies', {
      name: '浙江澄衡工程咨询有限公司',
      reg_province: '浙江省',
      reg_city: '杭州市',
      office_province: '浙江省',
      office_city: '杭州市',
    });
    expect(created.status, created.text).toBe(201);
    companyId = created.body.company.id;
    const categories = await localApi(token, 'GET', '/qualifications/categories');
    const terminals = findTerminals(categories.body.categories, '施工资质').slice(0, 3);
    // The drag test needs three boxes at the same level. Too few categories are reported here by
    // name and not later as a puzzling pixel count.
    expect(terminals.length, 'three construction categories with levels').toBe(3);
    // The index gives every certificate a number of its own, from D330000000 to D330000002.
    for (const [index, terminal] of terminals.entries()) {
      const saved = await localApi(
        token,
        'POST',
        '/qualifications',
        qualificationInTerminal(companyId, terminal, { cert_no: `D33000000${index}`, issue_date: '2022-01-05', expire_date: '2029-01-05' }),
      );
      expect(saved.status, saved.text).toBe(201);
    }
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
  });

  afterAll(async () => {
    await stopAll();
  });

  it('draws the map once opened, zooms by wheel, expands beside the sidebar and collapses on Esc', async () => {
    // The width is used again below, where the right edge of the expanded map is expected at 1280.
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}`);
    await page.locator('.detail-overview__title', { hasText: '浙江澄衡工程咨询有限公司' }).waitFor();

    // The listener is in place before the tab is opened, so it catches the very first read. The
    // path is compared in full, which keeps requests for settings or node orders out of the count.
    const documentReads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === `/api/companies/${companyId}/mindmap`) documentReads.push(request.url());
    });
    await page.getByRole('tab', { name: '资质图' }).click();
    await page.locator('.mindmap-canvas-hint').waitFor();
    await mapDrawn(page);
    expect(await drawnPixels(page)).toBeGreaterThan(5_000);
    expect(documentReads).toHaveLength(1);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap.png') });
    // Pixel count and zoom before the wheel turns, the reference for both comparisons after it.
    const before = await drawnPixels(page);
    const zoomBefore = await mapZoom(page);

    // Right after the first paint: the wheel reaches the map, nothing lies over it.
    const box = (await page.locator('canvas.upper-canvas').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the canvas first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 600);
    // The zoom is polled because the panel reports it after the wheel event has been handled. The
    // pixel count below is read only after that, when the smaller drawing should cover less of the
    // canvas.
    await expect.poll(() => mapZoom(page)).toBeLessThan(zoomBefore * 0.7);
    expect(await drawnPixels(page)).toBeLessThan(before * 0.8);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap-zoomed-out.png') });

    await page.getByTitle('放大到全内容区').click();
    // A locator is looked up anew on each use, so the same constant can later confirm that the
    // expanded wrapper has gone.
    const expanded = page.locator('#cl-overlay-root .mindmap-wrapper--expanded');
    await expanded.waitFor();
    const sidebar = (await page.locator('.app-sidebar').boundingBox())!;
    const overlay = (await expanded.boundingBox())!;
    // The left edge of the map meets the right edge of the sidebar, with one pixel allowed for
    // rounding.
    expect(Math.abs(overlay.x - (sidebar.x + sidebar.width))).toBeLessThanOrEqual(1);
    expect(Math.round(overlay.x + overlay.width)).toBe(1280);
    // The canvas gets its new size some time after the wrapper appears, hence the poll; a moment
    // without a canvas counts as height 0. More than 700 px is possible only when expanded, since
    // the map is 640 px high in its normal place.
    await expect.poll(async () => (await page.locator('canvas.lower-canvas').boundingBox())?.height ?? 0).toBeGreaterThan(700);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap-expanded.png') });

    await page.keyboard.press('Escape');
    await expect.poll(() => expanded.count()).toBe(0);
    await expect.poll(async () => (await page.locator('canvas.lower-canvas').boundingBox())?.height ?? 0).toBe(640);
    // Still one read: expanding and collapsing must go on using the document already loaded.
    expect(documentReads).toHaveLength(1);
  });

  it('recolours the map for the dark theme without moving anything', async () => {
    // The theme follows the system: the page's colour scheme switches it while the map stays open.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(`${LOCAL_ORIGIN}/#/settings`);
    // With this choice `emulateMedia` decides the colours. The export test further down relies on
    // the setting as well.
    await page.locator('.el-radio-button', { hasText: '跟随系统' }).click();
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}`);
    await page.getByRole('tab', { name: '资质图' }).click();
    await mapDrawn(page, 'light');
    expect(await drawnPixels(page)).toBeGreaterThan(5_000);
    // Taken before the switch, because the same canvas is repainted and the light picture is gone
    // afterwards.
    const light = await drawnExtent(page);
    expect(light.background).toEqual(LIGHT_BACKGROUND);

    await page.emulateMedia({ colorScheme: 'dark' });
    // Waiting for the dark theme by name matters here: the panel already said "drawn" for the
    // light picture, so a plain wait could return too early.
    await mapDrawn(page, 'dark');
    const dark = await drawnExtent(page);
    expect(dark.background).toEqual([0x0f, 0x17, 0x2a]);
    // The same boxes in the same places: the drawn extent agrees up to the anti-aliased edge pixel.
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(dark[side] - light[side])).toBeLessThanOrEqual(2);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap-dark.png') });
  });

  it('reorders a node by dragging it below its last sibling, and the order stays after a reload', async () => {
    // The previous test left the page in dark colours, while this one waits for the light map.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1280, height: 1000 });
    const token = (await storedLocalToken(page))!;
    const current = await localApi(token, 'GET', `/companies/${companyId}/mindmap/style-settings`);
    // Only the sub-level boxes turn pure red, fill and border alike, so that `redBoxes` can find
    // them. All other styles and the connector style are sent back as they were read.
    const styles = { ...current.body.styleSettings, subcategory: { ...current.body.styleSettings.subcategory, backgroundColor: '#ff0000', borderColor: '#ff0000' } };
    const saved = await localApi(token, 'PUT', `/companies/${companyId}/mindmap/style-settings`, { styles, connectorStyle: current.body.connectorStyle });
    expect(saved.status, saved.text).toBe(200);

    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}`);
    // A fresh page, so the map is read again with the new style.
    await page.reload();
    await page.getByRole('tab', { name: '资质图' }).click();
    // Movable once the review state says the company is editable.
    await page.getByText('拖动节点调整同层顺序；滚轮缩放，拖动画布查看完整资质图').waitFor();
    await mapDrawn(page, 'light');
    // Raw mouse events go to whatever is on top and, unlike locator clicks, do not wait for a
    // covered target. The loading mask has to be gone before the drag begins.
    await page.locator('.company-mindmap-panel .el-loading-mask').waitFor({ state: 'detached' });
    const before = await redBoxes(page);
    expect(before).toHaveLength(3);

    // The wait is set up before the drag and awaited after it; created only after the mouse button
    // is released, it could miss a quick answer.
    const saving = page.waitForResponse((response) => response.request().method() === 'PUT' && response.url().endsWith(`/companies/${companyId}/mindmap/node-orders`));
    await page.mouse.move(before[0]!.x, before[0]!.y);
    await page.mouse.down();
    // Ten even moves end 30 px below the centre of the third box. With centres at 200, 260 and 320
    // the way is 150 px, so each move covers 15 px and the last one ends at 350.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(before[0]!.x, before[0]!.y + ((before[2]!.y - before[0]!.y + 30) * step) / 10);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap-dragging.png') });
    await page.mouse.up();
    expect((await saving).status()).toBe(200);
    // A box is recognised by its width, since the pixels carry no names. The first box moves to
    // the end, so widths A, B, C must become B, C, A.
    await expect.poll(async () => (await redBoxes(page)).map((box) => box.width)).toEqual([before[1]!.width, before[2]!.width, before[0]!.width]);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap-reordered.png') });

    await page.reload();
    await page.getByRole('tab', { name: '资质图' }).click();
    await mapDrawn(page, 'light');
    // The reloaded page has nothing left of the drag in memory, so this order comes from what the
    // server stored.
    expect((await redBoxes(page)).map((box) => box.width)).toEqual([before[1]!.width, before[2]!.width, before[0]!.width]);
  });

  it('edits a node text by double-click and previews and saves the spacing in the expanded map', async () => {
    await page.locator('.company-mindmap-panel .el-loading-mask').waitFor({ state: 'detached' });
    await page.getByText('拖动节点调整同层顺序；滚轮缩放，拖动画布查看完整资质图').waitFor();
    await mapDrawn(page);
    // The red style is still in force from the drag test, and the first entry is the topmost box
    // of the new order.
    const boxes = await redBoxes(page);
    await page.mouse.dblclick(boxes[0]!.x, boxes[0]!.y);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap-node-editor.png') });
    const editor = page.getByRole('dialog', { name: '编辑图内显示文字' });
    await editor.waitFor();
    await editor.locator('textarea').fill('市政特级');
    // The counter proves that the editor has taken in the text: four characters on a single line.
    await editor.getByText('4 / 120 字符 · 1 / 5 行').waitFor();
    await editor.getByRole('button', { name: '保存' }).click();
    await page.getByText('图内显示文字已保存').waitFor();
    // The shorter text needs a narrower box. While the map is being redrawn no red box may be
    // found; the undefined width then fails the check and the poll tries again.
    await expect.poll(async () => (await redBoxes(page))[0]?.width).toBeLessThan(boxes[0]!.width);

    await page.getByTitle('放大到全内容区').click();
    await page.getByRole('button', { name: '布局设置' }).click();
    const panel = page.getByLabel('资质图布局设置');
    await panel.waitFor();
    const firstGap = panel.locator('#mindmap-horizontal-0');
    // One above the upper limit of 400. The field is left afterwards because the message is
    // expected once it loses focus.
    await firstGap.fill('401');
    await firstGap.blur();
    await panel.getByText('间距必须是 2-400 的整数').waitFor();
    // Measured after the refused value, as the starting point for the preview.
    const before = (await redBoxes(page))[0]!.x;
    await firstGap.fill('300');
    await firstGap.blur();
    // The box moves right before "保存布局" is pressed, which shows that the new gap is previewed
    // without being saved.
    await expect.poll(async () => (await redBoxes(page))[0]!.x).toBeGreaterThan(before);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap-layout-settings.png') });
    await panel.getByRole('button', { name: '保存布局' }).click();
    await page.getByText('资质图布局已保存').waitFor();
    await page.getByRole('button', { name: '样式设置' }).click();
    await page.getByLabel('资质图样式设置').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap-style-settings.png') });
    // Esc closes the panel without saving and collapses the map.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByLabel('资质图样式设置').count()).toBe(0);
    const token = (await storedLocalToken(page))!;
    // The stored document is read past the page. It must hold the gap of 300 between the first two
    // levels and exactly one changed label, the one typed above.
    const stored = await localApi(token, 'GET', `/companies/${companyId}/mindmap`);
    expect(stored.body.layoutConfig.horizontalByTransition['0-1']).toBe(300);
    expect(stored.body.nodeLabelOverrides.map((entry: { displayText: string }) => entry.displayText)).toEqual(['市政特级']);
  });

  it('shows the text poster with the registered address and the lines in the order of the map', async () => {
    await page.locator('.mindmap-toolbar').getByText('文字模式').click();
    const poster = page.locator('.qualification-poster');
    await poster.getByText('注册地址：浙江省·杭州市').waitFor();
    // All qualifications of this company come from one category, so a single group heading is
    // expected.
    await expect.poll(() => poster.locator('.qualification-poster__group-title').allTextContents()).toEqual(['施工资质']);
    const lines = await poster.locator('.qualification-poster__item').allTextContents();
    // The map's order after the earlier drag, with the edited text.
    expect(lines.map((line) => line.trim())).toEqual(['市政特级', expect.stringContaining('建筑'), expect.stringContaining('公路')]);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap-poster.png') });
    await page.locator('.mindmap-toolbar').getByText('导图模式').click();
  });

  it('exports the map in light colours into the materials under the company name, and asks before a second file of that name', async () => {
    const token = (await storedLocalToken(page))!;
    const created = await localApi(token, 'POST', '/companies', { name: '南京导出测试有限公司', reg_province: '江苏省', reg_city: '南京市' });
    expect(created.status, created.text).toBe(201);
    const exportedId = created.body.company.id as number;
    // The form refuses such a name; an older record may still carry one.
    withDatabase(databasePath(app.userDataDir), (db) => db.prepare("UPDATE companies SET name = 'a/b:c' WHERE id = ?").run(exportedId));
    const categories = await localApi(token, 'GET', '/qualifications/categories');
    // One qualification is enough here, because this test is about the exported files and not
    // about the order of nodes.
    const [terminal] = findTerminals(categories.body.categories, '施工资质');
    const saved = await localApi(
      token,
      'POST',
      '/qualifications',
      qualificationInTerminal(exportedId, terminal!, { cert_no: 'D332000001', issue_date: '2022-01-05', expire_date: '2029-01-05' }),
    );
    expect(saved.status, saved.text).toBe(201);
    // A function and not a stored list, so that every poll asks the server again. A reply without
    // items counts as no files.
    const materials = async () =>
      ((await localApi(token, 'GET', `/companies/${exportedId}/materials`)).body.items as Array<{ id: number; original_name: string; category: string }>) ?? [];

    // The app follows the system theme (set earlier): the map is drawn dark on screen.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${exportedId}`);
    // The page of this company, not the previous one while it leaves.
    await page.locator('.detail-overview__title', { hasText: 'a/b:c' }).waitFor();
    await page.getByRole('tab', { name: '资质图' }).click();
    await page.getByText('拖动节点调整同层顺序；滚轮缩放，拖动画布查看完整资质图').waitFor();
    await mapDrawn(page, 'dark');
    // The screen has to be proven dark first; otherwise a light export further down would say
    // nothing about the change of colours.
    expect((await drawnExtent(page)).background).toEqual([0x0f, 0x17, 0x2a]);
    await page.getByTitle('放大到全内容区').click();
    await page.locator('#cl-overlay-root .mindmap-wrapper--expanded').waitFor();
    const stage = page.locator('#cl-overlay-root .mindmap-stage');
    // The stage publishes the size of its content in attributes, which arrive as text. A missing
    // attribute would turn into 0, and the check on the width below stops that before it reaches
    // the expected size.
    const content = { width: Number(await stage.getAttribute('data-content-width')), height: Number(await stage.getAttribute('data-content-height')) };
    expect(content.width).toBeGreaterThan(0);
    const expected = computeExportCanvasLayout(content.width, content.height);

    await page.getByRole('button', { name: '导出图片' }).click();
    await page.getByText('导出成功，已保存到该公司文件管理').waitFor();
    // The company is new, so its first material is the export. An empty list leaves `exported`
    // undefined, and the next expectation fails on it.
    const [exported] = await materials();
    // The slash and the colon of the company name each become an underscore, so "a/b:c" gives
    // "a_b_c".
    expect(exported).toMatchObject({ original_name: 'a_b_c-资质思维导图.png', category: 'general' });
    const bytes = await materialBytes(token, exportedId, exported!.id);
    // The picture has two pixels for each unit of the layout: a layout of 1000 by 800 would give a
    // PNG of 2000 by 1600.
    expect(pngSize(bytes)).toEqual({ width: 2 * expected.canvasWidth, height: 2 * expected.canvasHeight });
    writeFileSync(join(ARTIFACTS_DIR, 'company-mindmap-export.png'), bytes);
    // Light colours although the screen is dark: the background at the corner is the light one.
    const picture = await loadImage(bytes);
    // A canvas on the test's side, used only to decode the picture and read a single pixel. The
    // alpha value is cut off before the colours are compared.
    const probe = createCanvas(picture.width, picture.height).getContext('2d');
    probe.drawImage(picture, 0, 0);
    expect([...probe.getImageData(4, 4, 1, 1).data].slice(0, 3)).toEqual([0xf6, 0xf8, 0xfc]);
    // And the screen is dark again.
    await mapDrawn(page, 'dark');
    // The export must not leave its light colours behind on the visible canvas.
    expect((await drawnExtent(page)).background).toEqual([0x0f, 0x17, 0x2a]);

    // A second export finds the file: "save as" keeps both.
    await page.getByRole('button', { name: '导出图片' }).click();
    // This locator serves the overwrite case too, since it finds the dialog again when it opens
    // the second time.
    const dialog = page.getByRole('dialog', { name: '发现同名文件' });
    await dialog.getByText('文件管理中已存在“a_b_c-资质思维导图.png”，请选择处理方式。').waitFor();
    await dialog.getByRole('button', { name: '覆盖原文件' }).waitFor({ state: 'visible' });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-mindmap-export-conflict.png') });
    await dialog.getByRole('button', { name: '另存为新文件' }).click();
    // The copy gets "（1）" before the extension. Both lists are sorted, so the order in which the
    // server returns files does not matter.
    await expect.poll(async () => (await materials()).map((item) => item.original_name).sort()).toEqual(['a_b_c-资质思维导图.png', 'a_b_c-资质思维导图（1）.png']);

    // "Overwrite" replaces the file of that name and leaves the other.
    await page.getByRole('button', { name: '导出图片' }).click();
    await dialog.getByRole('button', { name: '覆盖原文件' }).click();
    // The old file goes once the new one is stored.
    await expect.poll(async () => (await materials()).some((item) => item.id === exported!.id)).toBe(false);
    // The names alone look the same as before the overwrite. The replacement shows in the check
    // above, where the id of the first export is gone.
    expect((await materials()).map((item) => item.original_name).sort()).toEqual(['a_b_c-资质思维导图.png', 'a_b_c-资质思维导图（1）.png']);

    // The poster exports its own sheet, 3200 px wide.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('.mindmap-toolbar').getByText('文字模式').click();
    // The address belongs to this second company, so the poster of the earlier one cannot satisfy
    // the wait.
    await page.locator('.qualification-poster').getByText('注册地址：江苏省·南京市').waitFor();
    await page.getByRole('button', { name: '导出图片' }).click();
    await expect.poll(async () => (await materials()).some((item) => item.original_name === 'a_b_c-资质海报.png'), { timeout: 15_000 }).toBe(true);
    // Looked up by name, because the company now holds several files and their order is not relied
    // on.
    const poster = (await materials()).find((item) => item.original_name === 'a_b_c-资质海报.png')!;
    const posterBytes = await materialBytes(token, exportedId, poster.id);
    writeFileSync(join(ARTIFACTS_DIR, 'company-mindmap-poster-export.png'), posterBytes);
    // Only the width is fixed; the height is left open.
    expect(pngSize(posterBytes).width).toBe(3200);
    await page.locator('.mindmap-toolbar').getByText('导图模式').click();
  });
});
