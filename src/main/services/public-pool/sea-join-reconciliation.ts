import type { SeaJoinModel } from '../../db/models/sea-join-model.js';
import { HttpError } from '../../utils/http-error.js';
import type { JsonCloudClient } from './initial-review-runtime.js';
import { joinOperationConflict, joinOperationNotFound, type SeaJoinOperationRecord, type SeaJoinOperationService } from './sea-join-operations.js';

// The way out of a join that waits for a person: an operation whose outcome is
// unknown (reconciliation_required), or whose cloud rollback is open, is settled
// from the cloud's own record of the merge (the publication's merge_status for
// this user) together with the local import:
//   merged, and the import made a company  -> completed
//   merged, no local company               -> the merge is cancelled, then failed
//   not merged, no local company           -> failed (rolled back)
//   not merged, but a local company exists -> refused: the user leaves the company first

export interface SeaJoinReconciliationDeps {
  joins: SeaJoinModel;
  operations: SeaJoinOperationService;
  cloud: JsonCloudClient;
  cloudTokenOf: (userId: number) => string | null;
}

const ROLLED_BACK = 'ROLLED_BACK';

export function createSeaJoinReconciliation({ joins, operations, cloud, cloudTokenOf }: SeaJoinReconciliationDeps) {

  // A rollback that is not under way (never started, or refused) is settled like an unknown outcome;
  // one in flight belongs to the window that runs it.
  function needsReconciliation(operation: SeaJoinOperationRecord): boolean {
    return operation.state === 'reconciliation_required' || (operation.state === 'cloud_rollback_pending' && operation.rollback_status !== 'in_flight');
  }

  async function cloudCall<T>(userId: number, path: string, method: 'GET' | 'POST', body?: unknown): Promise<T> {
    const token = cloudTokenOf(userId);
    if (!token) throw new HttpError(400, '云端登录状态已失效');
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return cloud.requestJson<T>(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      retryPolicy: method === 'GET' ? 'safe' : 'never',
    });
  }

  /** Moves a rollback-pending operation to reconciliation first when the outcome is not a legal step from it. */
  function settle(userId: number, operation: SeaJoinOperationRecord, next: 'completed' | 'failed', patch: Parameters<SeaJoinOperationService['transition']>[4]) {
    let from = operation.state;
    if (next === 'completed' && from === 'cloud_rollback_pending') {
      operations.transition(userId, operation.operation_id, from, 'reconciliation_required');
      from = 'reconciliation_required';
    }
    return operations.transition(userId, operation.operation_id, from, next, patch);
  }

  return {
    async reconcile(userId: number, operationId: string): Promise<SeaJoinOperationRecord> {
      const operation = operations.get(userId, operationId);
      if (!operation) throw joinOperationNotFound();
      if (!needsReconciliation(operation)) throw joinOperationConflict(`加入操作当前状态为 ${operation.state}`);

      const detail = await cloudCall<{ merge_status?: unknown }>(userId, `/sea/qualifications/${operation.publication_id}`, 'GET');
      const mergeStatus = detail?.merge_status;
      if (typeof mergeStatus !== 'string') throw new HttpError(400, '无法确认云端合并状态，请稍后重试');
      const merged = mergeStatus === 'merged';
      const companyId = joins.importedCompanyOfJob(userId, operation.publication_id);

      if (merged && companyId !== undefined) {
        return settle(userId, operation, 'completed', {
          localCompanyId: companyId,
          rollbackStatus: 'not_needed',
          errorCode: null,
          errorMessage: null,
        });
      }
      if (companyId !== undefined) throw joinOperationConflict('云端未保留该公司的合并，但本地已导入该公司，请先退出该公海公司后再核对');
      if (merged) await cloudCall(userId, '/sea/merge/cancel', 'POST', { publication_id: operation.publication_id });
      // What the reconciliation found is read again: the operation may have moved meanwhile.
      const current = operations.get(userId, operationId);
      if (!current || !needsReconciliation(current)) throw joinOperationConflict(`加入操作当前状态为 ${current?.state ?? operation.state}`);
      return settle(userId, current, 'failed', {
        rollbackStatus: merged ? 'succeeded' : current.rollback_status === 'failed' ? 'succeeded' : 'not_needed',
        errorCode: ROLLED_BACK,
        errorMessage: merged ? '云端合并已撤销' : '云端未合并该公司',
      });
    },
  };
}

export type SeaJoinReconciliation = ReturnType<typeof createSeaJoinReconciliation>;
