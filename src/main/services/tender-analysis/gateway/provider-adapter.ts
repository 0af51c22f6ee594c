import type { DeepSeekCallOptions, DeepSeekJsonRequest, DeepSeekJsonResult } from '../../ai/deepseekClient.js';

// What every model call of the analysis speaks, whatever sits behind it: the
// plain provider, the audited wrapper, or a test's recording stand-in.

export interface ProviderJsonRequest {
  systemPrompt: string;
  userPrompt: string;
  timeoutMs?: number;
  userId?: number;
  requestType?: string;
  requestContext?: string;
  /** Cancels the call; a cancelled call is refunded. */
  signal?: AbortSignal;
  /** Whether the answer's content can be used at all; an unusable answer is refunded. */
  isUsable?: (content: string) => boolean;
  /** Told the consumption row of the call's charge as soon as it is made. */
  onCharged?: (consumptionId: number) => void;
}

export interface ProviderJsonAnswer {
  content: string;
  latencyMs: number;
  totalTokens: number;
  model: string;
  provider: string;
  requestId?: string;
}

export interface ProviderAdapter {
  readonly provider: string;
  invokeJson(request: ProviderJsonRequest): Promise<ProviderJsonAnswer>;
}

export type DeepSeekInvoker = (request: DeepSeekJsonRequest, options: DeepSeekCallOptions & { provider: string }) => Promise<DeepSeekJsonResult>;

export const MISSING_USER_MESSAGE = 'AI 调用缺少用户身份，请重新登录';

export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

/** Forwards to the accounts' language-model client, which picks the model and key and charges the points. */
export function createDeepSeekProviderAdapter(invoker: DeepSeekInvoker): ProviderAdapter {
  return {
    provider: 'deepseek',
    async invokeJson(request) {
      if (!isPositiveInteger(request.userId)) throw new Error(MISSING_USER_MESSAGE);
      const answer = await invoker(
        { systemPrompt: request.systemPrompt, userPrompt: request.userPrompt, timeoutMs: request.timeoutMs, signal: request.signal },
        {
          userId: request.userId,
          provider: 'deepseek',
          requestType: request.requestType,
          requestContext: request.requestContext,
          isUsable: request.isUsable,
          onCharged: request.onCharged,
        },
      );
      return { ...answer, provider: 'deepseek', model: answer.model };
    },
  };
}
