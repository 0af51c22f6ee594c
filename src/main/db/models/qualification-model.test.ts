/*
 * Exercises certificates through two layers: the records service, which checks and normalises
 * input before it writes, and the model beneath it, which reads, deletes and restores rows. All
 * tests share one database and one user, while each gets a new company. Rows therefore pile up
 * between tests, and assertions look for particular ids or a particular company instead of totals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createQualificationRecords, type QualificationRecords } from '../../services/qualification/qualification-records.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createCompanyModel, type CompanyModel } from './company-model.js';
import { createQualificationModel, getQualificationDisplayLevel, type QualificationModel } from './qualification-model.js';

let testDb: TestDatabase;
let model: QualificationModel;
let records: QualificationRecords;
let companies: CompanyModel;
let user: number;
let company: number;

/**
 * A function, because the company is replaced before each test; a plain object would keep the
 * value from load time.
 */
const base = () => ({ company_id: company, specialty_name: '建筑工程施工总承包', level: '一级' });

beforeAll(() => {
  testDb = createTestDatabase();
  model = createQualificationModel(testDb.db);
  records = createQualificationRecords(model);
  companies = createCompanyModel(testDb.db);
  user = insertTestUser(testDb.db);
});
afterAll(() => testDb.close());
beforeEach(() => {
  company = companies.create({ name: `公司${Math.random()}` }, user);
});

describe('qualification model', () => {
  it('writes user, status and creation time itself', () => {
    // The foreign user id, the status and the old date are overridden without an error, and the
    // blank department is stored as NULL.
    const id = records.create({ ...base(), status: '失效', user_id: 999, created_at: '1999-01-01', cert_no: null, department: '  ' }, {}, user);
    const row = model.findById(id, user)!;
    expect(row).toMatchObject({ user_id: user, status: '有效', cert_no: null, department: null });
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it.each([
    [{ cert_no: 12345 }, '证书编号必须是文本'],
    [{ raw_text: { text: 'x' } }, '识别原文必须是文本'],
    [{ main_category: ['a'] }, '资质大类必须是文本'],
    [{ issue_date: 20240501 }, '发证日期必须是文本'],
    [{ expire_date: true }, '有效期必须是文本'],
  ])('refuses a value that is no text in a text or date field (%j) instead of storing NULL', (change, message) => {
    expect(() => records.create({ ...base(), ...change }, {}, user)).toThrow(message);
    // The same bad value is then tried on a valid row, since update has to refuse it as create
    // does.
    const id = records.create(base(), {}, user);
    expect(() => records.update(id, change, {}, user)).toThrow(message);
  });

  it('stores an empty level as NULL only when allowed', () => {
    expect(() => records.create({ ...base(), level: ' ' }, {}, user)).toThrow('资质等级不能为空');
    const id = records.create({ ...base(), level: ' ' }, { allowEmptyLevel: true }, user);
    expect(model.findById(id)!.level).toBeNull();
  });

  // A null message means the create must succeed: equal issue and expiry dates are allowed, while
  // a company id given as text is not.
  it.each([
    [{ company_id: '5' }, '所属公司无效'],
    [{ specialty_name: 42 }, '资质名称必须是文本'],
    [{ issue_date: '2024-05-01', expire_date: '2024-05-01' }, null],
  ])('create with %j', (fields, message) => {
    const run = () => records.create({ ...base(), ...fields }, {}, user);
    if (message) expect(run).toThrow(message);
    else expect(run()).toBeGreaterThan(0);
  });

  it('updates only the given keys, never the status, and refuses a deleted row', () => {
    const id = records.create({ ...base(), department: '住建部', cert_no: 'A1' }, {}, user);
    // The unmentioned cert_no stays, the blank department is cleared, and the status is ignored
    // without an error.
    const updated = records.update(id, { status: '失效', department: '' }, {}, user);
    expect(updated).toMatchObject({ status: '有效', department: null, cert_no: 'A1' });
    expect(() => records.update(id, { level: null }, {}, user)).toThrow('资质等级不能为空');
    model.softDelete(id, user);
    expect(() => records.update(id, { cert_no: 'B2' }, {}, user)).toThrow('资质不存在');
  });

  it('restores a superseded row with its reason and hides rows of deleted companies', () => {
    const id = records.create(base(), {}, user);
    expect(model.softDeleteAsReplaced(id, '被较新证书替代')).toBe(true);
    expect(model.findById(id)).toBeUndefined();
    expect(model.findDeletedByUserId(user).map((row) => row.id)).toContain(id);
    // Restoring clears only the deletion time, so the reason stays readable on the live row.
    expect(model.restore(id, user)).toMatchObject({ id, deleted_at: null, deleted_reason: '被较新证书替代' });

    // Deleting the company leaves its certificate rows untouched; the reads hide them by joining
    // on live companies.
    testDb.db.prepare('UPDATE companies SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(company);
    expect(model.findByUserId(user).map((row) => row.id)).not.toContain(id);
    expect(model.findByCompanyIds([company], user)).toEqual([]);
    expect(model.findByCompanyIds([], user)).toEqual([]);
  });

  it('deletes for good only soft-deleted rows of the user', () => {
    const id = records.create(base(), {}, user);
    // The delete statement requires a set deleted_at and a matching user, so a live row and
    // another user's row both report false.
    expect(model.permanentlyDelete(id, user)).toBe(false);
    model.softDelete(id, user);
    expect(model.permanentlyDelete(id, user + 1)).toBe(false);
    expect(model.permanentlyDelete(id, user)).toBe(true);
  });

  // The level "不分等级" is hidden only for the listed water conservation evaluations, matched by
  // sequence or by specialty name and after trimming. The transport licence still shows it, "3星"
  // is shown even there, and a level that is no text gives null.
  it.each([
    [{ main_category: '水土保持资质', sequence: '生产建设项目水土保持方案编制单位水平评价' }, ' 不分等级 ', null],
    [{ main_category: '水土保持资质', specialty_name: '生产建设项目水土保持监测单位水平评价' }, '不分等级', null],
    [{ main_category: '水土保持资质', sequence: '生产建设项目水土保持方案编制单位水平评价' }, '3星', '3星'],
    [{ main_category: '交通运输许可', sequence: '水路运输经营许可证' }, '不分等级', '不分等级'],
    [{ main_category: '施工资质' }, 7, null],
  ])('display level of %j at %j is %j', (row, level, shown) => {
    expect(getQualificationDisplayLevel(row, level)).toBe(shown);
  });
});
