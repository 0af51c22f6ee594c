/*
 * Checks the tree layout with box sizes small enough to add up by hand. A tree and a size per key
 * go in, and positions by key, column positions and the content size come out. The other groups
 * cover what surrounds that step: completing a partial spacing config, ordering siblings in place,
 * and dividing the company box between title and address.
 */
import { describe, expect, it } from 'vitest';
import {
  completeLayoutConfig,
  layoutMindmapTree,
  sortSiblingsByOrder,
  splitRootColumns,
  type MindmapNodeSize,
} from './mindmap-layout.js';
import type { MindmapDisplayNode, MindmapLayoutInputNode } from './mindmap-tree.js';

const ROOT = 'root';
/**
 * The label repeats the key, since positions depend on the sizes passed in separately under that
 * key.
 */
const node = (key: string, children: MindmapLayoutInputNode[] = []): MindmapLayoutInputNode => ({ key, label: key, children });
const sizes = (entries: Record<string, [number, number]>) =>
  new Map<string, MindmapNodeSize>(Object.entries(entries).map(([key, [width, height]]) => [key, { width, height }]));

describe('layoutMindmapTree', () => {
  it('puts one childless top-level node on the company box centre line, with columns for depths 0 and 1 only', () => {
    const result = layoutMindmapTree({ root: node(ROOT, [node('a')]), nodeSizes: sizes({ root: [200, 80], a: [100, 40] }) });
    const root = result.nodesByKey.get(ROOT)!;
    const a = result.nodesByKey.get('a')!;
    expect(root.centerY).toBe(a.centerY);
    expect([...result.levelX.keys()]).toEqual([0, 1]);
    // Page padding 64, root width 200 and the default gap of 80 put the depth 1 column at 344.
    // Adding the child's 100 and the right padding gives a content width of 508.
    expect(result.levelX.get(1)).toBe(64 + 200 + 80);
    expect(result.contentWidth).toBe(64 + 200 + 80 + 100 + 64);
    // The root, 80 high, is the tallest box, and 128 is the padding above and below it.
    expect(result.contentHeight).toBe(80 + 128);
  });

  it('stacks children with the vertical spacing of their depth and centres the parent between the first and last child', () => {
    const tree = node(ROOT, [node('a', [node('a1'), node('a2')])]);
    const result = layoutMindmapTree({
      root: tree,
      nodeSizes: sizes({ root: [100, 40], a: [100, 40], a1: [80, 30], a2: [80, 50] }),
      layoutConfig: { verticalByLevel: { '2': 20 } },
      pagePadding: 0,
    });
    const a1 = result.nodesByKey.get('a1')!;
    const a2 = result.nodesByKey.get('a2')!;
    // With no padding a1 spans 0 to 30 and a2 starts at 50. Their centres are 15 and 75, which
    // puts the parent's centre at 45.
    expect(a1.y).toBe(0);
    expect(a2.y).toBe(30 + 20);
    expect(result.nodesByKey.get('a')!.centerY).toBe((a1.centerY + a2.centerY) / 2);
    expect(result.nodes.map((entry) => entry.key)).toEqual([ROOT, 'a', 'a1', 'a2']);
  });

  // The root is 200 high and its descendants at most 40. The subtree must grow to 0–200 and the
  // children move to the centre at 100, or the root would stick out above the content.
  it('keeps a parent taller than its children inside its subtree extent', () => {
    const result = layoutMindmapTree({ root: node(ROOT, [node('a', [node('a1')])]), nodeSizes: sizes({ root: [100, 200], a: [100, 40], a1: [80, 30] }), pagePadding: 0 });
    const root = result.nodesByKey.get(ROOT)!;
    expect(root.y).toBe(0);
    expect(root.subtreeTop).toBe(0);
    expect(root.subtreeBottom).toBe(200);
    expect(result.nodesByKey.get('a1')!.centerY).toBe(100);
  });

  // Zero and fractions fall back to the default of 80. A spacing of 1000 is used as given,
  // although the settings panel accepts no more than 400.
  it.each([
    [0, 80],
    [2.5, 80],
    [1000, 1000],
  ])('uses a 1-2 spacing of %s as %s', (given, used) => {
    const result = layoutMindmapTree({
      root: node(ROOT, [node('a', [node('a1')])]),
      nodeSizes: sizes({ root: [100, 40], a: [120, 40], a1: [80, 30] }),
      layoutConfig: { horizontalByTransition: { '1-2': given } },
    });
    // The distance between two column starts includes the box width of the left column, here 120,
    // so it is taken off to leave the gap.
    expect(result.levelX.get(2)! - result.levelX.get(1)! - 120).toBe(used);
  });

  // Depth 3 still shares a column, so c1 and c2 start at the same x. Their widths of 100 and 150
  // then put d1 and d2 50 apart.
  it('places depth-4 boxes after their own parent, not in a shared column', () => {
    const tree = node(ROOT, [node('a', [node('b', [node('c1', [node('d1')]), node('c2', [node('d2')])])])]);
    const result = layoutMindmapTree({
      root: tree,
      nodeSizes: sizes({ root: [50, 20], a: [50, 20], b: [50, 20], c1: [100, 20], c2: [150, 20], d1: [10, 20], d2: [10, 20] }),
      layoutConfig: { horizontalByTransition: { '3-4': 30 } },
    });
    const c1 = result.nodesByKey.get('c1')!;
    const c2 = result.nodesByKey.get('c2')!;
    expect(c1.x).toBe(c2.x);
    expect(result.nodesByKey.get('d1')!.x).toBe(c1.x + 100 + 30);
    expect(result.nodesByKey.get('d2')!.x).toBe(c2.x + 150 + 30);
  });

  it.each([
    ['a negative padding', { pagePadding: -1 }, '页面留白必须是非负有限数'],
    ['an infinite padding', { pagePadding: Infinity }, '页面留白必须是非负有限数'],
    ['a key met twice', { root: node(ROOT, [node('a'), node('a')]) }, '节点 key 重复：a'],
    ['a missing size', { nodeSizes: sizes({ root: [10, 10] }) }, '节点 a 缺少有效尺寸'],
    ['a zero height', { nodeSizes: sizes({ root: [10, 10], a: [10, 0] }) }, '节点 a 缺少有效尺寸'],
  ])('refuses %s', (_name, override, message) => {
    // The override is spread last and replaces whole fields of a valid input, so each case has
    // just one thing wrong. A repeated key must be refused because results are looked up by key.
    const input = { root: node(ROOT, [node('a')]), nodeSizes: sizes({ root: [10, 10], a: [10, 10] }), ...override };
    expect(() => layoutMindmapTree(input)).toThrow(message);
  });
});

describe('completeLayoutConfig', () => {
  it('gives one entry per transition and depth, defaults for invalid values and drops deeper keys', () => {
    // Depth 3 means transitions 0-1 to 2-3 and levels 1 to 3. The invalid 0 becomes 80 and 1.5
    // becomes 14, absent entries get the same defaults, and keys 5-6 and 9 go.
    expect(
      completeLayoutConfig({ horizontalByTransition: { '0-1': 120, '1-2': 0, '5-6': 9 }, verticalByLevel: { '1': 30, '2': 1.5, '9': 3 } }, 3),
    ).toEqual({
      version: 1,
      horizontalByTransition: { '0-1': 120, '1-2': 80, '2-3': 80 },
      verticalByLevel: { '1': 30, '2': 14, '3': 14 },
    });
  });

  // A depth that is not a positive integer yields a usable empty config instead of an error, and a
  // null config is accepted too.
  it.each([0, -1, 1.5, NaN])('gives empty maps for a depth of %s', (depth) => {
    expect(completeLayoutConfig(null, depth)).toEqual({ version: 1, horizontalByTransition: {}, verticalByLevel: {} });
  });
});

describe('sortSiblingsByOrder', () => {
  // Nested nodes also carry a null parentKey, so the sort has to work from the children lists
  // alone.
  const display = (key: string, children: MindmapDisplayNode[] = []): MindmapDisplayNode => ({ label: key, displayLabel: key, nodeKey: key, parentKey: null, children });
  const keys = (tree: MindmapDisplayNode[]) => tree.map((entry) => entry.nodeKey);

  // Lower orders come first. In the second case A and C both have 1 and keep their order, while B
  // has none and goes last.
  it.each([
    ['ordered first, the rest after', { A: 2, B: 1 }, ['A', 'B', 'C'], ['B', 'A', 'C']],
    ['equal orders keep their relative order', { C: 1, A: 1 }, ['A', 'B', 'C'], ['A', 'C', 'B']],
    ['unknown keys change nothing', { Z: 0 }, ['A', 'B', 'C'], ['A', 'B', 'C']],
  ])('%s', (_name, orders, before, after) => {
    const tree = before.map((key) => display(key));
    // The return value is not used: the caller's own array must be reordered.
    sortSiblingsByOrder(tree, new Map(Object.entries(orders)));
    expect(keys(tree)).toEqual(after);
  });

  it('sorts every child list', () => {
    const tree = [display('P', [display('P/x'), display('P/y')])];
    sortSiblingsByOrder(tree, new Map([['P/y', 0], ['P/x', 1]]));
    expect(keys(tree[0]!.children)).toEqual(['P/y', 'P/x']);
  });
});

describe('splitRootColumns', () => {
  // The wanted 300 and 100 cannot fit a box 236 wide, so title, gap and address together must stay
  // within the inner 200, with the title still the wider.
  it('fits a fixed width with the address at the right, shrinking both columns in proportion', () => {
    const columns = splitRootColumns(236, 300, 100, 'right');
    expect(columns.titleWidth + columns.gap + columns.addressWidth).toBeLessThanOrEqual(200);
    expect(columns.titleWidth).toBeGreaterThan(columns.addressWidth);
  });

  // Stacked columns do not compete for width, so both get the full 200 whatever widths of 50 and
  // 80 were asked for.
  it('gives both columns the inner width when the address is below', () => {
    expect(splitRootColumns(236, 50, 80, 'below')).toEqual({ titleWidth: 200, addressWidth: 200, gap: 10 });
  });
});
