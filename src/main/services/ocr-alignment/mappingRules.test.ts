/*
 * Checks how mapping rules are refused, passed over or turned into resolutions, and what the
 * service around them logs. Most cases start from one rule, one fact and a small category tree
 * that resolve together, then override just the fields under test, so a changed result points at
 * those fields. The resolver gets plain arrays; the last suite goes through a test database
 * instead. Rule ids come from a counter shared by the whole file, so a case may lean on the order
 * in which rules are built but not on exact ids.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../../test-support/database.js';
import { resolveQualificationMapping, type MappingCategoryRow, type MappingRule, type QualificationMappingInput } from './mappingRules.js';
import { createTestQualificationMappingService } from '../../../../test-support/services.js';

/**
 * The defaults pass every target check, and the stable code is built from the id, so category 3 is
 * what a rule with `CODE-3` finds.
 */
function category(id: number, fields: Partial<MappingCategoryRow> = {}): MappingCategoryRow {
  return {
    id,
    parent_id: null,
    specialty_name: `节点${id}`,
    is_active: 1,
    mapping_target_enabled: 1,
    review_status: 'approved',
    ocr_match_role: 'direct',
    stable_code: `CODE-${id}`,
    ...fields,
  };
}

let ruleId = 1;
/**
 * Ids rise with each call, so of two rules with equal priority the one built first wins. The
 * defaults set no scope limit and no dates; those checks pass until a case fills the fields.
 */
function rule(fields: Partial<MappingRule> = {}): MappingRule {
  const id = ruleId++;
  return {
    id,
    mapping_code: `RULE-${id}`,
    source_text: '公用管道(GB2)',
    normalized_source_text: '公用管道GB2',
    source_field: 'permit_subitem',
    target_stable_code: 'CODE-3',
    main_category: null,
    department: null,
    sequence: null,
    parent_category_id: null,
    match_type: 'normalized',
    composite_rule: null,
    confidence: 0.9,
    priority: 10,
    status: 'active',
    review_status: 'approved',
    source_reference: '参考',
    effective_from: null,
    effective_to: null,
    ...fields,
  };
}

// 1 ← 2 ← 3 (grandparent, parent, leaf), 4 is 3's child.
const rows = [category(1), category(2, { parent_id: 1 }), category(3, { parent_id: 2 }), category(4, { parent_id: 3 })];
/**
 * The fact has full-width brackets and inner spaces, so the default rule matches only after
 * normalisation to `公用管道GB2`. The fixed date keeps results independent of the clock.
 */
const input = (fields: Partial<QualificationMappingInput> = {}): QualificationMappingInput => ({
  facts: [{ field: 'permit_subitem', text: '公用管道（ GB2 ）', lineIndexes: [4] }],
  scope: { mainCategories: [], departments: [], sequences: [], parentCategoryIds: [3] },
  effectiveDate: '2026-06-01',
  ...fields,
});

describe('resolveQualificationMapping', () => {
  it('answers unresolved with its note for an empty rule table', () => {
    expect(resolveQualificationMapping(input(), [], rows)).toEqual({
      status: 'unresolved',
      resolutions: [],
      rejections: [],
      notes: ['未找到通过作用域与目标节点校验的资质映射'],
    });
  });

  it('resolves one rule and refuses another for scope: partial', () => {
    // The input scope lists no main category, so a rule that names one cannot fit. One resolution
    // beside one refusal makes the status partial.
    const result = resolveQualificationMapping(input(), [rule(), rule({ main_category: '别的大类', mapping_code: 'OUT' })], rows);
    expect(result.status).toBe('partial');
    expect(result.resolutions).toHaveLength(1);
    expect(result.resolutions[0]).toMatchObject({
      categoryId: 3,
      standardName: '节点3',
      evidence: { matchedFacts: [{ field: 'permit_subitem', sourceText: '公用管道（ GB2 ）', normalizedText: '公用管道GB2', lineIndexes: [4] }] },
    });
    expect(result.rejections).toEqual([{ mappingCode: 'OUT', reason: 'scope_mismatch' }]);
  });

  it('lets the lower priority, then the lower id, win one category', () => {
    const late = rule({ mapping_code: 'LATE', priority: 5 });
    const early = rule({ mapping_code: 'EARLY', priority: 5 });
    // The list order is SLOW, LATE, EARLY, but `late` was built first and has the lowest id.
    // Priority 5 beats 20, then the id decides for LATE. The other two point at the same category
    // and are dropped.
    const first = resolveQualificationMapping(input(), [rule({ mapping_code: 'SLOW', priority: 20 }), late, early], rows);
    expect(first.resolutions.map((r) => r.mappingCode)).toEqual(['LATE']);
  });

  // Expecting exactly one reason shows that checking stops at the first failure. An end date equal
  // to the issue date would still pass, because the comparison is strict. For parent scope 4, the
  // walk climbs 3, 2, 1 and does not meet 4.
  it.each([
    ['ends the day before the issue date', { effective_to: '2026-05-31' }, 'mapping_expired'],
    ['is not active', { status: 'draft' }, 'mapping_not_active'],
    ['is not approved', { review_status: 'pending' }, 'mapping_not_approved'],
    ['has a child of the candidate as parent scope', { parent_category_id: 4 }, 'scope_mismatch'],
    ['has unreadable composite JSON', { match_type: 'composite', composite_rule: '{bad' }, 'invalid_composite_rule'],
    ['has no target code', { target_stable_code: null }, 'target_not_found'],
  ])('refuses a rule that %s', (_label, fields, reason) => {
    const result = resolveQualificationMapping(input(), [rule(fields as Partial<MappingRule>)], rows);
    expect(result.rejections.map((r) => r.reason)).toEqual([reason]);
    expect(result.status).toBe('unresolved');
  });

  it.each([
    ['target_inactive', { is_active: 0 }],
    ['target_mapping_disabled', { mapping_target_enabled: 0 }],
    ['target_not_approved', { review_status: 'legacy' }],
    ['target_not_matchable', { ocr_match_role: 'none' }],
  ])('refuses a target: %s', (reason, fields) => {
    // Node 3 is replaced, not added, since a second row with the same stable code would compete
    // with it in the lookup.
    const result = resolveQualificationMapping(input(), [rule()], [...rows.slice(0, 2), category(3, { parent_id: 2, ...fields })]);
    expect(result.rejections.map((r) => r.reason)).toEqual([reason]);
  });

  it('keeps a rule scoped to the grandparent of a candidate in scope', () => {
    expect(resolveQualificationMapping(input(), [rule({ parent_category_id: 1 })], rows).status).toBe('resolved');
  });

  it('uses today when no date is given', () => {
    // An end date in 2000 has passed on any current clock, so no fake timer is needed.
    const result = resolveQualificationMapping(input({ effectiveDate: null }), [rule({ effective_to: '2000-01-01' })], rows);
    expect(result.rejections.map((r) => r.reason)).toEqual(['mapping_expired']);
  });

  it('passes over a composite rule with one unmet condition and resolves one with all met', () => {
    const composite = (subitem: string) =>
      rule({
        match_type: 'composite',
        composite_rule: JSON.stringify({
          operator: 'all',
          conditions: [
            { field: 'permit_item', value: '压力管道设计', match: 'normalized' },
            { field: 'permit_subitem', value: subitem, match: 'normalized' },
          ],
        }),
      });
    const facts = input({
      facts: [
        { field: 'permit_item', text: '压力管道设计', lineIndexes: [1] },
        { field: 'permit_subitem', text: '公用管道(GB2)', lineIndexes: [2] },
      ],
    });
    // An unmet condition is a plain non-match, hence no rejection. In the next call the full-width
    // brackets of the condition meet ASCII ones in the fact, equal once normalised, and each
    // condition contributes one matched fact.
    expect(resolveQualificationMapping(facts, [composite('工业管道(GC1)')], rows)).toMatchObject({ status: 'unresolved', rejections: [] });
    expect(resolveQualificationMapping(facts, [composite('公用管道（GB2）')], rows).resolutions[0].evidence.matchedFacts).toHaveLength(2);
  });
});

describe('createQualificationMappingService', () => {
  it('writes the unmatched event with the refusal classes', () => {
    const database = createTestDatabase();
    try {
      const events: unknown[] = [];
      const service = createTestQualificationMappingService(database.db, { createLog: (event) => events.push(event) });
      expect(service.resolve(input()).status).toBe('unresolved');
      // The context is compared as a JSON string, so its key order is part of the expectation.
      expect(events).toEqual([
        expect.objectContaining({
          level: 'warn',
          category: 'qualification_mapping',
          event_code: 'qualification_mapping_unmatched',
          operation: 'resolve',
          message: '资质映射未完全命中',
          context_json: JSON.stringify({ failure_types: [], rule_status: false, target_status: false, status: 'unresolved' }),
        }),
      ]);
    } finally {
      database.close();
    }
  });
});
