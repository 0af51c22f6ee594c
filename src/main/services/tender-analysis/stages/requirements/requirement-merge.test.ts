/*
 * Checks polarity detection and candidate merging on small hand-made inputs. The polarity cases go
 * from the words found to the verdict and then to agreement with a requirement; the merge cases
 * cover which candidates join, how their fields are folded and how the resulting id is formed.
 * Candidates built with an id alone share a name and a chunk and therefore merge, so a case
 * overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { analyzePolarity, polarityAgrees } from './polarity-rules.js';
import { mergeRequirementCandidates } from './requirement-merge.js';
import type { EvidenceSpan, Modality, Polarity } from './requirement-types.js';
import { candidate, span } from '../../../../../../test-support/tenderCandidates.js';

describe('analyzePolarity', () => {
  // 应提供业绩，但联合体除外 keeps MUST because 应 supplies the modality while 除外 changes only the polarity.
  // 可选项目 and 禁止性规定 show that matching is by substring, with no regard to word boundaries.
  it.each<[string, Polarity, Modality]>([
    ['投标人不得转包', 'NEGATIVE', 'MUST_NOT'],
    ['无需提供原件', 'NEGATIVE', 'NOT_REQUIRED'],
    ['应提供业绩，但联合体除外', 'EXCEPTION', 'MUST'],
    ['须提供，不得转包', 'MIXED', 'MUST_NOT'],
    ['本项目说明', 'UNKNOWN', 'UNKNOWN'],
    ['禁止性规定', 'NEGATIVE', 'MUST_NOT'],
    ['可选项目', 'POSITIVE', 'MAY'],
    ['不允许分包', 'NEGATIVE', 'MUST_NOT'],
    ['建议采用', 'POSITIVE', 'SHOULD'],
    ['除非另有约定', 'EXCEPTION', 'UNKNOWN'],
  ])('%s is %s/%s', (text, polarity, modality) => {
    expect(analyzePolarity(text)).toMatchObject({ polarity, modality });
  });

  it('drops a term inside a longer one and gives each match its sentence', () => {
    const result = analyzePolarity('说明。无须盖章；但须签字');
    // 。 at 2 and ； at 7 bound the first sentence, giving 3 to 7, and the second runs from 8 to the
    // text length 12. 须 occurs inside both terms and is not listed on its own.
    expect(result.matches.map((match) => [match.term, match.scopeStart, match.scopeEnd])).toEqual([['无须', 3, 7], ['但须', 8, 12]]);
  });

  // In the first row MIXED is accepted on text read as EXCEPTION, and the modality passes since 除非
  // yields UNKNOWN. The two 宜采用 rows differ only in the claimed modality: MUST conflicts with
  // SHOULD, UNKNOWN does not.
  it.each<[Polarity, Modality, string, boolean]>([
    ['MIXED', 'MUST', '除非另有约定', true],
    ['POSITIVE', 'MUST', '宜采用', false],
    ['POSITIVE', 'MUST', '须提供', true],
    ['POSITIVE', 'UNKNOWN', '宜采用', true],
    ['UNKNOWN', 'UNKNOWN', '本项目说明', true],
    ['POSITIVE', 'MUST', '本项目说明', false],
    ['UNKNOWN', 'UNKNOWN', '须提供', false],
    ['NEGATIVE', 'MUST_NOT', '须提供', false],
  ])('%s/%s against %s agrees: %s', (polarity, modality, text, agrees) => {
    expect(polarityAgrees({ polarity, modality }, text)).toBe(agrees);
  });
});

describe('mergeRequirementCandidates', () => {
  it('merges near-identical names from one chunk', () => {
    const merged = mergeRequirementCandidates([
      candidate('c1', { evidence: [span({ blockId: 'b1' })] }),
      candidate('c2', { name: '投标 保证金。', evidence: [span({ blockId: 'b2' })], description: '提交投标保证金十万元' }),
    ]);
    // The space and full stop in c2's name vanish in the group key, and the shared chunk lets the
    // two join although their evidence lies in different blocks. The first name stays, while the
    // longer description wins.
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({
      name: '投标保证金', description: '提交投标保证金十万元', mergedCandidateIds: ['c1', 'c2'], sourceChunkIds: ['chunk_1'],
    });
    expect(merged[0].candidateId).toMatch(/^req_[0-9a-f]{24}$/);
    expect(merged[0].evidence.map((entry) => entry.blockId)).toEqual(['b1', 'b2']);
  });

  // c2 sits in chunk_2, so only evidence can join it to c1. The second row differs in block and
  // offsets and still joins through its snippet, whose inner space is ignored; another page or
  // other wording keeps two groups.
  it.each<[string, EvidenceSpan, number]>([
    ['the same span', span(), 1],
    ['an equal snippet on the same page of the same file', span({ blockId: 'other', charStart: 9, charEnd: 13, snippet: '投标 保证金' }), 1],
    ['an equal snippet on another page', span({ pageNumber: 2, blockId: 'other' }), 2],
    ['another snippet', span({ blockId: 'other', snippet: '履约担保' }), 2],
  ])('merges across chunks only on equivalent evidence: %s', (_label, other, groups) => {
    const merged = mergeRequirementCandidates([candidate('c1'), candidate('c2', { sourceChunkId: 'chunk_2', evidence: [other] })]);
    expect(merged).toHaveLength(groups);
  });

  it('joins the earlier of two groups it could join, and never joins groups later', () => {
    // c3 fits both groups by evidence. It lists 乙 first, yet goes to c1's group, so the order in
    // which groups were opened decides. c2 stays separate even though the first group now holds
    // the same span.
    const merged = mergeRequirementCandidates([
      candidate('c1', { sourceChunkId: 'k1', evidence: [span({ blockId: 'x', snippet: '甲' })] }),
      candidate('c2', { sourceChunkId: 'k2', evidence: [span({ blockId: 'y', snippet: '乙' })] }),
      candidate('c3', { sourceChunkId: 'k3', evidence: [span({ blockId: 'y', snippet: '乙' }), span({ blockId: 'x', snippet: '甲' })] }),
    ]);
    expect(merged.map((entry) => entry.mergedCandidateIds)).toEqual([['c1', 'c3'], ['c2']]);
  });

  // UNKNOWN is neutral in either position, whereas two different known values give MIXED.
  it.each<[Polarity[], Polarity]>([
    [['POSITIVE', 'NEGATIVE'], 'MIXED'],
    [['UNKNOWN', 'NEGATIVE'], 'NEGATIVE'],
    [['NEGATIVE', 'UNKNOWN', 'NEGATIVE'], 'NEGATIVE'],
  ])('folds polarities %j to %s', (values, expected) => {
    const merged = mergeRequirementCandidates(values.map((polarity, index) => candidate(`c${index}`, { polarity })));
    expect(merged[0].polarity).toBe(expected);
  });

  // Modality has no mixed value, so MUST with SHOULD gives UNKNOWN.
  it.each<[Modality[], Modality]>([
    [['MUST', 'SHOULD'], 'UNKNOWN'],
    [['UNKNOWN', 'MAY'], 'MAY'],
    [['MUST', 'MUST'], 'MUST'],
  ])('folds modalities %j to %s', (values, expected) => {
    const merged = mergeRequirementCandidates(values.map((modality, index) => candidate(`c${index}`, { modality })));
    expect(merged[0].modality).toBe(expected);
  });

  it('keeps the smallest confidence, distinct errors and any mandatory flag', () => {
    const [merged] = mergeRequirementCandidates([
      candidate('c1', { modelConfidence: 0.9, schemaErrors: ['甲'] }),
      candidate('c2', { mandatory: true, schemaErrors: ['甲', '乙'], conditionAst: { type: 'exists', field: 'x' } }),
      candidate('c3', { modelConfidence: 0.6, conditionErrors: ['丙'] }),
    ]);
    expect(merged).toMatchObject({ modelConfidence: 0.6, mandatory: true, schemaErrors: ['甲', '乙'], conditionErrors: ['丙'], conditionAst: { type: 'exists', field: 'x' } });
    const [plain] = mergeRequirementCandidates([candidate('c1'), candidate('c2')]);
    // Looks for the keys themselves, since a key holding undefined would pass a check of its
    // value.
    expect('modelConfidence' in plain || 'schemaErrors' in plain || 'conditionErrors' in plain).toBe(false);
  });

  it('derives the requirement id from the group key and the sorted evidence keys', () => {
    // Candidate ids and evidence order both differ here, so equal results show that neither
    // affects the hash.
    const one = mergeRequirementCandidates([candidate('c1', { evidence: [span({ blockId: 'b' }), span({ blockId: 'a' })] })]);
    const other = mergeRequirementCandidates([candidate('zz', { evidence: [span({ blockId: 'a' }), span({ blockId: 'b' })] })]);
    expect(one[0].candidateId).toBe(other[0].candidateId);
  });
});
