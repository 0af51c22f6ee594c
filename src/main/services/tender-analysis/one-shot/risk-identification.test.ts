/*
 * Pins down the grading and the wording of reasons for single requirements, then the filtering of
 * their stored citations. The cases call identifyRequirement directly, with no database or
 * service.
 */
import { describe, expect, it } from 'vitest';
import { identifyRequirement } from './risk-identification.js';

/**
 * The defaults hold no risk keyword, are optional and not of type RISK, so a case's result comes
 * from the fields it overrides.
 */
const requirement = (fields: Partial<{ type: string; name: string; description: string; mandatory: 0 | 1; evidence_refs: string }>) => ({
  id: 'req_1', type: 'FORMAT', name: '要求', description: '', mandatory: 0 as 0 | 1, evidence_refs: '[]', ...fields,
});

describe('identifyRequirement', () => {
  // The last two columns are the expected level and reason; null in both means that no risk item
  // is returned. Keywords in a reason are joined in the order of the keyword list.
  it.each<[string, Parameters<typeof requirement>[0], string | null, string | null]>([
    ['an optional clause with 不得', { description: '投标文件不得涂改' }, 'low', '匹配风险关键词：不得'],
    ['a mandatory clause with 必须 and 应当', { mandatory: 1, description: '必须盖章，应当密封' }, 'high', '匹配风险关键词：必须、应当；招标要求标记为强制性'],
    ['an optional clause with 废标', { description: '未密封的作废标处理' }, 'critical', '匹配风险关键词：废标'],
    ['a risk without keywords', { type: 'RISK', description: '注意' }, 'medium', '匹配风险关键词：无（招标要求类型为 RISK）；招标要求类型为 RISK'],
    ['a mandatory clause without keywords', { mandatory: 1, description: '提供营业执照' }, 'medium', '匹配风险关键词：无；招标要求标记为强制性'],
    ['a mandatory risk with 否决', { type: 'RISK', mandatory: 1, name: '否决条款' }, 'critical', '匹配风险关键词：否决；招标要求类型为 RISK；招标要求标记为强制性'],
    ['a plain clause', { description: '提供营业执照' }, null, null],
  ])('grades %s', (_label, fields, level, reason) => {
    const item = identifyRequirement(requirement(fields));
    expect(item?.level ?? null).toBe(level);
    expect(item?.reason ?? null).toBe(reason);
  });

  it('keeps only well-formed citations, each unchanged', () => {
    // The last three entries fail in different ways: empty file_id with page 0, page number given
    // as a string, and no object at all.
    const refs = [
      { file_id: 'tf_1', page_number: 2, snippet: '甲', verified: true },
      { file_id: '', page_number: 0, snippet: '', verified: false },
      { file_id: 'tf_1', page_number: '3', snippet: '乙' },
      'text',
    ];
    expect(identifyRequirement(requirement({ description: '不得', evidence_refs: JSON.stringify(refs) }))?.evidenceRefs).toEqual([refs[0]]);
    expect(identifyRequirement(requirement({ description: '不得', evidence_refs: 'not json' }))?.evidenceRefs).toEqual([]);
  });
});
