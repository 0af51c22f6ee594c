// A company of the user's own register, as the local API sends it (a company
// seen on the public pool arrives as a snapshot instead, with fields of its own).
/** One row of `companies`, as the local company routes send it. */
export type LocalCompanyRecord = {
  id: number;
  user_id: number;
  name: string;
  reg_province: string | null;
  reg_city: string | null;
  office_province: string | null;
  office_city: string | null;
  address: string | null;
  established_date: string | null;
  registered_capital: string | null;
  logo_path: string | null;
  intro: string | null;
  contact_name: string | null;
  contact_position: string | null;
  contact_phone: string | null;
  remark: string | null;
  cooperation_policy: string | null;
  commission_policy_public: string | null;
  commission_policy_internal: string | null;
  mindmap_spacing_x: number | null;
  mindmap_spacing_y: number | null;
  mindmap_layout_config: string | null;
  mindmap_background_path: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  import_source: 'local' | 'sea';
  imported_at: string | null;
  original_publication_id: number | null;
  source_cloud_company_id: number | null;
  source_publication_status: 'on_sea' | 'off_shelf' | null;
  source_status_synced_at: string | null;
  mindmap_snapshot_hash: string | null;
  mindmap_generated_at: string | null;
  status: 'active' | 'disabled';
};

/** Where one page of a company list stands. */
export interface CompanyPagination {
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
}
