/*
 * Feeds sentences to the parser and compares the request that comes out. A table pairs a sentence
 * with the parts it should give, and one loop checks the named parts, so a new case is one more
 * row. Separate tests cover what the table leaves out: the order of matched expressions, the blank
 * sentence and the capital terms. The catalogue of forestry qualifications is the real one, so its
 * codes appear in the expected values.
 */
import { describe, expect, it } from 'vitest';
import { buildRegisteredCapitalSearchTerms, parseSmartSearchText } from './smart-search-parser.js';
import type { SearchRequest } from './search-request.js';

/**
 * Fields shared by the forestry conditions here; a row spreads them and adds what its sentence
 * names.
 */
const forestryBase = { mode: 'linxuehui', mainCategory: '林业资质', mainCategoryStableCode: 'LINXUEHUI' };
/**
 * Added when the sentence names the society in full. The short 林学会 is not an issuer: it gives a
 * categorySourceText instead.
 */
const chinaSociety = { issuer: '中国林学会', issuerStableCode: 'LINXUEHUI-CHINA-FORESTRY-SOCIETY', issuerSourceText: '中国林学会' };

// What a sentence should give: only the parts named are compared.
interface Expected {
  /**
   * A key set to undefined differs from a missing one for capital: the first demands that no
   * capital was found, the second leaves it unchecked. An empty list is likewise a demand, for no
   * entries.
   */
  qualifications?: unknown[];
  include?: string[];
  exclude?: string[];
  fees?: unknown[];
  capital?: SearchRequest['registeredCapital'];
  excludeContains?: string[];
  warnings?: string[];
  unknown?: string[];
  confirmation?: SearchRequest['confirmation'];
}

/**
 * Several rows differ in one detail that changes the outcome. 房建甲级 asks for confirmation, but 监理乙级
 * 房建甲级 resolves to code 152, because 监理 elsewhere in the sentence settles the category. 一年3万 and
 * 50万以内 must be fees and not capital, hence their undefined capital. 中国林学会 林业调查规划设计单位资质 keeps its
 * condition with no identities, as the two entries found for that name belong to other issuers.
 */
const cases: [string, Expected][] = [
  [
    '找江苏设计甲级',
    {
      include: ['江苏'],
      qualifications: [{ mode: 'fuzzy', category: '工程设计', level: '甲级', matchScope: 'all_profession', sourceText: '设计甲级' }],
      warnings: [],
    },
  ],
  ['设计 乙', { qualifications: [{ mode: 'fuzzy', category: '工程设计', level: '乙级', matchScope: 'all_profession', sourceText: '设计 乙' }] }],
  ['不要河南公司', { include: [], exclude: ['河南'], warnings: [] }],
  ['江苏 排除贵州企业', { include: ['江苏'], exclude: ['贵州'], warnings: [] }],
  ['不要公司名字包含建工', { excludeContains: ['建工'], warnings: [] }],
  ['综合监理', { qualifications: [{ mode: 'exact', qualificationCode: 151, level: '甲级', sourceText: '综合监理' }], warnings: [] }],
  ['综合监理甲级', { qualifications: [{ mode: 'exact', qualificationCode: 151, level: '甲级', sourceText: '综合监理' }], warnings: [] }],
  [
    '房建甲级',
    {
      qualifications: [],
      warnings: ['“房建甲级”存在资质类别歧义，需要确认'],
      confirmation: {
        required: true,
        items: [{ field: 'qualifications.房建', reason: '房建可能对应多个资质类别', candidates: ['工程监理', '工程设计'] }],
      },
    },
  ],
  [
    '市政 房建',
    {
      warnings: ['“房建”存在资质类别歧义，需要确认', '“市政”存在资质类别歧义，需要确认'],
      confirmation: {
        required: true,
        items: [
          { field: 'qualifications.房建', reason: '房建可能对应多个资质类别', candidates: ['工程监理', '工程设计'] },
          { field: 'qualifications.市政', reason: '市政可能对应多个资质类别', candidates: ['工程监理', '工程设计'] },
        ],
      },
    },
  ],
  [
    '监理乙级 房建甲级',
    {
      qualifications: [
        { mode: 'fuzzy', category: '工程监理', level: '乙级', matchScope: 'all_profession', sourceText: '监理乙级' },
        { mode: 'exact', qualificationCode: 152, level: '甲级', sourceText: '房建甲级' },
      ],
      warnings: [],
    },
  ],
  ['监理 市政乙级', { qualifications: [{ mode: 'exact', qualificationCode: 153, level: '乙级', sourceText: '市政乙级' }], warnings: [] }],
  ['预算5-10万', { fees: [{ field: 'total_fee', operator: 'between', min: 50000, max: 100000, sourceText: '5-10万' }], warnings: [] }],
  // The first number keeps its own unit.
  ['5千-1万', { fees: [{ field: 'total_fee', operator: 'between', min: 5000, max: 10000, sourceText: '5千-1万' }], capital: undefined }],
  ['预算5万至10万', { fees: [{ field: 'total_fee', operator: 'between', min: 50000, max: 100000, sourceText: '5万至10万' }], capital: undefined }],
  ['1.1万-2万', { fees: [{ field: 'total_fee', operator: 'between', min: 11000, max: 20000, sourceText: '1.1万-2万' }] }],
  ['一年3万', { fees: [{ field: 'annual_fee', operator: 'eq', amount: 30000, sourceText: '一年3万' }], capital: undefined, warnings: [] }],
  ['50万以内', { fees: [{ field: 'total_fee', operator: 'lte', amount: 500000, sourceText: '50万以内' }], capital: undefined, warnings: [] }],
  ['5-10万以内', { fees: [{ field: 'total_fee', operator: 'between', min: 50000, max: 100000, sourceText: '5-10万以内' }] }],
  ['注册资本1000万元人民币', { capital: { includeContains: ['1000万', '人民币'], sourceText: '注册资本1000万元人民币' }, fees: [], warnings: [] }],
  ['注册资金 美元 200万', { capital: { includeContains: ['200万', '美元'], sourceText: '注册资金 美元 200万' }, warnings: [] }],
  ['注册资本：500万 江苏', { capital: { includeContains: ['500万'], sourceText: '注册资本：500万' }, include: ['江苏'] }],
  [
    '中国林学会 防治设计单位 乙级',
    {
      qualifications: [
        {
          ...forestryBase,
          ...chinaSociety,
          level: '乙级',
          levelSourceText: '乙级',
          qualificationName: '林业有害生物防治服务组织——防治设计单位',
          qualificationIdentities: [{ stableCode: 'LINXUEHUI-CSF-FOREST-PEST-DESIGN', qualificationCode: 360 }],
          qualificationSourceText: '防治设计单位',
        },
      ],
      warnings: [],
    },
  ],
  [
    '林业有害生物防治服务组织 —— 防治设计单位',
    {
      qualifications: [
        {
          ...forestryBase,
          qualificationName: '林业有害生物防治服务组织——防治设计单位',
          qualificationIdentities: [{ stableCode: 'LINXUEHUI-CSF-FOREST-PEST-DESIGN', qualificationCode: 360 }],
          qualificationSourceText: '林业有害生物防治服务组织 —— 防治设计单位',
        },
      ],
      warnings: [],
    },
  ],
  [
    '林业调查规划设计单位资质',
    {
      qualifications: [
        {
          ...forestryBase,
          qualificationName: '林业调查规划设计单位资质',
          qualificationIdentities: [
            { stableCode: 'LINXUEHUI-GD-FORESTRY-SURVEY-DESIGN', qualificationCode: 354 },
            { stableCode: 'LINXUEHUI-CFECA-FORESTRY-SURVEY-DESIGN', qualificationCode: 359 },
          ],
          qualificationSourceText: '林业调查规划设计单位资质',
        },
      ],
      warnings: [],
    },
  ],
  [
    '中国林学会 林业调查规划设计单位资质',
    {
      qualifications: [
        {
          ...forestryBase,
          ...chinaSociety,
          qualificationName: '林业调查规划设计单位资质',
          qualificationIdentities: [],
          qualificationSourceText: '林业调查规划设计单位资质',
        },
      ],
    },
  ],
  ['林学会 甲a级', { qualifications: [{ ...forestryBase, categorySourceText: '林学会', level: '甲A级', levelSourceText: '甲a级' }], warnings: [] }],
  ['林业资质', { qualifications: [{ ...forestryBase, categorySourceText: '林业资质' }], warnings: [] }],
  ['业绩好一点', { unknown: ['业绩好一点'], warnings: [] }],
  ['人员充足 业绩较好', { unknown: ['业绩较好', '人员充足'], warnings: [] }],
  ['红色', { warnings: ['存在未识别表达：“红色”'], qualifications: [] }],
  ['江苏 红色 蓝色', { include: ['江苏'], warnings: ['存在未识别表达：“红色 蓝色”'] }],
  [
    '找江苏 设计甲级 预算5-10万 不要名字带建工',
    {
      include: ['江苏'],
      qualifications: [{ mode: 'fuzzy', category: '工程设计', level: '甲级', matchScope: 'all_profession', sourceText: '设计甲级' }],
      fees: [{ field: 'total_fee', operator: 'between', min: 50000, max: 100000, sourceText: '5-10万' }],
      excludeContains: ['建工'],
      capital: undefined,
      warnings: [],
    },
  ],
  // A range whose lower bound exceeds the upper one is kept, and its fault is a warning.
  ['10-5万', { warnings: ['fees[0] 的 between 必须提供合法的 min/max'] }],
];

describe('parseSmartSearchText', () => {
  it.each(cases)('%s', (text, expected) => {
    const request = parseSmartSearchText(text);
    // toEqual takes the whole list, so an extra or missing condition, or another order, fails.
    if ('qualifications' in expected) expect(request.qualifications).toEqual(expected.qualifications);
    // An empty array is truthy, so the empty include of 不要河南公司 is checked: the excluded region
    // must not show up as a wanted one.
    if (expected.include) expect(request.regions?.include).toEqual(expected.include);
    if (expected.exclude) expect(request.regions?.exclude).toEqual(expected.exclude);
    if (expected.fees) expect(request.fees).toEqual(expected.fees);
    // Tested by key, not by value, so that an undefined capital reaches the comparison.
    if ('capital' in expected) expect(request.registeredCapital).toEqual(expected.capital);
    if (expected.excludeContains) expect(request.companyName?.excludeContains).toEqual(expected.excludeContains);
    // The order counts: ambiguity warnings come first, then the leftover, then validation faults.
    if (expected.warnings) expect(request.warnings).toEqual(expected.warnings);
    if (expected.unknown) {
      // Type and reason are the same for the unsupported phrases, so rows give just the phrases.
      // They come in dictionary order: 人员充足 业绩较好 yields 业绩较好 first.
      expect(request.unknownConditions).toEqual(
        expected.unknown.map((phrase) => ({ text: phrase, type: 'unsupported', reason: 'V1 暂不支持业绩和人员条件' })),
      );
    }
    if (expected.confirmation) {
      expect(request.confirmation).toEqual(expected.confirmation);
      expect(request.confirmationRequired).toBe(true);
    } else {
      // Runs for the rows without a confirmation, so a sentence that starts asking for one by
      // mistake fails here.
      expect(request.confirmationRequired).toBeUndefined();
    }
  });

  it('records every recognised piece in order with its type', () => {
    // The sentence is written in the order of the passes, so sentence order and recording order
    // agree. Recording follows the passes: with 江苏 before 不要河南公司 the exclusion would still come
    // first. 房建 is recorded though it gives no condition.
    const request = parseSmartSearchText('不要河南公司 江苏 注册资本500万 设计甲级 房建');
    expect(request.matchedExpressions).toEqual([
      { expression: '不要河南公司', type: 'exclude' },
      { expression: '江苏', type: 'region' },
      { expression: '注册资本500万', type: 'company' },
      { expression: '设计甲级', type: 'qualification' },
      { expression: '房建', type: 'qualification' },
    ]);
  });

  it('gives a blank sentence nothing but its version, raw text and empty lists', () => {
    // rawText keeps the three blanks; trimming affects the working text alone.
    const request = parseSmartSearchText('   ');
    expect(request).toMatchObject({ protocolVersion: '1.0', rawText: '   ', matchedExpressions: [], warnings: [], unknownConditions: [] });
    expect(request.qualifications).toEqual([]);
    expect(request.fees).toEqual([]);
    // Capital and confirmation are set when found, unlike the lists, which exist from the start.
    expect(request.registeredCapital).toBeUndefined();
    expect(request.confirmation).toBeUndefined();
  });
});

describe('buildRegisteredCapitalSearchTerms', () => {
  // Whitespace is dropped and the 元 after 万 falls away. With a currency on both sides the one in
  // front wins, so 美元200万欧元 gives 美元. Text with no amount is returned as the one term, and blank
  // text gives none.
  it.each([
    ['1000万元', ['1000万']],
    ['注册资本 1000 万元 人民币', ['1000万', '人民币']],
    ['美元200万欧元', ['200万', '美元']],
    ['2.5亿', ['2.5亿']],
    ['很多钱', ['很多钱']],
    ['  ', []],
  ])('%s', (expression, terms) => {
    expect(buildRegisteredCapitalSearchTerms(expression)).toEqual(terms);
  });
});
