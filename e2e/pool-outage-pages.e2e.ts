// The pool pages while the cloud refuses every connection: a user who opens 资质公海 from
// the menu is told the cloud cannot be reached (never that the pool is empty), and a list
// kept from before is marked as the last known one; a join tried while the cloud is known
// to be away sends nothing and says that nothing was joined, and goes through once the
// cloud is back; one pressed as the cloud goes away (refusing, or hanging), before the
// strip knows, is a failed join to try again, never one left to be checked; signing out
// while a page of the local register still loads leaves no fault of the local service on
// the sign-in page.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { publishOnPool } from '../tools/local-cloud/testing/pool-fixtures.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { registerCloudAccount } from './support/accounts.js';
import { startForwarder, type Forwarder } from './support/forwarder.js';
import { ARTIFACTS_DIR, createUserDataDir, missingBrowserReason, startApp, startCloud, stopAll, waitFor } from './support/harness.js';
import { signInOnForm } from './support/signed-in.js';
import { recordedToasts, recordToasts } from './support/toasts.js';
import { snapWalk } from './support/screenshots.js';

const skipReason = missingBrowserReason();

const JOINER = { username: 'wu_away', password: 'Secret-2026', phone: '13800138093', realName: '吴顾问', email: 'wu_away@example.com' };
const PUBLISHER = { username: 'zheng_away', password: 'Secret-2026', phone: '13800138094', realName: '郑经理', email: 'zheng_away@example.com' };
const COMPANY = '余杭良渚建设工程有限公司';
const SECOND = '萧山湘湖水利工程有限公司';
const LAST_KNOWN_LIST = '暂时无法连接资质公海，当前显示的是最近一次获取的列表，云端恢复后会自动刷新';

describe.skipIf(skipReason !== null)('the pool pages while the cloud is away', () => {
  let cloud: TestCloud;
  let forwarder: Forwarder;
  let page: Page;

  beforeAll(async () => {
    cloud = await startCloud();
    await registerCloudAccount(cloud, JOINER);
    await registerCloudAccount(cloud, PUBLISHER);
    const publisherToken = await cloud.api.login(PUBLISHER.username, PUBLISHER.password);
    await publishOnPool(cloud.api, publisherToken, await cloud.api.loginAdmin(), COMPANY);
    await publishOnPool(cloud.api, publisherToken, await cloud.api.loginAdmin(), SECOND);
    forwarder = await startForwarder(() => cloud.cloud.baseUrl);
    const app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: forwarder.baseUrl });
    page = app.page!;
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInOnForm(page, JOINER);
    await recordToasts(page);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await stopAll();
    await forwarder?.stop();
  });

  const snap = (name: string) => snapWalk(page, name);

  const menu = (name: string) => page.locator('.app-sidebar').getByText(name, { exact: true });
  const card = (name = COMPANY) => page.locator('[data-sea-card-id]').filter({ hasText: name });
  const strip = () => page.getByTestId('network-status-bar');

  async function search(text: string): Promise<void> {
    await page.getByPlaceholder('搜索专业名称 / 公司名称').fill(text);
    await page.getByRole('button', { name: '搜索' }).click();
  }

  // Whether "暂无公海内容" is on the page at any moment from now on.
  async function watchForEmptyPool(): Promise<void> {
    await page.evaluate(`(() => {
      window.__sawEmptyPool = false;
      const look = () => {
        if (Array.from(document.querySelectorAll('.el-empty')).some((node) => (node.textContent ?? '').includes('暂无公海内容'))) window.__sawEmptyPool = true;
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
      look();
    })()`);
  }

  it('refuses a join with nothing sent while the cloud is known away, and joins once it is back', async () => {
    await card().waitFor();
    await forwarder.refuseAll(true);
    try {
      await strip().first().waitFor({ timeout: 60_000 });
      const before = forwarder.received.length;
      await card().getByRole('button', { name: '加入' }).click();
      await waitFor('the refusal', async () => ((await recordedToasts(page)).some((text) => text.includes('未加入任何公司')) ? true : undefined), 30_000);
      expect(forwarder.received.slice(before).filter((call) => call.includes('/sea/merge'))).toEqual([]);
      await expect(page.getByText('条公海加入结果待核对').count()).resolves.toBe(0);
      await snap('pool-outage-join-refused');
    } finally {
      await forwarder.refuseAll(false);
    }
    await strip().first().waitFor({ state: 'detached', timeout: 60_000 });
    await card().getByRole('button', { name: '加入' }).click();
    await waitFor('the join', async () => ((await recordedToasts(page)).some((text) => text.includes('合并成功')) ? true : undefined), 60_000);
    await expect(page.getByText('条公海加入结果待核对').count()).resolves.toBe(0);
    await snap('pool-outage-joined');
  }, 240_000);

  it.each([
    ['refuses', (on: boolean) => forwarder.refuseAll(on)],
    ['hangs', async (on: boolean) => forwarder.hangAll(on)],
  ])('a join pressed as the cloud %s, before the strip knows, sends no merge and can be tried again', async (how, cut) => {
    await card(SECOND).getByRole('button', { name: '加入' }).waitFor();
    // The same refusal may have shown before: this one is the one that appears after the click.
    const refusal = page.locator('.el-message').filter({ hasText: '未加入任何公司' }).first();
    await refusal.waitFor({ state: 'detached' });
    const before = forwarder.received.length;
    await cut(true);
    try {
      await card(SECOND).getByRole('button', { name: '加入' }).click();
      await refusal.waitFor({ timeout: 60_000 });
      await snap(`pool-outage-join-unsent-${how}`);
      expect(forwarder.received.slice(before).filter((call) => call.includes('/sea/merge'))).toEqual([]);
      await expect(page.getByText('条公海加入结果待核对').count()).resolves.toBe(0);
      await expect(card(SECOND).getByRole('button', { name: '加入' }).count()).resolves.toBe(1);
    } finally {
      await cut(false);
    }
    await strip().first().waitFor({ state: 'detached', timeout: 60_000 });
  }, 240_000);

  it('marks a list kept from before as the last known one on 资质公海 opened from the menu while the cloud is away', async () => {
    await card().waitFor();
    await menu('资质管理').click();
    await page.waitForURL(/#\/companies/);
    await forwarder.refuseAll(true);
    try {
      await menu('资质公海').click();
      await page.waitForURL(/#\/sea/);
      await page.getByText(LAST_KNOWN_LIST).waitFor({ timeout: 30_000 });
      await expect(card().count()).resolves.toBe(1);
      await snap('pool-outage-menu-last-known');
    } finally {
      await forwarder.refuseAll(false);
    }
    await page.getByText(LAST_KNOWN_LIST).waitFor({ state: 'detached', timeout: 60_000 });
    // The joins refused during the outages left nothing in the way of this one.
    await card(SECOND).getByRole('button', { name: '加入' }).click();
    await card(SECOND).getByRole('button', { name: '加入' }).waitFor({ state: 'detached', timeout: 60_000 });
    await expect(page.getByText('条公海加入结果待核对').count()).resolves.toBe(0);
    // The strip's "back" notice is gone too before the next outage begins.
    await strip().first().waitFor({ state: 'detached', timeout: 60_000 });
  }, 240_000);

  it('never says the pool is empty on 资质公海 opened from the menu while the cloud is away', async () => {
    await search('不存在的公司名称');
    await page.getByText('暂无公海内容').waitFor();
    await menu('资质管理').click();
    await page.waitForURL(/#\/companies/);
    await forwarder.refuseAll(true);
    try {
      await strip().first().waitFor({ timeout: 60_000 });
      await watchForEmptyPool();
      await menu('资质公海').click();
      await page.waitForURL(/#\/sea/);
      await page.getByText('暂时无法连接资质公海，云端恢复后会自动刷新').waitFor({ timeout: 30_000 });
      await snap('pool-outage-menu');
      await expect(page.evaluate('window.__sawEmptyPool')).resolves.toBe(false);
    } finally {
      await forwarder.refuseAll(false);
    }
    await search('');
    await card().waitFor({ timeout: 60_000 });
  }, 240_000);

  it('signing out while 客户追踪 still loads leaves only 已安全退出 on the sign-in page', async () => {
    // The page's load answers late, after the session has ended.
    await page.route('**/api/clients**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue().catch(() => undefined);
    });
    const lateAnswer = page.waitForResponse((response) => response.url().includes('/api/clients'), { timeout: 30_000 });
    await menu('客户追踪').click();
    await page.waitForURL(/#\/clients/);
    await page.locator('.user-trigger').click();
    await page.getByText('退出登录', { exact: true }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/#\/login/);
    await page.getByText('已安全退出').first().waitFor();
    await lateAnswer;
    // What the late answer leads to is on the page within a few frames.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await snap('pool-outage-signed-out');
    const toasts = await recordedToasts(page);
    expect(toasts.filter((text) => text.includes('加载失败'))).toEqual([]);
    await page.unroute('**/api/clients**');
  }, 120_000);
});
