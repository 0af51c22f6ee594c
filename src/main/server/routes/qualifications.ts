import express, { type Request, type Response } from 'express';
import { PUBLISHED_QUALIFICATION_FIELDS, type PublishedQualification } from '../../../types/qualificationRecords.js';
import type { DiagnosticLogService } from '../../services/diagnosticLogService.js';
import type { QualificationExpiryService } from '../../services/qualification/qualification-expiry.js';
import { safelyWriteDiagnosticLog, type QualificationPayload } from '../../services/qualification/qualification-persistence.js';
import type { QualificationService } from '../../services/qualification/qualification-service.js';
import { QUALIFICATION_NOT_FOUND_MESSAGE } from '../../services/qualification/qualification-records.js';
import type { QualificationOcrService } from '../../services/qualification-ocr/qualificationOcrService.js';
import type { QualificationOcrUpload } from '../../../types/qualificationRecognition.js';
import { HttpError, userFacingMessage } from '../../utils/http-error.js';
import { failureReplyMessage } from '../failureReply.js';
import { classifyOcrError } from '../../ocr/diagnostics.js';
import { parsePathId } from '../../utils/path-id.js';
import { requestUser } from '../middleware/authenticate.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { CERTIFICATE_PATH_KEYS } from '../../../types/qualificationCategoryPath.js';
import type { TreeQualification } from '../../services/qualification/qualification-tree.js';

const MAX_COMPANY_BATCH_SIZE = 100;
const COMPANY_BATCH_MESSAGE = 'companyIds 必须是1至100个不重复的正整数';
const INVALID_COMPANY_ID = '公司ID无效';
const COMPANY_NOT_FOUND = '公司不存在';
const INVALID_QUALIFICATION_ID = '资质ID无效';
const MAX_TREE_CERTIFICATES = 1000;
const TREE_CERTIFICATES_MESSAGE = 'qualifications 必须是不超过1000条资质记录的列表';
const TREE_TEXT_FIELDS = [...CERTIFICATE_PATH_KEYS, 'level', 'cert_no', 'issue_date', 'expire_date', 'status'] as const;

interface QualificationRouterDeps {
  qualifications: QualificationService;
  qualificationExpiry: QualificationExpiryService;
  diagnosticLog: DiagnosticLogService;
  /** Certificate recognition, created once at start-up. */
  recognition: Pick<QualificationOcrService, 'recognizeUpload'>;
  /** The clock of the expiry list; tests pass a fixed one. */
  now?: () => Date;
}


/** The body's company id must already be a positive whole number; "7abc", "7" and 1.5 are refused. */
function parseBodyCompanyId(body: unknown): number {
  const value = (body as { company_id?: unknown } | null)?.company_id;
  if (!isPositiveSafeId(value)) throw new HttpError(400, INVALID_COMPANY_ID);
  return value;
}

function parseCompanyBatch(body: unknown): number[] {
  const ids = (body as { companyIds?: unknown } | null)?.companyIds;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_COMPANY_BATCH_SIZE) throw new HttpError(400, COMPANY_BATCH_MESSAGE);
  const seen = new Set<number>();
  for (const id of ids) {
    if (!isPositiveSafeId(id) || seen.has(id)) throw new HttpError(400, COMPANY_BATCH_MESSAGE);
    seen.add(id);
  }
  return ids as number[];
}

/**
 * Certificates that are not in the register (a pool snapshot), read for the tree only:
 * text fields as given, anything else as empty; ids by position, so that each is told
 * apart whatever ids its source used. Nothing of the snapshot's own files is taken.
 */
function parseTreeCertificates(body: unknown): TreeQualification[] {
  const list = (body as { qualifications?: unknown } | null)?.qualifications;
  if (!Array.isArray(list) || list.length > MAX_TREE_CERTIFICATES) throw new HttpError(400, TREE_CERTIFICATES_MESSAGE);
  return list.map((item, index) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new HttpError(400, TREE_CERTIFICATES_MESSAGE);
    const record = item as Record<string, unknown>;
    const certificate: Record<string, unknown> = { id: index + 1, category_id: isPositiveSafeId(record.category_id) ? record.category_id : null, scan_path: null };
    for (const key of TREE_TEXT_FIELDS) certificate[key] = typeof record[key] === 'string' ? record[key] : null;
    return certificate as unknown as TreeQualification;
  });
}

/**
 * The upload body of a recognition. Each value may also come under the name the
 * save body uses; the short name wins whenever it is present, even empty. An
 * empty type stays empty: the recognition then reads the data URL's own type.
 */
function parseOcrUploadBody(body: unknown): QualificationOcrUpload {
  const record = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  // An object, a list or a number in a text field is refused, never turned into "[object Object]".
  const read = (short: string, long: string, label: string) => {
    const value = short in record ? record[short] : record[long];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw new HttpError(400, `${label}必须是文本`);
    return value.trim();
  };
  const upload = {
    file_name: read('file_name', 'upload_file_name', '文件名'),
    mime_type: read('mime_type', 'upload_mime_type', '文件类型'),
    data_url: read('data_url', 'upload_file_data_url', '文件内容'),
  };
  if (!upload.file_name) throw new HttpError(400, '文件名不能为空');
  if (!upload.data_url) throw new HttpError(400, '文件内容不能为空');
  return upload;
}

/** A refusal keeps its message; an unexpected failure (recorded already) answers the route's own message, never its internal text. */
function writeFailure(error: unknown, fallback: string): HttpError {
  return new HttpError(400, userFacingMessage(error, fallback));
}

type QualificationRow = NonNullable<ReturnType<QualificationService['findById']>>;

function publishedFields(row: QualificationRow): PublishedQualification {
  const published: Record<string, unknown> = {};
  for (const key of PUBLISHED_QUALIFICATION_FIELDS) published[key] = row[key];
  return published as PublishedQualification;
}

export function createQualificationRouter(deps: QualificationRouterDeps) {
  const { qualifications: service, qualificationExpiry: expiryService, diagnosticLog: diagnosticLogService } = deps;
  const clock = deps.now ?? (() => new Date());
  const router = express.Router();

  function requireOwnedCompany(companyId: number, userId: number): void {
    if (!service.ownsCompany(companyId, userId)) throw new HttpError(404, COMPANY_NOT_FOUND);
  }

  function recordWriteFailure(operation: 'save' | 'update', error: unknown): void {
    safelyWriteDiagnosticLog(diagnosticLogService, {
      level: 'error',
      category: 'system',
      event_code: 'qualification_save_failure',
      operation,
      message: '资质保存失败',
      // Labelled as a failed recognition is: one classifier for both roads.
      context_json: JSON.stringify({ save_stage: operation === 'save' ? 'create' : 'update', error_type: classifyOcrError(error) }),
      error_name: error instanceof Error ? error.name : 'UnknownError',
    });
  }

  router.get('/', (request: Request, response: Response) => {
    response.json({ items: service.listQualificationsByUser(requestUser(request).id) });
  });

  router.get('/categories', (_request: Request, response: Response) => {
    response.json({ categories: service.listCategoryOptions() });
  });

  router.get('/expiring', (request: Request, response: Response) => {
    response.json({ items: expiryService.listExpiringQualifications(requestUser(request).id, clock()) });
  });

  router.get('/company/:companyId/tree', (request: Request, response: Response) => {
    const companyId = parsePathId(request.params.companyId, INVALID_COMPANY_ID);
    requireOwnedCompany(companyId, requestUser(request).id);
    response.json({ tree: service.getQualificationsTree(companyId) });
  });

  // Another user's company shows only while it is live and on the public pool,
  // and then only the certificates and fields that the pool publishes.
  router.get('/company/:companyId', (request: Request, response: Response) => {
    const companyId = parsePathId(request.params.companyId, INVALID_COMPANY_ID);
    const userId = requestUser(request).id;
    if (service.ownsCompany(companyId, userId)) {
      response.json({ items: service.listQualificationsByCompany(companyId) });
      return;
    }
    if (!service.isCompanyPublished(companyId)) throw new HttpError(404, COMPANY_NOT_FOUND);
    const published = new Set(service.listPublishedQualificationIds(companyId));
    const items = service
      .listQualificationsByCompany(companyId)
      .filter((row) => published.has(row.id))
      .map(publishedFields);
    response.json({ items });
  });

  // The register's grouping for certificates from elsewhere (the pool snapshot a reviewer reads).
  router.post('/tree', (request: Request, response: Response) => {
    response.json(service.getTreeOfCertificates(parseTreeCertificates(request.body)));
  });

  router.post('/company-batch', (request: Request, response: Response) => {
    const companyIds = parseCompanyBatch(request.body);
    response.json({ items: service.listQualificationsByCompanies(companyIds, requestUser(request).id) });
  });

  router.post('/ocr', async (request: Request, response: Response) => {
    const upload = parseOcrUploadBody(request.body);
    try {
      response.json(await deps.recognition.recognizeUpload(upload, requestUser(request).id));
    } catch (error) {
      // A refusal keeps its message; a failure of the recogniser or a library stays in the diagnostic log.
      throw new HttpError(400, failureReplyMessage(request, 400, error, 'OCR识别失败'));
    }
  });

  router.post('/', (request: Request, response: Response) => {
    const userId = requestUser(request).id;
    const companyId = parseBodyCompanyId(request.body);
    requireOwnedCompany(companyId, userId);
    let result;
    try {
      result = service.saveQualification(request.body as QualificationPayload, userId);
    } catch (error) {
      recordWriteFailure('save', error);
      throw writeFailure(error, '保存资质失败');
    }
    response.status(201).json(result);
  });

  router.put('/:id', (request: Request, response: Response) => {
    const id = parsePathId(request.params.id, INVALID_QUALIFICATION_ID);
    const userId = requestUser(request).id;
    if (!service.findById(id, userId)) throw new HttpError(404, QUALIFICATION_NOT_FOUND_MESSAGE);
    const companyId = parseBodyCompanyId(request.body);
    requireOwnedCompany(companyId, userId);
    let result;
    try {
      result = service.updateQualification(id, request.body as QualificationPayload, userId);
    } catch (error) {
      recordWriteFailure('update', error);
      throw writeFailure(error, '更新资质失败');
    }
    response.json(result);
  });

  router.delete('/:id', (request: Request, response: Response) => {
    const id = parsePathId(request.params.id, INVALID_QUALIFICATION_ID);
    const userId = requestUser(request).id;
    if (!service.findById(id, userId)) throw new HttpError(404, QUALIFICATION_NOT_FOUND_MESSAGE);
    try {
      service.deleteQualification(id, userId);
    } catch (error) {
      throw writeFailure(error, '删除资质失败');
    }
    response.status(204).end();
  });

  router.get('/:id', (request: Request, response: Response) => {
    const id = parsePathId(request.params.id, INVALID_QUALIFICATION_ID);
    const qualification = service.findById(id, requestUser(request).id);
    if (!qualification) throw new HttpError(404, QUALIFICATION_NOT_FOUND_MESSAGE);
    response.json({ qualification });
  });

  return router;
}
