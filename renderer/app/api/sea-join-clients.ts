// The window's only clients of the two local route families of joining: the merge
// imports and the join operations. Every answer is checked before a caller sees it
// and every failure becomes a gateway error.
import type { AxiosRequestConfig } from 'axios';
import {
  isSeaImportJobStatus,
  isSeaJoinOperationState,
  isSeaJoinRollbackStatus,
  type SeaImportJobStatus,
  type SeaJoinOperationState,
  type SeaJoinRollbackStatus,
} from '../../../src/types/seaJoinOperations.js';
import { localHttpClient } from '../network/http-clients.js';
import type { NetworkClient } from '../network/network-client.js';
import {
  SeaGatewayError,
  createSeaBusinessError,
  createSeaSystemError,
  toSeaGatewayError,
} from '../sea/sea-gateway-error.js';
import { isPlainObject, type SeaCompanySnapshot, type SeaMergeResult } from '../sea/sea-answer-checks.js';
import { seaCloudGateway } from './sea-gateway.js';
import {
  SeaMergeImportCompensationError,
  buildSeaJoinRequestOptions,
  captureSeaJoinSession,
  getSeaJoinSessionScope,
  isSeaJoinScopeCurrent,
  runWithSeaJoinSession,
  type SeaJoinSessionScope,
} from '../sea/join-session.js';

import { SEA_MERGE_STATUS_CHANGED_EVENT } from '../sea/sea-events.js';

export * from '../sea/join-session.js';

/**
 * Shown when a failed import call yields no usable text of its own; the conversion to a gateway
 * error receives it as its fallback.
 */
export const LOCAL_IMPORT_FALLBACK_MESSAGE = '本地导入失败，请稍后重试';
export const JOIN_OPERATION_FALLBACK_MESSAGE = '本地加入操作记录失败，请稍后重试';
export { SEA_MERGE_STATUS_CHANGED_EVENT };

export type SeaJoinState = SeaJoinOperationState;
export type SeaJoinOperationRollbackStatus = SeaJoinRollbackStatus;
export type { SeaImportJobStatus };

/**
 * The checked form of a join-operation record. Fields the local API may leave out or send as null
 * are null here, so code that reads them has a single absent value to test for.
 */
export interface SeaJoinOperation {
  operationId: string;
  publicationId: number;
  sourceCloudCompanyId: number | null;
  localCompanyId: number | null;
  state: SeaJoinState;
  snapshotRef: number | null;
  cloudMergeResult: SeaMergeResult | null;
  errorCode: string | null;
  errorMessage: string | null;
  retryCount: number;
  rollbackStatus: SeaJoinOperationRollbackStatus;
  importJobStatus: SeaImportJobStatus | null;
}

/**
 * What a transition may change besides the state. Leaving a key out and giving it as null are
 * different: only a key that is present reaches the request, and null is then sent as a value.
 */
export interface SeaJoinTransitionPatch {
  sourceCloudCompanyId?: number | null;
  localCompanyId?: number | null;
  snapshotRef?: number | null;
  cloudMergeResult?: SeaMergeResult | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  rollbackStatus?: SeaJoinOperationRollbackStatus;
  /**
   * A flag and not a number: the client asks for an increment and does not send a count of its
   * own.
   */
  incrementRetryCount?: boolean;
}

export interface FailedMergeImport {
  publication_id: number;
  status: 'failed';
  error_message: string | null;
  retry_count: number;
  max_retries: number;
  created_at: string;
  updated_at: string;
}

/**
 * Accepts real numbers only, so '3', 3.5 and NaN fail, as do integers beyond 2^53 - 1, which could
 * stand for a neighbouring id. The minimum is 1 for ids and 0 for counters.
 */
const isSafeJsonInteger = (value: unknown, minimum: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;

/**
 * Absent values give null, but a value that is present and invalid throws, so a damaged id cannot
 * pass for a missing one.
 */
function optionalNumericId(value: unknown, field: string): number | null {
  if (value === null || value === undefined) return null;
  // Text is converted before the range check: '15' becomes 15 and passes, '0' becomes 0 and is
  // refused, 'abc' becomes NaN and is refused. A blank text stays a text and fails the type test.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (!isSafeJsonInteger(number, 1)) throw createSeaSystemError(`加入操作响应字段 ${field} 无效`);
  return number;
}

function optionalString(value: unknown, field: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw createSeaSystemError(`加入操作响应字段 ${field} 无效`);
  return value;
}

/**
 * The record keeps the cloud's merge answer as JSON text, so it is checked in stages: a text,
 * valid JSON, an object, and then its fields. Each stage has its own message.
 */
function parseCloudMergeResult(value: unknown): SeaMergeResult | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw createSeaSystemError('加入操作响应字段 cloud_merge_result_json 无效');
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // The parser's own syntax error is replaced here; otherwise its English text could end up as
    // the message of the gateway error.
    throw createSeaSystemError('加入操作云端合并结果已损坏');
  }
  if (!isPlainObject(parsed)) throw createSeaSystemError('加入操作云端合并结果结构无效');
  // The publication and company ids must be at least 1, while id only has to be a safe integer.
  // Digits given as text are not converted here, unlike in optionalNumericId.
  const ok =
    isSafeJsonInteger(parsed.publication_id, 1) &&
    isSafeJsonInteger(parsed.from_company_id, 1) &&
    isSafeJsonInteger(parsed.to_company_id, 1) &&
    typeof parsed.id === 'number' &&
    Number.isSafeInteger(parsed.id) &&
    typeof parsed.status === 'string' &&
    typeof parsed.merged_at === 'string';
  if (!ok) throw createSeaSystemError('加入操作云端合并结果包含无效字段');
  // Built field by field, so anything else in the stored text is left behind.
  return {
    id: parsed.id as number,
    publication_id: parsed.publication_id as number,
    from_company_id: parsed.from_company_id as number,
    to_company_id: parsed.to_company_id as number,
    status: parsed.status as string,
    merged_at: parsed.merged_at as string,
  };
}

/**
 * Turns one raw record into a SeaJoinOperation or throws a system error at the first field that
 * fails. The required fields are tested one by one at the top, which also narrows their types for
 * the object built at the end; the optional ones are handled by the helpers.
 */
export function parseSeaJoinOperation(value: unknown): SeaJoinOperation {
  if (!isPlainObject(value)) throw createSeaSystemError('加入操作响应结构无效');
  if (!isSafeJsonInteger(value.publication_id, 1)) throw createSeaSystemError('加入操作响应 publication_id 无效');
  if (typeof value.operation_id !== 'string' || value.operation_id === '') throw createSeaSystemError('加入操作响应 operation_id 无效');
  if (typeof value.state !== 'string' || !isSeaJoinOperationState(value.state)) throw createSeaSystemError('加入操作响应 state 无效');
  // Zero is valid here, as a record that has not been retried yet starts with a count of 0.
  if (!isSafeJsonInteger(value.retry_count, 0)) throw createSeaSystemError('加入操作响应 retry_count 无效');
  if (typeof value.rollback_status !== 'string' || !isSeaJoinRollbackStatus(value.rollback_status)) {
    throw createSeaSystemError('加入操作响应 rollback_status 无效');
  }
  const importJobStatus = value.import_job_status;
  // Null and undefined both mean that there is no import job and are let through. Any other value
  // must be a known status, so 'done' is refused.
  if (importJobStatus !== null && importJobStatus !== undefined && !isSeaImportJobStatus(importJobStatus)) {
    throw createSeaSystemError('加入操作响应 import_job_status 无效');
  }
  // The helpers called inside this literal can still throw, in which case no half-filled operation
  // is returned.
  return {
    operationId: value.operation_id,
    publicationId: value.publication_id,
    sourceCloudCompanyId: optionalNumericId(value.source_cloud_company_id, 'source_cloud_company_id'),
    localCompanyId: optionalNumericId(value.local_company_id, 'local_company_id'),
    state: value.state as SeaJoinState,
    snapshotRef: optionalNumericId(value.snapshot_ref, 'snapshot_ref'),
    cloudMergeResult: parseCloudMergeResult(value.cloud_merge_result_json),
    errorCode: optionalString(value.error_code, 'error_code'),
    errorMessage: optionalString(value.error_message, 'error_message'),
    retryCount: value.retry_count,
    rollbackStatus: value.rollback_status as SeaJoinOperationRollbackStatus,
    importJobStatus: (importJobStatus ?? null) as SeaImportJobStatus | null,
  };
}

/**
 * Maps patch keys to the names used on the wire. The Record over keyof SeaJoinTransitionPatch
 * makes the compiler demand an entry for a newly added patch field; without it transitionBody
 * would leave the field out unnoticed.
 */
const PATCH_FIELDS: Record<keyof SeaJoinTransitionPatch, string> = {
  sourceCloudCompanyId: 'source_cloud_company_id',
  localCompanyId: 'local_company_id',
  snapshotRef: 'snapshot_ref',
  cloudMergeResult: 'cloud_merge_result_json',
  errorCode: 'error_code',
  errorMessage: 'error_message',
  rollbackStatus: 'rollback_status',
  incrementRetryCount: 'increment_retry_count',
};

/**
 * Builds the PATCH body. The expected state goes along with the next one, so the request says
 * which state the caller believes the operation is in. A move from 'created' to 'cloud_merging'
 * with errorCode null gives expected_state, next_state and error_code: null, and nothing else.
 */
export function transitionBody(expectedState: SeaJoinState, nextState: SeaJoinState, patch: SeaJoinTransitionPatch): Record<string, unknown> {
  const body: Record<string, unknown> = { expected_state: expectedState, next_state: nextState };
  for (const [key, field] of Object.entries(PATCH_FIELDS) as Array<[keyof SeaJoinTransitionPatch, string]>) {
    // Tests for the key and not for its value, because a null has to be sent. A truthiness test
    // would drop null as well as false.
    if (!(key in patch)) continue;
    const value = patch[key];
    // The merge result is sent as the JSON text that parseCloudMergeResult reads back. Null has to
    // stay a real null: turned into text it would be 'null', which parses to no object and would
    // be refused on the next read.
    body[field] = key === 'cloudMergeResult' ? (value === null || value === undefined ? null : JSON.stringify(value)) : value;
  }
  return body;
}

/**
 * Runs a request together with the check of its answer and converts what either throws. The
 * fallback is a parameter because the imports and the join operations have different texts.
 */
async function converted<T>(fallback: string, call: () => Promise<T>): Promise<T> {
  try {
    // Awaited inside the try so that a rejected promise is caught here and does not leave
    // unconverted.
    return await call();
  } catch (failure) {
    throw toSeaGatewayError(failure, fallback);
  }
}

const IMPORT_STATUSES = new Set(['processing', 'completed', 'failed']);

/**
 * Sorts an import answer in two steps. First the shape is tested, and a wrong type is a system
 * error; then the outcome is read, and a well-formed answer without an imported company is a
 * business error. Only after both does the caller get a company id.
 */
export function checkImportResult(value: unknown): { localCompanyId: number; status: string } {
  if (!isPlainObject(value)) throw createSeaSystemError('本地导入响应结构无效');
  if (typeof value.success !== 'boolean') throw createSeaSystemError('本地导入响应字段 success 无效');
  if (typeof value.status !== 'string' || !IMPORT_STATUSES.has(value.status)) throw createSeaSystemError('本地导入响应字段 status 无效');
  if (value.message !== undefined && value.message !== null && typeof value.message !== 'string') throw createSeaSystemError('本地导入响应字段 message 无效');
  // An empty message counts as none, so the ?? below can fall through to the fixed text; ?? alone
  // would keep the empty string.
  const message = typeof value.message === 'string' && value.message !== '' ? value.message : null;
  // Tested before the status so that the server's explanation is used. The answer { success:
  // false, status: 'failed', message: '快照无效' } fails with '快照无效', not with the general text of the
  // next line.
  if (value.success === false) throw createSeaBusinessError(message ?? '本地导入未完成');
  if (value.status === 'failed') throw createSeaBusinessError('本地导入未完成');
  // A missing id is tested before an invalid one, because the two differ in kind: null means that
  // the import produced no company, while a value such as '3' means a malformed answer.
  if (value.local_company_id === null || value.local_company_id === undefined) throw createSeaBusinessError(message ?? '本地导入未完成');
  if (!isSafeJsonInteger(value.local_company_id, 1)) throw createSeaSystemError('本地导入响应 local_company_id 无效');
  // The status is passed on with the id, so a caller can tell 'completed' from 'processing'.
  return { localCompanyId: value.local_company_id, status: value.status };
}

/**
 * Checks one entry of the failed-import list. It throws instead of returning null, so one
 * malformed entry makes the whole listing fail.
 */
function checkFailedMergeImport(value: unknown): FailedMergeImport {
  if (!isPlainObject(value)) throw createSeaSystemError('失败导入任务结构无效');
  if (value.status !== 'failed') throw createSeaSystemError('失败导入任务状态无效');
  if (!isSafeJsonInteger(value.publication_id, 1)) throw createSeaSystemError('失败导入任务 publication_id 无效');
  const fieldError = (field: string) => createSeaSystemError(`本地导入响应字段 ${field} 无效`);
  if (value.error_message !== null && value.error_message !== undefined && typeof value.error_message !== 'string') throw fieldError('error_message');
  // Both counters may be 0, but they must be present: undefined is refused here, unlike for
  // error_message.
  for (const field of ['retry_count', 'max_retries'] as const) if (!isSafeJsonInteger(value[field], 0)) throw fieldError(field);
  for (const field of ['created_at', 'updated_at'] as const) if (typeof value[field] !== 'string') throw fieldError(field);
  return {
    publication_id: value.publication_id,
    status: 'failed',
    error_message: (value.error_message as string | null | undefined) ?? null,
    retry_count: value.retry_count as number,
    max_retries: value.max_retries as number,
    created_at: value.created_at as string,
    updated_at: value.updated_at as string,
  };
}

/**
 * The input shared by a first import and a retry. Status, source company and snapshot describe the
 * same publication and should come from one detail answer, as in retryMergeImport.
 */
export interface MergeImportInput {
  publicationId: number;
  sourceCloudCompanyId: number;
  publicationStatus: string;
  snapshot: SeaCompanySnapshot;
}

/**
 * Builds the import calls around a given client. Each one runs inside converted, so transport
 * failures and failed checks alike come out as gateway errors.
 */
export function createSeaMergeImportClient(client: NetworkClient) {
  return {
    // Sends the snapshot ahead of the import and gives back the job the local API answers with.
    // Its status is checked against the job statuses, not against the set that checkImportResult
    // uses.
    preparePublication: (input: { publicationId: number; snapshot: SeaCompanySnapshot }, options?: AxiosRequestConfig) =>
      converted(LOCAL_IMPORT_FALLBACK_MESSAGE, async () => {
        const data = (await client.post('/companies/sea-merge-imports/prepare', { publication_id: input.publicationId, snapshot_json: input.snapshot }, options)).data;
        if (!isPlainObject(data) || !isSafeJsonInteger(data.job_id, 1)) throw createSeaSystemError('本地导入准备响应结构无效');
        if (typeof data.status !== 'string' || !isSeaImportJobStatus(data.status)) throw createSeaSystemError('本地导入准备响应 status 无效');
        return { jobId: data.job_id, status: data.status as SeaImportJobStatus };
      }),
    importPublication: (input: MergeImportInput, options?: AxiosRequestConfig) =>
      converted(LOCAL_IMPORT_FALLBACK_MESSAGE, async () =>
        checkImportResult(
          (
            await client.post(
              '/companies/sea-merge-imports',
              {
                publication_id: input.publicationId,
                source_cloud_company_id: input.sourceCloudCompanyId,
                publication_status: input.publicationStatus,
                snapshot_json: input.snapshot,
              },
              options,
            )
          ).data,
        ),
      ),
    // Differs from importPublication in its route: the publication id is in the path and not in
    // the body. The answer goes through the same check, so a retry can fail with the same business
    // errors.
    retryPublication: (input: MergeImportInput, options?: AxiosRequestConfig) =>
      converted(LOCAL_IMPORT_FALLBACK_MESSAGE, async () =>
        checkImportResult(
          (
            await client.post(
              `/companies/sea-merge-imports/${input.publicationId}/retry`,
              { source_cloud_company_id: input.sourceCloudCompanyId, publication_status: input.publicationStatus, snapshot_json: input.snapshot },
              options,
            )
          ).data,
        ),
      ),
    listFailedJobs: () =>
      converted(LOCAL_IMPORT_FALLBACK_MESSAGE, async () => {
        const data = (await client.get('/companies/sea-merge-imports')).data;
        if (!isPlainObject(data) || !Array.isArray(data.items)) throw createSeaSystemError('失败导入任务响应结构无效');
        return data.items.map(checkFailedMergeImport);
      }),
    // Drops the record of a failed import. The ending /failed is what separates this path from the
    // one of removeImportedCompany below, which addresses the import itself.
    removeFailedJob: (publicationId: number) =>
      converted(LOCAL_IMPORT_FALLBACK_MESSAGE, async () => {
        // The answer is awaited but not returned, so callers get no value from a removal.
        await client.delete(`/companies/sea-merge-imports/${publicationId}/failed`);
      }),
    removeImportedCompany: (publicationId: number) =>
      converted(LOCAL_IMPORT_FALLBACK_MESSAGE, async () => {
        await client.delete(`/companies/sea-merge-imports/${publicationId}`);
      }),
  };
}

export type SeaMergeImportClient = ReturnType<typeof createSeaMergeImportClient>;

/**
 * Builds the join-operation calls around a given client. The calls for a single operation all
 * return the parsed record from the answer, so a caller can go on from the state it holds instead
 * of assuming that the requested state was reached.
 */
export function createSeaJoinOperationClient(client: NetworkClient) {
  return {
    // The only call here that starts from a publication id. The operationId in its answer is what
    // get, transition and reconcile need.
    createOrGet: (publicationId: number, options?: AxiosRequestConfig) =>
      converted(JOIN_OPERATION_FALLBACK_MESSAGE, async () =>
        parseSeaJoinOperation((await client.post('/sea-join-operations', { publication_id: publicationId }, options)).data),
      ),
    // An operation id may be any non-empty text, so it is encoded; a slash or question mark in it
    // would otherwise change the path. The other calls that put the id in a path do the same.
    get: (operationId: string, options?: AxiosRequestConfig) =>
      converted(JOIN_OPERATION_FALLBACK_MESSAGE, async () =>
        parseSeaJoinOperation((await client.get(`/sea-join-operations/${encodeURIComponent(operationId)}`, options)).data),
      ),
    // With the patch left out, the empty default gives a body of just the two states.
    transition: (operationId: string, expectedState: SeaJoinState, nextState: SeaJoinState, patch: SeaJoinTransitionPatch = {}, options?: AxiosRequestConfig) =>
      converted(JOIN_OPERATION_FALLBACK_MESSAGE, async () =>
        parseSeaJoinOperation(
          (await client.patch(`/sea-join-operations/${encodeURIComponent(operationId)}`, transitionBody(expectedState, nextState, patch), options)).data,
        ),
      ),
    /** Settles an operation that waits for reconciliation from the cloud's record of the merge (the main process decides). */
    reconcile: (operationId: string, options?: AxiosRequestConfig) =>
      converted(JOIN_OPERATION_FALLBACK_MESSAGE, async () =>
        parseSeaJoinOperation((await client.post(`/sea-join-operations/${encodeURIComponent(operationId)}/reconcile`, {}, options)).data),
      ),
    listRecoverable: () =>
      converted(JOIN_OPERATION_FALLBACK_MESSAGE, async () => {
        const data = (await client.get('/sea-join-operations')).data;
        if (!isPlainObject(data) || !Array.isArray(data.items)) throw createSeaSystemError('加入操作恢复列表结构无效');
        // The records go through the same parser as a single one, and one malformed record fails
        // the whole list. An empty list is a valid answer and means there is nothing to recover.
        return data.items.map(parseSeaJoinOperation);
      }),
  };
}

export type SeaJoinOperationClient = ReturnType<typeof createSeaJoinOperationClient>;

/**
 * The instances the window uses, both bound to the local HTTP client. The short functions below
 * call them without asking their callers for a client.
 */
export const seaMergeImportClient: SeaMergeImportClient = createSeaMergeImportClient(localHttpClient);
export const seaJoinOperationClient: SeaJoinOperationClient = createSeaJoinOperationClient(localHttpClient);

/**
 * Ties the three ids of a join together: the company in the local register, the publication it
 * came from, and the company in the cloud that was published.
 */
export interface SeaJoinResult {
  localCompanyId: number;
  originalPublicationId: number;
  sourceCloudCompanyId: number;
}

/**
 * An arrow around the call, so arguments an event handler might pass are not handed on.
 */
export const listFailedMergeImports = () => seaMergeImportClient.listFailedJobs();
export const listRecoverableJoinOperations = () => seaJoinOperationClient.listRecoverable();
/** Settles one waiting operation from the cloud's record; a failure is the caller's to show (no global popup). */
export const reconcileJoinOperation = (operationId: string) => seaJoinOperationClient.reconcile(operationId, { skipGlobalError: true });
export const removeFailedMergeImport = (publicationId: number) => seaMergeImportClient.removeFailedJob(publicationId);

/** Imports a failed join again from a fresh snapshot; the join operation is left as it is. */
export async function retryMergeImport(publicationId: number): Promise<SeaJoinResult> {
  // Captured once, before the first request, and used for both. Capturing it again after the cloud
  // call could pick up a different login, and the snapshot of one session would be imported under
  // another.
  const session = captureSeaJoinSession();
  // The cloud request gets its options from the captured session. skipGlobalError is added after
  // the spread, because passing options at all turns off the gateway's own default.
  const detail = await runWithSeaJoinSession(session, () =>
    seaCloudGateway.getPublication(publicationId, { ...buildSeaJoinRequestOptions(session, 'cloud'), skipGlobalError: true }),
  );
  // A null snapshot passes the detail check, so it has to be caught here, before a retry is sent
  // with nothing to import.
  if (!detail.snapshot_json) throw createSeaSystemError('公海快照缺少公司信息，无法重试导入');
  // Kept in a const of its own because the compiler does not carry the null test on
  // detail.snapshot_json into the callback below.
  const snapshot = detail.snapshot_json;
  // Company id, status and snapshot all come from the detail just fetched, not from the failed
  // job, so the import works from the publication as it is now.
  const answer = await runWithSeaJoinSession(session, () =>
    seaMergeImportClient.retryPublication(
      { publicationId, sourceCloudCompanyId: detail.company_id, publicationStatus: detail.status, snapshot },
      buildSeaJoinRequestOptions(session, 'local'),
    ),
  );
  return { localCompanyId: answer.localCompanyId, originalPublicationId: publicationId, sourceCloudCompanyId: detail.company_id };
}

/**
 * The event's payload. The scope lets a listener ignore events of another session, and a missing
 * publicationId means that no particular publication is named.
 */
export interface SeaMergeStatusChangedDetail {
  scope: SeaJoinSessionScope;
  publicationId?: number;
}

/**
 * Leaving the scope out uses the current session's; passing null is different and suppresses the
 * event. A caller that started work earlier can pass the scope it began with, and the event is
 * then sent only if that scope is still current.
 */
export function notifySeaMergeStatusChanged(publicationId?: number | null, scope: SeaJoinSessionScope | null = getSeaJoinSessionScope()): void {
  // The last test keeps the function usable where there is no window, such as under Node.
  if (!scope || !isSeaJoinScopeCurrent(scope) || typeof window === 'undefined') return;
  // The four fields are copied one by one, so the event does not share the caller's scope object
  // or carry anything else it may hold.
  const detail: SeaMergeStatusChangedDetail = {
    scope: { localUserId: scope.localUserId, cloudUserId: scope.cloudUserId, sessionGeneration: scope.sessionGeneration, loginGeneration: scope.loginGeneration },
  };
  // Zero is not treated as absent here; only null and undefined leave the key out.
  if (publicationId !== null && publicationId !== undefined) detail.publicationId = publicationId;
  window.dispatchEvent(new CustomEvent(SEA_MERGE_STATUS_CHANGED_EVENT, { detail }));
}

/**
 * The listeners' side of notifySeaMergeStatusChanged. An event without a detail or a scope gives
 * false, as does one whose scope has gone out of date between sending and handling.
 */
export function isCurrentSessionMergeEvent(event: Event): boolean {
  const detail = (event as CustomEvent<Partial<SeaMergeStatusChangedDetail> | null>).detail;
  return !!detail?.scope && isSeaJoinScopeCurrent(detail.scope);
}

/**
 * Looks for text in a fixed order: the message in the response body, then the error's own message,
 * then a general hint. The body comes first because an HTTP client's own message may be no more
 * than 'Request failed'.
 */
export function getMergeImportErrorMessage(error: unknown): string {
  const message = (error as { response?: { data?: { message?: unknown } } } | null)?.response?.data?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (error instanceof Error) return error.message;
  return '本地导入失败，请在公海列表的失败导入提示中重试';
}

/**
 * The class is tested first, as rollbackStatus is a field of this error type; any other failure
 * gives false.
 */
export function isRolledBackCompensationError(error: unknown): boolean {
  return error instanceof SeaMergeImportCompensationError && error.rollbackStatus === 'rolled_back';
}

/** A join that left nothing wrong behind: rolled back, or waiting for the cloud to settle it. Said as a warning. */
export function isCompensationWithoutFault(error: unknown): boolean {
  // Either outcome is enough. An error of this class that is neither rolled back nor waiting for
  // the cloud gives false, and so does an error of any other class.
  return isRolledBackCompensationError(error) || (error instanceof SeaMergeImportCompensationError && error.awaitsCloud);
}

export { SeaGatewayError };
