import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test-support/database.js';
import * as systemDiagnosticLog from '../../utils/system-diagnostic-log.js';
import { createQualificationCategoryModel } from './qualification-category-model.js';
import { createQualificationMappingModel } from './qualification-mapping-model.js';
import { seedTestQualificationCategories } from '../../../../test-support/services.js';

let database: TestDatabase;

beforeEach(() => {
  database = createTestDatabase();
});
afterEach(() => {
  // The spies sit on the shared module, not on the database, so closing the database would not
  // undo them.
  vi.restoreAllMocks();
  database.close();
});

describe('createQualificationCategoryModel', () => {
  it('lists active rows by sort order then id, and finds retired rows by id', () => {
    seedTestQualificationCategories(database.db);
    const model = createQualificationCategoryModel(database.db);
    const active = model.findAllActive();
    // Tied to the seeded catalogue: adding or retiring an active node changes this count.
    expect(active).toHaveLength(441);
    expect(active.every((row) => row.is_active === 1)).toBe(true);
    // Checking neighbours is enough to prove the whole order. Sort orders 2, 2, 5 with ids 7, 9, 1
    // pass: the tie is settled by 7 < 9, and then 2 < 5 makes the ids irrelevant.
    for (let index = 1; index < active.length; index += 1) {
      const [a, b] = [active[index - 1], active[index]];
      expect((a.sort_order ?? 0) < (b.sort_order ?? 0) || (a.sort_order === b.sort_order && a.id < b.id)).toBe(true);
    }
    // Raw SQL fetches the retired row because the active list leaves it out. The seed must hold at
    // least one such row, or reading its id below throws.
    const retired = database.db.prepare('SELECT id FROM qualification_categories WHERE is_active = 0 LIMIT 1').get() as { id: number };
    expect(model.findById(retired.id)).toMatchObject({ id: retired.id, is_active: 0 });
    expect(active.some((row) => row.id === retired.id)).toBe(false);
    expect(model.findById(999999)).toBeUndefined();
  });

  it('creates, updates and removes through the repository', () => {
    const model = createQualificationCategoryModel(database.db);
    const id = model.create({ main_category: '测绘资质', sequence: '大地测量', specialty_name: '大地测量', level_options: '["甲级"]' });
    model.update(id, { sort_order: 3, stable_code: 'X-CODE' });
    // Neither call set node_type, review_status or is_active, so these values were filled in on
    // insert and survived the partial update.
    expect(model.findById(id)).toMatchObject({ sort_order: 3, stable_code: 'X-CODE', node_type: 'group', review_status: 'pending', is_active: 1 });
    model.remove(id);
    expect(model.findById(id)).toBeUndefined();
  });

  it('records a failed write as a system database error and throws it on', () => {
    // The spy still calls the real recorder; it only notes the arguments.
    const record = vi.spyOn(systemDiagnosticLog, 'recordSystemDatabaseError');
    const model = createQualificationCategoryModel(database.db);
    // One given column is enough to pass the empty-input check, so this insert reaches SQLite and
    // fails on a required column. The empty object is refused with the repository's own message
    // instead, yet both failures are recorded under the same stage.
    expect(() => model.create({ main_category: '测绘资质' })).toThrow(/NOT NULL/);
    expect(() => model.create({})).toThrow('表 qualification_categories 的插入数据为空');
    expect(record.mock.calls.map((call) => call[0])).toEqual(['qualification_categories:create', 'qualification_categories:create']);
  });
});

describe('createQualificationMappingModel', () => {
  it('offers the six repository operations without user scoping', () => {
    const model = createQualificationMappingModel(database.db);
    expect(model.count()).toBe(0);
    const first = model.create({ mapping_code: 'A', source_text: 'x', normalized_source_text: 'x' });
    const second = model.create({ mapping_code: 'B', source_text: 'y', normalized_source_text: 'y', pattern_expression: null });
    expect(model.list().map((row) => row.mapping_code)).toEqual(['A', 'B']);
    // The cast lets a column the table lacks past the compiler. It has to be dropped before the
    // SQL is built, since SQLite would reject the name. An empty update, unlike an empty create,
    // is accepted and changes nothing.
    model.update(first, { priority: 5, unknown_column: 1 } as never);
    model.update(first, {});
    expect(model.findById(first)).toMatchObject({ priority: 5, match_type: 'normalized', status: 'active' });
    model.remove(second);
    expect(model.count()).toBe(1);
  });

  it('fails an empty insert and a duplicate mapping code, recording the stage', () => {
    const record = vi.spyOn(systemDiagnosticLog, 'recordSystemDatabaseError');
    const model = createQualificationMappingModel(database.db);
    expect(() => model.create({})).toThrow('表 qualification_mapping 的插入数据为空');
    // This insert succeeds and must leave no record, which is why only two calls are expected
    // below.
    model.create({ mapping_code: 'A', source_text: 'x', normalized_source_text: 'x' });
    expect(() => model.create({ mapping_code: 'A', source_text: 'x', normalized_source_text: 'x' })).toThrow(/UNIQUE/);
    expect(record.mock.calls.map((call) => call[0])).toEqual(['qualification_mapping:create', 'qualification_mapping:create']);
  });
});

describe('companies and qualifications tables', () => {
  const columns = (table: string) =>
    (database.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);

  // The comparison goes by position, so a renamed, moved or dropped column in the leading part
  // fails, while extra columns at the end do not.
  it('hold every column the company and qualification models read and write', () => {
    // Later migrations may add columns; these come first, in this order.
    expect(columns('companies').slice(0, 35)).toEqual([
      'id', 'user_id', 'name', 'reg_province', 'reg_city', 'office_province', 'office_city', 'address', 'established_date',
      'registered_capital', 'logo_path', 'intro', 'contact_name', 'contact_position', 'contact_phone', 'remark', 'cooperation_policy',
      'commission_policy_public', 'commission_policy_internal', 'mindmap_spacing_x', 'mindmap_spacing_y', 'mindmap_layout_config',
      'mindmap_background_path', 'created_at', 'updated_at', 'deleted_at', 'import_source', 'imported_at', 'original_publication_id',
      'source_cloud_company_id', 'source_publication_status', 'source_status_synced_at', 'mindmap_snapshot_hash', 'mindmap_generated_at',
      'status',
    ]);
    expect(columns('qualifications').slice(0, 24)).toEqual([
      'id', 'user_id', 'company_id', 'main_category', 'department', 'sequence', 'level1_category', 'level2_category', 'level3_category',
      'specialty_name', 'category_id', 'certificate_name', 'level', 'status', 'cert_no', 'issue_date', 'expire_date', 'scan_path',
      'raw_text', 'entry_method', 'qualification_code', 'created_at', 'deleted_at', 'deleted_reason',
    ]);
  });

  it('default an ordinary company to local and active, and a certificate to 有效', () => {
    const userId = Number(database.db.prepare("INSERT INTO users (username, password_hash) VALUES ('u', '!')").run().lastInsertRowid);
    const companyId = Number(database.db.prepare("INSERT INTO companies (user_id, name) VALUES (?, '甲公司')").run(userId).lastInsertRowid);
    // Only the owner and the name were inserted, so the rest comes from the table's defaults. The
    // pattern demands milliseconds and a Z, as toISOString writes them; the plain
    // CURRENT_TIMESTAMP form would not match.
    expect(database.db.prepare('SELECT import_source, status, deleted_at, created_at FROM companies WHERE id = ?').get(companyId)).toEqual({
      import_source: 'local',
      status: 'active',
      deleted_at: null,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    const qualificationId = Number(
      database.db.prepare("INSERT INTO qualifications (user_id, company_id, specialty_name) VALUES (?, ?, '岩土工程')").run(userId, companyId).lastInsertRowid,
    );
    expect(database.db.prepare('SELECT status, deleted_reason FROM qualifications WHERE id = ?').get(qualificationId)).toEqual({ status: '有效', deleted_reason: null });
  });

  it.each([
    ['an unknown owner', "INSERT INTO companies (user_id, name) VALUES (424242, 'x')", /FOREIGN KEY/],
    ['an import source other than local or sea', "INSERT INTO companies (user_id, name, import_source) VALUES (1, 'x', 'cloud')", /CHECK/],
    ['a certificate of an unknown company', "INSERT INTO qualifications (user_id, company_id, specialty_name) VALUES (1, 424242, 'x')", /FOREIGN KEY/],
    ['an entry method other than ocr or manual', "INSERT INTO qualifications (user_id, company_id, specialty_name, entry_method) VALUES (1, 1, 'x', 'paste')", /CHECK/],
    ['a qualification code below 1', "INSERT INTO qualifications (user_id, company_id, specialty_name, qualification_code) VALUES (1, 1, 'x', 0)", /CHECK/],
  ])('refuse %s', (_name, sql, error) => {
    // User 1 and company 1 exist before each case, so a statement that refers to them can fail
    // only on the one value under test. Without them, the CHECK cases would also break a foreign
    // key.
    database.db.prepare("INSERT INTO users (id, username, password_hash) VALUES (1, 'u1', '!')").run();
    database.db.prepare("INSERT INTO companies (id, user_id, name) VALUES (1, 1, '甲')").run();
    expect(() => database.db.prepare(sql).run()).toThrow(error);
  });

  it('index the columns lists filter and sort on', () => {
    // Gathers the columns of all indexes on a table into one flat list. A column counts wherever
    // it stands in a compound index, and arrayContaining ignores order and extras.
    const indexed = (table: string) =>
      (database.db.prepare(`PRAGMA index_list(${table})`).all() as { name: string }[]).flatMap((index) =>
        (database.db.prepare(`PRAGMA index_info(${index.name})`).all() as { name: string }[]).map((column) => column.name),
      );
    expect(indexed('companies')).toEqual(
      expect.arrayContaining(['user_id', 'deleted_at', 'created_at', 'name', 'original_publication_id', 'source_cloud_company_id']),
    );
    expect(indexed('qualifications')).toEqual(
      expect.arrayContaining(['company_id', 'deleted_at', 'created_at', 'user_id', 'category_id', 'qualification_code', 'level', 'expire_date']),
    );
  });
});
