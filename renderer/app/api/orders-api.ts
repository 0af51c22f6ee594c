// The orders (deals) with their cooperation plans on the local API.
import { localHttpClient } from '../network/http-clients.js';
import {
  ORDER_PAYLOAD_KEYS,
  ORDER_STATUSES,
  type CooperationPlan as CooperationPlanAnswer,
  type OrderAnswer,
  type OrderStatus,
  type PlanReminderSetting,
} from '../../../src/types/orderRecords.js';

export { ORDER_STATUSES };
export type { OrderStatus, PlanReminderSetting };

/** A plan year as the pages hold it: a draft may lack the fees and the commission value. */
export interface CooperationPlan extends Omit<CooperationPlanAnswer, 'managementFee' | 'deposit' | 'commissionAmountValue'> {
  managementFee?: number | null;
  deposit?: number | null;
  commissionAmountValue?: number | null;
}

/** An order as the pages hold it: an answer of the API, or a draft being edited. */
export interface OrderRecord extends Omit<OrderAnswer, 'status' | 'cooperation_plans' | 'status_invalid' | 'cooperation_plan_error'> {
  status: OrderStatus;
  cooperation_plans: CooperationPlan[];
  /** The server flags a stored status that is none of the five (older data). */
  status_invalid?: boolean;
  /** Why the stored plans did not read back; a draft has none. */
  cooperation_plan_error?: string | null;
}

/** What create and update send: the draft without its id, number and timestamps. */
export function orderPayload(order: OrderRecord): Record<string, unknown> {
  return Object.fromEntries(ORDER_PAYLOAD_KEYS.map((key) => [key, order[key]]));
}

export async function fetchOrders(status: OrderStatus | null): Promise<OrderRecord[]> {
  const response = await localHttpClient.get('/orders', { params: status ? { status } : {} });
  return (response.data?.orders ?? []) as OrderRecord[];
}

export async function createOrderRequest(order: OrderRecord): Promise<OrderRecord> {
  return (await localHttpClient.post('/orders', orderPayload(order))).data.order as OrderRecord;
}

export async function updateOrderRequest(order: OrderRecord): Promise<OrderRecord> {
  return (await localHttpClient.put(`/orders/${order.id}`, orderPayload(order))).data.order as OrderRecord;
}

export async function deleteOrderRequest(id: number): Promise<void> {
  await localHttpClient.delete(`/orders/${id}`);
}
