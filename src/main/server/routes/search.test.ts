/*
 * Exercises both search endpoints over HTTP against one set of companies that is inserted once and
 * then shared. The smart endpoint turns free text into conditions, and its tests follow each
 * outcome: a search, a question back to the user, skipped or unsupported conditions, or a plain
 * keyword list. The structured endpoint takes ready-made codes and levels. A deleted company and
 * one of another user sit among the rows, so exact result lists also prove that both are left out.
 */
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';

const SECRET = 'test-secret-for-search-routes';

let testDb: TestDatabase;
let app: ReturnType<typeof createServerApp>;
let owner: number;
let token: string;
/**
 * Row ids by fixture key, so that expectations can name a company without assuming which id the
 * database gave it.
 */
const ids: Record<string, number> = {};

/**
 * Omitted fields are stored as null, apart from created_at, which gets a fixed date; tests that
 * depend on order must therefore pass their own.
 */
function insertCompany(key: string, user: number, fields: { name: string; reg_province?: string; registered_capital?: string; deleted?: boolean; created_at?: string }) {
  // Number() makes the row id a plain number, comparable with the ids in JSON answers.
  const id = Number(
    testDb.db
      .prepare('INSERT INTO companies (user_id, name, reg_province, registered_capital, deleted_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(user, fields.name, fields.reg_province ?? null, fields.registered_capital ?? null, fields.deleted ? '2026-01-01' : null, fields.created_at ?? '2026-01-01T00:00:00.000Z')
      .lastInsertRowid,
  );
  ids[key] = id;
  return id;
}

function insertCertificate(companyId: number, user: number, main: string, code: number, level: string) {
  testDb.db
    .prepare('INSERT INTO qualifications (user_id, company_id, main_category, specialty_name, level, qualification_code) VALUES (?, ?, ?, ?, ?, ?)')
    .run(user, companyId, main, '专业', level, code);
}

/**
 * The text is typed unknown so that tests can send objects, lists and numbers, which the route has
 * to refuse itself.
 */
const smart = (text: unknown) => request(app).post('/api/search/smart').set('Authorization', `Bearer ${token}`).send({ text });
const structured = (body: unknown) => request(app).post('/api/search/structured').set('Authorization', `Bearer ${token}`).send(body as object);
const names = (rows: { name: string }[]) => rows.map((row) => row.name);

// Runs once for the whole file, so companies inserted here must not be changed by a test. The log
// rows that searches write pile up across tests.
beforeAll(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  owner = insertTestUser(testDb.db);
  const stranger = insertTestUser(testDb.db);
  token = jwt.sign({ id: owner, username: 'owner', role: 'company' }, SECRET, { expiresIn: '1h' });

  const design = insertCompany('design', owner, { name: '江苏设计院', reg_province: '江苏', created_at: '2026-01-01T00:00:00.000Z' });
  insertCertificate(design, owner, '工程设计资质', 12, '甲级');
  // Created a month after the design company, which lets the tests tell newest first from
  // insertion order. Its certificate has the same level but another category and code.
  const red = insertCompany('red', owner, { name: '红色建工', reg_province: '河南', registered_capital: '1000万元', created_at: '2026-02-01T00:00:00.000Z' });
  insertCertificate(red, owner, '工程监理资质', 152, '甲级');
  // This company and the stranger's below share the province 江苏 with the design company, so a
  // search that forgot the deletion mark or the owner would return more than one row.
  insertCompany('gone', owner, { name: '江苏已删除', reg_province: '江苏', deleted: true });
  const foreign = insertCompany('foreign', stranger, { name: '江苏他人', reg_province: '江苏' });
  insertCertificate(foreign, stranger, '工程设计资质', 12, '甲级');

  app = createServerApp({
    services: createTestServices(testDb.db, testDb.dir),
    rendererDir: null,
    // The search router exactly as start-up wires it.
    buildRouters: (services, guards) => ({ search: buildApiRouters(services, guards).search }),
  });
});

afterAll(() => testDb.close());

describe('POST /api/search/smart', () => {
  // The first case is one character over the limit of 500; the second is far beyond it and must
  // get the same short answer.
  it.each([
    ['501 characters', '江'.repeat(501)],
    ['200 000 characters', 'a '.repeat(100_000)],
  ])('refuses a text of %s with 400 and a clear message', async (_label, text) => {
    const response = await smart(text);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: '搜索内容不能超过500个字符' });
  });

  // In the first case, converting the value to a string would throw a TypeError, so a 400 here
  // shows that the type is tested before any conversion.
  it.each([
    ['an object whose toString is not a function', { toString: 1 }],
    ['an object', { a: '江苏' }],
    ['a list', ['江苏']],
    ['a number', 12],
    ['a boolean', true],
  ])('refuses %s as the text with 400', async (_label, text) => {
    const response = await smart(text);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: '搜索内容必须是文本' });
  });

  it('accepts a text of 500 characters', async () => {
    expect((await smart('江'.repeat(500))).status).toBe(200);
  });

  // The text splits into a region and a qualification, and both must hold: the design company is
  // the one live row of this user in 江苏 with that certificate. The page size equals the number of
  // rows found, here 1, and is no fixed setting.
  it('runs a smart search and explains what it understood', async () => {
    const response = await smart('江苏 设计甲级');
    expect(response.status).toBe(200);
    expect(response.body).toEqual({
      items: [expect.objectContaining({ id: ids.design, name: '江苏设计院' })],
      pagination: { page: 1, pageSize: 1, total: 1, totalPages: 1 },
      mode: 'smart',
      searchExplanation: { regions: ['江苏'], qualifications: ['工程设计甲级'], fees: [], exclusions: [], company: [] },
      warnings: [],
      unknownConditions: [],
      confirmation: null,
      searchAnalysis: {
        recognizedConditions: [
          { type: 'region', field: 'regions.include', value: '江苏', sourceText: '江苏' },
          { type: 'qualification', field: 'qualification', value: '工程设计甲级', sourceText: '设计甲级' },
        ],
        matchedConditionCount: 2,
        resultCount: 1,
        unknownConditions: [],
        confirmation: null,
        skippedConditions: [],
      },
    });
    // Every column of the company row travels.
    expect(response.body.items[0]).toHaveProperty('registered_capital');
  });

  // Each of the two candidate categories would find a company at this level, so the empty list
  // shows that the search was held back rather than that nothing matched. Warnings are compared in
  // order.
  it('asks for confirmation of an ambiguous word and runs nothing', async () => {
    const response = await smart('房建甲级');
    expect(response.status).toBe(200);
    expect(response.body.items).toEqual([]);
    expect(response.body.warnings).toEqual([
      '“房建甲级”存在资质类别歧义，需要确认',
      '请求包含未确认条件，禁止进入精确执行',
      '请求包含待确认项目，禁止进入精确执行',
      '存在待确认条件，未执行精确搜索',
    ]);
    expect(response.body.confirmation).toEqual({
      required: true,
      items: [{ field: 'qualifications.房建', reason: '房建可能对应多个资质类别', candidates: ['工程监理', '工程设计'] }],
    });
    expect(response.body.searchAnalysis.recognizedConditions).toEqual([
      { type: 'qualification', field: 'qualifications.pendingConfirmation', value: '房建甲级', sourceText: '房建甲级' },
    ]);
  });

  // Unsupported text is still understood as a condition, so the mode stays smart and there is no
  // fallback to keywords. With no rows the page size is 0, yet totalPages remains 1.
  it('answers only unsupported conditions with no companies', async () => {
    const response = await smart('业绩好一点');
    expect(response.body).toMatchObject({
      items: [],
      pagination: { page: 1, pageSize: 0, total: 0, totalPages: 1 },
      mode: 'smart',
      warnings: ['未识别出可执行的智能搜索条件'],
      unknownConditions: [{ text: '业绩好一点', type: 'unsupported', reason: 'V1 暂不支持业绩和人员条件' }],
      searchAnalysis: { matchedConditionCount: 0, skippedConditions: [] },
    });
  });

  // 万 stands for 10,000, so 5-10万 is explained as 50000-100000. The fee is shown to the user but
  // not counted: matchedConditionCount is 1, for the region alone.
  it('shows a fee but skips it, with the reason, while the region still runs', async () => {
    const response = await smart('江苏 预算5-10万');
    expect(names(response.body.items)).toEqual(['江苏设计院']);
    expect(response.body.searchExplanation.fees).toEqual(['总费用 50000-100000']);
    expect(response.body.warnings).toEqual(['费用条件暂不支持检索，已跳过，其余条件照常执行']);
    expect(response.body.searchAnalysis.matchedConditionCount).toBe(1);
    expect(response.body.searchAnalysis.skippedConditions).toEqual([
      { field: 'fees.total_fee', reason: '费用数据尚未录入系统，费用条件暂不参与检索' },
    ]);
  });

  // The word is part of a company name but no known condition, so it becomes a single keyword.
  // That keyword counts as one matched condition, although searchExplanation is null.
  it('falls back to the keyword list for text with nothing recognisable', async () => {
    const response = await smart('红色');
    expect(response.body).toMatchObject({
      mode: 'normal-fallback',
      searchExplanation: null,
      warnings: [],
      confirmation: null,
      pagination: { page: 1, pageSize: 1, total: 1, totalPages: 1 },
      searchAnalysis: {
        recognizedConditions: [{ type: 'company', field: 'keyword', value: '关键词：红色', sourceText: '红色' }],
        matchedConditionCount: 1,
        resultCount: 1,
      },
    });
    expect(names(response.body.items)).toEqual(['红色建工']);
  });

  // The request has no text field at all. February comes before January in the result, and no
  // condition is counted even though two companies are returned.
  it('lists every live company of the user, newest first, for an empty text', async () => {
    const response = await request(app).post('/api/search/smart').set('Authorization', `Bearer ${token}`).send({});
    expect(response.body.mode).toBe('normal-fallback');
    expect(names(response.body.items)).toEqual(['红色建工', '江苏设计院']);
    expect(response.body.searchAnalysis).toMatchObject({ recognizedConditions: [], matchedConditionCount: 0, resultCount: 2 });
  });

  // The text mixes a region, an invented word, an unsupported condition and an ambiguous one, to
  // trigger several kinds of log entry. Earlier tests have logged too, hence arrayContaining, and
  // the loop checks their rows as well. Requiring the event codes first keeps the loop from
  // passing on an empty table.
  it('keeps the typed text out of the diagnostic log', async () => {
    await smart('江苏 暗号甲乙 业绩好一点 房建');
    const contexts = testDb.db.prepare("SELECT event_code, context_json FROM diagnostic_logs WHERE category = 'search'").all() as { event_code: string; context_json: string }[];
    expect(contexts.map((row) => row.event_code)).toEqual(
      expect.arrayContaining(['search_parse_unknown_condition', 'search_parse_warning', 'search_confirmation_required']),
    );
    for (const row of contexts) expect(row.context_json).not.toMatch(/暗号|业绩|房建|江苏/);
  });

  it('needs a signed-in user', async () => {
    const response = await request(app).post('/api/search/smart').send({ text: '江苏' });
    expect(response.status).toBe(401);
  });
});

describe('POST /api/search/structured', () => {
  it('answers all the user’s live companies for an empty body', async () => {
    const response = await structured({});
    expect(response.status).toBe(200);
    expect(response.body.total).toBe(2);
    // The reverse of the smart endpoint's list for an empty text: here the company created in
    // January comes first.
    expect(names(response.body.companies)).toEqual(['江苏设计院', '红色建工']);
  });

  // The entries x and abc are dropped without an error, leaving code 152 at 甲级, which the red
  // company holds. Asking for the same code at 乙级 finds nothing, which proves that the level
  // narrows the code.
  it('runs codes with levels and ignores level keys that are not codes', async () => {
    const response = await structured({ qualificationCodes: [152, 'x'], qualificationLevels: { abc: '乙级', 152: '甲级' } });
    expect(response.body).toMatchObject({ total: 1, companies: [expect.objectContaining({ name: '红色建工' })] });
    const other = await structured({ qualificationCodes: [152], qualificationLevels: { 152: '乙级' } });
    expect(other.body.total).toBe(0);
  });

  // Unlike the smart endpoint, which skips a fee with a warning and runs the rest, this one
  // refuses the whole request.
  it('refuses a fee range with a clear message', async () => {
    const response = await structured({ feeRange: { min: 1, max: 10 } });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: '费用条件暂不支持检索' });
  });
});
