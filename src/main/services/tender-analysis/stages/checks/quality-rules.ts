/*
 * Asks the field catalogue which field a requirement's text belongs to and compares the type tied
 * to that field with the requirement's own. A difference gives one issue and the type to use
 * instead. The requirement itself is not changed, so the caller has to apply `normalizedType`.
 */
import { classifyRequirementField } from '../requirements/field-catalogue.js';
import type { VerificationIssue } from '../requirements/requirement-types.js';

// A requirement whose text plainly belongs to a catalogue field of another type
// is re-typed, and the change is raised for review.

interface QualityRuleResult {
  issues: VerificationIssue[];
  normalizedType: string;
}

interface TypeRule {
  type: string;
  code: string;
  message: string;
}

/**
 * Keyed by the field names the classifier returns. A field without an entry leaves the type as it
 * is.
 */
const FIELD_TYPE_RULES: Readonly<Record<string, TypeRule>> = {
  performance_bond: { type: 'GUARANTEE', code: 'CATEGORY_PERFORMANCE_BOND_MISMATCH', message: '原文属于履约担保，但候选分类不是 GUARANTEE' },
  bid_security: { type: 'GUARANTEE', code: 'CATEGORY_BID_SECURITY_MISMATCH', message: '原文属于投标保证金/投标担保，但候选分类不是 GUARANTEE' },
  enterprise_qualification: { type: 'QUALIFICATION', code: 'CATEGORY_ENTERPRISE_QUALIFICATION_MISMATCH', message: '原文属于企业资格条件，但候选分类不是 QUALIFICATION' },
  personnel_qualification: { type: 'PERSONNEL', code: 'CATEGORY_PERSONNEL_MISMATCH', message: '原文属于人员资格条件，但候选分类不是 PERSONNEL' },
  similar_performance: { type: 'PERFORMANCE', code: 'CATEGORY_PERFORMANCE_MISMATCH', message: '原文属于类似业绩条件，但候选分类不是 PERFORMANCE' },
  consortium: { type: 'CONSORTIUM', code: 'CATEGORY_CONSORTIUM_MISMATCH', message: '原文属于联合体要求，但候选分类不是 CONSORTIUM' },
  rejection_criteria: { type: 'RISK', code: 'CATEGORY_REJECTION_MISMATCH', message: '原文属于否决投标/风险条款，但候选分类不是 RISK' },
};

export function applyRequirementQualityRules(
  requirement: { type: string; name: string; description: string },
  evidenceText: string,
): QualityRuleResult {
  const field = classifyRequirementField({ type: requirement.type, name: requirement.name, description: requirement.description, evidenceText });
  // The own-property test keeps a name inherited from Object.prototype, such as `constructor`,
  // from being taken for a rule.
  const rule = field !== null && Object.prototype.hasOwnProperty.call(FIELD_TYPE_RULES, field) ? FIELD_TYPE_RULES[field] : undefined;
  // A `bid_security` text typed GUARANTEE passes unchanged; typed RISK, it comes back as GUARANTEE
  // with one issue.
  if (!rule || rule.type === requirement.type) return { issues: [], normalizedType: requirement.type };
  return { issues: [{ code: rule.code, message: rule.message, severity: 'REVIEW' }], normalizedType: rule.type };
}
