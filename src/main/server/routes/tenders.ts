// The local API of tender projects under /api/tenders: tenders, their versioned
// files (streamed uploads), parsing into pages, the pages themselves, and what is
// derived from them: one-shot requirements, risks and score items.
import { readFile, stat } from 'node:fs/promises';
import express, { type Request, type Response, type Router } from 'express';
import { requestBody } from '../requestBody.js';
import { asyncRoute } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { closeConnectionAfterAnswer, readSingleFileUpload } from '../../utils/upload/multipartUpload.js';
import { isUploadTooLarge } from '../../utils/upload/uploadStream.js';
import { MAX_TENDER_FILE_BYTES, TENDER_FILE_TOO_LARGE_MESSAGE, type TenderService } from '../../services/tenders/tender-service.js';
import { TENDER_FILE_NOT_FOUND_MESSAGE, TENDER_NOT_FOUND_MESSAGE } from '../../services/tenders/tender-messages.js';
import type { DocumentParserService } from '../../services/tenders/document-parser.js';
import { modelCallFailureCode } from '../../services/ai/deepseekClient.js';
import type { RequirementExtractionService } from '../../services/tender-analysis/one-shot/requirement-extraction.js';
import type { RiskIdentificationService } from '../../services/tender-analysis/one-shot/risk-identification.js';
import type { ScoreExtractionService } from '../../services/tender-analysis/one-shot/score-extraction.js';
import { hasUserMessage, HttpError } from '../../utils/http-error.js';
import type { DocumentParseSummary, TenderFileRow, TenderFileView } from '../../../types/tenderRecords.js';

const INVALID_FILTER_MESSAGE = '筛选参数无效';
const STORED_FILE_UNREADABLE_MESSAGE = '项目文件不存在或已损坏';
const DEFAULT_UPLOAD_TYPE = 'application/octet-stream';

const EXTRACTION_TIMEOUT_MESSAGE = 'DeepSeek 请求超时，请稍后重试';

interface TenderRouterOptions {
  tenders: TenderService;
  parser: Pick<DocumentParserService, 'parseDocument'>;
  requirements: RequirementExtractionService;
  risks: RiskIdentificationService;
  scores: ScoreExtractionService;
}

/** A path parameter, trimmed; an empty one is refused with "<name>无效". */
export function getPathParam(request: Request, name: string): string {
  const value = request.params[name];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new HttpError(400, `${name}无效`);
  return text;
}

/**
 * The list filter from the raw query: each of `status` and `keyword` at most once
 * and as plain text; repeated or bracket forms (status[]=…) are refused.
 */
function readListFilter(request: Request): { status?: string; keyword?: string } {
  const queryText = request.originalUrl.includes('?') ? request.originalUrl.slice(request.originalUrl.indexOf('?') + 1) : '';
  const query = new URLSearchParams(queryText);
  const filter: { status?: string; keyword?: string } = {};
  for (const key of new Set(query.keys())) {
    const base = /^(status|keyword)(\[.*)?$/.exec(key);
    if (!base) continue;
    const values = query.getAll(key);
    if (base[2] !== undefined || values.length !== 1) throw new HttpError(400, INVALID_FILTER_MESSAGE);
    filter[base[1] as 'status' | 'keyword'] = values[0];
  }
  return filter;
}

export function userOf(request: Request): number {
  return requestUser(request).id;
}

/**
 * Runs a route body. A refusal is answered with its status; any other failure with
 * 400 and its message when it was written for the user, else the route's fallback.
 */
export function handle(fallback: string, run: (request: Request, response: Response) => unknown) {
  return asyncRoute({ status: 400, message: fallback }, run);
}

export function found<T>(value: T | undefined | false, message: string): T {
  if (value === undefined || value === false) throw new HttpError(404, message);
  return value;
}

/**
 * The answer to a failed one-shot extraction: the model call's time-out 504, a
 * provider failure 502 (its message carries only the status), a refusal (a missing
 * tender) as it is, anything else the route's 400.
 */
function extractionAnswer(error: unknown): unknown {
  // A time-out is known by the name that both an aborted fetch and the model call's own error carry.
  if (error instanceof Error && error.name === 'AbortError') return new HttpError(504, EXTRACTION_TIMEOUT_MESSAGE);
  // The model client's provider failures carry its code; their message names only the status.
  if (hasUserMessage(error) && modelCallFailureCode(error) === 'AI_PROVIDER_FAILED') return new HttpError(502, error.message);
  return error;
}

function parsedOutcome(text: string | null): DocumentParseSummary | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as DocumentParseSummary;
  } catch {
    return null;
  }
}

/** A file row as the window gets it: without its storage path, with what its last parse said. */
function fileAnswer({ file_path: _stored, parse_outcome, ...view }: TenderFileRow): TenderFileView {
  return { ...view, parse_outcome: parsedOutcome(parse_outcome) };
}

function filesAnswer(rows: TenderFileRow[] | undefined): TenderFileView[] | undefined {
  return rows?.map(fileAnswer);
}

export function createTenderRouter(options: TenderRouterOptions): Router {
  const { tenders, parser, requirements, risks, scores } = options;
  const router = express.Router();

  router.post(
    '/',
    handle('创建招标项目失败', (request, response) => {
      response.status(201).json({ tender: tenders.createTender(userOf(request), requestBody(request)) });
    }),
  );

  router.get(
    '/',
    handle('获取招标项目列表失败', (request, response) => {
      const filter = readListFilter(request);
      response.json({ tenders: tenders.listTenders(userOf(request), filter) });
    }),
  );

  router.post(
    '/:id/files',
    handle('添加项目文件失败', async (request, response) => {
      const tenderId = getPathParam(request, 'id');
      const userId = userOf(request);
      if (!tenders.getTender(userId, tenderId)) {
        // Nothing of the body is read for a tender the user does not reach.
        closeConnectionAfterAnswer(response);
        throw new HttpError(404, TENDER_NOT_FOUND_MESSAGE);
      }
      try {
        // One file part per request: a second part named "file" is read and dropped.
        const file = await readSingleFileUpload(request, {
          fileField: 'file',
          maxFileBytes: MAX_TENDER_FILE_BYTES,
          tooLargeMessage: TENDER_FILE_TOO_LARGE_MESSAGE,
          extraFiles: 'ignore',
          store: (part) =>
            tenders.uploadFileStream(userId, tenderId, part.fileName ?? 'unnamed', part.mimeType ?? DEFAULT_UPLOAD_TYPE, part.stream),
        });
        response.status(201).json({ file: fileAnswer(found(file, TENDER_NOT_FOUND_MESSAGE)) });
      } catch (error) {
        if (isUploadTooLarge(error)) closeConnectionAfterAnswer(response);
        throw error;
      }
    }),
  );

  router.post(
    '/files/:fileId/parse',
    handle('解析项目文件失败', async (request, response) => {
      const userId = userOf(request);
      const file = found(tenders.getFile(userId, getPathParam(request, 'fileId')), TENDER_FILE_NOT_FOUND_MESSAGE);
      const absolutePath = tenders.resolveContentPath(file);
      let buffer: Buffer;
      try {
        if (!(await stat(absolutePath)).isFile()) throw new Error('not a file');
        buffer = await readFile(absolutePath);
      } catch {
        throw new HttpError(400, STORED_FILE_UNREADABLE_MESSAGE);
      }
      // The request stays open until every page is done; the summary says which failed.
      const summary = await parser.parseDocument(userId, {
        tenderId: file.tender_id,
        fileId: file.id,
        fileName: file.file_name,
        fileType: file.file_type,
        buffer,
      });
      response.json(summary);
    }),
  );

  router.post(
    '/:id/requirements/extract',
    handle('抽取招标 Requirement 失败', async (request, response) => {
      const userId = userOf(request);
      const tenderId = getPathParam(request, 'id');
      try {
        response.json(await requirements.extractRequirements(userId, tenderId));
      } catch (error) {
        throw extractionAnswer(error);
      }
    }),
  );

  router.get(
    '/:id/requirements',
    handle('获取招标 Requirement 失败', (request, response) => {
      const tenderId = getPathParam(request, 'id');
      // Retired rows (replaced by a later extraction or analysis) only on ?include_retired=1.
      const includeRetired = ['1', 'true'].includes(String(request.query.include_retired ?? ''));
      const rows = found(requirements.listRequirements(userOf(request), tenderId, { includeRetired }), TENDER_NOT_FOUND_MESSAGE);
      response.json({ tenderId, requirements: rows });
    }),
  );

  router.post(
    '/:id/risks/identify',
    handle('识别招标风险失败', (request, response) => {
      response.json(risks.identifyRisks(userOf(request), getPathParam(request, 'id')));
    }),
  );

  router.get(
    '/:id/risks',
    handle('获取招标风险失败', (request, response) => {
      const tenderId = getPathParam(request, 'id');
      response.json({ tenderId, risks: found(risks.listRisks(userOf(request), tenderId), TENDER_NOT_FOUND_MESSAGE) });
    }),
  );

  router.post(
    '/:id/scores/extract',
    handle('提取评分规则失败', (request, response) => {
      response.json(scores.extractScores(userOf(request), getPathParam(request, 'id')));
    }),
  );

  router.get(
    '/:id/scores',
    handle('获取评分规则失败', (request, response) => {
      const tenderId = getPathParam(request, 'id');
      response.json({ tenderId, scores: found(scores.listScores(userOf(request), tenderId), TENDER_NOT_FOUND_MESSAGE) });
    }),
  );

  router.get(
    '/:id/files',
    handle('获取项目文件失败', (request, response) => {
      response.json({ files: found(filesAnswer(tenders.getFiles(userOf(request), getPathParam(request, 'id'))), TENDER_NOT_FOUND_MESSAGE) });
    }),
  );

  router.post(
    '/files/:fileId/pages',
    handle('保存文件页内容失败', (request, response) => {
      const page = tenders.savePageContent(userOf(request), getPathParam(request, 'fileId'), requestBody(request));
      response.status(201).json({ page: found(page, TENDER_FILE_NOT_FOUND_MESSAGE) });
    }),
  );

  router.get(
    '/files/:fileId/pages',
    handle('获取文件页失败', (request, response) => {
      response.json({ pages: found(tenders.getPages(userOf(request), getPathParam(request, 'fileId')), TENDER_FILE_NOT_FOUND_MESSAGE) });
    }),
  );

  router.get(
    '/files/:fileId',
    handle('获取项目文件失败', (request, response) => {
      response.json({ file: fileAnswer(found(tenders.getFile(userOf(request), getPathParam(request, 'fileId')), TENDER_FILE_NOT_FOUND_MESSAGE)) });
    }),
  );

  router.delete(
    '/files/:fileId',
    handle('删除项目文件失败', (request, response) => {
      found(tenders.deleteFile(userOf(request), getPathParam(request, 'fileId')), TENDER_FILE_NOT_FOUND_MESSAGE);
      response.json({ status: 'ok' });
    }),
  );

  router.post(
    '/:id/discard',
    handle('撤销创建招标项目失败', (request, response) => {
      found(tenders.discardTender(userOf(request), getPathParam(request, 'id')), TENDER_NOT_FOUND_MESSAGE);
      response.json({ status: 'ok' });
    }),
  );

  router.get(
    '/:id',
    handle('获取招标项目失败', (request, response) => {
      const tender = found(tenders.getTender(userOf(request), getPathParam(request, 'id')), TENDER_NOT_FOUND_MESSAGE);
      response.json({ tender: { ...tender, files: tender.files.map(fileAnswer) } });
    }),
  );

  router.put(
    '/:id',
    handle('更新招标项目失败', (request, response) => {
      const tender = tenders.updateTender(userOf(request), getPathParam(request, 'id'), requestBody(request));
      response.json({ tender: found(tender, TENDER_NOT_FOUND_MESSAGE) });
    }),
  );

  router.delete(
    '/:id',
    handle('删除招标项目失败', (request, response) => {
      found(tenders.deleteTender(userOf(request), getPathParam(request, 'id')), TENDER_NOT_FOUND_MESSAGE);
      response.json({ status: 'ok' });
    }),
  );

  return router;
}
