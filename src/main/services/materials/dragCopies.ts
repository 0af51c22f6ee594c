// Short-lived copies under a readable name, which the operating system drags out of
// the window. They live in this OS user's private folder for "certloom-drag" in the
// temporary folder (certloom-drag-<uid>, or one of a random name when another user
// holds that name), never a shared one.
import { constants, copyFileSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { appTempFolders } from '../../config/paths.js';
import { findPrivateTempFolder, privateTempFolder } from '../../utils/private-temp-folder.js';
import { sanitizeFileName } from './uploadPolicy.js';

export const DRAG_COPY_LIFETIME_MS = 10 * 60 * 1000;

export interface DragCopy {
  dragPath: string;
  sourcePath: string;
}

export interface DragCopyOptions {
  setTimer?: (run: () => void, delayMs: number) => { unref?: () => void };
  warn?: (message: string, error: unknown) => void;
}

const DRAG_FOLDER_NAME = 'certloom-drag';

/** The drag copies' folder, made (or replaced) here when needed. */
export function resolveDragCopyRoot(app: AppContext): string {
  return privateTempFolder(DRAG_FOLDER_NAME, appTempFolders(app));
}

export function createDragCopy(app: AppContext, sourcePath: string, displayName: unknown, options: DragCopyOptions = {}): DragCopy {
  const root = resolveDragCopyRoot(app);
  const folder = mkdtempSync(join(root, 'file-'));
  const dragPath = join(folder, sanitizeFileName(displayName));
  copyFileSync(sourcePath, dragPath, constants.COPYFILE_EXCL);
  const setTimer = options.setTimer ?? ((run, delay) => setTimeout(run, delay));
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  const timer = setTimer(() => {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      warn('清理外部拖拽临时文件失败：', error);
    }
  }, DRAG_COPY_LIFETIME_MS);
  timer.unref?.();
  return { dragPath, sourcePath };
}

/**
 * Removes copies a previous run left behind; a folder that is not ours is left alone.
 * The folder is shared by every instance this OS user runs, so a copy still within
 * its lifetime may be one another instance is dragging right now: only copies whose
 * removal timer would already have fired are leftovers.
 */
export function removeLeftoverDragCopies(app: AppContext, now: number = Date.now()): void {
  // Only a private folder of ours is emptied; none is made or replaced for that.
  const root = findPrivateTempFolder(DRAG_FOLDER_NAME, appTempFolders(app));
  if (root === null) return;
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(root, entry);
    try {
      if (now - lstatSync(path).mtimeMs < DRAG_COPY_LIFETIME_MS) continue;
      rmSync(path, { recursive: true, force: true });
    } catch {
      // gone meanwhile, or not removable now: the next start tries again
    }
  }
}
