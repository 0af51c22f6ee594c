/*
 * Gives access to the `ai_api_keys` table by merging the generic repository's methods with three
 * queries of its own. The statements are prepared once per factory call and reused by the returned
 * methods. `countUsage` feeds `usage_count`, which then affects the order of
 * `listActiveByProvider` and the sum in `totals`.
 */
import type { SqliteDatabase } from '../connection.js';
import { createTableRepository } from '../repository.js';
import type { AiApiKeyRecord } from '../../../types/aiApiKeys.js';

/** A stored key: the answered record and the key's ciphertext. */
export interface AiApiKeyRow extends Record<string, unknown>, AiApiKeyRecord {
  encrypted_key: string;
}

const AI_API_KEY_WRITABLE_COLUMNS = [
  'key_name',
  'provider',
  'encrypted_key',
  'base_url',
  'models',
  'priority',
  'is_active',
  'usage_count',
  'created_at',
  'updated_at',
] as const;

export function createAiApiKeyModel(database: SqliteDatabase) {
  const repository = createTableRepository<AiApiKeyRow>(database, 'ai_api_keys', AI_API_KEY_WRITABLE_COLUMNS);
  // The lowest priority number comes first, and among equals the key with fewer counted calls.
  // Keys with (priority, usage) of (1, 9), (1, 4) and (2, 0) come out as (1, 4), (1, 9), (2, 0).
  const selectActiveByProvider = database.prepare(
    `SELECT * FROM ai_api_keys WHERE provider = ? AND is_active = 1
      ORDER BY priority ASC, usage_count ASC, id ASC`,
  );
  // SUM over no rows is NULL, so COALESCE turns an empty table into 0 calls. Inactive keys count
  // as well.
  const selectTotals = database.prepare(
    'SELECT COUNT(1) AS total_keys, COALESCE(SUM(usage_count), 0) AS total_calls FROM ai_api_keys',
  );
  const countUsage = database.prepare(
    `UPDATE ai_api_keys SET usage_count = usage_count + 1, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
  );
  return {
    ...repository,
    /** Active keys of a provider in the order in which calls prefer them. */
    listActiveByProvider(provider: string): AiApiKeyRow[] {
      return selectActiveByProvider.all(provider) as AiApiKeyRow[];
    },
    totals(): { totalKeys: number; totalCalls: number } {
      const row = selectTotals.get() as { total_keys: number; total_calls: number };
      return { totalKeys: Number(row.total_keys), totalCalls: Number(row.total_calls) };
    },
    /** Counts one call made with the key; answers whether the key exists. */
    countUsage(id: number): boolean {
      return countUsage.run(id).changes === 1;
    },
  };
}

export type AiApiKeyModel = ReturnType<typeof createAiApiKeyModel>;
