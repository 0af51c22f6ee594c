/*
 * Covers the path of a failed request through the retry rules: its policy is resolved, the policy
 * and the failure decide whether to retry, and the wait is computed, with a Retry-After header
 * parsed on its own. The tables pass in fixed random samples and a fixed current time, so each
 * expected number is exact.
 */
import { describe, expect, it } from 'vitest';
import type { RequestFailureKind } from './failure-kind.js';
import {
  DEFAULT_RETRY_CONFIG,
  getRetryDelayMs,
  mergeRetryConfig,
  parseRetryAfter,
  resolveRequestPolicy,
  shouldRetry,
  type RequestPolicy,
  type RequestPolicyInput,
} from './retry-policy.js';

/**
 * The overrides are spread last, so a row can replace either false flag.
 */
function policy(input: Partial<RequestPolicyInput> = {}): RequestPolicy {
  return resolveRequestPolicy({ isUpload: false, isStreaming: false, ...input });
}

/**
 * Written out by hand rather than resolved, so the resolver is compared with independent values;
 * the retry rows also use it to set one field at a time.
 */
const get: RequestPolicy = { method: 'GET', retryPolicy: 'safe', isUpload: false, isStreaming: false, bodyReplayable: true };
const post: RequestPolicy = { ...get, method: 'POST', retryPolicy: 'never' };

describe('resolveRequestPolicy', () => {
  // The method is upper-cased before the default is picked, so "get" still becomes safe. HEAD gets
  // never because the default looks for GET alone.
  it.each<[string, Partial<RequestPolicyInput>, RequestPolicy]>([
    ['no method is a safe GET', {}, get],
    ['a lower-case get', { method: 'get' }, get],
    ['POST is never retried by default', { method: 'post' }, post],
    ['HEAD is never retried by default', { method: 'HEAD' }, { ...get, method: 'HEAD', retryPolicy: 'never' }],
    ['the caller chooses the policy', { method: 'POST', retryPolicy: 'idempotent', idempotencyKey: 'k1' }, { ...post, retryPolicy: 'idempotent', idempotencyKey: 'k1' }],
    ['an upload is not replayable by default', { isUpload: true }, { ...get, isUpload: true, bodyReplayable: false }],
    ['the caller may call an upload replayable', { isUpload: true, bodyReplayable: true }, { ...get, isUpload: true }],
    ['streaming', { isStreaming: true }, { ...get, isStreaming: true }],
  ])('%s', (_label, input, expected) => {
    expect(policy(input)).toEqual(expected);
  });
});

describe('shouldRetry', () => {
  // Columns are label, kind, status, retries already made, policy and expected answer. With three
  // retries allowed, 2 made still passes and 3 does not. 408 is retried on its status although its
  // kind is client. Rows that spread get with isUpload keep the body replayable, so the upload
  // flag alone must refuse them.
  it.each<[string, RequestFailureKind, number | undefined, number, RequestPolicy, boolean]>([
    ['GET server failure', 'server', 503, 0, policy({ method: 'get' }), true],
    ['GET after three retries', 'server', 503, 3, get, false],
    ['GET network failure', 'network', undefined, 0, get, true],
    ['GET network failure after two retries', 'network', undefined, 2, get, true],
    ['GET timeout', 'timeout', undefined, 0, get, true],
    ['GET timeout after two retries', 'timeout', undefined, 2, get, true],
    ['GET rate limit', 'rate_limit', 429, 0, get, true],
    ['GET 408 although kind client', 'client', 408, 0, get, true],
    ['GET 400', 'client', 400, 0, get, false],
    ['GET 401', 'auth', 401, 0, get, false],
    ['GET cancelled', 'cancelled', undefined, 0, get, false],
    ['HEAD has the never policy by default', 'server', 503, 0, policy({ method: 'HEAD' }), false],
    ['HEAD marked safe', 'server', 503, 0, policy({ method: 'HEAD', retryPolicy: 'safe' }), true],
    ['HEAD with safe policy answered 502', 'server', 502, 0, { ...get, method: 'HEAD' }, true],
    ['POST by default', 'server', 503, 0, policy({ method: 'POST' }), false],
    ['POST default policy', 'server', 503, 0, post, false],
    ['POST safe is still not retried', 'server', 503, 0, policy({ method: 'POST', retryPolicy: 'safe' }), false],
    ['POST idempotent without key', 'server', 503, 0, policy({ method: 'POST', retryPolicy: 'idempotent' }), false],
    ['POST idempotent with key', 'server', 503, 0, policy({ method: 'POST', retryPolicy: 'idempotent', idempotencyKey: 'k1' }), true],
    ['GET streaming server failure', 'server', 503, 0, policy({ isStreaming: true }), false],
    ['GET streaming network failure', 'network', undefined, 0, { ...get, isStreaming: true }, false],
    ['GET upload network failure', 'network', undefined, 0, policy({ isUpload: true, retryPolicy: 'safe' }), false],
    ['GET upload server failure', 'server', 503, 0, { ...get, isUpload: true }, false],
    ['body not replayable', 'network', undefined, 0, policy({ bodyReplayable: false }), false],
    ['GET marked never, server failure', 'server', 503, 0, policy({ retryPolicy: 'never' }), false],
    ['GET marked never, network failure', 'network', undefined, 0, { ...get, retryPolicy: 'never' }, false],
  ])('%s', (_label, kind, status, retriesMade, requestPolicy, expected) => {
    expect(shouldRetry({ kind, status, retriesMade, policy: requestPolicy, config: DEFAULT_RETRY_CONFIG })).toBe(expected);
  });

  it('takes maxRetries from the merged configuration', () => {
    // One override must leave the other defaults in place; the limit of 1 then allows the first
    // retry and refuses the second.
    const config = mergeRetryConfig({ maxRetries: 1 });
    expect(config).toEqual({ ...DEFAULT_RETRY_CONFIG, maxRetries: 1 });
    expect(shouldRetry({ kind: 'server', status: 503, retriesMade: 0, policy: get, config })).toBe(true);
    expect(shouldRetry({ kind: 'server', status: 503, retriesMade: 1, policy: get, config })).toBe(false);
  });
});

describe('getRetryDelayMs', () => {
  // Retry 3 with sample 1 gives 1000 * 2 * 2 = 4000, plus 20 percent jitter of 800, so 4800. Retry
  // 10 hits the 30000 cap, which holds after jitter too. A server delay can only lengthen the
  // wait: 100 loses to 4000, 5000 beats 1000, and 120000 is cut to 30000. Samples above 1 count as
  // 1, and attempt 0 counts as 1.
  it.each<[number, number, number | undefined, number]>([
    [1, 0, undefined, 1000],
    [1, 1, undefined, 1200],
    [2, 0, undefined, 2000],
    [2, 0.5, undefined, 2200],
    [3, 1, undefined, 4800],
    [0, 0, undefined, 1000],
    [10, 1, undefined, 30000],
    [1, 0, 5000, 5000],
    [1, 0, 120000, 30000],
    [3, 0, 100, 4000],
    [1, 0, -50, 1000],
    [2, 0, -50, 2000],
    [1, 7, undefined, 1200],
    [1, 5, undefined, 1200],
  ])('retry %d with random %d and server delay %s waits %d ms', (attempt, random, serverDelay, expected) => {
    expect(getRetryDelayMs(attempt, DEFAULT_RETRY_CONFIG, serverDelay, () => random)).toBe(expected);
  });
});

describe('parseRetryAfter', () => {
  const now2026 = Date.parse('2026-01-01T00:00:00.000Z');
  const now2025 = Date.parse('2025-01-01T00:00:00Z');
  // An empty header gives undefined, but blanks pass that check, trim to an empty string and
  // convert to 0. Negative numbers are turned away before date parsing, which could read them as a
  // year. A date 60 seconds in the past gives 0, not a negative wait.
  it.each<[string | null | undefined, number, number | undefined]>([
    [undefined, now2026, undefined],
    [null, now2026, undefined],
    ['', now2026, undefined],
    ['   ', now2026, 0],
    ['120', now2026, 120000],
    ['1.5', now2026, 1500],
    ['-1', now2026, undefined],
    ['-3', now2025, undefined],
    ['Thu, 01 Jan 2026 00:00:30 GMT', now2026, 30000],
    ['Wed, 31 Dec 2025 23:59:00 GMT', now2026, 0],
    ['Wed, 01 Jan 2025 00:00:10 GMT', now2025, 10000],
    ['Tue, 31 Dec 2024 23:59:00 GMT', now2025, 0],
    ['soon', now2026, undefined],
  ])('%j at %d gives %s', (header, now, expected) => {
    expect(parseRetryAfter(header, now)).toBe(expected);
  });
});
