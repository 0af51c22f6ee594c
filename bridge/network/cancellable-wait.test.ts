/*
 * Checks the three ways a cancellable wait can settle: the delay passes, the signal was cancelled
 * beforehand, or it is cancelled midway. The two cases that start a timer run on a fake clock,
 * whose count of pending timers shows whether one was left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitUnlessCancelled } from './cancellable-wait.js';

class Cancelled extends Error {
  constructor(readonly reason: unknown) {
    super('cancelled');
  }
}
const cancelled = (reason: unknown) => new Cancelled(reason);

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('waitUnlessCancelled', () => {
  it('resolves once the delay has passed and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const waiting = waitUnlessCancelled(1000, new AbortController().signal, cancelled);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(waiting).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects at once with the caller’s error when the signal is already cancelled', async () => {
    const controller = new AbortController();
    controller.abort('gone');
    const failure = await waitUnlessCancelled(60000, controller.signal, cancelled).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Cancelled);
    expect((failure as Cancelled).reason).toBe('gone');
  });

  it('rejects as soon as the signal is cancelled and releases the timer', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const waiting = waitUnlessCancelled(60000, controller.signal, cancelled);
    // The clock is never advanced here, so only the abort listener can settle the wait.
    controller.abort('stop');
    await expect(waiting).rejects.toMatchObject({ reason: 'stop' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
