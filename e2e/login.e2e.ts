// The sign-in road of a new user: an account registered at the cloud stand-in
// signs in on the application's own page with username and password, lands on
// the layout with the local and cloud sessions in place, and signs out again.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { registerCloudAccount, signInForm } from './support/accounts.js';
import {
  ARTIFACTS_DIR,
  LOCAL_ORIGIN,
  createUserDataDir,
  missingBrowserReason,
  startApp,
  startCloud,
  stopAll,
  type RunningApp,
} from './support/harness.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';

/**
 * This is evaluated at module load, because describe.skipIf needs the answer while the tests are
 * being collected. Null lets the suite run; any other value skips it.
 */
const skipReason = missingBrowserReason();

const ACCOUNT = {
  username: 'zhang_consult',
  password: 'Secret-2024',
  phone: '13800138021',
  realName: '张顾问',
  email: 'zhang_consult@example.com',
};

/**
 * The callback runs inside the page and can't see this module's variables, so the keys are
 * literals in it. getItem gives null for an absent key, which is why the signed-out checks compare
 * with { local: null, cloud: null }.
 */
function storedTokens(page: Page) {
  return page.evaluate(() => ({ local: localStorage.getItem('cl_auth_token'), cloud: localStorage.getItem('cl_cloud_token') }));
}

/**
 * Reduces the address to its route: the hash '#/login?next=1' becomes '/login?next=1' and then
 * '/login'. An address without a hash gives an empty string.
 */
function hashPath(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').split('?')[0] ?? '';
}

// The tests share one page and one cloud and must run in this order, each starting from the state
// the last one left. The second signs in, the next five use that session, the eighth ends it, and
// the last two each begin on the sign-in page.
describe.skipIf(skipReason !== null)('signing in as a new user', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  // What the pages' Content-Security-Policy refused while the tests used them.
  const policyViolations: string[] = [];

  beforeAll(async () => {
    // The cloud comes first because its base URL is handed to startApp, and the account has to
    // exist there before the form can sign in with it.
    cloud = await startCloud();
    await registerCloudAccount(cloud, ACCOUNT);

    // The first test expects both tokens to be null after a refused sign-in, so this directory
    // must not bring an earlier session with it.
    app = await startApp({ userDataDir: createUserDataDir(), cloudBaseUrl: cloud.cloud.baseUrl });
    page = app.page!;
    // Attached before the first test, so that messages from both the failed and the successful
    // sign-in are collected; the sign-in test compares the array with an empty one at its end.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
    });
    // Waits for the sign-in card, so that the first test doesn't start filling a form that is
    // still being rendered.
    await page.getByText('登录你的账号').waitFor();
  });

  afterAll(async () => {
    await stopAll();
  });

  it('shows the cloud’s message for a wrong password and stays signed out', async () => {
    await signInForm(page, ACCOUNT.username, 'not-the-password');
    // The alert shows that the answer has arrived. Without this wait the two checks below would
    // pass at once, since the route and the tokens are the same before the request is answered.
    await page.getByRole('alert').filter({ hasText: '用户名或密码错误' }).waitFor();
    expect(hashPath(page)).toBe('/login');
    expect(await storedTokens(page)).toEqual({ local: null, cloud: null });
  });

  it('signs in with username and password and lands on the layout with the user’s name', async () => {
    await signInForm(page, ACCOUNT.username, ACCOUNT.password);
    // The pattern has no end anchor, so a query after the route is accepted too.
    await page.waitForURL(/#\/sea/);
    const userMenu = page.getByRole('button', { name: '打开用户菜单' });
    await userMenu.waitFor();
    // Polled because the button can be there before the user's name is filled in; toContain leaves
    // room for other text on the button.
    await expect.poll(() => userMenu.textContent()).toContain(ACCOUNT.realName);
    // A locator that matches several elements makes waitFor throw, so first() is needed wherever
    // the same text may appear more than once on the layout.
    await page.getByText('资质公海').first().waitFor();
    // Menu items are buttons: a link would make the browser show its address at the bottom on hover.
    const menu = page.getByRole('navigation', { name: '主菜单' });
    // count() reads the page at once and doesn't wait, so it relies on the waits above having seen
    // the layout.
    expect(await menu.getByRole('button', { name: '资质管理' }).count()).toBe(1);
    expect(await menu.locator('a[href]').count()).toBe(0);
    // With recursive set, a folder that already exists is no error.
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'login-layout.png') });
    // The page's policy let the interface work: nothing it needed was refused.
    expect(policyViolations).toEqual([]);
  });

  it('holds both tokens: the local one answers the user at the local API, the cloud one at the cloud', async () => {
    const tokens = await storedTokens(page);
    // Asks for at least 16 characters in a row without white space. A null token fails here,
    // before it could be sent as the text 'Bearer null'.
    expect(tokens.local).toMatch(/\S{16,}/);
    expect(tokens.cloud).toMatch(/\S{16,}/);

    // This request leaves from the test process, not from the page, so the header alone has to
    // identify the user.
    const local = await fetch(`${LOCAL_ORIGIN}/api/auth/me`, { headers: { Authorization: `Bearer ${tokens.local}` } });
    expect(local.status).toBe(200);
    const localUser = (await local.json()) as Record<string, unknown>;
    // toMatchObject accepts further fields in the answer, so the field that must be absent needs
    // the separate check below.
    expect(localUser).toMatchObject({ username: ACCOUNT.username, phone: ACCOUNT.phone });
    expect(localUser).not.toHaveProperty('password_hash');

    const cloudMe = await cloud.api.get('/auth/me', { token: tokens.cloud });
    // The second argument is the failure message: if the status is not 200, the report shows the
    // body the cloud sent.
    expect(cloudMe.status, cloudMe.text).toBe(200);
    expect(JSON.stringify(cloudMe.body)).toContain(ACCOUNT.username);
    // The link between the two users is compared only when the local user carries a numeric cloud
    // id. JSON.stringify puts no space after the colon, so for 42 the text looked for is "id":42,
    // at whatever depth the body holds it.
    if (typeof localUser.cloud_user_id === 'number') {
      expect(JSON.stringify(cloudMe.body)).toContain(`"id":${localUser.cloud_user_id}`);
    }
  });

  it('answers the search box from the running app: smart conditions and the keyword fallback', async () => {
    const { local: token } = await storedTokens(page);
    // Hands back the raw response without checking its status, so that callers can compare the
    // status themselves or go straight to the body.
    const post = (path: string, body: unknown) =>
      fetch(`${LOCAL_ORIGIN}/api${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const created = await post('/companies', { name: '江苏检索示例有限公司', reg_province: '江苏省', registered_capital: '1000 万元' });
    expect(created.status, await created.clone().text()).toBe(201);

    // The text holds two conditions, the province 江苏 and the capital 1000万, hence the count of 2
    // below. The company meets both, though its record says 江苏省 and '1000 万元' with a space.
    const smart = await post('/search/smart', { text: '江苏 注册资本1000万' });
    expect(smart.status).toBe(200);
    const smartBody = (await smart.json()) as { mode: string; items: { name: string }[]; searchAnalysis: { matchedConditionCount: number } };
    expect(smartBody.mode).toBe('smart');
    expect(smartBody.items.map((item) => item.name)).toEqual(['江苏检索示例有限公司']);
    expect(smartBody.searchAnalysis.matchedConditionCount).toBe(2);

    // The text 11000万 contains 1000万, so a plain text comparison could find the company. The empty
    // list shows that the amounts are told apart.
    const larger = (await (await post('/search/smart', { text: '注册资本11000万' })).json()) as { items: unknown[] };
    expect(larger.items).toEqual([]);
    // This text is a piece of the company's name with no province or amount in it, so the answer
    // comes in the fallback mode. Arrays in toMatchObject must agree in length, so exactly one
    // company may come back.
    const fallback = (await (await post('/search/smart', { text: '检索示例' })).json()) as { mode: string; items: unknown[] };
    expect(fallback).toMatchObject({ mode: 'normal-fallback', items: [expect.objectContaining({ name: '江苏检索示例有限公司' })] });
  });

  it('keeps company material files in the running app: temporary session, commit, ranged download, delete', async () => {
    const { local: token } = await storedTokens(page);
    // Two header sets are kept because the upload must go out without a Content-Type of its own:
    // fetch writes the multipart type itself, with the boundary that separates the parts.
    const auth = { Authorization: `Bearer ${token}` };
    const json = { ...auth, 'Content-Type': 'application/json' };
    const created = await fetch(`${LOCAL_ORIGIN}/api/companies`, { method: 'POST', headers: json, body: JSON.stringify({ name: '物料示例有限公司' }) });
    // The message argument is evaluated even when the status is right, and a body can be read only
    // once. Reading a clone leaves the original for the json() call below.
    expect(created.status, await created.clone().text()).toBe(201);
    const companyId = ((await created.json()) as { company: { id: number } }).company.id;

    // The client chooses the session id. The upload and the commit must carry the same one, since
    // the commit names its files by session and temporary id together.
    const sessionId = randomUUID();
    const form = new FormData();
    form.append('session_id', sessionId);
    // The content starts with the eight bytes '%PDF-1.7', which the ranged download reads back.
    // The third argument is the file name that the list later shows as file_name.
    form.append('file', new Blob(['%PDF-1.7 营业执照'], { type: 'application/pdf' }), '营业执照.pdf');
    const temp = await fetch(`${LOCAL_ORIGIN}/api/companies/temp-materials`, { method: 'POST', headers: auth, body: form });
    expect(temp.status, await temp.clone().text()).toBe(201);
    const tempId = ((await temp.json()) as { item: { tempId: string } }).item.tempId;

    const commit = await fetch(`${LOCAL_ORIGIN}/api/companies/${companyId}/materials/commit`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ sessionId, tempIds: [tempId] }),
    });
    expect(commit.status, await commit.clone().text()).toBe(201);
    const listed = (await (await fetch(`${LOCAL_ORIGIN}/api/companies/${companyId}/materials`, { headers: auth })).json()) as {
      items: { id: number; file_name: string; category_key: string }[];
    };
    // Neither the upload nor the commit names a category, so 'general' is what the server fills in
    // by itself. toEqual on the array also demands that the file is listed just once.
    expect(listed.items).toEqual([expect.objectContaining({ file_name: '营业执照.pdf', category_key: 'general' })]);

    const fileId = listed.items[0]!.id;
    // Both ends of a byte range are included, so 0-7 asks for eight bytes, exactly '%PDF-1.7'.
    // Status 206 marks a partial answer; a server that ignored the range would send 200 and the
    // whole file.
    const ranged = await fetch(`${LOCAL_ORIGIN}/api/companies/${companyId}/materials/${fileId}/content`, { headers: { ...auth, Range: 'bytes=0-7' } });
    expect([ranged.status, ranged.headers.get('content-type'), ranged.headers.get('x-content-type-options')]).toEqual([206, 'application/pdf', 'nosniff']);
    expect(await ranged.text()).toBe('%PDF-1.7');
    const removed = await fetch(`${LOCAL_ORIGIN}/api/companies/${companyId}/materials/${fileId}`, { method: 'DELETE', headers: auth });
    expect(removed.status).toBe(204);
  });

  it('gives the main process the session, so signed-in bridge requests succeed', async () => {
    // The false saved here is used again later: it must survive the reload in the next test and
    // give way to true after signing out.
    const saved = await page.evaluate(() => window.desktopBridge.updateNotificationSettings({ modules: { clientReminder: false } }));
    expect(saved.modules.clientReminder).toBe(false);
    // A second call reads the setting back, so the test doesn't rest on the reply to the save
    // alone.
    expect((await page.evaluate(() => window.desktopBridge.getNotificationSettings())).modules.clientReminder).toBe(false);
  });

  it('keeps the session when the page is loaded again', async () => {
    const before = await storedTokens(page);
    await page.reload({ waitUntil: 'load' });
    await page.waitForURL(/#\/sea/);
    await expect.poll(() => page.getByRole('button', { name: '打开用户菜单' }).textContent()).toContain(ACCOUNT.realName);
    const after = await storedTokens(page);
    // The cloud token must be the very same one after the reload, while the local token is checked
    // only for its form, so a newly issued one is accepted.
    expect(after.cloud).toBe(before.cloud);
    expect(after.local).toMatch(/\S{16,}/);
    expect(hashPath(page)).toBe('/sea');
    // The main process knows the user again: the user's own settings come back, not the defaults.
    await expect
      .poll(() => page.evaluate(() => window.desktopBridge.getNotificationSettings().then((settings) => settings.modules.clientReminder)))
      .toBe(false);
  });

  it('signs out from the user menu back to the sign-in page with the tokens cleared', async () => {
    // The tokens are taken before signing out because the page clears them; the end of the test
    // needs the old values to ask both servers whether they still work.
    const held = await storedTokens(page);
    await page.getByRole('button', { name: '打开用户菜单' }).click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    const dialog = page.getByRole('dialog', { name: '确认退出' });
    await dialog.getByText('确定要退出登录吗？').waitFor();
    // The menu item and the confirming button have the same name, so the search is limited to the
    // dialog.
    await dialog.getByRole('button', { name: '退出登录' }).click();

    await page.waitForURL(/#\/login/);
    await page.getByText('已安全退出').waitFor();
    await page.getByText('登录你的账号').waitFor();
    expect(await storedTokens(page)).toEqual({ local: null, cloud: null });
    // The username stays in the form for the next sign-in.
    await expect.poll(() => page.getByPlaceholder('请输入用户名').inputValue()).toBe(ACCOUNT.username);
    // The main process has let go of the session too.
    const failure = await page.evaluate(() =>
      window.desktopBridge.updateNotificationSettings({ enabled: true }).then(
        () => null,
        (error: Error) => error.message,
      ),
    );
    // The page turns a successful save into null and a rejected one into its message, so a save
    // that still went through would fail here.
    expect(failure).toBe('未登录，无法保存通知设置');
    // Reading still works when signed out but gives true again, although this user saved false:
    // the user's own settings are no longer in use.
    expect((await page.evaluate(() => window.desktopBridge.getNotificationSettings())).modules.clientReminder).toBe(true);
    // The server ended both sessions: neither token the window held works any more.
    await expect
      .poll(async () => (await fetch(`${LOCAL_ORIGIN}/api/auth/me`, { headers: { Authorization: `Bearer ${held.local}` } })).status)
      .toBe(401);
    // Polling allows for a cloud session that ends a little later than the page changes.
    await expect.poll(async () => (await cloud.api.get('/auth/me', { token: held.cloud })).status).toBe(401);
  });
  it('ends the session when a local route refuses the held token: tokens cleared, sign-in page shown', async () => {
    // The notification bell asks the local API for expiring certificates once the layout shows;
    // that request is let through before the session is ended, so the menu click below is the next one.
    const bellLoaded = page.waitForResponse((response) => response.url().includes('/api/qualifications/expiring'));
    await signInForm(page, ACCOUNT.username, ACCOUNT.password);
    await page.waitForURL(/#\/sea/);
    // The wait was set up before the form was sent, so a response that arrived during the URL wait
    // is still caught here.
    expect((await bellLoaded).status()).toBe(200);
    const held = await storedTokens(page);
    expect(held.local).toMatch(/\S{16,}/);
    // The server ends the local session behind the window's back.
    const ended = await fetch(`${LOCAL_ORIGIN}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${held.local}` } });
    expect(ended.status).toBe(200);

    // The next page that asks the local API gets a 401 for the held token.
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '资质管理' }).click();
    await page.waitForURL(/#\/login/);
    // The reason is said on the sign-in page, and only there.
    await page.getByTestId('session-ended-notice').getByText('本地登录状态已失效，请重新登录').waitFor();
    // The count is read only after the notice has appeared; a zero taken earlier would say nothing
    // about where the reason is shown.
    await expect(page.locator('.el-message', { hasText: '本地登录状态已失效' }).count()).resolves.toBe(0);
    await page.getByText('登录你的账号').waitFor();
    expect(await storedTokens(page)).toEqual({ local: null, cloud: null });
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'login-session-ended.png') });
    // Signed out for good: a page that needs the session leads back to the sign-in page.
    await page.evaluate(() => {
      // Changing the hash moves to the route without loading the document again, so it is the
      // running page's own state that has to send the user back.
      window.location.hash = '#/companies';
    });
    await page.waitForURL(/#\/login/);
    expect(hashPath(page)).toBe('/login');
    expect(await storedTokens(page)).toEqual({ local: null, cloud: null });
  });

  it('registers a new account on the registration page and offers its username on the sign-in card', async () => {
    // The username, phone and email all differ from those of ACCOUNT, which is already registered
    // at the same cloud.
    const fresh = { username: 'zhou_newcomer', password: 'Secret-2026', phone: '13800138099', email: 'zhou_newcomer@example.com' };
    await page.getByRole('link', { name: '立即注册' }).click();
    await page.getByText('注册新账号').waitFor();
    await page.getByPlaceholder('手机号或自定义昵称，登录时使用').fill(fresh.username);
    await page.getByPlaceholder('至少 6 位').fill(fresh.password);
    await page.getByPlaceholder('再次输入密码').fill(fresh.password);
    await page.getByPlaceholder('请输入11位手机号').fill(fresh.phone);
    const codeField = page.getByPlaceholder('请输入6位验证码');
    // Rounding hides differences below a pixel: 211.8 and 212.4 both count as 212. boundingBox
    // gives null for an element that isn't visible, so the field must be on show when this is
    // called.
    const fieldWidth = async () => Math.round((await codeField.boundingBox())!.width);
    const widthBefore = await fieldWidth();
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送，请注意查收短信').waitFor();
    // The seconds count down on the button; the code field beside it keeps its width.
    await page.getByRole('button', { name: /\d+s后重发/ }).waitFor();
    expect(await fieldWidth()).toBe(widthBefore);
    const code = await cloud.api.get(`/__dev/sms-codes/${fresh.phone}`);
    expect(code.status, code.text).toBe(200);
    await page.getByPlaceholder('请输入6位验证码').fill(code.body.code as string);
    await page.getByPlaceholder('请输入常用邮箱').fill(fresh.email);
    await page.locator('.consent .el-checkbox').click();
    // The space belongs to the button's label; a search for 注册 without it would not match.
    await page.getByRole('button', { name: '注 册' }).click();
    await page.getByText('注册成功，即将跳转登录').waitFor();
    await page.waitForURL(/#\/login/);
    await page.getByText('登录你的账号').waitFor();
    // The value is read once, without polling, so the username must already be in the field when
    // the card shows.
    await expect(page.getByPlaceholder('请输入用户名').inputValue()).resolves.toBe(fresh.username);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'login-after-registration.png') });
    // Only the password is left to type.
    await page.getByPlaceholder('请输入密码').fill(fresh.password);
    await page.getByRole('button', { name: '登 录' }).click();
    // Reaching this route proves that the account made through the form can really sign in.
    await page.waitForURL(/#\/sea/);
  });
});
