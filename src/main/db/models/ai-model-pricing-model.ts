/*
 * Looks up what a model call costs in the `ai_model_pricing` table, either by provider and model
 * name or through the default row. Generic repository methods are merged with these lookups and
 * with two writes that move the default flag. Moving it takes `clearDefaults` first and
 * `markDefault` second, since the opposite order would wipe the new mark as well.
 */
import type { SqliteDatabase } from '../connection.js';
import { createTableRepository } from '../repository.js';
import type { AiModelPricingRecord } from '../../../types/aiModelPricing.js';

export interface AiModelPricingRow extends AiModelPricingRecord, Record<string, unknown> {
  created_at: string;
  updated_at: string;
}

const AI_MODEL_PRICING_WRITABLE_COLUMNS = [
  'provider',
  'model_name',
  'points_per_call',
  'is_active',
  'is_default',
  'created_at',
  'updated_at',
] as const;

export function createAiModelPricingModel(database: SqliteDatabase) {
  const repository = createTableRepository<AiModelPricingRow>(database, 'ai_model_pricing', AI_MODEL_PRICING_WRITABLE_COLUMNS);
  const selectActive = database.prepare(
    'SELECT * FROM ai_model_pricing WHERE provider = ? AND model_name = ? AND is_active = 1 ORDER BY id ASC LIMIT 1',
  );
  // The flag alone is not enough: a default row that has been deactivated is no longer found, and
  // the result is undefined.
  const selectDefault = database.prepare(
    `SELECT * FROM ai_model_pricing WHERE provider = 'deepseek' AND is_active = 1 AND is_default = 1 ORDER BY id ASC LIMIT 1`,
  );
  const clearDefaults = database.prepare(
    `UPDATE ai_model_pricing SET is_default = 0, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE is_default = 1`,
  );
  // The conditions mirror those of `selectDefault`, so a marked row can be found by it. An
  // inactive row or one of another provider gives 0 changes.
  const markDefault = database.prepare(
    `UPDATE ai_model_pricing SET is_default = 1, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      WHERE id = ? AND is_active = 1 AND provider = 'deepseek'`,
  );
  return {
    ...repository,
    findActive(provider: string, modelName: string): AiModelPricingRow | undefined {
      return selectActive.get(provider, modelName) as AiModelPricingRow | undefined;
    },
    findDefault(): AiModelPricingRow | undefined {
      return selectDefault.get() as AiModelPricingRow | undefined;
    },
    clearDefaults(): number {
      return clearDefaults.run().changes;
    },
    /** Marks an active DeepSeek row as the default; the number of rows changed. */
    markDefault(id: number): number {
      return markDefault.run(id).changes;
    },
  };
}

export type AiModelPricingModel = ReturnType<typeof createAiModelPricingModel>;
