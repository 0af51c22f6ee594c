import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../../db/connection.js';
import { createSeaJoinedCompanyCheck } from './sea-joined-company.js';
import { userError, UserMessageError } from '../../utils/http-error.js';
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

export const SNAPSHOT_REF_OWNERSHIP_ERROR = '加入操作关联的导入任务不存在或归属不一致';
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
  import_job_status?: string | null;
}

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

export class SeaJoinOperationNotFoundError extends UserMessageError {
  constructor() {
    super('加入操作不存在');
    this.name = 'SeaJoinOperationNotFoundError';
  }
}

export class SeaJoinOperationConflictError extends UserMessageError {
  constructor(message: string) {
    super(message);
    this.name = 'SeaJoinOperationConflictError';
  }
}


const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
const RECORD_COLUMNS = `o.operation_id, o.publication_id, o.source_cloud_company_id, o.local_company_id, o.state, o.snapshot_ref,
  o.cloud_merge_result_json, o.error_code, o.error_message, o.retry_count, o.rollback_status, o.created_at, o.updated_at, o.completed_at`;
// The import job that snapshot_ref names, of the same user and publication.
const JOB_JOIN = 'LEFT JOIN sea_merge_import_jobs j ON j.id = o.snapshot_ref AND j.user_id = o.user_id AND j.publication_id = o.publication_id';
const ACTIVE = "o.state NOT IN ('completed', 'failed')";

const PATCH_COLUMNS: ReadonlyArray<[keyof SeaJoinOperationPatch, string]> = [
  ['sourceCloudCompanyId', 'source_cloud_company_id'],
  ['localCompanyId', 'local_company_id'],
  ['snapshotRef', 'snapshot_ref'],
  ['cloudMergeResultJson', 'cloud_merge_result_json'],
  ['errorCode', 'error_code'],
  ['errorMessage', 'error_message'],
  ['rollbackStatus', 'rollback_status'],
];

type StoredRecord = SeaJoinOperationRecord & { job_id: number | null };

export function createSeaJoinOperationService(database: SqliteDatabase) {
  const joinedCompany = createSeaJoinedCompanyCheck(database);
  const statements = {
    completedOf: database.prepare(
      `SELECT ${RECORD_COLUMNS}, j.id AS job_id, j.status AS import_job_status FROM sea_join_operations o ${JOB_JOIN}
       WHERE o.user_id = ? AND o.publication_id = ? AND o.state = 'completed' AND o.local_company_id IS NOT NULL
       ORDER BY o.completed_at DESC, o.updated_at DESC LIMIT 1`,
    ),
    activeOf: database.prepare(
      `SELECT ${RECORD_COLUMNS}, j.id AS job_id, j.status AS import_job_status FROM sea_join_operations o ${JOB_JOIN}
       WHERE o.user_id = ? AND o.publication_id = ? AND ${ACTIVE} ORDER BY o.updated_at DESC LIMIT 1`,
    ),
    one: database.prepare(
      `SELECT ${RECORD_COLUMNS}, j.id AS job_id, j.status AS import_job_status FROM sea_join_operations o ${JOB_JOIN}
       WHERE o.user_id = ? AND o.operation_id = ?`,
    ),
    recoverable: database.prepare(
      `SELECT ${RECORD_COLUMNS}, j.id AS job_id, j.status AS import_job_status FROM sea_join_operations o ${JOB_JOIN}
       WHERE o.user_id = ? AND ${ACTIVE} ORDER BY o.updated_at DESC, o.rowid DESC`,
    ),
    insert: database.prepare("INSERT INTO sea_join_operations (operation_id, user_id, publication_id, state) VALUES (?, ?, ?, 'created')"),
    ownJob: database.prepare('SELECT id FROM sea_merge_import_jobs WHERE id = ? AND user_id = ? AND publication_id = ?'),
    mergingToUnknown: database.prepare(
      `UPDATE sea_join_operations SET state = 'reconciliation_required', rollback_status = 'unknown', error_code = '${RESULT_UNKNOWN}',
       error_message = '应用关闭时云端合并结果未知', updated_at = ${NOW} WHERE state = 'cloud_merging'`,
    ),
    rollbackToUnknown: database.prepare(
      `UPDATE sea_join_operations SET state = 'reconciliation_required', rollback_status = 'unknown', error_code = '${RESULT_UNKNOWN}',
       error_message = '应用关闭时云端补偿结果未知', updated_at = ${NOW} WHERE state = 'cloud_rollback_pending' AND rollback_status = 'in_flight'`,
    ),
    interruptedImports: database.prepare(
      `SELECT o.user_id, o.operation_id, j.status AS job_status, j.local_company_id AS job_company_id
       FROM sea_join_operations o ${JOB_JOIN} WHERE o.state = 'local_importing'`,
    ),
    deleteForPublication: database.prepare('DELETE FROM sea_join_operations WHERE user_id = ? AND publication_id = ?'),
    deleteFailedForPublication: database.prepare("DELETE FROM sea_join_operations WHERE user_id = ? AND publication_id = ? AND state = 'failed'"),
    deleteForUser: database.prepare('DELETE FROM sea_join_operations WHERE user_id = ?'),
  };

  /** The API record; one whose snapshot_ref names no job of the same user and publication is never returned. */
  function toRecord(row: StoredRecord | undefined, withJobStatus: boolean): SeaJoinOperationRecord | undefined {
    if (!row) return undefined;
    if (row.snapshot_ref !== null && row.job_id === null) throw new SeaJoinOperationConflictError(SNAPSHOT_REF_OWNERSHIP_ERROR);
    const { job_id: _jobId, import_job_status: jobStatus, ...record } = row;
    return withJobStatus ? { ...record, import_job_status: jobStatus ?? null } : record;
  }

  const readOne = (userId: number, operationId: string) => statements.one.get(userId, operationId) as StoredRecord | undefined;

  function transition(
    userId: number,
    operationId: string,
    expectedState: unknown,
    nextState: unknown,
    patch: SeaJoinOperationPatch = {},
  ): SeaJoinOperationRecord {
    if (!isSeaJoinOperationState(expectedState) || !isSeaJoinOperationState(nextState) || !LEGAL_TRANSITIONS[expectedState].includes(nextState)) {
      throw new SeaJoinOperationConflictError('加入操作状态转换不合法');
    }
    if (patch.rollbackStatus !== undefined && !isSeaJoinRollbackStatus(patch.rollbackStatus)) throw new SeaJoinOperationConflictError('加入操作补偿状态无效');
    const current = readOne(userId, operationId);
    if (!current) throw new SeaJoinOperationNotFoundError();
    if (current.state !== expectedState) throw new SeaJoinOperationConflictError(`加入操作当前状态为 ${current.state}`);
    if (patch.snapshotRef !== undefined && patch.snapshotRef !== null && !statements.ownJob.get(patch.snapshotRef, userId, current.publication_id)) {
      throw new SeaJoinOperationConflictError(SNAPSHOT_REF_OWNERSHIP_ERROR);
    }

    const assignments = [`state = @nextState`, `updated_at = ${NOW}`];
    const values: Record<string, unknown> = { nextState, expectedState, operationId, userId };
    for (const [field, column] of PATCH_COLUMNS) {
      if (patch[field] === undefined) continue;
      assignments.push(`${column} = @${field}`);
      values[field] = patch[field];
    }
    if (patch.incrementRetryCount === true) assignments.push('retry_count = retry_count + 1');
    if (nextState === 'completed') assignments.push(`completed_at = ${NOW}`);
    const changed = database
      .prepare(`UPDATE sea_join_operations SET ${assignments.join(', ')} WHERE operation_id = @operationId AND user_id = @userId AND state = @expectedState`)
      .run(values).changes;
    if (changed === 0) {
      const now = readOne(userId, operationId);
      if (!now) throw new SeaJoinOperationNotFoundError();
      throw new SeaJoinOperationConflictError(`加入操作当前状态为 ${now.state}`);
    }
    return toRecord(readOne(userId, operationId), false)!;
  }

  return {
    /**
     * The operation to use for a join of the publication: a completed join, else the active one, else a new one.
     * A completed join whose company sits in the recycle bin refuses; one whose company is gone no longer counts.
     */
    createOrGet(userId: number, publicationId: number): SeaJoinOperationRecord {
      joinedCompany.settle(userId, publicationId);
      const existing =
        (statements.completedOf.get(userId, publicationId) as StoredRecord | undefined) ??
        (statements.activeOf.get(userId, publicationId) as StoredRecord | undefined);
      if (existing) return toRecord(existing, true)!;
      const operationId = randomUUID();
      try {
        statements.insert.run(operationId, userId, publicationId);
      } catch (error) {
        const active = statements.activeOf.get(userId, publicationId) as StoredRecord | undefined;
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
      let changed = statements.mergingToUnknown.run().changes;
      const interrupted = statements.interruptedImports.all() as {
        user_id: number;
        operation_id: string;
        job_status: string | null;
        job_company_id: number | null;
      }[];
      for (const operation of interrupted) {
        try {
          if (operation.job_status === 'completed' && (operation.job_company_id ?? 0) > 0) {
            transition(operation.user_id, operation.operation_id, 'local_importing', 'completed', { localCompanyId: operation.job_company_id });
          } else {
            transition(operation.user_id, operation.operation_id, 'local_importing', 'reconciliation_required', {
              rollbackStatus: 'unknown',
              errorCode: RESULT_UNKNOWN,
              errorMessage: '应用关闭时本地导入结果未知',
            });
          }
          changed += 1;
        } catch (error) {
          // One unsettled operation must not keep the local server from starting.
          console.warn('[sea-join-operations] 启动时无法整理加入操作', operation.operation_id, error);
        }
      }
      changed += statements.rollbackToUnknown.run().changes;
      return changed;
    },

    listRecoverable(userId: number): SeaJoinOperationRecord[] {
      return (statements.recoverable.all(userId) as StoredRecord[]).map((row) => toRecord(row, true)!);
    },

    deleteForPublication: (userId: number, publicationId: number): number => statements.deleteForPublication.run(userId, publicationId).changes,
    deleteFailedForPublication: (userId: number, publicationId: number): number =>
      statements.deleteFailedForPublication.run(userId, publicationId).changes,
    deleteForUser: (userId: number): number => statements.deleteForUser.run(userId).changes,
  };
}

export type SeaJoinOperationService = ReturnType<typeof createSeaJoinOperationService>;
