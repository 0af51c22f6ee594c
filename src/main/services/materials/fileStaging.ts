// A file about to be deleted is first renamed aside, so a failed deletion can put it back.
import { existsSync, renameSync } from 'node:fs';
import { removeFileIfExistsSync } from '../../utils/upload/uploadStream.js';

/** True when the file existed and now lies at `stagedPath`. */
export function stageFileDelete(absolutePath: string, stagedPath: string): boolean {
  try {
    renameSync(absolutePath, stagedPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function removeStagedFile(stagedPath: string): void {
  removeFileIfExistsSync(stagedPath);
}

/** Renames the staged file back, only when it is there and its old name is free. */
export function restoreStagedFile(stagedPath: string, absolutePath: string): void {
  if (!existsSync(stagedPath) || existsSync(absolutePath)) return;
  renameSync(stagedPath, absolutePath);
}
