// A join as it runs in the window, for tests: the cloud gateway over the real HTTP
// client against the stand-in, and the two local route families answered in memory
// with the compare-and-set rules of the local server.
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { createPinia, setActivePinia } from 'pinia';
import { startTestCloud, type TestCloud } from '../../tools/local-cloud/testing/test-cloud.js';
import { publishOnPool } from '../../tools/local-cloud/testing/pool-fixtures.js';
import { AUTH_TOKEN_STORAGE_KEY, CLOUD_TOKEN_STORAGE_KEY } from '../app/config.js';
import { createNetworkClient, type NetworkClient } from '../app/network/network-client.js';
import { useAuthStore } from '../app/stores/auth-store.js';
import { createSeaCloudGateway } from '../app/api/sea-gateway.js';
import { createSeaJoinOperationClient, createSeaMergeImportClient, type SeaJoinState } from '../app/api/sea-join-clients.js';

/**
 * One row of the in-memory operations table. Its snapshot_ref is looked up as a key of the jobs
 * map, so it has to hold the job id that the prepare route handed out. The routes answer with
 * shallow copies of a row, so changing an answer does not change the table; a test changes the row
 * itself.
 */
export interface StoredOperation {
  operation_id: string;
  publication_id: number;
  source_cloud_company_id: number | null;
  local_company_id: number | null;
  state: SeaJoinState;
  snapshot_ref: number | null;
  cloud_merge_result_json: string | null;
  error_code: string | null;
  error_message: string | null;
  retry_count: number;
  rollback_status: string;
}

/**
 * 'drop' stands for a lost connection. The adapter turns it into an ECONNRESET error with no
 * response attached, so the caller cannot read a status from it.
 */
type LocalAnswer = { status: number; data: unknown } | 'drop';
/**
 * Here path is the method and the path joined, such as "PATCH /sea-join-operations/op-1".
 * Returning undefined lets the ordinary route answer.
 */
type Override = (path: string, body: Record<string, unknown>) => LocalAnswer | undefined;

/**
 * The moves the PATCH route accepts, keyed by the current state: created to cloud_merging passes,
 * created to completed answers 409. A completed operation accepts none. cloud_rollback_pending may
 * move to itself, which lets rollback_status change while the state stays. The reconcile route
 * sets its states directly and does not consult this table.
 */
const LEGAL: Record<SeaJoinState, SeaJoinState[]> = {
  created: ['cloud_merging', 'failed', 'reconciliation_required'],
  cloud_merging: ['cloud_merged', 'failed', 'reconciliation_required'],
  cloud_merged: ['snapshot_loaded', 'cloud_rollback_pending', 'reconciliation_required'],
  snapshot_loaded: ['local_importing', 'cloud_rollback_pending', 'reconciliation_required'],
  local_importing: ['completed', 'cloud_rollback_pending', 'reconciliation_required'],
  completed: [],
  cloud_rollback_pending: ['failed', 'cloud_rollback_pending', 'reconciliation_required'],
  reconciliation_required: ['cloud_merged', 'failed', 'completed', 'reconciliation_required'],
  failed: ['created'],
};

/** The cloud as the local server's reconciliation asks it: the user's merge status of a publication, and the cancel. */
export interface ReconcileCloud {
  /**
   * Only the exact answer 'merged' counts as merged. A rejection becomes a 400 and leaves the
   * operation as it was.
   */
  mergeStatus(publicationId: number): Promise<string>;
  cancelMerge(publicationId: number): Promise<void>;
}

/** The stand-in, asked with the joiner's cloud token, as the local server would. */
export function reconcileCloudOf(world: JoinWorld): ReconcileCloud {
  return {
    async mergeStatus(publicationId) {
      const detail = await world.cloud.api.get(`/sea/qualifications/${publicationId}`, { token: world.joinerToken });
      if (detail.status !== 200) throw new Error(`detail ${detail.status}`);
      return String(detail.body.merge_status);
    },
    async cancelMerge(publicationId) {
      const answer = await world.cloud.api.post('/sea/merge/cancel', { publication_id: publicationId }, { token: world.joinerToken });
      if (answer.status !== 200) throw new Error(`cancel ${answer.status}`);
    },
  };
}

/**
 * The local join routes in memory; `override` lets a test answer one call its own way.
 * With a cloud, the reconcile route settles a waiting operation as the local server does.
 */
export function createLocalJoinRoutes(cloud?: ReconcileCloud) {
  // Operation ids come from the length of this list (op-1, op-2), so taking a row out could give
  // the same id twice. Failed operations stay in it.
  const operations: StoredOperation[] = [];
  const jobs = new Map<number, { publication_id: number; status: string; local_company_id: number | null }>();
  const calls: string[] = [];
  let nextCompany = 500;
  // The override sits inside an object because the caller receives this same object: setting
  // state.override later takes effect on the next call, which a plain variable returned by value
  // would not do.
  const state = { override: null as Override | null };

  async function reconcile(operation: StoredOperation): Promise<LocalAnswer> {
    // An operation can be reconciled when it needs reconciliation, or when its rollback is pending
    // and not currently running. With cloud_rollback_pending and rollback_status 'in_flight' the
    // answer is 409.
    const waiting = operation.state === 'reconciliation_required' || (operation.state === 'cloud_rollback_pending' && operation.rollback_status !== 'in_flight');
    if (!waiting) return { status: 409, data: { message: `加入操作当前状态为 ${operation.state}` } };
    if (!cloud) return { status: 400, data: { message: '云端登录状态已失效' } };
    let merged: boolean;
    try {
      merged = (await cloud.mergeStatus(operation.publication_id)) === 'merged';
    } catch (error) {
      return { status: 400, data: { message: error instanceof Error ? error.message : '无法确认云端合并状态，请稍后重试' } };
    }
    const job = [...jobs.values()].find((row) => row.publication_id === operation.publication_id && row.status === 'completed');
    // Merged in the cloud and imported locally means both halves of the join happened, so the
    // operation is completed with the company id taken from the job. This covers a join
    // interrupted after the import but before its last state change.
    if (merged && job) {
      Object.assign(operation, { state: 'completed', local_company_id: job.local_company_id, rollback_status: 'not_needed', error_code: null, error_message: null });
      return { status: 200, data: { ...operation } };
    }
    // The cancel comes before the row is changed: if it throws, the operation keeps its waiting
    // state and can be reconciled again.
    if (merged) await cloud.cancelMerge(operation.publication_id);
    // Both outcomes end as failed with ROLLED_BACK; rollback_status tells them apart, 'succeeded'
    // after a cancel and 'not_needed' when the cloud had nothing merged.
    Object.assign(operation, { state: 'failed', rollback_status: merged ? 'succeeded' : 'not_needed', error_code: 'ROLLED_BACK', error_message: merged ? '云端合并已撤销' : '云端未合并该公司' });
    return { status: 200, data: { ...operation } };
  }

  async function answer(method: string, path: string, body: Record<string, unknown>): Promise<LocalAnswer> {
    // Recorded before the override is asked, so calls that a test drops or answers itself are
    // listed too.
    calls.push(`${method} ${path}`);
    const custom = state.override?.(`${method} ${path}`, body);
    if (custom) return custom;
    const reconciled = /^\/sea-join-operations\/([^/]+)\/reconcile$/.exec(path);
    if (method === 'POST' && reconciled) {
      const operation = operations.find((row) => row.operation_id === decodeURIComponent(reconciled[1]!));
      return operation ? reconcile(operation) : { status: 404, data: { message: '加入操作不存在' } };
    }
    if (method === 'POST' && path === '/sea-join-operations') {
      const publicationId = body.publication_id as number;
      // An operation that has not failed is handed back again, even a completed one, so repeating
      // the request creates no second row. After op-1 has failed, the same publication gets op-2.
      let operation = operations.find((row) => row.publication_id === publicationId && row.state !== 'failed');
      if (!operation) {
        operation = {
          operation_id: `op-${operations.length + 1}`,
          publication_id: publicationId,
          source_cloud_company_id: null,
          local_company_id: null,
          state: 'created',
          snapshot_ref: null,
          cloud_merge_result_json: null,
          error_code: null,
          error_message: null,
          retry_count: 0,
          rollback_status: 'not_needed',
        };
        operations.push(operation);
      }
      // The job's status is reported only once a snapshot_ref has been stored on the operation;
      // until then import_job_status is null.
      const job = operation.snapshot_ref === null ? undefined : jobs.get(operation.snapshot_ref);
      return { status: 200, data: { ...operation, import_job_status: job?.status ?? null } };
    }
    const patch = /^\/sea-join-operations\/([^/]+)$/.exec(path);
    if (method === 'PATCH' && patch) {
      const operation = operations.find((row) => row.operation_id === decodeURIComponent(patch[1]!));
      if (!operation) return { status: 404, data: { message: '加入操作不存在' } };
      // The compare half of compare-and-set. If two callers both expect 'created', the first moves
      // the row to cloud_merging and the second gets 409. Nothing is written until this check and
      // the transition check have passed.
      if (operation.state !== body.expected_state) return { status: 409, data: { message: `加入操作当前状态为 ${operation.state}` } };
      if (!LEGAL[operation.state].includes(body.next_state as SeaJoinState)) return { status: 409, data: { message: '加入操作状态转换不合法' } };
      operation.state = body.next_state as SeaJoinState;
      for (const field of ['source_cloud_company_id', 'local_company_id', 'snapshot_ref', 'cloud_merge_result_json', 'error_code', 'error_message', 'rollback_status'] as const) {
        // Testing for the key rather than the value lets a body clear a field with an explicit
        // null, while a field left out keeps its value.
        if (field in body) (operation as unknown as Record<string, unknown>)[field] = body[field];
      }
      if (body.increment_retry_count === true) operation.retry_count += 1;
      return { status: 200, data: { ...operation } };
    }
    if (method === 'POST' && path === '/companies/sea-merge-imports/prepare') {
      const id = jobs.size + 1;
      jobs.set(id, { publication_id: body.publication_id as number, status: 'pending', local_company_id: null });
      return { status: 200, data: { job_id: id, status: 'pending' } };
    }
    if (method === 'POST' && path === '/companies/sea-merge-imports') {
      // The import finds its job by publication, not by job id, so prepare has to be called first
      // or this answers 404.
      const job = [...jobs.values()].find((row) => row.publication_id === body.publication_id);
      if (!job) return { status: 404, data: { message: '导入任务不存在' } };
      if (!['on_sea', 'off_shelf'].includes(String(body.publication_status))) return { status: 400, data: { message: 'publication_status 无效' } };
      job.status = 'completed';
      // A repeated import keeps the company it already made: the first job gets 500, importing it
      // again still answers 500, and the next job gets 501.
      job.local_company_id ??= nextCompany++;
      return { status: 200, data: { success: true, status: 'completed', local_company_id: job.local_company_id } };
    }
    return { status: 404, data: { message: `no route ${method} ${path}` } };
  }

  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // Several leading slashes collapse into one. A query string is left in place and would keep
    // the exact route matches above from applying.
    const path = (config.url ?? '').replace(/^\/+/, '/');
    const body = typeof config.data === 'string' && config.data ? JSON.parse(config.data) : {};
    // Answers arrive on a later turn, as they would over the wire.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const result = await answer((config.method ?? 'get').toUpperCase(), path, body);
    if (result === 'drop') throw new AxiosError('socket hang up', 'ECONNRESET', config);
    const response = { status: result.status, statusText: '', data: result.data, headers: new AxiosHeaders(), config };
    // Statuses from 300 up are thrown with the response attached, so a caller can tell a 409 from
    // a dropped connection.
    if (result.status < 300) return response;
    throw new AxiosError(`Request failed with status code ${result.status}`, 'ERR_BAD_REQUEST', config, {}, response);
  };

  return { operations, jobs, calls, adapter, state };
}

/**
 * One running test cloud with the tokens of a publisher, a joiner and an administrator, and a
 * gateway that reaches that cloud through cloudClient.
 */
export interface JoinWorld {
  cloud: TestCloud;
  publisherToken: string;
  joinerToken: string;
  adminToken: string;
  joinerCloudUserId: number;
  cloudClient: NetworkClient;
  gateway: ReturnType<typeof createSeaCloudGateway>;
}

/**
 * Kept outside startJoinWorld so that worlds started in the same process get different phone
 * numbers even when their clock suffix is equal.
 */
let phoneCounter = 0;

export async function startJoinWorld(): Promise<JoinWorld> {
  const cloud = await startTestCloud();
  // The last five digits of the millisecond clock, padded: a remainder of 42 gives "00042". With
  // the prefix 139 and a three-digit counter, phone numbers come to 11 digits.
  const suffix = String(Date.now() % 100000).padStart(5, '0');
  const phone = () => `139${suffix}${String(phoneCounter++).padStart(3, '0')}`;
  await cloud.api.register({ username: `pub${suffix}`, phone: phone() });
  await cloud.api.register({ username: `join${suffix}`, phone: phone() });
  const publisherToken = await cloud.api.login(`pub${suffix}`);
  const joinerToken = await cloud.api.login(`join${suffix}`);
  const adminToken = await cloud.api.loginAdmin();
  const me = await cloud.api.get('/auth/me', { token: joinerToken });
  const joinerCloudUserId = (me.body.user?.id ?? me.body.id) as number;
  // Naming axios's Node http adapter sends real requests to the test cloud even where a suite has
  // a browser-like environment. With no retries, a failure reaches the test at once.
  const cloudClient = createNetworkClient({ baseURL: cloud.cloud.baseUrl, adapter: axios.getAdapter('http'), retry: { maxRetries: 0 } }, 'cloudHttp', () => null);
  return { cloud, publisherToken, joinerToken, adminToken, joinerCloudUserId, cloudClient, gateway: createSeaCloudGateway(cloudClient) };
}

export function publish(world: JoinWorld, name?: string) {
  return publishOnPool(world.cloud.api, world.publisherToken, world.adminToken, name);
}

/** A page storage for suites that run without a page (node environment). */
export function ensurePageStorage(): void {
  // An existing storage is kept together with its contents; nothing is cleared here.
  if (typeof globalThis.localStorage !== 'undefined') return;
  const values = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => void values.delete(key),
    clear: () => values.clear(),
    key: (index: number) => [...values.keys()][index] ?? null,
    // A getter, so the length follows the map as entries come and go.
    get length() {
      return values.size;
    },
  };
}

/** Signs the window in as the joiner: the store and the two stored tokens. */
export function signInWindow(world: JoinWorld, localUserId = 7) {
  ensurePageStorage();
  // The new Pinia must be active before useAuthStore is called, so the store belongs to it and
  // carries nothing over from an earlier test.
  setActivePinia(createPinia());
  localStorage.setItem(AUTH_TOKEN_STORAGE_KEY, 'local-token');
  localStorage.setItem(CLOUD_TOKEN_STORAGE_KEY, world.joinerToken);
  const auth = useAuthStore();
  auth.token = 'local-token';
  auth.user = { id: localUserId, cloud_user_id: world.joinerCloudUserId, username: 'joiner' };
  return auth;
}

/**
 * Both clients share one network client, and so the same operations and jobs. The base address is
 * not contacted, because the adapter answers in memory.
 */
export function localClients(routes: ReturnType<typeof createLocalJoinRoutes>) {
  const client = createNetworkClient({ baseURL: 'http://127.0.0.1:1/api', adapter: routes.adapter, retry: { maxRetries: 0 } }, 'localHttpClient', () => null);
  return { operations: createSeaJoinOperationClient(client), imports: createSeaMergeImportClient(client) };
}
