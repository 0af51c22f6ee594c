// @vitest-environment happy-dom
// The publish flow client through the real HTTP clients, with the local bindings and
// the cloud's answers given by stand-ins.
import { describe, expect, it } from 'vitest';
import { cloudHttp, localHttpClient } from '../../network/http-clients.js';
import { bindingMaker, recordingAdapter, usePublishStatusStandIns } from '../../../test-support/publishStatusStandIns.js';
import {
  deleteSeaMaterial,
  extractFileIdFromPath,
  fetchCompanyPublishStatus,
  fetchMyPublishRequestsPage,
  submitCompanyPublishRequest,
  updateCompanyPublication,
} from './publish-flow-client.js';

/**
 * The stand records calls in seen as method and path, and request bodies in bodies; bindings and
 * statuses are what a test sets before it calls the client. The checks for an empty seen list and
 * on bodies[0] hold only while no earlier test's calls remain.
 */
const stand = usePublishStatusStandIns();

const identity = { localCompanyId: 7, sourceCloudCompanyId: null, originalPublicationId: null };
const binding = bindingMaker();
/**
 * Replacing a client's adapter goes through the stand, so calls given a custom answer are still
 * recorded in seen and bodies.
 */
const adapter = (answer: Parameters<typeof recordingAdapter>[1]) => recordingAdapter(stand, answer);

describe('publish flow client', () => {
  // The pending binding is the sole candidate, so request 4 is looked up; its status names
  // publication 12 while the binding has none, which makes the client send the patch. The client
  // sends just the publication id, so the change to active comes from the side that answers the
  // patch.
  it('attaches a publication the status reports to a binding that has none', async () => {
    stand.bindings = [binding({ status: 'pending', request_id: 4 })];
    stand.statuses = { 4: { publication_id: 12, request_status: 'approved', publication_status: 'on_sea' } };
    await fetchCompanyPublishStatus(identity);
    expect(stand.seen).toContain('patch /company-publication-bindings/by-request/4/publication');
    expect(stand.bindings[0]).toMatchObject({ publication_id: 12, status: 'active' });
  });

  // Two active bindings and no selection leave two candidates, which stops before any status is
  // read. In the second row binding and status both name a publication, 9 against 10, so the run
  // throws instead of attaching.
  it.each([
    ['two active bindings', [binding({}), binding({})], {}, '请确认当前发布操作'],
    ['a status for another publication', [binding({ request_id: 1, publication_id: 9 })], { 1: { publication_id: 10 } }, '申请与发布身份不一致'],
  ] as const)('%s fails', async (_label, rows, answers, detail) => {
    // The table's rows are built once and are readonly; the copies can be changed without touching
    // them.
    stand.bindings = rows.map((row) => ({ ...row }));
    stand.statuses = answers as typeof stand.statuses;
    await expect(fetchCompanyPublishStatus(identity)).rejects.toMatchObject({ code: 'COMPANY_IDENTITY_UNRESOLVED', detail });
  });

  // A given key is the sole filter: there is no fallback to the company's other bindings, so the
  // binding with request 1 is not used in its place.
  it('an operation key no binding has answers unresolved without a cloud call', async () => {
    stand.bindings = [binding({ request_id: 1 })];
    expect(await fetchCompanyPublishStatus(identity, undefined, { clientIntentId: 'nope' })).toEqual({ found: false, identity_unresolved: true });
    // The local read of the bindings is itself in seen, so the check is narrowed to the cloud's
    // publish paths.
    expect(stand.seen.filter((call) => call.includes('/publish/'))).toEqual([]);
  });

  it('refuses a request page with a publication id 0', async () => {
    cloudHttp.defaults.adapter = adapter(() => ({ status: 200, data: { items: [{ id: 1, company_id: 2, publication_id: 0 }], page: 1, pageSize: 50 } }));
    await expect(fetchMyPublishRequestsPage({ page: 1 })).rejects.toThrow('我的发布响应包含无效的 publication_id');
    // One recorded body shows that the request went out and that its answer was refused.
    expect(stand.bodies.length).toBe(1);
  });

  // Id 0 is refused before anything is sent, hence the empty seen list. In the second half a note
  // is passed, yet the body carries only the snapshot and the flag.
  it('checks the publication id before a request and sends no note when no update is recorded', async () => {
    await expect(deleteSeaMaterial(0, 3)).rejects.toThrow('删除公海物料失败：缺少有效的 publication_id');
    expect(stand.seen).toEqual([]);
    cloudHttp.defaults.adapter = adapter(() => ({ status: 200, data: {} }));
    await updateCompanyPublication(5, { company: {} }, '改了', { recordUpdate: false });
    expect(stand.bodies[0]).toEqual({ snapshot_json: { company: {} }, record_update: false });
  });

  // Empty segments are dropped, so a trailing slash still leaves 17 as the last one; a last
  // segment that is not all digits gives null.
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
  const answering = (data: unknown) => adapter(() => ({ status: 200, data }));

  // The lease alone decides the side, and the file alone decides between JSON and a form, so the
  // four rows cover each combination.
  it.each([
    ['under a review lease, without a file, goes to the main process as JSON', { companyId: 7, token: 't1' }, null, 'post /initial-publish-review/7/submit', 'local'],
    ['under a review lease, with a file, goes to the main process with the file as a part', { companyId: 7, token: 't1' }, 'file', 'post /initial-publish-review/7/submit', 'local'],
    ['without a lease and without a file goes to the cloud as JSON', null, null, 'post /publish/request', 'cloud'],
    ['without a lease and with a file goes to the cloud as a form', null, 'file', 'post /publish/request', 'cloud'],
  ] as const)('%s', async (_label, lease, withFile, call, side) => {
    // The two sides answer with different ids, so 44 or 45 tells whose answer was returned.
    localHttpClient.defaults.adapter = answering({ id: 44, company_id: 3 });
    cloudHttp.defaults.adapter = answering({ id: 45, company_id: 3 });
    const file = withFile ? new File(['%PDF'], '授权书.pdf', { type: 'application/pdf' }) : null;
    const answer = await submitCompanyPublishRequest(payload, file, lease);
    // The whole list is compared: a second call, or one to the other side, would fail here.
    expect(stand.seen).toEqual([call]);
    expect(answer.id).toBe(side === 'local' ? 44 : 45);
    const body = stand.bodies[0];
    if (!file) expect(body).toEqual(lease ? { token: 't1', payload } : payload);
    else if (lease) {
      // Under a lease the payload stays whole, as one JSON string beside the token, and the file
      // part is named asset.
      const form = body as FormData;
      expect([form.get('token'), JSON.parse(String(form.get('payload')))]).toEqual(['t1', payload]);
      expect((form.get('asset') as File).name).toBe('授权书.pdf');
    } else {
      const form = body as FormData;
      // The cloud's form spreads the payload over separate fields, where numbers arrive as
      // strings: 3 becomes '3' and file_ids [8] becomes ['8'].
      expect([form.get('company_id'), form.getAll('file_ids'), form.get('upload_session_id')]).toEqual(['3', ['8'], '21']);
      expect((form.get('file') as File).name).toBe('授权书.pdf');
    }
  });

  // Both roads end in the same answer check, so an id of 0 and one that is not a number are
  // refused with the same message.
  it.each([
    ['the main process', { companyId: 7, token: 't1' }],
    ['the cloud', null],
  ] as const)('refuses an answer from %s without a valid request id', async (_label, lease) => {
    localHttpClient.defaults.adapter = answering({ id: 0 });
    cloudHttp.defaults.adapter = answering({ id: 'x' });
    await expect(submitCompanyPublishRequest(payload, null, lease)).rejects.toThrow('发布申请响应包含无效的 request_id');
  });
});
