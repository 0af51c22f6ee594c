// The queue discipline of the tender analysis: a run and its first job created
// idempotently, the next due job handed to a worker under a lease, the lease
// holder alone extending, completing or failing it, expired leases taken back,
// cancellation, and each run's status derived from its jobs. Everything lives in
// the tables, so a job survives a restart: a lease nobody renews runs out.
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../../db/connection.js';
import {
  ACTIVE_JOB_STATUSES,
  type AnalysisEventInput,
  type AnalysisJobInput,
  type AnalysisJobRow,
  type AnalysisJobStatus,
  type AnalysisRunInput,
  type AnalysisRunRow,
  type AnalysisRunSnapshot,
  type AnalysisRunStatus,
} from '../../db/models/analysis-run-model.js';
import { userError } from '../../utils/http-error.js';
import type { TenderRecordModels } from '../tender-analysis/tender-record-models.js';
import type { AnalysisAuditService } from './analysis-audit.js';

/**
 * A worker that does not renew within this time can lose its job to the next recovery.
 */
export const DEFAULT_LEASE_MS = 30_000;
const DEFAULT_BACKOFF_BASE_MS = 1_000;
const MAX_BACKOFF_MS = 600_000;
export const LEASE_EXPIRED_CODE = 'lease_expired';
const LEASE_EXPIRED_MESSAGE = 'Worker lease expired';
const FIRST_JOB_MISSING_MESSAGE = '幂等分析运行已存在但首任务缺失';

/** The queue's timings: its clock, the lease a claim holds, the base of the retry back-off. */
export interface AnalysisJobTimings {
  now?: () => Date;
  leaseMs?: number;
  backoffBaseMs?: number;
}

export interface AnalysisJobServiceOptions extends AnalysisJobTimings {
  audit: AnalysisAuditService;
  queue: TenderRecordModels['analysisQueue'];
}

/** A duration that counts: a positive finite number, rounded down; else the default. */
export function durationOr(value: unknown, fallback: number): number {
  // The floor is tested as well, because 0.5 is positive but would round down to a duration of
  // zero. 1500.9 becomes 1500.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && Math.floor(value) > 0 ? Math.floor(value) : fallback;
}

/** The wait before a failed job is due again: base × 2^(attempts − 1), at most ten minutes. */
export function backoffDelayMs(baseMs: number, attemptCount: number): number {
  // The Math.max keeps a count of 0 at the base delay instead of half of it. With a base of 1000,
  // attempt 3 waits 4000 ms.
  return Math.min(MAX_BACKOFF_MS, baseMs * 2 ** Math.max(0, attemptCount - 1));
}

/**
 * Each function wrapped in database.transaction commits or rolls back as a whole. The returned
 * methods chain them: the job changes first, then the run is derived from its jobs, and a
 * cancellation event comes last.
 */
export function createTenderAnalysisJobService(database: SqliteDatabase, options: AnalysisJobServiceOptions) {
  const { audit, queue } = options;
  const now = options.now ?? (() => new Date());
  const leaseMs = durationOr(options.leaseMs, DEFAULT_LEASE_MS);
  const backoffBaseMs = durationOr(options.backoffBaseMs, DEFAULT_BACKOFF_BASE_MS);
  const iso = (date: Date) => date.toISOString();
  const later = (from: Date, ms: number) => iso(new Date(from.getTime() + ms));

  // The order of the tests is the precedence. One completed and one queued job give running; one
  // completed and one cancelled job give cancelled. An empty list would pass the every() test and
  // count as completed, so the caller must rule it out. Null means that no rule fits and the run
  // keeps its status.
  function deriveRunStatus(jobs: AnalysisJobRow[]): AnalysisRunStatus | null {
    const has = (...statuses: AnalysisJobStatus[]) => jobs.some((job) => statuses.includes(job.status));
    if (has('failed')) return 'failed';
    if (has('queued', 'running', 'retry_waiting')) return 'running';
    if (has('cancelled')) return 'cancelled';
    if (jobs.every((job) => job.status === 'completed')) return 'completed';
    return null;
  }

  const aggregateRun = database.transaction((runId: string, userId: number): AnalysisRunRow | undefined => {
    const run = audit.runs.findById(runId, userId);
    // Cancelled is final: a job that finishes late must not bring the run back to another status.
    if (!run || run.status === 'cancelled') return run;
    const jobs = queue.jobsOfRun(runId, userId);
    if (jobs.length === 0) return run;
    const derived = deriveRunStatus(jobs);
    // Only a change is written, so a run that has already failed keeps its recorded reason when
    // another of its jobs fails later.
    if (derived && derived !== run.status) {
      queue.setRunStatus(runId, userId, derived);
      // A failed run says why: the reason of its failed job (already worded for the user).
      if (derived === 'failed') {
        const failedJob = jobs.find((job) => job.status === 'failed');
        queue.setRunError(runId, userId, { code: failedJob?.last_error_code ?? null, message: failedJob?.last_error_message ?? null });
      }
    }
    // Read again because the row loaded above predates the updates.
    return audit.runs.findById(runId, userId);
  });

  // Run and job are inserted in one transaction, so a refused job leaves no run without a job
  // behind. The created flag tells a new pair from a found one.
  const createRunWithFirstJob = database.transaction(
    (input: { run: AnalysisRunInput; firstJob: Omit<AnalysisJobInput, 'run_id' | 'tender_id' | 'user_id'> }) => {
      const existing = audit.runs.findByIdempotency(input.run.tender_id, input.run.user_id, input.run.idempotency_key);
      if (existing) {
        // The job is looked up by its own key, so repeating a run's key with a different job key
        // throws instead of adding a second job.
        const job = audit.jobs.findByIdempotency(existing.id, existing.user_id, input.firstJob.idempotency_key);
        if (!job) throw userError(FIRST_JOB_MISSING_MESSAGE);
        return { run: existing, jobs: [job], created: false };
      }
      const run = audit.runs.create(input.run);
      // Tender and user are taken from the stored run, so the job cannot name a different owner.
      const job = audit.jobs.create({ ...input.firstJob, run_id: run.id, tender_id: run.tender_id, user_id: run.user_id });
      return { run, jobs: [job], created: true };
    },
  );

  const claim = database.transaction((workerId: string, leaseToken: string, lease: number): AnalysisJobRow | undefined => {
    // One clock reading serves both the search for a due job and the lease's end, so the lease is
    // measured from the moment of the claim.
    const at = now();
    const stamp = iso(at);
    const candidate = queue.nextClaimable(stamp);
    if (!candidate) return undefined;
    const changed = queue.claim(candidate, { worker_id: workerId, lease_token: leaseToken, lease_expires_at: later(at, lease) }, stamp);
    // Zero changed rows means the candidate was no longer claimable. The worker also gets
    // undefined then, so undefined does not prove that the queue is empty.
    if (changed !== 1) return undefined;
    queue.startRun(candidate.run_id, stamp);
    return audit.jobs.findById(candidate.id, candidate.user_id);
  });

  const failInTransaction = database.transaction(
    (jobId: string, userId: number, workerId: string, leaseToken: string, code: string, message: string): AnalysisJobRow | undefined => {
      const job = audit.jobs.findById(jobId, userId);
      // The token is compared as well as the worker, because the same worker may have claimed the
      // job again under a newer lease.
      if (!job || job.status !== 'running' || job.worker_id !== workerId || job.lease_token !== leaseToken) return undefined;
      // The claim has already counted the current attempt: with a maximum of 3, failures of
      // attempts 1 and 2 are retried and the third is final.
      const retry = job.attempt_count < job.max_attempts;
      queue.fail(
        { id: jobId, user_id: userId, worker_id: workerId, lease_token: leaseToken },
        {
          status: retry ? 'retry_waiting' : 'failed',
          available_at: later(now(), backoffDelayMs(backoffBaseMs, job.attempt_count)),
          code,
          message,
        },
      );
      // This is the row as read before the update, so its status is stale; the caller uses only
      // its run id.
      return job;
    },
  );

  const recoverInTransaction = database.transaction((stamp: string): AnalysisJobRow[] => {
    const expired = queue.listExpired(stamp);
    for (const job of expired) {
      // Follows the same attempt limit as a reported failure, so a job whose workers keep
      // vanishing fails in the end instead of circulating forever.
      if (job.attempt_count < job.max_attempts) queue.releaseForRetry(job.id, stamp);
      else queue.failExpired(job.id, LEASE_EXPIRED_CODE, LEASE_EXPIRED_MESSAGE);
    }
    return expired;
  });

  function appendOrKeep(input: AnalysisEventInput): void {
    try {
      audit.events.append(input);
    } catch {
      // The cancellation itself is committed; its event is best effort.
    }
  }

  const cancelRunInTransaction = database.transaction((runId: string, userId: number): boolean => {
    const run = audit.runs.findById(runId, userId);
    // A finished run is left alone, so a second cancellation returns false and no second event is
    // written.
    if (!run || run.status === 'completed' || run.status === 'failed' || run.status === 'cancelled') return false;
    queue.cancelActiveJobsOfRun(runId, userId);
    return queue.cancelRun(runId, userId) === 1;
  });

  const cancelJobInTransaction = database.transaction((jobId: string, userId: number): AnalysisJobRow | undefined => {
    const job = audit.jobs.findById(jobId, userId);
    if (!job || !ACTIVE_JOB_STATUSES.includes(job.status)) return undefined;
    // Returns the job as it was before the cancellation; the caller needs its ids for the run and
    // the event.
    return queue.cancelJob(jobId, userId) === 1 ? job : undefined;
  });

  return {
    audit,

    createRunWithFirstJob: (input: { run: AnalysisRunInput; firstJob: Omit<AnalysisJobInput, 'run_id' | 'tender_id' | 'user_id'> }) =>
      createRunWithFirstJob(input),

    claimNextJob(workerId: string, lease?: number): AnalysisJobRow | undefined {
      // A fresh token for each claim sets apart two leases of the same job, even when one worker
      // holds both. An unusable lease length falls back to the service's own.
      return claim(workerId, `lease_${randomUUID()}`, durationOr(lease, leaseMs));
    },

    heartbeat(jobId: string, userId: number, workerId: string, leaseToken: string, lease?: number): boolean {
      // The new end counts from now and is not added to the old one: a 30-second lease renewed at
      // second 40 lasts until second 70.
      const expires = later(now(), durationOr(lease, leaseMs));
      return queue.heartbeat({ id: jobId, user_id: userId, worker_id: workerId, lease_token: leaseToken }, expires) > 0;
    },

    // Unlike the cancellation events, a refused or failed append reaches the caller here.
    appendStageEvent: (input: AnalysisEventInput) => audit.events.append(input),

    completeJob(jobId: string, userId: number, workerId: string, leaseToken: string, outputRef?: string | null): AnalysisRunRow | undefined {
      const job = audit.jobs.findById(jobId, userId);
      const changed = queue.complete({ id: jobId, user_id: userId, worker_id: workerId, lease_token: leaseToken }, outputRef ?? null);
      // Undefined tells the worker that it no longer holds the job and its result was not
      // recorded.
      if (changed !== 1 || !job) return undefined;
      return aggregateRun(job.run_id, userId);
    },

    failJob(jobId: string, userId: number, workerId: string, leaseToken: string, errorCode: string, errorMessage: string): AnalysisRunRow | undefined {
      const job = failInTransaction(jobId, userId, workerId, leaseToken, errorCode, errorMessage);
      // After a retryable failure the job is waiting, which still counts as open work, so the run
      // derives as running.
      return job ? aggregateRun(job.run_id, userId) : undefined;
    },

    recoverExpiredLeases(): number {
      const taken = recoverInTransaction(iso(now()));
      // Collects each run once: three expired jobs spread over two runs cause two aggregations,
      // while the method still returns 3.
      const runs = new Map<string, number>();
      for (const job of taken) if (!runs.has(job.run_id)) runs.set(job.run_id, job.user_id);
      for (const [runId, userId] of runs) aggregateRun(runId, userId);
      return taken.length;
    },

    aggregateRun: (runId: string, userId: number) => aggregateRun(runId, userId),

    cancelRun(runId: string, userId: number): AnalysisRunRow | undefined {
      if (!cancelRunInTransaction(runId, userId)) return undefined;
      const run = audit.runs.findById(runId, userId) as AnalysisRunRow;
      // The key contains the next event number: a run with id run_1 and cursor 4 gives
      // run-cancelled-run_1-5. The run was read after the cancellation, so that cursor is current.
      appendOrKeep({
        run_id: run.id,
        tender_id: run.tender_id,
        user_id: run.user_id,
        event_type: 'run.cancelled',
        status: 'cancelled',
        event_key: `run-cancelled-${run.id}-${run.event_cursor + 1}`,
      });
      // Appending the event moves the run's cursor, so the row is read again before it is
      // returned.
      return audit.runs.findById(runId, userId);
    },

    cancelJob(jobId: string, userId: number): AnalysisRunRow | undefined {
      const job = cancelJobInTransaction(jobId, userId);
      if (!job) return undefined;
      // The run follows its remaining jobs: it stays running while another job is open and becomes
      // cancelled when this was the only one.
      const run = aggregateRun(job.run_id, userId);
      if (!run) return undefined;
      appendOrKeep({
        run_id: run.id,
        tender_id: run.tender_id,
        user_id: run.user_id,
        job_id: job.id,
        event_type: 'job.cancelled',
        status: 'cancelled',
        event_key: `job-cancelled-${job.id}-${run.event_cursor + 1}`,
      });
      return audit.runs.findById(run.id, userId);
    },

    /** The running jobs that hold a lease, as a recovery finds them before it takes expired ones back. */
    listLeasedJobs: () => queue.listLeased(),

    getSnapshot(runId: string, userId: number): AnalysisRunSnapshot | undefined {
      const run = audit.runs.findById(runId, userId);
      // Undefined covers both an unknown run and one of another user, so callers cannot tell them
      // apart.
      if (!run) return undefined;
      return { run, jobs: queue.jobsOfRun(runId, userId) };
    },
  };
}

export type TenderAnalysisJobService = ReturnType<typeof createTenderAnalysisJobService>;
