/*
 * Checks the sentence that PublishFlowError builds from a failure code and a detail: it opens with
 * the code's own wording, puts the detail in brackets and ends with what to do, while code and
 * detail stay readable as fields.
 */
import { describe, expect, it } from 'vitest';
import { PublishFlowError, type PublishFlowFailureCode } from './publish-flow-error.js';

describe('the words of a stopped publication', () => {
  it.each<[PublishFlowFailureCode, string, string]>([
    ['COMPANY_IDENTITY_UNRESOLVED', '旧草稿缺少可核验会话', '无法确认本公司在资质公海的发布记录（旧草稿缺少可核验会话）'],
    ['COMPANY_IDENTITY_UNPROVEN', '来源公司不代表当前发布授权', '无法证明本公司与资质公海记录的对应关系（来源公司不代表当前发布授权）'],
    ['IDEMPOTENCY_CONFLICT', '发布会话发生变化', '资质公海的发布记录已发生变化（发布会话发生变化）'],
  ])('%s leads with what went wrong and says what to do, the code kept beside the sentence', (code, detail, lead) => {
    const failure = new PublishFlowError(code, detail);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.code).toBe(code);
    expect(failure.detail).toBe(detail);
    expect(failure.message.startsWith(lead)).toBe(true);
    expect(failure.message).toContain('请刷新页面后再次保存');
    // No run of four or more capitals or underscores may appear, so a code cannot leak into the
    // user's sentence.
    expect(failure.message).not.toMatch(/[A-Z_]{4,}/);
  });

  // The detail is trimmed first, so a single space counts as nothing.
  it('leaves out the brackets when the check found nothing to say', () => {
    expect(new PublishFlowError('IDEMPOTENCY_CONFLICT', ' ').message).toBe('资质公海的发布记录已发生变化，本次没有向公海发送任何内容。请刷新页面后再次保存；仍不成功时请联系管理员。');
  });
});
