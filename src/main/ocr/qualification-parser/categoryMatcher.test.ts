/*
 * Runs the matcher and the forestry step against the seeded catalogue and the shipped rules, so
 * the expectations depend on that data as well as on the code. Each test feeds a short text
 * through `match`, which classifies it first unless a classification is given, and `summarise`
 * reduces the result to category, specialty and level. The tests cover level and date reading,
 * alias rules, approximate and short-name matching, and the order of the results. The forestry
 * tests also call the scope step directly with an empty or foreign candidate list, to reach
 * branches the matcher's own output would not.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeededActiveCategories, loadShippedQualificationParserRules } from '../../../../test-support/qualificationCatalogue.js';
import type { QualificationCategoryRow } from '../../db/models/qualification-category-row.js';
import { applyForestryIssuerScope, matchQualificationCategories } from './categoryMatcher.js';
import { createDefaultQualificationClassification, type QualificationImageClassification } from './classificationTypes.js';
import { classifyQualificationImage } from './imageClassification.js';
import type { QualificationParserRules } from './parserRules.js';

let categories: QualificationCategoryRow[];
/**
 * Both values are set in `beforeAll` and read by `match` at call time, so the helpers work only
 * inside a test body.
 */
let rules: QualificationParserRules;

beforeAll(() => {
  categories = loadSeededActiveCategories();
  rules = loadShippedQualificationParserRules();
});

/**
 * Omitting the classification and passing null differ: omitted means the text is classified here,
 * null is handed on and the matcher falls back to its default classification.
 */
const match = (text: string, classification?: QualificationImageClassification | null) =>
  matchQualificationCategories(text, categories, classification === undefined ? classifyQualificationImage(text, categories, rules) : classification, rules);
/**
 * Keeps the order of the matcher, so comparisons with `toEqual` also check the ranking.
 */
const summarise = (text: string, classification?: QualificationImageClassification | null) =>
  match(text, classification).map((candidate) => [candidate.main_category, candidate.specialty_name, candidate.matched_level]);

describe('matchQualificationCategories', () => {
  it('reads the qualifications and levels of a construction certificate, with its dates', () => {
    const text = '建筑业企业资质证书\n企业名称：某某建设有限公司\n资质类别及等级：建筑工程施工总承包壹级；市政公用工程施工总承包贰级\n有效期：2025年6月30日\n发证日期：2020年7月1日';
    const candidates = match(text);
    // The second qualification in the text comes first here: results are ordered by confidence,
    // not by position on the page. The formal numerals 壹 and 贰 are expected as 一 and 二.
    expect(candidates.map((candidate) => [candidate.specialty_name, candidate.matched_level])).toEqual([
      ['市政公用工程施工总承包', '二级'],
      ['建筑工程施工总承包', '一级'],
    ]);
    expect(candidates[0]).toMatchObject({ issue_date: '2020-07-01', expire_date: '2025-06-30', node_type: 'terminal_with_level', level_options: ['特级', '一级', '二级', '三级'] });
    // Holds only if each score was rounded to four decimals.
    for (const candidate of candidates) expect(candidate.confidence).toBe(Math.round(candidate.confidence * 10000) / 10000);
  });

  it('a composite special-engineering wording gives the aggregate leaf under the variant name, one per variant', () => {
    // The variant supplies the specialty name, and the wording found on the page is kept as the
    // certificate name.
    expect(match('特种工程特殊设备起重吊装专业承包不分等级').map((candidate) => [candidate.specialty_name, candidate.matched_level, candidate.certificate_name])).toEqual([
      ['特种工程（特殊设备起重吊装）专业承包', '不分等级', '特种工程特殊设备起重吊装专业承包不分等级'],
    ]);
    const two = match('特种工程特殊设备起重吊装专业承包不分等级\n特种工程结构补强专业承包不分等级');
    expect(two.map((candidate) => candidate.specialty_name)).toEqual(['特种工程（特殊设备起重吊装）专业承包', '特种工程（结构补强）专业承包']);
    // Two results, one catalogue row: code that keys candidates by category id would merge them.
    expect(new Set(two.map((candidate) => candidate.category_id)).size).toBe(1);
  });

  it('bracketed specialties after their industry are matched with the level after the bracket', () => {
    // 甲级 stands once, after the closing bracket, and applies to both specialties inside it.
    expect(summarise('工程设计资质证书\n资质等级：市政行业（排水工程、给水工程）甲级')).toEqual([
      ['工程设计资质', '给水工程', '甲级'],
      ['工程设计资质', '排水工程', '甲级'],
    ]);
  });

  it('a fixed-level alias is the only way to its leaf, and fixes the level', () => {
    const text = '公路水运工程试验检测机构等级证书\n等级：公路工程综合乙级\n发证机关：交通运输部';
    // 乙级 comes from the alias entry, not from the level wording next to the name.
    expect(summarise(text)).toEqual([['公路水运工程质量检测机构资质', '公路工程', '乙级']]);
    // The plain specialty name is no evidence for the road-water leaf any more.
    const plain = match('公路水运工程试验检测机构等级证书\n公路工程专项 公路工程 甲级').filter((candidate) => candidate.main_category === '公路水运工程质量检测机构资质');
    expect(plain.map((candidate) => candidate.specialty_name)).not.toContain('公路工程');
  });

  it('an alias hit outside the classification blocks its target even when the name itself occurs', () => {
    const text = '公路水运工程试验检测机构等级证书\n水运工程材料甲级 水运工程材料类';
    // Only the departments are changed, which puts the alias hit outside the classification and
    // its target on the blocked list. The same text with its own classification, below, shows that
    // the specialty is otherwise found.
    const classification = { ...classifyQualificationImage(text, categories, rules), detected_departments: ['住房和城乡建设主管部门'] };
    expect(match(text, classification).map((candidate) => candidate.specialty_name)).not.toContain('水运工程材料类');
    expect(match(text).map((candidate) => candidate.specialty_name)).toContain('水运工程材料类');
  });

  it('without a classification no approximate matching takes place', () => {
    // One character differs from the catalogue name (朋 for 明), so a literal search fails and only
    // an approximate hit can find it.
    const text = '城市及道路照朋工程专业承包三级';
    // Both category lists are filled, since the matcher prefers the v2 list for a single
    // certificate.
    const single: QualificationImageClassification = {
      ...createDefaultQualificationClassification(),
      image_type: 'single_certificate',
      detected_main_categories: ['施工资质'],
      detected_main_categories_v2: ['施工资质'],
    };
    expect(summarise(text, single)).toEqual([['施工资质', '城市及道路照明工程', '三级']]);
    // The null classification yields no approximate hit, so the leaf lacks the 0.6 evidence weight
    // and does not make the list.
    expect(summarise(text, null)).toEqual([]);
  });

  it('a short specialty outside every qualification context line gets no exact-hit weight', () => {
    // 凿井 has two characters, within the short limit of three, so its wording counts only in a
    // reliable context.
    const inContext = match('工程勘察资质证书\n资质类别：劳务资质 凿井 不分等级');
    expect(inContext.map((candidate) => candidate.specialty_name)).toContain('凿井');
    expect(match('某某说明文字 凿井 不分等级', null).map((candidate) => candidate.specialty_name)).not.toContain('凿井');
  });

  it('a single platform name matches without a classification, first candidate best', () => {
    // Only the first entry is checked; further, weaker candidates may follow.
    const [first] = match('钢结构工程专业承包一级', null);
    expect([first.main_category, first.specialty_name, first.matched_level]).toEqual(['施工资质', '钢结构工程', '一级']);
  });

  it('nothing matchable gives an empty list', () => {
    expect(match('这是一段与资质无关的文字')).toEqual([]);
    expect(match('')).toEqual([]);
  });
});

describe('forestry issuer scope', () => {
  it('a unique issuer and title with a level yields that one terminal only', () => {
    // The last line names a construction qualification on purpose: once the page counts as a
    // forestry certificate, candidates outside the forestry terminals are left out.
    const text = '林业调查规划设计单位资质证书\n发证单位：广东省林学会\n资质等级：乙级\n建筑工程施工总承包一级';
    const candidates = match(text);
    expect(candidates.map((candidate) => [candidate.main_category, candidate.sequence, candidate.specialty_name, candidate.matched_level])).toEqual([
      ['林业资质', '广东省林学会', '林业调查规划设计单位资质', '乙级'],
    ]);
    expect(candidates[0].needs_manual_review).toBe(false);
  });

  it('builds the candidate from the row at 0.96 when the matcher had none, 0.83 with review', () => {
    const text = '林业调查规划设计单位资质证书\n发证单位：中国林业工程建设协会\n等级：甲A级';
    const classification = classifyQualificationImage(text, categories, rules);
    // An empty candidate list forces the branch that builds the result from the catalogue row.
    const [built] = applyForestryIssuerScope(text, categories, classification, [], rules.aliases);
    expect([built.specialty_name, built.sequence, built.matched_level, built.confidence, built.needs_manual_review]).toEqual([
      '林业调查规划设计单位资质',
      '中国林业工程建设协会',
      '甲A级',
      0.96,
      false,
    ]);
    // Same issuer without a level line: the row offers levels but none was read, which asks for
    // review and lowers the confidence to 0.83.
    const noLevel = '林业调查规划设计单位资质证书\n发证单位：中国林业工程建设协会';
    const [review] = applyForestryIssuerScope(noLevel, categories, classifyQualificationImage(noLevel, categories, rules), [], rules.aliases);
    expect([review.confidence, review.needs_manual_review]).toEqual([0.83, true]);
  });

  it('without eligible rows the forestry result is empty; outside forestry the list is unchanged', () => {
    const text = '林业调查规划设计单位资质证书\n发证单位：广东省林学会\n乙级';
    const classification = classifyQualificationImage(text, categories, rules);
    // Takes out just the rows of this issuer by their code prefix, while the classification still
    // comes from the full catalogue.
    const withoutForestry = categories.filter((row) => row.main_category !== '林业资质' || !row.stable_code?.startsWith('LINXUEHUI-GD'));
    expect(applyForestryIssuerScope(text, withoutForestry, classification, [], rules.aliases)).toEqual([]);
    const others = match('建筑业企业资质证书\n钢结构工程专业承包一级');
    // Compared by value, since the step returns a copy of the list even when it changes nothing.
    expect(applyForestryIssuerScope('建筑业企业资质证书', categories, createDefaultQualificationClassification(), others, rules.aliases)).toEqual(others);
  });
});
