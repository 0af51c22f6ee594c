/*
 * Checks how cooperation plans are validated, normalised and read back from their stored text.
 * Input goes in as loosely typed data; bad plans must throw a given message, while bad stored text
 * must come back as a result marked invalid. The expected messages are fixed word for word, so
 * rewording one in the module breaks its case here.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCooperationPlans, readAmount, readStoredPlans, serializePlanDocument } from './cooperation-plans.js';

/**
 * A plan that passes with its defaults, so a case overrides just the field it wants to break.
 */
const plan = (fields: Record<string, unknown> = {}) => ({ id: 'p1', yearNumber: 1, ...fields });

describe('cooperation plans', () => {
  // Positions in the messages count from 1. The ids 'a' and ' a ' clash because they are trimmed
  // before comparison, and the second plan is blamed.
  it.each([
    [[null], '第 1 条合作计划无效'],
    [['x'], '第 1 条合作计划无效'],
    [[plan({ id: '  ' })], '第 1 条合作计划缺少唯一标识'],
    [[plan({ id: 'a' }), plan({ id: ' a ' })], '第 2 条合作计划缺少唯一标识'],
    [[plan({ yearNumber: 0 })], '第 1 条合作计划年份无效'],
    [[plan({ yearNumber: 1.5 })], '第 1 条合作计划年份无效'],
    [[plan({ startDate: '2024-02-30' })], '第 1 条合作计划开始时间不是有效日期'],
    [[plan({ endDate: '2024/01/01' })], '第 1 条合作计划结束时间格式必须为 YYYY-MM-DD'],
    [[plan({ endDate: '2024-01-011' })], '第 1 条合作计划结束时间不能超过10个字符'],
    [[plan({ managementFee: -1 })], '订单金额必须是大于等于 0 的数字'],
    [[plan({ deposit: 'abc' })], '订单金额必须是大于等于 0 的数字'],
    [[plan({ commissionRate: 'x'.repeat(101) })], '第 1 条合作计划佣金比例不能超过100个字符'],
    [[plan({ commissionAmount: 'x'.repeat(201) })], '第 1 条合作计划佣金展示不能超过200个字符'],
    [[plan({ commissionAmountValue: '100' })], '第 1 条合作计划统计金额无效'],
    [[plan({ commissionAmountValue: 1e12 + 1 })], '第 1 条合作计划统计金额无效'],
    [[plan({ commissionAmountValue: -0.01 })], '第 1 条合作计划统计金额无效'],
    [[plan({ commissionAmountValue: 1.005 })], '第 1 条合作计划统计金额最多保留 2 位小数'],
    [[plan({ commissionAmountValue: 0.125 })], '第 1 条合作计划统计金额最多保留 2 位小数'],
    [[plan({ reminderSettings: [null] })], '第 1 条合作计划的第 1 个提醒无效'],
    [[plan({ reminderSettings: [{ advanceDays: [0] }] })], '提醒提前天数必须是正整数'],
    [[plan({ reminderSettings: [{ advanceDays: ['3'] }] })], '提醒提前天数必须是正整数'],
    [[plan({ reminderSettings: [{ payDate: '2024-13-01' }] })], '第 1 条合作计划返佣日期不是有效日期'],
  ])('refuses %j with "%s"', (plans, message) => {
    expect(() => normalizeCooperationPlans(plans)).toThrow(message);
  });

  it('normalises a plan into its stored form, keys in order, fees only when given', () => {
    const [stored] = normalizeCooperationPlans([
      {
        id: ' p1 ',
        yearNumber: '2',
        startDate: ' 2025-01-01 ',
        commissionRate: ' 10% ',
        commissionAmountValue: 19.99,
        deposit: '',
        reminderSettings: [{ payDate: '2025-06-30', advanceDays: [7, 3, 7] }, { advanceDays: 'x' }],
        extra: 'dropped',
      },
    ]);
    // `managementFee` was not given and must be absent, while the blank `deposit` was given and
    // becomes 0. The repeated 7 is dropped and the order of first appearance kept.
    expect(stored).toEqual({
      id: 'p1',
      yearNumber: 2,
      startDate: '2025-01-01',
      endDate: '',
      deposit: 0,
      commissionRate: '10%',
      commissionAmount: '',
      commissionAmountValue: 19.99,
      reminderSettings: [
        { payDate: '2025-06-30', advanceDays: [7, 3] },
        { payDate: '', advanceDays: [] },
      ],
    });
    // `toEqual` ignores key order and undefined properties, so the keys are compared separately.
    expect(Object.keys(stored)).toEqual([
      'id', 'yearNumber', 'startDate', 'endDate', 'deposit', 'commissionRate', 'commissionAmount', 'commissionAmountValue', 'reminderSettings',
    ]);
    // The upper limit itself is allowed; the table above refuses one more.
    expect(normalizeCooperationPlans([plan({ commissionAmountValue: 1e12 })])[0].commissionAmountValue).toBe(1e12);
    expect(serializePlanDocument([])).toBe('{"version":1,"plans":[]}');
  });

  // 1.005 * 100 falls just below 100.5 in double precision, so it rounds down to 1.
  it.each([
    ['12.345', 12.35],
    [1.005, 1],
    [null, 0],
    ['', 0],
    [undefined, 0],
    [0, 0],
  ])('reads the amount %j as %d', (value, amount) => {
    expect(readAmount(value)).toBe(amount);
  });

  it.each([
    ['not json', '合作计划数据无法解析'],
    ['{"version":2,"plans":[]}', '合作计划数据版本无效'],
    ['{"version":1,"plans":[{"id":"","yearNumber":1}]}', '第 1 条合作计划缺少唯一标识'],
  ])('reports a stored document %s that does not read back', (text, problem) => {
    expect(readStoredPlans(text)).toEqual({ plans: [], valid: false, problem });
  });
});
