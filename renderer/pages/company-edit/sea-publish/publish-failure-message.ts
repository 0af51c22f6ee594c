// The words a user reads when a publication to the pool stops. The publish flow's own
// failures lead with a code for the support log ("COMPANY_IDENTITY_UNRESOLVED：…");
// the page says instead, in Chinese, what went wrong and what to do.
const CODE_LEAD = /^([A-Z][A-Z_]{3,})[：:]\s*/;

const WHAT_WENT_WRONG: Record<string, string> = {
  COMPANY_IDENTITY_UNRESOLVED: '无法确认本公司在资质公海的发布记录',
  COMPANY_IDENTITY_UNPROVEN: '无法证明本公司与资质公海记录的对应关系',
  IDEMPOTENCY_CONFLICT: '资质公海的发布记录已发生变化',
};

export function publishFailureMessage(text: string): string {
  const lead = CODE_LEAD.exec(text);
  if (!lead) return text;
  const detail = text.slice(lead[0].length).trim();
  const what = WHAT_WENT_WRONG[lead[1]!] ?? '资质公海发布未完成';
  return `${what}${detail ? `（${detail}）` : ''}，本次没有向公海发送任何内容。请刷新页面后再次保存；仍不成功时请联系管理员。`;
}
