// The pool precheck before a company leaves the recycle bin for good. The window's
// own check against the pool is not part of this build yet: every company is let
// through to the local server, which asks the pool itself before it deletes and
// refuses with its own message.
import type { CompanySeaIdentity } from '../../../app/api/identity.js';
import type { DeletionEligibility } from './useRecycleBin.js';

export async function precheckCompanyDeletion(_identity: CompanySeaIdentity | null): Promise<DeletionEligibility> {
  return { allowed: true, reason: 'no_publication' };
}

export function deletionBlockedMessage(reason: string): string {
  if (reason === 'on_sea') {
    return '该公司正在资质公海上架，暂不能删除。请先进入公司编辑页，关闭“加入资质公海”并保存，待状态变为“已下架”后再删除。下架后，公海内容将按平台规则在15天后自动清理。';
  }
  if (reason === 'pending') return '该公司已有资质公海发布申请正在审核，暂不能删除。请等待审核结果；如申请被驳回或撤销后，方可删除本地公司。';
  return '暂无法核验该公司的公海发布状态。请检查网络或稍后重试。';
}
