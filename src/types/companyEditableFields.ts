// The company's own text fields a user edits: the edit form, its clean-state
// copy and the local model's writable columns all read this one list.
export const COMPANY_EDITABLE_TEXT_FIELDS = [
  'name',
  'reg_province',
  'reg_city',
  'office_province',
  'office_city',
  'address',
  'established_date',
  'registered_capital',
  'logo_path',
  'intro',
  'contact_name',
  'contact_phone',
  'contact_position',
  'remark',
  'cooperation_policy',
  'commission_policy_public',
  'commission_policy_internal',
] as const;

export type CompanyEditableTextField = (typeof COMPANY_EDITABLE_TEXT_FIELDS)[number];
