import { describe, expect, it } from 'vitest';
import { createLoginThrottle } from './loginThrottle.js';

describe('createLoginThrottle', () => {
  it('slows every attempt once failures over all names pass the shared budget, and refuses none of the other names', () => {
    let clock = 0;
    const throttle = createLoginThrottle({ now: () => clock, sharedBudget: 3, slowdownStepMs: 100, maxSlowdownMs: 250 });
    for (let name = 0; name < 3; name += 1) throttle.recordFailure(`account:guess-${name}`);
    expect(throttle.slowdownMs()).toBe(0);
    throttle.recordFailure('account:guess-3');
    expect(throttle.slowdownMs()).toBe(100);
    for (let name = 4; name < 40; name += 1) throttle.recordFailure(`account:guess-${name}`);
    expect(throttle.slowdownMs()).toBe(250);
    expect(throttle.retryAfterSeconds('account:real')).toBe(0);
    clock += 15 * 60 * 1000;
    expect(throttle.slowdownMs()).toBe(0);
  });

  it('refuses a name after its own failures until its window ends; a success clears only that name', () => {
    let clock = 0;
    const throttle = createLoginThrottle({ now: () => clock, maxFailures: 2, windowMs: 60_000 });
    throttle.recordFailure('account:a');
    throttle.recordFailure('account:b');
    throttle.recordFailure('account:a');
    expect(throttle.retryAfterSeconds('account:a')).toBe(60);
    expect(throttle.retryAfterSeconds('account:b')).toBe(0);
    throttle.recordSuccess('account:b');
    clock += 30_000;
    expect(throttle.retryAfterSeconds('account:a')).toBe(30);
    clock += 30_000;
    expect(throttle.retryAfterSeconds('account:a')).toBe(0);
  });
});
