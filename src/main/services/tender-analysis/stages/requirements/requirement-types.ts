import type { ConditionAst } from '../conditions/condition-ast.js';

// Records that pass between the analysis stages: candidates as the extraction model
// gives them, and the requirements merged from them.

export const VALID_POLARITIES = ['POSITIVE', 'NEGATIVE', 'EXCEPTION', 'MIXED', 'UNKNOWN'] as const;
export type Polarity = (typeof VALID_POLARITIES)[number];

export const VALID_MODALITIES = ['MUST', 'MUST_NOT', 'SHOULD', 'MAY', 'NOT_REQUIRED', 'UNKNOWN'] as const;
export type Modality = (typeof VALID_MODALITIES)[number];

export interface EvidenceSpan {
  fileId?: string;
  pageNumber: number;
  blockId: string;
  charStart: number;
  charEnd: number;
  snippet: string;
  role: 'PRIMARY';
  /** Set when the quotation could not be found in its block's text; such evidence goes for review. */
  unbound?: true;
}

export interface RequirementCandidate {
  candidateId: string;
  sourceChunkId: string;
  type: string;
  name: string;
  description: string;
  mandatory: boolean;
  polarity: Polarity;
  modality: Modality;
  conditionExpression: string | null;
  conditionAst: ConditionAst | null;
  conditionErrors?: string[];
  schemaErrors?: string[];
  evidence: EvidenceSpan[];
  modelConfidence?: number;
  attributes?: Record<string, unknown>;
  /** Set on the stand-in of a chunk whose model answer could not be used at all. */
  placeholder?: true;
}

export type VerificationStatus = 'VERIFIED' | 'NEEDS_REVIEW' | 'UNRESOLVED';
type IssueSeverity = 'HARD' | 'REVIEW';

export interface VerificationIssue {
  code: string;
  message: string;
  severity: IssueSeverity;
}

export interface RequirementVerification {
  status: VerificationStatus;
  issues: VerificationIssue[];
  score?: number;
}

export interface AnalysisRequirement extends RequirementCandidate {
  mergedCandidateIds: string[];
  sourceChunkIds: string[];
  verification?: RequirementVerification;
}
