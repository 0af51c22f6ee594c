import type { SqliteDatabase } from '../../db/connection.js';
import type { ConsumptionRow, RechargeRow } from '../../../types/billingRecords.js';
import { findRechargePlan, UNKNOWN_RECHARGE_PLAN_MESSAGE } from '../../../types/rechargePlans.js';
import { UserMessageError, HttpError } from '../../utils/http-error.js';
import { readPageWindow, type Page } from '../../utils/pagination.js';
import { safelyCreateSystemDiagnosticLog, type DiagnosticLevel } from '../../utils/system-diagnostic-log.js';

// Points billing: every language-model call is charged before it is sent and
// refunded when it fails; recharges credit points. Each write that touches more
// than one row is one transaction.

export const REQUEST_TYPES = [
  'requirement_extract',
  'condition_parse',
  'risk_identify',
  'score_extract',
  'tender_candidate_extract',
  'tender_requirement_verify',
  'qualification_ocr_extract',
  'natural_language_search',
] as const;
export const PROVIDERS = ['deepseek', 'kimi', 'openai'] as const;
export const PAYMENT_METHODS = ['wechat', 'alipay', 'bank_transfer'] as const;

export type RequestType = (typeof REQUEST_TYPES)[number];
export type BillingProvider = (typeof PROVIDERS)[number];
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

const ERROR_MESSAGE_LIMIT = 1000;

export interface PointsDeductionRequest {
  userId: number;
  provider: string;
  model: string;
  requestType: string;
  requestContext?: string | null;
  requestTokens?: number | null;
  responseTokens?: number | null;
  apiKeyId?: number | null;
}

export interface PointsDeductionResult {
  success: boolean;
  pointsUsed: number;
  newBalance: number;
  consumptionId?: number;
  error?: string;
}

export interface RechargeRequest {
  userId: number;
  amount: number;
  points: number;
  paymentMethod: string;
  orderId?: string | null;
}

export interface PointsBalance {
  pointsBalance: number;
  totalConsumed: number;
  totalRecharged: number;
}

interface AccountRow {
  points_balance: number;
  total_points_consumed: number;
  total_points_recharged: number;
}

/** Thrown inside a transaction to roll it back with a message for the result. */
class BillingFailure extends UserMessageError {
  constructor(message: string) {
    super(message);
    this.name = 'BillingFailure';
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'UnknownError';
}

export function logBillingEvent(level: DiagnosticLevel, eventCode: string, message: string, context: Record<string, unknown>): void {
  safelyCreateSystemDiagnosticLog({
    level,
    category: 'system',
    event_code: eventCode,
    operation: 'billing',
    message,
    context_json: JSON.stringify(context),
  });
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isTokenCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isPositiveAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function isPositivePoints(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function includes<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

export function createBillingService(database: SqliteDatabase) {
  const selectAccount = database.prepare(
    'SELECT points_balance, total_points_consumed, total_points_recharged FROM users WHERE id = ?',
  );
  const selectPrice = database.prepare(
    `SELECT points_per_call FROM ai_model_pricing
      WHERE provider = ? AND model_name = ? AND is_active = 1 ORDER BY id ASC LIMIT 1`,
  );
  const debit = database.prepare(
    `UPDATE users SET points_balance = points_balance - @points, total_points_consumed = total_points_consumed + @points
      WHERE id = @userId AND points_balance >= @points`,
  );
  const insertConsumption = database.prepare(
    `INSERT INTO user_consumptions
       (user_id, api_key_id, provider, model, points_used, request_type, request_context, request_tokens, response_tokens, success)
     VALUES (@userId, @apiKeyId, @provider, @model, @points, @requestType, @requestContext, @requestTokens, @responseTokens, 1)`,
  );
  const countKeyUsage = database.prepare(
    `UPDATE ai_api_keys SET usage_count = usage_count + 1, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
  );
  const selectConsumption = database.prepare('SELECT user_id, points_used, success FROM user_consumptions WHERE id = ?');
  const credit = database.prepare(
    `UPDATE users SET points_balance = points_balance + @points,
       total_points_consumed = MAX(0, total_points_consumed - @points) WHERE id = @userId`,
  );
  const markRefunded = database.prepare(
    'UPDATE user_consumptions SET success = 0, error_msg = ? WHERE id = ? AND success = 1',
  );
  const selectRechargeByOrder = database.prepare('SELECT id FROM user_recharges WHERE order_id = ?');
  const addRecharged = database.prepare(
    `UPDATE users SET points_balance = points_balance + @points, total_points_recharged = total_points_recharged + @points
      WHERE id = @userId`,
  );
  const insertRecharge = database.prepare(
    `INSERT INTO user_recharges (user_id, amount, points, payment_method, order_id, status, created_at, completed_at)
     VALUES (@userId, @amount, @points, @paymentMethod, @orderId, @status,
             strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), CASE WHEN @status = 'success' THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now') END)`,
  );
  const countUserConsumptions = database.prepare('SELECT COUNT(1) AS total FROM user_consumptions WHERE user_id = ?');
  const pageUserConsumptions = database.prepare(
    `SELECT * FROM user_consumptions WHERE user_id = ? ORDER BY julianday(created_at) DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const countAllConsumptions = database.prepare('SELECT COUNT(1) AS total FROM user_consumptions');
  const pageAllConsumptions = database.prepare(
    'SELECT * FROM user_consumptions ORDER BY julianday(created_at) DESC, id DESC LIMIT ? OFFSET ?',
  );
  const countUserRecharges = database.prepare('SELECT COUNT(1) AS total FROM user_recharges WHERE user_id = ?');
  const pageUserRecharges = database.prepare(
    'SELECT * FROM user_recharges WHERE user_id = ? ORDER BY julianday(created_at) DESC, id DESC LIMIT ? OFFSET ?',
  );
  const countAllRecharges = database.prepare('SELECT COUNT(1) AS total FROM user_recharges');
  const pageAllRecharges = database.prepare(
    'SELECT * FROM user_recharges ORDER BY julianday(created_at) DESC, id DESC LIMIT ? OFFSET ?',
  );

  function currentBalance(userId: number): AccountRow | undefined {
    return selectAccount.get(userId) as AccountRow | undefined;
  }

  function balanceOrZero(userId: number): number {
    try {
      return Number(currentBalance(userId)?.points_balance ?? 0);
    } catch {
      return 0;
    }
  }

  function listPage<T>(
    countStatement: { get: (...args: unknown[]) => unknown },
    pageStatement: { all: (...args: unknown[]) => unknown[] },
    scope: unknown[],
    page: unknown,
    pageSize: unknown,
  ): Page<T> {
    const { pageSize: limit, offset } = readPageWindow({ page, pageSize });
    const total = Number((countStatement.get(...scope) as { total: number }).total);
    // A page past the end needs no query (and keeps a huge page number from reaching SQLite).
    const items = offset >= total ? [] : (pageStatement.all(...scope, limit, offset) as T[]);
    return { items, total };
  }

  const chargeTransaction = database.transaction(
    (request: PointsDeductionRequest & { points: number }, fields: { provider: string; model: string; requestType: string }) => {
      const account = currentBalance(request.userId);
      if (!account) throw new BillingFailure('用户不存在');
      const balance = Number(account.points_balance);
      logBillingEvent('info', 'billing_balance_checked', '已检查用户点数余额', {
        user_id: request.userId,
        balance,
        points_used: request.points,
      });
      if (balance < request.points) {
        return { success: false, pointsUsed: 0, newBalance: balance, error: '余额不足' } satisfies PointsDeductionResult;
      }
      if (debit.run({ userId: request.userId, points: request.points }).changes !== 1) {
        return { success: false, pointsUsed: 0, newBalance: balanceOrZero(request.userId), error: '余额不足' } satisfies PointsDeductionResult;
      }
      const apiKeyId = isGiven(request.apiKeyId) ? request.apiKeyId : null;
      const inserted = insertConsumption.run({
        userId: request.userId,
        apiKeyId,
        provider: fields.provider,
        model: fields.model,
        points: request.points,
        requestType: fields.requestType,
        requestContext: typeof request.requestContext === 'string' ? request.requestContext : null,
        requestTokens: isGiven(request.requestTokens) ? request.requestTokens : null,
        responseTokens: isGiven(request.responseTokens) ? request.responseTokens : null,
      });
      if (apiKeyId !== null && countKeyUsage.run(apiKeyId).changes !== 1) throw new BillingFailure('API Key 不存在');
      return {
        success: true,
        pointsUsed: request.points,
        newBalance: balance - request.points,
        consumptionId: Number(inserted.lastInsertRowid),
      } satisfies PointsDeductionResult;
    },
  );

  const refundTransaction = database.transaction((consumptionId: number, message: string): boolean => {
    const row = selectConsumption.get(consumptionId) as { user_id: number; points_used: number; success: number } | undefined;
    if (!row || Number(row.success) !== 1) return false;
    credit.run({ userId: row.user_id, points: row.points_used });
    if (markRefunded.run(message, consumptionId).changes !== 1) throw new BillingFailure('消耗记录状态已变化');
    return true;
  });

  const rechargeTransaction = database.transaction(
    (request: { userId: number; amount: number; points: number; paymentMethod: string; orderId: string | null }) => {
      const account = currentBalance(request.userId);
      if (!account) throw new BillingFailure('用户不存在');
      const balance = Number(account.points_balance);
      if (request.orderId !== null && selectRechargeByOrder.get(request.orderId)) {
        return { success: false, newBalance: balance, duplicate: true };
      }
      addRecharged.run({ userId: request.userId, points: request.points });
      insertRecharge.run({ ...request, status: 'success' });
      return { success: true, newBalance: balance + request.points, duplicate: false };
    },
  );

  const orderTransaction = database.transaction(
    (request: { userId: number; amount: number; points: number; paymentMethod: string; orderId: string }) => {
      if (!currentBalance(request.userId)) throw new BillingFailure('用户不存在');
      if (selectRechargeByOrder.get(request.orderId)) throw new BillingFailure('订单号已存在');
      insertRecharge.run({ ...request, status: 'pending' });
    },
  );

  return {
    currentBalance,

    async getBalance(userId: number): Promise<PointsBalance> {
      const account = currentBalance(userId);
      if (!account) throw new HttpError(404, '用户不存在');
      return {
        pointsBalance: Number(account.points_balance),
        totalConsumed: Number(account.total_points_consumed),
        totalRecharged: Number(account.total_points_recharged),
      };
    },

    async deductPoints(request: PointsDeductionRequest): Promise<PointsDeductionResult> {
      const provider = trimmed(request.provider);
      const model = trimmed(request.model);
      const requestType = trimmed(request.requestType);
      const userId = request.userId;
      const balance = balanceOrZero(userId);
      const refuse = (error: string): PointsDeductionResult => {
        logBillingEvent('warn', 'billing_points_deduction_failed', 'AI 点数扣除失败', { user_id: userId, provider, model, error });
        return { success: false, pointsUsed: 0, newBalance: balance, error };
      };

      if (!includes(PROVIDERS, provider)) return refuse('计费供应商无效');
      if (!model) return refuse('模型名称不能为空');
      if (!includes(REQUEST_TYPES, requestType)) return refuse('请求类型无效');
      if (isGiven(request.requestTokens) && !isTokenCount(request.requestTokens)) return refuse('输入 Token 数无效');
      if (isGiven(request.responseTokens) && !isTokenCount(request.responseTokens)) return refuse('输出 Token 数无效');

      const price = selectPrice.get(provider, model) as { points_per_call: number } | undefined;
      if (!price) {
        logBillingEvent('warn', 'billing_pricing_missing', '未找到启用的模型定价', { provider, model });
        return refuse('未配置模型价格');
      }

      let result: PointsDeductionResult;
      try {
        result = chargeTransaction({ ...request, points: Number(price.points_per_call) }, { provider, model, requestType });
      } catch (error) {
        const message = error instanceof Error ? error.message : '扣点失败';
        logBillingEvent('error', 'billing_points_deduction_failed', message, {
          user_id: userId,
          provider,
          model,
          error_type: errorName(error),
        });
        return { success: false, pointsUsed: 0, newBalance: balanceOrZero(userId), error: message };
      }

      if (result.success) {
        logBillingEvent('info', 'billing_points_deducted', 'AI 点数扣除成功', {
          user_id: userId,
          provider,
          model,
          points_used: result.pointsUsed,
          new_balance: result.newBalance,
          consumption_id: result.consumptionId,
        });
      } else {
        logBillingEvent('warn', 'billing_points_deduction_failed', 'AI 点数扣除失败', {
          user_id: userId,
          provider,
          model,
          error: result.error,
        });
      }
      return result;
    },

    async refundPoints(consumptionId: number, errorMessage: string): Promise<boolean> {
      try {
        const message = String(errorMessage ?? '').slice(0, ERROR_MESSAGE_LIMIT);
        const refunded = refundTransaction(consumptionId, message);
        if (refunded) {
          logBillingEvent('warn', 'billing_points_refunded', 'AI 调用失败，点数已退还', { consumption_id: consumptionId, refunded });
        } else {
          logBillingEvent('info', 'billing_points_refunded', 'AI 点数无需重复退还', { consumption_id: consumptionId, refunded });
        }
        return refunded;
      } catch (error) {
        logBillingEvent('error', 'billing_points_refund_failed', 'AI 点数退还失败', {
          consumption_id: consumptionId,
          error_type: errorName(error),
        });
        return false;
      }
    },

    async rechargePoints(request: RechargeRequest): Promise<{ success: boolean; newBalance: number }> {
      let balance = 0;
      try {
        balance = balanceOrZero(request.userId);
        const paymentMethod = trimmed(request.paymentMethod);
        if (!isPositiveAmount(request.amount) || !isPositivePoints(request.points) || !includes(PAYMENT_METHODS, paymentMethod)) {
          return { success: false, newBalance: balance };
        }
        const orderId = trimmed(request.orderId) || null;
        const result = rechargeTransaction({
          userId: request.userId,
          amount: request.amount,
          points: request.points,
          paymentMethod,
          orderId,
        });
        if (result.success) {
          logBillingEvent('info', 'billing_recharge_completed', '用户充值成功', { user_id: request.userId, points: request.points, success: true });
        } else {
          logBillingEvent('warn', 'billing_recharge_completed', '充值订单已存在', { user_id: request.userId, points: request.points, success: false });
        }
        return { success: result.success, newBalance: result.newBalance };
      } catch (error) {
        logBillingEvent('error', 'billing_recharge_failed', '用户充值失败', { user_id: request.userId, error_type: errorName(error) });
        let newBalance = balance;
        try {
          newBalance = Number(currentBalance(request.userId)?.points_balance ?? balance);
        } catch {
          // keep the balance read before the failure
        }
        return { success: false, newBalance };
      }
    },

    async createRechargeOrder(request: RechargeRequest): Promise<{ success: true; orderId: string } | { success: false; error: string }> {
      const paymentMethod = trimmed(request.paymentMethod);
      if (!isPositiveAmount(request.amount) || !isPositivePoints(request.points)) return { success: false, error: '充值金额或点数无效' };
      if (!includes(PAYMENT_METHODS, paymentMethod)) return { success: false, error: '支付方式无效' };
      // The price is the plan's, never the client's: any other pair is refused.
      if (!findRechargePlan(request.amount, request.points)) return { success: false, error: UNKNOWN_RECHARGE_PLAN_MESSAGE };
      const orderId = trimmed(request.orderId);
      if (!orderId) return { success: false, error: '订单号不能为空' };
      try {
        orderTransaction({ userId: request.userId, amount: request.amount, points: request.points, paymentMethod, orderId });
        return { success: true, orderId };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : '创建充值订单失败' };
      }
    },

    async getConsumptions(userId: number, page?: unknown, pageSize?: unknown): Promise<Page<ConsumptionRow>> {
      return listPage<ConsumptionRow>(countUserConsumptions, pageUserConsumptions, [userId], page, pageSize);
    },

    async getRecharges(userId: number, page?: unknown, pageSize?: unknown): Promise<Page<RechargeRow>> {
      return listPage<RechargeRow>(countUserRecharges, pageUserRecharges, [userId], page, pageSize);
    },

    async getAllConsumptions(page?: unknown, pageSize?: unknown): Promise<Page<ConsumptionRow>> {
      return listPage<ConsumptionRow>(countAllConsumptions, pageAllConsumptions, [], page, pageSize);
    },

    async getAllRecharges(page?: unknown, pageSize?: unknown): Promise<Page<RechargeRow>> {
      return listPage<RechargeRow>(countAllRecharges, pageAllRecharges, [], page, pageSize);
    },
  };
}

export type BillingService = ReturnType<typeof createBillingService>;
