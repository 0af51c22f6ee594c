// Review copies: an administrator opens a file of a publish request that the
// window holds only as bytes. The copy goes into this OS user's private folder for
// "certloom-review-preview" in the temporary folder (certloom-review-preview-<uid>, or
// one of a random name when another user holds that name) and is opened with the
// system's default application; the folder is removed at start and at quit.
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../config/appContext.js';
import { appTempFolders } from '../config/paths.js';
import type { BridgeSession } from '../services/accounts/bridgeSession.js';
import type { SessionUserLookup } from '../services/accounts/sessionUserLookup.js';
import { isOpenAllowed, OPEN_REFUSED_MESSAGE } from '../services/desktop/open-policy.js';
import { isBlockedMaterialUpload } from '../services/materials/uploadPolicy.js';
import type { DesktopShell } from '../shell/types.js';
import type { BridgeRegistry } from './bridge-registry.js';
import type { IpcActionResult } from './materialHandlers.js';
import { cutToUtf8Bytes } from '../utils/safe-file-name.js';
import { findPrivateTempFolder, privateTempFolder } from '../utils/private-temp-folder.js';
import { lstatOrNull } from '../utils/private-files.js';

export const REVIEW_COPY_FOLDER = 'certloom-review-preview';
export const REVIEW_COPY_MAX_BYTES = 300 * 1024 * 1024;
export const REVIEW_ADMIN_ONLY_MESSAGE = '仅管理员可打开审核资料';
export const REVIEW_PAYLOAD_INVALID_MESSAGE = '审核文件参数无效';
export const REVIEW_CONTENT_INVALID_MESSAGE = '审核文件内容无效或超过大小限制';
export const REVIEW_BLOCKED_MESSAGE = '不支持打开可执行文件、脚本或 SVG 审核资料';
export const REVIEW_SESSION_CHANGED_MESSAGE = '管理员登录状态已变化，请重新打开审核资料';
export const REVIEW_NO_APPLICATION_MESSAGE = '无法使用系统默认应用打开，请安装或设置该文件类型的关联应用';
export const REVIEW_COPY_FAILED_MESSAGE = '无法使用系统默认应用打开审核资料，请检查临时目录或关联应用';
export const REVIEW_FAILED_MESSAGE = '无法打开审核资料，请重试';

/**
 * Looked up by the exact type string, and just for names without an extension of their own; an
 * unlisted type adds nothing.
 */
const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
};

const UNSAFE_CHARACTERS = /[<>:/\\|?*"\u0000-\u001f\u007f]/g;

/** The shown base name (last component, unsafe characters replaced, trailing dots and blanks gone). */
export function reviewBaseName(fileName: string): string {
  // Backslashes are turned into slashes first, so a Windows path is cut to its last component on
  // other systems as well.
  const last = fileName.replace(/\\/g, '/').split('/').pop() ?? '';
  return last.replace(UNSAFE_CHARACTERS, '_').replace(/[. ]+$/, '');
}

export function reviewSafeName(fileName: string, mimeType: string): string {
  const base = reviewBaseName(fileName);
  const dot = base.lastIndexOf('.');
  // A dot at position 0 is part of the name: '.hidden' has no extension and can still get one from
  // its type.
  const extension = dot > 0 ? base.slice(dot).slice(0, 20) : '';
  const stem = extension ? base.slice(0, base.length - extension.length) : base;
  // The cut counts bytes of the stem and leaves the extension whole, so a long name keeps its
  // type. With the UUID prefix, a .docx copy's name reaches at most 36 + 1 + 140 + 5 = 182 bytes.
  const safe = cutToUtf8Bytes(stem, 140) + (extension || EXTENSION_BY_MIME[mimeType] || '');
  return safe || '审核资料';
}

export interface ReviewMaterialHandlerDeps {
  registry: BridgeRegistry;
  session: Pick<BridgeSession, 'getCurrentIpcUserId'>;
  sessionUsers: SessionUserLookup;
  shell: Pick<DesktopShell, 'system'>;
  app: AppContext;
}

/**
 * Cleans up first, then registers the handler. The returned dispose should be awaited, as it waits
 * for requests in progress before it deletes the folder.
 */
export async function registerReviewMaterialOpenHandler(deps: ReviewMaterialHandlerDeps): Promise<{ dispose(): Promise<void> }> {
  const folders = appTempFolders(deps.app);
  const pending = new Set<Promise<unknown>>();
  let disposed = false;
  const removeFolder = (path: string | null) => {
    try {
      if (path !== null) rmSync(path, { recursive: true, force: true });
    } catch {
      // a folder that cannot be removed now goes at the next start
    }
  };
  removeFolder(findPrivateTempFolder(REVIEW_COPY_FOLDER, folders));
  // Earlier builds used one name for every OS user: only a folder of ours goes.
  const shared = join(folders.tempRoot, REVIEW_COPY_FOLDER);
  const sharedStats = lstatOrNull(shared);
  // An absent entry or one of another user is left alone. Where process.getuid does not exist the
  // comparison is false, so nothing is removed there either.
  if (sharedStats?.isDirectory() && sharedStats.uid === process.getuid?.()) removeFolder(shared);

  // The role is looked up on each request instead of being remembered at registration; no session
  // or a failed lookup counts as no administrator.
  function isAdmin(userId: number | null): boolean {
    if (userId === null) return false;
    const found = deps.sessionUsers(userId);
    return found.ok && found.user.role === 'admin';
  }

  async function openReviewCopy(payload: unknown): Promise<IpcActionResult> {
    const userId = deps.session.getCurrentIpcUserId();
    if (disposed || !isAdmin(userId)) return { success: false, message: REVIEW_ADMIN_ONLY_MESSAGE };
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return { success: false, message: REVIEW_PAYLOAD_INVALID_MESSAGE };
    const { fileName, mimeType, data } = payload as Record<string, unknown>;
    if (typeof fileName !== 'string' || typeof mimeType !== 'string' || !(data instanceof Uint8Array) || data.length < 1 || data.length > REVIEW_COPY_MAX_BYTES) {
      return { success: false, message: REVIEW_CONTENT_INVALID_MESSAGE };
    }
    const base = reviewBaseName(fileName);
    // Judged on the name before a type-based extension is added and before the stem is cut.
    if (isBlockedMaterialUpload(base, mimeType)) return { success: false, message: REVIEW_BLOCKED_MESSAGE };
    // The open policy must see the name the copy will have on disk: 说明 with application/msword is
    // judged as 说明.doc.
    const safeName = reviewSafeName(fileName, mimeType);
    // Only documents and images without active content reach the system opener.
    if (!isOpenAllowed(safeName, data)) return { success: false, message: OPEN_REFUSED_MESSAGE };
    try {
      const copyPath = join(privateTempFolder(REVIEW_COPY_FOLDER, folders), `${randomUUID()}-${safeName}`);
      // The wx flag makes the write fail if the path already exists instead of overwriting it, and
      // 0o400 gives the copy read permission for its owner and no write permission.
      writeFileSync(copyPath, data, { flag: 'wx', mode: 0o400 });
      if (disposed || deps.session.getCurrentIpcUserId() !== userId) return { success: false, message: REVIEW_SESSION_CHANGED_MESSAGE };
      const error = await deps.shell.system.openPath(copyPath);
      return error ? { success: false, message: REVIEW_NO_APPLICATION_MESSAGE } : { success: true };
    } catch {
      return { success: false, message: REVIEW_COPY_FAILED_MESSAGE };
    }
  }

  deps.registry.handle('review-materials:open-external', (payload) => {
    // Catches what openReviewCopy throws outside its own try, such as a failing user lookup. The
    // stored promise therefore never rejects, so the unawaited finally chain below cannot cause an
    // unhandled rejection.
    const request = openReviewCopy(payload).catch((): IpcActionResult => ({ success: false, message: REVIEW_FAILED_MESSAGE }));
    pending.add(request);
    void request.finally(() => pending.delete(request));
    return request;
  });

  return {
    async dispose() {
      // The flag is set before waiting, so requests that arrive meanwhile are refused and write no
      // copy. Deleting the folder before the wait could take a copy away from a request still
      // opening it.
      disposed = true;
      await Promise.allSettled([...pending]);
      // The folder is looked up again because a request may have created it since registration,
      // possibly under another name.
      removeFolder(findPrivateTempFolder(REVIEW_COPY_FOLDER, folders));
    },
  };
}
