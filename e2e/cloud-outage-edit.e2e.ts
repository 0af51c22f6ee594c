// A consultant edits a company while the cloud is away. The window says once, in
// the network strip, that the cloud cannot be reached; nothing moves the page under
// the pointer or lies over its buttons, and saving (which needs only this machine)
// takes one click wherever the user aimed when the page opened.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { localApi } from './support/local-api.js';
import { startSignedInWithCompany } from './support/signed-in.js';

const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'zhou_outage', password: 'Secret-2026', phone: '13800138091', realName: '周顾问', email: 'zhou_outage@example.com' };
const COMPANY = '嘉兴南湖路桥工程有限公司';
const WATCH_MS = 90_000;
const SAMPLE_EVERY_MS = 250;

type Sample = { at: number; hit: string };

/** What lies under the point: '' when it is the save button, else a short description of the element. */
function whatIsAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ({ x: px, y: py }) => {
      const element = document.elementFromPoint(px, py);
      if (element?.closest('[data-testid="company-edit-save"]')) return '';
      if (!element) return 'nothing';
      const owner = element.closest('.el-notification, .el-message, [data-testid="network-status-bar"]') ?? element;
      return `${owner.tagName.toLowerCase()}.${String(owner.className)}: ${(owner.textContent ?? '').trim().slice(0, 40)}`;
    },
    { x, y },
  );
}

describe.skipIf(skipReason !== null)('editing a company while the cloud is away', () => {
  let app: RunningApp;
  let cloud: TestCloud;
  let page: Page;
  let token: string;
  let companyId: number;

  beforeAll(async () => {
    ({ app, cloud, page, token, companyId } = await startSignedInWithCompany(ACCOUNT, { name: COMPANY, reg_province: '浙江省', reg_city: '嘉兴市' }));
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('keeps 保存 under the pointer for 90 s, says once that the cloud is away, and saves with one click there', async () => {
    await cloud.pause();
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}/edit`);
    const save = page.getByTestId('company-edit-save');
    await page.waitForFunction(() => !(document.querySelector('[data-testid="company-edit-save"]') as HTMLButtonElement | null)?.disabled);
    // The page is open once its loading masks have gone.
    await page.waitForFunction(() => document.querySelectorAll('.app-content .el-loading-mask').length === 0);
    const box = (await save.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.getByPlaceholder('如 1000万元人民币').fill('6600万元');

    const opened = Date.now();
    const misses: Sample[] = [];
    const stripTexts = new Set<string>();
    let mostNotices = 0;
    let shot = 0;
    while (Date.now() - opened < WATCH_MS) {
      const hit = await whatIsAt(page, x, y);
      if (hit) misses.push({ at: Date.now() - opened, hit });
      const state = await page.evaluate(() => ({
        strips: Array.from(document.querySelectorAll('[data-testid="network-status-bar"]')).map((element) => (element.textContent ?? '').trim()),
        notices: document.querySelectorAll('.el-notification').length,
      }));
      for (const text of state.strips) stripTexts.add(text);
      mostNotices = Math.max(mostNotices, state.notices);
      if (Date.now() - opened > shot * 30_000) {
        await page.screenshot({ path: join(ARTIFACTS_DIR, `cloud-outage-edit-${shot * 30}s.png`) });
        shot += 1;
      }
      await page.waitForTimeout(SAMPLE_EVERY_MS);
    }
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'cloud-outage-edit-90s.png') });

    expect(misses).toEqual([]);
    // The outage is told in the strip, as what it is, and never piles up popups.
    expect([...stripTexts]).toEqual(['网络已断开，正在尝试重连…']);
    expect(mostNotices).toBe(0);

    // A real click where 保存 was when the page opened saves the company.
    await page.mouse.click(x, y);
    await page.getByText('保存成功').last().waitFor({ timeout: 30_000 });
    const saved = await localApi(token, 'GET', `/companies/${companyId}`);
    expect(saved.body.company.registered_capital).toBe('6600万元');
  }, 150_000);
});
