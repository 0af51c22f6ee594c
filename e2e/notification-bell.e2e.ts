// The notification bell of a signed-in window: a notice created at the cloud stand-in
// after the window opened arrives through the event stream, shows in the badge and
// the panel, and "全部已读" clears the count in the cloud as well.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { startSignedInApp } from './support/signed-in.js';
import { ARTIFACTS_DIR, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { animationsSettled } from './support/animations.js';

const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'li_bell', password: 'Secret-2026', phone: '13800138077', realName: '李顾问', email: 'li_bell@example.com' };

/**
 * A locator looks its element up anew at each use, so this works before the badge exists, while it
 * shows and after it is gone.
 */
function badge(page: Page) {
  return page.getByTestId('notification-badge');
}

describe.skipIf(skipReason !== null)('notification bell', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // The outer parentheses are needed because a statement that starts with a brace is read as a
    // block, not as an assignment to the variables above.
    ({ cloud, app } = await startSignedInApp(ACCOUNT));
    page = app.page!;
    await page.getByRole('button', { name: '查看通知' }).waitFor();
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('shows a notice posted to the cloud after sign-in, without reloading the window', async () => {
    // Fixes the starting point: with no badge before the post, the '1' read later can only count
    // what came afterwards.
    await expect(badge(page).count()).resolves.toBe(0);
    const posted = await cloud.api.post('/__dev/notifications', {
      username: ACCOUNT.username,
      type: 'system',
      title: '公海企业信息已更新',
      content: '南京澄衡建设的资质信息已同步',
    });
    expect(posted.status, posted.text).toBe(201);

    // Nothing here reloads the page, so the badge has to appear by itself within 15 seconds.
    await badge(page).waitFor({ timeout: 15_000 });
    await expect(badge(page).textContent()).resolves.toBe('1');

    await page.getByRole('button', { name: '查看通知' }).click();
    const panel = page.locator('.notification-panel');
    await panel.getByText('公海企业信息已更新').waitFor();
    await expect(panel.getByText('南京澄衡建设的资质信息已同步').count()).resolves.toBe(1);
    await expect(panel.getByText('公海通知').count()).resolves.toBe(1);
    await animationsSettled(page); // the panel has finished fading in for the picture
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'notification-bell.png') });

    await panel.getByRole('button', { name: '全部已读' }).click();
    // At zero the badge must leave the document altogether; an element that stayed and showed 0
    // would run into the timeout.
    await badge(page).waitFor({ state: 'detached' });
    // Given as a string, the expression is evaluated in the page and has no type here, hence the
    // cast.
    const token = (await page.evaluate("localStorage.getItem('cl_cloud_token')")) as string;
    const listed = await cloud.api.get('/notifications', { token });
    // The count is asked of the cloud with the user's own token, because an empty badge alone
    // would only show the window's view.
    expect(listed.body.unread_count).toBe(0);
  });
});
