/*
 * Exercises the billing service through its public methods and then checks the tables it wrote to.
 * Setup gives each test a new database, a new user and a diagnostic log writer bound to that same
 * database, so log events are rows that a rolled-back transaction also removes. Tests seed
 * balances, keys or old records with plain SQL, call the service, and compare both the returned
 * result and the stored state. Amounts build on a price of 3 points per call, which makes 3, 2 and
 * 10 the interesting starting balances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createBillingService, type BillingService } from './billingService.js';
import { createDiagnosticLogService } from '../diagnosticLogService.js';
import { installSystemDiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import { createTestModels } from '../../../../test-support/services.js';

/**
 * Stays undefined until the first setup has run, which is why the teardown calls it with an
 * optional call.
 */
let uninstallDiagnostics: (() => void) | undefined;

let testDb: TestDatabase;
let billing: BillingService;
let userId: number;

// deepseek-v4-pro costs 3 points per call in the shipped price table.
const PRO = { provider: 'deepseek', model: 'deepseek-v4-pro', requestType: 'requirement_extract' } as const;

/**
 * Overwrites both columns directly, without a recharge record. Leaving out consumed resets that
 * total to 0, so calling this after a charge also erases the charge from the consumed total.
 */
function setBalance(id: number, balance: number, consumed = 0) {
  testDb.db.prepare('UPDATE users SET points_balance = ?, total_points_consumed = ? WHERE id = ?').run(balance, consumed, id);
}

/**
 * Reads the stored row rather than asking the service, so a wrong result object and a wrong write
 * can't hide each other.
 */
function account(id: number) {
  return testDb.db
    .prepare('SELECT points_balance, total_points_consumed, total_points_recharged FROM users WHERE id = ?')
    .get(id) as { points_balance: number; total_points_consumed: number; total_points_recharged: number };
}

/**
 * A table name can't be bound as an SQL parameter, so it is placed in the text; pass only literal
 * names from the tests.
 */
function countRows(table: string): number {
  return (testDb.db.prepare(`SELECT COUNT(1) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * The key content is a dummy because billing only needs the row to exist and its usage count to
 * rise. The new row id becomes a plain number so that it compares equal to the stored api_key_id.
 */
function insertKey(): number {
  return Number(
    testDb.db
      .prepare(`INSERT INTO ai_api_keys (key_name, provider, encrypted_key) VALUES ('k', 'deepseek', 'x')`)
      .run().lastInsertRowid,
  );
}

/**
 * Sorted by id, which is insertion order, so at(-1) gives the latest event of that code.
 */
function events(code: string) {
  return testDb.db.prepare('SELECT level, message, context_json FROM diagnostic_logs WHERE event_code = ? ORDER BY id').all(code) as {
    level: string;
    message: string;
    context_json: string;
  }[];
}

// The writer must be in place before a billing method runs, or the events asserted below would not
// reach this database. Both it and the service use testDb.db, so they share one connection and its
// transactions.
beforeEach(() => {
  testDb = createTestDatabase();
  uninstallDiagnostics = installSystemDiagnosticLogWriter(createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs));
  billing = createBillingService(testDb.db, createTestModels(testDb.db).ai);
  userId = insertTestUser(testDb.db);
});

// Uninstalls first, so that no writer still points at a database that has been closed.
afterEach(() => {
  uninstallDiagnostics?.();
  testDb.close();
});

describe('deductPoints', () => {
  // The boundary case of the balance check: 3 is not less than 3, so the charge goes through and
  // leaves 3 - 3 = 0.
  it('charges a balance equal to the price down to 0 and counts the key use', async () => {
    setBalance(userId, 3);
    const keyId = insertKey();
    const result = await billing.deductPoints({ ...PRO, userId, apiKeyId: keyId, requestContext: 'tender 7' });
    expect(result).toMatchObject({ success: true, pointsUsed: 3, newBalance: 0 });
    expect(account(userId)).toMatchObject({ points_balance: 0, total_points_consumed: 3 });
    const row = testDb.db.prepare('SELECT * FROM user_consumptions WHERE id = ?').get(result.consumptionId) as Record<string, unknown>;
    expect(row).toMatchObject({ user_id: userId, api_key_id: keyId, points_used: 3, success: 1, request_context: 'tender 7' });
    expect((testDb.db.prepare('SELECT usage_count FROM ai_api_keys WHERE id = ?').get(keyId) as { usage_count: number }).usage_count).toBe(1);
    expect(events('billing_points_deducted')).toHaveLength(1);
  });

  // The refusal is a normal return from the transaction, not a throw. No points move and no
  // consumption row appears, but the balance-check event is still kept, so "nothing" refers to the
  // ledger.
  it('refuses a balance one point below the price and writes nothing', async () => {
    setBalance(userId, 2);
    const result = await billing.deductPoints({ ...PRO, userId });
    expect(result).toEqual({ success: false, pointsUsed: 0, newBalance: 2, error: '余额不足' });
    expect(account(userId).points_balance).toBe(2);
    expect(countRows('user_consumptions')).toBe(0);
  });

  // The key is counted last, after the debit and the consumption row. With 10 points the balance
  // is already 7 when the missing key is found, and the throw brings it back to 10.
  it('refuses a key id that no longer exists and undoes the whole charge', async () => {
    setBalance(userId, 10);
    const result = await billing.deductPoints({ ...PRO, userId, apiKeyId: 999 });
    expect(result).toMatchObject({ success: false, pointsUsed: 0, newBalance: 10, error: 'API Key 不存在' });
    expect(account(userId)).toMatchObject({ points_balance: 10, total_points_consumed: 0 });
    expect(countRows('user_consumptions')).toBe(0);
    // The balance-check event was written inside the rolled-back transaction.
    expect(events('billing_balance_checked')).toHaveLength(0);
    // This event is logged after the rollback, so it survives. Its level is error because the
    // transaction threw; ordinary refusals log the same code as warn.
    expect(events('billing_points_deduction_failed').at(-1)?.level).toBe('error');
  });

  // Each row changes one field of an otherwise valid request, so the message shows which check
  // refused it. The first five stop before the price lookup; the last passes them all and fails
  // because no active price is found.
  it.each([
    ['provider outside the list', { provider: 'custom' }, '计费供应商无效'],
    ['blank model', { model: '   ' }, '模型名称不能为空'],
    ['unknown request type', { requestType: 'chat' }, '请求类型无效'],
    ['fractional input tokens', { requestTokens: 1.5 }, '输入 Token 数无效'],
    ['negative output tokens', { responseTokens: -1 }, '输出 Token 数无效'],
    ['model without an active price', { model: 'deepseek-unpriced' }, '未配置模型价格'],
  ])('refuses a %s', async (_label, change, message) => {
    setBalance(userId, 50);
    const result = await billing.deductPoints({ ...PRO, userId, ...change });
    // The balance of 50 comes from the read made before the checks, so even a malformed request
    // reports the real balance.
    expect(result).toEqual({ success: false, pointsUsed: 0, newBalance: 50, error: message });
    expect(account(userId).points_balance).toBe(50);
  });

  // The request is valid and priced, so the missing account is only noticed inside the
  // transaction. That throw becomes the error text, and the balance falls back to 0 because there
  // is no row to read.
  it('reports an unknown user in the result instead of throwing', async () => {
    await expect(billing.deductPoints({ ...PRO, userId: 4242 })).resolves.toMatchObject({ success: false, error: '用户不存在', newBalance: 0 });
  });

  // The padded values would fail the exact list checks for provider and request type and miss the
  // price row, so success shows that trimming comes first.
  it('trims provider, model and request type', async () => {
    setBalance(userId, 5);
    const result = await billing.deductPoints({ userId, provider: ' deepseek ', model: ' deepseek-v4-pro ', requestType: ' risk_identify ' });
    expect(result.success).toBe(true);
  });
});

describe('refundPoints', () => {
  // The first refund marks the row as no longer successful, and the second finds that mark and
  // credits nothing. The balance therefore ends at 0 + 3 = 3, not 6, and the 1500-character
  // message is cut to 1000.
  it('refunds once however often it is asked, and keeps 1000 characters of the message', async () => {
    setBalance(userId, 3);
    const charge = await billing.deductPoints({ ...PRO, userId });
    const consumptionId = charge.consumptionId!;
    expect(await billing.refundPoints(consumptionId, 'x'.repeat(1500))).toBe(true);
    expect(await billing.refundPoints(consumptionId, 'again')).toBe(false);
    expect(account(userId)).toMatchObject({ points_balance: 3, total_points_consumed: 0 });
    const row = testDb.db.prepare('SELECT success, error_msg FROM user_consumptions WHERE id = ?').get(consumptionId) as {
      success: number;
      error_msg: string;
    };
    expect(row.success).toBe(0);
    expect(row.error_msg).toHaveLength(1000);
  });

  // After the charge the consumed total is forced down to 1, less than the 3 points to be
  // returned. Plain subtraction would give -2; the total has to stop at 0 while the balance still
  // gets all 3 points.
  it('floors the consumed total at 0 and still restores the full balance', async () => {
    setBalance(userId, 3);
    const charge = await billing.deductPoints({ ...PRO, userId });
    setBalance(userId, 0, 1);
    expect(await billing.refundPoints(charge.consumptionId!, 'boom')).toBe(true);
    expect(account(userId)).toMatchObject({ points_balance: 3, total_points_consumed: 0 });
  });

  // A missing row gives the same answer as one already refunded, so callers can't tell the two
  // apart by the return value.
  it('answers false for a consumption that does not exist', async () => {
    expect(await billing.refundPoints(777, 'nothing')).toBe(false);
  });
});

describe('rechargePoints', () => {
  // The first id is stored trimmed as A-1, so the second request matches it despite the different
  // spacing. Both attempts log the same event code, and only the message separates a credit from a
  // duplicate.
  it('refuses a repeated order id and changes nothing', async () => {
    const first = await billing.rechargePoints({ userId, amount: 10, points: 100, paymentMethod: 'bank_transfer', orderId: ' A-1 ' });
    expect(first).toEqual({ success: true, newBalance: 100 });
    const second = await billing.rechargePoints({ userId, amount: 10, points: 100, paymentMethod: 'bank_transfer', orderId: 'A-1' });
    expect(second).toEqual({ success: false, newBalance: 100 });
    expect(account(userId)).toMatchObject({ points_balance: 100, total_points_recharged: 100 });
    expect(countRows('user_recharges')).toBe(1);
    expect(events('billing_recharge_completed').map((event) => event.message)).toEqual(['用户充值成功', '充值订单已存在']);
  });

  // A blank order id is turned into null, and null skips the duplicate check. Two such recharges
  // are therefore two credits: 5 + 5 = 10.
  it('credits every recharge without an order id', async () => {
    await billing.rechargePoints({ userId, amount: 1, points: 5, paymentMethod: 'wechat' });
    const result = await billing.rechargePoints({ userId, amount: 1, points: 5, paymentMethod: 'wechat', orderId: '  ' });
    expect(result).toEqual({ success: true, newBalance: 10 });
    const rows = testDb.db.prepare('SELECT order_id, status, completed_at FROM user_recharges').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    expect(rows.every((row) => row.order_id === null && row.status === 'success' && row.completed_at !== null)).toBe(true);
  });

  // The overrides hit one rule at a time. 2 ** 60 is a whole number but lies above 2 ** 53 - 1,
  // the largest safe integer, so it is refused like a fraction. The expected balance of 0 is what
  // the new user starts with.
  it.each([
    ['zero amount', { amount: 0 }],
    ['negative amount', { amount: -5 }],
    ['infinite amount', { amount: Number.POSITIVE_INFINITY }],
    ['NaN amount', { amount: Number.NaN }],
    ['fractional points', { points: 1.5 }],
    ['zero points', { points: 0 }],
    ['unsafe points', { points: 2 ** 60 }],
    ['unknown payment method', { paymentMethod: 'cash' }],
  ])('refuses a %s', async (_label, change) => {
    const result = await billing.rechargePoints({ userId, amount: 10, points: 100, paymentMethod: 'alipay', ...change });
    expect(result).toEqual({ success: false, newBalance: 0 });
    expect(countRows('user_recharges')).toBe(0);
  });

  // The amount, points and method are valid here, so the refusal comes from the account lookup in
  // the transaction and is reported as a result, not as a rejection.
  it('refuses a user without a row', async () => {
    expect(await billing.rechargePoints({ userId: 999, amount: 1, points: 1, paymentMethod: 'alipay' })).toEqual({ success: false, newBalance: 0 });
  });
});

describe('createRechargeOrder', () => {
  // 100 with 1000 points is one of the accepted plans, so the first call gets as far as storing
  // the row. A pending order has no completion time and leaves the balance alone.
  it('stores a pending order that credits nothing, and refuses its order id again', async () => {
    const order = { userId, amount: 100, points: 1000, paymentMethod: 'alipay', orderId: 'recharge_1' };
    expect(await billing.createRechargeOrder(order)).toEqual({ success: true, orderId: 'recharge_1' });
    expect(await billing.createRechargeOrder(order)).toEqual({ success: false, error: '订单号已存在' });
    expect(account(userId).points_balance).toBe(0);
    const row = testDb.db.prepare('SELECT status, completed_at FROM user_recharges').get() as Record<string, unknown>;
    expect(row).toEqual({ status: 'pending', completed_at: null });
  });

  // The base request is a valid plan of 50 for 500 points. The last two rows use numbers that are
  // valid on their own but form no plan: 50 with 5000, and 5 with 500. The unknown user passes
  // every field check and is refused in the transaction.
  it.each([
    [{ amount: Number.NaN }, '充值金额或点数无效'],
    [{ points: 1.5 }, '充值金额或点数无效'],
    [{ paymentMethod: 'paypal' }, '支付方式无效'],
    [{ orderId: ' ' }, '订单号不能为空'],
    [{ userId: 999 }, '用户不存在'],
    [{ points: 5000 }, '充值套餐无效，仅支持：50 元 = 500 点、100 元 = 1000 点'],
    [{ amount: 5 }, '充值套餐无效，仅支持：50 元 = 500 点、100 元 = 1000 点'],
  ])('refuses %o with %s', async (change, message) => {
    const result = await billing.createRechargeOrder({ userId, amount: 50, points: 500, paymentMethod: 'wechat', orderId: 'o-1', ...change });
    expect(result).toEqual({ success: false, error: message });
  });
});

describe('lists', () => {
  it('pages newest first, equal times by descending id, page size at most 100', async () => {
    const insert = testDb.db.prepare(
      `INSERT INTO user_consumptions (user_id, provider, model, points_used, request_type, created_at) VALUES (?, 'deepseek', 'm', 1, 'risk_identify', ?)`,
    );
    // Identical times leave only the id to order these rows by.
    for (let index = 0; index < 105; index += 1) insert.run(userId, '2026-01-01 00:00:00');
    // Written in ISO form while the others use a space between date and time, so the order has to
    // hold across both formats.
    insert.run(userId, '2026-02-01T00:00:00.000Z');
    const other = insertTestUser(testDb.db);
    insert.run(other, '2026-03-01 00:00:00');

    // Asks for 500 rows and gets 100, while the total still counts all of this user's rows: 105 +
    // 1 = 106. The other user's row is left out.
    const page = await billing.getConsumptions(userId, '1', '500');
    expect(page.total).toBe(106);
    expect(page.items).toHaveLength(100);
    expect(page.items[0].created_at).toBe('2026-02-01T00:00:00.000Z');
    expect(page.items[1].id).toBeGreaterThan(page.items[2].id);

    // Zero, text and a missing page number all fall back to the first page.
    for (const badPage of ['0', 'abc', undefined]) {
      expect((await billing.getConsumptions(userId, badPage, '2')).items.map((row) => row.id)).toEqual(page.items.slice(0, 2).map((row) => row.id));
    }
    // A page far past the end gives an empty list but keeps the true total, so a pager can still
    // work out where the end is.
    const beyond = await billing.getConsumptions(userId, '99999999999999999999', '20');
    expect(beyond).toEqual({ items: [], total: 106 });
    // Without a user filter the count is 106 + 1 = 107, and the other user's March row is the
    // newest.
    const all = await billing.getAllConsumptions(1, 1);
    expect(all.total).toBe(107);
    expect(all.items[0].user_id).toBe(other);
  });
});

describe('getBalance', () => {
  // A missing account rejects here, unlike the charge and recharge methods, which report it in
  // their result.
  it('answers the three columns, and refuses an unknown user', async () => {
    await billing.rechargePoints({ userId, amount: 1, points: 8, paymentMethod: 'wechat' });
    expect(await billing.getBalance(userId)).toEqual({ pointsBalance: 8, totalConsumed: 0, totalRecharged: 8 });
    await expect(billing.getBalance(999)).rejects.toThrow('用户不存在');
  });
});
