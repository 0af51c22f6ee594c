/*
 * Checks how a parsed sentence is put into words for the user and when it counts as a smart
 * search. The sentences go through the real parser, so a change in its dictionaries or patterns
 * can fail these cases too. Fee formatting alone gets hand-made conditions, since it needs inputs
 * such as an operator with no sign of its own or a range with no bounds.
 */
import { describe, expect, it } from 'vitest';
import { buildExplanation, buildRecognizedConditions, formatFeeExplanation, hasSmartConditions } from './smart-search-list.js';
import { parseSmartSearchText } from './smart-search-parser.js';

describe('buildExplanation', () => {
  it.each([
    ['不要河南公司 江苏 综合监理', { regions: ['江苏', '排除河南'], qualifications: ['资质编码 151 甲级'] }],
    ['中国林学会 防治设计单位 乙级', { qualifications: ['中国林学会 · 林业有害生物防治服务组织——防治设计单位 · 乙级'] }],
    ['林业调查规划设计单位资质', { qualifications: ['发证机构不限 · 林业调查规划设计单位资质'] }],
    ['林业资质', { qualifications: ['林业资质'] }],
    ['一年3万 50万以内', { fees: ['年费 =30000', '总费用 ≤500000'] }],
    ['注册资本1000万元 不要名字带建工', { company: ['注册资本 注册资本1000万元'], exclusions: ['名称不包含“建工”'] }],
  ])('%s', (text, expected) => {
    // toMatchObject compares just the lists a case names, so the 林业资质 row says nothing about fees
    // or regions.
    expect(buildExplanation(parseSmartSearchText(text))).toMatchObject(expected);
  });

  it.each([
    [{ field: 'total_fee', operator: 'gte', amount: 5 }, '总费用 ≥5'],
    [{ field: 'other', operator: 'ne', amount: 5 }, '总费用 ne 5'],
    [{ field: 'annual_fee', operator: 'between' }, '年费 0-0'],
  ])('formats %o as %s', (fee, text) => {
    expect(formatFeeExplanation(fee)).toBe(text);
  });
});

describe('buildRecognizedConditions', () => {
  // The parser gives two conditions here that share 乙级 and have no issuer. The first yields name,
  // scope and level; the second adds its name alone, as the other two are already listed.
  it('names each forestry piece once over all conditions, and the body scope when no body is named', () => {
    expect(buildRecognizedConditions(parseSmartSearchText('林业有害生物防治单位资质 林业调查规划设计单位资质 乙级'))).toEqual([
      { type: 'qualification', field: 'qualification.name', value: '林业有害生物防治单位资质', sourceText: '林业有害生物防治单位资质' },
      { type: 'qualification', field: 'qualification.issuerScope', value: '发证机构不限' },
      { type: 'qualification', field: 'qualification.level', value: '乙级', sourceText: '乙级' },
      { type: 'qualification', field: 'qualification.name', value: '林业调查规划设计单位资质', sourceText: '林业调查规划设计单位资质' },
    ]);
  });

  it('lists fees, capital, exclusions and words waiting for confirmation', () => {
    expect(buildRecognizedConditions(parseSmartSearchText('预算5-10万 注册资本500万 不要名字带建工 市政'))).toEqual([
      { type: 'fee', field: 'fees.total_fee', value: '总费用 50000-100000', sourceText: '5-10万' },
      { type: 'company', field: 'registeredCapital', value: '注册资本500万', sourceText: '注册资本500万' },
      { type: 'exclude', field: 'companyName.excludeContains', value: '建工', sourceText: '建工' },
      { type: 'qualification', field: 'qualifications.pendingConfirmation', value: '市政', sourceText: '市政' },
    ]);
  });
});

describe('hasSmartConditions', () => {
  // 房建 is true through the confirmation it asks for, while 业绩好一点 is an unsupported phrase, which
  // does not count.
  it.each([
    ['江苏', true],
    ['房建', true],
    ['预算5-10万', true],
    ['业绩好一点', false],
    ['红色', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(hasSmartConditions(parseSmartSearchText(text))).toBe(expected);
  });
});
