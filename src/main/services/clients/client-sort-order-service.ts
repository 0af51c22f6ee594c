import { type ClientSortOrderModel } from '../../db/models/client-sort-order-model.js';
import { badRequest } from '../../utils/http-error.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { CLIENT_SORT_FILTER_KEYS, type ClientSortFilterKey } from '../../../types/clientRecords.js';

export type { ClientSortFilterKey };

const FILTER_KEY_MESSAGE = 'filterKey 无效';
const ORDER_SHAPE_MESSAGE = 'order 必须是客户正整数 ID 数组';
const ORDER_DUPLICATE_MESSAGE = 'order 不能包含重复客户 ID';

function isClientSortFilterKey(value: unknown): value is ClientSortFilterKey {
  return (CLIENT_SORT_FILTER_KEYS as readonly unknown[]).includes(value);
}

/** The order as saved: client ids (numbers, no numeric texts), each once; the failure's message otherwise. */
function checkOrder(order: unknown): number[] | string {
  if (!Array.isArray(order) || !order.every((id) => isPositiveSafeId(id))) return ORDER_SHAPE_MESSAGE;
  if (new Set(order).size !== order.length) return ORDER_DUPLICATE_MESSAGE;
  return order as number[];
}

export function createClientSortOrderService(model: ClientSortOrderModel) {

  function checkKey(filterKey: unknown): ClientSortFilterKey {
    if (!isClientSortFilterKey(filterKey)) throw badRequest(FILTER_KEY_MESSAGE);
    return filterKey;
  }

  return {
    /** The saved order, or nothing when none is saved or the stored text is no valid order. */
    getClientSortOrder(userId: number, filterKey: unknown): number[] | undefined {
      const row = model.findByUserIdAndFilterKey(userId, checkKey(filterKey));
      if (!row) return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.client_order);
      } catch {
        return undefined;
      }
      const order = checkOrder(parsed);
      return typeof order === 'string' ? undefined : order;
    },

    saveClientSortOrder(userId: number, filterKey: unknown, order: unknown): void {
      const key = checkKey(filterKey);
      const checked = checkOrder(order);
      if (typeof checked === 'string') throw badRequest(checked);
      model.upsert(userId, key, JSON.stringify(checked));
    },
  };
}

export type ClientSortOrderService = ReturnType<typeof createClientSortOrderService>;
