// The clean-state copy of the company edit page: the company fields and the
// non-empty rows as they were loaded or last saved. Unsaved changes are what
// differs from it.
import { COMPANY_EDITABLE_TEXT_FIELDS } from '../../../src/types/companyEditableFields.js';
import { CERTIFICATE_PATH_KEYS } from '../../../src/types/qualificationCategoryPath.js';
import type { IsRowEmpty, QualificationEditorRow } from './qualification-row.js';

/**
 * Used both to take the snapshot and to compare against it, so an edit to a row field missing here
 * goes unnoticed. A new scan is the exception, with its own check in `areRowsChanged`.
 */
export const BASELINE_ROW_FIELDS = [
  'qualification_id',
  'category_id',
  ...CERTIFICATE_PATH_KEYS,
  'level',
  'cert_no',
  'issue_date',
  'expire_date',
  'status',
] as const;

export interface CompanyEditBaseline {
  form: Record<string, unknown>;
  rows: Array<Record<string, unknown>>;
}

/**
 * Only null and undefined become an empty text; 0, false and spaces stay as they are, and the
 * number 5 still differs from the text '5'.
 */
const asText = (value: unknown) => (value === null || value === undefined ? '' : value);

/**
 * Against this baseline a form with no values is unchanged, because missing entries read as empty
 * text, while a single non-empty row is a change.
 */
export function emptyBaseline(): CompanyEditBaseline {
  return { form: {}, rows: [] };
}

/**
 * Builds a new object, so later edits to the row's fields do not reach the baseline.
 */
function rowSnapshot(row: QualificationEditorRow): Record<string, unknown> {
  const snapshot: Record<string, unknown> = {};
  for (const field of BASELINE_ROW_FIELDS) snapshot[field] = asText(row[field]);
  return snapshot;
}

export function takeBaseline(form: Record<string, unknown>, rows: readonly QualificationEditorRow[], isRowEmpty: IsRowEmpty): CompanyEditBaseline {
  const formCopy: Record<string, unknown> = {};
  for (const field of COMPANY_EDITABLE_TEXT_FIELDS) formCopy[field] = asText(form[field]);
  return { form: formCopy, rows: rows.filter((row) => !isRowEmpty(row)).map(rowSnapshot) };
}

export function isFormChanged(form: Record<string, unknown>, baseline: CompanyEditBaseline): boolean {
  return COMPANY_EDITABLE_TEXT_FIELDS.some((field) => asText(form[field]) !== asText(baseline.form[field]));
}

/**
 * Rows are matched by position among the non-empty ones, so swapping two different rows counts as
 * a change. Pass the same `isRowEmpty` as for `takeBaseline`, or the counts will not agree.
 */
export function areRowsChanged(rows: readonly QualificationEditorRow[], baseline: CompanyEditBaseline, isRowEmpty: IsRowEmpty): boolean {
  const present = rows.filter((row) => !isRowEmpty(row));
  // Also guarantees that `baseline.rows[index]` exists in the comparison below.
  if (present.length !== baseline.rows.length) return true;
  // A newly recognised scan travels with its row until it is saved.
  if (present.some((row) => Boolean(row.upload_file_data_url))) return true;
  return present.some((row, index) => {
    const saved = baseline.rows[index];
    return BASELINE_ROW_FIELDS.some((field) => asText(row[field]) !== saved[field]);
  });
}
