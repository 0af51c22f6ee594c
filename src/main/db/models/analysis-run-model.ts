// The models of the analysis queue: runs, their jobs and each run's event log.
// Every operation that takes a user id matches it; `listReady` and the queue's
// claim and lease statements alone work across users. Times are compared after
// conversion: exactly to the millisecond in claims, to the second in orderings.
// Ownership rules and their messages belong to the callers.
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../connection.js';
import type {
  AnalysisEventRow,
  AnalysisJobRow,
  AnalysisJobStatus,
  AnalysisRunRow,
  AnalysisRunSnapshot,
  AnalysisRunStatus,
} from '../../../types/analysisRunEvents.js';
import { OWNED_TENDER_SQL } from './tender-model.js';

export type { AnalysisEventRow, AnalysisJobRow, AnalysisJobStatus, AnalysisRunRow, AnalysisRunSnapshot, AnalysisRunStatus };

export const TENDER_FULL_ANALYSIS_JOB_TYPE = 'tender_full_analysis';
/**
 * `ACTIVE_JOBS_SQL` is built from this list, so a status added here also becomes one that the
 * cancel statements of the queue model act on.
 */
export const ACTIVE_JOB_STATUSES: readonly AnalysisJobStatus[] = ['queued', 'running', 'retry_waiting'];

/**
 * The optional fields get their defaults in `create`: document type 'tender', three retries, and
 * null for the input version and the config snapshot reference.
 */
export interface AnalysisRunInput {
  id: string;
  tender_id: string;
  user_id: number;
  analysis_version: string;
  input_snapshot_hash: string;
  input_snapshot_ref: string;
  config_snapshot_hash: string;
  idempotency_key: string;
  document_type?: string;
  input_version?: string | null;
  config_snapshot_ref?: string | null;
  max_retries?: number;
}

export interface AnalysisJobInput
  extends Pick<AnalysisJobRow, 'id' | 'run_id' | 'tender_id' | 'user_id' | 'job_type' | 'idempotency_key'>,
    Partial<Pick<AnalysisJobRow, 'input_snapshot_hash' | 'payload_ref'>> {
  max_attempts?: number;
  priority?: number;
  available_at?: string | null;
}

/**
 * Without an `id` the event gets a generated one, and without `occurred_at` the database's current
 * time. The cursor is not part of the input because `insertNext` takes it separately.
 */
export interface AnalysisEventInput {
  run_id: string;
  tender_id: string;
  user_id: number;
  event_key: string;
  event_type: string;
  job_id?: string | null;
  status?: string | null;
  payload_ref?: string | null;
  payload_hash?: string | null;
  occurred_at?: string | null;
  id?: string;
}

/** A time column as text exact to the millisecond, whichever of the two forms it holds. */
const msTime = (column: string) => `strftime('%Y-%m-%d %H:%M:%f', ${column})`;
/** The order of a run's jobs in its snapshot. */
const JOB_SNAPSHOT_ORDER = 'priority DESC, datetime(created_at) ASC, id ASC';

/**
 * Prepares the ownership query once and returns a function that reuses it. The ids are bound by
 * position, tender first and user second, so the placeholders in `OWNED_TENDER_SQL` have to keep
 * that order.
 */
function ownsTender(database: SqliteDatabase) {
  const statement = database.prepare(`SELECT 1 FROM tenders t WHERE ${OWNED_TENDER_SQL}`);
  return (tenderId: string, userId: number) => Boolean(statement.get(tenderId, userId));
}

/**
 * Values above `max` are cut down to it, while everything that is not a positive safe integer
 * gives the fallback. With fallback 20 and max 100, 500 becomes 100, and 0, -3, 2.5 or undefined
 * become 20.
 */
function positiveIntegerOr(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

/**
 * Reads and writes rows of `analysis_runs`. The statements are prepared once per factory call, and
 * the writes answer with a boolean that is false when no row matched the id, the user and any
 * further condition of the statement.
 */
export function createTenderAnalysisRunModel(database: SqliteDatabase) {
  const hasOwnedTender = ownsTender(database);
  const statements = {
    findById: database.prepare('SELECT * FROM analysis_runs WHERE id = ? AND user_id = ?'),
    findByIdempotency: database.prepare('SELECT * FROM analysis_runs WHERE tender_id = ? AND user_id = ? AND idempotency_key = ?'),
    create: database.prepare(
      `INSERT INTO analysis_runs (id, tender_id, user_id, document_type, analysis_version, input_snapshot_hash, input_snapshot_ref,
              input_version, config_snapshot_hash, config_snapshot_ref, idempotency_key, max_retries)
       VALUES (@id, @tender_id, @user_id, @document_type, @analysis_version, @input_snapshot_hash, @input_snapshot_ref,
               @input_version, @config_snapshot_hash, @config_snapshot_ref, @idempotency_key, @max_retries)`,
    ),
    updateStatus: database.prepare(
      `UPDATE analysis_runs SET status = @status, error_code = @error_code, error_message = @error_message,
              started_at = COALESCE(@started_at, started_at), completed_at = @completed_at, updated_at = datetime('now')
        WHERE id = @id AND user_id = @user_id`,
    ),
    advanceCursor: database.prepare(
      `UPDATE analysis_runs SET event_cursor = MAX(event_cursor, ?), updated_at = datetime('now') WHERE id = ? AND user_id = ?`,
    ),
    incrementRetry: database.prepare(
      `UPDATE analysis_runs SET retry_count = retry_count + 1, updated_at = datetime('now')
        WHERE id = ? AND user_id = ? AND retry_count < max_retries`,
    ),
    listByTender: database.prepare('SELECT * FROM analysis_runs WHERE tender_id = ? AND user_id = ? ORDER BY datetime(created_at) DESC, id DESC'),
    status: database.prepare('SELECT status FROM analysis_runs WHERE id = ? AND user_id = ?'),
  };
  const findById = (id: string, userId: number) => statements.findById.get(id, userId) as AnalysisRunRow | undefined;

  return {
    findById,
    // The key is looked up within one tender and user, so the same key under another tender is a
    // different run.
    findByIdempotency: (tenderId: string, userId: number, key: string) =>
      statements.findByIdempotency.get(tenderId, userId, key) as AnalysisRunRow | undefined,
    create(input: AnalysisRunInput): AnalysisRunRow {
      statements.create.run({
        ...input,
        document_type: input.document_type ?? 'tender',
        input_version: input.input_version ?? null,
        config_snapshot_ref: input.config_snapshot_ref ?? null,
        max_retries: input.max_retries ?? 3,
      });
      // The row is read back because the insert leaves columns such as `status` and `event_cursor`
      // to the database, and the caller needs their stored values.
      return findById(input.id, input.user_id) as AnalysisRunRow;
    },
    // Details left out do not all behave alike: the error code, error message and completion time
    // are overwritten with null, while a missing `started_at` keeps the stored one. A call with
    // only a status therefore clears an earlier error. The job model's `updateStatus` differs,
    // leaving unnamed columns alone.
    updateStatus(
      id: string,
      userId: number,
      status: string,
      details: { error_code?: string | null; error_message?: string | null; started_at?: string | null; completed_at?: string | null } = {},
    ): boolean {
      return (
        statements.updateStatus.run({
          id,
          user_id: userId,
          status,
          error_code: details.error_code ?? null,
          error_message: details.error_message ?? null,
          started_at: details.started_at ?? null,
          completed_at: details.completed_at ?? null,
        }).changes > 0
      );
    },
    // MAX keeps the cursor from moving back: a stored 7 stays 7 when 5 is passed. The answer is
    // still true then, because the row was matched and written.
    advanceEventCursor: (id: string, userId: number, nextCursor: number) => statements.advanceCursor.run(nextCursor, id, userId).changes > 0,
    // The limit is tested in the same UPDATE that counts, so no separate read can go stale. At 2
    // of 3 retries one more call succeeds, and the next answers false, as it also does for an
    // unknown run.
    incrementRetry: (id: string, userId: number) => statements.incrementRetry.run(id, userId).changes > 0,
    // Undefined means the user has no such tender, while an empty array means the tender is theirs
    // but has no runs. Callers should keep the two apart.
    listByTender(tenderId: string, userId: number): AnalysisRunRow[] | undefined {
      if (!hasOwnedTender(tenderId, userId)) return undefined;
      return statements.listByTender.all(tenderId, userId) as AnalysisRunRow[];
    },
    hasOwnedTender,
    /** The run's status, or undefined when the user has no such run. */
    statusOf: (id: string, userId: number) => (statements.status.get(id, userId) as { status: AnalysisRunStatus } | undefined)?.status,
    // Only makes the id. Nothing is stored until it is passed to `create`.
    createId: () => `run_${randomUUID()}`,
  };
}

/** Columns of a job that `updateStatus` sets when its details name them. */
const JOB_DETAIL_COLUMNS = [
  'worker_id',
  'lease_token',
  'lease_expires_at',
  'output_ref',
  'last_error_code',
  'last_error_message',
  'started_at',
  'completed_at',
  'available_at',
] as const;
type AnalysisJobDetails = Partial<Record<(typeof JOB_DETAIL_COLUMNS)[number], string | null>>;

/**
 * Holds the plain reads and writes of `analysis_jobs`. Claiming, leases and recovery belong to
 * `createAnalysisQueueModel`, whose statements also check the lease; the writes here check only
 * the id and the user, and for attempts the limit.
 */
export function createTenderAnalysisJobModel(database: SqliteDatabase) {
  const statements = {
    findById: database.prepare('SELECT * FROM analysis_jobs WHERE id = ? AND user_id = ?'),
    findByIdempotency: database.prepare('SELECT * FROM analysis_jobs WHERE run_id = ? AND user_id = ? AND idempotency_key = ?'),
    ownedRun: database.prepare('SELECT 1 FROM analysis_runs WHERE id = ? AND tender_id = ? AND user_id = ?'),
    create: database.prepare(
      `INSERT INTO analysis_jobs (id, run_id, tender_id, user_id, job_type, idempotency_key, input_snapshot_hash, payload_ref,
              max_attempts, priority, available_at)
       VALUES (@id, @run_id, @tender_id, @user_id, @job_type, @idempotency_key, @input_snapshot_hash, @payload_ref,
               @max_attempts, @priority, COALESCE(@available_at, datetime('now')))`,
    ),
    incrementAttempt: database.prepare(
      `UPDATE analysis_jobs SET attempt_count = attempt_count + 1, updated_at = datetime('now')
        WHERE id = ? AND user_id = ? AND attempt_count < max_attempts`,
    ),
    listByRun: database.prepare(`SELECT * FROM analysis_jobs WHERE run_id = ? AND user_id = ? ORDER BY ${JOB_SNAPSHOT_ORDER}`),
    listReady: database.prepare(
      `SELECT * FROM analysis_jobs
        WHERE status IN ('queued', 'retry_waiting') AND datetime(available_at) <= datetime('now')
        ORDER BY priority DESC, datetime(available_at) ASC, datetime(created_at) ASC
        LIMIT ?`,
    ),
  };
  const findById = (id: string, userId: number) => statements.findById.get(id, userId) as AnalysisJobRow | undefined;

  return {
    findById,
    // A job's key is looked up within its run, so two runs can use the same key for their own
    // jobs.
    findByIdempotency: (runId: string, userId: number, key: string) => statements.findByIdempotency.get(runId, userId, key) as AnalysisJobRow | undefined,
    hasOwnedRun: (runId: string, tenderId: string, userId: number) => Boolean(statements.ownedRun.get(runId, tenderId, userId)),
    create(input: AnalysisJobInput): AnalysisJobRow {
      // A null `available_at` becomes the current time in the INSERT, which makes the job due at
      // once; a later time delays it. Left out, the attempt limit is 3 and the priority 0.
      statements.create.run({
        ...input,
        input_snapshot_hash: input.input_snapshot_hash ?? null,
        payload_ref: input.payload_ref ?? null,
        max_attempts: input.max_attempts ?? 3,
        priority: input.priority ?? 0,
        available_at: input.available_at ?? null,
      });
      return findById(input.id, input.user_id) as AnalysisJobRow;
    },
    updateStatus(id: string, userId: number, status: string, details: AnalysisJobDetails = {}): boolean {
      // Builds the SET list from the status plus the details given. Column names come from
      // `JOB_DETAIL_COLUMNS` and values are bound as parameters, so a key of `details` outside
      // that list never reaches the SQL.
      const sets = ['status = @status', "updated_at = datetime('now')"];
      const params: Record<string, unknown> = { id, user_id: userId, status };
      for (const column of JOB_DETAIL_COLUMNS) {
        // Undefined is treated like a missing key and leaves the column as it is, whereas null is
        // written. `{ lease_token: null }` thus clears the token, and `{ lease_token: undefined }`
        // does not.
        if (!Object.prototype.hasOwnProperty.call(details, column) || details[column] === undefined) continue;
        sets.push(`${column} = @${column}`);
        params[column] = details[column];
      }
      // Prepared on each call, unlike the other statements, because its text depends on which
      // details were given.
      return database.prepare(`UPDATE analysis_jobs SET ${sets.join(', ')} WHERE id = @id AND user_id = @user_id`).run(params).changes > 0;
    },
    // The queue model's `claim` already adds one to `attempt_count`, so calling this for a job
    // claimed there would count the same attempt twice.
    incrementAttempt: (id: string, userId: number) => statements.incrementAttempt.run(id, userId).changes > 0,
    listByRun: (runId: string, userId: number) => statements.listByRun.all(runId, userId) as AnalysisJobRow[],
    // Returns 20 jobs by default and 100 at most. It only reads: it reserves nothing, and it looks
    // neither at the run's status nor at the attempts left, which `nextClaimable` does.
    listReady: (limit?: number) => statements.listReady.all(positiveIntegerOr(limit, 20, 100)) as AnalysisJobRow[],
    createId: () => `job_${randomUUID()}`,
  };
}

/**
 * Keeps each run's events in a numbered sequence. `runOf` gives the cursor from which the next
 * number follows, `insertNext` stores the event under that number, and readers page through the
 * result with `listAfter`. `findByKey` shows whether an event with a given key is already stored.
 */
export function createTenderAnalysisEventModel(database: SqliteDatabase) {
  const statements = {
    findByKey: database.prepare('SELECT * FROM analysis_events WHERE run_id = ? AND user_id = ? AND event_key = ?'),
    run: database.prepare('SELECT event_cursor, tender_id FROM analysis_runs WHERE id = ? AND user_id = ?'),
    job: database.prepare('SELECT 1 FROM analysis_jobs WHERE id = ? AND run_id = ? AND tender_id = ? AND user_id = ?'),
    insert: database.prepare(
      `INSERT INTO analysis_events (id, run_id, job_id, tender_id, user_id, event_cursor, event_key, event_type, status,
              payload_ref, payload_hash, occurred_at)
       VALUES (@id, @run_id, @job_id, @tender_id, @user_id, @event_cursor, @event_key, @event_type, @status,
               @payload_ref, @payload_hash, COALESCE(@occurred_at, datetime('now')))`,
    ),
    byId: database.prepare('SELECT * FROM analysis_events WHERE id = ?'),
    setCursor: database.prepare(`UPDATE analysis_runs SET event_cursor = ?, updated_at = datetime('now') WHERE id = ?`),
    listAfter: database.prepare('SELECT * FROM analysis_events WHERE run_id = ? AND user_id = ? AND event_cursor > ? ORDER BY event_cursor ASC LIMIT ?'),
  };
  const findByKey = (runId: string, userId: number, key: string) => statements.findByKey.get(runId, userId, key) as AnalysisEventRow | undefined;

  /** Inserts the event as the run's next one and moves the run's cursor to it; the caller checks ownership in the same transaction. */
  function insertNext(input: AnalysisEventInput, cursor: number): AnalysisEventRow {
    const id = input.id ?? `evt_${randomUUID()}`;
    statements.insert.run({
      id,
      run_id: input.run_id,
      job_id: input.job_id ?? null,
      tender_id: input.tender_id,
      user_id: input.user_id,
      event_cursor: cursor,
      event_key: input.event_key,
      event_type: input.event_type,
      status: input.status ?? null,
      payload_ref: input.payload_ref ?? null,
      payload_hash: input.payload_hash ?? null,
      occurred_at: input.occurred_at ?? null,
    });
    // The cursor is set as given, without a MAX as in `advanceEventCursor`, so it must be higher
    // than the stored one: with `event_cursor` 4 the next event takes 5. If the insert took effect
    // without this write, `latestCursor` would lag behind the events.
    statements.setCursor.run(cursor, input.run_id);
    return statements.byId.get(id) as AnalysisEventRow;
  }

  return {
    findByKey,
    runOf: (runId: string, userId: number) => statements.run.get(runId, userId) as { event_cursor: number; tender_id: string } | undefined,
    hasJobOfRun: (jobId: string, runId: string, tenderId: string, userId: number) => Boolean(statements.job.get(jobId, runId, tenderId, userId)),
    insertNext,
    // The cursor is exclusive, so a reader passes the last one it has seen. With events 1 to 5, a
    // cursor of 2 and a limit of 2 give 3 and 4, and passing 4 then gives 5. An unusable cursor
    // starts from the beginning, and the limit is capped at 500.
    listAfter(runId: string, userId: number, afterCursor: number = 0, limit: number = 100): AnalysisEventRow[] {
      const after = Number.isSafeInteger(afterCursor) && afterCursor >= 0 ? afterCursor : 0;
      return statements.listAfter.all(runId, userId, after, positiveIntegerOr(limit, 100, 500)) as AnalysisEventRow[];
    },
    // Reads the run's own column instead of searching the events. Undefined means the user has no
    // such run.
    latestCursor(runId: string, userId: number): number | undefined {
      return (statements.run.get(runId, userId) as { event_cursor: number } | undefined)?.event_cursor;
    },
  };
}

/**
 * Becomes `('queued', 'running', 'retry_waiting')`. The statuses are placed in the SQL as
 * literals, which works because they are constants of the code and contain no quotes.
 */
const ACTIVE_JOBS_SQL = `(${ACTIVE_JOB_STATUSES.map((status) => `'${status}'`).join(', ')})`;

/**
 * Identifies one claim, not just one worker. Heartbeat, completion and failure match all four
 * fields, so once another claim has written a different token, writes by the former holder change
 * 0 rows.
 */
interface JobLeaseHolder {
  id: string;
  user_id: number;
  worker_id: string;
  lease_token: string;
}

/**
 * The queue discipline's statements: the next due job, the claim under a lease,
 * the lease holder's heartbeat, completion and failure, expired leases, and the
 * run status and cancellation writes. Each write answers how many rows it changed.
 */
export function createAnalysisQueueModel(database: SqliteDatabase) {
  // In `selectClaimable` a running job whose lease has run out competes with the waiting ones, but
  // only while attempts are left. A job on its third attempt of three is passed over there, yet
  // `expired` still returns it, so that it can be failed. The join also drops jobs whose run is no
  // longer queued or running.
  const statements = {
    selectClaimable: database.prepare(
      `SELECT j.* FROM analysis_jobs j JOIN analysis_runs r ON r.id = j.run_id AND r.tender_id = j.tender_id AND r.user_id = j.user_id
        WHERE r.status IN ('queued', 'running') AND j.attempt_count < j.max_attempts
          AND ((j.status IN ('queued', 'retry_waiting') AND ${msTime('j.available_at')} <= ${msTime('@now')})
            OR (j.status = 'running' AND j.lease_expires_at IS NOT NULL AND ${msTime('j.lease_expires_at')} <= ${msTime('@now')}))
        ORDER BY j.priority DESC, datetime(j.available_at) ASC, datetime(j.created_at) ASC, j.id ASC
        LIMIT 1`,
    ),
    claim: database.prepare(
      `UPDATE analysis_jobs SET status = 'running', attempt_count = attempt_count + 1, worker_id = @worker_id,
              lease_token = @lease_token, lease_expires_at = @lease_expires_at, started_at = COALESCE(started_at, @now),
              updated_at = datetime('now')
        WHERE id = @id AND status = @status AND attempt_count < max_attempts
          AND ((status IN ('queued', 'retry_waiting') AND ${msTime('available_at')} <= ${msTime('@now')})
            OR (status = 'running' AND lease_expires_at IS NOT NULL AND ${msTime('lease_expires_at')} <= ${msTime('@now')}))`,
    ),
    startRun: database.prepare(
      `UPDATE analysis_runs SET status = 'running', started_at = COALESCE(started_at, @now), updated_at = datetime('now')
        WHERE id = @id AND status IN ('queued', 'running')`,
    ),
    heartbeat: database.prepare(
      `UPDATE analysis_jobs SET lease_expires_at = ?, updated_at = datetime('now')
        WHERE id = ? AND user_id = ? AND status = 'running' AND worker_id = ? AND lease_token = ?`,
    ),
    complete: database.prepare(
      `UPDATE analysis_jobs SET status = 'completed', output_ref = COALESCE(@output_ref, output_ref), worker_id = NULL,
              lease_token = NULL, lease_expires_at = NULL, completed_at = datetime('now'), updated_at = datetime('now')
        WHERE id = @id AND user_id = @user_id AND status = 'running' AND worker_id = @worker_id AND lease_token = @lease_token`,
    ),
    fail: database.prepare(
      `UPDATE analysis_jobs SET status = @status, available_at = @available_at, last_error_code = @code, last_error_message = @message,
              worker_id = NULL, lease_token = NULL, lease_expires_at = NULL,
              completed_at = CASE WHEN @status = 'failed' THEN datetime('now') ELSE completed_at END, updated_at = datetime('now')
        WHERE id = @id AND user_id = @user_id AND status = 'running' AND worker_id = @worker_id AND lease_token = @lease_token`,
    ),
    expired: database.prepare(
      `SELECT * FROM analysis_jobs WHERE status = 'running' AND lease_expires_at IS NOT NULL AND ${msTime('lease_expires_at')} <= ${msTime('?')}
        ORDER BY datetime(created_at) ASC, id ASC`,
    ),
    leased: database.prepare("SELECT * FROM analysis_jobs WHERE status = 'running' AND lease_expires_at IS NOT NULL"),
    recoverRetry: database.prepare(
      `UPDATE analysis_jobs SET status = 'retry_waiting', available_at = ?, worker_id = NULL, lease_token = NULL, lease_expires_at = NULL,
              updated_at = datetime('now')
        WHERE id = ? AND status = 'running' AND lease_expires_at IS NOT NULL`,
    ),
    recoverFail: database.prepare(
      `UPDATE analysis_jobs SET status = 'failed', last_error_code = ?, last_error_message = ?, worker_id = NULL, lease_token = NULL,
              lease_expires_at = NULL, completed_at = datetime('now'), updated_at = datetime('now')
        WHERE id = ? AND status = 'running' AND lease_expires_at IS NOT NULL`,
    ),
    jobsOfRun: database.prepare(`SELECT * FROM analysis_jobs WHERE run_id = ? AND user_id = ? ORDER BY ${JOB_SNAPSHOT_ORDER}`),
    setRunStatus: database.prepare(
      `UPDATE analysis_runs SET status = @status,
              completed_at = CASE WHEN @status IN ('completed', 'failed', 'cancelled') THEN datetime('now') ELSE completed_at END,
              updated_at = datetime('now')
        WHERE id = @id AND user_id = @user_id`,
    ),
    setRunError: database.prepare(
      `UPDATE analysis_runs SET error_code = @error_code, error_message = @error_message, updated_at = datetime('now')
        WHERE id = @id AND user_id = @user_id`,
    ),
    cancelJobsOfRun: database.prepare(
      `UPDATE analysis_jobs SET status = 'cancelled', worker_id = NULL, lease_token = NULL, lease_expires_at = NULL,
              completed_at = datetime('now'), updated_at = datetime('now')
        WHERE run_id = ? AND user_id = ? AND status IN ${ACTIVE_JOBS_SQL}`,
    ),
    cancelRun: database.prepare(
      `UPDATE analysis_runs SET status = 'cancelled', completed_at = datetime('now'), updated_at = datetime('now')
        WHERE id = ? AND user_id = ? AND status IN ('queued', 'running')`,
    ),
    cancelJob: database.prepare(
      `UPDATE analysis_jobs SET status = 'cancelled', worker_id = NULL, lease_token = NULL, lease_expires_at = NULL,
              completed_at = datetime('now'), updated_at = datetime('now')
        WHERE id = ? AND user_id = ? AND status IN ${ACTIVE_JOBS_SQL}`,
    ),
  };

  return {
    /** The next job due at `now` (an ISO time) of a run still open, or a running job whose lease has run out. */
    nextClaimable: (now: string) => statements.selectClaimable.get({ now }) as AnalysisJobRow | undefined,
    // Repeats the conditions of `nextClaimable` inside the UPDATE, so a row that changed since it
    // was read gives 0. If two workers read the same expired job, the first claim moves the lease
    // end into the future and the second no longer matches. A claim uses up an attempt, from 1 to
    // 2 for example, and keeps the first `started_at`.
    claim: (job: Pick<AnalysisJobRow, 'id' | 'status'>, lease: { worker_id: string; lease_token: string; lease_expires_at: string }, now: string) =>
      statements.claim.run({ id: job.id, status: job.status, ...lease, now }).changes,
    // Matches a run that is already running too, so later jobs of the same run also get 1 and the
    // first start time stays. 0 means the run is no longer open.
    startRun: (runId: string, now: string) => statements.startRun.run({ id: runId, now }).changes,
    // The old lease end is not compared with the clock. A holder that is late can still extend its
    // lease as long as the job has not been claimed again, released or cancelled; otherwise the
    // answer is 0 and the job is no longer its own.
    heartbeat: (holder: JobLeaseHolder, leaseExpiresAt: string) =>
      statements.heartbeat.run(leaseExpiresAt, holder.id, holder.user_id, holder.worker_id, holder.lease_token).changes,
    // A null `outputRef` keeps a reference stored earlier. The write also ends the lease, so a
    // second call with the same holder changes 0 rows.
    complete: (holder: JobLeaseHolder, outputRef: string | null) => statements.complete.run({ ...holder, output_ref: outputRef }).changes,
    // `available_at` is written in both outcomes and tells `nextClaimable` when a retry is due;
    // `completed_at` is set only for 'failed'. The attempt count stays as it is, because the claim
    // has already counted this attempt.
    fail: (holder: JobLeaseHolder, outcome: { status: 'retry_waiting' | 'failed'; available_at: string; code: string; message: string }) =>
      statements.fail.run({ ...holder, ...outcome }).changes,
    // A lease counts as expired at the very millisecond it ends: one ending at 10:00:00.250 is
    // listed at .250 but not at .249. Jobs without attempts left are included.
    listExpired: (now: string) => statements.expired.all(now) as AnalysisJobRow[],
    // Lists leased jobs whether or not their time has run out.
    listLeased: () => statements.leased.all() as AnalysisJobRow[],
    // Checks only that the job is running under some lease, not that the lease has expired or
    // whose it is, so the choice of jobs rests with the caller. The attempt stays counted, and the
    // former holder's token is cleared, which ends its writes.
    releaseForRetry: (jobId: string, availableAt: string) => statements.recoverRetry.run(availableAt, jobId).changes,
    // The final counterpart of `releaseForRetry`, with the same loose check: it records the error
    // and sets the completion time instead of a new due time.
    failExpired: (jobId: string, code: string, message: string) => statements.recoverFail.run(code, message, jobId).changes,
    jobsOfRun: (runId: string, userId: number) => statements.jobsOfRun.all(runId, userId) as AnalysisJobRow[],
    // Applies whatever the present status is, unlike `cancelRun`, so the caller decides which
    // changes are allowed. The completion time is set for 'completed', 'failed' and 'cancelled'
    // and otherwise left as stored.
    setRunStatus: (runId: string, userId: number, status: AnalysisRunStatus) => statements.setRunStatus.run({ status, id: runId, user_id: userId }).changes,
    // Both columns are written each time, so passing nulls clears an earlier error. The status is
    // not touched.
    setRunError: (runId: string, userId: number, error: { code: string | null; message: string | null }) =>
      statements.setRunError.run({ error_code: error.code, error_message: error.message, id: runId, user_id: userId }).changes,
    // Cancels the jobs but not the run, just as `cancelRun` leaves the jobs alone; stopping a run
    // completely takes both. Clearing the lease means that a worker still busy gets 0 from its
    // next heartbeat or completion, which is how it can notice.
    cancelActiveJobsOfRun: (runId: string, userId: number) => statements.cancelJobsOfRun.run(runId, userId).changes,
    cancelRun: (runId: string, userId: number) => statements.cancelRun.run(runId, userId).changes,
    // Answers 0 for a job that has already ended, whose result is kept. The run's status does not
    // change with it.
    cancelJob: (jobId: string, userId: number) => statements.cancelJob.run(jobId, userId).changes,
  };
}
