/*
 * Exercises the key and pricing service against a real test database, with a fake secure storage
 * in place of the platform's. Each test gets a fresh database, a service built on it and a
 * diagnostic log writer that stores into that same database, so logged events can be read back
 * with SQL. Where a test needs a state the service offers no method for, such as a usage count or
 * a disabled price row, it sets it by SQL. Billing is used where a real deduction has to move the
 * counters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createFakeSecureStorage } from '../../../../test-support/fakeSecureStorage.js';
import { createAppServices } from '../../composition/app-services.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { createAiConfigService, normalizeModels, type AiConfigService } from './aiConfigService.js';
import { createBillingService } from './billingService.js';
import { createDiagnosticLogService } from '../diagnosticLogService.js';
import { installSystemDiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import { createTestModels } from '../../../../test-support/services.js';

/**
 * Undefined until the first setup has run, hence the optional call in the teardown.
 */
let uninstallDiagnostics: (() => void) | undefined;

let testDb: TestDatabase;
let service: AiConfigService;
/**
 * One storage serves the whole file, unlike the database and the service, which are rebuilt before
 * each test.
 */
const storage = createFakeSecureStorage();

/**
 * Looks up rows the test database already holds; an unknown model name fails with a TypeError at
 * the id access.
 */
function pricingId(model: string): number {
  return (testDb.db.prepare('SELECT id FROM ai_model_pricing WHERE model_name = ?').get(model) as { id: number }).id;
}

/**
 * Returns every default row, not just the first, so that a comparison with a one-element list also
 * catches a second default or a missing one.
 */
function defaultModels(): string[] {
  return (testDb.db.prepare('SELECT model_name FROM ai_model_pricing WHERE is_default = 1').all() as { model_name: string }[]).map(
    (row) => row.model_name,
  );
}

beforeEach(() => {
  testDb = createTestDatabase();
  uninstallDiagnostics = installSystemDiagnosticLogWriter(createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs));
  service = createAiConfigService(testDb.db, { safeStorage: storage, ...createTestModels(testDb.db).ai });
});

afterEach(() => {
  // The writer is removed before its database closes, so that no later event is written to a
  // closed connection.
  uninstallDiagnostics?.();
  testDb.close();
});

describe('keys', () => {
  it('stores the key encrypted, never in the clear, and decrypts it at selection', async () => {
    const key = await service.addKey({ key_name: ' 主 Key ', provider: 'deepseek', plainKey: '  sk-secret-123  ' });
    expect(key).toMatchObject({ key_name: '主 Key', provider: 'deepseek', base_url: null, models: null, priority: 0, is_active: 1, usage_count: 0 });
    expect(key.encrypted_key).not.toContain('sk-secret-123');
    // Base64 alone would pass the check above, because the encoded text doesn't contain the key
    // either; decoding it first shows that the content itself is not the plain key.
    expect(Buffer.from(key.encrypted_key, 'base64').toString('utf8')).not.toContain('sk-secret-123');
    const selection = await service.selectKey('deepseek', 'deepseek-v4-flash');
    expect(selection?.plainKey).toBe('sk-secret-123');
    // Read after the selection, which logs an event of its own, so both the message and the
    // context of that path are covered.
    const logged = testDb.db.prepare('SELECT context_json, message FROM diagnostic_logs').all() as { context_json: string; message: string }[];
    expect(JSON.stringify(logged)).not.toContain('sk-secret');
  });

  // A null storage and one that reports encryption as unavailable must be refused alike.
  it.each([
    ['no secure storage', null],
    ['secure storage unavailable', createFakeSecureStorage({ available: false })],
  ])('refuses to add or re-key with %s and writes nothing', async (_label, safeStorage) => {
    const existing = await service.addKey({ key_name: 'k', provider: 'deepseek', plainKey: 'sk-1' });
    // A second service on the same database: the first one has already stored a key, so the
    // refused re-key has a ciphertext that it could have damaged.
    const without = createAiConfigService(testDb.db, { safeStorage, ...createTestModels(testDb.db).ai });
    await expect(without.addKey({ key_name: 'k2', provider: 'deepseek', plainKey: 'sk-2' })).rejects.toThrow(
      '当前环境不支持安全存储，无法保存 API Key',
    );
    await expect(without.updateKey(existing.id, { plainKey: 'sk-3' })).rejects.toThrow('当前环境不支持安全存储，无法保存 API Key');
    expect(await service.listKeys()).toHaveLength(1);
    expect((await service.getKey(existing.id))?.encrypted_key).toBe(existing.encrypted_key);
    // Without secure storage no key can be decrypted either.
    expect(await without.selectKey('deepseek', 'deepseek-v4-flash')).toBeUndefined();
  });

  // Goes through the application's composition instead of the service factory, to show that the
  // storage given at start-up arrives at the key methods. The id 1 is that of the first key in a
  // fresh database.
  it.each([
    ['the shell\'s storage', storage, true],
    ['no storage', null, false],
  ])('start-up hands %s to the key service', async (_label, safeStorage, stored) => {
    const services = createAppServices({ database: testDb.db, app: createPlatformAppContext({ userData: testDb.dir }), secureStorage: safeStorage, mindmap: null });
    const adding = services.aiConfig.addKey({ key_name: 'k', provider: 'deepseek', plainKey: 'sk' });
    if (stored) await expect(adding).resolves.toMatchObject({ id: 1 });
    else await expect(adding).rejects.toThrow('当前环境不支持安全存储');
  });

  // Each change is spread over otherwise valid input, so only that field can cause the refusal.
  // For models, '[deepseek' is not JSON at all, while '["a", 1]' and '{"a":1}' parse but are not
  // lists of strings, hence the two messages.
  it.each([
    [{ provider: 'azure' }, 'AI 供应商无效'],
    [{ key_name: '  ' }, 'Key 名称不能为空'],
    [{ plainKey: '   ' }, 'API Key 不能为空'],
    [{ provider: 'custom' }, 'custom 供应商必须配置 base_url'],
    [{ provider: 'custom', base_url: '   ' }, 'custom 供应商必须配置 base_url'],
    [{ models: '[deepseek' }, '模型列表必须是合法 JSON 数组'],
    [{ models: '["a", 1]' }, '模型列表必须是字符串数组'],
    [{ models: '{"a":1}' }, '模型列表必须是字符串数组'],
  ])('refuses key input %o with %s', async (change, message) => {
    await expect(service.addKey({ key_name: 'k', provider: 'deepseek', plainKey: 'sk', ...change })).rejects.toThrow(message);
    expect(await service.listKeys()).toHaveLength(0);
  });

  // Adding falls back to a default for an unusable priority; updating must not, since that would
  // silently replace a stored value.
  it('adds with a fractional priority as 0 but refuses it on update', async () => {
    const key = await service.addKey({ key_name: 'k', provider: 'deepseek', plainKey: 'sk', priority: 2.5, is_active: 0 });
    expect(key).toMatchObject({ priority: 0, is_active: 0 });
    await expect(service.updateKey(key.id, { priority: 2.5 })).rejects.toThrow('Key 优先级必须是整数');
  });

  it('keeps the stored address on base_url null and clears it on the empty text', async () => {
    const key = await service.addKey({ key_name: 'k', provider: 'deepseek', plainKey: 'sk', base_url: ' https://proxy.example/v1 ' });
    expect(key.base_url).toBe('https://proxy.example/v1');
    // Null counts as not given and leaves the address alone; only the empty text below removes it.
    expect((await service.updateKey(key.id, { base_url: null }))?.base_url).toBe('https://proxy.example/v1');
    expect((await service.updateKey(key.id, { base_url: '' }))?.base_url).toBeNull();
    const custom = await service.addKey({ key_name: 'c', provider: 'custom', plainKey: 'sk', base_url: 'https://llm.example' });
    await expect(service.updateKey(custom.id, { base_url: '' })).rejects.toThrow('custom 供应商必须配置 base_url');
    // This key lost its address two steps earlier, so a move to custom without a new one leaves
    // nothing to call and is refused.
    await expect(service.updateKey(key.id, { provider: 'custom' })).rejects.toThrow('custom 供应商必须配置 base_url');
  });

  it('drops the custom address when a key moves away from the custom provider', async () => {
    const custom = await service.addKey({ key_name: 'c', provider: 'custom', plainKey: 'sk', base_url: 'https://llm.example' });
    // The page sends base_url null for every provider but custom.
    const moved = await service.updateKey(custom.id, { provider: 'deepseek', base_url: null });
    expect(moved).toMatchObject({ provider: 'deepseek', base_url: null });
    const again = await service.addKey({ key_name: 'c2', provider: 'custom', plainKey: 'sk', base_url: 'https://llm.example' });
    // An address sent along with the move is kept; only the old custom one is dropped.
    const withOwn = await service.updateKey(again.id, { provider: 'openai', base_url: 'https://gateway.example' });
    expect(withOwn?.base_url).toBe('https://gateway.example');
  });

  it('updates only given fields, sets updated_at, and never changes the usage count', async () => {
    const key = await service.addKey({ key_name: 'k', provider: 'deepseek', plainKey: 'sk', models: '["a"]' });
    // Set by SQL because the service's update never writes this column; the 7 must survive the
    // update below.
    testDb.db.prepare('UPDATE ai_api_keys SET usage_count = 7 WHERE id = ?').run(key.id);
    // An empty model list text becomes null, which lifts the restriction to model "a".
    const updated = await service.updateKey(key.id, { is_active: 0, models: '', plainKey: 'sk-new' });
    expect(updated).toMatchObject({ key_name: 'k', is_active: 0, models: null, usage_count: 7 });
    expect(updated?.encrypted_key).not.toBe(key.encrypted_key);
    expect(updated?.updated_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await service.updateKey(999, { key_name: 'x' })).toBeUndefined();
  });

  it('deletes a key and keeps the consumptions that name it', async () => {
    const key = await service.addKey({ key_name: 'k', provider: 'deepseek', plainKey: 'sk' });
    const userId = insertTestUser(testDb.db);
    // The account needs points before the deduction below can go through.
    testDb.db.prepare('UPDATE users SET points_balance = 10 WHERE id = ?').run(userId);
    await createBillingService(testDb.db, createTestModels(testDb.db).ai).deductPoints({ userId, provider: 'deepseek', model: 'deepseek-v4-flash', requestType: 'risk_identify', apiKeyId: key.id });
    expect(await service.deleteKey(key.id)).toBe(true);
    // The second call finds no row and answers false instead of throwing.
    expect(await service.deleteKey(key.id)).toBe(false);
    expect(testDb.db.prepare('SELECT api_key_id FROM user_consumptions').get()).toEqual({ api_key_id: key.id });
  });
});

describe('normalizeModels', () => {
  // Blank text gives null, which admits every model, while '[]' stays a list and admits none.
  // Names are trimmed before duplicates are dropped, so ' b ' is kept as 'b' and the second 'a'
  // disappears.
  it.each([
    [undefined, null],
    [null, null],
    ['  ', null],
    ['[]', '[]'],
    ['[" deepseek-v4-pro ", "deepseek-v4-pro", "deepseek-v4-flash"]', '["deepseek-v4-pro","deepseek-v4-flash"]'],
    [['a', ' b ', 'a'], '["a","b"]'],
  ])('%o gives %o', (input, expected) => {
    expect(normalizeModels(input)).toBe(expected);
  });
});

describe('selectKey', () => {
  // The plain key is built from the name, so a selection can be recognised by its text: 'backup'
  // gives 'sk-backup'. The extra fields come last and override the defaults.
  async function add(name: string, fields: Record<string, unknown> = {}) {
    return service.addKey({ key_name: name, provider: 'deepseek', plainKey: `sk-${name}`, ...fields });
  }

  it('prefers the lowest priority, then the least used, then the oldest', async () => {
    const busy = await add('busy');
    const idle = await add('idle');
    await add('backup', { priority: 5 });
    // Both keys have priority 0, so the usage counts of 3 and 2 decide, and the newer 'idle' is
    // chosen first.
    testDb.db.prepare('UPDATE ai_api_keys SET usage_count = ? WHERE id = ?').run(3, busy.id);
    testDb.db.prepare('UPDATE ai_api_keys SET usage_count = ? WHERE id = ?').run(2, idle.id);

    expect((await service.selectKey('deepseek', 'deepseek-v4-flash'))?.key.id).toBe(idle.id);
    const userId = insertTestUser(testDb.db);
    testDb.db.prepare('UPDATE users SET points_balance = 10 WHERE id = ?').run(userId);
    // A real deduction raises the count of 'idle' from 2 to 3, which shows that billing feeds the
    // order used here.
    await createBillingService(testDb.db, createTestModels(testDb.db).ai).deductPoints({ userId, provider: 'deepseek', model: 'deepseek-v4-flash', requestType: 'risk_identify', apiKeyId: idle.id });
    // Both stand at 3 now: the older key wins.
    expect((await service.selectKey('deepseek', 'deepseek-v4-flash'))?.key.id).toBe(busy.id);

    // With both priority 0 keys disabled, the key of priority 5 is the only one left. The spaces
    // around the provider below check that the name is trimmed.
    await service.updateKey(busy.id, { is_active: 0 });
    await service.updateKey(idle.id, { is_active: 0 });
    expect((await service.selectKey(' deepseek ', 'deepseek-v4-flash'))?.plainKey).toBe('sk-backup');
  });

  it('skips keys whose model list does not admit the model, and keys that cannot be decrypted', async () => {
    await add('pro-only', { models: '["deepseek-v4-pro"]' });
    await add('none', { models: '[]' });
    // The ciphertext is passed in directly and so bypasses the storage's encryption, which is how
    // a key that can't be decrypted gets into the table.
    const broken = await service.addKey({ key_name: 'broken', provider: 'deepseek', encrypted_key: 'bm90LWZha2U=' });
    // Priority 1 puts this key behind the three others, so it is reached only if all of them are
    // passed over.
    const spare = await add('spare', { priority: 1 });
    const chosen = await service.selectKey('deepseek', 'deepseek-v4-flash');
    expect(chosen?.key.id).toBe(spare.id);
    expect((await service.selectKey('deepseek', 'deepseek-v4-pro'))?.key.key_name).toBe('pro-only');
    const failures = testDb.db.prepare(`SELECT context_json FROM diagnostic_logs WHERE event_code = 'ai_key_decryption_failed'`).all();
    // The stored context is compared as JSON text, so the order of its fields matters: provider
    // first, then key_id.
    expect(failures).toContainEqual({ context_json: JSON.stringify({ provider: 'deepseek', key_id: broken.id }) });
    // A key that cannot be decrypted stays as it was.
    expect((await service.getKey(broken.id))?.is_active).toBe(1);
  });

  it('answers nothing when no key of the provider is usable', async () => {
    await service.addKey({ key_name: 'kimi', provider: 'kimi', plainKey: 'sk' });
    expect(await service.selectKey('deepseek', 'deepseek-v4-flash')).toBeUndefined();
  });
});

describe('pricing and default model', () => {
  it('moves the default to another active DeepSeek row in one step', async () => {
    // The fresh database already has a default, so the switch below has to clear one row as well
    // as mark another.
    expect(defaultModels()).toEqual(['deepseek-v4-flash']);
    const row = await service.setDefaultModel(pricingId('deepseek-v4-pro'));
    expect(row).toMatchObject({ model_name: 'deepseek-v4-pro', is_default: 1 });
    expect(defaultModels()).toEqual(['deepseek-v4-pro']);
    expect((await service.getDefaultModel())?.model_name).toBe('deepseek-v4-pro');
  });

  // Both rows exist and are active, otherwise the earlier check for a missing or disabled row
  // would answer with its own message.
  it.each([
    ['gpt-4o', '系统默认模型目前仅支持 DeepSeek'],
    ['moonshot-v1', '系统默认模型目前仅支持 DeepSeek'],
  ])('refuses %s as default and keeps the previous one', async (model, message) => {
    await expect(service.setDefaultModel(pricingId(model))).rejects.toThrow(message);
    expect(defaultModels()).toEqual(['deepseek-v4-flash']);
  });

  it('refuses a disabled row or an invalid id', async () => {
    testDb.db.prepare('UPDATE ai_model_pricing SET is_active = 0 WHERE id = ?').run(pricingId('deepseek-v4-pro'));
    await expect(service.setDefaultModel(pricingId('deepseek-v4-pro'))).rejects.toThrow('默认模型不存在或未启用');
    // 0 is below the smallest id and 1.5 is not an integer; both are refused before any row is
    // looked up.
    await expect(service.setDefaultModel(0)).rejects.toThrow('默认模型 ID 无效');
    await expect(service.setDefaultModel(1.5)).rejects.toThrow('默认模型 ID 无效');
    expect(defaultModels()).toEqual(['deepseek-v4-flash']);
  });

  it('changes a price only to a positive integer', async () => {
    const id = pricingId('gpt-4o');
    await expect(service.updatePricing(id, 0)).rejects.toThrow('模型单价必须是正整数');
    await expect(service.updatePricing(id, 2.5)).rejects.toThrow('模型单价必须是正整数');
    // With a valid price, an unknown id gives undefined instead of an error.
    expect(await service.updatePricing(9999, 3)).toBeUndefined();
    expect(await service.updatePricing(id, 12)).toMatchObject({ points_per_call: 12 });
    expect((await service.getPricing(' openai ', 'gpt-4o'))?.points_per_call).toBe(12);
    // Custom keys exist, but there is no pricing for that provider, so asking for it throws.
    await expect(service.getPricing('custom', 'x')).rejects.toThrow('模型定价供应商无效');
  });

  it('counts keys, their calls and the points of unrefunded consumptions', async () => {
    await service.addKey({ key_name: 'a', provider: 'deepseek', plainKey: 'sk' });
    await service.addKey({ key_name: 'b', provider: 'kimi', plainKey: 'sk', is_active: 0 });
    // No WHERE clause: both keys get 4 calls, and the disabled one counts too, hence 2 keys and 8
    // calls.
    testDb.db.prepare('UPDATE ai_api_keys SET usage_count = 4').run();
    const insert = testDb.db.prepare(
      `INSERT INTO user_consumptions (user_id, provider, model, points_used, request_type, success) VALUES (1, 'deepseek', 'm', ?, 'risk_identify', ?)`,
    );
    // The second column is success: the 5 points of the first row count, the 7 of the second do
    // not.
    insert.run(5, 1);
    insert.run(7, 0);
    expect(await service.getStats()).toEqual({ totalKeys: 2, totalCalls: 8, totalConsumedPoints: 5 });
  });
});
