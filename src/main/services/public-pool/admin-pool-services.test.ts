/*
 * Drives the company and publication services through the HTTP routes of a test server and then
 * reads the tables with plain SQL, so answers, stored states, notices and log entries are checked
 * together. Every test gets its own database, users and server from beforeEach. The insert helpers
 * use the publisher set there and so work only inside a test.
 */
import type { Server } from 'node:http';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeServer, localToken, startAdminTestServer } from '../../../../test-support/adminApp.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createAdminLogModel } from '../../db/models/admin-log-model.js';
import { createCompanyModel } from '../../db/models/company-model.js';
import { createCompanyPublicationModel } from '../../db/models/company-publication-model.js';
import { createNotificationService } from '../notificationService.js';
import { createAdminCompanyService } from './admin-company-service.js';
import { createAdminSeaService } from './admin-sea-service.js';
import { createTestModels } from '../../../../test-support/services.js';

let testDb: TestDatabase;
let server: Server;
let adminAuth: string;
let adminId: number;
let publisher: number;

/**
 * The company belongs to the shared publisher. The deleted flag only fills deleted_at; the row
 * itself stays in the table.
 */
function insertCompany(name: string, deleted = false): number {
  return Number(testDb.db.prepare('INSERT INTO companies (user_id, name, deleted_at) VALUES (?, ?, ?)').run(publisher, name, deleted ? '2026-01-01' : null).lastInsertRowid);
}

/**
 * The default applies only when the argument is left out. An explicit null is stored as null,
 * which is how a test gets a publication without a specialty name.
 */
function insertPublication(companyId: number, status: string, specialty: string | null = '建筑工程施工总承包'): number {
  return Number(
    testDb.db
      .prepare('INSERT INTO company_publication (company_id, publisher_user_id, status, specialty_name) VALUES (?, ?, ?, ?)')
      .run(companyId, publisher, status, specialty).lastInsertRowid,
  );
}

/**
 * Ordering by id gives insertion order, so the expected arrays follow the order of the
 * insertPublication calls; pluck returns bare status values instead of row objects.
 */
const statuses = (companyId: number) => testDb.db.prepare('SELECT status FROM company_publication WHERE company_id = ? ORDER BY id').pluck().all(companyId);
const notices = () => testDb.db.prepare('SELECT user_id, type, title, content, related_id FROM company_update_notifications ORDER BY id').all() as Record<string, unknown>[];
const logs = () => testDb.db.prepare('SELECT action, target_type, target_id, detail_json FROM admin_logs ORDER BY id').all() as Record<string, unknown>[];
/**
 * Sends as the administrator unless another token is given. The supertest request goes out only
 * when it is awaited, so a call without await would change nothing.
 */
const put = (path: string, body: object, auth = adminAuth) => request(server).put(`/api/admin${path}`).set('Authorization', auth).send(body);

beforeEach(async () => {
  testDb = createTestDatabase();
  adminId = insertTestUser(testDb.db, { role: 'admin', username: 'root' });
  publisher = insertTestUser(testDb.db, { username: 'publisher' });
  adminAuth = localToken({ id: adminId, role: 'admin' });
  // Both services share this instance and database, so notices() sees what either of them writes.
  const notifications = createNotificationService(testDb.db, createTestModels(testDb.db).companyUpdateNotices);
  const models = { publications: createCompanyPublicationModel(testDb.db), adminLogs: createAdminLogModel(testDb.db) };
  server = await startAdminTestServer(testDb.db, testDb.dir, {
    pool: {
      companyService: createAdminCompanyService(testDb.db, { notifications, companies: createCompanyModel(testDb.db), ...models }),
      seaService: createAdminSeaService(testDb.db, { notifications, ...models }),
    },
  });
});

// The server closes first so that no request can still reach a closed database.
afterEach(async () => {
  await closeServer(server);
  testDb.close();
});

describe('administrators over pool companies', () => {
  it('disables a company with its publications, tells their publishers, and activates it again', async () => {
    const company = insertCompany('甲公司');
    insertPublication(company, 'on_sea');
    insertPublication(company, 'on_sea', null);
    insertPublication(company, 'off_shelf');

    const disabled = await put(`/companies/${company}/status`, { status: 'disabled', reason: ' 资料过期 ' });
    // Two, not three: the third publication was off the pool already, so it is neither counted nor
    // announced to its publisher.
    expect(disabled.body).toEqual({ id: company, status: 'disabled', affected_count: 2 });
    expect(statuses(company)).toEqual(['off_shelf', 'off_shelf', 'off_shelf']);
    // The reason was sent with spaces around it and arrives trimmed; the publication with a null
    // specialty is named 未知.
    expect(notices().map((notice) => notice.content)).toEqual([
      '公司「甲公司」已停用，您的资质「建筑工程施工总承包」已被下架，原因：资料过期',
      '公司「甲公司」已停用，您的资质「未知」已被下架，原因：资料过期',
    ]);
    expect(notices()[0]).toMatchObject({ user_id: publisher, type: 'off_shelf', title: '您的发布内容已被下架' });

    const activated = await put(`/companies/${company}/status`, { status: 'active' });
    // All three now, because activation takes every off_shelf publication of the company,
    // including the one that was off the pool before the company was disabled.
    expect(activated.body).toEqual({ id: company, status: 'active', affected_count: 3 });
    expect(statuses(company)).toEqual(['on_sea', 'on_sea', 'on_sea']);
    // Still the two from the take-down; an activation sends none.
    expect(notices()).toHaveLength(2);
    expect(logs().map((log) => [log.action, log.target_type, JSON.parse(log.detail_json as string)])).toEqual([
      ['off_shelf', 'company', { status: 'disabled', reason: '资料过期' }],
      ['restore', 'company', { status: 'active', reason: null }],
    ]);
  });

  // The first case sends a reason of spaces only, which trims to empty and counts as missing.
  it.each([
    [{ status: 'disabled', reason: '   ' }, 400, '停用公司时必须填写原因'],
    [{ status: 'closed' }, 400, '目标状态只能是 active / disabled'],
  ])('refuses %j', async (body, status, message) => {
    const answer = await put(`/companies/${insertCompany('甲公司')}/status`, body);
    expect([answer.status, answer.body]).toEqual([status, { message }]);
    // The refusal comes before the transaction, so not even a log entry is left.
    expect(logs()).toEqual([]);
  });

  it('lists live companies with their pool counts, pages capped, and still sets a deleted one', async () => {
    const live = insertCompany('甲公司');
    insertPublication(live, 'on_sea');
    const deleted = insertCompany('乙公司', true);
    // The page size is above the cap of 100 in pageOf, and page 0 still has to answer the first
    // page.
    const list = await request(server).get('/api/admin/companies?page=0&pageSize=500').set('Authorization', adminAuth);
    expect(list.body).toEqual({ total: 1, items: [expect.objectContaining({ id: live, name: '甲公司', status: 'active', on_sea_count: 1 })] });
    // A deleted company is missing from the list above, yet its status can be set; only an id
    // without a row answers 公司不存在.
    expect((await put(`/companies/${deleted}/status`, { status: 'disabled', reason: '违规' })).status).toBe(200);
    expect((await put('/companies/99999/status', { status: 'active' })).body).toEqual({ message: '公司不存在' });
  });

  it('keeps the routes to administrators', async () => {
    // The company exists and the body is valid, so the 403 can come only from the token, which
    // names the publisher and no admin role.
    const answer = await put(`/companies/${insertCompany('甲公司')}/status`, { status: 'active' }, localToken({ id: publisher }));
    expect(answer.status).toBe(403);
  });
});

describe('administrators over single publications', () => {
  it('takes a publication down with a reason and a notice, and restores it without one', async () => {
    const publication = insertPublication(insertCompany('甲公司'), 'on_sea');
    expect((await put(`/sea/${publication}/status`, { status: 'off_shelf', reason: '证书过期' })).body).toEqual({ id: publication, status: 'off_shelf' });
    expect(notices()).toEqual([
      expect.objectContaining({ content: '您的资质「建筑工程施工总承包」已被管理员下架，原因：证书过期', related_id: publication }),
    ]);
    // A restore needs no reason, unlike the take-down before it.
    expect((await put(`/sea/${publication}/status`, { status: 'on_sea' })).body).toEqual({ id: publication, status: 'on_sea' });
    expect(notices()).toHaveLength(1);
    // The entry of a restored publication has no reason key at all, whereas the company service
    // logs a null reason.
    expect(logs().map((log) => [log.action, JSON.parse(log.detail_json as string)])).toEqual([
      ['off_shelf', { status: 'off_shelf', reason: '证书过期' }],
      ['restore', { status: 'on_sea' }],
    ]);
  });

  // The columns are the case name, the stored status, the request body, the answer's status code
  // and its message. A merged publication is refused in its own right, before its status is
  // compared with the target.
  it.each([
    ['a merged publication', 'merged', { status: 'off_shelf', reason: '过期' }, 409, '该内容已合并，不可下架或恢复'],
    ['a restore of one on the pool', 'on_sea', { status: 'on_sea' }, 409, '该内容已是目标状态'],
    ['a take-down without reason', 'on_sea', { status: 'off_shelf', reason: ' ' }, 400, '下架时必须填写原因'],
    ['an unknown status', 'on_sea', { status: 'merged' }, 400, '目标状态只能是 off_shelf / on_sea'],
  ])('refuses %s', async (_case, current, body, status, message) => {
    const publication = insertPublication(insertCompany('甲公司'), current);
    // The request is sent twice, once for the code and once for the body. Both answers agree only
    // because a refusal leaves the publication as it was.
    expect([(await put(`/sea/${publication}/status`, body)).status, (await put(`/sea/${publication}/status`, body)).body]).toEqual([status, { message }]);
    expect(notices()).toEqual([]);
  });

  it('lists publications by status and keyword with their names', async () => {
    const company = insertCompany('甲公司');
    insertPublication(company, 'on_sea');
    insertPublication(company, 'off_shelf', '市政公用工程');
    // Of the two publications only the second meets both filters; the first differs in status and
    // in specialty.
    const list = await request(server).get('/api/admin/sea?status=off_shelf&keyword=市政').set('Authorization', adminAuth);
    expect(list.body).toEqual({ total: 1, items: [expect.objectContaining({ company_name: '甲公司', publisher_name: 'publisher', status: 'off_shelf' })] });
    expect((await put('/sea/999/status', { status: 'on_sea' })).body).toEqual({ message: '公海内容不存在' });
  });
});
