// The window's side of the points routes.
import type { ConsumptionRow, PointsBalanceAnswer, RechargeOrder, RechargeRow } from '../../../src/types/billingRecords.js';
import { unwrapLocalResponse } from '../network/error-message.js';
import { localHttpClient } from '../network/http-clients.js';

/** The balance as the tender pages read it. */
export type PointsBalance = PointsBalanceAnswer;

export type ConsumptionRecord = ConsumptionRow;
export type RechargeRecord = RechargeRow;

/**
 * One page of rows together with the total the API reports; both list calls below answer in this
 * shape and differ only in the row type.
 */
export interface BillingPage<T> {
  items: T[];
  total: number;
}

export interface RechargeOrderRequest {
  amount: number;
  points: number;
  paymentMethod: string;
}

export type { RechargeOrder };

/**
 * Each method hands the whole response to unwrapLocalResponse and returns what that gives. Nothing
 * is caught here, so a failed request rejects to the caller.
 */
export const billingApi = {
  async getBalance(): Promise<PointsBalance> {
    return unwrapLocalResponse(await localHttpClient.get('/billing/balance'));
  },
  async getConsumptions(page = 1, pageSize = 20): Promise<BillingPage<ConsumptionRecord>> {
    // Paging travels in the query: getConsumptions(3) asks for page=3 and pageSize=20. Page
    // numbers start at 1 by default.
    return unwrapLocalResponse(await localHttpClient.get('/billing/consumptions', { params: { page, pageSize } }));
  },
  async getRecharges(page = 1, pageSize = 20): Promise<BillingPage<RechargeRecord>> {
    return unwrapLocalResponse(await localHttpClient.get('/billing/recharges', { params: { page, pageSize } }));
  },
  // The amount, points and payment method are posted exactly as the caller supplies them.
  async createRecharge(body: RechargeOrderRequest): Promise<RechargeOrder> {
    return unwrapLocalResponse(await localHttpClient.post('/billing/recharge', body));
  },
};
