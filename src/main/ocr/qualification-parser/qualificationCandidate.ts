/*
 * Builds a recognition candidate by joining the fields of a catalogue row with the confidence,
 * matched level and dates the caller supplies.
 */
import type { CatalogueRow } from './catalogueRow.js';
import { parseQualificationCategoryLevelOptions } from '../../db/models/qualification-category-row.js';
import type { QualificationValidityDates } from './validityDates.js';
import type { QualificationCandidate } from '../../../types/qualificationRecognition.js';

/** A candidate carrying a catalogue row's fields. */
export function candidateFromRow(
  row: CatalogueRow,
  fields: { confidence: number; matched_level: string | null; dates: QualificationValidityDates },
): QualificationCandidate {
  // The row's id becomes category_id and its level_options go through the parser; the other row
  // fields are copied as they are. matched_level is taken as given and not compared with those
  // options.
  return {
    category_id: row.id,
    node_type: row.node_type,
    confidence: fields.confidence,
    matched_level: fields.matched_level,
    specialty_name: row.specialty_name,
    main_category: row.main_category,
    department: row.department,
    sequence: row.sequence,
    level1: row.level1,
    level2: row.level2,
    level3: row.level3,
    level_options: parseQualificationCategoryLevelOptions(row.level_options),
    sort_order: row.sort_order,
    issue_date: fields.dates.issue_date,
    expire_date: fields.dates.expire_date,
  };
}
