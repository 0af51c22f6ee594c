/*
 * Pins how a status is sorted into a failure kind and which text the user sees for each kind.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_FAILURE_KINDS, classifyStatus, userMessageForKind } from './failure-kind.js';

describe('classifyStatus', () => {
  // 408 has no branch of its own and falls through to client.
  it.each([
    [401, 'auth'],
    [403, 'auth'],
    [429, 'rate_limit'],
    [500, 'server'],
    [503, 'server'],
    [404, 'client'],
    [408, 'client'],
    [302, 'client'],
  ])('%d is %s', (status, kind) => {
    expect(classifyStatus(status)).toBe(kind);
  });
});

describe('userMessageForKind', () => {
  // Plain objects inherit toString, so a bare lookup would return a function; the own-property
  // check sends it to the network message, as with weird.
  it.each([
    ['network', '网络连接失败，请检查网络后重试'],
    ['timeout', '请求超时，请稍后重试'],
    ['server', '云端服务暂时不可用，请稍后重试'],
    ['client', '请求失败，请检查输入后重试'],
    ['auth', '登录状态已失效，请重新登录'],
    ['rate_limit', '请求过于频繁，请稍后重试'],
    ['cancelled', '请求已取消'],
    ['weird', '网络连接失败，请检查网络后重试'],
    ['toString', '网络连接失败，请检查网络后重试'],
  ])('%s gives "%s"', (kind, message) => {
    expect(userMessageForKind(kind)).toBe(message);
  });

  it('has a message for every kind', () => {
    for (const kind of REQUEST_FAILURE_KINDS) expect(userMessageForKind(kind)).not.toBe('');
  });
});
