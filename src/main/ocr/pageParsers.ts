// What the page pipeline needs of the certificate parsers; the parsers module
// binds its functions to the classification rules (createCertificatePageParsers).
import type { OcrLine } from './types.js';

export interface OcrPageParsers {
  /** Document facts of a page from its text and boxed lines; only `company_name` is used here. */
  extractQualificationDocumentInfo(rawText: string, lines?: readonly OcrLine[]): { company_name: string | null };
  /** The company name of a text (one recognised line in the name-region pass). */
  extractCompanyName(rawText: string): string | null;
  /** Whether a text carries the evidence of a road and waterway testing grade certificate. */
  hasRoadWaterQualityTestingCertificateEvidence(rawText: string): boolean;
}
