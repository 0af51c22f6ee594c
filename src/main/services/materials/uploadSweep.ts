// At server start: partial uploads and temporary sessions untouched for 24 hours go.
import { lstatSync, readdirSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { resolveCompanyMaterialsDir, resolveTempUploadsDir, resolveUserDataRoot } from '../../config/paths.js';
import { removeLeftoverDragCopies } from './dragCopies.js';

export const TEMP_UPLOAD_EXPIRY_MS = 24 * 60 * 60 * 1000;

function isPartialUploadName(name: string): boolean {
  return name.includes('.uploading-') && name.endsWith('.tmp');
}

function entriesOf(dir: string): string[] {
  try {
    return readdirSync(dir);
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

// lstat throughout: a symbolic link is neither followed nor removed.
function removeExpiredPartials(dir: string, cutoff: number): void {
  for (const name of entriesOf(dir)) {
    const path = join(dir, name);
    const stats = lstatOrNull(path);
    if (!stats || stats.isSymbolicLink()) continue;
    if (stats.isDirectory()) {
      removeExpiredPartials(path, cutoff);
    } else if (stats.isFile() && isPartialUploadName(name) && stats.mtimeMs <= cutoff) {
      try {
        unlinkSync(path);
      } catch {
        // left for the next start
      }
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
  for (const name of entriesOf(tempRoot)) {
    const path = join(tempRoot, name);
    const stats = lstatOrNull(path);
    if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) continue;
    if (/^\d+$/.test(name)) {
      for (const session of entriesOf(path)) removeDirIfExpired(join(path, session), cutoff);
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
  removeLeftoverDragCopies(app);
}
