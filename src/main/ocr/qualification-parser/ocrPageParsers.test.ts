/*
 * Checks that the parsers built for the certificate page reader return company names from text and
 * consult the shipped classification rules for road-water evidence.
 */
import { describe, expect, it } from 'vitest';
import { loadShippedQualificationParserRules } from '../../../../test-support/qualificationCatalogue.js';
import { createCertificatePageParsers } from './ocrPageParsers.js';

describe('createCertificatePageParsers', () => {
  const rules = loadShippedQualificationParserRules();
  const parsers = createCertificatePageParsers({ loadClassificationRules: () => rules.classificationRules });

  it('reads the company name the way the certificate parsers do', () => {
    const text = '建筑业企业资质证书\n企业名称：某某建设集团有限公司\n证书编号：D244012345';
    expect(parsers.extractQualificationDocumentInfo(text).company_name).toBe('某某建设集团有限公司');
    expect(parsers.extractCompanyName('名称：某某工程咨询有限公司')).toBe('某某工程咨询有限公司');
  });

  it('asks the classification rules for road-water grade evidence', () => {
    // The certificate title alone is not evidence: the same title passes with the grade line
    // 公路工程综合甲级 below it and fails without one.
    expect(parsers.hasRoadWaterQualityTestingCertificateEvidence('公路水运工程试验检测机构等级证书\n公路工程综合甲级')).toBe(true);
    expect(parsers.hasRoadWaterQualityTestingCertificateEvidence('公路水运工程试验检测机构等级证书')).toBe(false);
  });
});
