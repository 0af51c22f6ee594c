/*
 * Manages language-model keys and model prices on top of the key, pricing and ledger models.
 * Incoming fields are unknown and pass through the normalising helpers, which throw a user error
 * before anything is written. Plain keys are encrypted on the way in and decrypted only when
 * selectKey walks the active keys of a provider and returns the first usable one. Choosing the
 * default model runs in a transaction, because one row loses the mark and another gains it.
 */
import type { SqliteDatabase } from '../../db/connection.js';
import { type AiApiKeyModel, type AiApiKeyRow } from '../../db/models/ai-api-key-model.js';
import { type AiModelPricingModel, type AiModelPricingRow } from '../../db/models/ai-model-pricing-model.js';
import { type PointsLedgerModel } from '../../db/models/points-ledger-model.js';
import { jsonDepth } from '../../utils/json-limits.js';
import type { SecureStorage } from './platformSecureStorage.js';
import { safelyCreateSystemDiagnosticLog, type DiagnosticLevel } from '../../utils/system-diagnostic-log.js';
import { userError } from '../../utils/http-error.js';
import { boundedName } from '../../utils/validators.js';
import type { AiApiKeyRecord, AiUsageStats } from '../../../types/aiApiKeys.js';

export type { SecureStorage } from './platformSecureStorage.js';
export type { AiApiKeyRow } from '../../db/models/ai-api-key-model.js';
export type { AiModelPricingRow } from '../../db/models/ai-model-pricing-model.js';

// Language-model keys (kept encrypted by the platform's secure storage) and the
// model prices in points per call. The plain key text leaves this module only
// inside a key selection, which the chat client alone receives.

const AI_KEY_PROVIDERS = ['deepseek', 'kimi', 'openai', 'custom'] as const;
/**
 * 'custom' is left out: such keys can be stored and selected, but price lookups for that provider
 * are refused.
 */
const PRICING_PROVIDERS = ['deepseek', 'kimi', 'openai'] as const;
export const AI_DEFAULT_MODEL_NOT_CONFIGURED_MESSAGE = '管理员尚未配置系统默认 AI 模型';
const SECURE_STORAGE_UNAVAILABLE_MESSAGE = '当前环境不支持安全存储，无法保存 API Key';

type AiKeyProvider = (typeof AI_KEY_PROVIDERS)[number];

/**
 * Shared by adding and updating. In an update, undefined leaves a field as it is; plainKey takes
 * precedence when encrypted_key is given as well.
 */
export interface AiKeyInput {
  key_name?: unknown;
  provider?: unknown;
  plainKey?: unknown;
  encrypted_key?: unknown;
  base_url?: unknown;
  models?: unknown;
  priority?: unknown;
  is_active?: unknown;
}


interface AiKeySelection {
  key: AiApiKeyRow;
  plainKey: string;
}

interface AiConfigDependencies {
  /** The shell's secure storage for the keys; null means none is available. */
  safeStorage: SecureStorage | null;
  keys: AiApiKeyModel;
  pricing: AiModelPricingModel;
  ledger: PointsLedgerModel;
}

/** A key row without its ciphertext (nor a plain key, should a record carry one). */
export function toSafeAiApiKey(row: AiApiKeyRow & { plainKey?: unknown }): AiApiKeyRecord {
  // Both secrets are taken out by name, so a new secret column would have to be added here or it
  // would pass into the record.
  const { encrypted_key: _encrypted, plainKey: _plain, ...safe } = row;
  return safe;
}

/**
 * The context is stored as text in the log, so callers pass only ids, names and priorities, never
 * key material.
 */
function logAiConfigEvent(level: DiagnosticLevel, eventCode: string, message: string, context: Record<string, unknown>): void {
  safelyCreateSystemDiagnosticLog({
    level,
    category: 'system',
    event_code: eventCode,
    operation: 'ai_config',
    message,
    context_json: JSON.stringify(context),
  });
}

/**
 * A value that is not a string counts as blank, so the number 5 is refused just like spaces.
 */
function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Spaces are trimmed but case matters: ' kimi ' is accepted, 'DeepSeek' is not.
 */
function normalizeProvider(value: unknown): AiKeyProvider {
  const provider = typeof value === 'string' ? value.trim() : '';
  if (!(AI_KEY_PROVIDERS as readonly string[]).includes(provider)) throw userError('AI 供应商无效');
  return provider as AiKeyProvider;
}

function normalizeKeyName(value: unknown): string {
  if (isBlankText(value)) throw userError('Key 名称不能为空');
  return boundedName(value, 100, 'Key 名称') as string;
}

const MAX_MODEL_NAMES = 200;
const MAX_MODEL_NAME_LENGTH = 200;
/**
 * Limits the raw text before it is parsed. 200 ASCII names of 200 characters take 40,601 bytes as
 * compact JSON, which fits within these 65,536.
 */
const MODEL_LIST_MAX_BYTES = 64 * 1024;
const MODEL_LIST_TOO_LARGE = `模型列表最多 ${MAX_MODEL_NAMES} 个模型，每个名称不超过 ${MAX_MODEL_NAME_LENGTH} 个字符`;

/** NULL admits every model; otherwise the JSON text of the trimmed, de-duplicated names. */
export function normalizeModels(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  let parsed: unknown = value;
  // An array given directly skips the byte limit and the parsing, but goes through the same checks
  // of depth, type, count and length below.
  if (!Array.isArray(value)) {
    if (typeof value !== 'string') throw userError('模型列表必须是合法 JSON 数组');
    if (value.trim() === '') return null;
    if (Buffer.byteLength(value, 'utf8') > MODEL_LIST_MAX_BYTES) throw userError(MODEL_LIST_TOO_LARGE);
    try {
      parsed = JSON.parse(value);
    } catch {
      throw userError('模型列表必须是合法 JSON 数组');
    }
  }
  // A list of names nests no deeper than one level; checked before anything walks it.
  if (jsonDepth(parsed, 1) > 1) throw userError('模型列表必须是字符串数组');
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string' && item.trim() !== '')) {
    throw userError('模型列表必须是字符串数组');
  }
  // The count is taken before duplicates are removed, so 201 copies of one name are refused; the
  // length is measured on the trimmed name.
  if (parsed.length > MAX_MODEL_NAMES || parsed.some((item: string) => item.trim().length > MAX_MODEL_NAME_LENGTH)) {
    throw userError(MODEL_LIST_TOO_LARGE);
  }
  const names: string[] = [];
  // The first occurrence sets the order: ['a', ' b ', 'a'] becomes '["a","b"]'.
  for (const item of parsed as string[]) {
    const name = item.trim();
    if (!names.includes(name)) names.push(name);
  }
  // An empty list is stored as '[]' and not as null, because the two mean opposite things to
  // admitsModel.
  return JSON.stringify(names);
}

/**
 * Blank or non-text values become null, which every provider but custom may have.
 */
function assertBaseUrl(value: unknown, provider: string): string | null {
  const baseUrl = typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  if (provider === 'custom' && baseUrl === null) throw userError('custom 供应商必须配置 base_url');
  return baseUrl;
}

/** Whether a stored model list admits a model: NULL or blank admits all; unreadable lists admit none. */
function admitsModel(models: string | null, model: string): boolean {
  if (models === null || models.trim() === '') return true;
  try {
    const parsed: unknown = JSON.parse(models);
    // The name must match exactly, including case. An empty list passes the type check but
    // contains no model, so it admits none.
    return Array.isArray(parsed) && parsed.every((item) => typeof item === 'string') && (parsed as string[]).includes(model);
  } catch {
    return false;
  }
}

export function createAiConfigService(database: SqliteDatabase, dependencies: AiConfigDependencies) {
  const { keys, pricing, ledger } = dependencies;

  // Read from the dependencies at each use, not copied when the service is created.
  function secureStorage(): SecureStorage | null {
    return dependencies.safeStorage;
  }

  function encryptedKeyFromInput(input: AiKeyInput): string {
    // Once plainKey is present it decides alone: a blank one is an error and doesn't fall back to
    // encrypted_key.
    if (input.plainKey !== undefined) {
      if (isBlankText(input.plainKey)) throw userError('API Key 不能为空');
      const storage = secureStorage();
      if (!storage || !storage.isEncryptionAvailable()) throw userError(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
      // The encrypted bytes are kept as base64 text; decryptKey reverses both steps.
      return storage.encryptString((input.plainKey as string).trim()).toString('base64');
    }
    if (isBlankText(input.encrypted_key)) throw userError('API Key 密文不能为空');
    // A ciphertext supplied by the caller is stored without a trial decryption, so an unusable one
    // shows up only when selectKey tries it.
    return (input.encrypted_key as string).trim();
  }

  // Missing storage, a failed decryption and an empty result all give null, so the caller can go
  // on to another key instead of handling exceptions.
  function decryptKey(row: AiApiKeyRow): string | null {
    const storage = secureStorage();
    try {
      if (!storage || !storage.isEncryptionAvailable()) return null;
      const plain = storage.decryptString(Buffer.from(row.encrypted_key, 'base64'));
      return typeof plain === 'string' && plain.trim() !== '' ? plain.trim() : null;
    } catch {
      return null;
    }
  }

  const switchDefault = database.transaction((id: number) => {
    // Clearing comes first, or it would wipe the new mark as well. If the marking doesn't change
    // exactly one row, the throw rolls back the clearing and the previous default remains.
    pricing.clearDefaults();
    if (pricing.markDefault(id) !== 1) throw userError('默认模型保存失败');
  });

  return {
    async listKeys(): Promise<AiApiKeyRow[]> {
      return keys.list();
    },

    async getKey(id: number): Promise<AiApiKeyRow | undefined> {
      return keys.findById(id);
    },

    async addKey(input: AiKeyInput): Promise<AiApiKeyRow> {
      // All checks and the encryption come before the insert, so refused input leaves no row
      // behind.
      const provider = normalizeProvider(input.provider);
      const keyName = normalizeKeyName(input.key_name);
      const encryptedKey = encryptedKeyFromInput(input);
      const baseUrl = assertBaseUrl(input.base_url, provider);
      const models = normalizeModels(input.models);
      // A missing or unusable priority becomes 0, which ranks ahead of 5; updateKey throws for
      // such a value instead.
      const priority = typeof input.priority === 'number' && Number.isSafeInteger(input.priority) ? input.priority : 0;
      // Only the number 0 disables a key; any other value, or none, makes it active.
      const isActive = input.is_active === 0 ? 0 : 1;
      const id = keys.create({
        key_name: keyName,
        provider,
        encrypted_key: encryptedKey,
        base_url: baseUrl,
        models,
        priority,
        is_active: isActive,
      });
      // Read back because the caller gets the full row, including columns not set here such as the
      // usage count.
      const stored = keys.findById(id);
      if (!stored) throw userError('API Key 写入后无法读取');
      return stored;
    },

    async updateKey(id: number, changes: AiKeyInput): Promise<AiApiKeyRow | undefined> {
      const existing = keys.findById(id);
      if (!existing) return undefined;
      // The provider in force after the update is worked out even when it doesn't change, because
      // the address check below depends on it.
      const provider = normalizeProvider(changes.provider !== undefined ? changes.provider : existing.provider);
      const update: Record<string, unknown> = {};
      if (changes.key_name !== undefined) update.key_name = normalizeKeyName(changes.key_name);
      if (changes.provider !== undefined) update.provider = provider;
      if (changes.plainKey !== undefined || changes.encrypted_key !== undefined) update.encrypted_key = encryptedKeyFromInput(changes);
      // A change of provider alone also has to check the address: moving to custom with none
      // stored must be refused.
      if (changes.base_url !== undefined || changes.provider !== undefined) {
        // A custom address belongs to the custom provider: once a key moves to a
        // provider of its own, the old address is not kept, so the key is never
        // sent to it.
        const leavesCustom = existing.provider === 'custom' && provider !== 'custom';
        const storedBaseUrl = leavesCustom ? null : existing.base_url;
        // Undefined and null both mean keep, while an empty text reaches assertBaseUrl and clears
        // the address. A custom key moved to 'deepseek' with null therefore ends up with null, not
        // its old address.
        const given = changes.base_url === undefined || changes.base_url === null ? storedBaseUrl : changes.base_url;
        update.base_url = assertBaseUrl(given, provider);
      }
      if (changes.models !== undefined) update.models = normalizeModels(changes.models);
      if (changes.priority !== undefined) {
        if (typeof changes.priority !== 'number' || !Number.isSafeInteger(changes.priority)) throw userError('Key 优先级必须是整数');
        update.priority = changes.priority;
      }
      if (changes.is_active !== undefined) update.is_active = changes.is_active === 0 ? 0 : 1;
      update.updated_at = new Date().toISOString();
      keys.update(id, update);
      return keys.findById(id);
    },

    async deleteKey(id: number): Promise<boolean> {
      // Checked first because the result tells whether there was a key to delete.
      if (!keys.findById(id)) return false;
      keys.remove(id);
      return true;
    },

    async selectKey(providerName: string, model: string): Promise<AiKeySelection | undefined> {
      const provider = typeof providerName === 'string' ? providerName.trim() : '';
      // The order of this list decides the choice: lowest priority number, then fewest calls, then
      // oldest. The first candidate that passes the checks is returned.
      for (const candidate of keys.listActiveByProvider(provider)) {
        if (!admitsModel(candidate.models, model)) continue;
        // A custom key without an address can't be used for a call, so it is passed over without a
        // log entry.
        if (candidate.provider === 'custom' && isBlankText(candidate.base_url)) continue;
        const plainKey = decryptKey(candidate);
        // One unreadable key doesn't end the search. The warning names its id, and the row is left
        // unchanged, so it is tried again at the next selection.
        if (plainKey === null) {
          logAiConfigEvent('warn', 'ai_key_decryption_failed', 'AI API Key 解密失败', { provider, key_id: candidate.id });
          continue;
        }
        logAiConfigEvent('info', 'ai_key_selection_succeeded', 'AI API Key 选择成功', {
          provider,
          model,
          key_id: candidate.id,
          priority: candidate.priority,
        });
        return { key: candidate, plainKey };
      }
      // Reached when the provider has no active keys or each one was skipped; the caller gets
      // undefined, not an error.
      logAiConfigEvent('warn', 'ai_key_selection_failed', '没有可用的 AI API Key', { provider, model });
      return undefined;
    },

    async listPricing(): Promise<AiModelPricingRow[]> {
      return pricing.list();
    },

    async getDefaultModel(): Promise<AiModelPricingRow | undefined> {
      return pricing.findDefault();
    },

    async setDefaultModel(pricingId: unknown): Promise<AiModelPricingRow> {
      // The id is checked before the lookup, and the row must be active and belong to DeepSeek
      // before the transaction touches the current default.
      if (typeof pricingId !== 'number' || !Number.isSafeInteger(pricingId) || pricingId < 1) throw userError('默认模型 ID 无效');
      const row = pricing.findById(pricingId);
      if (!row || Number(row.is_active) !== 1) throw userError('默认模型不存在或未启用');
      if (row.provider !== 'deepseek') throw userError('系统默认模型目前仅支持 DeepSeek');
      switchDefault(pricingId);
      const stored = pricing.findById(pricingId);
      if (!stored) throw userError('默认模型保存后无法读取');
      return stored;
    },

    async getPricing(providerName: string, model: string): Promise<AiModelPricingRow | undefined> {
      // Only the provider is trimmed; the model name is passed on as given.
      const provider = typeof providerName === 'string' ? providerName.trim() : '';
      if (!(PRICING_PROVIDERS as readonly string[]).includes(provider)) throw userError('模型定价供应商无效');
      return pricing.findActive(provider, model);
    },

    async updatePricing(id: number, pointsPerCall: unknown): Promise<AiModelPricingRow | undefined> {
      // The price is checked before the row is looked up, so a bad price throws even for an
      // unknown id. Fractions and 0 are refused, which keeps a call from being free.
      if (typeof pointsPerCall !== 'number' || !Number.isSafeInteger(pointsPerCall) || pointsPerCall <= 0) {
        throw userError('模型单价必须是正整数');
      }
      const row = pricing.findById(id);
      if (!row) return undefined;
      if (!(PRICING_PROVIDERS as readonly string[]).includes(row.provider)) throw userError('模型定价供应商无效');
      pricing.update(id, { points_per_call: pointsPerCall, updated_at: new Date().toISOString() });
      return pricing.findById(id);
    },

    async getStats(): Promise<AiUsageStats> {
      const totals = keys.totals();
      // Key and call totals come from the key table, the points from the ledger, so the points
      // don't depend on which keys still exist.
      return { totalKeys: totals.totalKeys, totalCalls: totals.totalCalls, totalConsumedPoints: ledger.totalConsumedPoints() };
    },
  };
}

export type AiConfigService = ReturnType<typeof createAiConfigService>;
