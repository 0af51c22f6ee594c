// Short-lived copies under a readable name, which the operating system drags out of
// the window. They live in a folder private to this OS user, never a shared one.
import { constants, copyFileSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { assertPrivateFolder, ensurePrivateFolder, perUserTempFolderName } from '../../utils/private-files.js';
import { sanitizeFileName } from './uploadPolicy.js';

export const DRAG_COPY_LIFETIME_MS = 10 * 60 * 1000;
export const UNSAFE_DRAG_FOLDER_MESSAGE = '拖拽临时目录不安全，已拒绝使用';

export interface DragCopy {
  dragPath: string;
  sourcePath: string;
}

export interface DragCopyOptions {
  setTimer?: (run: () => void, delayMs: number) => { unref?: () => void };
  warn?: (message: string, error: unknown) => void;
}

export function resolveDragCopyRoot(app: AppContext): string {
  return join(app.getPath('temp'), perUserTempFolderName('certloom-drag'));
}

function ensureDragCopyRoot(app: AppContext): string {
  const root = resolveDragCopyRoot(app);
  ensurePrivateFolder(root, UNSAFE_DRAG_FOLDER_MESSAGE);
  return root;
}

export function createDragCopy(app: AppContext, sourcePath: string, displayName: unknown, options: DragCopyOptions = {}): DragCopy {
  const root = ensureDragCopyRoot(app);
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
  const root = resolveDragCopyRoot(app);
  try {
    assertPrivateFolder(root, UNSAFE_DRAG_FOLDER_MESSAGE);
  } catch {
    return; // missing, or not ours
  }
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
