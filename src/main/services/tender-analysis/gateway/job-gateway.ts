import type { AnalysisPaidAnswerModel } from '../../../db/models/analysis-paid-answer-model.js';
import type { ModelInvocationModel } from '../../../db/models/model-invocation-model.js';
import { AiGateway } from './ai-gateway.js';
import { createAnswerReuseAdapter, paidAnswerStore } from './answer-reuse-adapter.js';
import { createAuditedProviderAdapter } from './audited-provider-adapter.js';
import { createCallGuardAdapter } from './call-guard-adapter.js';
import { createDeepSeekProviderAdapter, type DeepSeekInvoker } from './provider-adapter.js';

// The language-model stack of one analysis job: the provider over the accounts'
// client, audited against the job's run, answers already paid for reused from the
// database, and outermost the guard that stops calls of a cancelled run and waits
// out rate limits; the gateway has the job's user as default user.

interface AnalysisJobIdentity {
  id: string;
  run_id: string;
  tender_id: string;
  user_id: number;
  /** The input snapshot the job works on: paid answers are shared by jobs and runs of the same input. */
  input_snapshot_hash: string | null;
  /** The larger of 1 and the job's attempt count. */
  attempt: number;
  /** Aborted when the run is cancelled. */
  signal?: AbortSignal;
  isRunActive?: () => boolean;
}

interface JobGatewayFactoryDeps {
  invoke: DeepSeekInvoker;
  defaultModel: () => Promise<{ model_name: string } | undefined>;
  /** Waits out a rate limit; tests pass one that records the wait and returns at once. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** The shared call and answer records. */
  invocations: ModelInvocationModel;
  paidAnswers: AnalysisPaidAnswerModel;
}

export function createJobGatewayFactory(deps: JobGatewayFactoryDeps) {
  const { invocations, paidAnswers } = deps;
  const provider = createDeepSeekProviderAdapter(deps.invoke);
  return (job: AnalysisJobIdentity): AiGateway => {
    const audited = createAuditedProviderAdapter(provider, {
      invocations,
      defaultModel: deps.defaultModel,
      runId: job.run_id,
      jobId: job.id,
      tenderId: job.tender_id,
      userId: job.user_id,
      attemptNumber: Math.max(1, job.attempt),
    });
    const store = paidAnswerStore(paidAnswers, {
      userId: job.user_id,
      tenderId: job.tender_id,
      inputSnapshotHash: job.input_snapshot_hash ?? `run:${job.run_id}`,
      runId: job.run_id,
    });
    const guarded = createCallGuardAdapter(createAnswerReuseAdapter(audited, store), {
      signal: job.signal,
      isRunActive: job.isRunActive,
      sleep: deps.sleep,
    });
    return new AiGateway(guarded, { userId: job.user_id });
  };
}
