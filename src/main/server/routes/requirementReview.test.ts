/*
 * Drives the review queue and review action routes for tender requirements through a complete
 * server. The database, the server and two users are created once, and before each test the tables
 * are emptied and one tender of userA is inserted. A test plants requirements in chosen states,
 * calls the routes with a signed token, and compares the answer with the stored requirement,
 * revision and action rows.
 */
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createFakeSecureStorage } from '../../../../test-support/fakeSecureStorage.js';
import { createTestServices } from '../../../../test-support/services.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';

const SECRET = 'test-secret-for-requirement-review-routes';
let testDb: TestDatabase;
let expressApp: ReturnType<typeof createServerApp>;
let userA: number;
let userB: number;

const tokenFor = (id: number) => jwt.sign({ id, username: `u${id}`, role: 'company' }, SECRET, { expiresIn: '1h' });
const get = (path: string, userId = userA) => request(expressApp).get(path).set('Authorization', `Bearer ${tokenFor(userId)}`);
/**
 * The body is typed unknown so that tests can send invalid actions and corrections without
 * fighting the compiler.
 */
const act = (requirementId: string, body: unknown, userId = userA) =>
  request(expressApp).post(`/api/requirements/${requirementId}/review-actions`).set('Authorization', `Bearer ${tokenFor(userId)}`).send(body as object);

/**
 * The counter is not reset between tests, so ids stay unique and a row inserted later has a later
 * updated_at. The seventh row is req_7, updated at 00:00:07.
 */
let sequence = 0;
function insertRequirement(fields: Record<string, unknown> = {}): string {
  sequence += 1;
  const id = `req_${sequence}`;
  // The given fields are spread last and override the defaults, which describe an active, pending
  // requirement with legacy verification and no evidence.
  const row = {
    id, tender_id: 'tender_a', type: 'OTHER', name: '要求', description: '说明', mandatory: 0, evidence_refs: '[]', confidence: 0.5,
    review_status: 'pending', status: 'active', verification_status: 'legacy', updated_at: `2026-01-01 00:00:${String(sequence).padStart(2, '0')}`, ...fields,
  };
  // Column names and named parameters both come from the row's keys, so a test can set a column
  // that has no default here, such as condition_ast.
  const columns = Object.keys(row);
  testDb.db.prepare(`INSERT INTO tender_requirements (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row);
  return id;
}

beforeAll(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  userA = insertTestUser(testDb.db, { username: 'alice' });
  userB = insertTestUser(testDb.db, { username: 'bob' });
  const services = createTestServices(testDb.db, testDb.dir, { secureStorage: createFakeSecureStorage() });
  expressApp = createServerApp({ services, rendererDir: null, buildRouters: buildApiRouters });
});

afterAll(() => testDb.close());

beforeEach(() => {
  // Dependent rows go first: actions carry a revision id and requirements carry a tender id, so
  // the tender table is emptied last.
  for (const table of ['tender_review_actions', 'tender_requirement_revisions', 'tender_requirements', 'tenders']) testDb.db.prepare(`DELETE FROM ${table}`).run();
  testDb.db.prepare("INSERT INTO tenders (id, user_id, name) VALUES ('tender_a', ?, '复核项目')").run(userA);
});

describe('review queue', () => {
  it('lists needs_review, then unresolved, then the rest, latest first within each', async () => {
    // The insertion order differs from the expected order. needsNew is inserted after needsOld and
    // so comes first in its group, while the verified row is the oldest and ends last. The
    // deprecated row must not appear at all.
    const verifiedOld = insertRequirement({ verification_status: 'verified' });
    const unresolved = insertRequirement({ verification_status: 'unresolved' });
    const needsOld = insertRequirement({ verification_status: 'needs_review' });
    const needsNew = insertRequirement({ verification_status: 'needs_review' });
    insertRequirement({ verification_status: 'needs_review', status: 'deprecated' });
    const response = await get('/api/requirements/tender_a/review-queue');
    expect(response.status).toBe(200);
    expect(response.body.tenderId).toBe('tender_a');
    expect(response.body.requirements.map((row: { id: string }) => row.id)).toEqual([needsNew, needsOld, unresolved, verifiedOld]);
  });

  it('holds only the requirements awaiting a decision: approved and rejected ones leave it, unless asked for', async () => {
    const pending = insertRequirement({ verification_status: 'verified' });
    const needs = insertRequirement({ verification_status: 'needs_review', review_status: 'needs_review' });
    const approved = insertRequirement({ verification_status: 'verified', review_status: 'approved' });
    // A rejected requirement whose verification state would put it at the front of the queue. Its
    // absence shows that the review status decides who is in the queue, and verification only the
    // order.
    insertRequirement({ verification_status: 'needs_review', review_status: 'rejected' });
    const ids = async (query = '') => (await get(`/api/requirements/tender_a/review-queue${query}`)).body.requirements.map((row: { id: string }) => row.id);
    expect(await ids()).toEqual([needs, pending]);
    expect(await ids('?review_status=approved')).toEqual([approved]);
  });

  // Covers both sides of the limit range with 0 and 501. An empty value is not treated as a
  // missing one, 1a is not read as 1, and a repeated parameter, which Express delivers as an
  // array, is refused too.
  it.each(['limit=0', 'limit=501', 'limit=', 'offset=1a', 'verificationStatus=bogus', 'limit=1&limit=2'])('refuses %s', async (query) => {
    const response = await get(`/api/requirements/tender_a/review-queue?${query}`);
    expect(response.status).toBe(400);
    expect(response.body.message).toBe('复核队列筛选参数无效');
  });

  it('answers 404 for a tender of another user', async () => {
    // The tender exists but belongs to userA, so userB gets a plain not found.
    const response = await get('/api/requirements/tender_a/review-queue', userB);
    expect(response.status).toBe(404);
    expect(response.body.message).toBe('资源不存在');
  });

  it('gives a one-shot requirement an empty evidence bundle', async () => {
    const id = insertRequirement();
    const response = await get(`/api/requirements/${id}/evidence-bundle`);
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ requirement: { id }, evidence: [] });
  });
});

describe('review actions', () => {
  // Covers transitions the current status does not permit, unusable corrections and an unknown
  // action. The condition_ast message is only the beginning of the real one, which is why the
  // check below uses toContain.
  it.each([
    ['approve', 'rejected', {}, 400, '不允许从 rejected 执行 approve'],
    ['restore', 'pending', {}, 400, '不允许从 pending 执行 restore'],
    ['correct', 'pending', { correction: {} }, 400, 'correction 不能为空'],
    ['correct', 'pending', { correction: { status: 'active' } }, 400, '不允许修正字段: status'],
    ['correct', 'pending', { correction: { type: 'qualification' } }, 400, 'type 无效'],
    ['correct', 'pending', { correction: { condition_ast: { type: 'nope' } } }, 400, 'condition_ast 无效: '],
    ['approve', 'pending', { correction: { name: 'x' } }, 400, '仅 correct 允许 correction'],
    ['fly', 'pending', {}, 400, '复核动作无效'],
  ])('%s from %s with %j answers %i %s', async (action, reviewStatus, extra, status, message) => {
    const id = insertRequirement({ review_status: reviewStatus });
    // The whole row is kept for comparison, because a refused action must leave each column as it
    // was and write no revision.
    const before = testDb.db.prepare('SELECT * FROM tender_requirements WHERE id = ?').get(id);
    const response = await act(id, { action, ...extra });
    expect(response.status).toBe(status);
    expect(response.body.message).toContain(message);
    expect(testDb.db.prepare('SELECT * FROM tender_requirements WHERE id = ?').get(id)).toEqual(before);
    expect(testDb.db.prepare('SELECT COUNT(*) AS n FROM tender_requirement_revisions').get()).toEqual({ n: 0 });
  });

  // A reject without a comment stores a default reason, but an empty string counts as a comment
  // and is stored as it is. Approving clears the reason to null.
  it.each([
    ['approve', undefined, { review_status: 'approved', verification_status: 'verified', uncertainty_reason: null }],
    ['reject', undefined, { review_status: 'rejected', verification_status: 'needs_review', uncertainty_reason: '人工驳回，待重新核验' }],
    ['reject', '', { review_status: 'rejected', verification_status: 'needs_review', uncertainty_reason: '' }],
    ['request_review', '再看看', { review_status: 'needs_review', verification_status: 'needs_review', uncertainty_reason: '再看看' }],
  ])('%s with comment %j sets the states and writes revision 1 of a one-shot requirement', async (action, comment, states) => {
    const id = insertRequirement();
    const response = await act(id, { action, comment });
    expect(response.status).toBe(200);
    expect(response.body.requirement).toMatchObject(states);
    // The planted requirement has no revision yet, so its first action writes number 1 with no
    // predecessor. The action row then points to that revision by id.
    expect(response.body.revision).toMatchObject({ revision_number: 1, previous_revision_id: null, revision_type: 'verification', actor_type: 'user' });
    expect(response.body.reviewAction).toMatchObject({ action_type: action, from_status: 'pending', to_status: states.review_status, revision_id: response.body.revision.id });
  });

  // The third case sends the name insertRequirement already gives the row. Its first call still
  // counts as a real action; only the repeats must have no effect.
  it.each([
    ['approve', { action: 'approve' }],
    ['reject with the same comment', { action: 'reject', comment: '资质不符' }],
    ['a correction to the values it already has', { action: 'correct', correction: { name: '要求' } }],
  ])('%s repeated changes nothing: no new revision, no new action, the row untouched', async (_case, body) => {
    const id = insertRequirement();
    const first = await act(id, body);
    const stored = () => testDb.db.prepare('SELECT * FROM tender_requirements WHERE id = ?').get(id);
    const before = stored();
    const counts = () => [
      testDb.db.prepare('SELECT COUNT(*) AS n FROM tender_requirement_revisions').get(),
      testDb.db.prepare('SELECT COUNT(*) AS n FROM tender_review_actions').get(),
    ];
    // Counted after the first call, so the baseline includes the revision and action it wrote. The
    // repeats must return those same two ids and add nothing.
    const written = counts();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const again = await act(id, body);
      expect(again.status).toBe(200);
      expect(again.body.requirement).toEqual(first.body.requirement);
      expect(again.body.revision.id).toBe(first.body.revision.id);
      expect(again.body.reviewAction.id).toBe(first.body.reviewAction.id);
    }
    expect(counts()).toEqual(written);
    expect(stored()).toEqual(before);
  });

  it('correct naming only the name changes it and lists the three states and the name', async () => {
    const id = insertRequirement({ condition_ast: '{"type":"exists","field":"x"}' });
    // The name is trimmed before it is stored, and an explicit null clears condition_ast. The
    // description is not mentioned and keeps its value.
    const response = await act(id, { action: 'correct', correction: { name: '  新名称 ', condition_ast: null } });
    expect(response.status).toBe(200);
    expect(response.body.requirement).toMatchObject({ name: '新名称', description: '说明', condition_ast: null, review_status: 'needs_review', verification_status: 'needs_review' });
    // changed_fields is stored as JSON text. The three state fields come first, followed by the
    // corrected fields, so the order matters in this comparison.
    expect(JSON.parse(response.body.revision.changed_fields)).toEqual(['review_status', 'verification_status', 'uncertainty_reason', 'name', 'condition_ast']);
    expect(response.body.revision.revision_type).toBe('manual_correction');
    // The action keeps the hash of the snapshot its revision produced, which ties the correction
    // to the exact resulting state.
    expect(response.body.reviewAction.correction_snapshot_hash).toBe(response.body.revision.after_snapshot_hash);
  });

  it('refuses a deprecated requirement and hides one of another user', async () => {
    const deprecated = insertRequirement({ status: 'deprecated' });
    expect((await act(deprecated, { action: 'approve' })).body.message).toBe('已废弃 Requirement 不可复核');
    // The requirement itself could be approved; only the user differs, so the 404 comes from
    // ownership alone.
    const foreign = await act(insertRequirement(), { action: 'approve' }, userB);
    expect(foreign.status).toBe(404);
    expect(foreign.body.message).toBe('资源不存在');
  });
});
