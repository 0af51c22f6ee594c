// @vitest-environment happy-dom
// The publish flow client through the real HTTP clients, with the local bindings and
// the cloud's answers given by stand-ins.
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cloudHttp, localHttpClient } from '../network/http-clients.js';
import {
  deleteSeaMaterial,
  extractFileIdFromPath,
  fetchCompanyPublishStatus,
  fetchMyPublishRequestsPage,
  submitCompanyPublishRequest,
  updateCompanyPublication,
} from './publish-flow-client.js';

type Binding = { client_intent_id: string; status: string; request_id: number | null; publication_id: number | null };
/**
 * These four are the state behind the fake servers: tests fill bindings and statuses before a call
 * and read seen and bodies after it.
 */
let bindings: Binding[];
let statuses: Record<number, Record<string, unknown> | 'down'>;
let seen: string[];
let bodies: unknown[];

function adapter(answer: (config: InternalAxiosRequestConfig) => { status: number; data: unknown }): AxiosAdapter {
  return async (config) => {
    seen.push(`${config.method} ${config.url}`);
    // Plain objects reach the adapter as JSON text and are parsed back for comparison. A form
    // stays a FormData object, and a request without a body records undefined, which keeps the
    // indexes in step with seen.
    bodies.push(typeof config.data === 'string' ? JSON.parse(config.data) : config.data);
    const result = answer(config);
    const response = { status: result.status, statusText: '', data: result.data, headers: new AxiosHeaders(), config };
    if (result.status < 300) return response;
    throw new AxiosError('failed', 'ERR_BAD_REQUEST', config, {}, response);
  };
}

const originalLocal = localHttpClient.defaults.adapter;
const originalCloud = cloudHttp.defaults.adapter;
beforeEach(() => {
  seen = [];
  bodies = [];
  bindings = [];
  statuses = {};
  // Stands in for the local API: a patch attaches a publication to the row with that request id,
  // and other calls return the current bindings.
  localHttpClient.defaults.adapter = adapter((config) => {
    if (config.method === 'patch') {
      const requestId = Number(/by-request\/(\d+)/.exec(config.url ?? '')?.[1]);
      const publicationId = JSON.parse(config.data).publication_id;
      // As the local server: only a positive whole publication id is attached.
      if (!Number.isSafeInteger(publicationId) || publicationId <= 0) return { status: 400, data: { message: 'request_id 或 publication_id 无效' } };
      // A patch for a request that no row holds fails on the next line, so tests must list the
      // binding first.
      const binding = bindings.find((row) => row.request_id === requestId)!;
      // The row is changed in place, which lets a test read the result from bindings afterwards.
      binding.publication_id = publicationId;
      binding.status = 'active';
      return { status: 200, data: { binding } };
    }
    return { status: 200, data: { items: bindings } };
  });
  cloudHttp.defaults.adapter = adapter((config) => {
    const id = Number(/request\/(\d+)/.exec(config.url ?? '')?.[1]);
    const status = statuses[id];
    // A request id without an entry answers 503 just like one marked 'down', so each status a test
    // relies on must be listed.
    if (status === 'down' || status === undefined) return { status: 503, data: {} };
    // The entry is spread last and can override found or request_id.
    return { status: 200, data: { found: true, request_id: id, ...status } };
  });
});
afterEach(() => {
  localHttpClient.defaults.adapter = originalLocal;
  cloudHttp.defaults.adapter = originalCloud;
});

const identity = { localCompanyId: 7, sourceCloudCompanyId: null, originalPublicationId: null };
let keyCounter = 0;
/**
 * The counter is not reset between tests, so keys stay unique (k0, k1 and so on). The given fields
 * come last and replace the defaults.
 */
const binding = (fields: Partial<Binding>): Binding => ({ client_intent_id: `k${keyCounter++}`, status: 'active', request_id: null, publication_id: null, ...fields });

describe('publish flow client', () => {
  it('attaches a publication the status reports to a binding that has none', async () => {
    // The binding knows request 4 but no publication. The cloud reports publication 12 for that
    // request, so the client must patch it in, which also turns the row from pending to active.
    bindings = [binding({ status: 'pending', request_id: 4 })];
    statuses = { 4: { publication_id: 12, request_status: 'approved', publication_status: 'on_sea' } };
    await fetchCompanyPublishStatus(identity);
    expect(seen).toContain('patch /company-publication-bindings/by-request/4/publication');
    expect(bindings[0]).toMatchObject({ publication_id: 12, status: 'active' });
  });

  // Two active bindings with no operation key leave the choice open, and publication 9 on the
  // binding contradicts 10 in the status. Both must fail instead of picking one.
  it.each([
    ['two active bindings', [binding({}), binding({})], {}, 'COMPANY_IDENTITY_UNRESOLVED：请确认当前发布操作'],
    ['a status for another publication', [binding({ request_id: 1, publication_id: 9 })], { 1: { publication_id: 10 } }, 'COMPANY_IDENTITY_UNRESOLVED：申请与发布身份不一致'],
  ] as const)('%s fails', async (_label, rows, answers, message) => {
    // Copies the rows, because the fake local API changes bindings in place and the table is
    // constant.
    bindings = rows.map((row) => ({ ...row }));
    statuses = answers as typeof statuses;
    await expect(fetchCompanyPublishStatus(identity)).rejects.toThrow(message);
  });

  it('an operation key no binding has answers unresolved without a cloud call', async () => {
    bindings = [binding({ request_id: 1 })];
    expect(await fetchCompanyPublishStatus(identity, undefined, { clientIntentId: 'nope' })).toEqual({ found: false, identity_unresolved: true });
    // The filter looks for cloud publish routes only, as reading the local bindings is allowed
    // here.
    expect(seen.filter((call) => call.includes('/publish/'))).toEqual([]);
  });

  it('refuses a request page with a publication id 0', async () => {
    cloudHttp.defaults.adapter = adapter(() => ({ status: 200, data: { items: [{ id: 1, company_id: 2, publication_id: 0 }], page: 1, pageSize: 50 } }));
    await expect(fetchMyPublishRequestsPage({ page: 1 })).rejects.toThrow('我的发布响应包含无效的 publication_id');
    // One recorded request shows that the refusal comes from checking the answer, not the
    // arguments.
    expect(bodies.length).toBe(1);
  });

  it('checks the publication id before a request and sends no note when no update is recorded', async () => {
    await expect(deleteSeaMaterial(0, 3)).rejects.toThrow('删除公海物料失败：缺少有效的 publication_id');
    // Publication id 0 is refused before either client is called, so the update below is the first
    // entry in bodies.
    expect(seen).toEqual([]);
    cloudHttp.defaults.adapter = adapter(() => ({ status: 200, data: {} }));
    await updateCompanyPublication(5, { company: {} }, '改了', { recordUpdate: false });
    // The note was passed as an argument but must not appear in the body once recordUpdate is
    // false.
    expect(bodies[0]).toEqual({ snapshot_json: { company: {} }, record_update: false });
  });

  // A trailing slash is tolerated, while a last segment that is a file name yields null.
  it.each([
    ['/api/files/17', 17],
    ['/api/files/17/', 17],
    ['/api/files/licence.pdf', null],
  ])('the file id of %s is %s', (path, id) => {
    expect(extractFileIdFromPath(path)).toBe(id);
  });
});

describe('the submission of a publish request', () => {
  const payload = { company_id: 3, company_snapshot: { company: {} }, file_ids: [8], upload_session_id: 21 };
  // Gives the same answer to each request and still records it in seen and bodies.
  const answering = (data: unknown) => adapter(() => ({ status: 200, data }));

  it.each([
    ['under a review lease, without a file, goes to the main process as JSON', { companyId: 7, token: 't1' }, null, 'post /initial-publish-review/7/submit', 'local'],
    ['under a review lease, with a file, goes to the main process with the file as a part', { companyId: 7, token: 't1' }, 'file', 'post /initial-publish-review/7/submit', 'local'],
    ['without a lease and without a file goes to the cloud as JSON', null, null, 'post /publish/request', 'cloud'],
    ['without a lease and with a file goes to the cloud as a form', null, 'file', 'post /publish/request', 'cloud'],
  ] as const)('%s', async (_label, lease, withFile, call, side) => {
    // The two sides answer with different ids, so 44 or 45 shows whose answer was returned.
    localHttpClient.defaults.adapter = answering({ id: 44, company_id: 3 });
    cloudHttp.defaults.adapter = answering({ id: 45, company_id: 3 });
    const file = withFile ? new File(['%PDF'], '授权书.pdf', { type: 'application/pdf' }) : null;
    const answer = await submitCompanyPublishRequest(payload, file, lease);
    // Exactly one call is expected: a submission under a lease must not reach the cloud directly
    // as well.
    expect(seen).toEqual([call]);
    expect(answer.id).toBe(side === 'local' ? 44 : 45);
    const body = bodies[0];
    if (!file) expect(body).toEqual(lease ? { token: 't1', payload } : payload);
    else if (lease) {
      const form = body as FormData;
      // In a form the payload travels as JSON text beside the token, whereas without a file it is
      // a nested object.
      expect([form.get('token'), JSON.parse(String(form.get('payload')))]).toEqual(['t1', payload]);
      expect((form.get('asset') as File).name).toBe('授权书.pdf');
    } else {
      const form = body as FormData;
      // Form values are text, so 3 arrives as '3', and the file ids are read as a repeated field.
      expect([form.get('company_id'), form.getAll('file_ids'), form.get('upload_session_id')]).toEqual(['3', ['8'], '21']);
      expect((form.get('file') as File).name).toBe('授权书.pdf');
    }
  });

  it.each([
    ['the main process', { companyId: 7, token: 't1' }],
    ['the cloud', null],
  ] as const)('refuses an answer from %s without a valid request id', async (_label, lease) => {
    // An id of 0 and one that is text must both be refused, although each answer has status 200.
    localHttpClient.defaults.adapter = answering({ id: 0 });
    cloudHttp.defaults.adapter = answering({ id: 'x' });
    await expect(submitCompanyPublishRequest(payload, null, lease)).rejects.toThrow('发布申请响应包含无效的 request_id');
  });
});
