// A company's saved qualifications laid on the catalogue, as the local API's
// /qualifications/company/:id/tree answers them.
import type { CatalogueRowPath } from './qualificationCategoryPath.js';

/** One catalogue node of a company's saved-qualification tree, with the certificate attached to it. */
export type SavedQualificationTreeNode = CatalogueRowPath & {
  category_id: number;
  level_options: string[];
  sort_order: number | null;
  children: SavedQualificationTreeNode[];
  qualification_id?: number;
  qualification_level?: string | null;
  cert_no: string | null;
  issuing_department: string | null;
  issue_date: string | null;
  expire_date: string | null;
  qualification_status: string | null;
  scan_path: string | null;
};
