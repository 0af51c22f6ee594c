// The certificate parsers as the certificate page reader takes them
// (`createCertificatePageReader({ …, parsers })`): document facts and company
// names from the text, and the road-water grade evidence under the current rule file.
import type { OcrLine } from '../types.js';
import { extractCompanyName, extractQualificationDocumentInfo } from './certificateFields.js';
import { hasRoadWaterQualityTestingCertificateEvidence } from './imageClassification.js';
import type { QualificationRuleFiles } from './ruleFiles.js';

/** What the certificate page reader needs of the certificate parsers. */
export interface OcrPageParsers {
  /** Document facts of a page from its text and boxed lines; only `company_name` is used here. */
  extractQualificationDocumentInfo(rawText: string, lines?: readonly OcrLine[]): { company_name: string | null };
  /** The company name of a text (one recognised line in the name-region pass). */
  extractCompanyName(rawText: string): string | null;
  /** Whether a text carries the evidence of a road and waterway testing grade certificate. */
  hasRoadWaterQualityTestingCertificateEvidence(rawText: string): boolean;
}


export function createCertificatePageParsers(ruleFiles: Pick<QualificationRuleFiles, 'loadClassificationRules'>): OcrPageParsers {
  return {
    extractQualificationDocumentInfo: (rawText, lines) => extractQualificationDocumentInfo(rawText, lines),
    extractCompanyName,
    hasRoadWaterQualityTestingCertificateEvidence: (rawText) =>
      hasRoadWaterQualityTestingCertificateEvidence(rawText, ruleFiles.loadClassificationRules()),
  };
}
