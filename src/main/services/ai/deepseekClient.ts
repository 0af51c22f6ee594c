import { AI_DEFAULT_MODEL_NOT_CONFIGURED_MESSAGE, type AiConfigService } from './aiConfigService.js';
import type { BillingService, RequestType } from './billingService.js';
import { safelyCreateSystemDiagnosticLog, type DiagnosticLevel } from '../../utils/system-diagnostic-log.js';
import { userError } from '../../utils/http-error.js';

// The one way the main process asks a language model for a JSON answer: one
// OpenAI-compatible chat completion in JSON mode to the system default model,
// charged to the user before it is sent and refunded when it fails. No retry
// here: a caller that wants another attempt calls again.

const DEFAULT_PROVIDER_BASE_URLS = {
  deepseek: 'https://api.deepseek.com',
} as const;

export const DEFAULT_TIMEOUT_MS = 30_000;
const NO_USABLE_KEY_MESSAGE = '未配置可用的 API Key';

export interface DeepSeekJsonRequest {
  systemPrompt: string;
  userPrompt: string;
  timeoutMs?: number;
  /** The caller's own cancellation: an aborted call is refunded and fails as cancelled. */
  signal?: AbortSignal;
}

export interface DeepSeekCallOptions {
  userId: number;
  requestType?: RequestType | string;
  requestContext?: string | null;
  /** Told the consumption row of the charge as soon as it is made, so a call cut off by a quit can be refunded later. */
  onCharged?: (consumptionId: number) => void;
  /** Whether the answer's content can be used at all; an unusable answer is refunded like a failed call. */
  isUsable?: (content: string) => boolean;
}

export const MODEL_CALL_CANCELLED_MESSAGE = '模型调用已取消';
const MODEL_CALL_TIMEOUT_MESSAGE = 'AI 服务响应超时，请稍后重试';
const MODEL_RATE_LIMITED_MESSAGE = 'AI 服务请求过于频繁，请稍后重试';
const MODEL_ANSWER_UNUSABLE_MESSAGE = '模型返回的内容无法使用，本次调用点数已退还';

/** A failure of one call whose kind callers tell apart by `name` and `code`; the message is the user's. */
export class ModelCallError extends Error {
  constructor(
    name: 'AbortError' | 'ModelCallCancelledError' | 'ProviderRateLimitError' | 'UnusableModelAnswerError',
    readonly code: 'AI_TIMEOUT' | 'AI_CANCELLED' | 'AI_RATE_LIMITED' | 'AI_ANSWER_UNUSABLE',
    message: string,
    /** For a rate limit: how long the provider asked to wait, when it said. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = name;
  }
}

/**
 * The provider answered but not with an answer (an error status, a body that is no JSON or
 * holds no content). Its message, which names only the status, is the user's; it is a plain
 * user error by class and name, as the call audit has always recorded it, and carries
 * `AI_PROVIDER_FAILED` as its `modelCallCode` that callers tell it apart by (not as `code`,
 * which a route would answer).
 */
function providerFailure(message: string): Error & { readonly modelCallCode: 'AI_PROVIDER_FAILED' } {
  return Object.assign(userError(message), { modelCallCode: 'AI_PROVIDER_FAILED' as const });
}

export type ModelCallFailureCode = ModelCallError['code'] | 'AI_PROVIDER_FAILED';

/** The code of a failed model call (a `ModelCallError` or a provider failure); undefined for any other failure. */
export function modelCallFailureCode(error: unknown): ModelCallFailureCode | undefined {
  if (error instanceof ModelCallError) return error.code;
  const code = (error as { modelCallCode?: unknown } | null)?.modelCallCode;
  return code === 'AI_PROVIDER_FAILED' ? code : undefined;
}

export const isCancelledCall = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'AI_CANCELLED';

/** `Retry-After` as milliseconds: delay seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs = Date.now()): number | undefined {
  const value = header?.trim();
  if (!value) return undefined;
  if (/^\d+(\.\d+)?$/.test(value)) return Math.round(Number(value) * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - nowMs);
}

export interface DeepSeekJsonResult {
  content: string;
  latencyMs: number;
  totalTokens: number;
  model: string;
}

/** The JSON call as its callers take it, so tests and services can pass another one. */
export type CallJsonModel = (request: DeepSeekJsonRequest, options: DeepSeekCallOptions) => Promise<DeepSeekJsonResult>;

interface DeepSeekClientDependencies {
  aiConfig: Pick<AiConfigService, 'getDefaultModel' | 'selectKey'>;
  billing: Pick<BillingService, 'deductPoints' | 'refundPoints'>;
  /** `DISABLE_BILLING` as start-up read it: calls are made without charging points. */
  billingDisabled: boolean;
  fetch?: typeof fetch;
}

function logCallEvent(level: DiagnosticLevel, eventCode: string, message: string, context: Record<string, unknown>): void {
  safelyCreateSystemDiagnosticLog({
    level,
    category: 'system',
    event_code: eventCode,
    operation: 'deepseek_call',
    message,
    context_json: JSON.stringify(context),
  });
}

function chatCompletionsUrl(baseUrl: string | null, provider: string): string {
  const configured = typeof baseUrl === 'string' ? baseUrl.trim() : '';
  const base = configured || DEFAULT_PROVIDER_BASE_URLS[provider as keyof typeof DEFAULT_PROVIDER_BASE_URLS] || DEFAULT_PROVIDER_BASE_URLS.deepseek;
  return `${base.replace(/\/+$/, '')}/chat/completions`;
}

function timeoutOf(request: DeepSeekJsonRequest): number {
  const value = request.timeoutMs;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS;
}

function parseAnswerBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the body, so it is replaced by one of ours.
    throw providerFailure('DeepSeek API 返回内容不是有效 JSON');
  }
}

function answerText(body: unknown): { content: string; totalTokens: number } {
  const answer = body as { choices?: { message?: { content?: unknown } }[]; usage?: { total_tokens?: unknown } } | null;
  const content = Array.isArray(answer?.choices) ? answer.choices[0]?.message?.content : undefined;
  if (typeof content !== 'string' || content.trim() === '') throw providerFailure('DeepSeek API 返回内容为空');
  const tokens = answer?.usage?.total_tokens;
  return { content, totalTokens: typeof tokens === 'number' && Number.isFinite(tokens) ? tokens : 0 };
}

export function createDeepSeekClient(dependencies: DeepSeekClientDependencies) {
  const { aiConfig, billing } = dependencies;
  const send = dependencies.fetch ?? fetch;
  const billingSkipped = dependencies.billingDisabled;

  async function callDeepSeekJson(request: DeepSeekJsonRequest, options: DeepSeekCallOptions): Promise<DeepSeekJsonResult> {
    const defaultModel = await aiConfig.getDefaultModel();
    if (!defaultModel) throw userError(AI_DEFAULT_MODEL_NOT_CONFIGURED_MESSAGE);
    const provider = defaultModel.provider;
    const model = defaultModel.model_name;
    const userId = options.userId;

    const selection = await aiConfig.selectKey(provider, model);
    if (!selection) {
      logCallEvent('warn', 'deepseek_key_unavailable', NO_USABLE_KEY_MESSAGE, { provider, model, user_id: userId });
      throw userError(NO_USABLE_KEY_MESSAGE);
    }

    if (request.signal?.aborted) throw new ModelCallError('ModelCallCancelledError', 'AI_CANCELLED', MODEL_CALL_CANCELLED_MESSAGE);
    let consumptionId: number | null = null;
    if (!billingSkipped) {
      const charge = await billing.deductPoints({
        userId,
        provider,
        model,
        requestType: options.requestType ?? 'requirement_extract',
        requestContext: options.requestContext ?? null,
        apiKeyId: selection.key.id,
      });
      if (!charge.success || charge.consumptionId === undefined) {
        logCallEvent('warn', 'deepseek_billing_rejected', 'DeepSeek 调用因计费校验未执行', {
          provider,
          model,
          user_id: userId,
          error: charge.error ?? null,
        });
        throw new Error(charge.error || 'AI 扣点失败');
      }
      consumptionId = charge.consumptionId;
      options.onCharged?.(consumptionId);
    }

    const url = chatCompletionsUrl(selection.key.base_url, provider);
    const startedAt = Date.now();
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutOf(request));
    const cancel = () => controller.abort();
    request.signal?.addEventListener('abort', cancel, { once: true });
    try {
      const response = await send(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${selection.plainKey}` },
        body: JSON.stringify({
          model,
          response_format: { type: 'json_object' },
          temperature: 0,
          messages: [
            { role: 'system', content: request.systemPrompt },
            { role: 'user', content: request.userPrompt },
          ],
        }),
        signal: controller.signal,
      });
      // The provider's body can echo the prompt, the key or internal details: it
      // reaches neither the user, the logs nor the refund record, only its status.
      if (response.status === 429) {
        await response.body?.cancel();
        throw new ModelCallError('ProviderRateLimitError', 'AI_RATE_LIMITED', MODEL_RATE_LIMITED_MESSAGE, retryAfterMs(response.headers.get('retry-after')));
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw providerFailure(`DeepSeek API 请求失败：HTTP ${response.status}`);
      }
      const body = parseAnswerBody(await response.text());
      const { content, totalTokens } = answerText(body);
      if (options.isUsable && !options.isUsable(content)) throw new ModelCallError('UnusableModelAnswerError', 'AI_ANSWER_UNUSABLE', MODEL_ANSWER_UNUSABLE_MESSAGE);
      const latencyMs = Date.now() - startedAt;
      logCallEvent('info', 'deepseek_call_succeeded', 'DeepSeek 调用成功', {
        provider,
        model,
        latency_ms: latencyMs,
        total_tokens: totalTokens,
        user_id: userId,
        billing_skipped: billingSkipped,
      });
      return { content, latencyMs, totalTokens, model };
    } catch (caught) {
      // An abort is ours: the caller's cancellation or the time limit, each with its own message.
      let error = caught;
      if (controller.signal.aborted && !(caught instanceof ModelCallError)) {
        error = request.signal?.aborted && !timedOut
          ? new ModelCallError('ModelCallCancelledError', 'AI_CANCELLED', MODEL_CALL_CANCELLED_MESSAGE)
          : new ModelCallError('AbortError', 'AI_TIMEOUT', MODEL_CALL_TIMEOUT_MESSAGE);
      }
      if (consumptionId !== null) {
        await billing.refundPoints(consumptionId, error instanceof Error ? error.message : 'DeepSeek 调用失败');
      }
      logCallEvent('error', 'deepseek_call_failed', 'DeepSeek 调用失败', {
        provider,
        model,
        user_id: userId,
        billing_skipped: billingSkipped,
        error_type: error instanceof Error ? error.name : 'UnknownError',
      });
      throw error;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', cancel);
    }
  }

  return { callDeepSeekJson };
}

