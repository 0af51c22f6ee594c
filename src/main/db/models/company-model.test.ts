/*
 * Checks the company model against a real test database, and the capital keyword parser on its
 * own. Each test gets a fresh database with two users, so that ownership can be tested by acting
 * as the wrong one. Where the model hides rows or sets times itself, the tests go around it with
 * direct SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCompanyRecords } from '../../services/companies/company-records.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createCompanyModel, extractCapitalTerms, type CompanyModel, type CompanyRow } from './company-model.js';

let testDb: TestDatabase;
let model: CompanyModel;
let userA: number;
let userB: number;

beforeEach(() => {
  testDb = createTestDatabase();
  model = createCompanyModel(testDb.db);
  userA = insertTestUser(testDb.db);
  userB = insertTestUser(testDb.db);
});

afterEach(() => testDb.close());

/**
 * Reads the table directly, so it also shows recycled rows, which the model's `findById` leaves
 * out.
 */
const rowOf = (id: number) => testDb.db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow;

describe('company model', () => {
  it('finds a name only among active ordinary companies of the user', () => {
    const imported = model.createImported({ name: '同名公司', import_source: 'sea', original_publication_id: 3, source_cloud_company_id: 4 }, userA);
    expect(rowOf(imported)).toMatchObject({ import_source: 'sea', original_publication_id: 3, source_cloud_company_id: 4 });
    // The copy is active and has the right name and user, but `findByName` accepts only rows whose
    // import source is `local`.
    expect(model.findByName('同名公司', userA)).toBeUndefined();
    const ordinary = model.create({ name: '同名公司' }, userA);
    expect(model.findByName('同名公司', userA)?.id).toBe(ordinary);
    expect(model.findByName('同名公司', userB)).toBeUndefined();
    model.softDelete(ordinary, userA);
    expect(model.findByName('同名公司', userA)).toBeUndefined();
  });

  it('treats a missing owner argument value as no match, not as every owner', () => {
    const id = model.create({ name: '甲公司' }, userA);
    expect(model.findById(id)?.id).toBe(id);
    // Passing undefined still makes the rest parameter one element long, so the query is scoped to
    // a NULL user, which equals no row. Leaving the argument out, as above, gives the unscoped
    // read.
    expect(model.findById(id, undefined)).toBeUndefined();
    expect(model.findAll({}, undefined).items).toEqual([]);
  });

  it('restores a soft-deleted row and lists deletions newest first', () => {
    const first = model.create({ name: '甲公司' }, userA);
    const second = model.create({ name: '乙公司' }, userA);
    expect(model.softDelete(first, userB)).toBe(false);
    expect(model.softDelete(first, userA)).toBe(true);
    expect(model.softDelete(first, userA)).toBe(false);
    model.softDelete(second, userA);
    // Deletion stamps have whole seconds and would probably tie here, so both are set by hand. The
    // company created first gets the later time, so an order by descending id would fail.
    testDb.db.prepare("UPDATE companies SET deleted_at = '2026-01-02 00:00:00' WHERE id = ?").run(first);
    testDb.db.prepare("UPDATE companies SET deleted_at = '2026-01-01 00:00:00' WHERE id = ?").run(second);
    expect(model.findDeletedByUserId(userA).map((row) => row.id)).toEqual([first, second]);
    // The second argument limits the result to one row, and the exact match also pins which
    // columns a summary has.
    expect(model.findDeletedByUserId(userA, 1)).toEqual([
      { id: first, name: '甲公司', deleted_at: '2026-01-02 00:00:00', original_publication_id: null, source_cloud_company_id: null },
    ]);
    expect(model.findAllDeletedIdsByUserId(userA)).toEqual([first, second]);
    expect(model.findDeletedById(first, userB)).toBeUndefined();

    // The name rule does not apply to a restore.
    model.create({ name: '甲公司' }, userA);
    // By now another active company has the same name, and the restore still has to succeed,
    // leaving two.
    const restored = model.restore(first, userA);
    expect(restored).toMatchObject({ id: first, deleted_at: null });
    expect(model.restore(first, userA)).toBeUndefined();
    expect(model.findAll({}, userA).items.filter((row) => row.name === '甲公司')).toHaveLength(2);
  });

  it('lists every match unpaged when page or page size is missing, and caps the page size', () => {
    for (let index = 0; index < 5; index += 1) model.create({ name: `公司${index}` }, userA);
    // Unpaged, the reported page size is the total itself, 5.
    expect(model.findAll({}, userA).pagination).toEqual({ page: 1, pageSize: 5, total: 5, totalPages: 1 });
    // The requested 500 is cut to the maximum of 100, and all five rows fit on one page.
    expect(model.findAll({ page: 1, pageSize: 500 }, userA).pagination).toEqual({ page: 1, pageSize: 100, total: 5, totalPages: 1 });
    // Page 2.9 is read as 2, and five rows at two a page round up to three pages.
    expect(model.findAll({ page: 2.9, pageSize: 2 }, userA).pagination).toEqual({ page: 2, pageSize: 2, total: 5, totalPages: 3 });
  });

  it('records the map snapshot without touching updated_at', () => {
    const id = model.create({ name: '甲公司' }, userA);
    const before = rowOf(id).updated_at;
    model.updateMindmapSnapshot(id, 'abc123', '2026-02-01T00:00:00.000Z');
    expect(rowOf(id)).toMatchObject({ mindmap_snapshot_hash: 'abc123', mindmap_generated_at: '2026-02-01T00:00:00.000Z', updated_at: before });
  });

  it('checks stored paths against the owner of the row when no user is given', () => {
    const id = model.create({ name: '甲公司' }, userA);
    const records = createCompanyRecords(model);
    // No user id is passed, so the prefix `users/<id>/` can only be checked against the owner
    // stored in the row; the next case uses the other user's prefix and must throw.
    expect(records.update(id, { mindmap_background_path: `users/${userA}/companies/company-${id}/mindmap/backgrounds/a.png` }).mindmap_background_path).toBe(
      `users/${userA}/companies/company-${id}/mindmap/backgrounds/a.png`,
    );
    expect(() => records.update(id, { mindmap_background_path: `users/${userB}/x.png` })).toThrow('资质图谱背景图必须是当前用户文件目录下的存储路径');
    expect(records.update(id, { logo_path: '' }).logo_path).toBeNull();
  });

  it('serves the list from the ordering index without a sort', () => {
    // The conditions and order are copied from the model's list query, not taken from it, so a
    // change there has to be repeated here for the test to keep its meaning.
    const plan = testDb.db
      .prepare('EXPLAIN QUERY PLAN SELECT * FROM companies WHERE deleted_at IS NULL AND user_id = ? ORDER BY julianday(created_at) DESC, id DESC LIMIT 12 OFFSET 0')
      .all(userA) as { detail: string }[];
    const details = plan.map((step) => step.detail).join(' | ');
    expect(details).toContain('idx_companies_user_active_created_order');
    // SQLite names a temporary B-tree in the plan when it has to sort, so its absence shows that
    // the index supplies the order.
    expect(details).not.toContain('TEMP B-TREE');
  });
});

describe('extractCapitalTerms', () => {
  // The amount comes first even when the text starts with the currency, as in the 港币300万 case. A
  // bare 元 is a unit of the amount, not a currency word, so 注册资本100元 gives a single term.
  it.each([
    ['500万美元', ['500万', '美元']],
    ['1.5亿人民币', ['1.5亿', '人民币']],
    ['注册资本100元', ['100元']],
    ['新加坡元', ['新加坡元']],
    ['港币300万', ['300万', '港币']],
    ['北京', []],
  ])('%s → %j', (keyword, terms) => {
    expect(extractCapitalTerms(keyword)).toEqual(terms);
  });
});
