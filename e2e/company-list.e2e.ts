// The company list of a signed-in user: two companies created through the local
// API show as cards; dragging the second before the first saves the new order,
// which a reload shows again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { storedLocalToken } from './support/accounts.js';
import { startSignedInApp } from './support/signed-in.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { localApi } from './support/local-api.js';
import { sortableDrag } from './support/sortable-drag.js';
import { withScrollbarView } from './support/scrollbar-view.js';

/**
 * Worked out when the module loads, because describe.skipIf needs its condition while the tests
 * are being collected. Null lets the suite run; any other value skips it together with its hooks.
 */
const skipReason = missingBrowserReason();

const ACCOUNT = {
  username: 'li_register',
  password: 'Secret-2025',
  phone: '13800138055',
  realName: '李顾问',
  email: 'li_register@example.com',
};

/** Drags a card by its address line (the card body is the handle) onto the left part of another card. */
async function dragCard(page: Page, movedId: string, targetId: string): Promise<void> {
  // Both points are passed as functions, so each box is read when sortableDrag asks for it and not
  // when dragCard is called.
  await sortableDrag(
    page,
    async () => {
      // boundingBox gives null for an element that is not visible, so the card must be on show;
      // otherwise reading from.x throws.
      const from = (await page.locator(`[data-company-card-id="${movedId}"] .card-header__region`).first().boundingBox())!;
      return { x: from.x + 20, y: from.y + from.height / 2 };
    },
    async () => {
      const to = (await page.locator(`[data-company-card-id="${targetId}"]`).boundingBox())!;
      // A fifth of the width keeps the drop point in the left part: a card at x 100 that is 300
      // wide gives 100 + 60 = 160.
      return { x: to.x + to.width * 0.2, y: to.y + 60 };
    },
    `card ${movedId}`,
  );
}

/**
 * Drags until the page shows the drag's effect: on a busy machine a simulated drag can end
 * before the facility saw the card over its target, and then nothing happened (nothing was saved).
 */
async function dragCardUntil(page: Page, movedId: string, targetId: string, took: () => Promise<boolean>): Promise<void> {
  // Three drags at most, each followed by up to 3 seconds of polling. Repeating is sound only
  // because a drag that missed its target has changed nothing.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await dragCard(page, movedId, targetId);
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline) {
      // The check comes before the pause, so a quick effect returns at once and a short-lived one,
      // such as a message on the page, is less likely to be missed.
      if (await took()) return;
      await page.waitForTimeout(100);
    }
  }
  throw new Error(`the drag of card ${movedId} onto ${targetId} had no effect`);
}

/**
 * One node of the category tree that the API returns. The nullable fields are handed back
 * unchanged when a certificate is created from a leaf.
 */
interface CategoryNode {
  category_id: number;
  node_type: string;
  main_category: string;
  department: string | null;
  sequence: string | null;
  level1: string | null;
  specialty_name: string | null;
  level_options: string[];
  children: CategoryNode[];
}

/**
 * Searches depth first, a node before its children, and returns the first match in tree order. A
 * match has at least one level option, so a caller may read level_options[0]; null means that no
 * such leaf exists.
 */
function findLeaf(nodes: CategoryNode[], mainCategory: string): CategoryNode | null {
  for (const node of nodes) {
    if (node.main_category === mainCategory && node.node_type === 'terminal_with_level' && node.level_options.length) return node;
    // The fallback lets a node without a children field count as a leaf, although the interface
    // declares the field as required.
    const found = findLeaf(node.children ?? [], mainCategory);
    if (found) return found;
  }
  return null;
}

/**
 * Ids come back in document order, which the tests take as the order of the list. They are
 * strings, so numeric ids from the API must be converted before they are compared.
 */
function cardIds(page: Page): Promise<string[]> {
  return page.$$eval('[data-company-card-id]', (cards) => cards.map((card) => (card as HTMLElement).dataset.companyCardId ?? ''));
}

// The tests share one app, page and token and build on each other in the order written: the first
// needs an empty register, the second fills ids, and the drag order saved later is what the
// refused drag must fall back to. A test that reads ids cannot run alone.
describe.skipIf(skipReason !== null)('company list: cards and drag order', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  // Kept in creation order: ids[0] is the 江苏 company, ids[1] the 浙江 one. The list starts newest
  // first, so it shows ids[1] before ids[0].
  const ids: number[] = [];

  beforeAll(async () => {
    ({ app } = await startSignedInApp(ACCOUNT));
    page = app.page!;
    token = (await storedLocalToken(page))!;
    // The non-null assertion above checks nothing at run time. A missing or short token fails
    // here, in the setup, instead of as a puzzling API error in a later test.
    expect(token).toMatch(/\S{16,}/);
  });

  afterAll(async () => {
    await stopAll();
  });

  it('shows "暂无公司数据" for an empty register', async () => {
    await page.goto(`${LOCAL_ORIGIN}/#/companies`);
    await page.getByText('暂无公司数据').waitFor();
  });

  it('shows a card for each company created through the API, newest first', async () => {
    // The order of the names matters, since the newest-first check below expects the second one at
    // the top.
    for (const name of ['江苏澄衡建设工程有限公司', '浙江明湖设计咨询有限公司']) {
      const created = await localApi(token, 'POST', '/companies', {
        name,
        reg_province: name.startsWith('江苏') ? '江苏省' : '浙江省',
        reg_city: name.startsWith('江苏') ? '南京市' : '杭州市',
        contact_name: '王经理',
        cooperation_policy: '长期合作，按项目结算',
        remark: '重点客户',
      });
      // The response text is the assertion message, so a refused request shows the server's answer
      // and not just a status.
      expect(created.status, created.text).toBe(201);
      ids.push(created.body.company.id);
    }
    // Two certificates of the first company, from the catalogue's own leaves.
    const categories = (await localApi(token, 'GET', '/qualifications/categories')).body.categories as CategoryNode[];
    // One certificate for each main category, which is where the total of 2 in the hover list
    // comes from. The card shows 工程设计资质 under the shorter label 设计资质.
    for (const main of ['施工资质', '工程设计资质']) {
      const leaf = findLeaf(categories, main)!;
      const created = await localApi(token, 'POST', '/qualifications', {
        company_id: ids[0],
        category_id: leaf.category_id,
        main_category: leaf.main_category,
        department: leaf.department,
        sequence: leaf.sequence,
        level1_category: leaf.level1,
        specialty_name: leaf.specialty_name,
        level: leaf.level_options[0],
      });
      expect(created.status, created.text).toBeLessThan(300);
    }
    // The records were created through the API and not by the page, so it is loaded again to fetch
    // them.
    await page.reload({ waitUntil: 'load' });
    await page.getByText('浙江明湖设计咨询有限公司').waitFor();
    await page.getByText('江苏澄衡建设工程有限公司').waitFor();
    await expect.poll(() => cardIds(page)).toEqual([String(ids[1]), String(ids[0])]);
    const summary = page.locator(`[data-company-card-id="${ids[0]}"] .company-card__qual-preview`);
    await summary.getByText('施工资质：').waitFor();
    await summary.getByText('设计资质：').waitFor();
    // The list opens over the summary at once (the pointer is then inside it), so move the pointer there.
    const box = (await summary.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
    await page.getByText('资质清单').waitFor();
    await page.getByText('共 2 项').waitFor();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-list.png') });
    // Parks the pointer away from the card so that the list closes; waiting until it is detached
    // keeps it out of the next test.
    await page.mouse.move(5, 700);
    await page.getByText('资质清单').waitFor({ state: 'detached' });
  });

  it('closes a card\'s 资质清单 when the list scrolls under it, not when the list scrolls inside itself', async () => {
    // A function and not a value, so that expect.poll can read the position afresh on each try.
    const listScrollTop = () => page.evaluate(() => document.querySelector('.company-list-page')!.scrollTop);
    const summary = page.locator(`[data-company-card-id="${ids[0]}"] .company-card__qual-preview`);
    const popover = page.locator('.qual-popover');
    const box = (await summary.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
    await popover.waitFor();
    const before = { popover: (await popover.boundingBox())!, summary: box };
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-list-preview-open.png') });
    // A long list scrolls inside the popover: no reason to close.
    await popover.evaluate((element) => {
      // The small height forces an overflow. Without one the browser would clamp scrollTop back to
      // 0 and no scroll event would be tested.
      element.style.maxHeight = '80px';
      element.scrollTop = 30;
    });
    await expect.poll(() => popover.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // Gives a mistaken close time to happen, because count() reads the page once and does not
    // wait.
    await page.waitForTimeout(100);
    expect(await popover.count()).toBe(1);
    await popover.evaluate((element) => (element.style.maxHeight = ''));

    // The pointer rests on the popover while the list scrolls under it (as by its
    // scrollbar or a wheel on the part of the box the popover leaves free).
    expect(await listScrollTop()).toBe(0);
    // Scrolls by script and leaves the pointer where it is, so a close can only come from the
    // scrolling and not from the pointer leaving.
    await page.evaluate(() => document.querySelector('.company-list-page')!.scrollBy({ top: 150 }));
    await expect.poll(listScrollTop).toBeGreaterThan(0);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-list-preview-scrolled.png') });
    const moved = (await summary.boundingBox())!;
    expect(moved.y, 'the card moved with the list').toBeLessThan(before.summary.y);
    // Read once, without polling: the popover must already be gone by the time the scroll has
    // shown and the screenshot is taken.
    expect(await popover.count(), `popover at ${JSON.stringify(before.popover)}, its card now at ${JSON.stringify(moved)}`).toBe(0);

    await page.mouse.move(5, 700);
    // The pointer is moved off first, then the list goes back to the top, so the next test starts
    // its drag from an unscrolled list with no popover.
    await page.evaluate(() => document.querySelector('.company-list-page')!.scrollTo({ top: 0 }));
    await expect.poll(listScrollTop).toBe(0);
  });

  it('saves a drag order once and keeps it after a reload', async () => {
    // Named by their places before the drag: the newer company stands first. They stay numbers, as
    // the request body carries them, and become strings only for comparison with the page.
    const [first, second] = [ids[1]!, ids[0]!];
    const saves: string[] = [];
    page.on('request', (request) => {
      // Listening starts before the drag, so that its request cannot slip by. Reads of the same
      // address are left out by the method check.
      if (request.method() === 'POST' && request.url().endsWith('/api/preferences/company-order')) saves.push(request.postData() ?? '');
    });
    // The effect is judged by the cards on the page; the save is checked separately below.
    await dragCardUntil(page, String(second), String(first), async () => (await cardIds(page))[0] === String(second));
    await expect.poll(() => cardIds(page)).toEqual([String(second), String(first)]);
    await expect.poll(() => saves.length).toBe(1);
    expect(JSON.parse(saves[0]!)).toEqual({ order: [second, first] });

    // Reading the order through the API shows that the server stored it; the reload after that
    // shows that the page applies it.
    const stored = await localApi(token, 'GET', '/preferences/company-order');
    expect(stored.body).toEqual({ order: [second, first] });

    await page.reload({ waitUntil: 'load' });
    await page.getByText('浙江明湖设计咨询有限公司').waitFor();
    await expect.poll(() => cardIds(page)).toEqual([String(second), String(first)]);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-list-after-drag.png') });
  });

  it('restores the old order with a message when the order is refused', async () => {
    const before = await cardIds(page);
    // Only the POST is answered with a 500, and it never reaches the server. Other methods pass
    // through, so the stored order stays the one from the previous test.
    await page.route('**/api/preferences/company-order', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: '保存失败' }) })
        : route.continue(),
    );
    const refused = page.getByText('公司卡片排序保存失败，已恢复原顺序');
    // The message is the sign that the drag took. The card order would not do, since it returns to
    // what it was.
    await dragCardUntil(page, before[1]!, before[0]!, () => refused.isVisible());
    await expect.poll(() => cardIds(page)).toEqual(before);
    // Removed so that later tests can save an order again.
    await page.unroute('**/api/preferences/company-order');
    expect((await localApi(token, 'GET', '/preferences/company-order')).body).toEqual({ order: before.map(Number) });
  });

  it('remembers a resized popover for the company', async () => {
    const id = ids[0]!;
    // Ten characters repeated 12 times make 120, in place of the four-character remark the company
    // was created with.
    const longRemark = '这是一段很长的备注，'.repeat(12);
    expect((await localApi(token, 'PUT', `/companies/${id}`, { remark: longRemark })).status).toBe(200);
    await page.reload({ waitUntil: 'load' });
    const remark = page.locator(`[data-company-card-id="${id}"] .card-info__item--remark`);
    const popover = page.locator('.card-hover-popover');
    // The popover is attached before it is laid out; the handle has a box only once it shows.
    const resizeHandle = popover.locator('.card-hover-popover__resize');
    // Cards still filling in after the reload can move the remark from under the
    // pointer, which rightly closes its popover: hover again until the handle is there.
    let handle: { x: number; y: number } | null = null;
    // At most five tries. A timeout is swallowed in the first four and thrown in the fifth; the
    // pauses between them grow from 300 to 1200 ms.
    for (let attempt = 1; handle === null; attempt += 1) {
      await remark.hover();
      try {
        await resizeHandle.waitFor({ state: 'visible', timeout: 5_000 });
        handle = await resizeHandle.boundingBox();
      } catch (error) {
        if (attempt >= 5) throw error;
      }
      // Covers the other way to fail: the handle became visible but was gone again before its box
      // was read, which gives null and no error.
      if (handle === null && attempt >= 5) throw new Error('the remark popover closed before its resize handle could be reached');
      if (handle === null) {
        // Away and back, after the grid has had a moment to settle.
        await page.mouse.move(5, 700);
        await page.waitForTimeout(300 * attempt);
      }
    }
    // Set up before the drag and awaited after it, so a request sent during the gesture is not
    // missed.
    const saved = page.waitForRequest((request) => request.method() === 'PUT' && request.url().endsWith('/api/preferences/popover-size'));
    await page.mouse.move(handle.x + 8, handle.y + 8);
    await page.mouse.down();
    // The press was 8 px inside the handle, so the pointer travels 68 - 8 = 60 px right and 48 - 8
    // = 40 px down.
    await page.mouse.move(handle.x + 68, handle.y + 48, { steps: 6 });
    await page.mouse.up();
    await page.mouse.move(5, 700);
    await popover.waitFor({ state: 'detached' });
    const body = JSON.parse((await saved).postData()!);
    // The key joins the kind of popover and the company id, so the size belongs to this company's
    // remark alone.
    expect(body.key).toBe(`remark:${id}`);

    await page.reload({ waitUntil: 'load' });
    await remark.hover();
    await popover.waitFor();
    // The measured width may be fractional, so it is rounded before it is compared with the saved
    // one.
    await expect.poll(async () => Math.round((await popover.boundingBox())!.width)).toBe(body.width);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-list-remark-popover.png') });
  });

  it('opens a card\'s 文件管理 as the read-only file manager: thumbnails, sizes and dates', async () => {
    const id = ids[0]!;
    const categories = await localApi(token, 'GET', `/companies/${id}/materials/categories`);
    const general = categories.body.categories.find((category: { category_key: string }) => category.category_key === 'general');
    // A real, decodable PNG, because the test waits for a thumbnail image on its card.
    const licence = await sharp({ create: { width: 160, height: 110, channels: 3, background: { r: 200, g: 60, b: 40 } } }).png().toBuffer();
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
    for (const [name, type, bytes] of [
      ['营业执照副本.png', 'image/png', licence],
      ['安全生产许可证.pdf', 'application/pdf', pdf],
    ] as const) {
      const form = new FormData();
      form.append('category_id', String(general.id));
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
      const uploaded = await localApi(token, 'POST', `/companies/${id}/materials`, form);
      expect(uploaded.status, uploaded.text).toBe(201);
    }
    await page.reload({ waitUntil: 'load' });
    const card = page.locator(`[data-company-card-id="${id}"]`);
    await card.getByRole('button', { name: '文件管理' }).click();
    const panel = page.locator('.company-card__materials-panel');
    await panel.locator('.materials-file-card', { hasText: '营业执照副本.png' }).locator('img.materials-file-card__thumb').waitFor();
    // The cards appear in the reverse of the upload order used above. Polling covers the time
    // until both are listed.
    await expect.poll(() => panel.locator('.materials-file-card__name').allTextContents()).toEqual(['安全生产许可证.pdf', '营业执照副本.png']);
    // Accepts sizes such as "312 B" or "1.5 KB", with at most one decimal, then a date of four,
    // two and two digits. A size in any other unit fails.
    for (const meta of await panel.locator('.materials-file-card__meta').allTextContents()) expect(meta).toMatch(/^\d+(\.\d)? (B|KB) · \d{4}-\d{2}-\d{2}$/);
    await panel.getByText('已保存文件仅供查看；双击卡片可预览/打开，拖拽文件卡片可发送到外部应用。').waitFor();
    // Read-only: no upload, no trash, no rename.
    for (const selector of ['.materials-trash', 'input[type="file"]', '.materials-file-card .el-link']) expect(await panel.locator(selector).count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-card-files.png') });
    // The button that opened the panel also closes it.
    await card.getByRole('button', { name: '文件管理' }).click();
    await panel.waitFor({ state: 'detached' });
  });

  it('keeps the cards where they are when the list comes to scroll', async () => {
    await withScrollbarView(page, '/companies', async (view) => {
      await view.getByText('浙江明湖设计咨询有限公司').waitFor();
      // The toolbar's left edge and width stand for the layout: if a scrollbar took up space only
      // when needed, both measurements could change between the two states.
      const measure = () =>
        view.evaluate(() => {
          const root = document.querySelector('.company-list-page') as HTMLElement;
          const toolbar = document.querySelector('.company-list-toolbar')!.getBoundingClientRect();
          return { scrolls: root.scrollHeight > root.clientHeight, left: Math.round(toolbar.left), width: Math.round(toolbar.width) };
        });
      const listed = await measure();
      // A search that finds nothing leaves a list too short to scroll.
      await view.getByPlaceholder('搜索公司名称 / 注册省份 / 注册城市 / 注册资本').fill('无此公司名称');
      await view.getByRole('button', { name: '搜索', exact: true }).click();
      await view.getByText('暂无公司数据').waitFor();
      const empty = await measure();
      await view.screenshot({ path: join(ARTIFACTS_DIR, 'company-list-width-empty.png') });
      // Checked first, because equal widths prove something only if the full list scrolls and the
      // empty one does not.
      expect([listed.scrolls, empty.scrolls], JSON.stringify({ listed, empty })).toEqual([true, false]);
      expect(empty, JSON.stringify({ listed, empty })).toMatchObject({ left: listed.left, width: listed.width });
    });
  });

  it('shows its scroll buttons on a long list only, never over 编辑, 新增公司 or a company’s detail', async () => {
    // With the two companies from before this makes 26 cards. It comes last because the earlier
    // tests count on a short list.
    for (let index = 0; index < 24; index += 1) {
      const created = await localApi(token, 'POST', '/companies', { name: `长列表测试第${index + 1}号建设有限公司`, reg_province: '江苏省' });
      expect(created.status, created.text).toBe(201);
    }
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.goto(`${LOCAL_ORIGIN}/#/companies`);
    // A goto that changes only the hash does not load the document again, so the reload is what
    // fetches the new companies.
    await page.reload({ waitUntil: 'load' });
    const buttons = page.locator('.scroll-edge-actions');
    await buttons.waitFor();
    const at = (await buttons.boundingBox())!;
    // Remembered while the buttons are shown, since they have no box to measure once another view
    // is open.
    const centre = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'company-list-long.png') });
    // Opens a view from the list, waits until it shows, checks that the buttons are gone, then
    // returns to the list and waits for them, so each call starts from the same state.
    const coveredBy = async (open: () => Promise<void>, shown: () => Promise<void>, shot: string) => {
      await open();
      await shown();
      await page.screenshot({ path: join(ARTIFACTS_DIR, shot) });
      expect(await buttons.count()).toBe(0);
      // Nothing of the list answers where its buttons stood.
      expect(await page.evaluate(({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('.scroll-edge-actions')), centre)).toBe(false);
      await page.goto(`${LOCAL_ORIGIN}/#/companies`);
      await buttons.waitFor();
    };
    // A locator is looked up again at each use, so it still finds the first card after every
    // return to the list.
    const firstCard = page.locator('[data-company-card-id]').first();
    await coveredBy(
      () => firstCard.locator('.company-card__actions').getByRole('button', { name: '编辑', exact: true }).click(),
      () => page.getByRole('heading', { name: '信息修改' }).waitFor(),
      'company-list-long-edit.png',
    );
    // 新增公司 names both the button and the heading of the form, so the role tells them apart.
    await coveredBy(
      () => page.getByRole('button', { name: '新增公司' }).click(),
      () => page.getByRole('heading', { name: '新增公司' }).waitFor(),
      'company-list-long-add.png',
    );
    await coveredBy(
      () => firstCard.locator('.company-card__actions').getByRole('button', { name: '查看', exact: true }).click(),
      () => page.locator('.detail-overview__title').first().waitFor(),
      'company-list-long-detail.png',
    );
  });
});
