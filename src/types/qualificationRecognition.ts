// What the certificate recognition route answers, as the recognition service
// builds it and the company edit page reads it.

/** Which road a recognised page takes. */
export type OcrDocumentType = 'business_license' | 'government_platform' | 'qualification_certificate';

/** The two outcomes of aligning the language model's level text with the catalogue. */
export type AlignmentStatus = '已对齐' | '待人工确认';

/**
 * The result's fields a review marker can name: those the company edit page shows
 * the user (the name field; a row's certificate number and dates). The credit code
 * has no field there, so a doubt about it is nothing the user could confirm.
 */
export type ReviewedResultField = 'recognized_company_name' | 'recognized_certificate_no' | 'issue_date' | 'expire_date';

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

/** A platform table row that matched no catalogue node; the edit page makes an uncategorised row of it. */
export interface UnmatchedQualification {
  rawName: string;
  rawLevel: string | null;
  certificateNo: string | null;
  issueDate: string | null;
  expireDate: string | null;
  issuingAuthority: string | null;
  sourceRegion: string | null;
}

/** A business licence's company facts. */
export interface BusinessLicenseInfo {
  company_name: string | null;
  established_date: string | null;
  registered_capital: string | null;
  province: string | null;
  city: string | null;
}

export type ViewCoordinationDecisionKind = 'replace-with-geometric' | 'retain-original' | 'gated-add' | 'discard-geometric';

export interface ViewCandidateEvidence {
  candidate: QualificationCandidate;
  evidenceLevel: 0 | 1 | 2 | 3;
  confidence: number;
  hasAnomalyInMatch: boolean;
  hasContinuousEvidence: boolean;
  originalDefect: boolean;
}

export interface ViewCoordinationDecision {
  categoryId: number;
  specialtyName: string;
  decision: ViewCoordinationDecisionKind;
  reason: string;
  original?: ViewCandidateEvidence;
  geometric?: ViewCandidateEvidence;
}

/** How the per-box view and the regrouped-rows view of one page were weighed. */
export interface QualificationViewCoordination {
  originalText: string;
  geometricText: string;
  originalCandidates: QualificationCandidate[];
  geometricCandidates: QualificationCandidate[];
  finalCandidates: QualificationCandidate[];
  decisions: ViewCoordinationDecision[];
  finalConsistencyRejectedCategoryIds: number[];
}

/** One uploaded certificate, as the page sends it. */
export interface QualificationOcrUpload {
  file_name: string;
  mime_type: string;
  data_url: string;
}

export interface QualificationRecognitionResult {
  file_name: string;
  mime_type: string;
  preview_data_url: string;
  raw_text: string;
  document_type: OcrDocumentType;
  qualification_image_type: string | null;
  alignment_status: AlignmentStatus | null;
  alignment_notes: string[];
  candidates: QualificationCandidate[];
  unmatched_qualifications: UnmatchedQualification[];
  view_coordination: QualificationViewCoordination | null;
  business_license: BusinessLicenseInfo | null;
  recognized_company_name: string | null;
  recognized_credit_code: string | null;
  recognized_registered_province: string | null;
  recognized_registered_city: string | null;
  recognized_certificate_no: string | null;
  /** Document facts left empty, or kept as read, because their reading was not sure; the notes say why. */
  fields_needing_review: ReviewedResultField[];
  /** Rows the user has to check: the certificate rows the review decision names, or the platform rows that matched nothing. */
  pending_review_count: number;
}
