/*
 * Runs tables of cases against stored sibling orders, request orders and display texts. The first
 * group resolves hand-made rows on one small forest built once for all cases, and compares the
 * served orders and the unresolved legacy keys as ordered lists. The other two groups call their
 * validators directly and compare either the returned value or the error message.
 */
import { describe, expect, it } from 'vitest';
import type { MindmapNodeOrderRow } from '../../db/models/mindmap-node-order-model.js';
import { buildMindmapGraphTree } from './mindmap-tree.js';
import { parseOrders, resolveMindmapNodeOrders } from './node-orders.js';
import { normalizeDisplayText } from './node-label-service.js';

/**
 * X and Y each occur once, so their legacy keys lead to one node. Z sits under both T and U, which
 * makes 林学会/Z ambiguous.
 */
const forest = buildMindmapGraphTree([
  { main_category: '林业资质', sequence: 'S', specialty_name: 'X' },
  { main_category: '林业资质', sequence: 'S', specialty_name: 'Y' },
  { main_category: '林业资质', sequence: 'T', specialty_name: 'Z' },
  { main_category: '林业资质', sequence: 'U', specialty_name: 'Z' },
  { main_category: '工程设计', specialty_name: '市政' },
]);
let nextId = 1;
/**
 * The resolver reads only node_key and sort_order; the other members just complete the row type.
 */
const row = (node_key: string, sort_order: number): MindmapNodeOrderRow => ({ id: nextId++, company_id: 1, node_key, sort_order, updated_at: '' });

describe('stored node orders on the current forest', () => {
  // In the third case the legacy row first sets X to 2 and the current row then overwrites it with
  // 5 in the same place. The issuing body S still gets 2, because its value comes from the legacy
  // rows alone.
  it.each<[string, MindmapNodeOrderRow[], Array<[string, number]>, string[]]>([
    ['legacy children resolve and their issuing body takes the smallest value', [row('林学会/Y', 1), row('林学会/X', 3)], [['林业资质/S/Y', 1], ['林业资质/S/X', 3], ['林业资质/S', 1]], []],
    ['the issuing body keeps its own order', [row('林业资质/S', 7), row('林学会/X', 3)], [['林业资质/S', 7], ['林业资质/S/X', 3]], []],
    ['a current row wins over a legacy row of the same node, whichever comes first', [row('林学会/X', 2), row('林业资质/S/X', 5)], [['林业资质/S/X', 5], ['林业资质/S', 2]], []],
    ['an ambiguous legacy row is served under its own key and listed as unresolved', [row('林学会/Z', 4)], [['林学会/Z', 4]], ['林学会/Z']],
    ['an order of a node that is gone passes through', [row('工程设计/旧', 2), row('工程设计', 1)], [['工程设计/旧', 2], ['工程设计', 1]], []],
  ])('%s', (_name, rows, expected, unresolved) => {
    const result = resolveMindmapNodeOrders(forest, rows);
    // Turned into pairs in list order, so a wrong sequence fails as well as a wrong value.
    expect(result.nodeOrders.map((order) => [order.node_key, order.sort_order])).toEqual(expected);
    expect(result.unresolvedLegacyOrders.map((stored) => stored.node_key)).toEqual(unresolved);
  });
});

describe('request orders', () => {
  it.each([
    [undefined, '节点顺序必须是数组'],
    [{}, '节点顺序必须是数组'],
    [[null], '节点顺序数据无效'],
    [[['A', 1]], '节点顺序数据无效'],
    [[{ node_key: ' ', sort_order: 1 }], '节点标识无效'],
    [[{ node_key: 3, sort_order: 1 }], '节点标识无效'],
    [[{ node_key: 'A', sort_order: 1.5 }], '节点排序值无效'],
    [[{ node_key: 'A', sort_order: '1' }], '节点排序值无效'],
  ])('refuses %j', (value, message) => {
    expect(() => parseOrders(value)).toThrow(message);
  });

  it('keeps the two members in order, duplicates included', () => {
    // A negative value is a valid order, and the repeated key must survive here because parsing
    // does not merge.
    expect(parseOrders([{ node_key: 'A', sort_order: -2, extra: 1 }, { node_key: 'A', sort_order: 0 }])).toEqual([
      { node_key: 'A', sort_order: -2 },
      { node_key: 'A', sort_order: 0 },
    ]);
  });
});

describe('display texts', () => {
  // The emoji case has 61 characters but a string length of 122, so it shows that the limit of 120
  // counts UTF-16 units.
  it.each([
    [' A\r\nB ', 'A\nB'],
    ['A\rB', 'A\nB'],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['a  b\n c', 'a  b\n c'],
    [5, '显示文本必须是字符串'],
    ['  \r\n ', '显示文本不能为空'],
    ['x'.repeat(121), '显示文本不能超过120个字符'],
    ['😀'.repeat(61), '显示文本不能超过120个字符'],
    ['A\tB', '显示文本包含非法控制字符'],
    ['A\u0085B', '显示文本包含非法控制字符'],
    ['1\n2\n3\n4\n5\n6', '显示文本不能超过5行'],
    ['A\n\nB', '显示文本每一行都不能为空'],
    ['A\n \nB', '显示文本每一行都不能为空'],
  ])('%j', (value, expected) => {
    // The expected text picks the branch: one that starts with 显示文本 is read as an error message. A
    // valid case whose result starts that way would be tested as a failure.
    if (typeof value === 'string' && !/^显示文本/.test(expected)) expect(normalizeDisplayText(value)).toBe(expected);
    else expect(() => normalizeDisplayText(value)).toThrow(expected);
  });
});
