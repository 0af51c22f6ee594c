/*
 * Turns requests into calls on the injected billing service and wraps the results. The user id
 * comes from the authenticated request, not from the query or body, so a caller cannot ask for
 * another user's records. The reads hand their result on almost as it is, while the recharge route
 * first parses its input and makes an order id, then leaves the plan and payment checks to the
 * service.
 */
import { randomUUID } from 'node:crypto';
import type { PointsBalanceAnswer, RechargeOrder } from '../../../types/billingRecords.js';
import express, { type Response, type Router } from 'express';
import { isBillingDisabled } from '../../config/env.js';
import type { BillingService } from '../../services/ai/billingService.js';
import { asyncRoute, routeRefusal } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';

// The signed-in user's own points: balance, records and recharge orders. Mounted
// at /api/billing behind authentication; answers use the code envelope.

function sendSuccess(response: Response, data: unknown): void {
  response.status(200).json({ code: 0, data });
}

/** A number, or a non-blank text read as a number (NaN when it is no number); undefined otherwise. */
function bodyNumber(value: unknown): number | undefined {
  // Zero, fractions and negatives pass unchanged; the service judges the range.
  if (typeof value === 'number') return value;
  // Number('') is 0, so blank text must be caught first or it would pass as a given zero. " 50 "
  // gives 50 and "abc" gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return undefined;
}

export function createBillingRouter(deps: { billing: BillingService }): Router {
  const { billing } = deps;
  const router = express.Router();

  router.get('/balance', asyncRoute({ status: 404, message: '查询余额失败', envelope: 'code', statusFrom: 'route' }, async (request, response) => {
    const balance = await billing.getBalance(requestUser(request).id);
    // The flag is read on each request, so a changed setting shows without a restart.
    const answer: PointsBalanceAnswer = { ...balance, disableBilling: isBillingDisabled() };
    sendSuccess(response, answer);
  }));

  router.get('/consumptions', asyncRoute({ status: 400, message: '查询消耗记录失败', envelope: 'code', statusFrom: 'route' }, async (request, response) => {
    // Page and page size go on as raw query values; the service has to cope with text, repeats or
    // nothing.
    sendSuccess(response, await billing.getConsumptions(requestUser(request).id, request.query.page, request.query.pageSize));
  }));

  router.get('/recharges', asyncRoute({ status: 400, message: '查询充值记录失败', envelope: 'code', statusFrom: 'route' }, async (request, response) => {
    sendSuccess(response, await billing.getRecharges(requestUser(request).id, request.query.page, request.query.pageSize));
  }));

  // Places a recharge order. No payment channel exists yet: the order stays
  // pending and only an administrator's manual recharge credits points.
  router.post('/recharge', asyncRoute({ status: 400, message: '创建充值订单失败', envelope: 'code', statusFrom: 'route' }, async (request, response) => {
    // Without a parsed body both numbers come out undefined, which leads to the 400 below instead
    // of a TypeError.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const amount = bodyNumber(body.amount);
    const points = bodyNumber(body.points);
    if (amount === undefined || points === undefined) throw routeRefusal(400, '充值金额和点数不能为空', { envelope: 'code' });
    // Blank or non-text values fall back to the default, but an unknown name such as "paypal" goes
    // on and is refused by the service.
    const paymentMethod =
      typeof body.paymentMethod === 'string' && body.paymentMethod.trim() ? body.paymentMethod.trim() : 'bank_transfer';
    // The random part keeps apart orders made within the same millisecond.
    const orderId = `recharge_${Date.now()}_${randomUUID().slice(0, 8)}`;
    const result = await billing.createRechargeOrder({ userId: requestUser(request).id, amount, points, paymentMethod, orderId });
    // The service reports a refusal in its result; an empty error text also gets the general
    // message.
    if (!result.success) throw routeRefusal(400, result.error || '创建充值订单失败', { envelope: 'code' });
    const order: RechargeOrder = {
      orderId: result.orderId,
      amount,
      points,
      paymentMethod,
      status: 'pending',
      paymentUrl: null,
      qrCode: null,
      message: '支付接口尚未接入，请等待管理员完成支付配置',
    };
    sendSuccess(response, order);
  }));

  return router;
}
