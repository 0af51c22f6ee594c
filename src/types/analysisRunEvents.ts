// What the analysis queue tells the pages about a run: its status and the rows
// of its event log, as the event routes and the event stream send them.

export type AnalysisRunStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

/** The statuses after which a run changes no more. */
export const ENDED_RUN_STATUSES: readonly AnalysisRunStatus[] = ['completed', 'failed', 'cancelled'];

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
