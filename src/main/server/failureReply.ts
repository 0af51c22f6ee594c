import type { Request } from 'express';
import { recordSystemApiUnhandledError } from '../utils/system-diagnostic-log.js';
import { hasUserMessage } from '../utils/http-error.js';

/**
 * The message a route answers for a failure it caught: the error's own when it was
 * written for the user, else the route's generic one, and the failure goes to the
 * diagnostic log instead of the answer.
 */
export function failureReplyMessage(request: Request, status: number, error: unknown, fallback: string): string {
  if (hasUserMessage(error)) return error.message;
  recordSystemApiUnhandledError(`${request.baseUrl}${typeof request.route?.path === 'string' ? request.route.path : ''}`, status, error);
  return fallback;
}
