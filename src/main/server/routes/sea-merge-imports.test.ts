/*
 * Runs imports of company snapshots through the full server, from preparation and start to retry,
 * deletion and removal, and compares the answers with the rows and files left behind. Each test
 * gets its own database, a qualification catalogue, one user and a newly built app; the request
 * helpers fill in a valid body that a test overrides in one place. Refusals fall into two kinds
 * that the tests keep apart: a malformed request leaves no job, while a failed run leaves a job
 * marked failed that can be retried or deleted. The last group mounts the router alone with a
 * service that throws.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices, seedTestQualificationCategories } from '../../../../test-support/services.js';
import { singleRouterApp } from '../../../../test-support/routeTestApp.js';
import { SEA_JOINED_COMPANY_IN_RECYCLE_BIN_MESSAGE, seaJoinedCompanyInRecycleBin } from '../../services/public-pool/sea-joined-company.js';
import type { SeaMergeImportService } from '../../services/public-pool/sea-merge-imports.js';
import type { SeaMergeRemovalService } from '../../services/public-pool/sea-merge-removal.js';
import { userError } from '../../utils/http-error.js';
import { buildApiRouters } from '../apiRouters.js';
import { createSeaMergeImportRouter } from './sea-merge-imports.js';
import { createServerApp } from '../server.js';

const SECRET = 'test-secret-for-merge-imports';
const BASE = '/api/companies/sea-merge-imports';

let testDb: TestDatabase;
let owner: number;
let token: string;
let app: ReturnType<typeof createServerApp>;

/**
 * Differs from what gets stored: the main category is not the catalogue's name and the status says
 * expired. The first import test shows both being replaced.
 */
const forestry = {
  main_category: '林学会',
  sequence: '广东省林学会',
  level1_category: '造林绿化施工单位资质',
  specialty_name: '造林绿化施工单位资质',
  level: '甲级',
  cert_no: 'LY-001',
  status: '过期',
};
/**
 * Has no counterpart in the local catalogue, and brings a category id of its own that must not be
 * taken over.
 */
const building = { main_category: '建筑业', sequence: '施工总承包', specialty_name: '某本地目录没有的资质', level: '一级', category_id: 9999 };

/**
 * A valid snapshot by default. The materials entry is surplus, there to show that it is dropped
 * before the snapshot is stored.
 */
function snapshot(company: Record<string, unknown> = {}, qualifications: unknown[] = [forestry]) {
  return { company: { name: '华建工程有限公司', reg_province: '浙江省', ...company }, qualifications, materials: [{ name: 'x' }] };
}

/**
 * The body is spread last, so a test can replace any field. A field set to undefined disappears
 * when the body becomes JSON, which is how a missing snapshot is tested.
 */
const start = (publicationId: unknown, body: Record<string, unknown> = {}) =>
  request(app)
    .post(BASE)
    .set('Authorization', `Bearer ${token}`)
    .send({ publication_id: publicationId, source_cloud_company_id: 77, publication_status: 'on_sea', snapshot_json: snapshot(), ...body });
/**
 * The publication stands in the path here, and may be text so that an invalid id can be sent.
 */
const retry = (publicationId: number | string, body: Record<string, unknown> = {}) =>
  request(app)
    .post(`${BASE}/${publicationId}/retry`)
    .set('Authorization', `Bearer ${token}`)
    .send({ source_cloud_company_id: 77, publication_status: 'on_sea', snapshot_json: snapshot(), ...body });
const call = (method: 'get' | 'delete' | 'post', path: string, body?: object) => request(app)[method](`${BASE}${path}`).set('Authorization', `Bearer ${token}`).send(body);

const companies = () => testDb.db.prepare('SELECT * FROM companies WHERE user_id = ?').all(owner) as Record<string, unknown>[];
/**
 * Looks up by publication alone, which is enough with a single user per database. The result is
 * undefined when there is no job, despite the cast.
 */
const jobOf = (publicationId: number) => testDb.db.prepare('SELECT * FROM sea_merge_import_jobs WHERE publication_id = ?').get(publicationId) as Record<string, unknown>;

beforeEach(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  // Needs to come before any import: the match of the forestry certificate relies on these rows.
  seedTestQualificationCategories(testDb.db);
  owner = insertTestUser(testDb.db);
  token = jwt.sign({ id: owner, username: 'owner', role: 'company' }, SECRET, { expiresIn: '1h' });
  // Mounts all API routers, unlike a test of a single router, because one test below also reads
  // the join operations.
  app = createServerApp({ services: createTestServices(testDb.db, testDb.dir), rendererDir: null, buildRouters: buildApiRouters });
});

afterEach(() => testDb.close());

describe('importing a snapshot', () => {
  it('creates the company and its qualifications under the catalogue\'s names in one go', async () => {
    // The older commission_policy field has to end up as the public policy. The internal policy
    // and the logo path are sent as well, to show that neither is stored.
    const answer = await start(9, { snapshot_json: snapshot({ commission_policy: '三七分', commission_policy_internal: '内部', logo_path: 'users/3/logo.png' }, [forestry, building]) });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: true, status: 'completed', local_company_id: expect.any(Number) });
    const [company] = companies();
    expect(company).toMatchObject({
      id: answer.body.local_company_id,
      name: '华建工程有限公司',
      import_source: 'sea',
      original_publication_id: 9,
      source_cloud_company_id: 77,
      source_publication_status: 'on_sea',
      commission_policy_public: '三七分',
      commission_policy_internal: null,
      logo_path: null,
    });
    const rows = testDb.db.prepare('SELECT * FROM qualifications WHERE company_id = ? ORDER BY id').all(company.id) as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    // The certificate was sent as 林学会 and 过期 but is stored as 林业资质 and 有效, with a category id and
    // a code from the local catalogue.
    expect(rows[0]).toMatchObject({ main_category: '林业资质', specialty_name: '造林绿化施工单位资质', category_id: expect.any(Number), status: '有效', entry_method: 'manual' });
    expect(rows[0].qualification_code).not.toBeNull();
    // An unknown certificate is kept under its own names, not refused. Its category id becomes
    // null instead of the 9999 that was sent, which would refer to a row of another catalogue.
    expect(rows[1]).toMatchObject({ main_category: '建筑业', specialty_name: '某本地目录没有的资质', category_id: null, qualification_code: null });
    expect(jobOf(9)).toMatchObject({ status: 'completed', local_company_id: company.id, import_target: 'created' });
    expect(JSON.parse(jobOf(9).snapshot_json as string)).not.toHaveProperty('materials');

    // Starting a completed import again answers with the existing company, so a repeated request
    // makes no duplicate.
    const again = await start(9);
    expect(again.body.local_company_id).toBe(company.id);
    expect(companies()).toHaveLength(1);
  });

  // Blank names get a placeholder, the newer policy field wins over the older one, and logo paths
  // are dropped even when they lie in the user's own folder.
  it.each<[string, Record<string, unknown>, unknown[], Record<string, unknown>]>([
    ['a blank name', { name: '  ' }, [], { name: '未命名公司' }],
    ['a public policy beside the older field', { commission_policy_public: '公开', commission_policy: '旧' }, [], { commission_policy_public: '公开' }],
    ['a remote logo', { logo_path: 'https://cdn.example.com/logo.png' }, [], { logo_path: null }],
    ['a logo path of this user\'s own folder', { logo_path: 'users/OWNER/logos/other-company.png' }, [], { logo_path: null }],
  ])('maps %s', async (_case, company, qualifications, expected) => {
    // The table is built before any user exists, so it writes OWNER where the id belongs; the real
    // id is put in here. Values that are not text pass unchanged.
    const named = Object.fromEntries(Object.entries(company).map(([key, value]) => [key, typeof value === 'string' ? value.replace('OWNER', String(owner)) : value]));
    const answer = await start(9, { snapshot_json: snapshot(named, qualifications) });
    expect(answer.status).toBe(200);
    expect(companies()[0]).toMatchObject(expected);
  });

  // A list in the second column replaces the qualifications, an object changes the company. An
  // empty message means that the exact text is not compared.
  it.each<[string, unknown[] | Record<string, unknown>, string]>([
    ['a certificate lacking its name', [forestry, { ...forestry, specialty_name: ' ' }], '公海快照存在缺少资质名称的记录'],
    ['a certificate lacking its main category', [{ ...forestry, main_category: null }], '公海快照存在缺少资质大类的记录'],
    ['a malformed established date', { established_date: '2020/01/01' }, ''],
  ])('refuses %s with 422 and leaves nothing', async (_case, change, message) => {
    // For a company change the qualifications are left empty, so that the changed field is the
    // sole reason for the refusal.
    const body = Array.isArray(change) ? snapshot({}, change) : snapshot(change, []);
    const answer = await start(9, { snapshot_json: body });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ success: false, status: 'failed' });
    if (message) expect(answer.body.message).toBe(message);
    expect(companies()).toHaveLength(0);
    // In the first case a valid certificate precedes the bad one, so a count of 0 shows that
    // nothing of a half-finished import stays. pluck returns the bare number instead of a row.
    expect(testDb.db.prepare('SELECT COUNT(1) FROM qualifications').pluck().get()).toBe(0);
    // The job outlives the failure, with the message that was answered, and the first failed run
    // already counts as 1.
    expect(jobOf(9)).toMatchObject({ status: 'failed', retry_count: 1, error_message: answer.body.message });
  });

  // These are faults of the request's form and are found before a job is written, hence 400 and no
  // row, in contrast to the 422 above, where the run itself fails.
  it.each<[string, Record<string, unknown>, string]>([
    ['a text status in capitals', { publication_status: 'ON_SEA' }, 'publication_id、source_cloud_company_id、publication_status 与 snapshot_json 为必填参数'],
    ['no snapshot', { snapshot_json: undefined }, 'publication_id、source_cloud_company_id、publication_status 与 snapshot_json 为必填参数'],
    ['a snapshot without company', { snapshot_json: { qualifications: [] } }, '公海快照缺少公司基础信息'],
    ['a list as snapshot', { snapshot_json: [1] }, '公海快照格式无效'],
    ['qualifications that are no list', { snapshot_json: { company: {}, qualifications: {} } }, '公海快照资质格式无效'],
  ])('refuses %s with 400 before anything is written', async (_case, body, message) => {
    const answer = await start(9, body);
    expect([answer.status, answer.body]).toEqual([400, { message }]);
    expect(jobOf(9)).toBeUndefined();
  });

  // Leading zeros are dropped, so both prepare calls meet the same job. The snapshot stored first
  // stays in force: neither the second prepare nor the snapshot sent with start replaces it.
  it('reads "0012" as publication 12 and keeps the first prepared snapshot', async () => {
    const first = await call('post', '/prepare', { publication_id: '0012', snapshot_json: snapshot({ name: '第一份' }) });
    const second = await call('post', '/prepare', { publication_id: 12, snapshot_json: snapshot({ name: '第二份' }) });
    expect(second.body).toEqual(first.body);
    expect((await start(12, { snapshot_json: snapshot({ name: '第三份' }) })).status).toBe(200);
    expect(companies()[0].name).toBe('第一份');
  });
});

describe('failed imports', () => {
  // Leaves a job in failed with a retry count of 1, by way of a certificate without a name. The
  // answer is not checked here, so a test that relies on the failure sees it in its own results.
  async function failedImport(publicationId = 9) {
    await start(publicationId, { snapshot_json: snapshot({}, [{ ...forestry, specialty_name: '' }]) });
  }

  it('retries on the fresh snapshot, and stops at the limit', async () => {
    await failedImport();
    // A retry runs on the snapshot it brings, unlike start, which keeps the prepared one;
    // otherwise the faulty data would fail again.
    const fixed = await retry(9, { snapshot_json: snapshot({ name: '修好的' }) });
    expect(fixed.status).toBe(200);
    expect(companies()[0].name).toBe('修好的');

    await failedImport(10);
    // Sets the counter to its limit directly, which avoids depending on what the limit is.
    testDb.db.prepare('UPDATE sea_merge_import_jobs SET retry_count = max_retries WHERE publication_id = 10').run();
    const limited = await retry(10);
    expect([limited.status, limited.body.message]).toEqual([422, '导入重试次数已达上限，请联系管理员处理']);
    // No job exists for publication 11, so there is nothing to retry.
    expect((await retry(11)).status).toBe(404);
    expect((await retry('abc')).body).toEqual({ message: '公海发布ID无效' });
  });

  it('refuses a retry whose join was rolled back: a new join has to merge first', async () => {
    await failedImport();
    // The job alone could be retried; it is the successful rollback on the join operation that
    // forbids it, since the cloud no longer holds the merge the import builds on.
    testDb.db.prepare("INSERT INTO sea_join_operations (operation_id, user_id, publication_id, state, rollback_status) VALUES ('op-1', ?, 9, 'failed', 'succeeded')").run(owner);
    const answer = await retry(9);
    expect([answer.status, answer.body]).toEqual([409, { message: '云端合并已撤销，请重新加入该公海公司', error_code: 'SEA_JOIN_REQUIRED' }]);
    expect(companies()).toHaveLength(0);
  });

  it('lists interrupted jobs as failed and deletes a failed job with its failed operations', async () => {
    await call('post', '/prepare', { publication_id: 9, snapshot_json: snapshot() });
    const listed = await call('get', '');
    // The job was only prepared, so it is stored as pending, yet the list reports it as failed and
    // retryable. The retry count stays 0 because an interruption is not a failed run.
    expect(listed.body.items).toEqual([expect.objectContaining({ publication_id: 9, status: 'failed', error_message: '上次导入在应用关闭前中断，可重试', retry_count: 0 })]);
    // A failed operation does not hold the job back; it is deleted together with it.
    testDb.db.prepare("INSERT INTO sea_join_operations (operation_id, user_id, publication_id, state) VALUES ('op-old', ?, 9, 'failed')").run(owner);
    expect((await call('delete', '/9/failed')).body).toEqual({ publication_id: 9, status: 'deleted' });
    expect(testDb.db.prepare('SELECT COUNT(1) FROM sea_join_operations').pluck().get()).toBe(0);
    expect((await call('delete', '/9/failed')).body).toEqual({ message: '未找到当前用户的失败导入任务' });
  });

  // The first two states block the deletion without a link to the job, as the operations match by
  // publication. The third case links the job through snapshot_ref.
  it.each([
    ['reconciliation_required', null],
    ['cloud_rollback_pending', null],
    ['snapshot_loaded', 'job'],
  ])('keeps a failed job that a join in %s still needs', async (state, ref) => {
    await failedImport();
    const jobId = jobOf(9).id;
    testDb.db
      .prepare('INSERT INTO sea_join_operations (operation_id, user_id, publication_id, state, snapshot_ref) VALUES (?, ?, 9, ?, ?)')
      .run(`op-${state}`, owner, state, ref ? jobId : null);
    const answer = await call('delete', '/9/failed');
    expect([answer.status, answer.body.error_code]).toEqual([409, 'SEA_JOIN_OPERATION_PENDING']);
    // The refusal must come before any deletion, so the job is still there afterwards.
    expect(jobOf(9)).toBeDefined();
    expect((await request(app).get('/api/sea-join-operations').set('Authorization', `Bearer ${token}`)).status).toBe(200);
  });
});

describe('leaving an imported company', () => {
  it('removes the company with its stored files, its job and its join operations', async () => {
    const imported = await start(9);
    const companyId = imported.body.local_company_id as number;
    // The path is stored relative to the certloom folder, in the owner's and the company's own
    // directories; the same text goes into both file tables.
    const stored = `users/${owner}/companies/company-${companyId}/materials/licence.pdf`;
    const file = join(testDb.dir, 'certloom', stored);
    // Joining with ".." drops the file name, so this creates the folder that is to hold the file.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'pdf');
    const fileId = testDb.db.prepare("INSERT INTO files (user_id, company_id, file_name, file_path, file_size) VALUES (?, ?, 'licence.pdf', ?, 3)").run(owner, companyId, stored).lastInsertRowid;
    // Ties the stored path to the file row. Both rows and the real file are needed, as the test
    // follows the removal from the database down to the disk.
    testDb.db.prepare("INSERT INTO file_references (storage_path, owner_type, owner_id) VALUES (?, 'company_material', ?)").run(stored, fileId);
    testDb.db.prepare("INSERT INTO sea_join_operations (operation_id, user_id, publication_id, state, local_company_id) VALUES ('op-1', ?, 9, 'completed', ?)").run(owner, companyId);

    const left = await call('delete', '/9');
    expect(left.body).toEqual({ local_company_id: companyId, publication_id: 9 });
    expect(companies()).toHaveLength(0);
    expect(jobOf(9)).toBeUndefined();
    expect(testDb.db.prepare('SELECT COUNT(1) FROM sea_join_operations').pluck().get()).toBe(0);
    expect(existsSync(file)).toBe(false);
    // A new preparation starts at pending, which shows that nothing of the removed import blocks
    // the publication from being joined again.
    expect((await call('post', '/prepare', { publication_id: 9, snapshot_json: snapshot() })).body.status).toBe('pending');
    // A job exists again at this point, but no imported company, so leaving is refused: the
    // preparation alone is not enough.
    expect((await call('delete', '/9')).body).toEqual({ message: '未找到当前用户导入的公海公司' });
  });
});

describe('a failure before the run', () => {
  const prepareFailing = (error: unknown) => {
    // The fake throws synchronously, before any promise exists. An empty removal service suffices
    // because preparing does not use it.
    const imports = { prepareImport: () => { throw error; } } as unknown as SeaMergeImportService;
    return request(singleRouterApp(createSeaMergeImportRouter({ imports, removal: {} as SeaMergeRemovalService })))
      .post('/api/prepare')
      .send({ publication_id: 9, snapshot_json: {} });
  };

  // An error meant for the user keeps its message, and its code if it has one. A plain Error is
  // answered with the route's general text, so the database's wording stays out of the reply.
  it.each<[string, unknown, object]>([
    ['a joined company in the recycle bin, with its code', seaJoinedCompanyInRecycleBin(), { message: SEA_JOINED_COMPANY_IN_RECYCLE_BIN_MESSAGE, error_code: 'SEA_JOINED_COMPANY_IN_RECYCLE_BIN' }],
    ['a snapshot refused for the user', userError('公海快照格式无效'), { message: '公海快照格式无效' }],
    ['a database failure, without its text', new Error('SQLITE_CORRUPT: database disk image is malformed'), { message: '准备导入任务失败' }],
  ])('answers 400 for %s', async (_label, error, body) => {
    const answer = await prepareFailing(error);
    expect([answer.status, answer.body]).toEqual([400, body]);
  });
});
