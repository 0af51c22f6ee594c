/*
 * Exercises account, avatar, publication status and service-wide behaviour over real HTTP against
 * a test cloud started for each test. Before each test the user "zhang" is registered and signed
 * in, and the shared variables hold that cloud, the token and the user id. States the API is not
 * used to reach are written straight into the database. Tests that need another mode or password
 * start a second cloud and stop it in a finally block, so a failed assertion does not leave it
 * running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test-cloud.js';

let t: TestCloud;
let token: string;
let userId: number;

// Registration has to come first: the sign-in needs the account, and both need the running cloud.
beforeEach(async () => {
  t = await startTestCloud();
  userId = (await t.api.register({ username: 'zhang', phone: '13800138000' })).id;
  token = await t.api.login('zhang');
});
afterEach(async () => {
  await t.stop();
});

/**
 * A tiny fixed image, so tests can compare the served bytes with the uploaded ones exactly.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The default publisher is read at call time, after beforeEach has set userId. An explicit null is
 * kept, because defaults replace only undefined; that gives a publication without a publisher.
 */
function insertPublication(companyId: number, status: string, publisher: number | null = userId) {
  const now = new Date().toISOString();
  return Number(
    t.cloud.db
      .prepare('INSERT INTO publications (company_id, publisher_user_id, company_name, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(companyId, publisher, '甲公司', status, now, now).lastInsertRowid,
  );
}

describe('publication status of a cloud company', () => {
  it('answers {found: false} with an empty pool', async () => {
    const answer = await t.api.get('/publish/status/42', { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ found: false });
  });

  it('answers the latest publication and request of the company to its owner and an administrator only', async () => {
    const publicationId = insertPublication(42, 'on_sea');
    const now = new Date().toISOString();
    // Inserted directly so that the request is already linked to a publication while still
    // pending, with no need to go through the publishing steps.
    t.cloud.db
      .prepare("INSERT INTO publish_requests (user_id, company_id, publication_id, status, created_at, updated_at) VALUES (?, 42, ?, 'pending', ?, ?)")
      .run(userId, publicationId, now, now);
    // Checked with toMatchObject, so the answer may hold further fields.
    const expected = { found: true, publication_status: 'on_sea', request_status: 'pending', publication_id: publicationId };
    expect((await t.api.get('/publish/status/42', { token })).body).toMatchObject(expected);
    expect((await t.api.get('/publish/status/42', { token: await t.api.loginAdmin() })).body).toMatchObject(expected);
    await t.api.register({ username: 'li', phone: '13800138001' });
    const stranger = await t.api.get('/publish/status/42', { token: await t.api.login('li') });
    // A stranger gets the same 200 and {found: false} as for an unknown company, so the answer
    // does not reveal that the company exists.
    expect([stranger.status, stranger.body]).toEqual([200, { found: false }]);
  });

  it("does not show another account's pending first request", async () => {
    // The company id is assigned by the service when the intent is created, so the test takes it
    // from the answer.
    const intent = await t.api.post('/publish/intents', { client_intent_id: 'status-a', company_snapshot: { company: { name: '甲公司' } } }, { token });
    const companyId = intent.body.company_id as number;
    // The intent's id is passed as upload_session_id. Checking for 201 matters: without a stored
    // request, the {found: false} below would prove nothing.
    expect((await t.api.post('/publish/request', { company_id: companyId, upload_session_id: intent.body.id }, { token })).status).toBe(201);
    await t.api.register({ username: 'wang', phone: '13800138002' });
    const answer = await t.api.get(`/publish/status/${companyId}`, { token: await t.api.login('wang') });
    expect(answer.body).toEqual({ found: false });
  });

  // Covers zero, a negative number, text and a fraction, so only positive whole numbers are left
  // as acceptable ids.
  it.each([['0'], ['-1'], ['abc'], ['1.5']])('refuses the company id %s', async (id) => {
    expect((await t.api.get(`/publish/status/${id}`, { token })).status).toBe(400);
  });

  it('needs a bearer token', async () => {
    expect((await t.api.get('/publish/status/42')).status).toBe(401);
  });
});

describe('my publications and publisher avatar', () => {
  it('lists only the user\'s publications with the asked status', async () => {
    expect((await t.api.get('/sea/my-publications?status=on_sea', { token })).body).toEqual({ items: [], total: 0 });
    const onSea = insertPublication(7, 'on_sea');
    // One row with the wrong status and one with the right status but no publisher: each would
    // slip in if its part of the filter were lost.
    insertPublication(8, 'off_shelf');
    insertPublication(9, 'on_sea', null);
    const answer = await t.api.get('/sea/my-publications?status=on_sea', { token });
    expect(answer.body.items).toHaveLength(1);
    expect(answer.body.items[0]).toMatchObject({ id: onSea, company_id: 7, status: 'on_sea' });
  });

  // Uploads the image as the given account and returns the address the service assigned, since the
  // publisher avatar must be one uploaded here.
  async function uploadedAvatar(as: string): Promise<string> {
    const form = new FormData();
    form.append('avatar', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
    const answer = await t.api.post('/user/avatar', form, { token: as });
    expect(answer.status).toBe(200);
    return answer.body.avatar as string;
  }

  it("updates the publisher avatar on the user's publications with an avatar uploaded here, and clears it", async () => {
    insertPublication(7, 'on_sea');
    const avatar = await uploadedAvatar(token);
    const answer = await t.api.put('/sea/publisher/avatar', { avatar }, { token });
    // The count is 1 because the user has a single publication in this test.
    expect(answer.body).toEqual({ avatar, updated_count: 1 });
    // Clearing counts as an update too, so the same publication is reported again.
    expect((await t.api.put('/sea/publisher/avatar', { avatar: null }, { token })).body).toEqual({ avatar: null, updated_count: 1 });
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeEach has set t and userId. Read directly, those variables would still be undefined.
  it.each([
    ['a tracker elsewhere', () => 'https://tracker.example/pixel.png'],
    ['a scheme-relative address', () => '//tracker.example/a.png'],
    ['a path that acts when loaded', () => `${t.cloud.baseUrl}/auth/logout`],
    ['a local address', () => 'http://127.0.0.1:8000/api/auth/logout'],
    ['a script', () => 'javascript:alert(1)'],
    ['an avatar name of another account', () => `${t.cloud.baseUrl}/uploads/avatars/99999-00000000-0000-4000-8000-000000000000.png`],
    ['an own-looking name with no file', () => `${t.cloud.baseUrl}/uploads/avatars/${userId}-00000000-0000-4000-8000-000000000000.png`],
  ])('refuses %s as the publisher avatar', async (_label, address) => {
    // Gives the user a publication, so the refusal cannot be put down to having nothing to update.
    insertPublication(8, 'on_sea');
    const answer = await t.api.put('/sea/publisher/avatar', { avatar: address() }, { token });
    expect([answer.status, answer.body.error_code]).toEqual([400, 'AVATAR_INVALID']);
  });

  it("refuses another account's uploaded avatar", async () => {
    await t.api.register({ username: 'zhao', phone: '13800138009' });
    // Here the file really exists and was stored by the service; only its owner is wrong, unlike
    // the made-up names in the table above.
    const theirs = await uploadedAvatar(await t.api.login('zhao'));
    expect((await t.api.put('/sea/publisher/avatar', { avatar: theirs }, { token })).status).toBe(400);
  });
});

describe('profile', () => {
  it('saves the display name', async () => {
    // The surrounding spaces check trimming: the saved name comes back without them.
    const answer = await t.api.put('/user/profile', { real_name: '  张三 ' }, { token });
    expect(answer.status).toBe(200);
    expect(answer.body.real_name).toBe('张三');
    expect((await t.api.get('/auth/me', { token })).body.real_name).toBe('张三');
    // One character above the longest accepted length of 50 would be 51, and this one is refused
    // with 400.
    expect((await t.api.put('/user/profile', { real_name: 'x'.repeat(51) }, { token })).status).toBe(400);
  });

  // These characters are invisible or change how text is displayed, so they are written as escapes
  // to stay readable here.
  it.each([
    ['a NUL', 'a\u0000b'],
    ['a right-to-left override', 'adm\u202enimda'],
    ['a zero-width space', '张\u200b三'],
    ['a line separator', '张\u2028三'],
    ['a soft hyphen', '张\u00ad三'],
  ])('refuses a display name holding %s and keeps the one it had', async (_label, realName) => {
    // A valid name is stored first; otherwise the last check could not tell a kept name from one
    // that was never set.
    expect((await t.api.put('/user/profile', { real_name: '张三' }, { token })).status).toBe(200);
    const answer = await t.api.put('/user/profile', { real_name: realName }, { token });
    expect([answer.status, answer.body]).toEqual([400, { message: '姓名不能包含控制字符', error_code: 'INVALID_INPUT' }]);
    expect((await t.api.get('/auth/me', { token })).body.real_name).toBe('张三');
  });

  it('stores an uploaded avatar, serves it and replaces the previous file', async () => {
    // Declares image/webp and a .webp name for PNG bytes on purpose, so the content type checked
    // below shows that the service goes by the content.
    const upload = async (bytes: Buffer, name = 'avatar.webp') => {
      const form = new FormData();
      form.append('avatar', new Blob([new Uint8Array(bytes)], { type: 'image/webp' }), name);
      return t.api.post('/user/avatar', form, { token });
    };
    const first = await upload(PNG);
    expect(first.status).toBe(200);
    expect(first.body.avatar).toBe(first.body.avatar_url);
    // The file name starts with the owner's id, which the refused avatar addresses in the
    // publisher tests imitate.
    expect(first.body.avatar.startsWith(`${t.cloud.baseUrl}/uploads/avatars/${userId}-`)).toBe(true);
    // Fetched without a token, as an image element in a page would do.
    const served = await fetch(first.body.avatar);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    expect((await t.api.get('/auth/me', { token })).body.avatar).toBe(first.body.avatar);

    // The same bytes are uploaded again, yet the old address must stop working and the new one
    // must answer, so the name cannot depend on the content alone.
    const second = await upload(PNG);
    expect((await fetch(first.body.avatar)).status).toBe(404);
    expect((await fetch(second.body.avatar)).status).toBe(200);
  });

  it('refuses a file that is not an image, whatever its declared type', async () => {
    const form = new FormData();
    // Markup labelled as a PNG in both type and name: a check of either label would let it
    // through.
    form.append('avatar', new Blob(['<svg onload="x()"/>'], { type: 'image/png' }), 'a.png');
    const answer = await t.api.post('/user/avatar', form, { token });
    expect(answer.status).toBe(400);
    expect(answer.body.error_code).toBe('AVATAR_TYPE_INVALID');
    // The account never had an avatar, so null shows that the refused upload left nothing behind.
    expect((await t.api.get('/auth/me', { token })).body.avatar).toBeNull();
  });

  it('does not serve paths outside the avatar folder', async () => {
    // The slashes are encoded because plain "../" segments would be resolved by the URL parser
    // before the request is sent, and the server would never see them.
    const answer = await fetch(`${t.cloud.baseUrl}/uploads/avatars/..%2F..%2Flocal-cloud.sqlite`);
    expect(answer.status).toBe(404);
  });
});

describe('service basics', () => {
  it('answers /health without authentication', async () => {
    const answer = await t.api.get('/health');
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('ok');
  });

  it('answers unknown paths and malformed bodies with the error envelope', async () => {
    const missing = await t.api.get('/no-such-path');
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe('接口不存在');
    // Announces JSON but sends no body, a different case from the broken JSON below.
    const malformed = await t.api.call('POST', '/auth/login', { headers: { 'Content-Type': 'application/json' }, body: undefined });
    expect(malformed.status).toBe(400);
    // Uses fetch directly to send the raw text "{", which is not complete JSON.
    const broken = await fetch(`${t.cloud.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' });
    expect(broken.status).toBe(400);
    expect(((await broken.json()) as { message: string }).message).toBe('请求体不是有效的 JSON');
  });

  it('allows the app\'s own origin across origins and no others', async () => {
    // The preflight is written by hand because Node's fetch, unlike a browser, does not send one
    // itself.
    const preflight = await fetch(`${t.cloud.baseUrl}/notifications/stream`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8000', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,last-event-id' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8000');
    // Matched without regard to case, as header names are case-insensitive.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/last-event-id/i);
    // A foreign origin is refused outright with 403, even on /health, which needs no sign-in;
    // leaving out the permission header alone would not satisfy this test.
    const foreign = await fetch(`${t.cloud.baseUrl}/health`, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('modes', () => {
  it('has no development routes in production and prints no codes', async () => {
    // Runs beside the cloud from beforeEach, which is still stopped by afterEach.
    const production = await startTestCloud({ mode: 'production' });
    try {
      // Sending a code must succeed first, or the missing output and routes below would say
      // little.
      expect((await production.api.post('/auth/sms/send', { phone: '13800138000' })).status).toBe(200);
      expect((await production.api.get('/__dev/sms-codes/13800138000')).status).toBe(404);
      expect((await production.api.post('/__dev/notifications', { username: 'admin', title: 'x' })).status).toBe(404);
      // Looks for six digits directly followed by a full-width bracket, so a phone number logged
      // without that bracket does not trip the check.
      expect(production.lines.join('\n')).not.toMatch(/\d{6}（/);
    } finally {
      await production.stop();
    }
  });

  it('prints each code in development', async () => {
    const development = await startTestCloud({ mode: 'development' });
    try {
      // The code is obtained through the test helper, then searched for in a line that also names
      // the phone, which ties the printed code to its receiver.
      const code = await development.api.smsCode('13800138000');
      expect(development.lines.some((line) => line.includes('13800138000') && line.includes(code))).toBe(true);
    } finally {
      await development.stop();
    }
  });

  it('serves no development routes unless asked, while still printing codes in development', async () => {
    // Development mode alone is not enough to get the development routes in this setup; the
    // separate switch turns them off while the mode stays.
    const development = await startTestCloud({ mode: 'development', devRoutes: false });
    try {
      expect((await development.api.post('/auth/sms/send', { phone: '13800138000' })).status).toBe(200);
      expect((await development.api.get('/__dev/sms-codes/13800138000')).status).toBe(404);
      expect((await development.api.post('/__dev/notifications', { username: 'admin', title: 'x' })).status).toBe(404);
      expect(development.lines.some((line) => line.includes('13800138000') && /\d{6}/.test(line))).toBe(true);
    } finally {
      await development.stop();
    }
  });

  it('warns when the administrator keeps the default password', async () => {
    // The explicit undefined leaves the administrator password unset for this instance.
    const defaults = await startTestCloud({ adminPassword: undefined });
    try {
      expect(defaults.lines.some((line) => line.includes('默认密码'))).toBe(true);
      // The shared cloud serves as the counterpart: the same warning must be absent there, so the
      // line is not simply printed at every start.
      expect(t.lines.some((line) => line.includes('默认密码'))).toBe(false);
      expect((await defaults.api.post('/auth/login', { username: 'admin', password: 'admin123456' })).status).toBe(200);
    } finally {
      await defaults.stop();
    }
  });

  it('keeps its data across a restart and applies a changed administrator password', async () => {
    const dataDir = t.dataDir;
    // The first cloud must let go of its data before a second one opens the same directory, so it
    // is closed here, keeping the directory for the restart.
    await t.cloud.close();
    const restarted = await startTestCloud({ dataDir, adminPassword: 'changed-pass-2' });
    try {
      // The account was registered by beforeEach before the restart and is not registered again,
      // so signing in shows that the data was read back.
      expect((await restarted.api.post('/auth/login', { username: 'zhang', password: 'secret-123' })).status).toBe(200);
      expect((await restarted.api.post('/auth/login', { username: 'admin', password: 'changed-pass-2' })).status).toBe(200);
      // The new password must replace the old one rather than work beside it, hence the 401.
      expect((await restarted.api.post('/auth/login', { username: 'admin', password: 'admin-secret-1' })).status).toBe(401);
    } finally {
      // Closes only the second service; afterEach still calls stop on the original test cloud.
      await restarted.cloud.close();
    }
  });
});
