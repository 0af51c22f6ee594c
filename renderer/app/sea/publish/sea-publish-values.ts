// The publish values of a company when the edit page opens it: the cached values
// first, then, where the cloud answers, its status and formal authorisation files.
import type { RequestOptions } from '../../network/network-client.js';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import {
  bindingLookupRequestOptions,
  bindingStatusOf,
  publishFlowClient,
  type CompanyPublicationBinding,
  type PublishRequestStatus,
  type PublishStatusSelection,
} from './publish-flow-client.js';
import { isPositiveSafeId } from '../../../../src/types/ids.js';
import { fetchInitialPublishReviewState } from './initial-publish-review-api.js';
import { WAITING_FOR_REVIEW_NOTICE } from './publish-notices.js';
import {
  applyPublicationAuthFiles,
  applyPublishStatus,
  getPublicationRecord,
  isPublishUnsent,
  moveMaterialMapToPublication,
  persistSeaPublishFormState,
  readCachedPublishValues,
  readPublishDraftIdentity,
  readsAsJoined,
  setPublishUnsent,
  type CachedPublishValues,
} from './sea-publish-state.js';

export const OWED_PUBLICATION_NOTICE = '公海申请未送达：上次的发布没有到达云端，资料尚未提交审核；保存即可重新发送，不会重复提交。';
export const OWED_UNCONFIRMED_NOTICE = '暂时无法确认上次的公海申请是否送达；恢复连接后保存即可继续发送，不会重复提交。';
export const OWED_ARRIVED_NOTICE = WAITING_FOR_REVIEW_NOTICE;

export interface SeaPublishValueReads {
  fetchCompanyPublishStatus(identity: CompanySeaIdentity, options?: RequestOptions, select?: PublishStatusSelection): Promise<PublishRequestStatus>;
  attachBindingPublication(requestId: number, publicationId: number, options?: RequestOptions): Promise<unknown>;
  fetchPublicationAuthFiles(publicationId: number): Promise<Array<Record<string, unknown>>>;
  listCompanyPublicationBindings(localCompanyId: number): Promise<CompanyPublicationBinding[]>;
  /** The main process's review lock: whether a first publication is known not to have arrived ("editable"). */
  fetchReviewReason(localCompanyId: number): Promise<string>;
  bindingLookupRequestOptions: RequestOptions;
}

export const cloudPublishValueReads: SeaPublishValueReads = {
  fetchCompanyPublishStatus: publishFlowClient.fetchCompanyPublishStatus,
  attachBindingPublication: publishFlowClient.attachBindingPublication,
  fetchPublicationAuthFiles: publishFlowClient.fetchPublicationAuthFiles,
  listCompanyPublicationBindings: (localCompanyId) => publishFlowClient.listCompanyPublicationBindings(localCompanyId),
  fetchReviewReason: async (localCompanyId) => (await fetchInitialPublishReviewState(localCompanyId)).reason,
  bindingLookupRequestOptions,
};

/**
 * The notice of a first publication owed and not found bound to a request: "未送达" only
 * when the review lock knows nothing arrived; a request handed over whose answer was lost
 * reads as unknown until the cloud can be asked.
 */
async function owedPublicationNotice(companyId: number, reads: SeaPublishValueReads): Promise<string> {
  let reason: string;
  try {
    reason = await reads.fetchReviewReason(companyId);
  } catch {
    reason = 'unavailable';
  }
  if (reason === 'editable') return OWED_PUBLICATION_NOTICE;
  return reason === 'pending' ? OWED_ARRIVED_NOTICE : OWED_UNCONFIRMED_NOTICE;
}

/** The last known values of the company's publication: the local binding names it, its values were kept. */
async function keptPublicationValues(userId: number | null, companyId: number, reads: SeaPublishValueReads): Promise<CachedPublishValues | null> {
  if (userId === null) return null;
  try {
    const bound = (await reads.listCompanyPublicationBindings(companyId))
      .filter((binding) => bindingStatusOf(binding) === 'active' && isPositiveSafeId(binding.publication_id))
      .map((binding) => binding.publication_id as number);
    // A company published again has older publications bound too: the one last seen on the pool counts.
    const joined = bound.filter((id) => readsAsJoined(String(getPublicationRecord(userId, id).status ?? '')));
    const publicationId = joined.length === 1 ? joined[0]! : bound.length === 1 ? bound[0]! : null;
    if (publicationId === null) return null;
    const kept = readCachedPublishValues(userId, companyId, publicationId);
    // A binding becomes active when the publication is approved: with nothing kept of it on
    // this machine, that is the last thing known of it.
    if (Object.keys(getPublicationRecord(userId, publicationId)).length === 0) {
      Object.assign(kept.values, { publicationId, seaStatus: 'on_sea', joinSea: true });
    }
    return kept;
  } catch {
    return null;
  }
}

/** The values as the cloud confirmed them, or (`unconfirmed`) the last known ones when it could not be asked. */
export type LoadedPublishValues = CachedPublishValues & { unconfirmed?: boolean };

/**
 * The company's publish values: what is known on this machine first (handed to `onKnown`
 * before the cloud is asked, so a page can show it at once), then the cloud's status.
 */
export async function loadSeaPublishValues(
  userId: number | null,
  identity: CompanySeaIdentity,
  reads: SeaPublishValueReads = cloudPublishValueReads,
  onKnown?: (known: CachedPublishValues) => void,
): Promise<LoadedPublishValues> {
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
    result.values.cloudNotice = OWED_UNCONFIRMED_NOTICE;
  }
  // What was last known, the bound publication's values first: the cloud may take long to answer.
  const known = owedUnsent ? result : ((await keptPublicationValues(userId, companyId, reads)) ?? result);
  onKnown?.({ ...known, values: { ...known.values, authFileIds: [...known.values.authFileIds] } });
  try {
    const draft = userId !== null ? readPublishDraftIdentity(userId, companyId) : { clientIntentId: null };
    const select: PublishStatusSelection = {};
    if (draft.clientIntentId) select.clientIntentId = draft.clientIntentId;
    if (result.values.publicationId !== null) select.publicationId = result.values.publicationId;
    const status = await reads.fetchCompanyPublishStatus(identity, undefined, select);
    if (!status.found) {
      if (owedUnsent) result.values.cloudNotice = await owedPublicationNotice(companyId, reads);
      return result;
    }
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
    // The cloud could not be asked: the last known values stand.
    if (owedUnsent) known.values.cloudNotice = OWED_UNCONFIRMED_NOTICE;
    return { ...known, unconfirmed: true };
  }
  return result;
}
