/*
 * Exercises the certificate deduplication at two levels. The first group calls its pure helpers on
 * literal values: date keys, date ordering, specialty normalisation and the test for one
 * classification terminal. The second runs whole saves against a seeded test database, where a
 * callback inserts the new row and the result names the surviving id and the removed ones. That
 * database, the model, the user and the catalogue are set up once and shared, while a fresh
 * company per test keeps stored rows from overlapping. The final test shifts the catalogue ids and
 * does not shift them back, so tests that need the original ids must run before it.
 */
import { createQualificationCategoryModel } from '../../db/models/qualification-category-model.js';
import { createQualificationRecords } from './qualification-records.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueIdOfCode } from '../../../../test-support/catalogue.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createCompanyModel } from '../../db/models/company-model.js';
import { createQualificationModel, type QualificationModel } from '../../db/models/qualification-model.js';
import {
  compareIssueDateNewer,
  deduplicateQualifications,
  getLegacyWaterConservationSequence,
  hasSameClassificationTerminal,
  findLegacyWaterConservationSequences,
  LEGACY_WATER_CONSERVATION_CODES,
  normalizeSpecialtyForOverlap,
  toDateSortKey,
  type ClassifiedRecord,
  type DeduplicationInput,
} from './qualification-dedup.js';
import { seedTestQualificationCategories } from '../../../../test-support/services.js';

describe('comparison forms', () => {
  // The key packs a date into one sortable integer: 2024 × 10000 + 3 × 100 + 5 = 20240305.
  // Matching stops after the day, so a trailing time is ignored, and a month outside 1–12 or a day
  // outside 1–31 gives null.
  it.each([
    ['2024年3月5日', 20240305],
    ['2024-03-05', 20240305],
    ['2024/3/5 10:00', 20240305],
    ['2024.12.31', 20241231],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['2024-02-32', null],
    ['', null],
    [null, null],
    ['五月', null],
  ])('date key of %j is %j', (value, key) => {
    expect(toDateSortKey(value)).toBe(key);
  });

  it.each([
    ['2024-03-01', '2021-03-01', 1],
    ['2021-03-01', '2024-03-01', -1],
    ['2024年3月1日', '2024-03-01', 0],
    [null, null, 0],
    [null, '2020-01-01', -1],
    ['2020-01-01', '', 1],
  ])('%j against %j', (left, right, sign) => {
    // The comparison returns the raw difference of the two keys, for example 20240301 − 20210301 =
    // 30000, so the sign is what callers can rely on.
    expect(Math.sign(compareIssueDateNewer(left, right))).toBe(sign);
  });

  // NFKC folds full-width letters and brackets into their plain forms, then spaces, brackets, dots
  // and hyphens are dropped and the rest is lower-cased. Bracketed text itself stays, so it still
  // tells two specialties apart.
  it.each([
    ['建筑工程施工总承包', ' 建筑工程 施工总承包 '],
    ['特种工程（结构补强）', '特种工程(结构补强)'],
    ['ABC专业', 'abc专业'],
    ['ＡＢＣ专业', 'abc专业'],
    ['地基·基础-工程', '地基基础工程'],
  ])('%j and %j are one specialty', (left, right) => {
    expect(normalizeSpecialtyForOverlap(left)).toBe(normalizeSpecialtyForOverlap(right));
  });

  // The defaults leave the id, stable code and qualification code null, so two such records are
  // compared by their path unless a case supplies something stronger.
  const record = (fields: Partial<ClassifiedRecord>): ClassifiedRecord => ({
    valid_category_id: null,
    category_stable_code: null,
    qualification_code: null,
    main_category: '施工资质',
    department: '住建',
    sequence: '施工总承包资质',
    level1_category: '建筑工程施工总承包',
    level2_category: null,
    level3_category: null,
    specialty_name: '建筑工程施工总承包',
    ...fields,
  });

  // The cases follow the order of precedence: terminal ids decide when both records have one, then
  // stable codes, then equal qualification codes, and the path comes last. That is why differing
  // ids beat identical names. A path with an empty main category, sequence or specialty matches
  // nothing, not even an identical one.
  it.each([
    ['different terminal ids, same names', { valid_category_id: 1 }, { valid_category_id: 2 }, false],
    ['same terminal id, different names', { valid_category_id: 1 }, { valid_category_id: 1, main_category: '别的' }, true],
    ['equal stable codes', { category_stable_code: 'A-B' }, { category_stable_code: 'A-B', sequence: '别的' }, true],
    ['different stable codes', { category_stable_code: 'A-B' }, { category_stable_code: 'A-C' }, false],
    ['equal codes', { qualification_code: 173 }, { qualification_code: 173, sequence: '别的' }, true],
    ['equal paths', {}, {}, true],
    ['paths differing in department', {}, { department: '交通' }, false],
    ['an empty main category', { main_category: '' }, { main_category: '' }, false],
  ])('%s', (_label, left, right, same) => {
    expect(hasSameClassificationTerminal(record(left), record(right))).toBe(same);
  });
});

describe('superseding certificates', () => {
  let testDb: TestDatabase;
  let model: QualificationModel;
  let user: number;
  let company: number;

  // The object is filled in during setup, and the helpers below spread it when they are called, so
  // they pick up the real category id instead of the 0.
  const BUILDING = {
    main_category: '施工资质',
    department: '住房和城乡建设主管部门',
    sequence: '施工总承包资质',
    level1_category: '建筑工程施工总承包',
    level2_category: null,
    level3_category: null,
    specialty_name: '建筑工程施工总承包',
    // Looked up by its qualification code once the catalogue is seeded.
    category_id: 0,
  };
  const stored = (issueDate: string | null, fields: Record<string, unknown> = {}) =>
    createQualificationRecords(model).create({ company_id: company, ...BUILDING, level: '一级', issue_date: issueDate, ...fields }, {}, user);
  // No level scope is set by default, so a save supersedes across levels unless a test passes one
  // in.
  const input = (issueDate: string | null, fields: Partial<DeduplicationInput> = {}): DeduplicationInput => ({
    company_id: company,
    ...BUILDING,
    qualification_code: null,
    issue_date: issueDate,
    ...fields,
  });
  // All three parts sit on the same database, which lets the deduplication's transaction cover the
  // soft deletes and the insert together.
  const dedupStore = () => ({ database: testDb.db, qualifications: model, categories: createQualificationCategoryModel(testDb.db) });
  const liveIds = () => model.findByCompanyId(company).map((row) => row.id).sort((a, b) => a - b);

  beforeAll(() => {
    testDb = createTestDatabase();
    seedTestQualificationCategories(testDb.db);
    BUILDING.category_id = catalogueIdOfCode(testDb.db, 173);
    model = createQualificationModel(testDb.db);
    user = insertTestUser(testDb.db);
  });
  afterAll(() => testDb.close());
  beforeEach(() => {
    company = createCompanyModel(testDb.db).create({ name: `公司${Math.random()}` }, user);
  });

  // The keeper is either the new certificate or an index into the stored dates, and the last
  // column lists the indexes removed. With 2019 and 2022 stored and 2021 new, the ranking is 2022,
  // 2021, 2019: index 1 stays, index 0 goes and the new one is not inserted. On equal dates the
  // higher id wins, and the new certificate ranks with the largest safe integer, so it beats any
  // stored row it ties with.
  it.each([
    ['no stored certificate', [], '2024-01-01', 'new', []],
    ['an older stored one', ['2021-03-01'], '2024-03-01', 'new', [0]],
    ['a newer stored one', ['2023-06-30'], '2020-01-01', 0, []],
    ['an equal date', ['2024-03-01'], '2024-03-01', 'new', [0]],
    ['both undated', [null], null, 'new', [0]],
    ['an undated new one against a dated one', ['2024-03-01'], null, 0, []],
    ['a dated new one against an undated one', [null], '2000-01-01', 'new', [0]],
    ['2019 and 2022 stored, 2021 new', ['2019-01-01', '2022-01-01'], '2021-01-01', 1, [0]],
    ['two equal stored dates: the later-inserted stays', ['2022-01-01', '2022-01-01'], '2021-01-01', 1, [0]],
  ] as const)('%s', (_label, storedDates, newDate, keeper, removedIndexes) => {
    const ids = storedDates.map((date) => stored(date));
    let created: number | null = null;
    // The callback notes the id it inserts, so a value still null afterwards proves that a losing
    // certificate was never written.
    const result = deduplicateQualifications(dedupStore(), input(newDate), () => (created = stored(newDate, { cert_no: 'new' })));
    const expectedId = keeper === 'new' ? created : ids[keeper];
    expect(result).toEqual({ id: expectedId, removed_ids: removedIndexes.map((index) => ids[index]) });
    if (keeper !== 'new') expect(created).toBeNull();
    for (const index of removedIndexes) {
      // Superseded rows are soft-deleted, so they can still be read by id together with the
      // reason.
      expect(testDb.db.prepare('SELECT deleted_reason FROM qualifications WHERE id = ?').pluck().get(ids[index])).toBe('被较新证书替代');
    }
  });

  it('never supersedes a certificate of another terminal or specialty', () => {
    const other = stored('2020-01-01', { category_id: catalogueIdOfCode(testDb.db, 174), level1_category: '市政公用工程施工总承包', specialty_name: '市政公用工程施工总承包' });
    const result = deduplicateQualifications(dedupStore(), input('2024-01-01'), () => stored('2024-01-01'));
    expect(result.removed_ids).toEqual([]);
    expect(liveIds()).toContain(other);
    // An empty specialty overlaps with nothing, even though a live 2024 certificate of the same
    // category exists by now. The callback inserts no row; its 0 merely stands as the returned id.
    expect(deduplicateQualifications(dedupStore(), input('2025-01-01', { specialty_name: '' }), () => 0).removed_ids).toEqual([]);
  });

  it('narrows a manual save to one category and level with a level scope', () => {
    const starOne = stored('2020-01-01', { level: '1星' });
    const starTwo = stored('2020-01-01', { level: '2星' });
    // Both stored rows share the category and specialty, so without the scope the new certificate
    // would supersede the two of them. The scope also demands an equal level, which spares the 1星
    // row.
    const result = deduplicateQualifications(dedupStore(), input('2024-01-01', { level_scope: { category_id: BUILDING.category_id, level: '2星' } }), () =>
      stored('2024-01-01', { level: '2星' }),
    );
    expect(result.removed_ids).toEqual([starTwo]);
    expect(liveIds()).toContain(starOne);
  });

  it('rolls the supersession back when the new row cannot be created', () => {
    const old = stored('2020-01-01');
    // The old row is soft-deleted before the callback runs, so finding it live afterwards shows
    // that the throw undid the deletion as well.
    expect(() =>
      deduplicateQualifications(dedupStore(), input('2024-01-01'), () => {
        throw new Error('写入失败');
      }),
    ).toThrow('写入失败');
    expect(liveIds()).toEqual([old]);
  });

  it('finds the legacy water-conservancy nodes by their codes in the seeded catalogue', () => {
    const legacy = findLegacyWaterConservationSequences(createQualificationCategoryModel(testDb.db));
    expect(legacy.size).toBe(LEGACY_WATER_CONSERVATION_CODES.length);
    for (const [id, sequence] of legacy) {
      const node = testDb.db.prepare('SELECT main_category, sequence, specialty_name FROM qualification_categories WHERE id = ?').get(id);
      expect(node).toEqual({ main_category: '水土保持资质', sequence, specialty_name: sequence });
    }
    // The map keeps the order of the code list, so the first entry belongs to code 284 and the
    // second to 285.
    const [[planId, planSequence], [monitorId]] = [...legacy];
    expect(getLegacyWaterConservationSequence({ main_category: '水土保持资质', category_id: planId, sequence: planSequence }, legacy)).toBe(planSequence);
    // A legacy sequence counts only with its own node: the second id paired with the first node's
    // sequence gives undefined.
    expect(getLegacyWaterConservationSequence({ main_category: '水土保持资质', category_id: monitorId, sequence: planSequence }, legacy)).toBeUndefined();
  });

  it('finds the same nodes whatever ids the seeding gave them', () => {
    const before = findLegacyWaterConservationSequences(createQualificationCategoryModel(testDb.db));
    // Shift every catalogue id, as another seeding order would.
    testDb.db.pragma('foreign_keys = OFF');
    // Ids and parent ids move by the same amount, which keeps the tree intact, and a null parent
    // stays null. The lookup goes by qualification code, so the result below differs by exactly
    // 10000 per id.
    testDb.db.exec('UPDATE qualification_categories SET id = id + 10000, parent_id = parent_id + 10000');
    testDb.db.pragma('foreign_keys = ON');
    const after = findLegacyWaterConservationSequences(createQualificationCategoryModel(testDb.db));
    expect([...after]).toEqual([...before].map(([id, sequence]) => [id + 10000, sequence]));
  });
});
