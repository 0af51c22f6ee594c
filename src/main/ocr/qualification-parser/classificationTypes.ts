// What the classification of one OCR text says: one certificate or a summary,
// which main categories it shows, and which issuing system its title names.

export type QualificationImageType = 'summary' | 'single_certificate';

export interface QualificationClassificationEvidence {
  /** 1: a title of one system; 2: an issuer or department name; 3: an auxiliary feature. */
  level: 1 | 2 | 3;
  matched_text: string;
  inferred: string;
}

export interface QualificationImageClassification {
  image_type: QualificationImageType;
  detected_main_categories: string[];
  detected_main_categories_v2: string[];
  detected_departments: string[];
  detected_sequences: string[];
  confidence: number;
  evidence: QualificationClassificationEvidence[];
  /** True when the rule file found nothing at all. */
  fallback: boolean;
}

export type QualificationSystemClassification = Omit<QualificationImageClassification, 'image_type' | 'detected_main_categories'>;

/** The classification a caller without one (a single platform name) matches under. */
export function createDefaultQualificationClassification(): QualificationImageClassification {
  return {
    image_type: 'summary',
    detected_main_categories: [],
    detected_departments: [],
    detected_main_categories_v2: [],
    detected_sequences: [],
    confidence: 0,
    evidence: [],
    fallback: true,
  };
}
