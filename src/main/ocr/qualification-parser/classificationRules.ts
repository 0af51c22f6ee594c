// The classification rule file: certificate titles of each issuing system
// with their targets (department, main category, sequence), department
// aliases, and the systems of a supervision certificate whose title names none.

export interface QualificationClassificationTarget {
  /**
   * Null when the rule file gives no department or a blank one; the other two fields must be
   * present or the target is dropped.
   */
  department: string | null;
  mainCategory: string;
  sequence: string;
}

export interface QualificationClassificationRule {
  id: string;
  title_patterns: string[];
  /**
   * Set only when the file holds a list here, so an absent list stays distinct from an empty one.
   */
  body_patterns_any?: string[];
  issuer_keywords: string[];
  evidence_grade: 1 | 2 | 3;
  targets: QualificationClassificationTarget[];
}

export interface QualificationDepartmentAlias {
  aliases: string[];
  department: string;
}

export interface QualificationClassificationRules {
  rules: QualificationClassificationRule[];
  department_aliases: QualificationDepartmentAlias[];
  generic_monitoring_targets: QualificationClassificationTarget[];
}

export const ROAD_WATER_QUALITY_TESTING_RULE_ID = 'road-water-quality-testing';

/**
 * Each call builds new lists, so filling one result leaves the others empty.
 */
export function createEmptyClassificationRules(): QualificationClassificationRules {
  return { rules: [], department_aliases: [], generic_monitoring_targets: [] };
}

/**
 * An array also has typeof 'object', so it is ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Items that are not strings, or are blank, are dropped; the rest keep their outer spaces. ['甲', '
 * ', 3] gives ['甲'], and a value that is no list gives [].
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : [];
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * An incomplete target vanishes alone: the rule that holds it stays, perhaps with an empty target
 * list.
 */
function targets(value: unknown): QualificationClassificationTarget[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((target) => {
    const mainCategory = optionalText(target.main_category);
    const sequence = optionalText(target.sequence);
    if (!mainCategory || !sequence) return [];
    return [{ department: optionalText(target.department), mainCategory, sequence }];
  });
}

/**
 * The comparison is strict, so the string '2', the number 4 and a missing grade all become 1.
 */
function evidenceGrade(value: unknown): 1 | 2 | 3 {
  return value === 2 || value === 3 ? value : 1;
}

/** The parsed file with each target in its internal form, or null when a list is missing. */
export function parseClassificationRules(parsed: unknown): QualificationClassificationRules | null {
  if (!isRecord(parsed)) return null;
  const { rules, department_aliases: departmentAliases, generic_monitoring_targets: monitoringTargets } = parsed;
  // Only a missing or malformed top-level list rejects the whole file; bad entries inside a list
  // are skipped below.
  if (!Array.isArray(rules) || !Array.isArray(departmentAliases) || !Array.isArray(monitoringTargets)) return null;
  return {
    rules: rules.filter(isRecord).map((rule) => {
      // A missing or null id becomes an empty string and a number becomes its text. Ids are not
      // checked for duplicates.
      const result: QualificationClassificationRule = {
        id: String(rule.id ?? ''),
        title_patterns: texts(rule.title_patterns),
        issuer_keywords: texts(rule.issuer_keywords),
        evidence_grade: evidenceGrade(rule.evidence_grade),
        targets: targets(rule.targets),
      };
      if (Array.isArray(rule.body_patterns_any)) result.body_patterns_any = texts(rule.body_patterns_any);
      return result;
    }),
    department_aliases: departmentAliases.filter(isRecord).flatMap((entry) => {
      // An entry without a department is dropped, while one with no usable alias is kept with an
      // empty list.
      const department = optionalText(entry.department);
      return department ? [{ aliases: texts(entry.aliases), department }] : [];
    }),
    generic_monitoring_targets: targets(monitoringTargets),
  };
}
