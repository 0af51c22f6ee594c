import { join } from 'node:path';
import type { Statement } from 'better-sqlite3';
import type { AppContext } from '../../config/appContext.js';
import { resolveUserDataRoot } from '../../config/paths.js';
import type { SqliteDatabase } from '../../db/connection.js';
import { createFileReferenceService, type FileReferenceService } from '../fileReferenceService.js';
import { extractEmbeddedUserId, normalizeStoragePath } from '../fileStorageService.js';
import { recordSystemDatabaseError } from '../../utils/system-diagnostic-log.js';
import { cleanupDiskAssets, cleanupEmptyCompanyMaterialsDirectory, type AssetCandidate, type DiskCleanupContext } from './deletion-disk-cleanup.js';
import {
  createManagedRoots,
  resolveLegacyMindmapOutputDir,
  resolveMindmapPath,
  toAbsolutePath,
  type CompanyAssetKind,
  type LegacyDeletionFolders,
} from './deletion-path-policy.js';
import { addWarning, startResult, type CompanyDeletionResult } from './deletion-result.js';
import { COMPANY_ID_KEYED_TABLES, isRootStoragePath, SCAN_REFERENCE_TABLES } from './deletion-tables.js';
import { userError } from '../../utils/http-error.js';

export interface CompanyDeletionDirectories extends LegacyDeletionFolders {
  /** The application: stored files are released through their file references. */
  electronApp?: AppContext;
  /** The folder relative paths are taken against; the application's user-data folder when it is given. */
  userDataRoot?: string;
}

export interface DeleteCompanyOptions {
  /** Only true keeps every file of the company on disk. */
  preserveDiskAssets?: boolean;
  /** Runs inside the transaction once the company's rows are gone; a throw rolls everything back. */
  afterDatabaseDeletion?: () => void;
}

interface ReleasedReference {
  storage_path: string;
  owner_type: string;
}

interface TransactionOutcome {
  counts: Map<string, number>;
  candidates: AssetCandidate[];
  released: ReleasedReference[];
  ownerUserId: number;
}

const COMPANY_OWNED_REFERENCE_TYPES = "('mindmap_background', 'mindmap_render', 'company_logo')";

// Owner types whose owner is a row of a company table, by that table.
const ROW_OWNED_REFERENCES: [ownerType: string, table: string][] = [
  ['qualification_scan', 'qualifications'],
  ['company_material', 'files'],
  ['contract_attachment', 'contracts'],
  ['project_attachment', 'projects'],
  ['deal_contract', 'deals'],
];

// Columns of the older layout that may name a file outside managed storage.
const LEGACY_PATH_COLUMNS: [table: string, column: string, kind: CompanyAssetKind][] = [
  ...SCAN_REFERENCE_TABLES.map((table): [string, string, CompanyAssetKind] => [table, 'scan_path', 'qualification_scan']),
  ['contracts', 'file_path', 'contract_attachment'],
  ['projects', 'file_path', 'project_attachment'],
  ['deals', 'contract_file_path', 'deal_attachment'],
];

function readSchema(database: SqliteDatabase) {
  const tables = new Set(
    (database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name),
  );
  const hasColumn = (table: string, column: string) =>
    tables.has(table) &&
    (database.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).some((row) => row.name === column);
  return { has: (table: string) => tables.has(table), hasColumn };
}

/**
 * Hard deletion of one company: every row that hangs on it in one transaction,
 * then (after the commit) its files, never anything outside the folders given.
 * Tables of areas this installation does not have yet are left out by name and
 * count 0.
 */
export function createCompanyDeletionService(database: SqliteDatabase, directories: CompanyDeletionDirectories = {}) {
  const schema = readSchema(database);
  const managedStorage = Boolean(directories.electronApp);
  const references: FileReferenceService | null = directories.electronApp
    ? createFileReferenceService(database, directories.electronApp)
    : null;
  const baseDir = directories.userDataRoot ?? (directories.electronApp ? resolveUserDataRoot(directories.electronApp) : null);
  const roots = createManagedRoots(directories, baseDir);
  const mindmapOutputDir = directories.mindmapOutputDir ?? (baseDir ? resolveLegacyMindmapOutputDir(baseDir) : null);

  const readCompany = database.prepare('SELECT logo_path, user_id FROM companies WHERE id = ?');
  const readSoftDeletedCompany = database.prepare('SELECT id FROM companies WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL');
  const readDealIds = schema.has('deals') ? database.prepare('SELECT id FROM deals WHERE company_id = ? ORDER BY id').pluck() : null;

  const pathReaders = LEGACY_PATH_COLUMNS.filter(([table, column]) => schema.hasColumn(table, column)).map(([table, column, kind]) => ({
    kind,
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
  const deleteReference = database.prepare('DELETE FROM file_references WHERE storage_path = ? AND owner_type = ? AND owner_id = ?');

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

  function readLegacyPaths(statement: Statement, companyId: number): string[] {
    const values = statement.all(companyId) as string[];
    return managedStorage ? values.filter((value) => !isRootStoragePath(value)) : values;
  }

  function collectAssetCandidates(companyId: number, logoPath: string | null): AssetCandidate[] {
    const candidates: AssetCandidate[] = [];
    const seen = new Set<string>();
    const append = (kind: CompanyAssetKind, targetPath: string, directory = false) => {
      const key = `${kind}\u0000${toAbsolutePath(targetPath.trim(), baseDir) ?? targetPath}`;
      if (seen.has(key)) return;
      seen.add(key);
      candidates.push({ kind, targetPath, directory });
    };
    for (const reader of pathReaders) {
      for (const value of readLegacyPaths(reader.statement, companyId)) append(reader.kind, value);
    }
    if (!managedStorage) {
      if (directories.materialsRoot) append('company_materials_directory', join(directories.materialsRoot, `company-${companyId}`), true);
      if (directories.backgroundRoot) append('mindmap_background_directory', join(directories.backgroundRoot, `company-${companyId}`), true);
      if (mindmapOutputDir) append('mindmap_png', resolveMindmapPath(companyId, mindmapOutputDir));
    }
    if (logoPath !== null && logoPath !== '') append('company_logo', logoPath);
    return candidates;
  }

  function deleteTransaction(companyId: number): TransactionOutcome {
    const company = readCompany.get(companyId) as { logo_path: string | null; user_id: number } | undefined;
    if (!company) throw userError('公司不存在');
    const dealIds = readDealIds ? (readDealIds.all(companyId) as number[]) : [];
    const candidates = collectAssetCandidates(companyId, company.logo_path);

    const released: ReleasedReference[] = [];
    for (const row of readCompanyReferences.all({ companyId }) as (ReleasedReference & { owner_id: number })[]) {
      deleteReference.run(row.storage_path, row.owner_type, row.owner_id);
      released.push({ storage_path: row.storage_path, owner_type: row.owner_type });
    }

    const counts = new Map<string, number>();
    counts.set('commission_plans', deleteCommissionPlans && dealIds.length > 0 ? deleteCommissionPlans.run(JSON.stringify(dealIds)).changes : 0);

    const publicationIds = readPublicationIds ? (readPublicationIds.all({ companyId }) as number[]) : [];
    counts.set('user_company_merge', deleteMerges ? deleteMerges.run({ companyId, publicationIds: JSON.stringify(publicationIds) }).changes : 0);
    counts.set('company_publication', deletePublications ? deletePublications.run(JSON.stringify(publicationIds)).changes : 0);

    for (const [table, statement] of deleteByCompanyId) counts.set(table, statement.run(companyId).changes);
    unlinkUsers.run(companyId);
    counts.set('companies', deleteCompanyRow.run(companyId).changes);
    return { counts, candidates, released, ownerUserId: company.user_id };
  }

  /**
   * Removes a released stored file when no reference is left. Only a file of the
   * company owner's own folder goes: a path under another user's folder stays.
   */
  function releaseStoredFiles(result: CompanyDeletionResult, outcome: TransactionOutcome, fileReferences: FileReferenceService): void {
    const done = new Set<string>();
    for (const { storage_path: storagePath, owner_type: ownerType } of outcome.released) {
      if (done.has(storagePath)) continue;
      done.add(storagePath);
      let embeddedUser: number | undefined;
      try {
        embeddedUser = extractEmbeddedUserId(normalizeStoragePath(storagePath));
      } catch {
        embeddedUser = -1;
      }
      if (embeddedUser !== undefined && embeddedUser !== outcome.ownerUserId) {
        addWarning(result, { asset_kind: ownerType, status: 'rejected', normalized_path: storagePath, reason: 'outside_managed_root' });
        continue;
      }
      try {
        fileReferences.deleteIfUnreferenced(storagePath);
      } catch (error) {
        addWarning(result, { asset_kind: ownerType, status: 'failed', normalized_path: storagePath, reason: 'filesystem_delete_failed' }, error);
      }
    }
  }

  function isScanPathStillReferenced(storedPath: string): boolean {
    return scanPathReaders.some((statement) => statement.get(storedPath) !== undefined);
  }

  function finalizeDeletion(companyId: number, outcome: TransactionOutcome, preserveDiskAssets: boolean): CompanyDeletionResult {
    const result = startResult(companyId, outcome.counts);
    if (preserveDiskAssets) return result;
    if (references) releaseStoredFiles(result, outcome, references);
    const context: DiskCleanupContext = { roots, baseDir, isScanPathStillReferenced };
    cleanupDiskAssets(result, outcome.candidates, context);
    cleanupEmptyCompanyMaterialsDirectory(result, directories.materialsRoot, companyId, context);
    return result;
  }

  return {
    /** Deletes the company whatever its owner or state: the caller has checked both. */
    deleteCompany(companyId: number, options: DeleteCompanyOptions = {}): CompanyDeletionResult {
      let outcome: TransactionOutcome;
      try {
        outcome = database.transaction(() => {
          const step = deleteTransaction(companyId);
          options.afterDatabaseDeletion?.();
          return step;
        })();
      } catch (error) {
        recordSystemDatabaseError('delete_company_transaction', error, { company_id: companyId });
        throw error;
      }
      return finalizeDeletion(companyId, outcome, options.preserveDiskAssets === true);
    },

    /** Deletes a soft-deleted company of the user with its files; nothing (undefined) for any other company. */
    deleteSoftDeletedCompany(companyId: number, userId: number): CompanyDeletionResult | undefined {
      let outcome: TransactionOutcome | undefined;
      try {
        outcome = database.transaction(() =>
          readSoftDeletedCompany.get(companyId, userId) === undefined ? undefined : deleteTransaction(companyId),
        )();
      } catch (error) {
        recordSystemDatabaseError('delete_recycle_bin_company_transaction', error, { company_id: companyId, user_id: userId });
        throw error;
      }
      return outcome ? finalizeDeletion(companyId, outcome, false) : undefined;
    },
  };
}

export type CompanyDeletionService = ReturnType<typeof createCompanyDeletionService>;
