// The spacing of a company's map: two older single values on the company record
// and a per-depth configuration, read leniently and written strictly.
import { badRequest } from '../../utils/http-error.js';
import type { MindmapLayoutConfig } from '../../../types/mindmapLayoutDocument.js';
import type { MindmapLabelNode } from '../../../types/mindmapNodeKeys.js';
import { isPlainObject } from './style-values.js';

/**
 * Turns the spacing a company record holds into one number for each step and each level of its
 * current map. Input from a request meets strict validators that throw a bad-request error at the
 * first wrong value; stored values meet the same validators, but the error is caught and a
 * fallback used. Each number comes from the stored per-depth entry if there is one, else from the
 * older single column, else from the default. The result reaches as deep as the given forest, so
 * it depends on the company's records as well as its settings.
 */
export const DEFAULT_HORIZONTAL_SPACING = 80;
export const DEFAULT_VERTICAL_SPACING = 14;
const MIN_LAYOUT_SPACING = 2;
const MAX_LAYOUT_SPACING = 400;
/**
 * The two key patterns below allow at most two digits, so a larger depth would need wider patterns
 * too.
 */
const MAX_LAYOUT_DEPTH = 99;
const LAYOUT_CONFIG_VERSION = 1;

export type { MindmapLayoutConfig };

/** The three spacing columns of a company record. */
export interface CompanySpacingColumns {
  mindmap_spacing_x: number | null;
  mindmap_spacing_y: number | null;
  mindmap_layout_config: string | null;
}

const LEVEL_NUMBER = /^[1-9][0-9]?$/;
/**
 * Checks the shape alone: "3-7" matches here and is turned down by the comparison in
 * isTransitionKey.
 */
const TRANSITION_KEY = /^(0|[1-9][0-9]?)-([1-9][0-9]?)$/;

/** A level key: 1 to 99 without a leading zero. */
function isLevelKey(key: string): boolean {
  return LEVEL_NUMBER.test(key);
}

/** A transition key "a-(a+1)": the step from one level to the next, a from 0 to 98. */
function isTransitionKey(key: string): boolean {
  const match = TRANSITION_KEY.exec(key);
  if (!match) return false;
  const from = Number(match[1]);
  return from <= MAX_LAYOUT_DEPTH - 1 && Number(match[2]) === from + 1;
}

export function validateLayoutSpacing(value: unknown, label: string): number {
  // Number.isInteger also refuses NaN, the infinities and fractions. A numeric string such as "80"
  // fails and is not converted; 2 and 400 themselves pass.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_LAYOUT_SPACING || value > MAX_LAYOUT_SPACING) {
    throw badRequest(`${label}必须是 ${MIN_LAYOUT_SPACING}-${MAX_LAYOUT_SPACING} 的有限正整数`);
  }
  return value;
}

function normalizeSpacingMap(value: unknown, label: string, isKey: (key: string) => boolean): Record<string, number> {
  // An absent map means no per-depth values. Null is not treated as absent and goes on to the
  // object check.
  if (value === undefined) return {};
  if (!isPlainObject(value)) throw badRequest(`${label}必须是对象`);
  const result: Record<string, number> = {};
  for (const [key, spacing] of Object.entries(value)) {
    if (!isKey(key)) throw badRequest(`${label}包含无效层级键：${key}`);
    // The key joins the label, so the error names the exact entry, such as
    // layoutConfig.verticalByLevel.3.
    result[key] = validateLayoutSpacing(spacing, `${label}.${key}`);
  }
  return result;
}

export function normalizeLayoutConfig(value: unknown): MindmapLayoutConfig {
  if (!isPlainObject(value)) throw badRequest('layoutConfig必须是对象');
  if (value.version !== LAYOUT_CONFIG_VERSION) throw badRequest('layoutConfig.version当前仅支持1');
  // Builds a new object from the known members, so extra members of the input are dropped without
  // an error.
  return {
    version: LAYOUT_CONFIG_VERSION,
    horizontalByTransition: normalizeSpacingMap(value.horizontalByTransition, 'layoutConfig.horizontalByTransition', isTransitionKey),
    verticalByLevel: normalizeSpacingMap(value.verticalByLevel, 'layoutConfig.verticalByLevel', isLevelKey),
  };
}

/** The stored configuration, or null when there is none or it does not validate. */
function readStoredLayoutConfig(text: string | null | undefined): MindmapLayoutConfig | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    // Broken JSON and a failed check end in the same catch, so one bad entry discards the whole
    // stored configuration, not just itself.
    return normalizeLayoutConfig(JSON.parse(text));
  } catch {
    return null;
  }
}

function storedSpacingOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  try {
    // The label is left empty because the catch below swallows the message.
    return validateLayoutSpacing(value, '');
  } catch {
    return fallback;
  }
}

/** Levels below the root: 0 for an empty forest, 1 with top-level nodes only. */
function forestDepth(nodes: readonly MindmapLabelNode[]): number {
  let depth = 0;
  for (const node of nodes) depth = Math.max(depth, 1 + forestDepth(node.children));
  return depth;
}

/**
 * Fills every step and level down to the depth. With depth 2, a stored "0-1" of 120, spacingX 100
 * and spacingY null, the horizontal values are 120 for "0-1" and 100 for "1-2", and the vertical
 * ones 14 for levels 1 and 2. Stored entries for deeper levels are left out, and depth 0 gives two
 * empty maps.
 */
export function createEffectiveLayoutConfig(
  stored: MindmapLayoutConfig | null,
  spacingX: unknown,
  spacingY: unknown,
  depth: number,
): MindmapLayoutConfig {
  const horizontal = storedSpacingOr(spacingX, DEFAULT_HORIZONTAL_SPACING);
  const vertical = storedSpacingOr(spacingY, DEFAULT_VERTICAL_SPACING);
  const horizontalByTransition: Record<string, number> = {};
  const verticalByLevel: Record<string, number> = {};
  // The cap keeps each generated key within what the strict validators accept, so a result can be
  // sent back as input.
  const levels = Math.min(depth, MAX_LAYOUT_DEPTH);
  for (let level = 0; level < levels; level += 1) {
    const key = `${level}-${level + 1}`;
    horizontalByTransition[key] = stored && Object.hasOwn(stored.horizontalByTransition, key) ? stored.horizontalByTransition[key] : horizontal;
  }
  for (let level = 1; level <= levels; level += 1) {
    const key = String(level);
    verticalByLevel[key] = stored && Object.hasOwn(stored.verticalByLevel, key) ? stored.verticalByLevel[key] : vertical;
  }
  return { version: LAYOUT_CONFIG_VERSION, horizontalByTransition, verticalByLevel };
}

/** The effective configuration of a company record for a forest. */
export function getEffectiveLayoutConfig(company: CompanySpacingColumns, forest: readonly MindmapLabelNode[]): MindmapLayoutConfig {
  return createEffectiveLayoutConfig(
    readStoredLayoutConfig(company.mindmap_layout_config),
    company.mindmap_spacing_x,
    company.mindmap_spacing_y,
    forestDepth(forest),
  );
}
