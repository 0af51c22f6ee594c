import type { ModelInvocationModel } from '../../../db/models/model-invocation-model.js';

// Model calls that a previous process left in flight (it quit or was killed
// mid-call) never answered: at start-up their audit rows are closed and their
// charges refunded, before this process makes calls of its own.

const INTERRUPTED_CALL_CODE = 'AI_INTERRUPTED';
const INTERRUPTED_CALL_MESSAGE = 'Provider request interrupted by application exit';
const INTERRUPTED_REFUND_REASON = '应用退出时模型调用被中断，点数已退还';

interface InterruptedCallDeps {
  refund: (consumptionId: number, reason: string) => Promise<boolean> | boolean;
  now?: () => Date;
  /** The shared call records. */
  invocations: ModelInvocationModel;
}

export function createInterruptedCallRecovery(deps: InterruptedCallDeps) {
  const { invocations } = deps;
  const now = deps.now ?? (() => new Date());
  return {
    /** Closes every unfinished row as failed and refunds its charge; answers how many were closed. */
    async closeInterrupted(): Promise<number> {
      const rows = invocations.listUnfinished();
      for (const row of rows) {
        invocations.update(row.id, row.user_id, {
          status: 'failed',
          error_code: INTERRUPTED_CALL_CODE,
          error_message: INTERRUPTED_CALL_MESSAGE,
          latency_ms: null,
          completed_at: now().toISOString(),
        });
        if (row.consumption_id !== null) await deps.refund(row.consumption_id, INTERRUPTED_REFUND_REASON);
      }
      return rows.length;
    },
  };
}
