// The local API of a company's material files and of the temporary upload sessions
// that the company edit page fills before the company has an id.
import express, { type NextFunction, type Request, type Response, type Router } from 'express';
import { COMPANY_NOT_FOUND_MESSAGE } from '../../services/companies/company-records.js';
import type { CompanyMaterialService } from '../../services/materials/companyMaterialService.js';
import { INVALID_ORDER_MESSAGE, STORED_FILE_MISSING_MESSAGE } from '../../services/materials/companyMaterialService.js';
import { servedContentFor } from '../../services/materials/materialContentType.js';
import { FILE_TOO_LARGE_MESSAGE, MAX_MATERIAL_UPLOAD_BYTES } from '../../services/materials/uploadPolicy.js';
import { badRequest, HttpError } from '../../utils/http-error.js';
import { parsePathId } from '../../utils/path-id.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { closeConnectionAfterAnswer, readSingleFileUpload, type IncomingUploadFile } from '../../utils/upload/multipartUpload.js';
import { isUploadTooLarge } from '../../utils/upload/uploadStream.js';
import { asyncRoute, routeRefusal } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

const MISSING_UPLOAD_PARAMS_MESSAGE = '缺少上传参数，请重试';
const MISSING_SESSION_BEFORE_FILE_MESSAGE = '缺少会话标识，请重试';
const MISSING_SESSION_MESSAGE = '缺少会话标识';
const INVALID_TEMP_LIST_MESSAGE = '临时文件列表无效';
const INVALID_PARAMS_MESSAGE = '参数无效';
/**
 * Sent as the MIME type when the upload's file part names none, in both the company upload and the
 * temporary one.
 */
const DEFAULT_UPLOAD_TYPE = 'application/octet-stream';
/**
 * Tells a numeric company id from other text in the same path position: "12" and "0" match, while
 * "", "1.0" and "abc" do not.
 */
const DECIMAL_DIGITS = /^\d+$/;

interface MaterialRouterOptions {
  service: CompanyMaterialService;
}


/** An upload over its limit answers 413 and the connection closes, so the rest of the body is not read. */
function refusingTooLarge(response: Response, error: unknown): unknown {
  // Other errors come back unchanged, so the caller can throw the result without looking at it.
  if (!isUploadTooLarge(error)) return error;
  // This has to happen before the error is thrown on, because the answer is written further up the
  // chain and must already be marked to close the connection.
  closeConnectionAfterAnswer(response);
  return new HttpError(413, error.message, { cause: error });
}

/** A path parameter as text. */
function param(request: Request, name: string): string {
  const value = request.params[name];
  // A parameter that is not a string becomes "", which the temporary file routes below treat as
  // missing.
  return typeof value === 'string' ? value : '';
}

type PendingWriteTracker = (pending: Promise<unknown>) => void;

/** The write guard's tracker, when the request went through it. */
function writeTrackerOf(request: Request): PendingWriteTracker | null {
  // The property is not part of Express's Request type, hence the cast. A request that did not
  // pass the guard lacks it, and the upload route then skips the tracking.
  const tracker = (request as Request & { trackInitialReviewWrite?: PendingWriteTracker }).trackInitialReviewWrite;
  return typeof tracker === 'function' ? tracker : null;
}

function uploadedName(file: IncomingUploadFile): string {
  // Replaces a missing name; an empty string would pass through as it is.
  return file.fileName ?? 'unnamed';
}

export function disposition(kind: 'inline' | 'attachment', fileName: string): string {
  // The plain filename parameter may hold printable ASCII alone, and a quote or backslash would
  // break the quoted string, so such characters turn into underscores: 资质"1".pdf becomes
  // ___1_.pdf.
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // Clients that understand filename* take the real name from its percent-encoded UTF-8 form;
  // others fall back to the underscored one.
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Streams a file with byte ranges; the type comes from the name's extension. */
function sendStoredFile(response: Response, next: NextFunction, absolutePath: string, names: { type: string; download: string }, fallback: string): void {
  // The name that decides the content type and the one shown to the user are passed separately,
  // because a file may be stored under a different name than it is displayed with.
  const typeName = names.type;
  const downloadName = names.download;
  const served = servedContentFor(typeName);
  response.setHeader('Content-Type', served.contentType);
  // Holds the browser to the declared type instead of letting it guess one from the bytes.
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Content-Disposition', disposition(served.inline ? 'inline' : 'attachment', downloadName));
  // Without "allow", Express answers 404 when a folder in the absolute path begins with a dot, as
  // a user data folder may.
  response.sendFile(absolutePath, { dotfiles: 'allow', acceptRanges: true, lastModified: true }, (error?: Error) => {
    // The callback also runs after a successful transfer, without an error. Once headers are out
    // the status can no longer change, so a transfer that breaks off midway gets no second answer.
    if (!error || response.headersSent) return;
    // These headers describe the file; left in place they would go out with the error answer.
    response.removeHeader('Content-Disposition');
    response.removeHeader('X-Content-Type-Options');
    response.removeHeader('Content-Type');
    // A missing file shows up either as the file system's ENOENT or as a 404 from Express, and
    // both lead to the same message.
    const missing = (error as { code?: unknown; statusCode?: unknown }).code === 'ENOENT' || (error as { statusCode?: unknown }).statusCode === 404;
    next(routeRefusal(400, missing ? STORED_FILE_MISSING_MESSAGE : fallback));
  });
}

/** A material row as the window gets it: where the file lies on disk stays in the main process. */
function materialAnswer<T extends object>(row: T): Omit<T, 'file_path' | 'relative_path'> {
  // Copies the remaining columns into a new object, so the service's row keeps its paths.
  const { file_path: _filePath, relative_path: _relativePath, ...shown } = row as T & { file_path?: unknown; relative_path?: unknown };
  return shown;
}

/**
 * Builds the router around one service. Routes under a company id parse the id first, then check
 * access, then call the service; the temporary routes have no company yet and are keyed by user id
 * plus session id instead. Handlers report trouble by throwing, and handle turns that into the
 * answer.
 */
export function createMaterialRouter(options: MaterialRouterOptions): Router {
  const { service } = options;
  const router = express.Router();
  const userIdOf = (request: Request) => requestUser(request).id;

  // Answers 404 rather than 403, so the reply does not reveal whether a company of another user
  // exists.
  function ensureCompanyOwned(companyId: number, userId: number): void {
    if (!service.isCompanyOwned(companyId, userId)) throw routeRefusal(404, COMPANY_NOT_FOUND_MESSAGE);
  }

  /** Runs a route body; a failure not written for the user is answered with the route's fallback message. */
  const handle = (fallback: string, run: (request: Request, response: Response, next: NextFunction) => unknown) =>
    asyncRoute({ status: 400, message: fallback }, async (request, response, next) => {
      try {
        // The await matters: a rejected promise from an async route body would otherwise skip the
        // catch below, and an oversized upload would lose its 413.
        await run(request as Request, response, next);
      } catch (error) {
        throw refusingTooLarge(response, error);
      }
    });

  router.get('/:companyId/materials/categories', (_request, response) => {
    response.json({ categories: service.listCategories() });
  });

  router.get(
    '/:companyId/materials',
    handle('读取物料失败', (request, response) => {
      const companyId = parsePathId(param(request, 'companyId'), '公司ID无效');
      // Reading the list asks whether the content is visible to the user, a different question
      // from the ownership that the content and write routes require.
      if (!service.isCompanyContentVisible(companyId, userIdOf(request))) throw routeRefusal(404, COMPANY_NOT_FOUND_MESSAGE);
      response.json({ items: service.listFiles(companyId).map(materialAnswer) });
    }),
  );

  router.put(
    '/:companyId/materials/order',
    handle('保存文件排序失败', (request, response) => {
      const companyId = parsePathId(param(request, 'companyId'), '公司ID无效');
      const userId = userIdOf(request);
      ensureCompanyOwned(companyId, userId);
      const order = requestBody(request).order;
      // An empty list is refused, and so is a list with one bad id. Duplicates and ids of other
      // companies pass this check and are left to the service.
      const valid =
        Array.isArray(order) && order.length > 0 && order.every(isPositiveSafeId);
      if (!valid) throw badRequest(INVALID_ORDER_MESSAGE);
      response.json({ items: service.reorder(companyId, order, userId).map(materialAnswer) });
    }),
  );

  router.get(
    '/:companyId/materials/:fileId/content',
    handle('读取物料文件失败', (request, response, next) => {
      const companyId = parsePathId(param(request, 'companyId'), '公司ID无效');
      const fileId = parsePathId(param(request, 'fileId'), '文件ID无效');
      const userId = userIdOf(request);
      ensureCompanyOwned(companyId, userId);
      const { record, absolutePath } = service.resolveFile(companyId, fileId, userId);
      // The original name wins; file_name steps in when the row has none.
      const visibleName = record.original_name ?? record.file_name;
      // The type follows stored_name where there is one, so the extension of the visible name does
      // not decide how the file is served.
      sendStoredFile(response, next, absolutePath, { type: record.stored_name ?? visibleName, download: visibleName }, '读取物料文件失败');
    }),
  );

  router.post(
    '/:companyId/materials',
    handle('上传物料失败', async (request, response, next) => {
      // A first segment that is not a number hands the request on to later routes instead of being
      // refused here. "0" is made of digits, so it stays and goes through parsePathId.
      if (!DECIMAL_DIGITS.test(param(request, 'companyId'))) {
        next('route');
        return;
      }
      const companyId = parsePathId(param(request, 'companyId'), '公司ID无效');
      const userId = userIdOf(request);
      ensureCompanyOwned(companyId, userId);
      // Filled by onField while the form is being read. The client must therefore send category_id
      // ahead of the file part.
      let categoryId: number | null = null;
      const pending = readSingleFileUpload(request, {
        fileField: 'file',
        maxFileBytes: MAX_MATERIAL_UPLOAD_BYTES,
        tooLargeMessage: FILE_TOO_LARGE_MESSAGE,
        onField(name, value) {
          if (name === 'category_id') categoryId = parsePathId(value.trim(), '分类ID无效');
        },
        beforeFile() {
          // The file is streamed straight to the service, so a missing category has to be caught
          // before the first byte is stored.
          if (categoryId === null) throw badRequest(MISSING_UPLOAD_PARAMS_MESSAGE);
        },
        store: (file) =>
          service.uploadStream(
            {
              company_id: companyId,
              category_id: categoryId as number,
              file_name: uploadedName(file),
              mime_type: file.mimeType ?? DEFAULT_UPLOAD_TYPE,
              fileStream: file.stream,
            },
            userId,
          ),
      });
      // The company's write turn lasts until the upload has settled.
      writeTrackerOf(request)?.(pending.catch(() => undefined));
      // The tracker received a copy of the promise that swallows failure; this await is where an
      // upload error surfaces and reaches handle.
      const item = await pending;
      // An empty result is passed on as it is, because materialAnswer can only take a row apart.
      response.status(201).json({ item: item && materialAnswer(item) });
    }),
  );

  router.patch(
    '/:companyId/materials/:fileId/name',
    handle('文件重命名失败', (request, response) => {
      const companyId = parsePathId(param(request, 'companyId'), '公司ID无效');
      const fileId = parsePathId(param(request, 'fileId'), '文件ID无效');
      const userId = userIdOf(request);
      ensureCompanyOwned(companyId, userId);
      const name = requestBody(request).file_name;
      response.json({ item: materialAnswer(service.rename(companyId, fileId, name, userId)) });
    }),
  );

  router.delete(
    '/:companyId/materials/:fileId',
    handle('永久删除物料失败', (request, response) => {
      const companyId = parsePathId(param(request, 'companyId'), '公司ID无效');
      const fileId = parsePathId(param(request, 'fileId'), '文件ID无效');
      const userId = userIdOf(request);
      ensureCompanyOwned(companyId, userId);
      service.permanentlyDelete(companyId, fileId, userId);
      response.status(204).end();
    }),
  );

  router.post(
    '/temp-materials',
    handle('上传临时物料失败', async (request, response) => {
      const userId = userIdOf(request);
      // Works like categoryId above: session_id must precede the file in the form, and beforeFile
      // refuses the upload otherwise.
      let sessionId: string | null = null;
      const item = await readSingleFileUpload(request, {
        fileField: 'file',
        maxFileBytes: MAX_MATERIAL_UPLOAD_BYTES,
        tooLargeMessage: FILE_TOO_LARGE_MESSAGE,
        onField(name, value) {
          // A value of blanks trims to "" and becomes null, so it counts as missing.
          if (name === 'session_id') sessionId = value.trim() || null;
        },
        beforeFile() {
          if (sessionId === null) throw badRequest(MISSING_SESSION_BEFORE_FILE_MESSAGE);
        },
        store: (file) =>
          service.uploadTempStream({
            user_id: userId,
            session_id: sessionId,
            file_name: uploadedName(file),
            mime_type: file.mimeType ?? DEFAULT_UPLOAD_TYPE,
            fileStream: file.stream,
          }),
      });
      response.status(201).json({ item });
    }),
  );

  router.post(
    '/:companyId/materials/commit',
    handle('文件归位失败', (request, response) => {
      const companyId = parsePathId(param(request, 'companyId'), '公司ID无效');
      const userId = userIdOf(request);
      ensureCompanyOwned(companyId, userId);
      // A request without a body is read as an empty object and ends in the missing session
      // message rather than a type error.
      const body = (request.body ?? {}) as { sessionId?: unknown; tempIds?: unknown };
      const sessionId = typeof body.sessionId === 'string' ? body.sessionId.trim() : '';
      if (!sessionId) throw badRequest(MISSING_SESSION_MESSAGE);
      const tempIds = body.tempIds;
      // An empty list passes, since every() holds for it; a single blank or non-text id refuses
      // the whole list.
      if (!Array.isArray(tempIds) || !tempIds.every((id) => typeof id === 'string' && id.trim() !== '')) {
        throw badRequest(INVALID_TEMP_LIST_MESSAGE);
      }
      response.status(201).json({ items: service.commitTempMaterials(companyId, sessionId, tempIds as string[], userId).map(materialAnswer) });
    }),
  );

  router.delete(
    '/temp-materials/:sessionId/:tempId',
    handle('删除临时物料失败', (request, response) => {
      const sessionId = param(request, 'sessionId');
      const tempId = param(request, 'tempId');
      if (!sessionId || !tempId) throw badRequest(INVALID_PARAMS_MESSAGE);
      // The user id goes along with the session and file ids, so the service can look the file up
      // within that user's sessions.
      service.deleteTempFile(userIdOf(request), sessionId, tempId);
      response.status(204).end();
    }),
  );

  router.delete(
    '/temp-materials/:sessionId',
    handle('清理临时物料失败', (request, response) => {
      const sessionId = param(request, 'sessionId');
      if (!sessionId) throw badRequest(MISSING_SESSION_MESSAGE);
      service.cleanupTempSession(userIdOf(request), sessionId);
      response.status(204).end();
    }),
  );

  router.get(
    '/temp-materials/:sessionId/:tempId/content',
    handle('读取临时文件失败', (request, response, next) => {
      const sessionId = param(request, 'sessionId');
      const tempId = param(request, 'tempId');
      if (!sessionId || !tempId) throw badRequest(INVALID_PARAMS_MESSAGE);
      const absolutePath = service.resolveTempFile(userIdOf(request), sessionId, tempId);
      // A temporary file has no row with a display name here, so tempId serves as both the name
      // that picks the type and the download name.
      sendStoredFile(response, next, absolutePath, { type: tempId, download: tempId }, '读取临时文件失败');
    }),
  );

  return router;
}
