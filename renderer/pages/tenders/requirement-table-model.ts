// What the requirement table shows: the filters by type and review status, the
// review-status tags and the confidence as a percentage.
import { AWAITING_REVIEW_STATUSES, TENDER_REQUIREMENT_TYPES } from '../../../src/types/tenderRequirementTypes.js';

export type TagType = 'info' | 'success' | 'danger' | 'warning';

export const REQUIREMENT_TYPE_OPTIONS: readonly string[] = TENDER_REQUIREMENT_TYPES;

// 待复核 is one thing on every tender page: a requirement still awaiting a decision,
// not yet reviewed (未复核) or kept for a closer look (需复核).
export const REVIEW_STATUS_TAGS: Readonly<Record<string, { label: string; tag: TagType }>> = {
  pending: { label: '未复核', tag: 'info' },
  approved: { label: '已通过', tag: 'success' },
  rejected: { label: '已拒绝', tag: 'danger' },
  needs_review: { label: '需复核', tag: 'warning' },
};

/** The filter value that selects every requirement awaiting a decision, as the 待复核 count counts them. */
export const AWAITING_REVIEW_FILTER = 'awaiting';

export const REVIEW_STATUS_OPTIONS = [
  { value: AWAITING_REVIEW_FILTER, label: '待复核' },
  ...Object.entries(REVIEW_STATUS_TAGS).map(([value, { label }]) => ({ value, label })),
];

/** Whether a requirement still awaits a decision: what 待复核 counts and lists. */
export function awaitsReview(requirement: { review_status?: unknown }): boolean {
  return (AWAITING_REVIEW_STATUSES as readonly unknown[]).includes(requirement.review_status);
}

/** An unknown status shows its own code in a neutral tag. */
export function reviewStatusTag(status: unknown): { label: string; tag: TagType } {
  const code = typeof status === 'string' ? status : '';
  return REVIEW_STATUS_TAGS[code] ?? { label: code, tag: 'info' };
}

export interface RequirementTableFilters {
  type?: string | null;
  reviewStatus?: string | null;
}

export function filterRequirements<T extends Record<string, unknown>>(rows: readonly T[], filters: RequirementTableFilters): T[] {
  return rows.filter(
    (row) =>
      (!filters.type || row.type === filters.type) &&
      (!filters.reviewStatus || (filters.reviewStatus === AWAITING_REVIEW_FILTER ? awaitsReview(row) : row.review_status === filters.reviewStatus)),
  );
}

export function shownCounter(shown: number, total: number): string {
  return `${shown} / ${total}`;
}

export function confidencePercent(confidence: unknown): string {
  const value = typeof confidence === 'number' ? confidence : Number(confidence);
  return `${Math.round((Number.isFinite(value) ? value : 0) * 100)}%`;
}

export function isMandatory(row: Record<string, unknown>): boolean {
  return row.mandatory === true || row.mandatory === 1;
}
