import type { Request } from 'express';
import { HttpError } from '../utils/http-error.js';

export const BODY_NOT_AN_OBJECT_MESSAGE = '请求内容必须是 JSON 对象';

/**
 * The request's JSON object body; no body reads as an empty object. A list or a
 * single value is refused (400): read as an empty object it would pass for an empty
 * update.
 */
export function requestBody(request: Request): Record<string, unknown> {
  const body: unknown = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, BODY_NOT_AN_OBJECT_MESSAGE);
  return body as Record<string, unknown>;
}
