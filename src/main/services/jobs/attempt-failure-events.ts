// The event that tells a run's log that an attempt of a job failed: a retry was
// asked for, or the job failed for good. Keyed by job and attempt, so however
// many places report one failed attempt, the log holds it once.
import type { AnalysisJobRow } from '../../db/models/analysis-run-model.js';
import { errorPayload, type ErrorDescriptor } from './analysis-hashes.js';
import type { AnalysisAuditService } from './analysis-audit.js';

export function appendAttemptFailure(
  audit: Pick<AnalysisAuditService, 'appendEvent'>,
  job: Pick<AnalysisJobRow, 'id' | 'run_id' | 'tender_id' | 'user_id' | 'attempt_count'>,
  retrying: boolean,
  descriptor: ErrorDescriptor,
): void {
  audit.appendEvent({
    run_id: job.run_id,
    tender_id: job.tender_id,
    user_id: job.user_id,
    job_id: job.id,
    event_type: retrying ? 'analysis.retry_requested' : 'analysis.failed',
    status: retrying ? 'retry_waiting' : 'failed',
    event_key: `job:${job.id}:attempt:${job.attempt_count}:${retrying ? 'retry' : 'failed'}`,
    ...errorPayload(descriptor),
  });
}
