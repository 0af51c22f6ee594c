import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../connection.js';

// The hard deletion of one company: the tables that hold its rows, in the order
// the deletion empties them (rows that others point at go after the rows pointing
// at them). Tables of areas this installation does not have yet are left out by
// name, and their steps change nothing. The deletion service runs the steps in
// one transaction.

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

type CompanyDeletionTable = (typeof COMPANY_DELETION_TABLE_ORDER)[number];

/** Tables that older schema changes left with copies of certificate rows (`company_id`, `scan_path`). */
const COMPANY_SCAN_BACKUP_TABLES = COMPANY_DELETION_TABLE_ORDER.slice(21, 26);

/** Tables whose `scan_path` can name a certificate scan. */
const SCAN_REFERENCE_TABLES = ['qualifications', ...COMPANY_SCAN_BACKUP_TABLES] as const;

/** Tables deleted by `company_id` in the general step (the others have statements of their own). */
const COMPANY_ID_KEYED_TABLES = COMPANY_DELETION_TABLE_ORDER.slice(1, 26).filter(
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

const COMPANY_OWNED_REFERENCE_TYPES = "('mindmap_background', 'mindmap_render', 'company_logo')";

// Owner types whose owner is a row of a company table, by that table.
const ROW_OWNED_REFERENCES: [ownerType: string, table: string][] = [
  ['qualification_scan', 'qualifications'],
  ['company_material', 'files'],
  ['contract_attachment', 'contracts'],
  ['project_attachment', 'projects'],
  ['deal_contract', 'deals'],
];

/** Columns of the older layout that may name a file outside managed storage. */
export type LegacyPathColumn = 'scan_path' | 'contract_file_path' | 'file_path';

const LEGACY_PATH_COLUMNS: [table: string, column: LegacyPathColumn][] = [
  ...SCAN_REFERENCE_TABLES.map((table): [string, LegacyPathColumn] => [table, 'scan_path']),
  ['contracts', 'file_path'],
  ['projects', 'file_path'],
  ['deals', 'contract_file_path'],
];

interface CompanyReferenceRow {
  storage_path: string;
  owner_type: string;
  owner_id: number;
}

interface LegacyPathValues {
  table: string;
  column: LegacyPathColumn;
  values: string[];
}

function readSchema(database: SqliteDatabase) {
  const tables = new Set(
    (database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name),
  );
  const hasColumn = (table: string, column: string) =>
    tables.has(table) &&
    (database.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).some((row) => row.name === column);
  return { has: (table: string) => tables.has(table), hasColumn };
}

/** The statements over the tables this installation has when it is created. */
export function createCompanyDeletionModel(database: SqliteDatabase) {
  const schema = readSchema(database);

  const readCompany = database.prepare('SELECT logo_path, user_id FROM companies WHERE id = ?');
  const readSoftDeletedCompany = database.prepare('SELECT id FROM companies WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL');
  const readDealIds = schema.has('deals') ? database.prepare('SELECT id FROM deals WHERE company_id = ? ORDER BY id').pluck() : null;

  const pathReaders = LEGACY_PATH_COLUMNS.filter(([table, column]) => schema.hasColumn(table, column)).map(([table, column]) => ({
    table,
    column,
    statement: database
      .prepare(`SELECT ${column} FROM ${table} WHERE company_id = ? AND ${column} IS NOT NULL AND TRIM(${column}) <> '' ORDER BY id`)
      .pluck(),
  }));

  const referenceClauses = [`(owner_type IN ${COMPANY_OWNED_REFERENCE_TYPES} AND owner_id = @companyId)`].concat(
    ROW_OWNED_REFERENCES.filter(([, table]) => schema.has(table)).map(
      ([ownerType, table]) => `(owner_type = '${ownerType}' AND owner_id IN (SELECT id FROM ${table} WHERE company_id = @companyId))`,
    ),
  );
  const readCompanyReferences = database.prepare(
    `SELECT storage_path, owner_type, owner_id FROM file_references WHERE ${referenceClauses.join(' OR ')} ORDER BY id`,
  );

  const deleteCommissionPlans = schema.has('commission_plans')
    ? database.prepare('DELETE FROM commission_plans WHERE deal_id IN (SELECT value FROM json_each(?))')
    : null;
  const readPublicationIds = schema.has('company_publication')
    ? database.prepare('SELECT id FROM company_publication WHERE company_id = @companyId OR merged_by_company_id = @companyId ORDER BY id').pluck()
    : null;
  const deleteMerges = schema.has('user_company_merge')
    ? database.prepare(
        `DELETE FROM user_company_merge WHERE from_company_id = @companyId OR to_company_id = @companyId
           OR publication_id IN (SELECT value FROM json_each(@publicationIds))`,
      )
    : null;
  const deletePublications = schema.has('company_publication')
    ? database.prepare('DELETE FROM company_publication WHERE id IN (SELECT value FROM json_each(?))')
    : null;
  const deleteByCompanyId: [string, Statement][] = COMPANY_ID_KEYED_TABLES.filter((table) => schema.has(table)).map((table) => [
    table,
    database.prepare(`DELETE FROM ${table} WHERE company_id = ?`),
  ]);
  const unlinkUsers = database.prepare('UPDATE users SET company_id = NULL WHERE company_id = ?');
  const deleteCompanyRow = database.prepare('DELETE FROM companies WHERE id = ?');
  const scanPathReaders = SCAN_REFERENCE_TABLES.filter((table) => schema.hasColumn(table, 'scan_path')).map((table) =>
    database.prepare(`SELECT 1 FROM ${table} WHERE scan_path = ? LIMIT 1`),
  );

  return {
    findCompany(companyId: number): { logo_path: string | null; user_id: number } | undefined {
      return readCompany.get(companyId) as { logo_path: string | null; user_id: number } | undefined;
    },
    isSoftDeletedOf(companyId: number, userId: number): boolean {
      return readSoftDeletedCompany.get(companyId, userId) !== undefined;
    },
    dealIds(companyId: number): number[] {
      return readDealIds ? (readDealIds.all(companyId) as number[]) : [];
    },
    /** The non-blank values of every older path column of the company's rows, by column. */
    legacyPaths(companyId: number): LegacyPathValues[] {
      return pathReaders.map(({ table, column, statement }) => ({ table, column, values: statement.all(companyId) as string[] }));
    },
    /** The file references held by the company or by its rows. */
    referencesOf(companyId: number): CompanyReferenceRow[] {
      return readCompanyReferences.all({ companyId }) as CompanyReferenceRow[];
    },
    deleteCommissionPlansOfDeals(dealIds: readonly number[]): number {
      return deleteCommissionPlans && dealIds.length > 0 ? deleteCommissionPlans.run(JSON.stringify(dealIds)).changes : 0;
    },
    /** Publications of the company and those merged into it. */
    publicationIds(companyId: number): number[] {
      return readPublicationIds ? (readPublicationIds.all({ companyId }) as number[]) : [];
    },
    deleteMerges(companyId: number, publicationIds: readonly number[]): number {
      return deleteMerges ? deleteMerges.run({ companyId, publicationIds: JSON.stringify(publicationIds) }).changes : 0;
    },
    deletePublications(publicationIds: readonly number[]): number {
      return deletePublications ? deletePublications.run(JSON.stringify(publicationIds)).changes : 0;
    },
    /** Deletes the rows of every table keyed by `company_id`, in order; answers the changes per table. */
    deleteCompanyKeyedRows(companyId: number): [table: string, changes: number][] {
      return deleteByCompanyId.map(([table, statement]) => [table, statement.run(companyId).changes]);
    },
    unlinkUsers(companyId: number): void {
      unlinkUsers.run(companyId);
    },
    deleteCompanyRow(companyId: number): number {
      return deleteCompanyRow.run(companyId).changes;
    },
    /** Whether a certificate row (or an older copy of one) still names the scan path. */
    isScanPathReferenced(storedPath: string): boolean {
      return scanPathReaders.some((statement) => statement.get(storedPath) !== undefined);
    },
  };
}

export type CompanyDeletionModel = ReturnType<typeof createCompanyDeletionModel>;
