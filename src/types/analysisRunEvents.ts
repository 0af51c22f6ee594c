// What the analysis queue tells the pages about a run: the run and its jobs as the
// run routes answer them, and the rows of its event log, as the event routes and
// the event stream send them.

export type AnalysisRunStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';
export type AnalysisJobStatus = 'queued' | 'running' | 'retry_waiting' | 'completed' | 'failed' | 'cancelled';

/** The statuses after which a run changes no more. */
export const ENDED_RUN_STATUSES: readonly AnalysisRunStatus[] = ['completed', 'failed', 'cancelled'];

/**
 * The error code of a job (and of the run it ended) that failed with a reason written
 * for the user; the pages show the message of such a failure, and of no other.
 */
export const USER_REASON_ERROR_CODE = 'user_reason';

export interface AnalysisEventRow {
  id: string;
  run_id: string;
  job_id: string | null;
  tender_id: string;
  user_id: number;
  event_cursor: number;
  event_key: string;
  event_type: string;
  status: string | null;
  payload_ref: string | null;
  payload_hash: string | null;
  occurred_at: string;
}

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
  attempt_count: number;
  max_attempts: number;
  priority: number;
  available_at: string;
  worker_id: string | null;
  lease_token: string | null;
  lease_expires_at: string | null;
  output_ref: string | null;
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
