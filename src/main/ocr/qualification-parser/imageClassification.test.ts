/*
 * Checks title extraction, whole-image classification and system classification on short Chinese
 * certificate texts. Most cases run against the seeded catalogue and the shipped rules, which are
 * loaded once and shared, so a change to that data can move the expected values. Cases about how
 * targets are combined pass small hand-made rule sets instead, but still depend on the seeded
 * catalogue, because departments and rule targets absent from it are dropped. The confidence
 * values follow from how many departments, main categories and sequences are left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeededActiveCategories, loadShippedQualificationParserRules } from '../../../../test-support/qualificationCatalogue.js';
import type { QualificationCategoryRow } from '../../db/models/qualification-category-row.js';
import { extractCertificateTitleCandidates, getMainCategoryTitleAliases, titleCandidateMatchesMainCategory } from './certificateTitles.js';
import type { QualificationClassificationRules } from './classificationRules.js';
import {
  classifyQualificationImage,
  classifyQualificationSystemFromOcr,
  hasRoadWaterQualityTestingCertificateEvidence,
} from './imageClassification.js';
import { createEmptyQualificationParserRules, type QualificationParserRules } from './parserRules.js';

let categories: QualificationCategoryRow[];
let rules: QualificationParserRules;

// Loaded once for the whole file and shared by every case, so no case may change the rows or the
// rules.
beforeAll(() => {
  categories = loadSeededActiveCategories();
  rules = loadShippedQualificationParserRules();
});

describe('title candidates and main-category titles', () => {
  it('takes the stretch before each title marker, never 证书编号, and the tail of the lines before 证书', () => {
    const candidates = extractCertificateTitleCandidates('中华人民共和国\n工程设计资质证书\n证书编号：A144012345\n道路运输经营许可证');
    // The order is part of the expectation: a line's own title comes first, then the same title
    // joined to the line before it. The number row, although it contains 证书, gives no candidate of
    // its own.
    expect(candidates).toEqual(['工程设计资质证书', '中华人民共和国工程设计资质证书', '道路运输经营许可证']);
  });

  it.each([
    ['the legend in full', '浙江省住房和城乡建设厅\n2022年04月14日资质证书专用章'],
    ['the legend cut at its end', '滋浙汪省住房和城乡建设厅2021年04月27日资质证书专'],
    ['the legend misread', '汪苏省住房租城乡建设厅2020年07月27日资质证书专用与'],
    ['the legend run into a field row', '经济性质：股份有限公司质证书专用章'],
  ])('a seal legend is no title (%s)', (_case, sealed) => {
    // Each seal text contains 质证书 or 资质证书, so a plain search for the marker would yield a second
    // title. The only candidate left must be the one from the first line.
    expect(extractCertificateTitleCandidates(`建筑业企业资质证书\n${sealed}`)).toEqual(['建筑业企业资质证书']);
  });

  it('a main category ending in 资质 also answers to its stem of four or more characters', () => {
    expect(getMainCategoryTitleAliases('工程设计资质')).toEqual(['工程设计资质', '工程设计']);
    // Dropping 资质 here would leave 施工, two characters, which is under the four-character minimum,
    // whereas 工程设计 just reaches it.
    expect(getMainCategoryTitleAliases('施工资质')).toEqual(['施工资质']);
  });

  it('approximate title fragments never use the generic words alone', () => {
    expect(titleCandidateMatchesMainCategory('工程设计资质证书', ['工程设计资质', '工程设计'], false)).toBe(true);
    // The last argument switches approximate matching on. 工程资质证书 shares only generic words with
    // 工程设计资质 and must fail, while 设计证书 below carries the distinguishing word 设计 and passes.
    expect(titleCandidateMatchesMainCategory('工程资质证书', ['工程设计资质'], true)).toBe(false);
    expect(titleCandidateMatchesMainCategory('设计证书', ['工程设计资质'], true)).toBe(true);
  });
});

describe('classifyQualificationImage', () => {
  it('a summary heading with two main categories below it is a summary of those two', () => {
    const text = '某某公司企业资质\n工程设计资质 建筑行业甲级\n施工资质 建筑工程施工总承包一级\n测绘证书';
    const result = classifyQualificationImage(text, categories, rules);
    expect(result.image_type).toBe('summary');
    // 测绘证书 is left out of the result, and the two names found are enough for `summary`, which
    // needs at least two detected main categories.
    expect(result.detected_main_categories).toEqual(['工程设计资质', '施工资质']);
  });

  it('a seal\'s "资质证书专用章" over the issuer and the date does not make a certificate a summary', () => {
    // The text mixes one real title, two specialty rows and a seal legend. Were a second main
    // category detected in any of them, the count would reach two and the image would turn into a
    // summary.
    const text = [
      '建筑业企业资质证书',
      '企业名称：宁波瑞丰建设工程集团有限公司',
      '资质类别及等级',
      '公路工程施工总承包三级',
      '输变电工程专业承包二级',
      '浙江省住房和城乡建设厅',
      '2022年04月14日资质证书专用章',
    ].join('\n');
    expect(classifyQualificationImage(text, categories, rules).image_type).toBe('single_certificate');
  });

  it('a 工程设计资质证书 title detects its main category exactly, with the design system', () => {
    const text = '工程设计资质证书\n企业名称：某某设计有限公司\n资质等级：建筑行业（建筑工程）甲级\n发证机关：住房和城乡建设部';
    const result = classifyQualificationImage(text, categories, rules);
    // The title leaves one department and one main category but three sequences. The 0.95 branch
    // needs exactly one of each, so confidence drops to 0.55 even though the title itself is
    // certain.
    expect(result).toMatchObject({
      image_type: 'single_certificate',
      detected_main_categories: ['工程设计资质'],
      detected_main_categories_v2: ['工程设计资质'],
      detected_departments: ['住房和城乡建设主管部门'],
      detected_sequences: ['综合资质', '行业资质', '专项资质'],
      confidence: 0.55,
      fallback: false,
    });
    // Each target of a rule adds its own evidence entry, so this is the entry for 行业资质 among those
    // of the three sequences.
    expect(result.evidence).toContainEqual({ level: 1, matched_text: '工程设计资质证书', inferred: '住房和城乡建设主管部门 / 工程设计资质 / 行业资质' });
    expect(result.evidence).toContainEqual({ level: 2, matched_text: '住房和城乡建设部', inferred: '住房和城乡建设主管部门' });
  });

  it('a title of one system gives confidence 0.95', () => {
    // One department, one main category and one sequence remain, backed by level 1 evidence, which
    // is the only combination that `classifyQualificationSystemFromOcr` rates 0.95.
    const result = classifyQualificationImage('生产建设项目水土保持方案编制单位水平评价证书\n评价等级：3星', categories, rules);
    expect(result).toMatchObject({
      detected_main_categories_v2: ['水土保持资质'],
      detected_sequences: ['生产建设项目水土保持方案编制单位水平评价'],
      confidence: 0.95,
    });
  });

  it('a business licence is a single certificate without detected main categories', () => {
    // The business scope quotes 工程设计资质证书 on purpose. The licence check returns before main
    // categories are detected, so the quoted title must not show up in `detected_main_categories`.
    const result = classifyQualificationImage('营业执照\n名称：某某工程设计有限公司\n住所：广州市\n经营范围：工程设计资质证书范围内', categories, rules);
    expect(result.image_type).toBe('single_certificate');
    expect(result.detected_main_categories).toEqual([]);
  });

  it('a forestry certificate without a resolvable issuer has confidence 0.55 and no sequence', () => {
    const result = classifyQualificationImage('林业调查规划设计单位资质证书\n等级：乙级', categories, rules);
    expect(result).toMatchObject({
      image_type: 'single_certificate',
      detected_main_categories: ['林业资质'],
      detected_main_categories_v2: ['林业资质'],
      detected_sequences: [],
      confidence: 0.55,
      fallback: false,
    });
    // Forestry evidence is appended after the system evidence, hence the look at the last entry.
    // Level 2 marks that only the certificate type is known, not its issuer.
    expect(result.evidence.at(-1)).toEqual({ level: 2, matched_text: '林业资质证书标题', inferred: '林业资质（发证机构待人工确认）' });
  });

  it('a forestry certificate of one issuer is scoped to its sequence', () => {
    const result = classifyQualificationImage('林业调查规划设计单位资质证书\n发证单位：广东省林学会', categories, rules);
    // Compared with the case above, only the issuer line differs. It supplies the sequence and
    // lifts confidence from 0.55 to 0.95.
    expect(result).toMatchObject({ detected_sequences: ['广东省林学会'], confidence: 0.95 });
    expect(result.evidence.at(-1)).toEqual({ level: 1, matched_text: '广东省林学会', inferred: '林业资质 / 广东省林学会' });
  });

  it('empty rules still detect main categories, but the system part falls back', () => {
    // Main categories come from the names in the catalogue rows and need no classification rules.
    // The system part finds no target without rules, so it reports confidence 0 and `fallback`.
    const result = classifyQualificationImage('工程勘察资质证书', categories, createEmptyQualificationParserRules());
    expect(result).toMatchObject({ detected_main_categories: ['工程勘察资质'], detected_sequences: [], confidence: 0, fallback: true });
  });
});

describe('classifyQualificationSystemFromOcr', () => {
  // Starts from empty lists, so each case below shows only the effect of the fields it passes in.
  const customRules = (fields: Partial<QualificationClassificationRules>): QualificationClassificationRules => ({
    rules: [],
    department_aliases: [],
    generic_monitoring_targets: [],
    ...fields,
  });

  it('a rule whose body patterns are all absent contributes nothing, even when its title occurs', () => {
    const text = '公路水运工程试验检测机构等级证书\n某某检测有限公司';
    const result = classifyQualificationSystemFromOcr(text, categories, rules.classificationRules);
    expect(result.detected_main_categories_v2).not.toContain('公路水运工程质量检测机构资质');
    expect(hasRoadWaterQualityTestingCertificateEvidence(text, rules.classificationRules)).toBe(false);
    // The added grade line supplies the body evidence the rule asks for. The same title now yields
    // both sequences, and the separate evidence check turns true along with it.
    const withBody = `${text}\n等级：公路工程综合甲级`;
    expect(classifyQualificationSystemFromOcr(withBody, categories, rules.classificationRules).detected_sequences).toEqual(['公路工程专业', '水运工程专业']);
    expect(hasRoadWaterQualityTestingCertificateEvidence(withBody, rules.classificationRules)).toBe(true);
  });

  it('a supervision title without a system keeps the four supervision systems', () => {
    // The blanks between the characters check that the supervision pattern tolerates spaced-out
    // print. The text names no issuing system, so the generic targets are kept together instead of
    // one being chosen.
    const result = classifyQualificationSystemFromOcr('工程 监 理 资 质 证 书\n房屋建筑工程甲级', categories, rules.classificationRules);
    expect(result.detected_main_categories_v2).toEqual(['工程监理资质', '地质灾害防治资质']);
    expect(result.detected_sequences).toEqual(['综合资质', '住建部专业资质', '水利部监理资质', '交通运输部监理资质', '地质灾害治理工程监理']);
    expect(result.evidence[0]).toEqual({ level: 1, matched_text: '工程监理', inferred: '工程监理：保留住建/水利/交通/自然资源四套体系' });
  });

  it('a department named against the title keeps both readings, at confidence 0.55', () => {
    // The rule's department and the alias's department differ, which is what makes a conflict.
    // Both exist in the seeded catalogue; otherwise they would be ignored and no conflict would
    // arise.
    const classificationRules = customRules({
      rules: [{ id: 'plan', title_patterns: ['城乡规划编制资质证书'], issuer_keywords: [], evidence_grade: 1, targets: [{ department: '自然资源主管部门', mainCategory: '城乡规划资质', sequence: '城乡规划编制' }] }],
      department_aliases: [{ aliases: ['中国水土保持学会'], department: '中国水土保持学会' }],
    });
    const result = classifyQualificationSystemFromOcr('城乡规划编制资质证书 中国水土保持学会', categories, classificationRules);
    expect(result.detected_departments).toEqual(['自然资源主管部门', '中国水土保持学会']);
    // Title targets are placed before those of the named department, so the title's sequence stays
    // first.
    expect(result.detected_sequences[0]).toBe('城乡规划编制');
    expect(result.detected_sequences).toContain('生产建设项目水土保持监测单位水平评价');
    expect(result.confidence).toBe(0.55);
  });

  it('a department alone gives every system of that department', () => {
    // With no title rule, the targets are all catalogue rows of the department, reduced to
    // distinct systems. Three sequences remain and there is no level 1 evidence, so confidence is
    // 0.55.
    const classificationRules = customRules({ department_aliases: [{ aliases: ['气象局'], department: '气象主管部门' }] });
    const result = classifyQualificationSystemFromOcr('某省气象局', categories, classificationRules);
    expect(result.detected_sequences).toEqual(['防雷工程资质', '防雷工程专业设计', '防雷工程专业施工']);
    expect([result.confidence, result.fallback]).toEqual([0.55, false]);
  });

  it('auxiliary features add evidence without targets; unavailable targets are ignored', () => {
    // The title pattern does occur in the text, but its target is not in the catalogue. It
    // therefore adds neither a target nor an evidence entry.
    const classificationRules = customRules({
      rules: [{ id: 'x', title_patterns: ['某证书'], issuer_keywords: [], evidence_grade: 1, targets: [{ department: '无此部门', mainCategory: '无此类', sequence: '无此序列' }] }],
    });
    const result = classifyQualificationSystemFromOcr('某证书 GB2 已备案', categories, classificationRules);
    expect(result.evidence).toEqual([
      { level: 3, matched_text: 'GB2', inferred: '特种设备压力管道特征（仅辅助）' },
      { level: 3, matched_text: '已备案', inferred: '咨询/备案类特征（仅辅助）' },
    ]);
    // Level 3 evidence does not count as a classification: with no target and no department,
    // confidence stays 0 and `fallback` stays true.
    expect([result.confidence, result.fallback]).toEqual([0, true]);
  });
});
