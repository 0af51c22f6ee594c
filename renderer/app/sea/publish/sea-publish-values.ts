// The publish values of a company when the edit page opens it: the cached values
// first, then, where the cloud answers, its status and formal authorisation files.
import type { RequestOptions } from '../../network/network-client.js';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import { bindingLookupRequestOptions, publishFlowClient, type PublishRequestStatus, type PublishStatusSelection } from './publish-flow-client.js';
import {
  applyPublicationAuthFiles,
  applyPublishStatus,
  isPublishUnsent,
  moveMaterialMapToPublication,
  persistSeaPublishFormState,
  readCachedPublishValues,
  readPublishDraftIdentity,
  setPublishUnsent,
  type CachedPublishValues,
} from './sea-publish-state.js';

export const OWED_PUBLICATION_NOTICE = '公海申请未送达：上次的发布没有到达云端，资料尚未提交审核；保存即可重新发送，不会重复提交。';
export const OWED_UNCONFIRMED_NOTICE = '暂时无法确认上次的公海申请是否送达；恢复连接后保存即可继续发送，不会重复提交。';

export interface SeaPublishValueReads {
  fetchCompanyPublishStatus(identity: CompanySeaIdentity, options?: RequestOptions, select?: PublishStatusSelection): Promise<PublishRequestStatus>;
  attachBindingPublication(requestId: number, publicationId: number, options?: RequestOptions): Promise<unknown>;
  fetchPublicationAuthFiles(publicationId: number): Promise<Array<Record<string, unknown>>>;
  bindingLookupRequestOptions: RequestOptions;
}

export const cloudPublishValueReads: SeaPublishValueReads = {
  fetchCompanyPublishStatus: publishFlowClient.fetchCompanyPublishStatus,
  attachBindingPublication: publishFlowClient.attachBindingPublication,
  fetchPublicationAuthFiles: publishFlowClient.fetchPublicationAuthFiles,
  bindingLookupRequestOptions,
};

export async function loadSeaPublishValues(
  userId: number | null,
  identity: CompanySeaIdentity,
  reads: SeaPublishValueReads = cloudPublishValueReads,
): Promise<CachedPublishValues> {
  const companyId = identity.localCompanyId;
  let result = readCachedPublishValues(userId, companyId);
  if (result.hasInvalidCachedAuthDate && userId !== null) {
    try {
      persistSeaPublishFormState(userId, companyId, result.values);
    } catch {
      // A damaged document stays as it is; the values read stand.
    }
  }
  // A first publication that was started and never known to arrive stays switched on, with its notice.
  const owedUnsent = userId !== null && result.values.publicationId === null && isPublishUnsent(userId, companyId);
  if (owedUnsent) {
    result.values.joinSea = true;
    result.values.cloudNotice = OWED_PUBLICATION_NOTICE;
  }
  try {
    const draft = userId !== null ? readPublishDraftIdentity(userId, companyId) : { clientIntentId: null };
    const select: PublishStatusSelection = {};
    if (draft.clientIntentId) select.clientIntentId = draft.clientIntentId;
    if (result.values.publicationId !== null) select.publicationId = result.values.publicationId;
    const status = await reads.fetchCompanyPublishStatus(identity, undefined, select);
    if (!status.found) return result;
    if (userId !== null) setPublishUnsent(userId, companyId, false);
    const publicationId = status.publication_id ?? null;
    if (userId !== null && identity.sourceCloudCompanyId === null && status.request_id !== undefined && publicationId !== null) {
      try {
        await reads.attachBindingPublication(status.request_id, publicationId, reads.bindingLookupRequestOptions);
      } catch {
        // An attached binding is a convenience here; the after-save flow insists on it.
      }
    }
    if (userId !== null && publicationId !== null) moveMaterialMapToPublication(userId, companyId, publicationId);
    result = readCachedPublishValues(userId, companyId, publicationId);
    const keepDates = status.request_status === 'pending' && result.hasCachedAuthDates;
    applyPublishStatus(result.values, status, keepDates);
    if (publicationId !== null) {
      try {
        applyPublicationAuthFiles(result.values, await reads.fetchPublicationAuthFiles(publicationId));
      } catch {
        if (status.file_ids === null || status.file_ids === undefined) {
          result.values.authFileIds = [];
          result.values.authMaterialPath = null;
          result.values.authFileName = null;
        }
        result.values.cloudNotice = '正式授权文件读取失败，请刷新后重试';
      }
    }
    if (userId !== null) persistSeaPublishFormState(userId, companyId, result.values);
  } catch {
    // The cloud could not be asked: the cached values stand.
    if (owedUnsent) result.values.cloudNotice = OWED_UNCONFIRMED_NOTICE;
  }
  return result;
}
