/*
 * Checks which text is shown for a failed request, and that a local envelope gives its data for
 * code 0 and throws otherwise.
 */
import { describe, expect, it } from 'vitest';
import { extractRequestErrorMessage, unwrapLocalResponse } from './error-message.js';
import { NetworkError, ServerError } from './request-errors.js';

describe('extractRequestErrorMessage', () => {
  it.each([
    ['an answer with a message', new ServerError({ status: 500, response: { status: 500, data: { message: '数据库忙' } } }), '数据库忙'],
    ['an answer without a message', new ServerError({ status: 500, response: { status: 500 } }), '未知错误'],
    ['a failure without an answer', new NetworkError(), '网络连接失败，请检查网络后重试'],
    ['a plain error', new Error('出错了'), '出错了'],
    ['a non-error value', 42, '未知错误'],
  ])('%s', (_label, error, expected) => {
    expect(extractRequestErrorMessage(error)).toBe(expected);
  });
});

describe('unwrapLocalResponse', () => {
  it('gives the data of a code 0 envelope', () => {
    expect(unwrapLocalResponse({ data: { code: 0, data: 5 } })).toBe(5);
  });
  it.each([
    [{ code: 1, message: '' }, '请求失败'],
    [{ code: 2, message: '余额不足' }, '余额不足'],
    [{}, '请求失败'],
  ])('fails for %j', (body, message) => {
    expect(() => unwrapLocalResponse({ data: body })).toThrow(message);
  });
});
