/*
 * Checks the order routes over HTTP against a new database per test, with two users so that
 * ownership can be tested. Tests build their bodies by spreading changes over one valid order and
 * send them with a signed-in client. Where the clock matters they call the numbering function or
 * the service directly, and where the routes would refuse a value they write it with SQL.
 */
import type { Express } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createRouteTestApp, signedInApi } from '../../../../test-support/routeTestApp.js';
import { orderNumberFor } from '../../services/orders/order-service.js';
import { createTestOrderService } from '../../../../test-support/services.js';

const SECRET = 'orders-test-secret';
let testDb: TestDatabase;
let app: Express;
let alice: number;
let bob: number;

const as = (user: number) => signedInApi(app, SECRET, user);

/**
 * The spaces around client_name are deliberate: the create test expects the trimmed name back.
 * Tests spread this object and do not change it.
 */
const valid = {
  client_name: ' 甲客户 ',
  company_name: '乙建设',
  status: '洽谈中',
  belong_year: 2025,
  belong_month: 3,
  cooperation_plans: [],
};

/**
 * Keys in body replace those of the valid order. The status check makes a failed setup show up
 * here and not as a puzzling failure later in the test.
 */
async function createOrder(user: number, body: object = {}) {
  const answer = await as(user).post('/orders', { ...valid, ...body });
  expect(answer.status).toBe(201);
  return answer.body.order;
}

beforeEach(() => {
  // Requests are signed with this same secret through signedInApi, so the environment and the
  // constant must agree.
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  alice = insertTestUser(testDb.db, { username: 'alice' });
  bob = insertTestUser(testDb.db, { username: 'bob' });
  app = createRouteTestApp(testDb);
});
afterEach(() => testDb.close());

describe('orders', () => {
  it('creates an order numbered with the UTC date and its id, with an empty plan document', async () => {
    const order = await createOrder(alice);
    // toISOString gives UTC, so 2024-02-29T23:30:00Z would become 2024-02-29 and then 20240229.
    const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    expect(order.order_number).toBe(`ORD-${today}-${order.id}`);
    expect(order).toMatchObject({
      client_name: '甲客户',
      amount: 0,
      cooperation_plan: '{"version":1,"plans":[]}',
      cooperation_plans: [],
      deleted_at: null,
      status_invalid: false,
      cooperation_plan_error: null,
    });
  });

  it('takes the UTC date, not the local one, for the number', () => {
    // 07:30 on 1 March in a UTC+8 zone is still 29 February in UTC.
    expect(orderNumberFor(12, new Date('2024-02-29T23:30:00Z'))).toBe('ORD-20240229-12');
  });

  it('leaves no pending number behind when the numbering fails', () => {
    // The body is valid but the clock returns an invalid date, so the failure comes from the
    // numbering. A row count of 0 proves that no half-made order stays.
    const service = createTestOrderService(testDb.db, { now: () => new Date(Number.NaN) });
    expect(() => service.createOrder(alice, { ...valid })).toThrow();
    expect(testDb.db.prepare('SELECT COUNT(1) FROM orders').pluck().get()).toBe(0);
  });

  // Each row changes one field of an otherwise valid order. An undefined value is dropped by JSON,
  // so it stands for a missing key. The length cases are one over the limit, such as 51 characters
  // for 50, and month 13 is one over 12.
  it.each([
    [{ client_name: ' ' }, '客户名称不能为空'],
    [{ company_name: undefined }, '合作公司名称不能为空'],
    [{ status: '已完成' }, '订单状态无效'],
    [{ client_id: 'x' }, '关联客户无效'],
    [{ client_id: 0 }, '关联客户无效'],
    [{ client_id: 999 }, '关联客户不存在或不属于当前用户'],
    [{ contact_person: 'x'.repeat(51) }, '联系人不能超过50个字符'],
    [{ contact_phone: '1'.repeat(31) }, '联系电话不能超过30个字符'],
    [{ contact_phone: 'abc123' }, '联系电话格式无效'],
    [{ project_name: 'x'.repeat(201) }, '项目名称不能超过200个字符'],
    [{ amount: -1 }, '订单金额必须是大于等于 0 的数字'],
    [{ amount: 'abc' }, '订单金额必须是大于等于 0 的数字'],
    [{ belong_year: 1999 }, '归属年份无效'],
    [{ belong_year: '' }, '归属年份无效'],
    [{ belong_month: 13 }, '归属月份必须在 1 到 12 之间'],
    [{ cooperation_plans: undefined }, '合作计划必须是数组'],
    [{ cooperation_plans: {} }, '合作计划必须是数组'],
    [{ remark: 'x'.repeat(2001) }, '订单备注不能超过2000个字符'],
  ])('refuses %j', async (change, message) => {
    const answer = await as(alice).post('/orders', { ...valid, ...change });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
    expect(testDb.db.prepare('SELECT COUNT(1) FROM orders').pluck().get()).toBe(0);
  });

  // 1.005 has no exact binary form and is held slightly below that value, so rounding to two
  // decimals gives 1 and not 1.01. An empty text counts as 0, while 'abc' is refused in the table
  // above.
  it.each([
    ['12.345', 12.35],
    [1.005, 1],
    ['', 0],
  ])('stores the amount %j as %d', async (amount, stored) => {
    expect((await createOrder(alice, { amount })).amount).toBe(stored);
  });

  it('links a client of the user, also one in the recycle bin, and never another user\'s', async () => {
    const mine = (await as(alice).post('/clients', { name: '甲' })).body.client.id;
    // Deleting the client first puts it in the recycle bin, and the order must still link to it.
    // The id is then sent as text and must come back as a number.
    await as(alice).delete(`/clients/${mine}`);
    const bobs = (await as(bob).post('/clients', { name: '乙' })).body.client.id;
    expect((await createOrder(alice, { client_id: String(mine) })).client_id).toBe(mine);
    const refused = await as(alice).post('/orders', { ...valid, client_id: bobs });
    expect(refused.body).toEqual({ message: '关联客户不存在或不属于当前用户' });
  });

  it('updates only the keys given and validates the merged order again', async () => {
    // The plan is sent with three fields only. The reply below shows the rest filled in: empty
    // text for dates and commission, null for the commission value and an empty reminder list.
    const plans = [{ id: 'p1', yearNumber: 1, managementFee: 100 }];
    const order = await createOrder(alice, { amount: 5, cooperation_plans: plans });
    const paused = await as(alice).put(`/orders/${order.id}`, { status: '暂停' });
    expect(paused.status).toBe(200);
    expect(paused.body.order).toMatchObject({ status: '暂停', amount: 5, order_number: order.order_number });
    expect(paused.body.order.cooperation_plans).toEqual([
      { id: 'p1', yearNumber: 1, startDate: '', endDate: '', managementFee: 100, commissionRate: '', commissionAmount: '', commissionAmountValue: null, reminderSettings: [] },
    ]);
    // A null is a given key, not a missing one: it resets the amount to 0 and removes the client
    // link, but it fails for the year, which an order must have.
    expect((await as(alice).put(`/orders/${order.id}`, { amount: null })).body.order.amount).toBe(0);
    expect((await as(alice).put(`/orders/${order.id}`, { client_id: null })).body.order.client_id).toBeNull();
    const refused = await as(alice).put(`/orders/${order.id}`, { belong_year: null });
    expect(refused.body).toEqual({ message: '归属年份无效' });
  });

  it('lists by status, refuses bad filters, and hides deleted and foreign orders', async () => {
    const first = await createOrder(alice);
    const signed = await createOrder(alice, { status: '已签约' });
    await createOrder(bob);
    // Of the three orders, one is now deleted and one is Bob's, so the list holds just the signed
    // one. The filter for 洽谈中 finds nothing because Alice's order with that status is the deleted
    // one.
    await as(alice).delete(`/orders/${first.id}`);
    expect((await as(alice).get('/orders')).body.orders.map((o: { id: number }) => o.id)).toEqual([signed.id]);
    expect((await as(alice).get(`/orders?status=${encodeURIComponent('洽谈中')}`)).body.orders).toEqual([]);
    for (const query of ['?status=', '?status=a&status=b', '?status=x']) {
      const answer = await as(alice).get(`/orders${query}`);
      // The query is part of the compared value so that a failure names the filter that caused it.
      expect([query, answer.status, answer.body]).toEqual([query, 400, { message: '订单状态筛选值无效' }]);
    }
    // A deleted order and an id that was never used must give the same answer. Id 0 is different:
    // it is refused as an invalid id, before any lookup.
    for (const id of [first.id, 999]) {
      expect((await as(alice).get(`/orders/${id}`)).body).toEqual({ message: '订单不存在' });
      expect((await as(alice).put(`/orders/${id}`, { status: '暂停' })).status).toBe(404);
      expect((await as(alice).delete(`/orders/${id}`)).status).toBe(404);
    }
    expect((await as(alice).get('/orders/0')).body).toEqual({ message: '订单ID无效' });
  });

  it('shows an order whose stored status is outside the list with that status, flagged, without failing the list', async () => {
    const odd = await createOrder(alice);
    await createOrder(alice);
    // Written with SQL because the routes refuse a status outside the list.
    testDb.db.prepare("UPDATE orders SET status = '旧状态' WHERE id = ?").run(odd.id);
    const listed = await as(alice).get('/orders');
    expect(listed.status).toBe(200);
    expect(listed.body.orders.find((o: { id: number }) => o.id === odd.id)).toMatchObject({ status: '旧状态', status_invalid: true });
    expect((await as(alice).get(`/orders/${odd.id}`)).body.order.status_invalid).toBe(true);
    // The merged order is validated, so changing only the remark fails on the stored status.
    // Sending a valid status in the update is the way out.
    expect((await as(alice).put(`/orders/${odd.id}`, { remark: 'x' })).body).toEqual({ message: '订单状态数据无效：旧状态' });
    expect((await as(alice).put(`/orders/${odd.id}`, { status: '合作中' })).body.order.status_invalid).toBe(false);
  });

  it('reports a stored plan document that no longer reads back, and keeps it on a save without plans', async () => {
    const order = await createOrder(alice);
    // The year number 0 is what makes this plan unreadable; the message counts plans from 1.
    const broken = '{"version":1,"plans":[{"id":"p1","yearNumber":0}]}';
    testDb.db.prepare('UPDATE orders SET cooperation_plan = ? WHERE id = ?').run(broken, order.id);
    const read = (await as(alice).get(`/orders/${order.id}`)).body.order;
    expect(read).toMatchObject({ cooperation_plans: [], cooperation_plan_error: '第 1 条合作计划年份无效' });
    // Saving only a remark must return the broken text unchanged, so an unrelated edit does not
    // wipe plans that could not be read. Sending a plan list replaces the text and clears the
    // error.
    const saved = (await as(alice).put(`/orders/${order.id}`, { remark: '备注' })).body.order;
    expect(saved).toMatchObject({ remark: '备注', cooperation_plan: broken });
    const replaced = (await as(alice).put(`/orders/${order.id}`, { cooperation_plans: [] })).body.order;
    expect(replaced).toMatchObject({ cooperation_plan: '{"version":1,"plans":[]}', cooperation_plan_error: null });
  });
});
