// One decision, for one recognised certificate, of what the user still has to
// confirm. The diagnostic log's review event and the count the window logs as
// "N 条待确认" both come from it, so the two never tell different stories.
import type { QualificationCandidate } from '../../../types/qualificationRecognition.js';
import type { QualificationMappingOutcome } from '../ocr-alignment/mappingOrchestrator.js';
import { NEEDS_CONFIRMATION } from '../ocr-alignment/textAlignment.js';

export interface CertificateReviewDecision {
  needsReview: boolean;
  /** In the order the diagnostic event lists them, each at most once. */
  reasons: string[];
  /** How many of the proposed rows the user has to check. */
  pendingCount: number;
}

function identity(candidate: QualificationCandidate): string {
  return `${candidate.category_id}\u0000${candidate.specialty_name}`;
}

export function decideCertificateReview(input: {
  candidates: readonly QualificationCandidate[];
  outcome: Pick<QualificationMappingOutcome, 'alignmentStatus' | 'localConfidence'>;
  /** Page facts (dates, number, name) left empty or kept as read for review; every row carries them. */
  markedFieldCount: number;
}): CertificateReviewDecision {
  const { candidates, outcome } = input;
  const local = outcome.localConfidence;
  const pending = outcome.alignmentStatus === NEEDS_CONFIRMATION;
  const flagged = candidates.filter((candidate) => candidate.needs_manual_review);
  const marked = input.markedFieldCount > 0;
  const needsReview = pending || flagged.length > 0 || marked;
  if (!needsReview) return { needsReview: false, reasons: [], pendingCount: 0 };

  const reasons: string[] = [];
  if (local.notes.some((note) => note.includes('置信度'))) reasons.push('low_confidence');
  if (local.notes.some((note) => note.includes('竞争候选'))) reasons.push('competing_candidates');
  if (flagged.length > 0) reasons.push('candidate_flagged');
  if (pending && !local.needsManualReview) reasons.push('alignment_pending');
  if (marked) reasons.push('field_review');

  let pendingCount: number;
  // With nothing proposed there is no row to check; the page still goes to the log as one to look at.
  if (candidates.length === 0) {
    pendingCount = 0;
  } else if (marked || (pending && !local.needsManualReview)) {
    pendingCount = candidates.length;
  } else {
    const named = new Set([...flagged, ...(pending ? local.uncertain : [])].map(identity));
    const count = candidates.filter((candidate) => named.has(identity(candidate))).length;
    // A doubt about the page as a whole (no row named by it) leaves every row to check.
    pendingCount = count > 0 ? count : candidates.length;
  }
  return { needsReview, reasons, pendingCount };
}
