/*
 * The tests run the alias lookups, the certificate-number series, the classification check and the
 * forestry context against the seeded active categories and the shipped alias file. beforeAll
 * loads both into variables shared by the suites, so they may be read only inside a test or in a
 * function a test calls. Cases that need other data spread copies of the rows or of the file and
 * leave the shared ones untouched. The later suites combine what the earlier ones check singly:
 * issuers, titles and series first, then their joint effect on an alias or a forestry certificate.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeededActiveCategories, loadShippedQualificationParserRules } from '../../../../test-support/qualificationCatalogue.js';
import type { QualificationCategoryRow } from '../../db/models/qualification-category-row.js';
import type { QualificationAliasEntry, QualificationAliasFile } from './aliasConfig.js';
import {
  findCertificateSeriesAliases,
  findIssuerScopes,
  getAliasEntriesForCategory,
  getAliasEntriesForCategoryName,
  getExactAliasHits,
  hasCertificateNumberPrefix,
  isAliasWithinClassification,
  resolveAliasTargetCategory,
  resolveAliasTargetCategoryId,
  titleMatches,
} from './aliasMatcher.js';
import { createDefaultQualificationClassification, type QualificationImageClassification } from './classificationTypes.js';
import { resolveForestryQualificationOcrContext } from './forestryContext.js';

let categories: QualificationCategoryRow[];
let shipped: QualificationAliasFile;
/**
 * The cast hides a miss: an unknown code gives undefined, and the failure shows only where the row
 * is used.
 */
const byCode = (code: string) => categories.find((row) => row.stable_code === code) as QualificationCategoryRow;

beforeAll(() => {
  categories = loadSeededActiveCategories();
  shipped = loadShippedQualificationParserRules().aliases;
});

/**
 * The issuer scopes that the texts 广东省林学会 (GD) and 中国林业工程建设协会 (CFECA) lead to in the shipped file.
 */
const GD = 'LINXUEHUI-GUANGDONG-SOCIETY';
const CFECA = 'LINXUEHUI-CHINA-FORESTRY-ENGINEERING-CONSTRUCTION-ASSOCIATION';
// A file with certificate-number series, as a society could configure them.
const seriesFile = (): QualificationAliasFile => ({
  ...shipped,
  aliases: [
    ...shipped.aliases,
    { variant_code: 'GD-SURVEY-SERIES', source_exact: '', target_stable_code: 'LINXUEHUI-GD-FORESTRY-SURVEY-DESIGN', issuer_stable_code: GD, certificate_number_prefix: 'gdl' },
    { variant_code: 'CFECA-SURVEY-SERIES', source_exact: '', target_stable_code: 'LINXUEHUI-CFECA-FORESTRY-SURVEY-DESIGN', issuer_stable_code: CFECA, certificate_number_prefix: 'LGS' },
  ],
});

describe('alias targets and lookups', () => {
  it('resolves a stable code only when exactly one active row carries it', () => {
    const alias: QualificationAliasEntry = { variant_code: 'A', source_exact: 'x', target_stable_code: 'ROAD-WATER-QUALITY-TEST-ROAD' };
    expect(resolveAliasTargetCategory(alias, categories)?.specialty_name).toBe('公路工程');
    // The twin differs only in its id, so two active rows carry the code and the lookup gives null
    // instead of picking the first.
    const twin = { ...byCode('ENGINEERING-COST'), id: 999999 };
    expect(resolveAliasTargetCategoryId({ ...alias, target_stable_code: 'ENGINEERING-COST' }, [...categories, twin])).toBeNull();
    // The only row with the code has is_active 0, so the filter leaves nothing.
    expect(resolveAliasTargetCategory({ ...alias, target_stable_code: 'ENGINEERING-COST' }, [{ ...byCode('ENGINEERING-COST'), is_active: 0 }])).toBeNull();
    // With no stable code on the alias, the lookup falls through to the numeric id.
    expect(resolveAliasTargetCategoryId({ variant_code: 'B', source_exact: 'x', target_category_id: byCode('ENGINEERING-COST').id }, categories)).toBe(
      byCode('ENGINEERING-COST').id,
    );
  });

  it('finds the aliases of a row and of a specialty name', () => {
    const road = byCode('ROAD-WATER-QUALITY-TEST-ROAD');
    expect(getAliasEntriesForCategory(road.id, road.stable_code, shipped).map((entry) => entry.fixed_level_value)).toEqual(['甲级', '乙级', '丙级']);
    // Without a stable code only target_category_id can match, and the shipped aliases of this row
    // do not point to it by id.
    expect(getAliasEntriesForCategory(road.id, null, shipped)).toEqual([]);
    expect(getAliasEntriesForCategoryName('水运工程材料类', shipped).map((entry) => entry.source_exact)).toEqual([
      '水运工程材料甲级',
      '水运工程材料乙级',
      '水运工程材料丙级',
    ]);
  });

  // A hit needs the whole wording: round brackets fit the 交通工程 alias, square ones do not. The last
  // row shows the order of the result, which follows the alias file and not the text: 结构 is
  // printed first, yet the 材料 alias comes first.
  it.each([
    ['等级：公路工程综合 乙级', ['RW-ROAD-COMPREHENSIVE-B']],
    ['公路工程专项（交通工程）', ['RW-ROAD-SPECIAL-TRAFFIC']],
    ['公路工程专项【交通工程】', []],
    ['水运工程结构甲级、水运工程材料乙级', ['RW-WATER-MATERIAL-B', 'RW-WATER-STRUCTURE-A']],
  ])('exact alias hits in %s', (text, codes) => {
    expect(getExactAliasHits(text, shipped).map((entry) => entry.variant_code)).toEqual(codes);
  });
});

describe('certificate-number series', () => {
  // The number must follow a label directly, in either letter case, with the grade optional.
  // LGS乙123456 has exactly the six digits needed, LGS12345 has five and fails, and LGS12345678 has
  // enough digits but no label before it.
  it.each([
    ['证书编号：LGS甲A12345678', true],
    ['证书编号：lgs甲a12345678', true],
    ['证书号 LGS 00123456', true],
    ['编号：LGS乙123456', true],
    ['证书编号：LGS12345', false],
    ['LGS12345678', false],
  ])('%s matches the series LGS: %s', (text, expected) => {
    expect(hasCertificateNumberPrefix(text, 'LGS')).toBe(expected);
  });

  it('finds series aliases of the given issuer only', () => {
    const file = seriesFile();
    expect(findCertificateSeriesAliases('证书编号：LGS甲A12345678', CFECA, file).map((entry) => entry.variant_code)).toEqual(['CFECA-SURVEY-SERIES']);
    // The CFECA series drops out on its issuer, and GD's own series gdl does not fit a number that
    // begins with LGS.
    expect(findCertificateSeriesAliases('证书编号：LGS甲A12345678', GD, file)).toEqual([]);
    expect(findCertificateSeriesAliases('证书编号：LGS甲A12345678', null, file)).toEqual([]);
  });
});

describe('issuers and titles', () => {
  it('finds the issuers named in a text', () => {
    expect(findIssuerScopes('发证单位：广东省林学会', shipped).map((scope) => scope.stable_code)).toEqual([GD]);
    // Only the number of scopes is checked here, not their order.
    expect(findIssuerScopes('中国林学会 广东省林学会', shipped)).toHaveLength(2);
    expect(findIssuerScopes('中国林业工程建设协会', shipped).map((scope) => scope.stable_code)).toEqual([CFECA]);
  });

  // In the first row the value has 单位 and the title lacks it, so the shortened variant hits; in
  // the second the full value hits. The empty value must fail although each string contains the
  // empty string.
  it.each([
    ['林业调查规划设计单位资质', ['林业调查规划设计资质证书'], true],
    ['林业调查规划设计单位资质', ['林业调查规划设计单位资质证书'], true],
    ['造林绿化施工单位资质', ['林业调查规划设计资质证书'], false],
    ['', ['任何标题'], false],
  ])('titleMatches(%s, %j) = %s', (value, titles, expected) => {
    expect(titleMatches(value, titles)).toBe(expected);
  });
});

describe('isAliasWithinClassification', () => {
  // Cases name only the fields they test; the others keep their defaults, which put no limit on
  // the road alias, as its first case shows.
  const classification = (fields: Partial<QualificationImageClassification>): QualificationImageClassification => ({
    ...createDefaultQualificationClassification(),
    ...fields,
  });
  const road = () => shipped.aliases.find((entry) => entry.variant_code === 'RW-ROAD-COMPREHENSIVE-A') as QualificationAliasEntry;
  const pestDesign = () => shipped.aliases.find((entry) => entry.variant_code === 'CSF-PEST-DESIGN-UNIT') as QualificationAliasEntry;

  // Main categories are given once in the v2 field and once in the older one, since the check
  // reads the older list when v2 is empty. In the last row one fitting sequence is enough, and 其他
  // beside it does no harm.
  it.each([
    ['no classification', {}, true],
    ['its main category and sequence', { detected_main_categories_v2: ['公路水运工程质量检测机构资质'], detected_sequences: ['公路工程专业'] }, true],
    ['another main category', { detected_main_categories: ['施工资质'] }, false],
    ['another department', { detected_departments: ['住房和城乡建设主管部门'] }, false],
    ['another sequence', { detected_sequences: ['水运工程专业'] }, false],
    ['an ancestor sequence of the lineage', { detected_sequences: ['公路工程专业', '其他'] }, true],
  ])('a road-water alias under %s: %s', (_label, fields, expected) => {
    expect(isAliasWithinClassification(road(), categories, classification(fields), '', shipped)).toBe(expected);
  });

  it('an issuer-scoped alias needs the issuer sequence among the detected sequences', () => {
    expect(isAliasWithinClassification(pestDesign(), categories, classification({ detected_sequences: ['中国林学会'] }), '', shipped)).toBe(true);
    // The default classification, which lets the road alias pass, rejects this one: an alias bound
    // to an issuer needs that issuer to be detected.
    expect(isAliasWithinClassification(pestDesign(), categories, classification({}), '', shipped)).toBe(false);
  });

  it('a series alias needs its series in the text', () => {
    const file = seriesFile();
    const series = file.aliases.find((entry) => entry.variant_code === 'CFECA-SURVEY-SERIES') as QualificationAliasEntry;
    // The issuer condition is met in both calls, so the certificate number alone decides between
    // them.
    const fitting = classification({ detected_sequences: ['中国林业工程建设协会'] });
    expect(isAliasWithinClassification(series, categories, fitting, '证书编号：LGS甲A12345678', file)).toBe(true);
    expect(isAliasWithinClassification(series, categories, fitting, '证书编号：XYZ甲A12345678', file)).toBe(false);
  });
});

describe('resolveForestryQualificationOcrContext', () => {
  it('a unique issuer and one title code resolve the terminal', () => {
    // The issuer comes from the raw text and the title from the separate list. The same title also
    // fits the CFECA entry, so it is the issuer that narrows the candidates to one code.
    const context = resolveForestryQualificationOcrContext('广东省林学会', ['林业调查规划设计单位资质证书'], categories, shipped);
    expect(context).toEqual({
      isForestryCertificate: true,
      issuerStableCode: GD,
      issuerSequence: '广东省林学会',
      issuerAmbiguous: false,
      candidateStableCodes: ['LINXUEHUI-GD-FORESTRY-SURVEY-DESIGN'],
      resolvedStableCode: 'LINXUEHUI-GD-FORESTRY-SURVEY-DESIGN',
      evidence: 'title',
    });
  });

  it('title and series together, and a series alone', () => {
    const file = seriesFile();
    const both = resolveForestryQualificationOcrContext('中国林业工程建设协会 证书编号：LGS甲A12345678', ['林业调查规划设计单位资质证书'], categories, file);
    expect([both.evidence, both.resolvedStableCode]).toEqual(['title_and_certificate_number', 'LINXUEHUI-CFECA-FORESTRY-SURVEY-DESIGN']);
    // With no titles passed, the LGS number is the only evidence left.
    const series = resolveForestryQualificationOcrContext('中国林业工程建设协会 证书编号：LGS甲A12345678', [], categories, file);
    expect([series.isForestryCertificate, series.evidence]).toEqual([true, 'certificate_number']);
  });

  it('two issuers make the issuer ambiguous: no issuer, no series evidence, title codes unscoped', () => {
    const context = resolveForestryQualificationOcrContext(
      '广东省林学会 中国林业工程建设协会 证书编号：LGS甲A12345678',
      ['林业调查规划设计单位资质证书'],
      categories,
      seriesFile(),
    );
    // The text holds an LGS number, yet the evidence stays at the title, because a series counts
    // only under a single known issuer. The title fits both societies, which leaves two candidates
    // and no resolved code. The candidate order is part of the expectation: CFECA comes first
    // although the text names the Guangdong society first. The issuer sequence is not compared.
    expect(context).toMatchObject({
      isForestryCertificate: true,
      issuerStableCode: null,
      issuerAmbiguous: true,
      candidateStableCodes: ['LINXUEHUI-CFECA-FORESTRY-SURVEY-DESIGN', 'LINXUEHUI-GD-FORESTRY-SURVEY-DESIGN'],
      resolvedStableCode: null,
      evidence: 'title',
    });
  });

  it('an issuer-scoped title alias counts only for its issuer', () => {
    const withIssuer = resolveForestryQualificationOcrContext('中国林学会', ['林业有害生物防治服务组织能力评价 防治设计单位证书'], categories, shipped);
    expect(withIssuer.candidateStableCodes).toEqual(['LINXUEHUI-CSF-FOREST-PEST-DESIGN']);
    // The title still names 防治设计单位, but without an issuer in the text it does not even make the
    // page a forestry certificate.
    const without = resolveForestryQualificationOcrContext('', ['防治设计单位证书'], categories, shipped);
    expect(without.isForestryCertificate).toBe(false);
  });
});
