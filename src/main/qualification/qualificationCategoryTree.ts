import type { CategoryTreeNode } from '../../types/categoryTreeNode.js';
import { parseQualificationCategoryLevelOptions, type QualificationCategoryRow } from '../db/models/qualification-category-row.js';
import type { CategoryPathKey } from '../../types/qualificationCategoryPath.js';

/** One node of the cascading category pickers: a catalogue node, or one level of its parent. */
export type { CategoryTreeNode };

/** The subset of a category row that the tree reads. */
export type CategoryTreeInputRow = Pick<
  QualificationCategoryRow,
  | 'id'
  | 'parent_id'
  | CategoryPathKey
  | 'level_options'
  | 'node_type'
  | 'sort_order'
>;

const EIA_MAIN_CATEGORY = '环境影响评价';
const EIA_UNIT_NAME = '环境影响评价信用平台编制单位';
const EIA_UNIT_LABEL = '编制单位';

const collator = new Intl.Collator('zh-Hans-CN');

function labelOf(row: CategoryTreeInputRow): string {
  if (row.main_category === EIA_MAIN_CATEGORY && row.specialty_name === EIA_UNIT_NAME) return EIA_UNIT_LABEL;
  return row.specialty_name;
}

function categoryNode(row: CategoryTreeInputRow): CategoryTreeNode {
  const levelOptions = parseQualificationCategoryLevelOptions(row.level_options);
  const selectableWithoutLevel = row.node_type === 'terminal_no_level';
  return {
    value: row.id,
    label: labelOf(row),
    kind: levelOptions.length > 0 || selectableWithoutLevel ? 'category' : 'group',
    category_id: row.id,
    node_type: row.node_type,
    main_category: row.main_category,
    department: row.department,
    sequence: row.sequence,
    level1: row.level1,
    level2: row.level2,
    level3: row.level3,
    specialty_name: row.specialty_name,
    level_options: levelOptions,
    selectable_without_level: selectableWithoutLevel,
    sort_order: row.sort_order,
    children: [],
  };
}

function levelNode(parent: CategoryTreeNode, level: string): CategoryTreeNode {
  return {
    ...parent,
    value: `${parent.category_id}::${level}`,
    label: level,
    kind: 'level',
    level_options: [],
    selectable_without_level: false,
    children: [],
  };
}

function compareSiblings(a: CategoryTreeNode, b: CategoryTreeNode): number {
  return (
    (a.sort_order ?? 0) - (b.sort_order ?? 0) ||
    collator.compare(a.label, b.label) ||
    a.category_id - b.category_id
  );
}

/**
 * Turns catalogue rows (as `findAllActive` gives them) into the picker tree.
 * A row whose parent is not among the rows becomes a root; rows whose parent
 * chain loops never reach a root and are left out. Siblings are ordered by
 * sort order, then by label in Chinese collation; each node's levels follow
 * its child nodes, in stored order.
 */
export function buildQualificationCategoryTree(categories: readonly CategoryTreeInputRow[]): CategoryTreeNode[] {
  const nodes = categories.map(categoryNode);
  const byId = new Map<number, CategoryTreeNode>();
  for (const node of nodes) if (!byId.has(node.category_id)) byId.set(node.category_id, node);

  const roots: CategoryTreeNode[] = [];
  categories.forEach((row, index) => {
    const node = nodes[index];
    const parent = row.parent_id === null || row.parent_id === undefined ? undefined : byId.get(row.parent_id);
    if (parent) parent.children.push(node);
    else roots.push(node);
  });

  // Iterative walk from the roots: a looping chain is never reached from here.
  const pending: CategoryTreeNode[][] = [roots];
  const visited = new Set<CategoryTreeNode>();
  while (pending.length > 0) {
    const siblings = pending.pop()!;
    siblings.sort(compareSiblings);
    for (const node of siblings) {
      if (visited.has(node)) continue;
      visited.add(node);
      if (node.children.length > 0) pending.push(node.children);
    }
  }
  for (const node of visited) {
    if (node.level_options.length === 0) continue;
    node.kind = 'category';
    for (const level of node.level_options) node.children.push(levelNode(node, level));
  }
  return roots;
}
