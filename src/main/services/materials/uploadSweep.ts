// At server start: partial uploads and temporary sessions untouched for 24 hours go.
import { lstatSync, readdirSync, rmdirSync, rmSync, unlinkSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { resolveCompanyMaterialsDir, resolveTempUploadsDir, resolveUserDataRoot } from '../../config/paths.js';
import { removeLeftoverDragCopies } from './dragCopies.js';

const TEMP_UPLOAD_EXPIRY_MS = 24 * 60 * 60 * 1000;

function isPartialUploadName(name: string): boolean {
  return name.includes('.uploading-') && name.endsWith('.tmp');
}

function entriesOf(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

// Entry types come from the folder listing itself (as lstat sees them), so a
// symbolic link is neither followed nor removed, and only a partial upload's
// own name costs a further look at the disk.
function removeExpiredPartials(dir: string, cutoff: number): void {
  for (const entry of entriesOf(dir)) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      removeExpiredPartials(path, cutoff);
      continue;
    }
    if (!entry.isFile() || !isPartialUploadName(entry.name)) continue;
    const stats = lstatOrNull(path);
    if (!stats?.isFile() || stats.mtimeMs > cutoff) continue;
    try {
      unlinkSync(path);
    } catch {
      // left for the next start
    }
  }
}

function removeDirIfExpired(path: string, cutoff: number): void {
  const stats = lstatOrNull(path);
  if (!stats || stats.isSymbolicLink() || !stats.isDirectory() || stats.mtimeMs > cutoff) return;
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // left for the next start
  }
}

/** Never fails. `now` is the current time unless a test gives another. */
export function cleanupExpiredMaterialUploads(app: AppContext, now: number = Date.now()): void {
  const cutoff = now - TEMP_UPLOAD_EXPIRY_MS;
  const root = resolveUserDataRoot(app);
  removeExpiredPartials(resolveCompanyMaterialsDir(app), cutoff);
  removeExpiredPartials(join(root, 'users'), cutoff);

  const tempRoot = resolveTempUploadsDir(app);
  for (const entry of entriesOf(tempRoot)) {
    if (!entry.isDirectory()) continue;
    const path = join(tempRoot, entry.name);
    if (/^\d+$/.test(entry.name)) {
      for (const session of entriesOf(path)) removeDirIfExpired(join(path, session.name), cutoff);
      try {
        rmdirSync(path);
      } catch {
        // sessions remain
      }
    } else {
      removeDirIfExpired(path, cutoff);
    }
  }
}

/** Everything the material storage tidies once at server start. */
export function runMaterialStartupCleanup(app: AppContext, now: number = Date.now()): void {
  cleanupExpiredMaterialUploads(app, now);
  removeLeftoverDragCopies(app, now);
}
