/*
 * Tests the admin service's reviews and lists against a real test database. Before each test, a
 * fixture of an admin, a pending owner, a company and one qualification is seeded, and its ids are
 * shared through the variables below. Helpers insert requests and companies with plain SQL, so a
 * test can start from states the service did not produce. Results are checked both in the returned
 * values and in the tables, and a trigger that blocks log writes shows whether a review is undone
 * as a whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../test-support/database.js';
import { createAdminService, type AdminService } from './adminService.js';
import { createTestModels } from '../../../test-support/services.js';

let testDb: TestDatabase;
let admin: AdminService;
let adminId: number;
let ownerId: number;
let companyId: number;
let qualificationId: number;

/**
 * Number() brings the row id, which the driver may type as a bigint, to the type the service
 * takes. The default province is what the publication tests later expect as region.
 */
function insertCompany(userId: number, name: string, province: string | null = '浙江省'): number {
  return Number(testDb.db.prepare('INSERT INTO companies (user_id, name, reg_province) VALUES (?, ?, ?)').run(userId, name, province).lastInsertRowid);
}

/**
 * Without arguments this is a pending, exclusive request for the whole company, marked by a NULL
 * qualification_id. It reads the shared owner and company ids when called, so it works once the
 * fixture is in place.
 */
function insertRequest(fields: { qualificationId?: number | null; status?: string; sourceType?: string } = {}): number {
  return Number(
    testDb.db
      .prepare('INSERT INTO company_publish_requests (user_id, company_id, qualification_id, source_type, status) VALUES (?, ?, ?, ?, ?)')
      .run(ownerId, companyId, fields.qualificationId ?? null, fields.sourceType ?? 'exclusive', fields.status ?? 'pending').lastInsertRowid,
  );
}

/**
 * Rows come back in the order of writing. detail_json stays text, so comparisons pin the exact
 * JSON, key order included.
 */
function logs() {
  return testDb.db.prepare('SELECT admin_user_id, action, target_type, target_id, detail_json FROM admin_logs ORDER BY id').all() as {
    admin_user_id: number;
    action: string;
    target_type: string;
    target_id: number;
    detail_json: string;
  }[];
}

/**
 * RAISE(ABORT) undoes just the failing insert and leaves earlier statements of an open transaction
 * standing. If the review's other changes are gone afterwards, the service itself has rolled them
 * back.
 */
function failAdminLogWrites() {
  testDb.db.exec(`CREATE TRIGGER admin_logs_down BEFORE INSERT ON admin_logs BEGIN SELECT RAISE(ABORT, 'admin log unavailable'); END;`);
}

// The order follows the references: the company needs the owner's id, and the qualification needs
// both. The owner starts as pending, which the rollback test and the pending list rely on.
beforeEach(() => {
  testDb = createTestDatabase();
  admin = createAdminService(testDb.db, createTestModels(testDb.db));
  adminId = insertTestUser(testDb.db, { username: 'boss', role: 'admin' });
  ownerId = insertTestUser(testDb.db, { username: 'owner', status: 'pending' });
  companyId = insertCompany(ownerId, '甲建设有限公司');
  qualificationId = Number(
    testDb.db
      .prepare(`INSERT INTO qualifications (user_id, company_id, specialty_name, level, sequence, cert_no) VALUES (?, ?, '建筑工程施工总承包', '一级', '施工总承包', 'D133000001')`)
      .run(ownerId, companyId).lastInsertRowid,
  );
});

afterEach(() => {
  testDb.close();
});

describe('reviewUser', () => {
  it('bans with a reason and writes the ban_user log row', () => {
    // The spaces around the reason are there to show that it is trimmed before it reaches both the
    // user row and the log.
    const reviewed = admin.reviewUser(adminId, ownerId, { status: 'banned', reject_reason: ' 违规发布 ' });
    expect(reviewed).toMatchObject({ id: ownerId, username: 'owner', status: 'banned', reject_reason: '违规发布' });
    expect(logs()).toEqual([
      { admin_user_id: adminId, action: 'ban_user', target_type: 'user', target_id: ownerId, detail_json: JSON.stringify({ result: 'banned', reject_reason: '违规发布' }) },
    ]);
  });

  it('stores a reason given with activation and clears it without one', () => {
    // A reason is optional for activation. The second call gives none and must yield null, so the
    // text of the first review does not linger.
    expect(admin.reviewUser(adminId, ownerId, { status: 'active', reject_reason: '资料已补齐' }).reject_reason).toBe('资料已补齐');
    expect(admin.reviewUser(adminId, ownerId, { status: 'active' }).reject_reason).toBeNull();
    expect(logs().map((row) => row.action)).toEqual(['review_user', 'review_user']);
  });

  // The first row is a status outside the accepted three; the others lack a reason, and the one
  // made of spaces counts as missing.
  it.each([
    [{ status: 'deleted' }, 400, '审核状态只能是 active / rejected / banned'],
    [{ status: 'rejected', reject_reason: '  ' }, 400, '驳回用户时必须填写原因'],
    [{ status: 'banned' }, 400, '封禁用户时必须填写原因'],
  ])('refuses %o', (input, statusCode, message) => {
    expect(() => admin.reviewUser(adminId, ownerId, input)).toThrow(expect.objectContaining({ name: 'AdminError', statusCode, message }));
    // A refused review must leave no trace in the log.
    expect(logs()).toHaveLength(0);
  });

  it('answers 404 for a user that does not exist', () => {
    // The fixture holds two users, so 999 matches no row.
    expect(() => admin.reviewUser(adminId, 999, { status: 'active' })).toThrow(expect.objectContaining({ statusCode: 404, message: '目标用户不存在' }));
  });

  it('leaves the status unchanged when its log row cannot be written', () => {
    failAdminLogWrites();
    expect(() => admin.reviewUser(adminId, ownerId, { status: 'banned', reject_reason: 'x' })).toThrow('admin log unavailable');
    // The status and the log row stand or fall together: the ban must be gone, and the owner must
    // still have the seeded values.
    expect(testDb.db.prepare('SELECT status, reject_reason FROM users WHERE id = ?').get(ownerId)).toEqual({ status: 'pending', reject_reason: null });
  });
});

describe('reviewPublishRequest', () => {
  it('approves into an on-sea publication copied from the request, its qualification and company', () => {
    const requestId = insertRequest({ qualificationId });
    // A reason sent with an approval is dropped, so the result and the log both hold null.
    const result = admin.reviewPublishRequest(adminId, requestId, { status: 'approved', reject_reason: 'ignored' });
    expect(result).toMatchObject({ request_id: requestId, status: 'approved', reject_reason: null });
    const publication = testDb.db.prepare('SELECT * FROM company_publication WHERE id = ?').get(result.publication_id);
    // The values come from three rows: publish_type is the request's source_type, the specialty,
    // level, sequence and certificate number come from the qualification, and region is the
    // company's registered province.
    expect(publication).toMatchObject({
      request_id: requestId,
      company_id: companyId,
      qualification_id: qualificationId,
      publisher_user_id: ownerId,
      publish_type: 'exclusive',
      status: 'on_sea',
      specialty_name: '建筑工程施工总承包',
      level: '一级',
      sequence: '施工总承包',
      cert_no: 'D133000001',
      region: '浙江省',
    });
    // The review time differs at each run, so the query reduces it to 1 when it is set.
    expect(testDb.db.prepare('SELECT status, review_admin_id, reviewed_at IS NOT NULL AS reviewed FROM company_publish_requests WHERE id = ?').get(requestId)).toEqual({
      status: 'approved',
      review_admin_id: adminId,
      reviewed: 1,
    });
    expect(logs()).toMatchObject([{ action: 'review_publish', target_type: 'publish_request', target_id: requestId, detail_json: '{"result":"approved","reject_reason":null}' }]);
  });

  it('approves a whole-company request with NULL qualification fields and the registered province', () => {
    const result = admin.reviewPublishRequest(adminId, insertRequest(), { status: 'approved' });
    const publication = testDb.db.prepare('SELECT qualification_id, specialty_name, level, cert_no, region FROM company_publication WHERE id = ?').get(result.publication_id);
    expect(publication).toEqual({ qualification_id: null, specialty_name: null, level: null, cert_no: null, region: '浙江省' });
  });

  it('refuses a second publication of what is already on the pool, until it is taken down', () => {
    // Both requests have a NULL qualification_id, so this also covers matching existing content by
    // NULL, which an ordinary SQL equality would miss.
    admin.reviewPublishRequest(adminId, insertRequest(), { status: 'approved' });
    const second = insertRequest();
    expect(() => admin.reviewPublishRequest(adminId, second, { status: 'approved' })).toThrow(
      expect.objectContaining({ statusCode: 409, message: '该内容已在公海，请勿重复上架' }),
    );
    // The refused request must stay pending, because the end of this test approves the same one.
    expect(testDb.db.prepare('SELECT status FROM company_publish_requests WHERE id = ?').get(second)).toEqual({ status: 'pending' });
    expect(testDb.db.prepare('SELECT COUNT(1) AS n FROM company_publication').get()).toEqual({ n: 1 });
    // A qualification of the same company is another piece of content.
    expect(admin.reviewPublishRequest(adminId, insertRequest({ qualificationId }), { status: 'approved' }).publication_id).not.toBeNull();

    // This takes down the whole-company publication and leaves the qualification's on the pool, so
    // the approval that follows depends on the matching content alone.
    testDb.db.prepare(`UPDATE company_publication SET status = 'off_shelf' WHERE qualification_id IS NULL`).run();
    expect(admin.reviewPublishRequest(adminId, second, { status: 'approved' }).status).toBe('approved');
  });

  it.each(['approved', 'rejected'])('refuses to review a request again once it is %s', (first) => {
    const requestId = insertRequest();
    // The reason is passed in both cases because a rejection requires one. With the loop below,
    // all four pairs of first and second decision are tried.
    admin.reviewPublishRequest(adminId, requestId, { status: first, reject_reason: '材料不全' });
    for (const again of ['approved', 'rejected']) {
      expect(() => admin.reviewPublishRequest(adminId, requestId, { status: again, reject_reason: '再审' })).toThrow(
        expect.objectContaining({ statusCode: 409, message: '该申请已处理，无法重复审核' }),
      );
    }
    // The single log row belongs to the first review. A publication exists just when that review
    // approved, so the refused attempts added neither.
    expect(logs()).toHaveLength(1);
    expect(testDb.db.prepare('SELECT COUNT(1) AS n FROM company_publication').get()).toEqual({ n: first === 'approved' ? 1 : 0 });
  });

  it('rejects with a reason, and refuses a rejection without one or an unknown request', () => {
    const requestId = insertRequest();
    // The three refused calls come before the valid one on purpose: the request must still be
    // pending for the last rejection to succeed.
    expect(() => admin.reviewPublishRequest(adminId, requestId, { status: 'rejected', reject_reason: ' ' })).toThrow('驳回发布申请时必须填写原因');
    expect(() => admin.reviewPublishRequest(adminId, requestId, { status: 'pending' })).toThrow('审核结果只能是 approved / rejected');
    expect(() => admin.reviewPublishRequest(adminId, 999, { status: 'approved' })).toThrow(expect.objectContaining({ statusCode: 404, message: '发布申请不存在' }));
    const result = admin.reviewPublishRequest(adminId, requestId, { status: 'rejected', reject_reason: ' 材料模糊 ' });
    expect(result).toEqual({ request_id: requestId, status: 'rejected', reject_reason: '材料模糊', publication_id: null });
    // The first log row is already that of the successful rejection, so the refused calls wrote
    // none before it.
    expect(logs()[0].detail_json).toBe('{"result":"rejected","reject_reason":"材料模糊"}');
  });

  it('undoes the request mark and the publication when the log row cannot be written', () => {
    const requestId = insertRequest({ qualificationId });
    failAdminLogWrites();
    // The approval touches the request, the publication and the log. With the log blocked, the
    // request must be pending without a reviewer, and no publication may remain.
    expect(() => admin.reviewPublishRequest(adminId, requestId, { status: 'approved' })).toThrow('admin log unavailable');
    expect(testDb.db.prepare('SELECT status, review_admin_id FROM company_publish_requests WHERE id = ?').get(requestId)).toEqual({
      status: 'pending',
      review_admin_id: null,
    });
    expect(testDb.db.prepare('SELECT COUNT(1) AS n FROM company_publication').get()).toEqual({ n: 0 });
  });
});

describe('lists', () => {
  it('lists users newest first with their company name, filtered and paged', () => {
    // The fixture links the company to its owner but leaves the user's own company_id unset; the
    // company name expected below goes with this link.
    testDb.db.prepare('UPDATE users SET company_id = ? WHERE id = ?').run(companyId, ownerId);
    const insert = testDb.db.prepare(`INSERT INTO users (username, password_hash, status, created_at) VALUES (?, '!', 'active', ?)`);
    // The seconds run from 00 to 59 twice, so the 120 rows share their creation times in pairs.
    for (let index = 0; index < 120; index += 1) insert.run(`bulk-${index}`, `2020-01-01 00:00:${String(index % 60).padStart(2, '0')}`);
    const page = admin.listUsers({ pageSize: 500 });
    // The 120 bulk users plus the seeded admin and owner make 122. The total counts all matches,
    // while the page is capped at 100 rows although 500 were asked for.
    expect(page.total).toBe(122);
    expect(page.items).toHaveLength(100);
    const pending = admin.listPendingUsers();
    expect(pending).toEqual({ total: 1, items: [expect.objectContaining({ id: ownerId, company_name: '甲建设有限公司' })] });
    // The password hash must not leave the service with a listed user.
    expect(pending.items[0]).not.toHaveProperty('password_hash');
    // Unusable paging input falls back instead of failing: a page size of 0 gives 20 rows, and a
    // status of spaces does not filter.
    expect(admin.listUsers({ page: 'x', pageSize: 0, status: '  ' }).items).toHaveLength(20);
    // 1e20 lies far beyond the safe integer range, yet it must give an empty page with the true
    // total and not a database error.
    expect(admin.listUsers({ page: 1e20, pageSize: 20 })).toEqual({ total: 122, items: [] });
    expect(admin.listPublishRequests({ page: 1e20 })).toEqual({ total: 0, items: [] });
  });

  it('lists publish requests with user, company and qualification names', () => {
    // One request is pending and one rejected, so the pending list must hold 1, the trimmed "
    // rejected " filter 1, and the unfiltered list 2.
    insertRequest({ qualificationId });
    insertRequest({ status: 'rejected' });
    expect(admin.listPendingPublishRequests()).toEqual({
      total: 1,
      items: [
        expect.objectContaining({ user_id: ownerId, username: 'owner', company_name: '甲建设有限公司', specialty_name: '建筑工程施工总承包', source_type: 'exclusive', status: 'pending' }),
      ],
    });
    expect(admin.listPublishRequests({ status: ' rejected ' }).total).toBe(1);
    expect(admin.listPublishRequests().total).toBe(2);
  });
});
