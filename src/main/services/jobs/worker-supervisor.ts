// The worker of the tender analysis inside the main process: timers on the main
// event loop claim one due job at a time, keep its lease alive while it is
// processed, and take back leases that ran out. No thread, no child process.
import { recordSystemBackgroundTaskError } from '../../utils/system-diagnostic-log.js';
import { appendAttemptFailure } from './attempt-failure-events.js';
import { safeErrorDescriptor } from './analysis-hashes.js';
import { DEFAULT_LEASE_MS, durationOr, LEASE_EXPIRED_CODE, type TenderAnalysisJobService } from './analysis-job-service.js';
import type { AnalysisJobRow } from '../../db/models/analysis-run-model.js';
import { USER_REASON_ERROR_CODE } from '../../../types/analysisRunEvents.js';
import { hasUserMessage } from '../../utils/http-error.js';

const WORKER_ERROR_CODE = 'worker_error';
const DEFAULT_POLL_INTERVAL_MS = 250;
const DEFAULT_RECOVERY_INTERVAL_MS = 5000;

interface SupervisorTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AnalysisWorkerSupervisorOptions {
  workerId: string;
  /** The queue the worker claims from. */
  jobService: TenderAnalysisJobService;
  /** The lease a claim and each heartbeat ask for. */
  leaseMs?: number;
  processJob?: (job: AnalysisJobRow) => Promise<unknown>;
  pollIntervalMs?: number;
  recoveryIntervalMs?: number;
  heartbeatIntervalMs?: number;
  timers?: SupervisorTimers;
}

const systemTimers: SupervisorTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function createAnalysisWorkerSupervisor(options: AnalysisWorkerSupervisorOptions) {
  const jobs = options.jobService;
  const timers = options.timers ?? systemTimers;
  const pollIntervalMs = durationOr(options.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS);
  const recoveryIntervalMs = durationOr(options.recoveryIntervalMs, DEFAULT_RECOVERY_INTERVAL_MS);
  const leaseMs = durationOr(options.leaseMs, DEFAULT_LEASE_MS);
  const heartbeatIntervalMs = durationOr(options.heartbeatIntervalMs, Math.max(100, Math.floor(leaseMs / 3)));

  let started = false;
  let processing = false;
  let pollTimer: unknown = null;
  let recoveryTimer: unknown = null;

  /** A timer's work: its failure is logged, never thrown into the timer. */
  const guarded = (task: string, work: () => unknown) => () => {
    try {
      const pending = work();
      if (pending instanceof Promise) pending.catch((error: unknown) => recordSystemBackgroundTaskError(task, error));
    } catch (error) {
      recordSystemBackgroundTaskError(task, error);
    }
  };

  /** Records a failed attempt; a job that failed for good always leaves its terminal event. */
  function failClaimedJob(job: AnalysisJobRow, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    // The code tells the page whether the message may be shown: only a reason written for the user is.
    const code = hasUserMessage(error) ? USER_REASON_ERROR_CODE : WORKER_ERROR_CODE;
    const run = jobs.failJob(job.id, job.user_id, options.workerId, job.lease_token ?? '', code, message);
    if (!run) return;
    const after = jobs.audit.jobs.findById(job.id, job.user_id);
    if (!after || (after.status !== 'retry_waiting' && after.status !== 'failed')) return;
    try {
      appendAttemptFailure(jobs.audit, job, after.status === 'retry_waiting', safeErrorDescriptor(error));
    } catch (appendError) {
      recordSystemBackgroundTaskError('tender_analysis_failure_event', appendError);
    }
  }

  /** After a recovery, each job it failed for good gets its terminal event. */
  function recover(): number {
    const before = new Map<string, AnalysisJobRow>();
    const running = jobs.listLeasedJobs();
    for (const job of running) before.set(job.id, job);
    const count = jobs.recoverExpiredLeases();
    if (count === 0) return 0;
    for (const job of before.values()) {
      const after = jobs.audit.jobs.findById(job.id, job.user_id);
      if (after?.status === 'failed' && after.last_error_code === LEASE_EXPIRED_CODE) {
        try {
          appendAttemptFailure(jobs.audit, job, false, { name: 'LeaseExpiredError', code: LEASE_EXPIRED_CODE });
        } catch (error) {
          recordSystemBackgroundTaskError('tender_analysis_failure_event', error);
        }
      }
    }
    return count;
  }

  async function runOnce(): Promise<AnalysisJobRow | undefined> {
    if (processing) return undefined;
    const job = jobs.claimNextJob(options.workerId, leaseMs);
    if (!job) return undefined;
    processing = true;
    const leaseToken = job.lease_token ?? '';
    const heartbeat = timers.setInterval(
      guarded('tender_analysis_heartbeat', () => jobs.heartbeat(job.id, job.user_id, options.workerId, leaseToken, leaseMs)),
      heartbeatIntervalMs,
    );
    try {
      if (options.processJob) await options.processJob(job);
      jobs.completeJob(job.id, job.user_id, options.workerId, leaseToken);
    } catch (error) {
      try {
        failClaimedJob(job, error);
      } catch (failError) {
        recordSystemBackgroundTaskError('tender_analysis_fail_job', failError);
      }
    } finally {
      timers.clearInterval(heartbeat);
      processing = false;
    }
    return job;
  }

  return {
    start(): void {
      if (started) return;
      started = true;
      pollTimer = timers.setInterval(guarded('tender_analysis_poll', () => runOnce()), pollIntervalMs);
      recoveryTimer = timers.setInterval(guarded('tender_analysis_lease_recovery', () => recover()), recoveryIntervalMs);
    },
    stop(): void {
      started = false;
      if (pollTimer !== null) timers.clearInterval(pollTimer);
      if (recoveryTimer !== null) timers.clearInterval(recoveryTimer);
      pollTimer = null;
      recoveryTimer = null;
    },
    runOnce,
    recoverExpiredLeases: recover,
    isRunning: () => started,
    jobService: jobs,
  };
}
