import { badRequest } from '../../utils/http-error.js';
import { boundedDate, boundedText } from '../../utils/validators.js';
import type { CooperationPlan, PlanReminderSetting } from '../../../types/orderRecords.js';

// The cooperation plans of an order: one entry per cooperation year, stored as the
// document {"version":1,"plans":[...]} in the order's `cooperation_plan` column.

export interface CooperationPlanDocument {
  version: 1;
  plans: CooperationPlan[];
}

const AMOUNT_MESSAGE = '订单金额必须是大于等于 0 的数字';
const MAX_COMMISSION_VALUE = 1e12;

const isBlank = (value: unknown) => value === undefined || value === null || value === '';

/** Two decimals, half up in double precision: 12.345 gives 12.35, 1.005 gives 1. */
function roundToCents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A money amount: blank gives 0; otherwise a number (or numeric text) of at least 0, to two decimals. */
export function readAmount(value: unknown): number {
  if (isBlank(value)) return 0;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number < 0) throw badRequest(AMOUNT_MESSAGE);
  return roundToCents(number);
}

/** A whole number that a value reads as (a numeric text counts), or null. */
export function readWhole(value: unknown): number | null {
  if (isBlank(value) || typeof value === 'boolean') return null;
  const number = typeof value === 'string' ? (value.trim() === '' ? Number.NaN : Number(value)) : Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

function planDate(value: unknown, label: string): string {
  return typeof value === 'string' ? (boundedDate(value, label) ?? '') : '';
}

function reminderSettings(value: unknown, n: number): PlanReminderSetting[] {
  if (!Array.isArray(value)) return [];
  return value.map((setting, index) => {
    if (setting === null || typeof setting !== 'object') throw badRequest(`第 ${n} 条合作计划的第 ${index + 1} 个提醒无效`);
    const { advanceDays, payDate } = setting as Record<string, unknown>;
    const days = Array.isArray(advanceDays) ? advanceDays : [];
    if (!days.every((day) => typeof day === 'number' && Number.isSafeInteger(day) && day > 0)) {
      throw badRequest('提醒提前天数必须是正整数');
    }
    return { payDate: planDate(payDate, `第 ${n} 条合作计划返佣日期`), advanceDays: [...new Set(days as number[])] };
  });
}

function commissionValue(value: unknown, n: number): number | null {
  if (isBlank(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_COMMISSION_VALUE) {
    throw badRequest(`第 ${n} 条合作计划统计金额无效`);
  }
  if (roundToCents(value) !== value) throw badRequest(`第 ${n} 条合作计划统计金额最多保留 2 位小数`);
  return value;
}

/** The plans in their stored form; the first rule a plan breaks ends it with that rule's message. */
export function normalizeCooperationPlans(plans: readonly unknown[]): CooperationPlan[] {
  const seenIds = new Set<string>();
  return plans.map((plan, index) => {
    const n = index + 1;
    if (plan === null || typeof plan !== 'object' || Array.isArray(plan)) throw badRequest(`第 ${n} 条合作计划无效`);
    const source = plan as Record<string, unknown>;
    const id = typeof source.id === 'string' ? source.id.trim() : '';
    if (!id || seenIds.has(id)) throw badRequest(`第 ${n} 条合作计划缺少唯一标识`);
    seenIds.add(id);
    const yearNumber = readWhole(source.yearNumber);
    if (yearNumber === null || yearNumber < 1) throw badRequest(`第 ${n} 条合作计划年份无效`);
    const startDate = planDate(source.startDate, `第 ${n} 条合作计划开始时间`);
    const endDate = planDate(source.endDate, `第 ${n} 条合作计划结束时间`);
    // Fees are kept out of a plan that did not carry them; keys are written in the document's order.
    const fees: Pick<CooperationPlan, 'managementFee' | 'deposit'> = {};
    if ('managementFee' in source) fees.managementFee = readAmount(source.managementFee);
    if ('deposit' in source) fees.deposit = readAmount(source.deposit);
    const commissionRate = boundedText(source.commissionRate, 100, `第 ${n} 条合作计划佣金比例`) ?? '';
    const commissionAmount = boundedText(source.commissionAmount, 200, `第 ${n} 条合作计划佣金展示`) ?? '';
    const commissionAmountValue = commissionValue(source.commissionAmountValue, n);
    return {
      id,
      yearNumber,
      startDate,
      endDate,
      ...fees,
      commissionRate,
      commissionAmount,
      commissionAmountValue,
      reminderSettings: reminderSettings(source.reminderSettings, n),
    };
  });
}

export function serializePlanDocument(plans: CooperationPlan[]): string {
  const document: CooperationPlanDocument = { version: 1, plans };
  return JSON.stringify(document);
}

type StoredPlansReading = { plans: CooperationPlan[]; valid: true } | { plans: []; valid: false; problem: string };

/**
 * The plans a stored document holds. A document that is not version 1, does not
 * parse or holds a plan that breaks a rule reads as no plans, and says so: the
 * caller must not write that empty list back over the stored text unasked.
 */
export function readStoredPlans(text: unknown): StoredPlansReading {
  let document: unknown;
  try {
    document = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    return { plans: [], valid: false, problem: '合作计划数据无法解析' };
  }
  if (document === null || typeof document !== 'object' || (document as { version?: unknown }).version !== 1) {
    return { plans: [], valid: false, problem: '合作计划数据版本无效' };
  }
  const plans = (document as { plans?: unknown }).plans;
  if (!Array.isArray(plans)) return { plans: [], valid: false, problem: '合作计划数据无效' };
  try {
    return { plans: normalizeCooperationPlans(plans), valid: true };
  } catch (error) {
    return { plans: [], valid: false, problem: (error as Error).message };
  }
}
