// A public-pool publication's snapshot as local records, for the pool card.
import type { CompanyRecord } from '../../../app/api/companies-api.js';
import type { QualificationDisplayRecord } from '../qualification-groups.js';

/**
 * The parts are typed loosely because their shape is checked while mapping: the company may be
 * absent or null, and a qualification list that is no array counts as empty.
 */
export interface SeaCompanySnapshot {
  company?: Record<string, unknown> | null;
  qualifications?: unknown;
  materials?: unknown;
}

/**
 * These fields are copied under the same name, and one that is missing from the snapshot becomes
 * null on the record.
 */
const COMPANY_TEXT_FIELDS = [
  'name', 'reg_province', 'reg_city', 'office_province', 'office_city', 'address', 'established_date', 'registered_capital',
  'logo_path', 'intro', 'contact_name', 'contact_phone', 'contact_position', 'remark', 'cooperation_policy', 'created_at', 'updated_at',
] as const;

/**
 * Numbers are not converted: a `registered_capital` of 500 becomes null, while "500" is kept.
 */
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * A missing company still gives a full record, with id 0 and null texts, so callers need no null
 * check on the result.
 */
export function mapSnapshotCompany(company: Record<string, unknown> | null | undefined): CompanyRecord {
  const source = company ?? {};
  const record: CompanyRecord = { id: typeof source.id === 'number' ? source.id : 0 };
  const fields = record as Record<string, unknown>;
  for (const field of COMPANY_TEXT_FIELDS) fields[field] = textOrNull(source[field]);
  // The older single policy field steps in only when the public one is not a string; an empty
  // public text is kept, since `??` passes over null alone.
  record.commission_policy_public = textOrNull(source.commission_policy_public) ?? textOrNull(source.commission_policy);
  // Set to null even when the snapshot carries an internal policy, so that text does not reach the
  // card through this record.
  record.commission_policy_internal = null;
  record.import_source = 'local';
  record.original_publication_id = null;
  record.source_cloud_company_id = null;
  record.source_publication_status = null;
  record.source_status_synced_at = null;
  return record;
}

export function mapSnapshotQualifications(list: unknown): QualificationDisplayRecord[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) => {
    const source = (entry ?? {}) as Record<string, unknown>;
    // The raw entry is spread first so that the checked fields below replace its values; placed
    // last, it would bring unchecked ones back. A null entry gives a record without ids and with
    // null texts.
    return {
      ...source,
      id: typeof source.id === 'number' ? source.id : undefined,
      company_id: typeof source.company_id === 'number' ? source.company_id : undefined,
      main_category: textOrNull(source.main_category),
      sequence: textOrNull(source.sequence),
      level1_category: textOrNull(source.level1_category),
      specialty_name: textOrNull(source.specialty_name),
      level: textOrNull(source.level),
    };
  });
}
