import type { SqliteDatabase } from '../connection.js';

// The join family: `sea_join_operations` (each step of joining a pool company) and
// `sea_merge_import_jobs` (the local import of a joined publication's snapshot).

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
const OPERATION_COLUMNS = `o.operation_id, o.publication_id, o.source_cloud_company_id, o.local_company_id, o.state, o.snapshot_ref,
  o.cloud_merge_result_json, o.error_code, o.error_message, o.retry_count, o.rollback_status, o.created_at, o.updated_at, o.completed_at`;
// The import job that snapshot_ref names, of the same user and publication.
const JOB_JOIN = 'LEFT JOIN sea_merge_import_jobs j ON j.id = o.snapshot_ref AND j.user_id = o.user_id AND j.publication_id = o.publication_id';
const ACTIVE = "o.state NOT IN ('completed', 'failed')";
const WITH_JOB = `${OPERATION_COLUMNS}, j.id AS job_id, j.status AS import_job_status FROM sea_join_operations o ${JOB_JOIN}`;

/** An operation row with the id and status of the import job its snapshot_ref names (null when it names none). */
export interface SeaJoinOperationRow {
  operation_id: string;
  publication_id: number;
  source_cloud_company_id: number | null;
  local_company_id: number | null;
  state: string;
  snapshot_ref: number | null;
  cloud_merge_result_json: string | null;
  error_code: string | null;
  error_message: string | null;
  retry_count: number;
  rollback_status: string;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  job_id: number | null;
  import_job_status: string | null;
}

export interface InterruptedImportRow {
  user_id: number;
  operation_id: string;
  job_status: string | null;
  job_company_id: number | null;
}

export interface SeaMergeImportJobRow {
  id: number;
  user_id: number;
  publication_id: number;
  local_company_id: number | null;
  status: 'pending' | 'processing' | 'completed' | 'failed';
  snapshot_json: string;
  error_message: string | null;
  retry_count: number;
  max_retries: number;
}

/** Columns of an operation that a state change may set, by their column names. */
export type SeaJoinOperationColumns = Partial<
  Record<
    | 'source_cloud_company_id'
    | 'local_company_id'
    | 'snapshot_ref'
    | 'cloud_merge_result_json'
    | 'error_code'
    | 'error_message'
    | 'rollback_status',
    unknown
  >
>;

const SETTABLE_COLUMNS = new Set([
  'source_cloud_company_id',
  'local_company_id',
  'snapshot_ref',
  'cloud_merge_result_json',
  'error_code',
  'error_message',
  'rollback_status',
]);

export function createSeaJoinModel(database: SqliteDatabase) {
  const statements = {
    completedOf: database.prepare(
      `SELECT ${WITH_JOB}
       WHERE o.user_id = ? AND o.publication_id = ? AND o.state = 'completed' AND o.local_company_id IS NOT NULL
       ORDER BY o.completed_at DESC, o.updated_at DESC LIMIT 1`,
    ),
    activeOf: database.prepare(`SELECT ${WITH_JOB} WHERE o.user_id = ? AND o.publication_id = ? AND ${ACTIVE} ORDER BY o.updated_at DESC LIMIT 1`),
    one: database.prepare(`SELECT ${WITH_JOB} WHERE o.user_id = ? AND o.operation_id = ?`),
    recoverable: database.prepare(`SELECT ${WITH_JOB} WHERE o.user_id = ? AND ${ACTIVE} ORDER BY o.updated_at DESC, o.rowid DESC`),
    insertOperation: database.prepare("INSERT INTO sea_join_operations (operation_id, user_id, publication_id, state) VALUES (?, ?, ?, 'created')"),
    ownJob: database.prepare('SELECT id FROM sea_merge_import_jobs WHERE id = ? AND user_id = ? AND publication_id = ?'),
    mergingToUnknown: database.prepare(
      `UPDATE sea_join_operations SET state = 'reconciliation_required', rollback_status = 'unknown', error_code = @errorCode,
       error_message = @errorMessage, updated_at = ${NOW} WHERE state = 'cloud_merging'`,
    ),
    rollbackToUnknown: database.prepare(
      `UPDATE sea_join_operations SET state = 'reconciliation_required', rollback_status = 'unknown', error_code = @errorCode,
       error_message = @errorMessage, updated_at = ${NOW} WHERE state = 'cloud_rollback_pending' AND rollback_status = 'in_flight'`,
    ),
    interruptedImports: database.prepare(
      `SELECT o.user_id, o.operation_id, j.status AS job_status, j.local_company_id AS job_company_id
       FROM sea_join_operations o ${JOB_JOIN} WHERE o.state = 'local_importing'`,
    ),
    deleteOperations: database.prepare('DELETE FROM sea_join_operations WHERE user_id = ? AND publication_id = ?'),
    deleteFailedOperations: database.prepare("DELETE FROM sea_join_operations WHERE user_id = ? AND publication_id = ? AND state = 'failed'"),
    deleteCompletedOperations: database.prepare("DELETE FROM sea_join_operations WHERE user_id = ? AND publication_id = ? AND state = 'completed'"),
    deleteOperationsOfUser: database.prepare('DELETE FROM sea_join_operations WHERE user_id = ?'),
    anyOperation: database.prepare('SELECT 1 FROM sea_join_operations WHERE user_id = ? AND publication_id = ? LIMIT 1'),
    mergedOperation: database.prepare(
      `SELECT 1 FROM sea_join_operations WHERE user_id = ? AND publication_id = ?
       AND state IN ('cloud_merged', 'snapshot_loaded', 'local_importing', 'reconciliation_required') LIMIT 1`,
    ),
    // A join that waits for a person, or an active one that holds the job as its snapshot.
    pendingJoinOfJob: database.prepare(
      `SELECT 1 FROM sea_join_operations o JOIN sea_merge_import_jobs j ON j.user_id = o.user_id AND j.publication_id = o.publication_id
       WHERE o.user_id = @userId AND o.publication_id = @publicationId
         AND (o.state IN ('reconciliation_required', 'cloud_rollback_pending')
              OR (o.state NOT IN ('completed', 'failed') AND o.snapshot_ref = j.id))
       LIMIT 1`,
    ),
    joinedCompanyIds: database
      .prepare(
        `SELECT local_company_id FROM sea_merge_import_jobs
           WHERE user_id = @userId AND publication_id = @publicationId AND status = 'completed' AND local_company_id IS NOT NULL
         UNION
         SELECT local_company_id FROM sea_join_operations
           WHERE user_id = @userId AND publication_id = @publicationId AND state = 'completed' AND local_company_id IS NOT NULL`,
      )
      .pluck(),
    companyDeletedAt: database.prepare('SELECT deleted_at FROM companies WHERE id = ? AND user_id = ?'),
    importedCompanyOfJob: database.prepare(
      `SELECT j.local_company_id FROM sea_merge_import_jobs j JOIN companies c ON c.id = j.local_company_id AND c.user_id = j.user_id
       WHERE j.user_id = ? AND j.publication_id = ? AND j.status = 'completed'`,
    ),
    importedCompany: database.prepare(
      "SELECT id FROM companies WHERE user_id = ? AND import_source = 'sea' AND original_publication_id = ? ORDER BY id LIMIT 1",
    ),
    job: database.prepare('SELECT * FROM sea_merge_import_jobs WHERE user_id = ? AND publication_id = ?'),
    insertJob: database.prepare("INSERT INTO sea_merge_import_jobs (user_id, publication_id, snapshot_json, status) VALUES (?, ?, ?, 'pending')"),
    storeSnapshot: database.prepare(
      `UPDATE sea_merge_import_jobs SET snapshot_json = ?, updated_at = ${NOW} WHERE id = ? AND user_id = ? AND status = 'failed'`,
    ),
    markProcessing: database.prepare(`UPDATE sea_merge_import_jobs SET status = 'processing', error_message = NULL, updated_at = ${NOW} WHERE id = ?`),
    markCompleted: database.prepare(
      `UPDATE sea_merge_import_jobs SET status = 'completed', local_company_id = ?, import_target = 'created', error_message = NULL, updated_at = ${NOW}
       WHERE id = ?`,
    ),
    markFailed: database.prepare(
      `UPDATE sea_merge_import_jobs SET status = 'failed', error_message = ?, retry_count = retry_count + 1, updated_at = ${NOW} WHERE id = ?`,
    ),
    interruptJobs: database.prepare(
      `UPDATE sea_merge_import_jobs SET status = 'failed', error_message = COALESCE(error_message, ?), updated_at = ${NOW}
       WHERE user_id = ? AND status IN ('pending', 'processing')`,
    ),
    failedJobs: database.prepare(
      `SELECT publication_id, status, error_message, retry_count, max_retries, created_at, updated_at FROM sea_merge_import_jobs
       WHERE user_id = ? AND status = 'failed' ORDER BY updated_at DESC, id DESC`,
    ),
    deleteJob: database.prepare('DELETE FROM sea_merge_import_jobs WHERE user_id = ? AND publication_id = ?'),
    deleteFailedJob: database.prepare("DELETE FROM sea_merge_import_jobs WHERE user_id = ? AND publication_id = ? AND status = 'failed'"),
    deleteCompletedJob: database.prepare("DELETE FROM sea_merge_import_jobs WHERE user_id = ? AND publication_id = ? AND status = 'completed'"),
  };
  // A state change's UPDATE differs by which columns it sets; each shape is prepared once.
  const transitionStatements = new Map<string, ReturnType<SqliteDatabase['prepare']>>();

  return {
    // --- join operations
    completedOperationOf: (userId: number, publicationId: number) =>
      statements.completedOf.get(userId, publicationId) as SeaJoinOperationRow | undefined,
    activeOperationOf: (userId: number, publicationId: number) => statements.activeOf.get(userId, publicationId) as SeaJoinOperationRow | undefined,
    findOperation: (userId: number, operationId: string) => statements.one.get(userId, operationId) as SeaJoinOperationRow | undefined,
    /** The user's operations that are neither completed nor failed, latest first. */
    listActiveOperations: (userId: number) => statements.recoverable.all(userId) as SeaJoinOperationRow[],
    insertOperation: (operationId: string, userId: number, publicationId: number) =>
      void statements.insertOperation.run(operationId, userId, publicationId),
    /** Whether the job is the user's import job of the publication. */
    isOwnJob: (jobId: number, userId: number, publicationId: number) => statements.ownJob.get(jobId, userId, publicationId) !== undefined,
    /**
     * Moves the operation from `expectedState` to `nextState` with the given columns, only when it
     * is still in `expectedState`; answers whether it moved.
     */
    transitionOperation(
      userId: number,
      operationId: string,
      change: { expectedState: string; nextState: string; columns: SeaJoinOperationColumns; incrementRetryCount: boolean },
    ): boolean {
      const assignments = ['state = @nextState', `updated_at = ${NOW}`];
      const values: Record<string, unknown> = { nextState: change.nextState, expectedState: change.expectedState, operationId, userId };
      for (const [column, value] of Object.entries(change.columns)) {
        if (value === undefined || !SETTABLE_COLUMNS.has(column)) continue;
        assignments.push(`${column} = @${column}`);
        values[column] = value;
      }
      if (change.incrementRetryCount) assignments.push('retry_count = retry_count + 1');
      if (change.nextState === 'completed') assignments.push(`completed_at = ${NOW}`);
      const sql = `UPDATE sea_join_operations SET ${assignments.join(', ')} WHERE operation_id = @operationId AND user_id = @userId AND state = @expectedState`;
      let statement = transitionStatements.get(sql);
      if (!statement) {
        statement = database.prepare(sql);
        transitionStatements.set(sql, statement);
      }
      return statement.run(values).changes > 0;
    },
    /** Every operation in cloud_merging becomes reconciliation_required with an unknown rollback; how many did. */
    markMergingUnknown: (errorCode: string, errorMessage: string) => statements.mergingToUnknown.run({ errorCode, errorMessage }).changes,
    /** Every rollback in flight becomes reconciliation_required with an unknown rollback; how many did. */
    markRollbackUnknown: (errorCode: string, errorMessage: string) => statements.rollbackToUnknown.run({ errorCode, errorMessage }).changes,
    /** Operations of every user in local_importing, with their import job's outcome. */
    listInterruptedImports: () => statements.interruptedImports.all() as InterruptedImportRow[],
    deleteOperations: (userId: number, publicationId: number) => statements.deleteOperations.run(userId, publicationId).changes,
    deleteFailedOperations: (userId: number, publicationId: number) => statements.deleteFailedOperations.run(userId, publicationId).changes,
    deleteCompletedOperations: (userId: number, publicationId: number) => statements.deleteCompletedOperations.run(userId, publicationId).changes,
    deleteOperationsOfUser: (userId: number) => statements.deleteOperationsOfUser.run(userId).changes,
    hasAnyOperation: (userId: number, publicationId: number) => statements.anyOperation.get(userId, publicationId) !== undefined,
    /** Whether an operation holds a cloud merge that is not rolled back. */
    hasMergedOperation: (userId: number, publicationId: number) => statements.mergedOperation.get(userId, publicationId) !== undefined,
    /** Whether a join waits for a person, or an active one holds the import job as its snapshot. */
    hasPendingJoinOfJob: (userId: number, publicationId: number) => statements.pendingJoinOfJob.get({ userId, publicationId }) !== undefined,

    // --- what a completed join left behind
    /** The local companies that completed jobs and operations of the publication name. */
    joinedCompanyIds: (userId: number, publicationId: number) => statements.joinedCompanyIds.all({ userId, publicationId }) as number[],
    /** The user's company's deletion mark; undefined when the company is gone. */
    companyOf: (companyId: number, userId: number) => statements.companyDeletedAt.get(companyId, userId) as { deleted_at: string | null } | undefined,
    /** The company that the user's completed import job of the publication made, when it still exists. */
    importedCompanyOfJob: (userId: number, publicationId: number) =>
      (statements.importedCompanyOfJob.get(userId, publicationId) as { local_company_id: number } | undefined)?.local_company_id,
    /** The user's first company imported from the publication. */
    importedCompanyId: (userId: number, publicationId: number) =>
      (statements.importedCompany.get(userId, publicationId) as { id: number } | undefined)?.id,

    // --- import jobs
    findJob: (userId: number, publicationId: number) => statements.job.get(userId, publicationId) as SeaMergeImportJobRow | undefined,
    insertJob: (userId: number, publicationId: number, snapshotJson: string) => void statements.insertJob.run(userId, publicationId, snapshotJson),
    /** Replaces a failed job's snapshot. */
    storeFailedJobSnapshot: (jobId: number, userId: number, snapshotJson: string) => void statements.storeSnapshot.run(snapshotJson, jobId, userId),
    markJobProcessing: (jobId: number) => void statements.markProcessing.run(jobId),
    markJobCompleted: (jobId: number, localCompanyId: number) => void statements.markCompleted.run(localCompanyId, jobId),
    markJobFailed: (jobId: number, errorMessage: string) => void statements.markFailed.run(errorMessage, jobId),
    /** The user's pending and processing jobs become failed, keeping an earlier message or taking this one. */
    failInterruptedJobs: (userId: number, errorMessage: string) => void statements.interruptJobs.run(errorMessage, userId),
    /** The user's failed jobs, latest first. */
    listFailedJobs: (userId: number) => statements.failedJobs.all(userId) as Record<string, unknown>[],
    deleteJob: (userId: number, publicationId: number) => statements.deleteJob.run(userId, publicationId).changes,
    deleteFailedJob: (userId: number, publicationId: number) => statements.deleteFailedJob.run(userId, publicationId).changes,
    deleteCompletedJob: (userId: number, publicationId: number) => statements.deleteCompletedJob.run(userId, publicationId).changes,
  };
}

export type SeaJoinModel = ReturnType<typeof createSeaJoinModel>;
