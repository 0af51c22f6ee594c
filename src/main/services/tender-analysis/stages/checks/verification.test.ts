/*
 * Exercises the checks of single requirements and the coverage audit on small Chinese texts whose
 * offsets can be counted by hand. The requirement cases start from one that passes and replace a
 * few fields, so the reported codes can be traced to the replaced fields. The audit cases build
 * chunks and blocks directly and compare counts, gap order and snippets.
 */
import { describe, expect, it } from 'vitest';
import { candidate, span } from '../../../../../../test-support/tenderCandidates.js';
import type { ConditionAst } from '../conditions/condition-ast.js';
import { auditRequirementCoverage, DEFAULT_REQUIREMENT_SIGNAL_KEYWORDS } from './coverage-audit.js';
import type { RequirementCandidate } from '../requirements/requirement-types.js';
import { verifyRequirement, verifyRequirements } from './verification.js';

/**
 * The text is 23 characters long. The first 11 are the snippet of the default evidence, and 3万元
 * lies beyond them, so a case can tell whether the whole block or only the cited span was read.
 */
const BLOCK = '投标人须提交投标保证金，注册资本不少于3万元。';

/**
 * Replacement is per top-level field: passing `evidence` drops the default span altogether.
 */
function requirement(fields: Partial<RequirementCandidate> = {}): RequirementCandidate {
  return candidate('req_1', {
    description: '投标人须提交投标保证金',
    evidence: [span({ blockId: 'b1', charStart: 0, charEnd: 11, snippet: '投标人须提交投标保证金' })],
    ...fields,
  });
}

/**
 * Passing `undefined` as the map selects the default map, so the case without a map has to call
 * `verifyRequirement` directly.
 */
function codes(fields: Partial<RequirementCandidate>, map: Record<string, string> | undefined = { b1: BLOCK }, options = {}): string[] {
  return verifyRequirement(requirement(fields), { sourceTextByBlockId: map, ...options }).issues.map((issue) => issue.code);
}

const capital = (value: number): ConditionAst => ({ type: 'compare', field: 'registered_capital', operator: '>=', value });

describe('verifyRequirement', () => {
  it('verifies a requirement bound to its block text', () => {
    expect(verifyRequirement(requirement(), { sourceTextByBlockId: { b1: BLOCK } })).toEqual({ status: 'VERIFIED', issues: [] });
  });

  // Codes are listed in the order the checks run. A bad tree gives CONDITION_AST_INVALID twice
  // because stored condition errors and the fresh validation report separately. The span ending at
  // 24 starts at 20 although 3 stands at 19, yet only the range is reported, since an overrun ends
  // the checks of that span. 30000 is supported by the 3 of 3万元; 5000000 would need 5000000 or
  // 500. The missing date also yields a unit issue, because its 年 is a unit word.
  it.each<[string, Partial<RequirementCandidate>, string[]]>([
    ['a blank name', { name: ' ' }, ['SCHEMA_REQUIRED_FIELD']],
    ['a text mandatory flag', { mandatory: 'yes' as unknown as boolean }, ['SCHEMA_MANDATORY_INVALID']],
    ['schema errors', { schemaErrors: ['甲', '乙'] }, ['SCHEMA_INVALID']],
    ['condition errors and a bad tree', { conditionErrors: ['x'], conditionAst: { type: 'nope' } as unknown as ConditionAst }, ['CONDITION_AST_INVALID', 'CONDITION_AST_INVALID']],
    ['no evidence', { evidence: [] }, ['EVIDENCE_MISSING']],
    ['a bad span', { evidence: [span({ blockId: 'b1', pageNumber: 0, charStart: 3, charEnd: 3, snippet: ' ' })] }, ['EVIDENCE_PAGE_INVALID', 'EVIDENCE_SNIPPET_MISSING', 'EVIDENCE_OFFSET_INVALID']],
    ['an unknown block', { evidence: [span({ blockId: 'b9', charStart: 0, charEnd: 11, snippet: '投标人须提交投标保证金' })] }, ['EVIDENCE_BLOCK_NOT_FOUND']],
    ['a span one unit past the block', { evidence: [span({ blockId: 'b1', charStart: 20, charEnd: BLOCK.length + 1, snippet: '3万元。' })] }, ['EVIDENCE_OFFSET_OUT_OF_RANGE']],
    ['a snippet that is not the block text', { evidence: [span({ blockId: 'b1', charStart: 0, charEnd: 11, snippet: '投标人不得提交投标保证金' })] }, ['EVIDENCE_OFFSET_SNIPPET_MISMATCH']],
    ['a prohibition against an obligation', { polarity: 'NEGATIVE', modality: 'MUST_NOT' }, ['POLARITY_CONFLICT']],
    ['a number elsewhere in the block', { conditionAst: capital(30000) }, []],
    ['a number not in the block', { conditionAst: capital(5_000_000) }, ['NUMERIC_NOT_SUPPORTED']],
    ['numbers of nested nodes', { conditionAst: { type: 'and', operands: [capital(30000), { type: 'not', operand: { type: 'count', field: 'x', operator: '>', value: 7 } }] } }, ['NUMERIC_NOT_SUPPORTED']],
    ['a date not in the block (and its 年)', { description: '投标人须于2026年3月5日前提交投标保证金' }, ['DATE_NOT_SUPPORTED', 'UNIT_NOT_SUPPORTED']],
    ['units not in the block', { description: '投标人须提交投标保证金10天一级' }, ['UNIT_NOT_SUPPORTED', 'UNIT_NOT_SUPPORTED']],
    ['a low model confidence', { modelConfidence: 0.69 }, ['MODEL_CONFIDENCE_LOW']],
    ['a confidence at the threshold', { modelConfidence: 0.7 }, []],
  ])('finds %s', (_label, fields, expected) => {
    expect(codes(fields)).toEqual(expected);
  });

  it('accepts a snippet that differs only by spaces, line breaks and quotation marks', () => {
    // The offsets span the quotation marks and the line break. Both sides reduce to 须提交投标保证金
    // before they are compared.
    const block = '须提交“投标\n保证金”';
    expect(codes({ evidence: [span({ blockId: 'b1', charStart: 0, charEnd: block.length, snippet: '须提交 投标保证金' })] }, { b1: block })).toEqual([]);
  });

  it('finds a date written with hyphens and tells 万元 from 元', () => {
    // Each block text below begins with 须提交, so this one span binds to them all and only the date
    // and unit checks can fail.
    const evidence = [span({ blockId: 'b1', charStart: 0, charEnd: 3, snippet: '须提交' })];
    // The date is found in its hyphen form 2026-3-5. The words 逾期一年作废 are there to supply 年, which
    // would otherwise be reported as a missing unit.
    expect(codes({ description: '须于2026年3月5日提交', evidence }, { b1: '须提交，截止2026-3-5，逾期一年作废' })).toEqual([]);
    // 万元 is sought as one word and 5元 does not contain it. The reverse case passes, since 元 is
    // part of 万元.
    expect(codes({ description: '须提交5万元', evidence }, { b1: '须提交5元' })).toEqual(['UNIT_NOT_SUPPORTED']);
    expect(codes({ description: '须提交5元', evidence }, { b1: '须提交5万元' })).toEqual([]);
  });

  it('writes the messages the reviewer reads', () => {
    // Three faults of severity REVIEW and none of severity HARD, which is what makes the status
    // NEEDS_REVIEW.
    const result = verifyRequirement(requirement({ polarity: 'NEGATIVE', modality: 'MUST_NOT', conditionAst: capital(5_000_000), modelConfidence: 0.5 }), { sourceTextByBlockId: { b1: BLOCK } });
    expect(result.status).toBe('NEEDS_REVIEW');
    expect(result.issues.map((issue) => issue.message)).toEqual([
      '候选极性 NEGATIVE/MUST_NOT 与证据识别结果 POSITIVE/MUST 不一致',
      '条件数值 5000000 未在证据片段中找到',
      '模型自报 confidence=0.5，需要人工复核',
    ]);
    // The empty name is a HARD issue and outweighs the low confidence.
    const unresolved = verifyRequirement(requirement({ modelConfidence: 0.5, name: '' }), { sourceTextByBlockId: { b1: BLOCK } });
    expect(unresolved.status).toBe('UNRESOLVED');
  });

  it('falls back to the snippet without a text map, and copies requirements in order', () => {
    // Without a map only the snippet is read, and it ends before 3万元, so the same condition that
    // passes with the block text is now unsupported.
    expect(verifyRequirement(requirement({ conditionAst: capital(30000) })).issues.map((issue) => issue.code)).toEqual(['NUMERIC_NOT_SUPPORTED']);
    const list = verifyRequirements([requirement({ name: 'a' }), requirement({ name: 'b', evidence: [] })]);
    expect(list.map((entry) => [entry.name, entry.verification.status])).toEqual([['a', 'VERIFIED'], ['b', 'UNRESOLVED']]);
  });
});

describe('auditRequirementCoverage', () => {
  // Sections default to 第一章, so chunks made without a path share one section.
  const chunk = (id: string, blockIds: string[], text: string, sectionPath = ['第一章']) => ({ id, text, blockIds, pageNumbers: [1], sectionPath });

  it('gives full rates and no gaps without chunks', () => {
    // Zero totals must give a rate of 1, not NaN.
    expect(auditRequirementCoverage({ chunks: [], candidates: [], keywords: DEFAULT_REQUIREMENT_SIGNAL_KEYWORDS })).toMatchObject({
      chunkCoverage: 1, blockCoverage: 1, sectionCoverage: 1, gapCount: 0, gaps: [],
    });
  });

  it('counts a word once per block and reports uncovered blocks and sections', () => {
    // The four keyword hits are 须 in b1, 不得 in b2, and 要求 and 业绩 in b3; only b1 is cited. The text
    // of k2 is not searched, because b3 already stands for that chunk.
    const result = auditRequirementCoverage({
      chunks: [chunk('k1', ['b1', 'b2'], '须须须\n不得转包'), chunk('k2', ['b3'], '其他', ['第二章'])],
      blocks: [
        { id: 'b1', chunkId: 'k1', pageNumber: 1, text: '须须须', sectionPath: ['第一章'] },
        { id: 'b2', chunkId: 'k1', pageNumber: 2, text: '说明：不得转包', sectionPath: ['第一章'] },
        { id: 'b3', chunkId: 'k2', pageNumber: 3, text: '业绩要求', sectionPath: ['第三章'] },
      ],
      candidates: [{ sourceChunkId: 'k1', evidence: [span({ blockId: 'b1' })] }],
      keywords: DEFAULT_REQUIREMENT_SIGNAL_KEYWORDS,
    });
    expect(result).toMatchObject({
      totalChunks: 2, coveredChunks: 1, chunkCoverage: 0.5, totalBlocks: 3, coveredBlocks: 1, totalSections: 2, coveredSections: 1,
      keywordHitCount: 4, keywordCoveredCount: 1, negationHitCount: 1, negationCoveredCount: 0,
    });
    // Gaps follow the order of the word list, not of the text: 要求 comes before 业绩 although b3
    // reads 业绩要求. 不得 appears twice, as a keyword and as a negation. 第一章 has no section gap, since
    // its chunk k1 is the source of a candidate.
    expect(result.gaps.map((gap) => [gap.kind, gap.blockId, gap.keyword])).toEqual([
      ['BLOCK_SIGNAL_UNCOVERED', 'b2', '不得'],
      ['BLOCK_SIGNAL_UNCOVERED', 'b2', '不得'],
      ['BLOCK_SIGNAL_UNCOVERED', 'b3', '要求'],
      ['BLOCK_SIGNAL_UNCOVERED', 'b3', '业绩'],
      ['SECTION_SIGNAL_UNCOVERED', undefined, undefined],
    ]);
    expect(result.gaps[0]).toMatchObject({ chunkId: 'k1', start: 3, end: 5, snippet: '说明：不得转包', pageNumber: 2 });
    expect(result.gaps[4]).toEqual({ kind: 'SECTION_SIGNAL_UNCOVERED', sectionPath: ['第三章'], snippet: '章节缺少候选：第三章' });
  });

  it('covers a block cited by a candidate of another chunk, and searches chunks without blocks whole', () => {
    // k9 is not among the chunks, so b1 is covered through the evidence while neither chunk is.
    // Both chunks lie in 第一章, which therefore gives a single section gap.
    const result = auditRequirementCoverage({
      chunks: [chunk('k1', ['b1'], '须提供'), chunk('k2', [], '除非另有约定')],
      candidates: [{ sourceChunkId: 'k9', evidence: [span({ blockId: 'b1' })] }],
      keywords: ['须'],
    });
    expect(result.keywordCoveredCount).toBe(1);
    expect(result.gaps.map((gap) => [gap.kind, gap.chunkId, gap.keyword])).toEqual([
      ['CHUNK_SIGNAL_UNCOVERED', 'k2', '除非'],
      ['SECTION_SIGNAL_UNCOVERED', undefined, undefined],
    ]);
  });
});
