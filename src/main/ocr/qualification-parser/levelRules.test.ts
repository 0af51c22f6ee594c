/*
 * Pins the level keyword tables and the two readers built on them: one searches a whole text for a
 * level, the other cuts a level off its end. The cases fix the order in which the rules are tried,
 * since one text can satisfy several, and the inputs that must give no level.
 */
import { describe, expect, it } from 'vitest';
import {
  GENERIC_LEVEL_RULES,
  LEVEL_CANONICAL_MAP,
  QUALIFICATION_LEVEL_RULES,
  QUALIFICATION_LEVEL_SUFFIXES,
  extractQualificationLevel,
  splitTrailingQualificationLevel,
} from './levelRules.js';

describe('level tables', () => {
  it('holds 47 rules and derives the suffix order longest first, star words first', () => {
    expect(QUALIFICATION_LEVEL_RULES).toHaveLength(47);
    expect(QUALIFICATION_LEVEL_SUFFIXES.slice(0, 8)).toEqual(['一星级', '二星级', '三星级', '四星级', '五星级', '特级', '甲级', '乙级']);
    expect(QUALIFICATION_LEVEL_SUFFIXES).toHaveLength(GENERIC_LEVEL_RULES.length);
    expect(QUALIFICATION_LEVEL_SUFFIXES.at(-1)).toBe('陆级');
    expect(LEVEL_CANONICAL_MAP.get('叁级')).toBe('三级');
  });
});

describe('extractQualificationLevel', () => {
  // 乙级 甲级 gives 甲级 because 甲级 comes earlier in the suffix list, wherever it stands in the text.
  // 三星级 has no digit, so it passes by the star patterns and gets 3星 from the suffix table; six ★
  // are capped at 5星.
  it.each([
    ['林业调查规划设计甲A级', '甲A级'],
    ['林业调查规划设计单位资质甲B级', '甲B级'],
    ['丁级', '丁级'],
    ['（3星级）', '3星'],
    ['(2星)', '2星'],
    ['3星', '3星'],
    ['水平评价 5 星级', '5星'],
    ['★★★★', '4星'],
    ['★★★★★★', '5星'],
    ['生产建设项目水土保持方案编制单位水平评价 不分等级', '不分等级'],
    ['乙级资信预评价', '预乙级'],
    ['乙级预评价', '预乙级'],
    ['建筑工程施工总承包壹级', '一级'],
    ['乙级 甲级', '甲级'],
    ['市政公用工程施工总承包三级', '三级'],
    ['特级', '特级'],
    ['承装类五级', '五级'],
    ['三星级', '3星'],
  ])('%s → %s', (text, level) => {
    expect(extractQualificationLevel(text)).toBe(level);
  });

  it.each([
    ['', 'empty text'],
    ['不分等级', 'bare 不分等级 without the soil-and-water context'],
    ['13星', 'a star digit preceded by another digit'],
    ['ＧＢ２级', 'a full-width catalog keyword (folds to GB2级, never returned)'],
    ['已备案', 'an explicit keyword outside the special steps'],
  ])('%s gives null (%s)', (text) => {
    expect(extractQualificationLevel(text)).toBeNull();
  });
});

describe('splitTrailingQualificationLevel', () => {
  // Blanks are removed before the match, so names come back without them. Without a level the name
  // is still the normalized text: ＧＢ２级 becomes GB2级.
  it.each([
    ['建筑工程施工总承包壹级', '建筑工程施工总承包', '一级'],
    ['林业调查规划设计单位资质 甲A级', '林业调查规划设计单位资质', '甲A级'],
    ['水土保持方案编制三星级', '水土保持方案编制', '3星'],
    ['钢结构工程专业承包 二级', '钢结构工程专业承包', '二级'],
    ['ＧＢ２级', 'GB2级', null],
    ['公用管道', '公用管道', null],
    ['', '', null],
  ])('%s → %s + %s', (text, name, level) => {
    expect(splitTrailingQualificationLevel(text)).toEqual({ name, level });
  });
});
