// Small category trees for renderer tests, built node by node in the shape the
// local API serves (levels as trailing level children).
import type { CategoryTreeNode } from '../src/types/categoryTreeNode.js';

let nextId = 10_000;

/** A catalogue node; levels become level children as the local API adds them. */
export function treeNode(
  fields: Partial<CategoryTreeNode> & { label: string },
  children: CategoryTreeNode[] = [],
): CategoryTreeNode {
  const id = fields.category_id ?? (nextId += 1);
  const levels = fields.level_options ?? [];
  const selectableWithoutLevel = fields.selectable_without_level ?? false;
  const node: CategoryTreeNode = {
    value: id,
    kind: levels.length > 0 || selectableWithoutLevel ? 'category' : 'group',
    category_id: id,
    node_type: selectableWithoutLevel ? 'terminal_no_level' : levels.length > 0 ? 'terminal_with_level' : 'group',
    main_category: fields.main_category ?? fields.label,
    department: fields.department ?? null,
    sequence: fields.sequence ?? fields.label,
    level1: fields.level1 ?? null,
    level2: fields.level2 ?? null,
    level3: fields.level3 ?? null,
    specialty_name: fields.specialty_name ?? fields.label,
    level_options: levels,
    selectable_without_level: selectableWithoutLevel,
    sort_order: fields.sort_order ?? null,
    ...fields,
    children,
  };
  for (const level of levels) node.children.push({ ...node, value: `${id}::${level}`, label: level, kind: 'level', level_options: [], children: [] });
  return node;
}
