import type { QualificationCatalogueSeedModel } from '../models/qualification-catalogue-seed-model.js';
import type { QualificationMappingModel } from '../models/qualification-mapping-model.js';
import {
  BUILT_IN_MAPPING_SCOPE_PARENT_STABLE_CODE,
  BUILT_IN_MAPPING_TARGET_STABLE_CODE,
  buildBuiltInQualificationMapping,
} from './qualification-mapping-seed.js';

/**
 * Writes the built-in mapping rule at every start, after the catalogue seeding.
 * A hand-edited copy is written back to the built-in values (updated_at left
 * as it is); an unchanged one is not written at all. Without either catalogue
 * node the seeding does nothing.
 */
export function seedQualificationMappings(models: {
  catalogue: Pick<QualificationCatalogueSeedModel, 'findIdByStableCode'>;
  mappings: Pick<QualificationMappingModel, 'list' | 'create' | 'update'>;
}): void {
  const { catalogue, mappings: model } = models;
  const targetId = catalogue.findIdByStableCode(BUILT_IN_MAPPING_TARGET_STABLE_CODE);
  const parentId = catalogue.findIdByStableCode(BUILT_IN_MAPPING_SCOPE_PARENT_STABLE_CODE);
  if (targetId === undefined || parentId === undefined) return;

  const rule = buildBuiltInQualificationMapping(targetId, parentId);
  const existing = model.list().find((row) => row.mapping_code === rule.mapping_code);
  if (!existing) {
    model.create(rule);
    return;
  }
  const current = existing as unknown as Record<string, unknown>;
  const differs = Object.entries(rule).some(([column, value]) => current[column] !== value);
  if (differs) model.update(existing.id, rule);
}
