// One editable qualification row of the company edit page, and the tests on it
// that the rows model, validation and saving share.
export interface QualificationEditorRow {
  client_key: string;
  source: 'manual' | 'ocr';
  qualification_id: number | null;
  category_id: number | null;
  cascader_path: Array<number | string>;
  main_category: string;
  department: string;
  sequence: string;
  level1_category: string;
  level2_category: string;
  level3_category: string;
  specialty_name: string;
  level: string;
  level_options: string[];
  selectable_without_level: boolean;
  cert_no: string;
  issue_date: string;
  expire_date: string;
  status: string;
  raw_text: string;
  scan_path?: string | null;
  certificate_name?: string;
  needs_manual_review?: boolean;
  highlighted?: boolean;
  /** What a recognition wrote into the certificate fields it was not sure of (an empty text for one it left empty). */
  review_values?: Partial<Record<ReviewedRowField, string>>;
  document_company_name?: string;
  document_credit_code?: string;
  document_certificate_no?: string;
  upload_file_name?: string;
  upload_mime_type?: string;
  upload_file_data_url?: string;
}

/** The certificate fields of a row that a recognition can ask the user to check. */
export type ReviewedRowField = 'cert_no' | 'issue_date' | 'expire_date';

/**
 * Whether the cell is marked for the user to fill or check: the recognition was not
 * sure of it, and it still holds what the recognition wrote (the user's own entry answers the mark).
 */
export function cellNeedsReview(row: QualificationEditorRow, field: ReviewedRowField): boolean {
  const written = row.review_values?.[field];
  return written !== undefined && (row[field] ?? '') === written;
}

/** A saved qualification record as GET /api/qualifications/company/:id lists it. */
export type { QualificationRecord } from '../../../src/types/qualificationRecords.js';

export type IsRowEmpty = (row: QualificationEditorRow) => boolean;

// The two evaluations whose rows were once recorded with the evaluation itself as
// their sequence. Known by name: catalogue ids depend on the order of seeding.
export const LEGACY_SOIL_CONSERVATION_SEQUENCES: ReadonlySet<string> = new Set([
  '生产建设项目水土保持方案编制单位水平评价',
  '生产建设项目水土保持监测单位水平评价',
]);

const SOIL_CONSERVATION_MAIN_CATEGORY = '水土保持资质';

/** The legacy evaluation sequence of a soil-conservation row or record, which may keep an empty level. */
export function getLegacySoilConservationSequence(item: {
  main_category?: string | null;
  category_id?: number | null;
  sequence?: string | null;
}): string | null {
  if (item.main_category !== SOIL_CONSERVATION_MAIN_CATEGORY || typeof item.category_id !== 'number') return null;
  return typeof item.sequence === 'string' && LEGACY_SOIL_CONSERVATION_SEQUENCES.has(item.sequence) ? item.sequence : null;
}

export function isRowEmpty(row: QualificationEditorRow): boolean {
  return (
    row.category_id === null &&
    !row.main_category &&
    !row.specialty_name &&
    !row.level &&
    !row.cert_no &&
    !row.department &&
    !row.issue_date &&
    !row.expire_date
  );
}

/** The name a row goes by in messages. */
export function rowDisplayName(row: QualificationEditorRow): string {
  return row.specialty_name || '未命名资质';
}
