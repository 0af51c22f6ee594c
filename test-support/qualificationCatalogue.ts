/*
 * Gives parser tests the two inputs recognition works from: the active category rows and the
 * parser rules. The rows come from a throwaway database seeded per call, the rules from the JSON
 * files in the resources folder; neither loader depends on the other.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createQualificationCategoryModel } from '../src/main/db/models/qualification-category-model.js';
import type { QualificationCategoryRow } from '../src/main/db/models/qualification-category-row.js';
import { createQualificationRuleFiles } from '../src/main/ocr/qualification-parser/ruleFiles.js';
import type { QualificationParserRules } from '../src/main/ocr/qualification-parser/parserRules.js';
import { createTestDatabase } from './database.js';
import { seedBuiltInCatalogue } from '../src/main/composition/seeders.js';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
export const SHIPPED_QUALIFICATION_RULES_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'resources', 'qualification-rules');

/** Every active catalogue row of a freshly migrated and seeded database, as recognition reads them. */
export function loadSeededActiveCategories(): QualificationCategoryRow[] {
  const database = createTestDatabase();
  try {
    seedBuiltInCatalogue(database.db);
    return createQualificationCategoryModel(database.db).findAllActive();
  } finally {
    // Runs after the rows have been read, and also when seeding throws.
    database.close();
  }
}

/** The rule files this repository ships, read from its resources folder. */
export function loadShippedQualificationParserRules(): QualificationParserRules {
  return createQualificationRuleFiles({
    places: {
      aliases: [resolve(SHIPPED_QUALIFICATION_RULES_DIR, 'qualification-aliases.json')],
      classificationRules: [resolve(SHIPPED_QUALIFICATION_RULES_DIR, 'qualification-classification-rules.json')],
    },
  }).loadParserRules();
}
