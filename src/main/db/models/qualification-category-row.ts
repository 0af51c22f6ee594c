import type { QualificationNodeType, QualificationOcrMatchRole } from '../seeds/qualification-category-semantics.js';

import { CATEGORY_PATH_KEYS, type CatalogueRowPath } from '../../../types/qualificationCategoryPath.js';

export type { QualificationNodeType, QualificationOcrMatchRole };

/** One row of `qualification_categories`, as the database returns it. */
export interface QualificationCategoryRow extends CatalogueRowPath {
  id: number;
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

/** Every column of `qualification_categories`, in table order. */
export const QUALIFICATION_CATEGORY_COLUMNS = [
  'id',
  ...CATEGORY_PATH_KEYS,
  'level_options',
  'parent_id',
  'sort_order',
  'is_active',
  'node_type',
  'ocr_match_role',
  'mapping_target_enabled',
  'review_status',
  'stable_code',
] as const satisfies readonly (keyof QualificationCategoryRow)[];

/** The columns a write may set: all but the id. */
export const QUALIFICATION_CATEGORY_WRITABLE_COLUMNS = QUALIFICATION_CATEGORY_COLUMNS.filter(
  (column): column is Exclude<(typeof QUALIFICATION_CATEGORY_COLUMNS)[number], 'id'> => column !== 'id',
);

/**
 * Reads a stored level list. Missing or empty text, text that is not JSON and
 * JSON that is not an array all give the empty list; elements are turned into
 * text and trimmed, and empty ones dropped. Never throws.
 */
export function parseQualificationCategoryLevelOptions(rawValue: unknown): string[] {
  if (typeof rawValue !== 'string' || rawValue.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawValue);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const levels: string[] = [];
  for (const element of parsed) {
    const text = String(element).trim();
    if (text !== '') levels.push(text);
  }
  return levels;
}
