// Fixed texts of the poster style panel.
export const POSTER_LINED_LEVEL_ORDER = ['root', 'category', 'item'] as const;

/**
 * Keyed by the level tuple above, so a new level without a heading fails to compile.
 */
export const POSTER_LEVEL_HEADINGS: Record<(typeof POSTER_LINED_LEVEL_ORDER)[number], string> = {
  root: '公司名称',
  category: '资质大类标题',
  item: '具体资质项',
};

/**
 * With as const each key stays a literal type, not a plain string.
 */
export const POSTER_SPACING_ROWS = [
  { key: 'companyToAddress', label: '公司名称 → 注册地址' },
  { key: 'companyToFirstCategory', label: '注册地址 → 第一个大类' },
  { key: 'categoryGap', label: '大类之间' },
  { key: 'categoryToItem', label: '资质大类标题 → 具体资质项' },
  { key: 'itemGap', label: '资质项之间' },
  { key: 'horizontalIndent', label: '左右缩进' },
] as const;
