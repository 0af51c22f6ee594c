/*
 * Drives the join of a pool publication over HTTP against a real server app and a fresh test
 * database, then deletes the joined company in different ways and joins again. The join helper
 * plays the client: it creates an operation, moves it through its states, prepares and runs the
 * import, and returns the local company id. The tests soft-delete, restore or purge that company
 * through the model and the recycle bin service, and check the next answer, the company rows and
 * the job and operation records left behind. The database, owner, token and app are shared
 * variables set anew before each test.
 */
import jwt from 'jsonwebtoken';
import { createQualificationModel } from '../../db/models/qualification-model.js';
import { createOrderModel } from '../../db/models/order-model.js';
import { createClientModel } from '../../db/models/client-model.js';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices, createTestCompanyDeletion, createTestFileReferences } from '../../../../test-support/services.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { createCompanyModel } from '../../db/models/company-model.js';
import { createRecycleBinService } from '../recycle-bin/recycle-bin-service.js';
import { buildApiRouters } from '../../server/apiRouters.js';
import { createServerApp } from '../../server/server.js';
import { SEA_JOINED_COMPANY_IN_RECYCLE_BIN_MESSAGE } from './sea-joined-company.js';

// A joined pool company deleted through the recycle bin instead of being left:
// while it can be restored a new join refuses; once it is purged a new join
// imports a new company instead of answering with the one that is gone.

const SECRET = 'test-secret-for-joined-company';
/**
 * The same id goes into every join and import here, so a repeated join meets the job and the
 * operations of the earlier one.
 */
const PUBLICATION = 9;

let testDb: TestDatabase;
let owner: number;
let token: string;
let app: ReturnType<typeof createServerApp>;

const snapshot = { company: { name: '华建工程有限公司' }, qualifications: [] };
/**
 * A function and not a constant, because app and token are assigned in beforeEach; the requests
 * read the values of the running test.
 */
const api = () => ({
  post: (path: string, body: object) => request(app).post(`/api${path}`).set('Authorization', `Bearer ${token}`).send(body),
  patch: (path: string, body: object) => request(app).patch(`/api${path}`).set('Authorization', `Bearer ${token}`).send(body),
});

const importSnapshot = () =>
  api().post('/companies/sea-merge-imports', { publication_id: PUBLICATION, source_cloud_company_id: 77, publication_status: 'on_sea', snapshot_json: snapshot });

/** The window's join: record each step and import; answers the local company the join reports. */
async function join(): Promise<number> {
  const created = await api().post('/sea-join-operations', { publication_id: PUBLICATION });
  expect(created.status).toBe(200);
  // A second join of a standing company ends here: the server answers at once with the completed
  // operation, so no step or import is run again.
  if (created.body.state === 'completed') return created.body.local_company_id;
  expect(created.body.state).toBe('created');
  const path = `/sea-join-operations/${created.body.operation_id}`;
  // Each step names the state it expects to leave and the one it enters, so the calls below must
  // stay in this order. The status check inside makes a refused step fail the test at that step.
  const step = async (expected: string, next: string, fields: object = {}) => {
    const answer = await api().patch(path, { expected_state: expected, next_state: next, ...fields });
    expect(answer.status).toBe(200);
  };
  await step('created', 'cloud_merging');
  await step('cloud_merging', 'cloud_merged', { source_cloud_company_id: 77, cloud_merge_result_json: '{"publication_id":9,"from_company_id":77}' });
  // Preparing stores the snapshot as an import job before the operation moves on; the job's id
  // becomes the operation's snapshot_ref.
  const prepared = await api().post('/companies/sea-merge-imports/prepare', { publication_id: PUBLICATION, snapshot_json: snapshot });
  expect(prepared.status).toBe(200);
  await step('cloud_merged', 'snapshot_loaded', { snapshot_ref: prepared.body.job_id });
  await step('snapshot_loaded', 'local_importing');
  // This runs the job prepared above and does not create a second one, as there is one job per
  // user and publication.
  const imported = await importSnapshot();
  expect(imported.status).toBe(200);
  await step('local_importing', 'completed', { local_company_id: imported.body.local_company_id });
  return imported.body.local_company_id;
}

/**
 * There is no filter on deleted_at, so a company in the recycle bin is still listed; an empty list
 * means that the row itself is gone. pluck() turns each row into its bare id.
 */
const companyIds = () => testDb.db.prepare('SELECT id FROM companies WHERE user_id = ? ORDER BY id').pluck().all(owner) as number[];

function recycleBin() {
  return createRecycleBinService({
    database: testDb.db,
    fileReferences: createTestFileReferences(testDb.db, createPlatformAppContext({ userData: testDb.dir })),
    companyDeletion: createTestCompanyDeletion(testDb.db, { electronApp: createPlatformAppContext({ userData: testDb.dir }) }),
    // The pool's own check is not under test here.
    companyDeletionEligibility: async () => ({ allowed: true, reason: 'no_publication' }),
    models: {
      clients: createClientModel(testDb.db),
      orders: createOrderModel(testDb.db),
      companies: createCompanyModel(testDb.db),
      qualifications: createQualificationModel(testDb.db),
    },
  });
}

beforeEach(() => {
  // The token below is signed with this same secret, and the app is built after it is set, so the
  // requests count as those of the inserted user.
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  owner = insertTestUser(testDb.db);
  token = jwt.sign({ id: owner, username: 'owner', role: 'company' }, SECRET, { expiresIn: '1h' });
  app = createServerApp({ services: createTestServices(testDb.db, testDb.dir), rendererDir: null, buildRouters: buildApiRouters });
});

afterEach(() => testDb.close());

describe('joining again a pool company deleted through the recycle bin', () => {
  it('answers with the joined company while it stands', async () => {
    const first = await join();
    expect(await join()).toBe(first);
    expect(companyIds()).toEqual([first]);
  });

  it('refuses while the company sits in the recycle bin, and answers with it again once restored', async () => {
    const first = await join();
    expect(createCompanyModel(testDb.db).softDelete(first, owner)).toBe(true);

    const refused = await api().post('/sea-join-operations', { publication_id: PUBLICATION });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ message: SEA_JOINED_COMPANY_IN_RECYCLE_BIN_MESSAGE, error_code: 'SEA_JOINED_COMPANY_IN_RECYCLE_BIN' });
    // The import is also called directly, without a join operation, since it runs the same check
    // by itself. It answers with status 400 where the join gave 409, but with the same error code.
    const imported = await importSnapshot();
    expect(imported.status).toBe(400);
    expect(imported.body.error_code).toBe('SEA_JOINED_COMPANY_IN_RECYCLE_BIN');
    expect(companyIds()).toEqual([first]);

    // Restoring makes the company standing again, and the completed job and operation were never
    // removed, so the next join answers with the old id and imports nothing.
    expect(recycleBin().restore(owner, 'company', first)).toBeDefined();
    expect(await join()).toBe(first);
  });

  it('imports a new company once the one in the bin is purged', async () => {
    const first = await join();
    const bin = recycleBin();
    createCompanyModel(testDb.db).softDelete(first, owner);
    expect(await bin.permanentlyDelete(owner, 'company', first)).toBe(true);
    expect(companyIds()).toEqual([]);

    // The purge left the completed job and operation naming a company that no longer exists. The
    // check before the join deletes both, which is why this runs through every step again.
    const second = await join();
    expect(second).not.toBe(first);
    expect(companyIds()).toEqual([second]);
    const job = testDb.db.prepare('SELECT status, local_company_id FROM sea_merge_import_jobs WHERE user_id = ? AND publication_id = ?').get(owner, PUBLICATION);
    expect(job).toEqual({ status: 'completed', local_company_id: second });
    expect(await join()).toBe(second);
  });

  it('keeps the failed attempts of the publication when it forgets a purged join', async () => {
    const first = await join();
    // An earlier failed attempt is written straight into the table, with no local company.
    // Forgetting a purged join deletes completed operations, so this row has to survive.
    testDb.db
      .prepare("INSERT INTO sea_join_operations (operation_id, user_id, publication_id, state, error_code) VALUES ('earlier', ?, ?, 'failed', 'ROLLED_BACK')")
      .run(owner, PUBLICATION);
    createCompanyModel(testDb.db).softDelete(first, owner);
    await recycleBin().permanentlyDelete(owner, 'company', first);

    const second = await join();
    expect(second).not.toBe(first);
    // Sorting by state puts 'completed' before 'failed', which fixes the order of the two expected
    // rows. The first join's operation must not appear as a third.
    const states = testDb.db.prepare('SELECT operation_id, state, local_company_id FROM sea_join_operations WHERE user_id = ? ORDER BY state').all(owner);
    expect(states).toEqual([
      { operation_id: expect.any(String), state: 'completed', local_company_id: second },
      { operation_id: 'earlier', state: 'failed', local_company_id: null },
    ]);
  });
});
