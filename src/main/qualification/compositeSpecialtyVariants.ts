// The special-engineering specialties that certificates print one by one but
// the catalogue records as one aggregate leaf, with the wording each variant
// is recognised by.
export const COMPOSITE_SPECIALTY_AGGREGATE_NAME = '特种工程（结构补强等）';

export interface CompositeSpecialtyVariant {
  readonly specialtyName: string;
  readonly sourceText: string;
}

export const COMPOSITE_SPECIALTY_VARIANTS: readonly CompositeSpecialtyVariant[] = [
  { specialtyName: '特种工程（建筑物纠偏和平移）专业承包', sourceText: '特种工程建筑物纠偏和平移专业承包不分等级' },
  { specialtyName: '特种工程（特殊设备起重吊装）专业承包', sourceText: '特种工程特殊设备起重吊装专业承包不分等级' },
  { specialtyName: '特种工程（特种防雷）专业承包', sourceText: '特种工程特种防雷专业承包不分等级' },
  { specialtyName: '特种工程（结构补强）专业承包', sourceText: '特种工程结构补强专业承包不分等级' },
];

/** The aggregate leaf's name for one of the four variant names, else null. */
export function getCompositeSpecialtyAggregateName(specialtyName: string | null | undefined): string | null {
  return COMPOSITE_SPECIALTY_VARIANTS.some((variant) => variant.specialtyName === specialtyName) ? COMPOSITE_SPECIALTY_AGGREGATE_NAME : null;
}
