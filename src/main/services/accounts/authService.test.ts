/*
 * Checks how cloud accounts are mirrored into the local users table and how local registration,
 * sign-in, password and phone changes behave. Each test builds its service over a new database,
 * with an SMS check that records its calls and can be told to refuse. Passwords run through a real
 * hash pool wrapped in a recorder, so tests can see the order of hashing and comparing. Refusals
 * are compared by status, code and message, and most tests then read the users row to see what was
 * written.
 */
import bcrypt from 'bcryptjs';
import jwt from 'jsonwebtoken';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestModels } from '../../../../test-support/services.js';
import { createSessionRevocationService } from './sessionRevocation.js';
import { createSessionTokenService } from './sessionTokenService.js';
import { AuthError, BINDING_REFUSED_MESSAGE, createAuthService, MIRROR_PASSWORD_HASH, type CloudAccount } from './authService.js';
import { createPasswordHashPool, type PasswordHasher } from './passwordHashPool.js';

const SECRET = 'auth-service-test-secret';
const CLOUD_TOKEN = 'cloud-session-token';
let testDb: TestDatabase;
/**
 * Records what the service asked of the SMS check. An empty list proves that a refusal came before
 * the code was touched.
 */
let smsCalls: { phone: string; code: string; purpose: string; consume: boolean | undefined }[];
/**
 * While this is set, the SMS check rejects with this very object, so a test can tell whether it
 * was passed on or replaced.
 */
let smsRefusal: Error | null;

// Every hash and check goes through the hasher the service is given (worker threads at
// start-up); this one records what it was asked.
const hashPool = createPasswordHashPool({ size: 2 });
/**
 * Not cleared between tests; a test that compares the whole list has to empty it first.
 */
let hasherCalls: string[] = [];
/**
 * Forwards to the real pool after recording, so stored hashes are genuine and a wrong password
 * really fails.
 */
const recordingHasher: PasswordHasher = {
  hash: (password, rounds) => {
    hasherCalls.push('hash');
    return hashPool.hash(password, rounds);
  },
  compare: (password, hash) => {
    hasherCalls.push('compare');
    return hashPool.compare(password, hash);
  },
};

/**
 * Builds a new service on each call and reads testDb at that moment, so it must be called inside a
 * test. Two calls in one test share the rows written so far.
 */
function service() {
  return createAuthService(testDb.db, {
    async verifySmsCode(phone, code, purpose, consume) {
      // Recorded before a possible refusal, so a refused code shows up in the list too.
      smsCalls.push({ phone, code, purpose, consume });
      if (smsRefusal) throw smsRefusal;
    },
  }, createSessionTokenService({ getSecret: () => SECRET }), createSessionRevocationService(createTestModels(testDb.db).users), createTestModels(testDb.db), recordingHasher);
}

/**
 * Gives the raw row including the hash, or undefined when the name is not stored, which tests use
 * to show that nothing was inserted.
 */
function row(username: string) {
  return testDb.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as Record<string, unknown> | undefined;
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class fails the test at
 * once.
 */
async function refusal(promise: Promise<unknown>): Promise<AuthError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return error as AuthError;
  }
  // Stands outside the try block; inside it, this error would be caught and taken for the refusal
  // itself.
  throw new Error('expected a refusal');
}

beforeAll(() => {
  process.env.JWT_SECRET = SECRET;
});

// The pool is shared by the tests in this file, so it closes only after the last one, while the
// database closes after each.
afterAll(() => hashPool.close());
beforeEach(() => {
  testDb = createTestDatabase();
  smsCalls = [];
  smsRefusal = null;
});
afterEach(() => testDb.close());

describe('mirrorCloudUser', () => {
  const base: CloudAccount = { id: 501, username: 'li', role: 'person', status: 'active', phone: '13900000001', avatar: 'https://a/1.webp' };

  it('inserts a mirrored row with the placeholder hash and signs a 7-day HS256 token', async () => {
    const result = await service().mirrorCloudUser(base, CLOUD_TOKEN);
    const stored = row('li')!;
    expect(stored).toMatchObject({ password_hash: MIRROR_PASSWORD_HASH, cloud_user_id: 501, company_id: null, role: 'person' });
    // The stored row carries the placeholder hash, but the user handed back must not carry any
    // hash.
    expect(result.user).not.toHaveProperty('password_hash');
    // Restricting the algorithms makes verify throw for a token signed in any other way, so this
    // line checks the signature as well as the claims.
    const claims = jwt.verify(result.token, SECRET, { algorithms: ['HS256'] }) as jwt.JwtPayload;
    expect(claims).toMatchObject({ id: stored.id, username: 'li', role: 'person' });
    // Both claims are in seconds: 7 × 24 × 3600 = 604800.
    expect(claims.exp! - claims.iat!).toBe(7 * 24 * 3600);
  });

  it('updates the one row on a second mirror, keeping name, hash, points and company', async () => {
    const first = await service().mirrorCloudUser(base, CLOUD_TOKEN);
    // Sets values that exist only locally, so the second mirror would be caught if it overwrote
    // them with defaults.
    testDb.db.prepare('UPDATE users SET points_balance = 42, company_id = 9 WHERE id = ?').run(first.user.id);
    const second = await service().mirrorCloudUser({ ...base, role: 'company', real_name: ' 李四 ', email: '' }, CLOUD_TOKEN);
    expect(second.user.id).toBe(first.user.id);
    // What the cloud sends is taken over, with the name trimmed and the empty email stored as
    // NULL, while points and company keep their local values.
    expect(row('li')).toMatchObject({ role: 'company', real_name: '李四', email: null, points_balance: 42, company_id: 9, cloud_user_id: 501 });
  });

  it.each<[string, CloudAccount, Record<string, unknown>]>([
    ['an empty role is stored as company, a missing status as active', { id: 7, username: 'a', role: '  ' }, { role: 'company', status: 'active' }],
    ['the status is stored as the cloud gives it', { id: 8, username: 'b', status: 'pending' }, { status: 'pending' }],
    ['blank texts become NULL', { id: 9, username: 'c', real_name: '  ', phone: '', email: ' ' }, { real_name: null, phone: null, email: null }],
  ])('%s', async (_name, account, expected) => {
    await service().mirrorCloudUser(account, CLOUD_TOKEN);
    expect(row(account.username as string)).toMatchObject(expected);
  });

  // The two fields differ on purpose in this test: a blank avatar leaves the old one standing,
  // whereas a missing phone empties the column.
  it('keeps the local avatar when the cloud avatar is blank, and clears a phone the cloud no longer has', async () => {
    await service().mirrorCloudUser(base, CLOUD_TOKEN);
    await service().mirrorCloudUser({ ...base, avatar: '   ', phone: null }, CLOUD_TOKEN);
    expect(row('li')).toMatchObject({ avatar: 'https://a/1.webp', phone: null });
  });

  it('refuses a cloud id that is not a positive safe integer with a plain error', async () => {
    // The text '501' is refused although it looks like the right number. 2 ** 60 is an integer but
    // lies above 2 ** 53 - 1, where neighbouring ids can no longer be told apart.
    await expect(service().mirrorCloudUser({ ...base, id: '501' }, CLOUD_TOKEN)).rejects.toThrow('云端用户身份无效');
    await expect(service().mirrorCloudUser({ ...base, id: 2 ** 60 }, CLOUD_TOKEN)).rejects.toThrow('云端用户身份无效');
  });

  it('refuses an empty user name with 400', async () => {
    const error = await refusal(service().mirrorCloudUser({ ...base, username: '  ' }, CLOUD_TOKEN));
    expect([error.statusCode, error.message]).toEqual([400, '用户名不能为空']);
  });

  it('refuses an account renamed at the cloud whose id the old row holds, and writes nothing', async () => {
    await service().mirrorCloudUser(base, CLOUD_TOKEN);
    // The id 501 still belongs to the row named li, so the new name would need a second row for
    // the same cloud user. The call is refused and no such row appears.
    const error = await refusal(service().mirrorCloudUser({ ...base, username: 'li-renamed' }, CLOUD_TOKEN));
    expect([error.statusCode, error.errorCode, error.message]).toEqual([409, 'LOCAL_USER_IDENTITY_CONFLICT', '云端用户与本地账号身份映射冲突，请核查账号']);
    expect(row('li-renamed')).toBeUndefined();
  });

  it('refuses to take over an unbound local account of the same name without the same phone, and binds nothing', async () => {
    insertTestUser(testDb.db, { username: 'li' });
    // The matching phone sits on a different row. It must not vouch for li, since name and phone
    // have to agree on the same account before it is bound.
    insertTestUser(testDb.db, { username: 'squatter', phone: base.phone as string });
    const error = await refusal(service().mirrorCloudUser(base, CLOUD_TOKEN));
    expect([error.statusCode, error.errorCode, error.message]).toEqual([409, 'LOCAL_USER_BINDING_REFUSED', BINDING_REFUSED_MESSAGE]);
    expect(row('li')).toMatchObject({ cloud_user_id: null });
  });

  it('keeps the mirror of a banned cloud account up to date but refuses it a token with the ban message', async () => {
    const error = await refusal(service().mirrorCloudUser({ ...base, status: 'banned' }, CLOUD_TOKEN));
    expect([error.statusCode, error.errorCode, error.message]).toEqual([403, 'ACCOUNT_BANNED', '账号已被封禁，如有疑问请联系管理员']);
    // The row is written before the refusal, so the local copy knows of the ban even though the
    // sign-in fails.
    expect(row('li')).toMatchObject({ status: 'banned' });
  });

  // The last column tells where the ban came from. null means only the cloud set it, so the cloud
  // may lift it; a local ban outlasts an active status from the cloud.
  it.each([
    ['learned from the cloud', 'active', null],
    ['given by a local administrator', 'banned', 'local'],
  ])('mirrors the cloud lifting a ban %s: the account is then %s', async (_label, after, origin) => {
    // The first mirror is refused, but it leaves the banned row that the rest of the test works
    // on.
    await refusal(service().mirrorCloudUser({ ...base, status: 'banned' }, CLOUD_TOKEN));
    // Bans the same row again through the local review path. The status was banned already, so
    // what differs afterwards is the origin and not the status.
    if (origin === 'local') createTestModels(testDb.db).users.setReviewStatus(Number(row('li')?.id), 'banned', '违规');
    const again = service().mirrorCloudUser({ ...base, status: 'active' }, CLOUD_TOKEN);
    if (after === 'active') expect((await again).user).toMatchObject({ status: 'active' });
    else expect((await refusal(again)).errorCode).toBe('ACCOUNT_BANNED');
    expect(row('li')).toMatchObject({ status: after });
  });
});

describe('local sign-in path', () => {
  it('hashes and checks every password through the hasher it is given, an unknown name included', async () => {
    const auth = service();
    hasherCalls = [];
    const user = await auth.register({ username: 'hashed', password: 'secret-1', role: 'person', phone: '13700000001', sms_code: '123456' });
    // Uses bcrypt directly and not the recorder, so this check adds no entry to hasherCalls.
    expect(bcrypt.compareSync('secret-1', String(row('hashed')?.password_hash))).toBe(true);
    await expect(auth.login('hashed', 'secret-1')).resolves.toHaveProperty('token');
    expect((await refusal(auth.login('hashed', 'wrong-1'))).statusCode).toBe(401);
    // A name without a row still costs one compare. Skipping it would make unknown names answer
    // noticeably faster than known ones.
    expect((await refusal(auth.login('nobody-here', 'wrong-1'))).statusCode).toBe(401);
    await auth.changePassword(user.id, 'secret-1', 'secret-2');
    await expect(auth.login('hashed', 'secret-2')).resolves.toHaveProperty('token');
    // In order: register hashes, the good, the wrong and the unknown login compare once each, the
    // password change compares the old password and hashes the new one, and the last login
    // compares again.
    expect(hasherCalls).toEqual(['hash', 'compare', 'compare', 'compare', 'compare', 'hash', 'compare']);
  });

  it('a mirrored user has no usable password', async () => {
    await service().mirrorCloudUser({ id: 3, username: 'cloudy' }, CLOUD_TOKEN);
    // Even the placeholder text itself must not work as a password, which it would if it were ever
    // compared as plain text.
    for (const password of [MIRROR_PASSWORD_HASH, 'anything']) {
      const error = await refusal(service().login('cloudy', password));
      expect([error.statusCode, error.message]).toEqual([401, '用户名或密码错误']);
    }
  });

  // A null message means the sign-in succeeds: a pending user gets in, while rejected and banned
  // users do not.
  it.each([
    ['pending', null],
    ['rejected', '账号认证未通过，请查看驳回原因后重新提交资料'],
    ['banned', '账号已被封禁，如有疑问请联系管理员'],
  ])('a %s user signing in by password', async (status, message) => {
    const auth = service();
    await auth.register({ username: `u-${status}`, password: 'secret-1', role: 'person', phone: '13700000000', sms_code: '123456' });
    // Written by SQL so that the password stays valid and only the status can cause the 403; a
    // wrong password would give 401.
    testDb.db.prepare('UPDATE users SET status = ? WHERE username = ?').run(status, `u-${status}`);
    if (message === null) {
      await expect(auth.login(`u-${status}`, 'secret-1')).resolves.toHaveProperty('token');
    } else {
      const error = await refusal(auth.login(`u-${status}`, 'secret-1'));
      expect([error.statusCode, error.message]).toEqual([403, message]);
    }
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['an admin role', { role: 'admin' }, 400, '注册身份只能是 company 或 person（管理员账号不支持自助注册）'],
    ['an empty name', { username: '  ' }, 400, '用户名不能为空'],
    ['a 51-character name', { username: 'x'.repeat(51) }, 400, '用户名过长'],
    ['a short password', { password: '12345' }, 400, '密码长度不能少于 6 位'],
    ['a bad phone', { phone: '12000000000' }, 400, '请输入正确的11位手机号'],
    ['a bad code', { sms_code: '12a456' }, 400, '请输入6位短信验证码'],
    ['a taken name with blanks around it', { username: ' taken ' }, 409, '用户名已被注册，请更换后重试'],
  ])('register refuses %s before using the code', async (_name, change, status, message) => {
    insertTestUser(testDb.db, { username: 'taken' });
    // The change is spread last, so each case spoils a single field of an otherwise valid
    // registration.
    const input = { username: 'fresh', password: 'secret-1', role: 'company', phone: '13700000000', sms_code: '123456', ...change };
    const error = await refusal(service().register(input));
    expect([error.statusCode, error.message]).toEqual([status, message]);
    // A user who corrects the form can send the same code again, because none of these refusals
    // reached the SMS check.
    expect(smsCalls).toEqual([]);
  });

  it('uses up the codes of registration, SMS sign-in, reset and phone change, each for its own purpose', async () => {
    const auth = service();
    const user = await auth.register({ username: 'w', password: 'secret-1', role: 'company', phone: '13700000000', sms_code: '111111' });
    await auth.loginWithSms('13700000000', '222222');
    await auth.resetPassword('13700000000', '333333', 'new-secret');
    await auth.changePhone(user.id, '13700000009', '444444');
    await auth.verifySmsCode('13700000009', '555555', 'login');
    // The first four calls consume their code. The plain check passes false and only asks whether
    // the code is right, so it stays usable for the step that follows.
    expect(smsCalls.map((call) => [call.code, call.purpose, call.consume])).toEqual([
      ['111111', 'register', true],
      ['222222', 'login', true],
      ['333333', 'reset', true],
      ['444444', 'phone_change', true],
      ['555555', 'login', false],
    ]);
    expect(row('w')).toMatchObject({ phone: '13700000009' });
    expect(row('w')!.phone_updated_at).not.toBeNull();
    // The reset password still works after the phone change, as this sign-in goes by user name.
    await expect(auth.login('w', 'new-secret')).resolves.toHaveProperty('token');
  });

  it('refuses a phone change to a number another row holds without using the code', async () => {
    const auth = service();
    const id = insertTestUser(testDb.db, { username: 'me', phone: '13700000001' });
    insertTestUser(testDb.db, { username: 'other', phone: '13700000002' });
    // Whether the number is free is settled before the code is checked, so the code is not spent
    // on a change that cannot happen.
    const error = await refusal(auth.changePhone(id, '13700000002', '123456'));
    expect([error.statusCode, error.message]).toEqual([400, '该手机号已被其他账号绑定']);
    expect(smsCalls).toEqual([]);
  });

  it('passes the SMS refusal through unchanged and changes nothing', async () => {
    smsRefusal = new Error('验证码错误或已过期');
    const id = insertTestUser(testDb.db, { username: 'me', phone: '13700000001' });
    // toBe compares identity: the caller gets the same error object, not a copy or a wrapper.
    await expect(service().changePhone(id, '13700000005', '123456')).rejects.toBe(smsRefusal);
    expect(row('me')).toMatchObject({ phone: '13700000001' });
  });

  it('refuses SMS sign-in for an unknown phone and a reset for an unknown phone', async () => {
    const auth = service();
    // An unknown phone gets 401 at sign-in, like a wrong password, but 404 with its own message at
    // a reset.
    expect((await refusal(auth.loginWithSms('13700000000', '123456'))).statusCode).toBe(401);
    const reset = await refusal(auth.resetPassword('13700000000', '123456', 'whatever'));
    expect([reset.statusCode, reset.message]).toEqual([404, '该手机号未注册']);
  });
});
