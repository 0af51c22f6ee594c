import type { ErrorRequestHandler, Request, RequestHandler } from 'express';
import { cloudError, isHttpError } from './errors.js';

/**
 * The calling client for throttles: the socket's address. Forwarding headers are
 * not trusted, since the stand-in is reached directly.
 */
export function clientAddress(req: Request): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/** The JSON body as an object; no body reads as an empty object, anything else is refused. */
export function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw cloudError(400, '请求体必须是 JSON 对象', 'BODY_INVALID');
  return body as Record<string, unknown>;
}

/**
 * API answers are never kept by the browser's cache: a refusal kept there would be
 * served again long after the state behind it changed.
 */
export const apiNoStore: RequestHandler = (request, response, next) => {
  if (request.path === '/api' || request.path.startsWith('/api/')) response.set('Cache-Control', 'no-store');
  next();
};

export const notFoundHandler: RequestHandler = (_req, res) => {
  res.status(404).json({ message: '接口不存在', error_code: 'NOT_FOUND' });
};

/** Renders every failure as {message, error_code?}; unexpected ones are logged, never their stack sent. */
export function errorHandler(log: (line: string) => void): ErrorRequestHandler {
  return (error, _req, res, _next) => {
    if (res.headersSent) {
      res.end();
      return;
    }
    if (isHttpError(error)) {
      const details = { ...(error.details ?? {}) };
      delete details.field;
      const retryAfter = details.retry_after_seconds;
      if (error.status === 429 && typeof retryAfter === 'number') res.set('Retry-After', String(retryAfter));
      res.status(error.status).json({ ...details, message: error.message, ...(error.errorCode ? { error_code: error.errorCode } : {}) });
      return;
    }
    const parserType = typeof error === 'object' && error !== null ? (error as { type?: unknown }).type : undefined;
    if (parserType === 'entity.parse.failed') {
      res.status(400).json({ message: '请求体不是有效的 JSON', error_code: 'BODY_INVALID' });
      return;
    }
    if (parserType === 'entity.too.large') {
      res.status(413).json({ message: '请求体过大', error_code: 'BODY_TOO_LARGE' });
      return;
    }
    const status = typeof error === 'object' && error !== null ? Number((error as { status?: unknown }).status) : NaN;
    if (status >= 400 && status < 500) {
      res.status(status).json({ message: '请求无效', error_code: 'BAD_REQUEST' });
      return;
    }
    log(`[本地云端] 请求处理失败：${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    res.status(500).json({ message: '服务异常，请稍后重试', error_code: 'INTERNAL_ERROR' });
  };
}
