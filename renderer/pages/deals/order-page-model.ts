// The order page's rules without the screen: blank orders and plans, the padding to
// three plans, the sidebar groups, the commission payments due within 30 days and
// the statistics.
import { ORDER_STATUSES, type CooperationPlan, type OrderRecord, type OrderStatus } from '../../app/api/orders-api.js';

export const DEFAULT_ADVANCE_DAYS = [30, 15, 7, 3, 1] as const;
export const MINIMUM_PLANS = 3;
export const UPCOMING_DAYS = 30;

/** Makes blank plans whose ids stay unique within one page, even within one millisecond. */
export function createPlanFactory(clock: () => number = () => Date.now()) {
  let counter = 0;
  return function createBlankPlan(yearNumber: number): CooperationPlan {
    counter += 1;
    return {
      id: `plan-${clock()}-${counter}`,
      yearNumber,
      startDate: '',
      endDate: '',
      managementFee: undefined,
      deposit: undefined,
      commissionRate: '',
      commissionAmount: '',
      commissionAmountValue: undefined,
      reminderSettings: [{ payDate: '', advanceDays: [...DEFAULT_ADVANCE_DAYS] }],
    };
  };
}
export type BlankPlanFactory = ReturnType<typeof createPlanFactory>;

const highestYear = (plans: readonly CooperationPlan[]) => plans.reduce((max, plan) => Math.max(max, Number(plan.yearNumber) || 0), 0);

/**
 * Appends blank plans until the order has three, each one year after the highest
 * present; a plan without a reminder setting gets a blank one for the card to edit.
 */
export function ensureMinimumPlans(order: OrderRecord, createBlankPlan: BlankPlanFactory): OrderRecord {
  if (!Array.isArray(order.cooperation_plans)) order.cooperation_plans = [];
  for (const plan of order.cooperation_plans) {
    if (!Array.isArray(plan.reminderSettings) || plan.reminderSettings.length === 0) {
      plan.reminderSettings = [{ payDate: '', advanceDays: [...DEFAULT_ADVANCE_DAYS] }];
    }
  }
  while (order.cooperation_plans.length < MINIMUM_PLANS) {
    order.cooperation_plans.push(createBlankPlan(highestYear(order.cooperation_plans) + 1));
  }
  return order;
}

export function addPlanTo(order: OrderRecord, createBlankPlan: BlankPlanFactory): void {
  order.cooperation_plans.push(createBlankPlan(highestYear(order.cooperation_plans) + 1));
}

export function createBlankOrder(now: Date, createBlankPlan: BlankPlanFactory): OrderRecord {
  return {
    id: 0,
    order_number: '',
    client_id: null,
    client_name: '',
    contact_person: null,
    contact_phone: null,
    company_name: '',
    project_name: null,
    amount: 0,
    status: '洽谈中',
    belong_year: now.getFullYear(),
    belong_month: now.getMonth() + 1,
    remark: null,
    created_at: '',
    updated_at: '',
    cooperation_plans: [1, 2, 3].map((year) => createBlankPlan(year)),
  };
}

export interface MonthGroup {
  month: number;
  orders: OrderRecord[];
}
export interface YearGroup {
  year: number;
  count: number;
  months: MonthGroup[];
}

/** Years and months newest first; within a month newest `created_at` first, ties in list order. */
export function groupOrders(orders: readonly OrderRecord[]): YearGroup[] {
  const years = new Map<number, Map<number, OrderRecord[]>>();
  for (const order of orders) {
    const months = years.get(order.belong_year) ?? new Map<number, OrderRecord[]>();
    years.set(order.belong_year, months);
    months.set(order.belong_month, [...(months.get(order.belong_month) ?? []), order]);
  }
  return [...years.entries()]
    .sort(([a], [b]) => b - a)
    .map(([year, months]) => ({
      year,
      count: [...months.values()].reduce((sum, list) => sum + list.length, 0),
      months: [...months.entries()]
        .sort(([a], [b]) => b - a)
        .map(([month, list]) => ({
          month,
          orders: list
            .map((order, index) => ({ order, index }))
            .sort((x, y) => (x.order.created_at < y.order.created_at ? 1 : x.order.created_at > y.order.created_at ? -1 : x.index - y.index))
            .map(({ order }) => order),
        })),
    }));
}

export interface UpcomingPayment {
  orderId: number;
  clientName: string;
  yearNumber: number;
  commissionAmount: string;
  payDate: string;
  daysLeft: number;
}

const DAY_MS = 86_400_000;

/** A "YYYY-MM-DD" text at the start of its local day, or null. */
function localDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return day.getMonth() === Number(match[2]) - 1 ? day : null;
}

/** Every pay date from today to 30 days ahead, soonest first (ties in list order). */
export function upcomingPayments(orders: readonly OrderRecord[], now: Date): UpcomingPayment[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const entries: UpcomingPayment[] = [];
  for (const order of orders) {
    for (const plan of order.cooperation_plans ?? []) {
      for (const setting of plan.reminderSettings ?? []) {
        if (!setting.payDate) continue;
        const day = localDay(setting.payDate);
        if (!day) continue;
        // Rounded, so a clock change between the two days does not lose a day.
        const daysLeft = Math.round((day.getTime() - today.getTime()) / DAY_MS);
        if (daysLeft < 0 || daysLeft > UPCOMING_DAYS) continue;
        entries.push({
          orderId: order.id,
          clientName: order.client_name,
          yearNumber: plan.yearNumber,
          commissionAmount: plan.commissionAmount,
          payDate: setting.payDate,
          daysLeft,
        });
      }
    }
  }
  return entries.map((entry, index) => ({ entry, index })).sort((a, b) => a.entry.daysLeft - b.entry.daysLeft || a.index - b.index).map(({ entry }) => entry);
}

/** Sums in cents, so that 1234.56 + 1234.56 is 2469.12 and not a binary near miss. */
function addMoney(a: number, b: number): number {
  return Math.round(a * 100 + b * 100) / 100;
}

export function orderCommission(order: OrderRecord): number {
  return (order.cooperation_plans ?? []).reduce((sum, plan) => {
    const value = plan.commissionAmountValue;
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? addMoney(sum, value) : sum;
  }, 0);
}

export interface StatusLine {
  status: OrderStatus;
  orderCount: number;
  totalCommission: number;
}
export interface MonthStatistics {
  month: number;
  byStatus: StatusLine[];
  monthTotal: { orderCount: number; totalCommission: number };
}
export interface YearStatistics {
  year: number;
  months: MonthStatistics[];
  yearTotal: { orderCount: number; totalCommission: number };
}

export function buildOrderStatistics(orders: readonly OrderRecord[]): YearStatistics[] {
  return groupOrders(orders).map(({ year, months }) => {
    const monthStatistics = months.map(({ month, orders: list }) => {
      const byStatus = ORDER_STATUSES.map((status) => {
        const matching = list.filter((order) => order.status === status);
        return { status, orderCount: matching.length, totalCommission: matching.reduce((sum, order) => addMoney(sum, orderCommission(order)), 0) };
      }).filter((line) => line.orderCount > 0);
      return {
        month,
        byStatus,
        monthTotal: {
          orderCount: byStatus.reduce((sum, line) => sum + line.orderCount, 0),
          totalCommission: byStatus.reduce((sum, line) => addMoney(sum, line.totalCommission), 0),
        },
      };
    });
    return {
      year,
      months: monthStatistics,
      yearTotal: {
        orderCount: monthStatistics.reduce((sum, month) => sum + month.monthTotal.orderCount, 0),
        totalCommission: monthStatistics.reduce((sum, month) => addMoney(sum, month.monthTotal.totalCommission), 0),
      },
    };
  });
}

const MONEY_FORMAT = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });

/** "¥" and the amount with grouped thousands, at most three decimals, no trailing zeros. */
export function formatMoney(amount: number | null | undefined): string {
  return `¥${MONEY_FORMAT.format(typeof amount === 'number' && Number.isFinite(amount) ? amount : 0)}`;
}
