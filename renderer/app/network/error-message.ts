import { isAxiosError } from 'axios';
import { isNetworkRequestError } from './request-errors.js';

/** The text to show for a failed request. */
export function extractRequestErrorMessage(error: unknown, fallback = '未知错误'): string {
  if (isAxiosError(error) || isNetworkRequestError(error)) {
    const response = (error as { response?: { data?: unknown } }).response;
    const data = response?.data as { message?: unknown } | undefined;
    if (data && typeof data.message === 'string' && data.message.length > 0) return data.message;
    if (response) return fallback;
  }
  if (error instanceof Error) return error.message || fallback;
  return fallback;
}

/** Opens the `{code, data, message}` envelope of the local billing and administration routes. */
export function unwrapLocalResponse<T>(response: { data?: unknown } | null | undefined): T {
  const body = (response?.data ?? {}) as { code?: unknown; data?: unknown; message?: unknown };
  if (body.code !== 0) {
    throw new Error(typeof body.message === 'string' && body.message ? body.message : '请求失败');
  }
  return body.data as T;
}
