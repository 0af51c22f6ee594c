/*
 * Pins the display rules with tables of literal input and expected output, calling each function
 * directly. Nothing is mocked and no state is shared, so the tests can run in any order. The null
 * and blank rows fix what a missing value shows.
 */
import { describe, expect, it } from 'vitest';
import { formatRegisteredCapital, getExpiryWarningLevel, mergeCategorySemantics, parseCalendarDate, resolveDisplayLevel, shouldShowLevelTag } from './qualification-display-helpers.js';

describe('the display helpers the mindmap module offers', () => {
  it.each([
    ['500万元人民币', '500万'],
    ['12000万元', '1.2亿'],
    ['300000元', '30万'],
    ['5000元', '5000'],
    ['1.50亿元', '1.5亿'],
    ['100万美元', '100万美元'],
    ['1,000 万 港币', '1000万港币'],
    ['约500万', '约500万'],
    ['  500万元  ', '500万'],
    ['10000万', '1亿'],
    ['9999万', '9999万'],
    ['100000000元', '1亿'],
    ['5万新加坡元', '5万新加坡元'],
    ['2亿元欧元', '2亿欧元'],
    ['-500万', '-500万'],
    ['   ', ''],
    [null, ''],
  ])('registered capital %j → %j', (text, shown) => {
    // From 10000万 up the unit becomes 亿, so 12000万元 gives 1.2亿 while 9999万 stays.
    expect(formatRegisteredCapital(text)).toBe(shown);
  });

  it.each([
    [31, null],
    [30, 'warning'],
    [8, 'warning'],
    [7, 'urgent'],
    [1, 'urgent'],
    [0, 'expired'],
    [-5, 'expired'],
    [null, null],
  ])('%s days before expiry → %s', (days, level) => {
    // The limits are inclusive: 30 still warns, 7 is already urgent, and 0 counts as expired.
    expect(getExpiryWarningLevel(days)).toBe(level);
  });

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-02-30', false],
    [' 2024-03-01 ', true],
    ['2024-3-1', false],
  ])('calendar date %j is a date: %s', (text, valid) => {
    // An impossible day such as 2023-02-29 must give null, not roll over into March.
    expect(parseCalendarDate(text) !== null).toBe(valid);
  });

  it('hides 不分等级 only on the two water and soil conservation evaluations', () => {
    const evaluation = { main_category: '水土保持资质', sequence: '生产建设项目水土保持方案编制单位水平评价', specialty_name: '' };
    expect(resolveDisplayLevel(evaluation as never, '不分等级')).toBeNull();
    // The sequence is unchanged here, so a matching sequence alone must not hide the level.
    expect(resolveDisplayLevel({ ...evaluation, main_category: '施工资质' } as never, '不分等级')).toBe('不分等级');
    expect(shouldShowLevelTag({ qualification_id: 3, qualification_level: '不分等级', node_type: 'terminal_with_level', ...evaluation })).toBe(false);
    expect(shouldShowLevelTag({ qualification_id: 3, qualification_level: '甲级', node_type: 'terminal_with_level' })).toBe(true);
  });

  it('keeps the own node type of a node whose category is not in the catalogue', () => {
    // Category 9 has no partner in a catalogue holding only category 1.
    const merged = mergeCategorySemantics([{ category_id: 9, node_type: 'terminal_no_level', children: [] }], [{ category_id: 1, node_type: 'group', children: [] }]);
    expect(merged[0]!.node_type).toBe('terminal_no_level');
  });
});
