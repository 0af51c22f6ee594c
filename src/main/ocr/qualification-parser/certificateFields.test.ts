import { describe, expect, it } from 'vitest';
import { extractCertificateNumber, extractCompanyName, extractCreditCode, extractQualificationDocumentInfo } from './certificateFields.js';

describe('extractCertificateNumber', () => {
  it.each([
    ['证书编号：苏（宁）建安字第A1234号\n有效期至2025年1月1日', '苏（宁）建安字第A1234号'],
    ['证书编号：D123456789\n有效期：2025年1月1日', 'D123456789'],
    ['证 书 编 号 ： D2440 12345\n发证机关', 'D2440'],
    ['许可证编号：TS3844123-2026 发证日期 2022年', 'TS3844123-2026'],
    ['编号 建字第20200101号', '建字第20200101号'],
    ['证书编号：No.123', null],
    ['证书编号：\n有效期至2025年1月1日', null],
    ['证书名称 无编号字段', '字段'],
  ])('%s → %s', (text, number) => {
    expect(extractCertificateNumber(text)).toBe(number);
  });
});

describe('extractCompanyName', () => {
  it.each([
    ['企业名称：某某建设集团有限公司\n详细地址', '某某建设集团有限公司'],
    ['企业名称：某某公司建设有限公司', '某某公司'],
    ['单位名称 广州（南沙）工程咨询有限公司', '广州（南沙）工程咨询有限公司'],
    ['公司名称：某某设计院', '某某设计院'],
    ['企业名称：【某某工程有限公司】', '某某工程有限公司'],
    // A blank inside the name ends the labelled run: only its first part is read.
    ['企业名称\n某某 工程 有限公司', '某某'],
    ['资质证书\n名称：广东某某环境科技股份有限公司\n', '广东某某环境科技股份有限公司'],
    ['资质证书\n某某水利工程有限公司下属某某有限公司', '某某水利工程有限公司下属某某有限公司'],
    ['没有名称', null],
  ])('%s → %s', (text, name) => {
    expect(extractCompanyName(text)).toBe(name);
  });
});

describe('extractCreditCode', () => {
  it.each([
    ['统一社会信用代码：91440101MA5ABCDE1X', '91440101MA5ABCDE1X'],
    ['社会信用代码 91440101 MA5ABCDE1X', '91440101MA5ABCDE1X'],
    ['统一社会信用代码：９１４４０１０１ＭＡ５ＡＢＣＤＥ１Ｘ', '91440101MA5ABCDE1X'],
    ['统一社会信用代码：91440101MA5ABCDE1', null],
    ['统一社会信用代码：91440101ma5abcde1x', null],
  ])('%s → %s', (text, code) => {
    expect(extractCreditCode(text)).toBe(code);
  });
});

it('extractQualificationDocumentInfo reads every field, and null where nothing is printed', () => {
  const text = [
    '建筑业企业资质证书',
    '企业名称：某某建设有限公司',
    '统一社会信用代码：91440101MA5ABCDE1X',
    '证书编号：D244012345',
    '有效期：2025年06月30日',
    '发证机关：广东省住房和城乡建设厅',
    '发证日期：2020年7月1日',
  ].join('\n');
  expect(extractQualificationDocumentInfo(text)).toEqual({
    company_name: '某某建设有限公司',
    credit_code: '91440101MA5ABCDE1X',
    certificate_no: 'D244012345',
    issue_date: '2020-07-01',
    expire_date: '2025-06-30',
  });
  expect(extractQualificationDocumentInfo('')).toEqual({
    company_name: null,
    credit_code: null,
    certificate_no: null,
    issue_date: null,
    expire_date: null,
  });
});
