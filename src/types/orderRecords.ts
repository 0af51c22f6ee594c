// What the orders' API and the deal pages agree on: the order statuses, the
// fields a create or update sends, and a plan year's payment reminders.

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
