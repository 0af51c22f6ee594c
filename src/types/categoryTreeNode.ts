// One node of the qualification category tree as the local API serves it
// (GET /api/qualifications/categories): the main process builds it, the pages'
// pickers and category search read it.
export interface CategoryTreeNode {
  /** The category id for a category node; "<parent id>::<level>" for a level node. */
  value: number | string;
  label: string;
  kind: 'category' | 'group' | 'level';
  category_id: number;
  node_type: string;
  main_category: string;
  department: string | null;
  sequence: string;
  level1: string | null;
  level2: string | null;
  level3: string | null;
  specialty_name: string;
  level_options: string[];
  selectable_without_level: boolean;
  sort_order: number | null;
  children: CategoryTreeNode[];
}
