// Saves one of the authorisation-letter templates that come with the installation.
// The window has no save dialog, so the copy goes into the user's downloads folder
// under a name that never overwrites an existing file.
import { constants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../config/appContext.js';
import { resolveAuthTemplateDir } from '../config/paths.js';
import { uniqueFilePath } from '../utils/unique-file-path.js';
import type { BridgeRegistry } from './bridge-registry.js';

export const AUTH_TEMPLATE_FILES: Readonly<Record<string, string>> = Object.freeze({
  self: '授权书-自营.docx',
  exclusive: '授权书-独家代理.docx',
  non_exclusive: '授权书-非独家推广.docx',
});

export const INVALID_AUTH_TYPE_MESSAGE = '授权类型无效';
export const TEMPLATE_SAVE_FAILED_MESSAGE = '保存授权书模板失败';
export const TEMPLATE_MISSING_MESSAGE = '授权书模板文件不存在，请重新安装应用';

export type AuthTemplateDownloadResult =
  | { success: true; savedPath: string }
  | { success: true; cancelled: true }
  | { success: false; message: string };

export function registerAuthTemplateDownloadHandler(registry: BridgeRegistry, app: AppContext): void {
  registry.removeHandler('sea:download-auth-template');
  registry.handle('sea:download-auth-template', (payload): AuthTemplateDownloadResult => {
    if (typeof payload !== 'string' || !Object.prototype.hasOwnProperty.call(AUTH_TEMPLATE_FILES, payload)) {
      return { success: false, message: INVALID_AUTH_TYPE_MESSAGE };
    }
    const fileName = AUTH_TEMPLATE_FILES[payload]!;
    try {
      const source = join(resolveAuthTemplateDir(app), fileName);
      if (!existsSync(source)) throw new Error(TEMPLATE_MISSING_MESSAGE);
      const folder = app.getPath('downloads');
      mkdirSync(folder, { recursive: true });
      const target = uniqueFilePath(folder, fileName);
      copyFileSync(source, target, constants.COPYFILE_EXCL);
      return { success: true, savedPath: target };
    } catch (error) {
      return { success: false, message: error instanceof Error && error.message ? error.message : TEMPLATE_SAVE_FAILED_MESSAGE };
    }
  });
}
