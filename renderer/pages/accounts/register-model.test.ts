/*
 * Exercises the registration form's logic without mounting a component, with every outside effect
 * replaced by a mock. The field check is tested as a pure function, by spoiling one field of a
 * valid form at a time. The submit path is driven through the page object: consent, then the field
 * check, then the register call, the notice, the delay and the move to sign-in. Failing
 * registrations and the clearing of errors while typing are covered as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONSENT_REQUIRED_MESSAGE, REGISTER_REDIRECT_DELAY_MS, checkRegisterFields, createRegisterPage, type RegisterForm } from './register-model.js';

/**
 * Each call gives fresh mocks and a fresh page, so call counts do not leak between tests. The wait
 * mock resolves at once, which lets a submit finish without the real delay.
 */
function fakePage(register: (payload: Record<string, unknown>) => Promise<unknown> = async () => ({ id: 7 })) {
  const deps = {
    register: vi.fn(register),
    notifyError: vi.fn(),
    notifySuccess: vi.fn(),
    wait: vi.fn(async () => undefined),
    goToLogin: vi.fn(),
  };
  return { deps, page: createRegisterPage(deps) };
}

/**
 * The blanks around username, phone, code and email are deliberate: they show that the checks and
 * the payload both trim. The password has none, as it is sent exactly as typed.
 */
const GOOD: RegisterForm = {
  role: 'person',
  username: ' wang ',
  password: 'secret-1',
  confirmPassword: 'secret-1',
  phone: ' 13800138000 ',
  smsCode: ' 123456 ',
  email: ' wang@example.com ',
};

describe('registration form', () => {
  it('refuses with consent off: only the notice, no field errors, nothing sent, even when every field is empty', async () => {
    const { deps, page } = fakePage();
    // A new page starts with empty fields and agreed false, so this submit would fail on both
    // counts; the consent rule has to win.
    await page.submit();
    expect(deps.notifyError).toHaveBeenCalledWith(CONSENT_REQUIRED_MESSAGE);
    expect(Object.values(page.state.errors).every((text) => text === '')).toBe(true);
    expect(deps.register).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<RegisterForm>, keyof RegisterForm, string]>([
    ['blank username', { username: '   ' }, 'username', '请输入用户名'],
    ['long username', { username: 'x'.repeat(51) }, 'username', '用户名过长'],
    ['no password (the confirmation then differs too)', { password: '' }, 'password', '请输入密码'],
    ['short password', { password: '12345', confirmPassword: '12345' }, 'password', '密码长度不能少于 6 位'],
    ['no confirmation', { confirmPassword: '' }, 'confirmPassword', '请再次输入密码'],
    ['different confirmation', { confirmPassword: 'secret-2' }, 'confirmPassword', '两次输入的密码不一致'],
    ['no phone', { phone: ' ' }, 'phone', '请输入手机号'],
    ['phone not starting with 1', { phone: '23800138000' }, 'phone', '请输入11位且以1开头的手机号'],
    ['phone of 10 digits', { phone: '1380013800' }, 'phone', '请输入11位且以1开头的手机号'],
    ['code of 5 digits', { smsCode: '12345' }, 'smsCode', '请输入6位短信验证码'],
    ['code with a letter', { smsCode: '12345a' }, 'smsCode', '请输入6位短信验证码'],
    ['no email', { email: '' }, 'email', '请输入邮箱'],
    ['email without dot', { email: 'a@b' }, 'email', '请输入正确的邮箱格式'],
    ['email with a blank', { email: 'a b@c.d' }, 'email', '请输入正确的邮箱格式'],
    // The cloud refuses the same characters; the form says so before anything is sent.
    ['a zero-width space in the username', { username: 'ad\u200bmin195' }, 'username', '用户名不能包含控制字符'],
    ['a right-to-left override in the username', { username: 'adm\u202enimda195' }, 'username', '用户名不能包含控制字符'],
    ['a zero-width joiner in the email', { email: 'wang\u200d@example.com' }, 'email', '邮箱不能包含控制字符'],
  ])('%s', (_label, change, field, message) => {
    const errors = checkRegisterFields({ ...GOOD, ...change });
    expect(errors[field as keyof typeof errors]).toBe(message);
    // Collects errors on fields other than the expected one, to prove that the fields are judged
    // independently.
    const others = Object.entries(errors).filter(([name, text]) => text !== '' && name !== field);
    // An empty password is the one case with a second error, because the confirmation 'secret-1'
    // then differs from ''. The short-password case changes both fields to '12345' and so avoids
    // it.
    expect(others).toEqual(field === 'password' && change.password === '' ? [['confirmPassword', '两次输入的密码不一致']] : []);
  });

  it('lets 12345678901 pass the form (the SMS step is stricter)', () => {
    // The form asks for a 1 and ten more digits, so a second digit of 2 passes here, though the
    // SMS step wants 3 to 9.
    expect(checkRegisterFields({ ...GOOD, phone: '12345678901' }).phone).toBe('');
  });

  it('registers with trimmed fields, the person role and the terms version, then waits and goes to sign-in', async () => {
    const { deps, page } = fakePage();
    // Assigning into the existing form keeps the reactive object that submit reads.
    Object.assign(page.state.form, GOOD);
    page.state.agreed = true;
    await page.submit();
    expect(deps.register).toHaveBeenCalledWith({
      username: 'wang',
      password: 'secret-1',
      role: 'person',
      phone: '13800138000',
      sms_code: '123456',
      email: 'wang@example.com',
      terms_version: 'v1.1',
    });
    expect(deps.notifySuccess).toHaveBeenCalledWith('注册成功，即将跳转登录');
    // Checks only the requested length of the delay, since the mock does not really wait.
    expect(deps.wait).toHaveBeenCalledWith(REGISTER_REDIRECT_DELAY_MS);
    expect(deps.goToLogin).toHaveBeenCalledTimes(1);
    // The flag is released in a finally block, so a further submit is possible after success too.
    expect(page.state.submitting).toBe(false);
  });

  // The rows follow the order of preference: the first failure carries both a service message and
  // the text 'x', and the service message must win. The plain string 'odd' has neither and gets
  // the fallback.
  it.each([
    ['the cloud’s message', Object.assign(new Error('x'), { response: { data: { message: '用户名已被注册，请更换后重试' } } }), '用户名已被注册，请更换后重试'],
    ['the error’s message', new Error('网络连接失败'), '网络连接失败'],
    ['the fallback', 'odd', '注册失败，请稍后重试'],
  ])('a failed registration shows %s in the page error and keeps the form', async (_label, failure, shown) => {
    const { deps, page } = fakePage(async () => {
      throw failure;
    });
    Object.assign(page.state.form, GOOD);
    page.state.agreed = true;
    await page.submit();
    expect(page.state.pageError).toBe(shown);
    // GOOD.username still has its blanks, which shows that trimming happens on a copy and not in
    // the user's input.
    expect(page.state.form.username).toBe(GOOD.username);
    expect(deps.goToLogin).not.toHaveBeenCalled();
  });

  it('typing clears that field’s error and the page error; opening an agreement leaves the consent as it was', () => {
    const { page } = fakePage();
    // The errors are set by hand, on two fields, so that the test can tell clearing one field from
    // clearing them all.
    page.state.errors.phone = '请输入手机号';
    page.state.errors.email = '请输入邮箱';
    page.state.pageError = 'x';
    page.fieldEdited('phone');
    expect(page.state.errors).toMatchObject({ phone: '', email: '请输入邮箱' });
    expect(page.state.pageError).toBe('');
    page.openAgreement('privacy');
    expect(page.state).toMatchObject({ agreementOpen: true, agreementChoice: 'privacy', agreed: false });
  });
});
