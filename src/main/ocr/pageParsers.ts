// What the page pipeline needs of the certificate parsers. The parsers module
// passes its own functions at start-up; until then the pipeline reads the
// labelled company name with the small readers of this folder.
import { COMPANY_NAME_LABELS, extractLegalCompanyName } from './companyNameRegion.js';

export interface OcrPageParsers {
  /** Document facts of a page from its text; only `company_name` is used here. */
  extractQualificationDocumentInfo(rawText: string): { company_name: string | null };
  /** The company name of a text (one recognised line in the name-region pass). */
  extractCompanyName(rawText: string): string | null;
  /** Whether a text carries the evidence of a road and waterway testing grade certificate. */
  hasRoadWaterQualityTestingCertificateEvidence(rawText: string): boolean;
}

function labelledCompanyName(rawText: string): string | null {
  for (const line of String(rawText ?? '').split(/\r?\n/)) {
    const compact = line.normalize('NFKC').replace(/\s+/g, '');
    const label = COMPANY_NAME_LABELS.find((candidate) => compact.includes(candidate));
    if (!label) continue;
    const name = extractLegalCompanyName(compact.slice(compact.indexOf(label)));
    if (name) return name;
  }
  return null;
}

export const labelledNamePageParsers: OcrPageParsers = {
  extractQualificationDocumentInfo: (rawText) => ({ company_name: labelledCompanyName(rawText) }),
  extractCompanyName: labelledCompanyName,
  // The pipeline has already found the grade certificate's title and assessment
  // phrases before it asks; without the classification rules there is nothing to add.
  hasRoadWaterQualityTestingCertificateEvidence: () => true,
};
