// The recharge plans the window offers. The server places an order only for one
// of these pairs, so the price of points is never chosen by the client.
export interface RechargePlan {
  /** Price in yuan. */
  amount: number;
  points: number;
}

export const RECHARGE_PLANS: readonly RechargePlan[] = [
  { amount: 50, points: 500 },
  { amount: 100, points: 1000 },
];

export const DEFAULT_RECHARGE_POINTS = 500;

export function findRechargePlan(amount: number, points: number): RechargePlan | undefined {
  return RECHARGE_PLANS.find((plan) => plan.amount === amount && plan.points === points);
}

export function rechargePlanLabel(plan: RechargePlan): string {
  return `${plan.amount} 元 = ${plan.points} 点`;
}

export const UNKNOWN_RECHARGE_PLAN_MESSAGE = `充值套餐无效，仅支持：${RECHARGE_PLANS.map(rechargePlanLabel).join('、')}`;
