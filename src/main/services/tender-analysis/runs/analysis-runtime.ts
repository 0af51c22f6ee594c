// The asynchronous tender analysis as the rest of the main process sees it: a
// request becomes a run with one job (keyed by the tender's parsed pages and the
// configuration), and the supervisor processes jobs one at a time by running the
// orchestrator it is given, turning its progress into events of the run's log.
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../../../db/connection.js';
import type { AnalysablePage } from '../../../db/models/tender-model.js';
import { recordSystemBackgroundTaskError } from '../../../utils/system-diagnostic-log.js';
import { appendAttemptFailure } from '../../jobs/attempt-failure-events.js';
import { hashOf, hashRef, safeErrorDescriptor } from '../../jobs/analysis-hashes.js';
import type { TenderAnalysisJobService } from '../../jobs/analysis-job-service.js';
import { createAnalysisWorkerSupervisor, type AnalysisWorkerSupervisorOptions } from '../../jobs/worker-supervisor.js';
import { TENDER_FULL_ANALYSIS_JOB_TYPE, type AnalysisJobRow, type AnalysisRunRow, type AnalysisRunSnapshot } from '../../../db/models/analysis-run-model.js';
import { HttpError, userError } from '../../../utils/http-error.js';
import type { TenderRecordModels } from '../tender-record-models.js';

const TENDER_ANALYSIS_VERSION = 'tender-analysis-v2';
export const NO_ANALYSABLE_PAGES_MESSAGE = '招标项目没有可分析的已解析页面';
const IDEMPOTENCY_CONFLICT_MESSAGE = '幂等键与输入快照冲突';
const UNSUPPORTED_JOB_TYPE_MESSAGE = '不支持的招标分析 Job 类型：';
const RUN_MISMATCH_MESSAGE = '分析运行不存在或归属不一致';
export const RUN_CANCELLED_MESSAGE = '分析运行已取消';
const OUTPUT_REF_FAILED_MESSAGE = '分析输出引用写入失败';
export const STALE_INPUT_MESSAGE = '招标文件在分析排队后已变更，本次分析已作废，请重新发起分析';

/** One progress notice of the orchestrator. */
export interface AnalysisProgress {
  phase: string;
  current: number;
  total: number;
  message: string;
}

interface AnalysisRunContext {
  tenderId: string;
  userId: number;
  runId: string;
}

/** What the runtime needs of the orchestrator's summary: the ids persistence stored. */
interface AnalysisOutcome {
  artifacts?: unknown;
}

export interface TenderAnalysisOrchestrator {
  analyze(context: AnalysisRunContext): Promise<AnalysisOutcome>;
}

export interface OrchestratorRuntimeOptions {
  /** The job's language-model gateway, when the runtime has one to give. */
  gateway?: unknown;
  /** Awaited for each notice; a failure fails the analysis. */
  onProgress: (progress: AnalysisProgress) => Promise<void> | void;
  /**
   * True while the run may still store its results. Persistence calls it inside
   * its own transaction, so a cancelled run stores nothing afterwards.
   */
  isRunActive: () => boolean;
  /** The job and its attempt number, for records of the job's model calls. */
  job: { id: string; runId: string; attempt: number };
  /** The pages the run's input hash was taken over: the analysis works on these and no others. */
  pages: AnalysablePage[];
}

export type OrchestratorFactory = (database: SqliteDatabase, options: Record<string, unknown> & OrchestratorRuntimeOptions) => TenderAnalysisOrchestrator;

export interface TenderAnalysisRuntimeOptions {
  orchestratorFactory: OrchestratorFactory;
  orchestratorOptions?: Record<string, unknown>;
  /** The queue of runs and jobs the runtime and its worker share. */
  jobs: TenderAnalysisJobService;
  /** The shared tender model. */
  tenders: TenderRecordModels['tenders'];
  /** The lease the worker's claims and heartbeats ask for; the queue's default when left out. */
  leaseMs?: number;
  configSnapshot?: unknown;
  analysisVersion?: string;
  workerId?: string;
  /** Builds the gateway of one job (the app gives the audited gateway of the job's user). */
  createGateway?: (job: AnalysisJobRow & { attempt: number; signal: AbortSignal; isRunActive: () => boolean }) => unknown;
  /** Asked before a new run is created; throws (with the user's message) when the run cannot be paid for. */
  checkBudget?: (input: { tenderId: string; userId: number; pages: AnalysablePage[] }) => Promise<void> | void;
  /** The user's message for a run whose points ran out on the way: what it still needs, and that what it paid for is kept. */
  explainShortfall?: (input: { tenderId: string; userId: number; pages: AnalysablePage[] }) => Promise<string | undefined>;
  /**
   * Derived work after a run completed (risks and score items from its requirements), and
   * again when the completed run is asked for once more; its failure leaves the run completed.
   */
  afterCompleted?: (input: { tenderId: string; userId: number; runId: string }) => unknown;
  /** Run once at start, before the first job is claimed (closing what a previous process left in flight). */
  beforeStart?: () => Promise<unknown> | unknown;
  supervisor?: Omit<AnalysisWorkerSupervisorOptions, 'workerId' | 'processJob' | 'jobService'>;
}

/** A page as the analysis reads it and its input hash covers it. */
/** The input hash of a list of analysable pages. */
export function inputHashOf(pages: readonly AnalysablePage[]): string {
  return hashOf(
    pages.map((page) => ({
      file_id: page.file_id,
      page_number: page.page_number,
      raw_text: page.raw_text,
      ocr_text: page.ocr_text,
      table_data: page.table_data,
      image_ref: page.image_ref,
      // Pages read without their layout hash as they always did.
      ...(page.wrapped_lines == null ? {} : { wrapped_lines: page.wrapped_lines }),
    })),
  );
}

/** The ledger's word for a charge the balance could not cover. */
const LEDGER_REFUSAL = '余额不足';

export function createTenderAnalysisRuntime(database: SqliteDatabase, options: TenderAnalysisRuntimeOptions) {
  const analysisVersion = options.analysisVersion ?? TENDER_ANALYSIS_VERSION;
  const workerId = options.workerId ?? `tender-analysis-worker-${randomUUID()}`;
  const { jobs, tenders } = options;
  const { audit } = jobs;

  const ownsTender = (tenderId: string, userId: number) => tenders.isOwned(tenderId, userId);
  const readCurrentDonePages = (tenderId: string, userId: number) => tenders.listCurrentDonePages(tenderId, userId);
  const configHash = hashOf({ analysisVersion, config: options.configSnapshot ?? options.orchestratorOptions ?? {} });

  /** Stores the output reference while the job runs, only while its run has not been cancelled. */
  const storeOutputRef = database.transaction((job: AnalysisJobRow, outputRef: string): boolean => {
    const runStatus = audit.runs.statusOf(job.run_id, job.user_id);
    if (!runStatus || runStatus === 'cancelled') throw userError(RUN_CANCELLED_MESSAGE);
    const current = audit.jobs.findById(job.id, job.user_id);
    if (!current || current.status !== 'running' || current.lease_token !== job.lease_token) return false;
    return audit.jobs.updateStatus(job.id, job.user_id, 'running', { output_ref: outputRef });
  });

  // The abort switch of each job being processed, by run: a cancel stops its calls in flight.
  const inFlight = new Map<string, AbortController>();

  function progressEvent(job: AnalysisJobRow, progress: AnalysisProgress, isRunActive: () => boolean): void {
    // A cancelled run logs nothing after its cancellation, and its analysis stops here.
    if (!isRunActive()) throw userError(RUN_CANCELLED_MESSAGE);
    const notice = { phase: progress.phase, current: progress.current, total: progress.total, message: progress.message };
    audit.appendEvent({
      run_id: job.run_id,
      tender_id: job.tender_id,
      user_id: job.user_id,
      job_id: job.id,
      event_type: `analysis.${progress.phase}`,
      status: 'running',
      event_key: `job:${job.id}:progress:${progress.phase}:${progress.current}`,
      payload_ref: `analysis-progress://${encodeURIComponent(progress.phase)}/${progress.current}/${progress.total}`,
      payload_hash: hashOf(notice),
    });
  }

  function refreshDerived(input: { tenderId: string; userId: number; runId: string }): void {
    try {
      options.afterCompleted?.(input);
    } catch (error) {
      recordSystemBackgroundTaskError('tender_analysis_after_completed', error);
    }
  }

  /** A charge the ledger refused for want of points fails the run with what it still needs. */
  async function withShortfall(error: unknown, input: { tenderId: string; userId: number; pages: AnalysablePage[] }): Promise<unknown> {
    if (!options.explainShortfall || !(error instanceof Error) || !error.message.includes(LEDGER_REFUSAL) || input.pages.length === 0) return error;
    try {
      const message = await options.explainShortfall(input);
      return message ? userError(message) : error;
    } catch {
      return error;
    }
  }

  async function processJob(job: AnalysisJobRow): Promise<string> {
    if (job.job_type !== TENDER_FULL_ANALYSIS_JOB_TYPE) throw new Error(`${UNSUPPORTED_JOB_TYPE_MESSAGE}${job.job_type}`);
    const run = audit.runs.findById(job.run_id, job.user_id);
    if (!run || run.tender_id !== job.tender_id) throw new HttpError(404, RUN_MISMATCH_MESSAGE);
    const currentJob = audit.jobs.findById(job.id, job.user_id);
    if (run.status === 'cancelled' || currentJob?.status === 'cancelled') throw userError(RUN_CANCELLED_MESSAGE);

    const attempt = Math.max(1, job.attempt_count);
    const isRunActive = () => audit.runs.statusOf(job.run_id, job.user_id) === 'running';
    const controller = new AbortController();
    inFlight.set(job.run_id, controller);
    let outcome: AnalysisOutcome;
    let pages: AnalysablePage[] = [];
    try {
      // The run analyses the input it hashed when it was queued, or nothing.
      pages = readCurrentDonePages(job.tender_id, job.user_id);
      if (inputHashOf(pages) !== (job.input_snapshot_hash ?? run.input_snapshot_hash)) throw userError(STALE_INPUT_MESSAGE);
      const orchestrator = options.orchestratorFactory(database, {
        ...options.orchestratorOptions,
        gateway: options.createGateway?.({ ...job, attempt, signal: controller.signal, isRunActive }),
        onProgress: (progress) => progressEvent(job, progress, isRunActive),
        isRunActive,
        job: { id: job.id, runId: job.run_id, attempt },
        pages,
      });
      outcome = await orchestrator.analyze({ tenderId: job.tender_id, userId: job.user_id, runId: job.run_id });
    } catch (error) {
      // A cancelled run's log ends with its cancellation: no failure or retry event after it.
      if (!isRunActive() && audit.runs.findById(job.run_id, job.user_id)?.status === 'cancelled') throw userError(RUN_CANCELLED_MESSAGE);
      const failure = await withShortfall(error, { tenderId: job.tender_id, userId: job.user_id, pages });
      try {
        appendAttemptFailure(audit, job, job.attempt_count < job.max_attempts, safeErrorDescriptor(failure));
      } catch {
        // the failure itself is what the job records
      }
      throw failure;
    } finally {
      if (inFlight.get(job.run_id) === controller) inFlight.delete(job.run_id);
    }

    const after = jobs.getSnapshot(job.run_id, job.user_id);
    if (!after || after.run.status === 'cancelled') throw userError(RUN_CANCELLED_MESSAGE);
    const outputHash = hashOf({ runId: job.run_id, artifactIds: outcome?.artifacts ?? null });
    const outputRef = `artifact:sha256:${outputHash}`;
    if (!storeOutputRef(job, outputRef)) throw userError(OUTPUT_REF_FAILED_MESSAGE);
    audit.appendEvent({
      run_id: job.run_id,
      tender_id: job.tender_id,
      user_id: job.user_id,
      job_id: job.id,
      event_type: 'analysis.completed',
      status: 'completed',
      event_key: `job:${job.id}:completed`,
      payload_ref: outputRef,
      payload_hash: outputHash,
    });
    refreshDerived({ tenderId: job.tender_id, userId: job.user_id, runId: job.run_id });
    return outputRef;
  }

  const supervisor = createAnalysisWorkerSupervisor({
    leaseMs: options.leaseMs,
    ...options.supervisor,
    jobService: jobs,
    workerId,
    processJob,
  });

  /** A live or completed run is reused for a key; after a failed or cancelled one, the next free key gets a new run. */
  function runKeyFor(tenderId: string, userId: number, baseKey: string): { key: string; existing: AnalysisRunRow | undefined } {
    for (let round = 1; ; round += 1) {
      const key = round === 1 ? baseKey : `${baseKey}#${round}`;
      const existing = audit.runs.findByIdempotency(tenderId, userId, key);
      if (!existing || (existing.status !== 'failed' && existing.status !== 'cancelled')) return { key, existing };
    }
  }

  async function enqueue(input: { tenderId: string; userId: number; idempotencyKey?: string }): Promise<AnalysisRunSnapshot> {
    const pages = readCurrentDonePages(input.tenderId, input.userId);
    if (pages.length === 0) throw userError(NO_ANALYSABLE_PAGES_MESSAGE);
    const inputHash = inputHashOf(pages);
    const baseKey = input.idempotencyKey ?? `full:${input.tenderId}:${inputHash}:${configHash}`;
    const { key, existing } = runKeyFor(input.tenderId, input.userId, baseKey);
    if (existing && input.idempotencyKey !== undefined && (existing.input_snapshot_hash !== inputHash || existing.config_snapshot_hash !== configHash)) {
      throw userError(IDEMPOTENCY_CONFLICT_MESSAGE);
    }
    // Only a run that is about to be created is priced; an existing one is answered as it is.
    if (!existing) await options.checkBudget?.({ tenderId: input.tenderId, userId: input.userId, pages });
    // Asking again for a completed analysis of the same input is asking for its derived
    // sets anew: risks and score items are rebuilt from the requirements as reviewed
    // since, without a model call.
    if (existing?.status === 'completed') refreshDerived({ tenderId: input.tenderId, userId: input.userId, runId: existing.id });
    const created = jobs.createRunWithFirstJob({
      run: {
        id: audit.runs.createId(),
        tender_id: input.tenderId,
        user_id: input.userId,
        analysis_version: analysisVersion,
        input_snapshot_hash: inputHash,
        input_snapshot_ref: hashRef(inputHash),
        config_snapshot_hash: configHash,
        config_snapshot_ref: hashRef(configHash),
        idempotency_key: key,
      },
      firstJob: {
        id: audit.jobs.createId(),
        job_type: TENDER_FULL_ANALYSIS_JOB_TYPE,
        idempotency_key: `${key}:full`,
        input_snapshot_hash: inputHash,
        payload_ref: hashRef(configHash),
      },
    });
    const run = created.run;
    const firstJob = created.jobs[0] as AnalysisJobRow;
    audit.appendEvent({
      run_id: run.id,
      tender_id: run.tender_id,
      user_id: run.user_id,
      job_id: firstJob.id,
      event_type: 'analysis.queued',
      status: 'queued',
      event_key: `run:${run.id}:queued`,
      payload_ref: run.input_snapshot_ref,
      payload_hash: run.input_snapshot_hash,
    });
    return jobs.getSnapshot(run.id, run.user_id) as AnalysisRunSnapshot;
  }

  return {
    enqueue,
    processJob,
    getSnapshot: (runId: string, userId: number) => jobs.getSnapshot(runId, userId),
    listRuns: (tenderId: string, userId: number) => audit.runs.listByTender(tenderId, userId),
    listEvents: (runId: string, userId: number, afterCursor = 0) => audit.events.listAfter(runId, userId, afterCursor),
    cancelRun(runId: string, userId: number) {
      const run = jobs.cancelRun(runId, userId);
      // Calls in flight are aborted (and refunded); no further call starts.
      if (run) inFlight.get(runId)?.abort();
      return run;
    },
    ownsTender,
    readCurrentDonePages,
    start() {
      if (options.beforeStart && !supervisor.isRunning()) {
        Promise.resolve()
          .then(() => options.beforeStart?.())
          .catch((error: unknown) => recordSystemBackgroundTaskError('tender_analysis_before_start', error));
      }
      supervisor.start();
    },
    stop: () => supervisor.stop(),
    runOnce: () => supervisor.runOnce(),
    supervisor,
    workerId,
  };
}

export type TenderAnalysisRuntime = ReturnType<typeof createTenderAnalysisRuntime>;
