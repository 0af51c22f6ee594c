/*
 * Checks that condition parsing answers with a result for good, odd and failing model replies
 * alike. A mocked model call returns fixed text or rejects, so each case controls exactly what the
 * parser reads. The table fixes the tree, the confidence and the error list together, and the
 * remaining cases cover input that must not reach the model and the wording of the prompt.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallJsonModel } from '../../ai/deepseekClient.js';
import { buildConditionPrompt, parseCondition, type ExistingRequirement } from './condition-parser.js';

/**
 * One active and one deprecated requirement are needed because the prompt and the reference check
 * treat them differently.
 */
const existing: ExistingRequirement[] = [
  { id: 'req_a', type: 'QUALIFICATION', name: '资质', description: '一级资质', status: 'active' },
  { id: 'req_old', type: 'FINANCE', name: '资本', description: '旧', status: 'deprecated' },
];

/**
 * An Error makes the mocked call reject, as a failing provider would; text becomes the answer's
 * content.
 */
function answering(content: string | Error) {
  return vi.fn<CallJsonModel>(async () => {
    if (content instanceof Error) throw content;
    return { content, latencyMs: 5, totalTokens: 9, model: 'deepseek-chat' };
  });
}

const capital = { type: 'compare', field: 'registered_capital', operator: '>=', value: 5000000 };

describe('parseCondition', () => {
  // In the null-tree row the non-string entry 5 is dropped and the general refusal message is
  // appended. The unknown reference lowers 0.9 to 0.49, while one to the deprecated `req_old`
  // stays valid. A confidence of 1.7 is clamped to 1, and the text '0.8' counts as 0. A tree at
  // 0.4 is still returned, since low confidence alone does not refuse it.
  it.each<[string, string | Error, { ast: unknown; confidence: number; errors?: string[] }]>([
    ['a valid tree', JSON.stringify({ ast: capital, confidence: 0.9, errors: [] }), { ast: capital, confidence: 0.9 }],
    ['a fenced answer', `\`\`\`json\n${JSON.stringify({ ast: capital, confidence: 0.8 })}\n\`\`\``, { ast: capital, confidence: 0.8 }],
    ['a null tree', JSON.stringify({ ast: null, confidence: 0.3, errors: ['无明确条件', 5] }), { ast: null, confidence: 0.3, errors: ['无明确条件', '条件无法转换为合法 AST'] }],
    ['an unknown reference', JSON.stringify({ ast: { type: 'reference', requirementId: 'req_x', field: 'a' }, confidence: 0.9 }),
      { ast: null, confidence: 0.49, errors: ['reference 节点引用了不存在的 Requirement', '条件无法转换为合法 AST'] }],
    ['a reference to a deprecated requirement', JSON.stringify({ ast: { type: 'reference', requirementId: 'req_old', field: 'a' }, confidence: 0.6 }),
      { ast: { type: 'reference', requirementId: 'req_old', field: 'a' }, confidence: 0.6 }],
    ['a confidence past 1', JSON.stringify({ ast: capital, confidence: 1.7 }), { ast: capital, confidence: 1 }],
    ['a confidence as text', JSON.stringify({ ast: capital, confidence: '0.8' }), { ast: capital, confidence: 0 }],
    ['a low confidence tree', JSON.stringify({ ast: capital, confidence: 0.4 }), { ast: capital, confidence: 0.4 }],
    ['an answer that is not JSON', '注册资本不少于500万元', { ast: null, confidence: 0, errors: ['模型返回的内容不是有效 JSON'] }],
    ['an array', '[1]', { ast: null, confidence: 0, errors: ['模型返回的条件结果不是 JSON 对象'] }],
    ['a provider failure', new Error('DeepSeek API 请求失败：HTTP 500'), { ast: null, confidence: 0, errors: ['DeepSeek API 请求失败：HTTP 500'] }],
  ])('answers %s', async (_label, content, expected) => {
    const callJson = answering(content);
    const result = await parseCondition('注册资本不少于500万元', existing, null, { userId: 1, callJson, requestContext: 'req_a' });
    expect(result).toEqual(expected);
    // Checked in every row, so even the failing ones prove that the model was called with the
    // expected timeout and request type.
    expect(callJson).toHaveBeenCalledWith(expect.objectContaining({ timeoutMs: 60000 }), { userId: 1, requestType: 'condition_parse', requestContext: 'req_a' });
  });

  // The blank case includes an ideographic space, which `trim` removes as well.
  it.each<[string, string, number | null, string]>([
    ['a blank description', '  \u3000', 1, '条件描述不能为空'],
    ['no user', '注册资本不少于500万元', null, '条件解析 AI 调用缺少用户身份，请重新登录'],
  ])('never calls the model for %s', async (_label, description, userId, message) => {
    const callJson = answering('{}');
    expect(await parseCondition(description, [], null, { userId, callJson })).toEqual({ ast: null, confidence: 0, errors: [message] });
    expect(callJson).not.toHaveBeenCalled();
  });

  // The deprecated entry is left out of the prompt, and an empty list gives a marker line instead
  // of nothing.
  it('lists only active requirements in the prompt', () => {
    expect(buildConditionPrompt(' 条件 ', existing)).toBe('条件描述：\n条件\n\n可引用的已有 Requirement：\nreq_a|QUALIFICATION|资质|一级资质');
    expect(buildConditionPrompt('条件', [])).toBe('条件描述：\n条件\n\n可引用的已有 Requirement：\n(无)');
  });
});
