import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { isoNow, type CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';
import type { SmsCodeModel } from '../models/sms-code-model.js';
import { SMS_PURPOSES, type SmsPurpose } from '../../../src/types/phone.js';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_INTERVAL_SECONDS = 60;
export const SMS_MAX_FAILED_ATTEMPTS = 5;
export { SMS_PURPOSES, type SmsPurpose };

export interface DeliveredSmsCode {
  phone: string;
  code: string;
  purpose: string | null;
  sent_at: string;
  expires_at: string;
}

function hashCode(phone: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}:${code}`, 'utf8').digest();
}

/**
 * Six-digit codes, valid five minutes, one live code per phone, kept only as digests.
 * There is no SMS gateway: outside production the code is handed to `deliver`
 * (the console in development) and, when the development routes are on, kept in
 * memory for them.
 */
export function createSmsService(
  context: CloudContext,
  deps: { codes: SmsCodeModel; deliver?: (sms: DeliveredSmsCode) => void; keepForDevRoutes?: boolean },
) {
  const { codes } = deps;
  const lastDelivered = new Map<string, DeliveredSmsCode>();

  function secondsUntilResend(phone: string, now: number): number {
    const row = codes.find(phone);
    if (!row) return 0;
    const elapsed = (now - Date.parse(row.sent_at)) / 1000;
    return elapsed >= SMS_RESEND_INTERVAL_SECONDS ? 0 : Math.ceil(SMS_RESEND_INTERVAL_SECONDS - elapsed);
  }

  return {
    send(phone: string, purpose: SmsPurpose | null): { retry_after_seconds: number; expires_in_seconds: number } {
      const now = context.now();
      const wait = secondsUntilResend(phone, now.getTime());
      if (wait > 0) {
        throw cloudError(429, `验证码发送过于频繁，请 ${wait} 秒后重试`, 'SMS_TOO_FREQUENT', { retry_after_seconds: wait });
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const sms: DeliveredSmsCode = {
        phone,
        code,
        purpose,
        sent_at: now.toISOString(),
        expires_at: new Date(now.getTime() + SMS_CODE_TTL_MS).toISOString(),
      };
      codes.save({ phone, code_hash: hashCode(phone, code).toString('hex'), purpose, sent_at: sms.sent_at, expires_at: sms.expires_at });
      if (context.mode !== 'production') {
        if (deps.keepForDevRoutes) lastDelivered.set(phone, sms);
        deps.deliver?.(sms);
      }
      return { retry_after_seconds: SMS_RESEND_INTERVAL_SECONDS, expires_in_seconds: SMS_CODE_TTL_MS / 1000 };
    },

    /**
     * Checks a code; a wrong one counts towards the limit, after which the code is dead.
     * With `purpose` the code must have been sent for it (a sign-in code cannot reset a
     * password); null accepts a code of any purpose (the plain check of a code).
     * With `consume` the code is used up; call that inside the transaction of the write it allows.
     */
    verify(phone: string, code: string, options: { consume: boolean; purpose: SmsPurpose | null }): void {
      const row = codes.find(phone);
      if (!row || row.consumed_at !== null) throw cloudError(400, '验证码错误或已过期', 'SMS_CODE_INVALID');
      if (row.failed_attempts >= SMS_MAX_FAILED_ATTEMPTS) {
        throw cloudError(400, '验证码错误次数过多，请重新获取', 'SMS_CODE_LOCKED');
      }
      if (row.expires_at <= isoNow(context)) throw cloudError(400, '验证码已过期，请重新获取', 'SMS_CODE_EXPIRED');
      const expected = Buffer.from(row.code_hash, 'hex');
      const given = hashCode(phone, code);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        codes.recordFailure(phone);
        throw cloudError(400, '验证码错误或已过期', 'SMS_CODE_INVALID');
      }
      // Checked once the code is right, so that a guess learns nothing about the purpose.
      if (options.purpose !== null && row.purpose !== options.purpose) {
        throw cloudError(400, '验证码用途不符，请重新获取验证码', 'SMS_CODE_PURPOSE_MISMATCH');
      }
      if (options.consume && codes.consume(phone, isoNow(context)) !== 1) {
        throw cloudError(400, '验证码错误或已过期', 'SMS_CODE_INVALID');
      }
    },

    /** The last code sent to the phone; only kept for the development routes, never in production. */
    lastCode: (phone: string) => lastDelivered.get(phone),
  };
}

export type SmsService = ReturnType<typeof createSmsService>;
