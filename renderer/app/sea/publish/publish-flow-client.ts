// The publish flow client: the window's one module for publishing a local company to
// the public pool and keeping the owner's publication up to date. Pages and the
// edit page's publish section call it; it keeps no state of its own (the progress of
// a publication is held by the cloud, by the local bindings and by the edit page).
//
// The publish road has one home in the window, this folder:
// - here: the operations that need both sides (a company's publish status, read
//   through its bindings; the submission, under the review lease or straight to the
//   cloud) and the error helpers, over the two halves publish-cloud-client.ts (the
//   cloud's routes) and publish-local-client.ts (the local server's bindings and
//   review submission); the review lock's other routes (identity preflight, begin,
//   finish, recover, state) are initial-publish-review-api.ts;
// - sea-after-save-sync.ts: the order of the steps after a save (first publication,
//   resubmission, change request, take-down), with sea-material-sync.ts (the cloud
//   copies of the materials), sea-snapshot.ts (the pool's document of a company),
//   sea-publish-state.ts and sea-publish-values.ts (drafts and what is remembered per
//   user), pool-change-waiting.ts and publish-flow-error.ts (how a run stops).
// The edit page's publish section keeps the form, its messages and the state it shows,
// and drives this road; the main process's side is src/main/services/public-pool/.
import type { AxiosRequestConfig } from 'axios';
import { isPositiveSafeId } from '../../../../src/types/ids.js';
import { parseCompanySeaId } from '../../api/identity.js';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import { PublishFlowError } from './publish-flow-error.js';
import {
  createChangeMaterialIntent,
  createPublishIntent,
  deleteSeaMaterial,
  fetchChangeMaterialIntent,
  fetchMyPublishRequestsPage,
  fetchOwnPublicationChangeRequests,
  fetchPublicationAuthFiles,
  fetchPublicationChangeRequest,
  fetchPublicationChangeState,
  fetchPublicationMaterials,
  fetchPublicationUpdateRecords,
  fetchPublishIntent,
  fetchPublishRequestStatus,
  fetchSeaMaterialTotalSize,
  getPublicationFileContent,
  offlineCompanyPublication,
  parsePublishRequestAnswer,
  postPublishRequest,
  reconcileChangeMaterialIntent,
  reconcilePublishIntentMaterials,
  submitPublicationChangeRequest,
  updateCompanyPublication,
  uploadAuthFile,
  uploadChangeMaterial,
  uploadPublishIntentMaterial,
  uploadSeaMaterial,
  type PublishPayload,
  type PublishRequestAnswer,
  type PublishRequestStatus,
} from './publish-cloud-client.js';
import {
  BINDING_NOT_FOUND_MESSAGE,
  attachBindingPublication,
  attachBindingRequest,
  bindingStatusOf,
  createCompanyPublicationBinding,
  listCompanyPublicationBindings,
  resolvePublicationLocalCompany,
  submitUnderReviewLease,
  type CompanyPublicationBinding,
  type ReviewLease,
} from './publish-local-client.js';

export * from './publish-cloud-client.js';
export * from './publish-local-client.js';

export const PUBLICATION_CONTEXT_REQUIRED_MESSAGE = '该公司存在多个公海发布，请返回公海列表选择具体发布记录后再查看。';

// ---- error helpers ----

interface FailureShape {
  status?: unknown;
  code?: unknown;
  message?: unknown;
  userMessage?: unknown;
  response?: { status?: unknown; data?: { code?: unknown; error_code?: unknown; message?: unknown } };
}

const statusOf = (error: FailureShape) => (typeof error.status === 'number' ? error.status : error.response?.status);
const codeOf = (error: FailureShape) => error.response?.data?.code ?? error.code;

export function isBindingNotFoundError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const failure = error as FailureShape;
  if (statusOf(failure) !== 404) return false;
  const message = failure.response?.data?.message ?? failure.userMessage ?? failure.message;
  return codeOf(failure) === 'NOT_FOUND' || message === BINDING_NOT_FOUND_MESSAGE;
}

export const bindingLookupRequestOptions: AxiosRequestConfig = {
  skipGlobalError: (error) => isBindingNotFoundError(error),
  skipNetworkLog: (error) => isBindingNotFoundError(error),
};

export function isPublicationContextRequiredError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const failure = error as FailureShape;
  return statusOf(failure) === 409 && (failure.response?.data?.error_code ?? codeOf(failure)) === 'PUBLICATION_CONTEXT_REQUIRED';
}

// ---- the submission ----

/** With a review lease through the main process (the first publication), else straight to the cloud. */
export async function submitCompanyPublishRequest(payload: PublishPayload, authFile?: File | null, reviewLease?: ReviewLease | null): Promise<PublishRequestAnswer> {
  if (reviewLease) return parsePublishRequestAnswer(await submitUnderReviewLease(reviewLease, payload, authFile));
  return parsePublishRequestAnswer(await postPublishRequest(payload, authFile));
}

// ---- a company's publish status ----

export interface PublishStatusSelection {
  clientIntentId?: string;
  publicationId?: number;
  /** The company is in the recycle bin: its bindings are read all the same. */
  includeDeleted?: boolean;
}

export async function fetchCompanyPublishStatus(
  identity: Pick<CompanySeaIdentity, 'localCompanyId'>,
  options?: AxiosRequestConfig,
  select: PublishStatusSelection = {},
): Promise<PublishRequestStatus> {
  const bindings = await listCompanyPublicationBindings(identity.localCompanyId, undefined, { includeDeleted: select.includeDeleted });
  let candidates: CompanyPublicationBinding[];
  if (select.clientIntentId !== undefined) candidates = bindings.filter((binding) => binding.client_intent_id === select.clientIntentId);
  else if (select.publicationId !== undefined) candidates = bindings.filter((binding) => binding.publication_id === select.publicationId);
  else {
    const pending = bindings.filter((binding) => bindingStatusOf(binding) === 'pending');
    const active = bindings.filter((binding) => bindingStatusOf(binding) === 'active');
    candidates = pending.length > 0 ? pending : active.length > 0 ? active : bindings;
  }
  if (candidates.length > 1) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '请确认当前发布操作');
  const binding = candidates[0];
  if (!binding) {
    if (select.clientIntentId !== undefined) return { found: false, identity_unresolved: true };
    if (bindings.length > 0 || select.publicationId !== undefined) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '未找到当前发布绑定');
    return { found: false };
  }
  if (binding.request_id === null || binding.request_id === undefined) return { found: false };
  const requestId = parseCompanySeaId(binding.request_id);
  if (requestId === null) throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '申请身份无效');

  const status = await fetchPublishRequestStatus(requestId, options);
  if (status.found) {
    const boundPublication = binding.publication_id ?? null;
    if (status.request_id !== requestId || (boundPublication !== null && status.publication_id !== undefined && status.publication_id !== boundPublication)) {
      throw new PublishFlowError('COMPANY_IDENTITY_UNRESOLVED', '申请与发布身份不一致');
    }
    if (status.publication_id !== undefined && boundPublication === null) {
      await attachBindingPublication(requestId, status.publication_id, bindingLookupRequestOptions);
    }
  }
  return status;
}

/** The id at the end of a file path such as /api/files/17, else null. */
export function extractFileIdFromPath(path: string | null | undefined): number | null {
  const segments = String(path ?? '').split('/').filter(Boolean);
  const last = segments[segments.length - 1];
  if (!last || !/^\d+$/.test(last)) return null;
  const id = Number(last);
  return isPositiveSafeId(id) ? id : null;
}

export const publishFlowClient = {
  listCompanyPublicationBindings,
  createCompanyPublicationBinding,
  attachBindingRequest,
  attachBindingPublication,
  resolvePublicationLocalCompany,
  isBindingNotFoundError,
  isPublicationContextRequiredError,
  createPublishIntent,
  fetchPublishIntent,
  reconcilePublishIntentMaterials,
  uploadPublishIntentMaterial,
  uploadAuthFile,
  submitCompanyPublishRequest,
  fetchPublishRequestStatus,
  fetchCompanyPublishStatus,
  fetchMyPublishRequestsPage,
  fetchOwnPublicationChangeRequests,
  fetchPublicationMaterials,
  fetchSeaMaterialTotalSize,
  uploadSeaMaterial,
  deleteSeaMaterial,
  fetchPublicationAuthFiles,
  fetchPublicationUpdateRecords,
  getPublicationFileContent,
  updateCompanyPublication,
  offlineCompanyPublication,
  extractFileIdFromPath,
  fetchPublicationChangeState,
  fetchPublicationChangeRequest,
  submitPublicationChangeRequest,
  createChangeMaterialIntent,
  fetchChangeMaterialIntent,
  reconcileChangeMaterialIntent,
  uploadChangeMaterial,
};
