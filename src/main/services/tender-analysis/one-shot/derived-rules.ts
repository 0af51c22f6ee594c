import type { TenderRequirementRow } from '../../../db/models/tender-requirement-model.js';

// Risks and score items come only from requirements that stand: active, not
// rejected, and verified or one-shot ("legacy"; a missing status counts as legacy).
export function isRequirementEligibleForDerivedRules(requirement: Pick<TenderRequirementRow, 'status' | 'review_status' | 'verification_status'>): boolean {
  const verification = requirement.verification_status ?? 'legacy';
  return requirement.status === 'active' && requirement.review_status !== 'rejected'
    && (verification === 'verified' || verification === 'legacy');
}
