// The window's one module for the public pool's cloud API. The three calls of the
// join road (detail, merge, cancel merge) check their answers field by field and
// fail only with a gateway error; the list-style calls let the HTTP client's own
// failures pass and report their own checks as plain errors.
import type { AxiosRequestConfig } from 'axios';
import { cloudHttp } from '../network/http-clients.js';
import { parseCloudCompanyId, parsePublicationId } from './identity.js';
import { isPositiveSafeId } from '../../../src/types/ids.js';
import type { PublisherAvatarAnswer } from '../../../src/types/cloudProfile.js';
import type { PoolContentStatusAnswer, PoolPublicationSummary, PoolRequestPage } from '../../../src/types/poolReviewRecords.js';
import {
  checkSeaCancelMergeAnswer,
  checkSeaMergeResult,
  checkSeaPublicationDetail,
  isPlainObject,
  type SeaCancelMergeAnswer,
  type SeaMergeResult,
  type SeaPublicationDetail,
} from '../sea/sea-answer-checks.js';
import { SEA_GATEWAY_FALLBACK_MESSAGE, toSeaGatewayError } from '../sea/sea-gateway-error.js';

export * from '../sea/sea-gateway-error.js';
export * from '../sea/sea-answer-checks.js';

export type SeaRequestOptions = AxiosRequestConfig;

/** What the gateway needs of an HTTP client; the join code passes its own request options. */
export interface SeaHttpClient {
  /**
   * The data is typed unknown on purpose: the compiler then makes the gateway put an answer
   * through a check before it can be returned as a typed one.
   */
  get(url: string, config?: AxiosRequestConfig): Promise<{ data: unknown }>;
  post(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<{ data: unknown }>;
}

/**
 * A promise from these methods either resolves with a checked answer or rejects with a gateway
 * error, so callers need to handle only one error type.
 */
export interface SeaCloudGateway {
  getPublication(publicationId: number, options?: SeaRequestOptions): Promise<SeaPublicationDetail>;
  mergePublication(publicationId: number, options?: SeaRequestOptions): Promise<SeaMergeResult>;
  cancelMerge(publicationId: number, options?: SeaRequestOptions): Promise<SeaCancelMergeAnswer>;
}

/**
 * Takes a function and not a promise, so that the request and the check of its answer both run
 * inside the try. A gateway error thrown by a check comes through toSeaGatewayError unchanged.
 */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the failure would escape unconverted.
    return await call();
  } catch (failure) {
    throw toSeaGatewayError(failure, SEA_GATEWAY_FALLBACK_MESSAGE);
  }
}

/**
 * The client is a parameter so that the same calls and checks can run over another HTTP client
 * than the window's own.
 */
export function createSeaCloudGateway(client: SeaHttpClient): SeaCloudGateway {
  return {
    // The default applies only when options are left out. A caller that passes its own, as
    // retryMergeImport does, has to add skipGlobalError itself to keep the page-wide notice away.
    // The two calls below have no such default.
    getPublication: (publicationId, options = { skipGlobalError: true }) =>
      guarded(async () => checkSeaPublicationDetail((await client.get(`/sea/qualifications/${publicationId}`, options)).data)),
    mergePublication: (publicationId, options) =>
      guarded(async () => checkSeaMergeResult((await client.post('/sea/merge', { publication_id: publicationId }, options)).data)),
    cancelMerge: (publicationId, options) =>
      guarded(async () => checkSeaCancelMergeAnswer((await client.post('/sea/merge/cancel', { publication_id: publicationId }, options)).data)),
  };
}

export const seaCloudGateway: SeaCloudGateway = createSeaCloudGateway(cloudHttp);

export interface SeaPoolListItem {
  id: number;
  company_id: number;
  publisher_user_id: number | null;
  company_name?: string | null;
  merge_status?: string;
  last_updated_at?: string | null;
  /**
   * The index signature lets fields this type does not name through, since the item is built by
   * spreading the server's record.
   */
  [field: string]: unknown;
}

export interface SeaPoolListAnswer {
  items: SeaPoolListItem[];
  total?: number;
  [field: string]: unknown;
}

export interface SeaPoolQuery {
  page?: number;
  pageSize?: number;
  keyword?: string;
}

export async function fetchSeaPublications(query: SeaPoolQuery, options?: SeaRequestOptions): Promise<SeaPoolListAnswer> {
  // params comes after the spread, so the query replaces any params the caller put in the options.
  const response = await cloudHttp.get('/sea/qualifications', { ...options, params: query });
  // A body that is no object counts as empty and gives an empty list, whereas an invalid entry
  // inside the list throws below.
  const body = (isPlainObject(response.data) ? response.data : {}) as Record<string, unknown>;
  const raw = Array.isArray(body.items) ? body.items : [];
  const items = raw.map((item): SeaPoolListItem => {
    // An entry that is no object is read as an empty record, so it meets the same id check as the
    // others instead of failing on a property read.
    const record = isPlainObject(item) ? item : {};
    const id = parsePublicationId(record.id);
    const companyId = parseCloudCompanyId(record.company_id);
    // One bad entry refuses the whole page; it is not skipped. This is a plain Error, as the call
    // does not go through guarded.
    if (id === null || companyId === null) throw new Error('公海响应包含无效的 publication_id 或 company_id');
    // The checked ids overwrite the raw ones because they follow the spread. The publisher is
    // treated more mildly: an invalid publisher id becomes null and the item is kept.
    return { ...record, id, company_id: companyId, publisher_user_id: isPositiveSafeId(record.publisher_user_id) ? record.publisher_user_id : null };
  });
  // Other fields of the body, such as total, are kept as the server sent them; only items is
  // replaced by the checked list.
  return { ...body, items };
}

export function fetchSeaPublication(publicationId: number): Promise<SeaPublicationDetail> {
  return seaCloudGateway.getPublication(publicationId, { skipGlobalError: true });
}

export interface SeaPublicationStatusItem {
  publication_id: number;
  publication_status?: string;
  [field: string]: unknown;
}

export interface SeaPublicationStatusAnswer {
  statuses: SeaPublicationStatusItem[];
  not_found_ids: number[];
  [field: string]: unknown;
}

export async function fetchSeaPublicationStatuses(publicationIds: number[], options?: SeaRequestOptions): Promise<SeaPublicationStatusAnswer> {
  const response = await cloudHttp.post('/sea/publications/status', { publication_ids: publicationIds }, options);
  const body = (isPlainObject(response.data) ? response.data : {}) as Record<string, unknown>;
  const statuses = Array.isArray(body.statuses) ? body.statuses : [];
  const notFound = Array.isArray(body.not_found_ids) ? body.not_found_ids : [];
  // Both lists must hold valid ids throughout, and one bad id refuses the whole answer. An empty
  // list passes, so an answer with neither list gives no statuses and no missing ids.
  const valid =
    statuses.every((entry) => isPlainObject(entry) && parsePublicationId(entry.publication_id) !== null) &&
    notFound.every((id) => parsePublicationId(id) !== null);
  if (!valid) throw new Error('公海状态响应包含无效的 publication_id');
  return { ...body, statuses: statuses as SeaPublicationStatusItem[], not_found_ids: notFound as number[] };
}

/** Points the user's pool publications at the new avatar; no global notice on failure. */
export async function updateSeaPublisherAvatar(avatar: string): Promise<PublisherAvatarAnswer> {
  return (await cloudHttp.put('/sea/publisher/avatar', { avatar }, { skipGlobalError: true })).data;
}

export interface OnSeaPublication {
  id: number;
  company_id: number;
  [field: string]: unknown;
}

/** The signed-in user's publications that are on the public pool now. */
export async function fetchMyOnSeaPublications(): Promise<OnSeaPublication[]> {
  // The filter is left to the cloud: the answer's entries are checked for valid ids, but their
  // status is not looked at again here.
  const response = await cloudHttp.get('/sea/my-publications', { params: { status: 'on_sea' } });
  const items = isPlainObject(response.data) && Array.isArray(response.data.items) ? response.data.items : [];
  return items.map((item) => {
    const record = isPlainObject(item) ? item : {};
    const id = parsePublicationId(record.id);
    const companyId = parseCloudCompanyId(record.company_id);
    // As with the pool list, a single entry with an invalid id fails the call, so a caller does
    // not get a list with entries silently missing.
    if (id === null || companyId === null) throw new Error('我的公海响应包含无效 ID');
    return { ...record, id, company_id: companyId };
  });
}

export function cancelSeaMerge(publicationId: number): Promise<SeaCancelMergeAnswer> {
  // No options are passed, so the page-wide failure notice is not switched off for a cancel,
  // unlike for the detail above.
  return seaCloudGateway.cancelMerge(publicationId);
}

export interface AdminSeaQuery {
  page?: number;
  pageSize?: number;
  status?: string;
  keyword?: string;
}

export async function fetchAdminSeaContent(query: AdminSeaQuery): Promise<PoolRequestPage<PoolPublicationSummary>> {
  return (await cloudHttp.get('/admin/sea', { params: query })).data;
}

export async function setAdminSeaContentStatus(id: number, status: PoolContentStatusAnswer['status'], reason?: string): Promise<PoolContentStatusAnswer> {
  // When no reason is given the key is undefined and drops out of the JSON body.
  return (await cloudHttp.put(`/admin/sea/${id}/status`, { status, reason })).data;
}
