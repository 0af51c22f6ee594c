/*
 * Exercises the catalogue seeding against real SQLite databases: the built-in seed with its exact
 * counts, repeated runs, the move of legacy consulting certificates, small hand-built seeds, and a
 * full start-up from files on disk. Helpers plant rows with plain SQL, a seeding run follows, and
 * the tests compare table snapshots, SQLite's change counter and the tagged console lines. The
 * database and console spy are shared variables renewed for each test. A test that watches one
 * particular run clears the spy or takes its snapshot just before that run, so the order of those
 * steps matters.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, insertTestUser, MIGRATIONS_DIR, type TestDatabase } from '../../../../test-support/database.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { createStartupDatabases } from '../../../../test-support/startup-database.js';
import { openDatabaseFile, type SqliteDatabase } from '../connection.js';
import type { QualificationCategorySeedRow } from './qualification-category-seed.js';
import {
  builtInQualificationCatalogue,
  seedQualificationCatalogue,
  type QualificationCatalogueSeed,
} from './index.js';
import { createTestModels, seedTestQualificationCategories, seedTestQualificationMappings } from '../../../../test-support/services.js';

const TAG = '[种子数据]';
/**
 * The count covers rows retired by the current run; rows that were already inactive produce no
 * line.
 */
const RETIRED_LINE = (count: number) => `${TAG} ${count} 条旧分类已标记为失效（文档中已删除）`;

let database: TestDatabase;
let db: SqliteDatabase;
let logSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  database = createTestDatabase();
  db = database.db;
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  logSpy.mockRestore();
  database.close();
});

/**
 * Keeps only calls whose first argument carries the seed tag, so unrelated console output cannot
 * break an assertion.
 */
function seedLines(): string[] {
  return logSpy.mock.calls.map((call: unknown[]) => String(call[0])).filter((line: string) => line.includes(TAG));
}

/**
 * Ordering by id makes two snapshots comparable with toEqual, and selecting every column exposes a
 * changed id as well as a changed value. The mapping table is not included.
 */
function snapshot(target: SqliteDatabase = db) {
  return {
    categories: target.prepare('SELECT * FROM qualification_categories ORDER BY id').all(),
    qualifications: target.prepare('SELECT * FROM qualifications ORDER BY id').all(),
  };
}

/**
 * SQLite's counter runs for the life of the connection and also grows when an UPDATE stores the
 * value already there. An equal count before and after therefore proves that no row was written,
 * which equal table contents alone would not.
 */
function totalChanges(target: SqliteDatabase = db): number {
  return (target.prepare('SELECT total_changes() AS changes').get() as { changes: number }).changes;
}

/**
 * The condition goes into the SQL as text, with values either inline or bound through params. It
 * must match exactly one row; none or several fail the test here instead of returning an arbitrary
 * id.
 */
function categoryId(where: string, ...params: unknown[]): number {
  const rows = db.prepare(`SELECT id FROM qualification_categories WHERE ${where}`).all(...params) as { id: number }[];
  expect(rows).toHaveLength(1);
  return rows[0].id;
}

/**
 * Column names and bound values come from the same object in the same key order, so two keys give
 * two columns and two placeholders. Columns left out fall to the table's own defaults.
 */
function insertCategory(values: Record<string, unknown>, target: SqliteDatabase = db): number {
  const columns = Object.keys(values);
  return Number(
    target
      .prepare(`INSERT INTO qualification_categories (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(...Object.values(values)).lastInsertRowid,
  );
}

function insertCompany(userId: number, target: SqliteDatabase = db): number {
  return Number(target.prepare('INSERT INTO companies (user_id, name) VALUES (?, ?)').run(userId, `公司${userId}`).lastInsertRowid);
}

/**
 * The literal path columns describe the old consulting position: sequence 资信综合 with level1 工程咨询.
 * The migration test relies on this to see them rewritten. An omitted level becomes 甲级, and an
 * omitted deleted_at is stored as NULL.
 */
function insertQualification(
  values: { user_id: number; company_id: number; category_id: number; level?: string; deleted_at?: string | null },
  target: SqliteDatabase = db,
): number {
  return Number(
    target
      .prepare(
        `INSERT INTO qualifications (user_id, company_id, main_category, department, sequence, level1_category, specialty_name, category_id, level, issue_date, deleted_at)
         VALUES (?, ?, '资信资质', '中国工程咨询协会', '资信综合', '工程咨询', '工程咨询', ?, ?, '2024-01-01', ?)`,
      )
      .run(values.user_id, values.company_id, values.category_id, values.level ?? '甲级', values.deleted_at ?? null).lastInsertRowid,
  );
}

/**
 * Plants a consulting node at a path the built-in seed does not hold. Only the department varies,
 * because it decides whether certificates on this node may be moved or the run must stop.
 */
const legacyConsultingNode = (department: string | null, target: SqliteDatabase = db) =>
  insertCategory(
    {
      main_category: '资信资质',
      department,
      sequence: '资信综合',
      level1: '工程咨询',
      specialty_name: '工程咨询',
      level_options: '["已备案"]',
      sort_order: 999,
      is_active: 1,
    },
    target,
  );

describe('seeding the built-in catalogue', () => {
  it('writes the seed: 448 nodes, 441 active, semantics and 50 stable codes', () => {
    seedTestQualificationCategories(db);
    // A comparison yields 0 or 1 in SQLite, so each SUM counts matching rows, while
    // COUNT(stable_code) skips NULLs. The figures must agree with each other: 441 active + 7
    // inactive + 0 pending = 448.
    const counts = db
      .prepare(
        `SELECT COUNT(1) AS total, SUM(is_active = 1) AS active, SUM(is_active = 0) AS inactive, SUM(is_active = 2) AS pending,
                COUNT(stable_code) AS coded, SUM(parent_id IS NULL) AS roots
           FROM qualification_categories`,
      )
      .get();
    expect(counts).toEqual({ total: 448, active: 441, inactive: 7, pending: 0, coded: 50, roots: 25 });
    expect(seedLines()).toEqual([]);

    const byPath = (main: string, name: string) =>
      db.prepare('SELECT * FROM qualification_categories WHERE main_category = ? AND specialty_name = ?').all(main, name);
    // This node keeps a level list and is still terminal_no_level, which shows the semantics table
    // overriding the marking that a level list gives.
    expect(byPath('工程造价', '工程造价')).toMatchObject([
      { node_type: 'terminal_no_level', level_options: '["甲级","乙级"]', stable_code: 'ENGINEERING-COST', review_status: 'approved', parent_id: null },
    ]);
    expect(byPath('展览工程资质', '展览工程资质')).toMatchObject([{ level_options: '["一级"]', sort_order: 344 }]);
    expect(byPath('展览工程资质', '展览设计')).toMatchObject([{ level_options: '["甲级"]' }]);
    expect(byPath('展览工程资质', '展陈工程资质')).toMatchObject([{ level_options: '["一级"]' }]);
    expect(byPath('特种设备资质', '压力管道设计')).toMatchObject([
      { node_type: 'terminal_group', ocr_match_role: 'aggregate', mapping_target_enabled: 1, stable_code: 'TS-DESIGN-PIPE' },
    ]);
    // No semantics table names this node. Its type comes from its level list alone, and the
    // matching, mapping and review columns stay at none, 0 and pending.
    expect(byPath('工程设计资质', '建筑行业')).toMatchObject([
      { node_type: 'terminal_with_level', ocr_match_role: 'none', mapping_target_enabled: 0, review_status: 'pending' },
    ]);
    // An empty level list is stored as '[]', distinct from the NULL of a node without a list. Its
    // terminal type comes from the semantics table.
    expect(byPath('工程勘察资质', '工程勘察综合资质')).toMatchObject([{ node_type: 'terminal_no_level', level_options: '[]' }]);
    expect(byPath('专业服务资质', '会计师事务所执业许可')).toMatchObject([{ node_type: 'group', level_options: null }]);
    const retired = db.prepare("SELECT node_type FROM qualification_categories WHERE main_category = '已取消/改革资质（保留历史记录）'").all();
    expect(retired).toEqual(Array(7).fill({ node_type: 'group' }));
    expect(db.prepare("SELECT COUNT(1) AS n FROM qualification_categories WHERE main_category = '林业资质' AND department IS NOT NULL").get()).toEqual({ n: 0 });
    // The 24 terminals without level can be traced to the tables: 14 pipe entries in the
    // special-equipment tree, 8 in the no-level table and 2 in road and waterway testing. The four
    // groups add up to 90 + 2 + 24 + 332 = 448.
    expect(db.prepare('SELECT node_type, COUNT(1) AS n FROM qualification_categories GROUP BY node_type ORDER BY node_type').all()).toEqual([
      { node_type: 'group', n: 90 },
      { node_type: 'terminal_group', n: 2 },
      { node_type: 'terminal_no_level', n: 24 },
      { node_type: 'terminal_with_level', n: 332 },
    ]);
  });

  it('links every node to the row of its parent key', () => {
    seedTestQualificationCategories(db);
    const rows = db.prepare('SELECT c.specialty_name AS child, p.specialty_name AS parent FROM qualification_categories c JOIN qualification_categories p ON p.id = c.parent_id').all() as { child: string; parent: string }[];
    // The inner join drops the 25 roots, whose parent_id is NULL, leaving 423 linked rows. A
    // non-root node with an unresolved parent would lower this number.
    expect(rows).toHaveLength(448 - 25);
    expect(rows).toContainEqual({ child: '公用管道(GB2)', parent: '公用管道' });
    expect(rows).toContainEqual({ child: '农业、林业', parent: '工程资信' });
  });

  it('writes nothing on a second run: same ids, no change, no console line', () => {
    seedTestQualificationCategories(db);
    seedTestQualificationMappings(db);
    const before = snapshot();
    // Read after the first run and before the second, so the difference covers only the repeated
    // seeding. It also catches writes to the mapping table, which the snapshot leaves out.
    const changes = totalChanges();
    logSpy.mockClear();
    seedTestQualificationCategories(db);
    seedTestQualificationMappings(db);
    expect(totalChanges()).toBe(changes);
    expect(snapshot()).toEqual(before);
    expect(seedLines()).toEqual([]);
  });

  // Retiring only sets is_active to 0. The row and its id stay, so a certificate that refers to it
  // keeps a valid category_id.
  it('retires a row the seed does not hold, once, and keeps certificates pointing at it', () => {
    seedTestQualificationCategories(db);
    const extra = insertCategory({ main_category: '施工资质', sequence: '旧序列', specialty_name: '旧序列', is_active: 1, level_options: '["甲级"]' });
    const userId = insertTestUser(db);
    const qualificationId = insertQualification({ user_id: userId, company_id: insertCompany(userId), category_id: extra });

    seedTestQualificationCategories(db);
    expect(db.prepare('SELECT is_active FROM qualification_categories WHERE id = ?').get(extra)).toEqual({ is_active: 0 });
    expect(db.prepare('SELECT category_id FROM qualifications WHERE id = ?').get(qualificationId)).toEqual({ category_id: extra });
    expect(seedLines()).toEqual([RETIRED_LINE(1)]);

    // Clearing the spy separates the third run from the second: the row is already inactive by
    // now, so it must not be reported again.
    logSpy.mockClear();
    seedTestQualificationCategories(db);
    expect(seedLines()).toEqual([]);
  });

  it('restores hand-made changes and reactivates a returning node under its old id', () => {
    seedTestQualificationCategories(db);
    const before = snapshot();
    const cost = categoryId("main_category = '工程造价'");
    const gb2 = categoryId("stable_code = 'TS-DESIGN-GB2'");
    const rock = categoryId("main_category = '工程勘察资质' AND specialty_name = '岩土工程'");
    db.prepare("UPDATE qualification_categories SET is_active = 0, node_type = 'group', department = 'x', sort_order = 7, level_options = '[]' WHERE id = ?").run(cost);
    // The code is taken from its owner before another row receives it, since at most one row may
    // hold a given code. The next run then has to undo both sides: remove it from 岩土工程 and give it
    // back to the GB2 node.
    db.prepare('UPDATE qualification_categories SET stable_code = NULL WHERE id = ?').run(gb2);
    db.prepare("UPDATE qualification_categories SET stable_code = 'TS-DESIGN-GB2' WHERE id = ?").run(rock);

    seedTestQualificationCategories(db);
    // Equality with the first snapshot proves that the same ids were reused and that 岩土工程 lost the
    // borrowed code. Reactivating a node is not a retirement, so no line is expected.
    expect(snapshot()).toEqual(before);
    expect(seedLines()).toEqual([]);
  });
});

describe('legacy consulting certificates', () => {
  it('move to the current consulting node and the legacy node is retired', () => {
    seedTestQualificationCategories(db);
    const legacy = legacyConsultingNode('中国工程咨询协会');
    const first = insertTestUser(db);
    const second = insertTestUser(db);
    // The second certificate is soft-deleted and takes the default level 甲级. Deleted certificates
    // must move too, otherwise they would still point at the retired node.
    const ids = [
      insertQualification({ user_id: first, company_id: insertCompany(first), category_id: legacy, level: '已备案' }),
      insertQualification({ user_id: second, company_id: insertCompany(second), category_id: legacy, deleted_at: '2024-05-01 00:00:00' }),
    ];
    // Requiring level1 to be NULL selects the consulting node itself and excludes deeper rows of
    // the same sequence.
    const target = categoryId("main_category = '资信资质' AND sequence = '工程咨询' AND level1 IS NULL");

    seedTestQualificationCategories(db);
    const moved = db
      .prepare(`SELECT id, category_id, main_category, department, sequence, level1_category, level2_category, level3_category, specialty_name, level, issue_date, deleted_at FROM qualifications ORDER BY id`)
      .all();
    // The path columns follow the new node: sequence changes from 资信综合 to 工程咨询 and level1_category
    // from 工程咨询 to NULL. Level, issue date and deletion time belong to the certificate and stay as
    // they were.
    expect(moved).toEqual([
      { id: ids[0], category_id: target, main_category: '资信资质', department: '中国工程咨询协会', sequence: '工程咨询', level1_category: null, level2_category: null, level3_category: null, specialty_name: '工程咨询', level: '已备案', issue_date: '2024-01-01', deleted_at: null },
      { id: ids[1], category_id: target, main_category: '资信资质', department: '中国工程咨询协会', sequence: '工程咨询', level1_category: null, level2_category: null, level3_category: null, specialty_name: '工程咨询', level: '甲级', issue_date: '2024-01-01', deleted_at: '2024-05-01 00:00:00' },
    ]);
    expect(db.prepare('SELECT is_active FROM qualification_categories WHERE id = ?').get(legacy)).toEqual({ is_active: 0 });
    expect(seedLines()).toEqual([RETIRED_LINE(1)]);
  });

  it('refuses a legacy node of another department that has certificates, changing nothing', () => {
    seedTestQualificationCategories(db);
    const legacy = legacyConsultingNode('其他协会');
    const userId = insertTestUser(db);
    insertQualification({ user_id: userId, company_id: insertCompany(userId), category_id: legacy });
    // This is a deviation that a successful run would repair. Because the snapshot is taken
    // afterwards, finding 5000 still in place shows that the refused run left no partial repair
    // behind.
    db.prepare("UPDATE qualification_categories SET sort_order = 5000 WHERE main_category = '工程造价'").run();
    const before = snapshot();

    expect(() => seedTestQualificationCategories(db)).toThrow('旧工程咨询分类的主管部门与同级目标分类不一致，停止历史资质迁移');
    expect(snapshot()).toEqual(before);
    expect(seedLines()).toEqual([]);
  });

  // The department mismatch matters only when there are certificates to move. With none, even a
  // NULL department leads to plain retirement.
  it('only retires a legacy node of another department without certificates', () => {
    seedTestQualificationCategories(db);
    const legacy = legacyConsultingNode(null);
    seedTestQualificationCategories(db);
    expect(db.prepare('SELECT is_active FROM qualification_categories WHERE id = ?').get(legacy)).toEqual({ is_active: 0 });
    expect(seedLines()).toEqual([RETIRED_LINE(1)]);
  });
});

describe('seeding small catalogues', () => {
  // The counter is not reset between tests, so keys stay unique across the whole block. It is
  // rendered as twelve hex digits: 0 gives cat:000000000000 and 10 gives cat:00000000000a.
  let keyNumber = 0;
  const key = () => `cat:${(keyNumber++).toString(16).padStart(12, '0')}`;
  // Builds a row whose path columns follow its depth. A root and its direct child both use their
  // own name as sequence; a grandchild inherits the sequence and puts its name in level1. So 孙项
  // under 子项 gets sequence 子项 and level1 孙项. Greater depths would need level2 and level3 passed in
  // fields.
  function node(
    parent: QualificationCategorySeedRow | null,
    fields: Partial<QualificationCategorySeedRow> & Pick<QualificationCategorySeedRow, 'specialty_name'>,
  ): QualificationCategorySeedRow {
    const ranks: Partial<QualificationCategorySeedRow> =
      parent === null || parent._parent_key === null
        ? { sequence: fields.specialty_name }
        : { sequence: parent.sequence, level1: fields.specialty_name };
    // The spread order matters: the computed ranks replace the blank defaults, and the caller's
    // fields come last so that they can override anything, including the ranks.
    return {
      _key: key(),
      _parent_key: parent?._key ?? null,
      main_category: parent?.main_category ?? fields.specialty_name,
      department: parent?.department ?? null,
      sequence: '',
      level1: null,
      level2: null,
      level3: null,
      level_options: null,
      sort_order: 1,
      is_active: 1,
      ...ranks,
      ...fields,
    };
  }
  // Adds the consulting root and its 工程咨询 child ahead of the given rows, because seeding refuses a
  // catalogue without that target. Counts expected by callers must include these two rows.
  function catalogue(rows: QualificationCategorySeedRow[], extra: Partial<QualificationCatalogueSeed> = {}): QualificationCatalogueSeed {
    const root = node(null, { main_category: '资信资质', specialty_name: '工程咨询/资信资质', department: '中国工程咨询协会' });
    const target = node(root, { specialty_name: '工程咨询', level_options: ['甲级', '乙级'] });
    return { rows: [root, target, ...rows], semanticsTables: [], stableCodes: {}, ...extra };
  }

  it('refuses a seed without the consulting target before writing anything', () => {
    const changes = totalChanges();
    const seed = { rows: [node(null, { specialty_name: '施工资质' })], semanticsTables: [], stableCodes: {} };
    expect(() => seedQualificationCatalogue(db, createTestModels(db).qualificationCatalogueSeed, seed)).toThrow('资信资质种子缺少同级工程咨询分类，不能迁移历史资质');
    // The change counter is not wound back by a rollback, so an equal value shows the check came
    // before the first write and not merely that the writes were undone.
    expect(totalChanges()).toBe(changes);
  });

  it('writes the first row of a repeated key and ends after the pass that writes nothing', () => {
    const root = node(null, { specialty_name: '展览' });
    const first = node(root, { specialty_name: '展览设计', level_options: ['甲级'], sort_order: 2 });
    // The spread copies _key as well, which makes this a duplicate of the first row with different
    // levels and order.
    const second = { ...first, level_options: ['乙级'], sort_order: 3 };
    const child = node(root, { specialty_name: '子项', sort_order: 4 });
    // A child listed before its parent is written in a later pass.
    const late = node(child, { specialty_name: '孙项' });
    // 孙项 comes before its parent 子项 and must wait until that row has an id. Six inserts are
    // expected: the two consulting rows, 展览, 展览设计, 子项 and 孙项. The duplicate is not counted.
    const result = seedQualificationCatalogue(db, createTestModels(db).qualificationCatalogueSeed, catalogue([late, root, first, second, child]));
    expect(result).toMatchObject({ inserted: 6, retired: 0 });
    expect(db.prepare("SELECT level_options, sort_order, node_type FROM qualification_categories WHERE specialty_name = '展览设计'").all()).toEqual([
      { level_options: '["甲级"]', sort_order: 2, node_type: 'terminal_with_level' },
    ]);
    const parent = db.prepare("SELECT parent_id FROM qualification_categories WHERE specialty_name = '孙项'").get() as { parent_id: number };
    expect(parent.parent_id).toBe(categoryId("specialty_name = '子项'"));
  });

  it('gives a renamed node a new row and retires the old one', () => {
    const root = node(null, { specialty_name: '测绘' });
    const old = node(root, { specialty_name: '旧名' });
    seedQualificationCatalogue(db, createTestModels(db).qualificationCatalogueSeed, catalogue([root, old]));
    const oldId = categoryId("specialty_name = '旧名'");
    const rootId = categoryId("specialty_name = '测绘'");
    logSpy.mockClear();
    // The seed key is unchanged and only the path columns differ, so this shows that existing rows
    // are recognised by their path and not by their key. Anything that refers to the old id stays
    // on the retired row.
    seedQualificationCatalogue(db, createTestModels(db).qualificationCatalogueSeed, catalogue([root, { ...old, sequence: '新名', specialty_name: '新名' }]));
    expect(db.prepare("SELECT id, is_active FROM qualification_categories WHERE specialty_name IN ('旧名', '新名', '测绘') ORDER BY id").all()).toEqual([
      { id: rootId, is_active: 1 },
      { id: oldId, is_active: 0 },
      { id: expect.any(Number), is_active: 1 },
    ]);
    expect(seedLines()).toEqual([RETIRED_LINE(1)]);
  });

  it('moves a stable code to the node the table names now', () => {
    const root = node(null, { specialty_name: '特种设备' });
    const a = node(root, { specialty_name: '甲' });
    const b = node(root, { specialty_name: '乙' });
    seedQualificationCatalogue(db, createTestModels(db).qualificationCatalogueSeed, catalogue([root, a, b], { stableCodes: { [a._key]: 'X-CODE' } }));
    // X-CODE is listed for 乙 while 甲 still holds it from the first run. Assigning codes one by one
    // without first releasing the old holder would break the rule of one row per code.
    seedQualificationCatalogue(db, createTestModels(db).qualificationCatalogueSeed, catalogue([root, a, b], { stableCodes: { [b._key]: 'X-CODE', [a._key]: 'Y-CODE' } }));
    expect(db.prepare("SELECT specialty_name, stable_code FROM qualification_categories WHERE specialty_name IN ('甲', '乙') ORDER BY specialty_name").all()).toEqual([
      { specialty_name: '乙', stable_code: 'X-CODE' },
      { specialty_name: '甲', stable_code: 'Y-CODE' },
    ]);
  });

  // Each case supplies a function because the missing key is chosen inside the test. The semantics
  // case brings its own message prefix in the table entry, while the prefix for stable codes comes
  // from the seeding code.
  it.each([
    ['a semantics key without node', (missing: string) => ({ semanticsTables: [{ table: { [missing]: { node_type: 'group', ocr_match_role: 'none', mapping_target_enabled: 0, review_status: 'approved' } as const }, missingMessage: '特种设备节点语义标注缺少分类节点: ' }] }), '特种设备节点语义标注缺少分类节点: '],
    ['a stable code without node', (missing: string) => ({ stableCodes: { [missing]: 'Z-CODE' } }), '稳定编码缺少分类节点: '],
  ])('rolls everything back on %s', (_name, extra, message) => {
    const missing = 'cat:ffffffffffff';
    const seed = catalogue([node(null, { specialty_name: '测绘' })], extra(missing));
    expect(() => seedQualificationCatalogue(db, createTestModels(db).qualificationCatalogueSeed, seed)).toThrow(message + missing);
    // The seed also holds three valid rows, the two consulting nodes and 测绘, so an empty table
    // shows that one bad key discards the whole run.
    expect(snapshot().categories).toEqual([]);
  });

  it('rolls back when a level terminal has no node', () => {
    const orphan = node(null, { specialty_name: '孤儿', level_options: ['甲级'] });
    // The parent key matches no row, so the orphan is never written. Its level list still marks it
    // as a level terminal, and the error arises when that marking finds no node.
    const seed = catalogue([{ ...orphan, _parent_key: 'cat:eeeeeeeeeeee' }]);
    expect(() => seedQualificationCatalogue(db, createTestModels(db).qualificationCatalogueSeed, seed)).toThrow(`等级终端缺少分类节点: ${orphan._key}`);
    expect(snapshot().categories).toEqual([]);
  });

  it('keeps the built-in catalogue as the default', () => {
    // The seed lists 452 rows although 448 nodes are stored, since only the first row of a
    // repeated key is written.
    expect(builtInQualificationCatalogue.rows).toHaveLength(452);
  });
});

describe('start-up', () => {
  const dirs: string[] = [];
  const startup = createStartupDatabases();
  const initializeDatabase = startup.initialize;
  const closeDatabase = startup.closeAll;
  // Databases are closed before their directories are removed, as an open file can block deletion
  // on some platforms. splice(0) empties the list while returning it, so a later test does not try
  // to remove the same directories.
  afterEach(() => {
    closeDatabase();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Creates separate temporary directories for user data and resources, and copies the migrations
  // to db/migrations under the resources path handed to the app context.
  function installation() {
    const userData = mkdtempSync(join(tmpdir(), 'certloom-seed-'));
    const resources = mkdtempSync(join(tmpdir(), 'certloom-seed-res-'));
    dirs.push(userData, resources);
    cpSync(MIGRATIONS_DIR, join(resources, 'db', 'migrations'), { recursive: true });
    return { userData, app: createPlatformAppContext({ userData, isPackaged: false, resourcesPath: resources, version: '9.9.9' }) };
  }
  // The categories must come first: the built-in mapping rule stores the row ids of its target
  // node and scope parent.
  const seeders = [seedTestQualificationCategories, seedTestQualificationMappings];

  it('stops with the legacy message and leaves the database unchanged', () => {
    const { app } = installation();
    const first = initializeDatabase(app, {}, seeders);
    // The file name is read while the handle is at hand, so that the same database can be reopened
    // after the failed start.
    const path = first.name;
    // One mapping row confirms that the first start ran both seeders, so the later failure comes
    // from the planted legacy node.
    expect((first.prepare('SELECT COUNT(1) AS n FROM qualification_mapping').get() as { n: number }).n).toBe(1);
    const legacy = legacyConsultingNode('另一个部门', first);
    const userId = insertTestUser(first);
    insertQualification({ user_id: userId, company_id: insertCompany(userId, first), category_id: legacy }, first);
    const before = snapshot(first);
    closeDatabase();

    expect(() => initializeDatabase(app, {}, seeders)).toThrow('旧工程咨询分类的主管部门与同级目标分类不一致，停止历史资质迁移');
    // Releases whatever the failed start may have left open before the file is read again.
    closeDatabase();
    // Opens the file directly, without running the seeders, so the comparison sees what the failed
    // start left on disk. This handle is not managed by the start-up helper and has to be closed
    // here, even when the assertion fails.
    const reopened = openDatabaseFile(path);
    try {
      expect(snapshot(reopened)).toEqual(before);
    } finally {
      reopened.close();
    }
    expect(seedLines()).toEqual([]);
  });
});
