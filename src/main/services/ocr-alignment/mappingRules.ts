// Evaluates the reviewed rules of the mapping table against the facts gathered
// from one certificate: each rule that is live, in scope, matches the facts and
// points at a usable catalogue node resolves to that node; every other rule is
// refused with a reason (or passed over when it simply does not match). Pure.
import type { QualificationMappingRow } from '../../db/models/qualification-mapping-model.js';
import type { CatalogueRow } from '../../ocr/qualification-parser/catalogueRow.js';
import { normalizeQualificationMappingText } from '../../qualification/mappingText.js';

export type MappingFactField = 'free_text' | 'qualification_name' | 'permit_item' | 'permit_subitem';

/**
 * `lineIndexes` may be left out; the evidence then carries an empty list.
 */
export interface QualificationMappingFact {
  field: MappingFactField;
  text: string;
  lineIndexes?: number[];
}

/**
 * An empty list does not mean "anything goes": a rule that limits that dimension is refused when
 * the list is empty, while a rule without the limit passes.
 */
export interface QualificationMappingScope {
  mainCategories: string[];
  departments: string[];
  sequences: string[];
  parentCategoryIds: number[];
}

export interface QualificationMappingInput {
  facts: QualificationMappingFact[];
  scope: QualificationMappingScope;
  /**
   * Compared as text with the rules' dates, so it has to be in `YYYY-MM-DD` form. Null or blank
   * means today in UTC.
   */
  effectiveDate?: string | null;
}

export interface MappingEvidence {
  mappingCode: string;
  matchType: string;
  matchedFacts: Array<{ field: string; sourceText: string; normalizedText: string; lineIndexes: number[] }>;
  scope: { mainCategory: string | null; department: string | null; sequence: string | null; parentCategoryId: number | null };
  sourceReference: string | null;
}

export interface MappingResolution {
  mappingCode: string;
  matchType: string;
  sourceText: string;
  categoryId: number;
  standardName: string;
  confidence: number;
  evidence: MappingEvidence;
}

/**
 * The prefixes carry meaning: `classifyMappingRejection` sorts reasons by `mapping_` and
 * `target_`, so a new reason must be named to land in the right class.
 */
export type MappingRejectionReason =
  | 'mapping_not_active'
  | 'mapping_not_approved'
  | 'mapping_expired'
  | 'scope_mismatch'
  | 'invalid_composite_rule'
  | 'target_not_found'
  | 'target_inactive'
  | 'target_mapping_disabled'
  | 'target_not_approved'
  | 'target_not_matchable';

export interface MappingRejection {
  mappingCode: string;
  reason: MappingRejectionReason;
}

/**
 * `partial` means that something resolved while at least one rule was refused. Rules whose text
 * simply did not match leave no trace here.
 */
export interface QualificationMappingResult {
  status: 'resolved' | 'partial' | 'unresolved';
  resolutions: MappingResolution[];
  rejections: MappingRejection[];
  notes: string[];
}

export type MappingRule = Pick<
  QualificationMappingRow,
  | 'id'
  | 'mapping_code'
  | 'source_text'
  | 'normalized_source_text'
  | 'source_field'
  | 'target_stable_code'
  | 'main_category'
  | 'department'
  | 'sequence'
  | 'parent_category_id'
  | 'match_type'
  | 'composite_rule'
  | 'confidence'
  | 'priority'
  | 'status'
  | 'review_status'
  | 'source_reference'
  | 'effective_from'
  | 'effective_to'
>;

export type MappingCategoryRow = Pick<
  CatalogueRow,
  'id' | 'parent_id' | 'specialty_name' | 'is_active' | 'mapping_target_enabled' | 'review_status' | 'ocr_match_role' | 'stable_code'
>;

interface CompositeCondition {
  field: string;
  value: string;
  match: 'exact' | 'normalized';
}

export const UNRESOLVED_MAPPING_NOTE = '未找到通过作用域与目标节点校验的资质映射';

export const normalizeSourceText = normalizeQualificationMappingText;

/**
 * `target_mapping_disabled` counts as a target reason because only the start of the string is
 * tested. `scope_mismatch` and `invalid_composite_rule` have neither prefix and fall to
 * `matching`.
 */
export function classifyMappingRejection(reason: string): 'rule_status' | 'target_status' | 'matching' {
  if (reason.startsWith('mapping_')) return 'rule_status';
  if (reason.startsWith('target_')) return 'target_status';
  return 'matching';
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * Blank strings count as unset, the same as null, so a rule column holding only spaces sets no
 * limit.
 */
function filled(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Null stands for an unusable rule, and a null text gets there too: it becomes an empty string,
 * which `JSON.parse` rejects by throwing.
 */
function parseCompositeRule(text: string | null): CompositeCondition[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    return null;
  }
  const rule = parsed as { operator?: unknown; conditions?: unknown } | null;
  // An empty condition list must be refused here, since `matchFacts` would otherwise find nothing
  // unmet and match any certificate with no facts as evidence.
  if (!rule || typeof rule !== 'object' || rule.operator !== 'all' || !Array.isArray(rule.conditions) || rule.conditions.length === 0) return null;
  const conditions: CompositeCondition[] = [];
  for (const item of rule.conditions as unknown[]) {
    const condition = item as Partial<CompositeCondition> | null;
    // One malformed condition spoils the whole rule. Skipping it would leave fewer conditions to
    // meet and make the rule match more than it states.
    if (!condition || typeof condition.field !== 'string' || typeof condition.value !== 'string') return null;
    if (condition.match !== 'exact' && condition.match !== 'normalized') return null;
    conditions.push({ field: condition.field, value: condition.value, match: condition.match });
  }
  return conditions;
}

/**
 * Climbs from `categoryId` through `parent_id` until it meets `ancestorId`, runs out of parents or
 * reaches an id with no row. With 3 under 2 under 1, ancestor 1 is found from 3, but 4, a child of
 * 3, is not. The visited set ends the loop if parent links form a cycle.
 */
function isSelfOrAncestor(ancestorId: number, categoryId: number, rowsById: ReadonlyMap<number, MappingCategoryRow>): boolean {
  const visited = new Set<number>();
  let current: number | null = categoryId;
  while (current !== null && !visited.has(current)) {
    if (current === ancestorId) return true;
    visited.add(current);
    const row = rowsById.get(current);
    if (!row) return false;
    current = row.parent_id;
  }
  return false;
}

/**
 * Every limit the rule sets must hold; unset ones are ignored. Names are compared exactly, without
 * trimming or normalising.
 */
function inScope(rule: MappingRule, scope: QualificationMappingScope, rowsById: ReadonlyMap<number, MappingCategoryRow>): boolean {
  if (filled(rule.main_category) && !scope.mainCategories.includes(rule.main_category)) return false;
  if (filled(rule.department) && !scope.departments.includes(rule.department)) return false;
  if (filled(rule.sequence) && !scope.sequences.includes(rule.sequence)) return false;
  const parentId = rule.parent_category_id;
  if (parentId !== null && parentId !== undefined) {
    // One scope category at or below the rule's parent is enough. With no scope categories, `some`
    // gives false and the rule is refused.
    return scope.parentCategoryIds.some((categoryId) => isSelfOrAncestor(parentId, categoryId, rowsById));
  }
  return true;
}

/**
 * Null is a quiet non-match, while `refused` marks a broken rule that has to be reported. The
 * caller treats the two differently, so they must stay distinct.
 */
type FactMatch = { facts: QualificationMappingFact[] } | { refused: 'invalid_composite_rule' } | null;

/**
 * Composite rules use their conditions alone and ignore `source_field` and the source texts. Any
 * match type other than `composite` and `exact` is handled as normalised.
 */
function matchFacts(rule: MappingRule, facts: readonly QualificationMappingFact[]): FactMatch {
  if (rule.match_type === 'composite') {
    const conditions = parseCompositeRule(rule.composite_rule);
    if (!conditions) return { refused: 'invalid_composite_rule' };
    const used: QualificationMappingFact[] = [];
    for (const condition of conditions) {
      const wanted = condition.match === 'exact' ? condition.value.trim() : normalizeSourceText(condition.value);
      // The first fact that fits is taken for each condition, so two conditions may rest on the
      // same fact and it then appears twice in the evidence.
      const fact = facts.find(
        (candidate) =>
          candidate.field === condition.field &&
          (condition.match === 'exact' ? candidate.text.trim() : normalizeSourceText(candidate.text)) === wanted,
      );
      if (!fact) return null;
      used.push(fact);
    }
    return { facts: used };
  }
  // Without a source field, facts of every kind are candidates.
  const pool = filled(rule.source_field) ? facts.filter((fact) => fact.field === rule.source_field) : facts;
  const fact =
    rule.match_type === 'exact'
      ? pool.find((candidate) => candidate.text.trim() === rule.source_text.trim())
      : pool.find((candidate) => normalizeSourceText(candidate.text) === rule.normalized_source_text);
  return fact ? { facts: [fact] } : null;
}

/**
 * Reports only the first failing check, so a node that is both inactive and unapproved gives
 * `target_inactive`.
 */
function targetRefusal(target: MappingCategoryRow | undefined): MappingRejectionReason | null {
  if (!target) return 'target_not_found';
  if (target.is_active !== 1) return 'target_inactive';
  if (target.mapping_target_enabled !== 1) return 'target_mapping_disabled';
  if (target.review_status !== 'approved') return 'target_not_approved';
  if (target.ocr_match_role !== 'direct' && target.ocr_match_role !== 'aggregate') return 'target_not_matchable';
  return null;
}

export function resolveQualificationMapping(
  input: QualificationMappingInput,
  rules: readonly MappingRule[],
  categories: readonly MappingCategoryRow[],
): QualificationMappingResult {
  const date = filled(input.effectiveDate) ? input.effectiveDate : todayUtc();
  const rowsById = new Map(categories.map((row) => [row.id, row]));
  const rowsByStableCode = new Map<string, MappingCategoryRow>();
  // Ascending id order makes the result independent of the input order: when two rows share a
  // stable code, the later `set` wins, so of ids 3 and 7 the code leads to 7. The copy keeps the
  // caller's array unsorted.
  for (const row of [...categories].sort((left, right) => left.id - right.id)) {
    if (filled(row.stable_code)) rowsByStableCode.set(row.stable_code, row);
  }

  const rejections: MappingRejection[] = [];
  const matches: Array<{ rule: MappingRule; facts: QualificationMappingFact[]; target: MappingCategoryRow }> = [];
  // Status, review, dates and scope come before the text match, so a rule failing one of them is
  // listed as refused even if its text has nothing to do with the facts. Target checks come last
  // and concern matching rules only.
  for (const rule of rules) {
    const refuse = (reason: MappingRejectionReason) => rejections.push({ mappingCode: rule.mapping_code, reason });
    if (rule.status !== 'active') {
      refuse('mapping_not_active');
      continue;
    }
    if (rule.review_status !== 'approved') {
      refuse('mapping_not_approved');
      continue;
    }
    // Both bounds are inclusive, and a rule that has not started yet gets the same reason as one
    // that has ended. ISO dates sort correctly as plain strings.
    if ((filled(rule.effective_from) && rule.effective_from > date) || (filled(rule.effective_to) && rule.effective_to < date)) {
      refuse('mapping_expired');
      continue;
    }
    if (!inScope(rule, input.scope, rowsById)) {
      refuse('scope_mismatch');
      continue;
    }
    const factMatch = matchFacts(rule, input.facts);
    if (factMatch === null) continue;
    if ('refused' in factMatch) {
      refuse(factMatch.refused);
      continue;
    }
    const target = filled(rule.target_stable_code) ? rowsByStableCode.get(rule.target_stable_code) : undefined;
    const refusal = targetRefusal(target);
    // `targetRefusal` already covers a missing target; the second test lets TypeScript narrow
    // `target` for the push below.
    if (refusal || !target) {
      refuse(refusal ?? 'target_not_found');
      continue;
    }
    matches.push({ rule, facts: factMatch.facts, target });
  }

  // Lower priority numbers go first and the id breaks ties, so the winner does not depend on the
  // order of `rules`.
  matches.sort((left, right) => left.rule.priority - right.rule.priority || left.rule.id - right.rule.id);
  const resolutions: MappingResolution[] = [];
  const resolvedCategories = new Set<number>();
  for (const { rule, facts, target } of matches) {
    // A later rule for a category already resolved is dropped without a rejection, so duplicates
    // do not turn `resolved` into `partial`.
    if (resolvedCategories.has(target.id)) continue;
    resolvedCategories.add(target.id);
    resolutions.push({
      mappingCode: rule.mapping_code,
      matchType: rule.match_type,
      sourceText: rule.source_text,
      categoryId: target.id,
      standardName: target.specialty_name,
      confidence: rule.confidence,
      evidence: {
        mappingCode: rule.mapping_code,
        matchType: rule.match_type,
        matchedFacts: facts.map((fact) => ({
          field: fact.field,
          sourceText: fact.text,
          normalizedText: normalizeSourceText(fact.text),
          lineIndexes: fact.lineIndexes ?? [],
        })),
        scope: {
          mainCategory: rule.main_category ?? null,
          department: rule.department ?? null,
          sequence: rule.sequence ?? null,
          parentCategoryId: rule.parent_category_id ?? null,
        },
        sourceReference: rule.source_reference ?? null,
      },
    });
  }

  // Having no resolution outranks any rejections: the status is `unresolved`, and the rejections
  // are still returned.
  if (resolutions.length === 0) return { status: 'unresolved', resolutions, rejections, notes: [UNRESOLVED_MAPPING_NOTE] };
  return { status: rejections.length > 0 ? 'partial' : 'resolved', resolutions, rejections, notes: [] };
}
