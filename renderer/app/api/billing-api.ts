// The window's side of the points routes.
import { unwrapLocalResponse } from '../network/error-message.js';
import { localHttpClient } from '../network/http-clients.js';

export interface PointsBalance {
  pointsBalance: number;
  totalConsumed?: number;
  totalRecharged?: number;
  disableBilling: boolean;
}

export const billingApi = {
  async getBalance(): Promise<PointsBalance> {
    return unwrapLocalResponse(await localHttpClient.get('/billing/balance'));
  },
};

export type BillingApi = typeof billingApi;
