import type { QualificationCategoryRow } from '../../db/models/qualification-category-row.js';
import type { CategoryPathKey } from '../../../types/qualificationCategoryPath.js';

/** The catalogue row fields the certificate parsers read (rows arrive as data, never from the database here). */
export type CatalogueRow = Pick<
  QualificationCategoryRow,
  | 'id'
  | CategoryPathKey
  | 'level_options'
  | 'parent_id'
  | 'sort_order'
  | 'is_active'
  | 'node_type'
  | 'ocr_match_role'
  | 'mapping_target_enabled'
  | 'review_status'
  | 'stable_code'
>;
