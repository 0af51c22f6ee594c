// The review pages' logic against the cloud stand-in through the window's own
// cloud client: deep links, the bodies of approve and reject, revision conflicts
// and accounts without the administrator role.
import axios from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as adminApi from '../../../app/api/admin-api.js';
import { CLOUD_TOKEN_STORAGE_KEY } from '../../../app/config.js';
import { cloudHttp } from '../../../app/network/http-clients.js';
import { NetworkRequestError } from '../../../app/network/request-errors.js';
import { companySnapshot } from '../../../../tools/local-cloud/testing/pool-fixtures.js';
import { startTestCloud, type TestCloud } from '../../../../tools/local-cloud/testing/test-cloud.js';
import { ensurePageStorage } from '../../../test-support/seaJoinHarness.js';
import { createChangeReviewModel } from './change-review-model.js';
import { INVALID_REQUEST_ID_MESSAGE, REQUEST_NOT_FOUND_MESSAGE, createPublishReviewModel, type PublishReviewApi } from './publish-review-model.js';

/**
 * One test cloud and its two signed-in accounts serve both suites. A request decided in one test
 * stays decided for the next, so tests that decide requests take different indexes of requestIds.
 */
let t: TestCloud;
let admin: string;
let owner: string;
/**
 * Ids in order of submission. The length also numbers the next submission's client_intent_id.
 */
const requestIds: number[] = [];

/**
 * Submits a request in two steps, as the owner: the intent's answer supplies the company id, and
 * its own id becomes the upload session of the request. The client_intent_id comes from
 * requestIds.length, so the caller must push one id before asking for the next; parallel calls
 * would share the same number.
 */
async function submitRequest(name: string): Promise<number> {
  const intent = await t.api.post('/publish/intents', { client_intent_id: `op-review-${requestIds.length}`, company_snapshot: companySnapshot(name) }, { token: owner });
  const request = await t.api.post(
    '/publish/request',
    { company_id: intent.body.company_id, company_snapshot: companySnapshot(name), upload_session_id: intent.body.id, auth_type: 'self', auth_start_date: '2026-01-01', auth_end_date: '2027-12-31' },
    { token: owner },
  );
  // The answer's text is passed as the assertion message, so a refused submission shows the
  // cloud's reason and not just a status mismatch.
  expect(request.status, request.text).toBe(201);
  return request.body.id as number;
}

/**
 * New spies on each call, so call counts from one test don't leak into another.
 */
const notices = () => ({ success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() });
/**
 * The models take no token; replacing the stored one is how a test changes the account behind
 * their calls.
 */
const signInAs = (token: string) => localStorage.setItem(CLOUD_TOKEN_STORAGE_KEY, token);

// The order matters: page storage comes before the first sign-in, and the owner's token before the
// submissions that send it. The long timeout leaves room for starting the cloud and for 46 posts,
// two per request.
beforeAll(async () => {
  ensurePageStorage();
  t = await startTestCloud();
  await t.api.register({ username: 'owner', phone: '13800138001' });
  owner = await t.api.login('owner');
  admin = await t.api.loginAdmin();
  // 23 requests overflow a page of 20, which gives the deep-link test a second page. The loop
  // awaits each submission so that the intent ids run op-review-0, op-review-1 and so on.
  for (let index = 0; index < 23; index += 1) requestIds.push(await submitRequest(`审核公司${index}`));
  // Points the window's own client at the test cloud. Node's http adapter sends real requests
  // without the origin checks a page's XMLHttpRequest would apply.
  cloudHttp.defaults.baseURL = t.cloud.baseUrl;
  cloudHttp.defaults.adapter = axios.getAdapter('http');
}, 60_000);

afterAll(async () => {
  await t.stop();
});

// Some tests sign in as the owner and leave that token behind, so the administrator is restored
// before each test of both suites.
beforeEach(() => signInAs(admin));

describe('publish-request review', () => {
  // The spies wrap the real functions: calls still reach the cloud, but a test can also prove that
  // none was made.
  const spied = () => ({
    fetchPublishRequests: vi.fn(adminApi.fetchPublishRequests),
    submitPublishRequestReview: vi.fn(adminApi.submitPublishRequestReview),
  });

  // An undefined link stands for opening the page without one, which must give the default filter.
  it('opens on the pending requests of page 1', async () => {
    const model = createPublishReviewModel({ api: adminApi, notices: notices() });
    await model.followRequestLink(undefined);
    expect(model.state.statusFilter).toBe('pending');
    expect(model.state.rows).toHaveLength(20);
    expect(model.state.rows.every((row) => row.status === 'pending')).toBe(true);
    expect(model.state.total).toBeGreaterThanOrEqual(20);
  });

  // None of these is a positive safe integer: one is no number, two are not above zero, one has a
  // fraction, and twenty nines exceed 9007199254740991. The check on loading shows that a refusal
  // doesn't leave the page waiting.
  it.each(['abc', '0', '12.5', '-3', '99999999999999999999'])('the link %j is refused and loads nothing', async (value) => {
    const api = spied();
    const shown = notices();
    const model = createPublishReviewModel({ api, notices: shown });
    await model.followRequestLink(value);
    expect(shown.info).toHaveBeenCalledWith(INVALID_REQUEST_ID_MESSAGE);
    expect(api.fetchPublishRequests).not.toHaveBeenCalled();
    expect(model.state.loading).toBe(false);
  });

  it('a linked request on a later page opens there, under "全部", with its drawer', async () => {
    // Asks for page 2 without a status, matching the "全部" filter expected below. The page size
    // must equal the model's, or the target would lie on another page there.
    const all = await adminApi.fetchPublishRequests({ page: 2, pageSize: 20 });
    // The second row of page 2 is the 22nd overall, which exists because 23 requests were
    // submitted.
    const target = all.items[1]!.id as number;
    const model = createPublishReviewModel({ api: adminApi, notices: notices() });
    await model.followRequestLink(String(target));
    // The pending filter has to give way, since the page a request falls on depends on the filter
    // in use.
    expect(model.state).toMatchObject({ page: 2, statusFilter: '', loading: false });
    expect(model.state.drawer.open).toBe(true);
    expect(model.state.drawer.row?.id).toBe(target);
    expect(model.state.rows.map((row) => row.id)).toContain(target);
  });

  it('an unknown request leaves page 1 shown and says so', async () => {
    const shown = notices();
    const model = createPublishReviewModel({ api: adminApi, notices: shown });
    // A well-formed id that no request carries, so it passes the format check and the search
    // itself has to come up empty.
    await model.followRequestLink('987654');
    expect(shown.info).toHaveBeenCalledWith(REQUEST_NOT_FOUND_MESSAGE);
    expect(model.state.page).toBe(1);
    expect(model.state.rows).toHaveLength(20);
    expect(model.state.drawer.open).toBe(false);
  });

  it('a newer link supersedes a search still running', async () => {
    // A promise's executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const api: PublishReviewApi = {
      fetchPublishRequests: vi.fn(async (query) => {
        // The mock records a call before running its body, so the first call sees a length of 1
        // and waits; later calls see 2 or more and go straight to the cloud.
        if ((api.fetchPublishRequests as ReturnType<typeof vi.fn>).mock.calls.length === 1) await held;
        return adminApi.fetchPublishRequests(query);
      }),
      submitPublishRequestReview: adminApi.submitPublishRequestReview,
    };
    const shown = notices();
    const model = createPublishReviewModel({ api, notices: shown });
    const first = model.followRequestLink('987654');
    const second = model.followRequestLink(String(requestIds[0]));
    // The second link must finish before the first is released. That makes the outdated search the
    // last to answer, the order in which it could overwrite the newer result.
    await second;
    release();
    await first;
    // Had the first search still counted, its unknown id would have raised the not-found notice.
    expect(shown.info).not.toHaveBeenCalled();
    expect(model.state.drawer.row?.id).toBe(requestIds[0]);
  });

  it('approves a pending request onto the pool; a second approval shows the cloud refusal', async () => {
    const shown = notices();
    const model = createPublishReviewModel({ api: adminApi, notices: shown });
    const row = { id: requestIds[2]!, status: 'pending' as const };
    await model.approve(row);
    expect(shown.success).toHaveBeenCalledWith('已通过，公海内容已上架');
    // Reads the outcome back with the owner's token, so the test proves what the cloud stored and
    // not merely that a success notice appeared.
    const status = await t.api.get(`/publish/status/request/${row.id}`, { token: owner });
    expect(status.body).toMatchObject({ request_status: 'approved', publication_status: 'on_sea' });
    await model.approve(row);
    expect(shown.error).toHaveBeenCalledWith('该申请已处理，无法重复审核');
  });

  // Both reasons are empty once trimmed. The dialog has to stay open with its error, so the
  // reviewer can correct the text in place.
  it.each(['', '  \n '])('refuses to reject with the reason %j and sends nothing', async (reason) => {
    const api = spied();
    const model = createPublishReviewModel({ api, notices: notices() });
    model.openRejectDialog({ id: requestIds[3]!, status: 'pending' });
    model.state.reject.reason = reason;
    await model.confirmReject();
    expect(model.state.reject).toMatchObject({ open: true, error: '驳回原因必填' });
    expect(api.submitPublishRequestReview).not.toHaveBeenCalled();
  });

  it('rejects with the trimmed reason, which the applicant then reads', async () => {
    const api = spied();
    const shown = notices();
    const model = createPublishReviewModel({ api, notices: shown });
    model.openRejectDialog({ id: requestIds[4]!, status: 'pending' });
    // The spaces around the reason must be gone both in the call and in what the applicant reads
    // back.
    model.state.reject.reason = '  授权书不清晰 ';
    await model.confirmReject();
    expect(api.submitPublishRequestReview).toHaveBeenCalledWith(requestIds[4], 'rejected', '授权书不清晰');
    expect(shown.success).toHaveBeenCalledWith('已驳回该申请');
    expect(model.state.reject.open).toBe(false);
    const status = await t.api.get(`/publish/status/request/${requestIds[4]}`, { token: owner });
    expect(status.body).toMatchObject({ request_status: 'rejected', reject_reason: '授权书不清晰' });
  });

  it('keeps the rows and the dialog when the account is no administrator', async () => {
    const shown = notices();
    const model = createPublishReviewModel({ api: adminApi, notices: shown });
    await model.loadList();
    // Kept for an identity check: toBe would also fail on a new array with equal rows, so it shows
    // that the failed load left the list untouched.
    const rows = model.state.rows;
    // Swapped after the first load, so there are rows to lose when the next load is refused.
    signInAs(owner);
    await model.chooseFilter('');
    expect(model.state.rows).toBe(rows);
    expect(shown.error).toHaveBeenCalledTimes(1);
    model.openRejectDialog({ id: requestIds[5]!, status: 'pending' });
    model.state.reject.reason = '不合规';
    await model.confirmReject();
    // A refused rejection keeps the dialog and the typed reason, so the text need not be written
    // again.
    expect(model.state.reject.open).toBe(true);
    expect(model.state.reject.reason).toBe('不合规');
  });
});

describe('change-request review', () => {
  let publicationId: number;

  // Change requests need a publication to change, so one request is approved directly through the
  // cloud. This runs after the outer setup, when requestIds is already filled.
  beforeAll(async () => {
    const approved = await t.api.put(`/admin/publish-requests/${requestIds[10]}`, { status: 'approved' }, { token: admin });
    publicationId = approved.body.publication_id as number;
  });

  // Proposes a new name for the shared publication. The revision is read afresh each time because
  // an approval in an earlier test updates the publication, and a proposal has to name the
  // revision it starts from.
  async function propose(name: string): Promise<number> {
    const detail = await t.api.get(`/sea/publications/${publicationId}/change-request`, { token: owner });
    const change = await t.api.post(
      `/sea/publications/${publicationId}/change-requests`,
      { base_revision: detail.body.publication_revision, snapshot_json: companySnapshot(name), update_note: `改名为${name}` },
      { token: owner },
    );
    expect(change.status, change.text).toBe(201);
    return change.body.id as number;
  }

  // Opens a request the way a reviewer does, from a row of the loaded list. The id must be on the
  // page that loadList shows, otherwise there is no row to open.
  const open = async (model: ReturnType<typeof createChangeReviewModel>, id: number) => {
    await model.loadList();
    const row = model.state.rows.find((item) => item.id === id)!;
    await model.openRequest(row);
  };

  it('approves a proposal, after which the drawer shows it decided', async () => {
    const id = await propose('华建新名');
    const shown = notices();
    const model = createChangeReviewModel({ api: adminApi, notices: shown });
    await open(model, id);
    expect(model.state.detail).toMatchObject({ id, status: 'pending', update_note: '改名为华建新名' });
    await model.approve();
    expect(shown.success).toHaveBeenCalledWith('已批准该变更申请，正式公海内容已更新');
    expect(model.state.detail?.status).toBe('approved');
    expect(model.state.acting).toBe(false);
  });

  it('a request decided elsewhere meanwhile shows the not-pending message and its new status', async () => {
    const id = await propose('另一名称');
    const shown = notices();
    const model = createChangeReviewModel({ api: adminApi, notices: shown });
    await open(model, id);
    // Decides the request behind the model's back: the open drawer still shows it as pending when
    // approve is called.
    await t.api.post(`/admin/publication-change-requests/${id}/reject`, { reject_reason: '已另行处理' }, { token: admin });
    await model.approve();
    expect(shown.error).toHaveBeenCalledWith('该申请已被处理，请刷新列表查看最新状态');
    // The failed approval must also refresh the drawer, which now carries the other decision and
    // its reason.
    expect(model.state.detail).toMatchObject({ status: 'rejected', reject_reason: '已另行处理' });
  });

  it('an approval after the official version moved is refused as a conflict and the list reloads', async () => {
    const id = await propose('提案名称');
    const shown = notices();
    const api = { ...adminApi, fetchPublicationChangeRequests: vi.fn(adminApi.fetchPublicationChangeRequests) };
    const model = createChangeReviewModel({ api, notices: shown });
    await open(model, id);
    // Takes the publication down, edits its snapshot directly and puts it back on_sea. The
    // official version has then moved on while the proposal still names the older revision.
    await t.api.delete(`/sea/${publicationId}`, { token: owner });
    expect((await t.api.put(`/sea/${publicationId}`, { snapshot_json: companySnapshot('直接修改') }, { token: owner })).status).toBe(200);
    await t.api.put(`/admin/sea/${publicationId}/status`, { status: 'on_sea' }, { token: admin });
    // Counted after opening the request, which loads the list itself, so the one extra load below
    // belongs to the failed approval.
    const loads = api.fetchPublicationChangeRequests.mock.calls.length;
    await model.approve();
    expect(shown.error).toHaveBeenCalledWith('正式版本已更新，当前申请不能批准；请重新核对版本');
    expect(api.fetchPublicationChangeRequests.mock.calls.length).toBe(loads + 1);
    // A conflict decides nothing: the request stays pending, which is why it can still be rejected
    // below.
    expect(model.state.detail?.status).toBe('pending');

    model.openRejectDialog();
    model.typeReason('   ');
    await model.confirmReject();
    expect(model.state.reject.error).toBe('驳回原因必填');
    // Typing clears the error of the previous attempt, before any new confirmation.
    model.typeReason(' 版本已变 ');
    expect(model.state.reject.error).toBe('');
    await model.confirmReject();
    expect(shown.success).toHaveBeenCalledWith('已驳回该变更申请');
    expect(model.state.detail).toMatchObject({ status: 'rejected', reject_reason: '版本已变' });
  });

  it('an account without the administrator role is told it has no review right', async () => {
    signInAs(owner);
    const shown = notices();
    const model = createChangeReviewModel({ api: adminApi, notices: shown });
    await model.loadList();
    expect(shown.error).toHaveBeenCalledWith('当前账号没有变更审核权限');
  });

  // The cases follow the order of checks in changeFailureMessage. No status at all reads as a
  // network failure, a 500 with an unknown code falls through to the load message, and a 400 with
  // the code FORBIDDEN counts as missing rights although its status is neither 401 nor 403.
  it.each([
    [new NetworkRequestError({ kind: 'network' }), '网络连接失败，请稍后重试'],
    [new NetworkRequestError({ status: 500, response: { status: 500, data: { code: 'BOOM' } } }), '加载变更申请失败，请稍后重试'],
    [new NetworkRequestError({ status: 400, response: { status: 400, data: { code: 'FORBIDDEN' } } }), '当前账号没有变更审核权限'],
  ])('a failed list load %#: %s', async (failure, message) => {
    const shown = notices();
    const api = { ...adminApi, fetchPublicationChangeRequests: vi.fn(async () => Promise.reject(failure)) };
    const model = createChangeReviewModel({ api, notices: shown });
    await model.loadList();
    expect(shown.error).toHaveBeenCalledWith(message);
    expect(model.state.loading).toBe(false);
  });

  it('opening a second request while the first still loads shows only the second', async () => {
    const first = await propose('第一个');
    await t.api.post(`/admin/publication-change-requests/${first}/reject`, { reject_reason: '先驳回' }, { token: admin });
    const second = await propose('第二个');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const api = {
      ...adminApi,
      fetchPublicationChangeRequest: vi.fn(async (id: number) => {
        // Holds back the first request's detail alone, so the second one's answer overtakes it.
        if (id === first) await held;
        return adminApi.fetchPublicationChangeRequest(id);
      }),
    };
    const model = createChangeReviewModel({ api, notices: notices() });
    const opening = model.openRequest({ id: first });
    await model.openRequest({ id: second });
    release();
    await opening;
    // The late first answer must neither replace the second detail nor leave the loading mark set.
    expect(model.state.detail?.id).toBe(second);
    expect(model.state.detailLoading).toBe(false);
  });
});
