/*
 * Holds the rules for a join operation's life: which state may follow which, and what an
 * interrupted row becomes at the next start. createOrGet hands out the operation to work with,
 * transition moves it one step at a time, and the model runs the SQL. No operation is kept in
 * memory, so calls read the row afresh, and the expected state named by the caller keeps it from
 * acting on an outdated one. Rows leave through toRecord, which turns a dangling snapshot_ref into
 * a conflict.
 */
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../../db/connection.js';
import type { SeaJoinModel, SeaJoinOperationColumns, SeaJoinOperationRow } from '../../db/models/sea-join-model.js';
import { createSeaJoinedCompanyCheck } from './sea-joined-company.js';
import { HttpError, userError } from '../../utils/http-error.js';
import { isSeaJoinOperationState, isSeaJoinRollbackStatus, type SeaJoinOperationState, type SeaJoinRollbackStatus } from '../../../types/seaJoinOperations.js';

// Join operations: joining a pool company takes a cloud merge and then a local
// import, which can fail apart. The window records every step of a join here,
// before and after each remote or local call, as compare-and-set state changes;
// when the local server starts, operations that an interruption left in flight
// are settled as far as the local side can tell.

export const LEGAL_TRANSITIONS: Readonly<Record<SeaJoinOperationState, readonly SeaJoinOperationState[]>> = {
  created: ['cloud_merging', 'failed', 'reconciliation_required'],
  cloud_merging: ['cloud_merged', 'failed', 'reconciliation_required'],
  cloud_merged: ['snapshot_loaded', 'cloud_rollback_pending', 'reconciliation_required'],
  snapshot_loaded: ['local_importing', 'cloud_rollback_pending', 'reconciliation_required'],
  local_importing: ['completed', 'cloud_rollback_pending', 'reconciliation_required'],
  completed: [],
  cloud_rollback_pending: ['failed', 'cloud_rollback_pending', 'reconciliation_required'],
  reconciliation_required: ['cloud_merged', 'failed', 'completed', 'reconciliation_required'],
  failed: ['created'],
};

const SNAPSHOT_REF_OWNERSHIP_ERROR = '加入操作关联的导入任务不存在或归属不一致';
export const RESULT_UNKNOWN = 'RESULT_UNKNOWN';

export interface SeaJoinOperationRecord {
  operation_id: string;
  publication_id: number;
  source_cloud_company_id: number | null;
  local_company_id: number | null;
  state: SeaJoinOperationState;
  snapshot_ref: number | null;
  cloud_merge_result_json: string | null;
  error_code: string | null;
  error_message: string | null;
  retry_count: number;
  rollback_status: SeaJoinRollbackStatus;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  /**
   * Left out when the job status was not asked for; null when it was asked for but there is no
   * job.
   */
  import_job_status?: string | null;
}

/**
 * A field left undefined keeps its column as it is, while null clears it. rollbackStatus cannot be
 * cleared.
 */
export interface SeaJoinOperationPatch {
  sourceCloudCompanyId?: number | null;
  localCompanyId?: number | null;
  snapshotRef?: number | null;
  cloudMergeResultJson?: string | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  rollbackStatus?: SeaJoinRollbackStatus;
  incrementRetryCount?: boolean;
}

/**
 * Returned rather than thrown, so that the reconciliation can raise the same answer as this
 * service.
 */
export function joinOperationNotFound(): HttpError {
  return new HttpError(404, '加入操作不存在');
}

/** A step that does not fit the operation's present state. */
export function joinOperationConflict(message: string): HttpError {
  return new HttpError(409, message);
}

/**
 * incrementRetryCount has no entry because it is no column value; transition passes it to the
 * model separately.
 */
const PATCH_COLUMNS: ReadonlyArray<[keyof SeaJoinOperationPatch, keyof SeaJoinOperationColumns]> = [
  ['sourceCloudCompanyId', 'source_cloud_company_id'],
  ['localCompanyId', 'local_company_id'],
  ['snapshotRef', 'snapshot_ref'],
  ['cloudMergeResultJson', 'cloud_merge_result_json'],
  ['errorCode', 'error_code'],
  ['errorMessage', 'error_message'],
  ['rollbackStatus', 'rollback_status'],
];

type StoredRecord = SeaJoinOperationRow;

export function createSeaJoinOperationService(database: SqliteDatabase, { joins }: { joins: SeaJoinModel }) {
  const joinedCompany = createSeaJoinedCompanyCheck(database, joins);

  /** The API record; one whose snapshot_ref names no job of the same user and publication is never returned. */
  function toRecord(row: StoredRecord | undefined, withJobStatus: boolean): SeaJoinOperationRecord | undefined {
    if (!row) return undefined;
    // A null snapshot_ref is normal, as no import has been tied to the operation yet. Only a
    // reference that is set but finds no job is refused.
    if (row.snapshot_ref !== null && row.job_id === null) throw joinOperationConflict(SNAPSHOT_REF_OWNERSHIP_ERROR);
    // job_id serves the check above only and is dropped, so it does not reach the API.
    const { job_id: _jobId, import_job_status: jobStatus, ...record } = row;
    const typed = record as Omit<SeaJoinOperationRecord, 'import_job_status'>;
    return withJobStatus ? { ...typed, import_job_status: jobStatus ?? null } : typed;
  }

  const readOne = (userId: number, operationId: string) => joins.findOperation(userId, operationId);

  // Checks the step against LEGAL_TRANSITIONS and the stored row, then lets the model update the
  // row only if it still has the expected state. For example, completed to failed is refused
  // because completed has no successors, while failed to created is allowed.
  function transition(
    userId: number,
    operationId: string,
    expectedState: unknown,
    nextState: unknown,
    patch: SeaJoinOperationPatch = {},
  ): SeaJoinOperationRecord {
    // Both states are checked at run time before the table is indexed; an unknown expectedState
    // would otherwise find no list and end in a TypeError instead of a 409.
    if (!isSeaJoinOperationState(expectedState) || !isSeaJoinOperationState(nextState) || !LEGAL_TRANSITIONS[expectedState].includes(nextState)) {
      throw joinOperationConflict('加入操作状态转换不合法');
    }
    if (patch.rollbackStatus !== undefined && !isSeaJoinRollbackStatus(patch.rollbackStatus)) throw joinOperationConflict('加入操作补偿状态无效');
    const current = readOne(userId, operationId);
    if (!current) throw joinOperationNotFound();
    if (current.state !== expectedState) throw joinOperationConflict(`加入操作当前状态为 ${current.state}`);
    // The job must belong to the same user and publication as the operation, which is why the row
    // is read first. Null skips the check, since it only clears the reference.
    if (patch.snapshotRef !== undefined && patch.snapshotRef !== null && !joins.isOwnJob(patch.snapshotRef, userId, current.publication_id)) {
      throw joinOperationConflict(SNAPSHOT_REF_OWNERSHIP_ERROR);
    }

    const columns: SeaJoinOperationColumns = {};
    // Compares with undefined, not truthiness, so that null gets written: { errorCode: null }
    // becomes error_code = null and wipes an old error.
    for (const [field, column] of PATCH_COLUMNS) if (patch[field] !== undefined) columns[column] = patch[field];
    const changed = joins.transitionOperation(userId, operationId, {
      expectedState,
      nextState,
      columns,
      incrementRetryCount: patch.incrementRetryCount === true,
    });
    // No row was updated although the check above passed, so the row is read again to tell a
    // deleted operation (404) from one that has moved on (409).
    if (!changed) {
      const now = readOne(userId, operationId);
      if (!now) throw joinOperationNotFound();
      throw joinOperationConflict(`加入操作当前状态为 ${now.state}`);
    }
    return toRecord(readOne(userId, operationId), false)!;
  }

  return {
    /**
     * The operation to use for a join of the publication: a completed join, else the active one, else a new one.
     * A completed join whose company sits in the recycle bin refuses; one whose company is gone no longer counts.
     */
    createOrGet(userId: number, publicationId: number): SeaJoinOperationRecord {
      // Must come before the lookup, which returns a completed operation without looking at its
      // company.
      joinedCompany.settle(userId, publicationId);
      const existing =
        joins.completedOperationOf(userId, publicationId) ?? joins.activeOperationOf(userId, publicationId);
      if (existing) return toRecord(existing, true)!;
      const operationId = randomUUID();
      try {
        joins.insertOperation(operationId, userId, publicationId);
      } catch (error) {
        // The insert may have failed because another call made an active operation first; that one
        // is then the answer. With no active operation the failure had another cause and is passed
        // on.
        const active = joins.activeOperationOf(userId, publicationId);
        if (active) return toRecord(active, true)!;
        throw error;
      }
      const created = toRecord(readOne(userId, operationId), true);
      if (!created) throw userError('创建加入操作后读取失败');
      return created;
    },

    get(userId: number, operationId: string): SeaJoinOperationRecord | undefined {
      return toRecord(readOne(userId, operationId), false);
    },

    transition,

    /** Settles what an interruption left in flight, for every user; answers how many operations changed. */
    recoverInterruptedOperations(): number {
      // Operations caught in the merge or the rollback are marked in bulk, as the local side
      // cannot know how the cloud call ended. Interrupted imports are handled one by one, because
      // their job rows may show the result.
      let changed = joins.markMergingUnknown(RESULT_UNKNOWN, '应用关闭时云端合并结果未知');
      const interrupted = joins.listInterruptedImports();
      for (const operation of interrupted) {
        try {
          // A completed job counts only with a company id. With job_company_id null the comparison
          // is 0 > 0, so the operation goes to reconciliation_required instead of completed.
          if (operation.job_status === 'completed' && (operation.job_company_id ?? 0) > 0) {
            transition(operation.user_id, operation.operation_id, 'local_importing', 'completed', { localCompanyId: operation.job_company_id });
          } else {
            transition(operation.user_id, operation.operation_id, 'local_importing', 'reconciliation_required', {
              rollbackStatus: 'unknown',
              errorCode: RESULT_UNKNOWN,
              errorMessage: '应用关闭时本地导入结果未知',
            });
          }
          // Reached only when the transition went through, so operations that threw are not
          // counted.
          changed += 1;
        } catch (error) {
          // One unsettled operation must not keep the local server from starting.
          console.warn('[sea-join-operations] 启动时无法整理加入操作', operation.operation_id, error);
        }
      }
      changed += joins.markRollbackUnknown(RESULT_UNKNOWN, '应用关闭时云端补偿结果未知');
      return changed;
    },

    listRecoverable(userId: number): SeaJoinOperationRecord[] {
      return joins.listActiveOperations(userId).map((row) => toRecord(row, true)!);
    },

    // The deletions ignore LEGAL_TRANSITIONS and answer the number the model reports.
    deleteForPublication: (userId: number, publicationId: number): number => joins.deleteOperations(userId, publicationId),
    deleteFailedForPublication: (userId: number, publicationId: number): number => joins.deleteFailedOperations(userId, publicationId),
    deleteForUser: (userId: number): number => joins.deleteOperationsOfUser(userId),
  };
}

export type SeaJoinOperationService = ReturnType<typeof createSeaJoinOperationService>;
