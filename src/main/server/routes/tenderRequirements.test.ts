/*
 * Drives the extraction, risk, score, condition and evidence routes over HTTP, with a real test
 * database underneath and a fake chat server in place of the model. One app, one database and two
 * users are built once and shared; before each test the tables are emptied and a tender of user A
 * is seeded with one file and two pages. A test typically inserts requirement rows or sets the
 * chat fixture, calls a route with a signed token, then checks the answer, the stored rows, the
 * point balance and the logs. The last group swaps in the application's own router builder to
 * check sign-in.
 */
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { startFakeChatServer, type ChatFixture, type FakeChatServer } from '../../../../test-support/fakeChatServer.js';
import { createFakeSecureStorage } from '../../../../test-support/fakeSecureStorage.js';
import { createTestServices, createTestTenderStores } from '../../../../test-support/services.js';
import type { AppServices } from '../../composition/app-services.js';
import { createRequirementExtractionService } from '../../services/tender-analysis/one-shot/requirement-extraction.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';
import { createTenderRequirementRouter } from './requirements.js';
import { createTenderRouter } from './tenders.js';

const SECRET = 'test-secret-for-tender-requirement-routes';
/**
 * The line break after 资质， falls in the middle of a clause. The wrapped-quotation test needs it
 * there, because its snippet joins the two halves with nothing between them.
 */
const PAGE_ONE = '第一章 投标人资格要求\n投标人须具备建筑工程施工总承包一级资质，\n注册资本不少于500万元。';
const PAGE_TWO = '本项目不允许联合体投标。\n评分标准：技术方案（30分）：方案完整；商务部分：20分；合计50分';

let testDb: TestDatabase;
let chat: FakeChatServer;
let services: AppServices;
let expressApp: ReturnType<typeof createServerApp>;
let userA: number;
let userB: number;
let tenderId: string;
let fileId: string;

/**
 * Signs with the same value that beforeAll puts into JWT_SECRET; if the two differed, requests
 * meant to succeed would be refused at sign-in.
 */
const tokenFor = (id: number) => jwt.sign({ id, username: `u${id}`, role: 'company' }, SECRET, { expiresIn: '1h' });
const as = (userId: number, test: request.Test) => test.set('Authorization', `Bearer ${tokenFor(userId)}`);
/**
 * The default user is evaluated at each call, so it picks up the id assigned in beforeAll,
 * although userA is still undefined when this line runs.
 */
const post = (path: string, userId = userA) => as(userId, request(expressApp).post(path));
const get = (path: string, userId = userA) => as(userId, request(expressApp).get(path));
const balance = () => (testDb.db.prepare('SELECT points_balance FROM users WHERE id = ?').get(userA) as { points_balance: number }).points_balance;
/**
 * Rows created within the same second fall back to rowid, which keeps the order in which they were
 * written. Tests that destructure the first row or compare whole lists rely on this.
 */
const requirementRows = () => testDb.db.prepare('SELECT * FROM tender_requirements ORDER BY datetime(created_at), rowid').all() as Record<string, unknown>[];
/**
 * Flattens event codes, messages and contexts into one string, so a test can look for a fragment
 * without knowing which column would hold it.
 */
const logs = () => JSON.stringify(testDb.db.prepare('SELECT event_code, message, context_json FROM diagnostic_logs').all());

function answer(requirements: unknown[]): ChatFixture {
  return { kind: 'success', content: JSON.stringify({ requirements }) };
}

/**
 * The type is lower case on purpose for the assertions: extraction is expected to store it as
 * QUALIFICATION. Tests spread this object and replace single fields, so changing a value here
 * shifts several expectations, such as the stored condition tree and the 0.9 confidence.
 */
const CAPITAL = {
  type: 'qualification',
  name: '注册资本',
  description: '注册资本不少于500万元',
  mandatory: true,
  condition_expression: '注册资本不少于500万元',
  condition_ast: { type: 'compare', field: 'registered_capital', operator: '>=', value: 5000000 },
  evidence_refs: [] as unknown[],
  confidence: 0.9,
};

function cite(snippet: string, page = 1, file?: string) {
  return { file_id: file ?? fileId, page_number: page, snippet };
}

// Rows inserted here are older than any the routes write, and in insertion order.
let inserted = 0;
/**
 * Given fields are spread last and override the defaults, which describe an active, pending legacy
 * row. The counter becomes the seconds of created_at, so the first call of a test gets 00:00:01
 * and the second 00:00:02; it has to stay below 60 to remain a valid time.
 */
function insertRequirement(fields: Record<string, unknown>): string {
  inserted += 1;
  const id = `req_${Math.random().toString(16).slice(2)}`;
  const row = {
    created_at: `2026-01-01 00:00:${String(inserted).padStart(2, '0')}`,
    id, tender_id: tenderId, type: 'OTHER', name: '要求', description: '', mandatory: 0, evidence_refs: '[]', confidence: 0.9,
    review_status: 'pending', status: 'active', schema_version: 'legacy-v1', verification_status: 'legacy', ...fields,
  };
  const columns = Object.keys(row);
  // Column names come from the keys of the row and values are bound by the same names, so a test
  // can set any column of the table just by passing it in fields.
  testDb.db.prepare(`INSERT INTO tender_requirements (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`).run(row);
  return id;
}

beforeAll(async () => {
  process.env.JWT_SECRET = SECRET;
  // The chat server has to be listening before the key is added below, because its base URL is
  // stored with that key and is what directs model calls to the fake.
  chat = await startFakeChatServer('/v1');
  testDb = createTestDatabase();
  userA = insertTestUser(testDb.db, { username: 'alice' });
  userB = insertTestUser(testDb.db, { username: 'bob' });
  services = createTestServices(testDb.db, testDb.dir, { secureStorage: createFakeSecureStorage() });
  await services.aiConfig.addKey({ key_name: 'main', provider: 'deepseek', plainKey: 'sk-tender-test', base_url: chat.baseUrl });
  // The extraction's own 180 s time-out, shortened so the time-out case runs quickly.
  const extraction = createRequirementExtractionService(testDb.db, {
    // The override comes after the spread, so 1500 ms wins over whatever time-out the service
    // passes. The slow fixture waits 5000 ms, well past it.
    callJson: (call, options) => services.deepseek.callDeepSeekJson({ ...call, timeoutMs: 1500 }, options),
    diagnosticLog: services.diagnosticLog,
    requirements: createTestTenderStores(testDb.db).models.requirements,
  });
  expressApp = createServerApp({
    services,
    rendererDir: null,
    // Everything except extraction comes from the services the app built; extraction is the
    // instance above with the short time-out.
    buildRouters: (built) => ({
      tenders: createTenderRouter({ tenders: built.tenders, parser: built.tenderParser, risks: built.tenderRisks, scores: built.tenderScores, requirements: extraction }),
      requirements: createTenderRequirementRouter({ conditions: built.requirementConditions, evidence: built.requirementEvidence }),
    }),
  });
});

afterAll(async () => {
  await chat.close();
  testDb.close();
});

beforeEach(() => {
  // Restarting the counter keeps the seconds of created_at small and makes each test's row times
  // independent of the tests before it.
  inserted = 0;
  // Tables that refer to others by id come first: requirements and files before tenders, pages
  // before files. Users stay, since their ids were taken once in beforeAll.
  for (const table of ['tender_score_items', 'tender_risks', 'tender_requirements', 'tender_file_pages', 'tender_files', 'tenders', 'user_consumptions', 'diagnostic_logs']) {
    testDb.db.prepare(`DELETE FROM ${table}`).run();
  }
  // With a start of 10, a balance of 9 shows one charged call and 10 shows none.
  testDb.db.prepare('UPDATE users SET points_balance = 10').run();
  // Empties the array in place, so index 0 and the length checks refer to requests of the current
  // test.
  chat.requests.length = 0;
  tenderId = 'tender_a';
  fileId = 'tf_a';
  testDb.db.prepare(`INSERT INTO tenders (id, user_id, name) VALUES (?, ?, '某某工程施工招标')`).run(tenderId, userA);
  testDb.db.prepare(`INSERT INTO tender_files (id, tender_id, file_name, file_path, file_type, version, is_current, upload_status, parse_status)
                     VALUES (?, ?, 'a.pdf', 'users/1/tenders/tender_a/a.pdf', 'pdf', 1, 1, 'uploaded', 'done')`).run(fileId, tenderId);
  const page = testDb.db.prepare(`INSERT INTO tender_file_pages (id, file_id, page_number, raw_text, ocr_text, image_ref) VALUES (?, ?, ?, ?, ?, ?)`);
  page.run('p1', fileId, 1, PAGE_ONE, null, null);
  // Page two has only blanks as raw text, so its content can reach the prompt solely through the
  // OCR text. The image reference is what the evidence route later returns as imageRef.
  page.run('p2', fileId, 2, '   ', PAGE_TWO, 'scans/2.png');
});

describe('POST /api/tenders/:id/requirements/extract', () => {
  it('writes one-shot requirements from a fenced answer and retires the earlier active ones', async () => {
    // The earlier row differs in schema version and is already verified, which shows that a new
    // extraction retires active rows regardless of those two fields.
    const earlier = insertRequirement({ schema_version: 'analysis-v1', verification_status: 'verified', analysis_run_id: 'run_1' });
    // Three items go in and two come out: the one typed LEGAL is dropped. The first has one
    // quotation found on the page and one that is not, yet stays pending; the second has
    // confidence 0.69 and mandatory as the string '1', and ends as needs_review with mandatory
    // stored as 1.
    const content = `\`\`\`json\n${JSON.stringify({ requirements: [
      { ...CAPITAL, evidence_refs: [cite('注册资本不少于500万元。'), cite('不存在的原文', 1)] },
      { type: 'CONSORTIUM', name: '联合体', description: '不允许联合体投标', mandatory: '1', condition_expression: null, condition_ast: null,
        evidence_refs: [cite('本项目不允许联合体投标。', 2)], confidence: 0.69 },
      { ...CAPITAL, type: 'LEGAL', evidence_refs: [cite('注册资本不少于500万元。')] },
    ] })}\n\`\`\``;
    chat.setFixture({ kind: 'success', content });
    const response = await post(`/api/tenders/${tenderId}/requirements/extract`);
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ tenderId, total: 2, typeCounts: { QUALIFICATION: 1, CONSORTIUM: 1 }, needsReviewCount: 1 });

    const prompt = (chat.requests[0].body as { messages: { content: string }[] }).messages[1].content;
    // Each page is preceded by its file id and page number, the same two values a citation must
    // return, and pages are separated by a blank line. Page two appears with its OCR text.
    expect(prompt).toBe(`[file_id=${fileId} page_number=1]\n${PAGE_ONE}\n\n[file_id=${fileId} page_number=2]\n${PAGE_TWO}`);
    expect(balance()).toBe(9);

    const rows = requirementRows();
    expect(rows.find((row) => row.id === earlier)).toMatchObject({ status: 'deprecated' });
    const written = rows.filter((row) => row.status === 'active');
    expect(written).toEqual([
      expect.objectContaining({
        type: 'QUALIFICATION', mandatory: 1, schema_version: 'legacy-v1', verification_status: 'legacy', review_status: 'pending',
        condition_ast: JSON.stringify(CAPITAL.condition_ast), confidence: 0.9,
      }),
      expect.objectContaining({ type: 'CONSORTIUM', mandatory: 1, review_status: 'needs_review', condition_ast: null }),
    ]);
    expect(String(written[0].id)).toMatch(/^req_[0-9a-f-]{36}$/);
    // A quotation that is not found is kept beside the good one and marked verified false, rather
    // than removed; the log entry checked below records it.
    expect(JSON.parse(String(written[0].evidence_refs))).toEqual([
      { file_id: fileId, page_number: 1, snippet: '注册资本不少于500万元。', verified: true },
      { file_id: fileId, page_number: 1, snippet: '不存在的原文', verified: false },
    ]);
    expect(logs()).toContain('evidence_unverified');

    const listed = await get(`/api/tenders/${tenderId}/requirements`);
    expect(listed.body.tenderId).toBe(tenderId);
    // The list answers the requirements that stand; the retired ones only when asked for.
    expect(listed.body.requirements.map((row: { status: string }) => row.status)).toEqual(['active', 'active']);
    const everything = await get(`/api/tenders/${tenderId}/requirements?include_retired=1`);
    expect(everything.body.requirements.map((row: { status: string }) => row.status)).toEqual(['deprecated', 'active', 'active']);
  });

  // In all three cases the stored tree is null, but only a tree that was given and rejected sends
  // the row to review. The deep case is built as text: ten nested "not" nodes around one "exists",
  // eleven levels in all.
  it.each<[string, unknown, string]>([
    ['a condition tree with an extra key', { ...CAPITAL.condition_ast, note: 'x' }, 'needs_review'],
    ['a condition tree too deep', JSON.parse('{"type":"not","operand":'.repeat(10) + '{"type":"exists","field":"a"}' + '}'.repeat(10)), 'needs_review'],
    ['no condition tree', null, 'pending'],
  ])('stores %s as checked', async (_label, conditionAst, reviewStatus) => {
    chat.setFixture(answer([{ ...CAPITAL, condition_ast: conditionAst, evidence_refs: [cite('注册资本不少于500万元。')] }]));
    expect((await post(`/api/tenders/${tenderId}/requirements/extract`)).status).toBe(200);
    const [row] = requirementRows();
    expect(row).toMatchObject({ review_status: reviewStatus });
    expect(row.condition_ast).toBeNull();
  });

  // The last column is the balance afterwards. Where the model delivered content that turns out
  // unusable, the point is spent and the status is 400; where the call itself failed, the balance
  // stays at 10 and the status is 502 or 504.
  it.each<[string, ChatFixture, number, string, number]>([
    ['an answer without verifiable evidence', answer([{ ...CAPITAL, evidence_refs: [cite('原文没有这句话'), cite('注册资本不少于500万元。', '1' as unknown as number)] }]), 400, '模型未返回任何可验证证据的 Requirement', 9],
    ['an answer that is an array', { kind: 'success', content: '[]' }, 400, '模型返回的 Requirement 不是 JSON 对象', 9],
    ['an answer without requirements', { kind: 'success', content: '{"items":[]}' }, 400, '模型返回缺少 requirements 数组', 9],
    ['a malformed answer', { kind: 'success', content: '{"requirements": [' }, 400, '模型返回的内容不是有效 JSON', 9],
    ['a provider error', { kind: 'status', status: 503, body: 'upstream secret-body-text' }, 502, 'DeepSeek API 请求失败：HTTP 503', 10],
    ['an empty answer', { kind: 'empty' }, 502, 'DeepSeek API 返回内容为空', 10],
    ['a time-out', { kind: 'slow', delayMs: 5000, content: '{}' }, 504, 'DeepSeek 请求超时，请稍后重试', 10],
  ])('refuses %s and changes nothing', async (_label, fixture, status, message, balanceAfter) => {
    const earlier = insertRequirement({});
    chat.setFixture(fixture);
    const response = await post(`/api/tenders/${tenderId}/requirements/extract`);
    expect(response.status).toBe(status);
    expect(response.body).toEqual({ message });
    // The earlier requirement must still be active: retiring old rows may not take effect unless
    // there are new ones to replace them.
    expect(requirementRows()).toEqual([expect.objectContaining({ id: earlier, status: 'active' })]);
    expect(balance()).toBe(balanceAfter);
    // The provider's error body must not reach the diagnostic logs; the 503 fixture is the one
    // that carries this marker text.
    expect(logs()).not.toContain('secret-body-text');
  });

  it('refuses a tender without page text before any model call', async () => {
    testDb.db.prepare(`UPDATE tender_file_pages SET raw_text = ' ', ocr_text = NULL`).run();
    const response = await post(`/api/tenders/${tenderId}/requirements/extract`);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: '招标项目尚无可供抽取的解析页文本' });
    expect(chat.requests).toHaveLength(0);
  });

  // The users are supplied through functions because the table is built while tests are being
  // collected, before beforeAll has assigned any id. The second function also changes the
  // database, so it has to run inside the test.
  it.each([
    ['another user', () => userB],
    ['a deleted tender', () => {
      testDb.db.prepare(`UPDATE tenders SET deleted_at = datetime('now')`).run();
      return userA;
    }],
  ])('answers 404 for %s', async (_label, arrange) => {
    const userId = arrange();
    const response = await post(`/api/tenders/${tenderId}/requirements/extract`, userId);
    expect(response.status).toBe(404);
    expect(response.body).toEqual({ message: '招标项目不存在' });
    expect((await get(`/api/tenders/${tenderId}/requirements`, userId)).status).toBe(404);
    expect(chat.requests).toHaveLength(0);
  });
});

describe('risks and scores', () => {
  // Of six rows, two yield risks. The three saying 不得转包 are left out as rejected, deprecated, or
  // an analysis row that still needs review, and 提供营业执照 is graded as no risk.
  it('grades the standing requirements and replaces the active risks', async () => {
    // The second reference is blank in every field and is expected to be missing from the risk's
    // evidence.
    const refs = JSON.stringify([{ file_id: fileId, page_number: 1, snippet: '甲', verified: true }, { file_id: '', page_number: 0, snippet: '', verified: false }]);
    const high = insertRequirement({ name: '密封', description: '投标文件必须密封', mandatory: 1, evidence_refs: refs });
    insertRequirement({ name: '否决', description: '出现下列情形之一的否决投标', evidence_refs: 'not json' });
    insertRequirement({ description: '不得转包', review_status: 'rejected' });
    insertRequirement({ description: '不得转包', status: 'deprecated' });
    insertRequirement({ description: '不得转包', schema_version: 'analysis-v1', verification_status: 'needs_review' });
    insertRequirement({ description: '提供营业执照' });

    const first = await post(`/api/tenders/${tenderId}/risks/identify`);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ tenderId, total: 2, levelCounts: { critical: 1, high: 1, medium: 0, low: 0 } });
    const second = await post(`/api/tenders/${tenderId}/risks/identify`);
    expect(second.body.total).toBe(2);
    const listed = await get(`/api/tenders/${tenderId}/risks`);
    // The critical risk is listed first although its requirement was inserted after the other one.
    expect(listed.body.risks.map((risk: { level: string }) => risk.level)).toEqual(['critical', 'high']);
    expect(listed.body.risks[1]).toEqual({
      requirementId: high, level: 'high', reason: '匹配风险关键词：必须；招标要求标记为强制性',
      evidenceRefs: [{ file_id: fileId, page_number: 1, snippet: '甲', verified: true }],
    });
    // Two runs of two risks leave four rows: the second run marks the first pair deprecated
    // instead of deleting it.
    const stored = testDb.db.prepare('SELECT status, COUNT(1) AS n FROM tender_risks GROUP BY status ORDER BY status').all();
    expect(stored).toEqual([{ status: 'active', n: 2 }, { status: 'deprecated', n: 2 }]);
  });

  // Two of the four rows count as scoring requirements; the rejected one and the one typed OTHER
  // are ignored although both mention 满分10分. Extraction runs twice to show that the second run
  // replaces the result of the first.
  it('builds the score tree of the scoring requirements and replaces it', async () => {
    const scoring = insertRequirement({ type: 'SCORE', name: '评分标准', description: '一、技术方案（30分）：方案完整\n2. 商务部分：20分\n合计50分' });
    insertRequirement({ type: 'SCORE', name: '说明', description: '按评审细则打分' });
    insertRequirement({ type: 'SCORE', name: '被驳回', description: '满分10分', review_status: 'rejected' });
    insertRequirement({ type: 'OTHER', name: '其他', description: '满分10分' });
    await post(`/api/tenders/${tenderId}/scores/extract`);
    const response = await post(`/api/tenders/${tenderId}/scores/extract`);
    expect(response.status).toBe(200);
    expect(response.body.total).toBe(2);
    const listed = await get(`/api/tenders/${tenderId}/scores`);
    expect(listed.body).toEqual({
      tenderId,
      scores: [
        { requirementId: scoring, name: '评分标准', totalScore: 50, description: '一、技术方案（30分）：方案完整\n2. 商务部分：20分\n合计50分',
          subItems: [{ name: '技术方案', score: 30, description: '方案完整' }, { name: '商务部分', score: 20, description: '' }] },
        expect.objectContaining({ name: '说明', totalScore: 0 }),
      ],
    });
    expect(listed.body.scores[1].subItems).toBeUndefined();
    // The first requirement takes a root and two sub-items, the second a root alone: 3 + 1 = 4
    // rows. Had the second run added to the first, there would be 8.
    expect((testDb.db.prepare('SELECT COUNT(1) AS n FROM tender_score_items').get() as { n: number }).n).toBe(4);
    // The requirement that names no score gets a total of 0 and is counted as one warning, which
    // raises the level of the completion event to warn.
    const completed = testDb.db.prepare(`SELECT level, context_json FROM diagnostic_logs WHERE event_code = 'score_extraction_completed'`).get() as { level: string; context_json: string };
    expect(completed.level).toBe('warn');
    expect(JSON.parse(completed.context_json)).toMatchObject({ total: 2, persistedRows: 4, noScoreWarnings: 1 });
  });

  it.each(['/risks/identify', '/scores/extract'])('answers 404 on %s for another user\'s tender', async (path) => {
    const response = await post(`/api/tenders/${tenderId}${path}`, userB);
    expect(response.status).toBe(404);
    expect(response.body).toEqual({ message: '招标项目不存在' });
  });
});

describe('/api/requirements', () => {
  // Columns after the model's answer are the expected tree, confidence, review flag and stored
  // status. A low-confidence tree is kept but flagged; an invalid one is dropped, and its claimed
  // confidence of 0.9 comes back as 0.49.
  it.each<[string, string, unknown, number, boolean, string]>([
    ['a valid tree', JSON.stringify({ ast: CAPITAL.condition_ast, confidence: 0.9 }), CAPITAL.condition_ast, 0.9, false, 'pending'],
    ['a low-confidence tree', JSON.stringify({ ast: CAPITAL.condition_ast, confidence: 0.4 }), CAPITAL.condition_ast, 0.4, true, 'needs_review'],
    ['an invalid tree', JSON.stringify({ ast: { type: 'compare', field: '', operator: '=', value: 1 }, confidence: 0.9, errors: ['字段缺失'] }), null, 0.49, true, 'needs_review'],
  ])('parses and stores %s', async (_label, content, ast, confidence, needsReview, reviewStatus) => {
    // Starting with an old tree shows that parsing overwrites it, even with null when the new tree
    // is invalid.
    const id = insertRequirement({ description: '注册资本不少于500万元', condition_ast: '{"type":"exists","field":"old"}' });
    chat.setFixture({ kind: 'success', content });
    const response = await post(`/api/requirements/${id}/condition/parse`);
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ requirementId: id, ast, confidence, needsReview });
    expect(Array.isArray(response.body.errors)).toBe(true);
    const [row] = requirementRows();
    expect(row.condition_ast).toBe(ast === null ? null : JSON.stringify(ast));
    expect(row.review_status).toBe(reviewStatus);
    const [charge] = testDb.db.prepare('SELECT request_type, request_context FROM user_consumptions').all();
    expect(charge).toEqual({ request_type: 'condition_parse', request_context: id });
  });

  it('resolves the evidence of a requirement against its pages', async () => {
    // The first snippet has two spaces where page two has a line break, and still counts as found.
    // The second gives its page number as a string, which is answered as a null page and
    // unverified.
    const id = insertRequirement({ evidence_refs: JSON.stringify([cite('本项目不允许联合体投标。  评分标准：', 2), { file_id: fileId, page_number: '1', snippet: 'x' }]) });
    const response = await get(`/api/requirements/${id}/evidence`);
    expect(response.status).toBe(200);
    expect(response.body).toEqual({
      requirementId: id,
      evidence: [
        { fileId, pageNumber: 2, snippet: '本项目不允许联合体投标。  评分标准：', imageRef: 'scans/2.png', verified: true },
        { fileId, pageNumber: null, snippet: 'x', imageRef: null, verified: false },
      ],
    });
    // Evidence that cannot be parsed yields one blank, unverified entry rather than an empty list
    // or an error.
    const none = insertRequirement({ evidence_refs: 'not json' });
    expect((await get(`/api/requirements/${none}/evidence`)).body.evidence).toEqual([{ fileId: null, pageNumber: null, snippet: '', imageRef: null, verified: false }]);
  });

  it('finds a quotation of a clause the page wrapped over a line break', async () => {
    const id = insertRequirement({ evidence_refs: JSON.stringify([cite('投标人须具备建筑工程施工总承包一级资质，注册资本不少于500万元。')]) });
    expect((await get(`/api/requirements/${id}/evidence`)).body.evidence[0]).toMatchObject({ pageNumber: 1, verified: true });
  });

  it.each(['/condition/parse', '/evidence'])('answers 404 on %s for another user\'s requirement', async (path) => {
    const id = insertRequirement({});
    const call = path === '/evidence' ? get(`/api/requirements/${id}${path}`, userB) : post(`/api/requirements/${id}${path}`, userB);
    const response = await call;
    expect(response.status).toBe(404);
    expect(response.body).toEqual({ message: 'Requirement 不存在' });
    expect(chat.requests).toHaveLength(0);
  });
});

// Uses the real router builder instead of the two routers wired above, so it covers mounting and
// sign-in: the same evidence request gives 200 with a token and 401 without. The %20 in the last
// path decodes to a blank id, which is refused by name.
describe('the routers of the running application', () => {
  it('serves the derived-rule and requirement routes behind sign-in', async () => {
    const app = createServerApp({ services, rendererDir: null, buildRouters: buildApiRouters });
    const id = insertRequirement({ description: '必须密封', mandatory: 1 });
    const risks = await as(userA, request(app).post(`/api/tenders/${tenderId}/risks/identify`));
    expect(risks.body).toMatchObject({ tenderId, total: 1 });
    const evidence = await as(userA, request(app).get(`/api/requirements/${id}/evidence`));
    expect(evidence.status).toBe(200);
    expect((await request(app).get(`/api/requirements/${id}/evidence`)).status).toBe(401);
    expect((await as(userA, request(app).post('/api/requirements/%20/condition/parse'))).body).toEqual({ message: 'reqId无效' });
  });
});
