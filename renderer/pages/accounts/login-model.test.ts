/*
 * Drives the sign-in page model through a scripted session and checks the state, banner text and
 * navigation that result. Each page gets its own fake session, whose queued answers settle in call
 * order, so a case can line up refusals, network failures and successes. Form checks, the return
 * target and the placement of reset failures are plain functions and are tested directly on their
 * inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRouter, createMemoryHistory } from 'vue-router';
import { ClientError, NetworkError, ServerError } from '../../app/network/request-errors.js';
import { routes } from '../../app/router/routes.js';
import {
  checkResetForm,
  checkSmsLoginForm,
  createLoginPage,
  resetFailurePlacement,
  returnTarget,
  type LoginSession,
} from './login-model.js';
import { deferred } from '../../../test-support/deferred.js';

/**
 * Uses the application's own route table, so a redirect counts as known only if a real route
 * matches it; memory history keeps the browser's address out of it.
 */
const resolver = createRouter({ history: createMemoryHistory(), routes });
const resolve = (path: string) => resolver.resolve(path);

/**
 * Password and SMS sign-in take from the same queue, so the order of answers is the order of calls
 * across both modes. Once the queue is empty, a sign-in succeeds as 'zhang', which lets a case
 * pass an empty array for plain success.
 */
function fakeSession(answers: Array<() => Promise<{ username?: unknown }>>) {
  const session = {
    loginGeneration: 0,
    cloudWarning: false,
    login: vi.fn((_username: string, _password: string) => {
      // The number rises synchronously, before the answer settles, so with two calls in flight the
      // older one can already be told from the newer.
      session.loginGeneration += 1;
      return (answers.shift() ?? (async () => ({ username: 'zhang' })))();
    }),
    loginWithSms: vi.fn((_phone: string, _code: string) => {
      session.loginGeneration += 1;
      return (answers.shift() ?? (async () => ({ username: 'zhang' })))();
    }),
    // Reading the flag clears it, so one warning is reported at most once.
    consumeCloudLoginWarning: () => {
      const flag = session.cloudWarning;
      session.cloudWarning = false;
      return flag;
    },
  };
  // `satisfies` checks the shape against the interface but keeps the mock types, so cases can
  // still assert on session.login and set cloudWarning.
  return session satisfies LoginSession;
}

function page(session: ReturnType<typeof fakeSession>, redirect: unknown = undefined, saved: string | null = null) {
  const push = vi.fn(async () => {});
  const writeSavedUsername = vi.fn();
  const warn = vi.fn();
  const login = createLoginPage({
    session,
    readSavedUsername: () => saved,
    writeSavedUsername,
    redirectQuery: () => redirect,
    resolve,
    push,
    warn,
  });
  return { login, push, writeSavedUsername, warn };
}

/**
 * Without a message the response carries no data at all, which forces the page to use its own
 * fallback text.
 */
const refusal = (status: number, message?: string) =>
  new ClientError({ status, response: { status, ...(message ? { data: { message } } : {}) } });

describe('password sign-in', () => {
  it('starts with the remembered username and sends the trimmed name with the password as typed', async () => {
    // The answer is padded too, so the saved and displayed name must come out trimmed. The
    // password is three spaces and has to reach the session untouched.
    const session = fakeSession([async () => ({ username: ' zhang ' })]);
    const { login, push, writeSavedUsername } = page(session, undefined, 'li');
    expect(login.state.username).toBe('li');
    login.state.username = '  zhang  ';
    login.state.password = '   ';
    await login.signInWithPassword();
    expect(session.login).toHaveBeenCalledWith('zhang', '   ');
    expect(writeSavedUsername).toHaveBeenCalledWith('zhang');
    expect(login.state.username).toBe('zhang');
    expect(push).toHaveBeenCalledWith('/sea');
    expect(login.state.loading).toBe(false);
  });

  // A username of spaces counts as missing, whereas the case above accepts a password of spaces;
  // only an empty password is refused. The session must not be called at all.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['zhang', ''],
  ])('asks for both fields (username %j, password %j)', async (username, password) => {
    const session = fakeSession([]);
    const { login } = page(session);
    login.state.username = username;
    login.state.password = password;
    await login.signInWithPassword();
    expect(login.state.errorMessage).toBe('请输入用户名和密码');
    expect(session.login).not.toHaveBeenCalled();
  });

  // The count after the five failures runs 1, 2, 2, 2, 3: the network failure and the 429 neither
  // add to it nor reset it.
  it('suggests SMS sign-in after three 401 failures in a row; other failures do not count; success resets', async () => {
    const session = fakeSession([
      async () => Promise.reject(refusal(401, '用户名或密码错误')),
      async () => Promise.reject(refusal(401)),
      async () => Promise.reject(new NetworkError()),
      async () => Promise.reject(refusal(429, '请求过于频繁')),
      async () => Promise.reject(refusal(401)),
    ]);
    const { login } = page(session);
    login.state.username = 'zhang';
    login.state.password = 'bad';
    await login.signInWithPassword();
    expect(login.state.errorMessage).toBe('用户名或密码错误');
    await login.signInWithPassword();
    expect(login.state.errorMessage).toBe('登录失败，请稍后重试');
    await login.signInWithPassword();
    await login.signInWithPassword();
    expect(login.showSmsHint()).toBe(false);
    await login.signInWithPassword();
    expect(login.state.passwordFailures).toBe(3);
    expect(login.showSmsHint()).toBe(true);
    // Switching to SMS hides the hint because it would suggest the mode already in use.
    login.useSms();
    expect(login.showSmsHint()).toBe(false);
    login.usePassword();
    // The queue is used up by now, so this sixth attempt succeeds and sets the count back to 0.
    await login.signInWithPassword();
    expect(login.state.passwordFailures).toBe(0);
    expect(login.showSmsHint()).toBe(false);
  });

  // A message in the server's answer wins, and an answer without one gets the generic text. A
  // missing answer has its own network text, and a plain Error shows its own message.
  it.each([
    ['an answer with a message', new ServerError({ status: 503, response: { status: 503, data: { message: '维护中' } } }), '维护中'],
    ['an answer without a message', new ServerError({ status: 500, response: { status: 500 } }), '登录失败，请稍后重试'],
    ['no answer', new NetworkError(), '网络连接失败，请检查网络后重试'],
    ['a local-phase failure', new Error('本地业务服务暂不可用，请稍后重试'), '本地业务服务暂不可用，请稍后重试'],
  ])('shows %s', async (_label, failure, banner) => {
    const { login } = page(fakeSession([async () => Promise.reject(failure)]));
    login.state.username = 'zhang';
    login.state.password = 'x';
    await login.signInWithPassword();
    expect(login.state.errorMessage).toBe(banner);
  });

  it('warns when the store reports a limited cloud sign-in', async () => {
    const session = fakeSession([]);
    // Set before signing in, since the page asks for the warning in the course of the attempt.
    session.cloudWarning = true;
    const { login, warn } = page(session);
    login.state.username = 'zhang';
    login.state.password = 'x';
    await login.signInWithPassword();
    expect(warn).toHaveBeenCalledWith('云端服务连接失败，部分功能可能受限');
  });

  it('fails a sign-in whose answer has no username', async () => {
    // A blank name is treated like a missing one: the session call succeeded, yet the page shows
    // an error and doesn't navigate.
    const { login, push } = page(fakeSession([async () => ({ username: '  ' })]));
    login.state.username = 'zhang';
    login.state.password = 'x';
    await login.signInWithPassword();
    expect(login.state.errorMessage).toBe('登录响应缺少有效用户名');
    expect(push).not.toHaveBeenCalled();
  });

  it('ignores everything about an attempt that a newer one replaced', async () => {
    const first = deferred<{ username?: unknown }>();
    const second = deferred<{ username?: unknown }>();
    const session = fakeSession([() => first.promise, () => second.promise]);
    const { login, push } = page(session);
    login.state.username = 'zhang';
    login.state.password = 'x';
    const one = login.signInWithPassword();
    const two = login.signInWithPassword();
    // The older attempt fails while the newer is still pending. Its message and its 401 must leave
    // no trace, and loading must stay true because it now belongs to the second attempt.
    first.reject(refusal(401, '旧的失败'));
    await one;
    expect(login.state.errorMessage).toBe('');
    expect(login.state.passwordFailures).toBe(0);
    expect(login.state.loading).toBe(true);
    second.resolve({ username: 'zhang' });
    await two;
    expect(push).toHaveBeenCalledTimes(1);
    expect(login.state.loading).toBe(false);
  });

  it('ignores a failure coded as a stale attempt', async () => {
    // Here no newer attempt exists, so the error's code alone has to keep the banner empty.
    const stale = Object.assign(new Error('登录尝试已失效'), { code: 'STALE_LOGIN_ATTEMPT' });
    const { login } = page(fakeSession([async () => Promise.reject(stale)]));
    login.state.username = 'zhang';
    login.state.password = 'x';
    await login.signInWithPassword();
    expect(login.state.errorMessage).toBe('');
  });
});

describe('SMS sign-in', () => {
  it('keeps the banner text across modes and uses its own fallback', async () => {
    const session = fakeSession([
      async () => Promise.reject(refusal(401, '用户名或密码错误')),
      async () => Promise.reject(new ServerError({ status: 500, response: { status: 500 } })),
    ]);
    const { login } = page(session);
    login.state.username = 'zhang';
    login.state.password = 'x';
    await login.signInWithPassword();
    login.useSms();
    expect(login.state.errorMessage).toBe('用户名或密码错误');
    // The second queued answer is a 500 without a message, so the SMS fallback replaces the
    // password banner. The failure count stays at 1, as SMS attempts don't add to it.
    await login.signInWithSms('13800000000', '123456');
    expect(session.loginWithSms).toHaveBeenCalledWith('13800000000', '123456');
    expect(login.state.errorMessage).toBe('验证码登录失败，请稍后重试');
    expect(login.state.passwordFailures).toBe(1);
  });

  // The rows are a phone one digit short, one whose second digit is 2, and a padded but valid
  // phone with a five-digit code.
  it.each([
    ['1380000000', '123456', { phone: '请输入正确的11位手机号', code: '' }],
    ['12800000000', '123456', { phone: '请输入正确的11位手机号', code: '' }],
    [' 13800000000 ', '12345', { phone: '', code: '请输入6位短信验证码' }],
  ])('checks phone %j and code %j', (phone, code, errors) => {
    // Filled beforehand to show that the check overwrites both fields, clearing the one that
    // passes to an empty string.
    const fieldErrors = { phone: 'old', code: 'old' };
    expect(checkSmsLoginForm(phone, code, fieldErrors)).toBeNull();
    expect(fieldErrors).toEqual(errors);
  });

  it('trims a valid phone and code', () => {
    expect(checkSmsLoginForm(' 13800000000 ', ' 123456 ', { phone: '', code: '' })).toEqual({
      phone: '13800000000',
      code: '123456',
    });
  });
});

describe('return target', () => {
  // Anything but a string, the sign-in and register pages themselves, and paths without a matching
  // route fall back to /sea. Accepted targets keep their query and hash.
  it.each([
    [undefined, '/sea'],
    ['', '/sea'],
    [['/clients'], '/sea'],
    ['/login', '/sea'],
    ['/register', '/sea'],
    ['/no/such/page', '/sea'],
    ['/clients?x=1', '/clients?x=1'],
    ['/companies/5#files', '/companies/5#files'],
  ])('redirect %j leads to %s', (redirect, expected) => {
    expect(returnTarget(redirect, resolve)).toBe(expected);
  });
});

describe('password reset', () => {
  // A new object per call, because checkResetForm writes its messages into the one it is given.
  const empty = () => ({ phone: '', code: '', password: '', confirm: '' });
  // Each row breaks a single field, so the message can be tied to it. 'secreT' differs from
  // 'secret' only in case, which is enough to fail the confirmation.
  it.each([
    [{ phone: '123', code: '123456', password: 'secret', confirm: 'secret' }, 'phone', '请输入正确的11位手机号'],
    [{ phone: '13800000000', code: '12', password: 'secret', confirm: 'secret' }, 'code', '请输入6位短信验证码'],
    [{ phone: '13800000000', code: '123456', password: '12345', confirm: '12345' }, 'password', '密码至少6位'],
    [{ phone: '13800000000', code: '123456', password: 'secret', confirm: 'secreT' }, 'confirm', '两次输入的密码不一致'],
  ] as const)('refuses %j', (form, field, message) => {
    const errors = empty();
    expect(checkResetForm({ ...form }, errors)).toBe(false);
    expect(errors[field]).toBe(message);
  });

  it('accepts a complete form', () => {
    // The leading space counts towards the length: ' 12345' has six characters and passes, but
    // trimmed to five it would be refused.
    expect(checkResetForm({ phone: '13800000000', code: '123456', password: ' 12345', confirm: ' 12345' }, empty())).toBe(true);
  });

  // The first two rows carry an error code, while the third has only its text to place it under
  // the password. With neither recognised, the field is null; the message is passed on unchanged
  // in all four.
  it.each([
    [{ error_code: 'PHONE_NOT_EXISTS', message: '该手机号未注册' }, 'phone'],
    [{ error_code: 'SMS_CODE_EXPIRED', message: '验证码已过期' }, 'code'],
    [{ message: '新密码不能与旧密码相同' }, 'password'],
    [{ message: '服务繁忙' }, null],
  ])('puts %j under %s', (data, field) => {
    const placement = resetFailurePlacement(new ClientError({ status: 400, response: { status: 400, data } }));
    expect(placement).toEqual({ field, message: data.message });
  });
});
