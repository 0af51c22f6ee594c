/*
 * Races real short timers against promises that settle at once, late or not at all, to pin when
 * waiting on work ends as done, silent or a failure.
 */
import { describe, expect, it } from 'vitest';
import { untilDoneOrSilent } from './cloud-silence.js';

const never = () => new Promise<never>(() => {});
const later = <T>(value: T, ms: number) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('untilDoneOrSilent', () => {
  // With a 10 ms wait, the 60 ms work passes through several ask-and-wait rounds before 'done';
  // the last row gives 'silent' after two waits, about 20 ms.
  it.each([
    ['work that ends before the wait', () => Promise.resolve(), never, 'done'],
    ['work that outlasts the wait while the cloud answers', () => later(undefined, 60), () => Promise.resolve('ok'), 'done'],
    ['work that outlasts the wait while the cloud refuses (the work fails by itself soon)', () => later(undefined, 60), () => Promise.reject(new Error('ECONNREFUSED')), 'done'],
    ['work that waits on a cloud that gives no answer', never, never, 'silent'],
  ])('%s', async (_case, work, cloudAnswers, outcome) => {
    await expect(untilDoneOrSilent(work(), 10, cloudAnswers)).resolves.toBe(outcome);
  });

  // The rejection wins the first race, so the cloud is not asked.
  it('passes the work\'s own failure on', async () => {
    await expect(untilDoneOrSilent(Promise.reject(new Error('公海同步失败')), 10, never)).rejects.toThrow('公海同步失败');
  });
});
