// The authorisation-letter templates that come with the installation. The window
// saves one where the user picks through the browser's own save dialog, reading
// the template's bytes here; where the window has no save dialog, the copy goes
// into the user's downloads folder under a name that never overwrites a file.
import { constants, copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../config/appContext.js';
import { resolveAuthTemplateDir } from '../config/paths.js';
import { uniqueFilePath } from '../utils/unique-file-path.js';
import type { AuthTemplateReadResult } from '../../../bridge/types.js';
import type { BridgeRegistry } from './bridge-registry.js';

import { AUTH_TEMPLATE_FILES, authTemplateFileName } from '../../types/authTemplates.js';

export { AUTH_TEMPLATE_FILES };

export const INVALID_AUTH_TYPE_MESSAGE = '授权类型无效';
export const TEMPLATE_SAVE_FAILED_MESSAGE = '保存授权书模板失败';
export const TEMPLATE_MISSING_MESSAGE = '授权书模板文件不存在，请重新安装应用';

export type AuthTemplateDownloadResult =
  | { success: true; savedPath: string }
  | { success: true; cancelled: true }
  | { success: false; message: string };

const failureOf = (error: unknown) => ({ success: false as const, message: error instanceof Error && error.message ? error.message : TEMPLATE_SAVE_FAILED_MESSAGE });

export function registerAuthTemplateDownloadHandler(registry: BridgeRegistry, app: AppContext): void {
  const sourceOf = (fileName: string): string => {
    const source = join(resolveAuthTemplateDir(app), fileName);
    if (!existsSync(source)) throw new Error(TEMPLATE_MISSING_MESSAGE);
    return source;
  };

  registry.removeHandler('sea:download-auth-template');
  registry.handle('sea:download-auth-template', (payload): AuthTemplateDownloadResult => {
    const fileName = authTemplateFileName(payload);
    if (fileName === null) return { success: false, message: INVALID_AUTH_TYPE_MESSAGE };
    try {
      const source = sourceOf(fileName);
      const folder = app.getPath('downloads');
      mkdirSync(folder, { recursive: true });
      const target = uniqueFilePath(folder, fileName);
      copyFileSync(source, target, constants.COPYFILE_EXCL);
      return { success: true, savedPath: target };
    } catch (error) {
      return failureOf(error);
    }
  });

  // The template's bytes, for the window's save dialog to write where the user chose.
  registry.removeHandler('sea:read-auth-template');
  registry.handle('sea:read-auth-template', (payload): AuthTemplateReadResult => {
    const fileName = authTemplateFileName(payload);
    if (fileName === null) return { success: false, message: INVALID_AUTH_TYPE_MESSAGE };
    try {
      return { success: true, fileName, data: new Uint8Array(readFileSync(sourceOf(fileName))) };
    } catch (error) {
      return failureOf(error);
    }
  });
}
