/*
 * Fixes the retry rules as tables: whether a failed request is repeated, how long the wait is, how
 * a Retry-After header is read and what is masked in log text. The random value and the current
 * time are passed in, so each result is exact.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RETRY_CONFIG,
  getRetryDelayMs,
  parseRetryAfter,
  redactNetworkLogText,
  shouldRetry,
  type RequestFailureKind,
  type RequestPolicy,
} from './retry-policy.js';

/**
 * The baseline that may be retried; the GET rows below that override it change one field to show
 * that this field alone forbids the retry.
 */
const get: RequestPolicy = { method: 'GET', retryPolicy: 'safe', isUpload: false, isStreaming: false, bodyReplayable: true };
const post: RequestPolicy = { ...get, method: 'POST', retryPolicy: 'never' };

describe('shouldRetry', () => {
  // The number before the policy counts retries already made: with the default configuration 2
  // still allows another and 3 does not. Status 408 is retried although its kind is 'client', and
  // a POST is repeated only under 'idempotent' with a key.
  it.each<[string, RequestFailureKind, number | undefined, number, RequestPolicy, boolean]>([
    ['GET network failure', 'network', undefined, 0, get, true],
    ['GET timeout', 'timeout', undefined, 2, get, true],
    ['GET after three retries', 'server', 503, 3, get, false],
    ['GET 503', 'server', 503, 0, get, true],
    ['GET 429', 'rate_limit', 429, 0, get, true],
    ['GET 408 although client kind', 'client', 408, 0, get, true],
    ['GET 400', 'client', 400, 0, get, false],
    ['GET 401', 'auth', 401, 0, get, false],
    ['GET cancelled', 'cancelled', undefined, 0, get, false],
    ['HEAD with safe policy', 'server', 502, 0, { ...get, method: 'HEAD' }, true],
    ['POST default policy', 'server', 503, 0, post, false],
    ['POST safe policy', 'server', 503, 0, { ...post, retryPolicy: 'safe' }, false],
    ['POST idempotent without key', 'server', 503, 0, { ...post, retryPolicy: 'idempotent' }, false],
    ['POST idempotent with key', 'server', 503, 0, { ...post, retryPolicy: 'idempotent', idempotencyKey: 'k1' }, true],
    ['GET upload', 'server', 503, 0, { ...get, isUpload: true }, false],
    ['GET streaming', 'network', undefined, 0, { ...get, isStreaming: true }, false],
    ['GET body not replayable', 'network', undefined, 0, { ...get, bodyReplayable: false }, false],
    ['GET with never', 'network', undefined, 0, { ...get, retryPolicy: 'never' }, false],
  ])('%s', (_label, kind, status, retriesMade, policy, expected) => {
    expect(shouldRetry({ kind, status, retriesMade, policy, config: DEFAULT_RETRY_CONFIG })).toBe(expected);
  });
});

describe('getRetryDelayMs', () => {
  // The wait starts at 1000 and doubles, and a random value of 1 adds a fifth: retry 3 gives 4000
  // × 1.2 = 4800. Attempt 0 counts as 1 and a random value of 5 as 1. The 30000 limit also holds
  // for a server delay, and a negative server delay is ignored.
  it.each([
    [1, 0, undefined, 1000],
    [1, 1, undefined, 1200],
    [2, 0, undefined, 2000],
    [3, 1, undefined, 4800],
    [0, 0, undefined, 1000],
    [10, 1, undefined, 30000],
    [1, 0, 5000, 5000],
    [1, 0, 120000, 30000],
    [2, 0, -50, 2000],
    [1, 5, undefined, 1200],
  ])('retry %i with random %d and server delay %s waits %i ms', (attempt, random, server, expected) => {
    expect(getRetryDelayMs(attempt, DEFAULT_RETRY_CONFIG, server, () => random)).toBe(expected);
  });
});

describe('parseRetryAfter', () => {
  // A date in the header is measured against this moment: ten seconds later gives 10000, and a
  // minute earlier gives 0 rather than a negative wait. Blank text gives 0, unlike the empty
  // string.
  const now = Date.parse('2025-01-01T00:00:00Z');
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['   ', 0],
    ['120', 120000],
    ['1.5', 1500],
    ['-3', undefined],
    ['Wed, 01 Jan 2025 00:00:10 GMT', 10000],
    ['Tue, 31 Dec 2024 23:59:00 GMT', 0],
    ['soon', undefined],
  ])('%j gives %s', (header, expected) => {
    expect(parseRetryAfter(header, now)).toBe(expected);
  });
});

describe('redactNetworkLogText', () => {
  // Only the secret value is replaced; its name, its quotes and the neighbouring fields, such as
  // page=2, stay readable.
  it.each([
    ['GET /x failed: Bearer abc.def.ghi expired', 'GET /x failed: Bearer [REDACTED] expired'],
    ['/auth/me?token=s3cret&page=2', '/auth/me?token=[REDACTED]&page=2'],
    ['body {"password": "hunter2", "username": "zhang"}', 'body {"password": "[REDACTED]", "username": "zhang"}'],
    ["access_token='abc' refresh_token=def", "access_token='[REDACTED]' refresh_token=[REDACTED]"],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (input, expected) => {
    expect(redactNetworkLogText(input)).toBe(expected);
  });
});
