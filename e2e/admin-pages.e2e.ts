// An administrator bans a registered account from the user management page, sees
// its new status in the list (and the cloud refusing its sign-in), and unbans it;
// then adds a key and recharges on the AI configuration page and opens the log page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { registerCloudAccount } from './support/accounts.js';
import { ARTIFACTS_DIR, createUserDataDir, missingBrowserReason, startApp, startCloud, stopAll } from './support/harness.js';
import { signInOnForm } from './support/signed-in.js';
import { TEST_ADMIN, type TestCloud } from '../tools/local-cloud/testing/test-cloud.js';

/**
 * Null means the suite can run; with any reason it is skipped.
 */
const skipReason = missingBrowserReason();

/**
 * Registered before the administrator signs in, then banned, unbanned and at last used to upload
 * logs. The last test signs in with it, so it needs the unban to have worked.
 */
const MEMBER = {
  username: 'li_member',
  password: 'Member-2024',
  phone: '13800138055',
  realName: '李会员',
  email: 'li_member@example.com',
};

// The tests form one sequence on one page and one cloud. The ban has to come before the unban, and
// the error log tab opened in the fifth test is where the last one carries on.
describe.skipIf(skipReason !== null)('administration pages as an administrator', () => {
  let cloud: TestCloud;
  let page: Page;

  // A function and not a constant, because page gets its value only in beforeAll. The row is found
  // by user name, so it keeps matching while its status and buttons change.
  const memberRow = () => page.locator('.el-table__row').filter({ hasText: MEMBER.username });

  beforeAll(async () => {
    // The account exists before the administrator signs in, so the user list holds it on its first
    // load.
    cloud = await startCloud();
    await registerCloudAccount(cloud, MEMBER);
    const app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: cloud.cloud.baseUrl });
    page = app.page!;
    await signInOnForm(page, TEST_ADMIN);
  });

  afterAll(async () => {
    await stopAll();
  });

  it('bans an account with a reason and shows it as banned', async () => {
    // The search stays inside the main menu, so a button of the same name elsewhere on the page
    // cannot be hit.
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '用户管理' }).click();
    await page.waitForURL(/#\/admin\/users/);
    await memberRow().waitFor();
    await memberRow().getByRole('button', { name: '封禁' }).click();
    const dialog = page.getByRole('dialog', { name: '封禁用户' });
    // First confirmed with the reason left empty: the dialog must stay open and name the missing
    // reason, and the same dialog is then filled and confirmed.
    await dialog.getByRole('button', { name: '确认封禁' }).click();
    await dialog.getByText('封禁原因必填').waitFor();
    await dialog.getByPlaceholder('必填，用户可查看').fill('发布虚假资质信息');
    await dialog.getByRole('button', { name: '确认封禁' }).click();
    await page.getByText(`已封禁用户 ${MEMBER.username}`).waitFor();
    // The notice alone would not show that the list was refreshed, so the row itself is checked
    // for the new status.
    await memberRow().getByText('已封禁').waitFor();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'admin-users-banned.png') });

    // Asked of the cloud and not of the page, to show that the ban works outside this window. Any
    // error status is accepted; the exact one is not fixed here.
    const refused = await cloud.api.post('/auth/login', { username: MEMBER.username, password: MEMBER.password });
    expect(refused.status).toBeGreaterThanOrEqual(400);
  });

  it('offers 封禁 on no administrator’s row, its own least of all', async () => {
    const ownRow = page.locator('.el-table__row').filter({ hasText: TEST_ADMIN.username });
    await ownRow.first().waitFor();
    // The count below does not wait. Without this line a row still being drawn would have no
    // button yet and pass for the wrong reason.
    await ownRow.first().getByText('当前账号').waitFor();
    expect(await ownRow.first().getByRole('button', { name: '封禁' }).count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'admin-users-own-row.png') });
  });

  it('lists the account under the banned filter and unbans it', async () => {
    // The same words also stand in the status column, so the filter is looked up inside its radio
    // group.
    await page.getByRole('radiogroup').getByText('已封禁').click();
    await memberRow().getByRole('button', { name: '解封' }).click();
    await page.getByText(`已解封用户 ${MEMBER.username}`).waitFor();
    // Under the banned filter the unbanned account leaves the list; all accounts show it active.
    await expect.poll(() => memberRow().count()).toBe(0);
    await page.getByRole('radiogroup').getByText('全部').click();
    await memberRow().getByText('已启用').waitFor();
    // The same sign-in that was refused after the ban must now succeed. The answer's text is
    // passed along to be shown if it does not.
    const login = await cloud.api.post('/auth/login', { username: MEMBER.username, password: MEMBER.password });
    expect(login.status, login.text).toBe(200);
  });

  it('adds a key on the AI configuration page and recharges an account by hand', async () => {
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: 'AI配置' }).click();
    await page.waitForURL(/#\/admin\/ai-config/);
    await page.getByText('管理模型供应商、调用 Key、计费单价和用户流水。').waitFor();
    await page.getByRole('button', { name: '新增 Key' }).click();
    const dialog = page.getByRole('dialog', { name: '新增 API Key' });
    await dialog.getByPlaceholder('例如：DeepSeek 主 Key').fill('端到端 Key');
    // Saved once without the key itself, to see the required-field error, and then again with it.
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.locator('.el-form-item__error').filter({ hasText: '请输入 API Key' }).waitFor();
    await dialog.getByPlaceholder('请输入 API Key').fill('sk-e2e-secret');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('API Key 已新增').waitFor();
    const keyRow = page.locator('[data-test="key-table"] .el-table__row').filter({ hasText: '端到端 Key' });
    // The new row shows a mask in place of the key.
    await keyRow.getByText('********').waitFor();
    // Searches the markup of the whole page, so the key may not turn up in another column, an
    // attribute or a notice either.
    expect(await page.content()).not.toContain('sk-e2e-secret');

    // Given as a string, so it runs in the page as it stands, unchecked by the compiler; hence the
    // cast. The relative address goes to the local server with the page's own token, and the id
    // that comes back is the administrator's own, which the recharge then goes to.
    const localUser = (await page.evaluate("fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + localStorage.getItem('cl_auth_token') } }).then((r) => r.json())")) as { id: number };
    await page.locator('[data-test="recharge-user"] input').fill(String(localUser.id));
    await page.locator('[data-test="recharge-amount"] input').fill('10');
    await page.locator('[data-test="recharge-points"] input').fill('1000');
    await page.getByRole('button', { name: '确认充值' }).click();
    // The balance is matched as any whole number, so the test does not depend on what the account
    // held before the 1000 points.
    await page.getByText(/充值成功，用户当前余额 \d+ 点/).waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'admin-ai-config.png'), fullPage: true });
  });

  it('shows the log page with its statistics and the export only where allowed', async () => {
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '日志管理' }).click();
    await page.waitForURL(/#\/admin\/logs/);
    await page.getByText('高频搜索词 TOP 100').waitFor();
    await page.getByRole('img', { name: 'OCR 成功率趋势图' }).waitFor();
    // Present on the tab the page opens with; the count further down expects it gone on the error
    // tab.
    await page.locator('[data-test="export-csv"]').waitFor();
    await page.getByRole('tab', { name: '错误日志' }).click();
    // This text is awaited before the count, which would otherwise be taken while the old tab is
    // still showing.
    await page.getByText('客户端类型').waitFor();
    expect(await page.locator('[data-test="export-csv"]').count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'admin-logs.png'), fullPage: true });
  });

  it('names a failed request’s kind in words in the error log, also for logs written before', async () => {
    // As an earlier installation uploaded its failed requests.
    const member = await cloud.api.login(MEMBER.username, MEMBER.password);
    // Both entries carry the bare kind in their message, "client" with 400 and "auth" with 401.
    // The page has to put words in its place when it shows them: "client（400）" becomes
    // "请求被拒绝（400）". The event ids differ, so the two stay separate entries.
    const uploaded = await cloud.api.post(
      '/logs/batch',
      {
        items: [
          { event_id: 'old-client-400', log_type: 'error', error_type: 'api', error_message: '网络请求失败：client（400）', request_method: 'POST', request_path: '/api/companies', client_name: 'localHttpClient' },
          { event_id: 'old-auth-401', log_type: 'error', error_type: 'api', error_message: '网络请求失败：auth（401）', request_method: 'GET', request_path: '/sea/publications', client_name: 'cloudHttp' },
        ],
      },
      { token: member },
    );
    expect(uploaded.status, uploaded.text).toBe(200);
    // The page is still on the error tab and does not show the new entries until the list is
    // loaded again.
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByText('网络请求失败：请求被拒绝（400）').waitFor();
    await page.getByText('网络请求失败：身份验证失败（401）').waitFor();
    // For "client" the pattern is "：client（", so the word is looked for only where a kind stands
    // in a message, and a client name such as localHttpClient does not count. The two waits above
    // make sure the rows are drawn before counting.
    for (const code of ['client', 'auth', 'network']) expect(await page.locator('.el-table__body').getByText(new RegExp(`：${code}（`)).count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'admin-logs-kinds.png'), fullPage: true });
  });
});
