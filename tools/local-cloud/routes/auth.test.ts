/*
 * Exercises the account life cycle over HTTP: registration, sign-in by password or SMS code, token
 * replacement, password reset, phone change and deletion. Each test gets its own test cloud, so
 * accounts, sent codes and the shifted clock start afresh. Codes are obtained through
 * `t.api.smsCode` or the development route and then spent on the call under test, and `t.advance`
 * moves time past resend waits, expiry and the cooling period. Where an answer alone would not
 * prove the result, tests look into the database or make a follow-up call, such as signing in with
 * the old password.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BCRYPT_ROUNDS } from '../settings.js';
import { startTestCloud, type TestCloud } from '../testing/test-cloud.js';

let t: TestCloud;
beforeEach(async () => {
  t = await startTestCloud();
});
afterEach(async () => {
  await t.stop();
});

const PHONE = '13800138000';
/**
 * In milliseconds, like the argument of `t.advance`.
 */
const MINUTE = 60_000;

describe('register, sign in, current user', () => {
  it('registers an account, signs it in and answers it from /auth/me', async () => {
    const created = await t.api.register({ username: 'zhang', phone: PHONE, email: 'zhang@example.com' });
    expect(created).toMatchObject({ username: 'zhang', role: 'person', status: 'active', phone: PHONE, email: 'zhang@example.com' });
    expect(Number.isSafeInteger(created.id) && created.id > 0).toBe(true);
    expect(created).not.toHaveProperty('password_hash');

    // The spaces around the name are deliberate: sign-in has to trim them. The password is the one
    // the `register` helper gives an account when none is named.
    const login = await t.api.post('/auth/login', { username: '  zhang ', password: 'secret-123' });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(created.id);
    expect(typeof login.body.token).toBe('string');

    const me = await t.api.get('/auth/me', { token: login.body.token });
    expect(me.status).toBe(200);
    // The nullable fields are listed because `toMatchObject` fails when a key is missing: they
    // must be answered as null, not left out.
    expect(me.body).toMatchObject({
      id: created.id,
      username: 'zhang',
      role: 'person',
      status: 'active',
      phone: PHONE,
      email: 'zhang@example.com',
      real_name: null,
      avatar: null,
      avatar_url: null,
      terms_version: 'v1.1',
    });
    expect(me.body.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // Filled by the sign-in above; an account that has never signed in has null here.
    expect(me.body.last_login_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(me.body).not.toHaveProperty('password_hash');
  });

  it('stores only a bcrypt hash of the password and a SHA-256 digest of the token', async () => {
    // The test run lowers the hash cost; this one holds the stand-in's default.
    await t.stop();
    // The first cloud is stopped by hand because `t` is about to point to this one, and
    // `afterEach` stops only the cloud `t` holds at the end.
    t = await startTestCloud({ bcryptRounds: DEFAULT_BCRYPT_ROUNDS });
    await t.api.register({ username: 'zhang', phone: PHONE });
    const token = await t.api.login('zhang');
    const user = t.cloud.db.prepare('SELECT password_hash FROM users WHERE username = ?').get('zhang') as { password_hash: string };
    // A bcrypt hash starts with its variant and cost, for example `$2b$10$`, so this pins the
    // default cost at 10.
    expect(user.password_hash).toMatch(/^\$2[aby]\$10\$/);
    const rows = t.cloud.db.prepare('SELECT token_hash FROM auth_tokens').all() as { token_hash: string }[];
    expect(rows.some((row) => row.token_hash === token)).toBe(false);
    // A SHA-256 digest is 32 bytes, hence 64 hex digits. The line before checks that the token
    // itself is in no row.
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });

  it.each([4, 6])('hashes new passwords at the configured cost %i and signs them in', async (rounds) => {
    await t.stop();
    t = await startTestCloud({ bcryptRounds: rounds });
    await t.api.register({ username: 'zhang', phone: PHONE });
    await t.api.login('zhang');
    const hashes = t.cloud.db.prepare('SELECT username, password_hash FROM users ORDER BY id').all() as { username: string; password_hash: string }[];
    // bcrypt writes the cost with two digits, so 4 becomes `$04$`. In a hash beginning `$2b$04$`,
    // characters 3 to 6 are exactly that part, which is what the slice below cuts out.
    const cost = `$${String(rounds).padStart(2, '0')}$`;
    // The seeded administrator and the registered account alike.
    expect(hashes.map((row) => [row.username, row.password_hash.slice(3, 7)])).toEqual([
      ['admin', cost],
      ['zhang', cost],
    ]);
    // Signing in under a name without an account must end in a plain 401 at either cost, not in an
    // error.
    expect((await t.api.post('/auth/login', { username: 'nobody', password: 'secret-123' })).status).toBe(401);
  });

  it.each([
    ['empty username', { username: ' ' }, 400, 'USERNAME_REQUIRED'],
    ['long username', { username: 'x'.repeat(51) }, 400, 'USERNAME_TOO_LONG'],
    ['short password', { password: '12345' }, 400, 'PASSWORD_TOO_SHORT'],
    ['administrator role', { role: 'admin' }, 400, 'ROLE_INVALID'],
    ['bad phone', { phone: '12345678901' }, 400, 'PHONE_INVALID'],
    ['five-digit code', { sms_code: '12345' }, 400, 'SMS_CODE_INVALID'],
    ['wrong code', { sms_code: 'WRONG' }, 400, 'SMS_CODE_INVALID'],
    ['bad email', { email: 'not-an-address' }, 400, 'EMAIL_INVALID'],
  ])('refuses a registration with %s and writes nothing', async (_label, change, status, code) => {
    // The body built here is valid, and each row overrides one field of it, so the refusal can be
    // put down to that field alone.
    const smsCode = await t.api.smsCode(PHONE, 'register');
    // Certain to differ from the real code, even if that happens to be `000000`.
    const wrong = smsCode === '000000' ? '111111' : '000000';
    const body = {
      username: 'li', password: 'secret-123', role: 'person', phone: PHONE, sms_code: smsCode, email: 'li@example.com',
      ...change,
    } as Record<string, unknown>;
    // The table is built before any code has been sent, so the row holds a marker that is swapped
    // here for a code known to be wrong.
    if (body.sms_code === 'WRONG') body.sms_code = wrong;
    const answer = await t.api.post('/auth/register', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error_code).toBe(code);
    expect(typeof answer.body.message).toBe('string');
    // The seeded administrator is left out of the count, so zero means that the refused call
    // created no account.
    expect((t.cloud.db.prepare("SELECT COUNT(*) AS n FROM users WHERE role != 'admin'").get() as { n: number }).n).toBe(0);
  });

  // A name that shows as another's ("admin195"), reads backwards or hides a control
  // character lets one account pass for another on the pool, in reviews and in logs.
  it.each([
    ['a zero-width space in the username', { username: 'ad\u200bmin195' }, 'USERNAME_INVALID'],
    ['a right-to-left override in the username', { username: 'adm\u202enimda195' }, 'USERNAME_INVALID'],
    ['a byte-order mark in the username', { username: 'zh\ufeffang' }, 'USERNAME_INVALID'],
    ['a tab in the username', { username: 'zh\tang' }, 'USERNAME_INVALID'],
    ['a NUL in the real name', { real_name: 'a\u0000b' }, 'INVALID_INPUT'],
    ['a directional isolate in the real name', { real_name: '张\u2066三' }, 'INVALID_INPUT'],
    ['a Hangul filler in the real name', { real_name: '\u3164' }, 'INVALID_INPUT'],
    ['a zero-width joiner in the email', { email: 'li\u200d@example.com' }, 'INVALID_INPUT'],
  ])('refuses a registration with %s and writes nothing', async (_label, change, code) => {
    // A real code and otherwise valid fields leave the hidden character as the only ground for
    // refusal.
    const smsCode = await t.api.smsCode(PHONE, 'register');
    const answer = await t.api.post('/auth/register', {
      username: 'li', password: 'secret-123', role: 'person', phone: PHONE, sms_code: smsCode, email: 'li@example.com', ...change,
    });
    // A bad username has an error code of its own, while the real name and the email share the
    // general one.
    expect([answer.status, answer.body.error_code]).toEqual([400, code]);
    expect(answer.body.message).toMatch(/不能包含控制字符$/);
    expect((t.cloud.db.prepare("SELECT COUNT(*) AS n FROM users WHERE role != 'admin'").get() as { n: number }).n).toBe(0);
    // The code was not spent on a refused registration.
    expect((await t.api.post('/auth/sms/verify', { phone: PHONE, code: smsCode })).status).toBe(200);
  });

  it('refuses a taken username or phone with 409', async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    // Lets the 60-second resend wait for `PHONE` run out, so the later send to it is refused for
    // being taken and not for coming too soon.
    t.advance(2 * MINUTE);
    const code = await t.api.smsCode('13900139000', 'register');
    const sameName = await t.api.post('/auth/register', {
      username: 'zhang', password: 'secret-123', role: 'person', phone: '13900139000', sms_code: code, email: 'a@b.cn',
    });
    expect(sameName.status).toBe(409);
    expect(sameName.body.message).toBe('用户名已被注册，请更换后重试');
    // A registered phone is already turned away when the code is requested, before any
    // registration is attempted.
    const samePhone = await t.api.post('/auth/sms/send', { phone: PHONE, purpose: 'register' });
    expect(samePhone.status).toBe(409);
    expect(samePhone.body.message).toBe('该手机号已被注册，请直接登录');
  });

  it('uses up the registration code', async () => {
    const code = await t.api.smsCode(PHONE, 'register');
    const body = { username: 'zhang', password: 'secret-123', role: 'person', phone: PHONE, sms_code: code, email: 'z@b.cn' };
    expect((await t.api.post('/auth/register', body)).status).toBe(201);
    // `consume: false` only looks at the code, so a refusal here means that the registration
    // itself spent it.
    const again = await t.api.post('/auth/sms/verify', { phone: PHONE, code, consume: false });
    expect(again.status).toBe(400);
    expect(again.body).toMatchObject({ valid: false, error_code: 'SMS_CODE_INVALID' });
  });

  it.each([
    ['unknown user', 'nobody', 'secret-123'],
    ['wrong password', 'zhang', 'wrong-pass'],
  ])('answers 401 with one message for an %s', async (_label, username, password) => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    const answer = await t.api.post('/auth/login', { username, password });
    expect(answer.status).toBe(401);
    // Both rows must give exactly the same body, so the answer does not reveal whether the
    // username exists.
    expect(answer.body).toEqual({ message: '用户名或密码错误', error_code: 'INVALID_CREDENTIALS' });
  });

  it('answers 401 on /auth/me without a token or with an unknown one', async () => {
    expect((await t.api.get('/auth/me')).status).toBe(401);
    const unknown = await t.api.get('/auth/me', { token: 'made-up-token' });
    expect(unknown.status).toBe(401);
    // A token that was never issued gets this code, unlike a replaced one, which is answered with
    // `TOKEN_REPLACED`.
    expect(unknown.body.error_code).toBe('TOKEN_INVALID');
  });
});

describe('one live token per account', () => {
  it('invalidates the first token when the account signs in again', async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    const first = await t.api.login('zhang');
    const second = await t.api.login('zhang');
    const old = await t.api.get('/auth/me', { token: first });
    expect(old.status).toBe(401);
    // The earlier token is still recognised after the second sign-in, so the user can be told why
    // the session ended.
    expect(old.body).toEqual({ message: '登录状态已被其他设备替换，请重新登录', error_code: 'TOKEN_REPLACED' });
    expect((await t.api.get('/auth/me', { token: second })).status).toBe(200);
  });

  it('lets an SMS sign-in replace a password sign-in', async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    const first = await t.api.login('zhang');
    // Registering already sent a code to this phone; without the pause the next request would fall
    // within the 60-second wait.
    t.advance(2 * MINUTE);
    const code = await t.api.smsCode(PHONE, 'login');
    const sms = await t.api.post('/auth/login/sms', { phone: PHONE, sms_code: code });
    expect(sms.status).toBe(200);
    expect(sms.body.user.username).toBe('zhang');
    expect((await t.api.get('/auth/me', { token: first })).body.error_code).toBe('TOKEN_REPLACED');
    expect((await t.api.get('/auth/me', { token: sms.body.token })).status).toBe(200);
    // The code was used up by the sign-in.
    expect((await t.api.post('/auth/login/sms', { phone: PHONE, sms_code: code })).body.error_code).toBe('SMS_CODE_INVALID');
  });

  it('refuses a banned account at sign-in and on its live token', async () => {
    const user = await t.api.register({ username: 'zhang', phone: PHONE });
    const token = await t.api.login('zhang');
    const admin = await t.api.loginAdmin();
    const ban = await t.api.put(`/admin/users/${user.id}/status`, { status: 'banned', reject_reason: '违规' }, { token: admin });
    expect(ban.status).toBe(200);
    // The live token stops working at once with 401. A new sign-in with the right password gets
    // 403 and is told about the ban.
    expect((await t.api.get('/auth/me', { token })).status).toBe(401);
    const login = await t.api.post('/auth/login', { username: 'zhang', password: 'secret-123' });
    expect(login.status).toBe(403);
    expect(login.body).toEqual({ message: '账号已被封禁，如有疑问请联系管理员', error_code: 'ACCOUNT_BANNED' });
  });
});

describe('SMS codes', () => {
  it('sends six digits, verifies without using up, then uses up with consume', async () => {
    const sent = await t.api.post('/auth/sms/send', { phone: PHONE });
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ retry_after_seconds: 60, expires_in_seconds: 300 });
    // No SMS reaches a real phone in the test, so the delivered code is read back from the
    // development route.
    const { body: delivered } = await t.api.get(`/__dev/sms-codes/${PHONE}`);
    expect(delivered.code).toMatch(/^\d{6}$/);

    // With no argument the `consume` key is left out altogether, which tests the default and not
    // an explicit value.
    const check = (consume?: boolean) =>
      t.api.post('/auth/sms/verify', { phone: PHONE, code: delivered.code, ...(consume === undefined ? {} : { consume }) });
    // Leaving `consume` out and sending false both keep the code usable. The first check with true
    // still succeeds and spends the code, so the next one fails.
    expect((await check()).body).toEqual({ valid: true });
    expect((await check(false)).body).toEqual({ valid: true });
    expect((await check(true)).body).toEqual({ valid: true });
    const used = await check(true);
    expect(used.status).toBe(400);
    expect(used.body).toMatchObject({ valid: false, error_code: 'SMS_CODE_INVALID' });
  });

  it('answers 429 with the wait when asked again too soon, and sends again after it', async () => {
    await t.api.post('/auth/sms/send', { phone: PHONE });
    t.advance(20_000);
    const again = await t.api.post('/auth/sms/send', { phone: PHONE });
    expect(again.status).toBe(429);
    expect(again.body.error_code).toBe('SMS_TOO_FREQUENT');
    // 20 of the 60 seconds have passed, so 40 remain. The body, the `Retry-After` header and the
    // message must agree on that number.
    expect(again.body.retry_after_seconds).toBe(40);
    expect(again.headers.get('retry-after')).toBe('40');
    expect(again.body.message).toContain('40');
    // Another phone is not held up.
    expect((await t.api.post('/auth/sms/send', { phone: '13900139000' })).status).toBe(200);
    // Brings the total to exactly 60 seconds, which is already enough: the wait ends at the limit,
    // not after it.
    t.advance(40_000);
    expect((await t.api.post('/auth/sms/send', { phone: PHONE })).status).toBe(200);
  });

  it('lets a code expire after five minutes and replaces it with the next one', async () => {
    const first = await t.api.smsCode(PHONE);
    // Exactly the 300 seconds announced on sending. A code is already expired at that instant, not
    // just later.
    t.advance(5 * MINUTE);
    const expired = await t.api.post('/auth/sms/verify', { phone: PHONE, code: first });
    expect(expired.body).toMatchObject({ valid: false, error_code: 'SMS_CODE_EXPIRED' });
    const second = await t.api.smsCode(PHONE);
    // Codes can repeat by chance. If both are equal the old one is rightly valid again, so the
    // check is made only when they differ.
    if (second !== first) {
      expect((await t.api.post('/auth/sms/verify', { phone: PHONE, code: first })).body.valid).toBe(false);
    }
    expect((await t.api.post('/auth/sms/verify', { phone: PHONE, code: second })).body).toEqual({ valid: true });
  });

  it('kills a code after five wrong guesses', async () => {
    const code = await t.api.smsCode(PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong guess still answers `SMS_CODE_INVALID`. The lock shows on the sixth try,
    // where even the right code is refused.
    for (let i = 0; i < 5; i += 1) {
      expect((await t.api.post('/auth/sms/verify', { phone: PHONE, code: wrong })).body.error_code).toBe('SMS_CODE_INVALID');
    }
    const right = await t.api.post('/auth/sms/verify', { phone: PHONE, code });
    expect(right.body).toMatchObject({ valid: false, error_code: 'SMS_CODE_LOCKED' });
  });

  it.each([
    [{ phone: '1380013800' }, 400, 'PHONE_INVALID'],
    [{ phone: PHONE, purpose: 'spam' }, 400, 'SMS_PURPOSE_INVALID'],
    [{ phone: PHONE, purpose: 'login' }, 404, 'PHONE_NOT_EXISTS'],
    [{ phone: PHONE, purpose: 'reset' }, 404, 'PHONE_NOT_EXISTS'],
  ])('refuses to send for %j', async (body, status, code) => {
    const answer = await t.api.post('/auth/sms/send', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error_code).toBe(code);
    // A refused request must not leave a code behind: the development route has nothing for this
    // phone.
    expect((await t.api.get(`/__dev/sms-codes/${PHONE}`)).status).toBe(404);
  });

  it('answers the phone lookup', async () => {
    expect((await t.api.get(`/auth/check-phone?phone=${PHONE}`)).body).toEqual({ exists: false });
    await t.api.register({ username: 'zhang', phone: PHONE });
    expect((await t.api.get(`/auth/check-phone?phone=${PHONE}`)).body).toEqual({ exists: true });
    // A malformed number is an error and not `exists: false`, which would suggest that it is free
    // to register.
    expect((await t.api.get('/auth/check-phone?phone=abc')).status).toBe(400);
  });
});

describe('password reset', () => {
  // Runs after the outer `beforeEach`, so `t` is already started. The two minutes clear the resend
  // wait left by the registration, as most cases ask for a reset code on the same phone.
  beforeEach(async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    t.advance(2 * MINUTE);
  });

  it.each([
    ['an unknown phone', async () => ({ phone: '13900139000', sms_code: '123456' }), 404, 'PHONE_NOT_EXISTS'],
    ['no code sent', async () => ({ phone: PHONE, sms_code: '123456' }), 400, 'SMS_CODE_INVALID'],
    ['a wrong code', async () => {
      // The rows hold functions because a code can be requested only once the test's cloud is
      // running, long after the table is built.
      const code = await t.api.smsCode(PHONE, 'reset');
      return { phone: PHONE, sms_code: code === '000000' ? '111111' : '000000' };
    }, 400, 'SMS_CODE_INVALID'],
    ['an expired code', async () => {
      const code = await t.api.smsCode(PHONE, 'reset');
      // One minute past the five-minute life of a code, so the right digits are refused as expired
      // and not as wrong.
      t.advance(6 * MINUTE);
      return { phone: PHONE, sms_code: code };
    }, 400, 'SMS_CODE_EXPIRED'],
    ['a malformed code', async () => ({ phone: PHONE, sms_code: '12a456' }), 400, 'SMS_CODE_INVALID'],
    ['a malformed phone', async () => ({ phone: '123', sms_code: '123456' }), 400, 'PHONE_INVALID'],
  ])('refuses %s with its error code', async (_label, prepare, status, errorCode) => {
    // The new password is acceptable in every row, so the phone or the code decides the outcome.
    const answer = await t.api.post('/auth/password/reset', { ...(await prepare()), new_password: 'new-secret-1' });
    expect(answer.status).toBe(status);
    expect(answer.body.error_code).toBe(errorCode);
    // The old password still signs in, so the refused reset changed nothing.
    expect((await t.api.post('/auth/login', { username: 'zhang', password: 'secret-123' })).status).toBe(200);
  });

  it('refuses a short new password with a message about the password and keeps the code', async () => {
    const code = await t.api.smsCode(PHONE, 'reset');
    const answer = await t.api.post('/auth/password/reset', { phone: PHONE, sms_code: code, new_password: '123' });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain('密码');
    // The error code must also be present: without one the expression is undefined, which is not
    // false, and the check fails.
    expect(answer.body.error_code?.startsWith('SMS_CODE')).toBe(false);
    // The code survives, so the user can correct the password and submit again without requesting
    // a new one.
    expect((await t.api.post('/auth/sms/verify', { phone: PHONE, code })).body).toEqual({ valid: true });
  });

  it('sets the new password, uses up the code and ends the live session', async () => {
    const token = await t.api.login('zhang');
    const code = await t.api.smsCode(PHONE, 'reset');
    const answer = await t.api.post('/auth/password/reset', { phone: PHONE, sms_code: code, new_password: 'new-secret-1' });
    expect(answer.status).toBe(200);
    // Whoever was signed in before the reset has to sign in again with the new password.
    expect((await t.api.get('/auth/me', { token })).status).toBe(401);
    expect((await t.api.post('/auth/login', { username: 'zhang', password: 'secret-123' })).status).toBe(401);
    expect((await t.api.post('/auth/login', { username: 'zhang', password: 'new-secret-1' })).status).toBe(200);
    // Uses another valid password, so the refusal comes from the spent code.
    const reuse = await t.api.post('/auth/password/reset', { phone: PHONE, sms_code: code, new_password: 'other-secret' });
    expect(reuse.body.error_code).toBe('SMS_CODE_INVALID');
  });
});

describe('phone change', () => {
  it('moves the account to a new phone verified by code and answers the account', async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    const token = await t.api.login('zhang');
    // The code goes to the new number, so its digits prove that the user holds that phone.
    const code = await t.api.smsCode('13900139000', 'phone_change');
    const answer = await t.api.post('/auth/phone/change', { old_phone: PHONE, new_phone: '13900139000', sms_code: code }, { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ username: 'zhang', phone: '13900139000' });
    // The old number is free again and may be registered by someone else.
    expect((await t.api.get(`/auth/check-phone?phone=${PHONE}`)).body.exists).toBe(false);
  });

  it('refuses a phone held by another account with the message the dialog places under the field', async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    await t.api.register({ username: 'li', phone: '13900139000' });
    const token = await t.api.login('zhang');
    // No code was requested for this change, yet the answer is 409 and not a code error: the
    // conflict is found before the code is checked.
    const answer = await t.api.post('/auth/phone/change', { old_phone: PHONE, new_phone: '13900139000', sms_code: '123456' }, { token });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe('该手机号已被其他账号绑定');
  });
});

describe('account deletion', () => {
  it('starts a 15-day cooling period that signing in again cancels', async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    const token = await t.api.login('zhang');
    // A wrong password neither starts the deletion nor ends the session, as the same token is used
    // for the next request.
    expect((await t.api.post('/auth/delete-account', { password: 'wrong-pass' }, { token })).body.error_code).toBe('PASSWORD_INCORRECT');
    const answer = await t.api.post('/auth/delete-account', { password: 'secret-123' }, { token });
    expect(answer.status).toBe(200);
    const { deletion_requested_at: requested, deletion_scheduled_for: scheduled } = answer.body;
    // 15 days of 1,440 minutes are 21,600 minutes, or 1,296,000,000 ms, between request and
    // removal.
    expect(Date.parse(scheduled) - Date.parse(requested)).toBe(15 * 24 * 60 * MINUTE);
    // An accepted request signs the user out, which is why only a new sign-in can cancel it.
    expect((await t.api.get('/auth/me', { token })).status).toBe(401);

    const admin = await t.api.loginAdmin();
    const pending = await t.api.get('/admin/users?status=pending_deletion', { token: admin });
    expect(pending.body.items.map((u: { username: string }) => u.username)).toEqual(['zhang']);

    // Day 14 is still within the cooling period, so this sign-in succeeds and clears both dates.
    t.advance(14 * 24 * 60 * MINUTE);
    const again = await t.api.login('zhang');
    const me = await t.api.get('/auth/me', { token: again });
    expect(me.body).toMatchObject({ deletion_requested_at: null, deletion_scheduled_for: null });
    // Now day 16, past the date first set. The account still signs in, so the cancellation really
    // removed the schedule.
    t.advance(2 * 24 * 60 * MINUTE);
    expect((await t.api.post('/auth/login', { username: 'zhang', password: 'secret-123' })).status).toBe(200);
  });

  it('removes the account once the cooling period has passed', async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    const token = await t.api.login('zhang');
    await t.api.post('/auth/delete-account', { password: 'secret-123' }, { token });
    // Exactly 15 days: the account is gone at the limit itself. Its sign-in then answers 401, like
    // that of a name that never existed.
    t.advance(15 * 24 * 60 * MINUTE);
    expect((await t.api.post('/auth/login', { username: 'zhang', password: 'secret-123' })).status).toBe(401);
    expect((await t.api.get(`/auth/check-phone?phone=${PHONE}`)).body.exists).toBe(false);
  });

  it('refuses while a publication of the account is on the pool', async () => {
    const user = await t.api.register({ username: 'zhang', phone: PHONE });
    const token = await t.api.login('zhang');
    const now = new Date().toISOString();
    // The row is inserted directly, so the test needs no publishing flow; what counts is the
    // publisher's id and the status `on_sea`.
    t.cloud.db
      .prepare("INSERT INTO publications (company_id, publisher_user_id, company_name, status, created_at, updated_at) VALUES (7, ?, '甲公司', 'on_sea', ?, ?)")
      .run(user.id, now, now);
    const answer = await t.api.post('/auth/delete-account', { password: 'secret-123' }, { token });
    expect(answer.status).toBe(409);
    expect(answer.body.error_code).toBe('PUBLICATIONS_ON_SEA');
    // Unlike an accepted request, the refused one leaves the user signed in.
    expect((await t.api.get('/auth/me', { token })).status).toBe(200);
  });
});

describe('codes are used up by the write they allowed', () => {
  it('a registration code cannot be checked or used again', async () => {
    const code = await t.api.smsCode(PHONE, 'register');
    // No role is sent here, and the registration is still accepted.
    const first = await t.api.post('/auth/register', { username: 'zhang', password: 'secret-123', phone: PHONE, sms_code: code, email: 'z@example.com', terms_version: 'v1.1' });
    expect(first.status).toBe(201);
    const again = await t.api.post('/auth/sms/verify', { phone: PHONE, code, purpose: 'register' });
    expect(again.status).toBe(400);
    expect(again.body.error_code).toBe('SMS_CODE_INVALID');
  });

  it('a phone-change code cannot move the account to that phone a second time', async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    const token = await t.api.login('zhang');
    const code = await t.api.smsCode('13900139000', 'phone_change');
    const moved = await t.api.post('/auth/phone/change', { old_phone: PHONE, new_phone: '13900139000', sms_code: code }, { token });
    expect(moved.status).toBe(200);
    // The clock moves just far enough for `PHONE`, which got its registration code at the start,
    // to be sent another one.
    t.advance(MINUTE);
    const back = await t.api.smsCode(PHONE, 'phone_change');
    // Moves the account back, so that the replay below names the correct old phone and a free new
    // one.
    expect((await t.api.post('/auth/phone/change', { old_phone: '13900139000', new_phone: PHONE, sms_code: back }, { token })).status).toBe(200);

    // Only a minute has passed since this code was sent, so it has not expired. With both phones
    // valid as well, what stops the replay is that the first move used it up.
    const replay = await t.api.post('/auth/phone/change', { old_phone: PHONE, new_phone: '13900139000', sms_code: code }, { token });
    expect(replay.status).toBe(400);
    expect(replay.body.error_code).toBe('SMS_CODE_INVALID');
    // The account stays on the number it was moved back to, so the refused replay wrote nothing.
    expect((await t.api.get('/auth/me', { token })).body.phone).toBe(PHONE);
  });
});
