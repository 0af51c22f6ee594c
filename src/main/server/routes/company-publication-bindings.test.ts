/*
 * Drives the publication binding API over HTTP against a database made anew for each test: a
 * binding is created under a client key, gets its request id, then its publication id, and can
 * afterwards be resolved back to the local company or listed. The request helpers read the shared
 * `app` and `token`, which the setup hook replaces, so they work only once a test is running. Rows
 * of `stranger` show that ownership is enforced, since the token is signed for `owner` alone. The
 * last block leaves that app aside and mounts the router with a hand-made service, to pin what the
 * client sees of an unexpected error.
 */
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { singleRouterApp } from '../../../../test-support/routeTestApp.js';
import type { CompanyPublicationBindingService } from '../../services/public-pool/publication-bindings.js';
import { buildApiRouters } from '../apiRouters.js';
import { createCompanyPublicationBindingsRouter } from './company-publication-bindings.js';
import { createServerApp } from '../server.js';

const SECRET = 'test-secret-for-publication-bindings';
const BASE = '/api/company-publication-bindings';

let testDb: TestDatabase;
let app: ReturnType<typeof createServerApp>;
let token: string;
let owner: number;
let stranger: number;

/**
 * Writes the row directly, because the binding routes only refer to companies and never create
 * one. `deleted` fills deleted_at, which is a soft delete: the row stays and can still be found.
 * The driver may type the row id as a bigint, hence the conversion to a number that compares equal
 * to ids read from JSON.
 */
function insertCompany(user: number, name: string, deleted = false): number {
  return Number(
    testDb.db.prepare('INSERT INTO companies (user_id, name, deleted_at) VALUES (?, ?, ?)').run(user, name, deleted ? '2026-01-01' : null).lastInsertRowid,
  );
}

const auth = (call: request.Test) => call.set('Authorization', `Bearer ${token}`);
const create = (body: Record<string, unknown>) => auth(request(app).post(BASE).send(body));
/**
 * Encoding keeps the key within one path segment whatever characters it holds. The request id is
 * typed unknown so that a test can send a wrong type, such as the text '7'.
 */
const attachRequest = (key: string, requestId: unknown) => auth(request(app).patch(`${BASE}/by-intent/${encodeURIComponent(key)}/request`).send({ request_id: requestId }));
const attachPublication = (requestId: string | number, publicationId: unknown) =>
  auth(request(app).patch(`${BASE}/by-request/${requestId}/publication`).send({ publication_id: publicationId }));
const resolve = (body: Record<string, unknown>) => auth(request(app).post(`${BASE}/resolve`).send(body));

/**
 * `extra` is spread last, so a field given there replaces the valid default and the rest of the
 * body stays acceptable.
 */
function intentBody(companyId: number, key: string, extra: Record<string, unknown> = {}) {
  return { local_company_id: companyId, cloud_company_id: 900, client_intent_id: key, relation_type: 'initial', ...extra };
}

beforeEach(() => {
  // The token below is signed with the same value; with two different secrets its signature would
  // not verify and the calls would be turned away before they reach a route.
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  owner = insertTestUser(testDb.db);
  stranger = insertTestUser(testDb.db);
  token = jwt.sign({ id: owner, username: 'owner', role: 'company' }, SECRET, { expiresIn: '1h' });
  app = createServerApp({
    services: createTestServices(testDb.db, testDb.dir),
    rendererDir: null,
    // Takes the binding router from the regular router build, so the tests run through its usual
    // wiring and guards while the other routers stay unmounted.
    buildRouters: (services, guards) => ({ companyPublicationBindings: buildApiRouters(services, guards).companyPublicationBindings }),
  });
});

afterEach(() => testDb.close());

describe('POST /api/company-publication-bindings', () => {
  it('creates a pending binding and answers the same row for a repeated create', async () => {
    const company = insertCompany(owner, '甲公司');
    const first = await create(intentBody(company, 'op-1'));
    expect(first.status).toBe(201);
    // Comparing the key list as an array fixes the order of the columns as well as their names, so
    // a column added to the answer fails here.
    expect(Object.keys(first.body.binding)).toEqual([
      'id', 'user_id', 'local_company_id', 'cloud_company_id', 'request_id', 'publication_id',
      'client_intent_id', 'relation_type', 'binding_status', 'created_at', 'updated_at',
    ]);
    expect(first.body.binding).toMatchObject({ user_id: owner, local_company_id: company, cloud_company_id: 900, request_id: null, binding_status: 'pending' });
    const again = await create(intentBody(company, 'op-1'));
    // The repeat answers 201 again, not 200, and the whole row is compared, id and timestamps
    // included: a client that lost the first answer can send the same create once more and get the
    // same binding.
    expect([again.status, again.body.binding]).toEqual([201, first.body.binding]);
  });

  // The key stands for one exact intent: changing any one of these three fields under the same key
  // is a conflict, not an update. The changes are functions because the other company's id exists
  // only after the test has inserted it; the last two ignore the argument.
  it.each([
    ['another local company', (other: number) => ({ local_company_id: other })],
    ['another cloud company', () => ({ cloud_company_id: 901 })],
    ['another relation type', () => ({ relation_type: 'republish' })],
  ])('refuses a repeated key with %s', async (_case, change) => {
    const company = insertCompany(owner, '甲公司');
    const other = insertCompany(owner, '乙公司');
    await create(intentBody(company, 'op-1'));
    const answer = await create({ ...intentBody(company, 'op-1'), ...change(other) });
    expect([answer.status, answer.body]).toEqual([409, { code: 'CONTEXT_MISMATCH', message: 'client_intent_id 已绑定到其他公司' }]);
  });

  // The first two cases fail the route's own check, which names all four fields. The other three
  // are strings, so they pass that check and are refused further in with a message about the
  // single field; a key of 201 characters is already too long.
  it.each([
    ['a numeric string id', { local_company_id: '5' }, 'local_company_id、cloud_company_id、client_intent_id 或 relation_type 无效'],
    ['a zero cloud id', { cloud_company_id: 0 }, 'local_company_id、cloud_company_id、client_intent_id 或 relation_type 无效'],
    ['a key of 201 characters', { client_intent_id: 'k'.repeat(201) }, 'client_intent_id 无效'],
    ['a blank key', { client_intent_id: '   ' }, 'client_intent_id 无效'],
    ['an unknown relation', { relation_type: 'copy' }, 'relation_type 无效'],
  ])('refuses %s with 400', async (_case, change, message) => {
    const company = insertCompany(owner, '甲公司');
    const answer = await create({ ...intentBody(company, 'op-1'), ...change });
    expect([answer.status, answer.body]).toEqual([400, { message }]);
  });

  // The companies are built by functions because this table is evaluated while the tests are
  // collected, before the setup hook has opened a database.
  it.each([
    ['a soft-deleted company', () => insertCompany(owner, '已删公司', true)],
    ["another user's company", () => insertCompany(stranger, '他人公司')],
  ])('refuses %s', async (_case, company) => {
    const answer = await create(intentBody(company(), 'op-1'));
    // Both cases get the same answer, so the caller cannot tell a deleted company of its own from
    // one that belongs to somebody else.
    expect([answer.status, answer.body]).toEqual([409, { code: 'CONTEXT_MISMATCH', message: '本地公司不属于当前用户或已删除' }]);
  });
});

describe('attaching a request and a publication', () => {
  it('fills the request, then the publication, and turns the binding active', async () => {
    const company = insertCompany(owner, '甲公司');
    await create(intentBody(company, 'op-1'));
    const requested = await attachRequest('op-1', 7);
    // The request id alone leaves the binding pending; only the publication id makes it active.
    expect([requested.status, requested.body.binding.request_id, requested.body.binding.binding_status]).toEqual([200, 7, 'pending']);
    // Attaching the same request id again is accepted, so this step can be retried like the
    // create.
    expect((await attachRequest('op-1', 7)).status).toBe(200);
    const published = await attachPublication(7, 70);
    expect([published.status, published.body.binding.publication_id, published.body.binding.binding_status]).toEqual([200, 70, 'active']);
  });

  it.each([
    ['a request id that another binding holds', async () => attachRequest('op-a', 7), 409, 'request_id 已绑定到其他发布意图'],
    ['another request id for a bound binding', async () => attachRequest('op-b', 9), 409, '绑定已关联其他 request_id'],
    ['a key that no binding has', async () => attachRequest('op-none', 9), 404, '待补齐的公海发布绑定不存在'],
    ['a publication through an unbound request', async () => attachPublication(99, 70), 404, 'request_id 未找到本地发布绑定'],
    ['a publication that another binding holds', async () => attachPublication(7, 80), 409, 'publication_id 已绑定到其他发布申请'],
    ['another publication for a published binding', async () => attachPublication(8, 81), 409, '绑定已关联其他 publication_id'],
  ])('refuses %s', async (_case, call, status, message) => {
    // After these steps op-b holds request 7 without a publication, and op-a holds request 8 with
    // publication 80. The cases build on that: op-a asking for 7 meets op-b's claim, and that
    // conflict is the one reported although op-a is also bound to 8 already. In the same way
    // request 7 asking for 80 meets op-a's publication, while 81 for request 8 would replace the
    // 80 it has.
    const company = insertCompany(owner, '甲公司');
    await create(intentBody(company, 'op-a'));
    await create(intentBody(company, 'op-b'));
    await attachRequest('op-b', 7);
    await attachRequest('op-a', 8);
    await attachPublication(8, 80);
    const answer = await call();
    expect([answer.status, answer.body.message]).toEqual([status, message]);
  });

  // No binding exists in these cases, so a 400 instead of a 404 shows that the ids are checked
  // before anything is looked up. The empty key is written out as a double slash because that is
  // the path such a key produces.
  it.each([
    ['a path id with letters', () => attachPublication('12a', 70), 'request_id 或 publication_id 无效'],
    ['a publication id as text', () => attachPublication(7, '70'), 'request_id 或 publication_id 无效'],
    ['an empty key', () => auth(request(app).patch(`${BASE}/by-intent//request`).send({ request_id: 7 })), 'client_intent_id 或 request_id 无效'],
    ['a request id as text', () => attachRequest('op-1', '7'), 'client_intent_id 或 request_id 无效'],
  ])('refuses %s with 400', async (_case, call, message) => {
    const answer = await call();
    expect([answer.status, answer.body]).toEqual([400, { message }]);
  });
});

describe('resolving a request or publication to the local company', () => {
  // Binds through the API in the order it requires: the publication is addressed by its request
  // id, so the request must be attached first. Without a publication id the binding stays pending.
  async function boundCompany(key: string, requestId: number, publicationId?: number) {
    const company = insertCompany(owner, `公司-${key}`);
    await create(intentBody(company, key));
    await attachRequest(key, requestId);
    if (publicationId) await attachPublication(requestId, publicationId);
    return company;
  }

  it('answers the bound company by request, by publication and by both', async () => {
    const company = await boundCompany('op-1', 7, 70);
    for (const body of [{ request_id: 7 }, { publication_id: 70 }, { request_id: 7, publication_id: 70 }]) {
      const answer = await resolve(body);
      expect([answer.status, answer.body]).toEqual([200, { local_company_id: company }]);
    }
  });

  // With op-1 on 7 and 70 and op-2 on 8 and 80, the pair 7 and 80 names two bindings. The pair 9
  // and 70 finds only op-1, and one match does not make up for the unknown id. An empty body is
  // well formed, so it gets a 404, whereas a text id gets a 400.
  it.each([
    ['ids of different bindings', { request_id: 7, publication_id: 80 }, 409, 'request_id 与 publication_id 指向不同绑定'],
    ['only one of two ids bound', { request_id: 9, publication_id: 70 }, 409, 'request_id 与 publication_id 无法共同确认同一绑定'],
    ['no id at all', {}, 404, 'request_id 或 publication_id 至少提供一个'],
    ['nothing bound and no legacy rows', { request_id: 55 }, 404, '未找到本地公海发布绑定'],
    ['a text id', { request_id: '7' }, 400, 'request_id 或 publication_id 无效'],
  ])('answers %s', async (_case, body, status, message) => {
    await boundCompany('op-1', 7, 70);
    await boundCompany('op-2', 8, 80);
    const answer = await resolve(body);
    expect([answer.status, answer.body.message]).toEqual([status, message]);
  });

  it('answers 410 once the company was hard-deleted, and the binding stays', async () => {
    const company = await boundCompany('op-1', 7);
    // This removes the row itself, unlike deleted_at. The 410 shows that the binding outlived its
    // company: had it gone too, the answer would be the 404 given for an id that nothing is bound
    // to.
    testDb.db.prepare('DELETE FROM companies WHERE id = ?').run(company);
    const answer = await resolve({ request_id: 7 });
    expect([answer.status, answer.body]).toEqual([410, { code: 'LOCAL_COMPANY_DELETED', message: '绑定对应的本地公司已删除' }]);
  });

  it('falls back to the legacy request and publication rows', async () => {
    const company = insertCompany(owner, '旧公司');
    // Fills only the two older tables and creates no binding, so an answer can come only from the
    // fallback.
    const legacyPair = (requestId: number, publicationId: number) => {
      testDb.db.prepare('INSERT INTO company_publish_requests (id, user_id, company_id) VALUES (?, ?, ?)').run(requestId, owner, company);
      testDb.db.prepare('INSERT INTO company_publication (id, request_id, company_id, publisher_user_id) VALUES (?, ?, ?, ?)').run(publicationId, requestId, company, owner);
    };
    legacyPair(31, 310);
    expect((await resolve({ request_id: 31 })).body).toEqual({ local_company_id: company });
    // A second pair of the same company must not disturb the lookup of 310, which still leads to a
    // single request.
    legacyPair(32, 320);
    const byPublication = await resolve({ publication_id: 310 });
    expect(byPublication.body).toEqual({ local_company_id: company });
    // Request 31 now has publications 310 and 311. Resolving it is ambiguous even though both rows
    // name the same company.
    testDb.db.prepare('INSERT INTO company_publication (id, request_id, company_id, publisher_user_id) VALUES (?, ?, ?, ?)').run(311, 31, company, owner);
    const two = await resolve({ request_id: 31 });
    expect([two.status, two.body.code]).toEqual([409, 'AMBIGUOUS']);
  });
});

describe('GET /api/company-publication-bindings/by-local-company/:id', () => {
  it('lists the bindings newest first, refuses a deleted company with 410 and a foreign one with 409', async () => {
    const company = insertCompany(owner, '甲公司');
    await create(intentBody(company, 'op-1'));
    await create(intentBody(company, 'op-2'));
    const list = await auth(request(app).get(`${BASE}/by-local-company/${company}`));
    expect(list.body.items.map((item: { client_intent_id: string }) => item.client_intent_id)).toEqual(['op-2', 'op-1']);
    // The same company could be listed a moment ago, so the 410 that follows comes from the soft
    // delete alone.
    testDb.db.prepare("UPDATE companies SET deleted_at = '2026-02-02' WHERE id = ?").run(company);
    expect((await auth(request(app).get(`${BASE}/by-local-company/${company}`))).status).toBe(410);
    const foreign = await auth(request(app).get(`${BASE}/by-local-company/${insertCompany(stranger, '他人')}`));
    expect([foreign.status, foreign.body.message]).toEqual([409, '本地公司不属于当前用户']);
    expect((await auth(request(app).get(`${BASE}/by-local-company/0`))).body).toEqual({ message: 'local_company_id 无效' });
  });

  it('lists a deleted company\'s own bindings when asked to include deleted companies, and never another user\'s', async () => {
    const company = insertCompany(owner, '回收站公司');
    await create(intentBody(company, 'op-1'));
    testDb.db.prepare("UPDATE companies SET deleted_at = '2026-02-02' WHERE id = ?").run(company);
    const listed = await auth(request(app).get(`${BASE}/by-local-company/${company}?include_deleted=1`));
    expect([listed.status, listed.body.items.map((item: { client_intent_id: string }) => item.client_intent_id)]).toEqual([200, ['op-1']]);
    // Only the exact value 1 switches the flag on; `true` counts as no flag, so the deleted
    // company answers 410.
    expect((await auth(request(app).get(`${BASE}/by-local-company/${company}?include_deleted=true`))).status).toBe(410);
    // This company is both deleted and foreign, and the flag is set. The 409 shows that the flag
    // lifts only the deletion check, not the ownership check.
    const foreign = insertCompany(stranger, '他人', true);
    expect((await auth(request(app).get(`${BASE}/by-local-company/${foreign}?include_deleted=1`))).status).toBe(409);
  });
});

describe('a binding list that fails', () => {
  it('answers the route message, not the text of a library failure', async () => {
    // Only the method this route calls is present, hence the cast. The error text holds a file
    // path, which must not reach the client.
    const bindings = {
      listByLocalCompany: () => {
        throw new RangeError('Invalid array length at /opt/app/node_modules/better-sqlite3/lib/methods/wrappers.js:5');
      },
    } as unknown as CompanyPublicationBindingService;
    const answer = await request(singleRouterApp(createCompanyPublicationBindingsRouter({ bindings }))).get('/api/by-local-company/3');
    expect([answer.status, answer.body]).toEqual([400, { message: '公海发布绑定参数无效' }]);
  });
});
