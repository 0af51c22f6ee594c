// Whole local company records for the window's tests: a test names the fields
// its case is about, the rest are those of a freshly created company.
import type { LocalCompanyRecord } from '../../src/types/companyRecords.js';

export function localCompany(fields: Pick<LocalCompanyRecord, 'id'> & Partial<LocalCompanyRecord>): LocalCompanyRecord {
  return {
    user_id: 1,
    name: `公司${fields.id}`,
    reg_province: null,
    reg_city: null,
    office_province: null,
    office_city: null,
    address: null,
    established_date: null,
    registered_capital: null,
    logo_path: null,
    intro: null,
    contact_name: null,
    contact_position: null,
    contact_phone: null,
    remark: null,
    cooperation_policy: null,
    commission_policy_public: null,
    commission_policy_internal: null,
    mindmap_spacing_x: null,
    mindmap_spacing_y: null,
    mindmap_layout_config: null,
    mindmap_background_path: null,
    created_at: '',
    updated_at: '',
    deleted_at: null,
    import_source: 'local',
    imported_at: null,
    original_publication_id: null,
    source_cloud_company_id: null,
    source_publication_status: null,
    source_status_synced_at: null,
    mindmap_snapshot_hash: null,
    mindmap_generated_at: null,
    status: 'active',
    ...fields,
  };
}
