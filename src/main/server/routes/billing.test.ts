/*
 * Drives the billing routes over HTTP and checks both the answers and the rows behind them. One
 * database and one server serve the whole run, and two users are inserted so that rows of one can
 * be told from rows of the other. Nothing clears tables between cases, so the recharge cases
 * compare order counts before and after a request instead of expecting fixed totals. The listing
 * case at the end does rely on what ran earlier: no consumptions for the main user, and no orders
 * for the second.
 */
import type { Server } from 'node:http';
import request from 'supertest';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, localToken, startAdminTestServer } from '../../../../test-support/adminApp.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';

let testDb: TestDatabase;
let server: Server;
let userId: number;
let otherId: number;
let auth: string;
/**
 * Read while the module loads, before a case changes the variable; undefined here means it was not
 * set at all.
 */
const savedDisableBilling = process.env.DISABLE_BILLING;

// The token needs the inserted user's id, so the users come first. The server gets the same
// database handle the cases use, so rows written directly are visible to the routes.
beforeAll(async () => {
  testDb = createTestDatabase();
  userId = insertTestUser(testDb.db);
  otherId = insertTestUser(testDb.db);
  auth = localToken({ id: userId });
  server = await startAdminTestServer(testDb.db, testDb.dir);
});

// The server stops before its database closes, so no request can meet a closed handle.
afterAll(async () => {
  await closeServer(server);
  testDb.close();
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedDisableBilling === undefined) delete process.env.DISABLE_BILLING;
  else process.env.DISABLE_BILLING = savedDisableBilling;
});

describe('GET /api/billing/balance', () => {
  // Only the exact lower-case text "true" turns the flag on. The server is already running when
  // each row sets the variable, so a value cached at start-up would fail here.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [undefined, false],
  ])('reports disableBilling for DISABLE_BILLING=%s as %s, read at request time', async (value, expected) => {
    if (value === undefined) delete process.env.DISABLE_BILLING;
    else process.env.DISABLE_BILLING = value;
    // Three different numbers, so an answer that mixes up two of the columns fails.
    testDb.db.prepare('UPDATE users SET points_balance = 7, total_points_consumed = 2, total_points_recharged = 9 WHERE id = ?').run(userId);
    const response = await request(server).get('/api/billing/balance').set('Authorization', auth);
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ code: 0, data: { pointsBalance: 7, totalConsumed: 2, totalRecharged: 9, disableBilling: expected } });
  });

  it('requires a signed-in user', async () => {
    expect((await request(server).get('/api/billing/balance')).status).toBe(401);
  });
});

describe('POST /api/billing/recharge', () => {
  it('stores a pending order that credits nothing', async () => {
    // The amount is padded text on purpose: it has to come back as the number 50. Leaving out the
    // payment method brings the bank_transfer default into the answer.
    const response = await request(server).post('/api/billing/recharge').set('Authorization', auth).send({ amount: ' 50 ', points: 500 });
    expect(response.status).toBe(200);
    expect(response.body).toEqual({
      code: 0,
      data: {
        orderId: expect.stringMatching(/^recharge_\d+_[0-9a-f]{8}$/),
        amount: 50,
        points: 500,
        paymentMethod: 'bank_transfer',
        status: 'pending',
        paymentUrl: null,
        qrCode: null,
        message: '支付接口尚未接入，请等待管理员完成支付配置',
      },
    });
    const row = testDb.db.prepare('SELECT user_id, status, order_id FROM user_recharges WHERE order_id = ?').get(response.body.data.orderId);
    expect(row).toEqual({ user_id: userId, status: 'pending', order_id: response.body.data.orderId });
  });

  // The two amount messages mark different paths: "abc" becomes NaN, which counts as given but
  // invalid, while blank text counts as missing, just like an absent field.
  it.each([
    [{ amount: 'abc', points: 10 }, '充值金额或点数无效'],
    [{ amount: 10, points: 1.5 }, '充值金额或点数无效'],
    [{ amount: 0, points: 10 }, '充值金额或点数无效'],
    [{ amount: 10, points: 10, paymentMethod: 'paypal' }, '支付方式无效'],
    [{ amount: 10 }, '充值金额和点数不能为空'],
    [{ amount: '  ', points: 10 }, '充值金额和点数不能为空'],
  ])('refuses %o', async (body, message) => {
    // Orders from earlier cases are still stored, so only an unchanged count shows that nothing
    // was added.
    const before = (testDb.db.prepare('SELECT COUNT(1) AS n FROM user_recharges').get() as { n: number }).n;
    const response = await request(server).post('/api/billing/recharge').set('Authorization', auth).send(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ code: -1, message });
    expect(testDb.db.prepare('SELECT COUNT(1) AS n FROM user_recharges').get()).toEqual({ n: before });
  });
});

describe('POST /api/billing/recharge takes only the offered plans', () => {
  const countOrders = () => (testDb.db.prepare('SELECT COUNT(1) AS n FROM user_recharges').get() as { n: number }).n;

  // The last row sends text, and the answer must hold the numbers 100 and 1000.
  it.each([
    [50, 500],
    [100, 1000],
    ['100', '1000'],
  ])('places an order for %s yuan and %s points', async (amount, points) => {
    const response = await request(server).post('/api/billing/recharge').set('Authorization', auth).send({ amount, points, paymentMethod: 'wechat' });
    expect(response.status).toBe(200);
    expect(response.body.data).toMatchObject({ amount: Number(amount), points: Number(points), status: 'pending', paymentMethod: 'wechat' });
  });

  // Amount and points must match as a pair: 50 and 1000 each occur in a plan, yet not together. 30
  // for 300 keeps the plans' rate of ten points per yuan and is still refused.
  it.each([
    [50, 1000],
    [100, 500],
    [1, 1000],
    [0.01, 500],
    [50, 5000],
    [30, 300],
  ])('refuses %s yuan for %s points and stores nothing', async (amount, points) => {
    const before = countOrders();
    const response = await request(server).post('/api/billing/recharge').set('Authorization', auth).send({ amount, points, paymentMethod: 'wechat' });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ code: -1, message: '充值套餐无效，仅支持：50 元 = 500 点、100 元 = 1000 点' });
    expect(countOrders()).toBe(before);
  });
});

describe('GET /api/billing/consumptions and /recharges', () => {
  it('lists only the signed-in user rows, newest first, at most 100 a page', async () => {
    const insert = testDb.db.prepare(
      `INSERT INTO user_consumptions (user_id, provider, model, points_used, request_type) VALUES (?, 'deepseek', 'deepseek-v4-flash', 1, 'score_extract')`,
    );
    // One row more than a full page, so the total (101) and the page length (100) differ. The
    // other user's row would make the total 102 if the user filter were lost.
    for (let index = 0; index < 101; index += 1) insert.run(userId);
    insert.run(otherId);
    // An unreadable page number still yields the first page, and a page size of 500 is cut to 100.
    const response = await request(server).get('/api/billing/consumptions?page=abc&pageSize=500').set('Authorization', auth);
    expect(response.body.code).toBe(0);
    expect(response.body.data.total).toBe(101);
    expect(response.body.data.items).toHaveLength(100);
    expect(response.body.data.items.every((row: { user_id: number }) => row.user_id === userId)).toBe(true);
    // Ids grow with insertion, so a larger id in front means the newer row leads.
    expect(response.body.data.items[0].id).toBeGreaterThan(response.body.data.items[1].id);

    // The orders placed above belong to the first user, so the second must see none.
    const recharges = await request(server).get('/api/billing/recharges').set('Authorization', localToken({ id: otherId }));
    expect(recharges.body).toEqual({ code: 0, data: { total: 0, items: [] } });
  });
});
