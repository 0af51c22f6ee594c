// Administration calls: account administration, publish-request reviews and logs go
// to the cloud service; language-model keys, prices, statistics and points go to the
// local API, whose answers arrive in the `{code, data, message}` envelope.
import { cloudHttp, localHttpClient } from '../network/http-clients.js';
import { unwrapLocalResponse } from '../network/error-message.js';
import type { AiModelPricingRecord } from '../../../src/types/aiModelPricing.js';
import type { AiApiKeyRecord, AiUsageStats } from '../../../src/types/aiApiKeys.js';
import type { ConsumptionRow, RechargeRow } from '../../../src/types/billingRecords.js';
import type { AdminCloudUser, AdminUserStats } from '../../../src/types/cloudAccounts.js';
import type {
  ErrorLogEntry,
  ErrorLogStat,
  OcrLogEntry,
  OcrLogStat,
  SearchLogEntry,
  SearchLogStat,
} from '../../../src/types/behaviourLogEntries.js';
import type {
  AdminPublishRequestRecord,
  PublicationChangeRequestDetail,
  PublicationChangeRequestRecord,
  PublishRequestReviewAnswer,
} from '../../../src/types/poolReviewRecords.js';

export type Query = Record<string, string | number | undefined>;

export interface PagedAnswer<T> {
  items: T[];
  total: number;
}

export type { AdminUserStats };
export type CloudAdminUser = AdminCloudUser;

/**
 * Reads a list answer without trusting its shape: a null body, an items value that is not an
 * array, or a total that is not a number falls back to an empty list or 0. So a body with three
 * items and the total "3" as text gives three rows and a total of 0. The rows themselves are cast,
 * not checked.
 */
function paged<T>(body: unknown): PagedAnswer<T> {
  const record = (body ?? {}) as { items?: unknown; total?: unknown };
  return {
    items: Array.isArray(record.items) ? (record.items as T[]) : [],
    total: typeof record.total === 'number' ? record.total : 0,
  };
}

// ---- cloud account administration ----

export async function fetchAdminUsers(query: Query): Promise<PagedAnswer<CloudAdminUser>> {
  const response = await cloudHttp.get('/admin/users', { params: query });
  return paged<CloudAdminUser>(response.data);
}

export async function updateAdminUserStatus(userId: number, status: string, reason?: string): Promise<void> {
  const body: Record<string, string> = { status };
  // An empty reason is still sent here; only an omitted one leaves reject_reason out of the body.
  // The publish-request review below drops both.
  if (reason !== undefined) body.reject_reason = reason;
  await cloudHttp.put(`/admin/users/${userId}/status`, body);
}

/**
 * The counters are returned as the service sent them; the cast checks nothing at run time.
 */
export async function fetchAdminUserStats(): Promise<AdminUserStats> {
  const response = await cloudHttp.get('/admin/users/stats');
  return response.data as AdminUserStats;
}

// ---- cloud publish-request and publication change reviews ----

export type { AdminPublishRequestRecord, PublicationChangeRequestDetail, PublicationChangeRequestRecord };

/**
 * Both fields are optional, so a partly filled record can be resolved as well as a full one.
 */
export type PublishRequestMaterial = Partial<Pick<AdminPublishRequestRecord, 'file_ids' | 'material_path'>>;

export async function fetchPublishRequests(query: Query): Promise<PagedAnswer<AdminPublishRequestRecord>> {
  const response = await cloudHttp.get('/admin/publish-requests', { params: query });
  return paged(response.data);
}

export async function submitPublishRequestReview(requestId: number, status: PublishRequestReviewAnswer['status'], reason?: string): Promise<PublishRequestReviewAnswer> {
  const body: Record<string, string> = { status };
  // An empty string counts as no reason, so a form can pass its untouched text field straight
  // through without sending a blank reject_reason.
  if (reason !== undefined && reason !== '') body.reject_reason = reason;
  const response = await cloudHttp.put(`/admin/publish-requests/${requestId}`, body);
  return response.data;
}

/** The cloud file path of a request's first usable file id, else its stored material path. */
export function resolvePublishRequestMaterialUrl(request: PublishRequestMaterial): string | null | undefined {
  // The declared type is not relied on: a file_ids value that is missing or not an array is read
  // as no ids, which leads to the material_path fallback.
  const ids = Array.isArray(request.file_ids) ? request.file_ids : [];
  // Takes the first positive safe integer in list order and skips the rest. With [0, "7", 12, 15]
  // the 0 and the text "7" are passed over and 12 wins, giving /api/files/12.
  const id = ids.find((value) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0);
  // With no usable id the stored path is handed back as it stands, so callers must cope with null
  // and undefined.
  return id !== undefined ? `/api/files/${id}` : request.material_path;
}

export interface ReviewMaterialFile {
  data: ArrayBuffer;
  contentType: string;
}

/** The raw bytes of a review material held by the cloud, with the type the cloud gave. */
export async function fetchReviewMaterialFile(cloudFileId: number): Promise<ReviewMaterialFile> {
  // Asking for an array buffer keeps binary material such as images intact; read as text, its
  // bytes could be altered by decoding.
  const response = await cloudHttp.get(`/files/${cloudFileId}`, { responseType: 'arraybuffer' });
  // Parameters after the semicolon are cut off, so "text/plain; charset=utf-8" becomes
  // "text/plain". A missing header, or one that is not a string, gives an empty contentType, which
  // callers must treat as unknown.
  const header = (response.headers as Record<string, unknown> | undefined)?.['content-type'];
  return { data: response.data as ArrayBuffer, contentType: typeof header === 'string' ? header.split(';')[0]!.trim() : '' };
}

/**
 * Makes caches check with the server before reusing a stored answer. Both reads of change requests
 * send it, so a list or detail fetched again after an approval or rejection is not simply an old
 * copy.
 */
const NO_CACHE = { 'Cache-Control': 'no-cache' };

export async function fetchPublicationChangeRequests(query: Query): Promise<PagedAnswer<PublicationChangeRequestRecord>> {
  const response = await cloudHttp.get('/admin/publication-change-requests', { params: query, headers: NO_CACHE });
  return paged(response.data);
}

export async function fetchPublicationChangeRequest(id: number): Promise<PublicationChangeRequestDetail> {
  const response = await cloudHttp.get(`/admin/publication-change-requests/${id}`, { headers: NO_CACHE });
  return response.data as PublicationChangeRequestDetail;
}

/**
 * The decision lies in the path alone, so the body is an empty object. The answer is the request's
 * record, which a caller can use in place of its old row.
 */
export async function approvePublicationChangeRequest(id: number): Promise<PublicationChangeRequestRecord> {
  const response = await cloudHttp.post(`/admin/publication-change-requests/${id}/approve`, {});
  return response.data;
}

/**
 * Unlike the two status updates above, the reason is a required argument and goes out even when it
 * is empty; any check for blank text belongs to the caller.
 */
export async function rejectPublicationChangeRequest(id: number, reason: string): Promise<PublicationChangeRequestRecord> {
  const response = await cloudHttp.post(`/admin/publication-change-requests/${id}/reject`, { reject_reason: reason });
  return response.data;
}

// ---- cloud behaviour logs ----

export type { LogType } from '../../../src/types/behaviourLogs.js';
/**
 * Narrower than LogType because the value becomes the last path segment of the export call. Error
 * logs can be listed and counted here but are not accepted for export.
 */
export type ExportableLogType = 'search' | 'ocr';
export type { ErrorLogEntry, OcrLogEntry, SearchLogEntry };

export async function fetchSearchLogs(query: Query): Promise<PagedAnswer<SearchLogEntry>> {
  return paged((await cloudHttp.get('/logs/search', { params: query })).data);
}

export async function fetchOcrLogs(query: Query): Promise<PagedAnswer<OcrLogEntry>> {
  return paged((await cloudHttp.get('/logs/ocr', { params: query })).data);
}

export async function fetchErrorLogs(query: Query): Promise<PagedAnswer<ErrorLogEntry>> {
  return paged((await cloudHttp.get('/logs/error', { params: query })).data);
}

/**
 * The counterpart of paged for answers without a total: a null body or an items value that is not
 * an array gives an empty list, so callers can iterate without a check.
 */
function statItems<T>(body: unknown): T[] {
  const items = (body as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as T[]) : [];
}

export type SearchStat = SearchLogStat;
export type OcrStat = OcrLogStat;
export type ErrorStat = ErrorLogStat;

export async function fetchSearchLogStats(): Promise<SearchStat[]> {
  return statItems((await cloudHttp.get('/logs/stat/search')).data);
}

export async function fetchOcrLogStats(): Promise<OcrStat[]> {
  return statItems((await cloudHttp.get('/logs/stat/ocr')).data);
}

export async function fetchErrorLogStats(): Promise<ErrorStat[]> {
  return statItems((await cloudHttp.get('/logs/stat/error')).data);
}

/**
 * The query takes the same form as for the log lists, so the filters of a list can be passed on to
 * its export. The CSV stays a Blob, ready to be saved without passing through a string.
 */
export async function exportLogsCsv(type: ExportableLogType, query: Query): Promise<Blob> {
  const response = await cloudHttp.get(`/logs/export/${type}`, { params: query, responseType: 'blob' });
  return response.data as Blob;
}

// ---- local language-model administration ----

export type { AiApiKeyRecord, AiModelPricingRecord, AiUsageStats };

/**
 * Posted unchanged as the request body, so these property names are also the names on the wire.
 * Amount and points are separate inputs; nothing here derives one from the other.
 */
export interface ManualRecharge {
  userId: number;
  amount: number;
  points: number;
  paymentMethod: string;
}

export async function fetchAiApiKeys(): Promise<AiApiKeyRecord[]> {
  return unwrapLocalResponse(await localHttpClient.get('/admin/ai-config/keys'));
}

export async function createAiApiKey(key: Record<string, unknown>): Promise<AiApiKeyRecord> {
  return unwrapLocalResponse(await localHttpClient.post('/admin/ai-config/keys', key));
}

/**
 * The changes go out exactly as given, under the names the caller chose; the id travels only in
 * the path.
 */
export async function updateAiApiKey(id: number, changes: Record<string, unknown>): Promise<AiApiKeyRecord> {
  return unwrapLocalResponse(await localHttpClient.put(`/admin/ai-config/keys/${id}`, changes));
}

export async function deleteAiApiKey(id: number): Promise<void> {
  // The unwrapped value is dropped, but the answer still passes through the same envelope handling
  // as the other local calls.
  unwrapLocalResponse(await localHttpClient.delete(`/admin/ai-config/keys/${id}`));
}

export async function fetchAiModelPricing(): Promise<AiModelPricingRecord[]> {
  return unwrapLocalResponse(await localHttpClient.get('/admin/ai-config/pricing'));
}

export async function updateAiModelPricing(pricingId: number, pointsPerCall: number): Promise<AiModelPricingRecord> {
  return unwrapLocalResponse(await localHttpClient.put(`/admin/ai-config/pricing/${pricingId}`, { pointsPerCall }));
}

/**
 * The model is chosen by the id of its pricing record, sent in the body rather than in the path as
 * for a price change.
 */
export async function setAiDefaultModel(pricingId: number): Promise<AiModelPricingRecord> {
  return unwrapLocalResponse(await localHttpClient.put('/admin/ai-config/default-model', { pricingId }));
}

export async function fetchAiUsageStats(): Promise<AiUsageStats> {
  return unwrapLocalResponse(await localHttpClient.get('/admin/ai-config/stats'));
}

export async function fetchAiConsumptions(page = 1, pageSize = 20): Promise<PagedAnswer<ConsumptionRow>> {
  // The order matters: the envelope has to come off first, because paged looks for items and total
  // at the top level. Given the envelope itself it would find neither and report an empty page
  // with a total of 0.
  return paged(unwrapLocalResponse(await localHttpClient.get('/admin/ai-config/consumptions', { params: { page, pageSize } })));
}

export async function fetchAiRecharges(page = 1, pageSize = 20): Promise<PagedAnswer<RechargeRow>> {
  return paged(unwrapLocalResponse(await localHttpClient.get('/admin/ai-config/recharges', { params: { page, pageSize } })));
}

export async function rechargeUserPointsManually(recharge: ManualRecharge): Promise<{ newBalance: number }> {
  return unwrapLocalResponse(await localHttpClient.post('/admin/ai-config/recharge/manual', recharge));
}
