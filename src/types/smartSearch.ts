// What the company list's search box is answered with by the local API's
// /search/smart: the companies, and what was understood of the sentence.
import type { CompanyPagination, LocalCompanyRecord } from './companyRecords.js';

export interface UnknownCondition {
  /**
   * `type` has one literal, so a further kind of unknown condition means widening this union
   * first.
   */
  text: string;
  type: 'unsupported';
  reason: string;
}

export interface ConfirmationItem {
  field: string;
  reason: string;
  candidates: string[];
}

/**
 * A null confirmation and one with `required: false` are distinct values, so a reader tests both
 * before using `items`.
 */
export interface SearchConfirmation {
  required: boolean;
  items: ConfirmationItem[];
}

export interface SearchExplanation {
  regions: string[];
  qualifications: string[];
  fees: string[];
  exclusions: string[];
  company: string[];
}

export interface RecognizedCondition {
  type: string;
  field: string;
  /**
   * Text whatever the field, so a numeric condition is held here in its string form.
   */
  value: string;
  sourceText?: string;
}

export interface SearchAnalysis {
  recognizedConditions: RecognizedCondition[];
  matchedConditionCount: number;
  resultCount: number;
  unknownConditions: UnknownCondition[];
  confirmation: SearchConfirmation | null;
  skippedConditions: { field: string; reason: string }[];
}

/**
 * `searchAnalysis` is present in both modes, while `searchExplanation` may be null.
 * `unknownConditions` and `confirmation` also occur inside `searchAnalysis`, and the types don't
 * tie the two places together.
 */
export interface SmartSearchAnswer {
  items: LocalCompanyRecord[];
  pagination: CompanyPagination;
  mode: 'smart' | 'normal-fallback';
  searchExplanation: SearchExplanation | null;
  warnings: string[];
  unknownConditions: UnknownCondition[];
  confirmation: SearchConfirmation | null;
  searchAnalysis: SearchAnalysis;
}
