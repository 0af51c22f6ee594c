import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';

const SECRET = 'test-secret-for-initial-review-routes';

let testDb: TestDatabase;
let app: ReturnType<typeof createServerApp>;
let token: string;
const ids: Record<string, number> = {};

function insertCompany(user: number, name: string, deleted = false): number {
  return Number(
    testDb.db.prepare('INSERT INTO companies (user_id, name, deleted_at) VALUES (?, ?, ?)').run(user, name, deleted ? '2026-01-01' : null).lastInsertRowid,
  );
}

const state = (companyId: string) => request(app).get(`/api/initial-publish-review/${companyId}`).set('Authorization', `Bearer ${token}`);

beforeAll(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  const owner = insertTestUser(testDb.db);
  const stranger = insertTestUser(testDb.db);
  token = jwt.sign({ id: owner, username: 'owner', role: 'company' }, SECRET, { expiresIn: '1h' });
  ids.own = insertCompany(owner, '自有公司');
  ids.gone = insertCompany(owner, '已删除公司', true);
  ids.foreign = insertCompany(stranger, '他人公司');
  app = createServerApp({
    services: createTestServices(testDb.db, testDb.dir),
    rendererDir: null,
    buildRouters: (services, guards) => ({ initialPublishReview: buildApiRouters(services, guards).initialPublishReview }),
  });
});

afterAll(() => testDb.close());

describe('GET /api/initial-publish-review/:companyId', () => {
  it('answers a company without publication bindings as editable', async () => {
    const answer = await state(String(ids.own));
    expect([answer.status, answer.body]).toEqual([200, { locked: false, reason: 'editable', message: '' }]);
  });

  it.each([
    ['another user\'s company', () => String(ids.foreign), '公司不存在或已被删除'],
    ['a deleted company', () => String(ids.gone), '公司不存在或已被删除'],
    ['an id with letters', () => '1abc', '公司ID无效'],
    ['a zero id', () => '0', '公司ID无效'],
  ])('refuses %s with the check-failed code', async (_case, id, message) => {
    const answer = await state(id());
    expect([answer.status, answer.body]).toEqual([400, { message, code: 'INITIAL_REVIEW_CHECK_FAILED' }]);
  });

  it('needs the local session', async () => {
    const answer = await request(app).get(`/api/initial-publish-review/${ids.own}`);
    expect(answer.status).toBe(401);
  });
});
