/*
 * Decides whether a path may be removed from disk for a company; it deletes nothing itself. The
 * configured folders become one root per use, the asset kind picks its root, and the target is
 * tested against that root first as plain text and then with links resolved. The cleanup code asks
 * for a decision before each file or folder it removes that way and goes on only when the answer
 * is 'allowed'. No state is kept, so an answer describes the disk at the moment of the call.
 */
import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isStrictlyInside } from '../fileStorageService.js';

// Which files of the older layout a company deletion may remove: only paths
// strictly inside the folder configured for their kind, checked again after
// every symbolic link is resolved.

export type CompanyAssetKind =
  | 'qualification_scan'
  | 'qualification_scan_directory'
  | 'contract_attachment'
  | 'project_attachment'
  | 'deal_attachment'
  | 'company_materials_directory'
  | 'mindmap_background_directory'
  | 'mindmap_png'
  | 'company_logo';

type CompanyDeletionPathReason =
  | 'target_path_empty'
  | 'managed_root_unconfigured'
  | 'managed_root_cannot_be_deleted'
  | 'outside_managed_root'
  | 'target_missing'
  | 'symlink_escape'
  | 'realpath_check_failed';

/**
 * The cleanup counts 'missing' without a warning, while 'rejected' becomes one. `reason` is set
 * for both and left out for 'allowed'; `allowedRoot` is null when the target is empty or no root
 * could be worked out.
 */
interface CompanyDeletionPathDecision {
  status: 'allowed' | 'missing' | 'rejected';
  normalizedPath: string;
  allowedRoot: string | null;
  reason?: CompanyDeletionPathReason;
}

/**
 * An absent, null or blank root does not lift the limit: every path of its kinds is then rejected.
 */
export interface ManagedRoots {
  qualificationUploadsRoot?: string | null;
  companyMaterialsRoot?: string | null;
  mindmapBackgroundRoot?: string | null;
  mindmapOutputRoot?: string | null;
  logoRoot?: string | null;
  contractAttachmentRoot?: string | null;
  projectAttachmentRoot?: string | null;
  dealAttachmentRoot?: string | null;
}

/** Folders of the older layout in which the deletion may remove files. */
export interface LegacyDeletionFolders {
  qualificationUploadRoot?: string;
  materialsRoot?: string;
  backgroundRoot?: string;
  mindmapOutputDir?: string;
  logoRoot?: string;
  contractAttachmentRoot?: string;
  projectAttachmentRoot?: string;
  dealAttachmentRoot?: string;
}

/** The older layout's folder of map images, under the user-data folder. */
export function resolveLegacyMindmapOutputDir(userDataRoot: string): string {
  return join(userDataRoot, 'data', 'mindmaps');
}

/** The older layout's map image of a company: <output folder>/<companyId>.png. */
export function resolveMindmapPath(companyId: number, outputDir: string): string {
  return join(outputDir, `${companyId}.png`);
}

/**
 * A path made absolute against the user-data folder (never the process's
 * working directory); null for a relative path when that folder is unknown.
 */
export function toAbsolutePath(value: string, baseDir: string | null): string | null {
  // resolve also folds '..' away, so the containment check sees the final place: with base /data,
  // 'logos/../x.png' becomes /data/x.png, which is outside /data/logos.
  if (isAbsolute(value)) return resolve(value);
  return baseDir ? resolve(baseDir, value) : null;
}

export function createManagedRoots(folders: LegacyDeletionFolders, baseDir: string | null): ManagedRoots {
  // The deletion service builds its map image candidate with this same fallback; the two must
  // agree, or the image would fall outside its own root.
  const mindmapDir = folders.mindmapOutputDir ?? (baseDir ? resolveLegacyMindmapOutputDir(baseDir) : null);
  return {
    qualificationUploadsRoot: folders.qualificationUploadRoot ?? null,
    companyMaterialsRoot: folders.materialsRoot ?? null,
    mindmapBackgroundRoot: folders.backgroundRoot ?? null,
    mindmapOutputRoot: mindmapDir ? dirname(resolveMindmapPath(0, mindmapDir)) : null,
    logoRoot: folders.logoRoot ?? null,
    contractAttachmentRoot: folders.contractAttachmentRoot ?? null,
    projectAttachmentRoot: folders.projectAttachmentRoot ?? null,
    dealAttachmentRoot: folders.dealAttachmentRoot ?? null,
  };
}

function getAllowedRoot(kind: CompanyAssetKind, roots: ManagedRoots): string | null | undefined {
  switch (kind) {
    case 'qualification_scan':
    // Shares the scans' root, so when a scan lay directly in that root, its parent folder equals
    // the root and is refused.
    case 'qualification_scan_directory':
      return roots.qualificationUploadsRoot;
    case 'contract_attachment':
      return roots.contractAttachmentRoot;
    case 'project_attachment':
      return roots.projectAttachmentRoot;
    case 'deal_attachment':
      return roots.dealAttachmentRoot;
    case 'company_materials_directory':
      return roots.companyMaterialsRoot;
    case 'mindmap_background_directory':
      return roots.mindmapBackgroundRoot;
    case 'mindmap_png':
      return roots.mindmapOutputRoot;
    case 'company_logo':
      return roots.logoRoot;
  }
}

function pathExists(path: string): boolean {
  // A link whose target is gone counts as missing.
  try {
    // Any error here, not only an absent entry, makes the path count as missing.
    lstatSync(path);
  } catch {
    return false;
  }
  return existsSync(path);
}

export function evaluateCompanyDeletionPath(
  kind: CompanyAssetKind,
  targetPath: string,
  roots: ManagedRoots,
  baseDir: string | null,
): CompanyDeletionPathDecision {
  const trimmed = targetPath.trim();
  if (!trimmed) return { status: 'rejected', normalizedPath: '', allowedRoot: null, reason: 'target_path_empty' };
  const absolute = toAbsolutePath(trimmed, baseDir);
  const normalizedPath = absolute ?? trimmed;
  const configuredRoot = getAllowedRoot(kind, roots);
  if (!configuredRoot || !configuredRoot.trim()) {
    return { status: 'rejected', normalizedPath, allowedRoot: null, reason: 'managed_root_unconfigured' };
  }
  const root = toAbsolutePath(configuredRoot.trim(), baseDir);
  if (!root) return { status: 'rejected', normalizedPath, allowedRoot: null, reason: 'managed_root_unconfigured' };
  // Reached when the root is absolute but the target is relative and no base folder is known, so
  // the target cannot be placed.
  if (!absolute) return { status: 'rejected', normalizedPath, allowedRoot: root, reason: 'outside_managed_root' };
  // Tested ahead of containment so that the root itself gets its own reason.
  if (absolute === root) return { status: 'rejected', normalizedPath, allowedRoot: root, reason: 'managed_root_cannot_be_deleted' };
  if (!isStrictlyInside(root, absolute)) return { status: 'rejected', normalizedPath, allowedRoot: root, reason: 'outside_managed_root' };
  // Comes after containment, so an outside path is rejected whether or not it exists, and before
  // realpathSync, which throws on an absent path.
  if (!pathExists(absolute)) return { status: 'missing', normalizedPath, allowedRoot: root, reason: 'target_missing' };
  try {
    // The root is resolved too: if /data links to /mnt/d, a file in /data/logos really lies in
    // /mnt/d/logos and would look like an escape from the unresolved root.
    const realRoot = existsSync(root) ? realpathSync(root) : root;
    const realTarget = realpathSync(absolute);
    if (realTarget === realRoot) return { status: 'rejected', normalizedPath, allowedRoot: root, reason: 'managed_root_cannot_be_deleted' };
    if (!isStrictlyInside(realRoot, realTarget)) return { status: 'rejected', normalizedPath, allowedRoot: root, reason: 'symlink_escape' };
  } catch {
    return { status: 'rejected', normalizedPath, allowedRoot: root, reason: 'realpath_check_failed' };
  }
  // The path goes back unresolved, so deleting a link removes the link and not its target.
  return { status: 'allowed', normalizedPath, allowedRoot: root };
}
