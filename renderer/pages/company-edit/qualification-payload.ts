// The body in which one qualification row is sent to the local API, and the
// checks a row must pass before it is sent.
import { compareCalendarDates, normalizeCertificateDate, parseCalendarDate } from './qualification-dates.js';
import {
  getLegacySoilConservationSequence,
  rowDisplayName,
  type IsRowEmpty,
  type QualificationEditorRow,
} from './qualification-row.js';

/**
 * The keys left out are editor state, except level, which is declared again below as nullable. A
 * new editor-only field has to be added both here and to the destructuring in
 * buildQualificationPayload; otherwise the spread sends it along, and the compiler does not object
 * to the extra key.
 */
export type QualificationPayload = Omit<
  QualificationEditorRow,
  'client_key' | 'source' | 'highlighted' | 'review_values' | 'level_options' | 'selectable_without_level' | 'status' | 'qualification_id' | 'level'
> & {
  company_id: number;
  level: string | null;
};

/** The field of a row a problem points at; each has a validation target in the editor. */
export type QualificationProblemField = 'category' | 'specialty' | 'level' | 'issue' | 'expire';

export interface QualificationValidationProblem {
  row: QualificationEditorRow;
  field: QualificationProblemField;
  message: string;
}

/**
 * These three travel together: the payload carries them only when the data URL is filled.
 */
export const UPLOAD_FIELDS = ['upload_file_name', 'upload_mime_type', 'upload_file_data_url'] as const;

/** The `data-company-validation-target` of a row's field. */
export function qualificationValidationTarget(clientKey: string, field: QualificationProblemField): string {
  // The client key keeps targets of different rows apart, for example "qualification:k1:issue" for
  // a row with the key k1.
  return `qualification:${clientKey}:${field}`;
}

export function buildQualificationPayload(row: QualificationEditorRow, companyId: number): QualificationPayload {
  // Everything named here is kept out of the spread; the upload fields are taken out too and added
  // again further down under a condition.
  const {
    client_key: _key,
    source: _source,
    highlighted: _highlighted,
    review_values: _reviewValues,
    level_options: _options,
    selectable_without_level: _withoutLevel,
    status: _status,
    qualification_id: _id,
    upload_file_name,
    upload_mime_type,
    upload_file_data_url,
    ...fields
  } = row;
  // The spread comes first so that the cleaned values override the raw ones. A level of blanks
  // only becomes null, any other level is sent untrimmed, and "2024-1-5" goes out as "2024-01-05".
  const payload: QualificationPayload = {
    ...fields,
    company_id: companyId,
    category_id: typeof row.category_id === 'number' ? row.category_id : null,
    level: typeof row.level === 'string' && row.level.trim() !== '' ? row.level : null,
    issue_date: normalizeCertificateDate(row.issue_date ?? ''),
    expire_date: normalizeCertificateDate(row.expire_date ?? ''),
  };
  // A missing name is left out of the body rather than sent as null; an empty text is still sent.
  if (row.certificate_name === undefined || row.certificate_name === null) delete payload.certificate_name;
  if (upload_file_data_url) {
    payload.upload_file_name = upload_file_name;
    payload.upload_mime_type = upload_mime_type;
    payload.upload_file_data_url = upload_file_data_url;
  }
  return payload;
}

function dateProblem(row: QualificationEditorRow, label: string, field: QualificationProblemField): QualificationValidationProblem {
  return { row, field, message: `${rowDisplayName(row)}：${label}不是有效日期，请按 YYYY-MM-DD 填写` };
}

/**
 * Returns the problems in row order. A row can contribute several, as the level and both dates are
 * checked independently.
 */
export function validateQualificationRows(rows: readonly QualificationEditorRow[], isRowEmpty: IsRowEmpty): QualificationValidationProblem[] {
  const problems: QualificationValidationProblem[] = [];
  for (const row of rows) {
    if (isRowEmpty(row)) continue;
    // With a main category but no specialty the problem points at the specialty, otherwise at the
    // category. The remaining checks are skipped until both are there.
    if (!row.main_category || !row.specialty_name) {
      problems.push({ row, field: row.main_category ? 'specialty' : 'category', message: `${rowDisplayName(row)}：大类或资质名称不能为空` });
      continue;
    }
    // A level is demanded only where there are options to pick from and the entry cannot stand
    // without one. Already saved rows with a legacy soil-conservation sequence are exempt; a new
    // row with the same sequence is not.
    const levelRequired =
      row.level_options.length > 0 &&
      !row.selectable_without_level &&
      (row.level ?? '').trim() === '' &&
      !(row.qualification_id !== null && getLegacySoilConservationSequence(row));
    if (levelRequired) problems.push({ row, field: 'level', message: `${row.specialty_name}：资质等级不能为空` });

    // Dates are compared as calendar days, so "2024-1-5" and "2024-01-10" order correctly.
    const issueText = (row.issue_date ?? '').trim();
    const expireText = (row.expire_date ?? '').trim();
    // Null means either empty or unreadable, so the checks below look at the text as well: an
    // empty date is allowed, an unreadable one is reported.
    const issue = issueText ? parseCalendarDate(issueText) : null;
    const expire = expireText ? parseCalendarDate(expireText) : null;
    if (issueText && !issue) problems.push(dateProblem(row, '发证日期', 'issue'));
    if (expireText && !expire) problems.push(dateProblem(row, '有效期至', 'expire'));
    // Runs only when both days could be read. Equal days pass; issue 2024-05-01 with expiry
    // 2024-04-30 gives a month difference of 1 and is reported.
    if (issue && expire && compareCalendarDates(issue, expire) > 0) {
      problems.push({ row, field: 'expire', message: `${row.specialty_name}：有效期不能早于发证日期` });
    }
  }
  return problems;
}

export function collectQualificationRowMessages(rows: readonly QualificationEditorRow[], isRowEmpty: IsRowEmpty): string[] {
  return validateQualificationRows(rows, isRowEmpty).map((problem) => problem.message);
}
