// @vitest-environment node
// The publish road driven by the edit page's publish form, against the cloud
// stand-in: the window's cloud client talks to the stand-in, the local bindings and
// review routes answer in memory (the submit route sends the request on to the cloud
// as the main process does), and every call is recorded in order.
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInWindow, startJoinWorld, type JoinWorld } from '../../../test-support/seaJoinHarness.js';
import * as reviewApi from './initial-publish-review-api.js';
import { cloudHttp, localHttpClient } from '../../network/http-clients.js';
import { publishFlowClient } from './publish-flow-client.js';
import { fetchSeaPublication } from '../../api/sea-gateway.js';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME } from '../../../../tools/local-cloud/db/database.js';
import { createSeaAfterSaveSync } from './sea-after-save-sync.js';
import {
  CHANGE_KEPT_NOTICE,
  FIRST_PUBLICATION_TOAST,
  RESUBMISSION_TOAST,
  TAKE_DOWN_NOTICE,
  UNSENT_CHANGE_NOTICE,
  UNSENT_CHANGE_UNCONFIRMED,
} from './publish-notices.js';
import { PoolChangeWaiting } from './pool-change-waiting.js';
import { isChangeOwed, readPublishDraftIdentity, readUnsentChange } from './sea-publish-state.js';
import { OWED_CHANGE_NOTICE, UNSENT_CHANGE_OWED_NOTICE } from '../../../pages/company-edit/sea-publish/useSeaPublishForm.js';
import { createSeaMaterialSync } from './sea-material-sync.js';
import type { SeaCompanySnapshot } from './sea-snapshot.js';
import { useSeaPublishForm } from '../../../pages/company-edit/sea-publish/useSeaPublishForm.js';
import { loadSeaPublishValues } from './sea-publish-values.js';

/**
 * The signed-in window, the preflight answer and the form's currentUserId share this id. The
 * stored drafts and owed changes that the tests read back are looked up by it too, so a different
 * id in one place would make those reads miss.
 */
const USER = 7;
/**
 * The material content route further down spells this id out as 5, and the tests for companies 6
 * and 8 rewrite their urls to it. A new value has to be carried to those places as well.
 */
const COMPANY = 5;
const identity = { localCompanyId: COMPANY, sourceCloudCompanyId: null, originalPublicationId: null };

/**
 * Set in beforeAll and read by the adapters at call time. Its cloud database lives through the
 * whole run, so each test starts from the publications, requests and intents that the earlier ones
 * left.
 */
let world: JoinWorld;
/**
 * Tests empty this list by assigning a new array, usually right after opening a page, so that an
 * expectation covers the calls of one save. That works because the adapters look up the variable
 * at each call instead of holding the array.
 */
let calls: string[] = [];
let toasts: string[] = [];
/**
 * Not emptied between tests. The exact match on one event in the first test relies on that test
 * running before the others.
 */
let submittedEvents: number[] = [];
/**
 * Plays the company name held by the local register. Assigning it is how a test saves a rename:
 * the snapshot and the local company route both read it when they are called.
 */
let companyName = '华建工程有限公司';
/**
 * Rows of the local bindings table. They pass from test to test, which is how a reopened page
 * still finds its publication; the tests for companies 6 and 8 swap in an empty list and put this
 * one back.
 */
let bindings: Array<Record<string, unknown>> = [];
/** The next submit reaches the cloud and loses its answer; the lock then reads this reason. */
let loseSubmitAnswer = false;
/**
 * The lock route derives its locked flag from this: 'editable' gives locked false, and another
 * reason such as 'pending' gives locked true.
 */
let reviewReason = 'editable';
/**
 * Changed in place by the tests, and the changes carry over. It starts with file 31, gains 32 in
 * the first test, has 32 replaced by 33, gains 34, then loses 31 and gains 35. A later test that
 * names an id depends on the earlier steps.
 */
const localMaterials = [{ id: 31, status: 'active', original_name: '营业执照.pdf', file_size: 8, mime_type: 'application/pdf' }];

/**
 * Builds the snapshot anew at each call so that it holds the current company name. The materials
 * come from the caller instead of localMaterials, so they are the ones the after-save sync chose
 * to send.
 */
const snapshotOf = (materials: SeaCompanySnapshot['materials'] = []): SeaCompanySnapshot => ({
  company: { id: COMPANY, name: companyName, reg_province: '浙江省' },
  qualifications: [{ id: 1, main_category: '建筑业', specialty_name: '施工总承包', level: '一级' }],
  personnel: [],
  contracts: [],
  projects: [],
  materials,
  mindmap: { node_orders: [], nodeLabelOverrides: [], layoutConfig: { version: 1, horizontalByTransition: {}, verticalByLevel: {} } },
});

/**
 * A custom axios adapter has to settle the call itself. A status below 300 is returned and a
 * higher one is thrown; without the throw a 404 would reach the flow as a success.
 */
function answer(config: InternalAxiosRequestConfig, status: number, data: unknown) {
  const response = { status, statusText: '', data, headers: new AxiosHeaders(), config };
  if (status < 300) return response;
  // The response travels on the error, so a caller can still read the status and the message body,
  // for example the 404 for a request id without a binding.
  throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {}, response);
}

// The local routes the flow uses, with the rules of the local server that matter here.
const localAdapter: AxiosAdapter = async (config) => {
  const method = (config.method ?? 'get').toUpperCase();
  // Reduces repeated leading slashes to one, so '//companies/5' matches the same route as
  // '/companies/5'.
  const path = (config.url ?? '').replace(/^\/+/, '/');
  // Recorded before any route is tried, so calls that end in an error or match no route show up in
  // the list too.
  calls.push(`local ${method} ${path}`);
  // By the time an adapter runs, axios has turned a plain object body into a JSON string. A
  // missing or non-string body becomes an empty object, which lets the routes read fields without
  // a check.
  const body = typeof config.data === 'string' && config.data ? JSON.parse(config.data) : {};
  if (method === 'GET' && path === `/company-publication-bindings/by-local-company/${COMPANY}`) return answer(config, 200, { items: bindings });
  if (method === 'POST' && path === '/company-publication-bindings') {
    // Creation is idempotent by client_intent_id: a repeated POST with the same key returns the
    // row already there. This lets a save that is retried after a lost answer keep a single
    // binding.
    let binding = bindings.find((row) => row.client_intent_id === body.client_intent_id);
    if (!binding) {
      // A new row starts without a request or a publication. The two PATCH routes below fill them
      // in that order: the request id is found through the intent key, then the publication id
      // through the request id.
      binding = { id: bindings.length + 1, local_company_id: COMPANY, cloud_company_id: body.cloud_company_id, client_intent_id: body.client_intent_id, relation_type: body.relation_type, request_id: null, publication_id: null, binding_status: 'pending' };
      bindings.push(binding);
    }
    return answer(config, 201, { binding });
  }
  const byIntent = /^\/company-publication-bindings\/by-intent\/([^/]+)\/request$/.exec(path);
  if (method === 'PATCH' && byIntent) {
    // The key arrives percent-encoded as a path segment, so it is decoded before the comparison.
    // The row must already exist, which means that the binding POST has to come before this call.
    const binding = bindings.find((row) => row.client_intent_id === decodeURIComponent(byIntent[1]!))!;
    binding.request_id = body.request_id;
    return answer(config, 200, { binding });
  }
  const byRequest = /^\/company-publication-bindings\/by-request\/(\d+)\/publication$/.exec(path);
  if (method === 'PATCH' && byRequest) {
    const binding = bindings.find((row) => row.request_id === Number(byRequest[1]));
    // A publication can be attached once its request id is on a row. Before that the lookup fails
    // and the caller gets a 404, not a silent success.
    if (!binding) return answer(config, 404, { code: 'NOT_FOUND', message: 'request_id 未找到本地发布绑定' });
    Object.assign(binding, { publication_id: body.publication_id, binding_status: 'active' });
    return answer(config, 200, { binding });
  }
  // Answers that the local user and the signed-in cloud user belong together, which the flow asks
  // before it creates the intent and again before it stores the binding.
  if (path === '/initial-publish-review/identity-preflight') return answer(config, 200, { success: true, local_user_id: USER, cloud_user_id: world.joinerCloudUserId });
  // The main process takes the intent id only as a number.
  if (/\/begin$/.test(path)) return typeof body.intent_id === 'number' ? answer(config, 200, { token: 'lease-1' }) : answer(config, 400, { message: '发布会话身份无效' });
  if (/\/finish$/.test(path)) return answer(config, 200, { success: true });
  if (/\/submit$/.test(path)) {
    // Goes through the harness's own api client and not through cloudAdapter. The request is
    // therefore recorded as a local submit without a matching cloud call, and neither cloudAway
    // nor a pause affects it.
    const sent = await world.cloud.api.post('/publish/request', body.payload, { token: world.joinerToken });
    if (loseSubmitAnswer) {
      // The request arrived, its answer did not; the main process's finish finds it through the intent.
      loseSubmitAnswer = false;
      // The thrown error hides the request id from the page, so the binding is completed here. The
      // row wanted is the one for the same cloud company that has no request yet.
      const binding = bindings.find((row) => row.cloud_company_id === body.payload.company_id && row.request_id === null);
      if (binding) binding.request_id = sent.body.id;
      // From now on the lock route reports a pending request, which is the evidence the page has
      // that its submit arrived.
      reviewReason = 'pending';
      // The error carries no response, so the page sees a broken connection and cannot tell from
      // it whether the request was stored.
      throw new AxiosError('socket hang up', 'ECONNRESET', config);
    }
    // A refusal by the cloud passes through answer as well, so the page receives the cloud's
    // status and body as a thrown error.
    return answer(config, sent.status, sent.body);
  }
  if (method === 'GET' && /^\/initial-publish-review\/\d+$/.test(path)) return answer(config, 200, { locked: reviewReason !== 'editable', reason: reviewReason, message: '' });
  if (method === 'GET' && path === `/companies/${COMPANY}`) return answer(config, 200, { company: { id: COMPANY, name: companyName } });
  if (method === 'GET' && path === `/companies/${COMPANY}/materials`) {
    return answer(config, 200, { items: localMaterials });
  }
  const content = /^\/companies\/5\/materials\/(\d+)\/content$/.exec(path);
  if (method === 'GET' && content) return answer(config, 200, new Blob([`文件${content[1]}`]));
  // A route the flow starts to use without an entry above fails with its method and path in the
  // message.
  return answer(config, 404, { message: `no route ${method} ${path}` });
};

/**
 * Kept apart from the client's default adapter, which beforeAll replaces with cloudAdapter. Asking
 * the client for its own adapter inside cloudAdapter would make it call itself.
 */
const httpAdapter = axios.getAdapter('http');
/** Cloud calls ("POST /publish/intents") that reach the cloud once more and then lose their answer. */
let loseAnswerOf: string[] = [];
/** The cloud refuses every connection: nothing leaves the machine. */
let cloudAway = false;
/** The cloud is paused: requests are taken and held, and reach it only once it resumes (as a stopped process's queued connections do). */
let cloudResumed: Promise<void> | null = null;
/**
 * Does nothing until the cloud has been paused, so a finally block may call it whatever happened
 * before. Calling it twice is harmless too, since a promise that has resolved stays resolved.
 */
let resumeCloud = () => {};
/**
 * Requests held during a pause wait on one shared promise. Resuming clears the variable before
 * resolving, so requests that come later go straight through while the held ones continue to the
 * cloud.
 */
function pauseCloud(): void {
  cloudResumed = new Promise((resolve) => {
    resumeCloud = () => {
      cloudResumed = null;
      resolve();
    };
  });
}
/**
 * The order of the steps sets what each failure means. A refused call is recorded but stops before
 * the network, a held call waits before it, and a call with a lost answer has already taken effect
 * in the cloud when the error is thrown.
 */
const cloudAdapter: AxiosAdapter = async (config) => {
  // The query is cut off, so '/publish/requests?status=pending' is recorded as 'GET
  // /publish/requests'. Entries in loseAnswerOf must be written in this form to match.
  const call = `${(config.method ?? 'get').toUpperCase()} ${(config.url ?? '').split('?')[0]}`;
  calls.push(`cloud ${call}`);
  if (cloudAway) throw new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config);
  if (cloudResumed) await cloudResumed;
  const answered = await httpAdapter(config);
  const lost = loseAnswerOf.indexOf(call);
  if (lost >= 0) {
    // One entry is used up per lost answer, so a retry of the same call gets through unless the
    // list names it twice.
    loseAnswerOf.splice(lost, 1);
    throw new AxiosError('socket hang up', 'ECONNRESET', config);
  }
  return answered;
};

/**
 * Counts rows straight from the cloud's database file, so the result depends neither on the
 * adapters nor on what an api route chooses to list. The query must name its count n. The
 * connection is read-only and is closed even when the query throws.
 */
const cloudCount = (sql: string) => {
  const db = new Database(join(world.cloud.dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/**
 * Replaces the parts of a recorded call that differ between runs. For example, 'local GET
 * /companies/5/materials/31/content' becomes 'local GET /companies/:id/materials/:id/content', and
 * a random intent key becomes ':key'.
 */
const shape = (list: string[]) => list.map((call) => call.replace(/by-intent\/[^/]+/, 'by-intent/:key').replace(/\/\d+/g, '/:id'));

/**
 * Each form gets a sync object of its own, so nothing held inside that object can pass from one
 * opened page to the next.
 */
const afterSave = () =>
  createSeaAfterSaveSync({
    cloud: publishFlowClient,
    review: reviewApi,
    materials: createSeaMaterialSync(),
    // The id is ignored: companies 6 and 8 are published with the same register contents as
    // company 5.
    buildSnapshot: async (_id, materials) => snapshotOf(materials),
    newClientKey: () => crypto.randomUUID(),
    // Successes, warnings and the form's errors go into one list. An exact match on a single toast
    // therefore also proves that no warning or error was shown.
    success: (message) => toasts.push(message),
    warning: (message) => toasts.push(message),
    requestSubmitted: (userId) => submittedEvents.push(userId),
    bindingLookupOptions: {},
  });

/**
 * The options are spread first, so the dependencies named below win over them. A test shortens
 * answerWaitMs when it wants the page to stop waiting for a paused cloud quickly.
 */
const form = (options: { answerWaitMs?: number } = {}) =>
  useSeaPublishForm(
    {},
    {
      ...options,
      currentUserId: () => USER,
      loadValues: loadSeaPublishValues,
      uploadAuthFile: publishFlowClient.uploadAuthFile,
      fetchChangeState: publishFlowClient.fetchPublicationChangeState,
      fetchChangeRequest: publishFlowClient.fetchPublicationChangeRequest,
      fetchOwnChanges: publishFlowClient.fetchOwnPublicationChangeRequests,
      fetchPublication: fetchSeaPublication,
      afterSave: afterSave(),
      error: (message) => toasts.push(message),
    },
  );

/** Switches a page's publication on with a self-authorisation of 2026–2027 and its signed file. */
async function fillFirstPublication(page: ReturnType<typeof form>, companyId: number): Promise<void> {
  page.setJoinSea(true);
  page.setAuthType('self');
  page.setAuthStartDate('2026-01-01');
  page.setAuthEndDate('2027-12-31');
  // The company is already saved, so the file is uploaded at this point and not during the save.
  // It has to be awaited, or a save could start before the file has its id.
  await page.setAuthFile(new File(['%PDF-1.4 授权书'], '授权书.pdf', { type: 'application/pdf' }), companyId);
}

/**
 * A new form on each call acts as closing and reopening the page. It waits for the whole
 * bootstrap, so tests with a paused cloud build their form themselves.
 */
async function openPage() {
  const page = form();
  await page.bootstrapForCompany(identity);
  return page;
}

beforeAll(async () => {
  // The world has to be up first: the sign-in and the base url below both come from it.
  world = await startJoinWorld();
  signInWindow(world, USER);
  cloudHttp.defaults.baseURL = world.cloud.cloud.baseUrl;
  cloudHttp.defaults.adapter = cloudAdapter;
  localHttpClient.defaults.adapter = localAdapter;
});
afterAll(() => world.cloud.stop());
// Clears the recordings alone. The company name, the bindings, the local files and the cloud's
// rows carry over, so the tests build on one another and their order matters.
beforeEach(() => {
  calls = [];
  toasts = [];
});

describe('publishing from the edit page', () => {
  it('goes the whole road: first publication, change request, take-down, and a resubmission', async () => {
    // A new publication, with the authorisation file uploaded at once for a saved company.
    const first = await openPage();
    expect(first.state).toMatchObject({ joinSea: false, seaStatus: 'none', publicationId: null });
    first.setJoinSea(true);
    expect(first.validateForSave()).toBe(false);
    expect(first.getValidationTargets()).toEqual(['sea-auth-type', 'sea-auth-file', 'sea-auth-start-date']);
    first.setAuthType('self');
    first.setAuthStartDate('2026-01-01');
    first.setAuthEndDate('2027-12-31');
    await first.setAuthFile(new File(['%PDF-1.4 授权书'], '授权书.pdf', { type: 'application/pdf' }), COMPANY);
    expect(first.state.authFileIds).toHaveLength(1);
    expect(first.validateForSave()).toBe(true);

    // Drops the calls made by the bootstrap and the file upload, so the list below is exactly what
    // one save does.
    calls = [];
    await first.syncAfterSave(identity, true);
    // The intent comes before the binding that is keyed to it, and the files are in the cloud
    // before the submit that refers to them. The request id is written to the binding before
    // finish closes the session that begin opened. The one content read and the one upload belong
    // to file 31, the single local file at this point.
    expect(shape(calls)).toEqual([
      'local GET /company-publication-bindings/by-local-company/:id',
      'local GET /company-publication-bindings/by-local-company/:id',
      'local POST /initial-publish-review/identity-preflight',
      'cloud POST /publish/intents',
      'local POST /initial-publish-review/identity-preflight',
      'local POST /company-publication-bindings',
      'local POST /initial-publish-review/:id/begin',
      'local GET /companies/:id',
      'local GET /companies/:id/materials',
      'cloud POST /publish/intents/:id/materials/reconcile',
      'local GET /companies/:id/materials/:id/content',
      'cloud POST /publish/intents/:id/materials',
      'local POST /initial-publish-review/:id/submit',
      'local PATCH /company-publication-bindings/by-intent/:key/request',
      'local POST /initial-publish-review/:id/finish',
    ]);
    expect(calls.filter((call) => call.endsWith('/submit'))).toHaveLength(1);
    expect(toasts).toEqual([FIRST_PUBLICATION_TOAST]);
    expect(submittedEvents).toEqual([USER]);
    expect(first.state).toMatchObject({ seaStatus: 'pending', cloudNotice: '已提交公海申请，等待管理员审核' });
    const mine = await world.cloud.api.get('/publish/requests', { token: world.joinerToken });
    expect(mine.body.items).toHaveLength(1);
    const requestId = mine.body.items[0].id as number;
    expect(mine.body.items[0].status).toBe('pending');

    // A save while the request waits sends nothing.
    calls = [];
    const waiting = await openPage();
    expect(waiting.state).toMatchObject({ joinSea: true, seaStatus: 'pending' });
    // Cleared a second time because opening the page makes calls of its own.
    calls = [];
    await waiting.syncAfterSave(identity, true);
    expect(calls.filter((call) => call.startsWith('cloud POST') || call.includes('/submit'))).toEqual([]);

    // Approved: a change goes to review with the formal revision; the formal version stays.
    await world.cloud.api.put(`/admin/publish-requests/${requestId}`, { status: 'approved' }, { token: world.adminToken });
    // The approval happened in the cloud, and a newly opened page picks it up: the state goes from
    // pending to on_sea, at revision 1.
    const onSea = await openPage();
    expect(onSea.state).toMatchObject({ joinSea: true, seaStatus: 'on_sea', publicationRevision: 1 });
    const publicationId = onSea.state.publicationId!;
    companyName = '华建工程（新）有限公司';
    // A material added while on the pool travels with the change request, in its own session.
    localMaterials.push({ id: 32, status: 'active', original_name: '安全生产许可证.pdf', file_size: 7, mime_type: 'application/pdf' });
    onSea.markMaterialsChanged();
    // A change to a published company needs a note. The save rejects and marks the note as the
    // field to fill, and the same page can then send the change once the note is set.
    await expect(onSea.syncAfterSave(identity, true)).rejects.toThrow('请填写本次公海变更说明');
    expect(onSea.getValidationTargets()).toEqual(['sea-update-note']);
    onSea.setUpdateNote('更名');
    await onSea.syncAfterSave(identity, true);
    expect(toasts).toContain('公海变更已提交审核');
    expect(onSea.hasPendingChange()).toBe(true);
    const state = await world.cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: world.joinerToken });
    // The revision is still 1 while the change waits, because a proposal leaves the formal version
    // alone until it is approved.
    expect(state.body).toMatchObject({ publication_revision: 1, has_pending_change: true });
    expect((await fetchSeaPublication(publicationId)).company_name).toBe('华建工程有限公司');
    const proposal = (await world.cloud.api.get(`/sea/change-requests/${state.body.change_request.id}`, { token: world.joinerToken })).body.proposal;
    // The snapshot names both files, while the files carried by the proposal are just the new one:
    // 31 is already with the publication, so 32 alone had to be uploaded.
    expect(proposal.snapshot.materials.map((material: { local_file_id: number }) => material.local_file_id)).toEqual([31, 32]);
    expect(proposal.materials.map((file: { name: string }) => file.name)).toEqual(['安全生产许可证.pdf']);

    // A second change while one is under review sends nothing; the page keeps it for the next change.
    const reviewing = await openPage();
    calls = [];
    await reviewing.syncAfterSave(identity, true);
    expect(calls.filter((call) => call.startsWith('cloud POST'))).toEqual([]);
    expect(reviewing.state.cloudNotice).toBe(CHANGE_KEPT_NOTICE);
    expect(reviewing.hasKeptChange()).toBe(true);

    // Switched off: taken down; reopened, the switch reads off, and a save sends nothing more.
    const leaving = await openPage();
    leaving.setJoinSea(false);
    // Turning the switch off changes the page; it is this save that takes the publication down.
    await leaving.syncAfterSave(identity, true);
    expect(leaving.state).toMatchObject({ seaStatus: 'off_shelf', cloudNotice: TAKE_DOWN_NOTICE });
    const reopened = await openPage();
    // The publication id survives the take-down, which is what lets the next switch-on resubmit
    // the same publication instead of starting a new one.
    expect(reopened.state).toMatchObject({ joinSea: false, seaStatus: 'off_shelf', publicationId });
    calls = [];
    await reopened.syncAfterSave(identity, true);
    expect(calls.filter((call) => call.startsWith('cloud DELETE') || call.startsWith('cloud POST'))).toEqual([]);

    // Switched on again with a newly signed letter: a resubmission of the taken-down publication.
    reopened.setJoinSea(true);
    // Just the letter is replaced. The authorisation type and start date are not entered again,
    // yet validation passes below, so the reopened page has loaded them from the earlier
    // publication.
    await reopened.setAuthFile(new File(['%PDF-1.4 新授权书'], '新授权书.pdf', { type: 'application/pdf' }), COMPANY);
    expect(reopened.validateForSave()).toBe(true);
    toasts = [];
    await reopened.syncAfterSave(identity, true);
    expect(toasts).toEqual([RESUBMISSION_TOAST]);
    const again = await world.cloud.api.get('/publish/requests', { token: world.joinerToken });
    expect(again.body.items.map((item: { status: string }) => item.status)).toContain('pending');
    // Two requests in total: the approved first one and the pending resubmission.
    expect(again.body.items).toHaveLength(2);
  });

  it('sends what was saved while a change waited, once that change is decided, and says so when one is rejected', async () => {
    // The first road left a resubmission waiting; approved, the publication is on the pool again.
    const mine = await world.cloud.api.get('/publish/requests?status=pending', { token: world.joinerToken });
    // The prefix matches the name both before and after the rename in the first test, so the
    // lookup does not depend on which one the resubmission carried.
    const waitingRequest = (mine.body.items as Array<{ id: number; company_name: string }>).find((item) => item.company_name.startsWith('华建工程'));
    if (waitingRequest) await world.cloud.api.put(`/admin/publish-requests/${waitingRequest.id}`, { status: 'approved' }, { token: world.adminToken });
    const approveChange = async (publicationId: number) => {
      const pending = await world.cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: world.joinerToken });
      const decided = await world.cloud.api.post(`/admin/publication-change-requests/${pending.body.change_request.id}/approve`, {}, { token: world.adminToken });
      // The response text is given as the failure message, so a refused approval shows the cloud's
      // reason and not just a status number.
      expect(decided.status, decided.text).toBe(200);
    };

    const page = await openPage();
    expect(page.state.seaStatus).toBe('on_sea');
    const publicationId = page.state.publicationId!;
    // Change 1 may still wait from the first road: it is decided later, with edits saved meanwhile.
    if (!page.hasPendingChange()) {
      companyName = '华建工程（一）有限公司';
      page.setUpdateNote('更名一');
      await page.syncAfterSave(identity, true);
    }
    expect(page.hasPendingChange()).toBe(true);

    companyName = '华建工程（二）有限公司';
    // Opened while change 1 waits, so its save cannot send anything and leaves the second rename
    // owed. The page is kept open across the approval on purpose.
    const meanwhile = await openPage();
    await meanwhile.syncAfterSave(identity, true);
    expect(meanwhile.state.cloudNotice).toBe(CHANGE_KEPT_NOTICE);
    expect(isChangeOwed(USER, publicationId)).toBe(true);

    await approveChange(publicationId);
    // The page opened before the decision learns of it at the save; nothing changed in this
    // visit, yet the edits kept before wait only for their note.
    calls = [];
    // Turns the rejection into a value so that its class can be checked. Had the save gone
    // through, the value would be undefined and the class check would fail.
    const owedError = await meanwhile.syncAfterSave(identity, false).catch((error: unknown) => error);
    expect(owedError).toBeInstanceOf(PoolChangeWaiting);
    expect(calls.filter((call) => call.startsWith('cloud POST'))).toEqual([]);
    const reopened = await openPage();
    expect(reopened.state.cloudNotice).toContain(OWED_CHANGE_NOTICE);
    reopened.setUpdateNote('审核期间的更名');
    await reopened.syncAfterSave(identity, false);
    expect(isChangeOwed(USER, publicationId)).toBe(false);
    await approveChange(publicationId);
    // The second name shows that the change sent late carried the edits saved while the first one
    // was under review.
    expect((await fetchSeaPublication(publicationId)).company_name).toBe('华建工程（二）有限公司');

    // A rejected change: the register keeps what was saved, and the page says so.
    const third = await openPage();
    companyName = '华建工程（三）有限公司';
    third.setUpdateNote('更名三');
    await third.syncAfterSave(identity, true);
    const pending = await world.cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: world.joinerToken });
    await world.cloud.api.post(`/admin/publication-change-requests/${pending.body.change_request.id}/reject`, { reject_reason: '名称与营业执照不符' }, { token: world.adminToken });
    const afterRejection = await openPage();
    expect(afterRejection.state.cloudNotice).toContain('上次公海变更被驳回（原因：名称与营业执照不符）');
    // Register and pool now differ: the register holds the third name, and the pool keeps the
    // second because the change was rejected.
    expect((await fetchSeaPublication(publicationId)).company_name).toBe('华建工程（二）有限公司');
  });
  it('takes up the intent of a lost answer on the next save: one intent, one request', async () => {
    const other = { localCompanyId: 6, sourceCloudCompanyId: null, originalPublicationId: null };
    // Earlier tests left rows behind, so the expectations compare with a starting count. The
    // purpose filter keeps intents made for anything but a first publication out of it.
    const intentsBefore = cloudCount("SELECT COUNT(*) AS n FROM publish_intents WHERE purpose = 'initial_publish'");
    const requestsBefore = cloudCount('SELECT COUNT(*) AS n FROM publish_requests');
    // Company 6 answers as company 5 does in the local routes.
    const route = localHttpClient.defaults.adapter;
    // The pattern replaces a whole path segment: '/companies/6/materials' becomes
    // '/companies/5/materials' with the slash kept, while '/61' stays as it is. The request body
    // is passed on unchanged.
    localHttpClient.defaults.adapter = (config) => localAdapter({ ...config, url: (config.url ?? '').replace(/\/6(\/|$)/, '/5$1') });
    const kept = bindings;
    // The lookup by company returns the whole list, so without this company 6 would appear to own
    // company 5's bindings and its publication.
    bindings = [];
    try {
      const page = form();
      await page.bootstrapForCompany(other);
      await fillFirstPublication(page, 6);

      loseAnswerOf = ['POST /publish/intents'];
      await expect(page.syncAfterSave(other, true)).rejects.toThrow('云端身份建立失败');
      // The client key was stored although no intent id came back. The key is what ties the next
      // save to the intent that the cloud already holds.
      expect(readPublishDraftIdentity(USER, 6)).toMatchObject({ intentId: null, clientIntentId: expect.any(String) });
      expect(cloudCount("SELECT COUNT(*) AS n FROM publish_intents WHERE purpose = 'initial_publish'")).toBe(intentsBefore + 1);

      // Reopened, the page still offers the publication; the save finds the intent by its key.
      const reopened = form();
      await reopened.bootstrapForCompany(other);
      expect(reopened.state).toMatchObject({ joinSea: true, authType: 'self', authStartDate: '2026-01-01' });
      expect(reopened.state.cloudNotice).toContain('公海申请未送达');
      toasts = [];
      await reopened.syncAfterSave(other, true);
      expect(toasts).toEqual([FIRST_PUBLICATION_TOAST]);
      expect(reopened.state.seaStatus).toBe('pending');
      // The count has not moved since the lost answer: the second POST carried the same key and
      // was given the existing intent instead of a new one.
      expect(cloudCount("SELECT COUNT(*) AS n FROM publish_intents WHERE purpose = 'initial_publish'")).toBe(intentsBefore + 1);
      expect(cloudCount('SELECT COUNT(*) AS n FROM publish_requests')).toBe(requestsBefore + 1);
    } finally {
      loseAnswerOf = [];
      // Later tests work on company 5 again and need its bindings and the plain routes, even when
      // an expectation above has failed.
      bindings = kept;
      localHttpClient.defaults.adapter = route;
    }
  });


  it('counts a request whose answer was lost as sent once the lock finds it pending: one request, no failure', async () => {
    const other = { localCompanyId: 8, sourceCloudCompanyId: null, originalPublicationId: null };
    const requestsBefore = cloudCount('SELECT COUNT(*) AS n FROM publish_requests');
    const route = localHttpClient.defaults.adapter;
    localHttpClient.defaults.adapter = (config) => localAdapter({ ...config, url: (config.url ?? '').replace(/\/8(\/|$)/, '/5$1') });
    const kept = bindings;
    bindings = [];
    companyName = '华建遗失回执工程有限公司';
    try {
      const page = form();
      await page.bootstrapForCompany(other);
      await fillFirstPublication(page, 8);
      loseSubmitAnswer = true;
      toasts = [];
      // The save resolves although its submit threw: the lock then reads pending, so the page
      // counts the request as sent and shows the ordinary success toast.
      await page.syncAfterSave(other, true);
      expect(toasts).toEqual([FIRST_PUBLICATION_TOAST]);
      expect(page.state).toMatchObject({ seaStatus: 'pending', cloudNotice: '已提交公海申请，等待管理员审核' });
      expect(cloudCount('SELECT COUNT(*) AS n FROM publish_requests')).toBe(requestsBefore + 1);
    } finally {
      loseSubmitAnswer = false;
      // Left at 'pending', the lock route would report a locked company to every test that
      // follows.
      reviewReason = 'editable';
      bindings = kept;
      localHttpClient.defaults.adapter = route;
    }
  });
  it('keeps a change that did not reach the cloud and sends it once, with its note, when the cloud is back', async () => {
    const page = await openPage();
    expect(page.state.seaStatus).toBe('on_sea');
    const publicationId = page.state.publicationId!;
    const changes = () => cloudCount(`SELECT COUNT(*) AS n FROM publication_change_requests WHERE publication_id = ${publicationId}`);
    const before = changes();
    companyName = '华建工程（四）有限公司';
    page.setUpdateNote('联系人变更');
    // Set after the page has loaded, so the page knows it is on the pool and the failure falls on
    // the save itself.
    cloudAway = true;
    try {
      expect(page.isDirty()).toBe(true);
      await expect(page.syncAfterSave(identity, true)).rejects.toThrow();
      expect(page.state.cloudNotice).toBe(UNSENT_CHANGE_NOTICE);
      // What the pool did not take is kept for the retry: nothing on the page is unsaved.
      expect(page.isDirty()).toBe(false);
      expect(readUnsentChange(USER, publicationId)).toMatchObject({ update_note: '联系人变更' });
      // Reopened while the cloud is away: the change and its note wait; a save sends nothing.
      const away = await openPage();
      expect(away.state).toMatchObject({ cloudNotice: UNSENT_CHANGE_NOTICE, updateNote: '联系人变更' });
      await expect(away.syncAfterSave(identity, false)).rejects.toThrow(UNSENT_CHANGE_UNCONFIRMED);
    } finally {
      cloudAway = false;
    }
    // A refused connection stops before the network, so the cloud has gained no change request.
    expect(changes()).toBe(before);

    const back = await openPage();
    expect(back.state.cloudNotice).toContain(UNSENT_CHANGE_OWED_NOTICE);
    expect(back.state.updateNote).toBe('联系人变更');
    toasts = [];
    // False means that nothing was edited in this visit. What goes out, note included, is the
    // change kept from the earlier save.
    await back.syncAfterSave(identity, false);
    expect(toasts).toEqual(['公海变更已提交审核']);
    // Both traces are gone: the stored unsent change and the mark that the pool is owed one. If
    // either stayed, a later save could take the change for unsent again.
    expect(readUnsentChange(USER, publicationId)).toBeNull();
    expect(isChangeOwed(USER, publicationId)).toBe(false);
    // Sent once: another save finds it waiting.
    await (await openPage()).syncAfterSave(identity, false);
    expect(changes()).toBe(before + 1);

    const pending = await world.cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: world.joinerToken });
    expect(pending.body.change_request.update_note).toBe('联系人变更');
    await world.cloud.api.post(`/admin/publication-change-requests/${pending.body.change_request.id}/approve`, {}, { token: world.adminToken });
    expect((await fetchSeaPublication(publicationId)).company_name).toBe('华建工程（四）有限公司');
    expect((await openPage()).state.cloudNotice).not.toContain(UNSENT_CHANGE_OWED_NOTICE);
    // The cloud's reads are retried while it is away.
  }, 90_000);

  // The rows run in order and share the publication. The first ends with its change approved, so
  // nothing is waiting when the second begins.
  it.each([
    ['waits for review', null],
    ['was rejected meanwhile', '说明不清'],
  ])('does not send again a change whose answer was lost and that %s', async (_label, rejection) => {
    const page = await openPage();
    const publicationId = page.state.publicationId!;
    const changes = () => cloudCount(`SELECT COUNT(*) AS n FROM publication_change_requests WHERE publication_id = ${publicationId}`);
    const before = changes();
    // Each row needs a name that the pool does not have yet, or its save would have no difference
    // to send.
    companyName = `华建工程（${rejection ? '六' : '五'}）有限公司`;
    page.setUpdateNote('更名');
    // The path holds the publication id, so the entry matches this publication's change request
    // alone. The cloud stores the change before the answer is dropped.
    loseAnswerOf = [`POST /sea/publications/${publicationId}/change-request`];
    try {
      await expect(page.syncAfterSave(identity, true)).rejects.toThrow();
    } finally {
      loseAnswerOf = [];
    }
    // The save failed for the page, but the change has arrived. That is the situation in which
    // sending it again would create a duplicate.
    expect(changes()).toBe(before + 1);
    const arrived = await world.cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: world.joinerToken });
    // Decided before the page is reopened, so in this row the page finds a rejected change where
    // the other row finds a waiting one.
    if (rejection) await world.cloud.api.post(`/admin/publication-change-requests/${arrived.body.change_request.id}/reject`, { reject_reason: rejection }, { token: world.adminToken });

    const reopened = await openPage();
    calls = [];
    await reopened.syncAfterSave(identity, false);
    expect(calls.filter((call) => call.includes('POST /sea/publications'))).toEqual([]);
    expect(changes()).toBe(before + 1);
    // Either outcome shows that the change arrived, so the stored copy is dropped in both rows.
    expect(readUnsentChange(USER, publicationId)).toBeNull();
    expect(isChangeOwed(USER, publicationId)).toBe(false);
    if (rejection) expect(reopened.state.cloudNotice).toContain(`上次公海变更被驳回（原因：${rejection}）`);
    else {
      expect(reopened.hasPendingChange()).toBe(true);
      await world.cloud.api.post(`/admin/publication-change-requests/${arrived.body.change_request.id}/approve`, {}, { token: world.adminToken });
      expect((await fetchSeaPublication(publicationId)).company_name).toBe(companyName);
    }
  });

  // What the pool still lacks is found by comparing the register with it, whichever page
  // was open when the register changed and whatever that page remembered.
  describe('what is owed to the pool after an outage', () => {
    const changesOf = (publicationId: number) => cloudCount(`SELECT COUNT(*) AS n FROM publication_change_requests WHERE publication_id = ${publicationId}`);
    // A change still under review would make the next save keep its edits instead of sending them.
    // The tests below count on exactly one new change per save, so a waiting change is approved
    // first.
    async function onPoolWithNothingWaiting(): Promise<number> {
      const page = await openPage();
      const publicationId = page.state.publicationId!;
      expect(page.state.seaStatus).toBe('on_sea');
      if (page.hasPendingChange()) await approvePending(publicationId);
      return publicationId;
    }
    async function approvePending(publicationId: number): Promise<void> {
      const pending = await world.cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: world.joinerToken });
      expect(pending.body.change_request, 'a change request waits').toBeTruthy();
      const decided = await world.cloud.api.post(`/admin/publication-change-requests/${pending.body.change_request.id}/approve`, {}, { token: world.adminToken });
      expect(decided.status, decided.text).toBe(200);
    }
    /** The pool as another user sees it equals the register: the values, the snapshot's files and the publication's file list. */
    async function expectPoolEqualsRegister(publicationId: number): Promise<void> {
      const detail = await fetchSeaPublication(publicationId);
      expect(detail.company_name).toBe(companyName);
      const names = localMaterials.map((material) => material.original_name).sort();
      // Both sides are sorted because the order of the files does not matter here. The ids are
      // compared one by one, so a missing, extra or outdated file fails the check.
      expect((detail.snapshot_json?.materials ?? []).map((material) => material.local_file_id).sort()).toEqual(localMaterials.map((material) => material.id).sort());
      // Read with the publisher's token and not the owner's, so the list is the one that another
      // user gets.
      const listed = await world.cloud.api.get(`/sea/publications/${publicationId}/materials`, { token: world.publisherToken });
      expect((listed.body.items as Array<{ file_name: string }>).map((file) => file.file_name).sort()).toEqual(names);
    }
    const replaceMaterial = (oldId: number, material: (typeof localMaterials)[number]) => {
      const at = localMaterials.findIndex((entry) => entry.id === oldId);
      // A missing id gives -1, and splice would then quietly replace the last file. The check
      // makes a wrong id fail here instead.
      expect(at).toBeGreaterThanOrEqual(0);
      localMaterials.splice(at, 1, material);
    };

    it('sends what was saved on a page opened while the cloud refused, once it answers again', async () => {
      const publicationId = await onPoolWithNothingWaiting();
      const before = changesOf(publicationId);
      cloudAway = true;
      try {
        // Opened with the cloud already refusing, so what the page knows comes from what was
        // stored locally by earlier pages.
        const away = await openPage();
        // The last known state, not "not published".
        expect(away.state).toMatchObject({ joinSea: true, seaStatus: 'on_sea', publicationId });
        companyName = '华建工程（七）有限公司';
        // The file keeps its name and gets a new id and size. A comparison by name alone would
        // take the two files for the same one.
        replaceMaterial(32, { id: 33, status: 'active', original_name: '安全生产许可证.pdf', file_size: 9, mime_type: 'application/pdf' });
        away.setUpdateNote('名称与许可证更新');
        await expect(away.syncAfterSave(identity, true)).rejects.toThrow();
        expect(away.state.cloudNotice).toContain('更新说明已保留');
        // The register holds the values: nothing on the page is unsaved (a quit asks nothing).
        expect(away.isDirty()).toBe(false);
      } finally {
        cloudAway = false;
      }
      expect(changesOf(publicationId)).toBe(before);

      const back = await openPage();
      expect(back.state.cloudNotice).toContain('尚未提交到公海');
      expect(back.state.updateNote).toBe('名称与许可证更新');
      toasts = [];
      await back.syncAfterSave(identity, false);
      expect(toasts).toEqual(['公海变更已提交审核']);
      // One more save after the change went out. The count below stays at one new change, which
      // shows that the debt was settled by the first.
      await (await openPage()).syncAfterSave(identity, false);
      expect(changesOf(publicationId)).toBe(before + 1);
      await approvePending(publicationId);
      await expectPoolEqualsRegister(publicationId);
      expect((await openPage()).state.cloudNotice).not.toContain('尚未提交到公海');
    }, 60_000);

    it('keeps a file added on the page and its note when the cloud refuses at the save, and sends both once it answers', async () => {
      const publicationId = await onPoolWithNothingWaiting();
      const before = changesOf(publicationId);
      const page = await openPage();
      localMaterials.push({ id: 34, status: 'active', original_name: '资质证书副本.pdf', file_size: 6, mime_type: 'application/pdf' });
      // Tells the open page that its files changed; the push above touched just the local list.
      page.markMaterialsChanged();
      companyName = '华建工程（八）有限公司';
      page.setUpdateNote('新增证书副本');
      cloudAway = true;
      try {
        await expect(page.syncAfterSave(identity, true)).rejects.toThrow();
        expect(page.state.cloudNotice).toContain('更新说明已保留');
        expect(page.isDirty()).toBe(false);
      } finally {
        cloudAway = false;
      }
      expect(changesOf(publicationId)).toBe(before);

      // Another page, opened after the return, knows what is owed without the first page's memory.
      const back = await openPage();
      expect(back.state.cloudNotice).toContain('尚未提交到公海');
      expect(back.state.updateNote).toBe('新增证书副本');
      await back.syncAfterSave(identity, false);
      expect(changesOf(publicationId)).toBe(before + 1);
      await approvePending(publicationId);
      await expectPoolEqualsRegister(publicationId);
    }, 60_000);

    it('carries files changed outside the edit page (removed and renamed through the local API, a map exported into the materials)', async () => {
      const publicationId = await onPoolWithNothingWaiting();
      const before = changesOf(publicationId);
      // Three kinds of difference are made before a page is open: 31 is removed, 35 is added, and
      // 33 gets a new name under its old id. No page is told of them, so the notice below has to
      // come from comparing the register with the pool.
      localMaterials.splice(localMaterials.findIndex((material) => material.id === 31), 1);
      localMaterials.push({ id: 35, status: 'active', original_name: '资质图.png', file_size: 5, mime_type: 'image/png' });
      localMaterials.find((material) => material.id === 33)!.original_name = '安全生产许可证（2026）.pdf';
      const page = await openPage();
      expect(page.state.cloudNotice).toContain('尚未提交到公海');
      page.setUpdateNote('文件整理');
      await page.syncAfterSave(identity, false);
      expect(changesOf(publicationId)).toBe(before + 1);
      await approvePending(publicationId);
      await expectPoolEqualsRegister(publicationId);
      // Equal now: nothing more is owed and a save sends nothing.
      const settled = await openPage();
      expect(settled.state.cloudNotice).not.toContain('尚未提交到公海');
      await settled.syncAfterSave(identity, false);
      expect(changesOf(publicationId)).toBe(before + 1);
    }, 60_000);

    it('owes nothing for a change the pool refused until the register changes again', async () => {
      const publicationId = await onPoolWithNothingWaiting();
      const before = changesOf(publicationId);
      const page = await openPage();
      companyName = '华建工程（拒）有限公司';
      page.setUpdateNote('会被驳回的更名');
      await page.syncAfterSave(identity, true);
      const pending = await world.cloud.api.get(`/sea/publications/${publicationId}/change-request`, { token: world.joinerToken });
      await world.cloud.api.post(`/admin/publication-change-requests/${pending.body.change_request.id}/reject`, { reject_reason: '名称不符' }, { token: world.adminToken });

      const refused = await openPage();
      expect(refused.state.cloudNotice).toContain('上次公海变更被驳回（原因：名称不符）');
      expect(refused.state.cloudNotice).not.toContain('尚未提交到公海');
      refused.setUpdateNote('再次提交');
      await refused.syncAfterSave(identity, false);
      // A note alone sends nothing: the register still equals what was refused, so the count stays
      // at one new change.
      expect(changesOf(publicationId)).toBe(before + 1);

      // Changed again: owed, and sent.
      companyName = '华建工程（改）有限公司';
      // Opened after another rename, so the register differs from the refused proposal and the
      // change is owed again. The save brings the count to two.
      const changed = await openPage();
      expect(changed.state.cloudNotice).toContain('尚未提交到公海');
      changed.setUpdateNote('按营业执照更名');
      await changed.syncAfterSave(identity, false);
      expect(changesOf(publicationId)).toBe(before + 2);
      await approvePending(publicationId);
      await expectPoolEqualsRegister(publicationId);
    }, 60_000);

    it('says early that a paused cloud does not answer, keeps the save, and the held change reaches the pool once', async () => {
      const publicationId = await onPoolWithNothingWaiting();
      const before = changesOf(publicationId);
      // The page stops waiting after 200 milliseconds, while the request it sent stays held in the
      // adapter and can still arrive later.
      const page = form({ answerWaitMs: 200 });
      await page.bootstrapForCompany(identity);
      companyName = '华建工程（九）有限公司';
      page.setUpdateNote('暂停期间的更名');
      pauseCloud();
      try {
        const waited = await page.syncAfterSave(identity, true).catch((error: unknown) => error);
        expect(waited).toBeInstanceOf(PoolChangeWaiting);
        expect(page.state.cloudNotice).toContain('云端暂未响应');
        expect(page.isDirty()).toBe(false);
        // A second save meanwhile adds nothing of its own.
        const again = form({ answerWaitMs: 200 });
        // Left without await on purpose: its reads of the cloud are held, so waiting for it here
        // would block the test before it reaches resumeCloud.
        const opening = again.bootstrapForCompany(identity);
        await expect(again.syncAfterSave(identity, false)).rejects.toBeInstanceOf(PoolChangeWaiting);
        resumeCloud();
        await opening;
      } finally {
        // Needed when an expectation fails before the resume above, since a cloud left paused
        // would hold the requests of the next test. After a normal run this second call changes
        // nothing.
        resumeCloud();
      }
      // The first page gave up waiting, but its request went on. Once the cloud resumes, the page
      // learns in the background that its change now waits for review, so the state is polled.
      await vi.waitFor(() => expect(page.hasPendingChange()).toBe(true), { timeout: 20_000 });
      await (await openPage()).syncAfterSave(identity, false);
      expect(changesOf(publicationId)).toBe(before + 1);
      await approvePending(publicationId);
      await expectPoolEqualsRegister(publicationId);
    }, 60_000);

    it('shows the last known state at once while a paused cloud is asked, marked as being checked', async () => {
      pauseCloud();
      const page = form({ answerWaitMs: 200 });
      let checked: Promise<void>;
      try {
        // Opening returns two promises: shown settles on what is known locally, and checked
        // settles when the cloud has been asked. The cloud is paused here, so shown must not
        // depend on it.
        const opening = page.openForCompany(identity);
        checked = opening.checked;
        await opening.shown;
        expect(page.state).toMatchObject({ joinSea: true, seaStatus: 'on_sea', poolCheck: 'checking' });
        // After about 200 milliseconds without an answer the mark goes from checking to
        // unconfirmed, while the last known state stays on the page.
        await vi.waitFor(() => expect(page.state.poolCheck).toBe('unconfirmed'), { timeout: 5_000 });
        expect(page.state.seaStatus).toBe('on_sea');
      } finally {
        resumeCloud();
      }
      // Awaited after the resume, because the check cannot finish while the cloud is paused. The
      // exclamation mark is for the compiler, which does not see that the try block has assigned
      // the variable.
      await checked!;
      expect(page.state).toMatchObject({ seaStatus: 'on_sea', poolCheck: 'confirmed' });
    }, 30_000);
  });
});
