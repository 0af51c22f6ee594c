/*
 * These tests pin down the leave guard by its answer and by which of its two callbacks ran. The
 * first and last cases use mocks for counting calls, while the middle one has both callbacks write
 * into one list, since their order matters there.
 */
import { describe, expect, it, vi } from 'vitest';
import { mayLeaveWithChanges } from './leave-question.js';

describe('leaving the edit page', () => {
  it('without changes leaves at once and asks nothing', async () => {
    const ask = vi.fn(async () => {});
    const cleanup = vi.fn(async () => {});
    await expect(mayLeaveWithChanges({ isDirty: () => false, ask, cleanup })).resolves.toBe(true);
    expect(ask).not.toHaveBeenCalled();
    expect(cleanup).not.toHaveBeenCalled();
  });

  it('with changes leaves only after the user agrees, discarding the temporary uploads first', async () => {
    const order: string[] = [];
    const agreed = await mayLeaveWithChanges({
      isDirty: () => true,
      ask: async () => void order.push('asked'),
      cleanup: async () => void order.push('discarded'),
    });
    expect(agreed).toBe(true);
    expect(order).toEqual(['asked', 'discarded']);
  });

  it('staying (or closing the box) keeps everything', async () => {
    const cleanup = vi.fn(async () => {});
    // A rejected question is the "stay" answer: the guard turns it into false instead of passing
    // the error on.
    const answer = mayLeaveWithChanges({ isDirty: () => true, ask: () => Promise.reject(new Error('cancel')), cleanup });
    await expect(answer).resolves.toBe(false);
    expect(cleanup).not.toHaveBeenCalled();
  });
});
