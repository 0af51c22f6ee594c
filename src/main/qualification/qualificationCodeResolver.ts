import { parseQualificationCategoryLevelOptions, type QualificationCategoryRow } from '../db/models/qualification-category-row.js';
import {
  getCodeByStableCode,
  getQualificationByCode,
  getTotalCount,
  type QualificationCodeEntry,
} from './qualificationCodeLookup.js';
import type { RecordedCertificatePath } from '../../types/qualificationCategoryPath.js';
import { COMPOSITE_SPECIALTY_AGGREGATE_NAME, getCompositeSpecialtyAggregateName } from './compositeSpecialtyVariants.js';

/** A qualification's category path and level as recorded; every part may be absent. */
export type QualificationPathFields = RecordedCertificatePath;

export interface ParsedLegacyCompositeKey {
  mainCategory: string;
  sequence: string;
  level1: string | null;
  level2: string | null;
  level3: string | null;
  specialtyName: string;
  levelOptions: string[];
}

/** A code table entry filed under one combo key, possibly with the path and levels of a legacy key. */
export interface ComboCandidate extends ParsedLegacyCompositeKey {
  code: number;
  isActive: boolean;
  stableCode: string | null;
  legacyCompositeKeys: readonly string[];
}

export type ComboIndex = Map<string, ComboCandidate[]>;

export interface LocalQualificationIdentity {
  category_id: number;
  qualification_code: number;
}

/** The category row fields the identity resolution reads. */
export type IdentityCategoryRow = Pick<
  QualificationCategoryRow,
  | 'id'
  | 'main_category'
  | 'sequence'
  | 'level1'
  | 'level2'
  | 'level3'
  | 'specialty_name'
  | 'level_options'
  | 'node_type'
  | 'is_active'
  | 'review_status'
  | 'stable_code'
>;

const KEY_SEPARATOR = '|||';

/** Absent becomes the empty text; text is trimmed at both ends and otherwise left as it is. */
export function normalizePart(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

export function buildComboKey(
  mainCategory: unknown,
  sequence: unknown,
  level1: unknown,
  level2: unknown,
  level3: unknown,
  specialtyName: unknown,
): string {
  return [mainCategory, sequence, level1, level2, level3, specialtyName].map(normalizePart).join(KEY_SEPARATOR);
}

/** Parses a stored composite key; null unless it has seven parts and its last part is a JSON array. */
export function parseLegacyCompositeKey(compositeKey: string): ParsedLegacyCompositeKey | null {
  if (typeof compositeKey !== 'string') return null;
  const parts = compositeKey.split(KEY_SEPARATOR);
  if (parts.length !== 7) return null;
  let levels: unknown;
  try {
    levels = JSON.parse(parts[6]);
  } catch {
    return null;
  }
  if (!Array.isArray(levels)) return null;
  return {
    mainCategory: parts[0],
    sequence: parts[1],
    level1: parts[2] === '' ? null : parts[2],
    level2: parts[3] === '' ? null : parts[3],
    level3: parts[4] === '' ? null : parts[4],
    specialtyName: parts[5],
    levelOptions: levels.map((level) => String(level)),
  };
}

/** Files a candidate under a key; a candidate of the same code already there takes the union of levels. */
export function addComboCandidate(index: ComboIndex, key: string, candidate: ComboCandidate): void {
  const list = index.get(key);
  if (!list) {
    index.set(key, [candidate]);
    return;
  }
  const existing = list.find((item) => item.code === candidate.code);
  if (!existing) {
    list.push(candidate);
    return;
  }
  for (const level of candidate.levelOptions) {
    if (!existing.levelOptions.includes(level)) existing.levelOptions.push(level);
  }
}

function candidateOf(entry: QualificationCodeEntry): ComboCandidate {
  return {
    code: entry.code,
    mainCategory: entry.mainCategory,
    sequence: entry.sequence,
    level1: entry.level1,
    level2: entry.level2,
    level3: entry.level3,
    specialtyName: entry.specialtyName,
    levelOptions: [...entry.levelOptions],
    isActive: entry.isActive,
    stableCode: entry.stableCode,
    legacyCompositeKeys: entry.legacyCompositeKeys,
  };
}

function entryComboKey(entry: Pick<QualificationCodeEntry, 'mainCategory' | 'sequence' | 'level1' | 'level2' | 'level3' | 'specialtyName'>): string {
  return buildComboKey(entry.mainCategory, entry.sequence, entry.level1, entry.level2, entry.level3, entry.specialtyName);
}

let comboIndex: ComboIndex | null = null;

/** The combo index over every code (retired ones included) and its legacy keys; built on the first call. */
export function getComboIndex(): ComboIndex {
  if (comboIndex) return comboIndex;
  const index: ComboIndex = new Map();
  const total = getTotalCount();
  for (let code = 1; code <= total; code += 1) {
    const entry = getQualificationByCode(code);
    if (!entry) continue;
    addComboCandidate(index, entryComboKey(entry), candidateOf(entry));
    for (const legacyKey of entry.legacyCompositeKeys) {
      const parsed = parseLegacyCompositeKey(legacyKey);
      if (!parsed) continue;
      addComboCandidate(index, entryComboKey(parsed), {
        ...candidateOf(entry),
        mainCategory: parsed.mainCategory,
        sequence: parsed.sequence,
        level1: parsed.level1,
        level2: parsed.level2,
        level3: parsed.level3,
        specialtyName: parsed.specialtyName,
        levelOptions: [...parsed.levelOptions],
      });
    }
  }
  comboIndex = index;
  return index;
}

function fieldsComboKey(fields: QualificationPathFields): string {
  return buildComboKey(
    fields.main_category,
    fields.sequence,
    fields.level1_category,
    fields.level2_category,
    fields.level3_category,
    fields.specialty_name,
  );
}

function findCandidates(fields: QualificationPathFields): ComboCandidate[] | undefined {
  const index = getComboIndex();
  const direct = index.get(fieldsComboKey(fields));
  if (direct) return direct;
  // Special-engineering variants are filed under their aggregate node (code 221).
  if (getCompositeSpecialtyAggregateName(normalizePart(fields.specialty_name)) === null) return undefined;
  return index.get(
    buildComboKey(
      fields.main_category,
      fields.sequence,
      COMPOSITE_SPECIALTY_AGGREGATE_NAME,
      fields.level2_category,
      fields.level3_category,
      COMPOSITE_SPECIALTY_AGGREGATE_NAME,
    ),
  );
}

/**
 * The qualification code of a path. One candidate gives its code whatever the
 * level says; between several (one code per level) the level decides exactly.
 * Null when the path has no code or the level matches none. Never throws.
 */
export function resolveQualificationCode(fields: QualificationPathFields): number | null {
  try {
    const candidates = findCandidates(fields);
    if (!candidates || candidates.length === 0) return null;
    if (candidates.length === 1) return candidates[0].code;
    const level = normalizePart(fields.level);
    return candidates.find((candidate) => candidate.levelOptions.includes(level))?.code ?? null;
  } catch {
    return null;
  }
}

const TERMINAL_TYPES: ReadonlySet<string> = new Set(['terminal_no_level', 'terminal_with_level']);

// The five machine-industry design codes whose old names still lead to the
// current catalogue node.
const RENAMED_MECHANICAL_STABLE_CODES: ReadonlySet<string> = new Set([
  'DESIGN-MECHANICAL-GENERAL-EQUIPMENT',
  'DESIGN-MECHANICAL-SPECIAL-EQUIPMENT',
  'DESIGN-MECHANICAL-TRANSPORT-EQUIPMENT',
  'DESIGN-MECHANICAL-ELECTRICAL-MACHINERY',
  'DESIGN-MECHANICAL-INSTRUMENTS-OFFICE-MACHINERY',
]);

function isLiveTerminal(category: IdentityCategoryRow): boolean {
  return (
    Number(category.is_active) === 1 &&
    category.review_status !== 'deprecated' &&
    TERMINAL_TYPES.has(String(category.node_type))
  );
}

function categoryComboKey(category: IdentityCategoryRow): string {
  return buildComboKey(
    category.main_category,
    category.sequence,
    category.level1,
    category.level2,
    category.level3,
    category.specialty_name,
  );
}

function levelFits(category: IdentityCategoryRow, level: string): boolean {
  const levels = parseQualificationCategoryLevelOptions(category.level_options);
  if (category.node_type === 'terminal_no_level') return level === '' || levels.includes(level);
  return level !== '' && levels.includes(level);
}

function resolveRenamedMechanicalIdentity(
  fields: QualificationPathFields,
  categories: readonly IdentityCategoryRow[],
  key: string,
  level: string,
): LocalQualificationIdentity | null {
  const code = resolveQualificationCode(fields);
  const entry = code === null ? undefined : getQualificationByCode(code);
  if (!entry || !entry.isActive || !entry.stableCode || !RENAMED_MECHANICAL_STABLE_CODES.has(entry.stableCode)) {
    return null;
  }
  const legacyMatches = entry.legacyCompositeKeys.some((legacyKey) => {
    const parsed = parseLegacyCompositeKey(legacyKey);
    return parsed !== null && entryComboKey(parsed) === key && parsed.levelOptions.includes(level);
  });
  if (!legacyMatches) return null;
  const holders = categories.filter((category) => isLiveTerminal(category) && category.stable_code === entry.stableCode);
  if (holders.length !== 1) return null;
  const [category] = holders;
  if (category.node_type !== 'terminal_with_level') return null;
  if (!parseQualificationCategoryLevelOptions(category.level_options).includes(level)) return null;
  if (categoryComboKey(category) !== entryComboKey(entry)) return null;
  return { category_id: category.id, qualification_code: entry.code };
}

/**
 * The local catalogue node and code of a path with level, matched against the
 * given category rows (all active rows). Null when no node or more than one
 * matches, when the code is missing or retired, or when the code's current path
 * is not the given one. Never throws.
 */
export function resolveLocalQualificationIdentity(
  fields: QualificationPathFields,
  categories: readonly IdentityCategoryRow[],
): LocalQualificationIdentity | null {
  try {
    const key = fieldsComboKey(fields);
    const level = normalizePart(fields.level);
    const matches = categories.filter(
      (category) => isLiveTerminal(category) && categoryComboKey(category) === key && levelFits(category, level),
    );
    if (matches.length > 1) return null;
    if (matches.length === 0) return resolveRenamedMechanicalIdentity(fields, categories, key, level);

    const [category] = matches;
    const code = category.stable_code ? (getCodeByStableCode(category.stable_code) ?? null) : resolveQualificationCode(fields);
    if (code === null) return null;
    const entry = getQualificationByCode(code);
    if (!entry || !entry.isActive || entryComboKey(entry) !== key) return null;
    return { category_id: category.id, qualification_code: code };
  } catch {
    return null;
  }
}
