// A new user's road through the client book: a client with a follow-up and a timed
// reminder, an order with its cooperation plans, then the client deleted and brought
// back from the recycle bin.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { storedLocalToken } from './support/accounts.js';
import { startSignedInApp } from './support/signed-in.js';
import { ARTIFACTS_DIR, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { localApiBody } from './support/local-api.js';
import { sortableDrag } from './support/sortable-drag.js';
import { animationsSettled } from './support/animations.js';
import { withScrollbarView } from './support/scrollbar-view.js';

/**
 * Walks one signed-in page through the client book, doing each step on screen and then reading the
 * local API to check what was stored. The tests share the page, the token and the data left by the
 * tests before them, so they must run in the order written: the client added first is the one
 * later dragged, named in an order, deleted and restored. Clients and follow-ups that are mere
 * background are posted straight to the API, and the page is then made to load them. The last test
 * compares widths with and without scrolling. With a skip reason present, the whole suite is
 * skipped.
 */
const skipReason = missingBrowserReason();
const ACCOUNT = { username: 'wu_clients', password: 'Secret-2025', phone: '13800138077', realName: '吴顾问', email: 'wu_clients@example.com' };
const CLIENT_NAME = '华东建设集团';

/**
 * The recursive option lets mkdirSync succeed when the directory is already there, so a test can
 * take a picture without knowing whether an earlier one did.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, name) });
}

/**
 * Reads the local calendar fields, because toISOString would give the UTC day, which differs from
 * the user's for part of the day. setDate carries over month ends: 30 January with offset 5 sets
 * day 35, which becomes 4 February. Months count from 0, hence the + 1.
 */
function localDate(offsetDays: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offsetDays);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/**
 * Matches the text as a substring. Several messages can be on the page together, and first() keeps
 * Playwright from rejecting a locator that matches more than one.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.el-message').filter({ hasText: text }).first().waitFor();
}

/**
 * Changes the hash inside the running page, so the app's router moves without loading the document
 * again. The wait covers the address alone, and its pattern has no end anchor, so '/clients' also
 * accepts a longer hash. Callers still wait for an element of the target page.
 */
async function open(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => {
    window.location.hash = target;
  }, hash);
  await page.waitForURL(new RegExp(`#${hash.replace(/[/]/g, '\\/')}`));
}

describe.skipIf(skipReason !== null)('a new user keeps a client, an order and the recycle bin', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    // The parentheses are needed: without them the brace would open a block instead of assigning
    // to the outer variable.
    ({ app } = await startSignedInApp(ACCOUNT));
    page = app.page!;
    token = (await storedLocalToken(page))!;
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('adds a client with a follow-up and a reminder', async () => {
    await open(page, '/clients');
    await page.getByText('请选择左侧客户，或点击"新增客户"创建').waitFor();
    await page.getByRole('button', { name: '新增客户' }).click();
    await page.getByPlaceholder('请输入客户名称').fill(CLIENT_NAME);
    await page.getByPlaceholder('请输入客户来源，如微信一、抖音等').fill('微信');
    // Role names match by substring unless exact is set, so this keeps longer button names that
    // contain 保存 out of the match.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await toast(page, '客户已添加');
    await page.getByRole('heading', { name: '客户详情' }).waitFor();
    await page.locator('.client-list__row').filter({ hasText: CLIENT_NAME }).waitFor();

    await page.getByPlaceholder('请输入跟进内容...').fill('电话沟通了二级资质的办理');
    // Scoped to the follow-up panel because the client itself was saved with a button of the same
    // name.
    await page.locator('.follow-ups').getByRole('button', { name: '保存' }).click();
    await toast(page, '跟进已添加');
    await page.locator('.follow-ups').getByText('电话沟通了二级资质的办理').waitFor();
    // The box is emptied after a save, so the same text cannot be sent twice by a second click.
    expect(await page.getByPlaceholder('请输入跟进内容...').inputValue()).toBe('');

    await page.getByRole('button', { name: '🔔 提醒设置' }).click();
    // Picks the day by its shortcut and enters no time; the 10:00 expected further down comes from
    // the app.
    await page.getByRole('button', { name: '明天', exact: true }).click();
    await page.getByPlaceholder('提醒事项').fill('回电确认材料');
    await page.getByRole('button', { name: '添加提醒' }).click();
    await toast(page, '添加提醒成功');
    await page.getByText('已设置提醒（1条）').waitFor();
    await screenshot(page, 'client-book-clients.png');

    // The API shows what was stored rather than what the page displays, and the length of 1 also
    // catches a client saved twice.
    const clients = await localApiBody(token, 'GET', '/clients');
    expect(clients.clients).toHaveLength(1);
    // The status was not entered in the form, so 跟进中 is what a new client starts with.
    expect(clients.clients[0]).toMatchObject({ name: CLIENT_NAME, source: '微信', status: '跟进中' });
    expect(clients.clients[0].follow_ups.map((item: { content: string }) => item.content)).toEqual(['电话沟通了二级资质的办理']);
    const reminders = await localApiBody(token, 'GET', `/clients/${clients.clients[0].id}/reminders`);
    // Run on 31 March, this expects a reminder_time ending in 04-01 10:00.
    expect(reminders.data).toEqual([expect.objectContaining({ content: '回电确认材料', status: 'pending', reminder_time: `${localDate(1)} 10:00` })]);
  });

  it('drags a client to the top of the list and keeps that order', async () => {
    // Posted behind the page's back, so the list on screen does not know this client yet.
    await localApiBody(token, 'POST', '/clients', { name: '西南路桥公司' });
    // The page is already at /clients, and setting the same hash again would cause no navigation.
    // The detour through another page makes the list load afresh.
    await open(page, '/sea');
    await open(page, '/clients');
    const rows = page.locator('.client-list__row');
    await rows.filter({ hasText: '西南路桥公司' }).waitFor();
    // The newer client stands first before the drag, so moving the older one to the top is a real
    // change.
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('西南路桥公司'), expect.stringContaining(CLIENT_NAME)]);
    // Both points are given as functions, so the rows can be measured during the drag instead of
    // before it.
    await sortableDrag(
      page,
      async () => {
        const from = (await rows.filter({ hasText: CLIENT_NAME }).locator('.client-list__handle').boundingBox())!;
        return { x: from.x + from.width / 2, y: from.y + from.height / 2 };
      },
      async () => {
        const to = (await rows.first().boundingBox())!;
        // Four pixels below the top edge keeps the drop point in the upper part of the first row,
        // which places the dragged client before it rather than after.
        return { x: to.x + to.width / 2, y: to.y + 4 };
      },
      'the client row',
    );
    // The drop gives no toast to wait for, so the stored order is polled until it holds both
    // clients.
    await expect.poll(async () => (await localApiBody(token, 'GET', '/client-sort-order?filterKey=all')).order).toHaveLength(2);
    // expect.poll asserts but does not hand back the value, so the order is read once more.
    const saved = (await localApiBody(token, 'GET', '/client-sort-order?filterKey=all')).order as number[];
    const clients = (await localApiBody(token, 'GET', '/clients')).clients as { id: number; name: string }[];
    // Turns the saved ids into names. An id that belongs to no client becomes undefined and fails
    // the comparison.
    expect(saved.map((id) => clients.find((client) => client.id === id)?.name)).toEqual([CLIENT_NAME, '西南路桥公司']);
    // The order is kept per filter key: a drag in the full list must leave the follow_up order
    // empty.
    expect((await localApiBody(token, 'GET', '/client-sort-order?filterKey=follow_up')).order).toEqual([]);
    await expect.poll(async () => (await rows.allInnerTexts())[0]).toContain(CLIENT_NAME);
  });

  it('adds an order with three years of plans, a commission value and a pay date within 30 days', async () => {
    await open(page, '/deals');
    await page.getByText('暂无订单，点击右上角"新建订单"创建').waitFor();
    await page.getByRole('button', { name: '新建订单' }).click();
    await page.getByRole('heading', { name: '新建订单' }).waitFor();
    // The form opens with three plan cards. Just the first is filled in below, yet the stored
    // order must carry years 1, 2 and 3.
    expect(await page.locator('.plans__card').count()).toBe(3);
    await page.getByPlaceholder('请输入客户名称').fill(CLIENT_NAME);
    await page.getByPlaceholder('请输入合作公司名称').fill('江南资质服务有限公司');
    const firstPlan = page.locator('.plans__card').first();
    await firstPlan.getByPlaceholder('如 5000 或备注').fill('5000');
    // A separate numeric field beside the free-text amount. The statistics must show ¥1,234.56 and
    // not the 5000 typed above, which proves which of the two is counted.
    await firstPlan.getByLabel('统计金额').fill('1234.56');
    await firstPlan.getByPlaceholder('选择返佣日期').fill(localDate(5));
    // Enter commits the typed date to the picker. Five days ahead lies within the 30-day reminder
    // range and must read 还有 5 天.
    await firstPlan.getByPlaceholder('选择返佣日期').press('Enter');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await toast(page, '订单已创建');
    await page.getByRole('heading', { name: '订单详情' }).waitFor();
    await page.locator('.order-sidebar li.is-selected').filter({ hasText: CLIENT_NAME }).waitFor();

    await page.getByRole('button', { name: '📊 统计' }).click();
    await page.locator('.order-statistics').getByText('佣金 ¥1,234.56').first().waitFor();
    await page.getByRole('button', { name: '返佣提醒' }).click();
    await page.getByText('还有 5 天').waitFor();
    await animationsSettled(page);
    await screenshot(page, 'client-book-deals.png');
    // Closes what the reminder button opened, so it does not cover the page for the next test.
    await page.keyboard.press('Escape');

    const orders = await localApiBody(token, 'GET', '/orders');
    expect(orders.orders).toHaveLength(1);
    // Eight digits, a dash, then one or more digits: ORD-12345678-1 passes, ORD-1234567-1 does
    // not.
    expect(orders.orders[0].order_number).toMatch(/^ORD-\d{8}-\d+$/);
    expect(orders.orders[0].cooperation_plans.map((plan: { yearNumber: number }) => plan.yearNumber)).toEqual([1, 2, 3]);
    // toMatchObject ignores extra fields in objects but compares array lengths, so the first plan
    // must hold exactly one reminder setting.
    expect(orders.orders[0].cooperation_plans[0]).toMatchObject({ commissionAmountValue: 1234.56, reminderSettings: [{ payDate: localDate(5) }] });
  });

  it('deletes the client and restores it from the recycle bin', async () => {
    await open(page, '/clients');
    // Selecting the row first makes the delete button below act on this client.
    await page.locator('.client-list__row').filter({ hasText: CLIENT_NAME }).click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    // The confirming button carries the same name as the one just clicked, so it is looked up
    // inside the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
    await toast(page, '客户已删除');
    await page.locator('.client-list__row').filter({ hasText: CLIENT_NAME }).waitFor({ state: 'detached' });

    await open(page, '/settings/recycle-bin');
    const row = page.locator('.recycle-bin__row').filter({ hasText: CLIENT_NAME });
    await row.waitFor();
    // 华东 is the start of the client's name, so the row has to survive the search.
    await page.getByPlaceholder('搜索公司、资质、客户名称或订单号').fill('华东');
    await row.waitFor();
    await animationsSettled(page);
    await screenshot(page, 'client-book-recycle-bin.png');
    await row.getByRole('button', { name: '恢复' }).click();
    await toast(page, '记录已恢复');
    // Holds because this client is the sole record deleted so far; another deletion in an earlier
    // test would keep the bin from being empty.
    await page.getByText('回收站为空').waitFor();

    await open(page, '/clients');
    await page.locator('.client-list__row').filter({ hasText: CLIENT_NAME }).waitFor();
    const clients = await localApiBody(token, 'GET', '/clients');
    expect(clients.clients.map((client: { name: string }) => client.name)).toContain(CLIENT_NAME);
  });

  it('keeps the list and the client pane as wide as they are when they come to scroll', async () => {
    // This client gets no follow-ups and gives the short pane; the next one gets fourteen, enough
    // to make its pane scroll.
    await localApiBody(token, 'POST', '/clients', { name: '滨江安装工程公司' });
    const many = (await localApiBody(token, 'POST', '/clients', { name: '钱塘市政工程公司' })).client as { id: number };
    for (let index = 0; index < 14; index += 1) {
      await localApiBody(token, 'POST', `/clients/${many.id}/follow-ups`, { type: '电话', content: `第${index + 1}次电话沟通资质升级的材料准备情况` });
    }
    await withScrollbarView(page, '/clients', async (view) => {
      // Reports whether the pane and the list overflow, with the position of something inside
      // each. A scrollbar that took up room would shift or narrow the name field or the row.
      // Rounding drops fractions of a pixel, so 100.3 and 100.4 count as equal.
      const measure = () =>
        view.evaluate(() => {
          const pane = document.querySelector('.client-detail') as HTMLElement;
          const list = document.querySelector('.client-list') as HTMLElement;
          const name = document.querySelector('.client-detail input[placeholder="请输入客户名称"]')!.getBoundingClientRect();
          const row = document.querySelector('.client-list__row')!.getBoundingClientRect();
          return {
            pane: { scrolls: pane.scrollHeight > pane.clientHeight, left: Math.round(name.left), width: Math.round(name.width) },
            list: { scrolls: list.scrollHeight > list.clientHeight, width: Math.round(row.width) },
          };
        });
      const rows = view.locator('.client-list__row');
      await rows.filter({ hasText: '滨江安装工程公司' }).click();
      await view.getByPlaceholder('请输入客户名称').waitFor();
      // The baseline for both comparisons: neither the pane nor the list may scroll yet.
      const short = await measure();
      await rows.filter({ hasText: '钱塘市政工程公司' }).click();
      // The last follow-up on screen means the long content has been loaded before it is measured.
      await view.getByText('第14次电话沟通资质升级的材料准备情况').waitFor();
      const long = await measure();
      await view.screenshot({ path: join(ARTIFACTS_DIR, 'client-book-pane-scrolls.png') });
      // Both cases have to occur, or equal widths would prove nothing. The second argument is
      // printed on failure and shows the measurements.
      expect([short.pane.scrolls, long.pane.scrolls], JSON.stringify({ short, long })).toEqual([false, true]);
      expect(long.pane, JSON.stringify({ short, long })).toMatchObject({ left: short.pane.left, width: short.pane.width });

      // The list, once it holds more clients than it shows.
      for (let index = 0; index < 24; index += 1) await localApiBody(token, 'POST', '/clients', { name: `列表测试客户${index + 1}` });
      // The extra clients were posted to the API, so the page must load again to list them.
      await view.reload();
      await rows.filter({ hasText: '列表测试客户24' }).waitFor();
      // Back to the client with the short pane, so the list is what differs from the baseline.
      await rows.filter({ hasText: '滨江安装工程公司' }).click();
      const longList = await measure();
      expect([short.list.scrolls, longList.list.scrolls], JSON.stringify({ short, longList })).toEqual([false, true]);
      expect(longList.list.width, JSON.stringify({ short, longList })).toBe(short.list.width);
    });
  });
});
