// The saved drag order of the client list under the current status filter: loaded
// again whenever asked (the latest load wins, a failure means no order), and a new
// order shown at once, saved under that filter's key, and taken back when the save fails.
import { ref } from 'vue';
import { fetchClientSortOrder, saveClientSortOrder, type ClientSortFilterKey } from '../../app/api/clients-api.js';

export interface ClientSortOrderApi {
  fetchClientSortOrder: typeof fetchClientSortOrder;
  saveClientSortOrder: typeof saveClientSortOrder;
}

export function useClientSortOrder(filterKey: () => ClientSortFilterKey, api: ClientSortOrderApi = { fetchClientSortOrder, saveClientSortOrder }) {
  const savedOrder = ref<number[]>([]);
  const orderLoading = ref(false);
  let loads = 0;

  async function load(): Promise<void> {
    const load = ++loads;
    orderLoading.value = true;
    let order: number[];
    try {
      order = await api.fetchClientSortOrder(filterKey());
    } catch {
      order = [];
    }
    if (load !== loads) return;
    savedOrder.value = order;
    orderLoading.value = false;
  }

  /** Shows the order at once and saves it; on failure the order shown before comes back and the failure goes on. */
  async function commit(order: number[]): Promise<void> {
    const previous = savedOrder.value;
    savedOrder.value = order;
    try {
      await api.saveClientSortOrder(filterKey(), order);
    } catch (error) {
      savedOrder.value = previous;
      throw error;
    }
  }

  return { savedOrder, orderLoading, load, commit };
}
