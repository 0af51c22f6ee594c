/*
 * Vitest cases that pin how a requirement's score, status, blockers and issues follow from its
 * check results. Most are tables whose rows change one or two inputs from a good baseline and
 * state the exact outcome, so altering a penalty, the threshold or the order of checks breaks a
 * named row. The gap rule, the mapping from issue codes to signals, the quality rules that retype
 * a requirement and the final merge are tested apart, each with hand-built input. The fixtures are
 * shared by the tables and are spread into new objects instead of being changed.
 */
import { describe, expect, it } from 'vitest';
import { candidate, span } from '../../../../../../test-support/tenderCandidates.js';
import { BLOCKER_MESSAGES, calibrateRequirementConfidence, finalRequirementVerification, hasRelevantGap, signalsFromIssues, type CalibrationSignals, type IndependentVerdict } from './confidence-calibration.js';
import type { CoverageAuditResult, CoverageGap } from './coverage-audit.js';
import { applyRequirementQualityRules } from './quality-rules.js';
import type { AnalysisRequirement } from '../requirements/requirement-types.js';

/**
 * Its evidence sits in blk_e and its source chunk is chunk_own. A gap counts as relevant to this
 * requirement only when it names one of the two.
 */
const requirement: AnalysisRequirement = {
  ...candidate('req_1', { evidence: [span({ blockId: 'blk_e' })] }),
  mergedCandidateIds: ['cand_1'],
  sourceChunkIds: ['chunk_own'],
};

/**
 * Issues are empty by default because a single one blocks VERIFIED, even beside a SUPPORTED
 * verdict.
 */
const verdict = (kind: IndependentVerdict['verdict'], issues: string[] = []): IndependentVerdict =>
  ({ verdict: kind, explanation: '', evidenceIndices: [0], conflicts: [], issues });
/**
 * All five deterministic signals pass, so a row's score starts at 1 and each loss comes from what
 * the row overrides.
 */
const good = { schemaValid: true, evidenceBound: true, polarityConsistent: true, numericConsistent: true, dateUnitConsistent: true };
/**
 * By default a gap lies in a chunk and a block the requirement does not use. It costs 0.01 as a
 * gap elsewhere until a row points it at chunk_own or blk_e.
 */
const gap = (fields: Partial<CoverageGap> = {}): CoverageGap => ({ kind: 'BLOCK_SIGNAL_UNCOVERED', chunkId: 'chunk_other', blockId: 'blk_other', sectionPath: [], snippet: '', ...fields });
/**
 * The cast lets a partial result stand in for a full audit; calibration reads nothing of it but
 * the gaps.
 */
const coverage = (gaps: CoverageGap[]) => ({ gaps, gapCount: gaps.length }) as unknown as CoverageAuditResult;
const otherGaps = (count: number) => coverage(Array.from({ length: count }, () => gap()));

describe('calibrateRequirementConfidence', () => {
  // Columns are the signals laid over the good ones, then score, status and blockers. Gaps
  // elsewhere cost 0.01 each up to 0.15: 10 leave 0.9, which still passes, 11 leave 0.89, and 25
  // stop at 0.85. Penalties add up, so a numeric and a date conflict give 1 - 0.35 - 0.2 = 0.45.
  // Missing evidence with an insufficient verdict would give -0.1 and is clamped to 0.
  it.each<[string, Partial<CalibrationSignals>, number, string, string[]]>([
    ['every signal good and a supported verdict', { independentVerification: verdict('SUPPORTED') }, 1, 'VERIFIED', []],
    ['10 gaps elsewhere', { independentVerification: verdict('SUPPORTED'), coverage: otherGaps(10) }, 0.9, 'VERIFIED', []],
    ['11 gaps elsewhere', { independentVerification: verdict('SUPPORTED'), coverage: otherGaps(11) }, 0.89, 'NEEDS_REVIEW', []],
    ['25 gaps elsewhere', { independentVerification: verdict('SUPPORTED'), coverage: otherGaps(25) }, 0.85, 'NEEDS_REVIEW', []],
    ['no verdict', {}, 0.8, 'NEEDS_REVIEW', ['INDEPENDENT_VERIFICATION_MISSING']],
    ['a contradicted verdict', { independentVerification: verdict('CONTRADICTED') }, 0.55, 'NEEDS_REVIEW', ['INDEPENDENT_CONTRADICTED']],
    ['a supported verdict with issues', { independentVerification: verdict('SUPPORTED', ['x']) }, 1, 'NEEDS_REVIEW', ['INDEPENDENT_OUTPUT_INVALID']],
    ['a gap in a source chunk', { independentVerification: verdict('SUPPORTED'), coverage: coverage([gap({ chunkId: 'chunk_own' })]) }, 0.75, 'NEEDS_REVIEW', ['COVERAGE_GAP_RELEVANT']],
    ['numbers and dates against the evidence', { numericConsistent: false, dateUnitConsistent: false, independentVerification: verdict('SUPPORTED') }, 0.45, 'NEEDS_REVIEW', ['NUMERIC_CONFLICT', 'DATE_UNIT_CONFLICT']],
    ['no evidence', { evidenceBound: false, independentVerification: verdict('INSUFFICIENT', ['Requirement 没有 EvidenceSpan']) }, 0, 'UNRESOLVED', ['EVIDENCE_UNBOUND', 'INDEPENDENT_INSUFFICIENT', 'INDEPENDENT_OUTPUT_INVALID']],
    ['schema and evidence both bad', { schemaValid: false, evidenceBound: false, independentVerification: verdict('SUPPORTED') }, 0, 'UNRESOLVED', ['SCHEMA_INVALID', 'EVIDENCE_UNBOUND']],
  ])('%s', (_case, signals, score, status, blockers) => {
    const result = calibrateRequirementConfidence(requirement, { ...good, ...signals });
    // Arrays inside toMatchObject must agree in length and order, so an extra blocker or a changed
    // order of checks fails the row.
    expect(result).toMatchObject({ score, status, blockers });
  });

  // The NEGATIVE polarity selects the wording about negation and exception scope. The two verdict
  // issues follow the verdict's own reason, and the coverage reason comes last.
  it('names the reasons in rule order, with the verdict\'s issues as their own reasons', () => {
    const result = calibrateRequirementConfidence({ ...requirement, polarity: 'NEGATIVE' }, {
      ...good, polarityConsistent: false, independentVerification: verdict('INSUFFICIENT', ['Evidence block 不存在：b1', 'Evidence 偏移越界：b2']), coverage: otherGaps(3),
    });
    expect(result.reasons).toEqual([
      '关键否定/例外作用范围与证据冲突', '独立验证器判断证据不足', 'Evidence block 不存在：b1', 'Evidence 偏移越界：b2', '文档存在 3 个其他覆盖缺口，已降低校准分',
    ]);
    // 1 - 0.35 for polarity - 0.3 for the insufficient verdict - 0.03 for three gaps. The
    // verdict's issues add reasons and a blocker but take nothing off.
    expect(result.score).toBe(0.32);
  });
});

describe('hasRelevantGap', () => {
  // The second row matches by block alone and the third by chunk alone, so either is enough. A
  // section gap carries neither id and can't be tied to a requirement.
  it.each<[string, CoverageAuditResult | undefined, boolean]>([
    ['no coverage result', undefined, false],
    ['a gap in an evidence block', coverage([gap({ blockId: 'blk_e' })]), true],
    ['a gap in another block of a source chunk', coverage([gap({ chunkId: 'chunk_own', blockId: 'blk_x' })]), true],
    ['a section gap', coverage([{ kind: 'SECTION_SIGNAL_UNCOVERED', sectionPath: ['第一章'], snippet: '' }]), false],
  ])('%s', (_case, result, expected) => {
    expect(hasRelevantGap(requirement, result)).toBe(expected);
  });
});

describe('signalsFromIssues', () => {
  // Each of the three codes turns off a different signal: the condition code the schema, the
  // EVIDENCE_ prefix the binding, the unit code the date and unit check. Polarity and numbers stay
  // true because no code speaks against them.
  it('reads the deterministic signals from the issue codes', () => {
    expect(signalsFromIssues([{ code: 'CONDITION_AST_INVALID' }, { code: 'EVIDENCE_OFFSET_INVALID' }, { code: 'UNIT_NOT_SUPPORTED' }])).toEqual({
      schemaValid: false, evidenceBound: false, polarityConsistent: true, numericConsistent: true, dateUnitConsistent: false,
    });
  });
});

describe('applyRequirementQualityRules', () => {
  // The last two columns are the normalized type and the expected issue code, where null means no
  // issue. The second and fourth rows guard against overreach: their type must come back
  // unchanged.
  it.each<[string, { type: string; name: string; description: string }, string, string, string | null]>([
    ['a performance bond typed as personnel', { type: 'PERSONNEL', name: '担保', description: '提交履约担保' }, '中标人应提交履约担保。', 'GUARANTEE', 'CATEGORY_PERFORMANCE_BOND_MISMATCH'],
    ['a qualification that matches no earlier field', { type: 'QUALIFICATION', name: '资格', description: '具备相应能力' }, '投标人应具备相应能力。', 'QUALIFICATION', null],
    ['a consortium clause typed as other', { type: 'OTHER', name: '联合体', description: '不接受联合体投标' }, '本项目不接受联合体投标。', 'CONSORTIUM', 'CATEGORY_CONSORTIUM_MISMATCH'],
    ['a project name', { type: 'OTHER', name: '项目名称', description: '招标项目名称' }, '招标项目名称：某工程', 'OTHER', null],
  ])('%s', (_case, input, evidenceText, type, code) => {
    const result = applyRequirementQualityRules(input, evidenceText);
    expect(result.normalizedType).toBe(type);
    expect(result.issues.map((issue) => [issue.code, issue.severity])).toEqual(code ? [[code, 'REVIEW']] : []);
  });
});

describe('finalRequirementVerification', () => {
  // The two calibrations are the extremes a merge can start from: one that passes with nothing to
  // report, and one that is unresolved with a blocker.
  const verified = { status: 'VERIFIED', score: 1, reasons: [], blockers: [] } as const;
  const unresolved = { status: 'UNRESOLVED', score: 0, reasons: [], blockers: ['EVIDENCE_UNBOUND'] } as const;
  const reviewIssue = { code: 'CATEGORY_CONSORTIUM_MISMATCH', message: 'm', severity: 'REVIEW' } as const;
  // Rows one and two show a review issue pulling a verified calibration down. Rows three and four
  // share the unresolved calibration: schema errors turn it into NEEDS_REVIEW, and without them it
  // stays UNRESOLVED.
  it.each<[string, string[] | undefined, typeof reviewIssue[], typeof verified | typeof unresolved, string]>([
    ['a clean verified requirement', undefined, [], verified, 'VERIFIED'],
    ['a quality issue over a verified calibration', undefined, [reviewIssue], verified, 'NEEDS_REVIEW'],
    ['a degraded candidate the calibration leaves unresolved', ['模型输出未完全通过候选 Schema，结果需人工复核'], [], unresolved, 'NEEDS_REVIEW'],
    ['unbound evidence of a clean candidate', undefined, [], unresolved, 'UNRESOLVED'],
  ])('%s', (_case, schemaErrors, issues, calibration, status) => {
    // The constants are readonly through as const, so their arrays are copied to fit the mutable
    // calibration type.
    const result = finalRequirementVerification({ schemaErrors }, issues, { ...calibration, reasons: [...calibration.reasons], blockers: [...calibration.blockers] });
    expect(result.status).toBe(status);
    expect(result.score).toBe(calibration.score);
    // The given issues come first, then one per blocker. The degraded row gets no extra schema
    // issue, since its blocker already explains the hold.
    expect(result.issues).toEqual([...issues, ...calibration.blockers.map((code) => ({ code, message: BLOCKER_MESSAGES[code], severity: 'REVIEW' }))]);
  });

  // Fifteen gaps elsewhere reach the 0.15 cap and leave 0.85 with no blocker. Without the added
  // issue the reviewer would see an empty list.
  it('says why a requirement held back only by its score waits for review', () => {
    const lowScore = { status: 'NEEDS_REVIEW', score: 0.85, reasons: ['独立验证器确认原始证据支持 Requirement', '文档存在 15 个其他覆盖缺口，已降低校准分'], blockers: [] } as const;
    const result = finalRequirementVerification({}, [], { ...lowScore, reasons: [...lowScore.reasons], blockers: [] });
    expect(result.status).toBe('NEEDS_REVIEW');
    expect(result.issues).toEqual([{ code: 'CONFIDENCE_BELOW_THRESHOLD', message: expect.stringContaining('校准分 0.85 低于自动通过阈值 0.9'), severity: 'REVIEW' }]);
    expect(result.issues[0].message).toContain('15 个其他覆盖缺口');
  });

  // The calibration has neither blockers nor a low score here, so the schema errors themselves
  // become the message.
  it('says why a degraded candidate the calibration would pass waits for review', () => {
    const result = finalRequirementVerification({ schemaErrors: ['模型输出未完全通过候选 Schema，结果需人工复核'] }, [], { status: 'VERIFIED', score: 1, reasons: [], blockers: [] });
    expect(result).toMatchObject({ status: 'NEEDS_REVIEW', issues: [{ code: 'SCHEMA_DEGRADED', message: '模型输出未完全通过候选 Schema，结果需人工复核', severity: 'REVIEW' }] });
  });
});
