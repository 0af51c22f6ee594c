/*
 * The gateway and the DeepSeek adapter are tested without network access. Gateway tests put in an
 * adapter that answers with fixed content and records each request, so they can check both what
 * was sent and whether anything was sent at all. Adapter tests replace the client function with a
 * mock and look at its arguments. The distinction between failing before the provider call and
 * failing after it runs through both groups.
 */
import { describe, expect, it, vi } from 'vitest';
import { AiGateway } from './ai-gateway.js';
import { JsonOutputValidationError } from './json-output.js';
import { createDeepSeekProviderAdapter, type ProviderAdapter, type ProviderJsonRequest } from './provider-adapter.js';

/**
 * The content is returned verbatim for every call, so each test chooses the JSON text that the
 * gateway will have to parse.
 */
function recordingAdapter(content: string, requestId?: string) {
  const calls: ProviderJsonRequest[] = [];
  const adapter: ProviderAdapter = {
    provider: 'test',
    async invokeJson(request) {
      calls.push(request);
      // Without a requestId the key is left out entirely, which is the case where the gateway has
      // to supply an id itself.
      return { content, latencyMs: 12, totalTokens: 30, model: 'm', provider: 'test', ...(requestId ? { requestId } : {}) };
    },
  };
  return { adapter, calls };
}

describe('AiGateway', () => {
  it('fills in the default user, checks the answer and gives it a request id', async () => {
    const { adapter, calls } = recordingAdapter('{"ok":true}');
    // The fixed factory makes the generated id predictable; the default would give a random one.
    const gateway = new AiGateway(adapter, { userId: 5, requestIdFactory: () => 'req-1' });
    const answer = await gateway.invokeJson({ systemPrompt: 's', userPrompt: 'u', requestType: 'tender_analysis', responseSchema: { type: 'object', required: ['ok'] } });
    expect(calls[0]).toMatchObject({ systemPrompt: 's', userPrompt: 'u', userId: 5, requestType: 'tender_analysis' });
    expect(answer).toMatchObject({ requestId: 'req-1', data: { ok: true }, latencyMs: 12, provider: 'test' });
    // The request named no prompt, so the answer reports none.
    expect(answer.prompt).toBeUndefined();
  });

  it("keeps the provider's request id and the request's own user", async () => {
    const { adapter, calls } = recordingAdapter('{}', 'provider-id');
    // Both sides offer a user, 5 as the gateway's default and 9 in the request, and the request's
    // value has to win.
    const answer = await new AiGateway(adapter, { userId: 5 }).invokeJson({ systemPrompt: '', userPrompt: 'u', userId: 9 });
    expect(calls[0]!.userId).toBe(9);
    expect(answer.requestId).toBe('provider-id');
  });

  it('fails on an unknown prompt before the provider is called', async () => {
    const { adapter, calls } = recordingAdapter('{}');
    // The prompt texts are present, yet the call still fails: a prompt reference must resolve even
    // when it is only used for reporting.
    await expect(new AiGateway(adapter).invokeJson({ systemPrompt: '', userPrompt: 'u', prompt: { key: 'none' } })).rejects.toThrow('未注册 Prompt：none');
    expect(calls).toHaveLength(0);
  });

  it('throws a schema failure after the call, with the parsed value', async () => {
    const { adapter, calls } = recordingAdapter('{"items":"x"}');
    // Catching the rejection turns it into a value, so several properties can be checked. Had the
    // call succeeded, failure would hold an answer and the instance check would fail.
    const failure = await new AiGateway(adapter, { userId: 1 })
      .invokeJson({ systemPrompt: '', userPrompt: 'u', responseSchema: { type: 'object', properties: { items: { type: 'array' } } } })
      .catch((error: unknown) => error);
    // One recorded call shows that the provider had already answered when validation failed.
    expect(calls).toHaveLength(1);
    expect(failure).toBeInstanceOf(JsonOutputValidationError);
    // The content was valid JSON of the wrong shape, a string where the schema wants an array, so
    // the error can still hand over the parsed object.
    expect((failure as JsonOutputValidationError).value).toEqual({ items: 'x' });
  });

  it('renders a registered prompt and reports which one it was', async () => {
    const { adapter, calls } = recordingAdapter('{}');
    const gateway = new AiGateway(adapter, { userId: 1 });
    // The registered entry is kept because its hash is computed by the registry and is compared
    // with the reported one below.
    const registered = gateway.promptRegistry.register({ key: 'extract', version: '2', systemPrompt: '抽取', userPrompt: '正文：{{text}}' });
    gateway.promptRegistry.register({ key: 'bare', version: '1', systemPrompt: '无用户提示' });
    // The reference gives no version, so the registry has to pick it; the answer then names
    // version 2 explicitly.
    const answer = await gateway.invokeRegisteredJson({ prompt: { key: 'extract' }, variables: { text: '甲' } });
    expect(calls[0]).toMatchObject({ systemPrompt: '抽取', userPrompt: '正文：甲' });
    expect(answer.prompt).toEqual({ key: 'extract', version: '2', hash: registered.hash });
    // The prompt exists but has no user text, so this fails on rendering, with a message different
    // from that of an unknown key.
    await expect(gateway.invokeRegisteredJson({ prompt: { key: 'bare' } })).rejects.toThrow('Prompt 未定义 userPrompt：bare@1');
  });
});

describe('createDeepSeekProviderAdapter', () => {
  it('forwards prompts and charging context to the client and names the provider', async () => {
    const invoker = vi.fn(async () => ({ content: '{}', latencyMs: 3, totalTokens: 4, model: 'deepseek-chat' }));
    const answer = await createDeepSeekProviderAdapter(invoker).invokeJson({
      systemPrompt: 's',
      userPrompt: 'u',
      timeoutMs: 500,
      userId: 2,
      requestType: 'tender_analysis',
      requestContext: 'run_1',
    });
    // The client takes two arguments: what goes to the model, and the context the call is charged
    // to. The user must not end up in the first.
    expect(invoker).toHaveBeenCalledWith(
      { systemPrompt: 's', userPrompt: 'u', timeoutMs: 500 },
      { userId: 2, provider: 'deepseek', requestType: 'tender_analysis', requestContext: 'run_1' },
    );
    expect(answer).toEqual({ content: '{}', latencyMs: 3, totalTokens: 4, model: 'deepseek-chat', provider: 'deepseek' });
  });

  // The three values cover a missing id, a zero id and a fraction, so a check for mere presence
  // would not be enough.
  it.each([undefined, 0, 1.5])('refuses a call without a signed-in user (%s)', async (userId) => {
    const invoker = vi.fn();
    await expect(createDeepSeekProviderAdapter(invoker).invokeJson({ systemPrompt: '', userPrompt: 'u', userId })).rejects.toThrow('AI 调用缺少用户身份，请重新登录');
    // The mock returns nothing usable, which does not matter because the refusal comes before it
    // is reached.
    expect(invoker).not.toHaveBeenCalled();
  });
});
