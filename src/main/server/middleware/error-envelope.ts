import type { ErrorRequestHandler, Response } from 'express';
import { isHttpError, type HttpError } from '../../utils/http-error.js';
import { failureEnvelopeOf } from '../failureReply.js';

/**
 * The status a refusal answers with. Anything else goes on to the last-resort
 * handler, and so does a refusal that takes its route's status but reached here
 * outside its route's failure handling.
 */
function statusOf(error: unknown): number | null {
  return isHttpError(error) ? (error.status ?? null) : null;
}

function messageBody(error: Error): Record<string, unknown> {
  const body: Record<string, unknown> = { message: error.message };
  const errorCode = (error as { errorCode?: unknown }).errorCode;
  if (typeof errorCode === 'string' && errorCode) body.error_code = errorCode;
  if (isHttpError(error)) {
    if (error.code !== undefined && error.code !== null) body.code = error.code;
    if (error.details) Object.assign(body, error.details);
  }
  return body;
}

function bodyOf(response: Response, error: Error): Record<string, unknown> {
  switch (failureEnvelopeOf(response, error)) {
    case 'success':
      return { success: false, error: error.message };
    case 'valid':
      return { valid: false, message: error.message };
    case 'code': {
      const code = (error as Partial<HttpError<string>>).code;
      return { code: code ?? -1, message: error.message };
    }
    default:
      return messageBody(error);
  }
}

/**
 * The one failure reply of the local API: a refusal is answered with its status in
 * the envelope of its route; anything else goes on to the last-resort handler.
 */
export const errorEnvelopeHandler: ErrorRequestHandler = (error, _request, response, next) => {
  const status = statusOf(error);
  if (status === null || response.headersSent || !(error instanceof Error)) {
    next(error);
    return;
  }
  // A refusal that names its wait says it in the header too, for clients that read only that.
  const wait = isHttpError(error) ? error.details?.retry_after_seconds : undefined;
  if (status === 429 && typeof wait === 'number' && wait > 0 && !response.getHeader('Retry-After')) response.set('Retry-After', String(wait));
  response.status(status).json(bodyOf(response, error));
};
