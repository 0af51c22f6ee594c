// One node of the qualification category tree as the local API serves it
// (GET /api/qualifications/categories): the main process builds it, the pages'
// pickers and category search read it.
import type { CatalogueRowPath } from './qualificationCategoryPath.js';

export interface CategoryTreeNode extends CatalogueRowPath {
  /** The category id for a category node; "<parent id>::<level>" for a level node. */
  value: number | string;
  label: string;
  kind: 'category' | 'group' | 'level';
  category_id: number;
  node_type: string;
  level_options: string[];
  selectable_without_level: boolean;
  sort_order: number | null;
  children: CategoryTreeNode[];
}
