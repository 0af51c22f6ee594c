/*
 * Tests the reconcile endpoint over HTTP, with a local server on one side and a running test cloud
 * on the other. The cloud and its admin login are shared by all tests, while the database,
 * services and server are built anew for each. A test publishes a company, signs in a joiner,
 * brings the cloud merge and the local rows into the wanted combination, and posts the reconcile
 * request. It then checks the answer and, where the merge matters, what the cloud itself reports.
 */
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { publishOnPool } from '../../../../tools/local-cloud/testing/pool-fixtures.js';
import { MANY_ACCOUNTS_THROTTLE, startTestCloud, type TestCloud } from '../../../../tools/local-cloud/testing/test-cloud.js';
import type { AppServices } from '../../composition/app-services.js';
import { buildApiRouters } from '../../server/apiRouters.js';
import { createServerApp } from '../../server/server.js';
import { createMainProcessHttpClient } from '../network/main-process-http-client.js';

/**
 * Signs the joiners' local tokens and is also set as JWT_SECRET; the two must match for the server
 * to accept the tokens.
 */
const SECRET = 'test-secret-for-join-reconciliation';

let cloud: TestCloud;
let adminToken: string;
/**
 * Not reset between tests, because the accounts stay in the shared cloud and their names and phone
 * numbers must not repeat.
 */
let counter = 0;
let testDb: TestDatabase;
let services: AppServices;
let app: ReturnType<typeof createServerApp>;

/**
 * One person on both sides: localToken authorizes requests to the local server, cloudToken those
 * the test sends to the cloud directly.
 */
interface Joiner {
  localId: number;
  localToken: string;
  cloudToken: string;
}

async function cloudAccount(prefix: string) {
  counter += 1;
  const username = `${prefix}-${counter}-${Math.floor(Math.random() * 1e6)}`;
  // The number stays at 11 digits: counter 1 gives 10000001, hence 13710000001.
  await cloud.api.register({ username, phone: `137${String(10000000 + counter).slice(-8)}` });
  return { username, token: await cloud.api.login(username) };
}

/**
 * Creates the same username in the cloud and in the local database. The local row comes before the
 * token, which carries its id.
 */
async function joiner(): Promise<Joiner> {
  const account = await cloudAccount('joiner');
  const localId = insertTestUser(testDb.db, { username: account.username });
  const localToken = jwt.sign({ id: localId, username: account.username, role: 'company' }, SECRET, { expiresIn: '1h' });
  const { version } = services.bridgeSession.begin({});
  // The reconcile request carries only the local token, so the server has to get the cloud token
  // from this session. The version from begin ties the two calls together.
  services.bridgeSession.establish({ version, token: localToken, cloudToken: account.token });
  return { localId, localToken, cloudToken: account.token };
}

async function publication(): Promise<number> {
  const publisher = await cloudAccount('publisher');
  return (await publishOnPool(cloud.api, publisher.token, adminToken)).publicationId;
}

/**
 * Writes the row directly instead of going through transition, so a test can start in any state
 * without walking the steps before it.
 */
function seedOperation(user: number, publicationId: number, state: string, rollbackStatus = 'unknown'): string {
  const id = `op-${Math.random().toString(36).slice(2)}`;
  testDb.db
    .prepare('INSERT INTO sea_join_operations (operation_id, user_id, publication_id, state, rollback_status) VALUES (?, ?, ?, ?, ?)')
    .run(id, user, publicationId, state, rollbackStatus);
  return id;
}

/**
 * Builds a new request on each call, so a test that calls it twice for status and body posts
 * twice.
 */
const reconcile = (user: Joiner, operationId: string) =>
  request(app).post(`/api/sea-join-operations/${operationId}/reconcile`).set('Authorization', `Bearer ${user.localToken}`);
/**
 * Asks the cloud as the joiner, since merge_status is specific to the user.
 */
const mergeStatus = async (user: Joiner, publicationId: number) =>
  (await cloud.api.get(`/sea/qualifications/${publicationId}`, { token: user.cloudToken })).body.merge_status;

beforeAll(async () => {
  // Set before the first server is built in beforeEach.
  process.env.JWT_SECRET = SECRET;
  cloud = await startTestCloud({ throttleRules: MANY_ACCOUNTS_THROTTLE });
  adminToken = await cloud.api.loginAdmin();
});

afterAll(() => cloud.stop());

beforeEach(() => {
  testDb = createTestDatabase();
  // Without retries a failing cloud call shows up at once.
  const client = createMainProcessHttpClient({ baseURL: cloud.cloud.baseUrl, retry: { maxRetries: 0 }, warn: () => undefined });
  services = createTestServices(testDb.db, testDb.dir, { cloudHttp: () => ({ signIn: client, cloud: client }) });
  app = createServerApp({ services, rendererDir: null, buildRouters: buildApiRouters });
});

afterEach(() => testDb.close());

describe('settling a join that waits for a person from the cloud\'s record of the merge', () => {
  it('cancels a merge that has no local import and ends the operation rolled back', async () => {
    const publicationId = await publication();
    const user = await joiner();
    // Merges in the cloud only. With no import job there is no local company, so reconciling has
    // to cancel the merge.
    await cloud.api.post('/sea/merge', { publication_id: publicationId }, { token: user.cloudToken });
    const operation = seedOperation(user.localId, publicationId, 'reconciliation_required');

    const answer = await reconcile(user, operation);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ state: 'failed', rollback_status: 'succeeded', error_code: 'ROLLED_BACK' });
    expect(await mergeStatus(user, publicationId)).toBe('can_merge');
    // The publication can be joined again: a new operation is made.
    const again = await request(app).post('/api/sea-join-operations').set('Authorization', `Bearer ${user.localToken}`).send({ publication_id: publicationId });
    // The failed operation is not reused: createOrGet finds neither a completed nor an active one
    // and inserts a new row with another id.
    expect([again.body.state, again.body.operation_id === operation]).toEqual(['created', false]);
  });

  it('completes an operation whose merge stands and whose import made the company, also from a failed rollback', async () => {
    const publicationId = await publication();
    const user = await joiner();
    await cloud.api.post('/sea/merge', { publication_id: publicationId }, { token: user.cloudToken });
    const companyId = Number(testDb.db.prepare("INSERT INTO companies (user_id, name, import_source, original_publication_id) VALUES (?, '导入公司', 'sea', ?)").run(user.localId, publicationId).lastInsertRowid);
    // The reconciliation finds the company through this job, so the company row alone would not be
    // enough.
    testDb.db.prepare("INSERT INTO sea_merge_import_jobs (user_id, publication_id, snapshot_json, status, local_company_id) VALUES (?, ?, '{}', 'completed', ?)").run(user.localId, publicationId, companyId);
    // A rollback cannot go straight to completed, so this also covers the detour:
    // cloud_rollback_pending, reconciliation_required, completed.
    const operation = seedOperation(user.localId, publicationId, 'cloud_rollback_pending', 'failed');

    const answer = await reconcile(user, operation);
    expect(answer.body).toMatchObject({ state: 'completed', local_company_id: companyId, rollback_status: 'not_needed', error_code: null });
    // The merge must survive, as cancelling it would take away the company just confirmed.
    expect(await mergeStatus(user, publicationId)).toBe('merged');
  });

  it('ends an operation without merge or import as failed, and refuses what needs no settling', async () => {
    const publicationId = await publication();
    const user = await joiner();
    const operation = seedOperation(user.localId, publicationId, 'reconciliation_required');
    expect((await reconcile(user, operation)).body).toMatchObject({ state: 'failed', error_code: 'ROLLED_BACK' });

    const running = seedOperation(user.localId, publicationId, 'cloud_merged');
    // A refusal changes nothing, so the second post gets the same answer as the first.
    expect([(await reconcile(user, running)).status, (await reconcile(user, running)).body]).toEqual([409, { message: '加入操作当前状态为 cloud_merged' }]);
    expect((await reconcile(user, 'no-such-operation')).status).toBe(404);
  });

  it('settles a rollback that never started like an unknown outcome, and leaves one in flight to its window', async () => {
    const publicationId = await publication();
    const user = await joiner();
    await cloud.api.post('/sea/merge', { publication_id: publicationId }, { token: user.cloudToken });
    const inFlight = seedOperation(user.localId, publicationId, 'cloud_rollback_pending', 'in_flight');
    expect([(await reconcile(user, inFlight)).status, (await reconcile(user, inFlight)).body]).toEqual([409, { message: '加入操作当前状态为 cloud_rollback_pending' }]);
    // Removed so that the publication has no other open operation when the next one is seeded.
    testDb.db.prepare('DELETE FROM sea_join_operations WHERE operation_id = ?').run(inFlight);
    const notStarted = seedOperation(user.localId, publicationId, 'cloud_rollback_pending', 'pending');
    // Here failed is a legal next step from cloud_rollback_pending, so no detour is needed; the
    // merge is cancelled first, hence succeeded.
    expect((await reconcile(user, notStarted)).body).toMatchObject({ state: 'failed', rollback_status: 'succeeded', error_code: 'ROLLED_BACK' });
    expect(await mergeStatus(user, publicationId)).toBe('can_merge');
  });

  it('refuses without a cloud session and leaves the operation as it was', async () => {
    const publicationId = await publication();
    const user = await joiner();
    const operation = seedOperation(user.localId, publicationId, 'reconciliation_required');
    // Ends the cloud session but leaves the local token valid, so the request gets as far as the
    // cloud call and fails there with 400, before any transition.
    services.bridgeSession.begin({ clear: true });
    const answer = await reconcile(user, operation);
    expect([answer.status, answer.body]).toEqual([400, { message: '云端登录状态已失效' }]);
    expect(testDb.db.prepare('SELECT state FROM sea_join_operations WHERE operation_id = ?').pluck().get(operation)).toBe('reconciliation_required');
  });
});
