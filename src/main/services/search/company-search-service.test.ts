/*
 * Checks company search at two levels against one seeded database: query objects passed straight
 * to the service, and written requests that are parsed and then executed. The setup hook creates
 * the database, users and service before it inserts the companies, and the cases that follow only
 * read. Expectations name companies by seed key, translated from row ids through a shared map, so
 * results read as names. Because lists are compared in order and searches answer by id, the order
 * of seeding is part of the expected values.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { buildRegionCandidates, type CompanySearchQuery } from '../../db/models/company-search-model.js';
import { createSearchService, type SearchService } from './company-search-service.js';
import { executeSearchRequest } from './search-execution.js';
import { parseSmartSearchText } from './smart-search-parser.js';
import { createTestModels } from '../../../../test-support/services.js';

/**
 * Assigned in the setup hook, so these are still undefined while the describe bodies and case
 * tables are being collected; use them only inside hooks, tests or functions called from there.
 */
let testDb: TestDatabase;
let service: SearchService;
let owner: number;
let stranger: number;
/**
 * Maps a seed key to its row id. Keys must stay unique, since a repeated one would replace the
 * earlier id and that company would then show up as an unknown row.
 */
const ids: Record<string, number> = {};

/**
 * Omitted text fields are stored as NULL, an omitted user means the owner, and `deleted` becomes a
 * fixed deletion time.
 */
interface CompanySeed {
  name: string;
  user?: number;
  reg_province?: string | null;
  reg_city?: string | null;
  office_province?: string | null;
  office_city?: string | null;
  registered_capital?: string | null;
  deleted?: boolean;
  certificates?: { main: string; sequence?: string; code?: number | null; level?: string | null; deleted?: boolean }[];
}

/**
 * Inserts the company first because its certificates need the new row id. They get the same user
 * as the company, and one fixed specialty name, so specialty can't tell two seeds apart.
 */
function seed(key: string, company: CompanySeed): void {
  const db = testDb.db;
  const user = company.user ?? owner;
  // A Map lookup does not equate a bigint with a number, so the id is made a plain number before
  // it serves as a key.
  const id = Number(
    db
      .prepare(
        `INSERT INTO companies (user_id, name, reg_province, reg_city, office_province, office_city, registered_capital, deleted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user,
        company.name,
        company.reg_province ?? null,
        company.reg_city ?? null,
        company.office_province ?? null,
        company.office_city ?? null,
        company.registered_capital ?? null,
        company.deleted ? '2026-01-01 00:00:00' : null,
      ).lastInsertRowid,
  );
  for (const certificate of company.certificates ?? []) {
    db.prepare(
      `INSERT INTO qualifications (user_id, company_id, main_category, sequence, specialty_name, level, qualification_code, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(user, id, certificate.main, certificate.sequence ?? null, '专业', certificate.level ?? null, certificate.code ?? null, certificate.deleted ? '2026-01-01' : null);
  }
  // Rows that should stay hidden are recorded too, so a wrongly returned company fails with its
  // readable key.
  ids[key] = id;
}

/**
 * Searches as the owner and keeps the service's order. An id that no seed recorded appears as `?`
 * plus the id instead of being dropped.
 */
function found(query: CompanySearchQuery): string[] {
  const byId = new Map(Object.entries(ids).map(([key, id]) => [id, key]));
  return service.searchCompanies(query, owner).map((row) => byId.get(row.id) ?? `?${row.id}`);
}

beforeAll(() => {
  testDb = createTestDatabase();
  owner = insertTestUser(testDb.db);
  stranger = insertTestUser(testDb.db);
  service = createSearchService(createTestModels(testDb.db).companySearch);
  // The blank in the capital must not stop "1000万" from matching, while the absent "人民币" keeps
  // this company out of the combined amount and currency case.
  seed('jiangsuDesign', {
    name: '苏设计院',
    reg_province: '江苏省',
    registered_capital: '1000 万元',
    certificates: [{ main: '工程设计资质', code: 12, level: '甲级' }],
  });
  // Only the office city carries a region, with the province as its prefix. The capital 11000万
  // contains the characters "1000万" but is another amount, so it exposes plain substring matching.
  // This is also the only company holding both 152 and 153.
  seed('nanjingOffice', {
    name: '南京监理',
    office_city: '江苏南京',
    registered_capital: '11000万人民币',
    certificates: [
      { main: '工程监理资质', code: 152, level: '甲级' },
      { main: '工程监理资质', code: 153, level: '乙级' },
    ],
  });
  // The design certificate is deleted, so neither code 12 nor the fuzzy design search at 乙级 may
  // find this company.
  seed('henan', {
    name: '河南建工集团',
    reg_province: '河南',
    registered_capital: '1000万元人民币',
    certificates: [
      { main: '工程监理资质', code: 152, level: '乙级' },
      { main: '工程设计资质', code: 12, level: '乙级', deleted: true },
    ],
  });
  // Has no region at all, has both SQL wildcards in its name, and holds 152 twice: counting rows
  // would give 2 and wrongly satisfy a request for 152 and 153.
  seed('noRegion', {
    name: '无地区100%_公司',
    registered_capital: '500万美元',
    certificates: [
      { main: '工程监理资质', code: 152, level: '甲级' },
      { main: '工程监理资质', code: 152, level: '甲级' },
    ],
  });
  seed('forestry', {
    name: '林业公司',
    reg_province: '贵州',
    certificates: [{ main: '林业资质', sequence: '中国林学会', code: 360, level: '乙级' }],
  });
  // This row and the next match 江苏 and code 12 at 甲级, so they would appear in several results if
  // the deletion or user filter were lost.
  seed('deleted', { name: '已删除公司', reg_province: '江苏', deleted: true, certificates: [{ main: '工程设计资质', code: 12, level: '甲级' }] });
  seed('otherUser', { name: '他人公司', user: stranger, reg_province: '江苏', certificates: [{ main: '工程设计资质', code: 12, level: '甲级' }] });
});

afterAll(() => testDb.close());

describe('searchCompanies', () => {
  it('without conditions lists only the user’s live companies by id', () => {
    expect(found({})).toEqual(['jiangsuDesign', 'nanjingOffice', 'henan', 'noRegion', 'forestry']);
  });

  // Each row gives a title, a query and the keys expected in id order. Requesting 152, 152, 153
  // must count as two codes, or nanjingOffice with its two would fail. In the underscore row,
  // "设_院" read as a pattern would match "设计院" and drop jiangsuDesign, so its presence proves
  // literal matching.
  it.each<[string, CompanySearchQuery, string[]]>([
    ['all requested codes must be held', { qualificationCodes: [152, 152, 153] }, ['nanjingOffice']],
    ['a code held twice does not stand for a second code', { qualificationCodes: [152, 153] }, ['nanjingOffice']],
    ['a code at a level', { qualificationCodes: [152], qualificationLevels: { 152: '乙级' } }, ['henan']],
    ['a code at a level is exact', { qualificationCodes: [152], qualificationLevels: { 152: ' 甲级 ' } }, ['nanjingOffice', 'noRegion']],
    ['deleted certificates do not count', { qualificationCodes: [12] }, ['jiangsuDesign']],
    ['fuzzy by main category and level', { fuzzyQualifications: [{ category: '设计', level: '甲级' }] }, ['jiangsuDesign']],
    ['fuzzy needs the level too', { fuzzyQualifications: [{ category: '工程设计', level: '乙级' }] }, []],
    ['included region by prefix and by suffix', { regions: ['江苏'] }, ['jiangsuDesign', 'nanjingOffice']],
    ['included region written with its suffix', { regions: ['江苏省'] }, ['jiangsuDesign', 'nanjingOffice']],
    ['an exclusion keeps companies without region data', { excludeRegions: ['河南'] }, ['jiangsuDesign', 'nanjingOffice', 'noRegion', 'forestry']],
    ['capital amount on number boundaries', { registeredCapital: { includeContains: ['1000万'] } }, ['jiangsuDesign', 'henan']],
    ['capital amount and currency together', { registeredCapital: { includeContains: ['1000万', '人民币'] } }, ['henan']],
    ['capital currency as plain text', { registeredCapital: { includeContains: ['人民币'] } }, ['nanjingOffice', 'henan']],
    ['excluded names', { excludeCompanyNames: [' 南京监理 ', ''] }, ['jiangsuDesign', 'henan', 'noRegion', 'forestry']],
    ['excluded name part', { excludeCompanyNameContains: ['建工'] }, ['jiangsuDesign', 'nanjingOffice', 'noRegion', 'forestry']],
    ['an excluded name part is literal: %', { excludeCompanyNameContains: ['%'] }, ['jiangsuDesign', 'nanjingOffice', 'henan', 'forestry']],
    ['an excluded name part is literal: _', { excludeCompanyNameContains: ['设_院'] }, ['jiangsuDesign', 'nanjingOffice', 'henan', 'noRegion', 'forestry']],
    ['forestry path with body, code and level', { qualificationPathConditions: [{ mainCategory: '林业资质', sequence: '中国林学会', qualificationCodes: [360], level: '乙级' }] }, ['forestry']],
    ['forestry path of another body', { qualificationPathConditions: [{ mainCategory: '林业资质', sequence: '广东省林学会' }] }, []],
    ['an empty code list matches nothing', { qualificationPathConditions: [{ mainCategory: '林业资质', qualificationCodes: [] }] }, []],
    ['conditions combine', { regions: ['江苏'], qualificationCodes: [152] }, ['nanjingOffice']],
  ])('%s', (_name, query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it('refuses fee conditions, which no stored data could meet', () => {
    expect(() => service.searchCompanies({ feeRange: { min: 5 } }, owner)).toThrow('费用条件暂不支持检索');
    // An empty fee range holds no bound and therefore counts as no condition: all five live
    // companies come back.
    expect(found({ feeRange: {} })).toHaveLength(5);
  });

  // Read as a wildcard, the star would let "江*" match 江苏省; the empty result shows it is compared
  // as a character.
  it('takes region prefixes literally', () => {
    expect(found({ regions: ['江*'] })).toEqual([]);
  });
});

describe('buildRegionCandidates', () => {
  // A known suffix is cut to get the prefix, so 广西壮族自治区 gives 广西壮族. "省" alone is kept, as cutting
  // it would leave an empty prefix, and a blank name yields no candidates.
  it.each([
    ['江苏', { exact: ['江苏', '江苏特别行政区', '江苏自治区', '江苏自治州', '江苏自治县', '江苏地区', '江苏林区', '江苏特区', '江苏盟', '江苏省', '江苏市'], prefixes: ['江苏'] }],
    ['广西壮族自治区', { prefixes: ['广西壮族'] }],
    ['省', { prefixes: ['省'] }],
    ['  ', { exact: [], prefixes: [] }],
  ])('%s', (name, expected) => {
    // Compares only the fields a row lists, so rows without `exact` leave that list unchecked;
    // listed arrays must match in full and in order.
    expect(buildRegionCandidates(name)).toMatchObject(expected);
  });
});

describe('executeSearchRequest', () => {
  // Takes a text through parser and executor with a recording log, then adds the found keys and
  // the logged events to the result. Unlike `found`, an unrecorded id becomes undefined here.
  const run = (text: string) => {
    const log = { createLog: vi.fn() };
    const byId = new Map(Object.entries(ids).map(([key, id]) => [id, key]));
    const result = executeSearchRequest(service, parseSmartSearchText(text), log, owner);
    return { ...result, names: result.results.map((row) => byId.get(row.id)), events: log.createLog.mock.calls.map((call) => call[0]) };
  };

  it('runs regions and qualifications and counts the applied conditions', () => {
    const result = run('江苏 设计甲级');
    expect(result.names).toEqual(['jiangsuDesign']);
    expect(result.appliedConditionCount).toBe(2);
    expect(result.skippedConditions).toEqual([]);
  });

  // Two fee conditions are skipped but share one warning, while each gets its own log event. Only
  // the region is applied, hence the count of 1.
  it('skips fee conditions with a warning and runs the others', () => {
    const result = run('江苏 预算5-10万 一年3万');
    expect(result.names).toEqual(['jiangsuDesign', 'nanjingOffice']);
    expect(result.appliedConditionCount).toBe(1);
    expect(result.warnings).toEqual(['费用条件暂不支持检索，已跳过，其余条件照常执行']);
    expect(result.skippedConditions.map((skipped) => skipped.field)).toEqual(['fees.total_fee', 'fees.annual_fee']);
    expect(result.events.map((event) => JSON.parse(event.context_json))).toEqual([
      { field_type: 'fees', reason_type: 'unsupported_fee_field' },
      { field_type: 'fees', reason_type: 'unsupported_fee_field' },
    ]);
  });

  it('runs the other conditions beside an unknown one and reports it skipped', () => {
    const result = run('河南 业绩好一点');
    expect(result.names).toEqual(['henan']);
    expect(result.skippedConditions).toEqual([{ field: 'unknownConditions', reason: 'V1 暂不支持业绩和人员条件', value: '业绩好一点' }]);
    // The caller gets the unknown wording back in the skipped conditions, but the log events must
    // not carry the user's text.
    expect(JSON.stringify(result.events)).not.toContain('业绩');
  });

  // 甲级 alone could match seeded companies, so the empty result shows that the whole request is
  // held back, not just its unclear part.
  it('runs nothing while a condition waits for confirmation', () => {
    const result = run('房建甲级');
    expect(result.results).toEqual([]);
    expect(result.warnings).toEqual(['请求包含未确认条件，禁止进入精确执行', '请求包含待确认项目，禁止进入精确执行', '存在待确认条件，未执行精确搜索']);
    expect(result.appliedConditionCount).toBe(0);
  });

  // Passes null as the log, so this path has to work without one.
  it('answers an invalid request with its errors and runs nothing', () => {
    const result = executeSearchRequest(service, { protocolVersion: '1.0', qualifications: [{ mode: 'exact', qualificationCode: 0 }] }, null, owner);
    expect(result).toEqual({ results: [], warnings: ['qualifications[0].qualificationCode 必须是正整数'], skippedConditions: [], appliedConditionCount: 0 });
  });

  // Level 甲级 would find nanjingOffice and noRegion; the later 乙级 replaces it and leaves henan.
  // Both conditions share code 152, so they count as one.
  it('lets a later exact condition of the same code set its level', () => {
    const result = executeSearchRequest(
      service,
      {
        protocolVersion: '1.0',
        qualifications: [
          { mode: 'exact', qualificationCode: 152, level: '甲级' },
          { mode: 'exact', qualificationCode: 152, level: '乙级' },
        ],
      },
      null,
      owner,
    );
    expect(result.results.map((row) => row.id)).toEqual([ids.henan]);
    expect(result.appliedConditionCount).toBe(1);
  });

  // The text names a body, a credential and a level, which gives the count of 3.
  it('counts forestry pieces once over all conditions', () => {
    const result = run('中国林学会 防治设计单位 乙级');
    expect(result.names).toEqual(['forestry']);
    expect(result.appliedConditionCount).toBe(3);
  });

  // The forestry seed has a certificate from this body, so dropping the credential and searching
  // by body alone could wrongly return it.
  it('matches no company for a credential the named body does not issue', () => {
    expect(run('中国林学会 林业调查规划设计单位资质').names).toEqual([]);
  });

  it('records a database failure and passes it on', () => {
    const log = { createLog: vi.fn() };
    // Throws a TypeError rather than a plain Error, so the logged name must come from the thrown
    // error itself.
    const broken = { searchCompanies: () => { throw new TypeError('database closed'); } };
    expect(() => executeSearchRequest(broken, parseSmartSearchText('江苏'), log, owner)).toThrow('database closed');
    expect(log.createLog).toHaveBeenCalledWith(expect.objectContaining({ event_code: 'search_execution_error', operation: 'execute', error_name: 'TypeError' }));
  });
});
