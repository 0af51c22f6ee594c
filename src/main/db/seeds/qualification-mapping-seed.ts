import type { QualificationMappingInput } from '../models/qualification-mapping-model.js';

/** The stable codes of the built-in rule's target node and scope parent. */
export const BUILT_IN_MAPPING_TARGET_STABLE_CODE = 'TS-DESIGN-GB2';
export const BUILT_IN_MAPPING_SCOPE_PARENT_STABLE_CODE = 'TS-DESIGN-PIPE';

/**
 * The built-in mapping rule for the design permit sub-item 公用管道(GB2), given
 * the row ids of its target node and scope parent.
 */
export function buildBuiltInQualificationMapping(
  targetCategoryId: number,
  parentCategoryId: number,
): Required<Omit<QualificationMappingInput, 'updated_at'>> {
  return {
    mapping_code: 'QMAP-TS-DESIGN-GB2-001',
    source_text: '公用管道(GB2)',
    normalized_source_text: '公用管道GB2',
    source_field: 'permit_subitem',
    category_id: targetCategoryId,
    target_stable_code: BUILT_IN_MAPPING_TARGET_STABLE_CODE,
    target_path_snapshot: '特种设备资质/特种设备设计/压力管道设计/公用管道/公用管道(GB2)',
    main_category: '特种设备资质',
    department: '市场监督管理部门',
    sequence: '特种设备设计',
    parent_category_id: parentCategoryId,
    match_type: 'composite',
    pattern_expression: null,
    composite_rule: JSON.stringify({
      operator: 'all',
      conditions: [
        { field: 'permit_item', value: '压力管道设计', match: 'normalized' },
        { field: 'permit_subitem', value: '公用管道(GB2)', match: 'normalized' },
      ],
    }),
    level_policy: 'none',
    fixed_level_value: null,
    confidence: 0.99,
    priority: 10,
    status: 'active',
    review_status: 'approved',
    source_reference: '特种设备生产许可证 GB2 规则',
    effective_from: null,
    effective_to: null,
  };
}
