// A qualification (certificate) as the local API sends it, and the part of it a
// publication on the public pool shows to other users.
import { CERTIFICATE_PATH_KEYS } from './qualificationCategoryPath.js';

/** One row of `qualifications`, as the local API sends it. */
export interface QualificationRecord {
  id: number;
  user_id: number;
  company_id: number;
  main_category: string | null;
  department: string | null;
  sequence: string | null;
  level1_category: string | null;
  level2_category: string | null;
  level3_category: string | null;
  specialty_name: string;
  category_id: number | null;
  certificate_name: string | null;
  level: string | null;
  status: string;
  cert_no: string | null;
  issue_date: string | null;
  expire_date: string | null;
  scan_path: string | null;
  raw_text: string | null;
  entry_method: 'ocr' | 'manual' | null;
  qualification_code: number | null;
  created_at: string;
  deleted_at: string | null;
  deleted_reason: string | null;
}

/** A created qualification: its id, and the ids of the older rows it replaced (the same certificate stored before). */
export interface QualificationSaveResult {
  id: number;
  removed_ids: number[];
}

/** An updated qualification. */
export interface QualificationUpdateResult {
  id: number;
}

/** The fields of a certificate that a publication on the public pool shows to other users. */
export const PUBLISHED_QUALIFICATION_FIELDS = [
  'id',
  'company_id',
  ...CERTIFICATE_PATH_KEYS,
  'certificate_name',
  'level',
  'cert_no',
  'issue_date',
  'expire_date',
] as const;

export type PublishedQualification = Pick<QualificationRecord, (typeof PUBLISHED_QUALIFICATION_FIELDS)[number]>;
