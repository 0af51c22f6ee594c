// What the orders' API and the deal pages agree on: the order statuses, the
// fields a create or update sends, a plan year's payment reminders, and an order
// as the API answers it.

export const ORDER_STATUSES = ['洽谈中', '已签约', '合作中', '暂停', '已结束'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The fields of an order that a create or update sends; the plans go as a list. */
export const ORDER_PAYLOAD_KEYS = [
  'client_id',
  'client_name',
  'contact_person',
  'contact_phone',
  'company_name',
  'project_name',
  'amount',
  'status',
  'belong_year',
  'belong_month',
  'cooperation_plans',
  'remark',
] as const;
export type OrderPayloadKey = (typeof ORDER_PAYLOAD_KEYS)[number];

/** A plan year's payment date and the days ahead of it that remind. */
export interface PlanReminderSetting {
  payDate: string;
  advanceDays: number[];
}

/** A plan year of an order, as the API answers it. */
export interface CooperationPlan {
  id: string;
  yearNumber: number;
  startDate: string;
  endDate: string;
  managementFee?: number;
  deposit?: number;
  commissionRate: string;
  commissionAmount: string;
  commissionAmountValue: number | null;
  reminderSettings: PlanReminderSetting[];
}

/** An order as the local API answers it (`/api/orders`). */
export interface OrderAnswer {
  id: number;
  order_number: string;
  client_id: number | null;
  client_name: string;
  contact_person: string | null;
  contact_phone: string | null;
  company_name: string;
  project_name: string | null;
  amount: number;
  status: string;
  belong_year: number;
  belong_month: number;
  remark: string | null;
  created_at: string;
  updated_at: string;
  cooperation_plans: CooperationPlan[];
  /** The stored status is none of the list (older data); the row is shown with it as it is. */
  status_invalid: boolean;
  /** Why the stored plan document did not read back (then `cooperation_plans` is empty); null when it did. */
  cooperation_plan_error: string | null;
}
