/*
 * Tests the spacing rules of the map layout in two parts: what a given configuration may contain,
 * and which values apply once stored configuration, older single spacings and defaults are
 * combined. Horizontal spacing is keyed by the step between two levels, such as "0-1", and
 * vertical spacing by level. The depth of the label forest decides which keys the effective result
 * has.
 */
import { describe, expect, it } from 'vitest';
import { createEffectiveLayoutConfig, getEffectiveLayoutConfig, normalizeLayoutConfig, validateLayoutSpacing } from './layout-config.js';
import type { MindmapLabelNode } from '../../../types/mindmapNodeKeys.js';

/**
 * Builds a single branch from the deepest node upwards: chain(3) is L1 holding L2 holding L3, and
 * chain(0) is an empty forest.
 */
const chain = (depth: number): MindmapLabelNode[] => {
  let node: MindmapLabelNode[] = [];
  for (let level = depth; level >= 1; level -= 1) node = [{ label: `L${level}`, children: node }];
  return node;
};

describe('spacing validation', () => {
  // Null marks an accepted value. Both ends, 2 and 400, are inside the range, and the string "80"
  // is refused, not converted.
  it.each([
    [2, null],
    [400, null],
    [2.5, '横向间距必须是 2-400 的有限正整数'],
    [1, '横向间距必须是 2-400 的有限正整数'],
    [401, '横向间距必须是 2-400 的有限正整数'],
    ['80', '横向间距必须是 2-400 的有限正整数'],
    [Number.NaN, '横向间距必须是 2-400 的有限正整数'],
  ])('%s', (value, message) => {
    if (message === null) expect(validateLayoutSpacing(value, '横向间距')).toBe(value);
    else expect(() => validateLayoutSpacing(value, '横向间距')).toThrow(message);
  });

  // Keys must be exact: "1-3" skips a level, "02" has a leading zero and "100" is past the last
  // level. The __proto__ row goes through JSON.parse because there it becomes an ordinary own key,
  // while in an object literal it would set the prototype and leave nothing to refuse.
  it.each([
    [[], 'layoutConfig必须是对象'],
    [{ version: 2 }, 'layoutConfig.version当前仅支持1'],
    [{ version: '1' }, 'layoutConfig.version当前仅支持1'],
    [{ version: 1, horizontalByTransition: { '1-3': 40 } }, 'layoutConfig.horizontalByTransition包含无效层级键：1-3'],
    [{ version: 1, horizontalByTransition: [] }, 'layoutConfig.horizontalByTransition必须是对象'],
    [{ version: 1, verticalByLevel: { '2': 401 } }, 'layoutConfig.verticalByLevel.2必须是 2-400 的有限正整数'],
    [{ version: 1, verticalByLevel: { '02': 20 } }, 'layoutConfig.verticalByLevel包含无效层级键：02'],
    [{ version: 1, verticalByLevel: { '100': 20 } }, 'layoutConfig.verticalByLevel包含无效层级键：100'],
    [{ version: 1, verticalByLevel: JSON.parse('{"__proto__": 20}') }, 'layoutConfig.verticalByLevel包含无效层级键：__proto__'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeLayoutConfig(value)).toThrow(message);
  });

  it('keeps only the three members', () => {
    // Level 99 is the last one accepted, so "98-99" is still a valid step. The unknown member is
    // dropped without an error.
    expect(normalizeLayoutConfig({ version: 1, extra: true, horizontalByTransition: { '0-1': 40, '98-99': 3 } })).toEqual({
      version: 1,
      horizontalByTransition: { '0-1': 40, '98-99': 3 },
      verticalByLevel: {},
    });
  });
});

describe('effective configuration', () => {
  it('defaults for a depth-3 forest without stored values', () => {
    expect(createEffectiveLayoutConfig(null, null, null, 3)).toEqual({
      version: 1,
      horizontalByTransition: { '0-1': 80, '1-2': 80, '2-3': 80 },
      verticalByLevel: { '1': 14, '2': 14, '3': 14 },
    });
  });

  it('older single values fill what the stored configuration leaves open; invalid ones fall back', () => {
    const company = {
      mindmap_spacing_x: 120,
      mindmap_spacing_y: 1,
      mindmap_layout_config: JSON.stringify({ version: 1, horizontalByTransition: { '1-2': 60, '7-8': 9 }, verticalByLevel: {} }),
    };
    // The stored 60 for "1-2" wins, and the open steps take the older 120. "7-8" is left out
    // because the forest is only three levels deep, and the vertical 1 is below the minimum of 2,
    // so the default 14 applies.
    expect(getEffectiveLayoutConfig(company, chain(3))).toEqual({
      version: 1,
      horizontalByTransition: { '0-1': 120, '1-2': 60, '2-3': 120 },
      verticalByLevel: { '1': 14, '2': 14, '3': 14 },
    });
  });

  it.each(['not json', '{"version":2}', '', null])('a stored configuration %j that does not read counts as none', (text) => {
    // The older vertical 20 still applies although the stored text is unusable: only the
    // configuration is ignored, not the single values beside it.
    const config = getEffectiveLayoutConfig({ mindmap_spacing_x: null, mindmap_spacing_y: 20, mindmap_layout_config: text }, chain(1));
    expect(config).toEqual({ version: 1, horizontalByTransition: { '0-1': 80 }, verticalByLevel: { '1': 20 } });
  });

  it('an empty forest has empty maps', () => {
    // Depth 0 has no levels to fill, so the two valid spacings of 100 appear nowhere.
    expect(createEffectiveLayoutConfig(null, 100, 100, 0)).toEqual({ version: 1, horizontalByTransition: {}, verticalByLevel: {} });
  });
});
