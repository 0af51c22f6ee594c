/*
 * Checks which type a page's text gets and the evidence the two platform detectors report. Several
 * rows mix the words of different page types, so they pin the order of the tests as well as the
 * marker counts.
 */
import { describe, expect, it } from 'vitest';
import { detectEnvironmentalImpactCreditPlatformUnitPage, detectGovernmentPlatform, detectOcrDocumentType } from './documentType.js';

describe('detectOcrDocumentType', () => {
  // Two navigation words without a platform name, or a platform name with one detail field, fall
  // short and end as a certificate.
  it.each([
    ['营业执照\n名称：某某科技有限公司\n住所：广州市\n国家企业信用信息公示系统 全国建筑市场监管公共服务平台 资质证书号 发证机关', 'business_license'],
    ['建筑业企业资质证书 乙级\n企业资质资格 注册人员 工程项目 资质证书号 发证机关', 'qualification_certificate'],
    ['企业资质资格 注册人员 工程项目\n资质证书号 发证机关', 'government_platform'],
    ['企业资质资格 注册人员\n资质证书号 发证机关', 'qualification_certificate'],
    ['全国建筑市场监管公共服务平台\n资质证书号 D244012345', 'qualification_certificate'],
    ['全国建筑市场监管公共服务平台\n资质类别 资质证书号', 'government_platform'],
    ['环境影响评价信用平台 单位信息查看\n基本情况 统一社会信用代码', 'government_platform'],
    ['', 'qualification_certificate'],
  ])('%s → %s', (text, type) => {
    expect(detectOcrDocumentType(text)).toBe(type);
  });
});

describe('platform detectors', () => {
  it('names the identity or the navigation, then the detail fields', () => {
    expect(detectGovernmentPlatform('四库一平台 资质类别 有效期至 发证机关')).toEqual({ matched: true, reasons: ['平台标识：四库一平台', '资质字段：资质类别、有效期至、发证机关'] });
    expect(detectGovernmentPlatform('企业资质资格 注 册 人 员 工程项目 资质证书号 发证机关')).toEqual({
      matched: true,
      reasons: ['平台导航：企业资质资格、注册人员、工程项目', '资质字段：资质证书号、发证机关'],
    });
  });

  it.each([
    ['单位信息查看 基本情况 统一社会信用代码'],
    ['环境影响评价信用平台 单位信息查看 基本情况'],
  ])('no unit page: %s', (text) => {
    // The first text lacks the platform's name; the second has one section marker where two are
    // needed.
    expect(detectEnvironmentalImpactCreditPlatformUnitPage(text)).toEqual({ matched: false, reasons: [] });
  });

  it('a unit page lists its structure evidence', () => {
    // The sections come out in the order of the marker list, not of the text.
    expect(detectEnvironmentalImpactCreditPlatformUnitPage('环境影响评价信用平台\n单位信息查看\n编制人员 基本情况 信用记录').reasons).toEqual([
      '平台标识：环境影响评价信用平台',
      '单位页标题：单位信息查看',
      '栏目证据：基本情况、编制人员、信用记录',
    ]);
  });
});
