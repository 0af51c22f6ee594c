// A quit from the system (SIGTERM, the desktop session ending) while the company edit
// page holds unsaved edits: the page asks its question, nobody is there to answer it, and
// the application still ends in order within a few seconds, keeping what was saved.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, LOCAL_PORT, databasePath, isPortOpen, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { withDatabase } from './support/database.js';
import { localApi } from './support/local-api.js';
import { startSignedInWithCompany } from './support/signed-in.js';
import type { Page } from 'playwright-core';

/**
 * One test drives a started app from outside: beforeAll signs in and adds a company, the test
 * saves a contact through the local API, types another on the edit page, and signals the process.
 * It then follows the exit from the page's question to the exit code, the closed port and the
 * stored row.
 */
const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'qian_quit', password: 'Secret-2026', phone: '13800138095', realName: '钱顾问', email: 'qian_quit@example.com' };
const COMPANY = '富阳春江建设工程有限公司';

describe.skipIf(skipReason !== null)('a quit from the system while a question waits', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let companyId: number;

  beforeAll(async () => {
    ({ app, page, token, companyId } = await startSignedInWithCompany(ACCOUNT, { name: COMPANY, reg_province: '浙江省', reg_city: '杭州市' }));
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('ends in order though nobody answers the unsaved-edits question, keeping what was saved', async () => {
    const saved = await localApi(token, 'PUT', `/companies/${companyId}`, { name: COMPANY, reg_province: '浙江省', reg_city: '杭州市', contact_name: '沈工' });
    expect(saved.status, saved.text).toBe(200);
    await page.goto(`${LOCAL_ORIGIN}/#/companies/${companyId}/edit`);
    const contact = page.getByPlaceholder('请输入联系人姓名');
    // The form must have loaded the saved contact before the next line types over it; otherwise
    // the load could still replace the typed text and leave nothing unsaved.
    await expect.poll(() => contact.inputValue(), { timeout: 30_000 }).toBe('沈工');
    await contact.fill('未保存的联系人');

    app.signal('SIGTERM');
    await page.getByText('当前页面有未保存的内容，关闭后修改将丢失').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'system-quit-question.png') });
    // Nobody answers.
    const exit = await app.waitForExit(30_000);
    // Code 0 with a null signal means the process ended itself; one killed by SIGTERM would report
    // the signal and no code.
    expect(exit, app.output()).toEqual({ code: 0, signal: null });
    await app.disconnect();
    expect(await isPortOpen(LOCAL_PORT)).toBe(false);
    // The API ended with the app, so the row is read from the database file, opened read-only.
    const kept = withDatabase(databasePath(app.userDataDir), (db) => db.prepare('SELECT contact_name FROM companies WHERE id = ?').get(companyId) as { contact_name: string }, { readonly: true });
    expect(kept.contact_name).toBe('沈工');
  }, 120_000);
});
