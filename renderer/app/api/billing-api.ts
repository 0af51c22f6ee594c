// The window's side of the points routes.
import type { ConsumptionRow, RechargeRow } from '../../../src/types/billingRecords.js';
import { unwrapLocalResponse } from '../network/error-message.js';
import { localHttpClient } from '../network/http-clients.js';

export interface PointsBalance {
  pointsBalance: number;
  totalConsumed?: number;
  totalRecharged?: number;
  disableBilling: boolean;
}

export type ConsumptionRecord = ConsumptionRow;
export type RechargeRecord = RechargeRow;

export interface BillingPage<T> {
  items: T[];
  total: number;
}

export interface RechargeOrderRequest {
  amount: number;
  points: number;
  paymentMethod: string;
}

export interface RechargeOrder extends RechargeOrderRequest {
  orderId: string;
  status: string;
  paymentUrl: string | null;
  qrCode: string | null;
  message: string;
}

export const billingApi = {
  async getBalance(): Promise<PointsBalance> {
    return unwrapLocalResponse(await localHttpClient.get('/billing/balance'));
  },
  async getConsumptions(page = 1, pageSize = 20): Promise<BillingPage<ConsumptionRecord>> {
    return unwrapLocalResponse(await localHttpClient.get('/billing/consumptions', { params: { page, pageSize } }));
  },
  async getRecharges(page = 1, pageSize = 20): Promise<BillingPage<RechargeRecord>> {
    return unwrapLocalResponse(await localHttpClient.get('/billing/recharges', { params: { page, pageSize } }));
  },
  async createRecharge(body: RechargeOrderRequest): Promise<RechargeOrder> {
    return unwrapLocalResponse(await localHttpClient.post('/billing/recharge', body));
  },
};
