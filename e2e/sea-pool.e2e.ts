// The public pool as a new user meets it: another user's company is published and
// approved in the cloud stand-in, the user sees it on the pool list, joins it, and
// finds the company with its certificates in the own company list.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { fileForm, publishOnPool } from '../tools/local-cloud/testing/pool-fixtures.js';
import { registerCloudAccount, storedLocalToken } from './support/accounts.js';
import { startSignedInApp } from './support/signed-in.js';
import { ARTIFACTS_DIR, missingBrowserReason, stopAll, waitFor, type RunningApp } from './support/harness.js';
import { localApi } from './support/local-api.js';
import { recordToasts, recordedToasts } from './support/toasts.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';

/**
 * Worked out once while the file loads, because describe.skipIf needs its condition before a hook
 * or test runs; null means the suite runs, and another value skips it.
 */
const skipReason = missingBrowserReason();

/**
 * The joiner is the account signed in through the window; the publisher acts only through the
 * cloud's API, so the pool entry belongs to somebody else.
 */
const JOINER = { username: 'zhao_pool', password: 'Secret-2026', phone: '13800138071', realName: '赵顾问', email: 'zhao_pool@example.com' };
const PUBLISHER = { username: 'qian_pool', password: 'Secret-2026', phone: '13800138072', realName: '钱经理', email: 'qian_pool@example.com' };
const COMPANY = '远航测绘工程有限公司';

// Both tests share one cloud, one window and one publication, set up once in beforeAll. The second
// test needs only the publication's id and the signed-in window, not the join made by the first.
describe.skipIf(skipReason !== null)('the public pool list', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let publicationId: number;

  beforeAll(async () => {
    ({ cloud, app } = await startSignedInApp(JOINER));
    await registerCloudAccount(cloud, PUBLISHER);
    const publisherToken = await cloud.api.login(PUBLISHER.username, PUBLISHER.password);
    const adminToken = await cloud.api.loginAdmin();
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the outer variable. The id must be known before the upload
    // below, whose path contains it.
    ({ publicationId } = await publishOnPool(cloud.api, publisherToken, adminToken, COMPANY));
    // A real encoded PNG of 180 by 120 pixels, since the first test waits for this file's
    // thumbnail image. It is the second pool file beside licence.pdf, which is why that test
    // expects two downloads.
    const scan = await sharp({ create: { width: 180, height: 120, channels: 3, background: { r: 30, g: 110, b: 200 } } }).png().toBuffer();
    const added = await cloud.api.post(`/sea/publications/${publicationId}/materials`, fileForm(scan, '资质证书扫描件.png'), { token: publisherToken });
    // The response text is passed as the assertion message, so a refused upload shows the cloud's
    // answer and not just a wrong status.
    expect(added.status, added.text).toBe(201);
  }, 60_000);

  afterAll(async () => {
    await stopAll();
  });

  it('shows another user\'s approved publication, joins it and lists the company with its certificates', async () => {
    const page = app.page!;
    await page.setViewportSize({ width: 1280, height: 860 });
    // The pool was empty when the page first loaded: a search reloads it.
    await page.getByRole('button', { name: '搜索' }).click();
    // A locator is looked up anew at each use, so this one stays valid when the list redraws the
    // card, as after the join.
    const card = page.locator('[data-sea-card-id]').filter({ hasText: COMPANY });
    await card.waitFor();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'sea-pool-list.png') });

    // The pool card's 文件管理: the publication's pool files, read-only, each with its download.
    await card.getByRole('button', { name: '文件管理' }).click();
    // Looked up on the whole page rather than inside the card, so it is unambiguous only while a
    // single panel is open.
    const poolPanel = page.locator('.company-card__materials-panel');
    // Polled because the names may arrive after the panel opens. arrayContaining accepts them in
    // either order and tolerates extra names; the download count below is what pins the number to
    // two.
    await expect.poll(() => poolPanel.locator('.materials-file-card__name').allTextContents()).toEqual(expect.arrayContaining(['licence.pdf', '资质证书扫描件.png']));
    await poolPanel.locator('.materials-file-card', { hasText: '资质证书扫描件.png' }).locator('img.materials-file-card__thumb').waitFor();
    // count() reads once without retrying, so it has to come after the waits for the file names
    // and the thumbnail.
    expect(await poolPanel.getByTestId('sea-file-download').count()).toBe(2);
    await poolPanel.getByText('公海文件按当前公司会话临时下载；下载完成后可预览或拖出，离开公司详情后自动清理。').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'sea-pool-card-files.png') });
    // The same button closes the panel again; waiting until it is detached keeps the later panel
    // lookup from matching this one.
    await card.getByRole('button', { name: '文件管理' }).click();
    await poolPanel.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: '加入' }).click();
    await page.getByText('合并成功，公司已添加到您的知识库').waitFor();
    // Also a single read, valid because the success message has already appeared.
    await expect(card.getByRole('button', { name: '加入' }).count()).resolves.toBe(0);

    const token = (await storedLocalToken(page))!;
    // The callback gives undefined until the company is listed. The array check turns an answer
    // without items into another undefined instead of a thrown error.
    const joined = await waitFor('the joined company', async () => {
      const list = await localApi(token, 'GET', '/companies');
      const items = list.body.items as Array<{ id: number; name: string; import_source?: string }>;
      return Array.isArray(items) ? items.find((company) => company.name === COMPANY) : undefined;
    });
    expect(joined.import_source).toBe('sea');
    const qualifications = await localApi(token, 'GET', `/qualifications/company/${joined.id}`);
    // Searching the serialized body keeps the check independent of where in the answer the number
    // stands.
    expect(JSON.stringify(qualifications.body)).toContain('D133000001');

    // Changing only the hash moves within the loaded page, so the session and the window's state
    // are kept.
    await page.evaluate("location.hash = '#/companies'");
    const joinedCard = page.locator('[data-company-card-id]').filter({ hasText: COMPANY });
    await joinedCard.waitFor();
    // A joined company's card lists the publication's pool files, not local copies.
    await joinedCard.getByRole('button', { name: '文件管理' }).click();
    const joinedPanel = page.locator('.company-card__materials-panel');
    await expect.poll(() => joinedPanel.locator('.materials-file-card__name').allTextContents()).toEqual(expect.arrayContaining(['licence.pdf', '资质证书扫描件.png']));
    expect(await joinedPanel.getByTestId('sea-file-download').count()).toBe(2);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'sea-joined-card-files.png') });
    await joinedCard.getByRole('button', { name: '文件管理' }).click();
    await joinedPanel.waitFor({ state: 'detached' });
  });

  it('opens another user\'s pool company without a refusal popup and shows the refusal inside 授权文件 when it is opened', async () => {
    const page = app.page!;
    // Recording has to begin before the navigation, or a message popped up while the page opens
    // would be missed.
    await recordToasts(page);
    // The id is handed over as an argument because the function runs inside the page, where this
    // file's variables do not exist.
    await page.evaluate((id) => (window.location.hash = `#/sea/company/${id}`), publicationId);
    await page.getByTestId('sea-company-title').filter({ hasText: COMPANY }).waitFor();
    await page.getByRole('tab', { name: '更新记录' }).click();
    await page.getByRole('tab', { name: '授权文件' }).click();
    // Limited to the tab's own panel, so the same sentence in a popup could not satisfy the wait.
    const refusal = page.getByRole('tabpanel', { name: '授权文件' }).getByText('只有发布者可以查看授权文件');
    await refusal.waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'sea-pool-auth-files-refused.png') });
    // Neither the opening of the page nor the tab popped the refusal up.
    expect((await recordedToasts(page)).filter((text) => text.includes('只有发布者可以查看授权文件'))).toEqual([]);
  });
});
