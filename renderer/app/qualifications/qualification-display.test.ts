/*
 * Runs the display rules of qualifications against tables of inputs and exact results. The expiry
 * tests pass a fixed clock, so their day counts do not depend on the day of the run. The tree
 * tests use a small nested category list to check that semantics are found at any depth and that
 * the level tag follows them.
 */
import { describe, expect, it } from 'vitest';
import {
  countExpiringSoon,
  formatRegisteredCapital,
  getCertificateExpiryStatus,
  getExpiryWarningLevel,
  mergeCategorySemantics,
  shouldShowQualificationLevelTag,
} from './qualification-display.js';

// A fixed clock: late in the local day, so a date that is "today" must not count as tomorrow.
const NOW = new Date(2026, 11, 31, 23, 30);

describe('formatRegisteredCapital', () => {
  // The rows fall into three kinds: yuan amounts that are rescaled, foreign amounts that keep
  // their scale, and texts that are no plain number with a unit, such as 约100万, which come back as
  // stored.
  it.each([
    [null, ''],
    ['   ', ''],
    ['5000万元', '5000万'],
    ['12000万', '1.2亿'],
    ['150000000元', '1.5亿'],
    ['5000元', '5000'],
    ['50000元', '5万'],
    ['100万美元', '100万美元'],
    ['100万元美元', '100万美元'],
    ['约100万', '约100万'],
    ['人民币 1,000 万元', '1000万'],
    ['3亿元', '3亿'],
    ['0500.50万元', '500.5万'],
    ['800千元', '800千'],
    ['2000', '2000'],
    ['100万港币', '100万港币'],
    ['100万新加坡元', '100万新加坡元'],
    ['壹佰万元', '壹佰万元'],
  ])('%j → %j', (stored, shown) => {
    expect(formatRegisteredCapital(stored)).toBe(shown);
  });
});

describe('getCertificateExpiryStatus', () => {
  // The rows sit on both sides of each limit: 7 and 8 days part urgent from warning, 30 and 31
  // part warning from no notice. 2025-02-30 has the right form but is no real day, and 2027-1-1
  // lacks the leading zeros, so both count as no date.
  it.each([
    ['2026-12-31', { isExpiringSoon: true, daysRemaining: 0, statusText: '今天到期', level: 'expired' }],
    ['2026-12-30', { isExpiringSoon: true, daysRemaining: -1, statusText: '已过期 1 天', level: 'expired' }],
    ['2027-01-07', { isExpiringSoon: true, daysRemaining: 7, statusText: '还剩 7 天到期', level: 'urgent' }],
    ['2027-01-08', { isExpiringSoon: true, daysRemaining: 8, statusText: '还剩 8 天到期', level: 'warning' }],
    ['2027-01-30', { isExpiringSoon: true, daysRemaining: 30, statusText: '还剩 30 天到期', level: 'warning' }],
    ['2027-01-31', { isExpiringSoon: false, daysRemaining: 31, statusText: '', level: null }],
    [' 2027-01-01 ', { isExpiringSoon: true, daysRemaining: 1, statusText: '还剩 1 天到期', level: 'urgent' }],
    ['2025-02-30', { isExpiringSoon: false, daysRemaining: null, statusText: '', level: null }],
    ['2027-1-1', { isExpiringSoon: false, daysRemaining: null, statusText: '', level: null }],
    [null, { isExpiringSoon: false, daysRemaining: null, statusText: '', level: null }],
  ])('%j', (date, expected) => {
    expect(getCertificateExpiryStatus(date, NOW)).toEqual(expected);
  });

  // Day 0 is already 'expired' here, although the status text for it says the certificate ends
  // today.
  it.each([
    [null, null],
    [31, null],
    [30, 'warning'],
    [8, 'warning'],
    [7, 'urgent'],
    [1, 'urgent'],
    [0, 'expired'],
    [-5, 'expired'],
  ])('warning level of %j days is %j', (days, level) => {
    expect(getExpiryWarningLevel(days)).toBe(level);
  });

  // Two of the six count: 2026-12-31 with 0 days and 2027-01-30 with 30. The others are past, 31
  // days ahead or unreadable.
  it('counts certificates due today up to 30 days ahead, not expired ones', () => {
    const dates = ['2026-12-31', '2026-12-30', '2027-01-30', '2027-01-31', 'bad', null];
    expect(countExpiringSoon(dates.map((expire_date) => ({ expire_date })), NOW)).toBe(2);
  });
});

describe('mergeCategorySemantics and the level tag', () => {
  const categories = [
    { category_id: 1, node_type: 'group', children: [{ category_id: 2, node_type: 'terminal_with_level', selectable_without_level: false, children: [] }] },
    { category_id: 3, node_type: 'terminal_no_level', selectable_without_level: true },
  ];

  it('copies node type and level-free selection from the category found anywhere in the tree', () => {
    // Category 9 is not in the list, so that node has to keep its own node type, while node 2
    // takes the values of the nested category.
    const tree = [{ category_id: 1, children: [{ category_id: 2, qualification_id: 5 }, { category_id: 9, node_type: 'own' }] }];
    const merged = mergeCategorySemantics(tree, categories);
    expect(merged[0]!.node_type).toBe('group');
    expect(merged[0]!.children![0]).toMatchObject({ node_type: 'terminal_with_level', selectable_without_level: false });
    expect(merged[0]!.children![1]!.node_type).toBe('own');
    // The input tree must stay untouched; the merge works on copies.
    expect(tree[0]!.children![0]).not.toHaveProperty('node_type');
  });

  // Each row settles one step of the decision: no saved qualification, a stored level that
  // displays as nothing, the node type, then the level-free flag, which wins over existing level
  // options.
  it.each([
    [{ qualification_id: 0, node_type: 'terminal_with_level' }, '甲级', false],
    [{ qualification_id: 4, node_type: 'terminal_with_level', qualification_level: '不分等级' }, null, false],
    [{ qualification_id: 4, node_type: 'terminal_no_level' }, '甲级', false],
    [{ qualification_id: 4, node_type: 'terminal_with_level' }, '甲级', true],
    [{ qualification_id: 4, selectable_without_level: true, level_options: ['甲级'] }, '甲级', false],
    [{ qualification_id: 4, level_options: ['甲级'] }, '甲级', true],
    [{ qualification_id: 4, level_options: [] }, '甲级', false],
  ])('%j shows a tag: %j → %j', (node, level, expected) => {
    expect(shouldShowQualificationLevelTag(node, level)).toBe(expected);
  });
});
