// The window's lenient readers of the map's three style documents, the per-depth
// drawing style of a node and the dark palette. The readers never fail: a missing
// or invalid field takes its default and the rest is kept.
import {
  CONNECTOR_SEGMENTS,
  MINDMAP_CONNECTOR_LINE_TYPES,
  MINDMAP_STYLE_GROUPS,
  getDefaultMindmapConnectorStyle,
  getDefaultMindmapStyleSettings,
  getDefaultPosterStyleSettings,
  isHexColor,
  isIntegerInRange,
  isPlainObject,
  normalizePosterStyleSettings,
  type ConnectorSegment,
  type MindmapConnectorStyle,
  type MindmapNodeStyle,
  type MindmapPosterStyleSettings,
  type MindmapStyleGroup,
  type MindmapStyleSettings,
} from '../../../src/types/mindmapStyles.js';

/**
 * Passed on so that window code such as poster-groups.ts can take these types from the same place
 * as the readers and helpers.
 */
export type { ConnectorSegment, MindmapConnectorStyle, MindmapNodeStyle, MindmapPosterStyleSettings, MindmapStyleGroup, MindmapStyleSettings };
export { CONNECTOR_SEGMENTS, MINDMAP_CONNECTOR_LINE_TYPES, MINDMAP_STYLE_GROUPS };

/**
 * Keyed by the segment type, so a segment added there fails to compile until it has a label here.
 */
export const CONNECTOR_SEGMENT_LABELS: Record<ConnectorSegment, string> = {
  'root-category': '公司名称 → 资质大类',
  'category-subcategory': '资质大类 → 子主题',
  'subcategory-item': '子主题 → 具体资质项',
  'item-item': '具体资质项 → 更深层节点',
};

export const CONNECTOR_LINE_TYPE_LABELS: Record<MindmapConnectorStyle['lineType'], string> = {
  smooth: '平滑曲线',
  straight: '直线',
  orthogonal: '直角折线',
  rounded: '圆角折线',
};

/**
 * What a drawing needs for one node, with the choice between the user's colours and the dark
 * palette already made by resolveNodeStyle.
 */
export interface MindmapNodeDrawStyle {
  styleGroup: MindmapStyleGroup;
  fill: string;
  stroke: string;
  textColor: string;
  secondaryTextColor: string;
  secondaryTextOpacity: number;
  fontSize: number;
  secondaryFontSize: number;
  textAlign: MindmapNodeStyle['textAlign'];
  /**
   * null is a value in its own right here: it passes through the reader unchanged and isn't
   * replaced by a default.
   */
  boxWidth: number | null;
  boxHeight: number | null;
  strokeWidth: number;
  fontWeight: number;
  addressPosition: MindmapNodeStyle['addressPosition'];
}

/**
 * Colours only: sizes, alignment and address position come from the style settings in either
 * theme.
 */
export interface MindmapDarkPalette {
  canvasBackground: string;
  connectorColor: string;
  hoverFill: string;
  activeFill: string;
  hoverStroke: string;
  nodes: Record<MindmapStyleGroup, { fill: string; stroke: string; textColor: string }>;
}

const TEXT_ALIGNS = ['left', 'center', 'right'] as const;
const ADDRESS_POSITIONS = ['below', 'right'] as const;

/**
 * Compares exactly, so 'Left' or ' left' falls back just as a number or undefined does.
 */
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
/**
 * A valid colour comes out in lower case, so '#AABBCC' and '#aabbcc' read as the same value; the
 * fallback is returned as given.
 */
const colorOr = (value: unknown, fallback: string) => (isHexColor(value) ? value.toLowerCase() : fallback);
/**
 * null and undefined differ: null is kept as a chosen value, while a missing field takes the
 * fallback. With a range of 1 to 800, a width of 900 also takes the fallback and isn't clamped to
 * 800.
 */
const boxSizeOr = (value: unknown, min: number, max: number, fallback: number | null) =>
  value === null ? null : isIntegerInRange(value, min, max) ? value : fallback;

export function defaultStyleGroup(group: MindmapStyleGroup): MindmapNodeStyle {
  return getDefaultMindmapStyleSettings()[group];
}

/**
 * Starts from a full set of defaults and replaces group by group, so the result has each group
 * even when the input is null, an array or a string. The loop writes into the object the defaults
 * getter returned, which therefore has to be a new one on each call.
 */
export function sanitizeMindmapStyleSettings(value: unknown): MindmapStyleSettings {
  const result = getDefaultMindmapStyleSettings();
  const input = isPlainObject(value) ? value : {};
  for (const group of MINDMAP_STYLE_GROUPS) {
    const entry = input[group];
    if (!entry || typeof entry !== 'object') continue;
    const given = entry as Record<string, unknown>;
    // Read before the group is replaced below, so each invalid field falls back to the default of
    // its own group.
    const fallback = result[group];
    // Built from named fields and not spread from the input, so unknown stored fields are dropped.
    // The group name comes from the loop, whatever the entry says about itself.
    result[group] = {
      styleGroup: group,
      textColor: colorOr(given.textColor, fallback.textColor),
      fontSize: isIntegerInRange(given.fontSize, 10, 48) ? given.fontSize : fallback.fontSize,
      backgroundColor: colorOr(given.backgroundColor, fallback.backgroundColor),
      borderColor: colorOr(given.borderColor, fallback.borderColor),
      boxWidth: boxSizeOr(given.boxWidth, 1, 800, fallback.boxWidth),
      boxHeight: boxSizeOr(given.boxHeight, 24, 400, fallback.boxHeight),
      textAlign: oneOf(given.textAlign, TEXT_ALIGNS, fallback.textAlign),
      addressPosition: oneOf(given.addressPosition, ADDRESS_POSITIONS, fallback.addressPosition),
    };
  }
  return result;
}

/** The same reader the main process applies to stored poster styles. */
export function sanitizePosterStyleSettings(value: unknown): MindmapPosterStyleSettings {
  return normalizePosterStyleSettings(value);
}

/**
 * Reads both shapes of stored width. A lone strokeWidth of 4 gives 4 to each segment; once a
 * strokeWidths object is present it decides alone, so { strokeWidth: 4, strokeWidths: {
 * 'item-item': 3 } } gives 3 to 'item-item' and 2 to the others, while strokeWidth itself stays 4.
 */
export function sanitizeConnectorStyle(value: unknown): MindmapConnectorStyle {
  const input = isPlainObject(value) ? value : {};
  const legacyWidth = isIntegerInRange(input.strokeWidth, 1, 6) ? input.strokeWidth : 2;
  const widths = input.strokeWidths;
  // Taken from the defaults only for its shape: the loop overwrites the entry of each segment.
  const strokeWidths = getDefaultMindmapConnectorStyle().strokeWidths;
  for (const segment of CONNECTOR_SEGMENTS) {
    if (widths && typeof widths === 'object') {
      const given = (widths as Record<string, unknown>)[segment];
      // A missing or invalid segment takes 2 and not the single width, so the two shapes are never
      // mixed.
      strokeWidths[segment] = isIntegerInRange(given, 1, 6) ? given : 2;
    } else {
      strokeWidths[segment] = legacyWidth;
    }
  }
  return {
    lineType: oneOf(input.lineType, MINDMAP_CONNECTOR_LINE_TYPES, 'smooth'),
    // The colour is kept in the case it was given (the server lower-cases what it stores).
    color: isHexColor(input.color) ? input.color : '#b9c8dd',
    strokeWidth: legacyWidth,
    strokeWidths,
  };
}

/**
 * One spread per group is enough because a group holds only plain values; a nested object added to
 * a group would be shared with the original.
 */
export function cloneStyleSettings(settings: MindmapStyleSettings): MindmapStyleSettings {
  return {
    root: { ...settings.root },
    category: { ...settings.category },
    subcategory: { ...settings.subcategory },
    item: { ...settings.item },
  };
}

/**
 * The widths need their own spread: without it, editing a segment in the copy would change the
 * original too.
 */
export function cloneConnectorStyle(style: MindmapConnectorStyle): MindmapConnectorStyle {
  return { ...style, strokeWidths: { ...style.strokeWidths } };
}

/**
 * Copies the four levels and the spacing separately, so an edit to the copy leaves the given
 * settings as they were.
 */
export function clonePosterStyleSettings(settings: MindmapPosterStyleSettings): MindmapPosterStyleSettings {
  return {
    version: 1,
    levels: {
      root: { ...settings.levels.root },
      address: { ...settings.levels.address },
      category: { ...settings.levels.category },
      item: { ...settings.levels.item },
    },
    spacing: { ...settings.spacing },
  };
}

export function defaultPosterStyleSettings(): MindmapPosterStyleSettings {
  return getDefaultPosterStyleSettings();
}

/**
 * Depth 0 is the company at the root. Negative depths count as the root, and everything from depth
 * 3 down shares the 'item' style.
 */
export function styleGroupOfDepth(depth: number): MindmapStyleGroup {
  if (depth <= 0) return 'root';
  if (depth === 1) return 'category';
  if (depth === 2) return 'subcategory';
  return 'item';
}

/**
 * Only steps between neighbouring levels have a segment of their own. A source of -1 is raised to
 * 0, so (-1, 1) is 'root-category'; (3, 4) and a skipping pair such as (1, 3) are both
 * 'item-item'.
 */
export function connectorSegmentOf(sourceDepth: number, targetDepth: number): ConnectorSegment {
  const source = Math.max(0, sourceDepth);
  if (source === 0 && targetDepth === 1) return 'root-category';
  if (source === 1 && targetDepth === 2) return 'category-subcategory';
  if (source === 2 && targetDepth === 3) return 'subcategory-item';
  return 'item-item';
}

/**
 * Border widths are fixed per group; the style settings have no field for them.
 */
const STROKE_WIDTHS: Record<MindmapStyleGroup, number> = { root: 1.5, category: 1.5, subcategory: 1.25, item: 1 };

/**
 * Takes raw settings and runs them through the lenient reader on each call, so callers may pass
 * null or a stored document as it is. The secondary text takes three quarters of the font size but
 * at least 10: 16 gives 12, while 12 gives 9 and is raised to 10.
 */
export function resolveNodeStyle(depth: number, settings: unknown, palette?: MindmapDarkPalette | null): MindmapNodeDrawStyle {
  const styleGroup = styleGroupOfDepth(depth);
  const style = sanitizeMindmapStyleSettings(settings)[styleGroup];
  // A palette replaces all three colours together, so a user's own node colours don't show while
  // one is given.
  const colours = palette ? palette.nodes[styleGroup] : { fill: style.backgroundColor, stroke: style.borderColor, textColor: style.textColor };
  return {
    styleGroup,
    fill: colours.fill,
    stroke: colours.stroke,
    textColor: colours.textColor,
    secondaryTextColor: colours.textColor,
    secondaryTextOpacity: 0.68,
    fontSize: style.fontSize,
    secondaryFontSize: Math.max(10, Math.round(style.fontSize * 0.75)),
    textAlign: style.textAlign,
    boxWidth: style.boxWidth,
    boxHeight: style.boxHeight,
    strokeWidth: STROKE_WIDTHS[styleGroup],
    fontWeight: styleGroup === 'root' ? 600 : 500,
    addressPosition: style.addressPosition,
  };
}

/**
 * Each tuple is fill, stroke, text colour, the order in which getDarkMindmapPalette unpacks it.
 */
const NODE_PALETTE_FALLBACKS: Record<MindmapStyleGroup, [string, string, string]> = {
  root: ['#18335c', '#5b9cff', '#eaf1fb'],
  category: ['#182235', '#5b9cff', '#9bc0ff'],
  subcategory: ['#111c2e', '#3a4d66', '#eaf1fb'],
  item: ['#0f172a', '#2a3a50', '#b3c0d1'],
};

/** The dark theme's colours from the --cl-mindmap- custom properties; null in the light theme. */
export function getDarkMindmapPalette(): MindmapDarkPalette | null {
  // Without a DOM, as in a plain Node test run, there is no theme to read and the caller gets the
  // light result.
  if (typeof document === 'undefined' || !document.documentElement) return null;
  const root = document.documentElement;
  if (root.getAttribute('data-theme') !== 'dark') return null;
  const computed = typeof getComputedStyle === 'function' ? getComputedStyle(root) : null;
  // An unset custom property reads as an empty string and not as null, hence || and not ??.
  // Trimming comes first, so a value of blanks also takes the fallback.
  const read = (property: string, fallback: string) => computed?.getPropertyValue(property).trim() || fallback;
  // The cast holds only after the loop below has filled in each group.
  const nodes = {} as MindmapDarkPalette['nodes'];
  for (const group of MINDMAP_STYLE_GROUPS) {
    const [fill, stroke, textColor] = NODE_PALETTE_FALLBACKS[group];
    nodes[group] = {
      fill: read(`--cl-mindmap-${group}-bg`, fill),
      stroke: read(`--cl-mindmap-${group}-border`, stroke),
      textColor: read(`--cl-mindmap-${group}-text`, textColor),
    };
  }
  return {
    canvasBackground: read('--cl-mindmap-canvas-bg', '#0f172a'),
    connectorColor: read('--cl-mindmap-connector', '#3a4d66'),
    hoverFill: read('--cl-mindmap-node-hover-bg', '#3a4d66'),
    activeFill: read('--cl-mindmap-node-active-bg', '#18335c'),
    hoverStroke: read('--cl-mindmap-node-hover-border', '#7ab0ff'),
    nodes,
  };
}
