// Requirement types and review statuses shared by both extraction roads, the
// review and the tender pages.
export const TENDER_REQUIREMENT_TYPES = [
  'PROJECT',
  'QUALIFICATION',
  'PERSONNEL',
  'PERFORMANCE',
  'AWARD',
  'FINANCE',
  'CREDIT',
  'CONSORTIUM',
  'GUARANTEE',
  'FORMAT',
  'SCORE',
  'RISK',
  'OTHER',
] as const;
export type TenderRequirementType = (typeof TENDER_REQUIREMENT_TYPES)[number];

export const REQUIREMENT_REVIEW_STATUSES = ['pending', 'needs_review', 'approved', 'rejected'] as const;
/** The review statuses of a requirement that still awaits a person's decision: the review queue and its count. */
export const AWAITING_REVIEW_STATUSES = ['pending', 'needs_review'] as const;
export type RequirementReviewStatus = (typeof REQUIREMENT_REVIEW_STATUSES)[number];

export const REVIEW_ACTIONS = ['approve', 'reject', 'request_review', 'restore', 'correct'] as const;
export type ReviewAction = (typeof REVIEW_ACTIONS)[number];

/** The review statuses each action may be taken from; the review refuses it from any other. */
export const REVIEW_ACTION_SOURCES: Readonly<Record<ReviewAction, readonly RequirementReviewStatus[]>> = {
  approve: ['pending', 'needs_review', 'approved'],
  reject: ['pending', 'needs_review', 'approved', 'rejected'],
  request_review: ['pending', 'approved', 'rejected', 'needs_review'],
  restore: ['rejected'],
  correct: ['pending', 'needs_review', 'approved', 'rejected'],
};
