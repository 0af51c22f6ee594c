/*
 * There are two ways in: one takes finished prompt texts, the other renders them from the registry
 * and then continues through the first, so both share the same user default, validation and
 * request id. The adapter is called once per request, and its errors, like parsing or schema
 * errors, reach the caller as a rejection. The prompt registry is the state that calls share, so a
 * prompt has to be registered before a request refers to it.
 */
import { randomUUID } from 'node:crypto';
import { parseAndValidateJson, type JsonSchema } from './json-output.js';
import { PromptRegistry, type PromptReference } from './prompt-registry.js';
import type { ProviderAdapter, ProviderJsonAnswer, ProviderJsonRequest } from './provider-adapter.js';

// The one entry the analysis agents hold: it fills in the user, calls the
// (audited) adapter, checks the answer's JSON and names every answer with a
// request id.

interface GatewayJsonRequest extends ProviderJsonRequest {
  responseSchema?: JsonSchema;
  /**
   * This names the prompt for the answer's record only; the texts that are sent still come from
   * systemPrompt and userPrompt.
   */
  prompt?: PromptReference;
}

interface GatewayJsonAnswer extends ProviderJsonAnswer {
  requestId: string;
  data: unknown;
  prompt?: { key: string; version: string; hash: string };
}

interface AiGatewayOptions {
  registry?: PromptRegistry;
  requestIdFactory?: () => string;
  userId?: number;
}

/**
 * The texts are removed from the type so that they can come only from the registry.
 */
interface RegisteredJsonRequest extends Omit<GatewayJsonRequest, 'systemPrompt' | 'userPrompt' | 'prompt'> {
  prompt: PromptReference;
  variables?: Readonly<Record<string, string>>;
}

export class AiGateway {
  readonly promptRegistry: PromptRegistry;
  private readonly requestIdFactory: () => string;
  private readonly defaultUserId: number | undefined;

  constructor(
    private readonly adapter: ProviderAdapter,
    options: AiGatewayOptions = {},
  ) {
    this.promptRegistry = options.registry ?? new PromptRegistry();
    this.requestIdFactory = options.requestIdFactory ?? randomUUID;
    this.defaultUserId = options.userId;
  }

  async invokeJson(request: GatewayJsonRequest): Promise<GatewayJsonAnswer> {
    // An unknown prompt fails before anything is charged or recorded.
    const prompt = request.prompt ? this.promptRegistry.resolve(request.prompt) : undefined;
    // The schema and the prompt reference stay behind in the gateway. If neither the request nor
    // the options give a user, undefined is passed on and the adapter decides what to do.
    const providerRequest: ProviderJsonRequest = {
      systemPrompt: request.systemPrompt,
      userPrompt: request.userPrompt,
      timeoutMs: request.timeoutMs,
      userId: request.userId ?? this.defaultUserId,
      requestType: request.requestType,
      requestContext: request.requestContext,
      ...(request.isUsable ? { isUsable: request.isUsable } : {}),
    };
    const answer = await this.adapter.invokeJson(providerRequest);
    // This runs after the provider has answered, so a failure here does not undo the call.
    const data = parseAndValidateJson(answer.content, request.responseSchema);
    // The spread comes first so that the chosen requestId is not overwritten by an undefined one
    // from the adapter.
    return {
      ...answer,
      requestId: answer.requestId ?? this.requestIdFactory(),
      data,
      ...(prompt ? { prompt: { key: prompt.key, version: prompt.version, hash: prompt.hash } } : {}),
    };
  }

  async invokeRegisteredJson(request: RegisteredJsonRequest): Promise<GatewayJsonAnswer> {
    const rendered = this.promptRegistry.render(request.prompt, request.variables ?? {});
    // Only undefined is refused, so an empty user prompt would pass.
    if (rendered.userPrompt === undefined) throw new Error(`Prompt 未定义 userPrompt：${rendered.key}@${rendered.version}`);
    // Variables are used up by rendering, and the prompt reference is replaced below by one with
    // the resolved version, so the reported version and hash match the rendered text.
    const { variables: _variables, prompt: _prompt, ...rest } = request;
    return this.invokeJson({
      ...rest,
      systemPrompt: rendered.systemPrompt,
      userPrompt: rendered.userPrompt,
      prompt: { key: rendered.key, version: rendered.version },
    });
  }
}
