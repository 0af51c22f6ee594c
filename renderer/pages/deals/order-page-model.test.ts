/*
 * Checks the order page in two layers: first the pure rules for grouping, due payments,
 * statistics, money text and plan padding, then the controller that keeps selection, mode and
 * draft. The rule tests pass in fixed dates and clocks, so their results do not depend on the day
 * they run. The controller tests run against an in-memory API whose stored list changes with every
 * create, update and delete, so the reload that follows a write sees its effect. Order matters
 * there: a load comes first, because editing and deleting act on the selected order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CooperationPlan, OrderRecord } from '../../app/api/orders-api.js';
import {
  buildOrderStatistics,
  createBlankOrder,
  createPlanFactory,
  ensureMinimumPlans,
  formatMoney,
  groupOrders,
  upcomingPayments,
} from './order-page-model.js';
import { useOrderManagement, type OrderApi } from './useOrderManagement.js';

// The controller reports through these functions; stubs keep the tests free of any message
// display.
vi.mock('../../app/notify.js', () => ({ showError: vi.fn(), showSuccess: vi.fn(), showWarning: vi.fn(), showInfo: vi.fn() }));

/**
 * The random id keeps plans apart when a test builds several; no expectation reads it.
 */
const plan = (fields: Partial<CooperationPlan> = {}): CooperationPlan => ({
  id: `p${Math.random()}`,
  yearNumber: 1,
  startDate: '',
  endDate: '',
  commissionRate: '',
  commissionAmount: '',
  commissionAmountValue: null,
  reminderSettings: [],
  ...fields,
});

/**
 * The id also becomes the day in `created_at`, so a higher id means a newer order. The fixed
 * leading zero holds for ids 1 to 9 only, since 10 would give "010".
 */
function order(id: number, fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id,
    order_number: `ORD-20261231-${id}`,
    client_id: null,
    client_name: `客户${id}`,
    contact_person: null,
    contact_phone: null,
    company_name: '乙建设',
    project_name: null,
    amount: 0,
    status: '洽谈中',
    belong_year: 2026,
    belong_month: 12,
    remark: null,
    created_at: `2026-12-0${id} 10:00:00`,
    updated_at: '',
    cooperation_plans: [],
    ...fields,
  };
}

describe('order page rules', () => {
  it('groups years and months newest first, orders by created_at within a month', () => {
    const groups = groupOrders([
      order(1, { belong_year: 2025, belong_month: 3 }),
      order(2),
      order(3, { belong_month: 11 }),
      order(4),
    ]);
    // Orders 2 and 4 share December 2026, and 4 comes first because its `created_at` is two days
    // later. The year's count of 3 spans both months.
    expect(groups.map((g) => [g.year, g.count, g.months.map((m) => [m.month, m.orders.map((o) => o.id)])])).toEqual([
      [2026, 3, [[12, [4, 2]], [11, [3]]]],
      [2025, 1, [[3, [1]]]],
    ]);
  });

  it('lists pay dates from today to 30 days ahead, soonest first', () => {
    // The afternoon time shows that counting starts at midnight: a payment due on the same day
    // still has 0 days left.
    const now = new Date(2026, 11, 31, 15, 30);
    const pays = (...dates: string[]) => dates.map((payDate) => ({ payDate, advanceDays: [] }));
    // Both ends of the window are covered: 2027-01-30 is day 30 and stays, 2027-01-31 is day 31
    // and drops out, 2026-12-30 is day -1 and drops out. The empty and the malformed date are
    // skipped without an error.
    const entries = upcomingPayments(
      [
        order(1, { cooperation_plans: [plan({ yearNumber: 2, commissionAmount: '5000', reminderSettings: pays('2027-01-30', '2027-01-31', '2026-12-30') })] }),
        order(2, { cooperation_plans: [plan({ reminderSettings: pays('2026-12-31', '', 'bad') })] }),
      ],
      now,
    );
    expect(entries.map((e) => [e.orderId, e.payDate, e.daysLeft])).toEqual([
      [2, '2026-12-31', 0],
      [1, '2027-01-30', 30],
    ]);
    expect(entries[1]).toMatchObject({ yearNumber: 2, commissionAmount: '5000', clientName: '客户1' });
  });

  it('sums the statistic values of plans per status, month and year in cents', () => {
    const valued = () => [plan({ commissionAmountValue: 1234.56 }), plan({ commissionAmountValue: null })];
    // Each of the first two orders contributes 1234.56, as the null value is passed over, which
    // makes 2469.12 for December. Order 3 has no plans and lies in November, so it raises the
    // year's order count to 3 but leaves the money unchanged.
    const statistics = buildOrderStatistics([
      order(1, { cooperation_plans: valued() }),
      order(2, { cooperation_plans: valued() }),
      order(3, { status: '已结束', belong_month: 11 }),
    ]);
    const december = statistics[0].months[0];
    expect(december.byStatus).toEqual([{ status: '洽谈中', orderCount: 2, totalCommission: 2469.12 }]);
    expect(formatMoney(december.monthTotal.totalCommission)).toBe('¥2,469.12');
    expect(formatMoney(statistics[0].yearTotal.totalCommission)).toBe('¥2,469.12');
    expect(statistics[0].yearTotal.orderCount).toBe(3);
  });

  it.each([
    [12345.5, '¥12,345.5'],
    [0.1235, '¥0.124'],
    [null, '¥0'],
    [1000000, '¥1,000,000'],
  ])('shows %s as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  // New years continue from the highest one present: a lone 4 gets 5 and 6, while an empty list
  // counts as 0 and starts at 1. Four plans are already enough, so their number and their unsorted
  // order stay as they are.
  it.each([
    [[1], [1, 2, 3]],
    [[4], [4, 5, 6]],
    [[], [1, 2, 3]],
    [[2, 1, 3, 5], [2, 1, 3, 5]],
  ])('pads plans of years %j to %j', (years, padded) => {
    const record = order(1, { cooperation_plans: years.map((yearNumber) => plan({ yearNumber })) });
    expect(ensureMinimumPlans(record, createPlanFactory(() => 5)).cooperation_plans.map((p) => p.yearNumber)).toEqual(padded);
  });

  it('makes a blank order of this month with three plans whose ids differ within one millisecond', () => {
    // The clock stands still at 7, which leaves the factory's counter as the only thing that tells
    // the ids apart.
    const blank = createBlankOrder(new Date(2026, 11, 31), createPlanFactory(() => 7));
    expect(blank).toMatchObject({ id: 0, status: '洽谈中', belong_year: 2026, belong_month: 12, amount: 0 });
    expect(blank.cooperation_plans.map((p) => [p.id, p.yearNumber, p.reminderSettings])).toEqual([
      ['plan-7-1', 1, [{ payDate: '', advanceDays: [30, 15, 7, 3, 1] }]],
      ['plan-7-2', 2, [{ payDate: '', advanceDays: [30, 15, 7, 3, 1] }]],
      ['plan-7-3', 3, [{ payDate: '', advanceDays: [30, 15, 7, 3, 1] }]],
    ]);
  });
});

describe('order page controller against a fake API', () => {
  // Keeps the orders in `stored` and filters them by status as the controller asks. The filter
  // returns a new array holding the same record objects, so plans the controller pads onto a
  // loaded order also appear in the stored one.
  function fakeApi(initial: OrderRecord[]) {
    let stored = [...initial];
    let next = 100;
    const api: OrderApi = {
      fetchOrders: vi.fn(async (status) => stored.filter((o) => !status || o.status === status)),
      createOrderRequest: vi.fn(async (draft) => {
        // The draft arrives with id 0; the spread comes first so that the assigned id and creation
        // time replace the draft's values.
        const created = { ...draft, id: next++, created_at: '2026-12-31 12:00:00' };
        stored = [created, ...stored];
        return created;
      }),
      updateOrderRequest: vi.fn(async (draft) => {
        stored = stored.map((o) => (o.id === draft.id ? { ...draft } : o));
        return draft;
      }),
      deleteOrderRequest: vi.fn(async (id) => {
        stored = stored.filter((o) => o.id !== id);
      }),
    };
    return api;
  }

  it('creates an order from the blank draft and selects it in view mode', async () => {
    const api = fakeApi([order(1)]);
    const page = useOrderManagement({ api, now: () => new Date(2026, 11, 31, 12) });
    await page.loadOrders();
    expect(page.selectedId.value).toBe(1);
    page.startAdd();
    expect(page.draft.value!.cooperation_plans).toHaveLength(3);
    // Client and company name are still empty, so this save stops at the warning, sends nothing
    // and leaves the draft open for the second attempt.
    await page.save();
    expect(api.createOrderRequest).not.toHaveBeenCalled();
    page.draft.value!.client_name = '新客户';
    page.draft.value!.company_name = '丙公司';
    await page.save();
    expect(page.mode.value).toBe('view');
    expect(page.selectedId.value).toBe(100);
    // The new order is first in its month because its `created_at` of 31 December is later than
    // the 1 December of order 1.
    expect(page.groups.value[0].months[0].orders[0].id).toBe(100);
  });

  it('edits a deep copy, drops it on cancel, and selects the first order of a filtered list', async () => {
    const api = fakeApi([order(1, { status: '已签约' }), order(2)]);
    const page = useOrderManagement({ api });
    await page.loadOrders(2);
    page.startEdit();
    page.draft.value!.client_name = '改过';
    page.cancel();
    // Cancelling shows the loaded record again, and its name is intact because the edit went to a
    // copy.
    expect(page.draft.value!.client_name).toBe('客户2');
    await page.changeStatusFilter('已签约');
    // The filter change asks for no particular order, so the first of the filtered list is
    // selected, here the only one.
    expect(page.selectedId.value).toBe(1);
    await page.deleteSelected(async () => true);
    // Order 2 is still stored, but the reload after the delete keeps the status filter, which
    // leaves an empty list and hence no draft.
    expect(page.draft.value).toBeNull();
  });
});
