// A pool snapshot in the shapes of the local company and qualification records, so
// the pool pages can reuse the register's components; and the two tests that decide
// whether a publication is the user's own and whether it may be joined.
import { COMPANY_EDITABLE_TEXT_FIELDS, type CompanyEditableTextField } from '../../../src/types/companyEditableFields.js';
import { isPositiveSafeId } from '../../../src/types/ids.js';
import type { QualificationRecord } from '../../../src/types/qualificationRecords.js';

type Fields = Record<string, unknown>;

/**
 * Blank text counts as missing, but 0 and false do not: they become '0' and 'false'.
 */
const optionalText = (value: unknown): string | null => (value === null || value === undefined || value === '' ? null : String(value));
/**
 * Numeric text is converted, so '5' gives 5, while text such as 'abc' gives null instead of NaN.
 */
const optionalNumber = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isNaN(number) ? null : number;
};
/**
 * For required number fields: a missing or unreadable id becomes 0, which isPositiveSafeId does
 * not accept as an id.
 */
const numberOrZero = (value: unknown): number => optionalNumber(value) ?? 0;
const textOrEmpty = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

// The name and the two commission policies are mapped on their own below; every
// other text field the register edits is copied, a blank one as null.
const FIELDS_MAPPED_APART = ['name', 'commission_policy_public', 'commission_policy_internal'] as const;
/**
 * The same exclusion as the filter below, at the level of types. It keeps name out of the loop in
 * mapSnapshotCompany, where a nullable text could not be assigned to it.
 */
type PassedThroughField = Exclude<CompanyEditableTextField, (typeof FIELDS_MAPPED_APART)[number]>;
const COMPANY_TEXT_FIELDS = COMPANY_EDITABLE_TEXT_FIELDS.filter(
  (field): field is PassedThroughField => !(FIELDS_MAPPED_APART as readonly string[]).includes(field),
);

export interface SnapshotCompanyRecord {
  id: number;
  user_id: number | null;
  name: string;
  commission_policy_public: string | null;
  /**
   * The type allows nothing but null, so code that tries to carry the internal policy over does
   * not compile.
   */
  commission_policy_internal: null;
  commission_policy: string | null;
  import_source: 'local';
  imported_at: null;
  original_publication_id: null;
  source_cloud_company_id: null;
  source_publication_status: null;
  source_status_synced_at: null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
  [field: string]: unknown;
}

/**
 * Accepts a missing company and then gives a full record with id 0, an empty name and null for the
 * rest, apart from the fixed import_source. The public policy falls back to the older
 * commission_policy when it is blank.
 */
export function mapSnapshotCompany(company: Fields | null | undefined): SnapshotCompanyRecord {
  const source = company ?? {};
  const record: SnapshotCompanyRecord = {
    id: numberOrZero(source.id),
    user_id: optionalNumber(source.user_id),
    name: textOrEmpty(source.name),
    commission_policy_public: optionalText(source.commission_policy_public) ?? optionalText(source.commission_policy),
    commission_policy_internal: null,
    commission_policy: optionalText(source.commission_policy),
    import_source: 'local',
    imported_at: null,
    original_publication_id: null,
    source_cloud_company_id: null,
    source_publication_status: null,
    source_status_synced_at: null,
    created_at: optionalText(source.created_at),
    updated_at: optionalText(source.updated_at),
    deleted_at: optionalText(source.deleted_at),
  };
  // Runs after the literal and writes every listed field, null where the snapshot has none. It
  // would overwrite the values set above if the three fields mapped apart were in the list; the
  // internal policy would then be copied after all.
  for (const field of COMPANY_TEXT_FIELDS) record[field] = optionalText(source[field]);
  return record;
}

/** A certificate of a pool snapshot, in the local record's fields; the snapshot may lack its status, method and date. */
export interface SnapshotQualificationRecord
  extends Omit<QualificationRecord, 'user_id' | 'main_category' | 'status' | 'entry_method' | 'qualification_code' | 'created_at' | 'deleted_at' | 'deleted_reason'> {
  /**
   * Redeclared as plain text because the mapping turns a missing category into an empty string,
   * whereas status, method and date may be null.
   */
  main_category: string;
  status: string | null;
  entry_method: string | null;
  created_at: string | null;
}

/**
 * Entries that are null or not objects are skipped, so the result can be shorter than the input
 * and positions need not match. Only the named fields are copied; anything else in an entry is
 * dropped.
 */
export function mapSnapshotQualifications(qualifications: unknown): SnapshotQualificationRecord[] {
  if (!Array.isArray(qualifications)) return [];
  return qualifications
    .filter((item): item is Fields => typeof item === 'object' && item !== null)
    .map((item) => ({
      id: numberOrZero(item.id),
      company_id: numberOrZero(item.company_id),
      main_category: textOrEmpty(item.main_category),
      department: optionalText(item.department),
      sequence: optionalText(item.sequence),
      level1_category: optionalText(item.level1_category),
      level2_category: optionalText(item.level2_category),
      level3_category: optionalText(item.level3_category),
      specialty_name: textOrEmpty(item.specialty_name),
      category_id: optionalNumber(item.category_id),
      certificate_name: optionalText(item.certificate_name),
      level: optionalText(item.level),
      status: optionalText(item.status),
      cert_no: optionalText(item.cert_no),
      issue_date: optionalText(item.issue_date),
      expire_date: optionalText(item.expire_date),
      scan_path: optionalText(item.scan_path),
      raw_text: optionalText(item.raw_text),
      entry_method: optionalText(item.entry_method),
      created_at: optionalText(item.created_at),
    }));
}

/**
 * Both ids must be valid before they are compared; otherwise two missing ids would be equal and
 * the publication would pass as the user's own.
 */
export function isOwnPublication(user: { cloud_user_id?: unknown } | null | undefined, publisherUserId: unknown): boolean {
  return isPositiveSafeId(user?.cloud_user_id) && isPositiveSafeId(publisherUserId) && user.cloud_user_id === publisherUserId;
}

export function canMergePublication(
  publication: { publisher_user_id?: unknown; merge_status?: unknown } | null | undefined,
  user: { cloud_user_id?: unknown } | null | undefined,
): boolean {
  // These id tests cannot be left to isOwnPublication, which answers false for an invalid id as
  // well. With a null user id and publisher 3, its negation below would be true and the
  // publication could be joined.
  if (!publication || !isPositiveSafeId(user?.cloud_user_id) || !isPositiveSafeId(publication.publisher_user_id)) return false;
  return !isOwnPublication(user, publication.publisher_user_id) && publication.merge_status === 'can_merge';
}
