/*
 * Drives the first-publication review routes through the real server app, whose cloud client talks
 * to a local test cloud. That cloud is started once for the whole run, while each test gets a new
 * database, new services and reset switches. A typical test creates an account on both sides,
 * signs the bridge in, prepares an intent with its binding and then walks through begin, submit
 * and finish. `droppingFetch` sits between app and cloud to lose answers or refuse connections;
 * calls through `cloud.api` go past it and show what the cloud really holds.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { companySnapshot } from '../../../../tools/local-cloud/testing/pool-fixtures.js';
import { MANY_ACCOUNTS_THROTTLE, startTestCloud, type TestCloud } from '../../../../tools/local-cloud/testing/test-cloud.js';
import type { AppServices } from '../../composition/app-services.js';
import { createMainProcessHttpClient, type FetchFunction } from '../../services/network/main-process-http-client.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';

/**
 * Signs the tokens made in `account` and is put into JWT_SECRET before the first app is built, so
 * the server accepts them.
 */
const SECRET = 'test-secret-for-initial-review-routes';
/**
 * The whole body of a refusal while a submission or request is under way. When the cloud cannot be
 * asked, the code stays the same and `UNKNOWN` replaces the message.
 */
const LOCKED = { code: 'INITIAL_PUBLISH_REVIEW_LOCKED', message: '该公司正在等待资质公海审核，审核完成后可继续编辑。' };
const UNKNOWN = '暂时无法确认资质公海审核状态，请稍后重试。';

let cloud: TestCloud;
let adminToken: string;
/**
 * Not reset in `beforeEach`: the cloud outlives the single test, and so do the phone numbers
 * registered there.
 */
let phoneCounter = 0;
let testDb: TestDatabase;
let services: AppServices;
let app: ReturnType<typeof createServerApp>;
/** Posts to these cloud paths reach the cloud, and then the answer is lost. */
let dropAnswersOf: string[] = [];
/**
 * Paths of the POSTs made by the app's own client, noted before they leave, so one whose answer is
 * lost still counts.
 */
let cloudPosts: string[] = [];
/** While set, every cloud request finds no cloud (connection refused); each attempt is counted. */
let cloudRefuses = false;
/**
 * Holds one entry per attempt, so a retry by the client would show up as a second one.
 */
let refusedAttempts: string[] = [];

/**
 * One person on both sides. `localId` and `cloudId` come from separate databases and must not be
 * swapped: local rows and folders use the first, the cloud's answers the second.
 */
interface Account {
  localId: number;
  cloudId: number;
  username: string;
  cloudToken: string;
  localToken: string;
}

/**
 * The fetch given to the app's cloud client. It notes each POST, then refuses, passes the call
 * through, or passes it through and loses the answer, as the switches above say.
 */
const droppingFetch: FetchFunction = async (input, init) => {
  // A pathname of `/api/publish/request` becomes `/publish/request`, the form in which
  // `dropAnswersOf` lists its entries.
  const path = new URL(input).pathname.replace(/^\/api/, '');
  if ((init.method ?? 'GET') === 'POST') cloudPosts.push(path);
  if (cloudRefuses) {
    refusedAttempts.push(path);
    // A TypeError with this message is what Node's own fetch throws on a network failure, so the
    // client meets the error it would meet in real use.
    throw new TypeError('fetch failed');
  }
  const response = await fetch(input, init);
  if (dropAnswersOf.includes(path)) {
    // Reads the answer to its end before failing: the cloud has done its work, and just the app is
    // left without the result.
    await response.arrayBuffer();
    throw new TypeError('fetch failed');
  }
  return response;
};

/**
 * Called a second time within a test, it plays a restart: new services over the same database and
 * folder. The bridge session is held by the services, so the test has to sign in again afterwards.
 * With the default of no retries a failed call stays one attempt, and the empty `wait` lets
 * retries follow without delay.
 */
function buildApp(maxRetries = 0) {
  const client = createMainProcessHttpClient({ baseURL: cloud.cloud.baseUrl, retry: { maxRetries }, wait: async () => undefined, warn: () => undefined, fetch: droppingFetch });
  // Sign-in and cloud calls share one client, so `droppingFetch` sees both kinds.
  services = createTestServices(testDb.db, testDb.dir, { cloudHttp: () => ({ signIn: client, cloud: client }) });
  app = createServerApp({ services, rendererDir: null, buildRouters: (built, guards) => buildApiRouters(built, guards) });
}

/**
 * Registers the user in the cloud and inserts the same username locally; the identity check
 * compares the two names.
 */
async function account(): Promise<Account> {
  phoneCounter += 1;
  const username = `pub-${phoneCounter}-${Math.floor(Math.random() * 1e6)}`;
  // Counter 1 gives 10000001, already eight digits, and so the phone number 13910000001.
  const registered = await cloud.api.register({ username, phone: `139${String(10000000 + phoneCounter).slice(-8)}` });
  const cloudToken = await cloud.api.login(username);
  const localId = insertTestUser(testDb.db, { username });
  // Signed here and not fetched through a login route; it carries the local id, not the cloud's.
  const localToken = jwt.sign({ id: localId, username, role: 'company' }, SECRET, { expiresIn: '1h' });
  return { localId, cloudId: registered.id, username, cloudToken, localToken };
}

/** Signs the window in: the bridge session holds the local session and the cloud token. */
function signInBridge(user: Account): void {
  // `establish` has to present the version that `begin` has just handed out.
  const { version } = services.bridgeSession.begin({});
  // Checked here so that a failed sign-in shows at its source and not as a puzzling refusal in a
  // later step.
  expect(services.bridgeSession.establish({ version, token: user.localToken, cloudToken: user.cloudToken })).toEqual({ success: true });
}

/**
 * Writes the row directly, past the company routes. The row id may be typed as a bigint, hence the
 * conversion to a number.
 */
function insertCompany(user: number, name = '华建工程有限公司', deleted = false): number {
  return Number(
    testDb.db.prepare('INSERT INTO companies (user_id, name, deleted_at) VALUES (?, ?, ?)').run(user, name, deleted ? '2026-01-01' : null).lastInsertRowid,
  );
}

const as = (user: Account, call: request.Test) => call.set('Authorization', `Bearer ${user.localToken}`);
/**
 * Posts one step of the flow for a company. The id may be a string so that a test can send an
 * invalid one.
 */
const review = (user: Account, companyId: number | string, step: string, body: Record<string, unknown> = {}) =>
  as(user, request(app).post(`/api/initial-publish-review/${companyId}/${step}`).send(body));
const stateOf = (user: Account, companyId: number | string) => as(user, request(app).get(`/api/initial-publish-review/${companyId}`));
/**
 * Stands for an ordinary save: the write that the lock has to refuse and that works again once the
 * lock is gone.
 */
const rename = (user: Account, companyId: number) => as(user, request(app).put(`/api/companies/${companyId}`).send({ name: '改过的名字' }));

/** The window's first steps: the cloud intent and the local binding. */
async function prepared(user: Account, companyId: number, key = `op-${Math.random().toString(36).slice(2)}`) {
  // Sent to the cloud directly, so this POST does not appear in `cloudPosts`. The key names the
  // operation on both sides and is stored with the binding below.
  const intent = await cloud.api.post('/publish/intents', { client_intent_id: key, company_snapshot: companySnapshot() }, { token: user.cloudToken });
  expect(intent.status).toBe(201);
  const binding = await as(user, request(app).post('/api/company-publication-bindings')).send({
    local_company_id: companyId,
    cloud_company_id: intent.body.company_id,
    client_intent_id: key,
    relation_type: 'initial',
  });
  expect(binding.status).toBe(201);
  // `intentId` and `cloudCompanyId` are the cloud's ids, `bindingId` is the local row under which
  // the evidence file keeps its entry.
  return { key, intentId: intent.body.id as number, cloudCompanyId: intent.body.company_id as number, bindingId: binding.body.binding.id as number };
}

/**
 * The intent's id travels as `upload_session_id`, and the company id has to be the cloud's,
 * matching the binding.
 */
function payloadOf(operation: { intentId: number; cloudCompanyId: number }) {
  return {
    company_id: operation.cloudCompanyId,
    upload_session_id: operation.intentId,
    company_snapshot: companySnapshot(),
    auth_type: 'self',
    auth_start_date: '2026-01-01',
    auth_end_date: '2027-12-31',
  };
}

/**
 * One file per local user, holding a JSON object keyed by binding id.
 */
const evidenceFile = (user: Account) => join(testDb.dir, 'certloom', 'users', String(user.localId), 'preferences', 'initial-publish-review-evidence.json');

beforeAll(async () => {
  process.env.JWT_SECRET = SECRET;
  // A single cloud serves every test here, and each test registers and logs in further accounts,
  // hence the throttle rules passed in.
  cloud = await startTestCloud({ throttleRules: MANY_ACCOUNTS_THROTTLE });
  adminToken = await cloud.api.loginAdmin();
});

afterAll(() => cloud.stop());

// The database has to exist before `buildApp`, which reads `testDb` to create the services.
beforeEach(() => {
  testDb = createTestDatabase();
  dropAnswersOf = [];
  cloudPosts = [];
  cloudRefuses = false;
  refusedAttempts = [];
  buildApp();
});

afterEach(() => testDb.close());

describe('the first submission against the cloud', () => {
  it('locks the company while the request waits, keeps reads open and opens it again once approved', async () => {
    const user = await account();
    signInBridge(user);
    const companyId = insertCompany(user.localId);
    const operation = await prepared(user, companyId);

    // Needs the bridge session and answers with both ids of the same person.
    const preflight = await as(user, request(app).post('/api/initial-publish-review/identity-preflight'));
    expect(preflight.body).toEqual({ success: true, local_user_id: user.localId, cloud_user_id: user.cloudId });

    // The answer carries the token that submit and finish have to send back.
    const begun = await review(user, companyId, 'begin', { client_intent_id: operation.key, intent_id: operation.intentId });
    expect(begun.status).toBe(200);
    // The first operation is still open, so even the same key is refused until finish has run.
    const second = await review(user, companyId, 'begin', { client_intent_id: operation.key });
    expect([second.status, second.body]).toEqual([409, LOCKED]);
    // Locked from begin on, although nothing has been sent to the cloud yet.
    expect((await stateOf(user, companyId)).body).toEqual({ locked: true, reason: 'submitting', message: LOCKED.message });

    const submitted = await review(user, companyId, 'submit', { token: begun.body.token, payload: payloadOf(operation) });
    expect(submitted.status).toBe(200);
    const requestId = submitted.body.id as number;
    expect(requestId).toBeGreaterThan(0);
    expect((await review(user, companyId, 'finish', { token: begun.body.token })).body).toEqual({ success: true });

    // The cloud's request id now stands in the local binding, which ties the company to the
    // request awaiting review.
    const binding = testDb.db.prepare('SELECT request_id FROM company_publication_bindings WHERE id = ?').get(operation.bindingId);
    expect(binding).toEqual({ request_id: requestId });
    expect((await stateOf(user, companyId)).body).toEqual({ locked: true, reason: 'pending', message: LOCKED.message });
    // Two separate saves, one read for its status and the other for its body; the second also
    // shows that a refusal does not loosen the lock.
    expect([(await rename(user, companyId)).status, (await rename(user, companyId)).body]).toEqual([409, LOCKED]);
    expect((await as(user, request(app).get(`/api/companies/${companyId}`))).status).toBe(200);

    // Made past the app, so the next rename passes because the app asks the cloud again and not
    // because it was told.
    const approval = await cloud.api.put(`/admin/publish-requests/${requestId}`, { status: 'approved' }, { token: adminToken });
    expect(approval.status).toBe(200);
    expect((await rename(user, companyId)).status).toBe(200);

    // Approved is settled in the evidence: no further cloud call is needed, even after a restart.
    await cloud.api.post('/auth/logout', undefined, { token: user.cloudToken });
    buildApp();
    // The token handed over here has been logged out at the cloud just before.
    signInBridge(user);
    expect((await rename(user, companyId)).status).toBe(200);
    // The entry keeps the intent, the request and the settled status, which is what lets the
    // rename above pass.
    expect(JSON.parse(readFileSync(evidenceFile(user), 'utf8'))).toEqual({ [operation.bindingId]: { intentId: operation.intentId, requestId, status: 'approved' } });
  });

  it('takes an authorisation file above the JSON body limit as a file part and passes it to the cloud whole', async () => {
    const user = await account();
    signInBridge(user);
    const companyId = insertCompany(user.localId);
    const operation = await prepared(user, companyId);
    const begun = await review(user, companyId, 'begin', { client_intent_id: operation.key, intent_id: operation.intentId });
    // 40 MiB, or 41,943,040 bytes, stays below the route's limit of 50 MiB for this file.
    const bytes = Buffer.alloc(40 * 1024 * 1024, 7);
    // Overwrites the first eight bytes with a PDF signature; the length does not change.
    bytes.write('%PDF-1.4', 0);
    // The parts leave in the order of the calls below: both fields first, then the file.
    const submitted = await as(user, request(app).post(`/api/initial-publish-review/${companyId}/submit`))
      .field('token', begun.body.token)
      .field('payload', JSON.stringify(payloadOf(operation)))
      .attach('asset', bytes, { filename: '授权书.pdf', contentType: 'application/pdf' });
    expect(submitted.status).toBe(200);
    await review(user, companyId, 'finish', { token: begun.body.token });
    // Asks the cloud directly, so the check rests on what was stored there and not on the app's
    // reply.
    const status = await cloud.api.get(`/publish/status/request/${submitted.body.id}`, { token: user.cloudToken });
    expect(status.body.file_ids).toHaveLength(1);
    const file = await fetch(`${cloud.cloud.baseUrl}/files/${status.body.file_ids[0]}`, { headers: { Authorization: `Bearer ${user.cloudToken}` } });
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('sends the request once when its answer is lost, and finds it again through the intent', async () => {
    const user = await account();
    signInBridge(user);
    const companyId = insertCompany(user.localId);
    const operation = await prepared(user, companyId);
    const begun = await review(user, companyId, 'begin', { client_intent_id: operation.key, intent_id: operation.intentId });

    // The cloud will process the POST to this path, but the app will see a network failure.
    dropAnswersOf = ['/publish/request'];
    const submitted = await review(user, companyId, 'submit', { token: begun.body.token, payload: payloadOf(operation) });
    // The app reports a failed check although the request exists in the cloud by now.
    expect([submitted.status, submitted.body.code]).toEqual([400, 'INITIAL_REVIEW_CHECK_FAILED']);
    dropAnswersOf = [];
    expect((await review(user, companyId, 'finish', { token: begun.body.token })).body).toEqual({ success: true });

    // The cloud did receive it: the finish found it through the intent's receipt.
    expect(cloudPosts.filter((path) => path === '/publish/request')).toHaveLength(1);
    const requests = await cloud.api.get('/publish/requests', { token: user.cloudToken });
    expect(requests.body.total).toBe(1);
    // The submit step got no id back, so the id found here was looked up afterwards.
    const bound = testDb.db.prepare('SELECT request_id FROM company_publication_bindings WHERE id = ?').get(operation.bindingId) as { request_id: number };
    expect(bound.request_id).toBe(requests.body.items[0].id);
    expect((await stateOf(user, companyId)).body.reason).toBe('pending');

    // The evidence outlives the process.
    buildApp();
    signInBridge(user);
    // After the restart the lock still holds, with the text of a waiting request and not the one
    // for an unknown state.
    expect((await rename(user, companyId)).body).toEqual(LOCKED);
  });

  it('keeps a submission of unknown outcome locked while the cloud cannot be asked, and frees it once the cloud shows nothing arrived', async () => {
    const user = await account();
    signInBridge(user);
    const companyId = insertCompany(user.localId);
    const operation = await prepared(user, companyId);
    const begun = await review(user, companyId, 'begin', { client_intent_id: operation.key, intent_id: operation.intentId });
    // The request leaves, the cloud makes nothing of it (it refuses the payload), and that answer is lost too.
    dropAnswersOf = ['/publish/request'];
    // The override follows the spread and therefore wins. The call is sent when it is awaited on
    // the next line.
    const submit = review(user, companyId, 'submit', { token: begun.body.token, payload: { ...payloadOf(operation), auth_type: 'bogus' } });
    expect((await submit).status).toBe(400);
    dropAnswersOf = [];
    // The cloud goes away before the outcome is known: the company stays closed.
    await cloud.pause();
    try {
      // Its answer is left unchecked: with the cloud paused, the state read below is what counts.
      await review(user, companyId, 'finish', { token: begun.body.token });
      // Unknown is treated as locked, since the request may have arrived.
      expect((await stateOf(user, companyId)).body).toEqual({ locked: true, reason: 'unavailable', message: UNKNOWN });
      expect((await rename(user, companyId)).body).toEqual({ code: 'INITIAL_PUBLISH_REVIEW_LOCKED', message: UNKNOWN });
    } finally {
      // In `finally` because the cloud is shared; a failed expectation would otherwise leave it
      // paused for the tests that follow.
      await cloud.resume();
    }
    // Back, the cloud shows the intent without a submission: the lock lets go, and the same operation may be sent again.
    expect((await stateOf(user, companyId)).body).toEqual({ locked: false, reason: 'editable', message: '' });
    // Back to the bare intent: no request id and no status, as after begin.
    expect(JSON.parse(readFileSync(evidenceFile(user), 'utf8'))[operation.bindingId]).toEqual({ intentId: operation.intentId });
    expect((await rename(user, companyId)).status).toBe(200);
    // The same key and intent are accepted again, so no new binding is needed.
    const again = await review(user, companyId, 'begin', { client_intent_id: operation.key, intent_id: operation.intentId });
    const sent = await review(user, companyId, 'submit', { token: again.body.token, payload: payloadOf(operation) });
    expect(sent.status, sent.text).toBe(200);
    await review(user, companyId, 'finish', { token: again.body.token });
    expect((await stateOf(user, companyId)).body.reason).toBe('pending');
    // One request in total: the refused first attempt left none behind.
    expect((await cloud.api.get('/publish/requests', { token: user.cloudToken })).body.total).toBe(1);
  });

  it.each([
    ['a request waiting for review', 'submitted'],
    ['a submission whose answer was lost', 'lost'],
  ])('with the cloud away, reads the lock of %s by asking once, and refuses a save as soon as it is asked', async (_label, how) => {
    // Comes before the sign-in because it replaces the services. Three retries would permit up to
    // four attempts per call, so the counts of one below show that the lock check does not use
    // them.
    buildApp(3);
    const user = await account();
    signInBridge(user);
    const companyId = insertCompany(user.localId);
    const operation = await prepared(user, companyId);
    const begun = await review(user, companyId, 'begin', { client_intent_id: operation.key, intent_id: operation.intentId });
    // In the other case the answer arrives and the evidence holds a known request; here only its
    // intent can lead to one.
    if (how === 'lost') dropAnswersOf = ['/publish/request'];
    await review(user, companyId, 'submit', { token: begun.body.token, payload: payloadOf(operation) });
    dropAnswersOf = [];
    await review(user, companyId, 'finish', { token: begun.body.token });

    cloudRefuses = true;
    expect((await stateOf(user, companyId)).body).toEqual({ locked: true, reason: 'unavailable', message: UNKNOWN });
    expect(refusedAttempts).toHaveLength(1);
    // Emptied so that the next count belongs to the rename alone.
    refusedAttempts = [];
    expect((await rename(user, companyId)).body).toEqual({ code: 'INITIAL_PUBLISH_REVIEW_LOCKED', message: UNKNOWN });
    expect(refusedAttempts).toHaveLength(1);
    // The name is unchanged, and the local read works without the cloud.
    expect((await as(user, request(app).get(`/api/companies/${companyId}`))).body.company.name).toBe('华建工程有限公司');
  });

  it('recovers the request id of an earlier submission without sending a new one', async () => {
    const user = await account();
    signInBridge(user);
    const companyId = insertCompany(user.localId);
    const operation = await prepared(user, companyId);
    // Sent past the app, which therefore starts with no record of this submission.
    const sent = await cloud.api.post('/publish/request', payloadOf(operation), { token: user.cloudToken });
    const recovered = await review(user, companyId, 'recover', { client_intent_id: operation.key, intent_id: operation.intentId });
    expect([recovered.status, recovered.body.id]).toEqual([200, sent.body.id]);
    // The id was found without posting the request a second time.
    expect(cloudPosts).not.toContain('/publish/request');
    expect((await stateOf(user, companyId)).body.reason).toBe('pending');
    // The router checks intent and company ids with one function, so a bad intent id gets the
    // company's message too.
    expect((await review(user, companyId, 'recover', { client_intent_id: operation.key, intent_id: 'x' })).body.message).toBe('公司ID无效');
  });

  it('refuses a payload of another cloud company and sends nothing', async () => {
    const user = await account();
    signInBridge(user);
    const companyId = insertCompany(user.localId);
    const operation = await prepared(user, companyId);
    const begun = await review(user, companyId, 'begin', { client_intent_id: operation.key, intent_id: operation.intentId });
    // One above the bound id is enough: the mismatch is found before anything leaves the app.
    const submitted = await review(user, companyId, 'submit', { token: begun.body.token, payload: { ...payloadOf(operation), company_id: operation.cloudCompanyId + 1 } });
    expect([submitted.status, submitted.body]).toEqual([400, { code: 'INITIAL_REVIEW_CHECK_FAILED', message: '发布绑定与云端公司身份不一致' }]);
    await review(user, companyId, 'finish', { token: begun.body.token });
    expect(cloudPosts).not.toContain('/publish/request');
    // Without a trace of a submission in the evidence, the company is free again and the state
    // reads editable.
    expect(JSON.parse(readFileSync(evidenceFile(user), 'utf8'))[operation.bindingId]).toEqual({ intentId: operation.intentId });
    expect((await stateOf(user, companyId)).body.reason).toBe('editable');
  });
});

describe('refusals of the review routes', () => {
  // In the second case the bridge belongs to a new account, while the request below carries the
  // token of `user`.
  it.each([
    ['no bridge session', async () => undefined, '云端登录状态已失效'],
    ['a bridge session of another user', async () => signInBridge(await account()), '云端登录状态已失效'],
  ])('answers %s with 400', async (_case, arrange, message) => {
    const user = await account();
    await arrange();
    const answer = await as(user, request(app).post('/api/initial-publish-review/identity-preflight'));
    expect([answer.status, answer.body]).toEqual([400, { code: 'INITIAL_REVIEW_CHECK_FAILED', message }]);
  });

  it('refuses a cloud account whose name differs from the local one', async () => {
    const user = await account();
    // Changes the local row after the cloud account was registered. The token below carries the
    // new name as well, so the cloud name is the one that differs.
    testDb.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(`${user.username}-local`, user.localId);
    signInBridge({ ...user, localToken: jwt.sign({ id: user.localId, username: `${user.username}-local`, role: 'company' }, SECRET) });
    const answer = await as(user, request(app).post('/api/initial-publish-review/identity-preflight'));
    expect(answer.body.message).toBe('云端会话与本地账号不一致');
  });

  it('refuses an intent of another company binding', async () => {
    const user = await account();
    signInBridge(user);
    const companyId = insertCompany(user.localId);
    const first = await prepared(user, companyId);
    // A real intent of the same user, yet bound to another company, so its existence alone must
    // not be enough.
    const other = await prepared(user, insertCompany(user.localId, '乙公司'));
    const begun = await review(user, companyId, 'begin', { client_intent_id: first.key, intent_id: other.intentId });
    expect(begun.body).toEqual({ code: 'INITIAL_REVIEW_CHECK_FAILED', message: '发布会话与公司绑定身份不一致' });
  });

  // `Number('0')` is not positive and `Number('abc')` is NaN; both fail the same check.
  it.each([
    ['0', '公司ID无效'],
    ['abc', '公司ID无效'],
  ])('answers GET /%s with 400', async (id, message) => {
    const user = await account();
    // No bridge session is set up here, because the id is refused before the runtime is called.
    expect((await stateOf(user, id)).body).toEqual({ code: 'INITIAL_REVIEW_CHECK_FAILED', message });
  });

  it("refuses another user's company and answers an unreadable evidence file", async () => {
    const user = await account();
    const stranger = await account();
    expect((await stateOf(user, insertCompany(stranger.localId))).body.message).toBe('本地公司不属于当前用户');
    signInBridge(user);
    const companyId = insertCompany(user.localId);
    await prepared(user, companyId);
    // A company without a binding has nothing to wait for, so it reads as editable.
    expect((await stateOf(user, insertCompany(user.localId, '无绑定'))).body.reason).toBe('editable');
    const file = evidenceFile(user);
    // The folder may not exist yet, since no submission has begun; joining `..` to the file's path
    // gives its parent.
    (await import('node:fs')).mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '{not json');
    // New services have to read the file from disk, so an earlier copy in memory cannot answer for
    // it.
    buildApp();
    const answer = await rename(user, companyId);
    // Evidence that cannot be parsed blocks the save; it is not taken for an empty record.
    expect([answer.status, answer.body]).toEqual([400, { code: 'INITIAL_REVIEW_CHECK_FAILED', message: '无法读取资质公海审核状态，请稍后重试。' }]);
  });

  it('needs the local session', async () => {
    expect((await request(app).get('/api/initial-publish-review/1')).status).toBe(401);
  });
});
