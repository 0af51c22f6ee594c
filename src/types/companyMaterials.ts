// A company's material files as the local API answers them (never with their storage
// paths), their categories and the files of a temporary upload session. Written by
// the main process's material services, read by the window's material panel.

/** A stored file of a company, as answered: every column but where it is stored. */
export type CompanyMaterialFields = {
  id: number;
  user_id: number;
  company_id: number;
  file_name: string;
  file_type: string | null;
  category: string | null;
  file_size: number;
  sha256: string | null;
  category_id: number | null;
  asset_group_id: number | null;
  version_no: number;
  status: string;
  sort_order: number;
  original_name: string | null;
  stored_name: string | null;
  mime_type: string | null;
  created_at: string;
  updated_at: string;
  archived_at: string | null;
};

/** A file read with its category: the list, reorder and commit answers. */
export type CompanyMaterialRecord = CompanyMaterialFields & {
  category_key: string | null;
  category_name: string | null;
};

export type MaterialCategoryRecord = {
  id: number;
  category_key: string;
  category_name: string;
  is_active: number;
  sort_order: number;
};

/** A file waiting in an upload session until the company is saved. */
export type TempMaterialRecord = {
  tempId: string;
  originalName: string;
  size: number;
  mimeType: string;
  storedName: string;
  sha256: string;
};
