/*
 * Follows the poster from ordered tree to blocks and lines, through the moves of drag sorting, to
 * its texts, zoom steps and CSS properties. The first two suites share one sample tree, built
 * afresh for each use, whose categories cover direct lines, nested sub-nodes, a terminal category
 * and an empty one. Expected values are written out in full, so a change in order, label or key
 * shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { applyPosterReorder, buildPosterCssVariables, buildPosterGroups, normalizePosterAddress } from './poster-groups.js';
import { defaultPosterStyleSettings } from './mindmap-styles.js';
import { nextPosterZoom } from './poster-view.js';
import type { MindmapDisplayNode } from './mindmap-tree.js';

/**
 * Takes the label from the last part of the key, so '施工/建筑' is labelled '建筑'. parentKey stays null
 * at each depth, which does no harm here because the poster functions go by children and nodeKey.
 */
function node(key: string, children: MindmapDisplayNode[] = [], extra: Partial<MindmapDisplayNode> = {}): MindmapDisplayNode {
  const label = key.split('/').pop()!;
  return { label, displayLabel: label, nodeKey: key, parentKey: null, children, ...extra };
}

/**
 * A function and not a constant, so that no test can see changes another made to the nodes.
 */
const tree = () => [
  node('施工', [node('施工/建筑'), node('施工/市政')]),
  node('设计', [node('设计/行业', [node('设计/行业/电力', [node('设计/行业/电力/甲级')]), node('设计/行业/水利')]), node('设计/专项')]),
  node('已取消', [], { terminalNoLevel: true }),
  node('空类'),
];

describe('buildPosterGroups', () => {
  // '电力' holds a leaf of its own, so it gives no line: its leaf '甲级' appears under the prefix of
  // the category's child, '行业', and the level between is left out.
  it('gives direct lines one column, deep leaves the sub-node prefix, keeps terminal categories and drops empty ones', () => {
    expect(buildPosterGroups(tree())).toEqual([
      {
        key: '施工',
        title: '施工',
        parentGroups: [{ key: '施工', nodeKey: null, title: null, items: [{ nodeKey: '施工/建筑', label: '建筑' }, { nodeKey: '施工/市政', label: '市政' }] }],
      },
      {
        key: '设计',
        title: '设计',
        parentGroups: [
          {
            key: '设计/行业',
            nodeKey: '设计/行业',
            title: null,
            items: [
              { nodeKey: '设计/行业/电力/甲级', label: '行业 - 甲级' },
              { nodeKey: '设计/行业/水利', label: '行业 - 水利' },
            ],
          },
          { key: '设计', nodeKey: null, title: null, items: [{ nodeKey: '设计/专项', label: '专项' }] },
        ],
      },
      { key: '已取消', title: '已取消', parentGroups: [] },
    ]);
  });

  it('shows a display label where there is one', () => {
    const groups = buildPosterGroups([node('施工', [node('施工/建筑', [], { displayLabel: '建筑总承包' })], { displayLabel: '施工类' })]);
    expect(groups[0]!.title).toBe('施工类');
    expect(groups[0]!.parentGroups[0]!.items[0]!.label).toBe('建筑总承包');
  });
});

describe('applyPosterReorder', () => {
  // Reduces a list to its keys, so order can be compared without the nodes.
  const keys = (nodes: MindmapDisplayNode[]) => nodes.map((entry) => entry.nodeKey);

  // The first row moves forwards, where taking the source out shifts the target down by one; the
  // second moves backwards, where it doesn't.
  it.each([
    ['a category after another', { kind: 'group', sourceKey: '施工', targetKey: '设计', before: false } as const, ['设计', '施工', '已取消', '空类']],
    ['a category before the first', { kind: 'group', sourceKey: '已取消', targetKey: '施工', before: true } as const, ['已取消', '施工', '设计', '空类']],
  ])('moves %s', (_name, move, order) => {
    const original = tree();
    const next = applyPosterReorder(original, move)!;
    expect(keys(next)).toEqual(order);
    // The given tree must keep its order, since the move is made on a copy.
    expect(keys(original)).toEqual(['施工', '设计', '已取消', '空类']);
  });

  it('moves a direct line within its category', () => {
    const next = applyPosterReorder(tree(), { kind: 'item', parentKey: '施工', sourceKey: '施工/市政', targetKey: '施工/建筑', before: true })!;
    expect(keys(next[0]!.children)).toEqual(['施工/市政', '施工/建筑']);
  });

  // Each row fails at a different point: source not in the list, source equal to target, target
  // not found, parent not found. All of them must give null and not an unchanged copy.
  it.each([
    ['a deep line (not a direct child of its list)', { kind: 'item', parentKey: '设计/行业', sourceKey: '设计/行业/电力/甲级', targetKey: '设计/行业/水利', before: true } as const],
    ['onto itself', { kind: 'group', sourceKey: '施工', targetKey: '施工', before: true } as const],
    ['onto an unknown target', { kind: 'group', sourceKey: '施工', targetKey: '无', before: true } as const],
    ['under an unknown parent', { kind: 'item', parentKey: '无', sourceKey: 'a', targetKey: 'b', before: true } as const],
  ])('moves nothing for %s', (_name, move) => {
    expect(applyPosterReorder(tree(), move)).toBeNull();
  });
});

describe('poster texts and view', () => {
  // Either colon is accepted, as is one space before it; a label with nothing after it counts as
  // blank.
  it.each([
    ['注册地址：郑州', '郑州'],
    ['注册地址: 郑州', '郑州'],
    ['注册地址 ：郑州', '郑州'],
    ['  ', '未填写'],
    ['注册地址：', '未填写'],
    [null, '未填写'],
    ['郑州市', '郑州市'],
  ])('address %j shows as %j', (text, shown) => {
    expect(normalizePosterAddress(text)).toBe(shown);
  });

  // A negative delta zooms in. The rows at 0.5 and 3 show the limits holding, and toBe compares
  // exactly, so a floating-point remainder in a step would fail.
  it.each([
    [1, -100, 1.1],
    [1, 100, 0.9],
    [0.5, 100, 0.5],
    [3, -100, 3],
    [0.7, 100, 0.6],
  ])('zoom %s with a wheel delta of %s gives %s', (zoom, delta, next) => {
    expect(nextPosterZoom(zoom, delta)).toBe(next);
  });

  // Sizes and gaps carry the unit; colours are passed on bare.
  it('writes the styles as custom properties in px', () => {
    const variables = buildPosterCssVariables(defaultPosterStyleSettings());
    expect(variables['--cl-poster-root-font-size']).toBe('24px');
    expect(variables['--cl-poster-category-item-gap']).toBe('8px');
    expect(variables['--cl-poster-address-text-color']).toBe('#4b5563');
  });
});
