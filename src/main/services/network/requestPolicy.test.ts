/*
 * Pins down the retry rules, delays, Retry-After parsing, status classes and log redaction with
 * tables of inputs and expected results. Policies come from `buildPolicy`, so the retry rows also
 * cover how request options become a policy. Clock and random values are passed in as fixed
 * numbers, so no row waits or depends on the current time.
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
} from './requestPolicy.js';
import { buildPolicy, classifyStatus } from './MainProcessHttpClient.js';

/**
 * The lower-case method is deliberate input: the rows below expect it to be treated as GET.
 */
const GET = buildPolicy({ method: 'get' });

describe('shouldRetry', () => {
  // Columns are label, failure kind, HTTP status if there was one, retries so far, policy and
  // verdict. Neighbouring rows often differ in one input: an idempotent POST is retried only once
  // it has a key. Policies built without a method stand for GET.
  it.each<[string, RequestFailureKind, number | undefined, number, RequestPolicy, boolean]>([
    ['GET server failure', 'server', 503, 0, GET, true],
    ['GET after three retries', 'server', 503, 3, GET, false],
    ['GET network failure', 'network', undefined, 2, GET, true],
    ['GET timeout', 'timeout', undefined, 0, GET, true],
    ['GET rate limit', 'rate_limit', 429, 0, GET, true],
    ['GET 408 although kind client', 'client', 408, 0, GET, true],
    ['GET 400', 'client', 400, 0, GET, false],
    ['GET 401', 'auth', 401, 0, GET, false],
    ['GET cancelled', 'cancelled', undefined, 0, GET, false],
    ['HEAD has the never policy by default', 'server', 503, 0, buildPolicy({ method: 'HEAD' }), false],
    ['HEAD marked safe', 'server', 503, 0, buildPolicy({ method: 'HEAD', retryPolicy: 'safe' }), true],
    ['POST by default', 'server', 503, 0, buildPolicy({ method: 'POST' }), false],
    ['POST safe is still not retried', 'server', 503, 0, buildPolicy({ method: 'POST', retryPolicy: 'safe' }), false],
    ['POST idempotent without key', 'server', 503, 0, buildPolicy({ method: 'POST', retryPolicy: 'idempotent' }), false],
    ['POST idempotent with key', 'server', 503, 0, buildPolicy({ method: 'POST', retryPolicy: 'idempotent', idempotencyKey: 'k1' }), true],
    ['GET streaming', 'server', 503, 0, buildPolicy({ isStreaming: true }), false],
    ['GET upload', 'network', undefined, 0, buildPolicy({ isUpload: true, retryPolicy: 'safe' }), false],
    ['body not replayable', 'network', undefined, 0, buildPolicy({ bodyReplayable: false }), false],
    ['GET marked never', 'server', 503, 0, buildPolicy({ retryPolicy: 'never' }), false],
  ])('%s', (_name, kind, status, retryCount, policy, expected) => {
    expect(shouldRetry({ kind, status, retryCount, policy, config: { ...DEFAULT_RETRY_CONFIG } })).toBe(expected);
  });
});

describe('getRetryDelayMs', () => {
  // The base doubles from 1000 ms and jitter adds up to 20 percent: retry 2 with random 0.5 is
  // 2000 × 1.1 = 2200. A server delay can lengthen the wait but not shorten it, so 100 on retry 3
  // leaves 4000. The total stops at 30000, and a random value of 7 counts as 1.
  it.each([
    [1, 0, undefined, 1000],
    [1, 1, undefined, 1200],
    [2, 0.5, undefined, 2200],
    [3, 1, undefined, 4800],
    [0, 0, undefined, 1000],
    [10, 1, undefined, 30000],
    [1, 0, 5000, 5000],
    [1, 0, 120000, 30000],
    [3, 0, 100, 4000],
    [1, 0, -50, 1000],
    [1, 7, undefined, 1200],
  ])('retry %d with random %d and server delay %s waits %d ms', (attempt, random, serverDelay, expected) => {
    expect(getRetryDelayMs(attempt, { ...DEFAULT_RETRY_CONFIG }, serverDelay, () => random)).toBe(expected);
  });
});

describe('parseRetryAfter', () => {
  // Fixed so that the date rows have exact results: 00:00:30 is 30 seconds ahead and gives 30000,
  // while a date one minute past gives 0, not a negative wait.
  const now = Date.parse('2026-01-01T00:00:00.000Z');
  // Undefined means the header named no usable delay, which differs from 0, a delay that is
  // already over.
  it.each<[string | null | undefined, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', 0],
    ['120', 120000],
    ['1.5', 1500],
    ['-1', undefined],
    ['Thu, 01 Jan 2026 00:00:30 GMT', 30000],
    ['Wed, 31 Dec 2025 23:59:00 GMT', 0],
    ['soon', undefined],
  ])('%j gives %s', (header, expected) => {
    expect(parseRetryAfter(header, now)).toBe(expected);
  });
});

describe('classifyStatus', () => {
  // Statuses outside the auth, rate limit and server groups fall to `client`, even a 302.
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

describe('redactNetworkLogText', () => {
  // Only the secret value is replaced; field names, quotes and neighbouring parameters such as
  // id=3 stay readable. In the first row the scheme word and the token are each replaced, hence
  // two marks. The last row guards against redacting ordinary text.
  it.each([
    ['Authorization: Bearer abc.def.ghi failed', 'Authorization: [REDACTED] [REDACTED] failed'],
    ['call with Bearer abc.def.ghi failed', 'call with Bearer [REDACTED] failed'],
    ['GET /files?id=3&token=s3cr3t&x=1 failed', 'GET /files?id=3&token=[REDACTED]&x=1 failed'],
    ['GET /files?access_token=s3cr3t', 'GET /files?access_token=[REDACTED]'],
    ['body {"password":"hunter2","name":"li"}', 'body {"password":"[REDACTED]","name":"li"}'],
    ["refresh_token = 'abc', keep", "refresh_token = '[REDACTED]', keep"],
    ['PASSWORD=xyz end', 'PASSWORD=[REDACTED] end'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (input, expected) => {
    expect(redactNetworkLogText(input)).toBe(expected);
  });
});
