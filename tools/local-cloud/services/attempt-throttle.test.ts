/*
 * Checks that a flood of made-up keys cannot push out the count of a kept account key, and that a
 * kept key is still forgotten after its quiet time. A hand-driven clock replaces real time, so
 * waits and resets need no sleeping.
 */
import { describe, expect, it } from 'vitest';
import { createAttemptThrottle, MAX_KEYS, SIGN_IN_REFUSAL, type ThrottleRule } from './attempt-throttle.js';

const RULE: ThrottleRule = { freeAttempts: 5, firstWaitSeconds: 30, maxWaitSeconds: 15 * 60, quietResetSeconds: 60 * 60 };

function throttleAt(start = 0) {
  let clock = start;
  const context = { now: () => new Date(clock) };
  const throttle = createAttemptThrottle(context, RULE, SIGN_IN_REFUSAL, { keeps: (key) => key.startsWith('user:') });
  return { throttle, advance: (ms: number) => (clock += ms) };
}

describe('the stand-in attempt throttle under a flood of invented keys', () => {
  it("keeps an account's count and wait while more invented names than it holds arrive, and holds no more than its bound", () => {
    const { throttle, advance } = throttleAt();
    // Four attempts stay one short of the five free ones, so no wait has started yet.
    for (let attempt = 0; attempt < 4; attempt += 1) throttle.record('user:1');
    // 12,000 keys arrive within 12 simulated seconds, far less than the quiet hour, so the bound
    // alone drops them.
    for (let index = 0; index < MAX_KEYS + 2_000; index += 1) {
      advance(1);
      throttle.record(`phone:1380${index}`);
    }
    expect(throttle.heldKeys()).toBeLessThanOrEqual(MAX_KEYS + 1);
    expect(() => throttle.check('user:1')).not.toThrow();
    throttle.record('user:1');
    expect(() => throttle.check('user:1')).toThrow(expect.objectContaining({ status: 429 }));
    // The least recently seen invented names were the ones let go.
    expect(throttle.isCounting('phone:13800')).toBe(false);
    expect(throttle.isCounting(`phone:1380${MAX_KEYS + 1_999}`)).toBe(true);
  });

  it('forgets a kept key once it has been quiet for the reset time', () => {
    const { throttle, advance } = throttleAt();
    throttle.record('user:2');
    // Lands exactly on the reset time, which already counts as quiet.
    advance(RULE.quietResetSeconds * 1000);
    throttle.record('name:other');
    expect(throttle.isCounting('user:2')).toBe(false);
    expect(throttle.heldKeys()).toBe(1);
  });
});
