/*
 * Drives the throttle through its returned methods with a clock held in a variable, so a window
 * ends by adding milliseconds instead of waiting. The first group checks the two limits, per name
 * and over all names. The second checks what is remembered under a flood of names: long ones are
 * reduced to digests, invented ones are bounded, and counts of real accounts survive. Options left
 * out fall back to the defaults, such as 5 failures in 15 minutes.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { heapGrowthOf } from '../../../../test-support/heapGrowth.js';
import { createLoginThrottle, MAX_TRACKED_NAMES } from './loginThrottle.js';

describe('createLoginThrottle', () => {
  it('slows every attempt once failures over all names pass the shared budget, and refuses none of the other names', () => {
    let clock = 0;
    const throttle = createLoginThrottle({ now: () => clock, sharedBudget: 3, slowdownStepMs: 100, maxSlowdownMs: 250 });
    // Three failures only use up the budget of 3; the fourth is the first one over it and costs
    // one step of 100 ms.
    for (let name = 0; name < 3; name += 1) throttle.recordFailure(`account:guess-${name}`);
    expect(throttle.slowdownMs()).toBe(0);
    throttle.recordFailure('account:guess-3');
    expect(throttle.slowdownMs()).toBe(100);
    for (let name = 4; name < 40; name += 1) throttle.recordFailure(`account:guess-${name}`);
    // 40 failures are 37 over the budget, which would be 3700 ms without the ceiling of 250.
    expect(throttle.slowdownMs()).toBe(250);
    expect(throttle.retryAfterSeconds('account:real')).toBe(0);
    clock += 15 * 60 * 1000;
    // No `windowMs` was given, so the default 15 minutes apply, and a window counts as ended at
    // exactly its full length.
    expect(throttle.slowdownMs()).toBe(0);
  });

  it('refuses a name after its own failures until its window ends; a success clears only that name', () => {
    let clock = 0;
    const throttle = createLoginThrottle({ now: () => clock, maxFailures: 2, windowMs: 60_000 });
    throttle.recordFailure('account:a');
    throttle.recordFailure('account:b');
    // The second failure of `account:a` reaches its limit of 2, while the one of `account:b` in
    // between must not count towards it.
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

describe('what the throttle keeps of invented names', () => {
  const MiB = 1024 * 1024;

  it('keeps a long name as a short digest: 300 names of 100 KB leave well under 1 MB', () => {
    const throttle = createLoginThrottle({ now: () => 0 });
    const grown = heapGrowthOf(() => {
      // 50,000 random bytes make 100,000 hex characters, so keeping the names themselves would
      // hold about 30 MB.
      for (let index = 0; index < 300; index += 1) throttle.recordFailure(`account:${randomBytes(50_000).toString('hex')}`);
    });
    expect(grown).toBeLessThan(MiB);
  });

  it('counts a long name under its digest: its own failures still refuse it, another long name is apart', () => {
    const throttle = createLoginThrottle({ now: () => 0, maxFailures: 2 });
    const name = `account:${'名'.repeat(200_000)}`;
    throttle.recordFailure(name);
    throttle.recordFailure(name);
    // 900 seconds is the whole default window, as the clock stands still at 0.
    expect(throttle.retryAfterSeconds(name)).toBe(900);
    // The two names differ only in their last character, so a key cut from the beginning of the
    // name would mix them up.
    expect(throttle.retryAfterSeconds(`${name}x`)).toBe(0);
  });

  it('holds at most its bound of names within one window, forgetting the oldest names that are still only counting', () => {
    let clock = 0;
    const throttle = createLoginThrottle({ now: () => clock, maxFailures: 2 });
    throttle.recordFailure('account:target');
    throttle.recordFailure('account:target');
    // 30,000 names are three times the bound, yet take only 30 seconds of clock time. No window
    // ends meanwhile, so the bound alone must do the dropping.
    for (let index = 0; index < 30_000; index += 1) {
      clock += 1;
      throttle.recordFailure(`account:guess-${index}`);
    }
    expect(throttle.trackedNames()).toBeLessThanOrEqual(MAX_TRACKED_NAMES * 2);
    // A locked name is not flushed out by counting names.
    expect(throttle.retryAfterSeconds('account:target')).toBeGreaterThan(0);
    // The newest names are the ones still counted.
    throttle.recordFailure('account:guess-29999');
    // Refused only if the flood's single failure was still remembered: 1 + 1 reaches the limit of
    // 2.
    expect(throttle.retryAfterSeconds('account:guess-29999')).toBeGreaterThan(0);
    expect(throttle.retryAfterSeconds('account:guess-0')).toBe(0);
  });

  // One failure per flood name fills the counting tier, five fill the refused tier, so each row
  // puts pressure on the tier matching the account's own state.
  it.each([
    ['still counting', 4, 1],
    ['refused', 5, 5],
  ])("keeps an account's count while %s through a flood of invented names that are each counted or refused", (_label, before, floodFailures) => {
    let clock = 0;
    const throttle = createLoginThrottle({ now: () => clock });
    for (let attempt = 0; attempt < before; attempt += 1) throttle.recordFailure('account:real', true);
    for (let index = 0; index < MAX_TRACKED_NAMES + 2_000; index += 1) {
      clock += 1;
      for (let attempt = 0; attempt < floodFailures; attempt += 1) throttle.recordFailure(`account:1380000${index}`);
    }
    // The fifth failure refuses the name only if the earlier four survived; a lost count would
    // restart at 1.
    if (before < 5) throttle.recordFailure('account:real', true);
    expect(throttle.retryAfterSeconds('account:real')).toBeGreaterThan(0);
    // The extra 1 is the account itself, which is held outside both bounded tiers.
    expect(throttle.trackedNames()).toBeLessThanOrEqual(MAX_TRACKED_NAMES * 2 + 1);
    // The account's window still ends on time.
    clock = 15 * 60 * 1000;
    // The window began with the first failure at 0, and the later fifth failure must not have
    // extended it.
    expect(throttle.retryAfterSeconds('account:real')).toBe(0);
  });

  it('keeps the count a name gathered before it became an account, and keeps no invented name past the bound', () => {
    const throttle = createLoginThrottle({ now: () => 0, maxInventedNames: 3 });
    for (let attempt = 0; attempt < 4; attempt += 1) throttle.recordFailure('account:new-name');
    // Passing `true` moves the existing window over to the accounts, making 4 + 1 = 5 failures.
    throttle.recordFailure('account:new-name', true);
    for (let index = 0; index < 10; index += 1) for (let attempt = 0; attempt < 5; attempt += 1) throttle.recordFailure(`account:guess-${index}`);
    expect(throttle.retryAfterSeconds('account:new-name')).toBeGreaterThan(0);
    // Each guess fails five times and lands in the refused tier, where a bound of 3 leaves only
    // guesses 7, 8 and 9 beside the account.
    expect(throttle.trackedNames()).toBe(1 + 3);
    expect(throttle.retryAfterSeconds('account:guess-0')).toBe(0);
    expect(throttle.retryAfterSeconds('account:guess-9')).toBeGreaterThan(0);
  });

  it('forgets every name whose window has ended', () => {
    let clock = 0;
    const throttle = createLoginThrottle({ now: () => clock, maxFailures: 2, windowMs: 60_000 });
    for (let index = 0; index < 50; index += 1) throttle.recordFailure(`account:early-${index}`);
    // With a limit of 2, two failures each put these names in the refused tier, so all three maps
    // hold entries before the clock moves.
    for (let index = 0; index < 10; index += 1) for (const _ of [1, 2]) throttle.recordFailure(`account:locked-${index}`);
    for (let index = 0; index < 10; index += 1) throttle.recordFailure(`account:real-${index}`, true);
    clock += 60_000;
    // Ended windows are swept while a failure is recorded, so this call drops the 70 earlier names
    // and leaves only its own.
    throttle.recordFailure('account:late');
    expect(throttle.trackedNames()).toBe(1);
  });
});
