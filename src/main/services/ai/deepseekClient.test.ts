/*
 * Runs the DeepSeek client together with the real config and billing services, a test database and
 * a local fake chat server, and then checks what was sent, charged, refunded and logged. The
 * server is started once and shared, while the database, a user with 10 points and one API key are
 * made anew for each test. A test picks the server's next behaviour with a fixture, makes the
 * call, and looks at the recorded requests and the tables. The default model costs 1 point, so a
 * kept charge leaves 9 and a refunded one 10.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { startFakeChatServer, type ChatFixture, type FakeChatServer } from '../../../../test-support/fakeChatServer.js';
import { createFakeSecureStorage } from '../../../../test-support/fakeSecureStorage.js';
import { createAiConfigService } from './aiConfigService.js';
import { createBillingService } from './billingService.js';
import { createDeepSeekClient, modelCallFailureCode } from './deepseekClient.js';
import { createDiagnosticLogService } from '../diagnosticLogService.js';
import { installSystemDiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import { createTestModels } from '../../../../test-support/services.js';

let uninstallDiagnostics: (() => void) | undefined;

/**
 * Serves two purposes: it must arrive unchanged in the authorization header, and it must not turn
 * up in stored errors or logs.
 */
const PLAIN_KEY = 'sk-live-0123456789';
/**
 * Shared by the setup and the clients, because the key is stored through one config service and
 * read back through another.
 */
const storage = createFakeSecureStorage();
let chat: FakeChatServer;
let testDb: TestDatabase;
let userId: number;
let keyId: number;

/**
 * Builds new services on the current testDb, so it can only be called after the setup has run.
 * Without a fetch option the client's requests go to the fake server through the address stored
 * with the key.
 */
function client(options: { billingDisabled?: boolean; fetch?: typeof fetch } = {}) {
  return createDeepSeekClient({
    aiConfig: createAiConfigService(testDb.db, { safeStorage: storage, ...createTestModels(testDb.db).ai }),
    billing: createBillingService(testDb.db, createTestModels(testDb.db).ai),
    billingDisabled: options.billingDisabled ?? false,
    fetch: options.fetch,
  });
}

/**
 * Reads the stored columns, so a charge and its refund are judged by what they left behind.
 */
function account() {
  return testDb.db.prepare('SELECT points_balance, total_points_consumed FROM users WHERE id = ?').get(userId) as {
    points_balance: number;
    total_points_consumed: number;
  };
}

/**
 * Refunded rows stay in the table with success 0, so an empty list means that no charge was kept
 * at all.
 */
function consumptions() {
  return testDb.db.prepare('SELECT * FROM user_consumptions ORDER BY id').all() as Record<string, unknown>[];
}

/**
 * Raised as part of a charge, which makes it a second sign of whether billing ran.
 */
function usageCount(): number {
  return (testDb.db.prepare('SELECT usage_count FROM ai_api_keys WHERE id = ?').get(keyId) as { usage_count: number }).usage_count;
}

/**
 * The time-out of 2000 ms is longer than the 1500 ms delay used in the time-out case, which is why
 * that case has to set its own limit.
 */
const request = { systemPrompt: '你是助手，只输出 JSON', userPrompt: '抽取资质', timeoutMs: 2000 };

// The path prefix becomes part of the address stored with the key, and the request path is
// expected to start with it.
beforeAll(async () => {
  chat = await startFakeChatServer('/v1');
});

afterAll(async () => {
  await chat.close();
});

// The order matters: the key can only be added once the database exists, and the log writer goes
// in before any service call.
beforeEach(async () => {
  testDb = createTestDatabase();
  uninstallDiagnostics = installSystemDiagnosticLogWriter(createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs));
  userId = insertTestUser(testDb.db);
  testDb.db.prepare('UPDATE users SET points_balance = 10 WHERE id = ?').run(userId);
  const key = await createAiConfigService(testDb.db, { safeStorage: storage, ...createTestModels(testDb.db).ai }).addKey({
    key_name: 'main',
    provider: 'deepseek',
    plainKey: PLAIN_KEY,
    // Trailing slashes and blanks around the address do not change the request address.
    base_url: `  ${chat.baseUrl}//  `,
  });
  keyId = key.id;
  // Emptied in place because the array belongs to the shared server; otherwise requests from
  // earlier tests would count here.
  chat.requests.length = 0;
});

// The writer goes before the database does, so it is never left holding a closed connection.
afterEach(() => {
  uninstallDiagnostics?.();
  testDb.close();
});

describe('callDeepSeekJson against the fake chat server', () => {
  // Names no model, so the default one is used. This is the full path of a good call: one request,
  // one charge and one use of the key.
  it('sends one JSON-mode chat completion to the default model with the chosen key', async () => {
    chat.setFixture({ kind: 'success', content: '{"level":"甲级"}', totalTokens: 42 });
    const result = await client().callDeepSeekJson(request, { userId, requestType: 'qualification_ocr_extract', requestContext: 'company 3' });
    expect(result).toMatchObject({ content: '{"level":"甲级"}', totalTokens: 42, model: 'deepseek-v4-flash' });
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);

    expect(chat.requests).toHaveLength(1);
    const sent = chat.requests[0];
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe(`Bearer ${PLAIN_KEY}`);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body).toEqual({
      model: 'deepseek-v4-flash',
      response_format: { type: 'json_object' },
      temperature: 0,
      messages: [
        { role: 'system', content: request.systemPrompt },
        { role: 'user', content: request.userPrompt },
      ],
    });
    // toEqual ignores the order of properties, so the order in which the body was sent is checked
    // separately.
    expect(Object.keys(sent.body as object)).toEqual(['model', 'response_format', 'temperature', 'messages']);

    // The default model costs 1 point: 10 - 1 = 9.
    expect(account()).toEqual({ points_balance: 9, total_points_consumed: 1 });
    expect(consumptions()).toMatchObject([
      { user_id: userId, api_key_id: keyId, request_type: 'qualification_ocr_extract', request_context: 'company 3', success: 1, points_used: 1 },
    ]);
    expect(usageCount()).toBe(1);
  });

  // Each row gives a server behaviour, an optional time-out and the expected error. A missing
  // time-out falls back to the request's 2000 ms; the slow case uses 60 ms against a 1500 ms
  // answer. The code is what modelCallFailureCode makes of the error, and only the time-out and
  // the rate limit have codes of their own here.
  it.each<[string, ChatFixture, number | undefined, { name?: string; message?: string | RegExp; code: string }]>([
    ['HTTP 500', { kind: 'status', status: 500, body: 'upstream down' }, undefined, { message: 'DeepSeek API 请求失败：HTTP 500', code: 'AI_PROVIDER_FAILED' }],
    ['empty content', { kind: 'empty' }, undefined, { message: 'DeepSeek API 返回内容为空', code: 'AI_PROVIDER_FAILED' }],
    ['a body that is no JSON', { kind: 'not-json', body: '<html>' }, undefined, { message: 'DeepSeek API 返回内容不是有效 JSON', code: 'AI_PROVIDER_FAILED' }],
    ['a slow answer past the time-out', { kind: 'slow', delayMs: 1500, content: '{}' }, 60, { name: 'AbortError', message: 'AI 服务响应超时，请稍后重试', code: 'AI_TIMEOUT' }],
    ['a rate limit', { kind: 'status', status: 429, body: 'slow down', headers: { 'Retry-After': '3' } }, undefined, { name: 'ProviderRateLimitError', message: 'AI 服务请求过于频繁，请稍后重试', code: 'AI_RATE_LIMITED' }],
  ])('refunds the charge on %s', async (_label, fixture, timeoutMs, expected) => {
    chat.setFixture(fixture);
    // Turns the rejection into a value. A call that wrongly succeeds gives null, which fails the
    // instance check instead of passing unnoticed.
    const failure = await client()
      .callDeepSeekJson({ ...request, timeoutMs: timeoutMs ?? request.timeoutMs }, { userId })
      .then(
        () => null,
        (error: Error) => error,
      );
    expect(failure).toBeInstanceOf(Error);
    if (expected.name) expect(failure?.name).toBe(expected.name);
    if (expected.message) expect(failure?.message).toBe(expected.message);
    expect(modelCallFailureCode(failure)).toBe(expected.code);

    // The charge took 1 point and the refund gave it back, so both columns stand as they did
    // before the call.
    expect(account()).toEqual({ points_balance: 10, total_points_consumed: 0 });
    const [row] = consumptions();
    // The consumption row is kept and marked as failed with the same text the caller sees. The
    // call named no request type, so the row shows the default one.
    expect(row).toMatchObject({ success: 0, error_msg: failure?.message.slice(0, 1000), request_type: 'requirement_extract' });
    const failed = testDb.db.prepare(`SELECT context_json FROM diagnostic_logs WHERE event_code = 'deepseek_call_failed'`).get() as {
      context_json: string;
    };
    expect(JSON.parse(failed.context_json)).toMatchObject({ user_id: userId, billing_skipped: false, error_type: failure?.name });
  });

  // The server would answer after 5000 ms, later than the 2000 ms time-out, so the abort has to
  // arrive first for the failure to count as cancelled.
  it('refunds a call its caller cancels in flight and fails it as cancelled', async () => {
    chat.setFixture({ kind: 'slow', delayMs: 5000, content: '{}' });
    const controller = new AbortController();
    const charges: number[] = [];
    // onCharged hands over the consumption id while the call is still running; the last assertion
    // uses it to show that this very charge was refunded.
    const pending = client().callDeepSeekJson({ ...request, signal: controller.signal }, { userId, onCharged: (id) => charges.push(id) });
    // Waits until the server has the request, so the abort hits a call in flight and not one that
    // was still to be sent.
    await expect.poll(() => chat.requests.length).toBe(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'AI_CANCELLED', message: '模型调用已取消' });
    expect(account()).toEqual({ points_balance: 10, total_points_consumed: 0 });
    expect(consumptions()).toMatchObject([{ id: charges[0], success: 0 }]);
  });

  // The request itself succeeds, but the content breaks off in the middle of the JSON and does not
  // end with a closing brace. The caller's isUsable check turns that into a failure, and the point
  // is returned.
  it('refunds an answer its caller cannot use', async () => {
    chat.setFixture({ kind: 'success', content: '{"requirements":[{"na', totalTokens: 9 });
    await expect(client().callDeepSeekJson(request, { userId, isUsable: (content) => content.endsWith('}') })).rejects.toMatchObject({ code: 'AI_ANSWER_UNUSABLE' });
    expect(account()).toEqual({ points_balance: 10, total_points_consumed: 0 });
  });

  // Missing usage data must not fail the call or leave the count undefined.
  it('answers 0 tokens when the answer has no usage', async () => {
    chat.setFixture({ kind: 'no-usage', content: '{"a":1}' });
    expect((await client().callDeepSeekJson(request, { userId })).totalTokens).toBe(0);
  });

  // The fake server answers with a body that contains both the key and a piece of marked text. The
  // error keeps only the status, and the serialised rows are searched whole, so a leak in any
  // column read here would be found.
  it('keeps the provider\'s error body, and the key it echoes, out of the error, the refund and the logs', async () => {
    chat.setFixture({ kind: 'status', status: 401, body: `invalid api key ${PLAIN_KEY} for prompt secret-body-text` });
    const failure = await client().callDeepSeekJson(request, { userId }).catch((error: Error) => error);
    expect((failure as Error).message).toBe('DeepSeek API 请求失败：HTTP 401');
    expect(JSON.stringify(consumptions())).not.toContain(PLAIN_KEY);
    expect(JSON.stringify(consumptions())).not.toContain('secret-body-text');
    const logs = testDb.db.prepare('SELECT message, context_json FROM diagnostic_logs').all();
    expect(JSON.stringify(logs)).not.toContain(PLAIN_KEY);
    expect(JSON.stringify(logs)).not.toContain('secret-body-text');
    // The prompt is the caller's own text and must stay out of the log as well.
    expect(JSON.stringify(logs)).not.toContain(request.userPrompt);
  });
});

describe('callDeepSeekJson before the request', () => {
  // Clearing the default flag stops the call at its first step. That no key event was logged shows
  // the model is settled before a key is chosen.
  it('fails without a default model before choosing a key or charging', async () => {
    testDb.db.prepare('UPDATE ai_model_pricing SET is_default = 0').run();
    await expect(client().callDeepSeekJson(request, { userId })).rejects.toThrow('管理员尚未配置系统默认 AI 模型');
    expect(account().points_balance).toBe(10);
    expect(chat.requests).toHaveLength(0);
    expect(testDb.db.prepare(`SELECT COUNT(1) AS n FROM diagnostic_logs WHERE event_code LIKE 'ai_key_%'`).get()).toEqual({ n: 0 });
  });

  // The empty consumption table shows that the key is chosen before the charge; a charge followed
  // by a refund would have left a row.
  it('fails without a usable key and charges nothing', async () => {
    testDb.db.prepare('UPDATE ai_api_keys SET is_active = 0').run();
    await expect(client().callDeepSeekJson(request, { userId })).rejects.toThrow('未配置可用的 API Key');
    expect(account().points_balance).toBe(10);
    expect(consumptions()).toHaveLength(0);
  });

  it('passes the refusal of the charge on and sends nothing', async () => {
    testDb.db.prepare('UPDATE users SET points_balance = 0 WHERE id = ?').run(userId);
    await expect(client().callDeepSeekJson(request, { userId })).rejects.toThrow('余额不足');
    // The balance is still 0, yet the message differs, because billing checks the request type
    // before it looks at the points.
    await expect(client().callDeepSeekJson(request, { userId, requestType: 'chat' })).rejects.toThrow('请求类型无效');
    expect(chat.requests).toHaveLength(0);
  });

  // The usage count stays at 0 because it is raised only within a charge. Choosing a key is a
  // separate step, so switching billing off does not remove the need for one.
  it('charges nothing with billing switched off, yet still needs a usable key', async () => {
    chat.setFixture({ kind: 'success', content: '{"ok":true}' });
    await expect(client({ billingDisabled: true }).callDeepSeekJson(request, { userId })).resolves.toMatchObject({ content: '{"ok":true}' });
    expect(account().points_balance).toBe(10);
    expect(consumptions()).toHaveLength(0);
    expect(usageCount()).toBe(0);

    testDb.db.prepare('UPDATE ai_api_keys SET is_active = 0').run();
    await expect(client({ billingDisabled: true }).callDeepSeekJson(request, { userId })).rejects.toThrow('未配置可用的 API Key');
  });

  it('uses the default address when the key has none', async () => {
    testDb.db.prepare('UPDATE ai_api_keys SET base_url = NULL').run();
    const seen: string[] = [];
    // Replaces the network, since the default address would otherwise reach the public service.
    // The reply holds only the content the client needs and no usage data.
    const fakeFetch = (async (url: string | URL | Request) => {
      seen.push(String(url));
      return new Response(JSON.stringify({ choices: [{ message: { content: '{}' } }] }), { status: 200 });
    }) as typeof fetch;
    const deepseek = client({ fetch: fakeFetch });
    await deepseek.callDeepSeekJson(request, { userId });
    // The completion path is added directly to the default address, with no version prefix like
    // the one the fake server uses.
    expect(seen).toEqual(['https://api.deepseek.com/chat/completions']);
  });
});
