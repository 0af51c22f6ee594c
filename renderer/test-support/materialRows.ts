// A company's stored file as the local API answers it, for tests: every field
// filled, the ones a test cares about given.
import type { CompanyMaterial } from '../app/api/materials-api.js';

export function materialRow(fields: Partial<CompanyMaterial> & Pick<CompanyMaterial, 'id'>): CompanyMaterial {
  return {
    user_id: 1,
    company_id: 1,
    file_name: '',
    file_type: null,
    category: null,
    file_size: 0,
    sha256: null,
    category_id: null,
    asset_group_id: null,
    version_no: 1,
    status: 'active',
    sort_order: 0,
    original_name: null,
    stored_name: null,
    mime_type: null,
    created_at: '2026-05-01 08:00:00',
    updated_at: '2026-05-01 08:00:00',
    archived_at: null,
    ...fields,
  };
}
