// Whole recognition answers for the company edit page's tests: a test names the
// fields its case is about, the rest are what an empty recognition sends.
import type {
  BusinessLicenseInfo,
  QualificationCandidate,
  QualificationRecognitionResult,
  ReviewedResultField,
  UnmatchedQualification,
} from '../../src/types/qualificationRecognition.js';

export type CandidateFields = Pick<QualificationCandidate, 'category_id' | 'main_category' | 'specialty_name'> & Partial<QualificationCandidate>;

export type RecognitionAnswerFields = Partial<
  Omit<QualificationRecognitionResult, 'candidates' | 'unmatched_qualifications' | 'business_license' | 'fields_needing_review'>
> & {
  /** Any text: an older main process may mark a field this page does not know. */
  fields_needing_review?: string[];
  candidates?: CandidateFields[];
  unmatched_qualifications?: Array<Pick<UnmatchedQualification, 'rawName'> & Partial<UnmatchedQualification>>;
  business_license?: Partial<BusinessLicenseInfo> | null;
};

export function recognitionCandidate(fields: CandidateFields): QualificationCandidate {
  return {
    node_type: 'terminal_with_level',
    confidence: 1,
    matched_level: null,
    department: null,
    sequence: null,
    level1: null,
    level2: null,
    level3: null,
    level_options: [],
    sort_order: null,
    issue_date: null,
    expire_date: null,
    ...fields,
  };
}

export function recognitionAnswer(fields: RecognitionAnswerFields = {}): QualificationRecognitionResult {
  const { candidates = [], unmatched_qualifications = [], business_license = null, fields_needing_review = [], ...rest } = fields;
  const unmatched = unmatched_qualifications.map((row) => ({
    rawLevel: null,
    certificateNo: null,
    issueDate: null,
    expireDate: null,
    issuingAuthority: null,
    sourceRegion: null,
    ...row,
  }));
  return {
    file_name: 'cert.png',
    mime_type: 'image/png',
    preview_data_url: '',
    raw_text: '',
    document_type: 'qualification_certificate',
    qualification_image_type: null,
    alignment_status: null,
    alignment_notes: [],
    view_coordination: null,
    recognized_company_name: null,
    recognized_credit_code: null,
    recognized_registered_province: null,
    recognized_registered_city: null,
    recognized_certificate_no: null,
    // The service counts the unmatched platform rows when no certificate row is in doubt.
    pending_review_count: unmatched.length,
    ...rest,
    fields_needing_review: fields_needing_review as ReviewedResultField[],
    candidates: candidates.map(recognitionCandidate),
    unmatched_qualifications: unmatched,
    business_license: business_license && {
      company_name: null,
      established_date: null,
      registered_capital: null,
      province: null,
      city: null,
      ...business_license,
    },
  };
}
