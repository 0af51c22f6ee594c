/*
 * Builds an Express router that exposes company records and batch source-status updates over HTTP
 * as JSON. Handlers check path, query or body input, take the user id from the request's
 * authenticated user, and pass both to one of the two injected services. Create, update, delete
 * and the batch update run inside a wrapper that supplies a route-specific message when a refusal
 * arrives with a blank one. The router keeps no state of its own between requests.
 */
import express, { type Request, type Response, type Router } from 'express';
import { LOCAL_COMPANY_NOT_FOUND_MESSAGE, type CompanyService } from '../../services/companies/company-service.js';
import { COMPANY_NOT_FOUND_MESSAGE } from '../../services/companies/company-records.js';
import type { CompanySourceStatusService } from '../../services/companies/company-source-status-service.js';
import { HttpError, isHttpError } from '../../utils/http-error.js';
import { parsePagination } from '../../utils/pagination.js';
import { parsePathId } from '../../utils/path-id.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';

const COMPANY_LIST_DEFAULT_PAGE_SIZE = 12;
/**
 * Applies to both lists of a request added together; the message below spells out the same 100, so
 * change the two together.
 */
const SOURCE_STATUS_BATCH_LIMIT = 100;
const SOURCE_STATUS_PARAMS_MESSAGE = '来源状态同步参数无效或超过100条';

interface CompanyRouterOptions {
  companies: CompanyService;
  sourceStatuses: CompanySourceStatusService;
}

function readCompanyId(request: Request): number {
  return parsePathId(request.params.id, '公司ID无效');
}

/**
 * Repeated parameters such as ?keyword=a&keyword=b arrive as an array and so become '', the same
 * as a missing value.
 */
function queryText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A refusal without a message of its own gets the route's default. */
function withDefaultMessage(error: unknown, fallback: string): unknown {
  // Status, errorCode and code carry over, so only the text changes: a 409 with message "  " from
  // the delete route leaves as a 409 with '删除公司失败'. Errors that already have text, or have no
  // status, pass through as the same object.
  if (isHttpError(error) && error.status !== undefined && !error.message.trim()) return new HttpError(error.status, fallback, { errorCode: error.errorCode, code: error.code });
  return error;
}

async function answering<T>(fallback: string, run: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection skip this catch.
    // Synchronous throws from run land there too.
    return await run();
  } catch (error) {
    throw withDefaultMessage(error, fallback);
  }
}

export function createCompanyRouter(options: CompanyRouterOptions): Router {
  const { companies: service, sourceStatuses } = options;
  const router = express.Router();
  const currentUserId = (request: Request) => requestUser(request).id;

  router.post('/source-statuses', async function handleUpdateSourceStatuses(request: Request, response: Response) {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const statuses = body.statuses;
    // Missing or null ids count as an empty list, while statuses has no default and its absence
    // gives a 400.
    const notFound = body.not_found_publication_ids ?? [];
    // 60 statuses plus 40 ids pass; 60 plus 41 make 101 and are refused before the service is
    // called.
    if (!Array.isArray(statuses) || !Array.isArray(notFound) || statuses.length + notFound.length > SOURCE_STATUS_BATCH_LIMIT) {
      throw new HttpError(400, SOURCE_STATUS_PARAMS_MESSAGE);
    }
    const result = await answering('更新来源公海状态失败', () =>
      sourceStatuses.updateSourceStatuses(currentUserId(request), statuses, notFound),
    );
    response.json({ success: true, updated_count: result.updated_count });
  });

  // Must stay registered ahead of GET '/:id', which would otherwise match this path with
  // "name-availability" as the id.
  router.get('/name-availability', function handleCheckCompanyNameAvailability(request: Request, response: Response) {
    const name = queryText(request.query.name);
    let excludeId: number | undefined;
    if (request.query.exclude_id !== undefined) {
      excludeId = parsePathId(request.query.exclude_id, '排除公司ID无效');
    }
    // A blank name reports available without asking the service, though exclude_id has been parsed
    // by then.
    const available = name ? service.isCompanyNameAvailable(name, currentUserId(request), excludeId) : true;
    response.json({ available });
  });

  router.get('/', function handleListCompanies(request: Request, response: Response) {
    const { page, pageSize } = parsePagination(
      { page: request.query.page, pageSize: request.query.pageSize },
      { defaultPageSize: COMPANY_LIST_DEFAULT_PAGE_SIZE },
    );
    const result = service.findAll({ page, pageSize, keyword: queryText(request.query.keyword) }, currentUserId(request));
    response.json({ items: result.items, pagination: result.pagination });
  });

  router.get('/:id', function handleGetCompany(request: Request, response: Response) {
    const id = readCompanyId(request);
    const company = service.findById(id, currentUserId(request));
    if (!company) throw new HttpError(404, LOCAL_COMPANY_NOT_FOUND_MESSAGE);
    response.json({ company });
  });

  router.post('/', async function handleCreateCompany(request: Request, response: Response) {
    // The body is read inside the callback, so a refusal raised there gets the default message as
    // well.
    const company = await answering('创建公司失败', () => service.create(requestBody(request), currentUserId(request)));
    response.status(201).json({ company });
  });

  router.put('/:id', async function handleUpdateCompany(request: Request, response: Response) {
    const id = readCompanyId(request);
    const userId = currentUserId(request);
    // Looked up for this user before the body is read, so an unknown id answers 404 whatever the
    // payload holds.
    if (!service.findById(id, userId)) throw new HttpError(404, COMPANY_NOT_FOUND_MESSAGE);
    const company = await answering('更新公司失败', () => service.update(id, requestBody(request), userId));
    response.json({ company });
  });

  router.delete('/:id', async function handleDeleteCompany(request: Request, response: Response) {
    const id = readCompanyId(request);
    await answering('删除公司失败', () => service.delete(id, currentUserId(request)));
    response.json({ status: 'ok' });
  });

  return router;
}
