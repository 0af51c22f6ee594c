import type { CatalogueRow } from './catalogueRow.js';
import { parseQualificationCategoryLevelOptions } from '../../db/models/qualification-category-row.js';
import type { QualificationValidityDates } from './validityDates.js';

/** One proposed qualification of a recognised page. */
export interface QualificationCandidate {
  category_id: number;
  node_type: string;
  /** 0..1, rounded to four decimals by the matcher. */
  confidence: number;
  matched_level: string | null;
  specialty_name: string;
  main_category: string;
  department: string | null;
  sequence: string | null;
  level1: string | null;
  level2: string | null;
  level3: string | null;
  level_options: string[];
  sort_order: number | null;
  issue_date: string | null;
  expire_date: string | null;
  /** The wording as printed (a composite variant, a platform name, a permit item). */
  certificate_name?: string | null;
  certificate_no?: string | null;
  issuing_authority?: string | null;
  source_region?: string | null;
  needs_manual_review?: boolean;
}

/** A candidate carrying a catalogue row's fields. */
export function candidateFromRow(
  row: CatalogueRow,
  fields: { confidence: number; matched_level: string | null; dates: QualificationValidityDates },
): QualificationCandidate {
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
