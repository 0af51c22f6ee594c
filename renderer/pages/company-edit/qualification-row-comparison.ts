// Comparisons between rows and what recognition found, and the row that takes
// the focus when another is removed.
import type { IsRowEmpty, QualificationEditorRow } from './qualification-row.js';

const RECOGNITION_PUNCTUATION = /[()（）【】[\]{}<>《》,，。.!！?？;；:：·•\-_/\\|]/g;

export function normalizeRecognitionText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // NFKC runs first, so full-width forms are already plain when the punctuation is stripped: "Ａ－１
  // ２" becomes "a12".
  return text.normalize('NFKC').replace(/\s+/g, '').replace(RECOGNITION_PUNCTUATION, '').toLowerCase();
}

/**
 * Longer endings stand before the shorter ones they contain, because the first match wins. With
 * "公司" in front, "甲乙有限公司" would keep "有限".
 */
const COMPANY_FORMS = ['有限责任公司', '股份有限公司', '集团有限公司', '有限公司', '公司'];

function stripCompanyForm(name: string): string {
  for (const form of COMPANY_FORMS) if (name.endsWith(form)) return name.slice(0, -form.length);
  return name;
}

/**
 * A lenient test: it answers false only when both names are known and neither contains the other.
 */
export function isCompatibleCompanyName(currentName: unknown, recognisedName: unknown): boolean {
  const current = normalizeRecognitionText(currentName);
  const recognised = normalizeRecognitionText(recognisedName);
  // A name that is missing on either side contradicts nothing, so it counts as compatible.
  if (current === '' || recognised === '' || current === recognised) return true;
  const a = stripCompanyForm(current);
  const b = stripCompanyForm(recognised);
  // "甲乙建设有限公司" and "甲乙公司" shrink to "甲乙建设" and "甲乙", and the first contains the second. The
  // minimum of two characters matters because an empty rest would be contained in every name.
  return Array.from(a).length >= 2 && Array.from(b).length >= 2 && (a.includes(b) || b.includes(a));
}

/**
 * An empty side never conflicts. The same test serves levels and certificate numbers.
 */
function levelsConflict(a: unknown, b: unknown): boolean {
  const left = normalizeRecognitionText(a);
  const right = normalizeRecognitionText(b);
  return left !== '' && right !== '' && left !== right;
}

export function isDuplicateRecognitionCandidate(
  candidate: { category_id?: number | null; main_category?: string | null; specialty_name?: string | null; matched_level?: string | null },
  row: QualificationEditorRow,
): boolean {
  // Without this exit, a candidate lacking names would equal a row lacking them, since both
  // normalise to an empty text. A row holding only dates or a department also leaves here, though
  // isRowEmpty does not call it empty.
  if (row.category_id === null && !row.main_category && !row.specialty_name && !row.level && !row.cert_no) return false;
  const sameName = normalizeRecognitionText(candidate.specialty_name) === normalizeRecognitionText(row.specialty_name);
  const sameCategory = candidate.category_id !== null && candidate.category_id !== undefined && candidate.category_id === row.category_id;
  const sameMain = normalizeRecognitionText(candidate.main_category) === normalizeRecognitionText(row.main_category);
  // The name must agree in either case; a shared category id alone is not enough.
  if (!((sameCategory && sameName) || (sameMain && sameName))) return false;
  return !levelsConflict(candidate.matched_level, row.level);
}

export function isDuplicateUnmatchedQualification(
  unmatched: { rawName?: string | null; rawLevel?: string | null; certificateNo?: string | null },
  row: QualificationEditorRow,
): boolean {
  const name = normalizeRecognitionText(unmatched.rawName);
  // The row's certificate name takes precedence over its specialty name, and an unnamed finding
  // duplicates nothing.
  if (name === '' || name !== normalizeRecognitionText(row.certificate_name || row.specialty_name)) return false;
  if (levelsConflict(unmatched.rawLevel, row.level)) return false;
  return !levelsConflict(unmatched.certificateNo, row.cert_no);
}

/** The key of the first non-empty row after the given one, else of the nearest non-empty one before it. */
export function findNeighbourRowKey(rows: readonly QualificationEditorRow[], clientKey: string, isRowEmpty: IsRowEmpty): string | null {
  // The row must still be in the list, as its position is the starting point; an unknown key gives
  // null.
  const index = rows.findIndex((row) => row.client_key === clientKey);
  if (index < 0) return null;
  // For rows A, B, a blank one and D, removing B leads to D, while removing D leads back over the
  // blank to B.
  for (let after = index + 1; after < rows.length; after += 1) if (!isRowEmpty(rows[after])) return rows[after].client_key;
  for (let before = index - 1; before >= 0; before -= 1) if (!isRowEmpty(rows[before])) return rows[before].client_key;
  return null;
}
