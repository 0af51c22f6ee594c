/*
 * Sends real HTTP requests to the qualification routes and then checks the answer together with
 * what it left behind: rows, file references, scan files and log entries. One server, one database
 * and two users serve all tests, with the day fixed, and beforeEach gives each test a new company
 * so that stored certificates do not compete across tests. The first suite differs: its steps
 * share one company and depend on the ids and scans that earlier steps recorded. Drawing the
 * company map is replaced by a recorder that can be told to fail.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createQualificationRecords } from '../../services/qualification/qualification-records.js';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueIdOfCode, catalogueIdOfPath, catalogueIdOfStableCode } from '../../../../test-support/catalogue.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createPlatformAppContext, type AppContext } from '../../config/appContext.js';
import { createCompanyModel, type CompanyModel } from '../../db/models/company-model.js';
import { createQualificationModel, type QualificationRow } from '../../db/models/qualification-model.js';
import { createDiagnosticLogService } from '../../services/diagnosticLogService.js';
import { createFileStorageService } from '../../services/fileStorageService.js';
import { installSystemDiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import { createAppServices } from '../../composition/app-services.js';
import { createServerApp } from '../server.js';
import { createQualificationRouter } from './qualifications.js';
import { classifyOcrError } from '../../ocr/diagnostics.js';
import { createTestModels, seedTestQualificationCategories } from '../../../../test-support/services.js';

/**
 * Stays undefined if beforeAll fails before the writer is installed, which is why afterAll calls
 * it with an optional call.
 */
let uninstallDiagnostics: (() => void) | undefined;

const SECRET = 'test-secret-for-qualification-routes';
/**
 * Built from local parts, where month 5 is June, so the day is the 15th in every time zone. A UTC
 * text could fall on a neighbouring day and then miss DAY_FOLDER.
 */
const TODAY = new Date(2025, 5, 15, 10, 30, 0); // 2025-06-15, local time
/**
 * The year, month and day folders under which scans are stored. They have to be changed together
 * with TODAY, or dayFolderFiles looks into a folder that nothing is written to and finds it empty.
 */
const DAY_FOLDER = ['2025', '06', '15'];

/**
 * The leading bytes of the format followed by filler text. The upload check accepts this much, so
 * the tests need no picture that can be decoded.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png-body')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg-body')]);
const PDF = Buffer.from('%PDF-1.7\n%test\n');
/**
 * The declared type and the bytes are independent arguments, which lets the refusal cases below
 * declare PNG and send something else.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

// Catalogue nodes of the seeded catalogue used below; their ids are looked up once the catalogue is seeded.
const BUILDING = { category_id: 0, main_category: '施工资质', department: '住房和城乡建设主管部门', sequence: '施工总承包资质', level1_category: '建筑工程施工总承包', specialty_name: '建筑工程施工总承包' };
const MUNICIPAL = { category_id: 0, main_category: '施工资质', department: '住房和城乡建设主管部门', sequence: '施工总承包资质', level1_category: '市政公用工程施工总承包', specialty_name: '市政公用工程施工总承包' };
const FOUNDATION = { category_id: 0, main_category: '施工资质', department: '住房和城乡建设主管部门', sequence: '专业承包资质', level1_category: '地基基础工程', specialty_name: '地基基础工程' };
const CARBON = { category_id: 0, main_category: '林业资质', sequence: '中国林学会', level1_category: '林草碳汇计量与监测服务组织能力评价', specialty_name: '林草碳汇计量与监测服务组织能力评价' };

let testDb: TestDatabase;
/**
 * A group node of the construction catalogue is looked up with its own name both as sequence and
 * as specialty, so one name is enough to find it.
 */
const groupId = (name: string) => catalogueIdOfPath(testDb.db, { main_category: '施工资质', sequence: name, specialty_name: name });
let app: AppContext;
let root: string;
let companies: CompanyModel;
let qualifications: ReturnType<typeof createQualificationModel>;
let expressApp: ReturnType<typeof createServerApp>;
let userA: number;
let userB: number;
let companyA: number;
/**
 * Shared by the map recorder and the tests: calls collects the company ids a map was asked for,
 * and fail makes the next drawings throw until beforeEach resets it.
 */
const mindmap = { calls: [] as number[], fail: false };

const tokenFor = (id: number) => `Bearer ${jwt.sign({ id, username: `u${id}`, role: 'company' }, SECRET, { expiresIn: '1h' })}`;
/**
 * The default user is evaluated at each call and not when the function is defined, so it picks up
 * the id that beforeAll assigns to userA.
 */
const asUser = (test: request.Test, userId = userA) => test.set('Authorization', tokenFor(userId));
/**
 * Every request goes to the one shared app with a token for the given user, userA if none is
 * named. Pass another user as the last argument to test access from outside.
 */
const api = {
  get: (path: string, userId = userA) => asUser(request(expressApp).get(`/api/qualifications${path}`), userId),
  post: (path: string, body: unknown, userId = userA) => asUser(request(expressApp).post(`/api/qualifications${path}`), userId).send(body as object),
  put: (path: string, body: unknown, userId = userA) => asUser(request(expressApp).put(`/api/qualifications${path}`), userId).send(body as object),
  delete: (path: string, userId = userA) => asUser(request(expressApp).delete(`/api/qualifications${path}`), userId),
};

/**
 * Reads the table directly and so also finds soft-deleted rows, which the API answers with 404.
 * That is how the tests see deleted_at and deleted_reason.
 */
function rowOf(id: number): (QualificationRow & Record<string, unknown>) | undefined {
  return testDb.db.prepare('SELECT * FROM qualifications WHERE id = ?').get(id) as (QualificationRow & Record<string, unknown>) | undefined;
}
function referencesOf(id: number): string[] {
  return (
    testDb.db.prepare("SELECT storage_path FROM file_references WHERE owner_type = 'qualification_scan' AND owner_id = ?").all(id) as {
      storage_path: string;
    }[]
  ).map((row) => row.storage_path);
}
/**
 * The names of the scans stored for the user on the fixed day. A folder that does not exist yet
 * counts as empty, and the sorting makes a list taken before a request comparable with one taken
 * after it.
 */
function dayFolderFiles(userId = userA): string[] {
  const folder = join(root, 'users', String(userId), 'qualifications', ...DAY_FOLDER);
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}
/**
 * Counts soft-deleted rows as well: an equal count proves that nothing was inserted, but not that
 * nothing was deleted. Tests that care about the latter look at deleted_at too.
 */
function qualificationCount(): number {
  return Number(testDb.db.prepare('SELECT COUNT(1) FROM qualifications').pluck().get());
}
/**
 * The log grows over the whole file, so an exact check has to compare with a count taken just
 * before the request.
 */
function logCount(eventCode: string): number {
  return Number(testDb.db.prepare('SELECT COUNT(1) FROM diagnostic_logs WHERE event_code = ?').pluck().get(eventCode));
}
function newCompany(userId: number, name: string): number {
  return companies.create({ name }, userId);
}
/**
 * Puts a company on the pool by writing the row directly. Without a qualification id the whole
 * company is shown to others; with one, just that certificate is. Calling it again adds a further
 * row and leaves the earlier ones.
 */
function publish(companyId: number, publisher: number, qualificationId: number | null = null, status = 'on_sea') {
  testDb.db
    .prepare('INSERT INTO company_publication (company_id, qualification_id, publisher_user_id, status) VALUES (?, ?, ?, ?)')
    .run(companyId, qualificationId, publisher, status);
}
/**
 * Stores a certificate without passing through the route, so no older one is superseded: two
 * certificates for one qualification can stand side by side, which several tests need. The fields
 * come after the default level 一级 and can replace it.
 */
function insertQualification(companyId: number, userId: number, fields: Record<string, unknown>): number {
  return createQualificationRecords(qualifications).create({ company_id: companyId, level: '一级', ...fields }, { allowEmptyLevel: true }, userId);
}

beforeAll(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  seedTestQualificationCategories(testDb.db);
  // Fills the ids into the shared objects in place. Test tables are built before this hook runs,
  // so a table that spreads BUILDING directly would copy the 0; the tables here do it inside a
  // function or hold the object itself.
  BUILDING.category_id = catalogueIdOfCode(testDb.db, 173);
  MUNICIPAL.category_id = catalogueIdOfCode(testDb.db, 174);
  FOUNDATION.category_id = catalogueIdOfCode(testDb.db, 185);
  CARBON.category_id = catalogueIdOfStableCode(testDb.db, 'LINXUEHUI-CSF-FORESTRY-CARBON-SINK-MONITORING');
  // Sends system log entries to this test database. The writer is installed for the process and
  // not for one app, so the returned function has to be kept for afterAll.
  uninstallDiagnostics = installSystemDiagnosticLogWriter(createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs));
  app = createPlatformAppContext({ userData: testDb.dir });
  // Asked of the storage service built on the same app context, so the tests look for scans in the
  // folder the server writes to.
  root = createFileStorageService(app, createTestModels(testDb.db).fileReferences).getRoot();
  companies = createCompanyModel(testDb.db);
  qualifications = createQualificationModel(testDb.db);
  userA = insertTestUser(testDb.db, { username: 'alice' });
  userB = insertTestUser(testDb.db, { username: 'bob' });
  const services = createAppServices({
    database: testDb.db,
    app,
    mindmap: null,
    qualificationOptions: {
      // The fixed day is given to the service here and to the router below. Both need it: leaving
      // one on the real clock would make folders or expiry counts depend on the day of the run.
      now: () => TODAY,
      createMindmapService: () => ({
          generateCompanyQualificationMindmap: async (companyId: number) => {
            // Recorded before the failure is thrown, so a test can still see that a drawing was
            // asked for when it went wrong.
            mindmap.calls.push(companyId);
            if (mindmap.fail) throw new Error('绘制失败');
            return { company_id: companyId, generated: true };
          },
        }),
    },
  });
  expressApp = createServerApp({
    services,
    rendererDir: null,
    buildRouters: () => ({
      qualifications: createQualificationRouter({
        qualifications: services.qualifications,
        qualificationExpiry: services.qualificationExpiry,
        diagnosticLog: services.diagnosticLog,
        recognition: services.qualificationRecognition,
        now: () => TODAY,
      }),
    }),
  });
});

afterAll(() => {
  // Uninstalled before the database is closed, so that a late log entry is not written to a closed
  // database.
  uninstallDiagnostics?.();
  testDb.close();
});

beforeEach(() => {
  // The random suffix gives each test's company a different name within the one database that all
  // tests share.
  companyA = newCompany(userA, `甲公司${Math.random()}`);
  mindmap.calls.length = 0;
  mindmap.fail = false;
});

describe('the road of one certificate: save, supersede, update, delete', () => {
  // Each step runs on the company of the first step, in order.
  const state = { company: 0, ids: [] as number[], scans: [] as string[] };
  // A function and not an object, because the company and the category id are known only when a
  // step runs. The extra fields come last, so a step can replace or drop a field of the base
  // certificate.
  const building = (issueDate: string | null, extra: Record<string, unknown> = {}) => ({
    company_id: state.company,
    ...BUILDING,
    level: '二级',
    cert_no: `D${issueDate}`,
    issue_date: issueDate,
    expire_date: '2029-12-31',
    ...extra,
  });

  type Step = [label: string, run: () => Promise<void>];
  // Each step leaves its results in state for the next: ids[0] is the certificate of 2021, ids[1]
  // that of 2024, ids[2] the one that wins the tie. A step cannot be moved or run by itself.
  const steps: Step[] = [
    [
      '2021-03-01 with a PNG scan and no file name: stored under today, referenced, code resolved',
      async () => {
        // Kept from the first step on: beforeEach makes a new companyA before every step, and the
        // later ones must go on with the first.
        state.company = companyA;
        const response = await api.post('', building('2021-03-01', { upload_file_data_url: dataUrl('image/png', PNG) }));
        expect(response.status).toBe(201);
        expect(response.body).toEqual({ id: expect.any(Number), removed_ids: [] });
        const row = rowOf(response.body.id)!;
        // The name consists of digits, a UUID and a cleaned file name. No file name was sent here,
        // so qualification-upload takes its place, with the extension that belongs to the PNG
        // type.
        expect(row.scan_path).toMatch(new RegExp(`^users/${userA}/qualifications/2025/06/15/\\d+-[0-9a-f-]{36}-qualification-upload\\.png$`));
        expect(readFileSync(join(root, row.scan_path!))).toEqual(PNG);
        expect(referencesOf(row.id)).toEqual([row.scan_path]);
        // The code 173 is not in the request: it is taken from the catalogue node the category id
        // names. Saving with an uploaded scan marks the entry as ocr, while the save without one
        // further down is marked manual.
        expect(row).toMatchObject({ entry_method: 'ocr', qualification_code: 173, status: '有效', level: '二级', user_id: userA });
        state.ids.push(row.id);
        state.scans.push(row.scan_path!);
      },
    ],
    [
      '2024-03-01 of the same qualification supersedes the stored one, whose scan stays referenced',
      async () => {
        const response = await api.post('', building('2024-03-01', { upload_file_data_url: dataUrl('image/jpeg', JPEG), upload_file_name: 'a:b c.jpeg' }));
        expect(response.status).toBe(201);
        expect(response.body.removed_ids).toEqual([state.ids[0]]);
        const old = rowOf(state.ids[0])!;
        expect(old.deleted_at).not.toBeNull();
        expect(old.deleted_reason).toBe('被较新证书替代');
        // Superseding hides the row but gives up nothing: the old scan stays on disk and
        // referenced by the old row. Replacing a scan by an update behaves differently, as the
        // update step shows.
        expect(referencesOf(old.id)).toEqual([state.scans[0]]);
        expect(existsSync(join(root, state.scans[0]))).toBe(true);
        const row = rowOf(response.body.id)!;
        // The colon and the space of a:b c.jpeg become underscores, and the extension becomes jpg
        // from the accepted type.
        expect(row.scan_path).toMatch(/-a_b_c\.jpg$/);
        expect(logCount('qualification_dedup_soft_deleted')).toBeGreaterThan(0);
        state.ids.push(row.id);
        state.scans.push(row.scan_path!);
      },
    ],
    [
      '2020-01-01, older than the stored one: the stored id is answered and nothing is written',
      async () => {
        const before = { rows: qualificationCount(), files: dayFolderFiles() };
        const response = await api.post('', building('2020-01-01', { upload_file_data_url: dataUrl('image/png', PNG) }));
        expect(response.status).toBe(201);
        // An older certificate is not an error: the answer is still 201, but with the id of the
        // stored one. A caller therefore cannot take the returned id for a new row.
        expect(response.body).toEqual({ id: state.ids[1], removed_ids: [] });
        expect(qualificationCount()).toBe(before.rows);
        expect(dayFolderFiles()).toEqual(before.files);
        // The map is asked for again even though this save wrote nothing.
        expect(mindmap.calls).toContain(state.company);
      },
    ],
    [
      'undated against a dated stored one: the stored one stays',
      async () => {
        // A certificate without an issue date loses against one that has a date, whatever its
        // other fields say.
        const response = await api.post('', building(null));
        expect(response.body).toEqual({ id: state.ids[1], removed_ids: [] });
      },
    ],
    [
      '2024-03-01 again, an equal date: the new certificate wins the tie',
      async () => {
        const response = await api.post('', building('2024-03-01'));
        expect(response.status).toBe(201);
        // Equal dates go to the newcomer, so sending the same certificate again replaces the
        // stored row and does not return it.
        expect(response.body.removed_ids).toEqual([state.ids[1]]);
        const row = rowOf(response.body.id)!;
        expect(row.entry_method).toBe('manual');
        state.ids.push(row.id);
      },
    ],
    [
      'an update with a new scan replaces it; an update without one keeps scan and entry method; omitted fields clear',
      async () => {
        const id = state.ids[2];
        const first = await api.put(`/${id}`, building('2024-03-01', { upload_file_data_url: dataUrl('application/pdf', PDF), upload_file_name: '证书' }));
        expect(first.status).toBe(200);
        expect(first.body).toEqual({ id });
        const withScan = rowOf(id)!;
        expect(withScan.scan_path).toMatch(/-证书\.pdf$/);
        // The row was entered by hand in the step before; receiving a scan through an update turns
        // its entry method into ocr.
        expect(withScan.entry_method).toBe('ocr');
        expect(referencesOf(id)).toEqual([withScan.scan_path]);

        // JSON drops an undefined property, so cert_no is absent from the request. The update
        // writes the whole certificate and not a patch: the number is cleared, as checked below.
        const second = await api.put(`/${id}`, building('2024-03-01', { upload_file_data_url: dataUrl('image/png', PNG), cert_no: undefined }));
        expect(second.status).toBe(200);
        const replaced = rowOf(id)!;
        // An update that brings a new scan removes the old file and its reference, since no row
        // points to it any longer.
        expect(existsSync(join(root, withScan.scan_path!))).toBe(false);
        expect(existsSync(join(root, replaced.scan_path!))).toBe(true);
        expect(referencesOf(id)).toEqual([replaced.scan_path]);
        expect(replaced.cert_no).toBeNull();

        // Sends back the path of the stored scan without an upload, as a page does that changed
        // just the date. The scan and the ocr mark have to survive this, and the category stays
        // the same although it was left out.
        const third = await api.put(`/${id}`, { ...building('2024-05-01', { scan_path: replaced.scan_path }), category_id: undefined });
        expect(third.status).toBe(200);
        expect(rowOf(id)).toMatchObject({ scan_path: replaced.scan_path, entry_method: 'ocr', issue_date: '2024-05-01', category_id: BUILDING.category_id });
        // An update never supersedes: the two deleted rows stay as they were.
        expect(rowOf(state.ids[0])!.deleted_at).not.toBeNull();
        // The tie winner was saved without a scan, so its first entry in scans is made here. This
        // makes scans[2] belong to ids[2], which the delete step relies on.
        state.scans.push(replaced.scan_path!);
      },
    ],
    [
      'delete soft-deletes and keeps the scan; a second delete answers 404',
      async () => {
        const id = state.ids[2];
        const first = await api.delete(`/${id}`);
        expect(first.status).toBe(204);
        expect(first.text).toBe('');
        const row = rowOf(id)!;
        expect(row.deleted_at).not.toBeNull();
        // The reason stays null for a deletion by the user; it is filled when a newer certificate
        // takes over, so the two kinds can be told apart.
        expect(row.deleted_reason).toBeNull();
        expect(referencesOf(id)).toEqual([state.scans[2]]);
        expect(existsSync(join(root, state.scans[2]))).toBe(true);
        const second = await api.delete(`/${id}`);
        expect(second.status).toBe(404);
        expect(second.body).toEqual({ message: '资质不存在' });
        expect((await api.put(`/${id}`, building('2024-03-01'))).status).toBe(404);
        expect((await api.get(`/${id}`)).status).toBe(404);
      },
    ],
  ];

  // One test per step, so a failure names the step. Tests of a file run in their written order by
  // default, and the shared state depends on it.
  it.each(steps)('%s', async (_label, run) => {
    await run();
  });
});

describe('validation messages', () => {
  const valid = () => ({ company_id: companyA, ...BUILDING, level: '一级' });
  // The body is a function because companyA and the category ids exist only when the test runs.
  // The date rows show the order of the checks: 2024-01-011 has 11 characters and fails on length,
  // 2024/01/01 has 10 and fails on format, and 2024-02-30 has the right format but is no day of
  // the calendar.
  const cases: [label: string, body: () => Record<string, unknown>, status: number, message: string][] = [
    ['company id with a fraction', () => ({ ...valid(), company_id: companyA + 0.5 }), 400, '公司ID无效'],
    ['company id as "7abc"', () => ({ ...valid(), company_id: `${companyA}abc` }), 400, '公司ID无效'],
    ['company id as digits in text', () => ({ ...valid(), company_id: String(companyA) }), 400, '公司ID无效'],
    ['company id missing', () => ({ ...valid(), company_id: undefined }), 400, '公司ID无效'],
    ['company id zero', () => ({ ...valid(), company_id: 0 }), 400, '公司ID无效'],
    ['another user’s company', () => ({ ...valid(), company_id: newCompany(userB, '乙方公司') }), 404, '公司不存在'],
    ['a blank specialty name', () => ({ ...valid(), specialty_name: '   ' }), 400, '资质名称不能为空'],
    ['an empty level', () => ({ ...valid(), level: '' }), 400, '资质等级不能为空'],
    ['30 February', () => ({ ...valid(), issue_date: '2024-02-30' }), 400, '发证日期不是有效日期'],
    ['a slashed date', () => ({ ...valid(), issue_date: '2024/01/01' }), 400, '发证日期格式必须为 YYYY-MM-DD'],
    ['an over-long expiry', () => ({ ...valid(), expire_date: '2024-01-011' }), 400, '有效期不能超过10个字符'],
    ['expiry before issue', () => ({ ...valid(), issue_date: '2024-05-01', expire_date: '2024-04-30' }), 400, '有效期不能早于发证日期'],
    ['recognised text too long', () => ({ ...valid(), raw_text: 'x'.repeat(20001) }), 400, '识别原文不能超过20000个字符'],
    ['a certificate number too long', () => ({ ...valid(), cert_no: 'x'.repeat(101) }), 400, '证书编号不能超过100个字符'],
    ['a category that does not exist', () => ({ ...valid(), category_id: 999999 }), 400, '资质分类无效'],
    ['a category id in text', () => ({ ...valid(), category_id: String(BUILDING.category_id) }), 400, '资质分类无效'],
    ['a forestry level not offered', () => ({ company_id: companyA, ...CARBON, level: '特级' }), 400, '林业资质分类身份或等级无效，请重新选择资质和等级'],
    ['a forestry path not the node’s', () => ({ company_id: companyA, ...CARBON, level1_category: '别的', level: '甲级' }), 400, '林业资质分类身份或等级无效，请重新选择资质和等级'],
    ['forestry without a category', () => ({ company_id: companyA, ...CARBON, category_id: null, level: '甲级' }), 400, '林业资质分类身份或等级无效，请重新选择资质和等级'],
  ];

  // A message names the field as the user knows it, never its column.
  it.each([
    ['main_category', '资质大类'],
    ['department', '颁发部门'],
    ['sequence', '资质序列'],
    ['level1_category', '一级类别'],
    ['level2_category', '二级类别'],
    ['level3_category', '三级类别'],
    ['cert_no', '证书编号'],
    ['certificate_name', '证书名称'],
    ['level', '资质等级'],
    ['raw_text', '识别原文'],
  ])('refuses a hidden character in %s with the field\'s own name, %s', async (column, label) => {
    const rows = qualificationCount();
    // The character in the middle is a zero-width space. It cannot be seen on the page, so the
    // message has to name the field by the label the user knows.
    const response = await api.post('', { ...valid(), [column]: 'D24\u200b4012' });
    expect([response.status, response.body]).toEqual([400, { message: `${label}不能包含控制字符` }]);
    expect(qualificationCount()).toBe(rows);
  });

  it.each(cases)('%s → %i %s', async (_label, body, status, message) => {
    const rows = qualificationCount();
    const failures = logCount('qualification_save_failure');
    const response = await api.post('', body());
    expect(response.status).toBe(status);
    expect(response.body).toEqual({ message });
    expect(qualificationCount()).toBe(rows);
    // A save refused for its content leaves exactly one failure entry. The invalid company id and
    // the 404 are left out of this check.
    if (status === 400 && message !== '公司ID无效') expect(logCount('qualification_save_failure')).toBe(failures + 1);
  });

  // A stored newer certificate must not turn an invalid payload into a 201 "save",
  // nor let it supersede an older stored one.
  it.each([
    ['a month 13 issue date', { issue_date: '2024-13-01' }, '发证日期不是有效日期'],
    ['an empty level', { issue_date: '2019-01-01', level: '' }, '资质等级不能为空'],
    ['expiry before issue', { issue_date: '2019-05-01', expire_date: '2019-04-30' }, '有效期不能早于发证日期'],
    ['an over-long certificate number', { issue_date: '2019-01-01', cert_no: 'x'.repeat(101) }, '证书编号不能超过100个字符'],
  ])('refuses %s even when a newer stored certificate would stay', async (_label, fields, message) => {
    // Two live certificates for one qualification, dated 2018 and 2024. A payload from 2019 lies
    // between them: judged by date first, it would be answered with the newer one or supersede the
    // older one, and its invalid field would go unnoticed. Both must still be live at the end.
    const older = insertQualification(companyA, userA, { ...BUILDING, issue_date: '2018-01-01' });
    const newer = insertQualification(companyA, userA, { ...BUILDING, issue_date: '2024-03-01' });
    const before = { rows: qualificationCount(), files: dayFolderFiles() };
    const response = await api.post('', { ...valid(), ...fields, upload_file_data_url: dataUrl('image/png', PNG) });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message });
    expect(qualificationCount()).toBe(before.rows);
    // The payload carries a scan, so an unchanged folder shows that a refused save leaves no file
    // behind.
    expect(dayFolderFiles()).toEqual(before.files);
    expect(rowOf(older)!.deleted_at).toBeNull();
    expect(rowOf(newer)!.deleted_at).toBeNull();
  });

  it('saves a forestry certificate whose node and level match, with the node’s code', async () => {
    const response = await api.post('', { company_id: companyA, ...CARBON, level: '甲级' });
    expect(response.status).toBe(201);
    // The request carries no code; 366 comes from the catalogue node, as 173 does for a
    // construction certificate.
    expect(rowOf(response.body.id)).toMatchObject({ qualification_code: 366, level: '甲级' });
  });

  it('stores no level for a terminal without level options, whatever the payload says', async () => {
    const response = await api.post('', {
      company_id: companyA,
      category_id: catalogueIdOfCode(testDb.db, 11),
      main_category: '工程设计资质',
      sequence: '综合资质',
      level1_category: '工程设计综合',
      specialty_name: '工程设计综合',
      level: '甲级',
    });
    expect(response.status).toBe(201);
    // The level sent is dropped without an error, because the node offers none to choose from. An
    // empty level is refused just for nodes that do have options.
    expect(rowOf(response.body.id)!.level).toBeNull();
  });

  it.each([
    ['PUT with an id that is no number', 'put', '/abc', 400, '资质ID无效'],
    ['PUT with a fractional id', 'put', '/1.5', 400, '资质ID无效'],
    ['DELETE with id 0', 'delete', '/0', 400, '资质ID无效'],
    ['GET with id 12abc', 'get', '/12abc', 400, '资质ID无效'],
    ['GET of no such row', 'get', '/987654', 404, '资质不存在'],
    ['tree of company 0', 'get', '/company/0/tree', 400, '公司ID无效'],
    ['list of company abc', 'get', '/company/abc', 400, '公司ID无效'],
  ] as const)('%s', async (_label, method, path, status, message) => {
    // PUT is called apart because it needs a body. The other two take a path alone and can be
    // called by name. An id such as 12abc must be refused as a whole and not read as 12.
    const response = method === 'put' ? await api.put(path, { company_id: companyA }) : await api[method](path);
    expect(response.status).toBe(status);
    expect(response.body).toEqual({ message });
  });

  it('checks the update’s company after the row, and refuses another user’s row as missing', async () => {
    const id = insertQualification(companyA, userA, BUILDING);
    // Here the row exists and belongs to the user, so the check of the company is what answers.
    expect((await api.put(`/${id}`, { ...BUILDING, company_id: 1.5, level: '一级' })).body).toEqual({ message: '公司ID无效' });
    const foreign = newCompany(userB, '乙方');
    expect((await api.put(`/${id}`, { ...BUILDING, company_id: foreign, level: '一级' })).status).toBe(404);
    // The company is foreign to userB as well, yet the answer is about the certificate: the row is
    // checked first, and a row of someone else looks the same as one that does not exist.
    expect((await api.put(`/${id}`, { ...BUILDING, company_id: companyA, level: '一级' }, userB)).body).toEqual({ message: '资质不存在' });
    expect((await api.delete(`/${id}`, userB)).status).toBe(404);
    expect(rowOf(id)!.deleted_at).toBeNull();
  });

  // Each row breaks one rule of the list. The 101 ids are distinct positive integers, so it is
  // their number alone that is refused, and undefined disappears from the JSON, which leaves the
  // request without a list.
  it.each([
    ['a repeated id', () => [companyA, companyA]],
    ['an empty list', () => []],
    ['101 ids', () => Array.from({ length: 101 }, (_, index) => index + 1)],
    ['ids in text', () => [String(companyA)]],
    ['id 0', () => [0]],
    ['a fraction', () => [1.5]],
    ['no list', () => undefined],
  ])('company batch refuses %s', async (_label, ids) => {
    const response = await api.post('/company-batch', { companyIds: ids() });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: 'companyIds 必须是1至100个不重复的正整数' });
  });

  it('company batch answers the rows of the user’s live companies only', async () => {
    const other = newCompany(userA, '第二家');
    const foreign = newCompany(userB, '别人家');
    const deleted = newCompany(userA, '已删除');
    const mine = insertQualification(companyA, userA, BUILDING);
    const second = insertQualification(other, userA, MUNICIPAL);
    insertQualification(foreign, userB, BUILDING);
    insertQualification(deleted, userA, BUILDING);
    // Deletes the company in the table and leaves its certificate live, so the answer has to look
    // at the company and not just at the certificate.
    testDb.db.prepare('UPDATE companies SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(deleted);
    const response = await api.post('/company-batch', { companyIds: [other, companyA, foreign, deleted, 999999] });
    expect(response.status).toBe(200);
    // Companies that are foreign, deleted or unknown are left out without an error. The rows do
    // not follow the order of the ids sent, where the second company came first.
    expect(response.body.items.map((row: QualificationRow) => row.id)).toEqual([mine, second]);
  });
});

describe('scan paths and data URLs sent by the page', () => {
  it('keeps a path that the server issued to this user and references it once more', async () => {
    const first = await api.post('', { company_id: companyA, ...BUILDING, level: '一级', upload_file_data_url: dataUrl('image/png', PNG) });
    const issued = rowOf(first.body.id)!.scan_path!;
    // A second company of the same user, so that the new save does not supersede the first
    // certificate and both rows can share one scan.
    const other = newCompany(userA, '另一家');
    const second = await api.post('', { company_id: other, ...BUILDING, level: '一级', scan_path: issued });
    expect(second.status).toBe(201);
    expect(rowOf(second.body.id)!.scan_path).toBe(issued);
    // One file with a reference for each row: the second certificate holds its own, whatever
    // becomes of the first.
    expect(referencesOf(second.body.id)).toEqual([issued]);
  });

  it.each([
    ['an absolute path', () => '/etc/passwd'],
    ['a drive-letter path', () => 'C:\\Windows\\win.ini'],
    ['the database file', () => 'database.sqlite'],
    ['a climb out of the folder', () => `users/${userA}/qualifications/../../../database.sqlite`],
    ['another user’s issued scan', () => 'users/OTHER'],
    ['an unissued path in the user’s folder', () => `users/${userA}/qualifications/2025/06/15/made-up.png`],
    ['a path in another folder of the user', () => `users/${userA}/companies/company-1/materials/x.pdf`],
    ['a number', () => 42],
  ])('refuses %s with 400 and stores, references and deletes nothing', async (_label, value) => {
    // A scan of the other user that the server did issue, to be named by the refused case.
    const foreignCompany = newCompany(userB, '乙方证书');
    // Stores a scan that really exists and was issued by the server, but to userB. It is made for
    // every case, so the baseline counts taken below already include its row and reference.
    const foreign = await api.post('', { company_id: foreignCompany, ...BUILDING, level: '一级', upload_file_data_url: dataUrl('image/png', PNG) }, userB);
    const foreignPath = rowOf(foreign.body.id)!.scan_path!;
    // users/OTHER is a marker in the table, replaced here by the foreign path, which is not known
    // until the upload has been stored.
    const scanPath = value() === 'users/OTHER' ? foreignPath : value();
    // A real file at the place two of the cases point to:
    // users/<id>/qualifications/../../../database.sqlite climbs three levels back to the root. If
    // such a path were accepted and later cleaned up, this file would vanish.
    const decoy = join(root, 'database.sqlite');
    mkdirSync(root, { recursive: true });
    writeFileSync(decoy, 'keep me');
    const references = Number(testDb.db.prepare('SELECT COUNT(1) FROM file_references').pluck().get());
    const rows = qualificationCount();

    const saved = await api.post('', { company_id: companyA, ...MUNICIPAL, level: '一级', scan_path: scanPath });
    expect(saved.status).toBe(400);
    expect(saved.body).toEqual({ message: '扫描件路径无效' });

    const id = insertQualification(companyA, userA, FOUNDATION);
    const updated = await api.put(`/${id}`, { company_id: companyA, ...FOUNDATION, level: '一级', scan_path: scanPath });
    expect(updated.status).toBe(400);
    expect(rowOf(id)!.scan_path).toBeNull();
    // Deleting the certificate gives any wrongly stored path a last chance to do harm; the files
    // are checked after it.
    await api.delete(`/${id}`);

    // One more row than before: the certificate inserted for the update. It still counts because
    // the delete is soft, and the refused save added none.
    expect(qualificationCount()).toBe(rows + 1);
    expect(Number(testDb.db.prepare('SELECT COUNT(1) FROM file_references').pluck().get())).toBe(references);
    expect(readFileSync(decoy, 'utf8')).toBe('keep me');
    expect(existsSync(join(root, foreignPath))).toBe(true);
  });

  // Two different answers: a data URL that is badly formed is refused for its form, and a
  // well-formed one for its type. The last two rows declare PNG but hold other bytes, so the
  // declared type alone does not get a file accepted.
  it.each([
    ['no ";base64," marker', 'data:image/png,iVBORw0KGgo=', '上传文件格式无效'],
    ['no media type', `data:;base64,${PNG.toString('base64')}`, '上传文件格式无效'],
    ['no payload', 'data:image/png;base64,', '上传文件格式无效'],
    ['a payload that is not Base64', 'data:image/png;base64,@@@@', '上传文件格式无效'],
    ['a payload over two lines', `data:image/png;base64,${PNG.toString('base64')}\nAAAA`, '上传文件格式无效'],
    ['an HTML page', dataUrl('text/html', Buffer.from('<html><script>alert(1)</script></html>')), '证书扫描件仅支持 PNG、JPEG、WebP 图片或 PDF 文件'],
    ['an SVG image', dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), '证书扫描件仅支持 PNG、JPEG、WebP 图片或 PDF 文件'],
    ['HTML bytes declared as PNG', dataUrl('image/png', Buffer.from('<html></html>')), '证书扫描件仅支持 PNG、JPEG、WebP 图片或 PDF 文件'],
    ['JPEG bytes declared as PNG', dataUrl('image/png', JPEG), '证书扫描件仅支持 PNG、JPEG、WebP 图片或 PDF 文件'],
  ])('refuses an upload with %s and writes no file', async (_label, url, message) => {
    const before = { rows: qualificationCount(), files: dayFolderFiles() };
    const response = await api.post('', { company_id: companyA, ...BUILDING, level: '一级', upload_file_data_url: url, upload_file_name: 'scan.exe' });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message });
    expect(qualificationCount()).toBe(before.rows);
    expect(dayFolderFiles()).toEqual(before.files);
  });

  it('takes the stored extension from the accepted type, not from the file name', async () => {
    const response = await api.post('', {
      company_id: companyA,
      ...BUILDING,
      level: '一级',
      upload_file_data_url: dataUrl('application/pdf', PDF),
      upload_file_name: 'evil.html',
    });
    expect(response.status).toBe(201);
    // The name loses its html ending and takes pdf from the accepted type, so the stored extension
    // agrees with the checked content.
    expect(rowOf(response.body.id)!.scan_path).toMatch(/-evil\.pdf$/);
  });

  it('shortens a long file name to what the file system can hold', async () => {
    const response = await api.post('', {
      company_id: companyA,
      ...BUILDING,
      level: '一级',
      upload_file_data_url: dataUrl('image/png', PNG),
      upload_file_name: `${'资质证书'.repeat(60)}.png`,
    });
    expect(response.status).toBe(201);
    const scanPath = rowOf(response.body.id)!.scan_path!;
    expect(Buffer.byteLength(scanPath.split('/').pop()!)).toBeLessThan(255);
    expect(readFileSync(join(root, scanPath))).toEqual(PNG);
  });

  it('removes the written scan and leaves no row when the row or its reference cannot be written', async () => {
    const before = { rows: qualificationCount(), files: dayFolderFiles() };
    // The first of two failures: the level is refused although the scan itself is fine. The second
    // one fails later, in the database.
    const noLevel = await api.post('', { company_id: companyA, ...BUILDING, level: '', upload_file_data_url: dataUrl('image/png', PNG) });
    expect(noLevel.body).toEqual({ message: '资质等级不能为空' });

    // Makes the database refuse every new file reference. A save with a scan then fails after its
    // fields have passed, and both the row and the file already written have to be taken back.
    testDb.db.exec(
      "CREATE TRIGGER refuse_reference BEFORE INSERT ON file_references BEGIN SELECT RAISE(ABORT, '文件引用写入失败'); END",
    );
    try {
      const refused = await api.post('', { company_id: companyA, ...BUILDING, level: '一级', upload_file_data_url: dataUrl('image/png', PNG) });
      expect(refused.status).toBe(400);
      // The database's own text stays in the logs.
      expect(refused.body).toEqual({ message: '保存资质失败' });
    } finally {
      // In finally, because all tests share the database: a trigger left behind by a failed check
      // would break every later save with a scan.
      testDb.db.exec('DROP TRIGGER refuse_reference');
    }
    expect(qualificationCount()).toBe(before.rows);
    expect(dayFolderFiles()).toEqual(before.files);
  });

  it('a superseding save whose new row fails restores the superseded certificate', async () => {
    // Stored before the trigger exists, since the trigger refuses every insert. The save of 2024
    // would supersede it, so marking the old row deleted and inserting the new one have to succeed
    // or fail together.
    const stored = insertQualification(companyA, userA, { ...BUILDING, issue_date: '2020-01-01' });
    testDb.db.exec("CREATE TRIGGER refuse_insert BEFORE INSERT ON qualifications BEGIN SELECT RAISE(ABORT, '写入失败'); END");
    try {
      const response = await api.post('', { company_id: companyA, ...BUILDING, level: '一级', issue_date: '2024-01-01' });
      expect(response.status).toBe(400);
    } finally {
      testDb.db.exec('DROP TRIGGER refuse_insert');
    }
    expect(rowOf(stored)!.deleted_at).toBeNull();
  });
});

describe('tree and company list', () => {
  // The order of the inserts matters. The building certificate at 二级 goes in before the newer one
  // at 一级 on the same node, and the one outside the catalogue lies between them, which decides the
  // end of the list. The returned ids name each certificate.
  function fixture(company: number, userId = userA) {
    const ids = {
      building: insertQualification(company, userId, { ...BUILDING, level: '二级' }),
      municipal: insertQualification(company, userId, { ...MUNICIPAL, level: '特级' }),
      foundation: insertQualification(company, userId, { ...FOUNDATION, level: '三级' }),
      unmatched: insertQualification(company, userId, { main_category: '自定义', sequence: '无', specialty_name: '不在目录中' }),
    };
    // The newer of two certificates on one node stays out of the tree.
    const newerBuilding = insertQualification(company, userId, { ...BUILDING, level: '一级', cert_no: 'newer' });
    return { ...ids, newerBuilding };
  }

  it('orders siblings by the best level held, and lists certificates in tree order, then the rest newest first', async () => {
    const ids = fixture(companyA);
    const tree = await api.get(`/company/${companyA}/tree`);
    expect(tree.status).toBe(200);
    const [construction] = tree.body.tree;
    expect(construction).toMatchObject({ category_id: groupId('施工资质'), specialty_name: '施工资质' });
    // Group nodes carry no certificate: the two qualification properties are missing altogether,
    // while the other certificate fields are present as null.
    expect(construction).not.toHaveProperty('qualification_id');
    expect(construction).not.toHaveProperty('qualification_level');
    expect(construction).toMatchObject({ cert_no: null, issuing_department: null, scan_path: null, qualification_status: null });
    // 施工总承包 holds 特级 (rank 0) and comes before 专业承包 at 三级.
    expect(construction.children.map((node: { category_id: number }) => node.category_id)).toEqual([groupId('施工总承包资质'), groupId('专业承包资质')]);
    const general = construction.children[0];
    // 特级 ranks above 二级, so the municipal certificate comes first although it was inserted later.
    // The node for building shows the earlier 二级 certificate and not the newer 一级 one.
    expect(general.children.map((node: { category_id: number; qualification_id: number }) => [node.category_id, node.qualification_id])).toEqual([
      [MUNICIPAL.category_id, ids.municipal],
      [BUILDING.category_id, ids.building],
    ]);
    expect(general.children[1]).toMatchObject({ qualification_level: '二级', level_options: ['特级', '一级', '二级', '三级'], issuing_department: BUILDING.department });

    const list = await api.get(`/company/${companyA}`);
    expect(list.status).toBe(200);
    // The first three follow the tree. The other two are not shown there and come newest first, so
    // newerBuilding, inserted last, stands before unmatched.
    expect(list.body.items.map((row: QualificationRow) => row.id)).toEqual([ids.municipal, ids.building, ids.foundation, ids.newerBuilding, ids.unmatched]);
  });

  it('groups certificates sent from elsewhere (a pool snapshot) as the register groups its own', async () => {
    const ids = fixture(companyA);
    // Removes the second certificate on the building node. Which of two is shown can depend on the
    // order of the list, and that would make the two trees differ for a reason this test is not
    // about.
    testDb.db.prepare('DELETE FROM qualifications WHERE id = ?').run(ids.newerBuilding);
    const own = (await api.get(`/company/${companyA}/tree`)).body.tree;
    // The snapshot of the same company as the pool holds it: in list order, with the publisher's ids, never files.
    const listed = (await api.get(`/company/${companyA}`)).body.items as Record<string, unknown>[];
    // Shifted ids belong to no certificate of the register, so a tree that looked rows up by id
    // would fail. The scan path is added so that its absence from the answer can be checked.
    const snapshot = listed.map((row) => ({ ...row, id: Number(row.id) + 5000, scan_path: 'users/9/secret.png' }));
    // Sent by userB, who does not own the company: the grouping works on the rows in the request.
    const sent = await api.post('/tree', { qualifications: snapshot }, userB);
    expect(sent.status, sent.text).toBe(200);
    type Node = { category_id: number; specialty_name: string; qualification_level?: string; cert_no: string | null; children: Node[] };
    // Reduces a tree to the catalogue node, its name, level and certificate number at each depth.
    // The qualification ids are left out, because those sent differ from the stored ones by 5000.
    const shape = (nodes: Node[]): unknown[] =>
      nodes.map((node) => ({ id: node.category_id, name: node.specialty_name, level: node.qualification_level, cert: node.cert_no, children: shape(node.children) }));
    expect(shape(sent.body.tree)).toEqual(shape(own));
    // No level of the issuer between 施工资质 and 施工总承包资质.
    expect(sent.body.tree[0].children.map((node: Node) => node.specialty_name)).toEqual(['施工总承包资质', '专业承包资质']);
    expect(JSON.stringify(sent.body.tree)).not.toContain('secret.png');
    // The certificate the catalogue does not know is named for the page to show otherwise.
    expect(sent.body.unplaced).toEqual([listed.findIndex((row) => row.specialty_name === '不在目录中')]);
  });

  it('names the second certificate on a node the tree shows once, so that none goes unseen', async () => {
    const sent = await api.post('/tree', { qualifications: [{ ...BUILDING, level: '一级', cert_no: 'A' }, { ...BUILDING, level: '二级', cert_no: 'B' }] });
    expect(sent.status, sent.text).toBe(200);
    expect(sent.body.unplaced).toHaveLength(1);
    const certs = JSON.stringify(sent.body.tree);
    // True if exactly one of the two numbers is in the tree. Which one is left open; what counts
    // is that the other is reported in unplaced.
    expect(certs.includes('"cert_no":"A"') !== certs.includes('"cert_no":"B"')).toBe(true);
  });

  it.each([
    ['no list', {}],
    ['a list of more than 1000', { qualifications: Array.from({ length: 1001 }, () => ({})) }],
    ['an item that is no record', { qualifications: [{ specialty_name: '甲' }, 'text'] }],
  ])('refuses %s of certificates to group', async (_label, body) => {
    const answer = await api.post('/tree', body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('qualifications 必须是不超过1000条资质记录的列表');
  });

  it('answers an empty tree for no certificates', async () => {
    expect((await api.post('/tree', { qualifications: [] })).body).toEqual({ tree: [], unplaced: [] });
  });

  it('answers an empty tree and list for a company without certificates, and 404 for another user’s tree', async () => {
    expect((await api.get(`/company/${companyA}/tree`)).body).toEqual({ tree: [] });
    expect((await api.get(`/company/${companyA}`)).body).toEqual({ items: [] });
    expect((await api.get(`/company/${companyA}/tree`, userB)).body).toEqual({ message: '公司不存在' });
  });

  it('shows another user’s company only while live and on the pool, with the published fields only', async () => {
    const ids = fixture(companyA);
    // Gives the certificates a scan path and a recognised text, so that the check of the published
    // fields has something to leak.
    testDb.db.prepare('UPDATE qualifications SET scan_path = ?, raw_text = ? WHERE company_id = ?').run('users/1/qualifications/x.png', '秘密原文', companyA);
    expect((await api.get(`/company/${companyA}`, userB)).status).toBe(404);

    publish(companyA, userA, null, 'off_shelf');
    expect((await api.get(`/company/${companyA}`, userB)).status).toBe(404);

    // The off-shelf row from before stays, and one live publication is enough. It names a single
    // certificate, so the other user sees that one and none of the rest.
    publish(companyA, userA, ids.foundation);
    const single = await api.get(`/company/${companyA}`, userB);
    expect(single.status).toBe(200);
    expect(single.body.items.map((row: QualificationRow) => row.id)).toEqual([ids.foundation]);

    // A publication without a certificate covers the whole company and widens the view that the
    // single one gave, in the same order the owner sees.
    publish(companyA, userA);
    const whole = await api.get(`/company/${companyA}`, userB);
    expect(whole.body.items.map((row: QualificationRow) => row.id)).toEqual([ids.municipal, ids.building, ids.foundation, ids.newerBuilding, ids.unmatched]);
    for (const item of whole.body.items) {
      // Compares the full set of keys. A field added to the public answer fails here, so
      // publishing a new column has to be a deliberate change.
      expect(Object.keys(item).sort()).toEqual(
        ['id', 'company_id', 'main_category', 'department', 'sequence', 'level1_category', 'level2_category', 'level3_category', 'specialty_name', 'certificate_name', 'level', 'cert_no', 'issue_date', 'expire_date'].sort(),
      );
    }
    // Being on the pool opens the list and not the tree, which stays with the owner.
    expect((await api.get(`/company/${companyA}/tree`, userB)).status).toBe(404);
    expect((await api.get(`/company/${companyA}`)).body.items[0]).toHaveProperty('raw_text', '秘密原文');

    // Both publications are still on_sea, so it is the deletion of the company that ends the
    // access.
    testDb.db.prepare('UPDATE companies SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(companyA);
    expect((await api.get(`/company/${companyA}`, userB)).status).toBe(404);
  });

  // The table holds the objects themselves and not copies, so the category ids that beforeAll
  // fills in later are seen here.
  it.each([
    ['a construction certificate', BUILDING, '二级'],
    ['a specialty-contracting certificate', FOUNDATION, '一级'],
  ])('keeps %s in the tree after its issuing department is corrected to the printed one', async (_label, path, level) => {
    const saved = await api.post('', { company_id: companyA, ...path, level });
    expect(saved.status).toBe(201);
    const id = saved.body.id as number;
    // First the department as printed on a certificate, then none. Neither matches the department
    // of the catalogue path, and the certificate must keep its place in the tree in both rounds.
    for (const department of ['山东省住房和城乡建设厅', '']) {
      const updated = await api.put(`/${id}`, { company_id: companyA, ...path, level, department });
      expect(updated.status).toBe(200);
      const tree = await api.get(`/company/${companyA}/tree`);
      const attached: { qualification_id?: number; issuing_department: string | null }[] = [];
      // Collects the nodes that carry a certificate, at whatever depth. Comparing the whole
      // collection below shows that the certificate hangs in exactly one place.
      const walk = (nodes: { qualification_id?: number; issuing_department: string | null; children: never[] }[]) =>
        nodes.forEach((node) => {
          if (node.qualification_id !== undefined) attached.push(node);
          walk(node.children);
        });
      walk(tree.body.tree);
      // An empty department comes back as null, which is what the fallback expresses for the
      // second round.
      expect(attached).toEqual([expect.objectContaining({ qualification_id: id, issuing_department: department || null })]);
      expect((await api.get(`/company/${companyA}`)).body.items.map((row: QualificationRow) => row.id)).toEqual([id]);
    }
  });

  it('answers the picker tree and the flat list of the user', async () => {
    const categories = await api.get('/categories');
    expect(categories.status).toBe(200);
    expect(categories.body.categories.length).toBeGreaterThan(10);
    const id = insertQualification(companyA, userA, BUILDING);
    const all = await api.get('');
    // Earlier tests have left this user many certificates, so finding the one just inserted at
    // index 0 shows that the flat list begins with the newest.
    expect(all.body.items[0].id).toBe(id);
    expect((await api.get(`/${id}`)).body.qualification).toMatchObject({ id, company_id: companyA });
  });
});

describe('map regeneration and expiring certificates', () => {
  it('a save whose map regeneration fails still answers 201 and records the background failure', async () => {
    mindmap.fail = true;
    const failures = logCount('system_background_task_error');
    const response = await api.post('', { company_id: companyA, ...BUILDING, level: '一级' });
    expect(response.status).toBe(201);
    // The map is drawn after the answer has been sent, so its failure reaches the log a little
    // later. Without this pause the count could be read too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(mindmap.calls).toEqual([companyA]);
    expect(logCount('system_background_task_error')).toBe(failures + 1);
  });

  it('GET /expiring lists the user’s certificates due for a notice as of today', async () => {
    // 20 June is 5 days after the fixed 15 June and falls under the 7-day notice. 20 July is 35
    // days away and is not listed; the certificate of 16 June is due, but it belongs to userB.
    const soon = insertQualification(companyA, userA, { ...BUILDING, expire_date: '2025-06-20' });
    insertQualification(companyA, userA, { ...MUNICIPAL, expire_date: '2025-07-20' });
    insertQualification(newCompany(userB, '乙'), userB, { ...BUILDING, expire_date: '2025-06-16' });
    const response = await api.get('/expiring');
    expect(response.status).toBe(200);
    // Filtered to this test's company, since the same user may hold due certificates from other
    // tests.
    const mine = response.body.items.filter((item: { company_id: number }) => item.company_id === companyA);
    expect(mine).toEqual([
      {
        qualification_id: soon,
        company_id: companyA,
        company_name: expect.any(String),
        qualification_name: BUILDING.specialty_name,
        expire_date: '2025-06-20',
        days_remaining: 5,
        notified_days: 7,
      },
    ]);
  });
});

describe('bad bodies and ids over the certificate routes', () => {
  // Each row holds a function, so the request is built when the test runs and companyA is set.
  // Number() would read 1.0 and 0x1 as 1, so these rows require that the id is judged by its text.
  it.each<[string, () => request.Test, number, string]>([
    ['a number as certificate number', () => api.post('', { company_id: companyA, ...BUILDING, level: '一级', cert_no: 12345 }), 400, '证书编号必须是文本'],
    ['an object as raw text', () => api.post('', { company_id: companyA, ...BUILDING, level: '一级', raw_text: { a: 1 } }), 400, '识别原文必须是文本'],
    ['a number as issue date', () => api.post('', { company_id: companyA, ...BUILDING, level: '一级', issue_date: 20240101 }), 400, '发证日期必须是文本'],
    ['a list as expiry date', () => api.post('', { company_id: companyA, ...BUILDING, level: '一级', expire_date: ['2030-01-01'] }), 400, '有效期必须是文本'],
    ['a company id given as text', () => api.post('', { company_id: String(companyA), ...BUILDING, level: '一级' }), 400, '公司ID无效'],
    ['an id with letters', () => api.get('/1abc'), 400, '资质ID无效'],
    ['an id with a fraction', () => api.put('/1.0', { company_id: companyA }), 400, '资质ID无效'],
    ['a hexadecimal id', () => api.delete('/0x1'), 400, '资质ID无效'],
  ])('refuses %s with 400 and the route\'s message', async (_label, send, status, message) => {
    const before = qualificationCount();
    const response = await send();
    expect(response.status).toBe(status);
    expect(response.body).toEqual({ message });
    expect(qualificationCount()).toBe(before);
  });
});

describe('a certificate of a deleted company', () => {
  it('answers 404 to reads and writes by id, as the lists already do', async () => {
    const company = newCompany(userA, '已删除公司');
    const id = insertQualification(company, userA, { ...BUILDING, cert_no: 'D-1' });
    expect((await api.get(`/${id}`)).status).toBe(200);
    // Only the company is marked deleted; the certificate's own deleted_at stays null, as the last
    // check confirms. The routes by id must therefore look at the company as well.
    testDb.db.prepare("UPDATE companies SET deleted_at = '2026-12-01T00:00:00.000Z' WHERE id = ?").run(company);

    const read = await api.get(`/${id}`);
    expect(read.status).toBe(404);
    expect(read.body).toEqual({ message: '资质不存在' });
    // Names a live company of the same user as the target: an update must not be a way to move a
    // certificate out of a deleted company.
    const update = await api.put(`/${id}`, { company_id: companyA, ...BUILDING, level: '一级', cert_no: 'D-2' });
    expect(update.status).toBe(404);
    expect((await api.delete(`/${id}`)).status).toBe(404);
    expect(rowOf(id)).toMatchObject({ company_id: company, cert_no: 'D-1', deleted_at: null });
  });
});

describe('the failure class of a save, as recognition would name it', () => {
  // A save that fails for one of the reasons a recognition can fail for is labelled
  // alike in the diagnostic log, whichever road it failed on.
  it.each([
    ['模型文件缺失：请重新安装识别模型'],
    ['DeepSeek 请求超时'],
    ['输出字段不完整'],
    ['图片无法读取'],
    ['PDF 渲染失败'],
    ['something else'],
  ])('%s', async (message) => {
    // A second set of services on the same database, so the failure entry lands in the table that
    // is read below, while the shared app stays as it is.
    const services = createAppServices({ database: testDb.db, app, mindmap: null, qualificationOptions: { now: () => TODAY } });
    const failing = createServerApp({
      services,
      rendererDir: null,
      buildRouters: () => ({
        qualifications: createQualificationRouter({
          qualifications: {
            ...services.qualifications,
            // Replaces just the save and keeps the other methods of the service, so the error
            // passes through the route's own handling and is logged there.
            saveQualification: () => {
              throw new Error(message);
            },
          },
          qualificationExpiry: services.qualificationExpiry,
          diagnosticLog: services.diagnosticLog,
          recognition: services.qualificationRecognition,
          now: () => TODAY,
        }),
      }),
    });
    // Addressed to the failing app directly, because the api helper is bound to the shared one.
    const response = await asUser(request(failing).post('/api/qualifications')).send({ company_id: companyA, ...BUILDING, level: '一级' });
    expect(response.status).toBe(400);
    // Earlier tests have written failures of the same kind, so the entry with the highest id is
    // the one made by this request.
    const record = testDb.db.prepare("SELECT context_json FROM diagnostic_logs WHERE event_code = 'qualification_save_failure' ORDER BY id DESC LIMIT 1").get() as { context_json: string };
    // The expected class is worked out by the recognition's own classifier. The test fixes that
    // both agree and not what a class is called, so renaming a class needs no change here.
    expect(JSON.parse(record.context_json).error_type).toBe(classifyOcrError(new Error(message)));
  });
});
