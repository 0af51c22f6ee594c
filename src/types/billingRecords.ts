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
