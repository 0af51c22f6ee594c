/*
 * Checks the display tree from label forest to finished nodes: how a label is chosen between
 * override, short text and own text, and how node keys are formed and looked up again. The same
 * small forest feeds the label tests, while the key clash test brings its own. The last two suites
 * cover the text helpers, which need no tree.
 */
import { describe, expect, it } from 'vitest';
import { buildMindmapDisplayTree, buildOverrideMap, describeMindmapError, findSiblingList, getMindmapMaxDepth, truncateLabelLines } from './mindmap-tree.js';

/**
 * The same label sits at depths 1 and 2 on purpose: only the upper one may be shortened.
 */
const forest = [
  { label: '工程设计资质', children: [{ label: '工程设计资质', children: [{ label: '甲级', children: [], terminalNoLevel: true as const }] }] },
  { label: '施工资质', children: [] },
];

describe('buildMindmapDisplayTree', () => {
  it('shortens known top-level labels only, keeps forest labels in keys and applies overrides at any depth', () => {
    // The override is keyed by the full path, so it reaches the inner node and leaves its namesake
    // above alone.
    const tree = buildMindmapDisplayTree(forest, buildOverrideMap([{ nodeKey: '工程设计资质/工程设计资质', displayText: '设计' }]));
    const [design, building] = tree;
    expect(design!.displayLabel).toBe('设计资质');
    expect(design!.children[0]!).toMatchObject({ nodeKey: '工程设计资质/工程设计资质', displayLabel: '设计', parentKey: '工程设计资质' });
    expect(design!.children[0]!.children[0]).toMatchObject({ nodeKey: '工程设计资质/工程设计资质/甲级', displayLabel: '甲级', terminalNoLevel: true });
    expect(building).toMatchObject({ nodeKey: '施工资质', parentKey: null, displayLabel: '施工资质' });
    // The flag must be absent, not merely undefined.
    expect(building).not.toHaveProperty('terminalNoLevel');
    expect(getMindmapMaxDepth(tree)).toBe(3);
    expect(getMindmapMaxDepth([])).toBe(0);
  });

  it('an override of a top-level node wins over its short text', () => {
    const tree = buildMindmapDisplayTree(forest, buildOverrideMap([{ nodeKey: '工程设计资质', displayText: '设计类' }]));
    expect(tree[0]!.displayLabel).toBe('设计类');
  });

  // 'A/B' is met first and keeps the plain key; B under A joins to the same text and gets '#2'.
  it('gives two nodes whose labels join to the same text distinct keys, as the server does', () => {
    const tree = buildMindmapDisplayTree([{ label: 'A/B', children: [] }, { label: 'A', children: [{ label: 'B', children: [] }] }], new Map());
    expect(tree[0]!.nodeKey).toBe('A/B');
    expect(tree[1]!.children[0]!.nodeKey).toBe('A/B#2');
    // toBe checks identity: callers get the live list, not a copy.
    expect(findSiblingList(tree, 'A/B#2')).toBe(tree[1]!.children);
    expect(findSiblingList(tree, 'missing')).toBeNull();
  });
});

describe('truncateLabelLines', () => {
  // The ellipsis counts towards the limit: 40 characters at 36 become 35 plus '…'.
  it.each([
    ['x'.repeat(40), 36, `${'x'.repeat(35)}…`],
    ['   ', 36, '未填写'],
    [`${'a'.repeat(5)}\n${'b'.repeat(3)}`, 4, 'aaa…\nbbb'],
    ['  short  ', 36, 'short'],
  ])('%j at %s', (text, limit, shown) => {
    expect(truncateLabelLines(text, limit)).toBe(shown);
  });
});

describe('describeMindmapError', () => {
  // The rows follow the order of preference: server message, own message, general text.
  it.each([
    ['the server message', Object.assign(new Error('own'), { response: { data: { message: '公司不存在' } } }), '公司不存在'],
    ['the own message when the server message is blank', Object.assign(new Error('own'), { response: { data: { message: '  ' } } }), 'own'],
    ['a general text for anything else', 'broken', '资质图操作失败'],
  ])('%s', (_name, error, text) => {
    expect(describeMindmapError(error)).toBe(text);
  });
});
