// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../app/api/orders-api.js';
import OrderInfoForm from './OrderInfoForm.vue';
import StatusBadge from './StatusBadge.vue';

/**
 * Supplies a complete record so that each test names just the fields it cares about; `fields` is
 * spread last and therefore wins over the defaults.
 */
const order = (fields: Partial<OrderRecord>): OrderRecord => ({
  id: 1,
  order_number: 'ORD-20261231-1',
  client_id: null,
  client_name: '甲客户',
  contact_person: null,
  contact_phone: null,
  company_name: '乙公司',
  project_name: null,
  amount: 0,
  status: '洽谈中',
  belong_year: 2026,
  belong_month: 12,
  remark: null,
  created_at: '',
  updated_at: '',
  cooperation_plans: [],
  ...fields,
});

describe('an order whose stored status the server flags as unknown', () => {
  it.each([
    ['flagged', '已作废', true, '已作废（状态无效）'],
    ['a known status', '合作中', false, '合作中'],
  ])('the badge of %s reads %s', (_label, status, invalid, text) => {
    // `it.each` hands the status over as a plain string, and the cast lets a text outside the
    // known statuses reach the prop.
    const badge = mount(StatusBadge, { props: { status: status as OrderRecord['status'], invalid } });
    expect(badge.text()).toBe(text);
    expect(badge.classes().includes('order-status--invalid')).toBe(invalid);
  });

  it('the detail warns until another status is chosen', async () => {
    const flagged = order({ status: '已作废' as OrderRecord['status'], status_invalid: true });
    const form = mount(OrderInfoForm, { global: { plugins: [ElementPlus] }, props: { order: flagged, editable: true, textareaContextKey: 'order:1' } });
    expect(form.text()).toContain('订单状态数据无效：已作废，请重新选择状态后保存');
    // `status_invalid` stays true through this change, so the warning has to vanish because the
    // status differs from the flagged one. Writing to the plain object triggers no Vue update by
    // itself; the spread copy in the next step gives the form a new `order` to react to.
    flagged.status = '暂停';
    await form.setProps({ order: { ...flagged } });
    expect(form.text()).not.toContain('订单状态数据无效');
    form.unmount();
  });
});
