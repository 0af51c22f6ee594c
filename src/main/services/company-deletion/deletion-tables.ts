// The tables that hold a company's rows, in the order a hard deletion empties
// them (rows that others point at go after the rows pointing at them), and the
// storage-path prefixes of the user-data root.

export const COMPANY_DELETION_TABLE_ORDER = [
  'commission_plans',
  'user_company_merge',
  'company_update_notifications',
  'company_publication',
  'company_publish_requests',
  // Keyed by local_company_id; the deletion leaves it to the schema.
  'company_publication_bindings',
  'mindmap_node_label_overrides',
  'mindmap_style_settings',
  'mindmap_poster_layouts',
  'mindmap_connector_settings',
  'mindmap_connector_segment_settings',
  'mindmap_node_orders',
  'client_recommendations',
  'qualification_expiry_notifications',
  'qualifications',
  'files',
  'persons',
  'contracts',
  'projects',
  'fees',
  'deals',
  'qualification_sequence_migration_010_backup',
  'qualification_specialty_migration_011_backup',
  'qualification_specialty_migration_013_backup',
  'qualification_specialty_migration_019_backup',
  'qualification_specialty_migration_020_backup',
  'companies',
] as const;

export type CompanyDeletionTable = (typeof COMPANY_DELETION_TABLE_ORDER)[number];

/** Tables that older schema changes left with copies of certificate rows (`company_id`, `scan_path`). */
export const COMPANY_SCAN_BACKUP_TABLES = COMPANY_DELETION_TABLE_ORDER.slice(21, 26);

/** Tables whose `scan_path` can name a certificate scan. */
export const SCAN_REFERENCE_TABLES = ['qualifications', ...COMPANY_SCAN_BACKUP_TABLES] as const;

/** Tables whose `company_id` has no foreign key: only the hard deletion removes their rows. */
export const COMPANY_ID_WITHOUT_FOREIGN_KEY_TABLES = ['qualification_expiry_notifications', ...COMPANY_SCAN_BACKUP_TABLES] as const;

/** Tables deleted by `company_id` in the general step (the others have statements of their own). */
export const COMPANY_ID_KEYED_TABLES = COMPANY_DELETION_TABLE_ORDER.slice(1, 26).filter(
  (table) => table !== 'user_company_merge' && table !== 'company_publication' && table !== 'company_publication_bindings',
);

/** The keys of a deletion result's counts, in the order they are reported. */
export const DELETED_COUNT_KEYS: readonly CompanyDeletionTable[] = [
  'commission_plans',
  'user_company_merge',
  'company_publication',
  ...COMPANY_ID_KEYED_TABLES,
  'companies',
];

export const ROOT_STORAGE_PREFIXES = [
  'users/',
  'company-materials/',
  'qualification-uploads/',
  'mindmap-backgrounds/',
  'mindmap-exports/',
  'client-attachments/',
  'contract-files/',
  'project-files/',
  'exports/',
] as const;

/** True for a storage path of the user-data root (as stored: no trimming, case-sensitive). */
export function isRootStoragePath(value: string): boolean {
  const path = value.replace(/\\/g, '/');
  return ROOT_STORAGE_PREFIXES.some((prefix) => path.startsWith(prefix));
}
