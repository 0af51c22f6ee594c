// The certificate parsers as the page recognition pipeline takes them
// (`createOcrService({ …, parsers })`): document facts and company names from
// the text, and the road-water grade evidence under the current rule file.
import type { OcrPageParsers } from '../pageParsers.js';
import { extractCompanyName, extractQualificationDocumentInfo } from './certificateFields.js';
import { hasRoadWaterQualityTestingCertificateEvidence } from './imageClassification.js';
import type { QualificationRuleFiles } from './ruleFiles.js';

export function createCertificatePageParsers(ruleFiles: Pick<QualificationRuleFiles, 'loadClassificationRules'>): OcrPageParsers {
  return {
    extractQualificationDocumentInfo: (rawText, lines) => extractQualificationDocumentInfo(rawText, lines),
    extractCompanyName,
    hasRoadWaterQualityTestingCertificateEvidence: (rawText) =>
      hasRoadWaterQualityTestingCertificateEvidence(rawText, ruleFiles.loadClassificationRules()),
  };
}
