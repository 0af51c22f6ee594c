import { lstatSync, readdirSync, realpathSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { evaluateCompanyDeletionPath, type CompanyAssetKind, type ManagedRoots } from './deletion-path-policy.js';
import { addWarning, type CompanyDeletionResult } from './deletion-result.js';

export interface AssetCandidate {
  kind: CompanyAssetKind;
  /** The path as stored or built. */
  targetPath: string;
  /** A folder removed with all its contents. */
  directory: boolean;
}

export interface DiskCleanupContext {
  roots: ManagedRoots;
  /** The user-data folder, against which relative paths are taken (null when unknown). */
  baseDir: string | null;
  /** True while some row of any company still names this scan path text. */
  isScanPathStillReferenced(storedPath: string): boolean;
}

/** Removes `folder` when the policy allows it for `kind` and it is empty; refused or missing is passed over. */
function removeEmptyFolder(
  result: CompanyDeletionResult,
  kind: CompanyAssetKind,
  folder: string,
  context: DiskCleanupContext,
): void {
  const decision = evaluateCompanyDeletionPath(kind, folder, context.roots, context.baseDir);
  if (decision.status !== 'allowed') return;
  try {
    if (readdirSync(decision.normalizedPath).length > 0) return;
    rmdirSync(decision.normalizedPath);
  } catch (error) {
    addWarning(
      result,
      { asset_kind: kind, status: 'failed', normalized_path: decision.normalizedPath, reason: 'empty_directory_cleanup_failed' },
      error,
    );
  }
}

export function cleanupDiskAssets(result: CompanyDeletionResult, candidates: AssetCandidate[], context: DiskCleanupContext): void {
  for (const candidate of candidates) {
    const decision = evaluateCompanyDeletionPath(candidate.kind, candidate.targetPath, context.roots, context.baseDir);
    if (decision.status === 'missing') {
      result.disk.missing += 1;
      continue;
    }
    if (decision.status === 'rejected') {
      addWarning(result, {
        asset_kind: candidate.kind,
        status: 'rejected',
        normalized_path: decision.normalizedPath,
        reason: decision.reason ?? 'outside_managed_root',
      });
      continue;
    }
    if (candidate.kind === 'qualification_scan' && context.isScanPathStillReferenced(candidate.targetPath)) {
      addWarning(result, {
        asset_kind: candidate.kind,
        status: 'shared',
        normalized_path: decision.normalizedPath,
        reason: 'shared_reference',
      });
      continue;
    }
    try {
      if (candidate.directory) rmSync(decision.normalizedPath, { recursive: true, force: true });
      else unlinkSync(decision.normalizedPath);
    } catch (error) {
      addWarning(
        result,
        { asset_kind: candidate.kind, status: 'failed', normalized_path: decision.normalizedPath, reason: 'filesystem_delete_failed' },
        error,
      );
      continue;
    }
    result.disk.deleted += 1;
    if (candidate.kind === 'qualification_scan') {
      removeEmptyFolder(result, 'qualification_scan_directory', dirname(decision.normalizedPath), context);
    }
  }
}

/** The older layout's materials folder of the company, once it is empty. */
export function cleanupEmptyCompanyMaterialsDirectory(
  result: CompanyDeletionResult,
  materialsRoot: string | undefined,
  companyId: number,
  context: DiskCleanupContext,
): void {
  if (!materialsRoot) return;
  removeEmptyFolder(result, 'company_materials_directory', join(materialsRoot, `company-${companyId}`), context);
}

/**
 * The company's own folder of the managed layout (users/<owner>/companies/company-<id>),
 * once its stored files are gone: every folder in it that holds nothing is removed,
 * deepest first. A file or a link anywhere keeps its folder and the folders above it;
 * a link is never followed, and a folder reached through a link on the way is left alone.
 */
export function cleanupEmptyCompanyFolder(result: CompanyDeletionResult, dataRoot: string, ownerUserId: number, companyId: number): void {
  const relative = ['users', String(ownerUserId), 'companies', `company-${companyId}`];
  const folder = join(dataRoot, ...relative);
  try {
    if (!lstatSync(folder, { throwIfNoEntry: false })?.isDirectory()) return;
    if (realpathSync(folder) !== join(realpathSync(dataRoot), ...relative)) return;
  } catch {
    return;
  }
  removeEmptyFolders(result, folder);
}

/** Removes the empty folders of the tree, deepest first; true when `folder` itself went. */
function removeEmptyFolders(result: CompanyDeletionResult, folder: string): boolean {
  let holdsSomething = false;
  try {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isDirectory() || !removeEmptyFolders(result, join(folder, entry.name))) holdsSomething = true;
    }
    if (holdsSomething) return false;
    rmdirSync(folder);
    return true;
  } catch (error) {
    addWarning(result, { asset_kind: 'company_directory', status: 'failed', normalized_path: folder, reason: 'empty_directory_cleanup_failed' }, error);
    return false;
  }
}
