// Rows of the analysis queue: runs, their jobs and each run's event log.
import type { AnalysisEventRow, AnalysisRunStatus } from '../../../types/analysisRunEvents.js';

export { ENDED_RUN_STATUSES } from '../../../types/analysisRunEvents.js';
export type { AnalysisEventRow, AnalysisRunStatus };
/**
 * Queued, running and retry_waiting jobs are still open; the other three are ended. After a failed
 * attempt the supervisor rereads the job and logs an event for retry_waiting or failed, but none
 * for any other status, such as cancelled.
 */
export type AnalysisJobStatus = 'queued' | 'running' | 'retry_waiting' | 'completed' | 'failed' | 'cancelled';

export const TENDER_FULL_ANALYSIS_JOB_TYPE = 'tender_full_analysis';
export const ACTIVE_JOB_STATUSES: readonly AnalysisJobStatus[] = ['queued', 'running', 'retry_waiting'];

export interface AnalysisRunRow {
  id: string;
  tender_id: string;
  user_id: number;
  document_type: string;
  analysis_version: string;
  input_snapshot_hash: string;
  input_snapshot_ref: string;
  input_version: string | null;
  config_snapshot_hash: string;
  config_snapshot_ref: string | null;
  idempotency_key: string;
  status: AnalysisRunStatus;
  error_code: string | null;
  error_message: string | null;
  retry_count: number;
  max_retries: number;
  /**
   * A cursor into the event log is a non-negative integer, so 0 is valid.
   */
  event_cursor: number;
  started_at: string | null;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface AnalysisJobRow {
  id: string;
  run_id: string;
  tender_id: string;
  user_id: number;
  job_type: string;
  idempotency_key: string;
  input_snapshot_hash: string | null;
  payload_ref: string | null;
  status: AnalysisJobStatus;
  /**
   * Part of the key of each failure event, so attempt 2 of job j1 logs as "job:j1:attempt:2:retry"
   * or "job:j1:attempt:2:failed".
   */
  attempt_count: number;
  max_attempts: number;
  priority: number;
  available_at: string;
  worker_id: string | null;
  /**
   * Handed back with the worker id on every heartbeat, completion and failure of a claimed job.
   * The supervisor keeps the value from the claim and turns null into an empty string.
   */
  lease_token: string | null;
  lease_expires_at: string | null;
  output_ref: string | null;
  /**
   * Lease recovery reads this code to tell a job that failed because its lease ran out from one
   * that failed for another reason.
   */
  last_error_code: string | null;
  last_error_message: string | null;
  started_at: string | null;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
}

/** A run with all its jobs, as enqueue and the run routes answer it. */
export interface AnalysisRunSnapshot {
  run: AnalysisRunRow;
  jobs: AnalysisJobRow[];
}

/**
 * Fields optional here but not nullable in the row, document_type and max_retries, need a value
 * before the row is stored.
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

export interface AnalysisJobInput {
  id: string;
  run_id: string;
  tender_id: string;
  user_id: number;
  job_type: string;
  idempotency_key: string;
  input_snapshot_hash?: string | null;
  payload_ref?: string | null;
  max_attempts?: number;
  priority?: number;
  available_at?: string | null;
}

export interface AnalysisEventInput {
  run_id: string;
  tender_id: string;
  user_id: number;
  /**
   * Names the occurrence, not the call: reporting the same one twice must give the same key, or
   * the log would hold it twice.
   */
  event_key: string;
  event_type: string;
  job_id?: string | null;
  status?: string | null;
  payload_ref?: string | null;
  payload_hash?: string | null;
  occurred_at?: string | null;
  id?: string;
}

export const RUN_NOT_OWNED_MESSAGE = '分析运行不存在或无权访问';
export const JOB_NOT_OWNED_MESSAGE = '分析任务不存在或无权访问';
export const INVALID_EVENT_CURSOR_MESSAGE = '事件游标必须是非负整数';
