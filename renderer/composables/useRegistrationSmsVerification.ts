// Asking the cloud service for an SMS code, with the resend countdown. Used by the
// registration, sign-in, password-reset and phone-change forms.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import { isPhoneRegistered, sendSmsCode } from '../app/api/auth-api.js';
import { showError, showSuccess } from '../app/notify.js';
import { PHONE_PATTERN, SMS_CODE_PATTERN, type SmsPurpose } from '../../src/types/phone.js';

export type { SmsPurpose };

export { PHONE_PATTERN, SMS_CODE_PATTERN };
export const DEFAULT_SMS_WAIT_SECONDS = 60;

/**
 * Accepts only finite positive numbers and rounds up, so 29.2 gives 30 and the countdown never
 * ends before the wait is over. Zero, negatives, NaN, missing values and numeric strings such as
 * "30" give the default of 60.
 */
export function countdownSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.ceil(value) : DEFAULT_SMS_WAIT_SECONDS;
}

/**
 * Prefers the server's message, then the error's own, then a fixed text. Empty messages are
 * skipped, so the notice is never blank.
 */
function failureText(error: unknown): string {
  const body = (error as { response?: { data?: { message?: unknown } } } | null)?.response?.data;
  if (body && typeof body.message === 'string' && body.message) return body.message;
  if (error instanceof Error && error.message) return error.message;
  return '验证码发送失败，请稍后重试';
}

export function useRegistrationSmsVerification(readPhone: () => string, purpose: SmsPurpose = 'register') {
  const smsCountdown = ref(0);
  const smsSending = ref(false);
  let interval: ReturnType<typeof setInterval> | null = null;

  function stopCountdown() {
    if (interval !== null) clearInterval(interval);
    interval = null;
  }

  function startCountdown(seconds: unknown) {
    // Clears any running interval first; two at once would take 2 off the countdown each second.
    stopCountdown();
    smsCountdown.value = countdownSeconds(seconds);
    interval = setInterval(() => {
      smsCountdown.value -= 1;
      if (smsCountdown.value <= 0) {
        smsCountdown.value = 0;
        stopCountdown();
      }
    }, 1000);
  }

  async function requestSmsCode(): Promise<void> {
    const phone = readPhone().trim();
    if (!PHONE_PATTERN.test(phone)) {
      showError('请先输入正确的11位手机号');
      return;
    }
    smsSending.value = true;
    try {
      // Only registration needs an unused number. The early return still passes through `finally`,
      // so the sending flag is cleared.
      if (purpose === 'register') {
        if (await isPhoneRegistered(phone)) {
          showError('该手机号已被注册，请直接登录');
          return;
        }
      }
      const answer = await sendSmsCode(phone, purpose);
      // Starts only after the send has succeeded, so a failed request leaves the user free to
      // retry at once.
      startCountdown(answer.retry_after_seconds);
      showSuccess('验证码已发送，请注意查收短信');
    } catch (error) {
      showError(failureText(error));
    } finally {
      smsSending.value = false;
    }
  }

  // The hook can only be registered inside a component; callers elsewhere must call the returned
  // `stopCountdown` themselves.
  if (getCurrentInstance()) onBeforeUnmount(stopCountdown);

  return { smsCountdown, smsSending, requestSmsCode, stopCountdown };
}
