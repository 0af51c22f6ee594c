/*
 * Checks how catalogue rows become the picker tree, first on a few hand-made rows and then on the
 * seeded catalogue. The hand-made rows come from one helper with neutral defaults, so a case
 * spells out just the fields its rule depends on. The catalogue cases share one database and one
 * tree, built before them and only read by them; they reach a node by walking down specialty names
 * from the roots, because catalogue ids depend on the order of seeding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test-support/database.js';
import { createQualificationCategoryModel } from '../db/models/qualification-category-model.js';
import {
  buildQualificationCategoryTree,
  type CategoryTreeInputRow,
  type CategoryTreeNode,
} from './qualificationCategoryTree.js';
import { seedTestQualificationCategories } from '../../../test-support/services.js';

/**
 * With no overrides a row is a root group without levels, and its name follows its id. The
 * overrides are spread last, so an explicit null such as `sort_order: null` replaces the default.
 */
function row(id: number, overrides: Partial<CategoryTreeInputRow> = {}): CategoryTreeInputRow {
  return {
    id,
    parent_id: null,
    main_category: 'M',
    department: null,
    sequence: 'S',
    level1: null,
    level2: null,
    level3: null,
    specialty_name: `节点${id}`,
    level_options: null,
    node_type: 'group',
    sort_order: 0,
    ...overrides,
  };
}

const labels = (nodes: CategoryTreeNode[]) => nodes.map((node) => node.label);

/**
 * Matches on the specialty name, not the label, so a relabelled node is still found by its full
 * name. Level nodes are skipped because they copy their parent's specialty name. Needs at least
 * one name, or the result is undefined.
 */
function findPath(roots: CategoryTreeNode[], ...names: string[]): CategoryTreeNode {
  let nodes = roots;
  let found: CategoryTreeNode | undefined;
  for (const name of names) {
    found = nodes.find((node) => node.kind !== 'level' && node.specialty_name === name);
    expect(found, names.join(' › ')).toBeDefined();
    nodes = found!.children;
  }
  return found!;
}

describe('buildQualificationCategoryTree on small rows', () => {
  // A null sort order counts as 0, so row 5 ties with row 4 and the label decides: 不分 (bu) comes
  // before 测绘 (ce). Row 7 is given before row 6 on purpose: a stable sort alone would keep 7
  // first, so the result 3, 6, 7 proves the comparison by id.
  it('orders siblings by sort order, then label in Chinese collation, then id', () => {
    const roots = buildQualificationCategoryTree([
      row(1, { specialty_name: '资信', sort_order: 1 }),
      row(2, { specialty_name: '工程', sort_order: 1 }),
      row(3, { specialty_name: '安防', sort_order: 1 }),
      row(4, { specialty_name: '测绘', sort_order: 0 }),
      row(5, { specialty_name: '不分', sort_order: null }),
      row(7, { specialty_name: '安防', sort_order: 1 }),
      row(6, { specialty_name: '安防', sort_order: 1 }),
    ]);
    expect(roots.map((node) => [node.label, node.value])).toEqual([
      ['不分', 5],
      ['测绘', 4],
      ['安防', 3],
      ['安防', 6],
      ['安防', 7],
      ['工程', 2],
      ['资信', 1],
    ]);
  });

  // Levels are added once the siblings are sorted, in stored order. Were they added earlier, they
  // would be sorted among the child nodes, since each copies its parent's sort order.
  it('appends level nodes after the sorted children', () => {
    const [industry] = buildQualificationCategoryTree([
      row(10, { specialty_name: '建筑行业', level_options: '["甲级","乙级"]', node_type: 'terminal_with_level' }),
      row(12, { parent_id: 10, specialty_name: '人防工程', sort_order: 2 }),
      row(11, { parent_id: 10, specialty_name: '建筑工程', sort_order: 1 }),
    ]);
    expect(industry.kind).toBe('category');
    expect(industry.children.map((node) => [node.value, node.label, node.kind])).toEqual([
      [11, '建筑工程', 'group'],
      [12, '人防工程', 'group'],
      ['10::甲级', '甲级', 'level'],
      ['10::乙级', '乙级', 'level'],
    ]);
    // Index 2 is the first level, after the two child nodes. It keeps the parent's `category_id`
    // of 10, so `value` is what tells levels of one node apart.
    const level = industry.children[2];
    expect(level).toMatchObject({ category_id: 10, specialty_name: '建筑行业', level_options: [], selectable_without_level: false, children: [] });
    // The matchers above ignore key order; this pins it. A level starts as a spread of its parent,
    // and overwriting a key leaves its position unchanged.
    expect(Object.keys(level)).toEqual([
      'value', 'label', 'kind', 'category_id', 'node_type', 'main_category', 'department', 'sequence', 'level1', 'level2', 'level3',
      'specialty_name', 'level_options', 'selectable_without_level', 'sort_order', 'children',
    ]);
  });

  // No row has id 99 or 0, so rows 1 and 2 become roots. Rows 4 and 5 are each other's children
  // and row 6 is its own, so no root leads to them; row 7 hangs below 5 and is lost with the loop.
  it('makes roots of rows whose parent is absent or 0, and leaves out parent loops', () => {
    const roots = buildQualificationCategoryTree([
      row(1, { parent_id: 99 }),
      row(2, { parent_id: 0 }),
      row(3, { parent_id: 1 }),
      row(4, { parent_id: 5 }),
      row(5, { parent_id: 4 }),
      row(6, { parent_id: 6 }),
      row(7, { parent_id: 5 }),
    ]);
    expect(roots.map((node) => node.value)).toEqual([1, 2]);
    expect(roots[0].children.map((node) => node.value)).toEqual([3]);
  });

  // Either a level list or the type `terminal_no_level` makes a category. Row 2 has neither and
  // stays a group, row 3 has both, and row 4's JSON object yields no levels because it isn't a
  // list.
  it('tells selectable categories from groups', () => {
    const roots = buildQualificationCategoryTree([
      row(1, { level_options: '[]', node_type: 'terminal_no_level', sort_order: 1 }),
      row(2, { level_options: '[]', node_type: 'terminal_with_level', sort_order: 2 }),
      row(3, { level_options: '["甲级","乙级"]', node_type: 'terminal_no_level', sort_order: 3 }),
      row(4, { level_options: '{"x":1}', node_type: 'terminal_with_level', sort_order: 4 }),
    ]);
    expect(roots.map((node) => [node.kind, node.selectable_without_level, node.children.length])).toEqual([
      ['category', true, 0],
      ['group', false, 0],
      ['category', true, 2],
      ['group', false, 0],
    ]);
  });

  it('is empty for no rows', () => {
    expect(buildQualificationCategoryTree([])).toEqual([]);
  });
});

describe('buildQualificationCategoryTree over the seeded catalogue', () => {
  let database: TestDatabase;
  let roots: CategoryTreeNode[];

  // Seeding must come before the rows are read. The tree is built once, so a case that changed a
  // node would affect those after it.
  beforeAll(() => {
    database = createTestDatabase();
    seedTestQualificationCategories(database.db);
    roots = buildQualificationCategoryTree(createQualificationCategoryModel(database.db).findAllActive());
  });
  afterAll(() => database.close());

  it('has the 24 active roots in sort order, without the retired one', () => {
    expect(roots).toHaveLength(24);
    expect(labels(roots)).not.toContain('已取消/改革资质');
    expect(labels(roots).slice(0, 4)).toEqual(['工程勘察资质', '工程设计资质', '工程监理资质', '施工资质']);
    // Level nodes add nothing, so the total counts catalogue nodes at every depth.
    const count = (nodes: CategoryTreeNode[]): number =>
      nodes.reduce((sum, node) => sum + (node.kind === 'level' ? 0 : 1 + count(node.children)), 0);
    expect(count(roots)).toBe(441);
  });

  it('offers industry qualifications with their child nodes first, then levels', () => {
    const industry = findPath(roots, '工程设计资质', '行业资质', '建筑行业');
    expect(industry.children.map((node) => [node.label, node.kind])).toEqual([
      ['建筑工程', 'category'],
      ['人防工程', 'category'],
      ['甲级', 'level'],
      ['乙级', 'level'],
    ]);
    expect(industry.children[2].value).toBe(`${industry.category_id}::甲级`);
  });

  // Its type makes it selectable by itself, and its two stored levels are still offered beneath
  // it.
  it('makes the cost root a no-level category with two levels', () => {
    const cost = findPath(roots, '工程造价');
    expect(cost).toMatchObject({ kind: 'category', selectable_without_level: true, node_type: 'terminal_no_level' });
    expect(cost.children.map((node) => node.value)).toEqual([`${cost.category_id}::甲级`, `${cost.category_id}::乙级`]);
  });

  it('relabels the environmental-impact unit and keeps empty-list terminals selectable', () => {
    const unit = findPath(roots, '环评', '环境影响评价信用平台', '环境影响评价信用平台编制单位');
    expect(unit).toMatchObject({ label: '编制单位', kind: 'category', selectable_without_level: true, children: [] });
    const traffic = findPath(roots, '公路水运工程质量检测机构资质', '公路工程专业', '交通工程专项');
    expect(traffic).toMatchObject({ kind: 'category', selectable_without_level: true, children: [] });
  });

  // The code table holds three entries on this path, one level each; the tree's single node
  // carries just the first.
  it('keeps the exhibition node with its first level only', () => {
    const node = findPath(roots, '展览工程资质（中国展览馆协会）', '展览工程企业资质', '展览工程资质');
    expect(node.level_options).toEqual(['一级']);
    expect(labels(node.children)).toEqual(['一级']);
  });
});
