/*
 * The tests pin down the two tolerant searches with short texts whose offsets can be counted by
 * hand. Most cases differ from a passing one in a single respect, such as the misread character,
 * the length of the name or a claimed range, so a failure points to the rule that changed.
 */
import { describe, expect, it } from 'vitest';
import {
  findTailMissingSpecialtyWindows,
  hasApproximateSpecialtyHit,
  hasUniqueTailMissingSpecialtyHit,
  shouldUseApproximateSpecialtyMatch,
  type ClaimedSpecialtyRange,
} from './approximateMatching.js';
import { createDefaultQualificationClassification } from './classificationTypes.js';

describe('approximate specialty hits', () => {
  // In the first row 照朋 costs one edit while 城市, 道路 and 工程 stay intact. 徘水 is also one edit away
  // but destroys the middle anchor 排水. 钢结结构工程 fits the six-character window with one edit. 钢结构 is
  // too short, and 某某钢构工程 does not begin with 钢.
  it.each([
    ['资质类别城市及道路照朋工程专业承包三级', '城市及道路照明工程', true],
    ['资质类别给水徘水工程甲级', '给水排水工程', false],
    ['给水排水工程', '给水排水工程', true],
    ['资质钢结结构工程', '钢结构工程', true],
    ['钢结构工', '钢结构', false],
    ['某某钢构工程', '钢结构工程', false],
  ])('%s holds %s approximately: %s', (text, specialty, expected) => {
    expect(hasApproximateSpecialtyHit(text, specialty, false, [])).toBe(expected);
  });

  it('a window over another leaf\'s exact wording is never a hit', () => {
    // The four characters of 资质类别 put the nine-character claim at 4 to 13.
    const claimed: ClaimedSpecialtyRange[] = [{ start: 4, end: 13, specialtyText: '城市及道路照朋工程' }];
    expect(hasApproximateSpecialtyHit('资质类别城市及道路照朋工程', '城市及道路照明工程', false, claimed)).toBe(false);
    // A claim of a specialty contained in the searched one does not block it.
    expect(hasApproximateSpecialtyHit('资质类别城市及道路照朋工程', '城市及道路照明工程', false, [{ start: 4, end: 6, specialtyText: '城市' }])).toBe(true);
  });

  it('the relaxed start anchor lets a misread first character through', () => {
    expect(hasApproximateSpecialtyHit('资质类别戚市及道路照明工程', '城市及道路照明工程', false, [])).toBe(false);
    expect(hasApproximateSpecialtyHit('资质类别戚市及道路照明工程', '城市及道路照明工程', true, [])).toBe(true);
  });

  it('is allowed only for four or more characters in a detected main category of the first generation', () => {
    const classification = { ...createDefaultQualificationClassification(), detected_main_categories: ['施工资质'] };
    expect(shouldUseApproximateSpecialtyMatch(classification, '施工资质', '钢结构工程')).toBe(true);
    expect(shouldUseApproximateSpecialtyMatch(classification, '施工资质', '凿井')).toBe(false);
    // The v2 list alone does not open the approximate search.
    expect(shouldUseApproximateSpecialtyMatch({ ...classification, detected_main_categories_v2: ['施工资质'], detected_main_categories: [] }, '施工资质', '钢结构工程')).toBe(false);
  });
});

describe('tail-missing hits', () => {
  it('finds a nine-character specialty whose last character OCR dropped', () => {
    // The window has eight characters, from 4 to 12, and ends in 工, the first half of the end
    // anchor 工程.
    expect(findTailMissingSpecialtyWindows('资质类别城市及道路照明工 三级', '城市及道路照明工程', false, [])).toEqual([
      { start: 4, end: 12, text: '城市及道路照明工' },
    ]);
    // A name of five characters is below the eight that this search requires.
    expect(findTailMissingSpecialtyWindows('钢结构工', '钢结构工程', false, [])).toEqual([]);
  });

  it('counts only when no other specialty of the main category explains the same window', () => {
    const text = '城市及道路照明工';
    expect(hasUniqueTailMissingSpecialtyHit(text, '城市及道路照明工程', ['城市及道路照明工程', '钢结构工程'], false, [])).toBe(true);
    // 工程 and 工艺 both lose their last character to the same window, so it proves neither.
    expect(hasUniqueTailMissingSpecialtyHit(text, '城市及道路照明工程', ['城市及道路照明工程', '城市及道路照明工艺'], false, [])).toBe(false);
  });
});
