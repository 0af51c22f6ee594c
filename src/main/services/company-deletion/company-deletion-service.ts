import { join } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { resolveUserDataRoot } from '../../config/paths.js';
import type { SqliteDatabase } from '../../db/connection.js';
import type { CompanyDeletionModel, LegacyPathColumn } from '../../db/models/company-deletion-model.js';
import type { FileReferenceModel } from '../../db/models/file-reference-model.js';
import type { FileReferenceService } from '../fileReferenceService.js';
import { extractEmbeddedUserId, normalizeStoragePath } from '../fileStorageService.js';
import { recordSystemDatabaseError } from '../../utils/system-diagnostic-log.js';
import {
  cleanupDiskAssets,
  cleanupEmptyCompanyFolder,
  cleanupEmptyCompanyMaterialsDirectory,
  type AssetCandidate,
  type DiskCleanupContext,
} from './deletion-disk-cleanup.js';
import {
  createManagedRoots,
  resolveLegacyMindmapOutputDir,
  resolveMindmapPath,
  toAbsolutePath,
  type CompanyAssetKind,
  type LegacyDeletionFolders,
} from './deletion-path-policy.js';
import { addWarning, startResult, type CompanyDeletionResult } from './deletion-result.js';
import { isRootStoragePath } from './deletion-storage-paths.js';
import { userError } from '../../utils/http-error.js';

export interface CompanyDeletionDirectories extends LegacyDeletionFolders {
  /** The application: stored files are released through their file references. */
  electronApp?: AppContext;
  /** The folder relative paths are taken against; the application's user-data folder when it is given. */
  userDataRoot?: string;
  /** The deletion's statements. */
  model: CompanyDeletionModel;
  fileReferenceModel: FileReferenceModel;
  /** Releases the stored files; given together with `electronApp`. */
  fileReferences?: FileReferenceService;
}

interface DeleteCompanyOptions {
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

// What a file named in an older path column is, by its column.
function legacyAssetKind(table: string, column: LegacyPathColumn): CompanyAssetKind {
  if (column === 'scan_path') return 'qualification_scan';
  if (column === 'contract_file_path') return 'deal_attachment';
  return table === 'contracts' ? 'contract_attachment' : 'project_attachment';
}

/**
 * Hard deletion of one company: every row that hangs on it in one transaction,
 * then (after the commit) its files, never anything outside the folders given.
 * Tables of areas this installation does not have yet are left out by name and
 * count 0.
 */
export function createCompanyDeletionService(database: SqliteDatabase, directories: CompanyDeletionDirectories) {
  const managedStorage = Boolean(directories.electronApp);
  const { model, fileReferenceModel } = directories;
  if (managedStorage && !directories.fileReferences) throw new Error('company deletion over the application folders needs its file references');
  const references: FileReferenceService | null = managedStorage ? directories.fileReferences! : null;
  const baseDir = directories.userDataRoot ?? (directories.electronApp ? resolveUserDataRoot(directories.electronApp) : null);
  const roots = createManagedRoots(directories, baseDir);
  const mindmapOutputDir = directories.mindmapOutputDir ?? (baseDir ? resolveLegacyMindmapOutputDir(baseDir) : null);

  function unmanagedPaths(values: string[]): string[] {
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
    for (const { table, column, values } of model.legacyPaths(companyId)) {
      for (const value of unmanagedPaths(values)) append(legacyAssetKind(table, column), value);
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
    const company = model.findCompany(companyId);
    if (!company) throw userError('公司不存在');
    const dealIds = model.dealIds(companyId);
    const candidates = collectAssetCandidates(companyId, company.logo_path);

    const released: ReleasedReference[] = [];
    for (const row of model.referencesOf(companyId)) {
      fileReferenceModel.remove(row.storage_path, row.owner_type, row.owner_id);
      released.push({ storage_path: row.storage_path, owner_type: row.owner_type });
    }

    const counts = new Map<string, number>();
    counts.set('commission_plans', model.deleteCommissionPlansOfDeals(dealIds));

    const publicationIds = model.publicationIds(companyId);
    counts.set('user_company_merge', model.deleteMerges(companyId, publicationIds));
    counts.set('company_publication', model.deletePublications(publicationIds));

    for (const [table, changes] of model.deleteCompanyKeyedRows(companyId)) counts.set(table, changes);
    model.unlinkUsers(companyId);
    counts.set('companies', model.deleteCompanyRow(companyId));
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
    return model.isScanPathReferenced(storedPath);
  }

  function finalizeDeletion(companyId: number, outcome: TransactionOutcome, preserveDiskAssets: boolean): CompanyDeletionResult {
    const result = startResult(companyId, outcome.counts);
    if (preserveDiskAssets) return result;
    if (references) releaseStoredFiles(result, outcome, references);
    const context: DiskCleanupContext = { roots, baseDir, isScanPathStillReferenced };
    cleanupDiskAssets(result, outcome.candidates, context);
    cleanupEmptyCompanyMaterialsDirectory(result, directories.materialsRoot, companyId, context);
    // The folders its stored files lived in are the company's too: none of them stays behind empty.
    if (managedStorage && baseDir) cleanupEmptyCompanyFolder(result, baseDir, outcome.ownerUserId, companyId);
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
          model.isSoftDeletedOf(companyId, userId) ? deleteTransaction(companyId) : undefined,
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
