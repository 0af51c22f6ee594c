// Rows of the points ledger as the billing routes serve them to the window.
export interface ConsumptionRow {
  id: number;
  user_id: number;
  api_key_id: number | null;
  provider: string;
  model: string;
  points_used: number;
  request_type: string;
  request_context: string | null;
  request_tokens: number | null;
  response_tokens: number | null;
  success: number;
  error_msg: string | null;
  created_at: string;
}

export interface RechargeRow {
  id: number;
  user_id: number;
  amount: number;
  points: number;
  payment_method: string;
  order_id: string | null;
  status: string;
  created_at: string;
  completed_at: string | null;
}

/** A user's points: the balance and what was consumed and recharged in all. */
export interface PointsBalance {
  pointsBalance: number;
  totalConsumed: number;
  totalRecharged: number;
}

/** The balance route's answer: the balance, and whether billing is switched off for this run. */
export type PointsBalanceAnswer = PointsBalance & { disableBilling: boolean };

/** A recharge order as it is created: it waits for payment, which only an administrator completes for now. */
export interface RechargeOrder {
  orderId: string;
  amount: number;
  points: number;
  paymentMethod: string;
  status: 'pending';
  paymentUrl: string | null;
  qrCode: string | null;
  message: string;
}
