import type { ModelInvocationModel } from '../../../db/models/model-invocation-model.js';
import { AI_DEFAULT_MODEL_NOT_CONFIGURED_MESSAGE } from '../../ai/aiConfigService.js';
import { hashRef } from '../../jobs/analysis-hashes.js';
import { RUN_NOT_OWNED_MESSAGE } from '../../jobs/analysis-run-messages.js';
import { sha256Hex as sha256 } from '../stages/stable-ids.js';
import { isPositiveInteger, type ProviderAdapter, type ProviderJsonRequest } from './provider-adapter.js';

// Wraps a provider so every call of an analysis job leaves one audit row:
// hashes, token count, latency and a controlled error text. The provider's own
// error text can hold an HTTP body and never reaches the table.

export interface AuditBinding {
  invocations: ModelInvocationModel;
  /** The system default model at the time of the call; its name is recorded. */
  defaultModel: () => Promise<{ model_name: string } | undefined>;
  runId: string;
  jobId?: string | null;
  tenderId: string;
  userId: number;
  attemptNumber: number;
  operation?: string;
  promptVersion?: string;
  /** The clock of `completed_at`; the wall clock unless a test gives one. */
  now?: () => Date;
}

const AUDIT_UPDATE_FAILED = 'MODEL_INVOCATION_AUDIT_UPDATE_FAILED';

function isAbortError(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === 'AbortError' || code === 'ABORT_ERR' || code === 'AI_TIMEOUT';
}

/** "AI provider request timed out", or the error's name and code when they are plain identifiers. */
function controlledErrorMessage(error: unknown): string {
  if (isAbortError(error)) return 'AI provider request timed out';
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  const shownName = typeof name === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name) ? name : 'UnknownError';
  const shownCode = typeof code === 'string' && /^[A-Za-z0-9_-]{1,32}$/.test(code) ? `, code=${code}` : '';
  return `Provider request failed (${shownName}${shownCode})`;
}

function promptHashOf(promptVersion: string, systemPrompt: string | undefined): string {
  const canonical = systemPrompt === undefined ? { prompt_version: promptVersion } : { prompt_version: promptVersion, system_prompt: systemPrompt };
  return sha256(JSON.stringify(canonical));
}

const countOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

export function createAuditedProviderAdapter(inner: ProviderAdapter, binding: AuditBinding): ProviderAdapter {
  if (!isPositiveInteger(binding.userId)) throw new Error('审计绑定 userId 无效');
  if (!isPositiveInteger(binding.attemptNumber)) throw new Error('审计绑定 attemptNumber 无效');
  const now = binding.now ?? (() => new Date());
  const { invocations } = binding;

  return {
    provider: inner.provider,
    async invokeJson(request: ProviderJsonRequest) {
      if (request.userId !== undefined && request.userId !== binding.userId) throw new Error('AI 调用 userId 与审计绑定不一致');
      const model = await binding.defaultModel();
      if (!model) throw new Error(AI_DEFAULT_MODEL_NOT_CONFIGURED_MESSAGE);

      const promptVersion = binding.promptVersion ?? 'unversioned';
      const inputHash = sha256(request.userPrompt);
      const id = invocations.createId();
      // Each audit write is its own short transaction; none stays open during the call.
      const recorded = invocations.create({
        id,
        runId: binding.runId,
        jobId: binding.jobId ?? null,
        tenderId: binding.tenderId,
        userId: binding.userId,
        provider: inner.provider,
        modelName: model.model_name,
        operation: binding.operation ?? request.requestType ?? 'ai_json',
        promptVersion,
        promptHash: promptHashOf(promptVersion, request.systemPrompt),
        inputSnapshotHash: inputHash,
        inputRef: hashRef(inputHash),
        attemptNumber: binding.attemptNumber,
      });
      if (!recorded) throw new Error(RUN_NOT_OWNED_MESSAGE);
      if (!invocations.update(id, binding.userId, { status: 'running' })) throw new Error('模型调用审计状态更新失败');

      try {
        const answer = await inner.invokeJson({
          ...request,
          userId: binding.userId,
          onCharged: (consumptionId) => {
            // Kept on the row so that a call cut off by a quit can be refunded at the next start.
            invocations.update(id, binding.userId, { consumption_id: consumptionId });
            request.onCharged?.(consumptionId);
          },
        });
        const responseHash = sha256(answer.content);
        const finished = invocations.update(id, binding.userId, {
          status: 'succeeded',
          raw_response_ref: hashRef(responseHash),
          response_hash: responseHash,
          total_tokens: countOrNull(answer.totalTokens),
          latency_ms: countOrNull(answer.latencyMs),
          completed_at: now().toISOString(),
        });
        if (!finished) throw new Error(AUDIT_UPDATE_FAILED);
        return answer;
      } catch (error) {
        const timedOut = isAbortError(error);
        try {
          invocations.update(id, binding.userId, {
            status: timedOut ? 'timeout' : 'failed',
            error_code: timedOut ? 'AI_TIMEOUT' : 'AI_PROVIDER_ERROR',
            error_message: controlledErrorMessage(error),
            latency_ms: null,
            completed_at: now().toISOString(),
          });
        } catch {
          // The failure record is best effort; the caller gets the call's own error.
        }
        throw error;
      }
    },
  };
}
