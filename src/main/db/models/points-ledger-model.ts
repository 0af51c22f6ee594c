/*
 * Changes point balances and records the consumptions and recharges behind them, as separate
 * single-statement steps. Taking points and marking a refund carry their condition inside the
 * UPDATE and report through the changed-row count whether it held. Balance changes and history
 * rows do not trigger each other, so a caller has to pair them. History is read through small
 * count-and-page objects, for one user or for everyone.
 */
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../connection.js';
import type { ConsumptionRow, RechargeRow } from '../../../types/billingRecords.js';

// The points ledger: each user's balance and totals (columns of `users`), the
// consumption of every charged model call and every recharge. The billing
// service composes the multi-row writes into its transactions.

export interface PointsAccountRow {
  points_balance: number;
  total_points_consumed: number;
  total_points_recharged: number;
}

interface NewConsumption {
  userId: number;
  apiKeyId: number | null;
  provider: string;
  model: string;
  points: number;
  requestType: string;
  requestContext: string | null;
  requestTokens: number | null;
  responseTokens: number | null;
}

interface NewRecharge {
  userId: number;
  amount: number;
  points: number;
  paymentMethod: string;
  orderId: string | null;
  status: 'success' | 'pending';
}

/**
 * Both members query only when called, so the total and a page are separate reads and rows may be
 * added between them.
 */
export interface LedgerPage<T> {
  count(): number;
  page(limit: number, offset: number): T[];
}

/**
 * julianday() compares timestamps as numbers, so ISO text with T and Z sorts correctly beside the
 * plain SQLite form; the id settles ties and keeps pages stable.
 */
const NEWEST_FIRST = 'ORDER BY julianday(created_at) DESC, id DESC';

export function createPointsLedgerModel(database: SqliteDatabase) {
  const selectAccount = database.prepare('SELECT points_balance, total_points_consumed, total_points_recharged FROM users WHERE id = ?');
  // Check and subtraction are one statement, so two charges cannot both pass on the same balance.
  // With 100 points and two debits of 60, the first leaves 40 and the second matches no row.
  const debit = database.prepare(
    `UPDATE users SET points_balance = points_balance - @points, total_points_consumed = total_points_consumed + @points
      WHERE id = @userId AND points_balance >= @points`,
  );
  // With a balance of 40 and 30 consumed, crediting 50 gives a balance of 90 and a consumed total
  // of 0, not -20.
  const credit = database.prepare(
    `UPDATE users SET points_balance = points_balance + @points,
       total_points_consumed = MAX(0, total_points_consumed - @points) WHERE id = @userId`,
  );
  // Kept apart from credit because a recharge raises the recharged total and must leave the
  // consumed total alone.
  const addRecharged = database.prepare(
    `UPDATE users SET points_balance = points_balance + @points, total_points_recharged = total_points_recharged + @points
      WHERE id = @userId`,
  );
  // A consumption starts with success 1; markRefunded later turns it to 0 and keeps the row as
  // history.
  const insertConsumption = database.prepare(
    `INSERT INTO user_consumptions
       (user_id, api_key_id, provider, model, points_used, request_type, request_context, request_tokens, response_tokens, success)
     VALUES (@userId, @apiKeyId, @provider, @model, @points, @requestType, @requestContext, @requestTokens, @responseTokens, 1)`,
  );
  const selectConsumption = database.prepare('SELECT user_id, points_used, success FROM user_consumptions WHERE id = ?');
  // The success condition lets a consumption be refunded once: a second call changes no row, so
  // its false answer tells the caller not to credit again.
  const markRefunded = database.prepare('UPDATE user_consumptions SET success = 0, error_msg = ? WHERE id = ? AND success = 1');
  // SUM over no rows is NULL, which COALESCE turns into 0. Refunded consumptions drop out of the
  // total.
  const sumConsumed = database.prepare('SELECT COALESCE(SUM(points_used), 0) AS total FROM user_consumptions WHERE success = 1');
  const selectRechargeByOrder = database.prepare('SELECT id FROM user_recharges WHERE order_id = ?');
  // The CASE has no ELSE, so a pending recharge gets a null completed_at, while a successful one
  // is completed on insert.
  const insertRecharge = database.prepare(
    `INSERT INTO user_recharges (user_id, amount, points, payment_method, order_id, status, created_at, completed_at)
     VALUES (@userId, @amount, @points, @paymentMethod, @orderId, @status,
             strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), CASE WHEN @status = 'success' THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now') END)`,
  );
  const countUserConsumptions = database.prepare('SELECT COUNT(1) AS total FROM user_consumptions WHERE user_id = ?');
  const pageUserConsumptions = database.prepare(`SELECT * FROM user_consumptions WHERE user_id = ? ${NEWEST_FIRST} LIMIT ? OFFSET ?`);
  const countAllConsumptions = database.prepare('SELECT COUNT(1) AS total FROM user_consumptions');
  const pageAllConsumptions = database.prepare(`SELECT * FROM user_consumptions ${NEWEST_FIRST} LIMIT ? OFFSET ?`);
  const countUserRecharges = database.prepare('SELECT COUNT(1) AS total FROM user_recharges WHERE user_id = ?');
  const pageUserRecharges = database.prepare(`SELECT * FROM user_recharges WHERE user_id = ? ${NEWEST_FIRST} LIMIT ? OFFSET ?`);
  const countAllRecharges = database.prepare('SELECT COUNT(1) AS total FROM user_recharges');
  const pageAllRecharges = database.prepare(`SELECT * FROM user_recharges ${NEWEST_FIRST} LIMIT ? OFFSET ?`);

  // The scope values are bound before limit and offset, matching the placeholder order: [userId]
  // for one user's rows, [] for all. Both statements must filter alike, or the count would not fit
  // the pages.
  function pageOver<T>(countStatement: Statement, pageStatement: Statement, scope: unknown[]): LedgerPage<T> {
    return {
      count: () => Number((countStatement.get(...scope) as { total: number }).total),
      page: (limit, offset) => pageStatement.all(...scope, limit, offset) as T[],
    };
  }

  return {
    findAccount(userId: number): PointsAccountRow | undefined {
      return selectAccount.get(userId) as PointsAccountRow | undefined;
    },
    /** Takes the points only while the balance covers them; answers whether it did. */
    debit(userId: number, points: number): boolean {
      // A debit equal to the balance succeeds and leaves 0; an unknown user also answers false.
      return debit.run({ userId, points }).changes === 1;
    },
    /** Gives consumed points back (the consumed total never drops below 0). */
    credit(userId: number, points: number): void {
      credit.run({ userId, points });
    },
    addRecharged(userId: number, points: number): void {
      addRecharged.run({ userId, points });
    },
    /** Answers the new consumption's id. */
    insertConsumption(consumption: NewConsumption): number {
      return Number(insertConsumption.run(consumption).lastInsertRowid);
    },
    findConsumption(id: number): { user_id: number; points_used: number; success: number } | undefined {
      return selectConsumption.get(id) as { user_id: number; points_used: number; success: number } | undefined;
    },
    /** Marks a successful consumption refunded; answers whether it still was successful. */
    markRefunded(id: number, message: string): boolean {
      return markRefunded.run(message, id).changes === 1;
    },
    /** Points of every successful consumption. */
    totalConsumedPoints(): number {
      return Number((sumConsumed.get() as { total: number }).total);
    },
    hasRechargeOrder(orderId: string): boolean {
      // Looks at the order id alone, so a pending recharge counts as well as a successful one.
      return selectRechargeByOrder.get(orderId) !== undefined;
    },
    insertRecharge(recharge: NewRecharge): void {
      insertRecharge.run(recharge);
    },
    consumptionsOf: (userId: number) => pageOver<ConsumptionRow>(countUserConsumptions, pageUserConsumptions, [userId]),
    allConsumptions: () => pageOver<ConsumptionRow>(countAllConsumptions, pageAllConsumptions, []),
    rechargesOf: (userId: number) => pageOver<RechargeRow>(countUserRecharges, pageUserRecharges, [userId]),
    allRecharges: () => pageOver<RechargeRow>(countAllRecharges, pageAllRecharges, []),
  };
}

export type PointsLedgerModel = ReturnType<typeof createPointsLedgerModel>;
