/*
 * Exercises join operations at three levels: the service's state transitions, the HTTP routes of
 * the assembled server, and the router alone with fake services. A fresh database and two users
 * are set up before each test, and rows are mostly seeded by direct SQL so that a test can begin
 * in any state. The order of seeding and building matters: buildApp creates the router, which
 * settles interrupted operations at once. The recovery tests therefore seed first and build
 * afterwards, while a route test that needs an operation in flight builds the app first.
 */
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { createSeaJoinModel } from '../../db/models/sea-join-model.js';
import { singleRouterApp } from '../../../../test-support/routeTestApp.js';
import { MainProcessHttpError } from '../../services/network/main-process-http-error.js';
import {
  createSeaJoinOperationService,
  joinOperationConflict,
  joinOperationNotFound,
  LEGAL_TRANSITIONS,
  type SeaJoinOperationService,
} from '../../services/public-pool/sea-join-operations.js';
import { SEA_JOIN_OPERATION_STATES, type SeaJoinOperationState } from '../../../types/seaJoinOperations.js';
import type { SeaJoinReconciliation } from '../../services/public-pool/sea-join-reconciliation.js';
import { createSeaJoinOperationsRouter } from './sea-join-operations.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';

/**
 * Signs the token of these tests and is also placed in the environment, where the server has to
 * find the same value to accept it.
 */
const SECRET = 'test-secret-for-join-operations';

/**
 * Shared by the helpers below and replaced before each test, so ids and tokens must not be kept
 * from one test to the next.
 */
let testDb: TestDatabase;
let owner: number;
let stranger: number;
let token: string;

/**
 * Building has a side effect on the data: the join router settles interrupted operations when it
 * is created. Rows in a state such as cloud_merging survive as seeded only if they are inserted
 * after this call.
 */
function buildApp() {
  return createServerApp({
    services: createTestServices(testDb.db, testDb.dir),
    rendererDir: null,
    // buildApiRouters makes the full set, but one router is handed on, so the app under test
    // serves just the join operation routes from it.
    buildRouters: (services, guards) => ({ seaJoinOperations: buildApiRouters(services, guards).seaJoinOperations }),
  });
}

/**
 * Inserts an import job directly, with an empty snapshot, because these tests look at its owner,
 * publication, status and company and not at its content. Returns the new row id, which serves as
 * a snapshot_ref.
 */
function insertJob(user: number, publicationId: number, status = 'pending', localCompanyId: number | null = null): number {
  return Number(
    testDb.db
      .prepare("INSERT INTO sea_merge_import_jobs (user_id, publication_id, snapshot_json, status, local_company_id) VALUES (?, ?, '{}', ?, ?)")
      .run(user, publicationId, status, localCompanyId).lastInsertRowid,
  );
}

/**
 * Writes an operation straight into the table, past the transition rules, so that any state can be
 * a starting point. Entries in fields are spread last and may add columns or replace the defaults.
 */
function seedOperation(state: SeaJoinOperationState, fields: Record<string, unknown> = {}, user = owner, publicationId = 9): string {
  // The random tail keeps two operations seeded in the same state from sharing an id.
  const id = `op-${state}-${Math.random().toString(36).slice(2)}`;
  const row = { operation_id: id, user_id: user, publication_id: publicationId, state, ...fields };
  const columns = Object.keys(row);
  testDb.db.prepare(`INSERT INTO sea_join_operations (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row);
  return id;
}

/**
 * Reads the stored row instead of a reply, which lets a test see that a refused change wrote
 * nothing.
 */
const rowOf = (id: string) => testDb.db.prepare('SELECT * FROM sea_join_operations WHERE operation_id = ?').get(id) as Record<string, unknown>;

beforeEach(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  owner = insertTestUser(testDb.db);
  stranger = insertTestUser(testDb.db);
  // The token belongs to the owner. The stranger gets none, and serves as the other user whose
  // rows must stay out of reach.
  token = jwt.sign({ id: owner, username: 'owner', role: 'company' }, SECRET, { expiresIn: '1h' });
});

afterEach(() => testDb.close());

describe('the legal transitions', () => {
  // Each state is paired with each state, itself included, so n states give n × n cases and a move
  // from a state to itself is tested too.
  const pairs = SEA_JOIN_OPERATION_STATES.flatMap((from) => SEA_JOIN_OPERATION_STATES.map((to) => [from, to] as const));

  it.each(pairs)('%s -> %s', (from, to) => {
    const service = createSeaJoinOperationService(testDb.db, { joins: createSeaJoinModel(testDb.db) });
    // The position of the pair plus one gives a positive publication id that differs from case to
    // case: the first pair uses 1, the second 2.
    const id = seedOperation(from, {}, owner, pairs.findIndex(([a, b]) => a === from && b === to) + 1);
    // The expectation is read from the table of legal moves, so this checks that the service obeys
    // the table; an edit to the table changes the expected outcome along with it.
    const legal = LEGAL_TRANSITIONS[from].includes(to);
    if (legal) {
      expect(service.transition(owner, id, from, to, {}).state).toBe(to);
    } else {
      expect(() => service.transition(owner, id, from, to, {})).toThrow('加入操作状态转换不合法');
      // A refusal must leave the stored state as it was, not merely throw.
      expect(rowOf(id).state).toBe(from);
    }
  });
});

describe('the join operation routes', () => {
  // Returns the request unsent; supertest sends it when the caller awaits it.
  const patch = (app: ReturnType<typeof buildApp>, id: string, body: Record<string, unknown>) =>
    request(app).patch(`/api/sea-join-operations/${id}`).set('Authorization', `Bearer ${token}`).send(body);
  const create = (app: ReturnType<typeof buildApp>, publicationId: unknown) =>
    request(app).post('/api/sea-join-operations').set('Authorization', `Bearer ${token}`).send({ publication_id: publicationId });

  it('creates one operation per publication and answers a completed join instead of a new one', async () => {
    const app = buildApp();
    const first = await create(app, 9);
    expect(first.body).toMatchObject({ publication_id: 9, state: 'created', retry_count: 0, rollback_status: 'not_needed', import_job_status: null });
    // The owner's id is stored in the row but must not appear in the answer.
    expect(first.body).not.toHaveProperty('user_id');
    expect((await create(app, 9)).body.operation_id).toBe(first.body.operation_id);
    const joinedCompany = Number(testDb.db.prepare("INSERT INTO companies (user_id, name) VALUES (?, '已加入的公司')").run(owner).lastInsertRowid);
    const completed = seedOperation('completed', { local_company_id: joinedCompany, completed_at: '2026-01-01' }, owner, 10);
    // Publication 10 now has a completed and an open operation. The create call below has to
    // answer with the completed one, although the open one was inserted later.
    seedOperation('created', {}, owner, 10);
    expect((await create(app, 10)).body.operation_id).toBe(completed);
  });

  // The text "12" is refused although it reads as a number: the id has to arrive as a positive
  // whole JSON number.
  it.each([['12'], [0], [1.5], [null]])('refuses the publication id %j', async (value) => {
    expect((await create(buildApp(), value)).body).toEqual({ message: 'publication_id 无效' });
  });

  it('changes state compare-and-set and refuses a stale expected state', async () => {
    const app = buildApp();
    // Seeded after buildApp on purpose: had the row existed before, recovery would have moved it
    // from cloud_merging to reconciliation_required and the 409 text below would name another
    // state.
    const id = seedOperation('cloud_merging');
    const stale = await patch(app, id, { expected_state: 'created', next_state: 'cloud_merging' });
    expect([stale.status, stale.body]).toEqual([409, { message: '加入操作当前状态为 cloud_merging' }]);
    const merged = await patch(app, id, { expected_state: 'cloud_merging', next_state: 'cloud_merged', source_cloud_company_id: 77, cloud_merge_result_json: '{"id":1}', error_code: 'X' });
    expect(merged.body).toMatchObject({ state: 'cloud_merged', source_cloud_company_id: 77, cloud_merge_result_json: '{"id":1}', error_code: 'X' });
    // This patch leaves error_code out, and the earlier "X" stays. A later patch sends null, which
    // clears it, so absent and null mean different things.
    const kept = await patch(app, id, { expected_state: 'cloud_merged', next_state: 'cloud_rollback_pending' });
    expect(kept.body.error_code).toBe('X');
    // A move from cloud_rollback_pending to itself is legal, which lets a retry be recorded
    // without a change of state; the flag raises retry_count from 0 to 1.
    const again = await patch(app, id, { expected_state: 'cloud_rollback_pending', next_state: 'cloud_rollback_pending', rollback_status: 'in_flight', increment_retry_count: true, error_code: null });
    expect(again.body).toMatchObject({ state: 'cloud_rollback_pending', rollback_status: 'in_flight', retry_count: 1, error_code: null });
    const done = seedOperation('local_importing', {}, owner, 11);
    // The request carries no completed_at, so the time in the answer was set on the server when
    // the state became completed.
    expect((await patch(app, done, { expected_state: 'local_importing', next_state: 'completed', local_company_id: 5 })).body.completed_at).toEqual(expect.any(String));
    expect((await patch(app, done, { expected_state: 'completed', next_state: 'failed' })).body).toEqual({ message: '加入操作状态转换不合法' });
  });

  it.each([
    ['a text snapshot ref', { snapshot_ref: '7' }],
    ['a text retry flag', { increment_retry_count: 'true' }],
    ['an unknown rollback status', { rollback_status: 'maybe' }],
    ['an unknown state', { next_state: 'done' }],
    ['a number as error text', { error_message: 5 }],
  ])('refuses %s with 400', async (_case, change) => {
    // The move from cloud_merged to snapshot_loaded is legal in itself, so the 400 comes from the
    // one changed field. The row can be seeded before the app is built because recovery leaves
    // cloud_merged alone.
    const id = seedOperation('cloud_merged');
    const answer = await patch(buildApp(), id, { expected_state: 'cloud_merged', next_state: 'snapshot_loaded', ...change });
    expect([answer.status, answer.body]).toEqual([400, { message: 'expected_state、next_state 或状态附加字段无效' }]);
  });

  it('refuses a snapshot ref of another user or publication, and hides other users\' operations', async () => {
    const app = buildApp();
    const id = seedOperation('cloud_merged');
    // Each job is wrong in one respect: the first has the right publication but another user, the
    // second the right user but another publication. Both refusals leave the operation in
    // cloud_merged, so the later patch with the matching job can still expect that state.
    for (const job of [insertJob(stranger, 9), insertJob(owner, 10)]) {
      const answer = await patch(app, id, { expected_state: 'cloud_merged', next_state: 'snapshot_loaded', snapshot_ref: job });
      expect([answer.status, answer.body]).toEqual([409, { message: '加入操作关联的导入任务不存在或归属不一致' }]);
    }
    const own = insertJob(owner, 9);
    expect((await patch(app, id, { expected_state: 'cloud_merged', next_state: 'snapshot_loaded', snapshot_ref: own })).body.snapshot_ref).toBe(own);
    const foreign = seedOperation('created', {}, stranger);
    expect((await request(app).get(`/api/sea-join-operations/${foreign}`).set('Authorization', `Bearer ${token}`)).status).toBe(404);
    // Another user's operation gets the same text as one that does not exist, so the answer does
    // not reveal that it is there.
    expect((await patch(app, foreign, { expected_state: 'created', next_state: 'failed' })).body).toEqual({ message: '加入操作不存在' });
  });

  it('lists the active operations only, with their job status', async () => {
    const job = insertJob(owner, 12, 'completed', 3);
    seedOperation('completed', { local_company_id: 3 }, owner, 13);
    seedOperation('failed', {}, owner, 14);
    // The status in the list is that of the linked job, "completed", while the operation itself is
    // still in snapshot_loaded.
    const active = seedOperation('snapshot_loaded', { snapshot_ref: job }, owner, 12);
    const list = await request(buildApp()).get('/api/sea-join-operations').set('Authorization', `Bearer ${token}`);
    expect(list.body.items.map((item: { operation_id: string; import_job_status: string }) => [item.operation_id, item.import_job_status])).toEqual([
      [active, 'completed'],
    ]);
  });
});

describe('recovery when the local server starts', () => {
  // The columns are the state before the start, its extra fields, whether a job is linked, and
  // what the row must hold afterwards. Steps whose outcome cannot be known become
  // reconciliation_required; a pending rollback does so only when it was in_flight, as failed and
  // pending are known results.
  it.each<[SeaJoinOperationState, Record<string, unknown>, 'job' | 'no job', Record<string, unknown>]>([
    ['created', {}, 'no job', { state: 'created' }],
    ['cloud_merging', {}, 'no job', { state: 'reconciliation_required', rollback_status: 'unknown', error_code: 'RESULT_UNKNOWN', error_message: '应用关闭时云端合并结果未知' }],
    ['cloud_merged', {}, 'no job', { state: 'cloud_merged' }],
    ['snapshot_loaded', {}, 'job', { state: 'snapshot_loaded' }],
    ['local_importing', {}, 'job', { state: 'completed', local_company_id: 42 }],
    ['local_importing', {}, 'no job', { state: 'reconciliation_required', rollback_status: 'unknown', error_code: 'RESULT_UNKNOWN', error_message: '应用关闭时本地导入结果未知' }],
    ['completed', { local_company_id: 5 }, 'no job', { state: 'completed', local_company_id: 5 }],
    ['cloud_rollback_pending', { rollback_status: 'in_flight' }, 'no job', { state: 'reconciliation_required', rollback_status: 'unknown', error_message: '应用关闭时云端补偿结果未知' }],
    ['cloud_rollback_pending', { rollback_status: 'failed' }, 'no job', { state: 'cloud_rollback_pending', rollback_status: 'failed' }],
    ['cloud_rollback_pending', { rollback_status: 'pending' }, 'no job', { state: 'cloud_rollback_pending', rollback_status: 'pending' }],
    ['reconciliation_required', {}, 'no job', { state: 'reconciliation_required' }],
    ['failed', {}, 'no job', { state: 'failed' }],
  ])('leaves an operation in %s (%j, %s) as %j', (state, fields, job, expected) => {
    // For local_importing the job is already completed with company 42, which is how recovery can
    // tell that the import succeeded and finish the operation with that company. Other states get
    // a pending job without a company.
    const snapshotRef = job === 'job' ? insertJob(owner, 9, state === 'local_importing' ? 'completed' : 'pending', state === 'local_importing' ? 42 : null) : null;
    const id = seedOperation(state, { ...fields, snapshot_ref: snapshotRef });
    // No request is sent: building the app is what runs the recovery.
    buildApp();
    expect(rowOf(id)).toMatchObject(expected);
  });

  it('keeps starting when an interrupted import names a job that is not there', () => {
    // No job with id 999 was inserted, so the import's result cannot be looked up. It has to be
    // treated as unknown, and must not stop the server from starting.
    const id = seedOperation('local_importing', { snapshot_ref: 999 });
    expect(() => buildApp()).not.toThrow();
    expect(rowOf(id).state).toBe('reconciliation_required');
  });
});

describe('a failed reconciliation', () => {
  // The router calls this method while it is being created, so the fake needs it even though the
  // reconcile route uses nothing else of the operations service.
  const fakeOperations = { recoverInterruptedOperations: () => undefined } as unknown as SeaJoinOperationService;
  const reconcileFailing = (error: unknown) =>
    request(singleRouterApp(createSeaJoinOperationsRouter({ operations: fakeOperations, reconciliation: { reconcile: async () => Promise.reject(error) } as unknown as SeaJoinReconciliation })))
      .post('/api/op-1/reconcile');

  // The join errors keep their own status. A refusal by the cloud with 403 is answered as 400 but
  // keeps its user message, while the text of a TypeError is replaced by the route's general
  // message.
  it.each<[string, unknown, number, object]>([
    ['a missing operation', joinOperationNotFound(), 404, { message: '加入操作不存在' }],
    ['a state that does not fit', joinOperationConflict('加入操作当前状态为 completed'), 409, { message: '加入操作当前状态为 completed' }],
    ['the cloud refusing', new MainProcessHttpError({ kind: 'client', status: 403, userMessage: '无权查看该合并记录' }), 400, { message: '无权查看该合并记录' }],
    ['a library failure', new TypeError("Cannot read properties of undefined (reading 'merge_id')"), 400, { message: '核对加入操作失败' }],
  ])('answers %s', async (_label, error, status, body) => {
    const answer = await reconcileFailing(error);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });
});
