/*
 * Checks that a failure text led by a code becomes a sentence for the user, while other texts come
 * back untouched. An unknown code still loses its code and gets the general wording, with the
 * detail kept in brackets.
 */
import { describe, expect, it } from 'vitest';
import { publishFailureMessage } from './publish-failure-message.js';

describe('the words of a stopped publication', () => {
  it.each([
    ['COMPANY_IDENTITY_UNRESOLVED：旧草稿缺少可核验会话', '无法确认本公司在资质公海的发布记录（旧草稿缺少可核验会话）'],
    ['COMPANY_IDENTITY_UNPROVEN：来源公司不代表当前发布授权', '无法证明本公司与资质公海记录的对应关系（来源公司不代表当前发布授权）'],
    ['IDEMPOTENCY_CONFLICT：发布会话发生变化', '资质公海的发布记录已发生变化（发布会话发生变化）'],
    ['SOMETHING_NEW：细节', '资质公海发布未完成（细节）'],
  ])('%s leads with what went wrong and says what to do, without the code', (text, lead) => {
    const shown = publishFailureMessage(text);
    expect(shown.startsWith(lead)).toBe(true);
    expect(shown).toContain('请刷新页面后再次保存');
    expect(shown).not.toMatch(/[A-Z_]{4,}/);
  });

  // `HTTP 错误` starts with four capitals, as a code would, but no colon follows them, so the lead
  // pattern does not match and the text passes through.
  it.each(['请先选择授权文件', '云端身份建立失败：网络连接失败，请检查网络后重试', 'HTTP 错误'])('leaves a message without a code as it is: %s', (text) => {
    expect(publishFailureMessage(text)).toBe(text);
  });
});
