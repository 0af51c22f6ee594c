/*
 * Pins the set of fields that orderPayload copies. The expected fields are spread into a full
 * order, server-side fields such as the id and timestamps are added, and the payload must equal
 * the starting object again, so a key wrongly added to the list shows up.
 */
import { describe, expect, it } from 'vitest';
import { orderPayload, type OrderRecord } from './orders-api.js';

describe('order payload', () => {
  it('sends the fields the orders API takes and leaves out the id, number, timestamps and read-back flags', () => {
    const sent = {
      client_id: 3,
      client_name: '甲客户',
      contact_person: null,
      contact_phone: '13800000000',
      company_name: '乙建设',
      project_name: null,
      amount: 1200,
      status: '已签约',
      belong_year: 2026,
      belong_month: 1,
      cooperation_plans: [],
      remark: '备注',
    } as const;
    const order: OrderRecord = {
      ...sent,
      cooperation_plans: [],
      id: 7,
      order_number: 'ORD-20260101-7',
      created_at: '2026-01-01 00:00:00',
      updated_at: '2026-01-02 00:00:00',
      status_invalid: false,
      cooperation_plan_error: null,
    };
    expect(orderPayload(order)).toEqual(sent);
  });
});
