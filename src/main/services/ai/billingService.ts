/*
 * Checks and trims incoming requests, runs the ledger writes in database transactions, and turns
 * the outcomes into result objects and diagnostic events. Checks on the request itself come first;
 * checks that depend on stored state, such as the balance or a used order id, are made inside the
 * transaction that acts on them. A charge returns a consumption id, which is the handle for
 * refunding it later. Inside a transaction a normal return commits and a throw rolls back, so a
 * refusal found after a write has to throw. A missing account makes getBalance throw, while the
 * writing methods report it in their return value.
 */
import type { SqliteDatabase } from '../../db/connection.js';
import type { PointsBalance } from '../../../types/billingRecords.js';
import { type AiApiKeyModel } from '../../db/models/ai-api-key-model.js';
import { type AiModelPricingModel } from '../../db/models/ai-model-pricing-model.js';
import { type LedgerPage, type PointsAccountRow, type PointsLedgerModel } from '../../db/models/points-ledger-model.js';
import type { ConsumptionRow, RechargeRow } from '../../../types/billingRecords.js';
import { findRechargePlan, UNKNOWN_RECHARGE_PLAN_MESSAGE } from '../../../types/rechargePlans.js';
import { HttpError } from '../../utils/http-error.js';
import { readPageWindow, type Page } from '../../utils/pagination.js';
import { safelyCreateSystemDiagnosticLog, type DiagnosticLevel } from '../../utils/system-diagnostic-log.js';

// Points billing: every language-model call is charged before it is sent and
// refunded when it fails; recharges credit points. Each write that touches more
// than one row is one transaction.

const REQUEST_TYPES = [
  'requirement_extract',
  'condition_parse',
  'risk_identify',
  'score_extract',
  'tender_candidate_extract',
  'tender_requirement_verify',
  'qualification_ocr_extract',
  'natural_language_search',
] as const;
/**
 * Checked before the price lookup, so a price row for a provider outside this list can't be
 * charged against.
 */
const PROVIDERS = ['deepseek', 'kimi', 'openai'] as const;
const PAYMENT_METHODS = ['wechat', 'alipay', 'bank_transfer'] as const;

/**
 * Derived from the list, so a new entry there extends the type and the runtime check together.
 */
export type RequestType = (typeof REQUEST_TYPES)[number];

/**
 * Counted in string units by slice; a longer refund message is cut, not refused.
 */
const ERROR_MESSAGE_LIMIT = 1000;

/**
 * Provider and request type are plain strings because they are checked at run time. The token
 * counts are only recorded: the price is per call and does not depend on them.
 */
interface PointsDeductionRequest {
  userId: number;
  provider: string;
  model: string;
  requestType: string;
  requestContext?: string | null;
  requestTokens?: number | null;
  responseTokens?: number | null;
  apiKeyId?: number | null;
}

/**
 * On failure pointsUsed is 0 and newBalance is the balance as far as it could be read. The
 * consumption id is present only after a successful charge.
 */
interface PointsDeductionResult {
  success: boolean;
  pointsUsed: number;
  newBalance: number;
  consumptionId?: number;
  error?: string;
}

/**
 * Shared by two methods with different rules for orderId: a direct recharge may leave it out,
 * while creating an order requires it.
 */
interface RechargeRequest {
  userId: number;
  amount: number;
  points: number;
  paymentMethod: string;
  orderId?: string | null;
}

export type { PointsBalance };

/** Thrown inside a transaction to roll it back with a message for the result. */
class BillingFailure extends HttpError {
  constructor(message: string) {
    super(message);
    this.name = 'BillingFailure';
  }
}

/**
 * JavaScript can throw any value, so one that is not an Error still gets a name for the log.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'UnknownError';
}

/**
 * An event logged while a transaction is open is undone with it if the installed writer uses the
 * same connection. Events that must outlive a failure are therefore logged after the transaction
 * has ended.
 */
function logBillingEvent(level: DiagnosticLevel, eventCode: string, message: string, context: Record<string, unknown>): void {
  safelyCreateSystemDiagnosticLog({
    level,
    category: 'system',
    event_code: eventCode,
    operation: 'billing',
    message,
    context_json: JSON.stringify(context),
  });
}

/**
 * A value of the wrong type becomes an empty string, so it fails the later checks the same way a
 * blank one does.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Zero counts as given. A plain truthiness test would store 0 tokens as null.
 */
function isGiven<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/**
 * Accepts 0; refuses 1.5, -1, NaN and numbers too large to be exact.
 */
function isTokenCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Fractions such as 0.5 are allowed for money. NaN and Infinity fail the finite check.
 */
function isPositiveAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Points are whole and start at 1. The safe-integer limit of 2 ** 53 - 1 keeps out values for
 * which adding or subtracting one point could be lost.
 */
function isPositivePoints(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * The cast lets any string be looked up in a list of literals; a true answer narrows the value to
 * those literals.
 */
function includes<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

interface BillingModels {
  ledger: PointsLedgerModel;
  pricing: AiModelPricingModel;
  keys: AiApiKeyModel;
}

/**
 * The models must work on the same connection as the database passed in, because an SQLite
 * transaction covers only the writes made through its own connection.
 */
export function createBillingService(database: SqliteDatabase, models: BillingModels) {
  const { ledger, pricing, keys } = models;

  // Gives undefined for an unknown user and lets database errors through, so callers can treat the
  // two differently.
  function currentBalance(userId: number): PointsAccountRow | undefined {
    return ledger.findAccount(userId);
  }

  // For reporting in results only. A missing user and a failed read both give 0, so nothing may be
  // decided on this value; the charge reads the account again for that.
  function balanceOrZero(userId: number): number {
    try {
      return Number(currentBalance(userId)?.points_balance ?? 0);
    } catch {
      return 0;
    }
  }

  // Offsets start at 0, so with 40 rows an offset of 40 is already past the end and gives an empty
  // list with a total of 40.
  function listPage<T>(ledgerPage: LedgerPage<T>, page: unknown, pageSize: unknown): Page<T> {
    const { pageSize: limit, offset } = readPageWindow({ page, pageSize });
    const total = ledgerPage.count();
    // A page past the end needs no query (and keeps a huge page number from reaching SQLite).
    const items = offset >= total ? [] : ledgerPage.page(limit, offset);
    return { items, total };
  }

  // The points come from the price row, and the trimmed fields are passed separately because the
  // request still holds the raw strings. The debit, the consumption row and the key count stand or
  // fall together.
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
      // Strictly less: with a price of 3, a balance of 3 passes and 2 is refused. Nothing has been
      // debited yet, so returning is enough, and the balance-check event is kept.
      if (balance < request.points) {
        return { success: false, pointsUsed: 0, newBalance: balance, error: '余额不足' } satisfies PointsDeductionResult;
      }
      // The debit has its own say on whether the points could be taken. If it declines, no
      // consumption row is written and the balance is read again for the result.
      if (!ledger.debit(request.userId, request.points)) {
        return { success: false, pointsUsed: 0, newBalance: balanceOrZero(request.userId), error: '余额不足' } satisfies PointsDeductionResult;
      }
      // Null means the charge is recorded without a key, and the usage count below is skipped.
      const apiKeyId = isGiven(request.apiKeyId) ? request.apiKeyId : null;
      const consumptionId = ledger.insertConsumption({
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
      // The debit and the consumption row already exist at this point, so a return would commit
      // them. Throwing undoes both: a balance of 10 that had become 7 is 10 again.
      if (apiKeyId !== null && !keys.countUsage(apiKeyId)) throw new BillingFailure('API Key 不存在');
      // The new balance is worked out from the one read at the start of this transaction, for
      // example 10 - 3 = 7, without another query.
      return {
        success: true,
        pointsUsed: request.points,
        newBalance: balance - request.points,
        consumptionId,
      } satisfies PointsDeductionResult;
    },
  );

  // Only a row still marked successful can be refunded. The first refund changes that mark, so
  // repeating the call returns false and credits nothing.
  const refundTransaction = database.transaction((consumptionId: number, message: string): boolean => {
    const row = ledger.findConsumption(consumptionId);
    if (!row || Number(row.success) !== 1) return false;
    // The amount is taken from the consumption row, so a later price change does not alter what is
    // given back.
    ledger.credit(row.user_id, row.points_used);
    // The credit has already been made. If the row could not be marked, the throw takes the credit
    // back, since otherwise the same row could be refunded again.
    if (!ledger.markRefunded(consumptionId, message)) throw new BillingFailure('消耗记录状态已变化');
    return true;
  });

  // The duplicate check and the credit share one transaction, so the order id is tested against
  // the same state that the credit changes.
  const rechargeTransaction = database.transaction(
    (request: { userId: number; amount: number; points: number; paymentMethod: string; orderId: string | null }) => {
      const account = currentBalance(request.userId);
      if (!account) throw new BillingFailure('用户不存在');
      const balance = Number(account.points_balance);
      // A null order id can't be a duplicate, so each recharge without one is credited. The
      // duplicate answer comes before any write and reports the unchanged balance.
      if (request.orderId !== null && ledger.hasRechargeOrder(request.orderId)) {
        return { success: false, newBalance: balance, duplicate: true };
      }
      ledger.addRecharged(request.userId, request.points);
      ledger.insertRecharge({ ...request, status: 'success' });
      return { success: true, newBalance: balance + request.points, duplicate: false };
    },
  );

  // The account is only checked for existence; no points move for a pending order. Both refusals
  // throw because the caller needs just their message.
  const orderTransaction = database.transaction(
    (request: { userId: number; amount: number; points: number; paymentMethod: string; orderId: string }) => {
      if (!currentBalance(request.userId)) throw new BillingFailure('用户不存在');
      if (ledger.hasRechargeOrder(request.orderId)) throw new BillingFailure('订单号已存在');
      ledger.insertRecharge({ ...request, status: 'pending' });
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

    // Expected refusals come back as results, not exceptions. The field checks run before the
    // price lookup, and the first one that fails supplies the error text. On success the caller
    // has to keep the consumption id to be able to refund.
    async deductPoints(request: PointsDeductionRequest): Promise<PointsDeductionResult> {
      const provider = trimmed(request.provider);
      const model = trimmed(request.model);
      const requestType = trimmed(request.requestType);
      const userId = request.userId;
      // Read early so that each refusal below can report it. It takes no part in the decision to
      // charge.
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

      // The lookup uses the trimmed names, and the row it finds fixes the price for this call.
      const price = pricing.findActive(provider, model);
      if (!price) {
        logBillingEvent('warn', 'billing_pricing_missing', '未找到启用的模型定价', { provider, model });
        return refuse('未配置模型价格');
      }

      let result: PointsDeductionResult;
      try {
        // The points are set after the spread, so a points property carried by the request object
        // can't replace the price.
        result = chargeTransaction({ ...request, points: Number(price.points_per_call) }, { provider, model, requestType });
      } catch (error) {
        // By now the transaction has been rolled back, so this log entry survives it and the
        // balance is read afresh. For a BillingFailure the message is the text meant for the
        // result.
        const message = error instanceof Error ? error.message : '扣点失败';
        logBillingEvent('error', 'billing_points_deduction_failed', message, {
          user_id: userId,
          provider,
          model,
          error_type: errorName(error),
        });
        return { success: false, pointsUsed: 0, newBalance: balanceOrZero(userId), error: message };
      }

      // Logged only after the commit, so a success event never describes a charge that was undone.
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

    // False covers a missing row, an earlier refund and a failure; the logged event code tells a
    // failure from the other two.
    async refundPoints(consumptionId: number, errorMessage: string): Promise<boolean> {
      try {
        // A null or undefined message becomes an empty string, and other values are converted
        // before being cut.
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

    // Credits the points at once and records the recharge as successful, unlike
    // createRechargeOrder, which only stores a pending row. Any amount and points pair that passes
    // the checks is accepted; no plan is required here.
    async rechargePoints(request: RechargeRequest): Promise<{ success: boolean; newBalance: number }> {
      let balance = 0;
      try {
        balance = balanceOrZero(request.userId);
        const paymentMethod = trimmed(request.paymentMethod);
        // An invalid request is refused without a log event, and the result carries only the
        // current balance.
        if (!isPositiveAmount(request.amount) || !isPositivePoints(request.points) || !includes(PAYMENT_METHODS, paymentMethod)) {
          return { success: false, newBalance: balance };
        }
        // Blank and missing ids both become null, so they are not compared with each other as
        // duplicates.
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
        // Falls back in steps: the balance read now, else the one read before the attempt, which
        // itself starts at 0.
        let newBalance = balance;
        try {
          newBalance = Number(currentBalance(request.userId)?.points_balance ?? balance);
        } catch {
          // keep the balance read before the failure
        }
        return { success: false, newBalance };
      }
    },

    // The order of the checks decides which message the caller sees when several fields are wrong.
    // The returned order id is the trimmed one that was stored, so use it for later lookups.
    async createRechargeOrder(request: RechargeRequest): Promise<{ success: true; orderId: string } | { success: false; error: string }> {
      const paymentMethod = trimmed(request.paymentMethod);
      // Comes before the plan lookup, so NaN or 1.5 points are reported as invalid numbers and not
      // as an unknown plan.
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
        // The message of a BillingFailure thrown in the transaction, such as a used order id, is
        // passed on unchanged.
        return { success: false, error: error instanceof Error ? error.message : '创建充值订单失败' };
      }
    },

    // Page values are unknown because raw text such as '1' is accepted; readPageWindow turns them
    // into a limit and an offset.
    async getConsumptions(userId: number, page?: unknown, pageSize?: unknown): Promise<Page<ConsumptionRow>> {
      return listPage(ledger.consumptionsOf(userId), page, pageSize);
    },

    async getRecharges(userId: number, page?: unknown, pageSize?: unknown): Promise<Page<RechargeRow>> {
      return listPage(ledger.rechargesOf(userId), page, pageSize);
    },

    // Takes no user id and counts the rows of all users, so its total can exceed that of a single
    // user's list.
    async getAllConsumptions(page?: unknown, pageSize?: unknown): Promise<Page<ConsumptionRow>> {
      return listPage(ledger.allConsumptions(), page, pageSize);
    },

    async getAllRecharges(page?: unknown, pageSize?: unknown): Promise<Page<RechargeRow>> {
      return listPage(ledger.allRecharges(), page, pageSize);
    },
  };
}

/**
 * Inferred from the returned object, so adding or changing a method there changes this type as
 * well.
 */
export type BillingService = ReturnType<typeof createBillingService>;
