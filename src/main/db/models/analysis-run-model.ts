// The three models of the analysis queue. Every operation that takes a user id
// matches it; `listReady` alone works across users. Times are compared after
// conversion: exactly to the millisecond in claims, to the second in orderings.
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../connection.js';
import { OWNED_TENDER_SQL } from './tender-model.js';
import { TENDER_NOT_OWNED_MESSAGE } from '../../services/tenders/tender-types.js';
import {
  INVALID_EVENT_CURSOR_MESSAGE,
  JOB_NOT_OWNED_MESSAGE,
  RUN_NOT_OWNED_MESSAGE,
  type AnalysisEventInput,
  type AnalysisEventRow,
  type AnalysisJobInput,
  type AnalysisJobRow,
  type AnalysisRunInput,
  type AnalysisRunRow,
} from '../../services/jobs/analysis-run-types.js';
import { userError } from '../../utils/http-error.js';

/** A time column as text exact to the millisecond, whichever of the two forms it holds. */
export const msTime = (column: string) => `strftime('%Y-%m-%d %H:%M:%f', ${column})`;
/** The order of a run's jobs in its snapshot. */
export const JOB_SNAPSHOT_ORDER = 'priority DESC, datetime(created_at) ASC, id ASC';

function ownsTender(database: SqliteDatabase) {
  const statement = database.prepare(`SELECT 1 FROM tenders t WHERE ${OWNED_TENDER_SQL}`);
  return (tenderId: string, userId: number) => Boolean(statement.get(tenderId, userId));
}

function positiveIntegerOr(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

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
  };
  const findById = (id: string, userId: number) => statements.findById.get(id, userId) as AnalysisRunRow | undefined;

  return {
    findById,
    findByIdempotency: (tenderId: string, userId: number, key: string) =>
      statements.findByIdempotency.get(tenderId, userId, key) as AnalysisRunRow | undefined,
    create(input: AnalysisRunInput): AnalysisRunRow {
      if (!hasOwnedTender(input.tender_id, input.user_id)) throw userError(TENDER_NOT_OWNED_MESSAGE);
      statements.create.run({
        ...input,
        document_type: input.document_type ?? 'tender',
        input_version: input.input_version ?? null,
        config_snapshot_ref: input.config_snapshot_ref ?? null,
        max_retries: input.max_retries ?? 3,
      });
      return findById(input.id, input.user_id) as AnalysisRunRow;
    },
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
    advanceEventCursor(id: string, userId: number, nextCursor: number): boolean {
      if (!Number.isSafeInteger(nextCursor) || nextCursor < 0) throw userError(INVALID_EVENT_CURSOR_MESSAGE);
      return statements.advanceCursor.run(nextCursor, id, userId).changes > 0;
    },
    incrementRetry: (id: string, userId: number) => statements.incrementRetry.run(id, userId).changes > 0,
    listByTender(tenderId: string, userId: number): AnalysisRunRow[] | undefined {
      if (!hasOwnedTender(tenderId, userId)) return undefined;
      return statements.listByTender.all(tenderId, userId) as AnalysisRunRow[];
    },
    hasOwnedTender,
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
export type AnalysisJobDetails = Partial<Record<(typeof JOB_DETAIL_COLUMNS)[number], string | null>>;

export function createTenderAnalysisJobModel(database: SqliteDatabase) {
  const hasOwnedTender = ownsTender(database);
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
    findByIdempotency: (runId: string, userId: number, key: string) => statements.findByIdempotency.get(runId, userId, key) as AnalysisJobRow | undefined,
    create(input: AnalysisJobInput): AnalysisJobRow {
      if (!hasOwnedTender(input.tender_id, input.user_id)) throw userError(TENDER_NOT_OWNED_MESSAGE);
      if (!statements.ownedRun.get(input.run_id, input.tender_id, input.user_id)) throw userError(RUN_NOT_OWNED_MESSAGE);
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
      const sets = ['status = @status', "updated_at = datetime('now')"];
      const params: Record<string, unknown> = { id, user_id: userId, status };
      for (const column of JOB_DETAIL_COLUMNS) {
        if (!Object.prototype.hasOwnProperty.call(details, column) || details[column] === undefined) continue;
        sets.push(`${column} = @${column}`);
        params[column] = details[column];
      }
      return database.prepare(`UPDATE analysis_jobs SET ${sets.join(', ')} WHERE id = @id AND user_id = @user_id`).run(params).changes > 0;
    },
    incrementAttempt: (id: string, userId: number) => statements.incrementAttempt.run(id, userId).changes > 0,
    listByRun: (runId: string, userId: number) => statements.listByRun.all(runId, userId) as AnalysisJobRow[],
    listReady: (limit?: number) => statements.listReady.all(positiveIntegerOr(limit, 20, 100)) as AnalysisJobRow[],
    createId: () => `job_${randomUUID()}`,
  };
}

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

  const append = database.transaction((input: AnalysisEventInput): AnalysisEventRow => {
    const existing = findByKey(input.run_id, input.user_id, input.event_key);
    if (existing) return existing;
    const run = statements.run.get(input.run_id, input.user_id) as { event_cursor: number; tender_id: string } | undefined;
    if (!run || run.tender_id !== input.tender_id) throw userError(RUN_NOT_OWNED_MESSAGE);
    const jobId = input.job_id ?? null;
    if (jobId !== null && !statements.job.get(jobId, input.run_id, input.tender_id, input.user_id)) throw userError(JOB_NOT_OWNED_MESSAGE);
    const cursor = run.event_cursor + 1;
    const id = input.id ?? `evt_${randomUUID()}`;
    statements.insert.run({
      id,
      run_id: input.run_id,
      job_id: jobId,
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
    statements.setCursor.run(cursor, input.run_id);
    return statements.byId.get(id) as AnalysisEventRow;
  });

  return {
    findByKey,
    append: (input: AnalysisEventInput) => append(input),
    listAfter(runId: string, userId: number, afterCursor: number = 0, limit: number = 100): AnalysisEventRow[] {
      const after = Number.isSafeInteger(afterCursor) && afterCursor >= 0 ? afterCursor : 0;
      return statements.listAfter.all(runId, userId, after, positiveIntegerOr(limit, 100, 500)) as AnalysisEventRow[];
    },
    latestCursor(runId: string, userId: number): number | undefined {
      return (statements.run.get(runId, userId) as { event_cursor: number } | undefined)?.event_cursor;
    },
  };
}

/** The three models, created once, as the job service and the runtime reach them. */
export function createAnalysisAuditService(database: SqliteDatabase) {
  const runs = createTenderAnalysisRunModel(database);
  const jobs = createTenderAnalysisJobModel(database);
  const events = createTenderAnalysisEventModel(database);
  return {
    runs,
    jobs,
    events,
    createRun: runs.create,
    createJob: jobs.create,
    appendEvent: events.append,
  };
}

export type AnalysisAuditService = ReturnType<typeof createAnalysisAuditService>;
