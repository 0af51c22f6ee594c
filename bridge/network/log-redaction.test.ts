/*
 * Runs sample log texts through the three masking steps and compares the whole result, so text
 * lost around a secret fails as surely as a secret left in.
 */
import { describe, expect, it } from 'vitest';
import { redactNetworkLogText } from './log-redaction.js';

describe('redactNetworkLogText', () => {
  // In the first row the bearer step leaves "Authorization: Bearer [REDACTED]", then the field
  // step takes the word Bearer for the value and masks it too. The rows ending in &x=1 and &page=2
  // need the field step to skip masked values.
  it.each([
    ['Authorization: Bearer abc.def.ghi failed', 'Authorization: [REDACTED] [REDACTED] failed'],
    ['call with Bearer abc.def.ghi failed', 'call with Bearer [REDACTED] failed'],
    ['GET /x failed: Bearer abc.def.ghi expired', 'GET /x failed: Bearer [REDACTED] expired'],
    ['GET /files?id=3&token=s3cr3t&x=1 failed', 'GET /files?id=3&token=[REDACTED]&x=1 failed'],
    ['/auth/me?token=s3cret&page=2', '/auth/me?token=[REDACTED]&page=2'],
    ['GET /files?access_token=s3cr3t', 'GET /files?access_token=[REDACTED]'],
    ['body {"password":"hunter2","name":"li"}', 'body {"password":"[REDACTED]","name":"li"}'],
    ['body {"password": "hunter2", "username": "zhang"}', 'body {"password": "[REDACTED]", "username": "zhang"}'],
    ["refresh_token = 'abc', keep", "refresh_token = '[REDACTED]', keep"],
    ["access_token='abc' refresh_token=def", "access_token='[REDACTED]' refresh_token=[REDACTED]"],
    ['PASSWORD=xyz end', 'PASSWORD=[REDACTED] end'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (input, expected) => {
    expect(redactNetworkLogText(input)).toBe(expected);
  });
});
