import type { QualificationNodeType, QualificationOcrMatchRole } from '../db/seeds/qualification-category-semantics.js';

export type { QualificationNodeType, QualificationOcrMatchRole };

/** One row of `qualification_categories`, as the database returns it. */
export interface QualificationCategoryRow {
  id: number;
  main_category: string;
  department: string | null;
  sequence: string;
  level1: string | null;
  level2: string | null;
  level3: string | null;
  specialty_name: string;
  /** Compact JSON text of a string array, or null. */
  level_options: string | null;
  parent_id: number | null;
  sort_order: number | null;
  is_active: number;
  node_type: QualificationNodeType | string;
  ocr_match_role: QualificationOcrMatchRole | string;
  mapping_target_enabled: number;
  review_status: string;
  stable_code: string | null;
}
