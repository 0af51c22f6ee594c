// The orders (deals) with their cooperation plans on the local API.
import { localHttpClient } from '../network/http-clients.js';
import { ORDER_PAYLOAD_KEYS, ORDER_STATUSES, type OrderStatus, type PlanReminderSetting } from '../../../src/types/orderRecords.js';

export { ORDER_STATUSES };
export type { OrderStatus, PlanReminderSetting };

export interface CooperationPlan {
  id: string;
  yearNumber: number;
  startDate: string;
  endDate: string;
  managementFee?: number | null;
  deposit?: number | null;
  commissionRate: string;
  commissionAmount: string;
  commissionAmountValue?: number | null;
  reminderSettings: PlanReminderSetting[];
}

export interface OrderRecord {
  id: number;
  order_number: string;
  client_id: number | null;
  client_name: string;
  contact_person: string | null;
  contact_phone: string | null;
  company_name: string;
  project_name: string | null;
  amount: number;
  status: OrderStatus;
  belong_year: number;
  belong_month: number;
  remark: string | null;
  created_at: string;
  updated_at: string;
  cooperation_plans: CooperationPlan[];
  /** The server flags a stored status that is none of the five (older data). */
  status_invalid?: boolean;
  [field: string]: unknown;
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
