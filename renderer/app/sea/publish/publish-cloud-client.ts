// The cloud's half of publishing a company to the public pool and keeping the
// owner's publication up to date: the publish intent and its materials, the
// publish request sent straight to the cloud, its status, the user's requests, and
// the owner's publication with its change requests and change materials. Every id
// from the cloud is checked before use; a malformed one is an error, never a silent
// default. Callers reach it through publish-flow-client.ts.
import type { AxiosRequestConfig } from 'axios';
import type {
  PoolFileRecord,
  PoolPublicationDetail,
  PublicationChangeRequestRecord,
  PublicationChangeState as SharedChangeState,
  PublishRequestRecord,
} from '../../../../src/types/poolReviewRecords.js';
import { cloudUserIdFromAuth } from '../../../../src/types/authIdentity.js';
import type { IntentReconcileAnswer, PublishIntentRecord, PublishRequestReceipt } from '../../../../src/types/publishRecords.js';
import { isPositiveSafeId } from '../../../../src/types/ids.js';
import { getPublicationFileContent } from '../../api/sea-api.js';
import { parseCloudCompanyId, parseCompanySeaId, parsePublicationId } from '../../api/identity.js';
import { cloudHttp } from '../../network/http-clients.js';
import { checkSeaSnapshot, isPlainObject, type SeaCompanySnapshot } from '../sea-answer-checks.js';

/**
 * Values are unknown on purpose: whatever is read from a cloud answer has to be narrowed or parsed
 * before it can be used as an id, a number or text.
 */
type Fields = Record<string, unknown>;

/**
 * Five minutes, in milliseconds as axios expects. The three material uploads pass it per request;
 * uploadAuthFile and postPublishRequest keep the client's own timeout even when they carry a file.
 */
const UPLOAD_TIMEOUT_MS = 300_000;

// ---- cloud intents ----

export type PublishIntent = PublishIntentRecord;

/**
 * Normalises publisher_user_id through cloudUserIdFromAuth and passes the other fields on as the
 * cloud sent them; the cast checks nothing. An answer that is not a plain object is treated as an
 * empty record, so the intent's other fields are then missing and no error is raised here.
 */
function parseIntent(data: unknown): PublishIntent {
  const record = isPlainObject(data) ? data : {};
  return { ...record, publisher_user_id: cloudUserIdFromAuth(record.publisher_user_id) } as PublishIntent;
}

/**
 * Ties an intent to an existing request or to an existing publication of the company. Its
 * company_id takes the place of the one given separately to createPublishIntent.
 */
export type PublishRelation = { company_id: number; request_id: number } | { company_id: number; publication_id: number };

export async function createPublishIntent(
  cloudCompanyId: number | null | undefined,
  clientIntentId: string,
  snapshot: SeaCompanySnapshot,
  operation?: PublishRelation,
): Promise<PublishIntent> {
  // The order of merging decides who wins. With cloudCompanyId 7 and an operation of { company_id:
  // 9, request_id: 3 } the body carries company_id 9; with neither, company_id is left out
  // altogether instead of being sent as null. The intent id and the snapshot are merged last, so
  // an operation cannot replace them.
  const body: Fields = {};
  if (cloudCompanyId !== null && cloudCompanyId !== undefined) body.company_id = cloudCompanyId;
  Object.assign(body, operation ?? {}, { client_intent_id: clientIntentId, company_snapshot: snapshot });
  return parseIntent((await cloudHttp.post('/publish/intents', body)).data);
}

export async function fetchPublishIntent(intentId: number): Promise<PublishIntent> {
  return parseIntent((await cloudHttp.get(`/publish/intents/${intentId}`)).data);
}

/**
 * Sends the local keys that are still in use. They go as text because the upload form carries
 * local_material_key as text too: a numeric 12 here has to match the "12" sent with the file.
 */
export async function reconcilePublishIntentMaterials(intentId: number, keys: Array<string | number>): Promise<IntentReconcileAnswer> {
  const response = await cloudHttp.post(`/publish/intents/${intentId}/materials/reconcile`, { active_local_material_keys: keys.map(String) });
  return response.data;
}

/** The form of one material upload to an intent: the local key, the content's SHA-256 and the file. */
function materialUploadForm(data: Blob, fileName: string, mimeType: string | null | undefined, localMaterialKey: string, sha256: string): FormData {
  const form = new FormData();
  form.append('local_material_key', localMaterialKey);
  form.append('sha256', sha256);
  // The File wrapper gives the blob its name and type. An empty mimeType falls through to the
  // blob's own type just as a missing one does, and then to no type.
  form.append('file', new File([data], fileName, { type: mimeType || data.type || '' }));
  return form;
}

/**
 * The hash is taken from the caller and sent as it is, so it must have been computed over exactly
 * this data. The same form serves uploadChangeMaterial; the path is what sets the two apart.
 */
export async function uploadPublishIntentMaterial(
  intentId: number,
  data: Blob,
  fileName: string,
  mimeType: string | null | undefined,
  localMaterialKey: string,
  sha256: string,
): Promise<PoolFileRecord> {
  const form = materialUploadForm(data, fileName, mimeType, localMaterialKey, sha256);
  return (await cloudHttp.post(`/publish/intents/${intentId}/materials`, form, { timeout: UPLOAD_TIMEOUT_MS })).data;
}

/**
 * No file name is given to the form: a File goes under its own name, while a bare Blob goes under
 * the browser's default name "blob".
 */
export async function uploadAuthFile(file: Blob): Promise<PoolFileRecord> {
  const form = new FormData();
  form.append('file', file);
  return (await cloudHttp.post('/upload/auth-file', form)).data;
}

// ---- the request ----

export interface PublishRequestAnswer {
  id: number;
  /**
   * Present when the answer named a company, and then already checked.
   */
  company_id?: number;
  [field: string]: unknown;
}

/**
 * Turns the answer to a publish request into one with a checked id. A missing or malformed id
 * throws, so a caller that gets a result can store its id; the fields besides the two ids are
 * carried over unchecked.
 */
export function parsePublishRequestAnswer(data: unknown): PublishRequestAnswer {
  const record = isPlainObject(data) ? data : {};
  const id = parseCompanySeaId(record.id);
  if (id === null) throw new Error('发布申请响应包含无效的 request_id');
  const answer: PublishRequestAnswer = { ...record, id };
  // Absent means undefined alone here. A null is handed to the parser like any other value, unlike
  // in parsePublishRequestStatus, where null means "none".
  if (record.company_id !== undefined) {
    const companyId = parseCloudCompanyId(record.company_id);
    if (companyId === null) throw new Error('发布申请响应包含无效的 cloud company_id');
    answer.company_id = companyId;
  }
  return answer;
}

/**
 * The body of a publish request. Sent as JSON it goes out as it is; sent with a file, publishForm
 * turns the fields it names into text, so a field known just through the index signature reaches
 * the cloud in the JSON case alone.
 */
export interface PublishPayload {
  company_id: number;
  company_snapshot: unknown;
  source_type?: string;
  file_ids?: number[];
  auth_material_path?: string;
  upload_session_id?: string | number;
  auth_start_date?: string | null;
  auth_end_date?: string | null;
  auth_type?: string;
  [field: string]: unknown;
}

/**
 * Multipart fields carry text or files, which is why numbers become strings and the snapshot is
 * serialised. A new payload field has to be added here as well, or it is dropped whenever a file
 * is attached.
 */
function publishForm(payload: PublishPayload, file: File | Blob): FormData {
  const form = new FormData();
  form.append('company_id', String(payload.company_id));
  form.append('company_snapshot', JSON.stringify(payload.company_snapshot));
  if (payload.source_type) form.append('source_type', payload.source_type);
  // One entry per id under the same name: [4, 9] gives file_ids=4 and file_ids=9, and an empty or
  // missing list gives no entry.
  for (const id of payload.file_ids ?? []) form.append('file_ids', String(id));
  if (payload.auth_material_path) form.append('auth_material_path', payload.auth_material_path);
  // Compared with undefined and null instead of tested for truth, so a session id of 0 is still
  // sent.
  if (payload.upload_session_id !== undefined && payload.upload_session_id !== null) form.append('upload_session_id', String(payload.upload_session_id));
  // Both dates are sent even when unset, as empty text, since a form field cannot hold null. The
  // optional fields around them are left out instead.
  form.append('auth_start_date', payload.auth_start_date ?? '');
  form.append('auth_end_date', payload.auth_end_date ?? '');
  if (payload.auth_type) form.append('auth_type', payload.auth_type);
  form.append('file', file);
  return form;
}

/** The request sent straight to the cloud (no review lease): JSON, or a multipart form with the file. */
export async function postPublishRequest(payload: PublishPayload, authFile?: File | Blob | null): Promise<PublishRequestReceipt> {
  if (!authFile) return (await cloudHttp.post('/publish/request', payload)).data;
  return (await cloudHttp.post('/publish/request', publishForm(payload, authFile))).data;
}

// ---- status and the user's requests ----

export interface PublishRequestStatus {
  found: boolean;
  identity_unresolved?: boolean;
  request_id?: number;
  publication_id?: number;
  request_status?: string;
  publication_status?: string;
  [field: string]: unknown;
}

/**
 * Checks the two ids and leaves the other fields as they came. For { found: true, request_id: 12,
 * publication_id: null } the result has found true and request_id 12, and no publication_id key at
 * all. An id that is present but malformed throws.
 */
export function parsePublishRequestStatus(data: unknown): PublishRequestStatus {
  const record = isPlainObject(data) ? data : {};
  // Strictly the boolean true: a missing field, 1 or "true" reads as not found.
  const status: PublishRequestStatus = { ...record, found: record.found === true };
  // A request still under review names no publication yet (null): that is "none", never an id.
  delete status.request_id;
  // The spread above copied both ids unchecked. Removing them first means that each key exists on
  // the result just when its value has passed the parser below.
  delete status.publication_id;
  if (record.request_id !== undefined && record.request_id !== null) {
    const requestId = parseCompanySeaId(record.request_id);
    if (requestId === null) throw new Error('公海状态响应包含无效的 request_id');
    status.request_id = requestId;
  }
  if (record.publication_id !== undefined && record.publication_id !== null) {
    const publicationId = parsePublicationId(record.publication_id);
    if (publicationId === null) throw new Error('公海状态响应包含无效的 publication_id');
    status.publication_id = publicationId;
  }
  return status;
}

export async function fetchPublishRequestStatus(requestId: number, options?: AxiosRequestConfig): Promise<PublishRequestStatus> {
  return parsePublishRequestStatus((await cloudHttp.get(`/publish/status/request/${requestId}`, options)).data);
}

/** One of the user's own publish requests; its status is read as text, so a status this version does not know shows as it is. */
export type MyPublishRequest = Omit<PublishRequestRecord, 'status'> & { status: string };

/**
 * A request needs a valid id and company id. The publication id may be missing, and undefined and
 * null both come out as null, so callers have one value to test for "not published yet"; a
 * malformed one throws.
 */
export function parseMyPublishRequest(data: unknown): MyPublishRequest {
  const record = isPlainObject(data) ? data : {};
  const id = parseCompanySeaId(record.id);
  if (id === null) throw new Error('我的发布响应包含无效的 request_id');
  const companyId = parseCloudCompanyId(record.company_id);
  if (companyId === null) throw new Error('我的发布响应包含无效的 cloud company_id');
  let publicationId: number | null = null;
  if (record.publication_id !== null && record.publication_id !== undefined) {
    publicationId = parsePublicationId(record.publication_id);
    if (publicationId === null) throw new Error('我的发布响应包含无效的 publication_id');
  }
  return { ...record, id, company_id: companyId, publication_id: publicationId, status: String(record.status ?? '') } as MyPublishRequest;
}

/**
 * One page as the cloud answered it. total and hasMore are optional and pass through unchecked, so
 * paging code must cope without them.
 */
export interface MyPublishRequestsPage {
  items: MyPublishRequest[];
  page: number;
  pageSize: number;
  total?: number;
  hasMore?: boolean;
  [field: string]: unknown;
}

export const MY_PUBLISH_REQUESTS_PAGE_SIZE = 50;

/**
 * Reads one page of the user's requests. params is set after the options are spread, so any params
 * inside options are replaced, not merged. An empty status asks for requests of every status.
 */
export async function fetchMyPublishRequestsPage(query: { page: number; pageSize?: number; status?: string }, options?: AxiosRequestConfig): Promise<MyPublishRequestsPage> {
  const params: Fields = { page: query.page, pageSize: query.pageSize ?? MY_PUBLISH_REQUESTS_PAGE_SIZE };
  if (query.status) params.status = query.status;
  const body = (await cloudHttp.get('/publish/requests', { ...options, params })).data;
  // A malformed page throws instead of reading as empty, so a broken answer is not shown as "no
  // requests".
  if (!isPlainObject(body) || !Array.isArray(body.items) || !Number.isInteger(body.page) || !Number.isInteger(body.pageSize)) {
    throw new Error('我的发布分页响应结构无效');
  }
  // page and pageSize come from the answer, not from the query, so they tell what the cloud really
  // returned. One invalid item makes the whole page fail, because parseMyPublishRequest throws
  // inside the map.
  return { ...body, items: body.items.map(parseMyPublishRequest), page: body.page as number, pageSize: body.pageSize as number };
}

// ---- the owner's publication ----

export function assertSeaPublicationId(publicationId: unknown, action: string): asserts publicationId is number {
  // Stops the call before any request is sent with a bad id in its path, and narrows the type for
  // the lines after it. The action opens the message: '删除公海物料' gives '删除公海物料失败：缺少有效的
  // publication_id'.
  if (!isPositiveSafeId(publicationId)) throw new Error(`${action}失败：缺少有效的 publication_id`);
}

/**
 * An answer without an items array reads as an empty list, so callers cannot tell the two apart.
 * The request page and the list of own change requests throw in that case.
 */
const itemsOf = (data: unknown): Fields[] => (isPlainObject(data) && Array.isArray(data.items) ? (data.items as Fields[]) : []);

export async function fetchPublicationMaterials(publicationId: number): Promise<Fields[]> {
  assertSeaPublicationId(publicationId, '查询公海物料');
  return itemsOf((await cloudHttp.get(`/sea/publications/${publicationId}/materials`)).data);
}

export async function fetchSeaMaterialTotalSize(publicationId: number): Promise<number> {
  assertSeaPublicationId(publicationId, '查询公海物料容量');
  // A missing or null totalSize counts as 0, and a number sent as text is converted.
  return Number((await cloudHttp.get(`/sea/publications/${publicationId}/materials/total-size`)).data?.totalSize ?? 0);
}

/**
 * Adds the file to the publication itself, with no intent, local key or hash. uploadChangeMaterial
 * is the counterpart that puts a file into a change's intent.
 */
export async function uploadSeaMaterial(publicationId: number, data: Blob, fileName: string, mimeType?: string | null): Promise<PoolFileRecord> {
  assertSeaPublicationId(publicationId, '上传公海物料');
  const form = new FormData();
  form.append('file', new File([data], fileName, { type: mimeType || data.type || '' }));
  return (await cloudHttp.post(`/sea/publications/${publicationId}/materials`, form, { timeout: UPLOAD_TIMEOUT_MS })).data;
}

export async function deleteSeaMaterial(publicationId: number, fileId: number): Promise<void> {
  assertSeaPublicationId(publicationId, '删除公海物料');
  await cloudHttp.delete(`/sea/publications/${publicationId}/materials/${fileId}`);
}

export async function fetchPublicationAuthFiles(publicationId: number, options?: AxiosRequestConfig): Promise<Fields[]> {
  assertSeaPublicationId(publicationId, '查询公海授权文件');
  // Each file is tied to the request it came with, so its request_id must be valid; a single bad
  // one fails the whole list.
  return itemsOf((await cloudHttp.get(`/sea/publications/${publicationId}/auth-files`, options)).data).map((item) => {
    const requestId = parseCompanySeaId(item.request_id);
    if (requestId === null) throw new Error('公海授权文件响应包含无效的 request_id');
    return { ...item, request_id: requestId };
  });
}

export async function fetchPublicationUpdateRecords(publicationId: number): Promise<Fields[]> {
  assertSeaPublicationId(publicationId, '查询公海更新记录');
  return itemsOf((await cloudHttp.get(`/sea/publications/${publicationId}/updates`)).data);
}

export { getPublicationFileContent };

export async function updateCompanyPublication(
  publicationId: number,
  snapshot: unknown,
  updateNote: string | null,
  { recordUpdate = true }: { recordUpdate?: boolean } = {},
): Promise<PoolPublicationDetail> {
  // With recordUpdate false the note is dropped even when one was passed, and record_update: false
  // is sent. Otherwise the note goes along, null included, and the flag is left out.
  const body = recordUpdate ? { snapshot_json: snapshot, update_note: updateNote } : { snapshot_json: snapshot, record_update: false };
  return (await cloudHttp.put(`/sea/${publicationId}`, body)).data;
}

/**
 * Goes out as a DELETE on the publication. The answer's status is optional and unchecked.
 */
export async function offlineCompanyPublication(publicationId: number): Promise<{ status?: string; [field: string]: unknown }> {
  return (await cloudHttp.delete(`/sea/${publicationId}`)).data;
}

// ---- change requests of a publication on the pool, and their materials ----

/** A change request to one of the user's publications. */
export type PublicationChangeRequest = PublicationChangeRequestRecord;

/** The official revision and the pending change, as the edit page reads them. */
export type PublicationChangeState = Omit<SharedChangeState, 'publication_id'>;

/**
 * Has caches revalidate before answering, so that a review decision just made is not hidden behind
 * an older stored answer. The reads of change requests and of a change's material intent use it.
 */
const noCache = { headers: { 'Cache-Control': 'no-cache' } };

/**
 * Reads the formal revision and the pending change together and refuses an answer whose parts
 * contradict each other. For revision 3 with has_pending_change false and an already rejected
 * request of this publication, the result is revision 3, false and a null change_request.
 */
export async function fetchPublicationChangeState(publicationId: number): Promise<PublicationChangeState> {
  const body = (await cloudHttp.get(`/sea/publications/${publicationId}/change-request`, noCache)).data;
  const record = isPlainObject(body) ? body : {};
  const revision = record.publication_revision;
  // Revisions count from 1, so 0, a fraction or a number sent as text is refused.
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 1) throw new Error('公海正式版本号无效，请刷新页面后重试');
  const hasPending = record.has_pending_change === true;
  const change = isPlainObject(record.change_request) ? record.change_request : null;
  // The flag and the request must agree: a pending flag with no request, or with one in another
  // status, is an error and not "nothing pending".
  if (hasPending && (!change || change.status !== 'pending')) throw new Error('公海待审核变更响应结构无效，请刷新页面后重试');
  // Checked even when nothing is pending, so a request of another publication is refused in either
  // case.
  if (change && parsePublicationId(change.publication_id) !== publicationId) throw new Error('公海待审核变更与当前发布记录不匹配');
  const pending = hasPending && change ? ({ ...change, id: Number(change.id), publication_id: publicationId } as PublicationChangeRequest) : null;
  return { publication_revision: revision, has_pending_change: hasPending, change_request: pending };
}

/** The snapshot a change request proposed, when its answer holds a readable one. */
function proposedSnapshot(record: Fields): SeaCompanySnapshot | null {
  const proposal = isPlainObject(record.proposal) ? record.proposal : null;
  try {
    // checkSeaSnapshot throws on a snapshot it cannot accept. Turning that into null keeps the
    // status and the reject reason usable when the proposal alone is unreadable; poolDifference
    // likewise takes null for "no refused snapshot".
    return proposal ? checkSeaSnapshot(proposal.snapshot) : null;
  } catch {
    return null;
  }
}

/** One of the owner's change requests, as the cloud decided it: its status, when rejected the reason, and what it proposed. */
export async function fetchPublicationChangeRequest(
  changeId: number,
): Promise<{ id: number; publication_id: number | null; status: string; reject_reason: string; proposal: SeaCompanySnapshot | null }> {
  const body = (await cloudHttp.get(`/sea/change-requests/${changeId}`, { ...noCache, skipGlobalError: true })).data;
  const record = isPlainObject(body) ? body : {};
  // The answer must name the very request that was asked for. Number() lets an id sent as text
  // pass, and the result then carries the numeric changeId.
  if (Number(record.id) !== changeId || typeof record.status !== 'string') throw new Error('公海变更申请响应无效，请重新查询审核状态');
  return {
    id: changeId,
    publication_id: parsePublicationId(record.publication_id),
    status: record.status,
    reject_reason: typeof record.reject_reason === 'string' ? record.reject_reason.trim() : '',
    proposal: proposedSnapshot(record),
  };
}

/**
 * Proposes a change and accepts just an answer that names this publication, a valid id and status
 * pending. A throw on the answer does not prove that the change was not stored, which is why the
 * message asks to query the review status again; fetchOwnPublicationChangeRequests can look for
 * it.
 */
export async function submitPublicationChangeRequest(publicationId: number, body: Fields): Promise<PublicationChangeRequest> {
  const answer = (await cloudHttp.post(`/sea/publications/${publicationId}/change-request`, body)).data;
  const record = isPlainObject(answer) ? answer : {};
  if (parsePublicationId(record.publication_id) !== publicationId || !isPositiveSafeId(record.id) || record.status !== 'pending') {
    throw new Error('公海变更申请响应无效，请重新查询审核状态');
  }
  return { ...record, id: record.id, publication_id: publicationId, status: 'pending' } as PublicationChangeRequest;
}

/** One of the owner's change requests as the list of his own answers it. */
export interface OwnChangeRequest {
  id: number;
  status: string;
  /**
   * The revision the change was made against, or null when the answer holds no valid one.
   */
  base_revision: number | null;
  reject_reason: string;
}

/**
 * The owner's latest change requests of one publication (the newest hundred of all his
 * requests): how a change whose answer was lost is found when it did arrive.
 */
export async function fetchOwnPublicationChangeRequests(publicationId: number): Promise<OwnChangeRequest[]> {
  // One page of 100 is read across all publications and filtered below. If 100 newer requests
  // belong to others, an older one of this publication is not in the result, so an empty list does
  // not prove that none exists.
  const body = (await cloudHttp.get('/sea/change-requests', { ...noCache, params: { page: 1, pageSize: 100 }, skipGlobalError: true })).data;
  const items = isPlainObject(body) && Array.isArray(body.items) ? body.items : null;
  if (!items) throw new Error('公海变更申请响应无效，请重新查询审核状态');
  // Entries that are malformed or belong to another publication are skipped instead of failing the
  // list, and the cloud's order is kept.
  return items
    .filter((item): item is Fields => isPlainObject(item) && parsePublicationId(item.publication_id) === publicationId && isPositiveSafeId(item.id))
    .map((item) => ({
      id: item.id as number,
      status: String(item.status ?? ''),
      base_revision: isPositiveSafeId(item.base_revision) ? item.base_revision : null,
      reject_reason: typeof item.reject_reason === 'string' ? item.reject_reason.trim() : '',
    }));
}

export interface ChangeMaterialIntent {
  id: number;
  publication_id: number;
  purpose: string;
  status: string;
  /**
   * Passed through unchecked: the parser looks at the ids, the purpose and the status.
   */
  items?: unknown[];
  [field: string]: unknown;
}

/**
 * Accepts an intent just when it belongs to the given publication and has the purpose
 * publication_change, so an intent of another kind cannot be used for a change's files. A missing
 * status becomes empty text.
 */
export function parseChangeMaterialIntent(answer: unknown, publicationId: number): ChangeMaterialIntent {
  const record = isPlainObject(answer) ? answer : {};
  if (parsePublicationId(record.publication_id) !== publicationId || !isPositiveSafeId(record.id) || record.purpose !== 'publication_change') {
    throw new Error('公海物料待审会话响应无效');
  }
  return { ...record, id: record.id, publication_id: publicationId, purpose: 'publication_change', status: String(record.status ?? '') };
}

/**
 * Shared root of the create, read, reconcile and upload calls, which keeps all four under the same
 * publication.
 */
const changeIntentsPath = (publicationId: number) => `/sea/publications/${publicationId}/change-materials/intents`;

export async function createChangeMaterialIntent(publicationId: number, clientIntentId: string): Promise<ChangeMaterialIntent> {
  return parseChangeMaterialIntent((await cloudHttp.post(changeIntentsPath(publicationId), { client_intent_id: clientIntentId })).data, publicationId);
}

export async function fetchChangeMaterialIntent(publicationId: number, intentId: number): Promise<ChangeMaterialIntent> {
  return parseChangeMaterialIntent((await cloudHttp.get(`${changeIntentsPath(publicationId)}/${intentId}`, noCache)).data, publicationId);
}

/**
 * Here the cloud wraps the intent in a larger answer, unlike on create and read. The inner intent
 * goes through the same check, so a missing one throws, while the fields beside it are kept as
 * they came.
 */
export async function reconcileChangeMaterialIntent(publicationId: number, intentId: number, keys: Array<string | number>): Promise<{ intent: ChangeMaterialIntent; [field: string]: unknown }> {
  const answer = (await cloudHttp.post(`${changeIntentsPath(publicationId)}/${intentId}/materials/reconcile`, { active_local_material_keys: keys.map(String) })).data;
  const record = isPlainObject(answer) ? answer : {};
  return { ...record, intent: parseChangeMaterialIntent(record.intent, publicationId) };
}

/**
 * Adds one file to the change's intent, not to the publication. localMaterialKey should be the key
 * later listed in reconcileChangeMaterialIntent, where keys are sent as text.
 */
export async function uploadChangeMaterial(
  publicationId: number,
  intentId: number,
  data: Blob,
  fileName: string,
  mimeType: string | null | undefined,
  localMaterialKey: string,
  sha256: string,
): Promise<PoolFileRecord> {
  const form = materialUploadForm(data, fileName, mimeType, localMaterialKey, sha256);
  return (await cloudHttp.post(`${changeIntentsPath(publicationId)}/${intentId}/materials`, form, { timeout: UPLOAD_TIMEOUT_MS })).data;
}

