// What the page pipeline needs of the certificate parsers; the parsers module
// binds its functions to the classification rules (createCertificatePageParsers).

export interface OcrPageParsers {
  /** Document facts of a page from its text; only `company_name` is used here. */
  extractQualificationDocumentInfo(rawText: string): { company_name: string | null };
  /** The company name of a text (one recognised line in the name-region pass). */
  extractCompanyName(rawText: string): string | null;
  /** Whether a text carries the evidence of a road and waterway testing grade certificate. */
  hasRoadWaterQualityTestingCertificateEvidence(rawText: string): boolean;
}
