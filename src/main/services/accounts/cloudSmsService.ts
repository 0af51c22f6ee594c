/*
 * Sends and verifies SMS codes through the cloud and turns each failure into one error type with a
 * status and a message. Transport and cloud errors go through a shared mapping, with a separate
 * fallback text for each operation. A code that the cloud answers but does not confirm becomes a
 * 400, which keeps a wrong code apart from an outage.
 */
import type { MainProcessHttpClient } from '../network/main-process-http-client.js';
import { MainProcessHttpError, retryAfterDetails } from '../network/main-process-http-error.js';
import { HttpError } from '../../utils/http-error.js';
import { SMS_PURPOSES, type SmsPurpose } from '../../../types/phone.js';

export type { SmsPurpose };

/**
 * Narrows untyped input by exact match, without trimming or changing letter case.
 */
export function isSmsPurpose(value: unknown): value is SmsPurpose {
  return typeof value === 'string' && (SMS_PURPOSES as readonly string[]).includes(value);
}

/** A refusal or failure of the cloud's SMS service; the sign-in throttle counts those of status 400. */
export class CloudSmsError extends HttpError {
  constructor(statusCode: number, message: string, details?: Record<string, unknown>) {
    super(statusCode, message, details === undefined ? {} : { details });
    this.name = 'CloudSmsError';
  }
}

const SEND_FALLBACK = '云端短信服务暂不可用，请稍后重试';
const VERIFY_FALLBACK = '云端验证码服务暂不可用，请稍后重试';

/** A cloud 4xx keeps its status and message; every other failure is 503. */
export function toCloudSmsError(error: unknown, fallbackMessage: string): CloudSmsError {
  // An error that is already mapped passes unchanged, so mapping twice does no harm.
  if (error instanceof CloudSmsError) return error;
  if (error instanceof MainProcessHttpError) {
    const status = error.cloudStatus;
    // A cloud lock keeps the wait it named.
    if (typeof status === 'number' && status >= 400 && status <= 499) return new CloudSmsError(status, error.userMessage, status === 429 ? retryAfterDetails(error) : undefined);
    // Reached by a 5xx and by failures without any status, such as a lost connection. The client's
    // own message is kept here, not the fallback.
    return new CloudSmsError(503, error.userMessage);
  }
  return new CloudSmsError(503, fallbackMessage);
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export function createCloudSmsService(http: MainProcessHttpClient) {

  return {
    /** The purpose travels with the code, so the cloud accepts it only for that use. */
    async sendSmsCode(phone: string, purpose: SmsPurpose): Promise<Record<string, unknown>> {
      try {
        const answer = await http.requestJson<unknown>('/auth/sms/send', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ phone, purpose }),
        });
        // Callers can read fields without a null check: an answer of null or a bare text becomes
        // an empty object.
        return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      } catch (error) {
        throw toCloudSmsError(error, SEND_FALLBACK);
      }
    },

    // Resolves with nothing when the code is right and throws otherwise. Unless consume is passed
    // as true, the cloud is told not to consume the code.
    async verifySmsCode(phone: string, code: string, purpose: SmsPurpose, consume = false): Promise<void> {
      let answer: unknown;
      try {
        answer = await http.requestJson<unknown>('/auth/sms/verify', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ phone, code, consume, purpose }),
        });
      } catch (error) {
        throw toCloudSmsError(error, VERIFY_FALLBACK);
      }
      // A strict comparison, so a missing answer, a missing field or the text "true" all count as
      // a wrong code.
      if ((answer as { valid?: unknown } | null)?.valid !== true) throw new CloudSmsError(400, '验证码错误或已过期');
    },
  };
}

export type CloudSmsService = ReturnType<typeof createCloudSmsService>;
