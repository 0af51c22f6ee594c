/*
 * Runs the audited adapter over a stub provider and a real test database, then reads the audit
 * rows back through the model that wrote them. Every test starts with a new database holding one
 * user and one run, `run_1` of `tender_1`. The shared variables are filled just before each test,
 * so `binding()` has to be called inside a test body and not in an `it.each` table. The stub's
 * list of calls tells a refusal made before the provider from a failure after it. The last block
 * uses the row model directly, with no adapter.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../../test-support/database.js';
import { createTestTenderStores } from '../../../../../test-support/services.js';
import type { ModelInvocationModel } from '../../../db/models/model-invocation-model.js';
import { AiGateway } from './ai-gateway.js';
import { createAuditedProviderAdapter, type AuditBinding } from './audited-provider-adapter.js';
import type { ProviderAdapter, ProviderJsonAnswer, ProviderJsonRequest } from './provider-adapter.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The non-zero milliseconds make the exact comparison with `completed_at` fail if the fraction of
 * a second were dropped.
 */
const NOW = new Date('2026-12-31T08:00:00.123Z');

let database: TestDatabase;
let invocations: ModelInvocationModel;
let userId: number;

/**
 * Tender and run get the same owner, the combination the audit accepts. The run id is part of the
 * idempotency key, so a second run in the same database has a key of its own.
 */
function insertRun(db: TestDatabase['db'], owner: number, runId: string, tenderId: string): void {
  db.prepare('INSERT INTO tenders (id, user_id, name) VALUES (?, ?, ?)').run(tenderId, owner, '某项目');
  db.prepare(
    `INSERT INTO analysis_runs (id, tender_id, user_id, analysis_version, input_snapshot_hash, input_snapshot_ref, config_snapshot_hash, idempotency_key)
     VALUES (?, ?, ?, 'tender-analysis-v2', ?, ?, ?, ?)`,
  ).run(runId, tenderId, owner, 'a'.repeat(64), `hash:sha256:${'a'.repeat(64)}`, 'b'.repeat(64), `key-${runId}`);
}

/**
 * An `Error` is thrown as the very same object, so a test can compare it by identity. Anything
 * else is spread over a complete answer: `{}` gives the default one, `{ content: '…' }` changes
 * just that field.
 */
function provider(outcome: Partial<ProviderJsonAnswer> | Error) {
  const calls: ProviderJsonRequest[] = [];
  const adapter: ProviderAdapter = {
    provider: 'deepseek',
    async invokeJson(request) {
      // Recorded before the throw, so a call that fails still counts as one that reached the
      // provider.
      calls.push(request);
      if (outcome instanceof Error) throw outcome;
      return { content: '{"ok":1}', latencyMs: 40, totalTokens: 90, model: 'deepseek-chat', provider: 'deepseek', ...outcome };
    },
  };
  return { adapter, calls };
}

/**
 * Attempt 2 differs from the 1 that a row gets when no attempt is given, so finding 2 in a row
 * shows that the binding's number was passed on.
 */
function binding(overrides: Partial<AuditBinding> = {}): AuditBinding {
  return {
    invocations,
    defaultModel: async () => ({ model_name: 'deepseek-chat' }),
    runId: 'run_1',
    tenderId: 'tender_1',
    userId,
    attemptNumber: 2,
    now: () => NOW,
    ...overrides,
  };
}

/**
 * The message imitates an HTTP body. The expected `error_message` values are compared whole, so
 * any part of it leaking into the row would fail the test.
 */
function namedError(name: string, code?: string): Error {
  const error = new Error('HTTP 500 body with secret-ish text');
  error.name = name;
  if (code !== undefined) (error as Error & { code?: string }).code = code;
  return error;
}

beforeEach(() => {
  database = createTestDatabase();
  userId = insertTestUser(database.db);
  insertRun(database.db, userId, 'run_1', 'tender_1');
  invocations = createTestTenderStores(database.db).models.invocations;
});
afterEach(() => database.close());

describe('audited provider adapter', () => {
  it('records a successful call by its hashes only and passes the answer on unchanged', async () => {
    const { adapter, calls } = provider({});
    const audited = createAuditedProviderAdapter(adapter, binding());
    const answer = await audited.invokeJson({ systemPrompt: '系统', userPrompt: '招标正文', requestType: 'tender_analysis' });
    expect(answer.content).toBe('{"ok":1}');
    // The request named no user; the adapter filled in the one of its binding.
    expect(calls[0]!.userId).toBe(userId);

    const [row] = invocations.listByRun('run_1', userId);
    // The prompt hash is taken over JSON text, so the key order matters: `prompt_version` first,
    // then `system_prompt`. The user prompt is hashed by itself as the input.
    expect(row).toMatchObject({
      status: 'succeeded',
      provider: 'deepseek',
      model_name: 'deepseek-chat',
      operation: 'tender_analysis',
      prompt_version: 'unversioned',
      prompt_hash: sha256(JSON.stringify({ prompt_version: 'unversioned', system_prompt: '系统' })),
      input_snapshot_hash: sha256('招标正文'),
      input_ref: `hash:sha256:${sha256('招标正文')}`,
      response_hash: sha256('{"ok":1}'),
      raw_response_ref: `hash:sha256:${sha256('{"ok":1}')}`,
      attempt_number: 2,
      total_tokens: 90,
      latency_ms: 40,
      completed_at: NOW.toISOString(),
      error_code: null,
    });
    expect(row!.id).toMatch(/^invoke_[0-9a-f-]{36}$/);
    // `JSON.stringify` leaves Chinese characters unescaped, so the prompt would be found here if a
    // column held it.
    expect(JSON.stringify(row)).not.toContain('招标正文');
  });

  // -5 is negative and 1.5 is not whole, so both become null. 0 is a valid count and must not be
  // mistaken for a missing one.
  it.each([
    [-5, 1.5, null, null],
    [0, 0, 0, 0],
  ])('keeps latency %s and tokens %s only as whole counts', async (latencyMs, totalTokens, latency, tokens) => {
    const audited = createAuditedProviderAdapter(provider({ latencyMs, totalTokens }).adapter, binding());
    await audited.invokeJson({ systemPrompt: '', userPrompt: 'u' });
    expect(invocations.listByRun('run_1', userId)[0]).toMatchObject({ latency_ms: latency, total_tokens: tokens });
  });

  // A timeout is recognised by name or by code. `Bad Name!` fails the identifier pattern because
  // of its space and exclamation mark, so it is replaced; a code of 33 characters is one over the
  // limit of 32, so it is left out while the name stays.
  it.each([
    [namedError('AbortError'), 'timeout', 'AI_TIMEOUT', 'AI provider request timed out'],
    [Object.assign(new Error('x'), { code: 'ABORT_ERR' }), 'timeout', 'AI_TIMEOUT', 'AI provider request timed out'],
    [namedError('Error', 'ECONNRESET'), 'failed', 'AI_PROVIDER_ERROR', 'Provider request failed (Error, code=ECONNRESET)'],
    [namedError('Bad Name!'), 'failed', 'AI_PROVIDER_ERROR', 'Provider request failed (UnknownError)'],
    [namedError('TypeError', 'C'.repeat(33)), 'failed', 'AI_PROVIDER_ERROR', 'Provider request failed (TypeError)'],
  ])('records a failed call with a controlled message (%s)', async (error, status, code, message) => {
    const audited = createAuditedProviderAdapter(provider(error).adapter, binding());
    // `toBe` asks for the same object: the call guard further out reads `code` and `retryAfterMs`
    // from the error, which a wrapper would hide.
    await expect(audited.invokeJson({ systemPrompt: '', userPrompt: 'u' })).rejects.toBe(error);
    expect(invocations.listByRun('run_1', userId)[0]).toMatchObject({ status, error_code: code, error_message: message, latency_ms: null, completed_at: NOW.toISOString() });
  });

  // Both checks come before the row is created, hence the empty list as well as the absent
  // provider call.
  it('ends before the provider and writes nothing on a user mismatch or a missing default model', async () => {
    const { adapter, calls } = provider({});
    await expect(createAuditedProviderAdapter(adapter, binding()).invokeJson({ systemPrompt: '', userPrompt: 'u', userId: userId + 1 })).rejects.toThrow(
      'AI 调用 userId 与审计绑定不一致',
    );
    await expect(createAuditedProviderAdapter(adapter, binding({ defaultModel: async () => undefined })).invokeJson({ systemPrompt: '', userPrompt: 'u' })).rejects.toThrow(
      '管理员尚未配置系统默认 AI 模型',
    );
    expect(calls).toHaveLength(0);
    expect(invocations.listByRun('run_1', userId)).toHaveLength(0);
  });

  it("refuses a run that is another user's or another tender's", async () => {
    const other = insertTestUser(database.db);
    insertRun(database.db, other, 'run_2', 'tender_2');
    const { adapter, calls } = provider({});
    // The first binding names another user's run, the second pairs the user's own run with a
    // foreign tender. `create` refuses both, so the provider is not asked.
    for (const wrong of [binding({ runId: 'run_2' }), binding({ tenderId: 'tender_2' })]) {
      await expect(createAuditedProviderAdapter(adapter, wrong).invokeJson({ systemPrompt: '', userPrompt: 'u' })).rejects.toThrow('分析运行不存在或无权访问');
    }
    expect(calls).toHaveLength(0);
  });

  it('stops before the provider when the row cannot be marked running, and fails a call whose final write is lost', async () => {
    // Only `update` is replaced. The row is still created, and the call stops at the step to
    // `running`, ahead of the provider.
    const refusing = { ...invocations, update: () => false };
    const first = provider({});
    await expect(createAuditedProviderAdapter(first.adapter, binding({ invocations: refusing })).invokeJson({ systemPrompt: '', userPrompt: 'u' })).rejects.toThrow(
      '模型调用审计状态更新失败',
    );
    expect(first.calls).toHaveLength(0);

    // Lets the step to `running` through and answers false to every later update. The provider has
    // answered by then, yet the caller gets the audit error instead of the answer, and the attempt
    // to record that failure is refused too.
    const losesFinalWrite = { ...invocations, update: (id: string, owner: number, fields: Parameters<ModelInvocationModel['update']>[2]) => fields.status === 'running' && invocations.update(id, owner, fields) };
    await expect(createAuditedProviderAdapter(provider({}).adapter, binding({ invocations: losesFinalWrite })).invokeJson({ systemPrompt: '', userPrompt: 'u' })).rejects.toThrow(
      'MODEL_INVOCATION_AUDIT_UPDATE_FAILED',
    );
  });

  it.each([
    [{ userId: 0 }, '审计绑定 userId 无效'],
    [{ attemptNumber: 0 }, '审计绑定 attemptNumber 无效'],
    [{ attemptNumber: 1.5 }, '审计绑定 attemptNumber 无效'],
  ])('refuses the binding %j', (overrides, message) => {
    // The binding is checked when the adapter is built, so this throws at once and needs no
    // request or `rejects`.
    expect(() => createAuditedProviderAdapter(provider({}).adapter, binding(overrides))).toThrow(message);
  });

  it('still records a schema failure as a succeeded call, through the gateway', async () => {
    // The gateway checks the schema after the adapter has returned. The row is closed as succeeded
    // by then, and the number 3 in place of an array is an error for the caller alone.
    const gateway = new AiGateway(createAuditedProviderAdapter(provider({ content: '{"items":3}' }).adapter, binding()), { userId });
    await expect(gateway.invokeJson({ systemPrompt: '', userPrompt: 'u', responseSchema: { type: 'object', properties: { items: { type: 'array' } } } })).rejects.toThrow(
      'AI JSON 输出校验失败：$.items 应为 array',
    );
    expect(invocations.listByRun('run_1', userId)[0]!.status).toBe('succeeded');
  });
});

describe('model invocation model', () => {
  it('updates only the named columns, an explicit null included, and only for the owner', () => {
    const id = invocations.createId();
    // Status, attempt number, job and input reference are left out here, so the next check shows
    // what the model fills in for them.
    invocations.create({ id, runId: 'run_1', tenderId: 'tender_1', userId, provider: 'p', modelName: 'm', operation: 'o', promptVersion: 'v', promptHash: 'c'.repeat(64) });
    expect(invocations.findById(id, userId)).toMatchObject({ status: 'pending', attempt_number: 1, job_id: null, input_ref: null });
    // False means that no row was changed: here because no field was named, in the next line
    // because the user is not the owner.
    expect(invocations.update(id, userId, {})).toBe(false);
    expect(invocations.update(id, userId + 1, { status: 'running' })).toBe(false);
    expect(invocations.update(id, userId, { status: 'failed', latency_ms: 5 })).toBe(true);
    // An explicit null clears the latency of 5, while the status, not named in this update, stays
    // `failed`.
    expect(invocations.update(id, userId, { latency_ms: null })).toBe(true);
    expect(invocations.findById(id, userId)).toMatchObject({ status: 'failed', latency_ms: null });
    expect(invocations.findById(id, userId + 1)).toBeUndefined();
  });
});
