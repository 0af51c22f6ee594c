/*
 * Drives the phone change form and the account deletion flow against spies, so no dialog, router
 * or network takes part. Two builders return the spies together with the object under test, and
 * the tests write to its reactive state and call its steps as a page would. Deletion has a fixed
 * order: startDeletion checks the pool and opens the password dialog, next moves on to the final
 * dialog, and submit checks the pool again before it deletes. Failures come either with a message
 * in the response body or as bare errors, because the model words the two differently.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountDeletionAnswer } from '../../../src/types/accountDeletion.js';
import { createAccountDeletion, createPhoneChangeForm } from './account-settings-model.js';

/**
 * The error's own message differs from the one in the body, so an assertion on the shown text
 * proves that the body's message was used.
 */
function refusal(message: string) {
  return Object.assign(new Error('请求失败'), { response: { data: { message } } });
}

function phoneForm(changePhone: () => Promise<unknown> = async () => ({})) {
  const deps = { changePhone: vi.fn(changePhone), notifySuccess: vi.fn(), notifyError: vi.fn(), done: vi.fn() };
  return { deps, form: createPhoneChangeForm(deps) };
}

describe('phone change form', () => {
  // Every row breaks one field and keeps the other valid. 12800138000 has eleven digits, so a
  // check of the length alone would let it pass; 12345x does the same for the six characters of
  // the code.
  it.each([
    ['a phone with second digit 2', '12800138000', '123456', { phoneError: '请输入正确的11位手机号', codeError: '' }],
    ['an empty phone', '', '123456', { phoneError: '请输入正确的11位手机号', codeError: '' }],
    ['a code of five digits', '13900139000', '12345', { phoneError: '', codeError: '请输入6位短信验证码' }],
    ['a code with a letter', '13900139000', '12345x', { phoneError: '', codeError: '请输入6位短信验证码' }],
  ])('refuses %s under the field and sends nothing', async (_label, phone, code, errors) => {
    const { deps, form } = phoneForm();
    Object.assign(form.state, { phone, code });
    await form.submit();
    expect(form.state).toMatchObject(errors);
    expect(deps.changePhone).not.toHaveBeenCalled();
  });

  it('changes with the trimmed phone and code, then reports and closes', async () => {
    const { deps, form } = phoneForm();
    // The blanks stay in the state while typing; submit trims before it tests the patterns,
    // otherwise this valid pair would be refused.
    Object.assign(form.state, { phone: ' 13900139000 ', code: ' 654321 ' });
    await form.submit();
    expect(deps.changePhone).toHaveBeenCalledWith('13900139000', '654321');
    expect(deps.notifySuccess).toHaveBeenCalledWith('手机号更换成功');
    expect(deps.done).toHaveBeenCalledTimes(1);
  });

  // The rows take the four routes through the catch: the taken-phone text goes under the phone, a
  // text about the code goes under the code, an Error without a body shows its own message as a
  // toast, and a thrown string gets the fallback.
  it.each([
    ['the phone is taken', refusal('该手机号已被其他账号绑定'), { phoneError: '该手机号已被其他账号绑定', codeError: '' }, null],
    ['the code is wrong', refusal('验证码错误或已过期'), { phoneError: '', codeError: '验证码错误或已过期' }, null],
    ['the local restore failed', new Error('手机号已更换，但本地用户恢复失败，请重新登录同步'), { phoneError: '', codeError: '' }, '手机号已更换，但本地用户恢复失败，请重新登录同步'],
    ['something odd', 'odd', { phoneError: '', codeError: '' }, '手机号更换失败，请稍后重试'],
  ])('places the refusal when %s', async (_label, failure, errors, toast) => {
    const { deps, form } = phoneForm(async () => {
      throw failure;
    });
    Object.assign(form.state, { phone: '13900139000', code: '654321' });
    await form.submit();
    // The typed phone survives a refusal and submitting is released, so the user can correct the
    // input and send again.
    expect(form.state).toMatchObject({ ...errors, phone: '13900139000', submitting: false });
    if (toast) expect(deps.notifyError).toHaveBeenCalledWith(toast);
    else expect(deps.notifyError).not.toHaveBeenCalled();
    expect(deps.done).not.toHaveBeenCalled();
  });
});

/**
 * Publications lists the answers of successive pool checks, and an Error among them is thrown. The
 * default is an empty pool for every check.
 */
function deletion(options: { publications?: Array<unknown[] | Error>; blockedChoice?: boolean; deleteAnswer?: AccountDeletionAnswer | Error } = {}) {
  const answers = [...(options.publications ?? [[]])];
  const deps = {
    fetchOnSeaPublications: vi.fn(async () => {
      // The last answer is never taken out, so it repeats. With [[], [x]] the first check finds
      // nothing and later ones find x; with [[]] each check finds nothing.
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (next instanceof Error) throw next;
      return next;
    }),
    deleteLocalAccount: vi.fn(async () => {
      // An Error as deleteAnswer stands for a refused request; anything else is returned as the
      // answer.
      if (options.deleteAnswer instanceof Error) throw options.deleteAnswer;
      return options.deleteAnswer ?? { message: '注销申请已提交，15 天后生效', deletion_requested_at: '2026-05-01 08:00:00', deletion_scheduled_for: '2026-05-16 08:00:00' };
    }),
    confirmBlocked: vi.fn(async () => options.blockedChoice ?? false),
    alertSubmitted: vi.fn(async () => undefined),
    logout: vi.fn(),
    goToPool: vi.fn(),
    goToLogin: vi.fn(),
    notifyError: vi.fn(),
    notifyWarning: vi.fn(),
  };
  return { deps, flow: createAccountDeletion(deps) };
}

describe('account deletion', () => {
  it.each([
    ['“去下架” leads to the pool', true, 1],
    ['“取消” stays', false, 0],
  ])('with a publication on the pool the box blocks it: %s', async (_label, choice, poolVisits) => {
    const { deps, flow } = deletion({ publications: [[{ id: 1, company_id: 2 }]], blockedChoice: choice });
    await flow.startDeletion();
    expect(deps.confirmBlocked).toHaveBeenCalledTimes(1);
    expect(deps.goToPool).toHaveBeenCalledTimes(poolVisits);
    // Even the choice to go to the pool ends this attempt: the user has to start deletion again
    // after taking the content down.
    expect(flow.state.passwordDialogOpen).toBe(false);
    expect(flow.state.checking).toBe(false);
  });

  it('without publications opens the password dialog empty; “下一步” needs a password', async () => {
    const { deps, flow } = deletion();
    // Text from an abandoned attempt must not be waiting in the dialog, so startDeletion empties
    // the password before opening it.
    flow.state.password = 'left-over';
    await flow.startDeletion();
    expect(flow.state).toMatchObject({ passwordDialogOpen: true, password: '' });
    // With an empty password next just warns and leaves both dialogs as they are.
    flow.next();
    expect(deps.notifyWarning).toHaveBeenCalledWith('请输入当前密码');
    flow.state.password = 'secret-1';
    flow.next();
    expect(flow.state).toMatchObject({ passwordDialogOpen: false, finalDialogOpen: true, password: 'secret-1' });
  });

  it.each([
    ['with the cloud’s message', refusal('云端服务暂不可用'), '云端服务暂不可用'],
    ['silently without one', new Error('network'), null],
  ])('a failed check opens nothing, %s', async (_label, failure, shown) => {
    const { deps, flow } = deletion({ publications: [failure] });
    // The first check has no fallback text, so a bare Error stays silent and its own message
    // 'network' is not shown either.
    await flow.startDeletion();
    expect(flow.state.passwordDialogOpen).toBe(false);
    if (shown) expect(deps.notifyError).toHaveBeenCalledWith(shown);
    else expect(deps.notifyError).not.toHaveBeenCalled();
  });

  it('submits, shows the answer, then signs out and goes to sign-in', async () => {
    const { deps, flow } = deletion();
    await flow.startDeletion();
    flow.state.password = 'secret-1';
    flow.next();
    await flow.submit();
    // One check from startDeletion and one from submit.
    expect(deps.fetchOnSeaPublications).toHaveBeenCalledTimes(2);
    expect(deps.deleteLocalAccount).toHaveBeenCalledWith('secret-1');
    expect(deps.alertSubmitted).toHaveBeenCalledWith('注销申请已提交，15 天后生效');
    expect(deps.logout).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the two numbers can be compared: the session must
    // have ended before the sign-in page opens.
    expect(deps.logout.mock.invocationCallOrder[0]!).toBeLessThan(deps.goToLogin.mock.invocationCallOrder[0]!);
    expect(flow.state).toMatchObject({ finalDialogOpen: false, password: '', submitting: false });
  });

  it('checks the pool again right before submitting: a publication put up meanwhile blocks it', async () => {
    // Empty for startDeletion, one publication for submit.
    const { deps, flow } = deletion({ publications: [[], [{ id: 9, company_id: 3 }]] });
    await flow.startDeletion();
    flow.state.password = 'secret-1';
    flow.next();
    await flow.submit();
    expect(deps.confirmBlocked).toHaveBeenCalledTimes(1);
    expect(deps.deleteLocalAccount).not.toHaveBeenCalled();
    expect(deps.logout).not.toHaveBeenCalled();
    expect(flow.state.finalDialogOpen).toBe(false);
  });

  it('a failing second check submits nothing and says so', async () => {
    // Unlike the first check, the one in submit passes a fallback text, so the same bare Error now
    // brings a toast.
    const { deps, flow } = deletion({ publications: [[], new Error('network')] });
    await flow.startDeletion();
    flow.state.password = 'secret-1';
    flow.next();
    await flow.submit();
    expect(deps.deleteLocalAccount).not.toHaveBeenCalled();
    expect(deps.notifyError).toHaveBeenCalledWith('注销前校验公海内容失败，请稍后重试');
  });

  it.each([
    ['the local API’s message', refusal('密码错误'), '密码错误'],
    ['the fallback', new Error('network'), '注销申请提交失败，请稍后重试'],
  ])('a refused request shows %s, keeps the dialog and the password, stays signed in', async (_label, failure, shown) => {
    const { deps, flow } = deletion({ deleteAnswer: failure });
    await flow.startDeletion();
    flow.state.password = 'wrong';
    flow.next();
    await flow.submit();
    expect(deps.notifyError).toHaveBeenCalledWith(shown);
    // A refused request keeps the final dialog open for another try, whereas a failed or blocked
    // pool check closes it.
    expect(flow.state).toMatchObject({ finalDialogOpen: true, password: 'wrong', submitting: false });
    expect(deps.logout).not.toHaveBeenCalled();
  });
});
