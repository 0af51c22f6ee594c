/*
 * Runs six kinds of request against the route test app and checks that every answer, success or
 * refusal, carries Cache-Control no-store. Each case starts from a fresh database with one user
 * and one company already marked deleted. beforeEach fills the shared variables, and the table's
 * calls read them when a case runs.
 */
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createRouteTestApp, signedInApi } from '../../../../test-support/routeTestApp.js';

const SECRET = 'test-secret-for-no-store';

let testDb: TestDatabase;
let api: ReturnType<typeof signedInApi>;
let app: ReturnType<typeof createRouteTestApp>;
let deletedCompany: number;

beforeEach(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  const user = insertTestUser(testDb.db);
  deletedCompany = Number(
    testDb.db.prepare("INSERT INTO companies (user_id, name, deleted_at) VALUES (?, '回收站公司', '2026-01-01 00:00:00')").run(user).lastInsertRowid,
  );
  app = createRouteTestApp(testDb);
  api = signedInApi(app, SECRET, user);
});

afterEach(() => testDb.close());

describe('Cache-Control of local API answers', () => {
  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeEach has set api, app and deletedCompany.
  it.each([
    ['a success', () => api.get('/companies'), 200],
    ['a refusal without a session', () => request(app).get('/api/companies'), 401],
    ['an unknown path', () => api.get('/no-such-area'), 404],
    ['a malformed id', () => api.get('/company-publication-bindings/by-local-company/x1'), 400],
    ['a deleted company (410)', () => api.get(`/company-publication-bindings/by-local-company/${deletedCompany}`), 410],
    ['a refused origin', () => request(app).get('/api/companies').set('Origin', 'http://evil.example'), 403],
  ])('%s carries no-store', async (_label, call, status) => {
    const answer = await call();
    // The status is checked first, so the header is known to come from the intended kind of
    // answer.
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});
