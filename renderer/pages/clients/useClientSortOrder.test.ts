/*
 * Checks how the saved drag order is loaded, committed and rolled back, with the server replaced
 * by an injected object. The filter key is passed as a function, so a test can switch filters
 * between calls on one instance. Promises resolved by hand put the answers of overlapping loads in
 * a chosen order.
 */
import { describe, expect, it } from 'vitest';
import type { ClientSortFilterKey } from '../../app/api/clients-api.js';
import { filterKeyOf } from './client-page-model.js';
import { useClientSortOrder } from './useClientSortOrder.js';

/**
 * Saving writes into the very `stored` object the test passed in, so assertions on it show what
 * was saved under which key.
 */
function fakeApi(stored: Partial<Record<ClientSortFilterKey, number[]>>, options: { failSave?: boolean } = {}) {
  return {
    stored,
    api: {
      fetchClientSortOrder: async (key: ClientSortFilterKey) => stored[key] ?? [],
      saveClientSortOrder: async (key: ClientSortFilterKey, order: number[]) => {
        if (options.failSave) throw new Error('offline');
        stored[key] = order;
      },
    },
  };
}

describe('client sort order of the list', () => {
  it('saves a drag under the current filter only', async () => {
    let status: '跟进中' | null = '跟进中';
    const { stored, api } = fakeApi({ all: [3, 2, 1] });
    const order = useClientSortOrder(() => filterKeyOf(status), api);
    await order.load();
    // Nothing is stored under `follow_up`, so the load gives an empty order and does not fall back
    // to the one under `all`.
    expect(order.savedOrder.value).toEqual([]);
    await order.commit([2, 1]);
    expect(stored).toEqual({ all: [3, 2, 1], follow_up: [2, 1] });
    status = null;
    await order.load();
    expect(order.savedOrder.value).toEqual([3, 2, 1]);
  });

  it('takes a failed save back and passes the failure on', async () => {
    const { api } = fakeApi({ all: [1, 2] }, { failSave: true });
    const order = useClientSortOrder(() => 'all', api);
    await order.load();
    await expect(order.commit([2, 1])).rejects.toThrow('offline');
    expect(order.savedOrder.value).toEqual([1, 2]);
  });

  it('lets only the latest load apply its answer, and a failed load means no order', async () => {
    const answers: ((order: number[]) => void)[] = [];
    const order = useClientSortOrder(() => 'all', {
      // Each load calls the fetch before its first await, so the resolvers line up in call order:
      // index 0 belongs to `first`, index 1 to `second`.
      fetchClientSortOrder: () => new Promise<number[]>((resolve) => answers.push(resolve)),
      saveClientSortOrder: async () => undefined,
    });
    const first = order.load();
    const second = order.load();
    answers[1]([5]);
    await second;
    // The older load answers last; its number 1 no longer matches the counter at 2, so [9] is
    // dropped and the loading flag stays as the second load left it.
    answers[0]([9]);
    await first;
    expect(order.savedOrder.value).toEqual([5]);
    expect(order.orderLoading.value).toBe(false);

    const failing = useClientSortOrder(() => 'all', {
      fetchClientSortOrder: async () => {
        throw new Error('down');
      },
      saveClientSortOrder: async () => undefined,
    });
    await failing.load();
    expect(failing.savedOrder.value).toEqual([]);
  });
});
