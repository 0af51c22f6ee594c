/*
 * Checks the administration API over HTTP, from the guard in front of the routes to the rows left
 * in the database. One server and one database serve the whole suite, and two accounts, an
 * administrator and an ordinary user, supply the tokens. AI configuration, billing and review run
 * on the test database, whereas the pool routes run on small in-memory services whose calls are
 * recorded. The setup before each test clears the tables the tests write to and reactivates the
 * users, but keeps the user rows, because the tokens name their ids.
 */
import type { Server } from 'node:http';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeServer, localToken, startAdminTestServer } from '../../../../../test-support/adminApp.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../../test-support/database.js';
import { createFakeSecureStorage } from '../../../../../test-support/fakeSecureStorage.js';
import { HttpError } from '../../../utils/http-error.js';


let testDb: TestDatabase;
let server: Server;
let adminAuth: string;
let ordinaryAuth: string;
let ordinaryId: number;
/**
 * Calls that reached seaService, in order, each led by 'list' or 'set'. An empty array is the
 * proof that no handler ran.
 */
const seaCalls: unknown[][] = [];

/**
 * Records the arguments before it does anything else, so a call that ends in an error is still
 * visible to the tests.
 */
const seaService = {
  listSeaContent: (options: unknown) => {
    seaCalls.push(['list', options]);
    return { total: 0, items: [] };
  },
  // The status in the body chooses the outcome: 'merged' fails with an HttpError, which carries
  // its own status, 'crash' with a plain Error, which carries none, and other values succeed. The
  // two failures exercise both branches of the route's error answer.
  setSeaContentStatus: (adminUserId: number, id: number, input: Record<string, unknown>) => {
    seaCalls.push(['set', adminUserId, id, input]);
    if (input.status === 'merged') throw new HttpError(409, '该内容已合并，不可下架或恢复');
    if (input.status === 'crash') throw new Error('disk full');
    return { id, status: input.status };
  },
};
/**
 * Enough of a service for its routes to be registered: createAdminRouter leaves the company routes
 * out when no companyService is given, and the guard table below calls them.
 */
const companyService = {
  listCompanies: () => ({ total: 0, items: [] }),
  setCompanyStatus: (_adminUserId: number, id: number, input: Record<string, unknown>) => ({ id, status: input.status, affected_count: 0 }),
};

/**
 * Looks the row up by model name, so the tests need no fixed pricing ids. A model without a row
 * makes get return undefined, and reading id then throws.
 */
function pricingId(model: string): number {
  return (testDb.db.prepare('SELECT id FROM ai_model_pricing WHERE model_name = ?').get(model) as { id: number }).id;
}

// Runs once, in this order: the users must exist before tokens can carry their ids, and the server
// is started on the database that already holds them.
beforeAll(async () => {
  testDb = createTestDatabase();
  const adminId = insertTestUser(testDb.db, { username: 'boss', role: 'admin' });
  ordinaryId = insertTestUser(testDb.db, { username: 'worker' });
  adminAuth = localToken({ id: adminId, role: 'admin' });
  ordinaryAuth = localToken({ id: ordinaryId });
  server = await startAdminTestServer(testDb.db, testDb.dir, {
    secureStorage: createFakeSecureStorage(),
    pool: { seaService, companyService },
  });
});

// The server is closed first, so no request can reach a database that is already closed.
afterAll(async () => {
  await closeServer(server);
  testDb.close();
});

// Empties the tables that tests fill. Users are reset instead of deleted, as adminAuth and
// ordinaryAuth stay valid only while their rows exist; users added by one test therefore remain
// for the later ones.
beforeEach(() => {
  testDb.db.exec('DELETE FROM ai_api_keys; DELETE FROM admin_logs; DELETE FROM user_recharges; DELETE FROM company_publish_requests;');
  // Undoes bans and recharges. Without it, the ordinary user banned in one test would be refused
  // in the next, and a balance of 100 would carry over.
  testDb.db.prepare(`UPDATE users SET status = 'active', reject_reason = NULL, points_balance = 0, total_points_recharged = 0`).run();
  // Empties the array in place, because seaService pushes into this same array.
  seaCalls.length = 0;
});

/**
 * Method and path of the routes the guard test walks through. The ids in the paths need not exist,
 * since the guard answers before a handler looks anything up. A new administration route needs a
 * row here to be covered.
 */
const ADMIN_ROUTES: [string, string][] = [
  ['get', '/api/admin/ai-config/keys'],
  ['post', '/api/admin/ai-config/keys'],
  ['put', '/api/admin/ai-config/keys/1'],
  ['delete', '/api/admin/ai-config/keys/1'],
  ['get', '/api/admin/ai-config/pricing'],
  ['put', '/api/admin/ai-config/default-model'],
  ['put', '/api/admin/ai-config/pricing/1'],
  ['get', '/api/admin/ai-config/stats'],
  ['get', '/api/admin/ai-config/consumptions'],
  ['get', '/api/admin/ai-config/recharges'],
  ['post', '/api/admin/ai-config/recharge/manual'],
  ['get', '/api/admin/users'],
  ['get', '/api/admin/users/pending'],
  ['put', '/api/admin/users/2/status'],
  ['get', '/api/admin/publish-requests'],
  ['get', '/api/admin/publish-requests/pending'],
  ['put', '/api/admin/publish-requests/1/status'],
  ['get', '/api/admin/sea'],
  ['put', '/api/admin/sea/1/status'],
  ['get', '/api/admin/companies'],
  ['put', '/api/admin/companies/1/status'],
];

function call(method: string, path: string) {
  const agent = request(server);
  // The method name is known only at run time, so the cast borrows the type of get for whichever
  // method is picked. call keeps the agent as this, which a detached method would lose.
  return (agent[method as 'get'] as (url: string) => request.Test).call(agent, path);
}

describe('administrator guard', () => {
  it.each(ADMIN_ROUTES)('%s %s refuses an ordinary user and a missing token', async (method, path) => {
    // The body carries the fields of a ban and of a recharge together, so the 403 can't be
    // mistaken for a complaint about missing input.
    const ordinary = await call(method, path).set('Authorization', ordinaryAuth).send({ status: 'banned', reject_reason: 'x', userId: ordinaryId, amount: 1, points: 1 });
    expect(ordinary.status).toBe(403);
    expect(ordinary.body).toEqual({ message: '仅管理员可执行此操作' });
    // Without a token the answer is 401, not 403: authentication comes before the role check.
    expect((await call(method, path)).status).toBe(401);
  });

  // The status codes alone don't prove that nothing happened, so this test sends three writes and
  // then looks at their possible traces: the user row, the administrator log and the recorded pool
  // calls.
  it('runs no handler for an ordinary user', async () => {
    await request(server).put(`/api/admin/users/${ordinaryId}/status`).set('Authorization', ordinaryAuth).send({ status: 'banned', reject_reason: 'x' });
    await request(server).post('/api/admin/ai-config/recharge/manual').set('Authorization', ordinaryAuth).send({ userId: ordinaryId, amount: 1, points: 100 });
    await request(server).put('/api/admin/sea/1/status').set('Authorization', ordinaryAuth).send({ status: 'off_shelf' });
    expect(testDb.db.prepare('SELECT status, points_balance FROM users WHERE id = ?').get(ordinaryId)).toEqual({ status: 'active', points_balance: 0 });
    expect(testDb.db.prepare('SELECT COUNT(1) AS n FROM admin_logs').get()).toEqual({ n: 0 });
    expect(seaCalls).toHaveLength(0);
  });
});

describe('AI key routes', () => {
  // The first two rows exceed a limit by exactly one: 201 models against 200, and a name of 201
  // characters against 200. The last two are nested arrays, one sent as a real array and one as
  // JSON text with 500 brackets around "x", so both input forms of the list meet the same refusal.
  it.each([
    ['201 models', Array.from({ length: 201 }, (_, index) => `model-${index}`), '模型列表最多 200 个模型，每个名称不超过 200 个字符'],
    ['a name of 201 characters', ['m'.repeat(201)], '模型列表最多 200 个模型，每个名称不超过 200 个字符'],
    ['a nested list', [['deepseek-v4-pro']], '模型列表必须是字符串数组'],
    ['a deeply nested text', JSON.stringify(JSON.parse(`${'['.repeat(500)}"x"${']'.repeat(500)}`)), '模型列表必须是字符串数组'],
  ])('refuses a model list with %s and stores no key', async (_label, models, message) => {
    // Compared with the count after the request, so the test holds whatever number of keys is
    // stored beforehand.
    const before = (testDb.db.prepare('SELECT COUNT(1) AS n FROM ai_api_keys').get() as { n: number }).n;
    const response = await request(server)
      .post('/api/admin/ai-config/keys')
      .set('Authorization', adminAuth)
      .send({ key_name: '超限 Key', provider: 'deepseek', plainKey: 'sk-limit', models });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ code: -1, message });
    expect((testDb.db.prepare('SELECT COUNT(1) AS n FROM ai_api_keys').get() as { n: number }).n).toBe(before);
  });

  it('adds, lists, edits and deletes keys without ever answering the ciphertext', async () => {
    const created = await request(server)
      .post('/api/admin/ai-config/keys')
      .set('Authorization', adminAuth)
      .send({ key_name: 'DeepSeek 主 Key', provider: 'deepseek', plainKey: 'sk-route-secret', models: ['deepseek-v4-pro', ' deepseek-v4-pro '], priority: '3' });
    expect(created.status).toBe(200);
    expect(created.body.code).toBe(0);
    // The two names sent differ only in surrounding spaces, so after trimming they collapse into
    // one entry. The list is answered as JSON text, and the priority sent as '3' comes back as the
    // number 3.
    expect(created.body.data).toMatchObject({ key_name: 'DeepSeek 主 Key', models: '["deepseek-v4-pro"]', priority: 3, is_active: 1 });
    const id = created.body.data.id as number;

    const listed = await request(server).get('/api/admin/ai-config/keys').set('Authorization', adminAuth);
    // The edit also replaces the key itself, so the leak check below covers an answer given right
    // after a new plain key was received.
    const edited = await request(server).put(`/api/admin/ai-config/keys/${id}`).set('Authorization', adminAuth).send({ is_active: '0', plainKey: 'sk-other' });
    expect(edited.body).toMatchObject({ code: 0, data: { id, is_active: 0 } });
    // Both plain keys used here start with 'sk-', so this one substring catches either of them in
    // any of the three answers, and the column name catches the ciphertext.
    for (const body of [created.body, listed.body, edited.body]) {
      expect(JSON.stringify(body)).not.toContain('encrypted_key');
      expect(JSON.stringify(body)).not.toContain('sk-');
    }
    expect(listed.body.data).toHaveLength(1);

    const deleted = await request(server).delete(`/api/admin/ai-config/keys/${id}`).set('Authorization', adminAuth);
    expect(deleted.body).toEqual({ code: 0, data: { deleted: true } });
    // Deleting the same id again must report a missing key, which also shows that the first
    // deletion removed the row.
    const again = await request(server).delete(`/api/admin/ai-config/keys/${id}`).set('Authorization', adminAuth);
    expect(again.status).toBe(404);
    expect(again.body).toEqual({ code: -1, message: 'API Key 不存在' });
  });

  it.each([
    [{ key_name: 'k', provider: 'deepseek' }, 'key_name、provider 和 plainKey 不能为空'],
    [{ key_name: 'k', provider: 'custom', plainKey: 'sk' }, 'custom 供应商必须配置 base_url'],
    [{ key_name: 'k', provider: 'deepseek', plainKey: 'sk', models: '[1]' }, '模型列表必须是字符串数组'],
  ])('refuses POST %o with 400', async (body, message) => {
    const response = await request(server).post('/api/admin/ai-config/keys').set('Authorization', adminAuth).send(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ code: -1, message });
  });

  // Number() would turn '1.0', '0x1' and the decoded ' 1' of '%201' into 1, and parseInt would do
  // so with '1abc'. The path id has to be plain digits above zero, otherwise a malformed path
  // could edit or delete key 1.
  it.each(['0', '-3', 'abc', '1abc', '1.0', '0x1', '%201'])('refuses the key path id %s', async (id) => {
    for (const method of ['put', 'delete']) {
      const response = await call(method, `/api/admin/ai-config/keys/${id}`).set('Authorization', adminAuth).send({});
      expect(response.status).toBe(400);
      expect(response.body).toEqual({ code: -1, message: 'Key ID 无效' });
    }
  });

  it('answers 404 for an edit of a key that does not exist', async () => {
    const response = await request(server).put('/api/admin/ai-config/keys/999').set('Authorization', adminAuth).send({ key_name: 'x' });
    expect(response.status).toBe(404);
    expect(response.body).toEqual({ code: -1, message: 'API Key 不存在' });
  });

  // Needs a server of its own, because the secure storage is handed over when a server starts.
  // That server also gets its own database and administrator, which leaves the shared ones
  // untouched.
  it('refuses to save a key when secure storage is unavailable', async () => {
    const db = createTestDatabase();
    const adminId = insertTestUser(db.db, { role: 'admin' });
    const unavailable = await startAdminTestServer(db.db, db.dir, { secureStorage: createFakeSecureStorage({ available: false }) });
    try {
      const response = await request(unavailable)
        .post('/api/admin/ai-config/keys')
        .set('Authorization', localToken({ id: adminId, role: 'admin' }))
        .send({ key_name: 'k', provider: 'deepseek', plainKey: 'sk-1' });
      expect(response.status).toBe(400);
      expect(response.body).toEqual({ code: -1, message: '当前环境不支持安全存储，无法保存 API Key' });
      expect(db.db.prepare('SELECT COUNT(1) AS n FROM ai_api_keys').get()).toEqual({ n: 0 });
    } finally {
      // In finally, so the extra server and database are released even when an expectation fails.
      await closeServer(unavailable);
      db.close();
    }
  });
});

describe('pricing, default model and statistics routes', () => {
  // Walks through the answers of one route: text with spaces, ' 8 ', is stored as 8; 0 counts as a
  // given but refused price; an empty body counts as no price and gets a different message; an
  // unknown id gives 404. The price is accepted as points_per_call and as pointsPerCall.
  it('sets a price given as text and refuses a price of 0', async () => {
    const id = pricingId('gpt-4o');
    const updated = await request(server).put(`/api/admin/ai-config/pricing/${id}`).set('Authorization', adminAuth).send({ points_per_call: ' 8 ' });
    expect(updated.body).toMatchObject({ code: 0, data: { id, points_per_call: 8 } });
    const zero = await request(server).put(`/api/admin/ai-config/pricing/${id}`).set('Authorization', adminAuth).send({ pointsPerCall: 0 });
    expect(zero.status).toBe(400);
    expect(zero.body).toEqual({ code: -1, message: '模型单价必须是正整数' });
    const missing = await request(server).put(`/api/admin/ai-config/pricing/${id}`).set('Authorization', adminAuth).send({});
    expect(missing.body).toEqual({ code: -1, message: '定价 ID 或 pointsPerCall 无效' });
    const unknown = await request(server).put('/api/admin/ai-config/pricing/9999').set('Authorization', adminAuth).send({ pointsPerCall: 2 });
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('模型定价不存在');
  });

  it('changes the default model only to DeepSeek rows', async () => {
    const none = await request(server).put('/api/admin/ai-config/default-model').set('Authorization', adminAuth).send({});
    expect(none.body).toEqual({ code: -1, message: '默认模型 ID 无效' });
    const openai = await request(server).put('/api/admin/ai-config/default-model').set('Authorization', adminAuth).send({ pricingId: pricingId('gpt-4o') });
    expect(openai.body).toEqual({ code: -1, message: '系统默认模型目前仅支持 DeepSeek' });
    // Sends the id as text under pricing_id, while the request before sent a number under
    // pricingId; both spellings and both types are accepted.
    const pro = await request(server)
      .put('/api/admin/ai-config/default-model')
      .set('Authorization', adminAuth)
      .send({ pricing_id: String(pricingId('deepseek-v4-pro')) });
    expect(pro.body).toMatchObject({ code: 0, data: { model_name: 'deepseek-v4-pro', is_default: 1 } });
    const pricing = await request(server).get('/api/admin/ai-config/pricing').set('Authorization', adminAuth);
    // Exactly one row may be the default, so choosing a new one must clear the flag on the
    // previous one.
    expect(pricing.body.data.filter((row: { is_default: number }) => row.is_default === 1)).toHaveLength(1);
    const stats = await request(server).get('/api/admin/ai-config/stats').set('Authorization', adminAuth);
    // totalKeys is 0 whichever tests ran earlier, because the setup before each test empties
    // ai_api_keys.
    expect(stats.body).toEqual({ code: 0, data: { totalKeys: 0, totalCalls: 0, totalConsumedPoints: 0 } });
  });
});

describe('administrator billing routes', () => {
  it('recharges by hand and refuses a repeated order id without detail', async () => {
    // The order id is sent as ' manual-1 ' and stored trimmed. That is why the second request with
    // 'manual-1' collides with it; stored untrimmed, the two would count as different orders and
    // the user would be credited twice.
    const first = await request(server)
      .post('/api/admin/ai-config/recharge/manual')
      .set('Authorization', adminAuth)
      .send({ user_id: String(ordinaryId), amount: '9.9', points: 100, orderId: ' manual-1 ' });
    expect(first.body).toEqual({ code: 0, data: { success: true, newBalance: 100 } });
    const repeated = await request(server)
      .post('/api/admin/ai-config/recharge/manual')
      .set('Authorization', adminAuth)
      .send({ userId: ordinaryId, amount: 9.9, points: 100, orderId: 'manual-1' });
    expect(repeated.status).toBe(400);
    expect(repeated.body).toEqual({ code: -1, message: '充值失败' });
    // Still 100 and not 200: the refused repeat added no points.
    expect(testDb.db.prepare('SELECT points_balance FROM users WHERE id = ?').get(ordinaryId)).toEqual({ points_balance: 100 });

    const recharges = await request(server).get('/api/admin/ai-config/recharges?page=1&pageSize=500').set('Authorization', adminAuth);
    // The first recharge named no payment method, so bank_transfer here is the default.
    expect(recharges.body.data).toMatchObject({ total: 1, items: [{ user_id: ordinaryId, order_id: 'manual-1', payment_method: 'bank_transfer', status: 'success' }] });
  });

  // The first four rows have a field that is missing, zero, not a number or blank, and the message
  // names the required fields. The last four have readable fields with unacceptable values, among
  // them an unknown user, and get only the general message.
  it.each([
    [{ amount: 1, points: 1 }, 'userId、amount 和 points 不能为空'],
    [{ userId: 0, amount: 1, points: 1 }, 'userId、amount 和 points 不能为空'],
    [{ userId: 'abc', amount: 1, points: 1 }, 'userId、amount 和 points 不能为空'],
    [{ userId: 2, amount: '  ', points: 1 }, 'userId、amount 和 points 不能为空'],
    [{ userId: 2, amount: -1, points: 1 }, '充值失败'],
    [{ userId: 2, amount: 1, points: 2.5 }, '充值失败'],
    [{ userId: 2, amount: 1, points: 1, paymentMethod: 'cash' }, '充值失败'],
    [{ userId: 999, amount: 1, points: 1 }, '充值失败'],
  ])('refuses the manual recharge %o', async (body, message) => {
    const response = await request(server).post('/api/admin/ai-config/recharge/manual').set('Authorization', adminAuth).send(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ code: -1, message });
  });
});

describe('review routes', () => {
  it.each([
    ['/api/admin/users/0/status', '用户ID无效'],
    ['/api/admin/users/x/status', '用户ID无效'],
    ['/api/admin/publish-requests/-1/status', '申请ID无效'],
    ['/api/admin/sea/0/status', '公海内容ID无效'],
    ['/api/admin/companies/abc/status', '公司ID无效'],
    // Leading digits name no id: "5abc" is not user 5.
    ['/api/admin/users/5abc/status', '用户ID无效'],
    ['/api/admin/users/1.0/status', '用户ID无效'],
    ['/api/admin/publish-requests/0x1/status', '申请ID无效'],
    ['/api/admin/users/%201/status', '用户ID无效'],
  ])('refuses the path %s', async (path, message) => {
    // The body holds a valid status, which leaves the path id as the only reason for a refusal.
    const response = await request(server).put(path).set('Authorization', adminAuth).send({ status: 'active' });
    expect(response.status).toBe(400);
    // These routes answer {message} alone, without the code: -1 of the AI and billing routes,
    // because ADMIN_FAILURE sets no envelope.
    expect(response.body).toEqual({ message });
  });

  // The successful ban comes last: the two refused requests before it must leave the user active,
  // and the final request then shows what the ban does to a token issued earlier.
  it('bans a user with a reason and answers the service refusals with their status', async () => {
    const noReason = await request(server).put(`/api/admin/users/${ordinaryId}/status`).set('Authorization', adminAuth).send({ status: 'banned' });
    expect(noReason.status).toBe(400);
    expect(noReason.body).toEqual({ message: '封禁用户时必须填写原因' });
    const missing = await request(server).put('/api/admin/users/999/status').set('Authorization', adminAuth).send({ status: 'active' });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ message: '目标用户不存在' });
    const banned = await request(server).put(`/api/admin/users/${ordinaryId}/status`).set('Authorization', adminAuth).send({ status: 'banned', reject_reason: '刷单' });
    expect(banned.body).toMatchObject({ id: ordinaryId, status: 'banned', reject_reason: '刷单' });
    // The banned user is refused by the session guard from now on.
    expect((await request(server).get('/api/billing/balance').set('Authorization', ordinaryAuth)).status).toBe(403);
  });

  // Both ways of losing access are tried on the administrator's own account, with a reason given,
  // so the refusal can't come from a missing reason. The ban of a second administrator shows that
  // the rule looks at the account and not at the role.
  it('never lets an administrator ban or reject their own account, while another administrator may be banned', async () => {
    const bossId = (testDb.db.prepare("SELECT id FROM users WHERE username = 'boss'").get() as { id: number }).id;
    for (const status of ['banned', 'rejected']) {
      const self = await request(server).put(`/api/admin/users/${bossId}/status`).set('Authorization', adminAuth).send({ status, reject_reason: '误操作' });
      expect(self.status).toBe(400);
      expect(self.body).toEqual({ message: '不能封禁或驳回自己的账号' });
    }
    expect((testDb.db.prepare('SELECT status FROM users WHERE id = ?').get(bossId) as { status: string }).status).toBe('active');
    const deputy = insertTestUser(testDb.db, { username: 'deputy', role: 'admin' });
    const banned = await request(server).put(`/api/admin/users/${deputy}/status`).set('Authorization', adminAuth).send({ status: 'banned', reject_reason: '离职' });
    expect(banned.status).toBe(200);
  });

  it('refuses the second review of a publish request with 409', async () => {
    const companyId = Number(testDb.db.prepare(`INSERT INTO companies (user_id, name) VALUES (?, '乙公司')`).run(ordinaryId).lastInsertRowid);
    const requestId = Number(
      testDb.db.prepare('INSERT INTO company_publish_requests (user_id, company_id) VALUES (?, ?)').run(ordinaryId, companyId).lastInsertRowid,
    );
    const path = `/api/admin/publish-requests/${requestId}/status`;
    // The status=approved in the query is ignored by the pending list; if it were applied, the
    // fresh request would not show up.
    const pending = await request(server).get('/api/admin/publish-requests/pending?status=approved').set('Authorization', adminAuth);
    expect(pending.body).toMatchObject({ total: 1, items: [{ id: requestId, company_name: '乙公司', username: 'worker' }] });
    const approved = await request(server).put(path).set('Authorization', adminAuth).send({ status: 'approved' });
    expect(approved.body).toMatchObject({ request_id: requestId, status: 'approved' });
    // The second decision differs from the first on purpose: a request that was already approved
    // can't be turned into a rejected one.
    const again = await request(server).put(path).set('Authorization', adminAuth).send({ status: 'rejected', reject_reason: '改主意' });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ message: '该申请已处理，无法重复审核' });
  });

  it('caps the user list at 100 and ignores a status given twice', async () => {
    const insert = testDb.db.prepare(`INSERT INTO users (username, password_hash) VALUES (?, '!')`);
    // The rows stay for the rest of the suite, so the time in the name helps to keep the names
    // unique. With 101 of them, a page limit of 100 must leave at least one user out.
    for (let index = 0; index < 101; index += 1) insert.run(`many-${index}-${Date.now()}`);
    // A parameter given twice arrives as an array, which singleText turns into undefined, so no
    // status filter applies. The pageSize of 500 is cut to 100.
    const response = await request(server).get('/api/admin/users?pageSize=500&status=pending&status=banned').set('Authorization', adminAuth);
    expect(response.status).toBe(200);
    expect(response.body.items).toHaveLength(100);
    expect(response.body.total).toBeGreaterThan(100);
  });
});

describe('pool routes', () => {
  it('hands the body and the acting administrator to the pool service and answers its errors with their status', async () => {
    const ok = await request(server).put('/api/admin/sea/7/status').set('Authorization', adminAuth).send({ status: 'off_shelf', reason: '过期' });
    expect(ok.body).toEqual({ id: 7, status: 'off_shelf' });
    // The second argument is the administrator's id, taken from the token; the body arrives
    // unchanged behind the numeric path id.
    expect(seaCalls[0]).toEqual(['set', expect.any(Number), 7, { status: 'off_shelf', reason: '过期' }]);
    const merged = await request(server).put('/api/admin/sea/7/status').set('Authorization', adminAuth).send({ status: 'merged' });
    expect(merged.status).toBe(409);
    expect(merged.body).toEqual({ message: '该内容已合并，不可下架或恢复' });
    const crash = await request(server).put('/api/admin/sea/7/status').set('Authorization', adminAuth).send({ status: 'crash' });
    expect(crash.status).toBe(500);
    // The internal text of an unexpected failure is not shown.
    expect(crash.body).toEqual({ message: '服务异常，请稍后重试' });
    const list = await request(server).get('/api/admin/sea?page=0&pageSize=500&keyword=甲').set('Authorization', adminAuth);
    expect(list.body).toEqual({ total: 0, items: [] });
    // parsePagination raises page 0 to 1 and lowers pageSize 500 to 100 before the service is
    // called. at(-1) is used because the three status calls above were recorded as well.
    expect(seaCalls.at(-1)).toEqual(['list', { page: 1, pageSize: 100, keyword: '甲' }]);
    const company = await request(server).put('/api/admin/companies/3/status').set('Authorization', adminAuth).send({ status: 'active' });
    expect(company.body).toEqual({ id: 3, status: 'active', affected_count: 0 });
  });
});
