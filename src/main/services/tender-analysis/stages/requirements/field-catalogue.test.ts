/*
 * Runs the field classifier, the section hints and the coverage audit on short Chinese tender
 * phrases. The classifier cases fix how requirement type and wording combine, and the audit cases
 * build on them, because the audit covers a field only through a classified candidate. When
 * nothing covers a field, the expected reason depends on the field and the document text.
 */
import { describe, expect, it } from 'vitest';
import { auditRequirementFieldCoverage, classifyRequirementField, sectionHintsForChunk } from './field-catalogue.js';
import { candidate, span } from '../../../../../../test-support/tenderCandidates.js';

describe('classifyRequirementField', () => {
  // The first row names both bonds and expects performance_bond because that rule is tried before
  // bid_security. The 资质 row holds none of the listed terms, so its QUALIFICATION type alone
  // decides, while 项目名称 needs the PROJECT type as well as the words.
  it.each<[string, string, string, string | null]>([
    ['GUARANTEE', '履约保证金', '包括投标担保与履约担保', 'performance_bond'],
    ['QUALIFICATION', '人员', '项目负责人须持证', 'personnel_qualification'],
    ['QUALIFICATION', '资质', '具备施工资质', 'enterprise_qualification'],
    ['OTHER', '项目名称', '某某工程', null],
    ['PROJECT', '项目名称', '某某工程', 'project_name'],
    ['PERFORMANCE', '业绩', '近 3 年完成两项', 'similar_performance'],
    ['PROJECT', '招标人', '1.1.2 招标人：某公司', 'bidder'],
    ['RISK', '否决', '存在串通投标的', 'rejection_criteria'],
    ['PROJECT', '编号', '招标编号 A-1', null],
  ])('%s %s / %s is %s', (type, name, description, expected) => {
    expect(classifyRequirementField({ type, name, description })).toBe(expected);
  });
});

describe('sectionHintsForChunk', () => {
  it('hints the qualification fields under a qualification section whatever the text', () => {
    expect(sectionHintsForChunk(['第二章', '投标人资格要求'], '无关文字')).toEqual(
      expect.arrayContaining(['enterprise_qualification', 'personnel_qualification', 'similar_performance', 'consortium']));
    // An empty path leaves only the text to match, and 近3年 is a signal term of similar_performance
    // alone.
    expect(sectionHintsForChunk([], '近3年')).toEqual(['similar_performance']);
  });
});

describe('auditRequirementFieldCoverage', () => {
  const reasonOf = (entries: ReturnType<typeof auditRequirementFieldCoverage>, field: string) => entries.find((entry) => entry.field === field)?.reason;

  it('covers a field through the evidence block text and explains the gaps', () => {
    const entries = auditRequirementFieldCoverage({
      documentText: '投标截止时间详见外网招标公告',
      candidates: [candidate('c1', { type: 'OTHER', name: '条款', description: '见原文', evidence: [span({ blockId: 'b1' })] })],
      evidenceTextByBlockId: { b1: '投标人须提供投标保证金' },
    });
    expect(entries).toHaveLength(12);
    // The candidate's own name and description match no rule. 投标保证金 comes from the text of block
    // b1, so this shows that block text reaches the classifier.
    expect(entries.find((entry) => entry.field === 'bid_security')).toEqual({ field: 'bid_security', label: '投标保证金', covered: true, matchedCandidateIds: ['c1'] });
    expect(reasonOf(entries, 'tender_number')).toBe('正文未提供招标编号');
    expect(reasonOf(entries, 'bid_deadline')).toBe('正文要求以外网公告或澄清公告为准');
    expect(reasonOf(entries, 'bidder')).toBe('未找到带有效证据的候选条款');
  });

  it.each<[string, string, string]>([
    ['tender_number', '项目编号：X-1', '未找到带有效证据的候选条款'],
    ['bid_deadline', '详见外网招标公告，开标时间2026年1月5日', '未找到带有效证据的候选条款'],
    ['bid_deadline', '以澄清补充公告为准', '正文要求以外网公告或澄清公告为准'],
  ])('gives %s the reason for %s', (field, documentText, reason) => {
    // With no candidates every audited field is uncovered. In the second row the written date
    // outweighs the pointer to the outside notice.
    const entries = auditRequirementFieldCoverage({ documentText, candidates: [], evidenceTextByBlockId: new Map() });
    expect(reasonOf(entries, field)).toBe(reason);
  });

  it('audits no field for a kind of document outside construction', () => {
    // 货物采购 contains neither 工程总承包 nor 工程, so the filter leaves nothing to audit.
    expect(auditRequirementFieldCoverage({ documentKind: '货物采购', documentText: '', candidates: [], evidenceTextByBlockId: {} })).toEqual([]);
  });
});
