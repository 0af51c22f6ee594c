/*
 * Checks how a run's progress becomes a bar width and a counter, and which actions a run offers in
 * each status. Both tables call the functions with plain records.
 */
import { describe, expect, it } from 'vitest';
import { progressCounter, progressPercent, runActions } from './analysis-progress-model.js';

describe('analysis progress', () => {
  // The bar is kept within 0 and 100 while the counter shows the raw numbers: 7 of 4 would be 175%
  // but gives 100 and "7 / 4". One of three rounds to 33.
  it.each([
    [3, 4, 75, '3 / 4'],
    [0, 0, 0, '0 / —'],
    [5, 0, 0, '5 / —'],
    [7, 4, 100, '7 / 4'],
    [-1, 4, 0, '-1 / 4'],
    [1, 3, 33, '1 / 3'],
  ])('current %s of total %s gives a bar of %s%% and the counter "%s"', (current, total, percent, counter) => {
    expect(progressPercent({ current, total })).toBe(percent);
    expect(progressCounter({ current, total })).toBe(counter);
  });

  // A paused run counts as unfinished: it can be cancelled but not started again.
  it.each([
    [null, { cancel: false, start: '启动分析' }],
    [{ status: 'queued' }, { cancel: true, start: null }],
    [{ status: 'running' }, { cancel: true, start: null }],
    [{ status: 'paused' }, { cancel: true, start: null }],
    [{ status: 'completed' }, { cancel: false, start: '重新分析' }],
    [{ status: 'failed' }, { cancel: false, start: '重新分析' }],
    [{ status: 'cancelled' }, { cancel: false, start: '重新分析' }],
  ])('a run %j offers %j', (run, actions) => {
    expect(runActions(run)).toEqual(actions);
  });
});
