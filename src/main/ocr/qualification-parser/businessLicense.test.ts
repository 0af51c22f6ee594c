/*
 * The tests cover the decision whether a page is a business licence and then the fields read from
 * one. The page tests move the title, misspell it or mix in a certificate title. The field tests
 * feed one short text to each extractor, mostly to show which of several candidates wins or why
 * none does.
 */
import { describe, expect, it } from 'vitest';
import {
  extractBusinessLicenseInfo,
  extractBusinessLicenseProvinceCity,
  extractBusinessLicenseRegisteredCapital,
  hasExplicitQualificationCertificateTitle,
  isBusinessLicenseText,
} from './businessLicense.js';

/**
 * Filler that puts the title at a chosen offset.
 */
const padding = (length: number) => '某'.repeat(length);

describe('isBusinessLicenseText', () => {
  // The misread titles 营业执昭 and 营业照 are each one edit from 营业执照. The page with 名称 alone fails
  // because two field labels are needed. Of the last two rows only the one with 乙级 counts as a
  // qualification certificate; without a grade the licence title prevails.
  it.each([
    ['营业执照\n名称：某某科技有限公司\n住所：广州市', true],
    [`${padding(90)}营业执照\n名称 住所`, true],
    // At 96 the five-character window 某营业执照 at 95 still lies within distance 1; at 97 nothing does.
    [`${padding(96)}营业执照\n名称 住所`, true],
    [`${padding(97)}营业执照\n名称 住所`, false],
    ['营业执昭\n名称 住所', true],
    ['营业照\n名称 住所', true],
    ['营业执照\n名称：某某科技有限公司', false],
    ['建筑业企业资质证书 乙级\n营业执照\n名称 住所', false],
    ['建筑业企业资质证书\n营业执照\n名称 住所', true],
  ])('%s → %s', (text, expected) => {
    expect(isBusinessLicenseText(text)).toBe(expected);
  });

  it('an exact title followed by 注册号 counts only through the approximate windows', () => {
    // 营业执 (3) is followed by 照注册 and 营业执照注 (5) by 册号…, so they still qualify.
    expect(isBusinessLicenseText('营业执照注册号123\n名称 住所')).toBe(true);
    // A lone 营业执照 at the very end of the reach, followed by 注册号, is no title.
    expect(isBusinessLicenseText(`${padding(95)}照注册号 名称 住所`)).toBe(false);
  });

  it('the explicit title test needs a certificate title and a grade', () => {
    expect(hasExplicitQualificationCertificateTitle('工程设计资质证书\n甲级')).toBe(true);
    expect(hasExplicitQualificationCertificateTitle('工程设计资质证书')).toBe(false);
    expect(hasExplicitQualificationCertificateTitle('营业执照 甲级')).toBe(false);
  });
});

describe('extractBusinessLicenseInfo', () => {
  it('reads a licence', () => {
    // The sample spaces its labels out, puts the capital on the line after its label and names no
    // province, so the city must come from the address.
    const text = [
      '营业执照',
      '统一社会信用代码 91440101MA5ABCDE1X',
      '名 称：广州某某科技有限公司',
      '类 型：有限责任公司',
      '注册资本',
      '伍佰万元整',
      '成立日期 2018年3月5日',
      '住 所：广州市天河区某某路1号',
      '登记机关 广州市天河区市场监督管理局',
    ].join('\n');
    expect(extractBusinessLicenseInfo(text)).toEqual({
      company_name: '广州某某科技有限公司',
      established_date: '2018-03-05',
      registered_capital: '伍佰万元整',
      province: null,
      city: '广州市',
    });
  });

  // In the second row the first value shares its line with 成立日期 and is passed over, so the later
  // 注册资金 line supplies the result.
  it.each([
    ['注册资本：人民币  1000   万元', '人民币 1000 万元'],
    ['注册资本 人民币500万元 成立日期 2020年1月1日\n注册资金：300万元', '300万元'],
    ['注 册 资 本\n\n  伍佰万元整  ', '伍佰万元整'],
    ['法定代表人 张三', null],
  ])('registered capital of %s → %s', (text, capital) => {
    expect(extractBusinessLicenseRegisteredCapital(text)).toBe(capital);
  });

  // A municipality serves as its own city. For 四川省 the earliest unit after the province wins, so
  // the result is 凉山彝族自治州 and not 西昌市.
  it.each([
    ['登记机关：北京市海淀区市场监督管理局 住所：广东省广州市', '北京市', '北京市'],
    ['住所：广西壮族自治区南宁市青秀区', '广西壮族自治区', '南宁市'],
    ['住所：四川省凉山彝族自治州西昌市', '四川省', '凉山彝族自治州'],
    ['住所：广东省', '广东省', null],
    ['住所广州市天河区', null, '广州市'],
    ['没有地址', null, null],
  ])('province and city of %s → %s, %s', (text, province, city) => {
    expect(extractBusinessLicenseProvinceCity(text)).toEqual({ province, city });
  });

  // The name ends at its legal form, which drops the bracketed addition, and a bare 公司 is no legal
  // form here.
  it.each([
    ['名称：某某会计师事务所（特殊普通合伙）', '某某会计师事务所'],
    ['名称：某某科技有限公司', '某某科技有限公司'],
    ['名称：某某公司', null],
  ])('company name of %s → %s', (text, name) => {
    expect(extractBusinessLicenseInfo(text).company_name).toBe(name);
  });

  // In 营业期限 the character 限 stands between 期 and the date, so only the last pattern, a date
  // anywhere, finds it.
  it.each([
    ['注册日期：2019年1月2日', '2019-01-02'],
    ['营业期限 2019年1月2日至长期', '2019-01-02'],
    ['核准 2019年11月12日', '2019-11-12'],
    ['成立日期 未填写', null],
  ])('established date of %s → %s', (text, date) => {
    expect(extractBusinessLicenseInfo(text).established_date).toBe(date);
  });
});
