/*
 * Checks how specialties, their levels and their bracketed forms are read from short certificate
 * texts. The seeded catalogue and the shipped aliases are loaded once and shared, and the tests
 * change neither: a test that needs another row spreads a copy. The cases go from match texts and
 * levels to bracketed contexts, then to the choice between rival candidates and the context a
 * short specialty needs. Several expectations rest on the shipped data, so a change to the alias
 * file can fail them without any change to the code.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeededActiveCategories, loadShippedQualificationParserRules } from '../../../../test-support/qualificationCatalogue.js';
import type { QualificationCategoryRow } from '../../db/models/qualification-category-row.js';
import type { QualificationAliasFile } from './aliasConfig.js';
import {
  disambiguateParentheticalSpecialties,
  disambiguateSpecificSpecialties,
  extractLevelNearSpecialty,
  extractParentheticalSpecialtyContexts,
  findParentheticalSpecialtyMatch,
  getCompositeSpecialtyAggregateName,
  getMatchedCompositeSpecialtyVariants,
  getSpecialtyMatchTexts,
  hasReliableShortSpecialtyContext,
  isCompositeSpecialtyName,
  parentheticalPartMatchesCategory,
  resolveMatchedLevel,
  splitQualificationEntries,
} from './specialtyContext.js';

let categories: QualificationCategoryRow[];
let aliases: QualificationAliasFile;
/**
 * The first row with both names wins. The cast only hides undefined from the type: a pair the
 * catalogue lacks still gives undefined at run time.
 */
const row = (mainCategory: string, specialtyName: string) =>
  categories.find((entry) => entry.main_category === mainCategory && entry.specialty_name === specialtyName) as QualificationCategoryRow;

beforeAll(() => {
  categories = loadSeededActiveCategories();
  aliases = loadShippedQualificationParserRules().aliases;
});

describe('match texts and composite variants', () => {
  it('joins alias wordings and the four variants of the aggregate leaf', () => {
    expect(getSpecialtyMatchTexts('水运工程材料类', aliases)).toEqual(['水运工程材料类', '水运工程材料甲级', '水运工程材料乙级', '水运工程材料丙级']);
    // One name and four variant texts make five, so an alias wording added for this leaf would
    // change the count.
    expect(getSpecialtyMatchTexts('特种工程（结构补强等）', aliases)).toHaveLength(5);
    expect(getSpecialtyMatchTexts('钢结构工程', aliases)).toEqual(['钢结构工程']);
  });

  it('finds the variants printed in a text, in table order', () => {
    const text = '特种工程结构补强专业承包不分等级\n特种工程 特种防雷 专业承包 不分等级';
    // The name has half-width brackets here and still counts as the aggregate, since both sides
    // are normalised first. The text prints 结构补强 before 特种防雷, yet the result follows the variant
    // table, which is what gets filtered.
    expect(getMatchedCompositeSpecialtyVariants('特种工程(结构补强等)', text).map((variant) => variant.specialtyName)).toEqual([
      '特种工程（特种防雷）专业承包',
      '特种工程（结构补强）专业承包',
    ]);
    expect(getMatchedCompositeSpecialtyVariants('钢结构工程', text)).toEqual([]);
    expect(getCompositeSpecialtyAggregateName('特种工程（特种防雷）专业承包')).toBe('特种工程（结构补强等）');
    expect(getCompositeSpecialtyAggregateName('特种工程')).toBeNull();
  });

  // A list comma or an opening bracket makes a name composite; a slash does not, so 兽医/畜牧工程 stays
  // a single name.
  it.each([
    ['钢结构、网架', true],
    ['岩土工程（勘察）', true],
    ['兽医/畜牧工程', false],
  ])('isCompositeSpecialtyName(%s) = %s', (name, expected) => {
    expect(isCompositeSpecialtyName(name)).toBe(expected);
  });
});

describe('levels near a specialty', () => {
  it('takes the level of the entry that names the specialty', () => {
    const text = '建筑工程施工总承包壹级；市政公用工程施工总承包贰级\n钢结构工程专业承包三级';
    expect(splitQualificationEntries(text)).toEqual(['建筑工程施工总承包壹级', '市政公用工程施工总承包贰级', '钢结构工程专业承包三级']);
    expect(extractLevelNearSpecialty(text, ['市政公用工程施工总承包'])).toBe('二级');
    expect(extractLevelNearSpecialty(text, ['钢结构工程'])).toBe('三级');
    // The entry naming 给水工程 has no level and no entry follows it. 甲级 is the one level in the text,
    // and its line holds no qualification word, so it serves as the page's level.
    expect(extractLevelNearSpecialty('资质证书 甲级\n给水工程', ['给水工程'])).toBe('甲级');
    expect(extractLevelNearSpecialty('无等级', ['给水工程'])).toBeNull();
  });

  // In the first case 建筑工程施工总承包 has no level in its entry, so it takes the 壹级 opening the next
  // one. 环保工程 skips that 壹级, which stands before it, and takes 贰级 from the entry below.
  it.each([
    // The level column of the first line was set a little lower: the engine put it at the start of the next line.
    ['建筑工程施工总承包\n壹级 环保工程专业承包\n贰级', { 建筑工程施工总承包: '一级', 环保工程: '二级' }],
    ['市政公用工程施工总承包\n叁级 建筑工程施工总承包\n二级 环保工程专业承包\n一级', { 市政公用工程施工总承包: '三级', 建筑工程施工总承包: '二级', 环保工程: '一级' }],
    // Two qualifications in one box: each takes the level that follows it.
    ['建筑工程施工总承包壹级，环保工程专业承包贰级', { 建筑工程施工总承包: '一级', 环保工程: '二级' }],
    ['建筑工程施工总承包一级 环保工程专业承包二级 市政公用工程施工总承包三级', { 建筑工程施工总承包: '一级', 环保工程: '二级', 市政公用工程施工总承包: '三级' }],
    // A line without a level of its own never borrows its neighbour's.
    ['建筑工程施工总承包壹级\n环保工程专业承包', { 建筑工程施工总承包: '一级', 环保工程: null }],
    ['资质类别及等级：\n市政公用工程施工总承包叁级', { 市政公用工程施工总承包: '三级' }],
    // One level standing apart from every qualification line is the page's level.
    ['资质类别：市政公用工程施工总承包\n资质等级：叁级', { 市政公用工程施工总承包: '三级' }],
  ])('reads each qualification of %j at its own line', (text, expected) => {
    // Each specialty is asked for alone, and an expected null means that no level may be found for
    // it.
    for (const [specialty, level] of Object.entries(expected)) expect(extractLevelNearSpecialty(text, [specialty])).toBe(level);
  });

  it('resolves a level to a level option by normal form', () => {
    // The option is returned as the list writes it. 甲级 and 一级 are different levels and never stand
    // in for each other.
    expect(resolveMatchedLevel('一级', ['一级', '二级'])).toBe('一级');
    expect(resolveMatchedLevel('甲级', ['一级'])).toBeNull();
    expect(resolveMatchedLevel(null, ['一级'])).toBeNull();
  });
});

describe('parenthetical contexts', () => {
  it('reads the parent, the bracketed specialties and the level', () => {
    expect(extractParentheticalSpecialtyContexts('资质等级：市政行业（排水工程、给水工程）甲级')).toEqual([
      { parentText: '市政行业', specialties: ['排水工程', '给水工程'], matchedLevel: '甲级' },
    ]);
    // The full-width semicolon ends the first statement, so 乙级 stays with 建筑行业 and the second
    // parent starts at 市政行业.
    expect(extractParentheticalSpecialtyContexts('建筑行业（建筑工程）乙级；市政行业（道路工程，桥梁工程）甲级')).toEqual([
      { parentText: '建筑行业', specialties: ['建筑工程'], matchedLevel: '乙级' },
      { parentText: '市政行业', specialties: ['道路工程', '桥梁工程'], matchedLevel: '甲级' },
    ]);
  });

  // An exclusion (除外) voids the context whether it stands inside the brackets or after them. The
  // third text opens two brackets and closes one; the last has no parent before its bracket.
  it.each([
    ['市政行业（燃气工程、轨道交通工程除外）甲级'],
    ['市政行业（燃气工程）除外 甲级'],
    ['市政行业（给水工程 甲级；建筑行业（建筑工程）乙级'],
    ['（给水工程）甲级'],
  ])('no context in %s', (text) => {
    expect(extractParentheticalSpecialtyContexts(text)).toEqual([]);
  });

  it('matches a category by its parent rank and a bracketed part, with or without 专业', () => {
    const water = row('工程设计资质', '给水工程');
    const [context] = extractParentheticalSpecialtyContexts('市政行业（给水、排水工程）甲级');
    expect(parentheticalPartMatchesCategory('给水', { ...water, specialty_name: '给水专业' }, aliases)).toBe(true);
    expect(parentheticalPartMatchesCategory('给水专业', { ...water, specialty_name: '给水' }, aliases)).toBe(true);
    // Only a trailing 专业 may be missing on either side; 给水 does not stand for 给水工程.
    expect(parentheticalPartMatchesCategory('给水', water, aliases)).toBe(false);
    // The parts are 给水 and 排水工程, and the second one matches. toBe asks for the very context object
    // passed in, not a copy.
    expect(findParentheticalSpecialtyMatch(row('工程设计资质', '排水工程'), [context], aliases)).toBe(context);
    expect(findParentheticalSpecialtyMatch(row('施工资质', '桥梁工程'), [context], aliases)).toBeNull();
  });
});

describe('disambiguation', () => {
  // The default confidence of 0.8 lies above MIN_MATCH_CONFIDENCE (0.6), so a candidate counts as
  // strong unless a test lowers it.
  const candidate = (category_id: number, specialty_name: string, fields: Record<string, unknown> = {}) => ({
    category_id,
    specialty_name,
    main_category: '工程设计资质',
    level1: '市政行业',
    confidence: 0.8,
    ...fields,
  });

  it('drops a leaf standing for its whole level1 branch when a specific specialty of it has evidence', () => {
    const general = candidate(1, '市政行业');
    const specific = candidate(2, '给水工程');
    // The general leaf bears the name of its level1, which marks it as standing for the branch. It
    // goes only if the specific one has evidence and enough confidence: without evidence, or at
    // 0.5, both stay.
    expect(disambiguateSpecificSpecialties([general, specific], new Map([[1, true], [2, true]]))).toEqual([specific]);
    expect(disambiguateSpecificSpecialties([general, specific], new Map([[1, true], [2, false]]))).toEqual([general, specific]);
    expect(disambiguateSpecificSpecialties([general, { ...specific, confidence: 0.5 }], new Map([[1, true], [2, true]]))).toHaveLength(2);
  });

  it('keeps only the bracketed variant that the text shows', () => {
    const bare = candidate(1, '岩土工程', { main_category: '工程勘察资质' });
    const survey = candidate(2, '岩土工程（勘察）', { main_category: '工程勘察资质' });
    const design = candidate(3, '岩土工程（设计）', { main_category: '工程勘察资质' });
    const other = candidate(4, '工程测量', { main_category: '工程勘察资质' });
    // The three 岩土工程 candidates share one key, main category plus the name before the bracket.
    // Once 岩土工程(勘察) is seen, the others under that key go, while 工程测量 has its own key and stays.
    expect(disambiguateParentheticalSpecialties([bare, survey, design, other], '岩土工程(勘察)甲级')).toEqual([survey, other]);
    expect(disambiguateParentheticalSpecialties([bare, survey, design], '岩土工程甲级')).toEqual([bare, survey, design]);
  });
});

describe('hasReliableShortSpecialtyContext', () => {
  it('a three-character specialty under a label whose value went to the next line counts when a marker is near', () => {
    // The path fields are blanked or given names absent from the texts, so that the search for a
    // marker near the specialty decides, not a matching category name.
    const leaf = { ...row('测绘资质', '地图编制'), specialty_name: '地图编', main_category: '某类', sequence: '某序列', department: null, level1: null };
    // Nothing follows the label's colon, so the next line joins the context and 资质类别 falls within
    // the 16 characters before 地图编. Without a label or certificate line, as in the next case, the
    // context is empty.
    expect(hasReliableShortSpecialtyContext('某页\n资质类别：\n地图编 甲级', leaf, [])).toBe(true);
    expect(hasReliableShortSpecialtyContext('某页\n说明文字\n地图编 甲级', leaf, [])).toBe(false);
    // The detected main categories leave out this leaf's own, which ends the check before the text
    // is read.
    expect(hasReliableShortSpecialtyContext('资质类别：\n地图编', leaf, ['施工资质'])).toBe(false);
  });

  it('a context line that names the main category counts', () => {
    // 证书 makes the first line a context line, and it holds 测绘资质. That is enough, though the
    // specialty itself is not in the text.
    expect(hasReliableShortSpecialtyContext('测绘资质证书\n凿井', row('测绘资质', '地图编制'), [])).toBe(true);
  });
});
