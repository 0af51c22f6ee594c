// Bridge handlers that hand stored company materials to the operating system:
// drag out, open with the default application, copy an image to the clipboard.
// Each acts for the bridge session's user, never for an id in the payload.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { AppContext } from '../config/appContext.js';
import type { BridgeSession } from '../services/accounts/bridgeSession.js';
import type { MaterialDragAnswer } from '../../../bridge/types.js';
import type { DragOfferService } from '../services/desktop/drag-offers.js';
import { startNativeFileDrag } from '../services/desktop/native-drag.js';
import { isStoredFileOpenAllowed, OPEN_REFUSED_MESSAGE } from '../services/desktop/open-policy.js';
import type { ThumbnailService } from '../services/desktop/thumbnail-service.js';
import type { CompanyMaterialService } from '../services/materials/companyMaterialService.js';
import { createDragCopy } from '../services/materials/dragCopies.js';
import { resolveTempSessionDir } from '../services/materials/materialPaths.js';
import { readTempMaterialMetadata } from '../services/materials/tempMetadata.js';
import type { DesktopShell } from '../shell/types.js';
import type { BridgeRegistry } from './bridge-registry.js';

export type IpcActionResult = { success: true } | { success: false; message: string };

export const INVALID_REQUEST_MESSAGE = '请求参数无效';
export const COMPANY_MISSING_MESSAGE = '公司不存在';
export const FILE_GONE_MESSAGE = '文件不存在或已被删除';
export const EMPTY_IMAGE_MESSAGE = '图片内容为空';
export const IMAGE_DECODE_FAILED_MESSAGE = '图片解析失败，可能不是有效的图片文件';

/**
 * The open and clipboard handlers read their members directly. The drag handler also hands the
 * whole object to startNativeFileDrag, and thumbnails and offers are reached in no other way here,
 * so a member that looks idle may still matter to a drag.
 */
export interface MaterialHandlerDeps {
  registry: BridgeRegistry;
  session: Pick<BridgeSession, 'getCurrentIpcUserId'>;
  materials: Pick<CompanyMaterialService, 'isCompanyOwned' | 'resolveFile' | 'resolveExternalDragPath' | 'resolveTempFile'>;
  shell: Pick<DesktopShell, 'system' | 'clipboard' | 'getAllWindows'>;
  app: AppContext;
  thumbnails: ThumbnailService;
  offers: Pick<DragOfferService, 'offer'>;
  /** PNG bytes of an image, or null when the input does not decode. */
  decodeImage(input: string | Uint8Array): Promise<Uint8Array | null>;
  log?: Pick<Console, 'info' | 'error'>;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Number() also converts strings, so '12' gives 12, while '' becomes 0, 1.5 is no integer and a
 * missing field becomes NaN; these three give null.
 */
const positiveInteger = (value: unknown): number | null => {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : null;
};
const failure = (message: string): IpcActionResult => ({ success: false, message });
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;

/**
 * On ok the ids are converted numbers and the user id comes from the session; otherwise result is
 * the finished answer, which the handler returns unchanged.
 */
type Owned = { ok: true; companyId: number; fileId: number; userId: number } | { ok: false; result: IpcActionResult };

function createStoredMaterialCheck(deps: MaterialHandlerDeps) {
  /** Payload and ownership; a database failure here rejects the request, everything else is an answer. */
  function checkOwnership(payload: Record<string, unknown>): Owned {
    const companyId = positiveInteger(payload.companyId);
    const fileId = positiveInteger(payload.fileId);
    // Ids are judged before the session is read, so a malformed request gets the invalid-request
    // text even when nobody is signed in.
    if (companyId === null || fileId === null) return { ok: false, result: failure(INVALID_REQUEST_MESSAGE) };
    const userId = deps.session.getCurrentIpcUserId();
    // No signed-in user and a company the user does not own give the same text, so the answer does
    // not tell whether the company exists.
    if (userId === null || !deps.materials.isCompanyOwned(companyId, userId)) return { ok: false, result: failure(COMPANY_MISSING_MESSAGE) };
    return { ok: true, companyId, fileId, userId };
  }
  /** The stored file's path and shown name; null when it is not on disk. Resolution failures throw their own text. */
  function resolveStored(owned: { companyId: number; fileId: number; userId: number }) {
    const { record, absolutePath } = deps.materials.resolveFile(owned.companyId, owned.fileId, owned.userId);
    if (!existsSync(absolutePath)) return null;
    // ?? skips just null and undefined: an empty original_name is kept and does not fall back to
    // file_name.
    return { path: absolutePath, displayName: String(record.original_name ?? record.file_name ?? '') };
  }
  return { checkOwnership, resolveStored };
}

export function registerMaterialOpenHandler(deps: MaterialHandlerDeps): void {
  const { checkOwnership, resolveStored } = createStoredMaterialCheck(deps);
  deps.registry.handle('materials:open-external', async (payload): Promise<IpcActionResult> => {
    if (!isObject(payload)) return failure(INVALID_REQUEST_MESSAGE);
    // This call stays outside the try, so a throw from the ownership lookup rejects the request
    // instead of becoming a failure message.
    const owned = checkOwnership(payload);
    if (!owned.ok) return owned.result;
    try {
      const checked = resolveStored(owned);
      if (!checked) return failure(FILE_GONE_MESSAGE);
      // Both the shown name and the stored name (whose extension the opener goes by) must pass.
      if (!isStoredFileOpenAllowed(checked.displayName, checked.path) || !isStoredFileOpenAllowed(basename(checked.path), checked.path)) {
        return failure(OPEN_REFUSED_MESSAGE);
      }
      // openPath resolves to an error text, with an empty string meaning success, so a truthy
      // result is the failure message itself.
      const error = await deps.shell.system.openPath(checked.path);
      return error ? failure(error) : { success: true };
    } catch (error) {
      return failure(messageOf(error, '打开文件失败'));
    }
  });
}

export function registerMaterialClipboardHandler(deps: MaterialHandlerDeps): void {
  const { checkOwnership, resolveStored } = createStoredMaterialCheck(deps);
  deps.registry.handle('materials:copy-image-to-clipboard', async (payload): Promise<IpcActionResult> => {
    if (!isObject(payload)) return failure(INVALID_REQUEST_MESSAGE);
    const bytes = payload.imageBytes;
    // Only a real Uint8Array takes the bytes route; a plain array of numbers in imageBytes is
    // ignored and the request is judged by its ids. On the bytes route owned stays null.
    const owned = bytes instanceof Uint8Array ? null : checkOwnership(payload);
    if (owned && !owned.ok) return owned.result;
    try {
      let png: Uint8Array | null;
      if (bytes instanceof Uint8Array) {
        // Bytes the window already holds need no session and no ownership.
        if (bytes.length === 0) return failure(EMPTY_IMAGE_MESSAGE);
        png = await deps.decodeImage(bytes);
      } else {
        // The cast holds because this branch runs when bytes is not a Uint8Array, so owned was
        // filled by checkOwnership and a refusal has already returned; the compiler cannot link
        // the two tests.
        const checked = resolveStored(owned as { companyId: number; fileId: number; userId: number });
        if (!checked) return failure(FILE_GONE_MESSAGE);
        png = await deps.decodeImage(checked.path);
      }
      // Decoding can fail with null or with an empty result; both stop here, before anything is
      // written to the clipboard.
      if (!png || png.length === 0) return failure(IMAGE_DECODE_FAILED_MESSAGE);
      await deps.shell.clipboard.writeImage(png);
      return { success: true };
    } catch (error) {
      return failure(messageOf(error, '复制图片失败'));
    }
  });
}

export function registerMaterialDragHandler(deps: MaterialHandlerDeps): void {
  const log = deps.log ?? console;
  // Errors go to the log with their stack, while the page gets the plain no-offer answer without a
  // reason. NO_DRAG is declared further down, which works because fail first runs inside a
  // request, after registration has passed that declaration.
  const fail = (error: unknown): MaterialDragAnswer => {
    log.error('[文件拖出] startDrag failed', error instanceof Error ? (error.stack ?? error.message) : String(error));
    return NO_DRAG;
  };
  const NO_DRAG: MaterialDragAnswer = { offer: null };

  // The page asks before its drag starts (on pointer down): the copy must exist
  // when the browser's drag begins, since dragstart cannot wait for an answer.
  deps.registry.handle('materials:start-external-drag', async (payload, event): Promise<MaterialDragAnswer> => {
    log.info('[文件拖出] main IPC received', { type: 'formal', payload, senderId: event.sender.id });
    if (!isObject(payload)) return NO_DRAG;
    const userId = deps.session.getCurrentIpcUserId();
    if (userId === null) return NO_DRAG;
    const companyId = positiveInteger(payload.companyId);
    const fileId = positiveInteger(payload.fileId);
    // Order matters: isCompanyOwned is called only once both ids are valid. It runs before the
    // try, so if it throws, the request rejects instead of going through fail.
    if (companyId === null || fileId === null || !deps.materials.isCompanyOwned(companyId, userId)) return NO_DRAG;
    try {
      const { sourcePath, dragPath } = deps.materials.resolveExternalDragPath(companyId, fileId, userId);
      // The await keeps a rejected drag inside the try; returning the bare promise would let the
      // rejection skip fail.
      return { offer: await startNativeFileDrag(event.sender, { sourcePath, dragPath, context: { companyId, fileId } }, deps) };
    } catch (error) {
      return fail(error);
    }
  });

  deps.registry.handle('materials:start-temp-external-drag', async (payload, event): Promise<MaterialDragAnswer> => {
    log.info('[文件拖出] main IPC received', { type: 'temp', payload, senderId: event.sender.id });
    if (!isObject(payload)) return NO_DRAG;
    const userId = deps.session.getCurrentIpcUserId();
    if (userId === null) return NO_DRAG;
    // Anything but a string becomes '' and is then refused, so numbers are not converted here as
    // they are for company ids.
    const sessionId = typeof payload.sessionId === 'string' ? payload.sessionId : '';
    const tempId = typeof payload.tempId === 'string' ? payload.tempId : '';
    if (!sessionId || !tempId) return NO_DRAG;
    try {
      // The lookup is bound to the session user's id. There is no company check, as a temp file is
      // addressed by session and temp id.
      const sourcePath = deps.materials.resolveTempFile(userId, sessionId, tempId);
      const metadata = readTempMaterialMetadata(resolveTempSessionDir(deps.app, userId, sessionId), tempId);
      const { dragPath } = createDragCopy(deps.app, sourcePath, metadata.originalName);
      return { offer: await startNativeFileDrag(event.sender, { sourcePath, dragPath, context: {} }, deps) };
    } catch (error) {
      return fail(error);
    }
  });
  log.info('[文件拖出] IPC handler registered');
}
