/*
 * Pins down how failures of many shapes become one error type, and how a cancellable wait ends.
 * Failures with an answer come from a helper that builds an axios error by hand, while those
 * without one are bare errors or a plain string, so nothing here touches a network. The tables
 * check the subclass chosen and the message shown to the user, and the remaining cases cover what
 * is copied from the answer and which defaults apply.
 */
import { AxiosError, AxiosHeaders, CanceledError } from 'axios';
import { describe, expect, it } from 'vitest';
import {
  AuthError,
  CancelledError,
  ClientError,
  NetworkError,
  NetworkRequestError,
  RateLimitError,
  ServerError,
  TimeoutError,
  createRequestErrorForKind,
  isNetworkRequestError,
  normalizeRequestError,
  waitCancellable,
} from './request-errors.js';

/**
 * Gives every status the same ERR_BAD_RESPONSE code, even the 4xx ones, so the expected class can
 * only come from the status.
 */
function answered(status: number, data: unknown, headers: Record<string, string> = {}) {
  const config = { url: '/companies', method: 'get', headers: new AxiosHeaders() };
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, {
    status,
    statusText: '',
    data,
    headers: new AxiosHeaders(headers),
    config,
  });
}

describe('normalizeRequestError', () => {
  // The user message is the first non-empty one of message, error_code and code, then the default
  // of the class. In the first 500 row the empty message is passed over and 'X' is shown; the text
  // body 'gateway text' is no object, so that 503 gets the default.
  it.each([
    [400, {}, ClientError, '请求失败，请检查输入后重试'],
    [400, { error_code: 'NAME_TAKEN' }, ClientError, 'NAME_TAKEN'],
    [404, { code: 'E404' }, ClientError, 'E404'],
    [401, { message: '用户名或密码错误' }, AuthError, '用户名或密码错误'],
    [403, { message: '仅管理员可执行此操作' }, AuthError, '仅管理员可执行此操作'],
    [429, {}, RateLimitError, '请求过于频繁，请稍后重试'],
    [500, { message: '', error_code: 'X' }, ServerError, 'X'],
    [503, { message: '维护中' }, ServerError, '维护中'],
    [503, 'gateway text', ServerError, '云端服务暂时不可用，请稍后重试'],
  ])('status %i with body %j becomes %o with "%s"', (status, body, ErrorClass, userMessage) => {
    const error = normalizeRequestError(answered(status, body));
    expect(error).toBeInstanceOf(ErrorClass);
    expect(error.status).toBe(status);
    expect(error.userMessage).toBe(userMessage);
    expect(error.technicalMessage).toBe(`Request failed with status code ${status}`);
    // The headers of the request must not be carried over: only the address and the method are
    // copied.
    expect(error.config).toEqual({ url: '/companies', method: 'get' });
  });

  it('keeps only the message, code and error_code of the body', () => {
    const error = normalizeRequestError(answered(409, { message: '冲突', error_code: 'C', secret: 'x' }));
    expect(error.response?.data).toEqual({ message: '冲突', error_code: 'C' });
    // A body with none of the three known fields gives no data at all, not an empty object.
    expect(normalizeRequestError(answered(409, { other: 1 })).response?.data).toBeUndefined();
  });

  it('reads Retry-After from the answer', () => {
    // Seven seconds in the header become 7000 milliseconds.
    expect(normalizeRequestError(answered(429, {}, { 'Retry-After': '7' })).retryAfterMs).toBe(7000);
  });

  // None of these has a response, so the class rests on the code, the name or the message text.
  // The lower-case 'err_canceled' shows that case is ignored for that code, and 'boom' that a
  // value without any fields still ends as a NetworkError.
  it.each([
    ['library cancellation', new CanceledError('canceled'), CancelledError],
    ['ERR_CANCELED code', Object.assign(new Error('x'), { code: 'err_canceled' }), CancelledError],
    ['AbortError', Object.assign(new Error('aborted'), { name: 'AbortError' }), CancelledError],
    ['ECONNABORTED', Object.assign(new Error('timeout of 30000ms exceeded'), { code: 'ECONNABORTED' }), TimeoutError],
    ['ETIMEDOUT', Object.assign(new Error('x'), { code: 'ETIMEDOUT' }), TimeoutError],
    ['timed out message', new Error('socket timed out'), TimeoutError],
    ['connection refused', Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }), NetworkError],
    ['a plain string', 'boom', NetworkError],
  ])('%s', (_label, failure, ErrorClass) => {
    const error = normalizeRequestError(failure);
    expect(error).toBeInstanceOf(ErrorClass);
    expect(error.response).toBeUndefined();
  });

  it('gives every subclass its default message and snapshot', () => {
    const error = new TimeoutError({ code: 'ECONNABORTED', technicalMessage: 'timeout of 1ms' });
    expect(error.name).toBe('TimeoutError');
    expect(error.message).toBe('请求超时，请稍后重试');
    // The snapshot's message is the technical text, while the error's own message is the one for
    // the user.
    expect(error.toSnapshot()).toEqual({
      kind: 'timeout',
      message: 'timeout of 1ms',
      userMessage: '请求超时，请稍后重试',
      code: 'ECONNABORTED',
    });
    expect(isNetworkRequestError(error)).toBe(true);
    expect(isNetworkRequestError(new Error('x'))).toBe(false);
  });

  it('defaults the base error messages', () => {
    const error = new NetworkRequestError();
    expect(error.userMessage).toBe('网络请求失败，请稍后重试');
    expect(error.technicalMessage).toBe('网络请求失败');
  });

  it('builds the subclass for a kind, NetworkError for an unknown one', () => {
    expect(createRequestErrorForKind('rate_limit')).toBeInstanceOf(RateLimitError);
    // The given text survives although the kind is not known.
    const unknown = createRequestErrorForKind('weird', '自定义');
    expect(unknown).toBeInstanceOf(NetworkError);
    expect(unknown.userMessage).toBe('自定义');
  });
});

describe('waitCancellable', () => {
  it('rejects with CancelledError when the signal fires', async () => {
    const controller = new AbortController();
    // The wait is a minute long, so only the abort can settle it within the test.
    const waiting = waitCancellable(60000, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toBeInstanceOf(CancelledError);
    // The same controller is already aborted here, so a wait that starts after the cancellation
    // must reject too.
    await expect(waitCancellable(10, controller.signal)).rejects.toBeInstanceOf(CancelledError);
  });
});
