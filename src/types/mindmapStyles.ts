// Style documents of the qualification map, shared by both processes: the built-in
// styles of the map, the text poster and the connectors, the value checks of their
// fields and the lenient reader of poster styles. Every getter returns a fresh copy,
// so no caller can change the defaults another company sees.

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Accepts object literals, parsed JSON objects and objects without a prototype. Arrays, class
 * instances, dates and maps are refused, because their prototype is neither Object.prototype nor
 * null.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Needs "#" and exactly six hex digits in either case, so "#fff", colour names and eight-digit
 * forms with alpha are refused.
 */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** An integer JSON number (no fraction, no text) within the bounds. */
export function isIntegerInRange(value: unknown, min: number, max: number): value is number {
  // Both bounds are included. NaN and the infinities fail Number.isInteger, so they never reach
  // the comparison.
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export const MINDMAP_STYLE_GROUPS = ['root', 'category', 'subcategory', 'item'] as const;
export type MindmapStyleGroup = (typeof MINDMAP_STYLE_GROUPS)[number];

export interface MindmapNodeStyle {
  styleGroup: MindmapStyleGroup;
  textColor: string;
  fontSize: number;
  backgroundColor: string;
  borderColor: string;
  boxWidth: number | null;
  boxHeight: number | null;
  textAlign: 'left' | 'center' | 'right';
  addressPosition: 'below' | 'right';
}

export type MindmapStyleSettings = Record<MindmapStyleGroup, MindmapNodeStyle>;

/**
 * The font size falls back to 14; of the default groups only the root passes its own, 16.
 */
function nodeStyle(styleGroup: MindmapStyleGroup, textColor: string, backgroundColor: string, borderColor: string, fontSize = 14): MindmapNodeStyle {
  return { styleGroup, textColor, fontSize, backgroundColor, borderColor, boxWidth: null, boxHeight: null, textAlign: 'center', addressPosition: 'below' };
}

export function getDefaultMindmapStyleSettings(): MindmapStyleSettings {
  return {
    root: nodeStyle('root', '#ffffff', '#3b82f6', '#3b82f6', 16),
    category: nodeStyle('category', '#1d4ed8', '#eaf3ff', '#3b82f6'),
    subcategory: nodeStyle('subcategory', '#1e3a5f', '#f3f8ff', '#afc8e8'),
    item: nodeStyle('item', '#1f2937', '#fafcff', '#bfd0e5'),
  };
}

export interface PosterTextLevel {
  fontSize: number;
  textColor: string;
  lineHeight: number;
}

export interface MindmapPosterStyleSettings {
  version: 1;
  levels: {
    root: PosterTextLevel;
    /**
     * The address has no lineHeight, which is why normalizePosterStyleSettings reads it apart from
     * the other levels.
     */
    address: { fontSize: number; textColor: string };
    category: PosterTextLevel;
    item: PosterTextLevel;
  };
  spacing: {
    companyToAddress: number;
    companyToFirstCategory: number;
    categoryGap: number;
    categoryToItem: number;
    itemGap: number;
    horizontalIndent: number;
  };
}

export function getDefaultPosterStyleSettings(): MindmapPosterStyleSettings {
  return {
    version: 1,
    levels: {
      root: { fontSize: 24, textColor: '#1f2937', lineHeight: 34 },
      address: { fontSize: 14, textColor: '#4b5563' },
      category: { fontSize: 16, textColor: '#1f2937', lineHeight: 24 },
      item: { fontSize: 14, textColor: '#1f2937', lineHeight: 22 },
    },
    spacing: { companyToAddress: 8, companyToFirstCategory: 24, categoryGap: 24, categoryToItem: 8, itemGap: 8, horizontalIndent: 0 },
  };
}

export const MINDMAP_CONNECTOR_LINE_TYPES = ['smooth', 'straight', 'orthogonal', 'rounded'] as const;

export const CONNECTOR_SEGMENTS = ['root-category', 'category-subcategory', 'subcategory-item', 'item-item'] as const;
export type ConnectorSegment = (typeof CONNECTOR_SEGMENTS)[number];

export interface MindmapConnectorStyle {
  lineType: (typeof MINDMAP_CONNECTOR_LINE_TYPES)[number];
  color: string;
  strokeWidth: number;
  /**
   * Holds one width for each connector segment, beside the single strokeWidth; the defaults set
   * them all to 2.
   */
  strokeWidths: Record<ConnectorSegment, number>;
}

export function getDefaultMindmapConnectorStyle(): MindmapConnectorStyle {
  return {
    lineType: 'smooth',
    color: '#b9c8dd',
    strokeWidth: 2,
    strokeWidths: { 'root-category': 2, 'category-subcategory': 2, 'subcategory-item': 2, 'item-item': 2 },
  };
}

/**
 * The levels that carry a lineHeight and can share one loop; "address" must stay out of this list.
 */
export const POSTER_LINED_LEVELS = ['root', 'category', 'item'] as const;
/**
 * Only spacings named here are read from a stored document; a field missing from this list would
 * keep its default whatever was stored.
 */
export const POSTER_SPACING_KEYS = ['companyToAddress', 'companyToFirstCategory', 'categoryGap', 'categoryToItem', 'itemGap', 'horizontalIndent'] as const;

/**
 * An empty object in place of a bad value lets the field reads below yield undefined, which then
 * falls back to the default.
 */
const objectOrEmpty = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});
/**
 * Out-of-range sizes are replaced, not clamped: 48 is kept, while 49 gives the fallback and not
 * 48.
 */
const fontSizeOr = (value: unknown, fallback: number) => (isIntegerInRange(value, 10, 48) ? value : fallback);
const lineHeightOr = (value: unknown, fallback: number) => (isIntegerInRange(value, 12, 96) ? value : fallback);
/**
 * Valid colours are lower-cased, so "#1F2937" and "#1f2937" come out as the same text.
 */
const colorOr = (value: unknown, fallback: string) => (isHexColor(value) ? value.toLowerCase() : fallback);

/** Never fails: every bad or missing value is replaced by its default, unknown keys dropped. */
export function normalizePosterStyleSettings(value: unknown): MindmapPosterStyleSettings {
  // Starts from a fresh set of defaults and overwrites it field by field, so the input is left
  // unchanged and a value that is not a plain object yields the defaults.
  const result = getDefaultPosterStyleSettings();
  if (!isPlainObject(value)) return result;
  const levels = objectOrEmpty(value.levels);
  for (const name of POSTER_LINED_LEVELS) {
    const level = objectOrEmpty(levels[name]);
    // Until the assignment below, this level still holds the defaults, which serve as fallback for
    // each field separately: a bad colour does not discard a good font size.
    const target: PosterTextLevel = result.levels[name];
    result.levels[name] = {
      fontSize: fontSizeOr(level.fontSize, target.fontSize),
      textColor: colorOr(level.textColor, target.textColor),
      lineHeight: lineHeightOr(level.lineHeight, target.lineHeight),
    };
  }
  const address = objectOrEmpty(levels.address);
  // Only the address is new here; the other levels are the objects the loop has just built.
  result.levels = {
    root: result.levels.root,
    address: { fontSize: fontSizeOr(address.fontSize, result.levels.address.fontSize), textColor: colorOr(address.textColor, result.levels.address.textColor) },
    category: result.levels.category,
    item: result.levels.item,
  };
  const spacing = objectOrEmpty(value.spacing);
  for (const key of POSTER_SPACING_KEYS) {
    const raw = key === 'categoryToItem' && (spacing.categoryToItem === undefined || spacing.categoryToItem === null) ? spacing.categoryToSubcategory : spacing[key];
    // Zero is a valid spacing; a value outside 0 to 200, a fraction or a text leaves the default
    // in place.
    if (isIntegerInRange(raw, 0, 200)) result.spacing[key] = raw;
  }
  return result;
}
