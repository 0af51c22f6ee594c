/*
 * Drives the SMS request composable against a mocked HTTP client and mocked notices, so both the
 * requests sent and the messages shown can be checked. A call passes through the phone check, then
 * for registration a lookup, then the send request, and ends in either a countdown or an error
 * notice. The mocks are shared by the tests and reset before each one, and fake timers stand in
 * for the seconds of the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls to the top of the module, so the objects their factories return
 * must be created in `vi.hoisted` to exist by then.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
const notify = vi.hoisted(() => ({ showError: vi.fn(), showSuccess: vi.fn() }));
vi.mock('../app/network/http-clients.js', () => ({ authHttp: http }));
vi.mock('../app/notify.js', () => notify);

/**
 * Imported only after the mocks are declared, so the composable and the API module beneath it pick
 * up the fakes.
 */
const { useRegistrationSmsVerification } = await import('./useRegistrationSmsVerification.js');

describe('asking for an SMS code', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    http.get.mockReset();
    http.post.mockReset();
    notify.showError.mockReset();
    notify.showSuccess.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an empty phone', ''],
    ['a second digit of 2', '12345678901'],
    ['ten digits', '1380013800'],
  ])('refuses %s before any request', async (_label, phone) => {
    // Called outside a component here, so no unmount hook is registered and the timer is left to
    // the fake clock.
    const sms = useRegistrationSmsVerification(() => phone);
    await sms.requestSmsCode();
    expect(notify.showError).toHaveBeenCalledWith('请先输入正确的11位手机号');
    expect(http.get).not.toHaveBeenCalled();
    expect(http.post).not.toHaveBeenCalled();
  });

  it('sends nothing for a phone already registered', async () => {
    http.get.mockResolvedValue({ data: { exists: true } });
    // The surrounding spaces check the trimming: the lookup must receive the bare number.
    const sms = useRegistrationSmsVerification(() => ' 13800138000 ');
    await sms.requestSmsCode();
    expect(http.get).toHaveBeenCalledWith('/auth/check-phone', { params: { phone: '13800138000' } });
    expect(notify.showError).toHaveBeenCalledWith('该手机号已被注册，请直接登录');
    expect(http.post).not.toHaveBeenCalled();
    expect(sms.smsCountdown.value).toBe(0);
    expect(sms.smsSending.value).toBe(false);
  });

  // 29.2 rounds up to 30, while a missing value and 0 both fall back to 60. Only the "register"
  // purpose looks the phone up first.
  it.each([
    ['register', 29.2, 30, true],
    ['register', undefined, 60, true],
    ['login', 45, 45, false],
    ['reset', 0, 60, false],
    ['phone_change', 60, 60, false],
  ] as const)('purpose %s with retry_after_seconds %s counts down from %s', async (purpose, retry, seconds, looksUp) => {
    http.get.mockResolvedValue({ data: { exists: false } });
    http.post.mockResolvedValue({ data: retry === undefined ? {} : { retry_after_seconds: retry } });
    const sms = useRegistrationSmsVerification(() => '13800138000', purpose);
    await sms.requestSmsCode();
    expect(http.get).toHaveBeenCalledTimes(looksUp ? 1 : 0);
    expect(http.post).toHaveBeenCalledWith('/auth/sms/send', { phone: '13800138000', purpose });
    expect(sms.smsCountdown.value).toBe(seconds);
    expect(notify.showSuccess).toHaveBeenCalledWith('验证码已发送，请注意查收短信');
    vi.advanceTimersByTime(1000);
    expect(sms.smsCountdown.value).toBe(seconds - 1);
    // One second has already passed, so this runs one second beyond the end and shows the
    // countdown stopping at 0 instead of going to -1.
    vi.advanceTimersByTime(seconds * 1000);
    expect(sms.smsCountdown.value).toBe(0);
  });

  it('shows the cloud’s refusal and starts no countdown', async () => {
    // The error carries two messages; the one in the response body must win over the generic one.
    http.post.mockRejectedValue(Object.assign(new Error('请求失败'), { response: { data: { message: '验证码发送过于频繁，请 40 秒后重试' } } }));
    const sms = useRegistrationSmsVerification(() => '13800138000', 'login');
    await sms.requestSmsCode();
    expect(notify.showError).toHaveBeenCalledWith('验证码发送过于频繁，请 40 秒后重试');
    expect(sms.smsCountdown.value).toBe(0);
    expect(sms.smsSending.value).toBe(false);
  });
});
