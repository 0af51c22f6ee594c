import type { QualificationCategoryModel } from '../db/models/qualification-category-model.js';
import { getQualificationByCode } from './qualificationCodeLookup.js';

/**
 * The live catalogue node of a permanent qualification code: the one terminal
 * node on the code's path. Catalogue ids depend on the order of seeding; codes
 * never change, so rules name their nodes by code and look the id up here.
 */
export function findCatalogueIdOfCode(
  categories: Pick<QualificationCategoryModel, 'findLiveTerminalIdsByPath'>,
  code: number,
): number | undefined {
  const entry = getQualificationByCode(code);
  if (!entry) return undefined;
  const ids = categories.findLiveTerminalIdsByPath({
    main_category: entry.mainCategory,
    sequence: entry.sequence,
    level1: entry.level1,
    level2: entry.level2,
    level3: entry.level3,
    specialty_name: entry.specialtyName,
  });
  return ids.length === 1 ? ids[0] : undefined;
}
