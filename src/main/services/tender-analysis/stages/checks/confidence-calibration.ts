/*
 * Turns the check results for one requirement into a score, a status and the issues a reviewer
 * reads. Issue codes are first reduced to five yes/no signals; the caller adds the independent
 * verdict and the coverage result, and calibration subtracts a penalty for each weakness while
 * collecting blockers and reasons. The final step needs that calibration as input and merges it
 * with the original issues and the candidate's schema errors. The functions keep no state between
 * calls and leave their arguments unchanged.
 */
import type { CoverageAuditResult } from './coverage-audit.js';
import type { AnalysisRequirement, RequirementVerification, VerificationIssue, VerificationStatus } from '../requirements/requirement-types.js';

// Combines the deterministic checks, the independent verdict and the coverage
// gaps into one score and status. A requirement is VERIFIED only with a
// supported verdict, every deterministic signal good and (almost) full coverage.

export type IndependentVerdictKind = 'SUPPORTED' | 'CONTRADICTED' | 'INSUFFICIENT';

/**
 * Calibration reads the verdict and the issues; the other fields don't affect the score.
 */
export interface IndependentVerdict {
  verdict: IndependentVerdictKind;
  explanation: string;
  evidenceIndices: number[];
  conflicts: string[];
  /**
   * Any entry blocks VERIFIED whatever the verdict says, and is passed on as a reason.
   */
  issues: string[];
  requestId?: string;
}

export interface CalibrationSignals {
  schemaValid: boolean;
  evidenceBound: boolean;
  polarityConsistent: boolean;
  numericConsistent: boolean;
  dateUnitConsistent: boolean;
  /**
   * Leaving this out is not neutral: it costs 0.2 and adds a blocker.
   */
  independentVerification?: IndependentVerdict;
  /**
   * Leaving this out costs nothing and gives no reason, unlike a missing verdict.
   */
  coverage?: CoverageAuditResult;
}

/**
 * Blockers are codes that each rule out VERIFIED; reasons are the text shown to people and also
 * include notes that block nothing, such as a supporting verdict.
 */
interface ConfidenceCalibration {
  status: VerificationStatus;
  score: number;
  reasons: string[];
  blockers: string[];
}

/**
 * Inclusive: exactly 0.9 passes. Every penalty except the one for gaps elsewhere brings a blocker,
 * so this limit decides alone only there: 10 such gaps still pass, 11 do not.
 */
const VERIFIED_SCORE_THRESHOLD = 0.9;

type GapScope = Pick<AnalysisRequirement, 'sourceChunkIds' | 'evidence'>;

/**
 * A gap is relevant when it shares a source chunk or an evidence block with the requirement. Gaps
 * without either id, such as section gaps, never match and count as gaps elsewhere.
 */
export function hasRelevantGap(requirement: GapScope, coverage?: CoverageAuditResult): boolean {
  if (!coverage) return false;
  const chunkIds = new Set(requirement.sourceChunkIds ?? []);
  const blockIds = new Set((requirement.evidence ?? []).map((span) => span.blockId));
  return coverage.gaps.some((gap) => (gap.chunkId !== undefined && chunkIds.has(gap.chunkId))
    || (gap.blockId !== undefined && blockIds.has(gap.blockId)));
}

/** The signals a requirement's deterministic verification issues give. */
export function signalsFromIssues(issues: readonly { code: string }[]): Pick<CalibrationSignals,
  'schemaValid' | 'evidenceBound' | 'polarityConsistent' | 'numericConsistent' | 'dateUnitConsistent'> {
  // A signal is true when no code speaks against it, so an empty issue list gives five good
  // signals. Schema and evidence match by prefix, which makes a new code starting with SCHEMA_ or
  // EVIDENCE_ lead to UNRESOLVED.
  const codes = issues.map((issue) => issue.code);
  return {
    schemaValid: !codes.some((code) => code.startsWith('SCHEMA_') || code === 'CONDITION_AST_INVALID'),
    evidenceBound: !codes.some((code) => code.startsWith('EVIDENCE_')),
    polarityConsistent: !codes.includes('POLARITY_CONFLICT'),
    numericConsistent: !codes.includes('NUMERIC_NOT_SUPPORTED'),
    dateUnitConsistent: !codes.includes('DATE_NOT_SUPPORTED') && !codes.includes('UNIT_NOT_SUPPORTED'),
  };
}

/**
 * These polarities only choose the wording of a polarity conflict; the penalty is the same for
 * all.
 */
const SCOPED_POLARITIES = new Set(['NEGATIVE', 'EXCEPTION', 'MIXED']);

/**
 * Checks run in a fixed order, which is also the order of blockers and reasons. The score may fall
 * below zero on the way and is clamped only at the end.
 */
export function calibrateRequirementConfidence(
  requirement: GapScope & Pick<AnalysisRequirement, 'polarity'>,
  signals: CalibrationSignals,
): ConfidenceCalibration {
  let score = 1;
  const reasons: string[] = [];
  const blockers: string[] = [];
  // A null blocker lowers the score or adds a note without ruling out VERIFIED by itself.
  const apply = (penalty: number, blocker: string | null, reason: string) => {
    score -= penalty;
    if (blocker) blockers.push(blocker);
    reasons.push(reason);
  };

  if (!signals.schemaValid) apply(0.8, 'SCHEMA_INVALID', '结构化字段未通过确定性 Schema 校验');
  if (!signals.evidenceBound) apply(0.8, 'EVIDENCE_UNBOUND', 'EvidenceSpan 未能绑定到原文坐标');
  if (!signals.polarityConsistent) {
    apply(0.35, 'POLARITY_CONFLICT', SCOPED_POLARITIES.has(requirement.polarity) ? '关键否定/例外作用范围与证据冲突' : '极性或模态与证据冲突');
  }
  if (!signals.numericConsistent) apply(0.35, 'NUMERIC_CONFLICT', '数值条件与原文证据不一致');
  if (!signals.dateUnitConsistent) apply(0.2, 'DATE_UNIT_CONFLICT', '日期、单位或等级与原文证据不一致');

  const verdict = signals.independentVerification;
  if (!verdict) apply(0.2, 'INDEPENDENT_VERIFICATION_MISSING', '尚未取得独立验证结果');
  else if (verdict.verdict === 'CONTRADICTED') apply(0.45, 'INDEPENDENT_CONTRADICTED', '独立验证器判断证据与 Requirement 矛盾');
  else if (verdict.verdict === 'INSUFFICIENT') apply(0.3, 'INDEPENDENT_INSUFFICIENT', '独立验证器判断证据不足');
  else apply(0, null, '独立验证器确认原始证据支持 Requirement');
  // Takes nothing off the score, so a supported verdict with one issue ends at 1 and still
  // NEEDS_REVIEW.
  if (verdict && verdict.issues.length > 0) {
    blockers.push('INDEPENDENT_OUTPUT_INVALID');
    reasons.push(...verdict.issues);
  }

  const coverage = signals.coverage;
  // One relevant gap costs a flat 0.25 however many there are, and it replaces the penalty for
  // gaps elsewhere instead of adding to it.
  if (hasRelevantGap(requirement, coverage)) {
    apply(0.25, 'COVERAGE_GAP_RELEVANT', 'Requirement 所在 Chunk/Block 存在覆盖审计缺口');
  } else if (coverage && coverage.gaps.length > 0) {
    // Capped at 0.15, so 15 gaps and 25 gaps both leave an otherwise perfect score at 0.85.
    apply(Math.min(0.15, 0.01 * coverage.gaps.length), null, `文档存在 ${coverage.gaps.length} 个其他覆盖缺口，已降低校准分`);
  }

  // Rounded so that sums of tenths and hundredths compare as written (1 - 0.1 is 0.9).
  const clamped = Math.round(Math.min(1, Math.max(0, score)) * 1e6) / 1e6;
  // A bad schema or unbound evidence is tested first and gives UNRESOLVED whatever else holds.
  // Otherwise a single blocker is enough for review, even at a score above the threshold.
  const status: VerificationStatus = !signals.schemaValid || !signals.evidenceBound
    ? 'UNRESOLVED'
    : blockers.length > 0 || clamped < VERIFIED_SCORE_THRESHOLD ? 'NEEDS_REVIEW' : 'VERIFIED';
  return { status, score: clamped, reasons, blockers };
}

/** What a reviewer reads for each blocker: the reason, not the code. */
export const BLOCKER_MESSAGES: Readonly<Record<string, string>> = {
  SCHEMA_INVALID: '结构化字段未通过确定性 Schema 校验',
  EVIDENCE_UNBOUND: '证据片段未能绑定到原文坐标',
  POLARITY_CONFLICT: '极性、模态或否定范围与证据冲突',
  NUMERIC_CONFLICT: '数值条件与原文证据不一致',
  DATE_UNIT_CONFLICT: '日期、单位或等级与原文证据不一致',
  INDEPENDENT_VERIFICATION_MISSING: '尚未取得独立验证结果',
  INDEPENDENT_CONTRADICTED: '独立验证判断证据与要求矛盾',
  INDEPENDENT_INSUFFICIENT: '独立验证判断证据不足',
  INDEPENDENT_OUTPUT_INVALID: '独立验证结果无效',
  COVERAGE_GAP_RELEVANT: '所在分块存在未被抽取覆盖的要求信号',
};

const LOW_SCORE_CODE = 'CONFIDENCE_BELOW_THRESHOLD';

/**
 * A requirement's final verification: its quality and deterministic issues, then
 * one review issue per blocker; a degraded candidate or a review issue keeps it
 * from VERIFIED, and the calibration gives the score.
 */
export function finalRequirementVerification(
  requirement: Pick<AnalysisRequirement, 'schemaErrors'>,
  issues: readonly VerificationIssue[],
  calibration: ConfidenceCalibration,
): RequirementVerification {
  // A blocker without an entry in the message table is shown by its code.
  const finalIssues: VerificationIssue[] = [
    ...issues,
    ...calibration.blockers.map((blocker): VerificationIssue => ({ code: blocker, message: BLOCKER_MESSAGES[blocker] ?? blocker, severity: 'REVIEW' })),
  ];
  const degraded = (requirement.schemaErrors?.length ?? 0) > 0;
  // Limited to a VERIFIED calibration so that a review issue cannot lift UNRESOLVED to
  // NEEDS_REVIEW. Schema errors do exactly that, since degraded is tested without looking at the
  // calibration.
  const reviewRaised = issues.some((issue) => issue.severity === 'REVIEW') && calibration.status === 'VERIFIED';
  const status: VerificationStatus = degraded || reviewRaised ? 'NEEDS_REVIEW' : calibration.status;
  // A requirement held for review always says why, even when only the score fell short.
  if (status !== 'VERIFIED' && finalIssues.length === 0) {
    // Schema errors take precedence over the score, because a degraded candidate can arrive here
    // with a score of 1.
    finalIssues.push(
      degraded
        ? { code: 'SCHEMA_DEGRADED', message: (requirement.schemaErrors ?? []).join('；'), severity: 'REVIEW' }
        : {
          code: LOW_SCORE_CODE,
          message: `校准分 ${calibration.score} 低于自动通过阈值 ${VERIFIED_SCORE_THRESHOLD}：${calibration.reasons.join('；') || '需人工复核'}`,
          severity: 'REVIEW',
        },
    );
  }
  // The score is passed through as calibrated, so a requirement held back by an issue or schema
  // errors can still show 1.
  return { status, issues: finalIssues, score: calibration.score };
}
