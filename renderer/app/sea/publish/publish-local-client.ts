// The local server's half of publishing a company to the public pool: the publication
// bindings (which local company a cloud intent, request and publication belong to)
// and the submission of a first publication's request under the review lease, which
// the main process sends on to the cloud at most once. The main-process side is
// src/main/services/public-pool (publication-bindings.ts, initial-review-runtime.ts);
// the rest of the review lock's routes are in initial-publish-review-api.ts.
import type { AxiosRequestConfig } from 'axios';
import { localHttpClient } from '../../network/http-clients.js';
import { isPlainObject } from '../sea-answer-checks.js';
import { MATERIAL_UPLOAD_TIMEOUT_MS } from '../../api/materials-api.js';
import type { CompanyPublicationBindingRecord, PublishRequestReceipt } from '../../../../src/types/publishRecords.js';

export const BINDING_NOT_FOUND_MESSAGE = 'request_id 未找到本地发布绑定';

/** A binding as the local API sends it; `status` is the name an older main process gave `binding_status`. */
export type CompanyPublicationBinding = CompanyPublicationBindingRecord & { status?: string };

export const bindingStatusOf = (binding: CompanyPublicationBinding) => binding.binding_status ?? binding.status;

/**
 * The company's bindings. `includeDeleted` reads them also for a company in the
 * recycle bin (its deletion for good is decided by them); otherwise such a company
 * is refused with 410.
 */
export async function listCompanyPublicationBindings(
  localCompanyId: number,
  options?: AxiosRequestConfig,
  scope: { includeDeleted?: boolean } = {},
): Promise<CompanyPublicationBinding[]> {
  const query = scope.includeDeleted ? '?include_deleted=1' : '';
  const response = await localHttpClient.get(`/company-publication-bindings/by-local-company/${localCompanyId}${query}`, options);
  const items = isPlainObject(response.data) ? response.data.items : undefined;
  return Array.isArray(items) ? (items as CompanyPublicationBinding[]) : [];
}

export async function createCompanyPublicationBinding(input: {
  localCompanyId: number;
  cloudCompanyId: number | null;
  clientIntentId: string;
  relationType: string;
}): Promise<CompanyPublicationBinding> {
  const response = await localHttpClient.post('/company-publication-bindings', {
    local_company_id: input.localCompanyId,
    cloud_company_id: input.cloudCompanyId,
    client_intent_id: input.clientIntentId,
    relation_type: input.relationType,
  });
  return (response.data as { binding: CompanyPublicationBinding }).binding;
}

export async function attachBindingRequest(clientIntentId: string, requestId: number): Promise<CompanyPublicationBinding> {
  const response = await localHttpClient.patch(`/company-publication-bindings/by-intent/${encodeURIComponent(clientIntentId)}/request`, { request_id: requestId });
  return (response.data as { binding: CompanyPublicationBinding }).binding;
}

export async function attachBindingPublication(requestId: number, publicationId: number, options?: AxiosRequestConfig): Promise<CompanyPublicationBinding> {
  const response = await localHttpClient.patch(`/company-publication-bindings/by-request/${requestId}/publication`, { publication_id: publicationId }, options);
  return (response.data as { binding: CompanyPublicationBinding }).binding;
}

export async function resolvePublicationLocalCompany(ids: { request_id?: number; publication_id?: number }, options?: AxiosRequestConfig): Promise<number> {
  if (ids.request_id === undefined && ids.publication_id === undefined) throw new Error('缺少 request_id 或 publication_id');
  const response = await localHttpClient.post('/company-publication-bindings/resolve', ids, options);
  return (response.data as { local_company_id: number }).local_company_id;
}

// ---- the submission under the review lease ----

export interface ReviewLease {
  companyId: number;
  token: string;
}

/** The cloud's receipt, as the main process passes it on; the caller checks it. */
export async function submitUnderReviewLease(reviewLease: ReviewLease, payload: unknown, authFile?: File | Blob | null): Promise<PublishRequestReceipt> {
  const path = `/initial-publish-review/${reviewLease.companyId}/submit`;
  if (!authFile) return (await localHttpClient.post(path, { token: reviewLease.token, payload })).data;
  // The file travels as a file part: an authorisation file may be up to 50 MB, beyond what a JSON body may carry.
  const form = new FormData();
  form.append('token', reviewLease.token);
  form.append('payload', JSON.stringify(payload));
  form.append('asset', authFile, (authFile as File).name || 'file');
  return (await localHttpClient.post(path, form, { timeout: MATERIAL_UPLOAD_TIMEOUT_MS })).data;
}
