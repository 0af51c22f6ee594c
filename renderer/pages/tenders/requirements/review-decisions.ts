// The decisions a requirement's review status allows, as buttons: the same table of
// allowed starting statuses the review itself checks, so every decision it accepts
// has a button and none it refuses is offered. A decision that would leave the row
// as it is (通过 on an approved row) is not offered either.
import { REVIEW_ACTION_SOURCES, type RequirementReviewStatus, type ReviewAction } from '../../../../src/types/tenderRequirementTypes.js';

export interface ReviewDecision {
  action: Exclude<ReviewAction, 'correct'>;
  label: string;
  type: 'success' | 'warning' | 'danger' | 'primary';
}

const DECISIONS: ReadonlyArray<ReviewDecision & { leadsTo: RequirementReviewStatus }> = [
  { action: 'approve', label: '通过', type: 'success', leadsTo: 'approved' },
  { action: 'request_review', label: '保留复核', type: 'warning', leadsTo: 'needs_review' },
  { action: 'reject', label: '驳回', type: 'danger', leadsTo: 'rejected' },
  { action: 'restore', label: '恢复', type: 'primary', leadsTo: 'pending' },
];

/** The quick decisions for a row of this review status, in a fixed order; correcting is offered apart. */
export function decisionsFor(reviewStatus: unknown): ReviewDecision[] {
  return DECISIONS.filter(
    (decision) => (REVIEW_ACTION_SOURCES[decision.action] as readonly unknown[]).includes(reviewStatus) && decision.leadsTo !== reviewStatus,
  ).map(({ action, label, type }) => ({ action, label, type }));
}

/** Whether a row of this review status may be corrected. */
export const canCorrect = (reviewStatus: unknown): boolean => (REVIEW_ACTION_SOURCES.correct as readonly unknown[]).includes(reviewStatus);
