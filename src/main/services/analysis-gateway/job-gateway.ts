import { createModelInvocationModel } from '../../db/models/model-invocation-model.js';
import type { SqliteDatabase } from '../../db/connection.js';
import { AiGateway } from './ai-gateway.js';
import { createAnswerReuseAdapter, createJobAnswerStores } from './answer-reuse-adapter.js';
import { createAuditedProviderAdapter } from './audited-provider-adapter.js';
import { createDeepSeekProviderAdapter, type DeepSeekInvoker } from './provider-adapter.js';

// The language-model stack of one analysis job: the provider over the accounts'
// client, audited against the job's run, answers reused across the job's
// attempts, and the gateway with the job's user as default user.

export interface AnalysisJobIdentity {
  id: string;
  run_id: string;
  tender_id: string;
  user_id: number;
  /** The larger of 1 and the job's attempt count. */
  attempt: number;
}

export interface JobGatewayFactoryDeps {
  database: SqliteDatabase;
  invoke: DeepSeekInvoker;
  defaultModel: () => Promise<{ model_name: string } | undefined>;
}

export function createJobGatewayFactory(deps: JobGatewayFactoryDeps) {
  const invocations = createModelInvocationModel(deps.database);
  const provider = createDeepSeekProviderAdapter(deps.invoke);
  const answers = createJobAnswerStores();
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
    return new AiGateway(createAnswerReuseAdapter(audited, answers.forJob(job.id)), { userId: job.user_id });
  };
}

export type JobGatewayFactory = ReturnType<typeof createJobGatewayFactory>;
