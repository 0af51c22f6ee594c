// Turns the document fields the parsers could not settle into the review
// markers of a recognition result: the result fields concerned and one Chinese
// note each, so the user sees what to confirm instead of a value from a
// neighbouring row.
import type { DocumentFieldReview } from '../../ocr/qualification-parser/certificateFields.js';
import type { ReviewedResultField } from '../../../types/qualificationRecognition.js';

const RESULT_FIELD: Readonly<Partial<Record<DocumentFieldReview['field'], ReviewedResultField>>> = {
  company_name: 'recognized_company_name',
  certificate_no: 'recognized_certificate_no',
  issue_date: 'issue_date',
  expire_date: 'expire_date',
};

/** A business licence fills the company's own fields, not a row: only its name is shown where the marker would point. */
export const LICENCE_SHOWN_FIELDS: readonly DocumentFieldReview['field'][] = ['company_name'];

const FIELD_TITLE: Readonly<Record<DocumentFieldReview['field'], string>> = {
  company_name: '证书归属公司名称',
  credit_code: '统一社会信用代码',
  certificate_no: '证书编号',
  issue_date: '发证日期',
  expire_date: '有效期',
};

function note(review: DocumentFieldReview): string {
  const title = FIELD_TITLE[review.field];
  switch (review.reason) {
    case 'unpaired':
      if (review.field === 'issue_date' && review.read) return `${title}未能确定是发证机关落款的日期（识别到「${review.read}」），已留空，请人工确认`;
      return `${title}未能与其标签可靠配对，已留空，请人工确认`;
    case 'unreadable':
      return `${title}「${review.read ?? ''}」未能识别为日期，已留空，请人工确认`;
    case 'conflict':
      if (review.field === 'expire_date') return `${title}「${review.read ?? ''}」不晚于发证日期，可能取自其他行，已留空，请人工确认`;
      return `${title}识别到多个不一致的值（${review.read ?? ''}），已留空，请人工确认`;
    case 'check_failed':
      return `${title}「${review.read ?? ''}」校验未通过，已按识别原样保留，请人工确认`;
    case 'corrected':
      return `${title}按校验位更正了识别结果「${review.read ?? ''}」，请核对`;
    case 'missing':
      return `${title}未能识别，已留空，请人工确认`;
  }
}

// What every qualification certificate prints; a credit code is not on all of them.
const CERTIFICATE_FIELDS = ['company_name', 'certificate_no', 'issue_date', 'expire_date'] as const;

/**
 * The certificate's fields that came out empty without a marker of their own: the
 * reading found nothing for them at all. They are marked like the unsure ones, so
 * an empty field is never taken for one the page left blank.
 */
export function missingCertificateFieldReviews(
  values: Readonly<Record<(typeof CERTIFICATE_FIELDS)[number], string | null>>,
  reviews: readonly DocumentFieldReview[],
): DocumentFieldReview[] {
  const marked = new Set(reviews.map((review) => review.field));
  return CERTIFICATE_FIELDS.filter((field) => !marked.has(field) && !(values[field] ?? '').trim()).map((field) => ({ field, reason: 'missing' as const, read: null }));
}

/**
 * The review markers of a page's document fields. A company name the page
 * pipeline settled by a directed second reading still carries the marker of an
 * unsure pairing, with a note that asks to check rather than fill in.
 */
export function documentFieldReviewNotes(
  reviews: readonly DocumentFieldReview[],
  settledCompanyName: string | null,
  shown: readonly DocumentFieldReview['field'][] = Object.keys(RESULT_FIELD) as DocumentFieldReview['field'][],
): { fields: ReviewedResultField[]; notes: string[] } {
  const fields: ReviewedResultField[] = [];
  const notes: string[] = [];
  for (const review of reviews) {
    const field = RESULT_FIELD[review.field];
    // A marker points at a field the user can see, or there is none.
    if (!field || !shown.includes(review.field)) continue;
    if (!fields.includes(field)) fields.push(field);
    const kept = review.field === 'company_name' && settledCompanyName !== null && review.reason !== 'check_failed';
    notes.push(kept ? `${FIELD_TITLE.company_name}未能与其标签可靠配对，已取自名称区域二次识别「${settledCompanyName}」，请核对` : note(review));
  }
  return { fields, notes };
}
