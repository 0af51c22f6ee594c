// The unit page of the environmental-impact assessment credit platform: the
// company's name and credit code, and the one catalogue leaf such a page proves.
import type { CatalogueRow } from '../catalogueRow.js';
import { candidateFromRow } from '../qualificationCandidate.js';
import type { QualificationCandidate } from '../../../../types/qualificationRecognition.js';
import type { OcrLine } from '../../types.js';
import { detectEnvironmentalImpactCreditPlatformUnitPage } from './documentType.js';
import { parseGovernmentPlatformCompanyInfo } from './governmentPlatform.js';

/**
 * The code finds the catalogue row, and the row's specialty name must then equal the name below.
 */
export const EIA_CREDIT_PLATFORM_UNIT_STABLE_CODE = 'EIA-CREDIT-PLATFORM-UNIT';
export const EIA_CREDIT_PLATFORM_UNIT_NAME = '环境影响评价信用平台编制单位';

export interface EnvironmentalCreditPlatformUnit {
  company_name: string | null;
  credit_code: string | null;
}

export interface EnvironmentalCreditPlatformAdapterResult extends EnvironmentalCreditPlatformUnit {
  candidates: QualificationCandidate[];
}

/**
 * The raw text only decides whether this is a unit page; the name and credit code are read from
 * the lines. Null means another kind of page, while a unit page with unread fields still gives an
 * object.
 */
export function parseEnvironmentalImpactCreditPlatformUnitPage(
  rawText: string,
  lines: readonly OcrLine[] | null | undefined,
): EnvironmentalCreditPlatformUnit | null {
  if (!detectEnvironmentalImpactCreditPlatformUnitPage(rawText).matched) return null;
  const info = parseGovernmentPlatformCompanyInfo(lines);
  return { company_name: info.company_name, credit_code: info.credit_code };
}

// Only a well-formed empty list counts as "no levels"; unreadable text does not.
function hasEmptyLevelOptions(levelOptions: string | null): boolean {
  if (levelOptions === null) return false;
  try {
    const parsed: unknown = JSON.parse(levelOptions);
    // '[]' passes; '["甲级"]', '{}' and 'null' parse but do not.
    return Array.isArray(parsed) && parsed.length === 0;
  } catch {
    // Malformed JSON makes the parse throw, and the row is then refused instead of the whole page
    // failing.
    return false;
  }
}

/**
 * All conditions must hold together, so a row that is inactive, unapproved or has levels yields no
 * candidate.
 */
function isAcceptedUnitRow(row: CatalogueRow): boolean {
  return (
    row.is_active === 1 &&
    row.node_type === 'terminal_no_level' &&
    row.ocr_match_role === 'direct' &&
    row.mapping_target_enabled === 1 &&
    row.review_status === 'approved' &&
    row.specialty_name === EIA_CREDIT_PLATFORM_UNIT_NAME &&
    hasEmptyLevelOptions(row.level_options)
  );
}

/**
 * There are three outcomes: null for another page, the unit with no candidates when the catalogue
 * has no usable row, and the unit with one candidate.
 */
export function adaptEnvironmentalImpactCreditPlatformUnitPage(
  rawText: string,
  lines: readonly OcrLine[] | null | undefined,
  categories: readonly CatalogueRow[],
): EnvironmentalCreditPlatformAdapterResult | null {
  const unit = parseEnvironmentalImpactCreditPlatformUnitPage(rawText, lines);
  if (!unit) return null;
  const rows = categories.filter((row) => row.stable_code === EIA_CREDIT_PLATFORM_UNIT_STABLE_CODE);
  // The code must be unique in the catalogue: two rows sharing it give no candidate, even if one
  // of them would be accepted.
  const row = rows.length === 1 && isAcceptedUnitRow(rows[0]) ? rows[0] : null;
  if (!row) return { ...unit, candidates: [] };
  const candidate = candidateFromRow(row, { confidence: 0.99, matched_level: null, dates: { issue_date: null, expire_date: null } });
  // The fields after the spread replace what the shared builder set, so their order matters. Such
  // a page gives no certificate number or level.
  return {
    ...unit,
    candidates: [{ ...candidate, certificate_no: null, node_type: 'terminal_no_level', level_options: [], needs_manual_review: false }],
  };
}
