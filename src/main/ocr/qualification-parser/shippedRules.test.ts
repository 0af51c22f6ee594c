// The rule files this installation ships must name only what the seeded catalogue holds.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeededActiveCategories, loadShippedQualificationParserRules } from '../../../../test-support/qualificationCatalogue.js';
import type { QualificationCategoryRow } from '../../db/models/qualification-category-row.js';
import { parseQualificationCategoryLevelOptions } from '../../db/models/qualification-category-row.js';
import { resolveAliasTargetCategory } from './aliasMatcher.js';
import type { QualificationParserRules } from './parserRules.js';

/**
 * Both are filled by the beforeAll hook, so read them only inside test bodies: Vitest runs a
 * describe body while collecting tests, before the hook.
 */
let categories: QualificationCategoryRow[];
let rules: QualificationParserRules;

beforeAll(() => {
  categories = loadSeededActiveCategories();
  rules = loadShippedQualificationParserRules();
});

describe('shipped alias file', () => {
  it('every alias resolves to exactly one active catalogue row, and a fixed level is one of its options', () => {
    for (const alias of rules.aliases.aliases) {
      const target = resolveAliasTargetCategory(alias, categories);
      // The alias's variant_code is the failure message, so a broken entry can be found in the
      // file. A null target stops the test here, before the checks below read its fields.
      expect(target, alias.variant_code).not.toBeNull();
      if (alias.level_policy === 'fixed_level') {
        expect(parseQualificationCategoryLevelOptions(target?.level_options), alias.variant_code).toContain(alias.fixed_level_value);
      }
      // The target name is optional: an alias without one is held only to the other checks.
      if (alias.target_standard_name) expect(target?.specialty_name, alias.variant_code).toBe(alias.target_standard_name);
      if (alias.issuer_stable_code) {
        const scope = rules.aliases.issuer_scopes?.find((entry) => entry.stable_code === alias.issuer_stable_code);
        // An issuer code without a scope gives [undefined, undefined], which no pair of real
        // values equals, so an unknown code fails here too.
        expect([target?.main_category, target?.sequence]).toEqual([scope?.main_category, scope?.sequence]);
      }
    }
  });

  it('every issuer scope names a catalogue sequence of its main category', () => {
    for (const scope of rules.aliases.issuer_scopes ?? []) {
      // Both fields must match in one row; a main category and a sequence taken from different
      // rows do not count.
      expect(categories.some((row) => row.main_category === scope.main_category && row.sequence === scope.sequence), scope.stable_code).toBe(true);
    }
  });
});

describe('shipped classification rules', () => {
  // A null department is written as an empty string, so (null, 施工资质, X) gives "|施工资质|X" on both
  // sides of the comparison.
  const triple = (department: string | null, mainCategory: string, sequence: string) => `${department ?? ''}|${mainCategory}|${sequence}`;

  it('every target is a (department, main category, sequence) of the catalogue', () => {
    const available = new Set(categories.map((row) => triple(row.department, row.main_category, row.sequence)));
    // The generic monitoring targets belong to no rule, so they are added to the rules' own
    // targets to be checked alike.
    const targets = [...rules.classificationRules.rules.flatMap((rule) => rule.targets), ...rules.classificationRules.generic_monitoring_targets];
    for (const target of targets) expect(available.has(triple(target.department, target.mainCategory, target.sequence)), JSON.stringify(target)).toBe(true);
  });

  it('every department alias names a catalogue department, and rule ids are unique', () => {
    const departments = new Set(categories.map((row) => row.department));
    for (const entry of rules.classificationRules.department_aliases) expect(departments.has(entry.department), entry.department).toBe(true);
    const ids = rules.classificationRules.rules.map((rule) => rule.id);
    // A Set drops repeats, so two rules sharing an id make it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
