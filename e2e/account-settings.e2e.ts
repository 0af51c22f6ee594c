// A new user's road through the account pages: registering in the window against
// the cloud stand-in (consent and phone checks first), signing in, switching the
// notification sound off on the settings page, and finding it off after a reload.
import { mkdirSync, readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { ARTIFACTS_DIR, createUserDataDir, missingBrowserReason, startApp, startCloud, stopAll, type RunningApp } from './support/harness.js';
import type { TestCloud } from '../tools/local-cloud/testing/test-cloud.js';

/**
 * Read once at load. Any value other than null makes the whole suite below count as skipped
 * instead of failing on a machine that cannot run it.
 */
const skipReason = missingBrowserReason();

/**
 * One account runs through the whole suite: registered, signed in, given an avatar and finally
 * deleted. Its phone has to be unknown to the cloud until the registration test, and later tests
 * fail if that one did not finish.
 */
const NEWCOMER = { username: 'li_newcomer', password: 'Secret-2025', phone: '13700137001', email: 'li_newcomer@example.com' };
/**
 * Belongs to another account made in beforeAll. It must differ from the newcomer's phone, or the
 * registration would be refused too.
 */
const TAKEN_PHONE = '13700137999';

/**
 * Takes the route out of the hash and drops its query: a hash of "#/settings?tab=profile" gives
 * "/settings". A URL with no hash gives an empty string.
 */
function hashPath(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').split('?')[0] ?? '';
}

async function lastCode(cloud: TestCloud, phone: string): Promise<string | null> {
  const answer = await cloud.api.get(`/__dev/sms-codes/${phone}`);
  return answer.status === 200 ? (answer.body.code as string) : null;
}

/** The switch's input is hidden behind its drawn track: read the input, click the track. */
function switchNamed(page: Page, name: string) {
  // Without exact, a role name also matches as a part of a longer name, so a short label could
  // pick up a second switch.
  const input = page.getByRole('switch', { name, exact: true });
  return { input, track: page.locator('.el-switch').filter({ has: input }) };
}

/** Width and height of a WebP image (lossy, lossless or extended form). */
function webpSize(bytes: Buffer): { width: number; height: number } {
  // A WebP file starts with "RIFF", a four-byte size and "WEBP"; the name of the first chunk
  // follows at bytes 12 to 15 and tells which of the three layouts holds the size. Its data starts
  // at byte 20. The buffer must begin exactly at "RIFF", as all offsets count from there.
  const chunk = bytes.toString('ascii', 12, 16);
  // Extended form: after four bytes of flags and reserved space come two 24-bit little-endian
  // numbers, each one less than the real size. A width of 400 is stored as 399.
  if (chunk === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  if (chunk === 'VP8L') {
    // Lossless form: one signature byte at 20, then width and height packed as 14 bits each, again
    // less one. For 400×400 the lowest 28 bits hold 399 + 399 × 16384 = 6537615; the mask gives
    // 399, the shift by 14 gives 399, and adding one restores both.
    const bits = bytes.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  // Lossy form, and the fallback for any other chunk name. The frame header takes bytes 20 to 25,
  // then width and height follow in 16 bits each. Their top two bits are a scaling hint, hence the
  // mask, and the sizes are stored as they are, with nothing to add.
  return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error, so every caller can go through
  // here.
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, name) });
}

// The tests share one cloud, one app and one page and depend on their order: each starts from the
// page, session and data the earlier ones left behind.
describe.skipIf(skipReason !== null)('a new user registers, signs in and keeps a notification setting', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let userDataDir: string;

  beforeAll(async () => {
    // The cloud comes first because the app needs its address at start. The last wait makes sure
    // the first test finds a rendered sign-in page.
    cloud = await startCloud();
    await cloud.api.register({ username: 'someone_else', phone: TAKEN_PHONE });
    userDataDir = createUserDataDir();
    app = await startApp({ userDataDir, cloudBaseUrl: cloud.cloud.baseUrl });
    page = app.page!;
    await page.getByText('登录你的账号').waitFor();
  });

  it('has timed its start: the benchmark report is printed and appended to startup-benchmark.log', async () => {
    // The report is printed on the process's output at its own time, so it is polled. The log file
    // is read once, after the closing line has been seen.
    await expect.poll(() => app.output(), { timeout: 10_000 }).toContain('[STARTUP] TOTAL spawn → renderer_usable:');
    const report = readFileSync(join(userDataDir, 'certloom', 'logs', 'startup-benchmark.log'), 'utf8');
    expect(report).toContain('→ window_did_finish_load:');
    expect(report).toMatch(/→ renderer_usable: \d+ms（renderer \d+ms）/);
  });

  afterAll(async () => {
    await stopAll();
  });

  it('refuses a registered phone and a missing consent without sending anything', async () => {
    await page.getByRole('link', { name: '立即注册' }).click();
    await page.getByText('注册新账号').waitFor();
    expect(hashPath(page)).toBe('/register');

    // Kept for comparison: if the refused request had still produced a new code, the value read
    // afterwards would differ.
    const takenBefore = await lastCode(cloud, TAKEN_PHONE);
    await page.getByPlaceholder('请输入11位手机号').fill(TAKEN_PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('该手机号已被注册，请直接登录').waitFor();
    expect(await lastCode(cloud, TAKEN_PHONE)).toBe(takenBefore);

    // Apart from the phone, the form is still empty here. The consent notice must therefore come
    // before the field checks, or the empty fields would show their errors.
    await page.getByRole('button', { name: '注 册' }).click();
    await page.getByText('请先阅读并同意用户协议和隐私政策').waitFor();
    // Only the notice: no field is marked.
    expect(await page.locator('.el-form-item__error').count()).toBe(0);
    // The registration test needs this phone to be free still.
    expect((await cloud.api.get(`/auth/check-phone?phone=${NEWCOMER.phone}`)).body.exists).toBe(false);
  });

  it('shows the user agreement from the consent line without ticking it', async () => {
    await page.getByRole('button', { name: '《用户协议》' }).click();
    const dialog = page.getByRole('dialog', { name: '用户协议' });
    await dialog.waitFor();
    // Polled, so that text filled in after the dialog has opened is accepted as well.
    await expect.poll(() => dialog.textContent()).toContain('一、服务内容');
    await screenshot(page, 'register-agreement.png');
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click();
    // Later steps click on the form behind, which the dialog would cover while it is still
    // closing.
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByRole('checkbox', { name: '我已阅读并同意' }).isChecked()).toBe(false);
  });

  it('registers with the code from the stand-in as a person under terms v1.1, then shows the sign-in page', async () => {
    await page.getByPlaceholder('手机号或自定义昵称，登录时使用').fill(NEWCOMER.username);
    await page.getByPlaceholder('至少 6 位').fill(NEWCOMER.password);
    await page.getByPlaceholder('再次输入密码').fill(NEWCOMER.password);
    // Replaces the taken phone the earlier test left in this field.
    await page.getByPlaceholder('请输入11位手机号').fill(NEWCOMER.phone);
    await page.getByPlaceholder('请输入常用邮箱').fill(NEWCOMER.email);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送，请注意查收短信').waitFor();
    // The button counts down, so its name is matched by pattern and not by a fixed number of
    // seconds.
    await page.getByRole('button', { name: /\d+s后重发/ }).waitFor();
    const code = await lastCode(cloud, NEWCOMER.phone);
    // A null code fails here, which makes the non-null assertion on the next use sound.
    expect(code).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入6位验证码').fill(code!);
    await page.getByText('我已阅读并同意').click();
    await screenshot(page, 'register-filled.png');
    await page.getByRole('button', { name: '注 册' }).click();
    await page.getByText('注册成功，即将跳转登录').waitFor();
    await page.getByText('登录你的账号').waitFor();
    expect(hashPath(page)).toBe('/login');
    // Registering must not sign the user in: the page holds no token until the sign-in form is
    // used.
    expect(await page.evaluate(() => localStorage.getItem('cl_auth_token'))).toBeNull();

    // Asked of the cloud directly, so the role and the terms version are those stored with the
    // account, whatever the page shows.
    const token = await cloud.api.login(NEWCOMER.username, NEWCOMER.password);
    const me = await cloud.api.get('/auth/me', { token });
    expect(me.body).toMatchObject({ username: NEWCOMER.username, role: 'person', phone: NEWCOMER.phone, terms_version: 'v1.1' });
  });

  it('signs in and switches the notification sound off over the bridge; the settings file follows', async () => {
    await page.getByPlaceholder('请输入用户名').fill(NEWCOMER.username);
    await page.getByPlaceholder('请输入密码').fill(NEWCOMER.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.waitForURL(/#\/sea/);

    // Changing the hash moves the page's router without a reload, so the session and the page's
    // state stay in place.
    await page.evaluate(() => {
      window.location.hash = '#/settings?tab=notification';
    });
    const sound = switchNamed(page, '音效');
    // Waits for attached, since the default wait is for a visible element and this input is
    // hidden.
    await sound.input.waitFor({ state: 'attached' });
    expect(await page.locator('.el-tabs__item.is-active').textContent()).toContain('通知');
    expect(await sound.input.getAttribute('aria-checked')).toBe('true');
    await sound.track.click();
    await expect.poll(() => sound.input.getAttribute('aria-checked')).toBe('false');
    await screenshot(page, 'settings-notification.png');

    // The settings folder is named after the local user id, so the local server is asked with the
    // local token. The request runs in the test process, which has to fetch that token from the
    // page first.
    const local = await page.evaluate(() => localStorage.getItem('cl_auth_token'));
    const meAnswer = await fetch(`${new URL(page.url()).origin}/api/auth/me`, { headers: { Authorization: `Bearer ${local}` } });
    const localUser = (await meAnswer.json()) as { id: number };
    const file = join(userDataDir, 'certloom', 'users', String(localUser.id), 'preferences', 'notification-settings.json');
    // The sound type is compared too: switching off must change enabled and leave the chosen sound
    // alone.
    expect(JSON.parse(readFileSync(file, 'utf8')).sound).toEqual({ enabled: false, type: 'sound1' });
  });

  it('finds the sound still off after the page is loaded again, and the master switch disables the rest', async () => {
    // A reload throws away what the page kept in memory, so the switch can read off afterwards
    // only from a stored value. The hash survives and opens the same tab again.
    await page.reload({ waitUntil: 'load' });
    const sound = switchNamed(page, '音效');
    await sound.input.waitFor({ state: 'attached' });
    expect(await sound.input.getAttribute('aria-checked')).toBe('false');

    const master = switchNamed(page, '开启通知');
    await master.track.click();
    // Waited for before the loop, because the attribute reads below take the value of the moment
    // and do not retry.
    await expect.poll(() => master.input.getAttribute('aria-checked')).toBe('false');
    for (const name of ['音效', '托盘', '图标闪动']) {
      expect(await switchNamed(page, name).input.getAttribute('aria-disabled')).toBe('true');
    }
    expect(await page.getByRole('checkbox', { name: '客户提醒' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '试听' }).isDisabled()).toBe(true);
    await screenshot(page, 'settings-notification-off.png');
  });

  it('shows the account page with its phone change and deletion blocks', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/settings/account';
    });
    await page.getByText('账号资料由云端统一管理。').waitFor();
    await page.getByRole('button', { name: '更换手机号' }).click();
    await page.getByPlaceholder('请输入11位手机号').fill('13900139001');
    // One digit short of six, so confirming ends in the message awaited below and the account
    // keeps its phone.
    await page.getByPlaceholder('请输入6位验证码').fill('12345');
    await page.getByRole('button', { name: '确认更换' }).click();
    await page.getByText('请输入6位短信验证码').waitFor();
    await screenshot(page, 'account-phone-change.png');
    await page.getByRole('dialog', { name: '更换手机号' }).locator('.el-dialog__footer').getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog', { name: '更换手机号' }).waitFor({ state: 'hidden' });
  });

  it('sends a 1200×800 picture as a 400×400 avatar.webp', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/settings?tab=profile';
    });
    await page.getByText('管理您的展示名称和头像。').waitFor();
    const sent: Buffer[] = [];
    // Set up before the file is chosen, so the upload cannot slip past. The body is copied aside
    // and the request goes on to the real server, whose answer the success notice depends on.
    await page.route('**/api/user/avatar', async (route) => {
      sent.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
      await route.continue();
    });
    // Neither square nor small: the picture is 3:2, so a 400×400 result shows that both its size
    // and its shape were changed before sending.
    const picture = createCanvas(1200, 800);
    const drawing = picture.getContext('2d');
    drawing.fillStyle = '#3366cc';
    drawing.fillRect(0, 0, 1200, 800);
    await page.locator('input[type=file][accept="image/*"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture.toBuffer('image/png') });
    await page.getByText('头像上传成功').waitFor();
    await page.unroute('**/api/user/avatar');
    expect(sent).toHaveLength(1);
    const body = sent[0]!;
    // The body mixes text headers with image bytes. Latin-1 turns each byte into one character, so
    // the header can be searched without decoding errors.
    expect(body.toString('latin1')).toContain('name="avatar"; filename="avatar.webp"');
    // The image sits somewhere inside the multipart body, while webpSize counts from the start of
    // the image, so the body is cut at this offset.
    const riff = body.indexOf('RIFF');
    expect(body.toString('ascii', riff + 8, riff + 12)).toBe('WEBP');
    expect(webpSize(body.subarray(riff))).toEqual({ width: 400, height: 400 });
    await page.getByRole('img', { name: '当前头像' }).waitFor();
    await screenshot(page, 'settings-profile.png');
  });

  it('blocks the deletion while a publication is on the pool, then applies and ends on the sign-in page', async () => {
    const cloudToken = await page.evaluate(() => localStorage.getItem('cl_cloud_token'));
    const cloudUser = (await cloud.api.get('/auth/me', { token: cloudToken })).body as { id: number };
    const now = new Date().toISOString();
    // Written straight into the cloud's database, which saves going through the publishing pages.
    // The row id is turned into a number because the driver may type it as a bigint.
    const publicationId = Number(
      cloud.cloud.db
        .prepare('INSERT INTO publications (company_id, publisher_user_id, company_name, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(501, cloudUser.id, '甲公司', 'on_sea', now, now).lastInsertRowid,
    );
    await page.evaluate(() => {
      window.location.hash = '#/settings/account';
    });
    await page.getByText('账号资料由云端统一管理。').waitFor();
    const dangerButton = page.locator('.danger').getByRole('button', { name: '注销账号' });
    await dangerButton.click();
    const blocked = page.getByRole('dialog', { name: '暂不能注销' });
    await blocked.waitFor();
    expect(await blocked.textContent()).toContain('您还有公海内容在上架中，请先下架后再申请注销。');
    await screenshot(page, 'account-deletion-blocked.png');
    await blocked.getByRole('button', { name: '取消' }).click();
    await blocked.waitFor({ state: 'hidden' });
    // The refusal must end the matter: cancelling it may not lead on to the password step.
    expect(await page.getByRole('dialog', { name: '确认注销账号' }).isVisible()).toBe(false);

    // The page is not reloaded, so the second click has to notice the new status by itself.
    cloud.cloud.db.prepare("UPDATE publications SET status = 'off_sea' WHERE id = ?").run(publicationId);
    await dangerButton.click();
    const passwordDialog = page.getByRole('dialog', { name: '确认注销账号' });
    await passwordDialog.waitFor();
    const next = passwordDialog.getByRole('button', { name: '下一步' });
    expect(await next.isDisabled()).toBe(true);
    await passwordDialog.getByPlaceholder('请输入当前密码').fill(NEWCOMER.password);
    await next.click();
    const finalDialog = page.getByRole('dialog', { name: '最后确认' });
    await finalDialog.getByRole('button', { name: '确定注销' }).click();
    const submitted = page.getByRole('dialog', { name: '注销申请已提交' });
    await submitted.waitFor();
    await submitted.getByRole('button', { name: '返回登录页' }).click();
    await page.getByText('登录你的账号').waitFor();
    expect(hashPath(page)).toBe('/login');
    // Both sessions must be gone, the local one and the cloud one; a token left behind would
    // outlive the deleted account's visit.
    expect(await page.evaluate(() => [localStorage.getItem('cl_auth_token'), localStorage.getItem('cl_cloud_token')])).toEqual([null, null]);
  });
});
