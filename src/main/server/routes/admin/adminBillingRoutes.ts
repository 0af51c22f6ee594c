/*
 * Registers two paged reads and one write on the given router, each behind requireAdmin. The reads
 * pass the parsed page and page size to billingService and send its result unchanged. The write
 * checks and normalises the body before calling rechargePoints. Answers share sendAiSuccess with
 * the AI configuration routes, and refusals use the same code envelope.
 */
import type { RequestHandler, Response, Router } from 'express';
import type { BillingService } from '../../../services/ai/billingService.js';
import { sendAiSuccess } from './adminAiConfigRoutes.js';
import { asyncRoute, routeRefusal } from '../../failureReply.js';
import type { HttpError } from '../../../utils/http-error.js';
import { adminCodeFailure, parseBodyNumber, parseListQuery, requestBody } from './adminRouteUtils.js';

// Administrator routes over every user's billing records, and the manual recharge.

interface AdminBillingRouteDependencies {
  billingService: BillingService;
  requireAdmin: RequestHandler;
}

function refusal(message: string): HttpError {
  return routeRefusal(400, message, { envelope: 'code' });
}

export function registerAdminBillingRoutes(router: Router, { billingService, requireAdmin }: AdminBillingRouteDependencies): void {
  router.get('/ai-config/consumptions', requireAdmin, asyncRoute(adminCodeFailure(500), async (request, response) => {
    const { page, pageSize } = parseListQuery(request);
    sendAiSuccess(response, await billingService.getAllConsumptions(page, pageSize));
  }));

  router.get('/ai-config/recharges', requireAdmin, asyncRoute(adminCodeFailure(500), async (request, response) => {
    const { page, pageSize } = parseListQuery(request);
    sendAiSuccess(response, await billingService.getAllRecharges(page, pageSize));
  }));

  router.post('/ai-config/recharge/manual', requireAdmin, asyncRoute(adminCodeFailure(400), async (request, response) => {
    const body = requestBody(request);
    const userId = parseBodyNumber(body, 'userId', 'user_id');
    const amount = parseBodyNumber(body, 'amount');
    const points = parseBodyNumber(body, 'points');
    // The user id must be a number other than 0. The amount and points are compared with
    // undefined, so a 0 in either still counts as given.
    if (userId === undefined || userId === 0 || Number.isNaN(userId) || amount === undefined || points === undefined) {
      throw refusal('userId、amount 和 points 不能为空');
    }
    // Blank or non-text methods fall back to bank_transfer; " cash " is stored trimmed, as "cash".
    const paymentMethod = typeof body.paymentMethod === 'string' && body.paymentMethod.trim() ? body.paymentMethod.trim() : 'bank_transfer';
    const orderId = typeof body.orderId === 'string' ? body.orderId.trim() : undefined;
    const result = await billingService.rechargePoints({ userId, amount, points, paymentMethod, orderId });
    // rechargePoints can report failure in its result without throwing, so success must be checked
    // before newBalance is used. The refusal carries a general message, not the service's reason.
    if (!result.success) {
      throw refusal('充值失败');
    }
    sendAiSuccess(response, { success: true, newBalance: result.newBalance });
  }));
}
