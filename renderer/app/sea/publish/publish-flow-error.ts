// A publication to the pool that the publish road stops itself (its identity cannot be
// proven or resolved, or the cloud's session moved): the code is kept for the support
// log and for callers that branch on it, the message is the sentence the user reads,
// in Chinese, saying what went wrong and what to do.
export type PublishFlowFailureCode = 'COMPANY_IDENTITY_UNRESOLVED' | 'COMPANY_IDENTITY_UNPROVEN' | 'IDEMPOTENCY_CONFLICT';

const WHAT_WENT_WRONG: Record<PublishFlowFailureCode, string> = {
  COMPANY_IDENTITY_UNRESOLVED: '无法确认本公司在资质公海的发布记录',
  COMPANY_IDENTITY_UNPROVEN: '无法证明本公司与资质公海记录的对应关系',
  IDEMPOTENCY_CONFLICT: '资质公海的发布记录已发生变化',
};

export function publishFailureSentence(code: PublishFlowFailureCode, detail: string): string {
  const trimmed = detail.trim();
  return `${WHAT_WENT_WRONG[code]}${trimmed ? `（${trimmed}）` : ''}，本次没有向公海发送任何内容。请刷新页面后再次保存；仍不成功时请联系管理员。`;
}

export class PublishFlowError extends Error {
  readonly code: PublishFlowFailureCode;
  /** What the check found, in the user's words; part of the message too. */
  readonly detail: string;

  constructor(code: PublishFlowFailureCode, detail: string) {
    super(publishFailureSentence(code, detail));
    this.name = 'PublishFlowError';
    this.code = code;
    this.detail = detail;
  }
}
