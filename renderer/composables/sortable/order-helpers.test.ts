/*
 * Tables of inputs and expected results check the two order helpers, with null standing for a
 * refused change. The search watcher is driven through a ref whose values play the typed steps,
 * and its callback calls are counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { moveOrderedId, spliceVisibleOrder, watchSearchCleared } from './order-helpers.js';

describe('moveOrderedId', () => {
  it.each([
    [['1', '2', '3'], '3', 0, ['3', '1', '2']],
    [['1', '2', '3'], '1', 2, ['2', '3', '1']],
    [['1', '2', '3'], '2', 0, ['2', '1', '3']],
    [['1', '2', '3'], '3', 3, null],
    [['1', '2', '3'], '3', 2, null],
    [['1', '2', '3'], '4', 0, null],
    [['1', '2', '3'], '1', -1, null],
    [['1', '2', '3'], '1', 1.5, null],
  ])('%j moving %s to %d', (order, id, target, expected) => {
    expect(moveOrderedId(order, id, target)).toEqual(expected);
  });
});

describe('spliceVisibleOrder', () => {
  it.each([
    [['1', '2', '3', '4'], 1, ['3', '2'], ['1', '3', '2', '4']],
    [['1', '2', '3', '4'], 0, ['4', '3', '2', '1'], ['4', '3', '2', '1']],
    [['1', '2', '3', '4'], 3, ['4', '3'], null],
    [['1', '2', '3', '4'], 1, ['2', '2'], null],
    [['1', '2', '3', '4'], -1, ['1'], null],
    [['1', '2', '3', '4'], 4, [], ['1', '2', '3', '4']],
  ])('%j at %d with %j', (order, start, window, expected) => {
    expect(spliceVisibleOrder(order, start, window)).toEqual(expected);
  });
});

describe('watchSearchCleared', () => {
  it.each([
    [['a', ''], 1],
    [['', '  '], 0],
    [['ab', 'a', ''], 1],
    [['a', ' ', 'b', ''], 2],
  ])('typing %j calls it %d times', (steps, calls) => {
    const text = ref('');
    const callback = vi.fn();
    const stop = watchSearchCleared(text, callback);
    // Each assignment reaches the watcher at once because it flushes synchronously. For 'a', ' ',
    // 'b', '' the callback runs at ' ' and at the final '', so twice; a batched watcher would see
    // only the last value.
    for (const step of steps) text.value = step;
    stop();
    expect(callback).toHaveBeenCalledTimes(calls);
  });
});
